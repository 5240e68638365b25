// The pages: the shell built once into the app's element (the seven pages with their areas, the
// popup layer, the spinners and notices), changing the page (each page's handlers are the
// services' `pages`, built in src/screens/wire.ts), and the listeners the whole shell shares
// (links, keys, focus, the phone's keyboard). What each layer does is its own part's; this part
// only places them and sends the shared events on. The other parts may not import it (the tab
// switches apart, which change the page).

import { html, nothing, render, type TemplateResult } from 'lit-html';
import { app } from '../state';
import { languageTag } from '../languages';
import { platform } from '../platform';
import { runDetached } from '../flow';
import { services } from '../services';
import { checkConnection } from '../connection';
import { screenState, type PageName } from '../screenState';
import { AREAS, PAGES, areaId, pageElement, type Area } from './areas';
import { controlKey, findControl, focusHeading, forgetFocusAfterPopup, sameKey, scrollClearOfBars, trapFocus } from './focus';
import { hideSpinner } from './spinners';
import { closePopupByEscape, resetPopup } from './popup';
import { closeChapterPanel } from './chapterPanel';
import { followLink } from './links';
import { hideToast } from './toast';

export type { PageHandlers } from '../services';

let root: HTMLElement | null = null;

/** Areas outside the page's main landmark: the bars and the chapter panel. */
const OUTSIDE_MAIN: readonly Area[] = ['header', 'footer', 'panel'];

function areaElement(page: PageName, area: Area): TemplateResult {
  const id = areaId(page, area);
  switch (area) {
    case 'header':
      return html`<header id=${id} class="area area-header" data-area="header"></header>`;
    case 'footer':
      return html`<footer id=${id} class="area area-footer" data-area="footer"></footer>`;
    case 'panel':
      // open, it is a modal layer over the rest of the check page (which is then inert)
      return html`<div id=${id} class="area area-panel" data-area="panel" role="dialog" aria-modal="true" aria-labelledby=${`${id}-title`}
        aria-hidden="true" inert></div>`;
    default:
      return html`<div id=${id} class="area area-${area}" data-area=${area}></div>`;
  }
}

/**
 * Builds the pages, the popup and the spinners into the given element (once). Each page is a plain
 * container: its header and footer are the screen's banner and content-info landmarks, and
 * everything between them (sort bar, info line, progress strip, content, map) lies in its main
 * landmark, so that a screen reader's landmark list reaches every part of the screen.
 */
export function buildShell(container: HTMLElement): void {
  root = container;
  render(
    html`${PAGES.map((page) => {
        const areas = AREAS[page];
        const inMain = areas.filter((area) => !OUTSIDE_MAIN.includes(area));
        return html`<div id=${page} class="page page-${page}" hidden>
          ${areas.includes('header') ? areaElement(page, 'header') : nothing}
          <main id=${`${page}-main`} class="page-main">${inMain.map((area) => areaElement(page, area))}</main>
          ${areas.includes('panel') ? areaElement(page, 'panel') : nothing}
          ${areas.includes('footer') ? areaElement(page, 'footer') : nothing}
        </div>`;
      })}
      <div id="popup-layer" class="popup-layer" hidden>
        <div id="popup" class="popup" role="dialog" aria-modal="true" aria-labelledby="popup-header" tabindex="-1">
          <div id="popup-header" class="popup-header"></div>
          <div id="popup-content" class="popup-content"></div>
        </div>
      </div>
      <div id="cover" class="cover" hidden></div>
      <div id="spinner" class="spinner" hidden role="status" aria-live="polite">
        <div class="spinner-box">
          <div class="spinner-wheel" aria-hidden="true"></div>
          <div id="spinner-text" class="spinner-text"></div>
          <div class="spinner-track"><div id="spinner-progress" class="spinner-progress"></div></div>
          <div id="spinner-percent" class="spinner-percent" aria-hidden="true" hidden></div>
        </div>
      </div>
      <div id="smallspinner" class="smallspinner" hidden role="status" aria-label="…"></div>
      <div id="startprogress" class="start-progress" hidden role="status" aria-live="polite">
        <div class="start-progress-wheel" aria-hidden="true"></div>
        <div id="startprogress-text" class="start-progress-text"></div>
        <div id="startprogress-percent" class="start-progress-percent" hidden></div>
        <div class="start-progress-track"><div id="startprogress-bar" class="start-progress-bar"></div></div>
      </div>
      <div id="toast" class="toast" role="status" aria-live="polite" hidden></div>
      <div id="slownotice" class="slow-notice" hidden role="alert"></div>`,
    container,
  );
  bindSharedEvents(container);
}

