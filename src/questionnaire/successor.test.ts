/*
 * Pins down how the next question id is chosen from an entry's AWZ rules and STDNEXT, and how that
 * choice reaches the shared check state. The first block hands entries straight to
 * computeSuccessor, so its cases depend on nothing but their own entry and list. The second fills
 * check, calls calculateSuccessor and reads nextquestionid back. The log is a mock in both blocks,
 * and its call count shows whether a condition term was found impossible to evaluate.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { QuestionEntry } from '../core/model';

// Vitest hoists this above the imports, so the code under test and the import below get the same
// mock.
vi.mock('../core/log', () => ({ setLogData: vi.fn() }));
import { setLogData } from '../core/log';
import { entry } from '../testing/questionnaireFixtures';
import { calculateSuccessor, computeSuccessor } from './successor';
import { check, resetCheckState } from './state';

/**
 * Only dropdown and single give answerPosition a number; for the other three it returns null,
 * which switches position rules off.
 */
const dropdown = 5;
const single = 7;
const scale = 1;
const multiple = 6;
const text = 12;

/**
 * The current entry is put into the list as well, so that a term naming its own FID, such as f7=2
 * on question 7, finds it.
 */
function successorOf(current: QuestionEntry, others: QuestionEntry[] = []) {
  return computeSuccessor(current, [current, ...others]);
}

describe('computeSuccessor', () => {
  beforeEach(() => vi.mocked(setLogData).mockClear());

  // sA counts options from 1, Answer from 0: Answer [1] is position 2 and meets the rule with zA
  // 30.
  const twoRules = [
    { sA: 2, zA: 30 },
    { sA: 3, zA: 40 },
  ];

  // 99 is the STDNEXT set below, so it means that no rule fired. Answer -1 gives position 0, which
  // computeSuccessor excludes, and -2 gives -1, which no sA here equals.
  it.each([
    ['dropdown, second option', entry(1, dropdown, { Answer: [1], State: 1 }, ), 30],
    ['dropdown, third option', entry(1, dropdown, { Answer: [2], State: 1 }), 40],
    ['dropdown set back to "--"', entry(1, dropdown, { Answer: [-1], State: -1 }), 99],
    ['dropdown shown unanswered', entry(1, dropdown, { Answer: ['-1'], State: -1 }), 99],
    ['single choice, second option', entry(1, single, { Answer: ['1'], State: 1 }), 30],
    ['single choice, first option: no rule', entry(1, single, { Answer: ['0'], State: 1 }), 99],
    ['single choice passed over', entry(1, single, { Answer: ['-2'], State: -2 }), 99],
    ['scale: position rules never fire', entry(1, scale, { Answer: ['1'], State: 1 }), 99],
    ['multiple choice: position rules never fire', entry(1, multiple, { Answer: ['1'], State: 1 }), 99],
    ['text: position rules never fire', entry(1, text, { Answer: ['1'], State: 1 }), 99],
  ])('%s', (_name, current, expected) => {
    current.AWZ = twoRules;
    current.STDNEXT = 99;
    expect(successorOf(current)).toBe(expected);
  });

  it('reads sA given as text by value', () => {
    const current = entry(1, single, { Answer: ['1'], State: 1 }, );
    current.AWZ = [{ sA: '2' as unknown as number, zA: 30 }];
    expect(successorOf(current)).toBe(30);
    // Text that is not a whole number becomes NaN, which equals no position; without a STDNEXT the
    // result is then "".
    current.AWZ = [{ sA: 'two' as unknown as number, zA: 30 }];
    expect(successorOf(current)).toBe('');
  });

  // 0 and "0" mean no successor, just like empty text. A usable value comes back in the type it
  // had: 17 stays a number, '17' stays text.
  it.each([
    [undefined, ''],
    [null, ''],
    ['', ''],
    [0, ''],
    ['0', ''],
    [17, 17],
    ['17', '17'],
  ])('STDNEXT %j gives %j when no rule fires', (stdnext, expected) => {
    const current = entry(1, single, { Answer: ['0'], State: 1, STDNEXT: stdnext as never });
    expect(successorOf(current)).toBe(expected);
  });

  it('a condition rule listed before a position rule wins when both fire', () => {
    // The sA of a condition rule is ignored: the answer is at position 2, yet the rule with sA 1
    // wins through its term. That term counts options from 1 too.
    const current = entry(7, single, { Answer: ['1'], State: 1, AWZ: [{ sA: 1, zA: 50, b: 'f7=2' }, { sA: 2, zA: 30 }] });
    expect(successorOf(current)).toBe(50);
  });

  it('a position rule listed first wins over a condition rule that fires', () => {
    const current = entry(7, single, { Answer: ['1'], State: 1, AWZ: [{ sA: 2, zA: 30 }, { sA: 1, zA: 50, b: 'f7=2' }] });
    expect(successorOf(current)).toBe(30);
  });

  it('condition rules act on every type and read other questions', () => {
    const multi = entry(12, multiple, { Answer: ['0', '3'], State: 1 });
    // The brackets ask for a value as it is stored in Answer: 3 is there, 2 is not. The rules thus
    // fall through to the third, and STDNEXT 21 is not reached.
    const current = entry(20, text, { Answer: ['hello'], State: 1, STDNEXT: 21, AWZ: [{ sA: 0, zA: 60, b: 'f12[2]' }, { sA: 0, zA: 61, b: 'f12[3] & f20=0' }, { sA: 0, zA: 62, b: 'f12[3]' }] });
    // f20 is "hello": NaN, so the second rule does not fire
    expect(successorOf(current, [multi])).toBe(62);
  });

  it('a term that cannot be evaluated is passed over with one log line; STDNEXT still decides', () => {
    // The first term is malformed, the second names a question that is not in the list. Each logs
    // once, hence two calls.
    const current = entry(3, single, { Answer: ['0'], State: 1, STDNEXT: 8, AWZ: [{ sA: 0, zA: 60, b: 'f3 ==' }, { sA: 0, zA: 61, b: 'f404=1' }] });
    expect(successorOf(current)).toBe(8);
    expect(setLogData).toHaveBeenCalledTimes(2);
  });

  it('a question without an answer consults no rule, not even STDNEXT', () => {
    // The broken term would leave a log line if it were evaluated, so the silent log shows that
    // the rules were not reached.
    const current = entry(3, text, { State: -1, STDNEXT: 8, AWZ: [{ sA: 0, zA: 60, b: 'broken (' }] });
    expect(successorOf(current)).toBeUndefined();
    expect(setLogData).not.toHaveBeenCalled();
  });

  it('AWZ that is not a list counts as no rules', () => {
    // Read as a rule, this object would match position 2 and give 60.
    const current = entry(3, single, { Answer: ['1'], State: 1, STDNEXT: 8, AWZ: { sA: 2, zA: 60 } });
    expect(successorOf(current)).toBe(8);
    current.AWZ = [null, 'x', { sA: 2, zA: 61 }] as never;
    expect(successorOf(current)).toBe(61);
  });

  it('a white-space term is a condition rule that never fires', () => {
    // isConditionRule does not trim, so blanks suffice to make this a condition rule, and its
    // matching sA 2 is not looked at.
    const current = entry(3, single, { Answer: ['1'], State: 1, STDNEXT: 8, AWZ: [{ sA: 2, zA: 60, b: '   ' }] });
    expect(successorOf(current)).toBe(8);
    expect(setLogData).not.toHaveBeenCalled();
  });
});

