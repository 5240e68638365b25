// The modal popup: one at a time, in #popup with #popup-header and #popup-content (its body, then
// its footer of buttons). Showing one makes what lies under it inert and gives the focus to its
// first button; closing it gives the focus back to where it was (focus.ts keeps that), then runs
// the continuation. Two ways to make one: showDorvikPopup with popupButton, each button closing
// with its continuation, or askPopup, which resolves with the button chosen. Here too the named
// popups of the framework (information, close, logout). A popup made with `comesBack` (the tester
// contract) stands until it is answered: closing any popup meanwhile shows it again instead of
// running that close's continuation. This part may not change the page: a continuation does.

import { html, nothing, render, type TemplateResult } from 'lit-html';
import { buildSettings } from '../settings';
import { app, dummyFunction } from '../state';
import { term, termLabel, termText } from '../terms';
import { eventHandler, runDetached } from '../flow';
import { isPopupShowing, screenState } from '../screenState';
import { contentOf, shellElement as el, type Content } from './areas';
import { canTakeFocus, focusHeading, focusToComeBack, keepFocusAfterPopup, syncInert } from './focus';
import { hideSpinner } from './spinners';

let focusBeforePopup: HTMLElement | null = null;
let lastPopup: { header: Content; content: Content; footer: Content } | null = null;

/** A popup that stands until it is answered (see PopupOptions.comesBack). */
export interface ComesBack {
  /** Whether it still waits for its answer. */
  while: () => boolean;
  /** Shows it again. */
  show: () => void;
}

export interface PopupOptions {
  /**
   * While `comesBack.while()` holds, every close of a popup (another that took this one's place, or
   * this one) shows this one again in place of that close's continuation, unless the close passes
   * it (`passesComeBack`: this popup's own answer, the app's end). The last popup made with it counts.
   */
  comesBack?: ComesBack;
}

/** The popup that comes back until it is answered; it stays armed once shown (its `while` decides). */
let comingBack: ComesBack | null = null;

/** The popup on screen that a caller awaits (askPopup): how its wait ends without a choice, and what Escape chooses. */
let awaited: { dismiss: () => void; escape: (() => unknown) | null } | null = null;

/** The awaited popup goes without a choice (another popup took its place, or a close not made by its buttons). */
function endAwaited(): void {
  const ending = awaited;
  awaited = null;
  ending?.dismiss();
}

export function showDorvikPopup(header: Content, content: Content, footer: Content, options: PopupOptions = {}): void {
  endAwaited();
  drawPopup(header, content, footer, options);
}

/** Draws the popup; false when the shell has no popup layer. */
function drawPopup(header: Content, content: Content, footer: Content, options: PopupOptions = {}): boolean {
  const layer = document.getElementById('popup-layer');
  const headerEl = document.getElementById('popup-header');
  const contentEl = document.getElementById('popup-content');
  if (!layer || !headerEl || !contentEl) return false;
  if (options.comesBack) comingBack = options.comesBack;
  if (!screenState.popupShowing) focusBeforePopup = focusToComeBack();
  lastPopup = { header, content, footer };
  render(contentOf(header), headerEl);
  render(html`<div class="popup-body">${contentOf(content)}</div><div class="popup-footer">${contentOf(footer)}</div>`, contentEl);
  document.body.classList.add('locked');
  layer.hidden = false;
  screenState.popupShowing = true;
  syncInert();
  const first = contentEl.querySelector<HTMLElement>('.popup-footer button:not([disabled]), button:not([disabled]), input, select, textarea');
  (first ?? document.getElementById('popup'))?.focus?.();
  return true;
}


const afterClose: (() => unknown)[] = [];

/** Runs once, after the popup that shows now has closed (at once when none shows). */
export function whenPopupClosed(fn: () => unknown): void {
  if (!screenState.popupShowing) runDetached(fn);
  else afterClose.push(fn);
}

function runAfterClose(): void {
  for (const fn of afterClose.splice(0)) runDetached(fn);
}

export interface CloseOptions {
  /** False when a page change follows at once (see closeDorvikPopup). */
  focusBack?: boolean;
  /** The continuation runs even while a popup made with `comesBack` waits for its answer. */
  passesComeBack?: boolean;
}

