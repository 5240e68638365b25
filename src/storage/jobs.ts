// The job store and, for the file fallback, the picture files that keep photos out of "jobs.xml".

import { FlowStop } from '../core/flow';
import { services } from '../core/services';
import { setLogData } from '../core/log';
import { FTYP, revisionOf, sameId, type Identifier, type Job, type QuestionEntry } from '../core/model';
import { app, startBehind } from '../core/state';
import { term } from '../core/terms';
import { changePage, hideSpinner, showGlobalPopup, showGlobalPopupWithCallback, stopSmallSpinner } from '../core/ui';
import { backend } from './backend';
import { listDirectory, pictureFileName, readPictureFile, removePictureFileNamed, writePictureFile } from './files';
import { attempt, errorJson, logFailure, showStorageError, type Attempt, type StorageFailure } from './report';
import type { PutOutcome } from './revisions';
import { storageOperation, storageState } from './state';
import { applyLeaveNote, pendingLeaveNote, settleLeaveNote } from './leaveNote';
import type { StorageBackend } from './storageBackend';
import { jobMembersWhere } from './schema';

/** A job's GJID as the key of the revisions this window knows; 12 and "12" are one job. */
function jobKey(gjid: Identifier | undefined): string {
  return String(gjid ?? '').trim();
}

/**
 * Reads all jobs (database: key order; files: stored order); the list becomes `currentjobs` and is
 * handed on. What the store decodes is already a private copy of the stored records, so it is not
 * copied again: a caller that must not change the list on screen with the jobs it read puts the
 * list it had back into `currentjobs` (the message poll does, until it draws its own). With a
 * message list the list is handed on together with the jobs. A failed database read is logged and hands on an empty list
 * with `currentjobs` unchanged; an unreadable "jobs.xml" shows the error popup and stops the flow.
 */
export async function getJobsDB(): Promise<Job[]>;
export async function getJobsDB<M>(messages: M): Promise<{ messages: M; jobs: Job[] }>;
export async function getJobsDB<M>(...args: [] | [M]): Promise<Job[] | { messages: M; jobs: Job[] }> {
  const jobs = await storageOperation(async () => {
    const store = backend();
    const result = await attempt(() => store.readJobs());
    if (!result.ok) {
      logFailure('getJobsDB', result.failure);
      if (store.mode === 'files') {
        showStorageError();
        throw new FlowStop('getJobsDB');
      }
      return [];
    }
    const read = result.value.filter((job) => typeof job === 'object' && job !== null);
    for (const job of read) await storeLeftAnswers(store, job);
    settleLeaveNote(read);
    for (const job of read) storageState.revisions.set(jobKey(job.GJID), revisionOf(job));
    app.currentjobs = read;
    if (store.mode === 'files') hideSpinner();
    return read;
  });
  if (args.length === 1 && args[0] !== undefined) return { messages: args[0], jobs };
  return jobs;
}

/**
 * The answers a page recorded as it went away, when their store never landed (the page was ended
 * first): put onto the job read and stored over the revision they were made on. A failed store
 * is logged and leaves the note for the next read.
 */
async function storeLeftAnswers(store: StorageBackend, job: Job): Promise<void> {
  const note = pendingLeaveNote(job);
  if (!note || !applyLeaveNote(job, note)) return;
  const result = await attempt(() => store.putJob(job, note.Revision));
  if (!result.ok) {
    logFailure('storeLeftAnswers', result.failure);
    return;
  }
  if (result.value.stored) {
    job.Revision = result.value.revision;
    setLogData(`storeLeftAnswers : the answers recorded as the page went away are stored in job ${String(job.GJID)}`);
  }
}

/**
 * Reads the stored record of one job (GJIDs compared by value), for a window that takes the job:
 * only that record is decoded, and `currentjobs` is left as it is. Its revision becomes the one
 * this window knows. Undefined when it is not stored; a failed database read is logged and gives
 * undefined too; an unreadable "jobs.xml" shows the error popup and stops the flow.
 */
export async function getJobDB(gjid: Identifier): Promise<Job | undefined> {
  return storageOperation(async () => {
    const store = backend();
    const result = await attempt(() => store.readJob(gjid));
    if (!result.ok) {
      logFailure('getJobDB', result.failure);
      if (store.mode === 'files') {
        showStorageError();
        throw new FlowStop('getJobDB');
      }
      return undefined;
    }
    const job = result.value;
    if (store.mode === 'files') hideSpinner();
    if (typeof job !== 'object' || job === null) return undefined;
    await storeLeftAnswers(store, job);
    storageState.revisions.set(jobKey(job.GJID), revisionOf(job));
    return job;
  });
}

