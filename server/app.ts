// The stand-in's two hosts: the service (endpoints, online check, diagnostic log, geocoder, map
// tiles, config.json and the built app) and the second host with the error-message endpoint.
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib';
import { BODY_LIMITS, BodyBudget, meterBodies, type BodyLimits } from './bodies';
import { CONTROL_PREFIX, registerControl } from './control';
import { geocode } from './geocode';
import { loadOrCreateKeys, type CipherKeys } from './keys';
import { leadingMembers, parseJson } from './members';
import { CALL_RECORD_LIMIT, callRecord, shortened, TEXT_MEMBER_LIMIT } from './records';
import { ENDPOINTS, answer, refusalUnread } from './service';
import { ConnectionLimit, isLoopback } from './peers';
import { contentSecurityPolicy } from './policy';
import { neutralTile } from './tiles';
import type { TextsMode } from './fixtures/texts';
import type { Json, JsonObject } from './types';
import { World, pushLimited } from './world';

const here = path.dirname(fileURLToPath(import.meta.url));

/** Well above one 3 MB photo in Base64 (about 4 MB) plus the rest of the request. */
export const BODY_LIMIT = 10 * 1024 * 1024;
/** Every other service request is a few members; the text table is asked for with none. */
export const SMALL_BODY_LIMIT = 1024 * 1024;
const LARGE_BODIES = new Set(['/Pellix/image', '/Pellix/sync']);

/**
 * Time-outs against clients that open connections and never finish a request. The request
 * time-out leaves room for a 10 MB upload over a slow phone link (the app waits 180 s for it).
 */
export interface TimeoutOptions {
  /** Milliseconds a connection may stay silent. */
  connectionTimeoutMs: number;
  /** Milliseconds until the request headers must have arrived. */
  headersTimeoutMs: number;
  /** Milliseconds until the whole request must have arrived. */
  requestTimeoutMs: number;
  /** Milliseconds an idle keep-alive connection stays open. */
  keepAliveTimeoutMs: number;
}

export const TIMEOUTS: TimeoutOptions = {
  connectionTimeoutMs: 60_000,
  headersTimeoutMs: 15_000,
  requestTimeoutMs: 180_000,
  keepAliveTimeoutMs: 5_000,
};

function serverOptions(options: { logger?: boolean; timeouts?: Partial<TimeoutOptions> }) {
  const t = { ...TIMEOUTS, ...options.timeouts };
  return {
    logger: options.logger ?? false,
    bodyLimit: BODY_LIMIT,
    connectionTimeout: t.connectionTimeoutMs,
    requestTimeout: t.requestTimeoutMs,
    keepAliveTimeout: t.keepAliveTimeoutMs,
    // Node checks the header and request time-outs at this interval (30 s unless told)
    http: { headersTimeout: t.headersTimeoutMs, connectionsCheckingInterval: Math.min(1000, t.headersTimeoutMs) },
  };
}

export interface ServerOptions {
  world?: World;
  /** Folder for what the stand-in keeps between runs (the cipher key and vector). */
  dataDir?: string;
  /** Cipher settings given directly (tests); otherwise read from or made in the data folder. */
  keys?: CipherKeys;
  /** Enables the test control under /__control/. */
  control?: boolean;
  /** The built app; served at /. */
  distDir?: string;
  /** Address and port used for config.json when a request carries no usable Host header. */
  host?: string;
  port?: number;
  /** Port of the error-message host; a function when it is known only after listening. */
  errorPort?: number | (() => number);
  logger?: boolean;
  timeouts?: Partial<TimeoutOptions>;
  /** The ceilings of the bodies being read at once, and their least rate. */
  bodyLimits?: Partial<typeof BODY_LIMITS>;
  /** Shared by the two hosts of one stand-in; a server of its own gets its own. */
  bodyBudget?: BodyBudget;
  /** The open connections of each client, over both hosts (startStandIn only). */
  connectionLimit?: ConnectionLimit;
  /** The text table of a world made here: the demo's, or only the service's own terms. */
  texts?: TextsMode;
  /** The only origins whose pages may call the service (exactly, "https://app.example"); any when not given. */
  allowOrigins?: readonly string[];
}

