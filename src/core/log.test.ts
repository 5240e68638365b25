/*
 * Pins the text the two log senders post and the masking both apply first. The masking cases call
 * maskSecrets directly, while the sender cases build a test app and read what its platform double
 * recorded. Sending is not awaited: the request is handed to the platform before the sender
 * returns, so it can be inspected on the next line.
 */
import { describe, expect, it, beforeEach } from 'vitest';
import { maskSecrets, setLogData, setLogVarnock } from './log';
import { setupTestApp } from '../testing/harness';
import { app } from './state';
import { setRuntimeSettings, testSettings } from './settings';

describe('maskSecrets', () => {
  it('masks a login body and its answer', () => {
    const body = JSON.stringify({ APPVNR: '1.7.3', did: 'd1', tid: 7, password: 'S3cr3t!' });
    const answer = JSON.stringify({ errorCode: 0, errorMessage: null, sessionid: 'abc-123' });
    // Two JSON documents share one line, as in a real exchange. The scan resumes behind each
    // masked value, so the secret in the second document is found as well.
    const line = `appLogin : ${answer}: ${body}`;
    const masked = maskSecrets(line);
    expect(masked).not.toContain('S3cr3t!');
    expect(masked).not.toContain('abc-123');
    expect(masked).toContain('"password":"***"');
    expect(masked).toContain('"sessionid":"***"');
    expect(masked).toContain('"tid":7');
  });

  // A masked number becomes a quoted string, so the text stays valid JSON. passwordHint is left
  // alone because the pattern wants the closing quote directly after the member name. In the
  // three-level case the sessionId quotes carry 3 backslashes, giving modulus 8: the quote inside
  // the value has 7 (7 mod 8 = 7, skipped), while the closing one follows an escaped backslash and
  // has 11 (11 mod 8 = 3, accepted).
  it.each([
    ['newPassword', '{"newPassword": "n3w", "x": 1}', '{"newPassword": "***", "x": 1}'],
    ['AppPasswort', '{"AppPasswort":"pw"}', '{"AppPasswort":"***"}'],
    ['sessionId', '{"sessionId":"s1"}', '{"sessionId":"***"}'],
    ['sessionID as number', '{"sessionID":12345}', '{"sessionID":"***"}'],
    ['escaped quotes inside the value', '{"password":"a\\"b"}', '{"password":"***"}'],
    ['nested JSON text', JSON.stringify({ body: JSON.stringify({ password: 'inner', sessionid: 'x9' }) }), JSON.stringify({ body: JSON.stringify({ password: '***', sessionid: '***' }) })],
    ['three levels deep with quotes in the value', JSON.stringify({ a: JSON.stringify({ b: JSON.stringify({ sessionId: 'q"z\\', keep: 'k' }) }) }), JSON.stringify({ a: JSON.stringify({ b: JSON.stringify({ sessionId: '***', keep: 'k' }) }) })],
    ['other members untouched', '{"login":"tester","passwordHint":"h"}', '{"login":"tester","passwordHint":"h"}'],
  ])('%s', (_label, input, expected) => {
    expect(maskSecrets(input)).toBe(expected);
  });
});

describe('setLogData', () => {
  beforeEach(() => setupTestApp());

  it('posts the form fields in order with the masked text', () => {
    const { platform } = setupTestApp();
    app.tid = 42;
    app.saveasxml = true;
    setLogData('x {"password":"pw"}');
    const request = platform.http.to('/log')[0];
    expect(request.method).toBe('POST');
    // Object.keys gives insertion order, so reordering the fields in setLogData fails here even if
    // their values stay the same.
    expect(Object.keys(request.body as object)).toEqual(['appversion', 'deviceid', 'devicename', 'deviceos', 'deviceosversion', 'xml', 'logData', 'tid']);
    // Form fields are all text: the number 42 arrives as "42" and the flag as "true".
    expect(request.body).toMatchObject({ appversion: '1.7.3', deviceid: 'device-uuid-1', xml: 'true', logData: 'x {"password":"***"}', tid: '42' });
  });

  it('uses the placeholders without device information and an empty tid', () => {
    const { platform } = setupTestApp();
    platform.device.information = null;
    setLogData('line');
    expect(platform.http.to('/log')[0].body).toMatchObject({ deviceid: 'uuid', devicename: 'model', deviceos: 'platform', deviceosversion: 'version', tid: '' });
  });

  it('sends nothing and breaks nothing when no address is configured', () => {
    const { platform } = setupTestApp();
    // setLogData returns before it asks for device information or builds any fields.
    setRuntimeSettings({ ...testSettings(), logUrl: '' });
    expect(() => setLogData('line')).not.toThrow();
    expect(platform.http.requests).toHaveLength(0);
  });

  it('sends the error-message line to the second host', () => {
    const { platform } = setupTestApp();
    setLogVarnock('getNewJob Error: {"sessionId":"s"}');
    const request = platform.http.requests[0];
    expect(request.url).toBe('http://errors.test/Error/Message');
    expect(request.body).toEqual({ message: 'getNewJob Error: {"sessionId":"***"}' });
  });
});
