// The stand-in's demo questionnaires, downloaded and merged as the app does, then worked through
// along many paths with the runner's own successor, checks and moves: a tester who reaches the
// final page has a job that counts as complete.
import { describe, expect, it } from 'vitest';
import { demoProjects, demoScenarios } from '../../server/fixtures/scenarios';
import { FTYP, TEXT_TYPES, type Job, type QuestionRecord } from '../core/model';
import {
  answerDropdown, answerPhoto, answerScale, answerSingleChoice, answerText, chapterEntries, firstDisplay, stampLastEntry,
  stampFirstAnswer, stampOpeningEntries, toggleMultipleChoice,
} from '../questionnaire/answers';
import { isQuestionnaireComplete, missingQuestions } from '../questionnaire/completeness';
import { decideNextIndex, forwardCheck } from '../questionnaire/navigation';
import { calculateSuccessor } from '../questionnaire/successor';
import { check } from '../questionnaire/state';
import { connectQuestionIDwithContent, joinQuestions, removeQuestionType23, type ContentAnswer } from './merge';

const stamp = { now: 1_778_580_000, location: [51.05, 13.74] as [number, number] };

/** A small deterministic generator, so that a failing path can be walked again. */
function generator(seed: number): (n: number) => number {
  let state = seed >>> 0 || 1;
  return (n) => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) % n;
  };
}

function optionCount(question: QuestionRecord): number {
  const list = question.Antworten?.[0]?.Text;
  return Array.isArray(list) ? list.length : 0;
}

/** Answers the question on screen as a tester would, within its limits. */
function answer(question: QuestionRecord, pick: (n: number) => number): void {
  const type = Number(question.FTYP);
  const n = optionCount(question);
  if ([FTYP.scale, FTYP.scaleLeft, FTYP.scaleRight, FTYP.scaleBoth].includes(type as 1)) answerScale(question, pick(n), stamp);
  else if (type === FTYP.dropdown) answerDropdown(question, 1 + pick(n), stamp);
  else if (type === FTYP.singleChoice) answerSingleChoice(question, pick(n), stamp);
  else if (type === FTYP.multipleChoice) {
    const low = Math.max(1, Number(question.MinAntworten ?? 1));
    const high = Math.min(n, Number(question.MaxAntworten ?? n));
    const wanted = low + pick(high - low + 1);
    const order = [...Array(n).keys()].sort(() => pick(3) - 1);
    for (const index of order.slice(0, wanted)) toggleMultipleChoice(question, index, stamp);
  } else if (TEXT_TYPES.includes(type)) {
    const length = Math.max(5, Number(question.MinAntworten ?? 0));
    answerText(question, 'x'.repeat(length), stamp);
  } else if (type === FTYP.photo) answerPhoto(question, '/9j/4AAQ', false, stamp);
  // a date or time is answered when it shows
  else if (type === FTYP.date || type === FTYP.time) stampFirstAnswer(question, stamp);
}

/** The demo content of one scenario as the download merges it into a job. */
function downloadedJob(pid: number, szid: number, vnr: number): Job {
  const scenario = demoScenarios().find((s) => s.PID === pid && s.SZID === szid)!;
  const version = [...scenario.versions, ...scenario.pending].find((v) => v.Version.VNR === vnr)!;
  const content = {
    Fragebogen: { Projekt: demoProjects().map((p) => ({ PID: p.PID, Version: { VNR: p.VNR }, Bezeichnung: p.Bezeichnung, Aktiv: p.Aktiv, Fragen: p.questions })) },
    Szenarien: { Szenarien: [version] },
  } as unknown as ContentAnswer;
  joinQuestions(content);
  removeQuestionType23(content);
  const jobs = [{ GJID: 1, PID: pid, SZID: szid } as Job];
  connectQuestionIDwithContent(jobs, content);
  return jobs[0];
}

/** Works through the job from its first question to the final page; the FIDs shown, in order. */
function workThrough(job: Job, pick: (n: number) => number): string[] {
  const entries = job.SzenarioContent!.Fragen;
  check.questionarray = entries;
  check.chapterarray = chapterEntries(entries);
  check.questioncounter = 0;
  check.nextquestionid = '';
  stampOpeningEntries(entries, stamp);
  const path: string[] = [];
  for (let steps = 0; check.questioncounter < entries.length - 1; steps++) {
    if (steps > entries.length * 2) throw new Error(`no end: ${path.join(' ')}`);
    const question = entries[check.questioncounter].Question;
    path.push(String(question.FID));
    firstDisplay(question, stamp.location);
    answer(question, pick);
    calculateSuccessor();
    const result = forwardCheck(question, () => String(question.Answer?.[0] ?? '').length);
    expect(result.kind, `${path.join(' ')}: ${JSON.stringify(question)}`).toBe('move');
    const move = decideNextIndex(stamp.now);
    if (move.kind === 'missing') throw new Error(`a target that no entry has after ${path.join(' ')}`);
    check.questioncounter = move.index;
  }
  stampLastEntry(entries, stamp);
  return path;
}

describe('the demo questionnaires', () => {
  const all = demoScenarios().flatMap((s) => [...s.versions, ...s.pending].map((v) => [s.PID, s.SZID, v.Version.VNR, v] as const));

  it.each(all)('project %i, scenario %i, version %i: every path to the final page ends in a complete job', (pid, szid, vnr, version) => {
    const paths = new Set<string>();
    for (let seed = 1; seed <= 80; seed++) {
      const job = downloadedJob(pid, szid, vnr);
      const path = workThrough(job, generator(seed * 7919 + szid));
      paths.add(path.join(' '));
      const missing = missingQuestions(job.SzenarioContent!.Fragen).map((m) => String(m.entry.Question.FID));
      expect({ path: path.join(' '), missing }).toEqual({ path: path.join(' '), missing: [] });
      expect(isQuestionnaireComplete(job.SzenarioContent!.Fragen)).toBe(true);
    }
    // the questionnaires branch: the paths walked are not all the same one
    if (version.Fragen.some((e) => (e.AWZ ?? []).length > 0)) {
      expect(paths.size).toBeGreaterThan(1);
    }
    // a busy machine: many paths walked through the real runner
  }, 30_000);
});
