// Drawing and answering of every question type on the check page. The runner (check.ts) prepares
// the question text and the first-display state, then calls drawQuestion; each answer changes the
// question record through answers.ts and ends with the common tail (answerTail below).

import { html, nothing, render, type TemplateResult } from 'lit-html';
import { keyed } from 'lit-html/directives/keyed.js';
import { live } from 'lit-html/directives/live.js';
import { FTYP, TEXT_TYPES, type QuestionEntry, type QuestionRecord } from '../core/model';
import { app } from '../core/state';
import { platform } from '../core/platform';
import { eventHandler, reportError, runDetached } from '../core/flow';
import { languageTag } from '../core/languages';
import { getTerm, questionTextLanguage, term, termText, termTextOr, decodeStoredAnswer } from '../core/terms';
import { rich, richLabel } from '../core/sanitize';
import { icon } from '../core/icons';
import { nowSeconds } from '../core/format';
import { currentLocation } from '../core/position';
import { pickerLanguage, pickerTexts } from '../core/pickerTexts';
import { buildSettings } from '../core/settings';
import { pageArea, showGlobalPopup, startSmallSpinner, stopSmallSpinner } from '../core/ui';
import {
  answerDate, answerDropdown, applyFinishTime, answerPhoto, answerScale, answerSingleChoice, answerText, answerTime, chosenIndices,
  dateToShow, formatClock, optionsFor, parseClock, stampFirstAnswer,
  limitOf, textMaxLength, timeToShow, toggleMultipleChoice, type OptionTexts, type Stamp,
} from './answers';
import { check } from './state';
import { createPictureFile, updateJobsDB } from '../storage/jobs';
import { storageState } from '../storage/state';
import { fileFallback } from '../storage/backend';
import { dropLeaveNote, writeLeaveNote } from '../storage/leaveNote';
import { isBase64IgnoringWhiteSpace, pictureFromArray } from '../storage/photo';

// ---- the common tail of every answer ------------------------------------------------------------

export function markStarted(): void {
  if (app.currentobject) app.currentobject.Started = true;
}

/**
 * Every answer ends so: the job is marked started, the small spinner covers the page, the job is
 * stored. While the page takes no input (another window takes the job over), the answer is only
 * recorded: the store that hands the job over follows at once.
 */
export async function answerTail(): Promise<void> {
  markStarted();
  if (inputClosed) {
    applyFinishTime(check.questionarray, nowSeconds());
    return;
  }
  await afterGesture();
  await startSmallSpinner();
  await setFinishTime();
}

/**
 * Keeps the end time (the last entry's answer) current until the tester has reached the last
 * question by moving forward, then stores the job. The small spinner always ends, also when the
 * store fails (the store has then shown its error popup; the answers stay in memory).
 */
export async function setFinishTime(): Promise<void> {
  applyFinishTime(check.questionarray, nowSeconds());
  const job = app.currentobject;
  try {
    if (job) await updateJobsDB(job);
  } finally {
    await stopSmallSpinner();
  }
}

/** The question on screen, as last drawn. */
interface Drawn {
  entry: QuestionEntry;
  text: string;
  /** One number per display: a question shown anew never reuses the controls of the one before. */
  serial: number;
}

let drawn: Drawn | null = null;
let serial = 0;
/** Photos that could not be decoded, by FID: the image area then says so. */
const brokenPictures = new Set<string>();
/** True while a date or time picker is open: the field's own blur is then not an answer. */
let pickerOpen = false;

export function stampNow(): Stamp {
  return { now: nowSeconds(), location: currentLocation() };
}

function content(): HTMLElement {
  return pageArea('checkpage', 'content');
}

/** Thrown when a question cannot be drawn; the runner shows "gtquestiondefekt". */
export class BrokenDrawingError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BrokenDrawingError';
  }
}

/** Draws a question (text already prepared) into the content area. Throws when it cannot. */
export function drawQuestion(entry: QuestionEntry, text: string): void {
  serial += 1;
  drawn = { entry, text, serial };
  redrawQuestion();
}

