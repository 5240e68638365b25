/*
 * Pins down the request layer from the outside: the exact body text of catalogue operations, the
 * reading of raw responses, and the life of one service request from busy flag to outcome. Each
 * test starts from an app set up on a fake platform, whose HTTP handler supplies the answers and
 * whose keep-awake counter shows whether the lock is held. Builder tests compare strings, while
 * request tests drive a handler, await the outcome, and then inspect the popup, the log requests
 * and the shared app state. That state and the notice timing are mutable module objects, so they
 * are set again around the tests that depend on them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app } from '../core/state';
import { jsonResponse, type FakePlatform } from '../platform/testing/fakePlatform';
import { byTerm, settle, setupTestApp, textTable } from '../testing/harness';
import { buildRequestBody, jsonIsValid, readAnswer, requestTiming, resetRequestTiming, serviceRequest, withCacheBuster, type ServiceRequest } from './request';
import { endpoint, endpoints } from './endpoints';
import { wireServices } from '../core/services';

let fake: FakePlatform;

beforeEach(() => {
  // The texts differ from one another so that a popup's wording tells which failure path was
  // taken.
  fake = setupTestApp({ texts: textTable({ gtdefaulterror: 'Default error', gtinputwithinvalidecharacters: 'Invalid', gtfaultyquestionaire: 'Faulty', gtservernotbeenreached: 'Not reached', gtservererror: 'Server error', gtjsonapplogin: 'login in progress...', gtserviceslow: 'The server is slow', gtstopwaiting: 'Stop waiting', gtok: 'OK' }) }).platform;
  // These four values reappear in the expected bodies: the guid as did, 42 as tid, S-1 as the
  // session id and 777 as gesamtJobId.
  app.tguid = 'guid-1';
  app.tid = 42;
  app.tsessionid = 'S-1';
  app.currentobject = { GJID: 777 };
});

describe('endpoints', () => {
  it('append the paths to the configured base address', () => {
    expect(endpoint('urllogin')).toBe('http://service.test/Pellix/login');
    expect(endpoints().urljobrequest).toBe('http://service.test/Pellix/getSzenarien');
    expect(endpoints().urdeletejob).toBe('http://service.test/Pellix/deleteJob');
    expect(endpoints().urlusragreement).toBe('http://service.test/Pellix/TesterContract');
    // The count is fixed on purpose, so adding or removing an endpoint means changing this number
    // too.
    expect(Object.keys(endpoints())).toHaveLength(17);
  });

  it('a GET carries the time under "_"', () => {
    // The time is passed in to keep the result fixed. The separator is "&" because the address
    // already has a query; the next case has none and gets "?".
    expect(withCacheBuster('http://x/online?uuid=1', 5)).toBe('http://x/online?uuid=1&_=5');
    expect(withCacheBuster('http://x/online', 5)).toBe('http://x/online?_=5');
  });
});

describe('the request catalogue', () => {
  // Shared start of the bodies below. They are compared as text, so member order and letter case
  // count as much as the values.
  const A = '"APPVNR":"1.7.3","did":"guid-1"';
  // Columns are operation, value, ready JSON text and expected body. The session member is
  // "sessionid" for getTesterJobs and getJobContent but "sessionId" elsewhere. getJobContent
  // overwrites the "old" session in place, so the member keeps its position, and
  // uploadQuestionaire passes its text through with its spacing intact. For getNewJob,
  // "501,12,34,3" splits into outlet 501, project 12 and scenario 34.
  it.each<[string, unknown, string | undefined, string]>([
    ['firstRegistration', { login: 'anna', password: 'p"w\\1' }, undefined, `{${A},"password":"p\\"w\\\\1","login":"anna","deviceName":"TestPhone"}`],
    ['registerAppPW', { password: 'secret1' }, undefined, `{${A},"tid":42,"password":"secret1"}`],
    ['appLogin', 'secret1', undefined, `{${A},"tid":42,"password":"secret1"}`],
    ['appLogin', undefined, undefined, `{${A},"tid":42}`],
    ['getTesterJobs', undefined, undefined, `{${A},"tid":42,"sessionid":"S-1"}`],
    ['getJobContent', undefined, '{"APPVNR":"1.7.3","did":"guid-1","tid":42,"sessionid":"old","Fragebogen":[1]}', `{${A},"tid":42,"sessionid":"S-1","Fragebogen":[1]}`],
    ['setAgreement', true, undefined, `{${A},"tid":42,"testerContractAgreed":true}`],
    ['setAgreement', false, undefined, `{${A},"tid":42,"testerContractAgreed":false}`],
    ['deleteJobServer', undefined, undefined, `{${A},"tid":42,"sessionId":"S-1","gesamtJobId":777}`],
    ['getJobMessages', undefined, undefined, `{${A},"tid":42,"sessionId":"S-1"}`],
    ['setUsrPW', { newPassword: 'neu123', login: 'anna', password: 'alt' }, undefined, `{${A},"tid":42,"newPassword":"neu123","password":"alt","login":"anna","sessionId":"S-1"}`],
    ['getUsrPW', { login: 'anna', password: 'alt' }, undefined, `{${A},"tid":42,"password":"alt","login":"anna"}`],
    ['getJobSearch', 'Berlin', undefined, `{${A},"tid":42,"sessionId":"S-1","omniText":"Berlin"}`],
    ['getNewScenario', '501,3', undefined, `{${A},"tid":42,"sessionId":"S-1","OutletId":"501"}`],
    ['getNewJob', '501,12,34,3', undefined, `{${A},"tid":42,"sessionId":"S-1","projektId":"12","szenarioId":"34","OutletId":"501"}`],
    ['uploadQuestionaire', undefined, '{ "APPVNR": "1.7.3", "x": 1 }', '{ "APPVNR": "1.7.3", "x": 1 }'],
  ])('%s with %j', (operation, value, jsonText, expected) => {
    const built = buildRequestBody(operation, value, jsonText);
    // A partial match, because the two ordering operations also return a listIndex, which has its
    // own test.
    expect(built).toMatchObject({ ok: true, body: expected });
  });

  it('leaves out values never set and sends reset values as null', () => {
    // Undefined members disappear when JSON.stringify writes the body, which is how a value never
    // set is left out without any check in the builder.
    app.tid = undefined;
    app.tsessionid = undefined;
    app.tguid = undefined;
    expect(buildRequestBody('getTesterJobs')).toMatchObject({ ok: true, body: '{"APPVNR":"1.7.3"}' });
    expect(buildRequestBody('getJobSearch', 'abc')).toMatchObject({ ok: true, body: '{"APPVNR":"1.7.3","omniText":"abc"}' });
    // The casts put null where the declared types expect a value. JSON.stringify keeps null, so
    // tid and sessionId now appear, while did stays absent because tguid is still undefined.
    (app as unknown as Record<string, unknown>).tid = null;
    (app as unknown as Record<string, unknown>).tsessionid = null;
    expect(buildRequestBody('deleteJobServer')).toMatchObject({ ok: true, body: '{"APPVNR":"1.7.3","tid":null,"sessionId":null,"gesamtJobId":777}' });
  });

  it('hands the list index of the ordering steps on', () => {
    // The index is the second part here and the fourth for getNewJob. It is returned beside the
    // body as a string and is not sent to the service.
    expect(buildRequestBody('getNewScenario', '501,3')).toMatchObject({ listIndex: '3' });
    expect(buildRequestBody('getNewJob', '501,12,34,7')).toMatchObject({ listIndex: '7' });
  });

  // The last column is a function because the table is evaluated before beforeEach has assigned
  // the fake platform; it must run inside the test. Each row spoils one precondition, for instance
  // "501,12" has two parts where getNewJob needs four.
  it.each<[string, unknown, string | undefined, () => void]>([
    ['firstRegistration', { login: 'a', password: 'b' }, undefined, () => (fake.device.information = null)],
    ['deleteJobServer', undefined, undefined, () => (app.currentobject = undefined)],
    ['getJobContent', undefined, 'not json', () => undefined],
    ['uploadQuestionaire', undefined, '{"a":', () => undefined],
    ['getNewJob', '501,12', undefined, () => undefined],
    ['noSuchOperation', undefined, undefined, () => undefined],
  ])('%s cannot be built when a needed value is missing', (operation, value, jsonText, arrange) => {
    arrange();
    // Missing values throw inside the builder, but it catches them and reports ok as false, so
    // callers test the result and need no try block.
    expect(buildRequestBody(operation, value, jsonText).ok).toBe(false);
  });
});

describe('jsonIsValid', () => {
  it('adds appEvents to the message poll only when there are upload events', async () => {
    const sent: string[] = [];
    // The void keeps the handler from returning the new array length that push gives.
    wireServices({ operations: { getJobMessages: (body) => void sent.push(body) } });
    await jsonIsValid('getJobMessages');
    // The events are added after the body is built, at dispatch, so buildRequestBody alone would
    // not show them. They go last, behind the session id.
    app.qvinfologobject.uplEvents = [{ GJID: 1, event: 6 }];
    await jsonIsValid('getJobMessages');
    expect(sent).toEqual([
      '{"APPVNR":"1.7.3","did":"guid-1","tid":42,"sessionId":"S-1"}',
      '{"APPVNR":"1.7.3","did":"guid-1","tid":42,"sessionId":"S-1","appEvents":[{"GJID":1,"event":6}]}',
    ]);
  });

  it('takes the keep-awake lock before the operation runs', async () => {
    // Starting at -1 makes the test fail if the handler never runs, instead of passing on a
    // leftover value.
    let heldDuring = -1;
    wireServices({ operations: { getTesterJobs: () => void (heldDuring = fake.keepAwake.held) } });
    await jsonIsValid('getTesterJobs');
    expect(heldDuring).toBe(1);
  });

  // Columns are operation, popup text, value and JSON text. The first row fails on the device
  // information removed below, the other two on text that does not parse.
  it.each([
    ['firstRegistration', 'Invalid', { login: 'a', password: 'b' }, undefined],
    ['uploadQuestionaire', 'Faulty', undefined, 'nope'],
    ['getJobContent', 'Default error', undefined, 'nope'],
  ])('a body that cannot be built for %s sends nothing, logs and shows "%s"', async (operation, text, value, jsonText) => {
    fake.device.information = null;
    const handler = vi.fn();
    wireServices({ operations: { [operation]: handler } });
    // The casts are needed because the table yields plain strings, while jsonIsValid ties the
    // value's type to the operation's name.
    await jsonIsValid(operation as 'getJobContent', value as undefined, jsonText);
    expect(handler).not.toHaveBeenCalled();
    expect(document.getElementById('popup-content')!.textContent).toContain(text);
    const log = fake.http.to('/log').map((r) => (r.body as Record<string, string>).logData);
    // The reason stands in front of this fragment, so the first row logs "the device model is
    // missing jsonIsValid Error : firstRegistration: ".
    expect(log.some((line) => line.includes(` jsonIsValid Error : ${operation}: `))).toBe(true);
    // Filtered by path, since the log line itself does go out as a request.
    expect(fake.http.to('/Pellix/')).toHaveLength(0);
  });

  it('an unknown operation builds and sends nothing', async () => {
    await jsonIsValid('noSuch' as 'getTesterJobs');
    // No filter here: an unknown name returns before the builder, so not even a log line is sent.
    expect(fake.http.requests).toHaveLength(0);
    expect(document.getElementById('popup-layer')!.hidden).toBe(true);
  });
});

describe('transport mapping', () => {
  // Each row pairs a raw response with its failure code. Without an answer the code is 0. An HTTP
  // error keeps its status even when the body is a valid envelope, as with 503. A 2xx answer
  // becomes 200 when the body is not JSON, is an array, or has no numeric errorCode; the string
  // "0" does not count.
  it.each([
    [{ status: 0, text: '', timedOut: true }, 0],
    [{ status: 0, text: '', timedOut: false }, 0],
    [{ status: 404, text: 'Not here', timedOut: false }, 404],
    [{ status: 503, text: '{"errorCode":0}', timedOut: false }, 503],
    [{ status: 200, text: '<html>', timedOut: false }, 200],
    [{ status: 200, text: '[1,2]', timedOut: false }, 200],
    [{ status: 200, text: '{"errorCode":"0"}', timedOut: false }, 200],
    [{ status: 200, text: '{"errorMessage":null}', timedOut: false }, 200],
  ])('%j is the failure %i', (response, code) => {
    const read = readAnswer(response);
    // The "in" test narrows the union, and if an answer came back the expression would be false,
    // which matches no code.
    expect('failure' in read && read.failure.code).toBe(code);
  });

  it('a JSON envelope is an answer', () => {
    // Code 102 is still an answer here; whether a code means success is decided later, by the
    // request's successCodes.
    expect(readAnswer({ status: 200, text: '{"errorCode":102,"errorMessage":null}', timedOut: false })).toEqual({ answer: { errorCode: 102, errorMessage: null } });
  });
});

/**
 * Builds a complete request for a made-up operation. Overrides are spread last, so a test can also
 * remove a default by passing undefined, as the background request does with the spinner.
 */
