/*
 * Checks the walk that decides whether a questionnaire is complete, on plain lists of entries
 * without a page or a runner. isQuestionnaireComplete gives the verdict and missingQuestions the
 * entries behind it, while isJobComplete turns the verdict into job.Completed, stores the job and,
 * depending on its first argument, shows the overview. Small makers build entries in their
 * different states, and questionnaire() puts them between two opening entries and the end entry,
 * so the first entry under test is at index 2. Storing and leaving are replaced by mocks, and only
 * their calls are looked at.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

// The replaced module has this one export and no other; code under test that uses a further one
// from it would fail until it is added here.
vi.mock('../storage/jobs', () => ({ updateJobsDB: vi.fn(async () => undefined) }));
vi.mock('./leave', () => ({ changeToJoboverviewPage: vi.fn(async () => undefined) }));
import { updateJobsDB } from '../storage/jobs';
import { changeToJoboverviewPage } from './leave';
import { counted, entry, jobWith, stamped } from '../testing/questionnaireFixtures';
import { isJobComplete, isQuestionnaireComplete, missingQuestions } from './completeness';
import type { QuestionEntry } from '../core/model';

/**
 * Answers are indexes from 0, so the default '0' is position 1 for a rule with sA 1.
 */
const answered = (fid: number, ftyp = 7, answer: (string | number)[] = ['0'], more = {}) => entry(fid, ftyp, { Answer: answer, State: 1, ...more });
/**
 * The marker left on a question that a jump passed over. The walk fails on it unless it takes the
 * same jump.
 */
const skipped = (fid: number, ftyp = 7) => entry(fid, ftyp, { Answer: ['-2'], State: -2 });
const unanswered = (fid: number, ftyp = 7) => entry(fid, ftyp, { Answer: ['-1'], State: -1 });

// Opening stamps, the questions, and the end time.
function questionnaire(...middle: QuestionEntry[]): QuestionEntry[] {
  return [stamped(1), entry(2, 19, { Answer: [1700000000], State: 1 }), ...middle, entry(99, 8, { Answer: [1700001000], State: 1 })];
}

