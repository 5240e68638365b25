/*
 * Holds the questionnaire tables to two promises: they answer as a plain search from the start
 * would, also after the list has changed, and they keep the number of entries read per move
 * independent of the questionnaire's length. The first block compares lookups with such a search,
 * on chosen and on generated lists. The second wraps lists in a read counter and plays moves
 * through the shared check state: calculateSuccessor sets the target, decideNextIndex turns it
 * into an index, and the test writes that index back as the new questioncounter.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { sameId, type QuestionEntry } from '../core/model';
import { chaptersOf, counted, entry } from '../testing/questionnaireFixtures';
import { indexEntries } from './condition';
import { check, resetCheckState } from './state';
import { calculateSuccessor, computeSuccessor } from './successor';
import { decideNextIndex } from './navigation';
import { questionFid, tablesOf } from './tables';

/** What a reference and a move target name without the tables: the first entry found from the start. */
function scanned(entries: QuestionEntry[], id: unknown): { reference: QuestionEntry | undefined; target: number } {
  // The two can differ for one id: a reference goes by the entry's own FID, a move target by the
  // question record's FID first.
  return {
    reference: entries.find((candidate) => sameId(candidate?.FID, id)),
    target: entries.findIndex((candidate) => sameId(questionFid(candidate), id)),
  };
}

describe('the tables of a questionnaire', () => {
  it('name what a search from the start finds: the first of an FID, numbers and texts alike, white space around, empty and missing FIDs none', () => {
    // The fourth and fifth entries separate the two lookups. 12 is a target at position 3 but no
    // reference; 13 is a reference but no target, because an empty question FID is not null and so
    // does not fall back to the entry's.
    const entries: QuestionEntry[] = [
      entry(10, 7),
      entry(' 11 ', 7),
      entry('10', 1),
      { FID: '', Question: { FID: 12, FTYP: 7 } },
      { FID: 13, Question: { FID: '', FTYP: 7 } },
      { FID: null as unknown as number, Question: { FTYP: 7 } as QuestionEntry['Question'] },
      entry(14, 20),
    ];
    const tables = tablesOf(entries);
    for (const id of ['10', '11', '12', '13', '14', '15', 10, ' 14', '']) {
      const { reference, target } = scanned(entries, id);
      // references.get takes its key as it stands, without trimming or converting, so only ids
      // that are plain digits are asked for here.
      if (typeof id === 'string' && /^\d+$/.test(id)) expect(tables.references.get(id), `reference f${id}`).toBe(reference);
      expect(tables.positionOf(id), `target ${JSON.stringify(id)}`).toBe(target);
    }
    // the references agree with the index a single move built before
    const index = indexEntries(entries);
    for (const fid of ['10', '11', '12', '13', '14']) expect(tables.references.get(fid)).toBe(index.get(fid));
  });

  it('agree with a search from the start on any list of entries with repeated and odd FIDs', () => {
    // The small range makes repeated FIDs frequent, which tests that the first one wins. '01' must
    // stay apart from 1, since ids compare as trimmed text and not as numbers.
    const fid = fc.oneof(fc.integer({ min: 1, max: 6 }), fc.constantFrom('1', ' 2', '3 ', '', '0', '01'), fc.constant(undefined));
    fc.assert(
      fc.property(fc.array(fc.record({ outer: fid, inner: fid }), { maxLength: 12 }), fc.array(fid, { minLength: 1, maxLength: 8 }), (specs, ids) => {
        const entries = specs.map(({ outer, inner }) => ({ FID: outer as number, Question: { FID: inner as number, FTYP: 7 } }));
        const tables = tablesOf(entries);
        for (const id of ids) {
          const { reference, target } = scanned(entries, id);
          expect(tables.positionOf(id)).toBe(target);
          // The trimming that positionOf does itself is done here for the reference lookup. Blank
          // ids are left out because the tables store no reference for them.
          if (id !== undefined && String(id).trim() !== '') expect(tables.references.get(String(id).trim())).toBe(reference);
        }
      }),
    );
  });

  it('follow the content when it changes: an entry replaced, an FID changed in place (seen at a lookup of the old one), entries added or removed', () => {
    const entries = [entry(1, 7), entry(2, 7), entry(3, 7)];
    const tables = tablesOf(entries);
    expect(tables.positionOf(3)).toBe(2);
    // The length stays 3, so refresh would not notice this. The lookup of 4 misses the table,
    // finds the entry by searching the list and rebuilds.
    entries[2] = entry(4, 7);
    expect(tables.positionOf(4)).toBe(2);
    expect(tables.positionOf(3)).toBe(-1);
    entries[0].FID = 9;
    entries[0].Question.FID = 9;
    // the old FID's entry is no longer where the table found it: the tables are built anew
    expect(tables.references.get('1')).toBeUndefined();
    // This depends on the lookup of '1' just before, which found 9 in its place and rebuilt; a
    // reference missing from the table is not searched for in the list.
    expect(tables.references.get('9')).toBe(entries[0]);
    // A changed length is noticed by tablesOf itself. The FIDs are now 5, 9, 2, 4, and after the
    // splice 2, 4.
    entries.unshift(entry(5, 7));
    expect(tablesOf(entries).positionOf(2)).toBe(2);
    entries.splice(0, 2);
    expect(tablesOf(entries).positionOf(4)).toBe(1);
    expect(tablesOf(entries).references.get('5')).toBeUndefined();
  });

  it('keep each term parsed once, by its text', () => {
    const tables = tablesOf([entry(1, 7)]);
    const parsed = tables.term('f1=1');
    expect(parsed.ok).toBe(true);
    // The same object, not merely an equal one: the text was not parsed a second time.
    expect(tables.term('f1=1')).toBe(parsed);
    expect(tables.term('f1=')).toMatchObject({ ok: false });
  });
});

