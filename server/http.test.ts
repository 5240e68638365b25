// The transport around the endpoints: bodies of any label, bad input, cross-origin calls,
// config.json, the small endpoints, the error-message host and the test control.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { BODY_LIMIT, COMPRESS_FROM_BYTES, acceptedEncodings, buildErrorServer, buildServer, startStandIn } from './app';
import { ANNA, APPVNR, KEYS, harness, loggedIn } from './fixtures/harness';
import { World } from './world';

/**
 * Kept as text rather than an object, so the same bytes can be sent under different content types,
 * or under none.
 */
const registration = JSON.stringify({ APPVNR, did: 'd1', password: ANNA.password, login: ANNA.login, deviceName: 'Pixel 7' });

describe('request bodies', () => {
  // One of these labels is plainly wrong for JSON: a form label would normally have the body split
  // into fields. Error code 0 shows the login was read as JSON whatever the label said.
  it.each([['json'], ['application/json'], ['text/plain; charset=UTF-8'], ['application/x-www-form-urlencoded']])(
    'JSON labelled %s is read',
    async (contentType) => {
      const answer = await harness().post('/Pellix/login', registration, { 'content-type': contentType });
      expect(answer.json.errorCode).toBe(0);
    },
  );

  it('JSON without a content type is read', async () => {
    expect((await harness().post('/Pellix/login', registration, {})).json.errorCode).toBe(0);
  });

  // The list and the quoted text are valid JSON, so parsing alone does not refuse them; they must
  // be turned down because they are not objects. They end in the same code as text that does not
  // parse and as no text at all.
  it.each([
    ['malformed JSON', '{"APPVNR": "1.7.3",', 106],
    ['a JSON list', '[1,2]', 106],
    ['a JSON text', '"hello"', 106],
    ['an empty body', '', 106],
  ])('%s answers an error code, not a failure', async (_name, body, code) => {
    // The HTTP status stays 200 and the failure is told only by errorCode in the JSON, so both are
    // checked.
    const answer = await harness().post('/Pellix/jobs', body);
    expect(answer.status).toBe(200);
    expect(answer.json.errorCode).toBe(code);
  });

  it('refuses a body over the limit with 413', async () => {
    // Each x is one byte in UTF-8, so this body is exactly one byte over the limit.
    const answer = await harness().post('/Pellix/image', 'x'.repeat(BODY_LIMIT + 1));
    expect(answer.status).toBe(413);
  });

  it('other methods and paths answer 404', async () => {
    // The first call has a known path with the wrong method, the second the right method with an
    // unknown path.
    const h = harness();
    expect((await h.app.inject({ method: 'GET', url: '/Pellix/jobs' })).statusCode).toBe(404);
    expect((await h.post('/Pellix/unknown', '{}')).status).toBe(404);
  });
});

