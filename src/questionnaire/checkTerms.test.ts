// The terms of the open job's rules are parsed after the check page shows, while the tester reads
// the question, so that the first press of next finds them ready; the opening itself parses none.

import { beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../storage/jobs', () => ({
  updateJobsDB: vi.fn(async () => undefined),
  preparePictureArray: vi.fn(async () => undefined),
  createPictureFile: vi.fn(async () => undefined),
}));
vi.mock('../storage/appState', () => ({ appendAppState: vi.fn(async () => undefined) }));
vi.mock('./condition', async (importOriginal) => {
  const actual = await importOriginal<typeof import('./condition')>();
  return { ...actual, parseTerm: vi.fn(actual.parseTerm) };
});

import { wireServices } from '../core/services';
import type { Job, SuccessorRule } from '../core/model';
import { app } from '../core/state';
import { settle, setupTestApp, textTable } from '../testing/harness';
import { entry, jobWith } from '../testing/questionnaireFixtures';
import { parseTerm } from './condition';
import { prepareCheck, checkPageHandlers, listenOnCheckPage } from './check';
import { questionnaireServices } from './services';
import { nextQuestion } from './navigation';
import { resetQuestionTypes } from './questionTypes';
import { check } from './state';

const parsed = vi.mocked(parseTerm);

/** Rules over question 3 that do not fire; `offset` makes their texts differ from another question's. */
function rules(count: number, offset: number): SuccessorRule[] {
  return Array.from({ length: count }, (_, i) => ({ zA: 9, b: `f3=${i + offset + 10}` }));
}

/** Question 3 answered with rules, question 4 with rules too (one repeating a text of question 3). */
function ruled(gjid: number): Job {
  return jobWith([
    entry(1, 17),
    entry(2, 19),
    entry(3, 7, { Answer: ['0'], State: 1, AWZ: rules(40, 0), Antworten: [{ Sprache: 'EN', Text: ['a', 'b'] }] }),
    entry(4, 7, { Answer: ['0'], State: 1, AWZ: [...rules(30, 100), { zA: 9, b: 'f3=10' }], Antworten: [{ Sprache: 'EN', Text: ['a', 'b'] }] }),
    entry(9, 19),
  ], { GJID: gjid, Started: true, Interrupted: '2' });
}

/** Lets the page's event loop turn until the parsing has reached `count` terms (or long enough to say it did not). */
async function parsedUpTo(count: number): Promise<void> {
  for (let i = 0; i < 200 && parsed.mock.calls.length < count; i++) await settle(5);
  await settle(10);
}

async function openAtQuestion3(job: Job): Promise<void> {
  app.currentjobs = [job];
  await prepareCheck(0, false);
}

beforeEach(() => {
  setupTestApp({ texts: textTable({ gtcheckheader: 'Questionnaire' }) });
  resetQuestionTypes();
  wireServices(questionnaireServices);
  wireServices({ refreshJobList: vi.fn(async () => undefined) });
  wireServices({ pages: { checkpage: checkPageHandlers } });
  listenOnCheckPage();
  wireServices({ pages: { joboverviewpage: {} } });
  parsed.mockClear();
});

describe('the terms of the open job', () => {
  it('are parsed after the check opens, each text once, and the presses of next parse none', async () => {
    await openAtQuestion3(ruled(1));
    // the check page is drawn without parsing a rule
    expect(parsed).not.toHaveBeenCalled();
    expect(check.questioncounter).toBe(2);
    await parsedUpTo(70);
    expect(parsed).toHaveBeenCalledTimes(70);
    await nextQuestion();
    expect(check.questioncounter).toBe(3);
    await nextQuestion();
    expect(check.questioncounter).toBe(4);
    expect(parsed).toHaveBeenCalledTimes(70);
  });

  it('a press before they are parsed parses its own; a check opened meanwhile ends the work for the first', async () => {
    await openAtQuestion3(ruled(1));
    await nextQuestion();
    expect(check.questioncounter).toBe(3);
    expect(parsed).toHaveBeenCalledTimes(40);
    await openAtQuestion3(ruled(2));
    await parsedUpTo(110);
    // the second job's own 70, none more for the first
    expect(parsed).toHaveBeenCalledTimes(110);
  });
});