/**
 * The revision of job `gjid` as stored, where the store can tell it without decoding the job (the
 * database); undefined where it cannot or when the read fails (the caller then reads the job).
 */
export async function storedRevision(gjid: Identifier): Promise<number | undefined> {
  const result = await attempt(() => backend().readRevision(gjid));
  return result.ok ? result.value : undefined;
}

/** Takes `revision` as the version of job `gjid` this window has read. */
export function knowStored(gjid: Identifier, revision: number): void {
  storageState.revisions.set(jobKey(gjid), revision);
}

/** Adds one job. The database refuses a stored GJID (logged, the flow goes on); the file list appends it. */
export async function setJobsDB(item: Job): Promise<void> {
  await storageOperation(async () => {
    const store = backend();
    const { record, open } = withOpenCheck(item);
    const result = await attempt(() => store.addJob(record));
    if (result.ok) {
      item.Revision = result.value;
      storageState.revisions.set(jobKey(item.GJID), item.Revision);
      if (open) adoptStored(open, record, item.Revision);
      return;
    }
    logFailure('setJobsDB', result.failure);
    if (store.mode === 'files') {
      showStorageError();
      throw new FlowStop('setJobsDB');
    }
  });
}

/**
 * Replaces all stored jobs by these in one write (a download's new list): whatever ends the app
 * meanwhile, the store holds the old jobs or the new ones, never none. A job open here goes with
 * the answers of its open check, as `setJobsDB` stores it.
 */
export async function replaceJobsDB(items: readonly Job[]): Promise<void> {
  await storageOperation(async () => {
    const store = backend();
    const prepared = items.map((item) => withOpenCheck(item));
    const result = await attempt(() => store.replaceJobs(prepared.map((p) => p.record)));
    if (result.ok) {
      storageState.revisions.clear();
      storageState.unstoredJobs.clear();
      items.forEach((item, i) => {
        const revision = result.value[i];
        if (revision === undefined) return;
        item.Revision = revision;
        storageState.revisions.set(jobKey(item.GJID), revision);
        const { record, open } = prepared[i];
        if (open) adoptStored(open, record, revision);
      });
      return;
    }
    logFailure('replaceJobsDB', result.failure);
    if (store.mode === 'files') {
      showStorageError();
      throw new FlowStop('replaceJobsDB');
    }
  });
}

/** Removes all jobs. */
export async function clearJobsDB(): Promise<void> {
  await storageOperation(async () => {
    const store = backend();
    const result = await attempt(() => store.clearJobs());
    if (result.ok) {
      storageState.revisions.clear();
      storageState.unstoredJobs.clear();
      return;
    }
    logFailure('clearJobsDB', result.failure);
    if (store.mode === 'files') {
      showStorageError();
      throw new FlowStop('clearJobsDB');
    }
  });
}


function isQuotaError(reason: unknown): boolean {
  const name = typeof reason === 'object' && reason !== null && 'name' in reason ? String((reason as { name: unknown }).name) : '';
  return name === 'QuotaExceededError' || name === 'NS_ERROR_DOM_QUOTA_REACHED';
}

/**
 * A job or a photo could not be stored. Said once, when the stores begin to fail, and again when
 * `tell` asks for it; the log has the first failure.
 */
function storeFailed(operation: string, failure: StorageFailure, tell: boolean): void {
  const first = !storageState.jobStoreFailing;
  storageState.jobStoreFailing = true;
  if (first) logFailure(operation, failure);
  if (first || tell) {
    showGlobalPopup(term(isQuotaError(failure.reason) ? 'gtstoragefull' : 'gtanswersnotstored'));
  }
}

/** File fallback: writes the photos of job `gjid` that are held in memory only; stops at the first that fails. */
async function writePendingPictures(gjid: string): Promise<Attempt<void>> {
  for (const [name, picture] of [...storageState.pendingPictures]) {
    if (picture.gjid !== gjid) continue;
    const result = await attempt(() => writePictureFile(name, picture.content));
    if (!result.ok) return result;
    // a photo taken again meanwhile is a new entry, still to be written
    if (storageState.pendingPictures.get(name) === picture) storageState.pendingPictures.delete(name);
  }
  return { ok: true, value: undefined };
}

