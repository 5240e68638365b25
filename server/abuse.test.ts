// The stand-in under abuse: floods of large bodies, clients that never finish a request, an app
// password set for somebody else's phone, guessed passwords, and pages of other origins reaching
// the test control. Each case says what was tried and checks that nothing was lost.
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { CALL_RECORD_LIMIT, LOG_LINE_LIMIT, SMALL_BODY_LIMIT, startStandIn, type RunningStandIn } from './app';
import { ANNA, APPVNR, JONAS, harness, loggedIn, type Harness, type Phone } from './fixtures/harness';
import { ConnectionLimit } from './peers';
import { APP_PASSWORD_WINDOW_MINUTES, MAX_TRIALS } from './service';
import { LIST_CHARS_LIMIT, pushLimited } from './world';

const MINUTE = 60_000;
const MB = 1024 * 1024;

/**
 * Adds up the JSON length of the records, in characters rather than bytes.
 */
const chars = (list: object[]) => list.reduce((sum, record) => sum + JSON.stringify(record).length, 0);

describe('memory: what the stand-in keeps of what it is sent', () => {
  it('a body over its endpoint limit is refused with 413 from its length alone, before it is sent', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'standin-'));
    const running = await startStandIn({ port: 0, errorPort: 0, dataDir: dir, distDir: '/nonexistent' });
    try {
      // Port 0 lets the system pick a free port, so the real one has to be read back from the url.
      const { port } = new URL(running.url);
      // 100 announced bodies of 10 MB for the text table; not one byte of them is sent
      for (let i = 0; i < 100; i++) {
        // The text ends right after the blank line that closes the headers. A server that waited
        // for the announced body would not answer here, so a 413 shows that the length alone
        // decided.
        const head = await rawExchange(Number(port), `POST /Pellix/appTexte HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: json\r\nContent-Length: ${10 * MB}\r\n\r\n`);
        expect(head).toMatch(/^HTTP\/1\.1 413 /);
      }
      // Refused requests leave no call record either, so the flood does not grow this list.
      expect(running.world.calls).toHaveLength(0);
      // the text table is still given to a proper request
      const texts = await fetch(`${running.url}/Pellix/appTexte`, { method: 'POST', body: '' });
      expect(((await texts.json()) as { errorCode: number }).errorCode).toBe(0);
    } finally {
      // Runs even when an expectation fails, and closes the server before its data folder is
      // removed.
      await running.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('keeps each recorded call short and all of them within the list limit: 100 bodies of nearly 1 MB', async () => {
    const h = harness();
    // The numbers take 788,890 digits and 149,999 commas, the text another 100,000 characters:
    // about 1.04 million in all, just under 1 MB. It has to stay below SMALL_BODY_LIMIT, or the
    // posts would be refused instead of recorded.
    const big = JSON.stringify({ APPVNR, items: Array.from({ length: 150_000 }, (_, i) => i), text: 'x'.repeat(100_000) });
    expect(big.length).toBeGreaterThan(0.8 * MB);
    expect(big.length).toBeLessThan(SMALL_BODY_LIMIT);
    for (let i = 0; i < 100; i++) expect((await h.post('/Pellix/appTexte', big)).json.errorCode).toBe(0);
    // All 100 calls are still listed, so the saving comes from shortening each record and not from
    // dropping old ones.
    expect(h.world.calls).toHaveLength(100);
    for (const call of h.world.calls) expect(JSON.stringify(call).length).toBeLessThan(CALL_RECORD_LIMIT + 500);
    // 100 MB sent, under 7 MB kept
    expect(chars(h.world.calls)).toBeLessThan(100 * (CALL_RECORD_LIMIT + 500));
  });

  it('keeps each log line within its limit: 30 lines of 3 MB in 300 fields', async () => {
    const h = harness();
    const fields = new URLSearchParams();
    // 300 fields of 10,000 characters make 3 million per body, sent 30 times below.
    for (let f = 0; f < 300; f++) fields.set(`field${f}`, 'y'.repeat(10_000));
    const body = fields.toString();
    for (let i = 0; i < 30; i++) expect((await h.post('/log', body, { 'content-type': 'application/x-www-form-urlencoded' })).text).toBe('OK');
    expect(h.world.logs).toHaveLength(30);
    for (const line of h.world.logs) expect(JSON.stringify(line).length).toBeLessThan(LOG_LINE_LIMIT + 10_000);
  });

  it('a read-back list drops its oldest records beyond its size, keeping the newest', () => {
    const list: { n: number; text: string }[] = [];
    const record = (n: number) => ({ n, text: 'z'.repeat(1000) });
    // Measured with a two-digit n because the survivors 40 to 49 have two digits too. Each is then
    // exactly this long, and a limit of 10 * size holds exactly ten of them; the count limit of
    // 2000 is never reached, so only the size limit is at work.
    const size = JSON.stringify(record(10)).length;
    for (let n = 0; n < 50; n++) pushLimited(list, record(n), 2000, 10 * size);
    expect(list.map((r) => r.n)).toEqual([40, 41, 42, 43, 44, 45, 46, 47, 48, 49]);
    // a list replaced elsewhere is measured afresh
    const filtered = list.filter((r) => r.n % 2 === 0);
    // filter() made a new array of five records, 40 to 48. The sixth fills the limit of 6 * size
    // exactly and drops nothing, which would fail if the size of the old list were carried over.
    pushLimited(filtered, record(50), 2000, 6 * size);
    expect(filtered.map((r) => r.n)).toEqual([40, 42, 44, 46, 48, 50]);
    // The seventh record goes over the limit, so the oldest one, 40, has to leave.
    pushLimited(filtered, record(51), 2000, 6 * size);
    expect(filtered.map((r) => r.n)).toEqual([42, 44, 46, 48, 50, 51]);
    expect(LIST_CHARS_LIMIT).toBeLessThanOrEqual(64 * MB);
  });
});

