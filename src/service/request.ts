/**
 * The request layer: every exchange with the service goes through here.
 *
 * Two entry points:
 *
 * 1. `jsonIsValid(operation, value, jsonText, next)` builds the JSON body of a catalogue operation
 *    (`APPVNR` and `did` first, then the operation's members in their wire order and case; a value
 *    never set is left out, a value reset to null is sent as null), hides the spinner, takes the
 *    keep-awake lock and hands the body text to that operation's handler (`services.operations`, built
 *    in src/screens/wire.ts). `buildRequestBody` is the pure part.
 *    The value is what the caller adds: the password for "appLogin", the flag for "setAgreement",
 *    the search text for "getJobSearch", "outletId,index" for "getNewScenario",
 *    "outletId,projectId,scenarioId,index" for "getNewJob", and the typed form fields for
 *    "firstRegistration", "registerAppPW", "getUsrPW" and "setUsrPW" (see `OperationValues`).
 *    `jsonText` carries the ready body of "getJobContent" and "uploadQuestionaire".
 *
 * 2. `serviceRequest(request)` runs the shape every service operation shares:
 *    - while another request is under way (`app.onlinebusy`) nothing is sent: the call releases the
 *      keep-awake lock and resolves with 'busy' (dropped, not queued);
 *    - otherwise it sets the flag, shows the spinner (`spinner`, a term key), sends the body as a POST
 *      (Content-Type "json", header "cache-control: no-cache", 60000 ms or `timeoutMs`), and releases
 *      the keep-awake lock right after sending (unless `holdKeepAwake`);
 *    - an answer: clears the flag, sends `logAnswer`, and on one of `successCodes` (and when `accept`
 *      passes) awaits `onSuccess(answer)` -> 'success'; on any other code releases the lock and
 *      awaits `errorHandling(errorCode, errorMessage, retry)` -> 'refused';
 *    - no answer, an HTTP error, or an answer that is not a JSON envelope: clears the flag, sends
 *      `logFailure`, then awaits `onFailure(failure)` when given, else
 *      `errorHandling(failure.code, failure.text, failureNext ?? allowSleepMode)` -> 'failed'.
 *      The code is 0 (no answer, time-out, abort), the HTTP status, or 200 for a 2xx answer whose
 *      body is not a JSON envelope (or lacks what `accept` asks for).
 *    The promise resolves when the answer has been handled as far as it goes without the tester
 *    (a popup's continuation runs later, when the tester confirms it).
 *    A request that keeps the tester waiting for 10 s brings up the slow notice; "stop waiting"
 *    aborts it, and it ends as a request without an answer ends (code 0, the failure path), so
 *    nothing of a late answer is ever taken in.
 *
 * Log lines are sent masked through setLogData; nothing here writes to the console.
 */

import { buildSettings } from '../core/settings';
import { platform } from '../core/platform';
import { app, startBehind, untilStartBehindEnds } from '../core/state';
import { OPERATION_NAMES, services, type OperationHandler, type OperationName } from '../core/services';
import { setLogData } from '../core/log';
import { getTerm, term } from '../core/terms';
import {
  hideSlowNotice, hideSpinner, isSlowNoticeShowing, isSpinnerShowing, isWaitingPopupShowing, showGlobalPopup, showGlobalPopupWithCallback,
  showSlowNotice, showSpinner, showStartProgress, waitTiming,
} from '../core/ui';
import { allowSleepMode, avoidSleepMode } from '../core/startup';
import type { HttpResponse } from '../platform/types';
import { type Continuation } from '../core/flow';

/** Defaults of every request the app makes. */
export const requestDefaults = {
  method: 'POST' as const,
  headers: { 'cache-control': 'no-cache' } as Readonly<Record<string, string>>,
  contentType: 'json',
  timeoutMs: 60000,
  imageTimeoutMs: 180000,
};

/** A GET that no cache may answer: the current time in ms under the parameter "_". */
export function withCacheBuster(url: string, now: number = Date.now()): string {
  return `${url}${url.includes('?') ? '&' : '?'}_=${now}`;
}

