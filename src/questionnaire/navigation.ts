// Moving through the open questionnaire: forward along the successor rules (with the checks that
// guard the move), back along the path taken, to a chapter, and the language and contacts actions
// of the check page's footer (its pause is src/questionnaire/pause.ts). The decisions are plain
// functions over the working set; the flows around them draw, store and log.

import { html, type TemplateResult } from 'lit-html';
import { FTYP, TEXT_TYPES, type Contact, type QuestionRecord } from '../core/model';
import { app } from '../core/state';
import { runDetached } from '../core/flow';
import { nowSeconds } from '../core/format';
import { currentLocation } from '../core/position';
import { decodeStoredAnswer, getTerm, term, termText } from '../core/terms';
import { rich } from '../core/sanitize';
import { icon } from '../core/icons';
import { isoLanguageOf } from '../core/languages';
import {
  closeChapterPanel, closeDorvikPopup, phoneCall, popupButton, showDorvikPopup, showGlobalPopup, stopSmallSpinner,
} from '../core/ui';
import { updateJobsDB } from '../storage/jobs';
import { appendAppState } from '../storage/appState';
import { answerTime, limitOf } from './answers';
import { manageQuestions } from './check';
import { isQuestionOnScreen } from './pause';
import { textFieldContent, timeFieldValue } from './questionTypes';
import { calculateSuccessor } from './successor';
import { check } from './state';
import { tablesOf } from './tables';
import { chapterStatesOf } from './chapterStates';

// ---- the working set ----------------------------------------------------------------------------


function validIndex(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value < check.questionarray.length;
}

/** The chapter of the heading at an index of questionarray; the chapters are in list order. */
function chapterAt(index: number): number {
  const chapters = check.chapterarray;
  let low = 0;
  let high = chapters.length - 1;
  while (low <= high) {
    const middle = (low + high) >> 1;
    const at = chapters[middle].index;
    if (at === index) return middle;
    if (at < index) low = middle + 1;
    else high = middle - 1;
  }
  return chapters.findIndex((chapter) => chapter.index === index);
}

function setSkipMarker(question: QuestionRecord): void {
  question.Answer = ['-2'];
  question.State = -2;
}

// ---- the checks before a forward move ------------------------------------------------------------

export type ForwardCheck =
  | { kind: 'move'; stampDateOrTime: boolean }
  | { kind: 'required' }
  | { kind: 'tooFewCharacters'; missing: number }
  | { kind: 'tooManyCharacters'; excess: number }
  | { kind: 'tooFewAnswers'; min: number };

/**
 * The checks of the next button for a question (not the last entry). fieldLength gives the number
 * of characters of a text field's content without surrounding white space.
 */
export function forwardCheck(question: QuestionRecord, fieldLength: () => number): ForwardCheck {
  const hasAnswer = question.Answer !== undefined && question.Answer !== null;
  if (question.Erforderlich && (question.State === -1 || question.State === -2 || !hasAnswer)) return { kind: 'required' };
  const min = limitOf(question.MinAntworten);
  if (min === null || !hasAnswer) return { kind: 'move', stampDateOrTime: true };
  if (min <= 0) return { kind: 'move', stampDateOrTime: false };
  if (TEXT_TYPES.includes(Number(question.FTYP))) {
    const n = fieldLength();
    if (n < min) return n === 0 ? { kind: 'move', stampDateOrTime: false } : { kind: 'tooFewCharacters', missing: min - n };
    const max = limitOf(question.MaxAntworten);
    if (max !== null && n > max) return { kind: 'tooManyCharacters', excess: n - max };
    return { kind: 'move', stampDateOrTime: false };
  }
  const count = Array.isArray(question.Answer) ? question.Answer.length : 1;
  if (min > count || question.State === -1) return { kind: 'tooFewAnswers', min };
  return { kind: 'move', stampDateOrTime: false };
}

