// Date (type 17) and time (type 19): a read-only field that opens the platform's picker; a
// question without an answer is answered with the moment it is first shown. A time is also
// recorded when its field leaves the focus with the picker closed.

import { html, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { FTYP, type QuestionEntry, type QuestionRecord } from '../../core/model';
import { app } from '../../core/state';
import { platform } from '../../core/platform';
import { eventHandler } from '../../core/flow';
import { termText } from '../../core/terms';
import { nowSeconds } from '../../core/format';
import { pickerLanguage, pickerTexts } from '../../core/pickerTexts';
import { answerDate, answerTime, dateToShow, formatClock, parseClock, stampFirstAnswer, timeToShow } from '../answers';
import { content, currentDisplay, NothingToShow, redrawQuestion, stampNow } from './onScreen';
import { answerTail } from './tail';

/** True while a date or time picker is open: the field's own blur is then not an answer. */
let pickerOpen = false;

function timeField(): HTMLInputElement | null {
  return content().querySelector<HTMLInputElement>('.time-field');
}

/** The device's short date of a moment; null when the device cannot format it. */
function shortDate(seconds: number): string | null {
  try {
    return platform().dates.shortDate(new Date(seconds * 1000));
  } catch {
    return null;
  }
}

/** Date: the date to show in the device's short form, then the field. */
export function setDateAndTime(item: QuestionEntry): TemplateResult {
  const shown = shortDate(dateToShow(item.Question, nowSeconds()));
  if (shown === null) throw new NothingToShow();
  return integrateDateAndTime(item, shown, 'date');
}

/** Time: the time to show as local hh:mm, then the field. */
export function setDateAndTimeTime(item: QuestionEntry): TemplateResult {
  return integrateDateAndTime(item, formatClock(timeToShow(item.Question, nowSeconds())), 'time');
}

/** The read-only date or time field; a question without an answer is answered with the moment of display. */
export function integrateDateAndTime(item: QuestionEntry, value: string, kind: 'date' | 'time'): TemplateResult {
  stampFirstAnswer(item.Question, stampNow());
  const open = kind === 'date' ? openDatePicker : openTimePicker;
  const onOpen = eventHandler((e: Event) => open(e.target as HTMLInputElement));
  // the keys that open a list box open the picker again once it was closed with the focus kept
  const onKey = eventHandler((e: KeyboardEvent) => {
    if (!['Enter', ' ', 'ArrowDown'].includes(e.key) || e.altKey || e.ctrlKey || e.metaKey || pickerOpen) return;
    e.preventDefault();
    return open(e.target as HTMLInputElement);
  });
  return html`<div class="datetime">
    <input type="text" class="question-field-readonly ${kind}-field" readonly inputmode="none" .value=${live(value)}
      aria-label=${termText(kind === 'date' ? 'gtdate' : 'gttime')} @focus=${onOpen} @click=${onOpen} @keydown=${onKey}
      @blur=${eventHandler(() => (kind === 'time' && !pickerOpen ? changeTimeEvent() : undefined))} />
  </div>`;
}

async function openDatePicker(field: HTMLInputElement): Promise<void> {
  const entry = currentDisplay()?.entry;
  if (!entry || pickerOpen) return;
  pickerOpen = true;
  let picked: number | null = null;
  try {
    const value = storedMomentOf(entry.Question);
    picked = await platform().pickers.pickDate(field, { language: pickerLanguage(), texts: pickerTexts(), ...(value ? { value } : {}) });
  } finally {
    pickerOpen = false;
  }
  if (picked === null || currentDisplay()?.entry !== entry) return;
  await changeDateEvent(Math.round(picked / 1000));
}

function storedMomentOf(question: QuestionRecord): number | undefined {
  const n = Number(question.Answer?.[0]);
  return Number.isFinite(n) && n > 0 ? n : undefined;
}

/** A day was picked: local midnight in Unix seconds. */
export async function changeDateEvent(seconds: number): Promise<void> {
  const entry = currentDisplay()?.entry;
  if (!entry) return;
  answerDate(entry.Question, seconds, stampNow());
  refreshDateAndTime();
  await answerTail();
}

/** Shows the stored date of the question on screen in its field. */
export function refreshDateAndTime(): void {
  redrawQuestion();
}

async function openTimePicker(field: HTMLInputElement): Promise<void> {
  const entry = currentDisplay()?.entry;
  if (!entry || pickerOpen) return;
  pickerOpen = true;
  let picked: { hours: number; minutes: number } | null = null;
  try {
    const value = storedMomentOf(entry.Question);
    // the time picker speaks the app language; only the calendar keeps its German default until a language is chosen
    picked = await platform().pickers.pickTime(field, { language: app.tlanguage.toLowerCase(), texts: pickerTexts(app.tlanguage.toUpperCase()), ...(value ? { value } : {}) });
  } finally {
    pickerOpen = false;
  }
  if (picked === null || currentDisplay()?.entry !== entry) return;
  field.value = `${String(picked.hours).padStart(2, '0')}:${String(picked.minutes).padStart(2, '0')}`;
  await changeTimeEvent();
}

/** The hours and minutes in the time field on screen; null when none shows or it holds no time. */
export function timeFieldValue(): { hours: number; minutes: number } | null {
  const field = timeField();
  return field ? parseClock(field.value) : null;
}

/** Records the time shown in the field of the question on screen. */
export async function changeTimeEvent(): Promise<void> {
  const entry = currentDisplay()?.entry;
  const value = timeFieldValue();
  if (!entry || !value || Number(entry.Question.FTYP) !== FTYP.time) return;
  answerTime(entry.Question, value.hours, value.minutes, stampNow());
  redrawQuestion();
  await answerTail();
}

/** For tests: no picker open. */
export function resetPickers(): void {
  pickerOpen = false;
}
