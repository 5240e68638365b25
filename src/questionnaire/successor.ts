// The successor of the question on screen: the first firing rule of its AWZ list, else its
// default successor STDNEXT. Position rules act on dropdowns and single choices only; condition
// rules on every type. A question without an answer consults no rule.

import { FTYP, type Identifier, type QuestionEntry, type SuccessorRule } from '../core/model';
import { conditionFires, leadingInteger } from './condition';
import { check } from './state';
import { tablesOf, type QuestionnaireTables } from './tables';

function isRule(rule: unknown): rule is SuccessorRule {
  return typeof rule === 'object' && rule !== null;
}

/** The rules of an entry; anything but a list counts as none, and anything but an object in it is no rule. */
export function rulesOf(entry: QuestionEntry): SuccessorRule[] {
  const rules = entry.AWZ as unknown;
  return Array.isArray(rules) ? rules.filter(isRule) : [];
}

/** The first rule of an entry, as `rulesOf(entry)[0]` gives it, without a copy of the list. */
export function firstRuleOf(entry: QuestionEntry): SuccessorRule | undefined {
  const rules = entry.AWZ as unknown;
  if (Array.isArray(rules)) for (const rule of rules as unknown[]) if (isRule(rule)) return rule;
  return undefined;
}

export function isConditionRule(rule: SuccessorRule): boolean {
  return rule.b !== undefined && rule.b !== null && String(rule.b) !== '';
}

/** sA by value: a number or its decimal text. */
export function ruleOptionPosition(rule: SuccessorRule): number {
  const value = rule.sA as unknown;
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && /^\s*-?\d+\s*$/.test(value)) return Number(value);
  return NaN;
}

/** 1-based position of the chosen option for dropdowns and single choices; null for other types. */
export function answerPosition(entry: QuestionEntry): number | null {
  const question = entry.Question;
  if (question.FTYP !== FTYP.dropdown && question.FTYP !== FTYP.singleChoice) return null;
  const answer = question.Answer as unknown;
  const first = Array.isArray(answer) ? answer[0] : answer;
  return leadingInteger(first) + 1;
}

function hasDefaultSuccessor(value: unknown): value is Identifier {
  if (value === undefined || value === null) return false;
  const text = String(value).trim();
  return text !== '' && text !== '0';
}

/**
 * The target of an answered entry: the zA of the first rule that fires, else STDNEXT, else "".
 * Undefined for an entry without an answer.
 */
export function computeSuccessor(entry: QuestionEntry, entries: readonly QuestionEntry[]): Identifier | '' | undefined {
  const question = entry.Question;
  if (!question || question.Answer === undefined || question.Answer === null) return undefined;
  const position = answerPosition(entry);
  const rules = entry.AWZ as unknown;
  if (!Array.isArray(rules)) return hasDefaultSuccessor(entry.STDNEXT) ? entry.STDNEXT : '';
  let tables: QuestionnaireTables | undefined;
  let origin: string | undefined;
  // the rules as rulesOf gives them, without a copy of the list on every press
  for (const rule of rules as unknown[]) {
    if (!isRule(rule)) continue;
    if (isConditionRule(rule)) {
      tables ??= tablesOf(entries);
      origin ??= String(entry.FID);
      const text = String(rule.b);
      if (conditionFires(text, entries, origin, tables.references, tables.term(text))) return rule.zA ?? '';
    } else if (position !== null && position !== 0 && !Number.isNaN(position) && ruleOptionPosition(rule) === position) {
      return rule.zA ?? '';
    }
  }
  return hasDefaultSuccessor(entry.STDNEXT) ? entry.STDNEXT : '';
}

/**
 * Sets nextquestionid for the question on screen. For a question without an answer the target is
 * cleared: a target left over from an earlier question (a move that was refused, then a move
 * back) must not steer this one.
 */
export function calculateSuccessor(): void {
  const entry = check.questionarray[check.questioncounter];
  if (!entry || !entry.Question) return;
  const target = computeSuccessor(entry, check.questionarray);
  check.nextquestionid = target === undefined ? '' : target;
}

/**
 * Parses the condition terms of the entries from `from` on into their questionnaire's tables
 * until `enough` says so (checked after each entry). Returns where to go on: the number of
 * entries once all are parsed. The check runs this while the tester looks at the question, so the
 * first press of next finds its terms ready.
 */
export function parseRulesAhead(entries: readonly QuestionEntry[], from: number, enough: () => boolean): number {
  const tables = tablesOf(entries);
  let i = from;
  while (i < entries.length) {
    for (const rule of rulesOf(entries[i])) if (isConditionRule(rule)) tables.term(String(rule.b));
    i += 1;
    if (enough()) break;
  }
  return i;
}