// ---------------------------------------------------------------------------------------------
// The request catalogue

export interface RegistrationFields {
  login: string;
  password: string;
}

export interface PasswordChangeFields {
  newPassword: string;
  login: string;
  password: string;
}

/** What each catalogue operation takes from its caller as `value`. */
export interface OperationValues {
  firstRegistration: RegistrationFields;
  registerAppPW: { password: string };
  appLogin: string | undefined;
  getTesterJobs: undefined;
  getJobContent: undefined;
  setAgreement: boolean;
  deleteJobServer: undefined;
  getJobMessages: undefined;
  setUsrPW: PasswordChangeFields;
  getUsrPW: RegistrationFields;
  getJobSearch: string;
  getNewScenario: string;
  getNewJob: string;
  uploadQuestionaire: undefined;
}

export { OPERATION_NAMES, type OperationHandler, type OperationName };

// the catalogue above and the root's list of operations (src/core/services.ts) name the same operations
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
const catalogueMatches: Same<keyof OperationValues, OperationName> = true;
void catalogueMatches;

export function isOperationName(name: unknown): name is OperationName {
  return typeof name === 'string' && (OPERATION_NAMES as readonly string[]).includes(name);
}

export type BuildResult =
  | { ok: true; body: string; listIndex?: string }
  | { ok: false; reason: string; body: string };

class BuildFailure extends Error {}

function required<T>(value: T | undefined | null, what: string): T {
  if (value === undefined || value === null) throw new BuildFailure(`${what} is missing`);
  return value;
}

function parseObject(jsonText: string | undefined, what: string): Record<string, unknown> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(required(jsonText, what));
  } catch (error) {
    if (error instanceof BuildFailure) throw error;
    throw new BuildFailure(`${what} is not JSON`);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new BuildFailure(`${what} is not a JSON object`);
  return parsed as Record<string, unknown>;
}

function parts(value: unknown, count: number, what: string): string[] {
  const list = String(required(value, what)).split(',');
  if (list.length < count) throw new BuildFailure(`${what} has too few parts`);
  return list;
}

function deviceModel(): string {
  let model: string | undefined;
  try {
    model = platform().device.info()?.model;
  } catch {
    model = undefined;
  }
  return required(model, 'the device model');
}

function currentJobKey(): unknown {
  return required(app.currentobject, 'the current job').GJID;
}

/** The members after APPVNR and did, in wire order. */
function members(operation: OperationName, value: unknown, jsonText: string | undefined): [string, unknown][] {
  const fields = (value ?? {}) as Record<string, unknown>;
  switch (operation) {
    case 'firstRegistration': {
      const form = required(value, 'the registration fields') as RegistrationFields;
      return [['password', form.password], ['login', form.login], ['deviceName', deviceModel()]];
    }
    case 'registerAppPW':
      return [['tid', app.tid], ['password', required(value, 'the new password') && fields.password]];
    case 'appLogin':
      return [['tid', app.tid], ['password', value]];
    case 'getTesterJobs':
      return [['tid', app.tid], ['sessionid', app.tsessionid]];
    case 'setAgreement':
      return [['tid', app.tid], ['testerContractAgreed', Boolean(value)]];
    case 'deleteJobServer':
      return [['tid', app.tid], ['sessionId', app.tsessionid], ['gesamtJobId', currentJobKey()]];
    case 'getJobMessages':
      return [['tid', app.tid], ['sessionId', app.tsessionid]];
    case 'setUsrPW': {
      const form = required(value, 'the password change fields') as PasswordChangeFields;
      return [['tid', app.tid], ['newPassword', form.newPassword], ['password', form.password], ['login', form.login], ['sessionId', app.tsessionid]];
    }
    case 'getUsrPW': {
      const form = required(value, 'the recovery fields') as RegistrationFields;
      return [['tid', app.tid], ['password', form.password], ['login', form.login]];
    }
    case 'getJobSearch':
      return [['tid', app.tid], ['sessionId', app.tsessionid], ['omniText', String(required(value, 'the search text'))]];
    case 'getNewScenario': {
      const [outletId] = parts(value, 2, 'the outlet and list index');
      return [['tid', app.tid], ['sessionId', app.tsessionid], ['OutletId', outletId]];
    }
    case 'getNewJob': {
      const [outletId, projectId, scenarioId] = parts(value, 4, 'the outlet, project, scenario and list index');
      return [['tid', app.tid], ['sessionId', app.tsessionid], ['projektId', projectId], ['szenarioId', scenarioId], ['OutletId', outletId]];
    }
    case 'getJobContent':
    case 'uploadQuestionaire':
      void jsonText;
      return [];
  }
}

