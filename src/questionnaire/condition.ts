// The condition language of the successor rules. A term arrives from the service as text; it is
// tokenised and parsed into a tree once (the tree is cached under the term's text), and the tree is
// evaluated against the answers of the open questionnaire. Nothing here runs the term as code.
//
// Grammar, loosest binding first; every binary level groups from the left:
//   disjunction := conjunction ( "|" conjunction )*
//   conjunction := equality ( "&" equality )*
//   equality    := relation ( ( "=" | "!=" ) relation )*
//   relation    := unary ( ( "<" | ">" ) unary )*
//   unary       := "!"* operand
//   operand     := "f" digits | "f" digits "[" digits "]" | number | "(" disjunction ")"
//   number      := "-"? digits ( "." digits )?      (two or more digits before the point: no leading 0)
//
// Limits: binary chains are kept as lists and "!" runs as a count, so only parentheses nest; they
// may nest MAX_NESTING deep. Deeper terms, terms longer than MAX_TERM_LENGTH, unknown characters and
// references to an FID that no entry has are errors; such a rule does not fire.

import { sameId, type QuestionEntry } from '../core/model';
import { setLogData } from '../core/log';

export const MAX_NESTING = 64;
export const MAX_TERM_LENGTH = 20000;
const CACHE_LIMIT = 2000;

/** A value inside the evaluator: a number (NaN included) or a truth value. */
export type Value = number | boolean;

type BinaryOperator = '|' | '&' | '=' | '!=' | '<' | '>';

export type ConditionNode =
  | { kind: 'number'; value: number }
  | { kind: 'reference'; fid: string }
  | { kind: 'option'; fid: string; option: string }
  | { kind: 'not'; count: number; operand: ConditionNode }
  /** first, then each step applied to the running value, left to right */
  | { kind: 'chain'; first: ConditionNode; rest: { operator: BinaryOperator; right: ConditionNode }[] }
  /** a term of nothing but white space */
  | { kind: 'empty' };

export type ParseResult = { ok: true; tree: ConditionNode; fids: string[] } | { ok: false; error: string };

type Token =
  | { type: 'reference'; fid: string; at: number }
  | { type: 'option'; fid: string; option: string; at: number }
  | { type: 'number'; value: number; at: number }
  | { type: 'operator'; operator: BinaryOperator | '!'; at: number }
  | { type: '(' | ')'; at: number };

class TermError extends Error {}

function isDigit(c: string | undefined): boolean {
  return c !== undefined && c >= '0' && c <= '9';
}

function isSpace(c: string): boolean {
  return c === ' ' || c === '\t' || c === '\n' || c === '\r' || c === '\f' || c === '\v';
}

function readDigits(text: string, from: number): number {
  let i = from;
  while (isDigit(text[i])) i++;
  return i;
}

export function tokenize(text: string): Token[] {
  const tokens: Token[] = [];
  let i = 0;
  while (i < text.length) {
    const c = text[i];
    if (isSpace(c)) {
      i++;
      continue;
    }
    const at = i;
    if (c === 'f') {
      const end = readDigits(text, i + 1);
      if (end === i + 1) throw new TermError(`"f" without a question number at ${at}`);
      const fid = text.slice(i + 1, end);
      i = end;
      if (text[i] === '[') {
        const optionEnd = readDigits(text, i + 1);
        if (optionEnd === i + 1 || text[optionEnd] !== ']') throw new TermError(`malformed option reference at ${at}`);
        tokens.push({ type: 'option', fid, option: text.slice(i + 1, optionEnd), at });
        i = optionEnd + 1;
      } else {
        tokens.push({ type: 'reference', fid, at });
      }
      continue;
    }
    if (isDigit(c) || (c === '-' && isDigit(text[i + 1]))) {
      const start = c === '-' ? i + 1 : i;
      let end = readDigits(text, start);
      if (end - start >= 2 && text[start] === '0') throw new TermError(`number with a leading zero at ${at}`);
      if (text[end] === '.') {
        const fractionEnd = readDigits(text, end + 1);
        if (fractionEnd === end + 1) throw new TermError(`number without digits after the point at ${at}`);
        end = fractionEnd;
      }
      tokens.push({ type: 'number', value: Number(text.slice(i, end)), at });
      i = end;
      continue;
    }
    if (c === '!' && text[i + 1] === '=') {
      tokens.push({ type: 'operator', operator: '!=', at });
      i += 2;
      continue;
    }
    if (c === '!' || c === '=' || c === '<' || c === '>' || c === '&' || c === '|') {
      tokens.push({ type: 'operator', operator: c, at });
      i++;
      continue;
    }
    if (c === '(' || c === ')') {
      tokens.push({ type: c, at });
      i++;
      continue;
    }
    throw new TermError(`unexpected character "${c}" at ${at}`);
  }
  return tokens;
}

