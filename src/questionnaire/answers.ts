// Answer encodings and the state changes of every question type. Pure: no DOM, no storage; each
// function takes the question record (changed in place, since the working set shares the job's
// objects) and the moment and position to record.

import type { AnswerValue, Job, LanguageText, QuestionEntry, QuestionRecord, SideLabel } from '../core/model';
import { FTYP, TEXT_TYPES } from '../core/model';
import { escapeSpecialCharacter } from '../core/terms';
import type { ChapterEntry } from './state';

/** When and where an answer is recorded. */
export interface Stamp {
  /** Unix seconds. */
  now: number;
  /** [latitude, longitude]; (0, 0) for no fix. */
  location: [number, number];
}

export const UNANSWERED = '-1';
export const SKIPPED = '-2';

function record(question: QuestionRecord, answer: AnswerValue[], state: number, stamp: Stamp): void {
  question.Answer = answer;
  question.State = state;
  question.Time = stamp.now;
  question.Location = [stamp.location[0], stamp.location[1]];
}

/** True for the unanswered marker ["-1"] and the skip marker ["-2"] (entry 0 compared as text). */
export function isMarker(answer: AnswerValue[] | undefined): boolean {
  if (!Array.isArray(answer) || answer.length === 0) return false;
  const first = String(answer[0]);
  return first === UNANSWERED || first === SKIPPED;
}