describe('calculateSuccessor', () => {
  // check is one object shared by the whole module; the tests below also rely on the counter being
  // back at 0.
  beforeEach(() => resetCheckState());

  it('sets nextquestionid for the question on screen', () => {
    check.questionarray = [entry(1, single, { Answer: ['1'], State: 1, AWZ: [{ sA: 2, zA: 3 }] }), entry(2, text), entry(3, text)];
    check.questioncounter = 0;
    calculateSuccessor();
    expect(check.nextquestionid).toBe(3);
  });

  it('an answered question without a firing rule or STDNEXT clears an old target', () => {
    check.questionarray = [entry(1, single, { Answer: ['0'], State: 1 })];
    check.nextquestionid = 77;
    calculateSuccessor();
    expect(check.nextquestionid).toBe('');
  });

  it('a question without an answer drops a target left from another question', () => {
    check.questionarray = [entry(1, 24)];
    check.nextquestionid = 77;
    calculateSuccessor();
    expect(check.nextquestionid).toBe('');
  });

  it('does nothing beyond the last question', () => {
    check.questionarray = [entry(1, single, { Answer: ['0'], State: 1 })];
    // A counter equal to the length stands for the final page: there is no entry, and the function
    // returns before it writes.
    check.questioncounter = 1;
    check.nextquestionid = 5;
    calculateSuccessor();
    expect(check.nextquestionid).toBe(5);
  });
});
