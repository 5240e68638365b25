/*
 * Checks the condition language by running texts through the parser and evaluator and comparing
 * values, firing and log lines. Answer sets become questionnaire entries, and the table's terms
 * are evaluated over them twice, with and without an index, because both ways must agree. Further
 * tests cover nesting and length limits, the integer reader, and randomly generated terms. The
 * module under test keeps its term cache and its record of reported terms between calls, so the
 * first group resets both before each test. The later groups compare results only and do without
 * that reset.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import type { AnswerValue, QuestionEntry } from '../core/model';

// Vitest hoists this call above the imports, so the condition module receives the stub too, and
// the tests can count and read the log lines it would send.
vi.mock('../core/log', () => ({ setLogData: vi.fn() }));
import { setLogData } from '../core/log';
import {
  MAX_NESTING, TERM_REPORTS_PER_EVENT, clearTermCache, conditionFires, evaluateTerm, forgetReportedTerms, indexEntries, leadingInteger,
  parseTerm, parsedTerm, termCacheSize,
} from './condition';

/**
 * Undefined and an empty list are different cases: without an answer a plain reference gives -1,
 * while an empty list has no first element to read and gives NaN.
 */
type Answers = Record<number, AnswerValue[] | undefined>;

// The answer set most rows are evaluated against.
const base: Answers = {
  1: undefined, // never answered: plain -1, option -1
  2: ['1'], // second option of a single choice: 2
  3: ['-1'], // unanswered marker: 0
  4: ['-2'], // skip marker: -1
  5: ['abc'], // text without digits: NaN
  6: ['0', '3'], // multiple choice, options 0 and 3 ticked
  9: [2], // dropdown, third option (a number)
  10: [' 0x1A'], // hexadecimal text: 26 + 1
  11: ['12abc'], // digits then text: 13
  12: [], // an empty list: NaN, no option matches
  13: [''], // empty text: NaN
  14: [-1], // dropdown set back to "--": 0
};

function entries(answers: Answers): QuestionEntry[] {
  return Object.entries(answers).map(([fid, answer]) => {
    // One FTYP serves every entry because the evaluator reads only the FID and the answer.
    const question: QuestionEntry['Question'] = { FID: Number(fid), FTYP: 7 };
    // An undefined answer leaves the property out altogether, so the entry exists but has no
    // answer. That gives -1, whereas a missing entry would make the term an error.
    if (answer !== undefined) question.Answer = answer;
    // FIDs as text on half of the entries: identifiers compare by value
    return { FID: Number(fid) % 2 === 0 ? fid : Number(fid), Question: question };
  });
}

/**
 * The word 'error' cannot be mistaken for a result, since a term's value is a number or a truth
 * value and never text.
 */
type Expected = number | boolean | 'error';