/** Sends `text` on a new connection and gives the first answer bytes (or '' when closed without one). */
function rawExchange(port: number, text: string): Promise<string> {
  // Settles once: the close that follows destroy() calls resolve again, which has no effect on a
  // promise already resolved.
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => socket.write(text));
    let received = '';
    socket.on('data', (chunk) => {
      received += chunk.toString('latin1');
      // Waits for the blank line that ends the answer's headers, since the status line may arrive
      // in pieces. The connection is then dropped from this side, because the announced body will
      // never be sent.
      if (received.includes('\r\n\r\n')) {
        socket.destroy();
        resolve(received);
      }
    });
    // When the server hangs up before a full header has arrived, the caller gets whatever came, so
    // its match on the status line fails instead of the test hanging.
    socket.on('close', () => resolve(received));
    socket.on('error', reject);
  });
}

describe('slow clients', () => {
  const started: RunningStandIn[] = [];
  const dirs: string[] = [];
  // Servers are closed here rather than in the test, so they also stop after a failed expectation,
  // and before their folders go.
  afterAll(async () => {
    await Promise.all(started.map((s) => s.close()));
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  it('half-sent requests are cut off by the time-outs while others are answered', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'standin-'));
    dirs.push(dir);
    // the same time-outs as in use, shortened so that the test takes a moment
    const running = await startStandIn({
      port: 0,
      errorPort: 0,
      dataDir: dir,
      distDir: '/nonexistent',
      timeouts: { headersTimeoutMs: 400, requestTimeoutMs: 1200, connectionTimeoutMs: 600, keepAliveTimeoutMs: 200 },
      // all 450 come from this machine: here the time-outs are tried, not the share of one address
      connectionLimit: new ConnectionLimit(1000),
    });
    started.push(running);
    const port = Number(new URL(running.url).port);
    const sockets: net.Socket[] = [];
    const closed: Promise<number>[] = [];
    const open = (first: string, trickle: boolean) => {
      const socket = net.connect(port, '127.0.0.1', () => socket.write(first));
      const opened = Date.now();
      let timer: NodeJS.Timeout | undefined;
      // one byte of body every 100 ms keeps the connection from falling silent
      if (trickle) timer = setInterval(() => socket.writable && socket.write('x'), 100);
      socket.on('error', () => undefined);
      // read what comes (the 408 answers): a socket nobody reads never sees the server's close
      socket.resume();
      closed.push(new Promise((resolve) => socket.on('close', () => {
        clearInterval(timer);
        resolve(Date.now() - opened);
      })));
      sockets.push(socket);
    };
    // 150 requests whose headers never end, 150 whose body trickles in and never ends, 150 silent
    // connections (together within the listen queue, so that all of them are taken at once)
    for (let i = 0; i < 150; i++) open('POST /Pellix/appLogin HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ', false);
    for (let i = 0; i < 150; i++) open(`POST /Pellix/appLogin HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 100000\r\n\r\n{`, true);
    for (let i = 0; i < 150; i++) open('', false);

    // meanwhile the service answers
    const answer = await fetch(`${running.url}/Pellix/appTexte`, { method: 'POST', body: '' });
    expect(answer.status).toBe(200);

    const lifetimes = await Promise.all(closed);
    expect(lifetimes).toHaveLength(450);
    // every one of them was closed by the server, none lived far beyond the longest time-out
    expect(Math.max(...lifetimes)).toBeLessThan(5000);
    for (const socket of sockets) expect(socket.destroyed).toBe(true);
  }, 20_000);
});

