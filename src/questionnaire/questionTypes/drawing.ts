// Drawing a whole question on the check page: its text (with the required marker and the limits),
// then the controls of its type from the table below, one row per type. The runner (check.ts)
// prepares the text and the first-display state, then calls drawQuestion; an answer redraws
// through onScreen.ts. A new question type is a part of its own and a row here.

import { html, nothing, render, type TemplateResult } from 'lit-html';
import { FTYP, type QuestionEntry, type QuestionRecord } from '../../core/model';
import { questionTextLanguage, term, termTextOr } from '../../core/terms';
import { rich } from '../../core/sanitize';
import { buildSettings } from '../../core/settings';
import { check } from '../state';
import { limitLines } from './limits';
import { content, forgetDrawnQuestion, langOf, showQuestion, type Drawing } from './onScreen';
import { getQuestionType1, getQuestionType2, getQuestionType3, getQuestionType4 } from './scale';
import { getQuestionType5 } from './dropdown';
import { getQuestionType6, getQuestionType7 } from './choice';
import { getQuestionType12, getQuestionType13, getQuestionType14, getQuestionType15, getQuestionType16 } from './text';
import { setDateAndTime, setDateAndTimeTime } from './dateTime';
import { getQuestionType24 } from './photo';

/** Draws a question (text already prepared) into the content area. Throws when it cannot. */
export function drawQuestion(entry: QuestionEntry, text: string): void {
  showQuestion(entry, text, () => questionBody(entry, text));
}

/** The content area with only "gtquestiondefekt" (in debug mode with the error and the entry). */
export function showBrokenQuestion(error: unknown, entry: unknown): void {
  forgetDrawnQuestion();
  const detail = buildSettings.debug
    ? html`<pre class="question-debug">${error instanceof Error ? error.message : String(error)}
${safeJson(entry)}</pre>`
    : nothing;
  render(html`<div class="question broken">${term('gtquestiondefekt')}${detail}</div>`, content());
}

function safeJson(value: unknown): string {
  try {
    return JSON.stringify(value);
  } catch {
    return String(value);
  }
}

/**
 * A question the next button will not pass unanswered carries a marker before its text, so the
 * tester sees it before trying; its name is the text table's own "must be answered" message.
 */
function requiredMarker(question: QuestionRecord): TemplateResult | typeof nothing {
  if (!question.Erforderlich) return nothing;
  const name = termTextOr('gtrequiredquestion', 'required');
  return html`<span class="required-marker" role="img" aria-label=${name} title=${name}>*</span>`;
}

function questionText(text: string, language: string, question: QuestionRecord): TemplateResult {
  return html`<div class="question-head">${requiredMarker(question)}<div class="question-text" id="question-text" lang=${langOf(language)}>${rich(text)}</div></div>
    ${limitLines(question)}`;
}

function questionBody(entry: QuestionEntry, text: string): TemplateResult | typeof nothing {
  const question = entry.Question;
  const type = Number(question.FTYP);
  if (type === FTYP.nothing) return nothing;
  // chapter headings, type 8 and codes without a drawing of their own: the text only
  const draw = DRAWINGS[type];
  const controls = draw ? draw(entry) : nothing;
  const language = questionTextLanguage(entry, check.joblanguageid);
  return html`<div class="question question-type-${type}" data-fid=${String(question.FID)}>${questionText(text, language, question)}${controls}</div>`;
}

/** Intermediate text and note block: nothing beyond the question text. */
export function getQuestionType22(_item: QuestionEntry): typeof nothing {
  return nothing;
}

export function getQuestionType23(_item: QuestionEntry): typeof nothing {
  return nothing;
}

const DRAWINGS: Partial<Record<number, Drawing>> = {
  [FTYP.scale]: getQuestionType1,
  [FTYP.scaleLeft]: getQuestionType2,
  [FTYP.scaleRight]: getQuestionType3,
  [FTYP.scaleBoth]: getQuestionType4,
  [FTYP.dropdown]: getQuestionType5,
  [FTYP.multipleChoice]: getQuestionType6,
  [FTYP.singleChoice]: getQuestionType7,
  [FTYP.textShort]: getQuestionType12,
  [FTYP.textMedium]: getQuestionType13,
  [FTYP.textLong]: getQuestionType14,
  [FTYP.textBlock]: getQuestionType15,
  [FTYP.textBlockLong]: getQuestionType16,
  [FTYP.date]: setDateAndTime,
  [FTYP.time]: setDateAndTimeTime,
  [FTYP.intermediateText]: getQuestionType22,
  [FTYP.note]: getQuestionType23,
  [FTYP.photo]: getQuestionType24,
};
