// How much of the open questionnaire is done, chapter by chapter and overall. Only required
// questions count; a required question with the skip marker counts as answered. The chapter menu,
// the final page and the stored overall value round differently on purpose.

import type { TemplateResult } from 'lit-html';
import { FTYP, type LanguageText, type QuestionEntry } from '../core/model';
import { languageTag } from '../core/languages';
import { replaceSpezialQVCharacters } from '../core/terms';
import { app } from '../core/state';
import { check, type ChapterEntry } from './state';

/** A chapter's title in the language in effect (else its first), with the markup codes replaced. */
export function chapterTitle(frage: readonly LanguageText[] | undefined, language = check.joblanguageid): string {
  const chosen = chosenTitle(frage, language);
  return replaceSpezialQVCharacters(typeof chosen?.Text === 'string' ? chosen.Text : '');
}

/** The language tag of the title chapterTitle takes, or "" when it names none. */
export function chapterLanguage(frage: readonly LanguageText[] | undefined, language = check.joblanguageid): string {
  const chosen = chosenTitle(frage, language);
  return languageTag(typeof chosen?.Sprache === 'string' ? chosen.Sprache : '');
}

function chosenTitle(frage: readonly LanguageText[] | undefined, language: string): LanguageText | undefined {
  if (!Array.isArray(frage) || frage.length === 0) return undefined;
  const wanted = String(language ?? '').toLowerCase();
  return frage.find((f) => typeof f?.Sprache === 'string' && f.Sprache.toLowerCase() === wanted) ?? frage[0];
}

export interface ChapterProgress {
  /** Required questions in the chapter. */
  count: number;
  /** Required questions among them without an answer. */
  unanswered: number;
}

export interface ChapterRange {
  /** First entry of the range (the heading with chapters). */
  start: number;
  /** First entry after the range. */
  end: number;
  /** The chapter, absent for a questionnaire without chapters. */
  chapter?: ChapterEntry;
}

/** The one progress object; each use resets it before counting. */
export const progress: { content: TemplateResult | null; chapter: number; progressarray: ChapterProgress[] } = {
  content: null,
  chapter: 0,
  progressarray: [],
};

export function resetProgress(): void {
  progress.content = null;
  progress.chapter = 0;
  progress.progressarray = [];
}

/**
 * With chapters: each chapter from its heading up to the next heading, the last one up to the last
 * entry. Without: entry 0 up to the last entry. The last entry (the end time) never counts.
 */
export function chapterRanges(entryCount: number, chapters: readonly ChapterEntry[]): ChapterRange[] {
  const last = Math.max(0, entryCount - 1);
  if (chapters.length === 0) return [{ start: 0, end: last }];
  return chapters.map((chapter, k) => {
    const next = k + 1 < chapters.length ? chapters[k + 1].index : last;
    return { start: chapter.index, end: Math.max(chapter.index, Math.min(next, last)), chapter };
  });
}

const NOT_COUNTED: readonly number[] = [FTYP.chapter, FTYP.intermediateText, FTYP.note];

export function countRange(entries: readonly QuestionEntry[], start: number, end: number): ChapterProgress {
  const result: ChapterProgress = { count: 0, unanswered: 0 };
  for (let i = start; i < end && i < entries.length; i++) {
    const question = entries[i]?.Question;
    if (!question || NOT_COUNTED.includes(Number(question.FTYP)) || !question.Erforderlich) continue;
    result.count++;
    if (question.State === -1 || question.Answer === undefined || question.Answer === null) result.unanswered++;
  }
  return result;
}

/** Counts chapter after chapter over the open questionnaire into progress.progressarray. */
export function getCountQuestionPerChapter(
  entries: readonly QuestionEntry[] = check.questionarray,
  chapters: readonly ChapterEntry[] = check.chapterarray,
): ChapterProgress[] {
  resetProgress();
  for (const range of chapterRanges(entries.length, chapters)) {
    progress.progressarray.push(countRange(entries, range.start, range.end));
    progress.chapter++;
  }
  return progress.progressarray;
}

/** Integer n * 100 / d rounded half up, exactly. */
function percentHalfUp(n: number, d: number): number {
  return Math.floor((200 * n + d) / (2 * d));
}

/** The chapter menu's percentage: rounded half up. */
export function menuPercent(chapter: ChapterProgress): number {
  if (chapter.count === 0) return 100;
  return percentHalfUp(chapter.count - chapter.unanswered, chapter.count);
}

/** The final page's percentage: the fraction cut off. */
export function finalPagePercent(chapter: ChapterProgress): number {
  if (chapter.count === 0) return 100;
  return Math.floor((100 * (chapter.count - chapter.unanswered)) / chapter.count);
}

export function overallPercent(chapters: readonly ChapterProgress[]): number {
  let count = 0;
  let answered = 0;
  for (const chapter of chapters) {
    count += chapter.count;
    answered += chapter.count - chapter.unanswered;
  }
  if (count === 0) return 100;
  return percentHalfUp(answered, count);
}

/** Counts the open questionnaire and sets the global overallprogress. */
export function getOverallProgress(): number {
  app.overallprogress = overallPercent(getCountQuestionPerChapter());
  return app.overallprogress;
}