/** Drops the photos of job `gjid` that are held in memory only. */
function forgetPendingPictures(gjid: string): void {
  for (const [name, picture] of [...storageState.pendingPictures]) {
    if (picture.gjid === gjid) storageState.pendingPictures.delete(name);
  }
}

/** Whether a job's answers are held in memory only, because its last store failed. */
export function jobStoreFailing(): boolean {
  return storageState.jobStoreFailing;
}

/** Whether job `gjid` has answers in memory that its last store could not write. */
export function jobUnstored(gjid: Identifier | undefined): boolean {
  return gjid !== undefined && storageState.unstoredJobs.has(jobKey(gjid));
}

/**
 * Stores a changed job whole: one put in the database, one rewrite of "jobs.xml" in the file
 * fallback. A job that is not stored is added, in both forms.
 *
 * In the file fallback the job's photos that are held in memory only (their picture file could
 * not be written) are written first; while one of them cannot be, the job is not stored either.
 *
 * On failure the job in memory is left as it is and the flow stops; every later change stores it
 * again. The tester is told once, when the stores begin to fail (with a full disk every answer
 * fails, and a popup per answer helps nobody), and again whenever `tell` asks for it (a pause,
 * which must not look stored). The log has the first failure and the recovery.
 */
export async function updateJobsDB(item: Job, options: { tell?: boolean } = {}): Promise<void> {
  await storageOperation(async () => {
    const key = jobKey(item.GJID);
    // its photos first: a stored "file" answer always has its picture file
    const pictures = await writePendingPictures(key);
    const { record, open } = withOpenCheck(item);
    let result: Attempt<PutOutcome> = pictures.ok ? await attempt(() => backend().putJob(record, storageState.revisions.get(key))) : pictures;
    if (result.ok && !result.value.stored && storageState.heldJob === key) {
      // open here: another window's job download or message poll stored it, or, where the
      // platform cannot keep a job to one window, another window answered it too. Every question
      // keeps its latest answer, of either window, on the stored record.
      const current = result.value.current;
      const mine = open ?? item;
      const taken = takeNewerAnswers(mine, current);
      setLogData(
        `updateJobsDB : job ${String(item.GJID)} was stored by another window while open here (revision ${revisionOf(current)}); the answers of this window are kept` +
          (taken > 0 ? `, ${taken} newer answers of the other window taken` : ''),
      );
      result = await attempt(() => backend().putJob(withCheckOf(mine, current), revisionOf(current)));
    }
    await stopSmallSpinner();
    if (!result.ok) {
      storageState.unstoredJobs.add(key);
      storeFailed('updateJobsDB', result.failure, options.tell === true);
      throw new FlowStop('updateJobsDB');
    }
    if (storageState.jobStoreFailing) {
      storageState.jobStoreFailing = false;
      setLogData('updateJobsDB : stored again after failed stores');
    }
    const outcome = result.value;
    // stored, or given up for the newer record of another window: nothing of this copy waits any more
    storageState.unstoredJobs.delete(key);
    if (!outcome.stored) {
      changedElsewhere(item, outcome.current);
      throw new FlowStop('updateJobsDB: changed in another window');
    }
    item.Revision = outcome.revision;
    storageState.revisions.set(key, outcome.revision);
    if (open) adoptStored(open, record, outcome.revision);
  });
}

/** The fields of a question that an answer sets. */
const ANSWER_FIELDS = ['Answer', 'State', 'Time', 'Location'] as const;

/**
 * Copies into `item` (in place: it is the job open here) the answers of `current` that are newer
 * than its own, question by question (by FID, by their `Time`); how many were taken.
 */
function takeNewerAnswers(item: Job, current: Job): number {
  const theirs = new Map<string, QuestionEntry['Question']>();
  for (const entry of current.SzenarioContent?.Fragen ?? []) {
    if (entry?.Question) theirs.set(jobKey(entry.FID), entry.Question);
  }
  let taken = 0;
  for (const entry of item.SzenarioContent?.Fragen ?? []) {
    const mine = entry?.Question;
    const other = mine ? theirs.get(jobKey(entry.FID)) : undefined;
    if (!mine || !other || !answered(other) || answerTime(other) <= answerTime(mine)) continue;
    for (const field of ANSWER_FIELDS) {
      if (other[field] === undefined) delete mine[field];
      else (mine as Record<string, unknown>)[field] = structuredClone(other[field]);
    }
    taken += 1;
  }
  return taken;
}

function answered(question: QuestionEntry['Question']): boolean {
  const answer = question.Answer;
  return Array.isArray(answer) && answer.length > 0 && !(answer.length === 1 && String(answer[0]) === '-1');
}

