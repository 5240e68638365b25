// Property tests of the condition language: generated well-formed terms survive printing and
// parsing again, random input never throws, evaluation touches each reference at most once, and
// big or deep terms end with a value or an error, never with an exception.

import { afterAll, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import type { AnswerValue, QuestionEntry } from '../core/model';

// Vitest lifts this above the imports, so ./condition loads with a log function that does nothing,
// however many faulty terms are tried.
vi.mock('../core/log', () => ({ setLogData: vi.fn() }));
import { MAX_NESTING, MAX_TERM_LENGTH, clearTermCache, conditionFires, evaluateTerm, parseTerm, type ConditionNode } from './condition';

const counts: Record<string, number> = {};
function count(name: string, n = 1): void {
  counts[name] = (counts[name] ?? 0) + n;
}
// Printed for information; no test asserts on these numbers. A passing run shows, for instance,
// 294 operator cases: 6 operators by 7 left and 7 right sides.
afterAll(() => {
  console.log(`condition properties: ${Object.entries(counts).map(([k, v]) => `${k}=${v}`).join(', ')}`);
});

// ------------------------------------------------------------------------------- the printer

const LEVEL: Record<string, number> = { '|': 0, '&': 1, '=': 2, '!=': 2, '<': 3, '>': 3 };
/**
 * Above each level in LEVEL, so a number, reference, option or negation gets no parentheses inside
 * a chain.
 */
const TIGHTEST = 4;

/**
 * String() turns to exponents from 1e21 up and below 1e-6. The later branches write plain digits
 * instead: 1e21 as a 1 with 21 zeros, 1.5e-7 as 0.00000015. A fraction too small for 20 decimals
 * is cut to '0.' and then loses its dot.
 */
function numberText(value: number): string {
  const text = String(value);
  if (!/e/i.test(text)) return text;
  if (Number.isInteger(value)) return BigInt(value).toString();
  return value.toFixed(20).replace(/0+$/, '').replace(/\.$/, '');
}

/** The binding level of a node: chains by their operator, everything else binds tightest. */
function levelOf(node: ConditionNode): number {
  // Relies on a chain having at least one step and operators of a single level, so the first one
  // speaks for all of them.
  return node.kind === 'chain' ? LEVEL[node.rest[0].operator] : TIGHTEST;
}

/** Canonical text of a tree: parentheses only where the grouping needs them. */
function printTerm(node: ConditionNode): string {
  switch (node.kind) {
    case 'empty':
      return '';
    case 'number':
      return numberText(node.value);
    case 'reference':
      return `f${node.fid}`;
    case 'option':
      return `f${node.fid}[${node.option}]`;
    case 'not': {
      const inner = printTerm(node.operand);
      // A chain needs its parentheses: without them the '!' of !(f1|f2) would take f1 alone. A
      // negation directly inside another prints as one run, '!!f1'.
      return '!'.repeat(node.count) + (node.operand.kind === 'chain' ? `(${inner})` : inner);
    }
    case 'chain': {
      const level = levelOf(node);
      // the first operand may be a chain of the same level (left grouping); right operands may not
      const wrap = (child: ConditionNode, isFirst: boolean) => {
        const l = levelOf(child);
        const text = printTerm(child);
        // f1&(f2|f3) keeps its parentheses because level 0 is below 1. With equal levels the side
        // decides: (1<2)<3 prints as 1<2<3, while 1<(2<3) keeps them.
        return l < level || (!isFirst && l === level) ? `(${text})` : text;
      };
      return [wrap(node.first, true), ...node.rest.map((step) => `${step.operator}${wrap(step.right, false)}`)].join('');
    }
  }
}

// ------------------------------------------------------------------------------- answers

const answerChoices: (AnswerValue[] | undefined)[] = [undefined, ['1'], ['-1'], ['-2'], ['abc'], ['0', '3'], [2], [' 0x1A'], ['12abc'], [], ['']];
/**
 * Eleven FIDs for the eleven answer choices: given answerChoices, FID 1 has no answer, 2 has '1'
 * and 11 has an empty text. wellFormed draws its references from here, so each of them has an
 * entry.
 */
const KNOWN_FIDS = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11];

/** Entries whose answers are read through a counter, so a test can bound the work of an evaluation. */
function countingEntries(answers: (AnswerValue[] | undefined)[]): { entries: QuestionEntry[]; reads: () => number } {
  let reads = 0;
  const entries = KNOWN_FIDS.map((fid, i) => {
    const answer = answers[i % answers.length];
    const question: QuestionEntry['Question'] = { FID: fid, FTYP: 7 };
    const entry = { FID: fid } as QuestionEntry;
    // Each access to Question counts as one read, while the entry's own FID is a plain field whose
    // lookup costs nothing. An evaluation fetching Question twice for a single reference would
    // break the bound set below.
    Object.defineProperty(entry, 'Question', {
      enumerable: true,
      get() {
        reads += 1;
        return answer === undefined ? question : { ...question, Answer: answer };
      },
    });
    return entry;
  });
  return { entries, reads: () => reads };
}