function forwardCheckMessage(result: ForwardCheck): TemplateResult | null {
  switch (result.kind) {
    case 'move':
      return null;
    case 'required':
      return term('gtrequiredquestion');
    case 'tooFewCharacters':
      return rich(`${result.missing} ${getTerm('gttolesssignsfreetext')}`);
    case 'tooManyCharacters':
      return rich(`${result.excess} ${getTerm('gttomanysignsfreetext')}`);
    case 'tooFewAnswers':
      return rich(getTerm('gtminanswers').replace('xxx', String(result.min)));
  }
}

/** The current content of the text field on screen, or the stored text when no field shows. */
function currentTextLength(question: QuestionRecord): number {
  const field = textFieldContent();
  if (field !== null) return field.trim().length;
  const stored = Array.isArray(question.Answer) ? question.Answer[0] : undefined;
  return typeof stored === 'string' ? decodeStoredAnswer(stored).trim().length : 0;
}

/**
 * A date without a minimum number of answers reaching the next button takes the moment, whatever
 * day was picked: the service reads it as the date of the check. One with a minimum keeps its pick
 * (it does not come here). A time takes what its field shows.
 */
function stampDateOrTime(question: QuestionRecord): void {
  const now = nowSeconds();
  const location = currentLocation();
  if (Number(question.FTYP) === FTYP.date) {
    question.Answer = [now];
  } else if (Number(question.FTYP) === FTYP.time) {
    const shown = timeFieldValue();
    if (shown) answerTime(question, shown.hours, shown.minutes, { now, location });
    else if (question.Answer === undefined) question.Answer = [now];
  } else {
    return;
  }
  question.Time = now;
  question.Location = [location[0], location[1]];
  question.State = 1;
}

// ---- finding the next index ---------------------------------------------------------------------

export type NextMove =
  | { kind: 'follower'; index: number }
  | { kind: 'sequential'; index: number }
  | { kind: 'jump'; index: number }
  | { kind: 'missing' };

/**
 * Finds the index the forward move goes to and leaves behind the skip markers, chapter states,
 * Precursor, Follower and Time of the move. A target that no entry has changes nothing.
 */
export function decideNextIndex(now = nowSeconds()): NextMove {
  const entries = check.questionarray;
  const origin = check.questioncounter;
  const current = entries[origin];
  if (!current?.Question) return { kind: 'missing' };
  const follower = current.Question.Follower;
  if (validIndex(follower) && check.nextquestionid === '') return { kind: 'follower', index: follower };

  let move: NextMove;
  if (check.nextquestionid === '') {
    const index = origin + 1;
    const states = chapterStatesOf(check.chapterarray);
    if (states) states.enableFromIndex(index);
    else for (const chapter of check.chapterarray) if (chapter.index >= index) chapter.enabled = true;
    move = { kind: 'sequential', index };
  } else {
    const target = tablesOf(entries).positionOf(check.nextquestionid);
    if (target < 0) return { kind: 'missing' };
    const forward = target > origin;
    const states = chapterStatesOf(check.chapterarray);
    let remembered = -1;
    let lastDisabled = -1;
    // only the stretch from here to the target changes, and of the chapters only those that were
    // disabled: a move costs what its distance costs
    for (let i = Math.max(origin, 0); i <= target; i++) {
      const question = entries[i]?.Question;
      if (!question) continue;
      if (forward && i > origin && i !== target) setSkipMarker(question);
      if (i >= origin && Number(question.FTYP) === FTYP.chapter) {
        if (remembered >= 0) {
          const chapter = chapterAt(remembered);
          if (chapter >= 0) {
            if (states) states.disable(chapter);
            else check.chapterarray[chapter].enabled = false;
            lastDisabled = chapter;
          }
        }
        remembered = i;
      }
    }
    const firstEnabled = lastDisabled >= 0 ? lastDisabled + 1 : 1;
    if (states) states.enableFromPosition(firstEnabled);
    else for (let k = firstEnabled; k < check.chapterarray.length; k++) check.chapterarray[k].enabled = true;
    check.nextquestionid = '';
    move = { kind: 'jump', index: target };
  }
  const arrival = entries[move.index]?.Question;
  if (arrival) arrival.Precursor = origin;
  current.Question.Follower = move.index;
  current.Question.Time = now;
  return move;
}

