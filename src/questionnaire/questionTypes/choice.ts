// Multiple choice (type 6, a tick box per option) and single choice (type 7, one radio group).
// Their changes act 50 ms after the control shows its new state; what is still waiting then is
// handed over when another window takes the job (see handover.ts).

import { html, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import type { QuestionEntry } from '../../core/model';
import { runDetached } from '../../core/flow';
import { getTerm } from '../../core/terms';
import { rich } from '../../core/sanitize';
import { showGlobalPopup } from '../../core/ui';
import { answerSingleChoice, chosenIndices, toggleMultipleChoice } from '../answers';
import { limitsDescribe } from './limits';
import { isInputClosed, langOf, optionsOf, redrawQuestion, stampNow } from './onScreen';
import { answerTail, markStarted } from './tail';

/**
 * Tick boxes and radio buttons act 50 ms after their change, once the control shows its new state.
 * A second box can change inside those 50 ms (two quick taps): the earlier change then records its
 * answer without drawing the question again, since that draw would show the later box in its old
 * state until its own change acts, and only the last pending change draws.
 */
const pendingChoiceChanges = new Set<{ timer: ReturnType<typeof setTimeout>; work: () => Promise<void> }>();

function afterChange(work: () => Promise<void>): void {
  if (isInputClosed()) return;
  const change = {
    timer: setTimeout(() => {
      pendingChoiceChanges.delete(change);
      runDetached(work);
    }, 50),
    work,
  };
  pendingChoiceChanges.add(change);
}

/** Draws the question again unless another tick box or radio button change is still to act. */
function redrawUnlessChangePending(): void {
  if (pendingChoiceChanges.size === 0) redrawQuestion();
}

/** Multiple choice: a tick box per option. */
export function getQuestionType6(entry: QuestionEntry): TemplateResult {
  const options = optionsOf(entry);
  const chosen = chosenIndices(entry.Question);
  return html`<br />
    <div class="choice-list" role="group" aria-describedby=${limitsDescribe(entry.Question)} lang=${langOf(options.language)}>
      ${options.options.map(
        (label, k) => html`<label class="choice">
          <input type="checkbox" data-index=${k} .checked=${live(chosen.has(k))}
            @change=${() => afterChange(() => changeCheckEvent(entry, k))} />
          <span class="choice-label">${rich(label)}</span>
        </label>`,
      )}
    </div>`;
}

/** A tick box changed. */
export async function changeCheckEvent(entry: QuestionEntry, index: number): Promise<void> {
  const question = entry.Question;
  const outcome = toggleMultipleChoice(question, index, stampNow());
  redrawUnlessChangePending();
  if (outcome.kind === 'refused') {
    showGlobalPopup(rich(getTerm('gtmaxanswers').replace('xxx', String(outcome.max))));
  }
  await answerTail();
}

/** Single choice: one radio group. */
export function getQuestionType7(entry: QuestionEntry): TemplateResult {
  const options = optionsOf(entry);
  const chosen = chosenIndices(entry.Question);
  const group = `question-${String(entry.Question.FID)}`;
  return html`<br />
    <div class="choice-list" role="radiogroup" lang=${langOf(options.language)}>
      ${options.options.map(
        (label, k) => html`<label class="choice">
          <input type="radio" name=${group} data-index=${k} .checked=${live(chosen.has(k))}
            @change=${() => afterChange(() => changeRadioEvent(entry, k))} />
          <span class="choice-label">${rich(label)}</span>
        </label>`,
      )}
    </div>`;
}

/** A radio button was chosen. */
export async function changeRadioEvent(entry: QuestionEntry, index: number): Promise<void> {
  markStarted();
  answerSingleChoice(entry.Question, index, stampNow());
  redrawUnlessChangePending();
  await answerTail();
}

/** Stops the tick box and radio button changes still waiting their 50 ms and hands over their work. */
export function takePendingChoiceChanges(): (() => Promise<void>)[] {
  const pending = [...pendingChoiceChanges];
  pendingChoiceChanges.clear();
  for (const change of pending) clearTimeout(change.timer);
  return pending.map((change) => change.work);
}