function listIndexOf(operation: OperationName, value: unknown): string | undefined {
  if (operation === 'getNewScenario') return String(value).split(',')[1];
  if (operation === 'getNewJob') return String(value).split(',')[3];
  return undefined;
}

/**
 * Builds and checks the body of a catalogue operation. Pure apart from reading the state; does not
 * add the message poll's appEvents (jsonIsValid does that when it dispatches).
 */
export function buildRequestBody(operation: string, value?: unknown, jsonText?: string): BuildResult {
  if (!isOperationName(operation)) return { ok: false, reason: `unknown operation ${operation}`, body: '' };
  try {
    let body: Record<string, unknown>;
    let text: string;
    if (operation === 'uploadQuestionaire') {
      parseObject(jsonText, 'the questionnaire document');
      text = jsonText as string;
    } else {
      if (operation === 'getJobContent') {
        body = parseObject(jsonText, 'the content request');
        body.sessionid = app.tsessionid;
      } else {
        body = { APPVNR: buildSettings.appversion, did: app.tguid };
        for (const [name, member] of members(operation, value, jsonText)) body[name] = member;
      }
      text = JSON.stringify(body);
      JSON.parse(text);
    }
    const listIndex = listIndexOf(operation, value);
    return listIndex === undefined ? { ok: true, body: text } : { ok: true, body: text, listIndex };
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    return { ok: false, reason, body: typeof jsonText === 'string' ? jsonText : '' };
  }
}

/** The message poll body with the upload events of the app-state log, when there are any. */
export function withAppEvents(body: string): string {
  const events = app.qvinfologobject?.uplEvents;
  if (!Array.isArray(events) || events.length === 0) return body;
  const parsed = JSON.parse(body) as Record<string, unknown>;
  parsed.appEvents = events;
  return JSON.stringify(parsed);
}

/**
 * Builds the body of a catalogue operation and hands it to the operation. A body that cannot be
 * built is logged and answered with a popup; nothing is sent. An unknown name does nothing.
 * The continuation argument is accepted for the callers' sake and not used.
 */
export async function jsonIsValid<N extends OperationName>(
  operation: N,
  value?: OperationValues[N],
  jsonText?: string,
  _next?: Continuation,
): Promise<void> {
  if (!isOperationName(operation)) return;
  if (startBehind.running && !START_OPERATIONS.has(operation)) {
    // waits before the body is built: the start's login may bring a new session id
    requestsAfterStart += 1;
    try {
      if (!BACKGROUND_OPERATIONS.has(operation)) showSpinner(getTerm('gtloading'));
      await untilStartBehindEnds();
      await buildAndHandOn(operation, value, jsonText);
    } finally {
      requestsAfterStart -= 1;
    }
    return;
  }
  await buildAndHandOn(operation, value, jsonText);
}

async function buildAndHandOn<N extends OperationName>(operation: N, value?: OperationValues[N], jsonText?: string): Promise<void> {
  const built = buildRequestBody(operation, value, jsonText);
  if (!built.ok) {
    setLogData(`${built.reason} jsonIsValid Error : ${operation}: ${built.body}`);
    builderFailurePopup(operation);
    return;
  }
  hideSpinner();
  const body = operation === 'getJobMessages' ? withAppEvents(built.body) : built.body;
  const handler = services.operations[operation];
  await avoidSleepMode();
  await handler(body, built.listIndex);
}

