// The limits an answer is held to, shown under the question text before the tester answers:
// characters for the text types, ticks for a multiple choice. The next button's checks are the
// navigation's; this part only says them.

import { html, nothing, type TemplateResult } from 'lit-html';
import { FTYP, TEXT_TYPES, type QuestionRecord } from '../../core/model';
import { getTerm } from '../../core/terms';
import { rich } from '../../core/sanitize';
import { limitOf } from '../answers';

/**
 * The limits the next button holds the answer to, in the screen language, so that the tester
 * knows them before answering: characters for the text types, ticks for a multiple choice. A
 * limit of 0 or less holds nothing and is not shown. The popups at the next button stay.
 */
export function answerLimits(question: QuestionRecord): string[] {
  const type = Number(question.FTYP);
  const min = limitOf(question.MinAntworten);
  const max = limitOf(question.MaxAntworten);
  const lines: string[] = [];
  if (TEXT_TYPES.includes(type)) {
    if (min !== null && min > 0) lines.push(getTerm('gtlimitminchars').replace('xxx', String(min)));
    if (max !== null && max > 0) lines.push(getTerm('gtlimitmaxchars').replace('xxx', String(max)));
  } else if (type === FTYP.multipleChoice) {
    if (min !== null && min > 0) lines.push(getTerm('gtlimitminchoices').replace('xxx', String(min)));
    if (max !== null && max > 0) lines.push(getTerm('gtlimitmaxchoices').replace('xxx', String(max)));
  }
  return lines;
}

const LIMITS_ID = 'question-limits';

export function limitLines(question: QuestionRecord): TemplateResult | typeof nothing {
  const lines = answerLimits(question);
  if (lines.length === 0) return nothing;
  return html`<ul class="question-limits" id=${LIMITS_ID}>${lines.map((line) => html`<li>${rich(line)}</li>`)}</ul>`;
}

/** The field or group the limits speak of names them as its description (a text field takes its name from the question). */
export function limitsDescribe(question: QuestionRecord): string | typeof nothing {
  return answerLimits(question).length > 0 ? LIMITS_ID : nothing;
}