/** A limit given by the service (MinAntworten, MaxAntworten) as a number, or null when there is none. */
export function limitOf(value: unknown): number | null {
  if (value === undefined || value === null || value === '') return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

// ---- first display ------------------------------------------------------------------------

/**
 * The state a question gets the first time it is shown (only when it has no State yet): text types
 * are marked unanswered without an answer, date, time and photo get nothing, every other type the
 * unanswered marker.
 */
export function firstDisplay(question: QuestionRecord, location: [number, number]): void {
  if (question.State !== undefined && question.State !== null) return;
  const type = Number(question.FTYP);
  if (TEXT_TYPES.includes(type)) {
    question.State = -1;
    question.Location = [location[0], location[1]];
    return;
  }
  if (type === FTYP.date || type === FTYP.time || type === FTYP.photo) return;
  question.Answer = [UNANSWERED];
  question.State = -1;
  question.Location = [location[0], location[1]];
}

// ---- scales, dropdown, choices --------------------------------------------------------------

/** A scale button (types 1 to 4) was tapped. */
export function answerScale(question: QuestionRecord, index: number, stamp: Stamp): void {
  delete question.Follower;
  record(question, [String(index)], 1, stamp);
}

/** The dropdown (type 5) changed; position 0 is the entry "--". */
export function answerDropdown(question: QuestionRecord, position: number, stamp: Stamp): void {
  delete question.Follower;
  record(question, [position - 1], position === 0 ? -1 : 1, stamp);
}

/** A radio button (type 7) was chosen. */
export function answerSingleChoice(question: QuestionRecord, index: number, stamp: Stamp): void {
  delete question.Follower;
  record(question, [String(index)], 1, stamp);
}

export type TickOutcome =
  | { kind: 'first' }
  | { kind: 'added' }
  | { kind: 'removed' }
  /** The list is full: the box is unticked again and the popup names the limit. */
  | { kind: 'refused'; max: number };

/** A tick box of a multiple choice question (type 6) changed. */
export function toggleMultipleChoice(question: QuestionRecord, index: number, stamp: Stamp): TickOutcome {
  delete question.Follower;
  const value = String(index);
  const answer = question.Answer;
  if (!Array.isArray(answer) || answer.length === 0 || isMarker(answer)) {
    record(question, [value], 1, stamp);
    return { kind: 'first' };
  }
  const at = answer.findIndex((v) => String(v) === value);
  if (at >= 0) {
    answer.splice(at, 1);
    if (answer.length === 0) {
      question.Answer = [UNANSWERED];
      question.State = -1;
    }
    return { kind: 'removed' };
  }
  const max = limitOf(question.MaxAntworten);
  if (max !== null && answer.length >= max) return { kind: 'refused', max };
  // Inserted at the position of its own number (or at the end): ascending while ticked top-down.
  answer.splice(Math.min(index, answer.length), 0, value);
  question.State = 1;
  question.Time = stamp.now;
  question.Location = [stamp.location[0], stamp.location[1]];
  return { kind: 'added' };
}

// ---- text ---------------------------------------------------------------------------------

/** Maximum characters of the one-line text types; the blocks have none of their own. */
export function textMaxLength(type: number): number | null {
  if (type === FTYP.textShort) return 300;
  if (type === FTYP.textMedium) return 500;
  if (type === FTYP.textLong) return 1000;
  return null;
}

/** The text field of types 12 to 16 lost the focus with this content. */
export function answerText(question: QuestionRecord, content: string, stamp: Stamp): void {
  const text = String(content ?? '').trim();
  if (text !== '' || !question.Erforderlich) record(question, [escapeSpecialCharacter(text)], 1, stamp);
  else record(question, [''], -1, stamp);
}

// ---- date and time --------------------------------------------------------------------------

/** A plausible point in time (Unix seconds) from a stored answer value, or null. */
export function storedMoment(value: unknown): number | null {
  if (value === undefined || value === null || value === '') return null;
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : null;
}

/**
 * The moment a date question shows: now while never shown or unanswered, else its answer. A value
 * that is no point in time (the skip marker) shows now as well.
 */
export function dateToShow(question: QuestionRecord, now: number): number {
  if (question.State === undefined || question.State === null || question.State === -1) return now;
  return storedMoment(question.Answer?.[0]) ?? now;
}

/** The moment a time question shows: its answer when it has one, else now. */
export function timeToShow(question: QuestionRecord, now: number): number {
  if (!Array.isArray(question.Answer)) return now;
  return storedMoment(question.Answer[0]) ?? now;
}

/** A date or time question shown without an answer is answered with the moment of display. */
export function stampFirstAnswer(question: QuestionRecord, stamp: Stamp): boolean {
  if (Array.isArray(question.Answer)) return false;
  record(question, [stamp.now], 1, stamp);
  return true;
}

/** Unix seconds of local midnight of the day that holds the given milliseconds. */
export function localMidnightSeconds(ms: number): number {
  const d = new Date(ms);
  return Math.round(new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime() / 1000);
}

/** A day picked in the calendar (Unix seconds of its local midnight). */
export function answerDate(question: QuestionRecord, seconds: number, stamp: Stamp): void {
  record(question, [seconds], 1, stamp);
}

/** Picked times are stored on 24 November 2009, local time; only the time of day counts. */
export function timeAnswerSeconds(hours: number, minutes: number): number {
  return Math.round(new Date(2009, 10, 24, hours, minutes, 0, 0).getTime() / 1000);
}

/** Local hours and minutes as "hh:mm". */
export function formatClock(seconds: number): string {
  const d = new Date(seconds * 1000);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** Reads "hh:mm" (24-hour); null when the text is no time of day. */
export function parseClock(text: string): { hours: number; minutes: number } | null {
  const match = /^\s*(\d{1,2}):(\d{2})\s*$/.exec(String(text ?? ''));
  if (!match) return null;
  const hours = Number(match[1]);
  const minutes = Number(match[2]);
  if (hours > 23 || minutes > 59) return null;
  return { hours, minutes };
}

/** A time picked or read from the field. */
export function answerTime(question: QuestionRecord, hours: number, minutes: number, stamp: Stamp): void {
  record(question, [timeAnswerSeconds(hours, minutes)], 1, stamp);
}

// ---- photo --------------------------------------------------------------------------------

/** A photo was taken: the data itself with the database, the marker "file" in the file fallback. */
export function answerPhoto(question: QuestionRecord, imageData: string, fileFallback: boolean, stamp: Stamp): void {
  record(question, [fileFallback ? 'file' : imageData], 1, stamp);
}

// ---- options in the language in effect --------------------------------------------------------

export interface OptionTexts {
  options: string[];
  left: string;
  right: string;
  /** The `Sprache` of the list taken (the texts are in that language). */
  language: string;
}

function sameLanguage(a: unknown, b: unknown): boolean {
  return typeof a === 'string' && typeof b === 'string' && a.toLowerCase() === b.toLowerCase();
}

function labelAt(list: SideLabel[] | undefined, position: number): string {
  const entry = Array.isArray(list) ? list[position] : undefined;
  return entry && typeof entry.Text === 'string' ? entry.Text : '';
}

/**
 * The option labels in the language in effect (else the first list), with the Links and Rechts
 * labels at the same position. Null when the question has no usable option list.
 */
export function optionsFor(question: QuestionRecord, language: string): OptionTexts | null {
  const lists = question.Antworten;
  if (!Array.isArray(lists) || lists.length === 0) return null;
  let position = lists.findIndex((entry) => sameLanguage(entry?.Sprache, language));
  if (position < 0) position = 0;
  const chosen = lists[position];
  if (!chosen || !Array.isArray(chosen.Text)) return null;
  return {
    options: chosen.Text.map((t) => (t === undefined || t === null ? '' : String(t))),
    left: labelAt(question.Links, position),
    right: labelAt(question.Rechts, position),
    language: typeof chosen.Sprache === 'string' ? chosen.Sprache : '',
  };
}

/** Option indices shown chosen when a question is drawn again: none while State is -1. */
export function chosenIndices(question: QuestionRecord): Set<number> {
  const chosen = new Set<number>();
  if (question.State === -1 || !Array.isArray(question.Answer)) return chosen;
  const type = Number(question.FTYP);
  const values = type === FTYP.multipleChoice ? question.Answer : question.Answer.slice(0, 1);
  for (const value of values) {
    if (value === '' || value === null) continue;
    const n = Number(value);
    if (Number.isInteger(n) && n >= 0) chosen.add(n);
  }
  return chosen;
}

// ---- opening a job --------------------------------------------------------------------------

/** The questionnaire language: the job's own choice, else the job's language if entry 0 has it, else the screen language. */
export function questionnaireLanguage(job: Job, jobLanguage: string, screenLanguage: string): string {
  if (typeof job.UsrJobLng === 'string' && job.UsrJobLng !== '') return job.UsrJobLng;
  const first = job.SzenarioContent?.Fragen?.[0]?.Question?.Frage;
  if (Array.isArray(first) && first.some((f: LanguageText) => sameLanguage(f?.Sprache, jobLanguage))) {
    return jobLanguage.toUpperCase();
  }
  return screenLanguage;
}

/** Entries 0 and 1 (date and start time) are stamped once, when they have no State yet. */
export function stampOpeningEntries(entries: QuestionEntry[], stamp: Stamp): void {
  for (const entry of entries.slice(0, 2)) {
    const q = entry?.Question;
    if (!q || (q.State !== undefined && q.State !== null)) continue;
    record(q, [stamp.now], 1, stamp);
  }
}

/** The chapter entries of a questionnaire, all enabled. */
export function chapterEntries(entries: QuestionEntry[]): ChapterEntry[] {
  const chapters: ChapterEntry[] = [];
  entries.forEach((entry, index) => {
    if (Number(entry?.Question?.FTYP) === FTYP.chapter) {
      chapters.push({ Frage: entry.Question.Frage ?? [], index, enabled: true });
    }
  });
  return chapters;
}

/**
 * Disables every chapter whose entries after the heading, up to and including the next heading,
 * all carry the skip marker. The last chapter is never disabled here.
 */
export function applyChapterStates(entries: QuestionEntry[], chapters: ChapterEntry[]): void {
  // the first chapter entry per index, as a search from the front finds it
  const byIndex = new Map<number, ChapterEntry>();
  for (const chapter of chapters) if (!byIndex.has(chapter.index)) byIndex.set(chapter.index, chapter);
  let remembered: number | null = null;
  entries.forEach((entry, index) => {
    const q = entry?.Question;
    if (q?.State !== -2) remembered = null;
    if (Number(q?.FTYP) !== FTYP.chapter) return;
    if (remembered !== null) {
      const chapter = byIndex.get(remembered);
      if (chapter) chapter.enabled = false;
    }
    remembered = index;
  });
}

/** Position progress: where the tester stands in the list, in whole percent. */
export function positionProgress(index: number, count: number): number {
  if (count <= 0) return 0;
  return Math.round(((index + 1) * 100) / count);
}

/** True when some entry other than photo, date and time has a State other than absent and -1. */
export function anythingAnswered(entries: QuestionEntry[]): boolean {
  return entries.some((entry) => {
    const q = entry?.Question;
    if (!q) return false;
    const type = Number(q.FTYP);
    if (type === FTYP.photo || type === FTYP.date || type === FTYP.time) return false;
    return q.State !== undefined && q.State !== null && q.State !== -1;
  });
}

/** The last entry shown: its time and place are stamped and it counts as answered. */
export function stampLastEntry(entries: QuestionEntry[], stamp: Stamp): void {
  const q = entries[entries.length - 1]?.Question;
  if (!q) return;
  q.Time = stamp.now;
  q.Location = [stamp.location[0], stamp.location[1]];
  q.State = 1;
}

/**
 * Keeps the end time current: until the tester has first reached the last entry by moving forward
 * (its Precursor absent or 0), the last entry's answer is the moment of the latest answer.
 */
export function applyFinishTime(entries: QuestionEntry[], now: number): boolean {
  const q = entries[entries.length - 1]?.Question;
  if (!q) return false;
  if (q.Precursor !== undefined && q.Precursor !== null && Number(q.Precursor) !== 0) return false;
  q.Answer = [now];
  q.State = 1;
  return true;
}
