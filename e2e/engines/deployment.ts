// The app deployed as it will be: the built files on a web server of their own over HTTPS, the
// service and the error-message host each on an origin of its own, behind HTTPS too, answering the
// app's origin only. The certificate is made here with openssl for localhost, 127.0.0.1 and
// 127.0.0.2, and the browser is told by its test options to trust it.
//
//   app                https://localhost:A     the files of dist/ and a config.json, with the headers
//                                              the README's "Deploy" section names
//   service            https://127.0.0.1:S     a TLS proxy in front of the stand-in (--allow-origin A)
//   error messages     https://127.0.0.2:E     a TLS proxy in front of the stand-in's second host
//
// "No network" cuts all three: the app then starts from its service worker alone.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { contentSecurityPolicy } from '../../server/policy';
import { startStandIn } from '../fixtures';
import { testCopyOfDist, type World } from './world';

export interface Certificate {
  /** PEM files. */
  certFile: string;
  keyFile: string;
  cert: string;
  key: string;
}

/** A self-signed certificate for the three loopback names, valid for two days. */
export function makeCertificate(dir: string): Certificate {
  const certFile = path.join(dir, 'cert.pem');
  const keyFile = path.join(dir, 'key.pem');
  execFileSync('openssl', [
    'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '2', '-subj', '/CN=localhost',
    '-addext', 'subjectAltName=DNS:localhost,IP:127.0.0.1,IP:127.0.0.2',
    '-addext', 'basicConstraints=critical,CA:FALSE',
    '-addext', 'extendedKeyUsage=serverAuth',
    '-keyout', keyFile, '-out', certFile,
  ], { stdio: 'ignore' });
  return { certFile, keyFile, cert: fs.readFileSync(certFile, 'utf8'), key: fs.readFileSync(keyFile, 'utf8') };
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.woff2': 'font/woff2',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
};

/** Files a browser must ask for again each start: the page, the worker and its parts, the settings. */
const REVALIDATED = /^\/(index\.html|sw\.js|sw-settings\.js|register-sw\.js|config\.json|manifest\.webmanifest)?$/;

/** The headers of one file, as the README's "Deploy" section asks of the web server. */
export function deployHeaders(urlPath: string, policy: string): Record<string, string> {
  return {
    'Content-Security-Policy': policy,
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'Strict-Transport-Security': 'max-age=31536000',
    'Cache-Control': urlPath.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : REVALIDATED.test(urlPath) ? 'no-cache' : 'public, max-age=3600',
  };
}

interface Cuttable {
  cut: boolean;
  sockets: Set<Socket>;
}

function cuttable<T extends http.Server>(server: T, state: Cuttable): T {
  server.on('connection', (socket: Socket) => {
    if (state.cut) {
      socket.destroy();
      return;
    }
    state.sockets.add(socket);
    socket.on('close', () => state.sockets.delete(socket));
  });
  return server;
}

async function listen(server: http.Server, host: string): Promise<number> {
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, host, () => resolve());
  });
  const address = server.address();
  return typeof address === 'object' && address ? address.port : 0;
}

/** A TLS proxy in front of a plain-HTTP host of the stand-in; counts the origins of the pages calling it. */
function tlsProxy(certificate: Certificate, target: URL, state: Cuttable, origins: string[]): https.Server {
  return cuttable(
    https.createServer({ cert: certificate.cert, key: certificate.key }, (request, response) => {
      if (typeof request.headers.origin === 'string') origins.push(request.headers.origin);
      const forward = http.request(
        { host: target.hostname, port: target.port, path: request.url, method: request.method, headers: request.headers },
        (answer) => {
          response.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(response);
        },
      );
      forward.on('error', () => response.destroy());
      request.pipe(forward);
    }),
    state,
  );
}

export interface Deployment extends World {
  appOrigin: string;
  serviceOrigin: string;
  errorOrigin: string;
  /** The Origin headers the service's and the error-message host's proxies saw. */
  serviceCallers: string[];
  errorCallers: string[];
  /** Content-policy reports the app's web server received. */
  policyReports: unknown[];
  certificate: Certificate;
}

export async function startDeployment(): Promise<Deployment> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'deployment-'));
  const certificate = makeCertificate(dir);
  const dist = testCopyOfDist('plain');
  const network: Cuttable = { cut: false, sockets: new Set() };
  const policyReports: unknown[] = [];
  let policy = '';

  // the app's own web server: static files only, the headers of the Deploy section
  const root = path.resolve(dist);
  const appServer = cuttable(
    https.createServer({ cert: certificate.cert, key: certificate.key }, (request, response) => {
      const urlPath = decodeURIComponent(new URL(request.url ?? '/', 'https://localhost').pathname);
      if (request.method === 'POST' && urlPath === '/csp-report') {
        let body = '';
        request.on('data', (chunk) => (body += String(chunk)));
        request.on('end', () => {
          policyReports.push(body);
          response.writeHead(204).end();
        });
        return;
      }
      const file = path.resolve(root, `.${urlPath.endsWith('/') ? `${urlPath}index.html` : urlPath}`);
      if ((request.method !== 'GET' && request.method !== 'HEAD') || !file.startsWith(`${root}${path.sep}`) || !fs.existsSync(file) || !fs.statSync(file).isFile()) {
        response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found.');
        return;
      }
      response.writeHead(200, { ...deployHeaders(urlPath, policy), 'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
      if (request.method === 'HEAD') response.end();
      else fs.createReadStream(file).pipe(response);
    }),
    network,
  );
  const appPort = await listen(appServer, '127.0.0.1');
  const appOrigin = `https://localhost:${appPort}`;

  const { standIn, stop } = await startStandIn({ dist: '/nonexistent', allowOrigins: [appOrigin] });
  const serviceCallers: string[] = [];
  const errorCallers: string[] = [];
  const serviceProxy = tlsProxy(certificate, new URL(standIn.url), network, serviceCallers);
  const errorProxy = tlsProxy(certificate, new URL(standIn.errorUrl), network, errorCallers);
  const serviceOrigin = `https://127.0.0.1:${await listen(serviceProxy, '127.0.0.1')}`;
  const errorOrigin = `https://127.0.0.2:${await listen(errorProxy, '127.0.0.2')}`;

  // config.json as a deployer writes it: the service's addresses, the stand-in's cipher key and vector
  const { cipherKey, cipherIv } = (await (await fetch(`${standIn.url}/config.json`)).json()) as { cipherKey: string; cipherIv: string };
  const config = {
    serviceBaseUrl: serviceOrigin,
    onlineCheckUrl: `${serviceOrigin}/online`,
    logUrl: `${serviceOrigin}/log`,
    errorMessageBaseUrl: errorOrigin,
    cipherKey,
    cipherIv,
    mapTileUrl: `${serviceOrigin}/tiles/{z}/{x}/{y}.png`,
    geocoderUrl: `${serviceOrigin}/geocode`,
  };
  fs.writeFileSync(path.join(dist, 'config.json'), JSON.stringify(config, null, 2));
  policy = contentSecurityPolicy(config, { reportUri: '/csp-report' });

  const servers = [appServer, serviceProxy, errorProxy];
  return {
    standIn,
    url: `${appOrigin}/`,
    appOrigin,
    serviceOrigin,
    errorOrigin,
    serviceCallers,
    errorCallers,
    policyReports,
    certificate,
    cutNetwork(value) {
      network.cut = value;
      if (value) for (const socket of network.sockets) socket.destroy();
    },
    async stop() {
      for (const server of servers) server.closeAllConnections();
      await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
      await stop();
      fs.rmSync(dist, { recursive: true, force: true });
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