// [term, expected value of the whole term, answers that differ from the base set]
const table: [string, Expected, Answers?][] = [
  // values of plain references
  ['f1', -1],
  ['f2', 2],
  ['f3', 0],
  ['f4', -1],
  ['f5', NaN],
  ['f6', 1],
  ['f9', 3],
  ['f10', 27],
  ['f11', 13],
  ['f12', NaN],
  ['f13', NaN],
  ['f14', 0],
  // values of option references
  ['f1[3]', -1],
  ['f6[3]', 1],
  ['f6[0]', 1],
  ['f6[1]', false],
  ['f6[03]', false],
  ['f9[2]', false], // a dropdown's number never matches
  ['f12[0]', false],
  // the cases of the multiple choice question 12
  ['f12[3]', -1, { 12: undefined }],
  ['f12[3]', false, { 12: ['0', '1'] }],
  ['f12[3]', 1, { 12: ['1', '3'] }],
  ['f12[3]=0', false, { 12: undefined }],
  ['f12[3]=0', true, { 12: ['0', '1'] }],
  ['f12[3]=0', false, { 12: ['3'] }],
  ['f12[3]!=0', true, { 12: undefined }],
  ['f12[3]!=0', true, { 12: ['0', '1'] }],
  ['f12[3]!=0', true, { 12: ['3'] }],
  // single choice 7: second option chosen
  ['f7=2', true, { 7: ['1'] }],
  ['f7=2', false, { 7: ['0'] }],
  ['f7<1', true, { 7: undefined }],
  ['f7<1', false, { 7: ['0'] }],
  // numbers
  ['0', 0],
  ['-0', -0],
  ['7', 7],
  ['-2.5', -2.5],
  ['0.25', 0.25],
  ['10', 10],
  // "!"
  ['!f1', false],
  ['!f3', true],
  ['!f5', true],
  ['!f6[1]', true],
  ['!f2', false],
  ['!!f3', false],
  ['!!!f3', true],
  ['!!f2', true],
  // "<" and ">": numbers, truth values as 0/1, NaN compares false
  ['f1<1', true],
  ['f5<1', false],
  ['f5>1', false],
  ['1<f5', false],
  ['f6[1]<1', true],
  ['f6[3]>0', true],
  ['(1<2)>0', true],
  ['2<2', false],
  ['2>2', false],
  ['1.5>1', true],
  ['-1<0', true],
  // "=": numbers, truth values, mixed
  ['f2=2', true],
  ['f2=3', false],
  ['f5=f5', false],
  ['f3=0', true],
  ['f3=-0', true],
  ['(1<0)=f6[1]', true],
  ['(1<2)=(2<1)', false],
  ['f6[3]=1', true],
  ['f6[1]=0', true],
  ['f6[1]=1', false],
  ['(1<2)=1', true],
  ['(1<2)=2', false],
  ['f5=0', false],
  // "!=": mixed kinds are always unequal; otherwise the opposite of "="
  ['f6[1]!=0', true],
  ['(1<2)!=1', true],
  ['f2!=2', false],
  ['f2!=3', true],
  ['f5!=f5', true],
  ['f5!=1', true],
  ['(1<2)!=(2<1)', true],
  ['(1<2)!=(1<2)', false],
  // "&" gives x when x is falsy, else y
  ['f3&1', 0],
  ['f2&f3', 0],
  ['f2&7', 7],
  ['f6[1]&1', false],
  ['f5&1', NaN],
  ['1&(1<2)', true],
  // "|" gives x when x is truthy, else y
  ['f3|5', 5],
  ['f2|0', 2],
  ['f3|f6[1]', false],
  ['f5|0', 0],
  ['(1<0)|(2<1)', false],
  ['-1|0', -1],
  // binding and grouping
  ['!f5=2', false], // (!f5)=2: true=2
  ['!(f5=2)', true],
  ['1|0&0', 1], // "&" binds tighter than "|"
  ['3<2<1', true], // (3<2)<1
  ['0=1!=0', true], // (0=1)!=0: a truth value against a number
  ['1<2=1', true], // (1<2)=1
  ['1=1&0', 0],
  ['f1=1&f2=2|f3=3', false],
  ['f1=-1&f2=2|f3=3', true],
  ['f1=1&f2=2|f3=0', true],
  ['((((f2))))=2', true],
  // white space between tokens
  [' f2 =\t2\n', true],
  ['f2\r\n!=\n3', true],
  ['!\tf3', true],
  ['   ', false],
  ['', false],
  ['\n\t ', false],
  // terms that do not follow the grammar
  ['f', 'error'],
  ['F2', 'error'],
  ['f2 [3]', 'error'],
  ['f2[', 'error'],
  ['f2[3', 'error'],
  ['f2[x]', 'error'],
  ['f2[]', 'error'],
  ['01', 'error'],
  ['-01', 'error'],
  ['1.', 'error'],
  ['.5', 'error'],
  ['--1', 'error'],
  ['1e5', 'error'],
  ['f2=', 'error'],
  ['=2', 'error'],
  ['f2==2', 'error'],
  ['f2&&f3', 'error'],
  ['f2 f3', 'error'],
  ['2 3', 'error'],
  ['f2-1', 'error'],
  ['(f2', 'error'],
  ['f2)', 'error'],
  ['()', 'error'],
  ['!', 'error'],
  ['f2!', 'error'],
  ['! =2', 'error'],
  ['f2=2;', 'error'],
  ['f2=2 or f3', 'error'],
  ['alert(1)', 'error'],
  // references to questions that no entry has, also where they would not be looked at
  ['f99', 'error'],
  ['f2=2|f99', 'error'],
  ['f99[1]', 'error'],
];

