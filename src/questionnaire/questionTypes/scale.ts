// Scales (types 1 to 4): one button per option in a column, with the left-hand label above, the
// right-hand label below, or both. A tap answers at once.

import { html, nothing, type TemplateResult } from 'lit-html';
import type { QuestionEntry } from '../../core/model';
import { eventHandler } from '../../core/flow';
import { rich, richLabel } from '../../core/sanitize';
import { answerScale, chosenIndices } from '../answers';
import { langOf, optionsOf, redrawQuestion, stampNow } from './onScreen';
import { answerTail } from './tail';

function sideLabel(text: string, side: 'left' | 'right', language: string): TemplateResult | typeof nothing {
  if (!text) return nothing;
  return html`<div class="scale-label scale-label-${side}" lang=${langOf(language)}>${rich(text)} </div>`;
}

function scaleControls(entry: QuestionEntry, showLeft: boolean, showRight: boolean): TemplateResult {
  const options = optionsOf(entry);
  const chosen = chosenIndices(entry.Question);
  return html`${showLeft ? sideLabel(options.left, 'left', options.language) : nothing}
    <div class="scale-buttons" role="group" lang=${langOf(options.language)}>
      ${options.options.map(
        (label, k) => html`<button type="button" class="option-button ${chosen.has(k) ? 'selected' : ''}" data-index=${k}
          aria-pressed=${chosen.has(k) ? 'true' : 'false'} @click=${eventHandler(() => changeButtonEvent(entry, k))}>${richLabel(label)}</button>`,
      )}
    </div>
    ${showRight ? sideLabel(options.right, 'right', options.language) : nothing}`;
}

/** Scale: one button per option, in a column. */
export function getQuestionType1(item: QuestionEntry): TemplateResult {
  return scaleControls(item, false, false);
}

/** Scale with the left-hand label above the buttons. */
export function getQuestionType2(item: QuestionEntry): TemplateResult {
  return scaleControls(item, true, false);
}

/** Scale with the right-hand label below the buttons. */
export function getQuestionType3(item: QuestionEntry): TemplateResult {
  return scaleControls(item, false, true);
}

/** Scale with both labels. */
export function getQuestionType4(item: QuestionEntry): TemplateResult {
  return scaleControls(item, true, true);
}

/** A scale button was tapped. */
export async function changeButtonEvent(entry: QuestionEntry, index: number): Promise<void> {
  answerScale(entry.Question, index, stampNow());
  redrawQuestion();
  await answerTail();
}

/** Shows the chosen option of a scale question selected (a redraw reads it from the record). */
export function setButtonActive(): void {
  redrawQuestion();
}
