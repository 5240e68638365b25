import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { sameId, type QuestionEntry } from '../core/model';
import { chaptersOf, entry } from '../testing/questionnaireFixtures';
import { check, resetCheckState, type ChapterEntry } from './state';
import { decideNextIndex } from './navigation';
import { questionFid } from './tables';

/**
 * The chapter flags after a forward move, setting each flag the move names one by one: a
 * sequential move enables every chapter from the new index on; a jump disables the chapter of each
 * heading it leaves behind for another heading, then enables every chapter after the last one it
 * disabled (from the second on when it disabled none).
 */
function flagsOneByOne(entries: QuestionEntry[], chapters: ChapterEntry[], origin: number, target: number | null): void {
  if (target === null) {
    for (const chapter of chapters) if (chapter.index >= origin + 1) chapter.enabled = true;
    return;
  }
  let remembered = -1;
  let lastDisabled = -1;
  for (let i = origin; i <= target; i++) {
    if (entries[i].Question.FTYP !== 20) continue;
    if (remembered >= 0) {
      lastDisabled = chapters.findIndex((chapter) => chapter.index === remembered);
      chapters[lastDisabled].enabled = false;
    }
    remembered = i;
  }
  for (let k = lastDisabled >= 0 ? lastDisabled + 1 : 1; k < chapters.length; k++) chapters[k].enabled = true;
}

describe('the chapter states of the forward moves', () => {
  it('are what setting each flag one by one gives, over any questionnaire, any flags at the start and any moves', () => {
    const arbitrary = fc
      .array(fc.boolean(), { minLength: 2, maxLength: 30 })
      .chain((headings) =>
        fc.record({
          headings: fc.constant(headings),
          flags: fc.array(fc.boolean(), { minLength: headings.length, maxLength: headings.length }),
          // where the tester stands before each move (back moves and the chapter menu go anywhere) and the target, null for none
          moves: fc.array(fc.tuple(fc.nat(headings.length - 1), fc.option(fc.nat(headings.length - 1))), { maxLength: 20 }),
        }),
      );
    fc.assert(
      fc.property(arbitrary, ({ headings, flags, moves }) => {
        const entries = headings.map((heading, i) => entry(100 + i, heading ? 20 : 7, heading ? {} : { Answer: ['0'], State: 1 }));
        const chapters = chaptersOf(entries);
        chapters.forEach((chapter, k) => (chapter.enabled = flags[k]));
        const expected = chapters.map((chapter) => ({ ...chapter }));
        resetCheckState({ questionarray: entries, chapterarray: chapters });
        for (const [origin, target] of moves) {
          delete entries[origin].Question.Follower; // a Follower would be taken and change no chapter
          check.questioncounter = origin;
          check.nextquestionid = target === null ? '' : 100 + target;
          const move = decideNextIndex(1_800_000_000);
          const position = target === null ? null : entries.findIndex((candidate) => sameId(questionFid(candidate), 100 + target));
          expect(move.kind).toBe(target === null ? 'sequential' : 'jump');
          flagsOneByOne(entries, expected, origin, position);
          expect(chapters.map((chapter) => chapter.enabled)).toEqual(expected.map((chapter) => chapter.enabled));
        }
      }),
    );
  });
});