describe('app password creation', () => {
  let h: Harness;
  let anna: Phone;
  // Device and tester are separate arguments so that a case can pair one person's phone with
  // another person's account.
  const create = (did: string, tid: number, password: string) => h.post('/Pellix/register', { APPVNR, did, tid, password });
  const appLogin = (did: string, password: string) => h.post('/Pellix/appLogin', { APPVNR, did, tid: anna.tid, password });

  beforeEach(async () => {
    h = harness();
    anna = await loggedIn(h, ANNA);
  });

  it('is refused with 101 for a phone whose registration is not fresh, and the tester keeps her password', async () => {
    // Moves the harness clock one millisecond past the window that the workplace login opened.
    h.advance(APP_PASSWORD_WINDOW_MINUTES * MINUTE + 1);
    // the attacker read the device id off the login screen
    for (const password of ['takeover1', ANNA.appPassword + 'x', ANNA.appPassword]) {
      expect((await create(anna.did, anna.tid, password)).json.errorCode).toBe(101);
    }
    // 158 for the attempted password and 0 for the old one together show that the refused calls
    // changed nothing.
    expect((await appLogin(anna.did, 'takeover1')).json.errorCode).toBe(158);
    expect((await appLogin(anna.did, ANNA.appPassword)).json.errorCode).toBe(0);
  });

  it('is accepted right after the workplace login on that phone, and only for that phone', async () => {
    h.advance(60 * MINUTE);
    // A second workplace login on the same phone opens the window again, an hour after the first.
    const again = await h.post('/Pellix/login', { APPVNR, did: anna.did, password: ANNA.password, login: ANNA.login, deviceName: 'Pixel 7' });
    expect(again.json.errorCode).toBe(0);
    // Jonas's phone, registered long ago, cannot set Anna's password, nor his own
    const jonas = await loggedIn(h, JONAS);
    h.advance(APP_PASSWORD_WINDOW_MINUTES * MINUTE + 1);
    expect((await create(jonas.did, jonas.tid, 'fremd123')).json.errorCode).toBe(101);
    // Jonas's phone with Anna's tester number gets 118 instead of 101: the pairing itself is
    // rejected, whatever the age of the registration.
    expect((await create(jonas.did, anna.tid, 'fremd123')).json.errorCode).toBe(118);
    // Turns the clock back by the same amount, to the moment just after Anna's second login.
    // Without this her window would have passed along with Jonas's and the next call would be
    // refused.
    h.advance(-(APP_PASSWORD_WINDOW_MINUTES * MINUTE + 1));
    expect((await create(anna.did, anna.tid, 'neues-pw1')).json.errorCode).toBe(0);
    expect((await appLogin(anna.did, 'neues-pw1')).json.errorCode).toBe(0);
  });

  it('is set once per registration: a second creation in the window is refused with 101', async () => {
    const register = await h.post('/Pellix/login', { APPVNR, did: 'phone-new', password: ANNA.password, login: ANNA.login, deviceName: 'Pixel 8' });
    expect(register.json.errorCode).toBe(120);
    expect((await create('phone-new', anna.tid, 'erstes-pw1')).json.errorCode).toBe(0);
    h.advance(MINUTE);
    for (const password of ['zweites-pw2', 'erstes-pw1']) expect((await create('phone-new', anna.tid, password)).json.errorCode).toBe(101);
    expect((await appLogin('phone-new', 'zweites-pw2')).json.errorCode).toBe(158);
    expect((await appLogin('phone-new', 'erstes-pw1')).json.errorCode).toBe(0);
  });
});