/** n single choices answered with option 0; each from the fifth on has two rules over earlier answers that do not fire. */
function questionnaire(n: number, jump: { at: number; to: number } | null = null): QuestionEntry[] {
  const entries: QuestionEntry[] = [];
  for (let i = 0; i < n; i++) {
    const fid = 100 + i;
    // Every answer is option 0, position 1, so neither =2 nor [2]=1 holds. A rule that fired by
    // mistake would lead to the last entry and show up at once.
    const rules = i >= 4 ? [{ zA: 100 + n - 1, b: `f${fid - 2}=2&f${fid - 3}>0` }, { zA: 100 + n - 1, b: `f${fid - 4}[2]=1` }] : [];
    // This term does fire, as the entry before has position 1. Neither that entry nor the one at
    // jump.at may be one of the unanswered type 20 entries (3, 28, 53 and so on): those have no
    // position to compare and drop their rules.
    if (jump && i === jump.at) rules.push({ zA: 100 + jump.to, b: `f${fid - 1}=1` });
    entries.push(entry(fid, i % 25 === 3 ? 20 : 7, i % 25 === 3 ? {} : { Answer: ['0'], State: 1, AWZ: rules }));
  }
  return entries;
}

describe('the cost of a move', () => {
  it.each([200, 2000])('the successor of a question with rules reads as many entries in a list of %i as in any other', (n) => {
    const { list, reads, reset } = counted(questionnaire(n));
    // Building reads the whole list, so it is done before the counter is set back. It must be
    // given this very list, as tablesOf keeps its tables by list identity.
    tablesOf(list);
    reset();
    expect(computeSuccessor(list[n - 10], list)).toBe('');
    // the rules' two references each, checked against the list; never a search from the start
    expect(reads()).toBeLessThanOrEqual(8);
  });

  it.each([
    { n: 200, at: 150, to: 160 },
    { n: 2000, at: 1950, to: 1960 },
    { n: 2000, at: 1960, to: 1950 },
  ])('a jump from $at to $to in $n entries reads the entries between them, not those before', ({ n, at, to }) => {
    const { list, reads, reset } = counted(questionnaire(n, { at, to }));
    resetCheckState({ questionarray: list, questioncounter: at });
    tablesOf(list);
    calculateSuccessor();
    expect(check.nextquestionid).toBe(100 + to);
    // From here on only the reads of decideNextIndex count. With 10 entries between start and
    // target the limit is 14, in 200 entries as in 2000.
    reset();
    const move = decideNextIndex(1_800_000_000);
    expect(move).toEqual({ kind: 'jump', index: to });
    expect(reads()).toBeLessThanOrEqual(Math.abs(to - at) + 4);
    // the skip markers of a forward jump, as ever
    if (to > at) expect(list.slice(at + 1, to).every((e) => e.Question.State === -2)).toBe(true);
  });

  it('a walk to the end reads a bounded number of entries per move, whatever the length', () => {
    const perMove = (n: number) => {
      // One short jump in the middle, from 50 to 53 for 100 entries, makes the average cover jumps
      // as well as single steps.
      const { list, reads, reset } = counted(questionnaire(n, { at: Math.floor(n / 2), to: Math.floor(n / 2) + 3 }));
      resetCheckState({ questionarray: list, questioncounter: 0 });
      tablesOf(list);
      reset();
      let moves = 0;
      while (check.questioncounter < n - 1) {
        calculateSuccessor();
        const move = decideNextIndex(1_800_000_000);
        // A missing target has no index to go on with; throwing ends the loop, which would
        // otherwise not advance.
        if (move.kind === 'missing') throw new Error('lost');
        check.questioncounter = move.index;
        moves += 1;
      }
      return reads() / moves;
    };
    const short = perMove(100);
    const long = perMove(2000);
    // The long list has 20 times the entries. A search from the start on each move would raise the
    // average by a similar factor, far beyond 1.5.
    expect(long).toBeLessThan(short * 1.5);
  });

  it.each([100, 2000])('a walk to the end through %i entries reads the chapter list less than once per move, with a jump that disables a chapter', (n) => {
    const at = n / 2;
    const entries = questionnaire(n, { at, to: at + 30 });
    // Only the chapter list is counted here; the entries are passed as a plain array.
    const chapters = counted(chaptersOf(entries));
    resetCheckState({ questionarray: entries, chapterarray: chapters.list, questioncounter: 0 });
    let moves = 0;
    while (check.questioncounter < n - 1) {
      calculateSuccessor();
      const move = decideNextIndex(1_800_000_000);
      if (move.kind === 'missing') throw new Error('lost');
      check.questioncounter = move.index;
      moves += 1;
    }
    // setting every chapter from the new index on read the whole list on every move
    expect(chapters.reads() / moves).toBeLessThan(1);
    // the jump passed two headings: the chapter between them is disabled, all others are enabled
    const disabled = chapters.list.flatMap((chapter, k) => (chapter.enabled ? [] : [k]));
    // For 100 entries the jump goes from 50 to 80, past the headings at 53 and 78. Chapter 2 is
    // skipped whole, while chapter 3 contains the target and stays enabled: floor(53 / 25) is 2.
    expect(disabled).toEqual([Math.floor((at + 3) / 25)]);
  });
});