describe('cross-origin calls', () => {
  it('a preflight is allowed for the headers the app sends', async () => {
    const answer = await harness().app.inject({
      method: 'OPTIONS',
      url: '/Pellix/appLogin',
      headers: { origin: 'http://127.0.0.1:5173', 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type, cache-control' },
    });
    expect(answer.statusCode).toBe(204);
    expect(answer.headers['access-control-allow-origin']).toBe('*');
    // Header names are case-insensitive, so the list is lowercased before the search.
    expect(String(answer.headers['access-control-allow-headers']).toLowerCase()).toContain('cache-control');
  });

  it('answers carry the allow-origin header', async () => {
    // No Origin header is sent here: with the open setting the star is there for every caller, not
    // only in reply to a cross-origin one.
    const answer = await harness().app.inject({ method: 'POST', url: '/Pellix/appTexte' });
    expect(answer.headers['access-control-allow-origin']).toBe('*');
  });

  it('deployed apart from its app, the service and the error-message host answer the app\'s origin only', async () => {
    const allowOrigins = ['https://app.example'];
    const service = buildServer({ world: new World(), keys: KEYS, distDir: '/nonexistent', errorPort: 9091, allowOrigins });
    // The error-message host is a server of its own, so it has to be given the allowed origins
    // separately; the loop below runs the same checks on both.
    const errors = buildErrorServer(new World(), { allowOrigins });
    const preflight = (origin: string) => ({
      method: 'OPTIONS' as const,
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type, cache-control' },
    });
    // Without "as const" each pair would be typed as an array of servers or strings, and
    // app.inject would not compile.
    for (const [app, url] of [[service, '/Pellix/appLogin'], [errors, '/Error/Message']] as const) {
      const allowed = await app.inject({ ...preflight('https://app.example'), url });
      expect(allowed.headers['access-control-allow-origin'], url).toBe('https://app.example');
      expect(allowed.headers['access-control-allow-credentials'], url).toBeUndefined();
      // The answer differs by origin. Without Vary a cache could hand the headers made for one
      // origin to a page of another.
      expect(String(allowed.headers.vary), url).toContain('Origin');
      // Near misses that only an exact comparison refuses: another host, the allowed origin as the
      // beginning of a longer host name, the right host over http, and the text "null" that
      // browsers send for pages without an origin of their own.
      for (const origin of ['https://evil.example', 'https://app.example.evil.example', 'http://app.example', 'null']) {
        const refused = await app.inject({ ...preflight(origin), url });
        expect(refused.headers['access-control-allow-origin'], `${url} from ${origin}`).toBeUndefined();
      }
      // the answer itself too: the browser lets only the app's page read it
      const answer = await app.inject({ method: 'POST', url, headers: { origin: 'https://evil.example' }, payload: '{}' });
      expect(answer.headers['access-control-allow-origin']).toBeUndefined();
    }
    // a long answer, compressed, still tells caches that it depends on the caller's origin
    const texts = await service.inject({ method: 'POST', url: '/Pellix/appTexte', headers: { origin: 'https://app.example', 'accept-encoding': 'gzip' }, payload: '' });
    // Checked first, because the Vary header below only proves something if this answer really was
    // compressed.
    expect(texts.headers['content-encoding']).toBe('gzip');
    // Compression and the origin check each need their own name in Vary, and one must not
    // overwrite the other. Sorting makes the order irrelevant, while the exact list still fails on
    // a missing or doubled name.
    expect(String(texts.headers.vary).split(/,\s*/).sort()).toEqual(['Accept-Encoding', 'Origin']);
  });
});

describe('config.json', () => {
  it('points the app at the host it was asked on, with exactly the settings members', async () => {
    const answer = await harness().app.inject({ url: '/config.json', headers: { host: '127.0.0.1:9090' } });
    // toEqual also fails on additional members, so a setting added to config.json has to be added
    // here too. The addresses follow the Host header of the request, except that the error-message
    // host has its own port, 9091.
    expect(answer.json()).toEqual({
      serviceBaseUrl: 'http://127.0.0.1:9090',
      onlineCheckUrl: 'http://127.0.0.1:9090/online',
      logUrl: 'http://127.0.0.1:9090/log',
      errorMessageBaseUrl: 'http://127.0.0.1:9091',
      cipherKey: KEYS.cipherKey,
      cipherIv: KEYS.cipherIv,
      mapTileUrl: 'http://127.0.0.1:9090/tiles/{z}/{x}/{y}.png',
      geocoderUrl: 'http://127.0.0.1:9090/geocode',
    });
  });

  it('falls back to the configured address for a host header it cannot use', async () => {
    const app = buildServer({ world: new World(), keys: KEYS, host: '127.0.0.1', port: 8080, errorPort: 8081, distDir: '/nonexistent' });
    const answer = await app.inject({ url: '/config.json', headers: { host: 'evil"host/x' } });
    expect(answer.json().serviceBaseUrl).toBe('http://127.0.0.1:8080');
  });

  it('makes the cipher key and vector once and keeps them in the data folder', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'standin-'));
    try {
      // No keys are passed, so the server has to find or make them in dataDir. The second server
      // is built on the same folder and must come up with the pair the first one left there.
      const first = await buildServer({ dataDir: dir, distDir: '/nonexistent' }).inject({ url: '/config.json' });
      const second = await buildServer({ dataDir: dir, distDir: '/nonexistent' }).inject({ url: '/config.json' });
      // 32 hex digits are 16 bytes, for the key and for the vector alike.
      expect(first.json().cipherKey).toMatch(/^[0-9a-f]{32}$/);
      expect(first.json().cipherIv).toMatch(/^[0-9a-f]{32}$/);
      expect(first.json().cipherKey).not.toBe(first.json().cipherIv);
      expect(second.json().cipherKey).toBe(first.json().cipherKey);
      expect(JSON.parse(readFileSync(path.join(dir, 'cipher.json'), 'utf8')).cipherIv).toBe(first.json().cipherIv);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('online check, logs, geocoder, tiles', () => {
  it('the online check echoes the id', async () => {
    // The second parameter, named with an underscore, must not show up in the answer; only the
    // value of uuid comes back.
    const answer = await harness().app.inject({ url: '/online?uuid=9f1c-ab&_=1778572800000' });
    expect(answer.body).toBe('9f1c-ab');
  });

  it('the diagnostic log keeps the form fields', async () => {
    const h = harness();
    const fields = 'appversion=1.7.3&deviceid=uuid&devicename=model&deviceos=platform&deviceosversion=version&xml=false&logData=appLogin%20%3A%20%7B%7D&tid=4711';
    await h.post('/log', fields, { 'content-type': 'application/x-www-form-urlencoded' });
    // Values are percent-decoded but stay texts: logData turns from appLogin%20%3A%20%7B%7D into
    // "appLogin : {}", while tid and xml remain '4711' and 'false', not a number and a boolean.
    expect(h.world.logs[0].fields).toEqual({
      appversion: '1.7.3',
      deviceid: 'uuid',
      devicename: 'model',
      deviceos: 'platform',
      deviceosversion: 'version',
      xml: 'false',
      logData: 'appLogin : {}',
      tid: '4711',
    });
  });

  it('the error-message host keeps the message field', async () => {
    // The test keeps its own reference to the world it hands to the server, so it can read what
    // was stored without another request.
    const world = new World();
    const errors = buildErrorServer(world);
    const answer = await errors.inject({ method: 'POST', url: '/Error/Message', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'message=getNewJob%20Error%3A%20x' });
    expect(answer.statusCode).toBe(200);
    expect(world.errorMessages.map((m) => m.fields.message)).toEqual(['getNewJob Error: x']);
  });

  // An outlet is found when all words of its street are in the query and every word of the query
  // is in its address. "04109 Leipzig" names no street, so it falls through to the town with that
  // zip and gets the town's centre. "Nirgendwo 1" fits neither and gives an empty list, not an
  // error.
  it.each([
    ['20095 Hamburg Große Bergstraße 152', [{ lat: '53.5521', lon: '9.9357' }]],
    ['04109 Leipzig', [{ lat: '51.3397', lon: '12.3731' }]],
    ['Nirgendwo 1', []],
  ])('the geocoder finds %s', async (q, expected) => {
    const answer = await harness().app.inject({ url: `/geocode?q=${encodeURIComponent(q)}&format=json` });
    // display_name is left out of the comparison; only the coordinates, which are texts, are
    // pinned.
    expect(answer.json().map((r: Record<string, string>) => ({ lat: r.lat, lon: r.lon }))).toEqual(expected);
  });

  it('map tiles are PNG images', async () => {
    const answer = await harness().app.inject({ url: '/tiles/12/2200/1343.png' });
    expect(answer.headers['content-type']).toBe('image/png');
    // A PNG file starts with the byte 0x89 followed by the letters PNG, so bytes 1 to 3 are
    // compared.
    expect(answer.rawPayload.subarray(1, 4).toString('ascii')).toBe('PNG');
    // A zoom level that is not a number is answered 404 instead of with an image.
    expect((await harness().app.inject({ url: '/tiles/x/1/2.png' })).statusCode).toBe(404);
  });
});

describe('test control', () => {
  it('is off unless enabled', async () => {
    const h = harness({ control: false });
    expect((await h.app.inject({ method: 'POST', url: '/__control/reset' })).statusCode).toBe(404);
  });

  // The last column is the JSON expected from the injected answer. Null means that the body must
  // not parse as JSON at all, which is how a failing proxy looks to the app. The first row keeps
  // status 200, since a service error is told in the body.
  it.each([
    [{ errorCode: 109, errorMessage: 'Das Bild wurde nicht gespeichert.' }, 200, { errorCode: 109, errorMessage: 'Das Bild wurde nicht gespeichert.' }],
    [{ status: 503 }, 503, null],
    [{ body: '<html>proxy error</html>' }, 200, null],
  ])('makes the next call answer %j, then answers normally', async (injection, status, json) => {
    const h = harness();
    await h.app.inject({ method: 'POST', url: '/__control/inject', payload: JSON.stringify({ endpoint: 'appTexte', ...injection }) });
    const first = await h.post('/Pellix/appTexte', '');
    expect(first.status).toBe(status);
    if (json) expect(first.json).toEqual(json);
    else expect(() => JSON.parse(first.text)).toThrow();
    // An injection is used up by one call, so the second call gets the real text table again.
    expect((await h.post('/Pellix/appTexte', '')).json.errorCode).toBe(0);
  });

  it('a delay alone still gives the real answer', async () => {
    const h = harness();
    // The endpoint is given here as a path, while the service call above is named without its
    // prefix; the control accepts both forms.
    await h.app.inject({ method: 'POST', url: '/__control/inject', payload: JSON.stringify({ endpoint: '/online', delayMs: 5 }) });
    expect((await h.app.inject({ url: '/online?uuid=abc' })).body).toBe('abc');
  });

  it('refuses an injection for a path it does not know', async () => {
    const h = harness();
    const answer = await h.app.inject({ method: 'POST', url: '/__control/inject', payload: JSON.stringify({ endpoint: '/etc/passwd', errorCode: 1 }) });
    expect(answer.statusCode).toBe(400);
  });

  it('refuses to publish a scenario with entries of unknown questions', async () => {
    const h = harness();
    const answer = await h.app.inject({ method: 'POST', url: '/__control/publish', payload: JSON.stringify({ szid: 1201, scenario: { Fragen: [{ FID: 1 }, { FID: 424242 }] } }) });
    expect(answer.statusCode).toBe(400);
    // A refused publish must leave the world untouched: the scenario still has its one version.
    expect(h.world.scenario(12, 1201)?.versions).toHaveLength(1);
  });

  it('adds messages, announces a text version and resets', async () => {
    const h = harness();
    const anna = await loggedIn(h, ANNA);
    // A function, because the same session polls twice: once after the changes and once after the
    // reset. The login result spells the member sessionid, the request sessionId.
    const poll = () => h.post('/Pellix/DataUpdate', { APPVNR, did: anna.did, tid: anna.tid, sessionId: anna.sessionid });
    await h.app.inject({ method: 'POST', url: '/__control/messages', payload: JSON.stringify({ gjid: 880102, message: 'Neu' }) });
    await h.app.inject({ method: 'POST', url: '/__control/text-version', payload: JSON.stringify({ texts: [{ term: 'gtok', DE: 'Okay' }] }) });
    const after = await poll();
    expect((after.json.jobMessage as { message: string }[]).map((m) => m.message)).toContain('Neu');
    // The world starts at text version 1, so a single announcement makes it 2.
    expect(after.json.textVersion).toBe(2);
    expect(((await h.post('/Pellix/appTexte', '')).json.texte as Record<string, string>[])[0].DE).toBe('Okay');

    await h.app.inject({ method: 'POST', url: '/__control/reset' });
    expect(h.world.textVersion).toBe(1);
    // The reset also ends the session: the poll repeats the ids from before it and is now answered
    // with an error code instead of data.
    expect((await poll()).json.errorCode).toBe(118);
  });

  it('records the calls with passwords masked', async () => {
    const h = harness();
    await loggedIn(h, ANNA);
    const calls = (await h.app.inject({ url: '/__control/calls' })).json().calls as { path: string; body: Record<string, unknown> }[];
    expect(calls[0]).toMatchObject({ path: '/Pellix/login', body: { login: ANNA.login, password: '***' } });
    // The search runs over the whole serialised list, so the password is found in whichever call
    // or nested member it might appear.
    expect(JSON.stringify(calls)).not.toContain(ANNA.appPassword);
  });
});

describe('listening', () => {
  const started: { close(): Promise<void> }[] = [];
  afterAll(async () => {
    await Promise.all(started.map((s) => s.close()));
  });

  it('starts both hosts on free ports of 127.0.0.1', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'standin-'));
    const running = await startStandIn({ port: 0, errorPort: 0, dataDir: dir, distDir: '/nonexistent' });
    // The server is closed before its data folder is removed, so that it does not lose the folder
    // while still running.
    started.push({ close: async () => { await running.close(); rmSync(dir, { recursive: true, force: true }); } });
    expect(running.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const config = (await (await fetch(`${running.url}/config.json`)).json()) as Record<string, string>;
    // Both servers were asked for port 0, which lets the system pick a free one. The config
    // therefore has to carry the port the error-message host really got, not the 0 from the
    // options.
    expect(config.errorMessageBaseUrl).toBe(running.errorUrl);
    const sent = await fetch(`${running.errorUrl}/Error/Message`, { method: 'POST', body: new URLSearchParams({ message: 'm' }) });
    expect(await sent.text()).toBe('OK');
  });
});

describe('the built app', () => {
  // the build leaves a brotli and a gzip copy beside each text file
  const dist = mkdtempSync(path.join(tmpdir(), 'standin-dist-'));
  // 20000 repeats of 14 characters make about 280,000, and such repetitive text shrinks far below
  // the tenth that is checked further down.
  const script = `console.log(${JSON.stringify('a field check '.repeat(20000))});\n`;
  writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>app</title><script src="./app.js"></script>');
  writeFileSync(path.join(dist, 'app.js'), script);
  writeFileSync(path.join(dist, 'app.js.br'), brotliCompressSync(script));
  writeFileSync(path.join(dist, 'app.js.gz'), gzipSync(script));
  // Built in the body of describe, after the files are written, so the folder is complete when the
  // server is given it.
  const app = buildServer({ world: new World(), keys: KEYS, distDir: dist });
  afterAll(async () => {
    await app.close();
    rmSync(dist, { recursive: true, force: true });
  });

  // Brotli wins over gzip although the browser names it last.
  it.each([
    ['gzip, deflate, br', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
  ] as const)('goes out compressed to a browser that accepts %s', async (accepted, encoding, decompress) => {
    const answer = await app.inject({ method: 'GET', url: '/app.js', headers: { 'accept-encoding': accepted } });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    // The type must be that of app.js, not of the .br or .gz copy that is actually sent; otherwise
    // the browser would not run it as a script.
    expect(String(answer.headers['content-type'])).toContain('javascript');
    expect(answer.rawPayload.length).toBeLessThan(script.length / 10);
    expect(decompress(answer.rawPayload).toString('utf8')).toBe(script);
  });

  it('goes out as it is to a browser that accepts no compression', async () => {
    const answer = await app.inject({ method: 'GET', url: '/app.js' });
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.body).toBe(script);
  });
});

describe('compressed service answers', () => {
  const app = buildServer({ world: new World(), keys: KEYS });
  afterAll(() => app.close());
  // Without an argument the header is left out altogether, which is not the same request as one
  // with an empty header.
  const texts = (encoding?: string) =>
    app.inject({ method: 'POST', url: '/Pellix/appTexte', payload: '', headers: encoding === undefined ? {} : { 'accept-encoding': encoding } });

  // Brotli is chosen when it is offered, even beside zstd. A weight of q=0 means "not acceptable",
  // so in the last row br is named but must not be used.
  it.each([
    ['gzip, deflate, br, zstd', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
    ['br;q=0, gzip', 'gzip', gunzipSync],
  ] as const)('the text table goes out compressed to a browser that takes %s', async (accepted, encoding, decompress) => {
    // The uncompressed answer of the same server is the yardstick: the compressed one must be
    // under a quarter of its length and unpack to the same text.
    const plain = (await texts()).body;
    const answer = await texts(accepted);
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(String(answer.headers['content-type'])).toContain('application/json');
    expect(answer.rawPayload.length).toBeLessThan(plain.length / 4);
    expect(decompress(answer.rawPayload).toString('utf8')).toBe(plain);
  });

  it('goes as it is to a browser that takes no compression, and a short answer always', async () => {
    const plain = await texts();
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.json().errorCode).toBe(0);
    const short = await app.inject({ method: 'POST', url: '/Pellix/jobs', payload: '{}', headers: { 'accept-encoding': 'gzip, br' } });
    // Makes sure the answer really is under the threshold; otherwise the missing encoding below
    // would not show that short answers are left alone.
    expect(short.body.length).toBeLessThan(COMPRESS_FROM_BYTES);
    expect(short.headers['content-encoding']).toBeUndefined();
    expect(typeof short.json().errorCode).toBe('number');
  });

  // Names keep the order of the header and lose their weights: gzip;q=0.5 stays as gzip, br;q=0
  // drops out. An empty header gives no names, not even identity.
  it.each([
    ['gzip, deflate, br', ['gzip', 'deflate', 'br']],
    ['br;q=0, gzip;q=0.5', ['gzip']],
    ['identity', ['identity']],
    ['', []],
  ])('reads the Accept-Encoding header %j', (header, names) => {
    expect([...acceptedEncodings(header)]).toEqual(names);
  });
});
