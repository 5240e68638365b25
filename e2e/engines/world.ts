// What a journey runs against on every engine: the stand-in serving a test copy of the built app
// (WebKit's WebDriver has no init scripts, so what a test must change in the page is written into
// the copy's index.html), and a switchable network in front of it for the offline journeys.

import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startStandIn, type StandIn } from '../fixtures';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/**
 * In every copy: a file input's own chooser never opens (both WebDriver routes cancel a native
 * chooser at once, which would end the photo before the test can give it a file); the test sets
 * the file on the input instead, as the chooser would.
 */
const NO_CHOOSER = `HTMLInputElement.prototype.click = (function (click) {
  return function () { if (this.type !== 'file') click.call(this); };
})(HTMLInputElement.prototype.click);`;

/** The phone offers no database: the app takes the file fallback. */
const NO_DATABASE = `Object.defineProperty(window, 'indexedDB', { value: undefined, configurable: true });`;

export type PageVariant = 'plain' | 'no database';

/** A copy of dist/ whose index.html runs the variant's script (test-setup.js) before the app. */
export function testCopyOfDist(variant: PageVariant): string {
  const dist = path.join(root, 'dist');
  if (!fs.existsSync(path.join(dist, 'index.html'))) throw new Error('No built app in dist/: run `vite build` first.');
  const copy = fs.mkdtempSync(path.join(os.tmpdir(), 'dist-engines-'));
  fs.cpSync(dist, copy, { recursive: true });
  const scripts = [NO_CHOOSER, ...(variant === 'no database' ? [NO_DATABASE] : [])].join('\n');
  const index = path.join(copy, 'index.html');
  const html = fs.readFileSync(index, 'utf8');
  if (!html.includes('<head>')) throw new Error('dist/index.html has no <head> to put the test script in.');
  // a file of the app's own origin: the content policy runs no inline script, the test's neither
  fs.writeFileSync(path.join(copy, 'test-setup.js'), scripts);
  fs.writeFileSync(index, html.replace('<head>', '<head><script src="./test-setup.js"></script>'));
  // the compressed copies beside it would still be served with the old page
  for (const ending of ['.br', '.gz']) fs.rmSync(`${index}${ending}`, { force: true });
  return copy;
}

/** Service paths: what "no network" cuts while the page itself still loads. */
const SERVICE = /^\/(Pellix|Error|online|log|geocode)(\/|$|\?)/;

export interface World {
  standIn: StandIn;
  /** Where the browser opens the app: in front of the stand-in, with a network that can be cut. */
  url: string;
  /** Cuts (true) or restores the network to the service; the app's own files still load. */
  cutNetwork(cut: boolean): void;
  stop(): Promise<void>;
}

export async function startWorld(variant: PageVariant = 'plain'): Promise<World> {
  const dist = testCopyOfDist(variant);
  const { standIn, stop } = await startStandIn({ dist });
  const target = new URL(standIn.url);
  let cut = false;
  const proxy = http.createServer((request, response) => {
    if (cut && SERVICE.test(request.url ?? '')) {
      request.socket.destroy();
      return;
    }
    const forward = http.request(
      { host: target.hostname, port: target.port, path: request.url, method: request.method, headers: request.headers },
      (answer) => {
        response.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(response);
      },
    );
    forward.on('error', () => response.destroy());
    request.pipe(forward);
  });
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  const address = proxy.address();
  const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  return {
    standIn,
    url,
    cutNetwork(value) {
      cut = value;
    },
    async stop() {
      proxy.closeAllConnections();
      await new Promise((resolve) => proxy.close(resolve));
      await stop();
      fs.rmSync(dist, { recursive: true, force: true });
    },
  };
}
