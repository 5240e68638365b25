// Focus and what lies behind a layer: the page's heading taking the focus, the focus a popup gives
// back (also across a page change that did not come), making inert what lies under the topmost
// layer (syncInert), Tab going round the top layer, a focused control scrolled clear of the
// fixed bars, and a control found again after its page was drawn anew. The layers call syncInert after they show or hide; this part reads the document and
// the screen state and draws nothing, so it imports no other part but the areas.

import { screenState, type PageName } from '../screenState';
import { PAGES, pageElement, shellElement as el } from './areas';

/** Gives the page's heading the focus (it takes the focus only from script); false when the page has none. */
export function focusHeading(page: PageName | null = screenState.current): boolean {
  const heading = page ? document.querySelector<HTMLElement>(`#${page} .header-title`) : null;
  if (!heading || !canTakeFocus(heading)) return false;
  heading.focus({ preventScroll: true });
  return document.activeElement === heading;
}

/** An element of the document that is not inside an inert or hidden part of it (a page not showing is hidden). */
export function canTakeFocus(el: HTMLElement): boolean {
  return el.isConnected && !el.closest('[inert], [hidden]');
}

/** Where the focus goes back to after a popup closed without giving it back (see closeDorvikPopup). */
let focusAfterPopup: HTMLElement | null = null;

/** A popup closed just before a page change: `target` gets the focus back if no page change comes. */
export function keepFocusAfterPopup(target: HTMLElement): void {
  focusAfterPopup = target;
}

/** The new page takes the focus: what a popup closed before it held back is not given back. */
export function forgetFocusAfterPopup(): void {
  focusAfterPopup = null;
}

/** Gives the focus back that a popup closed before a page change held back, when no page change came. */
export function restoreFocusAfterPopup(): void {
  const back = focusAfterPopup;
  focusAfterPopup = null;
  if (!back || screenState.popupShowing) return;
  const now = document.activeElement;
  if (now && now !== document.body) return;
  if (canTakeFocus(back)) back.focus({ preventScroll: true });
  else focusHeading();
}

/** The control that had the focus when something was laid over it; it gets the focus back. */
let focusBehind: HTMLElement | null = null;

/** The focused element, or the one that had the focus before a layer took it away. */
export function focusToComeBack(): HTMLElement | null {
  const active = document.activeElement;
  if (active instanceof HTMLElement && active !== document.body) return active;
  return focusBehind;
}

/**
 * Makes inert what lies behind the topmost layer, so that neither Tab nor a screen reader reaches
 * it: the slow-service notice stands over everything, the popup over the pages (and over the
 * spinner, which it outranks), the spinner over the pages, the open chapter panel over the rest of
 * the check page. The control that had the focus gets it back when its part is live again.
 */
export function syncInert(focusBack = true): void {
  const notice = el('slownotice')?.hidden === false;
  const popup = screenState.popupShowing;
  const spinner = el('spinner')?.hidden === false;
  const panel = document.getElementById('checkpage-panel')?.classList.contains('open') ?? false;
  const active = document.activeElement;
  const before = active instanceof HTMLElement && active !== document.body ? active : null;
  const set = (target: Element | null, inert: boolean) => {
    if (target && target.hasAttribute('inert') !== inert) target.toggleAttribute('inert', inert);
  };
  const blocked = notice || popup || spinner;
  // the parts of each page, not the page itself: a page may be closed to input for reasons of its own
  for (const page of PAGES) {
    for (const part of document.getElementById(page)?.children ?? []) {
      if (part.id === 'checkpage-panel') set(part, blocked || !panel);
      else set(part, blocked || (page === 'checkpage' && panel));
    }
  }
  set(el('popup-layer'), notice);
  set(el('spinner'), notice);
  if (blocked) {
    // the first control taken away counts; the panel gives its own focus back, a layer's own is gone with it
    if (before && !canTakeFocus(before) && !before.closest('#slownotice, #popup-layer, #checkpage-panel')) focusBehind ??= before;
  } else {
    const back = focusBehind;
    focusBehind = null;
    const now = document.activeElement;
    if (!focusBack) {
      if (back) focusAfterPopup ??= back;
    } else if ((!now || now === document.body) && back && canTakeFocus(back)) back.focus({ preventScroll: true });
  }
}

/**
 * Scrolls a focused control of a page clear of the bars that stay on screen over it (the sticky
 * header and sort bar, the fixed footer): the browser's own scrolling on focus knows nothing of
 * them, and a control under the footer would take the focus unseen.
 */
