// Reading a job's messages: marking them read with one confirmation per message (from the job list,
// and the poll's confirmations of readings still pending), and the messages popup.

import { html } from 'lit-html';
import { FlowStop, type Continuation } from '../core/flow';
import { setLogData } from '../core/log';
import { sameId, type Job } from '../core/model';
import { platform } from '../core/platform';
import { rich } from '../core/sanitize';
import { app, dummyFunction } from '../core/state';
import { allowSleepMode, avoidSleepMode } from '../core/startup';
import { term } from '../core/terms';
import { closeDorvikPopup, hideSpinner, popupButton, showDorvikPopup } from '../core/ui';
import { nowSeconds } from '../core/format';
import { updateJobsDB } from '../storage';
import { endpoint } from '../service/endpoints';
import { serviceRequest } from '../service/request';
import { acceptReading, confirmationBody, findJob, markMessagesRead, parseConfirmationEntry, shownMessages } from './messageLogic';

/** True when the job with that GJID is the open job (a check or an upload works on it). */
export function isOpenJob(gjid: unknown): boolean {
  return app.currentobject !== undefined && sameId(app.currentobject.GJID, gjid);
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