describe('one device id, one tester', () => {
  it('a registration under an id already bound to another tester is refused with 118, whichever is handled first', async () => {
    const h = harness();
    const anna = await loggedIn(h, ANNA);
    const register = (did: string, who: typeof ANNA) => h.post('/Pellix/login', { APPVNR, did, password: who.password, login: who.login, deviceName: 'Pixel 8' });
    // the phone sent a registration with Jonas's login, got no answer, and sent it again under the
    // same id with Anna's; the retry is handled first, the first attempt late
    expect((await register('phone-shared', ANNA)).json.errorCode).toBe(120);
    const late = await register('phone-shared', JONAS);
    expect(late.json.errorCode).toBe(118);
    expect(late.json.sessionID).toBeUndefined();
    const jonas = h.world.testerByLogin(JONAS.login);
    expect(jonas?.devices.map((d) => d.did)).not.toContain('phone-shared');
    // the id cannot set Jonas's app password, and Anna's phones are as they were
    const create = await h.post('/Pellix/register', { APPVNR, did: 'phone-shared', tid: jonas?.tid, password: 'fremd-pw1' });
    expect(create.json.errorCode).toBe(118);
    expect(h.world.tester(anna.tid)?.devices.map((d) => d.did)).toEqual([anna.did, 'phone-shared']);
    // the same id registering again for its own tester keeps its one binding
    expect((await register('phone-shared', ANNA)).json.errorCode).toBe(120);
    expect(h.world.tester(anna.tid)?.devices).toHaveLength(2);
  });
});

