// The app-state log: what happens to each job on the phone, collected for upload with the message
// poll, plus one local entry per job that remembers the start and the highest progress reported.
// The log in memory is the authority; the stored copy only serves a restart.

import { FlowStop } from '../core/flow';
import { maskSecrets, setLogData } from '../core/log';
import { FTYP, sameId, type AppStateEvent, type QuestionEntry, type QvInfoLog } from '../core/model';
import { platform } from '../core/platform';
import { app } from '../core/state';
import { backend } from './backend';
import { attempt, logFailure, showStorageError } from './report';
import { storageOperation } from './state';

/** Where the check runner stands: the open questionnaire and the index of the current question. */
export interface CheckCursor {
  questionarray: QuestionEntry[];
  questioncounter: number;
}

function now(): number {
  return Math.round(platform().clock.now() / 1000);
}

/** FTYP values whose step forward is not an answer. */
const NOT_ANSWERS: readonly number[] = [FTYP.chapter, FTYP.intermediateText, FTYP.note];

function localEntryOf(log: QvInfoLog, gjid: unknown): AppStateEvent {
  let entry = log.locEvents.find((candidate) => sameId(candidate?.GJID, gjid));
  if (!entry) {
    entry = { GJID: gjid };
    log.locEvents.push(entry);
  }
  return entry;
}

/** Percentage of (counter + 1) of the questions, rounded to the nearest whole number, halves up. */
export function progressPercent(questioncounter: number, questions: number): number {
  if (questions <= 0) return 0;
  return Math.round(((questioncounter + 1) * 100) / questions);
}

/**
 * Appends the entries of one occurrence and stores the log. `type` 0 is a transfer error (event
 * 5, `message` its text); 6 a step forward from a question, 7 a pause, 8 a restart from the
 * beginning, 9 a continuation (these read the current question from `cursor`); 10 the deletion of
 * the job whose GJID is `message`. Start (3) and progress (4) entries arise here, at most one
 * progress entry per job in the upload list, and progress only rises.
 */
export async function appendAppState(type: number, message?: string, cursor?: CheckCursor): Promise<void> {
  const log = app.qvinfologobject;
  const job = app.currentobject;
  if (type === 0) {
    const entry: AppStateEvent = { type: 5, time: now() };
    if (job && job.GJID !== undefined) entry.GJID = job.GJID;
    // the text of a failed answer may carry a password or session id; it is stored and uploaded
    entry.error = maskSecrets(message ?? '');
    log.uplEvents.push(entry);
  } else if (type === 10) {
    // The job has left the phone (the service no longer lists it, mostly after its upload): its
    // start and progress are not reported any more, so its local entry goes, and none is made
    // for it. Made here, one would stay for every uploaded job, as its upload has removed the
    // entry before the download that removes the job.
    if (job) removeLocalEntry(log, job.GJID);
    log.uplEvents.push({ type: 10, time: now(), GJID: message });
  } else if (job && cursor) {
    appendCheckEvents(log, localEntryOf(log, job.GJID), type, job.GJID, cursor);
  }
  await setQvLogObjectDB();
}

function appendCheckEvents(log: QvInfoLog, local: AppStateEvent, type: number, gjid: unknown, cursor: CheckCursor): void {
  const { questionarray, questioncounter } = cursor;
  const question = questionarray[questioncounter]?.Question;
  // start: once, at the first question
  if (questioncounter === 0 && local.startet === undefined) {
    const firstTime = questionarray[0]?.Question?.Time;
    if (typeof firstTime === 'number') local.startet = firstTime;
    log.uplEvents.push({ type: 3, GJID: gjid, time: typeof firstTime === 'number' ? firstTime : now() });
  }
  if (!question) return;
  // progress: only when it rises, one entry per job, changed in place
  if (!sameId(question.FID, 1) && !sameId(question.FID, 2)) {
    const done = progressPercent(questioncounter, questionarray.length);
    const reported = typeof local.progress === 'number' ? local.progress : undefined;
    if (reported === undefined || reported < done) {
      local.progress = done;
      const time = typeof question.Time === 'number' ? question.Time : now();
      const existing = log.uplEvents.find((entry) => entry?.type === 4 && sameId(entry.GJID, gjid));
      if (existing) {
        existing.FID = question.FID;
        existing.time = time;
        existing.done = done;
      } else {
        log.uplEvents.push({ type: 4, GJID: gjid, FID: question.FID, time, done });
      }
    }
  }
  // the occurrence itself
  if (type === 6) {
    if (NOT_ANSWERS.includes(question.FTYP)) return;
    const answers = question.FTYP === FTYP.photo ? ['image'] : Array.isArray(question.Answer) ? [...question.Answer] : question.Answer;
    log.uplEvents.push({ type: 6, time: now(), GJID: gjid, FID: question.FID, FTYP: question.FTYP, answers });
  } else if (type === 7) {
    log.uplEvents.push({ type: 7, time: now(), GJID: gjid, FID: question.FID });
  } else if (type === 8) {
    log.uplEvents.push({ type: 8, time: now(), GJID: gjid });
  } else if (type === 9) {
    log.uplEvents.push({ type: 9, time: now(), GJID: gjid, FID: question.FID });
  }
}

