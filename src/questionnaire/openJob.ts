// One window per open job. A tester may have the app open twice (two tabs, or the installed app
// and a tab); a job is open for answering in one of them at a time. The window that opens a job
// holds a lock named after it; a second window that opens the same job is told it is open
// elsewhere and may take it over, which makes the first window store its answers and leave the
// check. A window that is sending a job to the service keeps it until the upload is over: the
// others are told that it is being sent, and see it uploaded afterwards. The job store's change
// counter is the last guard: no window stores over a version it has not read.

import { html, type TemplateResult } from 'lit-html';
import { runDetached } from '../core/flow';
import { services } from '../core/services';
import { platform } from '../core/platform';
import { term } from '../core/terms';
import {
  activePage, askPopup, hideSlowNotice, hideSpinner, showGlobalPopup, showSlowNotice, waitTiming,
} from '../core/ui';
import type { WindowLock } from '../platform/types';
import { getJobDB, holdJob, knowStored, storedRevision } from '../storage/jobs';
import { app } from '../core/state';
import { revisionOf, sameId, type Identifier, type Job } from '../core/model';

const LOCK_PREFIX = 'fieldcheck-job-';

/** The name of the lock a window holds while it has the job open. */
export function jobLockName(gjid: Identifier | undefined): string {
  return LOCK_PREFIX + keyOf(gjid);
}

/** What the window that takes a job over does with it: answer it, or one action from its job list. */
export type TakeOverReason = 'answer' | 'delete' | 'messages' | 'upload';

interface TakeOver {
  kind: 'takeover';
  gjid: string;
  /** Absent from a window of an older version of the app, which only opened jobs for answering. */
  reason?: TakeOverReason;
}

/** What the window that loses the job is told, per reason. */
const TAKEN_OVER: Record<TakeOverReason, string> = {
  answer: 'gtjobtakenover',
  delete: 'gtjobtakenoverdelete',
  messages: 'gtjobtakenovermessages',
  upload: 'gtjobtakenoverupload',
};

function reasonOf(message: TakeOver): TakeOverReason {
  const reason = message.reason;
  return typeof reason === 'string' && Object.hasOwn(TAKEN_OVER, reason) ? reason : 'answer';
}

/** The text of the window whose job another window took over for `reason`. */
export function takenOverText(reason: TakeOverReason): TemplateResult {
  return term(TAKEN_OVER[reason]);
}

/** The message that asks the window holding job `gjid` to store and leave it. */
export function takeOverMessage(gjid: Identifier | undefined, reason: TakeOverReason): TakeOver {
  return { kind: 'takeover', gjid: keyOf(gjid), reason };
}

/** Word of a window that sends a job to the service: when it starts, when it is over, and to a window that asks for the job meanwhile. */
interface Sending {
  kind: 'sending' | 'sent';
  gjid: string;
}

function isSending(message: unknown): message is Sending {
  const kind = typeof message === 'object' && message !== null ? (message as Sending).kind : undefined;
  return (kind === 'sending' || kind === 'sent') && typeof (message as Sending).gjid === 'string';
}

const openJob = {
  gjid: null as string | null,
  lock: null as WindowLock | null,
  listening: false,
  leave: null as (() => Promise<boolean>) | null,
  /** The jobs this window is sending to the service. */
  sendingHere: new Set<string>(),
  /** The jobs another window said it is sending, until it says the upload is over. */
  sendingElsewhere: new Set<string>(),
  /** The take-over this window waits for, if any: told when the holder answers that it sends the job. */
  waiting: null as { gjid: string; sending: () => void } | null,
};

function keyOf(gjid: Identifier | undefined): string {
  return String(gjid ?? '').trim();
}

function isTakeOver(message: unknown): message is TakeOver {
  return typeof message === 'object' && message !== null && (message as TakeOver).kind === 'takeover' && typeof (message as TakeOver).gjid === 'string';
}

/** The job this window holds open, if any. */
export function heldJob(): string | null {
  return openJob.gjid;
}

/** Takes the job for this window; false when another window has it open. */
export async function claimJob(gjid: Identifier | undefined): Promise<boolean> {
  const key = keyOf(gjid);
  if (openJob.gjid === key) return true;
  releaseJob();
  listen();
  const lock = await platform().windows.tryLock(jobLockName(key));
  if (!lock) return false;
  // no window holds it, so none sends it (one that ended without a word included)
  openJob.sendingElsewhere.delete(key);
  openJob.gjid = key;
  openJob.lock = lock;
  holdJob(key);
  return true;
}