describe('the completeness walk', () => {
  // Type 12, the text, passes whatever its State says, and types 17, 19, 20, 22 and 24 are not
  // examined. The choices, and the note of type 23, need a real answer: a marker of -1 or -2, or
  // no State at all, makes the list incomplete.
  it.each<[string, QuestionEntry[], boolean]>([
    ['everything answered', questionnaire(answered(10), answered(11, 1), answered(12, 12, ['text'])), true],
    ['a question never shown', questionnaire(answered(10), entry(11, 7)), false],
    ['a choice shown but not answered', questionnaire(answered(10), unanswered(11)), false],
    ['a question passed over by a jump', questionnaire(answered(10), skipped(11)), false],
    ['a text never typed into (State -1, no Answer)', questionnaire(entry(10, 12, { State: -1 })), true],
    ['an optional text left empty', questionnaire(entry(10, 12, { Answer: [''], State: 1 })), true],
    ['a required text left empty', questionnaire(entry(10, 12, { Answer: [''], State: -1 })), true],
    ['date, time, heading, intermediate text and photo are passed over', questionnaire(entry(10, 20), entry(11, 22), entry(12, 24), entry(13, 17), entry(14, 19)), true],
    ['a note shown with its marker', questionnaire(answered(10), unanswered(11, 23), entry(12, 24, { Answer: ['jpeg'], State: 1 })), false],
    ['a dropdown set back to "--"', questionnaire(entry(10, 5, { Answer: [-1], State: -1 })), false],
    ['a multiple choice with two ticks', questionnaire(answered(10, 6, ['0', '2'])), true],
    ['a questionnaire of one entry', [answered(1)], true],
    ['a questionnaire of one never-shown entry', [entry(1, 7)], false],
    ['an empty questionnaire', [], true],
  ])('%s', (_name, entries, complete) => {
    expect(isQuestionnaireComplete(entries)).toBe(complete);
  });

  it('lists every entry that keeps the job from counting as complete, in the order of the walk, and none for a complete job', () => {
    const fids = (entries: QuestionEntry[]) => missingQuestions(entries).map((m) => [m.index, m.entry.Question.FID]);
    // a skip marker, a note shown with its marker, a choice never shown; the jump of 14 is followed
    const entries = questionnaire(answered(10), skipped(11), unanswered(12, 23), entry(13, 7), answered(14, 7, ['0'], { AWZ: [{ sA: 1, zA: 16 }] }), skipped(15), entry(16, 7), answered(17));
    // Question 14 at index 6 jumps to 16 at index 8, so the skipped 15 is passed over. The target
    // 16 is not examined either, though it has no answer.
    expect(fids(entries)).toEqual([[3, 11], [4, 12], [5, 13]]);
    expect(isQuestionnaireComplete(entries)).toBe(false);
    expect(fids(questionnaire(answered(10), answered(11, 1)))).toEqual([]);
    // after a loop every later counting entry fails, as the walk decides
    const toTwelve = (fid: number) => answered(fid, 7, ['0'], { AWZ: [{ sA: 1, zA: 12 }] });
    const loop = questionnaire(toTwelve(10), answered(11), answered(12), toTwelve(13), answered(14));
    // The walk goes from index 2 to 4, then from 5 back to 4. Questions 14 and 99 are answered,
    // yet listed, because the walk never gets past the loop to them.
    expect(fids(loop)).toEqual([[6, 14], [7, 99]]);
    expect(isQuestionnaireComplete(loop)).toBe(false);
  });

  it('a scale with a position rule: the walk follows it over the questions it jumps', () => {
    const entries = questionnaire(answered(10, 1, ['1'], { AWZ: [{ sA: 2, zA: 13 }] }), skipped(11), skipped(12), entry(13, 7), answered(14));
    // the target itself is not examined, so its missing answer does not count
    expect(isQuestionnaireComplete(entries)).toBe(true);
    // Index 0 is position 1 and no longer fits sA 2, so the walk goes on to question 11 and fails
    // on its skip marker.
    entries[2].Question.Answer = ['0'];
    expect(isQuestionnaireComplete(entries)).toBe(false);
  });

  it('only the first rule is followed, also when it is a condition rule, and STDNEXT is not', () => {
    // Answer '1' is position 2. The first rule wants 1 and the second would fit, but it is not
    // read, so the walk steps onto the skipped 11.
    const first = answered(10, 7, ['1'], { AWZ: [{ sA: 1, zA: 13 }, { sA: 2, zA: 13 }] });
    first.STDNEXT = 13;
    expect(isQuestionnaireComplete(questionnaire(first, skipped(11), entry(13, 7), answered(14)))).toBe(false);
    // The walk compares sA with the answer and does not evaluate b: f10=99 does not hold, and the
    // jump is taken all the same.
    const condition = answered(10, 7, ['1'], { AWZ: [{ sA: 2, zA: 13, b: 'f10=99' }] });
    expect(isQuestionnaireComplete(questionnaire(condition, skipped(11), entry(13, 7), answered(14)))).toBe(true);
  });

  it('a note not merged into the photo is complete only when the walk jumps over it', () => {
    const note = unanswered(11, 23);
    const photo = entry(12, 24, { Answer: ['jpeg'], State: 1 });
    expect(isQuestionnaireComplete(questionnaire(answered(10, 7, ['0']), note, photo))).toBe(false);
    // The jump lands on the note itself, and a target is not examined, so its marker does no harm.
    const jumping = answered(10, 7, ['1'], { AWZ: [{ sA: 2, zA: 11 }] });
    expect(isQuestionnaireComplete(questionnaire(jumping, note, photo))).toBe(true);
  });

  it('follows two position jumps, the second target after the first', () => {
    // Index 2 jumps to 12 at index 4, and 13 at index 5 jumps to 15 at index 7. The dropdown keeps
    // its index as a number: 2 is position 3 and fits sA 3.
    const entries = questionnaire(
      answered(10, 7, ['0'], { AWZ: [{ sA: 1, zA: 12 }] }),
      skipped(11),
      entry(12, 7),
      answered(13, 5, [2], { AWZ: [{ sA: 3, zA: 15 }] }),
      skipped(14),
      entry(15, 7),
      answered(16),
    );
    expect(isQuestionnaireComplete(entries)).toBe(true);
    entries[5].Question.Answer = [1]; // the dropdown: the second jump no longer taken, question 14 is looked at
    expect(isQuestionnaireComplete(entries)).toBe(false);
  });

  it('a loop of rules A to B to A ends the walk as incomplete', () => {
    const entries = questionnaire(
      answered(10, 7, ['0'], { AWZ: [{ sA: 1, zA: 12 }] }), // A: index 2, to B
      answered(11),
      answered(12), // B, the target of A
      answered(13, 7, ['0'], { AWZ: [{ sA: 1, zA: 11 }] }), // back to index 3
      answered(14),
    );
    // Every entry is answered, so nothing but the loop can make this false, and the walk has to
    // stop by itself.
    expect(isQuestionnaireComplete(entries)).toBe(false);
  });

  it('a rule whose target no entry has goes on with the next entry', () => {
    const entries = questionnaire(answered(10, 7, ['0'], { AWZ: [{ sA: 1, zA: 404 }] }), answered(11));
    expect(isQuestionnaireComplete(entries)).toBe(true);
    // Shows that the entry after the failed jump is really examined and not just passed over.
    entries[3].Question.State = -2;
    expect(isQuestionnaireComplete(entries)).toBe(false);
  });

  // A jump to `target` and two entries that may be it: landing on the first, a second jump passes
  // over an unanswered question (complete); landing on the second, that question is looked at; a
  // target found nowhere goes on with the skipped entry after the jump.
  function twoCandidates(target: unknown, first: QuestionEntry, second: QuestionEntry): QuestionEntry[] {
    // By index: 2 jumps, 3 is skipped, 4 is the first candidate, 5 jumps to 20 at index 8, 6 is
    // the second candidate and 7 is unanswered. Only a landing on 4 gets past 7.
    return questionnaire(
      answered(10, 7, ['0'], { AWZ: [{ sA: 1, zA: target as number }] }),
      skipped(11),
      first,
      answered(13, 7, ['0'], { AWZ: [{ sA: 1, zA: 20 }] }),
      second,
      unanswered(19),
      entry(20, 7),
    );
  }
  // The outer FID is 55 throughout, so a match can come only from the FID inside Question.
  const candidate = (fid: unknown) => ({ FID: 55, Question: { FID: fid as number, FTYP: 7 } }) as QuestionEntry;

  // Both sides are compared as trimmed text: 12 finds ' 12 ', but '012' is a different text, so
  // the rule goes on to the second candidate.
  it.each<[string, unknown, unknown, unknown, boolean]>([
    ['a number, the first of two', 12, ' 12 ', 12, true],
    ['a text, the first of two', '12', 12, '12', true],
    ['white space on both sides', ' 12', '12 ', 12, true],
    ['texts compare as texts', 12, '012', 12, false],
    ['an empty target names nothing', '', '', '', false],
  ])('a rule lands on the first entry whose question has its target: %s', (_name, target, first, second, complete) => {
    expect(isQuestionnaireComplete(twoCandidates(target, candidate(first), candidate(second)))).toBe(complete);
  });

  it("a rule does not land on an entry whose own FID is the target but whose question has none", () => {
    const outer = { FID: 12, Question: { FTYP: 7 } } as QuestionEntry;
    // landing on the second (the question with FID 12) looks at question 19: incomplete; on `outer` it would be complete
    expect(isQuestionnaireComplete(twoCandidates(12, outer, candidate(12)))).toBe(false);
    // With the order turned round the rule lands on index 4, and the jump at 5 passes over the
    // entry without a question FID.
    expect(isQuestionnaireComplete(twoCandidates(12, candidate(12), outer))).toBe(true);
  });

  it.each([200, 2000])('reads each entry of a list of %i a bounded number of times, however many rules it follows', (n) => {
    // every fifth question jumps over the next one
    const middle: QuestionEntry[] = [];
    for (let i = 0; i < n; i++) {
      const fid = 1000 + i;
      // In each group of five the first jumps to the third over the skipped second: 1000 leads to
      // 1002 over 1001. The bound on i + 2 keeps the target inside the list.
      middle.push(i % 5 === 0 && i + 2 < n ? answered(fid, 7, ['0'], { AWZ: [{ sA: 1, zA: fid + 2 }] }) : i % 5 === 1 ? skipped(fid) : answered(fid));
    }
    const { list, reads } = counted(questionnaire(...middle));
    expect(isQuestionnaireComplete(list)).toBe(true);
    // For 200 the list has 203 entries, so at most 609 reads. Searching from the start for each of
    // its 40 rules would take some 4000.
    expect(reads()).toBeLessThanOrEqual(3 * list.length);
  });

  it('survives entries without a question and rules that are not a list', () => {
    expect(isQuestionnaireComplete([{ FID: 1 } as unknown as QuestionEntry])).toBe(false);
    // Rules that are a text count as no rules, and the walk simply takes the next entry.
    expect(isQuestionnaireComplete(questionnaire(answered(10, 7, ['0'], { AWZ: 'none' })))).toBe(true);
  });
});