/**
 * Closes the popup and runs `next`. The focus goes back to where it was before the popup; with
 * `focusBack` false it does not yet, as a page change follows at once and gives the new page's
 * heading the focus (`restoreFocusAfterPopup` gives it back if no page change came). While a popup
 * made with `comesBack` waits for its answer, that popup shows again and `next` does not run.
 */
export async function closeDorvikPopup(next: (() => unknown) | undefined = dummyFunction, options: CloseOptions = {}): Promise<void> {
  // an awaited popup's own button resolves its wait in `next`; any other close ends it without a choice
  const waiting = awaited;
  awaited = null;
  try {
    await closeAndContinue(next, options);
  } finally {
    waiting?.dismiss();
  }
}

async function closeAndContinue(next: (() => unknown) | undefined, options: CloseOptions): Promise<void> {
  const focusBack = options.focusBack ?? true;
  const layer = document.getElementById('popup-layer');
  document.body.classList.remove('locked');
  const agreementText = document.getElementById('agreementtext');
  if (agreementText) agreementText.textContent = '';
  if (layer) layer.hidden = true;
  const contentEl = document.getElementById('popup-content');
  if (contentEl) render(nothing, contentEl);
  screenState.popupShowing = false;
  syncInert(focusBack);
  if (!focusBack) {
    // focusing the old page now would lay it out once more, just before it goes
    if (focusBeforePopup) keepFocusAfterPopup(focusBeforePopup);
  } else if (focusBeforePopup && canTakeFocus(focusBeforePopup)) focusBeforePopup.focus?.();
  else if (!document.activeElement || document.activeElement === document.body) focusHeading();
  focusBeforePopup = null;
  if (comingBack && !options.passesComeBack && comingBack.while()) {
    comingBack.show();
    return;
  }
  try {
    await next?.();
  } finally {
    if (!screenState.popupShowing) runAfterClose();
  }
}

/** Hides the popup and shows the same header, content and footer again after a pause (a turned phone). */
export async function reshowPopup(ms = 250): Promise<void> {
  const again = lastPopup;
  if (!screenState.popupShowing || !again) return;
  const waiting = awaited;
  const layer = document.getElementById('popup-layer');
  if (layer) layer.hidden = true;
  screenState.popupShowing = false;
  syncInert();
  await new Promise((resolve) => setTimeout(resolve, ms));
  if (screenState.popupShowing) return;
  // an awaited popup comes back still awaited; one whose wait ended meanwhile stays gone
  if (waiting === null) showDorvikPopup(again.header, again.content, again.footer);
  else if (awaited === waiting) drawPopup(again.header, again.content, again.footer);
}

/** A popup button labelled with a term; the action runs after the popup's own handling. */
export function popupButton(termKey: string, action: () => unknown, options: { disabled?: boolean; id?: string; kind?: 'primary' | 'secondary' } = {}): TemplateResult {
  // a term whose text is empty (a broken text table) still leaves the button a name
  const named = termText(termKey).trim() !== '';
  return html`<button type="button" class="popup-button ${options.kind ?? 'primary'}" id=${options.id ?? nothing} data-term=${termKey}
    aria-label=${named ? nothing : termKey} ?disabled=${options.disabled ?? false} @click=${eventHandler(action)}>${termLabel(termKey)}</button>`;
}

/** A button of an awaited popup: its term, or the term with how it shows. */
export type AskButton<T extends string> = T | { term: T; kind?: 'primary' | 'secondary'; disabled?: boolean; id?: string; passesComeBack?: boolean };

/**
 * Shows a popup with these buttons and resolves with the term of the one chosen, once the popup has
 * closed as closeDorvikPopup closes it (the focus given back; `focusBack` false before a page
 * change). Escape chooses `escape` where it is given (a popup of one button is closed by Escape
 * with that button anyway). A popup that goes without a choice resolves with null: another popup
 * took its place, something else closed it, or a popup made with `comesBack` came back instead.
 * What follows the await runs after the close, as a continuation does; a `whenPopupClosed` waiter
 * may run before that work ends, so work that must end first (a card-addressed action) keeps the
 * continuation form, `popupButton` with `closeDorvikPopup(next)`.
 */