const LEVELS: readonly (readonly BinaryOperator[])[] = [['|'], ['&'], ['=', '!='], ['<', '>']];

class Parser {
  private position = 0;
  private depth = 0;
  readonly fids: string[] = [];

  constructor(private readonly tokens: Token[]) {}

  parse(): ConditionNode {
    if (this.tokens.length === 0) return { kind: 'empty' };
    const tree = this.binary(0);
    const extra = this.tokens[this.position];
    if (extra) throw new TermError(`unexpected token at ${extra.at}`);
    return tree;
  }

  private peekOperator(operators: readonly BinaryOperator[]): BinaryOperator | null {
    const token = this.tokens[this.position];
    if (token && token.type === 'operator' && token.operator !== '!' && operators.includes(token.operator)) return token.operator;
    return null;
  }

  private binary(level: number): ConditionNode {
    if (level === LEVELS.length) return this.unary();
    const first = this.binary(level + 1);
    const rest: { operator: BinaryOperator; right: ConditionNode }[] = [];
    for (let operator = this.peekOperator(LEVELS[level]); operator; operator = this.peekOperator(LEVELS[level])) {
      this.position++;
      rest.push({ operator, right: this.binary(level + 1) });
    }
    return rest.length === 0 ? first : { kind: 'chain', first, rest };
  }

  private unary(): ConditionNode {
    let count = 0;
    for (let token = this.tokens[this.position]; token && token.type === 'operator' && token.operator === '!'; token = this.tokens[this.position]) {
      count++;
      this.position++;
    }
    const operand = this.operand();
    return count === 0 ? operand : { kind: 'not', count, operand };
  }

  private operand(): ConditionNode {
    const token = this.tokens[this.position];
    if (!token) throw new TermError('the term ends where an operand is expected');
    this.position++;
    switch (token.type) {
      case 'number':
        return { kind: 'number', value: token.value };
      case 'reference':
        this.fids.push(token.fid);
        return { kind: 'reference', fid: token.fid };
      case 'option':
        this.fids.push(token.fid);
        return { kind: 'option', fid: token.fid, option: token.option };
      case '(': {
        if (++this.depth > MAX_NESTING) throw new TermError(`parentheses nest deeper than ${MAX_NESTING}`);
        const inner = this.binary(0);
        const close = this.tokens[this.position];
        if (!close || close.type !== ')') throw new TermError(`missing ")" for "(" at ${token.at}`);
        this.position++;
        this.depth--;
        return inner;
      }
      default:
        throw new TermError(`unexpected token at ${token.at}`);
    }
  }
}

/** Parses a term without the cache. Never throws. */
export function parseTerm(text: string): ParseResult {
  try {
    if (typeof text !== 'string') return { ok: false, error: 'the term is not text' };
    if (text.length > MAX_TERM_LENGTH) return { ok: false, error: `the term is longer than ${MAX_TERM_LENGTH} characters` };
    const parser = new Parser(tokenize(text));
    const tree = parser.parse();
    return { ok: true, tree, fids: [...new Set(parser.fids)] };
  } catch (error) {
    if (error instanceof TermError) return { ok: false, error: error.message };
    // A RangeError from a runaway recursion must not escape either.
    return { ok: false, error: String(error) };
  }
}

const cache = new Map<string, ParseResult>();

/** Parses each distinct term once; the rules repeat on every press of next. */
export function parsedTerm(text: string): ParseResult {
  const known = cache.get(text);
  if (known) return known;
  const result = parseTerm(text);
  if (cache.size >= CACHE_LIMIT) cache.clear();
  cache.set(text, result);
  return result;
}

export function clearTermCache(): void {
  cache.clear();
}

export function termCacheSize(): number {
  return cache.size;
}

