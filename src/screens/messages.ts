// Messages and news: the message poll every ten minutes, attaching the received messages to their
// jobs, marking a job's messages read with one confirmation per message, and the messages popup.
//
// Readings that the service has not accepted yet (made offline, or refused) keep `readTimeStamp`.
// The poll confirms them again: before a job's list is replaced by an arriving group, every pending
// reading of that job is confirmed, one after another; jobs that got no group in this poll are
// handled the same way after the last group. The arriving group takes over the read marks and the
// pending readings the phone already has for the same messages (matched by id), so a poll never
// brings a badge back and never forgets a reading before it has been accepted. A refused reading
// stays pending for the next poll; a busy channel or a transport failure ends the pass quietly.

import { html } from 'lit-html';
import './messages.css';
import { eventHandler, FlowStop, labelled, runDetached, type Continuation } from '../core/flow';
import { setLogData } from '../core/log';
import { sameId, type Job, type Message } from '../core/model';
import { platform } from '../core/platform';
import { rich } from '../core/sanitize';
import { app, dummyFunction } from '../core/state';
import { allowSleepMode, avoidSleepMode } from '../core/startup';
import { term } from '../core/terms';
import { activePage, closeDorvikPopup, hideSpinner, isPopupShowing, popupButton, showDorvikPopup, whenPopupClosed } from '../core/ui';
import { nowSeconds } from '../core/format';
import { bindPullToRefresh, installErrorHook, resetP2R } from '../core/deviceEvents';
import { getJobsDB, removeSentAppEvents, setUsrData, updateJobsDB, type AppEventsBatch } from '../storage';
import type { AppStateEvent } from '../core/model';
import { endpoint } from '../service/endpoints';
import { renewSession } from '../service/session';
import { jsonIsValid, serviceRequest, type ServiceAnswer } from '../service/request';
import { appTranslation } from '../service/translation';
import { createJobsContent, listToKeep, takeUnfinishedCount } from './jobOverview';
import {
  acceptReading, carryReadMarks, confirmationBody, findJob, groupMessages, markMessagesRead, parseConfirmationEntry,
  pendingConfirmationList, pendingReadings, readPollAnswer, shownMessages,
} from './messageLogic';

export const MESSAGE_POLL_MS = 600000;

// ------------------------------------------------------------------------------- poll timer

/**
 * Polls at once and then every ten minutes; while a poll timer runs, nothing more happens. While
 * the phone is offline nothing starts either (a return to the foreground or a finished step would
 * otherwise poll into the void every ten minutes); the connection check starts the poll when the
 * phone is back online.
 */
export function startMessageInterval(): void {
  resetP2R();
  hideSpinner();
  if (app.messageinterval !== undefined || !app.online) return;
  app.messageinterval = platform().clock.setInterval(eventHandler(pollMessages), MESSAGE_POLL_MS);
  runDetached(pollMessages);
}

/** Stops the poll timer; the caller goes on. */
export function stopMessageInterval(): void {
  if (app.messageinterval !== undefined) platform().clock.clearInterval(app.messageinterval);
  app.messageinterval = undefined;
}

/** One poll: a session id first when none is held, then the request built with the app-state events. */
export async function pollMessages(): Promise<void> {
  if (!app.tsessionid) await renewSession();
  await jsonIsValid('getJobMessages');
}

// ------------------------------------------------------------------------------- one poll

/**
 * The upload entries a poll body carries, matched to the entries of the upload list they were
 * written from (the first unmatched entry with the same JSON text), so that exactly these are
 * removed when the poll is accepted.
 */
export function carriedEvents(body: string): AppEventsBatch | null {
  let carried: unknown;
  try {
    carried = (JSON.parse(body) as { appEvents?: unknown }).appEvents;
  } catch {
    return null;
  }
  if (!Array.isArray(carried) || carried.length === 0) return null;
  const list = app.qvinfologobject.uplEvents;
  const taken = new Set<AppStateEvent>();
  const sent: { entry: AppStateEvent; text: string }[] = [];
  for (const event of carried) {
    const text = JSON.stringify(event);
    const entry = list.find((candidate) => !taken.has(candidate) && JSON.stringify(candidate) === text);
    if (!entry) continue;
    taken.add(entry);
    sent.push({ entry, text });
  }
  return { events: sent.map(({ text }) => JSON.parse(text) as AppStateEvent), sent };
}

