// The note of a text recorded as the page went away. A store of the database started then may be
// ended with the page (a reload ends it, a phone may end a hidden app), so the answer is also
// written at once into a short note; the next read of the jobs puts a note whose store never
// landed onto its job and stores it. The note names the revision it was made over: a stored
// record past it holds the answer already (or newer answers of another window), and the note goes.

import { platform } from '../core/platform';
import { revisionOf, sameId, type Identifier, type Job, type QuestionEntry, type QuestionRecord } from '../core/model';

interface NotedAnswer {
  FID: Identifier;
  Answer: QuestionRecord['Answer'];
  State: QuestionRecord['State'];
  Time: QuestionRecord['Time'];
  Location: QuestionRecord['Location'];
}

export interface LeaveNote {
  GJID: Identifier;
  /** The revision of the record the answers were made on. */
  Revision: number;
  answers: NotedAnswer[];
}

/** The note this run wrote: its own job in memory holds those answers, so its reads never apply it. */
let ownNote: string | null = null;

/** Writes the note of these entries of `job` (their answers as they are now); gives the note. */
export function writeLeaveNote(job: Job, entries: readonly QuestionEntry[]): LeaveNote | null {
  if (job.GJID === undefined) return null;
  const note: LeaveNote = {
    GJID: job.GJID,
    Revision: revisionOf(job),
    answers: entries.map((e) => ({ FID: e.FID, Answer: e.Question.Answer, State: e.Question.State, Time: e.Question.Time, Location: e.Question.Location })),
  };
  try {
    ownNote = JSON.stringify(note);
    platform().lifecycle.writeLeaveNote(ownNote);
  } catch {
    return null;
  }
  return note;
}

/** Removes the note, when it is still this one (a later leave may have written another). */
export function dropLeaveNote(note: LeaveNote | null): void {
  if (!note) return;
  let text: string | null = null;
  try {
    text = platform().lifecycle.readLeaveNote();
  } catch {
    return;
  }
  if (text !== null && text === JSON.stringify(note)) platform().lifecycle.writeLeaveNote(null);
  if (ownNote === JSON.stringify(note)) ownNote = null;
}

/** For tests: as after a restart. */
export function resetLeaveNote(): void {
  ownNote = null;
}

function readNote(): LeaveNote | null {
  let text: string | null;
  try {
    text = platform().lifecycle.readLeaveNote();
  } catch {
    return null;
  }
  if (!text || text === ownNote) return null;
  try {
    const note = JSON.parse(text) as LeaveNote;
    if (typeof note !== 'object' || note === null || !Array.isArray(note.answers) || note.GJID === undefined) return null;
    return note;
  } catch {
    return null;
  }
}

/**
 * The note that still waits for `job` (the stored record at the note's revision), or null. A note
 * whose job is past it, uploaded or gone is removed by `settleLeaveNote`.
 */
export function pendingLeaveNote(job: Job): LeaveNote | null {
  const note = readNote();
  if (!note || !sameId(note.GJID, job.GJID)) return null;
  if (job.QVProgress === true || revisionOf(job) !== note.Revision) return null;
  return note;
}

/** Puts the note's answers onto `job` (its entries found by FID); true when any was put. */
export function applyLeaveNote(job: Job, note: LeaveNote): boolean {
  const entries = job.SzenarioContent?.Fragen;
  if (!Array.isArray(entries)) return false;
  let applied = false;
  for (const answer of note.answers) {
    const entry = entries.find((e) => sameId(e.FID, answer.FID));
    if (!entry?.Question) continue;
    const { FID: _fid, ...fields } = answer;
    Object.assign(entry.Question, fields);
    applied = true;
  }
  if (applied) job.Started = true;
  return applied;
}

/** After a read of all jobs: a note that names none of them waiting (past, uploaded or gone) is removed. */
export function settleLeaveNote(jobs: readonly Job[]): void {
  const note = readNote();
  if (!note) return;
  if (!jobs.some((job) => pendingLeaveNote(job) !== null)) platform().lifecycle.writeLeaveNote(null);
}
