// Small questionnaires for the tests of the check runner, built entry by entry.

import type { Identifier, Job, QuestionEntry, QuestionRecord, SuccessorRule } from '../core/model';
import type { ChapterEntry } from '../questionnaire/state';

export interface EntryOptions extends Partial<QuestionRecord> {
  STDNEXT?: Identifier | null;
  AWZ?: SuccessorRule[] | unknown;
  title?: string;
}

/** One question entry; the question text is "Q<fid>" unless a title is given. */
export function entry(fid: Identifier, FTYP: number, options: EntryOptions = {}): QuestionEntry {
  const { STDNEXT, AWZ, title, ...question } = options;
  const result: QuestionEntry = {
    FID: fid,
    Question: { FID: fid, FTYP, Frage: [{ Sprache: 'EN', Text: title ?? `Q${fid}` }], ...question },
  };
  if (STDNEXT !== undefined) result.STDNEXT = STDNEXT;
  if (AWZ !== undefined) result.AWZ = AWZ as SuccessorRule[];
  return result;
}

/** The chapter list the runner builds for a list of entries, every chapter enabled. */
export function chaptersOf(entries: QuestionEntry[]): ChapterEntry[] {
  return entries.flatMap((e, index) => (e.Question?.FTYP === 20 ? [{ Frage: e.Question.Frage ?? [], index, enabled: true }] : []));
}

export function jobWith(entries: QuestionEntry[], fields: Partial<Job> = {}): Job {
  return {
    GJID: 4711,
    JID: 12,
    Outlet: { Bezeichnung: 'Corner Shop' },
    SzenarioContent: { PID: 1, SZID: 2, Bezeichnung: 'Store check', Fragen: entries },
    ...fields,
  };
}

/** Stamps of the first two entries and of the end time, as the runner makes them. */
export function stamped(fid: Identifier): QuestionEntry {
  return entry(fid, 17, { Answer: [1700000000], State: 1 });
}

/**
 * A list that counts the positions read, so the work of a walk over it can be told without a
 * clock: a search from the start reads every entry before what it finds.
 */
export function counted<T>(items: T[]): { list: T[]; reads: () => number; reset: () => void } {
  let reads = 0;
  const list = new Proxy(items, {
    get(target, key, receiver) {
      if (typeof key === 'string' && /^\d+$/.test(key)) reads += 1;
      return Reflect.get(target, key, receiver);
    },
  });
  return { list, reads: () => reads, reset: () => (reads = 0) };
}