export const DEFAULT_DATA_DIR = path.join(here, 'data');
export const DEFAULT_DIST_DIR = path.join(here, '..', 'dist');

/**
 * Cross-origin access: any page by default (the demo and the dev server), or only the pages of the
 * origins allowed, as a service deployed apart from its app answers. No credentials are allowed:
 * the app sends its session in the request bodies, never as a cookie.
 */
function cors(request: FastifyRequest, reply: FastifyReply, allowOrigins: readonly string[] | undefined): void {
  if (allowOrigins) {
    reply.header('Vary', 'Origin');
    const origin = request.headers.origin;
    if (typeof origin !== 'string' || !allowOrigins.includes(origin)) return;
    reply.header('Access-Control-Allow-Origin', origin);
  } else {
    reply.header('Access-Control-Allow-Origin', '*');
  }
  reply.header('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
  reply.header('Access-Control-Allow-Headers', 'Content-Type, Cache-Control');
  reply.header('Access-Control-Max-Age', '600');
}

/** Every body arrives as text: the app sends JSON under varying content types, logs form-encoded. */
function acceptAnyBody(app: FastifyInstance): void {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string', bodyLimit: BODY_LIMIT }, (_request, body, done) => done(null, body));
}

type HostOptions = Pick<ServerOptions, 'timeouts' | 'bodyLimits' | 'bodyBudget' | 'allowOrigins'>;

function bodyRules(options: HostOptions): { budget: BodyBudget; limits: BodyLimits } {
  const t = { ...TIMEOUTS, ...options.timeouts };
  const limits: BodyLimits = { ...BODY_LIMITS, ...options.bodyLimits, graceMs: t.headersTimeoutMs, longestMs: t.requestTimeoutMs };
  return { budget: options.bodyBudget ?? new BodyBudget(limits), limits };
}

function commonHooks(app: FastifyInstance, options: HostOptions): void {
  const { budget, limits } = bodyRules(options);
  meterBodies(app, budget, limits);
  app.addHook('onRequest', async (request, reply) => {
    if (request.url.startsWith(CONTROL_PREFIX)) {
      // the test control resets the world and reads what testers sent: no web page may reach it
      const refusal = controlRefusal(request);
      if (refusal === null) return undefined;
      reply.code(403).send({ ok: false, error: refusal });
      return reply;
    }
    cors(request, reply, options.allowOrigins);
    if (request.method === 'OPTIONS') {
      reply.code(204).send();
      return reply;
    }
    // the app labels its JSON bodies "json", which is no media type; every body is read as text
    if (request.headers['content-type'] !== undefined || request.headers['content-length'] !== undefined) {
      request.headers['content-type'] = 'text/plain';
    }
    return undefined;
  });
  // outside faults (too large, unreadable) keep their 4xx; our own faults answer as the service would
  app.setErrorHandler((error: { statusCode?: number; message?: string }, request, reply) => {
    const code = error.statusCode;
    const status = typeof code === 'number' && ((code >= 400 && code < 500) || code === 503) ? code : null;
    if (status !== null) {
      reply.code(status).send({ errorCode: status, errorMessage: error.message ?? 'Bad request.' });
      return;
    }
    console.error(`stand-in: ${request.method} ${request.url} failed:`, error);
    reply.code(200).send({ errorCode: 104, errorMessage: 'Unknown error.' });
  });
  app.setNotFoundHandler((request, reply) => {
    reply.code(404).send({ errorCode: 404, errorMessage: `Nothing at ${request.method} ${request.url.split('?')[0]}.` });
  });
}

const LOOPBACK_NAMES = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * Why a request may not use the test control, or null. Only a connection from this machine may
 * use it, whatever address the stand-in listens on (the Host header is the client's to choose).
 * Browsers name the page that sends a request (Origin, Sec-Fetch-Site); a page of another origin
 * is refused even for requests that need no preflight, and a host name other than the loopback
 * one (a rebound name) is refused too.
 */
function controlRefusal(request: FastifyRequest): string | null {
  const host = request.headers.host ?? '';
  if (!isLoopback(request.socket.remoteAddress)) return 'The test control answers connections from this machine only.';
  if (!HOST_HEADER.test(host) || !LOOPBACK_NAMES.has(splitHost(host).name.toLowerCase())) return 'The test control answers on the loopback address only.';
  const origin = request.headers.origin;
  if (origin !== undefined && origin !== `http://${host}` && origin !== `https://${host}`) return 'The test control allows no cross-origin access.';
  const site = request.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin' && site !== 'none') return 'The test control allows no cross-origin access.';
  if (request.method === 'OPTIONS') return 'The test control allows no cross-origin access.';
  return null;
}

/** The encodings an Accept-Encoding header takes ("gzip, br;q=0" takes gzip only). */
export function acceptedEncodings(header: string): Set<string> {
  const names = new Set<string>();
  for (const part of header.toLowerCase().split(',')) {
    const [name, ...parameters] = part.split(';').map((p) => p.trim());
    const quality = parameters.find((p) => p.startsWith('q='));
    if (name && (quality === undefined || Number(quality.slice(2)) > 0)) names.add(name);
  }
  return names;
}

/** Answers shorter than this go as they are: compressing them would not pay. */
export const COMPRESS_FROM_BYTES = 1024;

/**
 * A long service answer goes out compressed when the browser takes that: on a slow line the text
 * table and the job lists are most of what the tester waits for. (The built app's files have
 * their compressed copies from the build.)
 */
function compressedJson<T>(request: FastifyRequest, reply: FastifyReply, value: T): T | Buffer {
  const text = JSON.stringify(value);
  if (Buffer.byteLength(text) < COMPRESS_FROM_BYTES) return value;
  const accepted = acceptedEncodings(String(request.headers['accept-encoding'] ?? ''));
  const encoding = accepted.has('br') ? 'br' : accepted.has('gzip') ? 'gzip' : null;
  const vary = reply.getHeader('Vary');
  reply.header('Vary', vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding');
  if (!encoding) return value;
  reply.header('Content-Encoding', encoding).type('application/json; charset=utf-8');
  return encoding === 'br' ? brotliCompressSync(text, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 5 } }) : gzipSync(text);
}

function bodyText(request: FastifyRequest): string {
  return typeof request.body === 'string' ? request.body : '';
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Answers with what the test control asked for; true when it answered. */
async function injected(world: World, key: string, reply: FastifyReply): Promise<boolean> {
  const injection = world.takeInjection(key);
  if (!injection) return false;
  if (injection.delayMs) await wait(injection.delayMs);
  if (injection.body !== undefined) {
    reply.code(injection.status ?? 200).type('text/plain; charset=utf-8').send(injection.body);
    return true;
  }
  if (injection.errorCode !== undefined) {
    reply.code(injection.status ?? 200).send({ errorCode: injection.errorCode, errorMessage: injection.errorMessage ?? null });
    return true;
  }
  if (injection.status !== undefined) {
    reply.code(injection.status).type('text/plain; charset=utf-8').send(`HTTP ${injection.status}`);
    return true;
  }
  return false; // a delay alone: go on with the real answer
}

export { CALL_RECORD_LIMIT } from './records';

/** Log lines carry whole job lists; a very long field is kept shortened. */
const FIELD_LIMIT = 200_000;
/** The characters one log line keeps of all its fields together, and the fields it keeps. */
export const LOG_LINE_LIMIT = 512 * 1024;
const LOG_FIELDS_LIMIT = 40;

function formFields(raw: string): Record<string, string> {
  const fields: Record<string, string> = {};
  let room = LOG_LINE_LIMIT;
  let count = 0;
  for (const [k, v] of new URLSearchParams(raw)) {
    if (count === LOG_FIELDS_LIMIT || room <= 0) break;
    const kept = v.length > Math.min(FIELD_LIMIT, room) ? `${v.slice(0, Math.min(FIELD_LIMIT, room))}...` : v;
    fields[k.slice(0, 100)] = kept;
    room -= kept.length;
    count++;
  }
  return fields;
}

/** Where the browser reports what the app's policy blocked. */
export const CSP_REPORT_PATH = '/csp-report';

/** A violation report as the browser sent it (JSON), shortened; unreadable text is kept as text. */
function policyReport(raw: string): unknown {
  try {
    const parsed: unknown = JSON.parse(raw);
    const text = JSON.stringify(parsed);
    return text.length > CALL_RECORD_LIMIT ? shortened(text, CALL_RECORD_LIMIT) : parsed;
  } catch {
    return shortened(raw, TEXT_MEMBER_LIMIT);
  }
}

const HOST_HEADER = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

function splitHost(host: string): { name: string; port: string | null } {
  const m = /^(.*?)(?::(\d{1,5}))?$/.exec(host);
  return { name: m?.[1] ?? host, port: m?.[2] ?? null };
}

export function buildServer(options: ServerOptions = {}): FastifyInstance {
  const world = options.world ?? new World({ texts: options.texts });
  const keys = options.keys ?? loadOrCreateKeys(options.dataDir ?? DEFAULT_DATA_DIR);
  const distDir = options.distDir ?? DEFAULT_DIST_DIR;
  const app = Fastify(serverOptions(options));
  acceptAnyBody(app);
  commonHooks(app, options);

  const errorPort = (): number => {
    const p = options.errorPort;
    return typeof p === 'function' ? p() : (p ?? 8081);
  };

  // ---------------------------------------------------------------- the service
  for (const endpoint of Object.keys(ENDPOINTS)) {
    app.post(endpoint, { bodyLimit: LARGE_BODIES.has(endpoint) ? BODY_LIMIT : SMALL_BODY_LIMIT }, async (request, reply) => {
      if (await injected(world, endpoint, reply)) return reply;
      const raw = bodyText(request);
      // an upload whose first members already refuse it is not parsed, nor recorded beyond them
      const early = refusalUnread(world, endpoint, raw);
      let result: JsonObject;
      let record: Json;
      if (early) {
        result = early;
        record = { ...(callRecord(leadingMembers(raw)) as JsonObject), '...': `<${raw.length} characters, not read>` };
      } else {
        const parsed = parseJson(raw);
        result = answer(world, endpoint, parsed);
        record = parsed.json ? callRecord(parsed.value) : shortened(raw, TEXT_MEMBER_LIMIT);
      }
      world.saveAccounts();
      pushLimited(world.calls, {
        at: world.now(),
        path: endpoint,
        body: record,
        errorCode: typeof result.errorCode === 'number' ? result.errorCode : null,
      });
      reply.header('Cache-Control', 'no-store');
      return compressedJson(request, reply, result);
    });
  }

  app.get('/online', async (request, reply) => {
    if (await injected(world, '/online', reply)) return reply;
    const uuid = (request.query as Record<string, unknown>).uuid;
    reply.header('Cache-Control', 'no-store').type('text/plain; charset=utf-8');
    return typeof uuid === 'string' ? uuid : '';
  });

  app.post('/log', async (request, reply) => {
    if (await injected(world, '/log', reply)) return reply;
    pushLimited(world.logs, { receivedAt: world.now(), fields: formFields(bodyText(request)) });
    reply.type('text/plain; charset=utf-8');
    return 'OK';
  });

  app.get('/geocode', async (request, reply) => {
    if (await injected(world, '/geocode', reply)) return reply;
    const q = (request.query as Record<string, unknown>).q;
    return geocode(world.outlets, typeof q === 'string' ? q : '');
  });

  app.get('/tiles/:z/:x/:y', async (request, reply) => {
    const { z, x, y } = request.params as Record<string, string>;
    if (!/^\d{1,2}$/.test(z) || !/^\d{1,7}$/.test(x) || !/^\d{1,7}(\.png)?$/.test(y)) {
      reply.code(404);
      return { errorCode: 404, errorMessage: 'No such tile.' };
    }
    reply.header('Cache-Control', 'public, max-age=86400').type('image/png');
    return neutralTile();
  });

  /** config.json as this request reaches the stand-in: every address on the host it was asked by. */
  const settingsFor = (request: FastifyRequest): Record<string, string> => {
    const given = request.headers.host;
    const fallback = `${options.host ?? '127.0.0.1'}:${options.port ?? 8080}`;
    const host = typeof given === 'string' && HOST_HEADER.test(given) ? given : fallback;
    const origin = `http://${host}`;
    const { name } = splitHost(host);
    return {
      serviceBaseUrl: origin,
      onlineCheckUrl: `${origin}/online`,
      logUrl: `${origin}/log`,
      errorMessageBaseUrl: `http://${name}:${errorPort()}`,
      cipherKey: keys.cipherKey,
      cipherIv: keys.cipherIv,
      mapTileUrl: `${origin}/tiles/{z}/{x}/{y}.png`,
      geocoderUrl: `${origin}/geocode`,
    };
  };

  app.get('/config.json', async (request, reply) => {
    if (await injected(world, '/config.json', reply)) return reply;
    reply.header('Cache-Control', 'no-store');
    return settingsFor(request);
  });

  // every file of the app goes out under the app's policy; a violation the page meets is reported here
  app.addHook('onSend', async (request, reply, payload) => {
    if (!reply.hasHeader('Content-Security-Policy')) {
      reply.header('Content-Security-Policy', contentSecurityPolicy(settingsFor(request), { reportUri: CSP_REPORT_PATH }));
    }
    return payload;
  });
  app.post(CSP_REPORT_PATH, async (request, reply) => {
    pushLimited(world.policyReports, { receivedAt: world.now(), report: policyReport(bodyText(request)) });
    reply.code(204);
    return reply.send();
  });

  if (options.control) registerControl(app, world);

  // ---------------------------------------------------------------- the app
  if (existsSync(path.join(distDir, 'index.html'))) {
    // the build leaves a brotli and a gzip copy beside each text file; the browser gets the one it accepts
    void app.register(fastifyStatic, { root: distDir, index: ['index.html'], wildcard: true, preCompressed: true });
  } else {
    app.get('/', async (_request, reply) => {
      reply.type('text/html; charset=utf-8');
      return '<!doctype html><meta charset="utf-8"><title>Stand-in</title><p>The app has not been built yet: run <code>npm run build</code> (or <code>npm start</code>).</p>';
    });
  }
  return app;
}

/** The second host: the error-message endpoint. */
export function buildErrorServer(world: World, options: { logger?: boolean } & HostOptions = {}): FastifyInstance {
  const app = Fastify(serverOptions(options));
  acceptAnyBody(app);
  commonHooks(app, options);
  app.post('/Error/Message', async (request, reply) => {
    if (await injected(world, '/Error/Message', reply)) return reply;
    pushLimited(world.errorMessages, { receivedAt: world.now(), fields: formFields(bodyText(request)) });
    reply.type('text/plain; charset=utf-8');
    return 'OK';
  });
  return app;
}

export interface RunningStandIn {
  url: string;
  errorUrl: string;
  world: World;
  close(): Promise<void>;
}

/** Starts both hosts; port 0 picks free ports (parallel tests). */
export async function startStandIn(
  options: ServerOptions & { host?: string; port?: number; errorPort?: number } = {},
): Promise<RunningStandIn> {
  const host = options.host ?? '127.0.0.1';
  const world = options.world ?? new World({ accountsFile: path.join(options.dataDir ?? DEFAULT_DATA_DIR, 'accounts.json'), texts: options.texts });
  const bodyBudget = options.bodyBudget ?? new BodyBudget({ ...BODY_LIMITS, ...options.bodyLimits });
  const connections = options.connectionLimit ?? new ConnectionLimit();
  const errors = buildErrorServer(world, { logger: options.logger, timeouts: options.timeouts, bodyLimits: options.bodyLimits, bodyBudget, allowOrigins: options.allowOrigins });
  connections.watch(errors.server);
  await errors.listen({ host, port: options.errorPort ?? 8081 });
  const errorAddress = errors.server.address();
  const errorPort = typeof errorAddress === 'object' && errorAddress ? errorAddress.port : (options.errorPort ?? 8081);
  const main = buildServer({ ...options, world, host, errorPort, bodyBudget });
  connections.watch(main.server);
  try {
    await main.listen({ host, port: options.port ?? 8080 });
  } catch (error) {
    await errors.close();
    throw error;
  }
  const address = main.server.address();
  const port = typeof address === 'object' && address ? address.port : (options.port ?? 8080);
  const shown = host.includes(':') ? `[${host}]` : host;
  return {
    url: `http://${shown}:${port}`,
    errorUrl: `http://${shown}:${errorPort}`,
    world,
    async close() {
      await Promise.all([main.close(), errors.close()]);
    },
  };
}