function builderFailurePopup(operation: OperationName): void {
  switch (operation) {
    case 'firstRegistration':
    case 'registerAppPW':
      showGlobalPopup(term('gtinputwithinvalidecharacters'));
      return;
    case 'setUsrPW':
      showGlobalPopupWithCallback(term('gtinputwithinvalidecharacters'), () => services.setUsrPWpopup());
      return;
    case 'uploadQuestionaire':
      showGlobalPopup(term('gtfaultyquestionaire'));
      return;
    default:
      showGlobalPopup(term('gtdefaulterror'));
  }
}

// ---------------------------------------------------------------------------------------------
// The shared request shape

/** The response envelope. */
export interface ServiceAnswer {
  errorCode: number;
  errorMessage?: string | null;
  [member: string]: unknown;
}

/** A request that brought no usable answer. */
export interface TransportFailure {
  /** 0 without an answer, the HTTP status for an HTTP error, 200 for a 2xx answer that is not a JSON envelope. */
  code: number;
  status: number;
  statusText: string;
  /** The answer's body text (empty without an answer). */
  text: string;
  timedOut: boolean;
}

export interface ServiceRequest {
  /** The operation's name, for the error message of a wrong call. */
  operation: string;
  url: string;
  body: string;
  /** Term key of the full-screen spinner; none shows no spinner. */
  spinner?: string;
  timeoutMs?: number;
  /** Download progress of the answer (bytes received, bytes in all). */
  onProgress?: (loaded: number, total: number) => void;
  /** Upload progress of the body (bytes sent, bytes in all). */
  onUploadProgress?: (sent: number, total: number) => void;
  /** The codes that count as success, or a test of the code for an operation that handles refusals itself. */
  successCodes: readonly number[] | ((code: number) => boolean);
  /** Checks that the answer has the members (and types) the operation reads; false counts as code 200. */
  accept?: (answer: ServiceAnswer) => boolean;
  /** Log line sent before the request goes out. */
  logBefore?: (body: string) => string;
  /** Log line of an answer: the answer as JSON text, the body text and the answer; null writes none. */
  logAnswer?: (answer: string, body: string, parsed: ServiceAnswer) => string | null;
  /** Log line of a failure: a JSON description of it (status, status text, body) and the body text. */
  logFailure?: (failure: string, body: string) => string;
  onSuccess: (answer: ServiceAnswer) => Promise<unknown> | unknown;
  /** What errorHandling runs after a refusal; usually the same operation built again. */
  retry: Continuation;
  /** Replaces the default failure path (errorHandling with the code, the text and failureNext). */
  onFailure?: (failure: TransportFailure) => Promise<unknown> | unknown;
  /** The continuation handed to errorHandling for a failure; releases the keep-awake lock by default. */
  failureNext?: Continuation;
  /** errorHandling gets the HTTP status text instead of the body text (the uploads). */
  failureMessageIsStatusText?: boolean;
  /** The keep-awake lock stays held after sending (the image upload). */
  holdKeepAwake?: boolean;
  /**
   * Term key of the notice once the body has been sent in full: from then on the request waits
   * for its answer and offers no stop, since the service may already have taken it in (a photo or
   * the answers stopped then would be sent a second time).
   */
  waitOnceSent?: string;
  /** Runs when the tester stopped waiting, before the failure path. */
  onStopped?: () => Promise<unknown> | unknown;
}

export type RequestOutcome = 'busy' | 'success' | 'refused' | 'failed';

const REASONS: Record<number, string> = {
  0: 'error', 200: 'OK', 400: 'Bad Request', 401: 'Unauthorized', 403: 'Forbidden', 404: 'Not Found', 408: 'Request Timeout',
  413: 'Payload Too Large', 500: 'Internal Server Error', 501: 'Not Implemented', 502: 'Bad Gateway', 503: 'Service Unavailable',
  504: 'Gateway Timeout',
};