// ---- the flows of the footer --------------------------------------------------------------------

/** Footer button 5, after the highlight and the small spinner. */
export async function nextQuestion(): Promise<void> {
  if (!isQuestionOnScreen()) {
    await stopSmallSpinner();
    return;
  }
  try {
    calculateSuccessor();
    await nextQuestionButton();
  } catch (error) {
    // whatever failed, the tester must not be left under the cover
    await stopSmallSpinner();
    throw error;
  }
}

/** Validates the question on screen and moves forward. */
export async function nextQuestionButton(): Promise<void> {
  const entries = check.questionarray;
  const entry = entries[check.questioncounter];
  if (!entry) {
    await stopSmallSpinner();
    return;
  }
  if (check.questioncounter === entries.length - 1) {
    check.questioncounter = entries.length;
    await stopSmallSpinner();
    await manageQuestions();
    return;
  }
  const question = entry.Question;
  const result = forwardCheck(question, () => currentTextLength(question));
  const message = forwardCheckMessage(result);
  if (message) {
    await stopSmallSpinner();
    showGlobalPopup(message);
    return;
  }
  if (result.kind === 'move' && result.stampDateOrTime) stampDateOrTime(question);
  await pre_identifyNextCounter();
}

/** Records the answer event, then moves. */
export async function pre_identifyNextCounter(): Promise<void> {
  try {
    await appendAppState(6, undefined, check);
  } catch (error) {
    // The log store has told the tester; the screen must not stay covered.
    await stopSmallSpinner();
    throw error;
  }
  await identifyNextCounter();
}

export async function identifyNextCounter(): Promise<void> {
  const move = decideNextIndex();
  await stopSmallSpinner();
  if (move.kind === 'missing') {
    await manageQuestions();
    showGlobalPopup(term('gtquestionnotexistscontactqv'));
    return;
  }
  check.questioncounter = move.index;
  await manageQuestions();
}

/** The index a back move goes to: -1 (the job overview) from question 0, else the Precursor. */
export function previousIndex(): number {
  const counter = check.questioncounter;
  if (counter <= 0) return -1;
  const precursor = check.questionarray[counter]?.Question.Precursor;
  return validIndex(precursor) ? precursor : counter - 1;
}

/** Footer button 6, after the highlight and the small spinner. */
export async function prevQuestionButton(): Promise<void> {
  if (!isQuestionOnScreen()) {
    await stopSmallSpinner();
    return;
  }
  try {
    check.questioncounter = previousIndex();
    await stopSmallSpinner();
    await manageQuestions();
  } catch (error) {
    await stopSmallSpinner();
    throw error;
  }
}

/**
 * The chapter jump of the chapter menu, qc being the heading's index: questions passed over that
 * were never shown become unanswered, and the move lands on the first entry after the heading that
 * was not skipped.
 */
export function chapterJumpIndex(qc: number): number {
  const entries = check.questionarray;
  for (let i = check.questioncounter; i < qc && i < entries.length; i++) {
    const question = entries[i].Question;
    if (question.State === undefined || question.State === null) question.State = -1;
  }
  for (let i = qc + 1; i < entries.length; i++) if (entries[i].Question.State !== -2) return i;
  return qc;
}

export async function changeJobChapterEvent(qc: number): Promise<void> {
  closeChapterPanel();
  if (!isQuestionOnScreen() || !validIndex(qc)) return;
  const index = chapterJumpIndex(qc);
  const job = app.currentobject;
  if (job) runDetached(() => updateJobsDB(job));
  check.questioncounter = index;
  await manageQuestions();
}

// ---- language -----------------------------------------------------------------------------------

let nameTable: string[] | null = null;