describe('condition terms', () => {
  beforeEach(() => {
    vi.mocked(setLogData).mockClear();
    // The cache size test expects exactly its own two terms, so trees left by earlier tests have
    // to go.
    clearTermCache();
    // A term is reported once until this call. 'f2 ==' occurs in two tests, and without the reset
    // the second would find no log line for it.
    forgetReportedTerms();
  });

  // The row number tells apart rows that share a term and differ only in their answers, such as
  // the three for f12[3].
  it.each(table.map(([term, expected, answers], row) => ({ row, term, expected, answers })))(
    'row $row: $term',
    ({ term, expected, answers }) => {
      // The row's answers win over the base set for the same FID. An explicit undefined also wins:
      // { 12: undefined } turns the base's empty list into a question without an answer.
      const list = entries({ ...base, ...answers });
      const result = evaluateTerm(term, list);
      // a move indexes the entries once for all its rules; the index must name the same entries
      expect(evaluateTerm(term, list, indexEntries(list))).toStrictEqual(result);
      if (expected === 'error') {
        expect(result.ok).toBe(false);
        return;
      }
      expect(result.ok).toBe(true);
      // The expectation above does not narrow the union for TypeScript; this return does, so that
      // value and fires can be read below.
      if (!result.ok) return;
      // Strict equality treats NaN as equal to itself, keeps 0 apart from -0 and false apart from
      // 0. So 'f6[1]' must give false, not 0, and '-0' must keep its sign.
      expect(result.value).toStrictEqual(expected);
      // The expected truth is worked out here rather than taken from isTruthy. Only 0, NaN and
      // false do not fire; -1 does, so a bare reference to an unanswered question fires.
      const truthy = typeof expected === 'boolean' ? expected : expected !== 0 && !Number.isNaN(expected);
      expect(result.fires).toBe(truthy);
    },
  );

  it('a term that cannot be evaluated does not fire and writes one log line', () => {
    const list = entries(base);
    // The left side is true (f2 is 1 + 1 = 2), yet the term fails: the FIDs of a term are looked
    // up before evaluation starts, so "|" gets no chance to skip f99.
    expect(conditionFires('f2=2|f99', list, '17')).toBe(false);
    expect(setLogData).toHaveBeenCalledTimes(1);
    expect(vi.mocked(setLogData).mock.calls[0][0]).toContain('f99');
    expect(vi.mocked(setLogData).mock.calls[0][0]).toContain('17');
    vi.mocked(setLogData).mockClear();
    // This one fails in the parser, where the second "=" stands in place of an operand, and not in
    // the lookup. Its text is new, so it gets a line of its own.
    expect(conditionFires('f2 ==', list)).toBe(false);
    expect(setLogData).toHaveBeenCalledTimes(1);
  });

  it('20,000 unreadable terms met on one press send 20 lines and one that counts the rest; later presses send none', async () => {
    const list = entries(base);
    const press = () => {
      // Each i gives a different text, which matters because reports are remembered by text. The
      // terms parse, but their second reference names no entry.
      for (let i = 0; i < 20_000; i++) expect(conditionFires(`f2=${i} & f${100_000 + i}`, list, '17')).toBe(false);
    };
    // The press has already queued its closing timer with the same delay, so this later timer
    // resolves after the counting line was sent.
    const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
    const lines = () => vi.mocked(setLogData).mock.calls.map((call) => call[0]);

    press();
    await settle();
    expect(lines()).toHaveLength(TERM_REPORTS_PER_EVENT + 1);
    expect(lines()[0]).toContain('f100000');
    // 20,000 terms less the 20 reported ones leave 19,980.
    expect(lines()[TERM_REPORTS_PER_EVENT]).toBe('Condition not evaluable : 19980 more terms left out of the log');

    vi.mocked(setLogData).mockClear();
    press();
    await settle();
    // The texts are remembered apart from the term cache, which is emptied whenever it reaches its
    // limit of 2000. Reporting therefore stays silent even for terms that are parsed again.
    expect(lines()).toEqual([]);

    // a term met for the first time on a later press is reported, alone
    expect(conditionFires('f2 ==', list)).toBe(false);
    await settle();
    // The closing timer adds no counting line when nothing was left out.
    expect(lines()).toHaveLength(1);

    // the check opened again reports afresh
    vi.mocked(setLogData).mockClear();
    forgetReportedTerms();
    press();
    await settle();
    expect(lines()).toHaveLength(TERM_REPORTS_PER_EVENT + 1);
  });

  it('a term that evaluates writes no log line, also when it does not fire', () => {
    const list = entries(base);
    expect(conditionFires('f2=2', list)).toBe(true);
    expect(conditionFires('f2=3', list)).toBe(false);
    // White space alone parses to the empty node, whose value is false; it is a valid term and not
    // an error.
    expect(conditionFires('   ', list)).toBe(false);
    expect(setLogData).not.toHaveBeenCalled();
  });

  it('parses each distinct term once', () => {
    const first = parsedTerm('f2=2 & f6[3]');
    // Identity is compared, not content: an equal but newly built result would mean a second
    // parse.
    expect(parsedTerm('f2=2 & f6[3]')).toBe(first);
    parsedTerm('f2=3');
    expect(termCacheSize()).toBe(2);
    // the same tree serves different answers
    expect(evaluateTerm('f2=2 & f6[3]', entries(base))).toMatchObject({ fires: true });
    // With only option 0 ticked, f6[3] is false, so "&" passes on false although f2=2 still holds.
    expect(evaluateTerm('f2=2 & f6[3]', entries({ ...base, 6: ['0'] }))).toMatchObject({ fires: false });
  });

  it('a reference names the first entry with that FID', () => {
    // Both entries carry FID 2. The first gives 0 + 1 = 1; picking the second would give 5.
    const list = [...entries({ 2: ['0'] }), ...entries({ 2: ['4'] })];
    expect(evaluateTerm('f2', list)).toMatchObject({ ok: true, value: 1 });
  });

  it('the index names the entry the walk finds: the first of a FID, numbers and texts alike, empty FIDs none', () => {
    const list: QuestionEntry[] = [
      { FID: '', Question: { FID: '', FTYP: 7, Answer: ['3'] } },
      { FID: ' 2 ', Question: { FID: 2, FTYP: 7, Answer: ['0'] } },
      { FID: 2, Question: { FID: 2, FTYP: 7, Answer: ['4'] } },
      { FID: '07', Question: { FID: 7, FTYP: 7, Answer: ['1'] } },
    ];
    const index = indexEntries(list);
    // The FID ' 2 ' is trimmed to '2' when indexed and comes before the number 2, so its answer
    // '0' counts: 0 + 1 = 1.
    expect(evaluateTerm('f2', list, index)).toMatchObject({ ok: true, value: 1 });
    // The index keeps '07' as text, so f07 finds that entry and f7 does not. Errors are compared
    // as well, so the walk must fail on the same terms with the same message.
    for (const term of ['f2', 'f07', 'f7', 'f2=1&f07=2', 'f0']) {
      expect(evaluateTerm(term, list, index)).toStrictEqual(evaluateTerm(term, list));
    }
  });
});