/** Draws the question on screen again from its record (after an answer changed its look). */
export function redrawQuestion(): void {
  if (!drawn) return;
  const { entry, text } = drawn;
  let body: TemplateResult | typeof nothing;
  try {
    body = questionBody(entry, text);
  } catch (error) {
    // a date the device cannot format: the question shows nothing at all
    if (!(error instanceof NothingToShow)) throw error;
    body = nothing;
  }
  render(html`${keyed(drawn.serial, body)}`, content());
}

/** Forgets the question on screen (the final page or another page takes over). */
export function forgetDrawnQuestion(): void {
  drawn = null;
}

export function drawnQuestion(): QuestionEntry | null {
  return drawn?.entry ?? null;
}

/** The content area with only "gtquestiondefekt" (in debug mode with the error and the entry). */
export function showBrokenQuestion(error: unknown, entry: unknown): void {
  drawn = null;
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

/** `lang` of a service text: the language it is written in, so that it is read out in that language. */
function langOf(language: string): string | typeof nothing {
  return languageTag(language) || nothing;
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

function limitLines(question: QuestionRecord): TemplateResult | typeof nothing {
  const lines = answerLimits(question);
  if (lines.length === 0) return nothing;
  return html`<ul class="question-limits" id=${LIMITS_ID}>${lines.map((line) => html`<li>${rich(line)}</li>`)}</ul>`;
}

/** The field or group the limits speak of names them as its description (a text field takes its name from the question). */
function limitsDescribe(question: QuestionRecord): string | typeof nothing {
  return answerLimits(question).length > 0 ? LIMITS_ID : nothing;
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

type Drawing = (item: QuestionEntry) => TemplateResult | typeof nothing;

/** The options in the language in effect; a choice question without any cannot be drawn. */
function optionsOf(item: QuestionEntry): OptionTexts {
  const options = optionsFor(item.Question, check.joblanguageid);
  if (!options) throw new BrokenDrawingError('The question has no options in any language.');
  return options;
}

// ---- scales 1 to 4 ----------------------------------------------------------------------------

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

// ---- dropdown 5 -----------------------------------------------------------------------------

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

// ---- multiple choice 6 and single choice 7 -----------------------------------------------------

/**
 * Tick boxes and radio buttons act 50 ms after their change, once the control shows its new state.
 * A second box can change inside those 50 ms (two quick taps): the earlier change then records its
 * answer without drawing the question again, since that draw would show the later box in its old
 * state until its own change acts, and only the last pending change draws.
 */
const pendingChoiceChanges = new Set<{ timer: ReturnType<typeof setTimeout>; work: () => Promise<void> }>();

function afterChange(work: () => Promise<void>): void {
  if (inputClosed) return;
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

// ---- handing the job to another window ---------------------------------------------------------

/** True from the moment another window takes the job over until the check has been left. */
let inputClosed = false;

/**
 * Another window takes the job over: from now on the page takes no input, and what the tester
 * has put in is recorded (not stored: the caller stores the job next, once): a tick box or radio
 * button change still waiting its 50 ms, and the text of a field that has the focus.
 */
export async function closeInput(): Promise<void> {
  inputClosed = true;
  document.getElementById('checkpage')?.setAttribute('inert', '');
  recordFocusedText();
  const pending = [...pendingChoiceChanges];
  pendingChoiceChanges.clear();
  for (const change of pending) clearTimeout(change.timer);
  for (const change of pending) await change.work();
}

/** The page takes input again (the check has been left, or opens anew). */
export function openInput(): void {
  inputClosed = false;
  document.getElementById('checkpage')?.removeAttribute('inert');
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

// ---- the tap that takes the focus away --------------------------------------------------------

// A field records its value when it loses the focus, and a picker when it closes; the tap that
// causes either is often a footer button. The small spinner's cover must not appear under that
// finger, or the tap never becomes a click on the button: the answer is recorded at once, the
// spinner and the store wait until the gesture has ended.

/** How long after the finger is lifted a click may still follow. */
const CLICK_GRACE_MS = 400;
/** The longest an answer's store waits for a gesture to end. */
const GESTURE_LIMIT_MS = 3000;

let pointerActive = false;
/** A finger was lifted and the click it makes may still come (touch sends the mouse events and the focus change after the lift). */
let clickExpected = false;
let clickTimer: ReturnType<typeof setTimeout> | undefined;
let gestureWaiters: (() => void)[] = [];
let trackedWindow: Window | null = null;

function releaseWaiters(): void {
  const waiters = gestureWaiters;
  gestureWaiters = [];
  for (const resolve of waiters) resolve();
}

function gestureOver(): void {
  clearTimeout(clickTimer);
  clickExpected = false;
  releaseWaiters();
}

/** Follows the pointer on the whole window (once per window). */
export function trackPointerGestures(view: Window = window): void {
  if (trackedWindow === view) return;
  trackedWindow = view;
  view.addEventListener('pointerdown', () => {
    pointerActive = true;
  }, true);
  // The click of a gesture comes after the lift, and on a touch screen so does the focus change
  // (the blur that records a field): until the click has been handled, or the grace has run out,
  // the gesture is not over, whether or not an answer waited at the lift.
  view.addEventListener('pointerup', () => {
    pointerActive = false;
    clickExpected = true;
    clearTimeout(clickTimer);
    clickTimer = setTimeout(gestureOver, CLICK_GRACE_MS);
  }, true);
  // the click is over once its own handlers have run: here, as it bubbles out of the window (an
  // answer the click recorded is then stored at once, as without a gesture); a click whose
  // propagation was stopped ends the gesture just after
  view.addEventListener('click', () => {
    if (!clickExpected) return;
    clearTimeout(clickTimer);
    clickTimer = setTimeout(gestureOver, 0);
  }, true);
  view.addEventListener('click', () => {
    if (clickExpected) gestureOver();
  });
  // a cancelled pointer (the page scrolls) makes no click
  view.addEventListener('pointercancel', () => {
    pointerActive = false;
    gestureOver();
  }, true);
}

/** Resolves at once without a gesture under way, else when its tap has been handled. */
export function afterGesture(): Promise<void> {
  if (!pointerActive && !clickExpected) return Promise.resolve();
  return new Promise((resolve) => {
    gestureWaiters.push(resolve);
    // a lift the page never hears of (the finger left the window) must not hold the answer back
    setTimeout(resolve, GESTURE_LIMIT_MS);
  });
}

// ---- texts 12 to 16 ---------------------------------------------------------------------------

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
  if (inputClosed) return;
  const shown = drawn;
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
  const shown = drawn;
  const job = app.currentobject;
  if (inputClosed || !shown || !job || !recordFocusedText()) return;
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
function recordFocusedText(): boolean {
  const shown = drawn;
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

// ---- date 17 and time 19 ----------------------------------------------------------------------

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
  const entry = drawn?.entry;
  if (!entry || pickerOpen) return;
  pickerOpen = true;
  let picked: number | null = null;
  try {
    const value = storedMomentOf(entry.Question);
    picked = await platform().pickers.pickDate(field, { language: pickerLanguage(), texts: pickerTexts(), ...(value ? { value } : {}) });
  } finally {
    pickerOpen = false;
  }
  if (picked === null || drawn?.entry !== entry) return;
  await changeDateEvent(Math.round(picked / 1000));
}

function storedMomentOf(question: QuestionRecord): number | undefined {
  const n = Number(question.Answer?.[0]);
  return Number.isFinite(n) && n > 0 ? n : undefined;
}

/** A day was picked: local midnight in Unix seconds. */
export async function changeDateEvent(seconds: number): Promise<void> {
  const entry = drawn?.entry;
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
  const entry = drawn?.entry;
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
  if (picked === null || drawn?.entry !== entry) return;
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
  const entry = drawn?.entry;
  const value = timeFieldValue();
  if (!entry || !value || Number(entry.Question.FTYP) !== FTYP.time) return;
  answerTime(entry.Question, value.hours, value.minutes, stampNow());
  redrawQuestion();
  await answerTail();
}

/** A date whose device formatting fails shows nothing at all. */
export class NothingToShow extends Error {
  constructor() {
    super('The device could not format the date.');
    this.name = 'NothingToShow';
  }
}

// ---- photo 24 -------------------------------------------------------------------------------

function storedPicture(question: QuestionRecord): string | null {
  if (question.State !== 1 || !Array.isArray(question.Answer)) return null;
  if (fileFallback()) return pictureFromArray(storageState.picturearray, question.FID);
  const value = question.Answer[0];
  return typeof value === 'string' ? value : null;
}

/** Photo: the image area across the width and the button "Foto". */
export function getQuestionType24(item: QuestionEntry): TemplateResult {
  const question = item.Question;
  const data = storedPicture(question);
  const fid = String(question.FID);
  let image: TemplateResult | typeof nothing = nothing;
  if (data !== null) {
    image = brokenPictures.has(fid) || !isBase64IgnoringWhiteSpace(data) || data === 'file'
      ? html`<div class="image-broken">${term('gtquestiondefekt')}</div>`
      : html`<img class="question-image" alt="" src=${`data:image/jpeg;base64,${data.replace(/\s+/g, '')}`}
          @error=${() => {
            brokenPictures.add(fid);
            redrawQuestion();
          }} />`;
  }
  return html`<br />
    <div class="image-area">${image}</div>
    <button type="button" class="photo-button" data-action="photo" @click=${eventHandler(() => capturePicture())}>
      ${icon('camera')}<span>Foto</span>
    </button>`;
}

/** Asks the camera for one photo; a failure or cancellation changes nothing. */
export async function capturePicture(): Promise<void> {
  const entry = drawn?.entry;
  if (!entry) return;
  let imageData: string | null;
  try {
    imageData = await platform().camera.takePicture();
  } catch (error) {
    onFail(error);
    return;
  }
  if (imageData === null || imageData === '') {
    onFail('cancelled');
    return;
  }
  await onSuccess(imageData, entry);
}

/** Camera failed or cancelled: nothing changes. */
export function onFail(_message: unknown): void {
  /* nothing */
}

/**
 * Records a photo. In the file fallback the picture file is written first. When it cannot be
 * written (a full disk) the photo is kept in memory all the same and the question shows it taken;
 * the tester has been told, and the next change stores the photo together with the job.
 */
export async function onSuccess(imageData: string, entry: QuestionEntry | null = drawn?.entry ?? null): Promise<void> {
  if (!entry) return;
  const question = entry.Question;
  const job = app.currentobject;
  let fileUnwritten = false;
  if (fileFallback()) {
    try {
      fileUnwritten = (await createPictureFile(imageData, `${String(job?.GJID)}-${String(question.FID)}`, question.FID)) === false;
    } catch (error) {
      reportError(error);
      return;
    }
  }
  brokenPictures.delete(String(question.FID));
  answerPhoto(question, imageData, fileFallback(), stampNow());
  showPicture();
  if (fileUnwritten) {
    // storing the job now would only fail again on its photo
    markStarted();
    return;
  }
  await answerTail();
}

/** Shows the stored photo of the question on screen in its image area. */
export function showPicture(): void {
  redrawQuestion();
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

/** For tests. */
export function resetQuestionTypes(): void {
  drawn = null;
  for (const change of pendingChoiceChanges) clearTimeout(change.timer);
  pendingChoiceChanges.clear();
  openInput();
  pointerActive = false;
  releaseWaiters();
  pickerOpen = false;
  brokenPictures.clear();
}