/** Sends one poll and handles its answer. While another request is under way nothing is sent. */
export async function getJobMessages(body: string): Promise<void> {
  const batch = carriedEvents(body);
  await serviceRequest({
    operation: 'getJobMessages',
    url: endpoint('urljobmessages'),
    body,
    successCodes: [0],
    logAnswer: (_answer, sent) => `getJobMessages : ${sent}`,
    logFailure: (failure, sent) => `getJobMessages Error: ${failure}: ${sent}`,
    onSuccess: (answer) => handlePollAnswer(answer, batch),
    retry: labelled('getJobMessages', () => pollMessages()),
    // the tester is told nothing; the next tick polls again
    onFailure: () => allowSleepMode(),
  });
}

async function handlePollAnswer(answer: ServiceAnswer, batch: AppEventsBatch | null): Promise<void> {
  if (batch) runDetached(() => removeSentAppEvents(batch));
  const read = readPollAnswer(answer);
  for (const problem of read.problems) setLogData(`getJobMessages : ${problem}`);
  // the bar shows the count it has now, not the one of the last list drawn (a poll that brings
  // no messages draws no list)
  if (read.unfinishedJobCount !== undefined) takeUnfinishedCount(read.unfinishedJobCount);
  if (read.textVersion !== undefined && read.textVersion > app.translationversion) {
    app.translationversion = read.textVersion;
    await allowSleepMode();
    // setUsrData replaces the record in one write; clearing it first would leave none if the write failed
    await setUsrData();
    await appTranslation(() => attachMessages(read.messages));
    return;
  }
  if (read.messages.length > 0) {
    await allowSleepMode();
    await attachMessages(read.messages);
    return;
  }
  // Nothing arrived; readings still waiting for their confirmation get it now.
  if (app.currentjobs.some((job) => pendingReadings(job).length > 0)) await confirmStoredReadings();
}

async function attachMessages(messages: Message[]): Promise<void> {
  const shown = app.currentjobs;
  const { jobs } = await getJobsDB(messages);
  // until the poll draws its list, the cards are those drawn before, and their positions address that list
  app.currentjobs = listToKeep(shown);
  await updateMessages(messages, jobs, shown);
}

/** The stored jobs' pending readings, confirmed without touching the list on screen. */
async function confirmStoredReadings(): Promise<void> {
  const shown = app.currentjobs;
  const jobs = await getJobsDB();
  app.currentjobs = listToKeep(shown);
  await confirmRemainingReadings(jobs, new Set());
}

async function confirmRemainingReadings(jobs: Job[], handled: ReadonlySet<Job>): Promise<void> {
  for (const job of jobs) {
    if (handled.has(job) || pendingReadings(job).length === 0) continue;
    if (await confirmPendingReadings(job)) await updateJobsDB(recordToStore(job));
  }
}

// ------------------------------------------------------------------------------- attaching

function overviewShowing(): boolean {
  return activePage() === 'joboverviewpage';
}

function isOpenJob(gjid: unknown): boolean {
  return app.currentobject !== undefined && sameId(app.currentobject.GJID, gjid);
}

/**
 * The record to store for a job: while the job is open (a check or an upload works on it) the open
 * job is newer than what was read before the confirmations went out, so the stored record is built
 * from it; otherwise the job as read.
 */
function recordToStore(job: Job): Job {
  if (!isOpenJob(job.GJID) || !app.currentobject) return job;
  const fresh = structuredClone(app.currentobject);
  fresh.Message = job.Message;
  return fresh;
}

function sameList(a: readonly Message[] | undefined, b: readonly Message[] | undefined): boolean {
  return JSON.stringify(a ?? []) === JSON.stringify(b ?? []);
}

/**
 * Attaches the messages to their jobs, group by group in the order the jobs first appear: the
 * group replaces the job's message list (in the open job too), the list on screen is redrawn, and
 * the next group is taken when the job has been stored. A group for a job that is not stored is
 * dropped. A group that changes nothing for its job (the service sends every message on each
 * poll) is neither stored nor drawn again, so a poll does not close a popup or undo the tester's
 * sort order for nothing; when the overview shows and nothing was drawn, `shown` (the list the
 * cards were drawn from, whose positions the taps address) stays the current list.
 */