/** The text of a job another window is sending to the service. */
export function beingSentText(): TemplateResult {
  return term('gtjobbeingsent');
}

/** The text of the slow notice while the window holding a job does not let it go. */
export function takeOverSlowText(): TemplateResult {
  return term('gtjobtakeoverslow');
}

/**
 * Asks the window that has the job open to store and leave it, and takes it once it has;
 * `reason` tells that window what this one does with the job. False when it is not taken: the
 * window holding it is sending it to the service (the tester is told), or the tester stopped
 * waiting for a window that does not let it go (the slow notice offers that after the usual
 * wait); the job then stays where it was, and the caller's spinner is gone.
 */
export async function takeOverJob(gjid: Identifier | undefined, reason: TakeOverReason): Promise<boolean> {
  const key = keyOf(gjid);
  releaseJob();
  listen();
  if (openJob.sendingElsewhere.has(key)) {
    hideSpinner();
    showGlobalPopup(beingSentText());
    return false;
  }
  const windows = platform().windows;
  const clock = platform().clock;
  const stop = new AbortController();
  let slow: number | undefined;
  let settled = false;
  const outcome = await new Promise<WindowLock | 'sending' | 'stopped'>((done) => {
    const resolve = (value: WindowLock | 'sending' | 'stopped') => {
      settled = true;
      done(value);
    };
    openJob.waiting = { gjid: key, sending: () => resolve('sending') };
    windows.lock(jobLockName(key), stop.signal).then(
      // a lock that comes after the wait was given up is let go at once
      (lock) => (settled ? lock.release() : resolve(lock)),
      () => resolve('stopped'),
    );
    windows.post(takeOverMessage(key, reason));
    slow = clock.setTimeout(() => {
      showSlowNotice(() => resolve('stopped'), takeOverSlowText());
    }, waitTiming.slowNoticeMs);
  });
  openJob.waiting = null;
  if (slow !== undefined) clock.clearTimeout(slow);
  hideSlowNotice();
  if (typeof outcome === 'object') {
    openJob.gjid = key;
    openJob.lock = outcome;
    holdJob(key);
    return true;
  }
  stop.abort();
  hideSpinner();
  if (outcome === 'sending') showGlobalPopup(beingSentText());
  return false;
}

/**
 * This window starts sending job `gjid` to the service: until `endSending`, another window that
 * asks for it is told so and does not take it.
 */
export function startSending(gjid: Identifier | undefined): void {
  const key = keyOf(gjid);
  listen();
  openJob.sendingHere.add(key);
  platform().windows.post({ kind: 'sending', gjid: key } satisfies Sending);
}

/** The upload of job `gjid` is over (sent, failed or given up): the other windows read it again. */
export function endSending(gjid: Identifier | undefined): void {
  const key = keyOf(gjid);
  if (!openJob.sendingHere.delete(key)) return;
  platform().windows.post({ kind: 'sent', gjid: key } satisfies Sending);
}

/** Whether this window is sending job `gjid` to the service. */
export function isSendingHere(gjid: Identifier | undefined): boolean {
  return openJob.sendingHere.has(keyOf(gjid));
}

/** Another window's upload of job `gjid` is over: the list on screen shows it as stored now. */
async function showSentJob(gjid: string): Promise<void> {
  if (activePage() !== 'joboverviewpage' || app.saveprocess) return;
  if (!app.currentjobs.some((job) => sameId(job?.GJID, gjid))) return;
  if ((await readHeldJobAgain(gjid)) < 0) return;
  if (activePage() === 'joboverviewpage') await services.createJobsContent();
}

/** Lets go of the job this window holds (the check was left). */
export function releaseJob(): void {
  holdJob(null);
  openJob.lock?.release();
  openJob.lock = null;
  openJob.gjid = null;
}

/**
 * Listens for other windows taking over the job open here: `leave` stores it and leaves the
 * check (true when stored); the lock is let go afterwards, also when the store failed (the store
 * has told the tester then).
 */
export function listenForTakeOver(leave: () => Promise<boolean>): void {
  openJob.leave = leave;
  listen();
}

