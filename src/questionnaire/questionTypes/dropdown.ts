// The dropdown (type 5): "--" first, then one entry per option, as plain text.

import { html, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import type { QuestionEntry } from '../../core/model';
import { eventHandler } from '../../core/flow';
import { answerDropdown, chosenIndices } from '../answers';
import { langOf, optionsOf, redrawQuestion, stampNow } from './onScreen';
import { answerTail } from './tail';

function plain(text: string): string {
  const doc = new DOMParser().parseFromString(`<body>${text}</body>`, 'text/html');
  return doc.body.textContent ?? '';
}

/** Dropdown: "--" first, then one entry per option. */
export function getQuestionType5(entry: QuestionEntry): TemplateResult {
  const options = optionsOf(entry);
  const chosen = [...chosenIndices(entry.Question)][0];
  const position = chosen !== undefined && chosen < options.options.length ? chosen + 1 : 0;
  // the options carry the choice: the list's own index is set before its options exist
  return html`<select class="question-select" lang=${langOf(options.language)} aria-label=${plain(entry.Question.Frage?.[0]?.Text ?? '')}
      @change=${eventHandler((e: Event) => changeDropDownEvent(entry, (e.target as HTMLSelectElement).selectedIndex))}>
      <option value="0" data-index="-1" .selected=${live(position === 0)}>--</option>
      ${options.options.map((label, k) => html`<option value=${k + 1} data-index=${k} .selected=${live(position === k + 1)}>${plain(label)}</option>`)}
    </select>`;
}

/** The dropdown selection changed; position 0 is "--". */
export async function changeDropDownEvent(entry: QuestionEntry, position: number): Promise<void> {
  answerDropdown(entry.Question, Math.max(0, position), stampNow());
  redrawQuestion();
  await answerTail();
}
