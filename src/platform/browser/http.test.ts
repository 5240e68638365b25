/*
 * Tests the browser transport without a network by handing it a factory that makes fake requests.
 * Each fake records what the transport sets and sends, and stays silent until the test fills in a
 * status and calls one of its handlers. The promise from send then shows how that outcome is
 * reported. This covers bodies and headers, failures, progress in both directions and aborting.
 */
import { describe, expect, it } from 'vitest';
import { createBrowserHttp, formEncode } from './http';

/** Just enough of XMLHttpRequest to see what the transport does with it. */
class FakeXhr {
  method = '';
  url = '';
  async = false;
  timeout = 0;
  /**
   * Kept as pairs in call order, so a test can see the order of headers and any repeated one.
   */
  headers: [string, string][] = [];
  sent: unknown = undefined;
  status = 0;
  statusText = '';
  responseText = '';
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;
  ontimeout: (() => void) | null = null;
  onprogress: ((e: { loaded: number; total: number; lengthComputable: boolean }) => void) | null = null;
  upload: { onprogress: ((e: { loaded: number; total: number; lengthComputable: boolean }) => void) | null } = { onprogress: null };
  aborted = false;
  /**
   * Like a real request in flight, it reports the abort through its handler, which is what settles
   * the promise. The handler is called only if the transport has set it.
   */
  abort() {
    this.aborted = true;
    this.onabort?.();
  }
  open(method: string, url: string, async: boolean) {
    this.method = method;
    this.url = url;
    this.async = async;
  }
  setRequestHeader(name: string, value: string) {
    this.headers.push([name, value]);
  }
  /**
   * Only records the body. A value of undefined afterwards means send was not called, because the
   * transport passes null when there is no body.
   */
  send(body: unknown) {
    this.sent = body;
  }
}

/**
 * Gives the transport together with the list of fakes it creates, in the order of the send calls.
 * The cast is needed because the fake has only part of the real interface.
 */
function transport() {
  const made: FakeXhr[] = [];
  const http = createBrowserHttp(() => {
    const xhr = new FakeXhr();
    made.push(xhr);
    return xhr as unknown as XMLHttpRequest;
  });
  return { http, made };
}

describe('the browser transport', () => {
  it('posts a raw JSON body with its content type, the extra header and the time-out', async () => {
    const { http, made } = transport();
    const pending = http.send({ url: 'http://s/Pellix/jobs', method: 'POST', body: '{"a":1}', contentType: 'json', headers: { 'cache-control': 'no-cache' }, timeoutMs: 60000 });
    // The transport does its work synchronously inside send, so the fake exists before the promise
    // is awaited.
    const xhr = made[0];
    expect([xhr.method, xhr.url, xhr.async, xhr.timeout, xhr.sent]).toEqual(['POST', 'http://s/Pellix/jobs', true, 60000, '{"a":1}']);
    expect(xhr.headers).toEqual([['Content-Type', 'json'], ['cache-control', 'no-cache']]);
    // The answer must be in place before onload is called, as the transport reads these fields at
    // that moment.
    xhr.status = 200;
    xhr.statusText = 'OK';
    xhr.responseText = '{"errorCode":0}';
    xhr.onload!();
    expect(await pending).toEqual({ status: 200, statusText: 'OK', text: '{"errorCode":0}', timedOut: false });
  });

  it('sends form fields url-encoded in their order', async () => {
    const { http, made } = transport();
    void http.send({ url: 'http://s/log', method: 'POST', body: { appversion: '1.7.3', logData: 'a b&c=d ü' }, timeoutMs: 60000 });
    // The ampersand and equals sign inside the value are escaped so they cannot be taken for
    // separators, spaces become plus signs, and ü becomes its two UTF-8 bytes.
    expect(made[0].sent).toBe('appversion=1.7.3&logData=a+b%26c%3Dd+%C3%BC');
    expect(made[0].headers[0]).toEqual(['Content-Type', 'application/x-www-form-urlencoded; charset=UTF-8']);
    expect(formEncode({})).toBe('');
  });

  // Each row names the handler to fire. All three give status 0, so statusText and timedOut are
  // what tells them apart; 'as const' keeps the names as literal types, which lets them index the
  // fake.
  it.each([
    ['a time-out', 'ontimeout', { status: 0, statusText: 'timeout', text: '', timedOut: true }],
    ['a network error', 'onerror', { status: 0, statusText: 'error', text: '', timedOut: false }],
    ['an abort', 'onabort', { status: 0, statusText: 'abort', text: '', timedOut: false }],
  ] as const)('%s is status 0', async (_what, event, expected) => {
    const { http, made } = transport();
    const pending = http.send({ url: 'http://s/x', method: 'GET', timeoutMs: 10 });
    made[0][event]!();
    expect(await pending).toEqual(expected);
  });

  it('reports download progress', async () => {
    const { http, made } = transport();
    const seen: [number, number][] = [];
    void http.send({ url: 'http://s/x', method: 'POST', body: '{}', timeoutMs: 10, onProgress: (l, t) => seen.push([l, t]) });
    made[0].onprogress!({ loaded: 50, total: 200, lengthComputable: true });
    // When the length is not known, the total is passed on as 0.
    made[0].onprogress!({ loaded: 80, total: 0, lengthComputable: false });
    expect(seen).toEqual([[50, 200], [80, 0]]);
  });

  it('reports upload progress of the body', async () => {
    const { http, made } = transport();
    const seen: [number, number][] = [];
    void http.send({ url: 'http://s/x', method: 'POST', body: '{}', timeoutMs: 10, onUploadProgress: (l, t) => seen.push([l, t]) });
    made[0].upload.onprogress!({ loaded: 64, total: 256, lengthComputable: true });
    made[0].upload.onprogress!({ loaded: 256, total: 256, lengthComputable: true });
    expect(seen).toEqual([[64, 256], [256, 256]]);
  });

  it('an abort through the signal ends the request as an abort; one aborted before sending sends nothing', async () => {
    const { http, made } = transport();
    const stop = new AbortController();
    const pending = http.send({ url: 'http://s/x', method: 'POST', body: '{}', timeoutMs: 60000, signal: stop.signal });
    // Everything here happens synchronously: the signal's listener aborts the fake, whose handler
    // settles the promise.
    stop.abort();
    expect(made[0].aborted).toBe(true);
    expect(await pending).toEqual({ status: 0, statusText: 'abort', text: '', timedOut: false });
    const early = new AbortController();
    early.abort();
    expect(await http.send({ url: 'http://s/x', method: 'POST', body: '{}', timeoutMs: 60000, signal: early.signal })).toMatchObject({ status: 0, statusText: 'abort' });
    // The second request was created and opened, but its body was never handed over.
    expect(made[1].sent).toBeUndefined();
  });

  it('an address the browser refuses resolves as status 0', async () => {
    // A throwing factory stands for any error before sending; the promise must still resolve
    // rather than reject.
    const http = createBrowserHttp(() => {
      throw new Error('blocked');
    });
    expect(await http.send({ url: 'x', method: 'GET', timeoutMs: 1 })).toMatchObject({ status: 0 });
  });
});
