/*
 * Checks the progress figures at two levels. The percentage and range functions are pure and get
 * literal numbers, while the counting tests put a questionnaire into the shared `check` state
 * through open() and read the result from the return value, `progress` and `app`. The last entry
 * of a questionnaire stands for the end time and is left out of the count, so the lists here end
 * with an entry that must not show up in the numbers.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { app, resetAppState } from '../core/state';
import { chaptersOf, entry } from '../testing/questionnaireFixtures';
import {
  chapterRanges, finalPagePercent, getCountQuestionPerChapter, getOverallProgress, menuPercent, overallPercent, progress,
} from './progress';
import { check, resetCheckState } from './state';
import type { QuestionEntry } from '../core/model';

const req = (fid: number, more = {}) => entry(fid, 7, { Erforderlich: true, Answer: ['0'], State: 1, ...more });
/**
 * State -1 alone makes countRange count this as unanswered; the Answer ['-1'] is neither undefined
 * nor null and would not.
 */
const reqOpen = (fid: number) => entry(fid, 7, { Erforderlich: true, Answer: ['-1'], State: -1 });
const heading = (fid: number) => entry(fid, 20, { title: `Chapter ${fid}` });

/**
 * Both arrays are set together because chapter ranges are indexes into the entries; chapters of an
 * earlier list would cut the new one in the wrong places.
 */
function open(entries: QuestionEntry[]): void {
  check.questionarray = entries;
  check.chapterarray = chaptersOf(entries);
}

describe('percentages', () => {
  it.each([
    [{ count: 3, unanswered: 1 }, 67, 66],
    [{ count: 3, unanswered: 2 }, 33, 33],
    [{ count: 8, unanswered: 7 }, 13, 12], // 12.5
    [{ count: 200, unanswered: 171 }, 15, 14], // 14.5, where (29 / 200) * 100 gives 14.4999...
    [{ count: 0, unanswered: 0 }, 100, 100],
    [{ count: 2, unanswered: 2 }, 0, 0],
    [{ count: 7, unanswered: 0 }, 100, 100],
  ])('%j: menu %d, final page %d', (chapter, menu, final) => {
    // For 1 of 8 answered: floor((200 * 1 + 8) / 16) = 13, so 12.5 goes up without passing through
    // a fraction.
    expect(menuPercent(chapter)).toBe(menu);
    expect(finalPagePercent(chapter)).toBe(final);
  });

  it('overall sums the chapters before rounding half up', () => {
    expect(overallPercent([{ count: 1, unanswered: 0 }, { count: 1, unanswered: 1 }])).toBe(50);
    // 1 + 6 answered of 2 + 6 gives 87.5, hence 88; averaging the chapters' 50 and 100 would give
    // 75.
    expect(overallPercent([{ count: 2, unanswered: 1 }, { count: 6, unanswered: 0 }])).toBe(88); // 87.5
    expect(overallPercent([{ count: 0, unanswered: 0 }, { count: 3, unanswered: 3 }])).toBe(0);
    expect(overallPercent([{ count: 0, unanswered: 0 }])).toBe(100);
    expect(overallPercent([])).toBe(100);
  });
});

describe('chapter ranges', () => {
  it('without chapters: entry 0 up to, not including, the last entry', () => {
    expect(chapterRanges(5, [])).toEqual([{ start: 0, end: 4 }]);
    expect(chapterRanges(1, [])).toEqual([{ start: 0, end: 0 }]);
    // Without the lower bound of 0 in chapterRanges the end would be -1 here.
    expect(chapterRanges(0, [])).toEqual([{ start: 0, end: 0 }]);
  });

  it('with chapters: heading to next heading, the last one up to the last entry', () => {
    const entries = [req(1), heading(2), req(3), heading(4), req(5), req(6)];
    const ranges = chapterRanges(entries.length, chaptersOf(entries));
    // Six entries put the end at index 5: entry 0 lies before the first heading and entry 5 is the
    // last, so neither is in a range.
    expect(ranges.map(({ start, end }) => [start, end])).toEqual([[1, 3], [3, 5]]);
  });

  it('a chapter heading as the last entry gives an empty range', () => {
    const entries = [heading(1), req(2), heading(3)];
    const ranges = chapterRanges(entries.length, chaptersOf(entries));
    expect(ranges.map(({ start, end }) => [start, end])).toEqual([[0, 2], [2, 2]]);
  });
});

describe('counting', () => {
  beforeEach(() => {
    resetAppState();
    resetCheckState();
  });

  it('counts required questions per chapter; the last entry and entries before the first heading never count', () => {
    open([
      reqOpen(1), // before the first heading
      heading(2),
      req(3),
      reqOpen(4),
      entry(5, 12, { Erforderlich: true, State: -1 }), // text never typed: no Answer
      entry(6, 7, { Answer: ['-1'], State: -1 }), // optional
      entry(7, 23, { Erforderlich: true, Answer: ['-1'], State: -1 }), // a note never counts
      heading(8),
      entry(9, 7, { Erforderlich: true, Answer: ['-2'], State: -2 }), // skipped by a jump: counts as answered
      entry(10, 22, { Erforderlich: true }),
      reqOpen(11), // the end time
    ]);
    // Chapter one counts entries 3, 4 and 5, the last two unanswered. In chapter two only entry 9
    // counts: State -2 is not -1, and type 22 is left out although required.
    expect(getCountQuestionPerChapter()).toEqual([
      { count: 3, unanswered: 2 },
      { count: 1, unanswered: 0 },
    ]);
    expect(progress.chapter).toBe(2);
  });

  it('two of three answered: 67 in the menu, 66 on the final page', () => {
    open([heading(1), req(2), req(3), reqOpen(4), req(5)]);
    const [chapter] = getCountQuestionPerChapter();
    expect(menuPercent(chapter)).toBe(67);
    expect(finalPagePercent(chapter)).toBe(66);
    expect(getOverallProgress()).toBe(67);
    expect(app.overallprogress).toBe(67);
  });

  it('a questionnaire without required questions has an overall progress of 100', () => {
    open([entry(1, 7), entry(2, 12), entry(3, 8)]);
    app.overallprogress = 3;
    expect(getOverallProgress()).toBe(100);
    expect(app.overallprogress).toBe(100);
  });

  it('a chapter jump past unanswered required questions lowers the progress', () => {
    open([heading(1), entry(2, 12, { Erforderlich: true, State: -1 }), heading(3), req(4), req(5)]);
    expect(getOverallProgress()).toBe(50);
  });

  it('each count starts afresh', () => {
    open([heading(1), req(2), heading(3), req(4), req(5)]);
    getCountQuestionPerChapter();
    // No headings this time, so one range covers only the first entry. Without the reset in
    // getCountQuestionPerChapter the two earlier chapters would still be in the array.
    open([req(1), req(2)]);
    expect(getCountQuestionPerChapter()).toEqual([{ count: 1, unanswered: 0 }]);
  });
});
