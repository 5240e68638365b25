// The stand-in under many clients at once, on a real port: large bodies that are sent and never
// finished, bodies that trickle in, and what a normal request meets meanwhile. Client addresses
// other than 127.0.0.1 are other loopback addresses (127.0.0.2 and on), which Linux routes to
// a server on 127.0.0.1.
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BODY_LIMIT, startStandIn, type RunningStandIn, type ServerOptions } from './app';
import { BODY_LIMITS, BodyBudget } from './bodies';
import { ConnectionLimit, clientKey } from './peers';

const KB = 1024;

const running: RunningStandIn[] = [];
const dirs: string[] = [];
const sockets: net.Socket[] = [];

afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  await Promise.all(running.splice(0).map((s) => s.close()));
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

async function standIn(options: Omit<ServerOptions, 'errorPort'> = {}): Promise<{ port: number; url: string }> {
  const dir = mkdtempSync(path.join(tmpdir(), 'standin-'));
  dirs.push(dir);
  const started = await startStandIn({ port: 0, errorPort: 0, dataDir: dir, distDir: '/nonexistent', ...options });
  running.push(started);
  return { port: Number(new URL(started.url).port), url: started.url };
}

interface Client {
  socket: net.Socket;
  /** Everything the server sent, once it closed the connection or sent a whole answer head. */
  answer: Promise<string>;
  /** Resolves when the connection is closed. */
  closed: Promise<void>;
}

/** A connection from `from` that sends `head` and then `body` (all of it at once, or in `pieces` at `everyMs`). */
function client(port: number, from: string, head: string, text: Buffer | string = '', trickle?: { pieces: number; everyMs: number }): Client {
  const body = typeof text === 'string' ? Buffer.from(text) : text;
  const socket = net.connect({ port, host: '127.0.0.1', localAddress: from });
  sockets.push(socket);
  socket.on('error', () => undefined);
  let received = '';
  let timer: NodeJS.Timeout | undefined;
  const closed = new Promise<void>((resolve) => socket.on('close', () => {
    clearInterval(timer);
    resolve();
  }));
  const answer = new Promise<string>((resolve) => {
    socket.on('data', (chunk) => {
      received += chunk.toString('latin1');
      if (/\r\n\r\n/.test(received) && /^HTTP\/1\.1 \d{3}/.test(received) && (/Content-Length: (\d+)/i.exec(received) === null || received.length >= received.indexOf('\r\n\r\n') + 4 + Number(/Content-Length: (\d+)/i.exec(received)?.[1]))) resolve(received);
    });
    void closed.then(() => resolve(received));
  });
  socket.on('connect', () => {
    socket.write(head);
    if (!trickle) {
      if (body.length > 0) socket.write(body);
      return;
    }
    const piece = Math.ceil(body.length / trickle.pieces);
    let at = 0;
    timer = setInterval(() => {
      if (at >= body.length || !socket.writable) return clearInterval(timer);
      socket.write(body.subarray(at, at + piece));
      at += piece;
    }, trickle.everyMs);
  });
  return { socket, answer, closed };
}

const post = (path: string, length: number | 'chunked') =>
  `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: json\r\n${length === 'chunked' ? 'Transfer-Encoding: chunked' : `Content-Length: ${length}`}\r\n\r\n`;

async function until(condition: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 400 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 25));
  if (!condition()) throw new Error(`gave up waiting until ${what}`);
}

const status = (text: string) => Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0);

describe('the bytes of bodies being read at once', () => {
  it('one address holds at most three of the largest bodies; a fourth is answered 503 before it is read, and other clients are served', async () => {
    const budget = new BodyBudget(BODY_LIMITS);
    const { port, url } = await standIn({ bodyBudget: budget });
    // three uploads of 10 MB that stop one byte short, from one address
    const held: Client[] = [];
    for (let i = 0; i < 3; i++) {
      held.push(client(port, '127.0.0.1', post('/Pellix/sync', BODY_LIMIT), Buffer.alloc(BODY_LIMIT - 1, 0x20)));
      await until(() => budget.held === (i + 1) * BODY_LIMIT, `body ${i + 1} is taken`);
    }
    // the fourth from the same address is refused at once, without its body being taken
    const fourth = client(port, '127.0.0.1', post('/Pellix/sync', BODY_LIMIT), Buffer.alloc(BODY_LIMIT - 1, 0x20));
    const refused = await fourth.answer;
    expect(status(refused)).toBe(503);
    expect(refused).toMatch(/Retry-After: 10/i);
    expect(budget.held).toBe(3 * BODY_LIMIT);

    // a phone at another address uploads and is answered
    const other = client(port, '127.0.0.2', post('/Pellix/sync', 2), '{}');
    expect(status(await other.answer)).toBe(200);
    const texts = await fetch(`${url}/Pellix/appTexte`, { method: 'POST', body: '' });
    expect(texts.status).toBe(200);

    // the held bytes are given back when those clients go
    for (const c of held) c.socket.destroy();
    await until(() => budget.held === 0 && budget.byAddress.size === 0, 'the budget is empty again');
    const after = client(port, '127.0.0.1', post('/Pellix/sync', 2), '{}');
    expect(status(await after.answer)).toBe(200);
  }, 30_000);

  it('bodies of many addresses together stay under the total; a body without a length is counted as it arrives', async () => {
    const budget = new BodyBudget({ totalBytes: 1000 * KB, perAddressBytes: 600 * KB });
    const { port } = await standIn({ bodyBudget: budget, bodyLimits: { totalBytes: 1000 * KB, perAddressBytes: 600 * KB } });
    const body = Buffer.alloc(300 * KB, 0x20);
    for (let i = 0; i < 3; i++) {
      client(port, `127.0.0.${i + 2}`, post('/Pellix/sync', body.length), body.subarray(1));
      await until(() => budget.held === (i + 1) * body.length, `body ${i + 1} is taken`);
    }
    // 900 KB held from three addresses: another 300 KB would pass the total
    const beyond = client(port, '127.0.0.9', post('/Pellix/sync', body.length), body.subarray(1));
    expect(status(await beyond.answer)).toBe(503);
    // a small one still fits
    expect(status(await client(port, '127.0.0.9', post('/Pellix/sync', 2), '{}').answer)).toBe(200);

    // chunked: 700 KB in pieces of 10 KB from an address of its own, over its 600 KB
    const pieces = Array.from({ length: 70 }, () => `${(10 * KB).toString(16)}\r\n${' '.repeat(10 * KB)}\r\n`).join('') + '0\r\n\r\n';
    const chunked = client(port, '127.0.0.10', post('/Pellix/sync', 'chunked'), Buffer.from(pieces));
    expect(status(await chunked.answer)).toBe(503);
    await chunked.closed;
    expect(budget.byAddress.get('127.0.0.10')).toBeUndefined();
  }, 30_000);
});