/** Listens (once) to the other windows: take-overs of the job held here, and their uploads. */
function listen(): void {
  if (openJob.listening) return;
  openJob.listening = true;
  const windows = platform().windows;
  windows.onMessage((message) => {
    if (isSending(message)) {
      if (message.kind === 'sending') {
        openJob.sendingElsewhere.add(message.gjid);
        if (openJob.waiting?.gjid === message.gjid) openJob.waiting.sending();
      } else {
        openJob.sendingElsewhere.delete(message.gjid);
        runDetached(() => showSentJob(message.gjid));
      }
      return;
    }
    if (!isTakeOver(message)) return;
    // an upload under way keeps the job: the asking window is told and does not take it
    if (openJob.sendingHere.has(message.gjid)) {
      windows.post({ kind: 'sending', gjid: message.gjid } satisfies Sending);
      return;
    }
    const leave = openJob.leave;
    if (openJob.gjid !== message.gjid || !leave) return;
    runDetached(async () => {
      try {
        if (await leave()) showGlobalPopup(takenOverText(reasonOf(message)));
      } finally {
        releaseJob();
      }
    });
  });
}

/**
 * The popup of a job open in another window: take it over here, or leave it there; of a job
 * another window is sending, that it is being sent.
 */
export async function offerTakeOver(gjid: Identifier | undefined, takeOver: () => Promise<void>): Promise<void> {
  if (openJob.sendingElsewhere.has(keyOf(gjid))) {
    showGlobalPopup(beingSentText());
    return;
  }
  const choice = await askPopup(term('gtinformation'), html`<p>${term('gtjobopenelsewhere')}</p>`, ['gtyes', { term: 'gtno', kind: 'secondary' }]);
  if (choice === 'gtyes') await takeOver();
}

/**
 * Puts the stored record of a job this window now holds into the list on screen, in its place
 * (the cards address jobs by position): another window may have answered it since the list was
 * read. The job's position, or -1 when it is no longer stored.
 */
export async function readHeldJobAgain(gjid: Identifier): Promise<number> {
  const shown = app.currentjobs;
  const listed = shown.findIndex((job) => sameId(job?.GJID, gjid));
  if (listed >= 0) {
    // the copy on screen is the stored version: nothing to read (decoding the job would be the
    // larger part of opening it)
    const revision = revisionOf(shown[listed]);
    if ((await storedRevision(gjid)) === revision) {
      knowStored(gjid, revision);
      return listed;
    }
  }
  let fresh: Job | undefined;
  try {
    // only this job's record is read: the other jobs are not decoded
    fresh = await getJobDB(gjid);
  } finally {
    app.currentjobs = shown;
  }
  const position = shown.findIndex((job) => sameId(job?.GJID, gjid));
  if (!fresh || position < 0) return -1;
  shown[position] = fresh;
  return position;
}

/**
 * Runs `work` on the job at `position` once this window holds it, read again from the store; a
 * job open in another window is offered for taking over first (`reason` tells that window why).
 */
export async function withHeldJob(position: number, work: (position: number) => Promise<void>, reason: TakeOverReason): Promise<void> {
  const gjid = app.currentjobs[position]?.GJID;
  if (gjid === undefined) return;
  const go = async () => {
    const fresh = await readHeldJobAgain(gjid);
    if (fresh < 0) {
      releaseJob();
      return;
    }
    await work(fresh);
  };
  if (await claimJob(gjid)) {
    await go();
    return;
  }
  await offerTakeOver(gjid, async () => {
    if (await takeOverJob(gjid, reason)) await go();
  });
}

/**
 * Lets go of job `gjid` once an action from the job list is over, so that this window does not
 * go on answering other windows that it has the job open; not while this window has it open in
 * a check, nor when it holds another job by now.
 */
export function releaseJobAfterAction(gjid: Identifier | undefined): void {
  if (openJob.gjid === null || openJob.gjid !== keyOf(gjid)) return;
  if (activePage() === 'checkpage' && app.currentobject !== undefined && sameId(app.currentobject.GJID, gjid)) return;
  releaseJob();
}

/**
 * As `withHeldJob`, for an action that is over when `work` ends (deleting the job, marking its
 * messages read): the job is let go then, so that this window does not go on answering other
 * windows that it has the job open.
 */
export async function whileJobHeld(position: number, work: (position: number) => Promise<void>, reason: TakeOverReason): Promise<void> {
  const gjid = app.currentjobs[position]?.GJID;
  await withHeldJob(
    position,
    async (fresh) => {
      try {
        await work(fresh);
      } finally {
        releaseJobAfterAction(gjid);
      }
    },
    reason,
  );
}

/** For tests. */
export function resetOpenJob(): void {
  releaseJob();
  openJob.listening = false;
  openJob.leave = null;
  openJob.sendingHere.clear();
  openJob.sendingElsewhere.clear();
  openJob.waiting = null;
}
