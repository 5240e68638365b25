// Messages and news: the answer of the message poll, attaching the received messages to
// their jobs (the poll's timer is src/screens/messageTimer.ts; reading a job's messages and the
// messages popup, src/screens/messageReading.ts).
//
// Readings that the service has not accepted yet (made offline, or refused) keep `readTimeStamp`.
// The poll confirms them again: before a job's list is replaced by an arriving group, every pending
// reading of that job is confirmed, one after another; jobs that got no group in this poll are
// handled the same way after the last group. The arriving group takes over the read marks and the
// pending readings the phone already has for the same messages (matched by id), so a poll never
// brings a badge back and never forgets a reading before it has been accepted. A refused reading
// stays pending for the next poll; a busy channel or a transport failure ends the pass quietly.

import './messages.css';
import { labelled, runDetached } from '../core/flow';
import { setLogData } from '../core/log';
import type { Job, Message } from '../core/model';
import { app } from '../core/state';
import { allowSleepMode } from '../core/startup';
import { activePage, isPopupShowing, whenPopupClosed } from '../core/ui';
import { bindPullToRefresh, installErrorHook } from '../core/deviceEvents';
import { getJobsDB, removeSentAppEvents, setUsrData, updateJobsDB, type AppEventsBatch } from '../storage';
import type { AppStateEvent } from '../core/model';
import { endpoint } from '../service/endpoints';
import { serviceRequest, type ServiceAnswer } from '../service/request';
import { appTranslation } from '../service/translation';
import { createJobsContent, listToKeep, takeUnfinishedCount } from './jobOverview';
import { carryReadMarks, findJob, groupMessages, pendingConfirmationList, pendingReadings, readPollAnswer } from './messageLogic';
import { isOpenJob, sendJobMessages } from './messageReading';
import { pollMessages } from './messageTimer';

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

// ------------------------------------------------------------------------------- wiring

/** The poll operation, the message flows, the text download, the device events and the error hook. */
export function wireMessages(): void {
  bindPullToRefresh();
  installErrorHook();
}