function removeLocalEntry(log: QvInfoLog, gjid: unknown): void {
  const index = log.locEvents.findIndex((entry) => sameId(entry?.GJID, gjid));
  if (index >= 0) log.locEvents.splice(index, 1);
}

/** Removes the local entry of job `gjid` (after its upload, or on error code 111); its upload entries stay. */
export async function clearLocalStateObject(gjid: unknown): Promise<void> {
  setLogData(`clearLocalstateobject : ${String(gjid)}`);
  try {
    const list = app.qvinfologobject.locEvents;
    const index = list.findIndex((entry) => sameId(entry?.GJID, gjid));
    if (index >= 0) list.splice(index, 1);
  } catch {
    setLogData(`Error : clearLocalstateobject : ${String(gjid)}--`);
  }
  await setQvLogObjectDB();
}

/** Empties the upload list and stores the log. */
export async function clearUploadStateObject(): Promise<void> {
  app.qvinfologobject.uplEvents = [];
  await setQvLogObjectDB();
}

/**
 * Stores the whole log (database: one transaction that empties the store and adds the object).
 * On failure the log stays in memory and goes with the next store; the error popup shows and the
 * flow stops.
 */
export async function setQvLogObjectDB(): Promise<void> {
  await storageOperation(async () => {
    const store = backend();
    const result = await attempt(() => store.storeAppState(app.qvinfologobject));
    if (result.ok) return;
    if (store.mode === 'database') {
      setLogData(`DB-Error: ${result.failure.kind === 'request' ? 'requesterror' : 'transactionerror'} - setQvLogObjectDB`);
    } else {
      logFailure('setQvLogObjectDB', result.failure);
    }
    showStorageError();
    throw new FlowStop('setQvLogObjectDB');
  });
}

/** A log object read from storage, with missing lists made empty; null when it is not a log object. */
export function normalizeLog(value: unknown): QvInfoLog | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const { uplEvents, locEvents } = value as { uplEvents?: unknown; locEvents?: unknown };
  if ((uplEvents !== undefined && !Array.isArray(uplEvents)) || (locEvents !== undefined && !Array.isArray(locEvents))) return null;
  return {
    uplEvents: ((uplEvents as AppStateEvent[] | undefined) ?? []).filter((e) => typeof e === 'object' && e !== null),
    locEvents: ((locEvents as AppStateEvent[] | undefined) ?? []).filter((e) => typeof e === 'object' && e !== null),
  };
}

/**
 * Loads the stored log; a stored object replaces the one in memory. Nothing stored leaves the log
 * as it is; a read that fails or a stored text that is no log shows the error popup and leaves it
 * as it is too.
 */
export async function getQvLogObjectDB(): Promise<void> {
  await storageOperation(async () => {
    const result = await attempt(() => backend().readAppState());
    if (!result.ok) {
      logFailure('getQvLogObjectDB', result.failure);
      showStorageError();
      return;
    }
    if (result.value === null || result.value === undefined) return;
    const log = normalizeLog(result.value);
    if (!log) {
      setLogData('Error : getQvLogObjectDB : the stored log is no log object');
      showStorageError();
      return;
    }
    app.qvinfologobject = log;
  });
}

/**
 * Empties both lists and the stored log (database: the store is emptied, also when that fails the
 * flow goes on; files: the emptied object is written, a failure stops the flow).
 */
export async function deleteQvLogObjectDB(): Promise<void> {
  await storageOperation(async () => {
    app.qvinfologobject.uplEvents = [];
    app.qvinfologobject.locEvents = [];
    const store = backend();
    const result = await attempt(() => store.clearAppState(app.qvinfologobject));
    if (result.ok) return;
    logFailure('deleteQvLogObjectDB', result.failure);
    if (store.mode === 'files') {
      showStorageError();
      throw new FlowStop('deleteQvLogObjectDB');
    }
  });
}

/** The upload entries one message poll carries: copies for the request body, and what they were taken from. */
export interface AppEventsBatch {
  /** The entries as they stand now, for the request body. */
  readonly events: AppStateEvent[];
  readonly sent: readonly { entry: AppStateEvent; text: string }[];
}

/** The upload list as it stands now, for one poll; null when it is empty (no `appEvents` member). */
export function takeAppEvents(): AppEventsBatch | null {
  const list = app.qvinfologobject.uplEvents;
  if (list.length === 0) return null;
  const sent = list.map((entry) => ({ entry, text: JSON.stringify(entry) }));
  return { events: sent.map(({ text }) => JSON.parse(text) as AppStateEvent), sent };
}

/**
 * After a poll answered with code 0: removes exactly the entries that poll carried and stores the
 * log. Entries appended meanwhile stay, and so does a progress entry that rose meanwhile (it is
 * changed in place; the service has only seen its older value).
 */
export async function removeSentAppEvents(batch: AppEventsBatch): Promise<void> {
  const carried = new Map(batch.sent.map(({ entry, text }) => [entry, text]));
  const log = app.qvinfologobject;
  log.uplEvents = log.uplEvents.filter((entry) => {
    const text = carried.get(entry);
    return text === undefined || text !== JSON.stringify(entry);
  });
  await setQvLogObjectDB();
}