describe('password change and the lock', () => {
  let h: Harness;
  let anna: Phone;
  // Reads anna.sessionid at the time of the call, so a case that logs in again must store the new
  // session id in anna first.
  const change = (password: string, newPassword = 'neu-pw-2026') =>
    h.post('/Pellix/changePassword', { APPVNR, did: anna.did, tid: anna.tid, newPassword, password, login: ANNA.login, sessionId: anna.sessionid });

  beforeEach(async () => {
    h = harness();
    anna = await loggedIn(h, ANNA);
  });

  it('counts wrong passwords, locks after five and changes nothing while locked', async () => {
    // With a limit of five, the first four wrong passwords get 100 and the fifth, sent below, gets
    // 117 and starts the lock.
    for (let i = 1; i < MAX_TRIALS; i++) expect((await change(`falsch${i}`)).json.errorCode).toBe(100);
    expect((await change('falsch')).json).toMatchObject({ errorCode: 117, errorMessage: '0' });
    h.advance(10 * MINUTE);
    // The message carries the minutes since the lock began, 0 at first and 10 now. Even the
    // correct password is refused, and the check below shows that it was not changed.
    expect((await change(ANNA.password)).json).toMatchObject({ errorCode: 117, errorMessage: '10' });
    expect(h.world.tester(anna.tid)?.password).toBe(ANNA.password);
    // the lock is the phone's: its app login waits too
    expect((await h.post('/Pellix/appLogin', { APPVNR, did: anna.did, tid: anna.tid, password: ANNA.appPassword })).json.errorCode).toBe(117);
    // 10 and 20 minutes make 30 since the lock began, and by then the right password is accepted
    // again.
    h.advance(20 * MINUTE);
    expect((await change(ANNA.password)).json.errorCode).toBe(0);
  });

  it('a lock taken by a stranger guessing the workplace password leaves the registered phone working', async () => {
    const guess = (did: string, password: string) => h.post('/Pellix/login', { APPVNR, did, password, login: ANNA.login, deviceName: `Phone ${did}` });
    // 50 guesses from 10 unknown phones
    const codes: number[] = [];
    // The device ids repeat every ten guesses, so stranger-0 sends guesses 0, 10, 20, 30 and 40.
    for (let i = 0; i < 50; i++) codes.push((await guess(`stranger-${i % 10}`, `guess${i}`)).json.errorCode as number);
    // The first guesses come from different phones and still add up to one lock: failures of
    // unknown phones are counted together for the login, not per device id.
    expect(codes.slice(0, MAX_TRIALS - 1).every((c) => c === 100)).toBe(true);
    expect(codes.slice(MAX_TRIALS - 1).every((c) => c === 117)).toBe(true);
    // even the right password is refused to an unknown phone while the lock lasts
    expect((await guess('stranger-x', ANNA.password)).json.errorCode).toBe(117);

    const login = await h.post('/Pellix/appLogin', { APPVNR, did: anna.did, tid: anna.tid, password: ANNA.appPassword });
    expect(login.json.errorCode).toBe(0);
    // The new login issues its own session id; both the jobs call and change() below read it from
    // here.
    anna.sessionid = login.json.sessionid as string;
    expect((await h.post('/Pellix/jobs', { APPVNR, did: anna.did, tid: anna.tid, sessionid: anna.sessionid })).json.errorCode).toBe(0);
    expect((await change(ANNA.password)).json.errorCode).toBe(0);
    // Anna's phone is still the only registered device, so none of the guessing phones was added.
    expect(h.world.tester(anna.tid)?.devices.map((d) => d.did)).toEqual([anna.did]);
  });
});