describe('isJobComplete', () => {
  beforeEach(() => {
    vi.mocked(updateJobsDB).mockClear();
    vi.mocked(changeToJoboverviewPage).mockClear();
  });

  it('sets Completed, stores the job and, with "1", stays in the download loop', async () => {
    const job = jobWith(questionnaire(answered(10)));
    await isJobComplete('1', job);
    expect(job.Completed).toBe(true);
    expect(updateJobsDB).toHaveBeenCalledWith(job);
    expect(changeToJoboverviewPage).not.toHaveBeenCalled();
  });

  it('removes Completed when the job stops being complete and, with "3", shows the job overview', async () => {
    const job = jobWith(questionnaire(unanswered(10)), { Completed: true });
    await isJobComplete('3', job);
    // The key itself must be gone; a Completed set to undefined would fail here.
    expect('Completed' in job).toBe(false);
    expect(updateJobsDB).toHaveBeenCalledWith(job);
    expect(changeToJoboverviewPage).toHaveBeenCalledTimes(1);
  });

  it('a job without content is not complete', async () => {
    const job = jobWith([], { Completed: true });
    // Missing content differs from an empty list, which the walk calls complete; here the old
    // Completed has to go.
    delete job.SzenarioContent;
    await isJobComplete('1', job);
    expect(job.Completed).toBeUndefined();
  });
});