export function askPopup<T extends string>(
  header: Content,
  content: Content,
  buttons: readonly AskButton<T>[],
  options: { escape?: T; focusBack?: boolean } = {},
): Promise<T | null> {
  return new Promise((resolve) => {
    let settled = false;
    const settle = (choice: T | null) => {
      if (settled) return;
      settled = true;
      resolve(choice);
    };
    const choose = (choice: T, passesComeBack = false) => closeDorvikPopup(() => settle(choice), { focusBack: options.focusBack, passesComeBack });
    const footer = html`${buttons.map((button) => {
      const { term: key, passesComeBack, ...look } = typeof button === 'string' ? { term: button } : button;
      return popupButton(key, () => choose(key, passesComeBack), look);
    })}`;
    const escape = options.escape;
    endAwaited();
    if (!drawPopup(header, content, footer)) {
      settle(null);
      return;
    }
    awaited = { dismiss: () => settle(null), escape: escape === undefined ? null : () => choose(escape) };
  });
}

function imprintContent(): TemplateResult {
  return html`${term('gtimpressum')}<br /><br />Appversion: ${buildSettings.appversion}${buildSettings.debug
      ? html`<br />Debugmodus<br />Save as xml-file : ${String(app.saveasxml)}<br />Translation-Version : ${String(app.translationversion)}`
      : nothing}`;
}

export function showGlobalPopup(message: Content): void {
  hideSpinner();
  const content = message === 'Impressum' ? imprintContent() : message;
  showDorvikPopup(term('gtinformation'), content, popupButton('gtok', () => closeDorvikPopup()));
}

export function showGlobalPopupWithCallback(message: Content, next: () => unknown): void {
  hideSpinner();
  const content = message === 'Impressum' ? imprintContent() : message;
  showDorvikPopup(term('gtinformation'), content, popupButton('gtok', () => closeDorvikPopup(next)));
}

let closeAppHandler: () => unknown = dummyFunction;
let logoutHandler: () => unknown = dummyFunction;

/** The start-up module hands over its closeApp and logoutEventOk. */
export function setAppExitHandlers(closeApp: () => unknown, logoutEventOk: () => unknown): void {
  closeAppHandler = closeApp;
  logoutHandler = logoutEventOk;
}

export async function showClosePopup(): Promise<void> {
  if (screenState.popupShowing) await closeDorvikPopup(dummyFunction);
  hideSpinner();
  showDorvikPopup(
    term('gtinformation'),
    term('gtapplicationexit'),
    html`${popupButton('gtyes', () => closeDorvikPopup(closeAppHandler, { passesComeBack: true }))}${popupButton('gtno', () => closeDorvikPopup(), { kind: 'secondary' })}`,
  );
}

export function showLougoutPopup(): void {
  hideSpinner();
  showDorvikPopup(
    term('gtinformation'),
    term('gtapplicationlogout'),
    html`${popupButton('gtyes', () => closeDorvikPopup(logoutHandler))}${popupButton('gtno', () => closeDorvikPopup(), { kind: 'secondary' })}`,
  );
}

/** A popup without buttons stands while something is under way (the upload's progress). */
export function isWaitingPopupShowing(): boolean {
  return isPopupShowing() && document.querySelector('#popup button') === null;
}

/** An information popup (one button) closes with Escape as with its button; an awaited one with its `escape` choice. */
export function closePopupByEscape(event: KeyboardEvent): void {
  const layer = el('popup-layer');
  if (!screenState.popupShowing || !layer || layer.hasAttribute('inert')) return;
  const escape = awaited?.escape;
  if (escape) {
    event.preventDefault();
    eventHandler(escape)();
    return;
  }
  const buttons = [...document.querySelectorAll<HTMLButtonElement>('#popup button:not([disabled])')];
  if (buttons.length !== 1) return;
  event.preventDefault();
  buttons[0].click();
}

/** For tests: no continuation waits for a popup to close. */
export function resetPopup(): void {
  afterClose.length = 0;
  comingBack = null;
  awaited = null;
}