export async function updateMessages(messages: Message[], jobs: Job[], shown?: Job[]): Promise<void> {
  const handled = new Set<Job>();
  let redrawn = false;
  if (messages.length === 0 && overviewShowing()) redrawn = await redrawBehindPopup(jobs);
  for (const group of groupMessages(messages)) {
    const job = findJob(jobs, group.gesamtjobId);
    const confirmed = job ? await confirmPendingReadings(job) : false;
    const known = job ? (job.Message ?? []) : isOpenJob(group.gesamtjobId) ? (app.currentobject?.Message ?? []) : [];
    const list = carryReadMarks(group.messages, known);
    if (app.currentobject && isOpenJob(group.gesamtjobId)) app.currentobject.Message = structuredClone(list);
    if (!job) {
      setLogData(`getJobMessages : ${group.messages.length} messages for job ${String(group.gesamtjobId)} dropped, the job is not stored`);
      continue;
    }
    handled.add(job);
    if (!confirmed && sameList(job.Message, list)) continue;
    job.Message = list;
    if (overviewShowing()) redrawn = (await redrawBehindPopup(jobs)) || redrawn;
    await updateJobsDB(recordToStore(job));
  }
  if (!redrawn && overviewShowing()) {
    // the cards on screen were drawn from the list before this read; their positions address it
    if (shown) app.currentjobs = listToKeep(shown);
    else await redrawBehindPopup(jobs);
  }
  await confirmRemainingReadings(jobs, handled);
}

let redrawWaiting = false;

/**
 * The poll redraws the list, and a redraw closes the popup. A popup the tester has open (the exit
 * question, a job's messages, an upload question) is never taken away by the background poll: the
 * list is drawn again from the store once that popup has closed. False when the drawing waits.
 */
async function redrawBehindPopup(jobs: Job[]): Promise<boolean> {
  if (!isPopupShowing()) {
    // from here the poll's list is the list on screen: what the poll changes next it stores at once,
    // and what the tester changes on a card (a message read) the poll sees before it stores that job
    await createJobsContent(jobs);
    return true;
  }
  if (!redrawWaiting) {
    redrawWaiting = true;
    whenPopupClosed(async () => {
      redrawWaiting = false;
      if (overviewShowing() && !isPopupShowing()) await createJobsContent();
    });
  }
  return false;
}

/** Confirms the job's pending readings one after another (poll mode); true when one was accepted. */
async function confirmPendingReadings(job: Job): Promise<boolean> {
  const list = pendingConfirmationList(job);
  if (list.length === 0) return false;
  let accepted = false;
  await sendJobMessages(list, job, () => undefined, 'poll', () => {
    accepted = true;
  });
  return accepted;
}

// ------------------------------------------------------------------------------- reading

function jobAt(position: number): Job | undefined {
  return app.currentjobs[position];
}

/** A job given by its position in `currentjobs`, or the job itself. */
function jobOf(target: number | Job): Job | undefined {
  return typeof target === 'number' ? jobAt(target) : target;
}

/**
 * Marks the unread messages of the job at `position` read and confirms them when online, then
 * runs `next`. Offline the job is stored with its pending readings (the poll confirms them later).
 * When a confirmation cannot be sent the chain ends with a FlowStop. The job is taken from the
 * list once, at the tap: a poll that draws the list again meanwhile does not change which job
 * the chain marks and stores.
 */
export async function updateNewsMessage(position: number, next: Continuation = dummyFunction): Promise<void> {
  const job = jobAt(position);
  const now = nowSeconds(platform().clock.now());
  const { list, marked } = job ? markMessagesRead(job.Message ?? [], now, app.online) : { list: [], marked: 0 };
  if (job && list.length > 0) {
    await manageUploadMessages(list, job, next);
    return;
  }
  if (job && marked > 0) await updateJobsDB(job);
  await next();
}

/** Confirms the next entry, or, when none is left, stores the job, removes its badge and runs `next`. */
export async function manageUploadMessages(list: string[], target: number | Job, next: Continuation = dummyFunction): Promise<void> {
  if (list.length > 0) {
    await sendJobMessages(list, target, next, 'joblist');
    return;
  }
  const job = jobOf(target);
  if (job) {
    document.getElementById(`badge${String(job.GJID)}`)?.remove();
    await updateJobsDB(job);
  }
  await next();
}

type ConfirmResult = 'accepted' | 'refused' | 'busy' | 'failed';

/** Every code reaches the answer handler: the confirmation decides itself which codes count as accepted. */
const EVERY_CODE = (): boolean => true;

async function confirmReading(entry: string, mode: 'joblist' | 'poll'): Promise<ConfirmResult> {
  let result: ConfirmResult = 'failed';
  await avoidSleepMode();
  const outcome = await serviceRequest({
    operation: 'sendJobMessages',
    url: endpoint('urlsendjobmessages'),
    body: confirmationBody(entry, app),
    spinner: mode === 'joblist' ? 'gtsendmessages' : undefined,
    successCodes: EVERY_CODE,
    logAnswer: (answer) => `SendJobMessages : ${answer}`,
    logFailure: (failure) => `SendJobMessages Error: ${failure}`,
    onSuccess: async (answer) => {
      result = answer.errorCode === 0 || answer.errorCode === 156 ? 'accepted' : 'refused';
      await allowSleepMode();
    },
    retry: allowSleepMode,
    // from the poll the tester is told nothing; from the job list the error handling speaks
    ...(mode === 'poll' ? { onFailure: () => allowSleepMode() } : { failureNext: allowSleepMode }),
  });
  return outcome === 'busy' ? 'busy' : result;
}