/**
 * Two errors count as the same whatever their reasons, so a caller that needs a value must check
 * `ok` itself. Object.is lets NaN equal NaN, which === would not.
 */
function sameValue(a: ReturnType<typeof evaluateTerm>, b: ReturnType<typeof evaluateTerm>): boolean {
  if (a.ok !== b.ok) return false;
  if (!a.ok || !b.ok) return true;
  return Object.is(a.value, b.value) && a.fires === b.fires;
}

function references(text: string): number {
  // Works on the raw text, well-formed or not; match gives null where nothing is found, hence the
  // empty list.
  return (text.match(/f[0-9]+/g) ?? []).length;
}

// ------------------------------------------------------------------------------- generators

const OPERATORS = ['|', '&', '=', '!=', '<', '>'] as const;
const operand = fc.oneof(
  fc.constantFrom(...KNOWN_FIDS).map((fid) => `f${fid}`),
  fc.tuple(fc.constantFrom(...KNOWN_FIDS), fc.integer({ min: 0, max: 12 })).map(([fid, option]) => `f${fid}[${option}]`),
  fc.integer({ min: -1000, max: 100000 }).map(String),
  fc.tuple(fc.integer({ min: -99, max: 99 }), fc.integer({ min: 0, max: 999 })).map(([a, b]) => `${a}.${b}`),
);
const gap = fc.constantFrom('', '', ' ', '\t', '\n ');

/** A well-formed term as text, with redundant parentheses, runs of "!" and white space. */
const wellFormed: fc.Arbitrary<string> = fc.letrec<{ term: string }>((tie) => ({
  term: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    operand,
    fc.tuple(tie('term'), gap, fc.constantFrom(...OPERATORS), gap, tie('term')).map((p) => p.join('')),
    fc.tuple(fc.array(fc.constant('('), { minLength: 1, maxLength: 3 }), tie('term')).map(([open, t]) => `${open.join('')}${t}${')'.repeat(open.length)}`),
    fc.tuple(fc.integer({ min: 1, max: 4 }), tie('term')).map(([n, t]) => `${'!'.repeat(n)}(${t})`),
  ),
})).term;

/**
 * Tokens are joined without gaps and so form new ones: 'f' and '7' make f7, '!' and '=' make '!='.
 * f777 is outside KNOWN_FIDS, so a soup may also name an entry that does not exist.
 */
const vocabulary = ['f1', 'f2', 'f3[0]', 'f777', 'f', '[', ']', '(', ')', '!', '=', '!=', '<', '>', '&', '|', '&&', '||', '==', '7', '-3', '0.25', '00', '1e5', ' ', 'x', '\u2028', '<script>', 'alert(1)'];
const tokenSoup = fc.array(fc.constantFrom(...vocabulary), { maxLength: 200 }).map((tokens) => tokens.join(''));

// ------------------------------------------------------------------------------- properties

describe('printing and parsing again', () => {
  it('a generated well-formed term parses, and its printed form evaluates to the same value', () => {
    fc.assert(
      fc.property(wellFormed, fc.array(fc.constantFrom(...answerChoices), { minLength: 11, maxLength: 11 }), (text, answers) => {
        // Forgets the terms of earlier runs, so that this run parses its text anew.
        clearTermCache();
        count('round trips');
        const parsed = parseTerm(text);
        expect(parsed.ok).toBe(true);
        if (!parsed.ok) return;
        const printed = printTerm(parsed.tree);
        const again = parseTerm(printed);
        expect(again.ok).toBe(true);
        if (!again.ok) return;
        expect(printTerm(again.tree)).toBe(printed); // the canonical form is a fixed point
        const { entries } = countingEntries(answers);
        const a = evaluateTerm(text, entries);
        const b = evaluateTerm(printed, entries);
        // Needed before the comparison, which would also accept two errors.
        expect(a.ok).toBe(true);
        expect(sameValue(a, b)).toBe(true);
      }),
      { numRuns: 1500 },
    );
  });

  it('every operator, alone between every kind of operand, survives the round trip', () => {
    const { entries } = countingEntries(answerChoices);
    // The two sides in parentheses are chains of the lowest and the highest level, so wrapping is
    // tried on the left and the right of each operator.
    const sides = ['f2', 'f6[3]', '-4', '0.5', '(f1|f2)', '!f5', '(1<2)'];
    for (const op of OPERATORS) {
      for (const left of sides) {
        for (const right of sides) {
          const text = `${left}${op}${right}`;
          const parsed = parseTerm(text);
          expect(parsed.ok, text).toBe(true);
          if (!parsed.ok) continue;
          expect(sameValue(evaluateTerm(text, entries), evaluateTerm(printTerm(parsed.tree), entries)), text).toBe(true);
          count('operator cases');
        }
      }
    }
  });
});