type Response = HttpResponse & { statusText?: string };

function statusTextOf(response: Response): string {
  if (response.statusText) return response.statusText;
  if (response.timedOut) return 'timeout';
  return REASONS[response.status] ?? '';
}

/** A JSON description of a failed request, for the log. */
export function describeFailure(failure: TransportFailure): string {
  return JSON.stringify({ status: failure.status, statusText: failure.statusText, responseText: failure.text });
}

/** Reads an answer: the envelope, or the failure it stands for. */
export function readAnswer(response: Response): { answer: ServiceAnswer } | { failure: TransportFailure } {
  const base = { status: response.status, statusText: statusTextOf(response), text: response.text ?? '', timedOut: response.timedOut };
  if (response.timedOut || response.status === 0) return { failure: { ...base, code: 0, status: 0 } };
  if (response.status < 200 || response.status > 299) return { failure: { ...base, code: response.status } };
  let parsed: unknown;
  try {
    parsed = JSON.parse(response.text);
  } catch {
    return { failure: { ...base, code: 200 } };
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed) || typeof (parsed as ServiceAnswer).errorCode !== 'number') {
    return { failure: { ...base, code: 200 } };
  }
  return { answer: parsed as ServiceAnswer };
}

/** How long a request may keep the tester waiting before the slow notice offers to stop waiting. */
export const requestTiming = waitTiming;

export function resetRequestTiming(): void {
  Object.assign(requestTiming, { slowNoticeMs: 10000, recheckMs: 2000 });
}

const ABORTED: Response = { status: 0, statusText: 'abort', text: '', timedOut: false };

async function post(request: ServiceRequest, stop: AbortSignal): Promise<Response> {
  const stopped = new Promise<Response>((resolve) => stop.addEventListener('abort', () => resolve(ABORTED), { once: true }));
  const sent = (async (): Promise<Response> => {
    try {
      return await platform().http.send({
        url: request.url,
        method: requestDefaults.method,
        body: request.body,
        contentType: requestDefaults.contentType,
        headers: { ...requestDefaults.headers },
        timeoutMs: request.timeoutMs ?? requestDefaults.timeoutMs,
        signal: stop,
        ...(request.onProgress ? { onProgress: request.onProgress } : {}),
        ...(request.onUploadProgress ? { onUploadProgress: request.onUploadProgress } : {}),
      });
    } catch {
      return { status: 0, text: '', timedOut: false };
    }
  })();
  // a request the tester stopped ends at once, whatever the transport still does
  return Promise.race([sent, stopped]);
}

/**
 * Once a request has kept the tester waiting (the full-screen spinner, or a popup without buttons
 * such as the upload's progress) for `slowNoticeMs`, the slow notice offers to stop waiting; a
 * request in the background (the message poll) tells nobody. Gives the function that ends the watch.
 */
function watchForSlowAnswer(stop: AbortController, sent: SentWatch): () => void {
  const clock = platform().clock;
  let recheck: number | undefined;
  const look = () => {
    if (stop.signal.aborted || isSlowNoticeShowing()) return;
    if (isSpinnerShowing() || isWaitingPopupShowing()) {
      if (sent.inFull && sent.notice) {
        showSlowNotice(null, term(sent.notice));
        return;
      }
      showSlowNotice(() => {
        hideSlowNotice();
        stop.abort();
      });
    }
  };
  sent.changed = () => {
    // a notice that offers to stop is replaced by the one that waits
    if (sent.notice && isSlowNoticeShowing()) showSlowNotice(null, term(sent.notice));
  };
  const first = clock.setTimeout(() => {
    look();
    recheck = clock.setInterval(look, requestTiming.recheckMs);
  }, requestTiming.slowNoticeMs);
  return () => {
    clock.clearTimeout(first);
    if (recheck !== undefined) clock.clearInterval(recheck);
    hideSlowNotice();
  };
}