function request(overrides: Partial<ServiceRequest> = {}): ServiceRequest {
  return {
    operation: 'probe',
    url: endpoint('urljobs'),
    body: '{"password":"pw1","sessionid":"S-1"}',
    spinner: 'gtjsonapplogin',
    successCodes: [0],
    logAnswer: (answer, body) => `probe : ${answer}: ${body}`,
    logFailure: (failure, body) => `probe Error : ${failure}: ${body}`,
    onSuccess: vi.fn(),
    retry: vi.fn(),
    ...overrides,
  };
}

describe('the shared request shape', () => {
  it('sends a POST with the defaults and releases the lock after sending and after the answer', async () => {
    let heldWhileInFlight = -1;
    let spinnerWhileInFlight = '';
    fake.http.handler = (r) => {
      // Log lines pass through the same handler, so without this filter they would overwrite the
      // values captured from the service request.
      if (r.url.includes('/Pellix/')) {
        heldWhileInFlight = fake.keepAwake.held;
        spinnerWhileInFlight = document.getElementById('spinner-text')!.textContent ?? '';
      }
      return jsonResponse({ errorCode: 0, sessionid: 'S-2' });
    };
    // Stands for the lock jsonIsValid takes before it calls an operation; serviceRequest releases
    // a lock but does not take one.
    fake.keepAwake.held = 1;
    const onSuccess = vi.fn();
    expect(await serviceRequest(request({ onSuccess }))).toBe('success');
    const [sent] = fake.http.to('/Pellix/jobs');
    expect(sent).toMatchObject({ method: 'POST', contentType: 'json', headers: { 'cache-control': 'no-cache' }, timeoutMs: 60000 });
    expect(sent.body).toBe('{"password":"pw1","sessionid":"S-1"}');
    expect(spinnerWhileInFlight).toBe('login in progress...');
    // Still held because the send is started before the lock is released. Releasing first would
    // let the device sleep before the request is out.
    expect(heldWhileInFlight).toBe(1);
    expect(fake.keepAwake.held).toBe(0);
    expect(onSuccess).toHaveBeenCalledWith({ errorCode: 0, sessionid: 'S-2' });
    // The flag is cleared before onSuccess is awaited, so a success handler can send a follow-up
    // request without it being dropped as busy.
    expect(app.onlinebusy).toBe(false);
  });

  it('masks passwords and session ids in its log lines', async () => {
    fake.http.handler = () => jsonResponse({ errorCode: 0, sessionid: 'S-2' });
    await serviceRequest(request());
    const line = fake.http.to('/log').map((r) => (r.body as Record<string, string>).logData).find((l) => l.startsWith('probe : '))!;
    expect(line).not.toContain('pw1');
    // The masking applies to the log line, covering both the session id sent and the new one in
    // the answer; the body that goes to the service keeps its real values.
    expect(line).not.toContain('S-1');
    expect(line).not.toContain('S-2');
    expect(line).toContain('"sessionid":"***"');
  });

  it('drops a second request while one is under way, leaving the first undisturbed', async () => {
    let answer: (value: ReturnType<typeof jsonResponse>) => void = () => undefined;
    // Only the service request is held open, by storing its resolve function; log requests are
    // answered at once.
    fake.http.handler = (r) => (r.url.includes('/Pellix/') ? new Promise((resolve) => (answer = resolve)) : jsonResponse({}));
    const firstSuccess = vi.fn();
    const first = serviceRequest(request({ onSuccess: firstSuccess }));
    // Needed because serviceRequest first awaits the check for a running start, so the busy flag
    // is not yet set when the call returns its promise.
    await settle();
    expect(app.onlinebusy).toBe(true);
    const secondSuccess = vi.fn();
    // Resolves while the first request is still open, which shows that the second is dropped and
    // not queued.
    expect(await serviceRequest(request({ url: endpoint('urlmaster'), onSuccess: secondSuccess }))).toBe('busy');
    expect(fake.http.to('/Pellix/')).toHaveLength(1);
    answer(jsonResponse({ errorCode: 0 }));
    expect(await first).toBe('success');
    expect(firstSuccess).toHaveBeenCalledTimes(1);
    expect(secondSuccess).not.toHaveBeenCalled();
    expect(app.onlinebusy).toBe(false);
  });

  it('a refusal goes to the error handling with the retry continuation', async () => {
    // The 200 is the envelope's errorCode, not the HTTP status. It is not among the success codes,
    // so the request is refused.
    fake.http.handler = () => jsonResponse({ errorCode: 200, errorMessage: null });
    const retry = vi.fn();
    expect(await serviceRequest(request({ successCodes: [0], retry }))).toBe('refused');
    expect(document.getElementById('popup-content')!.textContent).toContain('Server error');
    // The outcome is already known before this click; the retry waits until the tester confirms
    // the popup.
    byTerm('gtok').click();
    await settle();
    expect(retry).toHaveBeenCalledTimes(1);
  });

  it('an answer without what the operation reads counts as 200 and takes the failure path', async () => {
    fake.http.handler = () => jsonResponse({ errorCode: 0 });
    const onSuccess = vi.fn();
    const failureNext = vi.fn();
    // The code 0 passes successCodes, but accept finds no session id. The answer is then turned
    // into a failure with code 200, so failureNext runs after the popup and not retry.
    expect(await serviceRequest(request({ onSuccess, failureNext, accept: (a) => typeof a.sessionid === 'string' }))).toBe('failed');
    expect(onSuccess).not.toHaveBeenCalled();
    expect(document.getElementById('popup-content')!.textContent).toContain('Server error');
    byTerm('gtok').click();
    await settle();
    expect(failureNext).toHaveBeenCalledTimes(1);
  });

  it('a time-out is code 0, logs the failure and releases the lock by default', async () => {
    fake.http.handler = (r) => (r.url.includes('/Pellix/') ? { status: 0, text: '', timedOut: true } : jsonResponse({}));
    const failures: unknown[] = [];
    expect(await serviceRequest(request({ onFailure: (f) => void failures.push(f) }))).toBe('failed');
    // Giving onFailure replaces the error popup. The status text "timeout" is derived from
    // timedOut, since the fake response carries none.
    expect(failures).toEqual([{ code: 0, status: 0, statusText: 'timeout', text: '', timedOut: true }]);
    const line = fake.http.to('/log').map((r) => (r.body as Record<string, string>).logData).find((l) => l.startsWith('probe Error : '));
    expect(line).toBe('probe Error : {"status":0,"statusText":"timeout","responseText":""}: {"password":"***","sessionid":"***"}');
  });

  it('the image upload keeps the lock and has its own time-out', async () => {
    fake.keepAwake.held = 1;
    fake.http.handler = () => jsonResponse({ errorCode: 0 });
    // With holdKeepAwake a successful request leaves the lock untouched, so releasing it falls to
    // the caller.
    await serviceRequest(request({ holdKeepAwake: true, timeoutMs: 180000 }));
    expect(fake.http.to('/Pellix/')[0].timeoutMs).toBe(180000);
    expect(fake.keepAwake.held).toBe(1);
  });

  it('a transport throwing counts as no answer', async () => {
    fake.http.handler = () => {
      // The exception is caught around the send and becomes status 0. If it escaped, the busy flag
      // would stay set and later requests would be dropped.
      throw new Error('network down');
    };
    const failures: { code: number }[] = [];
    await serviceRequest(request({ onFailure: (f) => void failures.push(f) }));
    expect(failures[0].code).toBe(0);
  });
});