/** The loading screen of index.html, drawn before any script; it goes when the first page shows. */
export function removeBootScreen(): void {
  document.getElementById('bootscreen')?.remove();
}

/**
 * Shows a page: the common before-show step, the page's own handler, then its show handler. The job
 * overview runs the connection check first, unless `connectionCheck` is false (the stored list of a
 * start, drawn while the check is still under way).
 */
export async function changePage(name: PageName, options: { connectionCheck?: boolean } = {}): Promise<void> {
  setDocumentLanguage();
  if (name !== 'prepage') {
    if (app.orderbydistancetimer !== undefined) {
      platform().clock.clearInterval(app.orderbydistancetimer);
      app.orderbydistancetimer = undefined;
    }
    app.ownposition = undefined;
  }
  const pageHandlers = services.pages[name];
  const previous = screenState.current;
  // the same page drawn anew keeps the focus on the control that had it, even where the drawing
  // replaced or moved that control
  const kept = previous === name ? controlKey(name, document.activeElement) : null;
  screenState.current = name;
  // the new page takes the focus: what a popup closed before it held back is not given back
  if (previous !== name) forgetFocusAfterPopup();
  if (previous !== null && previous !== name) services.pages[previous]?.leave?.();
  try {
    if (name === 'joboverviewpage' && options.connectionCheck !== false) {
      // the connection check runs first, the job list builds in its continuation
      await checkConnection(async () => {
        await pageHandlers?.beforeshow?.();
      });
    } else {
      await pageHandlers?.beforeshow?.();
    }
  } finally {
    for (const page of PAGES) {
      const el = document.getElementById(page);
      if (el) el.hidden = page !== name;
    }
    removeBootScreen();
    if (previous !== name) window.scrollTo?.(0, 0);
  }
  await pageHandlers?.show?.();
  if (name !== 'prepage') hideSpinner();
  if (screenState.current !== name || screenState.popupShowing) return;
  // a new screen: the focus goes to its heading, unless the screen put it somewhere itself
  const focus = document.activeElement;
  const lost = !focus || focus === document.body || !pageElement(name).contains(focus);
  if (previous !== name) {
    focusHeading(name);
    return;
  }
  if (kept && !sameKey(controlKey(name, focus), kept)) {
    const again = findControl(name, kept);
    if (again) {
      again.focus({ preventScroll: true });
      return;
    }
  }
  if (lost) focusHeading(name);
}

/** The page's language follows the screen language, so that its texts are read out in that language. */
export function setDocumentLanguage(): void {
  const tag = languageTag(app.tlanguage);
  // setting it, even to the same tag, makes the browser work out the style of the whole document anew
  if (tag && document.documentElement.lang !== tag) document.documentElement.lang = tag;
}

// ---------------------------------------------------------------- shared events

function bindSharedEvents(container: HTMLElement): void {
  container.addEventListener('click', followLink);
  container.addEventListener('keydown', (event) => {
    const target = event.target as HTMLElement | null;
    if (event.key === 'Enter' && target?.matches?.('[data-url]')) target.click();
    if (event.key === 'Tab') trapFocus(event);
    if (event.key === 'Escape' && !event.defaultPrevented) {
      const panel = document.getElementById('checkpage-panel');
      if (screenState.popupShowing) closePopupByEscape(event);
      else if (panel?.classList.contains('open')) closeChapterPanel();
    }
  });
  container.addEventListener('focusin', (event) => {
    if (event.target instanceof HTMLElement) scrollClearOfBars(event.target);
  });
  // With the keyboard open the fixed bars scroll with the page; when it closes they are fixed again.
  // The mark is on the root element, where the scroll padding is set as well: a rule on the root
  // that asked for a mark on the body would be checked against the whole document at every restyle.
  container.addEventListener('focusin', (event) => {
    if (isTextField(event.target)) document.documentElement.classList.add('keyboard-open');
  });
  container.addEventListener('focusout', (event) => {
    if (!isTextField(event.target)) return;
    document.documentElement.classList.remove('keyboard-open');
    setTimeout(() => {
      runDetached(() => window.dispatchEvent(new Event('resize')));
    }, 20);
  });
}

/** A field that brings up the phone's keyboard: not a read-only one (the date and time fields open their pickers). */
function isTextField(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLTextAreaElement || target instanceof HTMLInputElement) || target.readOnly) return false;
  return target instanceof HTMLTextAreaElement || !['checkbox', 'radio', 'button', 'submit'].includes(target.type);
}

/** For tests: forget the pages and their handlers. */
export function resetUi(): void {
  hideToast();
  services.pages = {};
  screenState.current = null;
  screenState.popupShowing = false;
  resetPopup();
  if (root) render(nothing, root);
  root = null;
}