/** The requests of a start's login and job download. */
const START_OPERATIONS = new Set<string>(['appLogin', 'setSessionId', 'getTesterJobs', 'getJobContent']);

/** The request that runs in the background: it waits as the tester's do, without the spinner. */
const BACKGROUND_OPERATIONS = new Set<string>(['getJobMessages']);

/**
 * A request of the tester's own (an upload, a search, a message read) while the start's login and
 * download run behind the stored job list waits for them to end, under the spinner: in flight beside
 * theirs it would be dropped as busy, and sent between two of theirs it would make the next one busy
 * and end the download. So the service receives the start's requests in their order, then this one.
 * (The request builder waits so; this catches a request sent without it.)
 */
async function waitForTheStart(operation: string, spinner: string | undefined): Promise<void> {
  if (!startBehind.running || START_OPERATIONS.has(operation)) return;
  if (spinner) showSpinner(getTerm(spinner));
  await untilStartBehindEnds();
}

let requestsAfterStart = 0;

/** How many requests that waited for the start's login and download have not yet ended. */
export function requestsWaitingForTheStart(): number {
  return requestsAfterStart;
}

/** Whether the body of a request has gone out in full, for a request that waits then. */
interface SentWatch {
  notice: string | undefined;
  inFull: boolean;
  changed: () => void;
}

/** Runs one service request in the shared shape (see the top of this file). */
export async function serviceRequest(request: ServiceRequest): Promise<RequestOutcome> {
  await waitForTheStart(request.operation, request.spinner);
  if (app.onlinebusy) {
    if (!request.holdKeepAwake) await allowSleepMode();
    return 'busy';
  }
  app.onlinebusy = true;
  if (request.spinner) {
    // behind the stored job list the start's login and download cover nothing: the tester goes on
    if (startBehind.running && START_OPERATIONS.has(request.operation)) showStartProgress(getTerm(request.spinner));
    else showSpinner(getTerm(request.spinner));
  }
  if (request.logBefore) setLogData(request.logBefore(request.body));
  const stop = new AbortController();
  const sent: SentWatch = { notice: request.waitOnceSent, inFull: false, changed: () => undefined };
  const endWatch = watchForSlowAnswer(stop, sent);
  const watched: ServiceRequest = !request.waitOnceSent
    ? request
    : {
        ...request,
        onUploadProgress: (bytes, total) => {
          if (!sent.inFull && total > 0 && bytes >= total) {
            sent.inFull = true;
            sent.changed();
          }
          request.onUploadProgress?.(bytes, total);
        },
      };
  const pending = post(watched, stop.signal);
  if (!request.holdKeepAwake) await allowSleepMode();
  const response = await pending;
  endWatch();
  const read = readAnswer(response);
  app.onlinebusy = false;

  let failure: TransportFailure;
  if ('answer' in read) {
    const answer = read.answer;
    const line = request.logAnswer?.(JSON.stringify(answer), request.body, answer);
    if (typeof line === 'string') setLogData(line);
    const succeeded = typeof request.successCodes === 'function'
      ? request.successCodes(answer.errorCode)
      : request.successCodes.includes(answer.errorCode);
    if (!succeeded) {
      await allowSleepMode();
      await services.errorHandling(answer.errorCode, answer.errorMessage ?? null, request.retry);
      return 'refused';
    }
    if (!request.accept || request.accept(answer)) {
      await request.onSuccess(answer);
      return 'success';
    }
    const response = { status: 200, statusText: 'OK', text: JSON.stringify(answer), timedOut: false };
    failure = { ...response, code: 200 };
  } else {
    failure = read.failure;
    if (request.logFailure) setLogData(request.logFailure(describeFailure(failure), request.body));
    if (stop.signal.aborted) await request.onStopped?.();
  }
  if (request.onFailure) {
    await request.onFailure(failure);
  } else {
    const message = request.failureMessageIsStatusText ? failure.statusText : failure.text;
    await services.errorHandling(failure.code, message, request.failureNext ?? allowSleepMode);
  }
  return 'failed';
}