describe('hostile and oversized input', () => {
  it('random token strings never throw, and an evaluation reads each reference at most once', () => {
    fc.assert(
      fc.property(fc.oneof(tokenSoup, fc.string({ maxLength: 300 }), wellFormed), (text) => {
        count('random terms');
        const { entries, reads } = countingEntries(answerChoices);
        const result = evaluateTerm(text, entries);
        expect(typeof result.ok).toBe('boolean');
        // the lookup of the FIDs reads no answer; the evaluation reads at most one per reference
        expect(reads()).toBeLessThanOrEqual(references(text));
        // Comes after the bound is checked, as whatever this call reads adds to the same counter.
        expect(typeof conditionFires(text, entries)).toBe('boolean');
      }),
      { numRuns: 3000 },
    );
  });

  it('long generated terms near and past the length limit end with a value or an error', () => {
    const { entries } = countingEntries(answerChoices);
    fc.assert(
      fc.property(fc.array(wellFormed, { minLength: 1, maxLength: 40 }), fc.constantFrom(...OPERATORS), fc.integer({ min: 9000, max: MAX_TERM_LENGTH + 2000 }), (parts, op, length) => {
        let text = parts.join(op);
        // Each pass adds an operator and a part, so the text grows until it has at least `length`
        // characters. It may overshoot, which is why the check below goes by text.length.
        while (text.length < length) text = `${text}${op}${parts[text.length % parts.length]}`;
        count('long terms');
        count('long term characters', text.length);
        const result = evaluateTerm(text, entries);
        if (text.length > MAX_TERM_LENGTH) expect(result.ok).toBe(false);
        else expect(result.ok).toBe(true);
      }),
      { numRuns: 60 },
    );
  });

  it('nesting at, just past and far past the limit: a value at the limit, an error beyond, never a stack overflow', () => {
    const { entries } = countingEntries(answerChoices);
    fc.assert(
      fc.property(fc.integer({ min: 1, max: 5000 }), wellFormed, fc.constantFrom('(', '!(', '!!('), (depth, inner, opener) => {
        count('nesting cases');
        // Each opener holds one '(' and gets one ')': depth 2 with '!!(' around f1 gives
        // !!(!!(f1)).
        const text = `${opener.repeat(depth)}${inner}${')'.repeat(depth)}`;
        const innerDepth = maxDepth(inner);
        const result = evaluateTerm(text, entries);
        // The openers surround the whole inner term, so the depths add up: depth 3 around (f1)
        // makes 4. Runs of '!' add nothing.
        if (depth + innerDepth <= MAX_NESTING) expect(result.ok).toBe(true);
        else expect(result.ok).toBe(false);
      }),
      { numRuns: 400 },
    );
    // unbalanced runs of parentheses of 10000 characters
    for (const text of ['('.repeat(10000), ')'.repeat(10000), '()'.repeat(5000), '!('.repeat(5000), `${'('.repeat(9990)}f1`]) {
      expect(evaluateTerm(text, entries).ok).toBe(false);
      count('nesting cases');
    }
  });

  it('a term naming an FID that no entry has cannot be evaluated, wherever the name stands', () => {
    fc.assert(
      fc.property(wellFormed, fc.integer({ min: 12, max: 1_000_000 }), fc.boolean(), fc.constantFrom(...OPERATORS), (text, fid, before, op) => {
        count('unknown FID terms');
        const { entries, reads } = countingEntries(answerChoices);
        const unknown = `f${fid}`;
        const term = before ? `${unknown}${op}(${text})` : `(${text})${op}${unknown}`;
        const result = evaluateTerm(term, entries);
        expect(result.ok).toBe(false);
        // Known references may stand before the unknown one, and still no answer may be read: the
        // names have to be resolved before the evaluation starts.
        expect(reads()).toBe(0);
        expect(conditionFires(term, entries)).toBe(false);
      }),
      { numRuns: 500 },
    );
  });
});

/** The deepest nesting of parentheses in a text. */
function maxDepth(text: string): number {
  let depth = 0;
  let max = 0;
  for (const c of text) {
    // Raises the depth before comparing, so (f1)&((f2)) gives 2. Expects balanced text, as
    // wellFormed makes it; the square brackets of options do not count.
    if (c === '(') max = Math.max(max, ++depth);
    if (c === ')') depth--;
  }
  return max;
}