describe('test control', () => {
  let h: Harness;
  let anna: Phone;
  beforeEach(async () => {
    // These cases need the /__control routes, so the harness is started with them switched on.
    h = harness({ control: true });
    anna = await loggedIn(h, ANNA);
  });

  // Each row holds a name for the test title, the request headers and the method. Browsers send
  // the origin 'null' for pages without a usable origin, such as sandboxed frames. For a rebound
  // name the page and the server share one origin, so only the Host header gives it away.
  it.each<[string, Record<string, string>, 'GET' | 'POST' | 'OPTIONS']>([
    ['a preflight from another origin', { origin: 'http://evil.example', 'access-control-request-method': 'POST' }, 'OPTIONS'],
    ['a plain form post from another origin', { origin: 'http://evil.example', 'content-type': 'text/plain' }, 'POST'],
    ['a post from another port of the same host', { origin: 'http://localhost:5173' }, 'POST'],
    ['a post a browser marks as cross-site', { 'sec-fetch-site': 'cross-site' }, 'POST'],
    ['a post a browser marks as same-site', { 'sec-fetch-site': 'same-site' }, 'POST'],
    ['a post to a rebound host name', { host: 'evil.example' }, 'POST'],
    ['a read from another origin', { origin: 'null' }, 'GET'],
  ])('refuses %s, with no allow-origin header', async (_name, headers, method) => {
    // The writing cases aim at reset, whose effect would show in Anna's registration; the reading
    // case asks for the recorded calls.
    const url = method === 'GET' ? '/__control/calls' : '/__control/reset';
    const answer = await h.app.inject({ method, url, headers, payload: method === 'POST' ? '{}' : undefined });
    expect(answer.statusCode).toBe(403);
    expect(answer.headers['access-control-allow-origin']).toBeUndefined();
    // nothing was reset
    expect(h.world.tester(anna.tid)?.devices).toHaveLength(1);
  });

  it('refuses a peer on the network that names the loopback host, and answers every loopback peer', async () => {
    // a stand-in listening on 0.0.0.0: the Host header is whatever the peer writes
    const headers = { host: '127.0.0.1:8080' };
    for (const remoteAddress of ['192.0.2.7', '::ffff:192.0.2.7', 'fd00::7', '10.127.0.1', '::ffff:7f00:1']) {
      const reset = await h.app.inject({ method: 'POST', url: '/__control/reset', headers, remoteAddress, payload: '{}' });
      expect(reset.statusCode, remoteAddress).toBe(403);
      const testers = await h.app.inject({ method: 'GET', url: '/__control/testers', headers, remoteAddress });
      expect(testers.statusCode, remoteAddress).toBe(403);
      expect(testers.body).not.toContain(ANNA.login);
    }
    expect(h.world.tester(anna.tid)?.devices).toHaveLength(1);
    for (const remoteAddress of ['127.0.0.1', '127.0.0.2', '::1', '::ffff:127.0.0.1']) {
      const testers = await h.app.inject({ method: 'GET', url: '/__control/testers', headers, remoteAddress });
      expect(testers.statusCode, remoteAddress).toBe(200);
    }
  });

  it('answers the page of its own origin and the test runner', async () => {
    // An injected request has the host localhost:80 unless it sets another, so this origin matches
    // the server's own.
    const own = await h.app.inject({ method: 'GET', url: '/__control/testers', headers: { origin: 'http://localhost:80', 'sec-fetch-site': 'same-origin' } });
    expect(own.statusCode).toBe(200);
    expect(own.headers['access-control-allow-origin']).toBeUndefined();
    // A test runner outside a browser sends neither an origin nor a sec-fetch-site header; the
    // loopback address is accepted as host.
    expect((await h.app.inject({ method: 'GET', url: '/__control/testers', headers: { host: '127.0.0.1:8080' } })).statusCode).toBe(200);
  });

  it('lists no session id in the calls or the uploads', async () => {
    // sync spells the field sessionid and changePassword spells it sessionId. Both are sent
    // because each spelling has to be masked.
    await h.post('/Pellix/sync', {
      APPVNR, did: anna.did, tid: anna.tid, sessionid: anna.sessionid,
      Fragebogen: [{ PID: 12, VNR: '7', Szenario: [{ SZID: 1201, VNR: '1', Jobs: [] }] }],
    });
    await h.post('/Pellix/changePassword', { APPVNR, did: anna.did, tid: anna.tid, newPassword: 'x', password: 'y', login: ANNA.login, sessionId: anna.sessionid });
    // Reads all four lists as raw text, so a session id would be found in whichever field it
    // turned up.
    const listed = ['calls', 'uploads', 'testers', 'logs'].map(async (route) => (await h.app.inject({ url: `/__control/${route}` })).body);
    const text = (await Promise.all(listed)).join('\n');
    expect(text).toContain('"sessionid":"***"');
    expect(text).toContain('"sessionId":"***"');
    expect(text).not.toContain(anna.sessionid);
    // the stored document itself is unchanged
    expect(h.world.calls.some((c) => JSON.stringify(c).includes(anna.sessionid))).toBe(false);
  });
});