/**
 * The leading integer of a value: a number's decimal text, or a text read from its start (white
 * space, an optional sign, then "0x"/"0X" with hexadecimal digits or decimal digits), stopping at
 * the first character that does not fit. NaN when there is no digit.
 */
export function leadingInteger(value: unknown): number {
  // the usual answer, an option's position in digits, without a regular expression or a copy
  if (typeof value === 'string' && value.length > 0 && value.length <= 15) {
    let n = 0;
    let i = 0;
    for (; i < value.length; i++) {
      const c = value.charCodeAt(i);
      if (c < 48 || c > 57) break;
      n = n * 10 + (c - 48);
    }
    if (i === value.length) return n;
  }
  if (typeof value !== 'string' && typeof value !== 'number') return NaN;
  const text = String(value);
  let i = 0;
  while (i < text.length && /\s/.test(text[i])) i++;
  let sign = 1;
  if (text[i] === '+' || text[i] === '-') {
    if (text[i] === '-') sign = -1;
    i++;
  }
  if (text[i] === '0' && (text[i + 1] === 'x' || text[i + 1] === 'X') && /[0-9a-fA-F]/.test(text[i + 2] ?? '')) {
    const match = /^[0-9a-fA-F]+/.exec(text.slice(i + 2));
    return sign * parseInt(match![0], 16);
  }
  const match = /^[0-9]+/.exec(text.slice(i));
  if (!match) return NaN;
  return sign * Number(match[0]);
}

export function isTruthy(value: Value): boolean {
  if (typeof value === 'boolean') return value;
  return value !== 0 && !Number.isNaN(value);
}

function toNumber(value: Value): number {
  return typeof value === 'boolean' ? (value ? 1 : 0) : value;
}

function equal(x: Value, y: Value): boolean {
  if (typeof x === typeof y) return x === y; // NaN equals nothing; 0 equals -0
  return toNumber(x) === toNumber(y);
}

function notEqual(x: Value, y: Value): boolean {
  if (typeof x !== typeof y) return true;
  return x !== y;
}

/** Applies an operator to the running value and the next operand; the operand is evaluated only where the operator needs it. */
function apply(operator: BinaryOperator, x: Value, right: ConditionNode, entries: EntryIndex): Value {
  switch (operator) {
    case '|':
      return isTruthy(x) ? x : evaluateNode(right, entries);
    case '&':
      return isTruthy(x) ? evaluateNode(right, entries) : x;
    case '=':
      return equal(x, evaluateNode(right, entries));
    case '!=':
      return notEqual(x, evaluateNode(right, entries));
    case '<':
      return toNumber(x) < toNumber(evaluateNode(right, entries));
    case '>':
      return toNumber(x) > toNumber(evaluateNode(right, entries));
  }
}

/** The answer of the entry a reference names; undefined when it has none. */
function answerOf(entries: EntryIndex, fid: string): unknown {
  const answer = entries.get(fid)?.Question?.Answer as unknown;
  return answer === null ? undefined : answer;
}

// The evaluation allocates nothing: a press of next evaluates every rule of the question, and a
// walk through a long questionnaire must not leave the collector work that grows with it.
function evaluateNode(node: ConditionNode, entries: EntryIndex): Value {
  switch (node.kind) {
    case 'empty':
      return false;
    case 'number':
      return node.value;
    case 'reference': {
      const answer = answerOf(entries, node.fid);
      if (answer === undefined) return -1;
      return leadingInteger(Array.isArray(answer) ? answer[0] : answer) + 1;
    }
    case 'option': {
      const answer = answerOf(entries, node.fid);
      if (answer === undefined) return -1;
      if (!Array.isArray(answer)) return answer === node.option ? 1 : false;
      for (const value of answer) if (value === node.option) return 1;
      return false;
    }
    case 'not': {
      const inner = isTruthy(evaluateNode(node.operand, entries));
      return node.count % 2 === 1 ? !inner : inner;
    }
    case 'chain': {
      let value = evaluateNode(node.first, entries);
      for (const step of node.rest) value = apply(step.operator, value, step.right, entries);
      return value;
    }
  }
}

/** The first entry of each FID, under the FID's text: what a reference names (as `sameId` compares). */
export interface EntryIndex {
  get(fid: string): QuestionEntry | undefined;
}