describe('a slow service', () => {
  /** An answer that comes only when `answer` is called; the request sees it only if it still waits. */
  function heldAnswer(): { answer: () => void } {
    // The assertion is sound because a Promise runs its executor immediately, so release is
    // assigned before anyone can call it.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    fake.http.handler = async () => {
      await held;
      return jsonResponse({ errorCode: 0, sessionid: 'late' });
    };
    return { answer: () => release() };
  }

  function notice(): HTMLElement {
    return document.getElementById('slownotice')!;
  }

  beforeEach(() => {
    // Shortened from 10000 and 2000 ms. This changes the timing object shared with the UI module,
    // which is why afterEach must restore it.
    requestTiming.slowNoticeMs = 30;
    requestTiming.recheckMs = 10;
  });
  afterEach(() => resetRequestTiming());

  it('after the waiting time says so; stopping ends the request as a failed request ends, and a late answer is never taken in', async () => {
    const late = heldAnswer();
    const onSuccess = vi.fn();
    const failureNext = vi.fn();
    const outcome = serviceRequest(request({ onSuccess, failureNext }));
    // 10 ms is well below the 30 ms threshold, so the notice must not be up yet.
    await settle(10);
    expect(notice().hidden).toBe(true);
    await vi.waitFor(() => expect(notice().hidden).toBe(false));
    expect(notice().textContent).toContain('The server is slow');
    // Stopping hides the notice and aborts the signal. The request then ends at once, although the
    // transport's answer is still held back.
    notice().querySelector<HTMLButtonElement>('[data-term="gtstopwaiting"]')!.click();
    expect(await outcome).toBe('failed');
    expect(app.onlinebusy).toBe(false);
    expect(notice().hidden).toBe(true);
    // the failure path: the connection popup, then the operation's continuation
    expect(document.getElementById('popup-content')!.textContent).toContain('Not reached');
    byTerm('gtok').click();
    await settle();
    expect(failureNext).toHaveBeenCalledTimes(1);
    // The held response now arrives, but the race in post was already settled by the abort, so its
    // value goes nowhere.
    late.answer();
    await settle(10);
    expect(onSuccess).not.toHaveBeenCalled();
    // The status is 0 as for a time-out; the text "abort" is what tells the two apart in the log.
    expect(fake.http.to('/log').map((r) => (r.body as Record<string, string>).logData)).toContain(
      'probe Error : {"status":0,"statusText":"abort","responseText":""}: {"password":"***","sessionid":"***"}',
    );
  });

  it('a request the tester does not wait on (no spinner, no waiting popup) shows no notice; one answered in time neither', async () => {
    const late = heldAnswer();
    const background = serviceRequest(request({ spinner: undefined }));
    // Long enough for the first look at 30 ms and some rechecks every 10 ms. They find neither
    // spinner nor waiting popup and so show nothing.
    await settle(60);
    expect(notice().hidden).toBe(true);
    late.answer();
    expect(await background).toBe('success');

    fake.http.handler = () => jsonResponse({ errorCode: 0 });
    expect(await serviceRequest(request())).toBe('success');
    // The answer came before the threshold and ended the watch, so its timer must not fire during
    // this wait.
    await settle(60);
    expect(notice().hidden).toBe(true);
  });

  it('the notice goes when the answer arrives after all, and the answer is taken in', async () => {
    const late = heldAnswer();
    const onSuccess = vi.fn();
    const outcome = serviceRequest(request({ onSuccess }));
    await vi.waitFor(() => expect(notice().hidden).toBe(false));
    late.answer();
    expect(await outcome).toBe('success');
    expect(notice().hidden).toBe(true);
    // Showing the notice does not end the request; without a click on stop, a late answer is
    // handled like one in time.
    expect(onSuccess).toHaveBeenCalledWith({ errorCode: 0, sessionid: 'late' });
  });
});