function answerTime(question: QuestionEntry['Question']): number {
  const time = Number(question.Time);
  return answered(question) && Number.isFinite(time) ? time : -Infinity;
}

/**
 * A copy of the job this window holds open for answering, stored by another flow of this window
 * (the job download behind the stored list of a start): what is stored keeps the check of the open
 * job, as another window's store does (see updateJobsDB), never the answers the copy was read with.
 */
function withOpenCheck(item: Job): { record: Job; open: Job | null } {
  const open = app.currentobject;
  const key = jobKey(item.GJID);
  if (!startBehind.running || !open || open === item || storageState.heldJob !== key || jobKey(open.GJID) !== key) return { record: item, open: null };
  return { record: withCheckOf(open, item), open };
}

/** The open job takes what was stored with its check (the download's other fields, the revision). */
function adoptStored(open: Job, stored: Job, revision: number): void {
  const check = new Set<string>(CHECK_FIELDS);
  for (const [field, value] of Object.entries(stored)) {
    if (!check.has(field) && field !== 'QVProgress') (open as Record<string, unknown>)[field] = value;
  }
  open.Revision = revision;
}

/** What a check changes in a job: its questionnaire with the answers and its progress marks. */
const CHECK_FIELDS = jobMembersWhere('check', 'checkValue');
const ONCE_TRUE_FIELDS = jobMembersWhere('check', 'onceTrue');

/** The stored record `current` with the check of `item` on it; an uploaded mark, once set, stays. */
function withCheckOf(item: Job, current: Job): Job {
  const merged: Job = { ...current };
  for (const field of CHECK_FIELDS) {
    if (item[field] === undefined) delete merged[field];
    else (merged as Record<string, unknown>)[field] = item[field];
  }
  for (const field of ONCE_TRUE_FIELDS) if (item[field] === true) (merged as Record<string, unknown>)[field] = true;
  return merged;
}

/**
 * Marks the job this window holds open for answering (null: none). Photos of a job let go that
 * could not be written go with its unstored answers: written later, they could replace a photo
 * another window has taken since.
 */
export function holdJob(gjid: Identifier | null): void {
  const next = gjid === null ? null : jobKey(gjid);
  if (storageState.heldJob !== null && storageState.heldJob !== next) {
    forgetPendingPictures(storageState.heldJob);
    storageState.unstoredJobs.delete(storageState.heldJob);
  }
  storageState.heldJob = next;
}

/**
 * Another window stored the job after this one read it: nothing is stored over it. The tester is
 * told and the job list is read again, so that the next step starts from the stored answers.
 */
function changedElsewhere(item: Job, current: Job): void {
  setLogData(`updateJobsDB : job ${String(item.GJID)} was stored by another window (revision ${revisionOf(current)}, read ${revisionOf(item)}); not stored over it`);
  if (app.currentobject && sameId(app.currentobject.GJID, item.GJID)) app.currentobject = undefined;
  showGlobalPopupWithCallback(term('gtjobchangedelsewhere'), async () => {
    await changePage('joboverviewpage');
  });
}

/**
 * Removes the job with that GJID (by default the one of `currentobject`). On failure the error
 * popup shows and, once it is closed, the job overview is read and drawn again; the flow stops.
 */
export async function deleteJobLocal(gjid: Identifier | undefined = app.currentobject?.GJID): Promise<void> {
  await storageOperation(async () => {
    if (gjid !== undefined) {
      const result = await attempt(() => backend().deleteJob(gjid));
      if (result.ok) {
        storageState.revisions.delete(jobKey(gjid));
        storageState.unstoredJobs.delete(jobKey(gjid));
        forgetPendingPictures(jobKey(gjid));
      }
      if (!result.ok) {
        setLogData(`DB-Error transaction : Fkt - deleteJobLocal :${errorJson(result.failure.reason)}`);
        showGlobalPopupWithCallback(term('gterroroccured'), () => services.createJobsContent());
        throw new FlowStop('deleteJobLocal');
      }
    }
    hideSpinner();
  });
}

function hasPicture(entry: QuestionEntry): boolean {
  const question = entry?.Question;
  if (!question || question.FTYP !== FTYP.photo) return false;
  const answer = question.Answer;
  if (!Array.isArray(answer) || answer.length === 0) return false;
  if (answer.length === 1 && (String(answer[0]) === '-1' || String(answer[0]) === '-2')) return false;
  return true;
}