describe('limits', () => {
  it('nests parentheses up to the limit', () => {
    // The parser refuses only when the depth exceeds the limit, so exactly MAX_NESTING pairs must
    // still pass.
    const term = `${'('.repeat(MAX_NESTING)}f2${')'.repeat(MAX_NESTING)}=2`;
    expect(evaluateTerm(term, entries(base))).toMatchObject({ ok: true, fires: true });
  });

  it('1000 nested parentheses are refused without overflowing the stack', () => {
    // Parsing stops at the first parenthesis beyond the limit, which bounds the recursion however
    // long the term is.
    const term = `${'('.repeat(1000)}f2${')'.repeat(1000)}`;
    expect(parseTerm(term)).toMatchObject({ ok: false });
    const negated = `${'!('.repeat(1000)}1${')'.repeat(1000)}`;
    expect(parseTerm(negated)).toMatchObject({ ok: false });
  });

  it('evaluates long chains and long runs of "!" of 10000 characters', () => {
    // A chain is one flat list that a loop works through, so its length adds no stack depth. Each
    // f3 is 0 and hands on to the next operand until f2 gives 2.
    const chain = Array.from({ length: 2500 }, () => 'f3').join('|') + '|f2'; // 0|0|...|2
    expect(chain.length).toBeGreaterThan(7000);
    expect(evaluateTerm(chain, entries(base))).toMatchObject({ ok: true, value: 2 });
    const conjunction = Array.from({ length: 1700 }, () => 'f2=2').join('&');
    expect(conjunction.length).toBeGreaterThan(8400);
    expect(evaluateTerm(conjunction, entries(base))).toMatchObject({ ok: true, value: true });
    // A run of "!" is stored as a count and only its parity is used, so 10000 of them need no
    // recursion.
    const nots = `${'!'.repeat(10000)}f3`; // an even number of "!": the truth of 0
    expect(evaluateTerm(nots, entries(base))).toMatchObject({ ok: true, value: false });
    // ((1<1)<1)<1...: false, true, false, ... ; 2999 steps end on false, 3000 on true
    const relations = Array.from({ length: 3000 }, () => '1').join('<');
    expect(evaluateTerm(relations, entries(base))).toMatchObject({ ok: true, value: false });
    expect(evaluateTerm(`${relations}<1`, entries(base))).toMatchObject({ ok: true, value: true });
  });

  it('refuses a term of garbage of 10000 characters', () => {
    // Both texts stay below MAX_TERM_LENGTH, so the refusal comes from the parser. This one reads
    // as a valid chain up to its last "=", which has no operand after it.
    expect(parseTerm('f2='.repeat(3400))).toMatchObject({ ok: false });
    expect(parseTerm(')'.repeat(10000))).toMatchObject({ ok: false });
  });
});