describe('bodies that trickle in', () => {
  it('a body that falls behind the least rate is cut off with 408 long before the request time-out; one that keeps pace is read', async () => {
    const { port } = await standIn({
      timeouts: { headersTimeoutMs: 300, requestTimeoutMs: 20_000, connectionTimeoutMs: 10_000, keepAliveTimeoutMs: 200 },
      bodyLimits: { minBytesPerSecond: 2000 },
    });
    // ten bytes every 100 ms: never silent, but 100 bytes a second
    const slow = client(port, '127.0.0.1', post('/Pellix/sync', 100_000), Buffer.alloc(100_000, 0x20), { pieces: 10_000, everyMs: 100 });
    const cut = await slow.answer;
    expect(status(cut)).toBe(408);
    expect(cut).toContain('arrived too slowly');
    await slow.closed;

    // 8000 bytes in 2 s: 4000 bytes a second
    const body = `{"x":"${' '.repeat(7992)}"}`;
    const steady = client(port, '127.0.0.1', post('/Pellix/jobs', body.length), body, { pieces: 20, everyMs: 100 });
    const read = await steady.answer;
    expect(status(read)).toBe(200);
    expect(read).toContain('"errorCode":106');
  }, 30_000);
});

describe('connections of one client', () => {
  it.each([
    ['192.0.2.7', '192.0.2.7'],
    ['::ffff:192.0.2.7', '192.0.2.7'],
    // one IPv6 host picks its addresses from a /64: all of them are one client
    ['2001:db8:1:2::5', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['2001:db8:1:3:0:0:1.2.3.4', '2001:db8:1:3::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('%s counts as %s', (address, key) => {
    expect(clientKey(address)).toBe(key);
  });

  it('one address holds at most its share of connections, however fast it reopens them; other addresses are served', async () => {
    const limit = new ConnectionLimit(8);
    const { port } = await standIn({
      connectionLimit: limit,
      timeouts: { headersTimeoutMs: 300, requestTimeoutMs: 2000, connectionTimeoutMs: 3000, keepAliveTimeoutMs: 200 },
    });
    const key = clientKey('127.0.0.1');
    // twelve requests whose headers never end, each reopened as soon as it is closed
    let reopened = 0;
    let stop = false;
    let most = 0;
    const slow = () => {
      const c = client(port, '127.0.0.1', 'POST /Pellix/appLogin HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ');
      void c.closed.then(() => {
        reopened++;
        if (!stop) slow();
      });
    };
    for (let i = 0; i < 12; i++) slow();
    const watch = setInterval(() => (most = Math.max(most, limit.byClient.get(key) ?? 0)), 5);
    try {
      await until(() => reopened >= 40, 'the slow connections have been closed and reopened');
      // a phone at another address is answered every time
      for (let i = 0; i < 5; i++) expect(status(await client(port, '127.0.0.2', post('/Pellix/jobs', 2), '{}').answer)).toBe(200);
    } finally {
      stop = true;
      clearInterval(watch);
    }
    expect(most).toBe(8);
    await until(() => limit.byClient.size === 0, 'every connection is counted out');

    // eight silent connections: the ninth is answered 503 at once and closed, before anything is read
    const silent = Array.from({ length: 8 }, () => client(port, '127.0.0.1', ''));
    await until(() => limit.byClient.get(key) === 8, 'the eight are open');
    const ninth = client(port, '127.0.0.1', '');
    const refused = await ninth.answer;
    expect(status(refused)).toBe(503);
    expect(refused).toContain('Too many connections');
    for (const c of silent) c.socket.destroy();
    await until(() => limit.byClient.size === 0, 'the eight are counted out');
    expect(status(await client(port, '127.0.0.1', post('/Pellix/jobs', 2), '{}').answer)).toBe(200);
  }, 30_000);
});