/**
 * File fallback: removes the picture file of every answered photo question of `currentobject`,
 * then the job itself. A missing picture file shows the error popup and stops there, so the job
 * stays stored. The caller reads the jobs again and redraws the overview afterwards, as it does
 * after a deletion in database mode.
 */
export async function deleteJobLocalPictureFilesystem(): Promise<void> {
  const questions = app.currentobject?.SzenarioContent?.Fragen ?? [];
  for (const entry of questions) {
    if (hasPicture(entry)) await removePictureFile(entry.FID);
  }
  await deleteJobLocal();
}

/** Enters a photo in `picturearray`, replacing the entry of the same FID. */
function enterPicture(fid: string, content: string): void {
  const entry = `${fid}-${content}`;
  const list = storageState.picturearray;
  const index = list.findIndex((text) => text.slice(0, text.indexOf('-')).trim() === fid);
  if (index >= 0) list[index] = entry;
  else list.push(entry);
}

/**
 * File fallback: writes one photo as the picture file `filename` + ".txt" (`filename` is the job's
 * GJID, a hyphen and the question's FID), then enters it in `picturearray`, replacing the entry of
 * the same FID. True when the file was written.
 *
 * A write that fails (a full disk, above all) loses nothing: the photo is entered all the same and
 * kept in memory, the tester is told as for a job that cannot be stored, and the photo is written
 * before its job is stored next (the job is not stored without it). False then.
 */
export async function createPictureFile(content: string, filename: string, fid?: Identifier): Promise<boolean> {
  return storageOperation(async () => {
    const key = String(fid ?? filename.slice(filename.indexOf('-') + 1)).trim();
    const name = `${filename}.txt`;
    const result = await attempt(() => writePictureFile(name, content));
    enterPicture(key, content);
    if (result.ok) {
      storageState.pendingPictures.delete(name);
      return true;
    }
    const gjid = app.currentobject?.GJID ?? filename.slice(0, filename.indexOf('-'));
    storageState.pendingPictures.set(name, { gjid: jobKey(gjid), content });
    storeFailed('createPictureFile', result.failure, false);
    return false;
  });
}

/**
 * File fallback: deletes the picture file of question `fid` of `currentobject`. The file must
 * exist; otherwise the error popup shows and the flow stops (a deletion or upload stops there).
 * A photo held in memory only is dropped, and its file need not exist.
 */
export async function removePictureFile(fid: Identifier): Promise<void> {
  await storageOperation(async () => {
    const gjid = app.currentobject?.GJID ?? '';
    const name = pictureFileName(gjid, fid);
    const pending = storageState.pendingPictures.delete(name);
    const result = await attempt(() => removePictureFileNamed(name, { mayBeMissing: pending }));
    if (!result.ok) {
      logFailure('removePictureFile', result.failure);
      showStorageError();
      throw new FlowStop('removePictureFile');
    }
  });
}

/**
 * File fallback: fills `picturearray` from the picture files of the job at `position` in
 * `currentjobs`, in listing order; other files and other jobs' photos are skipped. The job's photos
 * held in memory only (not written yet) take the place of their files.
 */
export async function preparePictureArray(position: number): Promise<void> {
  await storageOperation(async () => {
    const gjid = app.currentjobs[position]?.GJID;
    const listing = await attempt(() => listDirectory());
    if (!listing.ok) {
      logFailure('preparePictureArray', listing.failure);
      showStorageError();
      throw new FlowStop('preparePictureArray');
    }
    storageState.picturearray = [];
    for (const name of listing.value) {
      if (!name.endsWith('txt')) continue;
      const parts = name.split('-');
      if (parts.length < 2 || !sameId(parts[0], gjid)) continue;
      const text = await attempt(() => readPictureFile(name));
      if (!text.ok) {
        logFailure('preparePictureArray', text.failure);
        showStorageError();
        throw new FlowStop('preparePictureArray');
      }
      storageState.picturearray.push(`${parts[1].slice(0, -4)}-${text.value}`);
    }
    // photos that could not be written yet are newer than any file
    for (const [name, picture] of storageState.pendingPictures) {
      if (sameId(picture.gjid, gjid)) enterPicture(name.slice(name.indexOf('-') + 1, -'.txt'.length), picture.content);
    }
  });
}

/** No copy of an uploaded job is kept; only the log line is written. */
export async function insertUploadedJobInBackup(): Promise<void> {
  setLogData(`insertUploadedJobInBackup : Tester:${String(app.tid)} ,Job:${String(app.currentobject?.GJID)}`);
}