describe('leading integer', () => {
  it.each([
    ['12', 12],
    ['  -7x', -7],
    ['+3', 3],
    ['0x1f', 31],
    ['-0X10', -16],
    ['0xg', 0],
    ['0x', 0],
    ['x1', NaN],
    ['', NaN],
    ['-', NaN],
    ['- 1', NaN],
    ['2.9', 2],
    [-1, -1],
    [2.7, 2],
    [NaN, NaN],
  ] as [string | number, number][])('%j gives %d', (value, expected) => {
    // toBe compares as Object.is does, so the NaN rows can match. '0xg' gives 0 because without a
    // hexadecimal digit after the x, the text is read as decimal and stops there.
    expect(leadingInteger(value)).toBe(expected);
  });

  it('is NaN for what is neither text nor number', () => {
    // Undefined is what the first element of an empty answer list reads as, so this case is behind
    // the NaN of 'f12' in the table.
    expect(leadingInteger(undefined)).toBeNaN();
    expect(leadingInteger(null)).toBeNaN();
    expect(leadingInteger({})).toBeNaN();
  });
});

describe('properties', () => {
  const vocabulary = [
    'f1', 'f2', 'f6[3]', 'f99', 'f', 'f2[', ']', '[', '(', ')', '!', '=', '!=', '<', '>', '&', '|', '1', '0', '-2.5',
    '01', '1.', '-', '.', ' ', '\t', '\n', 'x', '\u0000', '"', "'", '\\', '${', 'constructor', '__proto__',
  ];
  // Pieces are joined without a separator and may fuse into new tokens: 'f2[', '1' and ']' become
  // an option reference, '1' and '0' the number 10.
  const tokenString = fc.array(fc.constantFrom(...vocabulary), { maxLength: 60 }).map((tokens) => tokens.join(''));
  const anyString = fc.oneof(tokenString, fc.string({ maxLength: 80 }));

  it('random token strings never throw and always give a result', () => {
    const list = entries(base);
    fc.assert(
      fc.property(anyString, (term) => {
        const result = evaluateTerm(term, list);
        expect(typeof result.ok).toBe('boolean');
        expect(typeof conditionFires(term, list)).toBe('boolean');
      }),
      { numRuns: 2000 },
    );
  });

  // Well-formed terms built from a tree, printed with random white space between tokens.
  const operand = fc.constantFrom('f1', 'f2', 'f3', 'f5', 'f6[3]', 'f6[1]', 'f9[2]', '0', '1', '2', '-1', '0.5');
  // The generator yields lists of tokens, not text, so white space can later go between tokens
  // without splitting one. Trees are printed without protective parentheses and may regroup by
  // precedence when parsed, so only agreement between spellings can be checked, not a value.
  const expression: fc.Arbitrary<string[]> = fc.letrec<{ term: string[] }>((tie) => ({
    term: fc.oneof(
      { depthSize: 'small', withCrossShrink: true },
      operand.map((o) => [o]),
      fc.tuple(tie('term'), fc.constantFrom('|', '&', '=', '!=', '<', '>'), tie('term')).map(([a, op, b]) => [...a, op, ...b]),
      tie('term').map((a) => ['(', ...a, ')']),
      tie('term').map((a) => ['!', ...a]),
    ),
  })).term;
  const space = fc.constantFrom('', ' ', '\t', '\n', '  ');

  it('white space between tokens and parentheses around the whole term change nothing', () => {
    const list = entries(base);
    fc.assert(
      fc.property(expression, fc.array(space, { minLength: 200, maxLength: 200 }), (tokens, spaces) => {
        const tight = tokens.join('');
        // The modulo reuses the 200 spaces from the start when a term has more tokens than that.
        const loose = tokens.map((token, i) => token + spaces[i % spaces.length]).join('');
        const plain = evaluateTerm(tight, list);
        // The operands refer only to questions in the base set, so a failure here would point to
        // the grammar and not to an unknown FID.
        expect(plain.ok).toBe(true);
        expect(evaluateTerm(loose, list)).toStrictEqual(plain);
        // Parentheses leave no node in the tree, so the value keeps its kind: (f5) is still NaN
        // and (f6[1]) still false.
        expect(evaluateTerm(`(${tight})`, list)).toStrictEqual(plain);
      }),
      { numRuns: 500 },
    );
  });
});