/**
 * Indexes the entries once for the many terms of one move: without it every reference of every
 * rule walks the questionnaire from its start.
 */
export function indexEntries(entries: readonly QuestionEntry[]): EntryIndex {
  const index = new Map<string, QuestionEntry>();
  for (const entry of entries) {
    const fid = entry?.FID;
    if (fid === undefined || fid === null || fid === '') continue;
    const key = String(fid).trim();
    if (key !== '' && !index.has(key)) index.set(key, entry);
  }
  return index;
}

export type EvaluationResult = { ok: true; value: Value; fires: boolean } | { ok: false; error: string };

/** The value of a parsed term, or the text of the error that keeps it from having one. */
function valueOf(parsed: ParseResult, entries: readonly QuestionEntry[], index?: EntryIndex): Value | string {
  if (!parsed.ok) return parsed.error;
  let named: EntryIndex;
  if (index) {
    for (const fid of parsed.fids) if (!index.get(fid)) return `unknown question f${fid}`;
    named = index;
  } else {
    const found = new Map<string, QuestionEntry>();
    for (const fid of parsed.fids) {
      const entry = entries.find((candidate) => sameId(candidate?.FID, fid));
      if (!entry) return `unknown question f${fid}`;
      found.set(fid, entry);
    }
    named = found;
  }
  try {
    return evaluateNode(parsed.tree, named);
  } catch (error) {
    return String(error);
  }
}

/**
 * Evaluates a term over the entries of a questionnaire. A reference names the first entry whose FID
 * equals its digits; a term that refers to an FID no entry has cannot be evaluated. Never throws.
 */
export function evaluateTerm(text: string, entries: readonly QuestionEntry[], index?: EntryIndex, parsed: ParseResult = parsedTerm(text)): EvaluationResult {
  const value = valueOf(parsed, entries, index);
  if (typeof value === 'string') return { ok: false, error: value };
  return { ok: true, value, fires: isTruthy(value) };
}

/** Lines about unreadable terms that one event (a press of next, say) may send; the rest are counted in one more line. */
export const TERM_REPORTS_PER_EVENT = 20;

/**
 * A questionnaire can carry thousands of broken terms, and every move evaluates them again: each
 * term is reported once while a check is open, and one event sends a bounded number of lines.
 * The event ends when the work it set going synchronously is done (the next macrotask).
 */
const termReports = { met: new Set<string>(), sent: 0, leftOut: 0, closing: false };

/** A newly opened check reports its broken terms afresh. */
export function forgetReportedTerms(): void {
  termReports.met.clear();
  termReports.sent = 0;
  termReports.leftOut = 0;
}

function closeTermReports(): void {
  if (termReports.leftOut > 0) {
    setLogData(`Condition not evaluable : ${termReports.leftOut} more terms left out of the log`);
  }
  termReports.sent = 0;
  termReports.leftOut = 0;
  termReports.closing = false;
}

function reportUnreadableTerm(text: string, line: () => string): void {
  if (termReports.met.has(text)) return;
  termReports.met.add(text);
  if (!termReports.closing) {
    termReports.closing = true;
    setTimeout(closeTermReports, 0);
  }
  if (termReports.sent < TERM_REPORTS_PER_EVENT) {
    termReports.sent++;
    setLogData(line());
  } else {
    termReports.leftOut++;
  }
}

/**
 * Whether a condition rule fires. A term that cannot be evaluated does not fire and is reported
 * to the diagnostic log (once per open check), so the other rules and the default successor still decide.
 * The caller may hand in the term parsed already (the open questionnaire keeps its own).
 */
export function conditionFires(text: string, entries: readonly QuestionEntry[], origin = '', index?: EntryIndex, parsed?: ParseResult): boolean {
  const value = valueOf(parsed ?? parsedTerm(text), entries, index);
  if (typeof value !== 'string') return isTruthy(value);
  // (in a function of its own: the line's closure would cost every evaluation its variables' context)
  reportUnevaluable(text, origin, value);
  return false;
}

function reportUnevaluable(text: string, origin: string, error: string): void {
  reportUnreadableTerm(text, () => {
    const shown = text.length > 200 ? `${text.slice(0, 200)}...` : text;
    return `Condition not evaluable${origin ? ` : FID ${origin}` : ''} : ${error} : ${shown}`;
  });
}