export function scrollClearOfBars(target: HTMLElement): void {
  const page = target.closest<HTMLElement>('.page');
  if (!page || target.closest('.area-header, .area-footer, .area-panel, .flatpickr-calendar')) return;
  const box = target.getBoundingClientRect();
  if (box.width === 0 && box.height === 0) return;
  let top = 0;
  let bottom = window.innerHeight;
  for (const bar of page.querySelectorAll<HTMLElement>('.area-header, .area-sortbar, .area-progress, .area-footer')) {
    const position = getComputedStyle(bar).position;
    if (position !== 'fixed' && position !== 'sticky') continue;
    const r = bar.getBoundingClientRect();
    if (r.height === 0 || r.bottom <= 0 || r.top >= window.innerHeight) continue;
    // a bar in the upper half covers from the top, one in the lower half from the bottom
    if (r.top + r.height / 2 < window.innerHeight / 2) top = Math.max(top, r.bottom);
    else bottom = Math.min(bottom, r.top);
  }
  const margin = 8;
  // a control taller than the room between the bars shows its top
  if (box.top < top + margin || box.height > bottom - top - 2 * margin) window.scrollBy(0, box.top - top - margin);
  else if (box.bottom > bottom - margin) window.scrollBy(0, box.bottom - bottom + margin);
}

/** The layer that holds the focus: the slow-service notice, the popup or the open chapter panel; null when none stands. */
function topLayer(): HTMLElement | null {
  if (el('slownotice')?.hidden === false) return el('slownotice');
  if (screenState.popupShowing) return el('popup');
  const panel = el('checkpage-panel');
  return panel?.classList.contains('open') ? panel : null;
}

/** Tab and Shift+Tab go round the controls of the top layer. */
export function trapFocus(event: KeyboardEvent): void {
  const popup = topLayer();
  if (!popup) return;
  const focusable = [...popup.querySelectorAll<HTMLElement>('button:not([disabled]), input:not([disabled]), select, textarea, [tabindex="0"]')];
  if (focusable.length === 0) return;
  const first = focusable[0];
  const last = focusable[focusable.length - 1];
  if (event.shiftKey && document.activeElement === first) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && document.activeElement === last) {
    event.preventDefault();
    first.focus();
  } else if (!popup.contains(document.activeElement)) {
    event.preventDefault();
    first.focus();
  }
}

// A control is known again after a drawing by its id, or by its area and the attribute that says
// what it does (a footer code, an action, a term, a card's position).
const KEY_ATTRIBUTES = ['data-code', 'data-action', 'data-position', 'data-term'] as const;

export interface ControlKey {
  id?: string;
  area?: string;
  tag?: string;
  attribute?: string;
  value?: string;
}

export function controlKey(page: PageName, focus: Element | null): ControlKey | null {
  if (!(focus instanceof HTMLElement) || focus === document.body || !pageElement(page).contains(focus)) return null;
  if (focus.id) return { id: focus.id };
  const area = focus.closest<HTMLElement>('[data-area]')?.id;
  if (!area) return null;
  for (const attribute of KEY_ATTRIBUTES) {
    const value = focus.getAttribute(attribute);
    if (value !== null) return { area, tag: focus.tagName, attribute, value };
  }
  return null;
}

export function sameKey(a: ControlKey | null, b: ControlKey | null): boolean {
  return !!a && !!b && a.id === b.id && a.area === b.area && a.tag === b.tag && a.attribute === b.attribute && a.value === b.value;
}

/** The control inside `scope` that has the tag and the attribute value of `key` (a key by attribute). */
export function controlWithin(scope: ParentNode | null | undefined, key: ControlKey): HTMLElement | null {
  if (!scope || !key.attribute) return null;
  return [...scope.querySelectorAll<HTMLElement>(`[${key.attribute}]`)].find((el) => el.tagName === key.tag && el.getAttribute(key.attribute!) === key.value) ?? null;
}

export function findControl(page: PageName, key: ControlKey): HTMLElement | null {
  let found: HTMLElement | null = null;
  if (key.id) found = document.getElementById(key.id);
  else if (key.area) found = controlWithin(document.getElementById(key.area), key);
  if (!found || !pageElement(page).contains(found) || found.closest('[inert], [hidden]') || found.hasAttribute('disabled')) return null;
  return found;
}
