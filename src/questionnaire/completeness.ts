// Whether a job counts as complete: a walk over the answers that follows only the first rule of
// each entry, as a position rule. Condition rules and default successors are not followed, so the
// entries they jumped over carry the skip marker and make the job incomplete.

import { FTYP, type Job, type QuestionEntry } from '../core/model';
import { updateJobsDB } from '../storage/jobs';
import { leadingInteger } from './condition';
import { firstRuleOf, ruleOptionPosition } from './successor';
import { changeToJoboverviewPage } from './leave';

/** Types the walk passes over: date, time, chapter heading, intermediate text, photo. */
const PASSED_OVER: readonly number[] = [FTYP.date, FTYP.time, FTYP.chapter, FTYP.intermediateText, FTYP.photo];

function joinedAnswer(answer: unknown): string {
  return Array.isArray(answer) ? answer.join(',') : String(answer);
}

function firstAnswerValue(answer: unknown): unknown {
  return Array.isArray(answer) ? answer[0] : answer;
}

/** The text an identifier compares by, as `sameId` compares; undefined for one that equals nothing. */
function idKey(value: unknown): string | undefined {
  return value === undefined || value === null || value === '' ? undefined : String(value).trim();
}

/**
 * The position of the first entry whose question has an FID, as a search from the start finds it.
 * The positions are read once, on the first rule the walk follows: a search for each rule made the
 * walk grow with the square of the length.
 */
function targetPositions(entries: readonly QuestionEntry[]): (id: unknown) => number {
  let positions: Map<string, number> | null = null;
  return (id) => {
    const key = idKey(id);
    if (key === undefined) return -1;
    if (!positions) {
      const built = new Map<string, number>();
      entries.forEach((candidate, k) => {
        const own = idKey(candidate?.Question?.FID);
        if (own !== undefined && !built.has(own)) built.set(own, k);
      });
      positions = built;
    }
    return positions.get(key) ?? -1;
  };
}

/** A counting entry the completeness walk finds not passing: its position and the entry. */
export interface MissingQuestion {
  index: number;
  entry: QuestionEntry;
}

/**
 * The completeness walk over the entries of a questionnaire, carried on past the entries that do
 * not pass: the entries that keep the job from counting as complete, in the order of the walk.
 * Up to the first of them the walk is the one that decides completeness, so the list is empty
 * exactly when the job is complete. An entry that does not pass follows no rule.
 */
export function missingQuestions(entries: readonly QuestionEntry[]): MissingQuestion[] {
  const positionOf = targetPositions(entries);
  const taken = new Set<number>();
  const missing: MissingQuestion[] = [];
  let loopFound = false;
  let i = 0;
  while (i < entries.length) {
    const entry = entries[i];
    const question = entry?.Question;
    if (!question) {
      missing.push({ index: i, entry });
      i++;
      continue;
    }
    if (PASSED_OVER.includes(Number(question.FTYP))) {
      i++;
      continue;
    }
    const hasState = question.State !== undefined && question.State !== null;
    const answered = question.Answer === undefined || question.Answer === null || joinedAnswer(question.Answer) !== '-1';
    if (!hasState || !answered || question.State === -2 || loopFound) {
      missing.push({ index: i, entry });
      i++;
      continue;
    }
    const first = firstRuleOf(entry);
    if (first && ruleOptionPosition(first) === leadingInteger(firstAnswerValue(question.Answer)) + 1) {
      const target = positionOf(first.zA);
      if (target >= 0 && taken.has(target)) {
        loopFound = true;
        i++;
      } else if (target >= 0) {
        taken.add(target);
        i = target + 1;
      } else {
        i++;
      }
    } else {
      i++;
    }
  }
  return missing;
}

/** The completeness walk over the entries of a questionnaire. */
export function isQuestionnaireComplete(entries: readonly QuestionEntry[]): boolean {
  return missingQuestions(entries).length === 0;
}

/** Sets or removes the job's Completed flag; true when the job is complete. */
export function updateCompleted(job: Job): boolean {
  const fragen = job.SzenarioContent?.Fragen;
  const complete = Array.isArray(fragen) && isQuestionnaireComplete(fragen);
  if (complete) job.Completed = true;
  else delete job.Completed;
  return complete;
}

/**
 * Decides completeness of a job and stores it. With value "1" (the download loop) it simply
 * returns; with any other value it leaves to the job overview.
 */
export async function isJobComplete(value: string, jobitem: Job): Promise<void> {
  updateCompleted(jobitem);
  await updateJobsDB(jobitem);
  if (value === '1') return;
  await changeToJoboverviewPage();
}