/**
 * Sends one confirmation, for the first entry of `list`.
 *
 * Job-list mode (`target` is the job or its position in `currentjobs`): accepted (0 or 156) removes the pending
 * reading and goes on with the rest; any other code ends the confirmations, stores the job and runs
 * `next`; a busy channel or a transport failure ends the chain with a FlowStop (the popup does not
 * open).
 *
 * Poll mode (`target` is the job as read by the poll): accepted removes the pending reading (in the
 * open job and the overview's copy too) and calls `onAccepted`; a refused reading stays pending and
 * the rest are still sent; a busy channel or a transport failure ends the pass. Then `next`.
 */
export async function sendJobMessages(list: string[], target: number | Job, next: Continuation, mode: 'joblist'): Promise<void>;
export async function sendJobMessages(list: string[], target: Job, next: Continuation, mode: 'poll', onAccepted?: () => void): Promise<void>;
export async function sendJobMessages(
  list: string[],
  target: number | Job,
  next: Continuation,
  mode: 'joblist' | 'poll',
  onAccepted: () => void = dummyFunction,
): Promise<void> {
  if (list.length === 0) {
    if (mode === 'joblist') await manageUploadMessages([], target, next);
    else await next();
    return;
  }
  const [entry, ...rest] = list;
  const { id } = parseConfirmationEntry(entry);
  const result = await confirmReading(entry, mode);
  const job = jobOf(target);
  if (mode === 'joblist') {
    if (result === 'busy' || result === 'failed') throw new FlowStop(`sendJobMessages: ${result}`);
    if (result === 'accepted') {
      if (job) acceptReading(job, id);
      await manageUploadMessages(rest, target, next);
      return;
    }
    await manageUploadMessages([], target, next);
    return;
  }
  if (!job) {
    await next();
    return;
  }
  if (result === 'busy' || result === 'failed') {
    await next();
    return;
  }
  if (result === 'accepted') {
    acceptReading(job, id);
    if (app.currentobject && isOpenJob(job.GJID)) acceptReading(app.currentobject, id);
    const shown = findJob(app.currentjobs, job.GJID);
    if (shown && shown !== job) acceptReading(shown, id);
    onAccepted();
  }
  await sendJobMessages(rest, job, next, 'poll', onAccepted);
}

// ------------------------------------------------------------------------------- showing

/** The device's short date with time of a message date in Unix seconds; empty without a date. */
function deviceDate(seconds: unknown): string {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds)) return '';
  const date = new Date(seconds * 1000);
  const dates = platform().dates;
  return `${dates.shortDate(date)} ${dates.shortTime(date)}`;
}

/**
 * Formats the dates of the shown messages of the job at `position`, then opens the messages popup.
 * When the device cannot format a date the popup does not open.
 */
export async function formatNewsDate(position: number): Promise<void> {
  const job = jobAt(position);
  if (!job) throw new FlowStop('formatNewsDate: no job');
  const dates: string[] = [];
  for (const message of shownMessages(job)) {
    try {
      dates.push(deviceDate(message.messageDate));
    } catch (error) {
      setLogData(`formatNewsDate Error: ${String(message.id)}: ${error instanceof Error ? error.message : String(error)}`);
      throw new FlowStop('formatNewsDate');
    }
  }
  hideSpinner();
  showNewsPopup(job, dates);
}

/** The messages popup: each shown message with its formatted date, a line break and its text. */
export function showNewsPopup(job: Job | number, dates: readonly string[]): void {
  const record = typeof job === 'number' ? jobAt(job) : job;
  const shown = record ? shownMessages(record) : [];
  showDorvikPopup(
    term('gtinformation'),
    html`<ul class="news-list">
      ${shown.map(
        (message, i) => html`<li class="news-item" data-message=${String(message.id)}>
          <span class="news-date">${dates[i] ?? ''}</span><br />${rich(String(message.message ?? ''))}
        </li>`,
      )}
    </ul>`,
    popupButton('gtok', () => closeDorvikPopup()),
  );
}

// ------------------------------------------------------------------------------- wiring

/** The poll operation, the message flows, the text download, the device events and the error hook. */
export function wireMessages(): void {
  bindPullToRefresh();
  installErrorHook();
}