/** Entries "CODE:Name", each language named in itself. */
export function languageNameTable(codes: readonly string[]): string[] {
  return codes.flatMap((code) => {
    const upper = code.toUpperCase();
    const iso = isoLanguageOf(upper);
    try {
      const name = new Intl.DisplayNames([iso], { type: 'language' }).of(iso);
      return name && name.toLowerCase() !== iso ? [`${upper}:${name.charAt(0).toLocaleUpperCase(iso) + name.slice(1)}`] : [];
    } catch {
      return [];
    }
  });
}

const KNOWN_CODES = ['EN', 'DE', 'FR', 'RO', 'SK', 'CZ', 'NL', 'HU', 'BG', 'HR', 'IT', 'RU', 'UA', 'SE', 'LT', 'PL', 'ES', 'PT', 'SI', 'RS', 'GR', 'TR', 'DK', 'FI', 'NO', 'EE', 'LV'];

/** The name of a language for the language popup; the upper-case code when the table has none. */
export function languageName(code: string): string {
  nameTable ??= languageNameTable(KNOWN_CODES);
  const upper = code.toUpperCase();
  const found = nameTable.find((line) => line.startsWith(`${upper}:`));
  return found ? found.slice(upper.length + 1) : upper;
}

/** Footer button 9. */
export async function setQuestionnaireLanguage(): Promise<void> {
  if (!isQuestionOnScreen()) return;
  const frage = check.questionarray[check.questioncounter].Question.Frage;
  if (!Array.isArray(frage) || frage.length <= 1) return;
  const inEffect = check.joblanguageid.toUpperCase();
  const options = frage.map((text) => String(text?.Sprache ?? '').toUpperCase());
  showDorvikPopup(
    term('gtPopupHeaderQuestionnaireLanguage'),
    html`<p>${term('gtPopupChooseQuestionnaireLanguage')}</p>
      <select class="language-select" data-field="language" aria-label=${termText('gtPopupHeaderQuestionnaireLanguage')} @change=${(event: Event) => {
        runDetached(() => changeQuestionnaireLanguage((event.target as HTMLSelectElement).value));
      }}>
        ${options.map((code) => html`<option value=${code} ?selected=${code === inEffect}>${languageName(code)}</option>`)}
      </select>`,
    popupButton('gtok', () => closeDorvikPopup()),
  );
}

/** Applies and stores the language chosen in the popup; it holds for every question of the job. */
export async function changeQuestionnaireLanguage(item: string): Promise<void> {
  check.selectedjoblanguage = item;
  const job = app.currentobject;
  if (job) {
    job.UsrJobLng = item;
    runDetached(() => updateJobsDB(job));
  }
  await manageQuestions();
}

// ---- contacts -----------------------------------------------------------------------------------

function contactContent(contact: Contact): TemplateResult {
  const name = [contact.Anrede, contact.Vorname, contact.Name].map((part) => String(part ?? '')).join(' ');
  const phone = Array.isArray(contact.Telefonnummern) ? contact.Telefonnummern[0] : undefined;
  return html`${term('gtPopupQuestionnaireContact')}
    <p class="contact-line">${term('gtname')}: ${name}</p>
    ${phone
      ? html`<p class="contact-line contact-phone" role="button" tabindex="0" data-action="call"
          @click=${() => phoneCall()} @keydown=${(e: KeyboardEvent) => e.key === 'Enter' && phoneCall()}>
          ${term('gtPhone')}: ${String(phone.Vorwahl ?? '')} ${String(phone.Telefon ?? '')} ${icon('phone')}</p>`
      : html`<p class="contact-line">${term('gtPhone')}: </p>`}
    <p class="contact-line">${term('gtmail')}: ${String(contact.email ?? '')}</p>`;
}

/** Footer button 8. */
export async function showQuestionnaireContacts(): Promise<void> {
  if (!isQuestionOnScreen()) return;
  const list = app.currentobject?.AnsprechPartnerVarnock;
  const first = Array.isArray(list) ? list[0] : undefined;
  showDorvikPopup(
    term('gtPopupHeaderQuestionnaireContact'),
    first ? contactContent(first) : term('gtPopupQuestionnaireContactNotAvailable'),
    popupButton('gtok', () => closeDorvikPopup()),
  );
}

