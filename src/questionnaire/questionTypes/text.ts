// The text types (12 to 16): a line of 300, 500 or 1000 characters, or a block of 16 lines. The
// text is recorded when the field leaves the focus, and also when the page is hidden or left with
// the field focused (a page ended in the background never hears of a blur), once per text.

import { html, type TemplateResult } from 'lit-html';
import { FTYP, TEXT_TYPES, type QuestionEntry, type QuestionRecord } from '../../core/model';
import { app } from '../../core/state';
import { eventHandler, runDetached } from '../../core/flow';
import { decodeStoredAnswer, termText } from '../../core/terms';
import { nowSeconds } from '../../core/format';
import { startSmallSpinner } from '../../core/ui';
import { dropLeaveNote, writeLeaveNote } from '../../storage/leaveNote';
import { answerText, applyFinishTime, textMaxLength } from '../answers';
import { check } from '../state';
import { limitsDescribe } from './limits';
import { content, currentDisplay, isInputClosed, stampNow, type Drawing, type Drawn } from './onScreen';
import { answerTail, markStarted, setFinishTime } from './tail';

function storedText(question: QuestionRecord): string {
  const state = question.State;
  if (state === undefined || state === null || state === -1 || state === -2) return '';
  const value = Array.isArray(question.Answer) ? question.Answer[0] : undefined;
  return value === undefined || value === null ? '' : decodeStoredAnswer(String(value));
}

/** Text types 12 to 16: a line of 300, 500 or 1000 characters, or a block of 16 lines. */
function textControl(entry: QuestionEntry): TemplateResult {
  const question = entry.Question;
  const type = Number(question.FTYP);
  const value = storedText(question);
  const placeholder = termText('gttaphere');
  const onBlur = eventHandler(() => checkInput());
  if (type === FTYP.textBlock || type === FTYP.textBlockLong) {
    return html`<textarea class="question-field question-textarea" rows="16" placeholder=${placeholder}
      aria-labelledby="question-text" aria-describedby=${limitsDescribe(question)} .value=${value} @blur=${onBlur}></textarea>`;
  }
  const max = textMaxLength(type) ?? 300;
  return html`<input type="text" class="question-field" maxlength=${max} placeholder=${placeholder} autocomplete="off"
    aria-labelledby="question-text" aria-describedby=${limitsDescribe(question)} .value=${value} @blur=${onBlur} @keydown=${(e: KeyboardEvent) => {
      if (e.key === 'Enter') (e.target as HTMLInputElement).blur();
    }} />`;
}

export const getQuestionType12: Drawing = textControl;
export const getQuestionType13: Drawing = textControl;
export const getQuestionType14: Drawing = textControl;
export const getQuestionType15: Drawing = textControl;
export const getQuestionType16: Drawing = textControl;

function textField(): HTMLInputElement | HTMLTextAreaElement | null {
  return content().querySelector<HTMLInputElement | HTMLTextAreaElement>('.question-field');
}

/**
 * Records the text of the question on screen (its field lost the focus). Does nothing when no
 * text question is on screen.
 */
export async function checkInput(): Promise<void> {
  if (isInputClosed()) return;
  const shown = currentDisplay();
  const field = textField();
  if (!shown || !field || !TEXT_TYPES.includes(Number(shown.entry.Question.FTYP))) return;
  // the blur that hiding the page brings after the leave has recorded the same text
  if (document.visibilityState === 'hidden' && alreadyRecorded(shown, field.value)) return;
  lastRecorded = { serial: shown.serial, value: field.value };
  answerText(shown.entry.Question, field.value, stampNow());
  await answerTail();
}

/** The text last recorded from the field, by display of its question. */
let lastRecorded: { serial: number; value: string } | null = null;

function alreadyRecorded(shown: Drawn, value: string): boolean {
  return lastRecorded !== null && lastRecorded.serial === shown.serial && lastRecorded.value === value;
}

/**
 * The page is hidden or left (a call, the app sent away, a reload) while the text field of the
 * question has the focus: its text is recorded and stored as leaving the field would, since a
 * page that is ended in the background never hears of a blur. Once per text: hiding, freezing
 * and leaving follow each other.
 */
export function recordTextOnLeave(): void {
  const shown = currentDisplay();
  const job = app.currentobject;
  if (isInputClosed() || !shown || !job || !recordFocusedText()) return;
  const last = check.questionarray[check.questionarray.length - 1];
  // written at once: the store below may be ended with the page
  const note = writeLeaveNote(job, last && last !== shown.entry ? [shown.entry, last] : [shown.entry]);
  runDetached(async () => {
    await startSmallSpinner();
    await setFinishTime();
    // stored: the note has done its work (a failed store leaves it for the next start)
    dropLeaveNote(note);
  });
}

/** Records the text of the field on screen if it has the focus and that text is not recorded yet; true when it did. */
export function recordFocusedText(): boolean {
  const shown = currentDisplay();
  const field = textField();
  if (!shown || !field || !app.currentobject || document.activeElement !== field || !TEXT_TYPES.includes(Number(shown.entry.Question.FTYP))) return false;
  if (alreadyRecorded(shown, field.value)) return false;
  lastRecorded = { serial: shown.serial, value: field.value };
  answerText(shown.entry.Question, field.value, stampNow());
  markStarted();
  applyFinishTime(check.questionarray, nowSeconds());
  return true;
}

/** The content of the text field on screen, or null when none shows (the move checks read it). */
export function textFieldContent(): string | null {
  return textField()?.value ?? null;
}
