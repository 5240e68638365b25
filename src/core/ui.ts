// The screen framework: seven pages, header kinds, the footer bar, the modal popup and the spinners.

import { html, nothing, render, type TemplateResult } from 'lit-html';
import { flows } from './hooks';
import { icon } from './icons';
import { buildSettings } from './settings';
import { app, dummyFunction } from './state';
import { getTerm, hasTerm, term, termLabel, termText, termTextOr } from './terms';
import { languageTag } from './languages';
import { platform } from './platform';
import { eventHandler, runDetached } from './flow';
import { rich } from './sanitize';
import { checkConnection, onlineNow } from './connection';
import { connectionState, showConnectionState } from './connectionBadge';
import { activePage, isPopupShowing, screenState, type PageName } from './screenState';

export type { PageName };
export { activePage, isPopupShowing };
export type Area = 'header' | 'content' | 'footer' | 'sortbar' | 'infoline' | 'pulldown' | 'map' | 'progress' | 'panel';
export type Content = TemplateResult | string | typeof nothing;

export const PAGES: readonly PageName[] = ['prepage', 'loginpage', 'joboverviewpage', 'profilepage', 'mappage', 'searchpage', 'checkpage'];

const AREAS: Record<PageName, Area[]> = {
  prepage: ['content'],
  loginpage: ['header', 'content', 'footer'],
  joboverviewpage: ['header', 'sortbar', 'infoline', 'content', 'footer'],
  profilepage: ['header', 'content', 'footer'],
  mappage: ['header', 'pulldown', 'map', 'footer'],
  searchpage: ['header', 'content', 'footer'],
  checkpage: ['header', 'progress', 'content', 'panel', 'footer'],
};

export interface PageHandlers {
  beforeshow?: () => Promise<void> | void;
  show?: () => Promise<void> | void;
  /** Runs when another page replaces this one. */
  leave?: () => void;
}

const handlers = new Map<PageName, PageHandlers>();
let root: HTMLElement | null = null;

export function registerPage(name: PageName, pageHandlers: PageHandlers): void {
  handlers.set(name, pageHandlers);
}

/** Areas outside the page's main landmark: the bars and the chapter panel. */
const OUTSIDE_MAIN: readonly Area[] = ['header', 'footer', 'panel'];

function areaId(page: PageName, area: Area): string {
  return page === 'checkpage' && area === 'content' ? 'checkpage-content' : `${page}-${area}`;
}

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

export function pageElement(page: PageName): HTMLElement {
  const el = document.getElementById(page);
  if (!el) throw new Error(`The page ${page} is not built.`);
  return el;
}

export function pageArea(page: PageName, area: Area): HTMLElement {
  const el = document.getElementById(areaId(page, area));
  if (!el) throw new Error(`The page ${page} has no area ${area}.`);
  return el;
}

export function renderArea(page: PageName, area: Area, content: Content): void {
  render(contentOf(content), pageArea(page, area));
}

function contentOf(content: Content): TemplateResult | typeof nothing {
  if (typeof content === 'string') return html`${content}`;
  return content;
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
  const pageHandlers = handlers.get(name);
  const previous = screenState.current;
  screenState.current = name;
  // the new page takes the focus: what a popup closed before it held back is not given back
  if (previous !== name) focusAfterPopup = null;
  if (previous !== null && previous !== name) handlers.get(previous)?.leave?.();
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
  // a new screen: the focus goes to its heading, unless the screen put it somewhere itself or a popup has it
  const focus = document.activeElement;
  const lost = !focus || focus === document.body || !pageElement(name).contains(focus);
  if (screenState.current === name && !screenState.popupShowing && (previous !== name || lost)) focusHeading(name);
}

/** Gives the page's heading the focus (it takes the focus only from script); false when the page has none. */
export function focusHeading(page: PageName | null = screenState.current): boolean {
  const heading = page ? document.querySelector<HTMLElement>(`#${page} .header-title`) : null;
  if (!heading || !canTakeFocus(heading)) return false;
  heading.focus({ preventScroll: true });
  return document.activeElement === heading;
}

/** An element of the document that is not inside an inert or hidden part of it (a page not showing is hidden). */
function canTakeFocus(el: HTMLElement): boolean {
  return el.isConnected && !el.closest('[inert], [hidden]');
}

/** The page's language follows the screen language, so that its texts are read out in that language. */
export function setDocumentLanguage(): void {
  const tag = languageTag(app.tlanguage);
  if (tag) document.documentElement.lang = tag;
}

// ---------------------------------------------------------------- header

export interface HeaderOptions {
  /** Kind 3: the questionnaire has chapters, so the panel button shows. */
  chapters?: boolean;
  /** Kind 3: the information block. */
  progress?: number;
  jobLine?: string;
  scenarioLine?: string;
}

function logo(): TemplateResult | typeof nothing {
  if (!app.tlogo) return nothing;
  const type = app.tmimetype && /^image\/[a-z+.-]+$/i.test(app.tmimetype) ? app.tmimetype : 'image/png';
  const data = /^[A-Za-z0-9+/=\s]+$/.test(app.tlogo) ? app.tlogo.replace(/\s/g, '') : '';
  return data ? html`<img class="header-logo" alt="" height="25" src=${`data:${type};base64,${data}`} />` : nothing;
}

function infoButton(): TemplateResult {
  return html`<button type="button" class="icon-button header-info" data-action="imprint" aria-label=${'Info'}
    @click=${eventHandler(() => showGlobalPopup('Impressum'))}>${icon('info')}</button>`;
}

/** The header content of a kind (1, 2 or 3). The second line is never shown. */
export function getHeader(kind: number, line1: string, _line2 = '', options: HeaderOptions = {}, page: PageName | null = screenState.current): TemplateResult {
  if (kind === 2) {
    return html`<div class="header-row"><h1 class="header-title" tabindex="-1">${term('gtgetheader2')}</h1>${connectionState()}${infoButton()}</div>`;
  }
  if (kind === 3) {
    return html`<div class="header-row">
        ${options.chapters
          ? html`<button type="button" class="icon-button" data-action="chapters" aria-label=${termText('gtchapter')}
              @click=${eventHandler(() => openChapterPanel())}>${icon('menu')}</button>`
          : nothing}
        ${logo()}<h1 class="header-title" tabindex="-1">${rich(line1)}</h1>${connectionState()}${infoButton()}
      </div>
      <div class="header-info-block">
        <div class="header-progress">${icon('news')}<span class="header-progress-value">${options.progress ?? 0} %</span>
          <span class="header-job">${options.jobLine ?? ''}</span></div>
        <div class="header-scenario">${options.scenarioLine ?? ''}</div>
      </div>`;
  }
  return html`<div class="header-row">
    ${page === 'joboverviewpage'
      ? html`<button type="button" class="icon-button" data-action="refresh" aria-label=${termText('gtrefresh')}
          @click=${eventHandler(() => flows.refreshJobList())}>${icon('refresh')}</button>`
      : nothing}
    ${logo()}<h1 class="header-title" tabindex="-1">${rich(line1)}</h1>${connectionState()}${infoButton()}
  </div>`;
}

export function setHeader(page: PageName, kind: 1 | 2 | 3, line: string, options: HeaderOptions = {}): void {
  const el = pageArea(page, 'header');
  el.classList.toggle('header-tall', kind === 3);
  render(getHeader(kind, line, '', options, page), el);
  showConnectionState();
}

/** The header button that opens the chapter panel: the focus comes back to it when the panel closes. */
function chapterMenuButton(): HTMLElement | null {
  return document.querySelector<HTMLElement>('#checkpage-header [data-action="chapters"]');
}

export function openChapterPanel(): void {
  const panel = pageArea('checkpage', 'panel');
  flows.getBurgerMenu();
  panel.classList.add('open');
  panel.setAttribute('aria-hidden', 'false');
  panel.removeAttribute('inert');
  syncInert();
  // the focus goes into the panel, onto the first chapter that can be chosen (else its close button)
  panel.querySelector<HTMLElement>('.chapter-button, [data-action="close-panel"]')?.focus({ preventScroll: true });
}

export function closeChapterPanel(): void {
  const panel = pageArea('checkpage', 'panel');
  const hadFocus = panel.contains(document.activeElement);
  panel.classList.remove('open');
  panel.setAttribute('aria-hidden', 'true');
  // off screen, its buttons are out of the tab order and out of reach of screen readers
  panel.setAttribute('inert', '');
  syncInert();
  if (hadFocus) chapterMenuButton()?.focus({ preventScroll: true });
}

// ---------------------------------------------------------------- footer

interface FooterButton {
  icon: string;
  /** The term of its caption and name. */
  label: string;
  /** Its name when the text table lacks the term. */
  name: string;
  page?: PageName;
  run: (button: HTMLElement) => Promise<void> | void;
  needsNetwork?: boolean;
}

function footerButton(code: string): FooterButton {
  switch (code) {
    case '2':
      return { icon: 'person', label: 'gtprofileheader', name: 'Profile', page: 'profilepage', run: (b) => createTabSpinner('profilepage', b) };
    case '3':
      return { icon: 'world', label: 'gtmappageheader', name: 'Map', page: 'mappage', needsNetwork: true, run: (b) => switchToMapTab(b) };
    case '4':
      return { icon: 'search', label: 'gtsearchheader', name: 'Search', page: 'searchpage', needsNetwork: true, run: (b) => switchToSearchTab(b) };
    case '5':
      return {
        icon: 'next', label: 'gtnext', name: 'Next',
        run: async (b) => {
          await setBGColor(b);
          await startSmallSpinner();
          await flows.nextQuestion();
        },
      };
    case '6':
      return {
        icon: 'prev', label: 'gtback', name: 'Back',
        run: async (b) => {
          await setBGColor(b);
          await startSmallSpinner();
          await flows.prevQuestionButton();
        },
      };
    case '7':
      return {
        icon: 'pause', label: 'gtpause', name: 'Pause',
        run: async (b) => {
          await setBGColor(b);
          flows.getOverallProgress();
          await flows.setQuestionnaireBreak('break');
        },
      };
    case '8':
      return {
        icon: 'contacts', label: 'gtcontacts', name: 'Contacts',
        run: async (b) => {
          await setBGColor(b);
          await flows.showQuestionnaireContacts();
        },
      };
    case '9':
      return {
        icon: 'language', label: 'gtPopupHeaderQuestionnaireLanguage', name: 'Language',
        run: async (b) => {
          await setBGColor(b);
          await flows.setQuestionnaireLanguage();
        },
      };
    case '10':
      return { icon: 'logout', label: 'gtlogoutbutton', name: 'Log out', run: (b) => createTabSpinner('logout', b) };
    default:
      return { icon: 'list', label: 'gtjoboverviewheader', name: 'Jobs', page: 'joboverviewpage', run: (b) => createTabSpinner('joboverviewpage', b) };
  }
}

/** The codes of a footer text: "1,2,3,10| " gives ["1","2","3","10"]. */
export function footerCodes(codes: string): string[] {
  return String(codes ?? '')
    .split('|')[0]
    .split(',')
    .map((c) => c.trim())
    .filter((c) => c !== '');
}

const VOWEL = /^[aeiouyäöüàáâèéêìíîòóôùúû]/iu;
/** Letter groups that are one sound and stay together at a break. */
const LETTER_UNITS = /sch|ch|ck|ph|qu|th|./giu;

/**
 * A caption with soft hyphens where a long word may break: between two syllables, before the last
 * consonant between two vowels (ch, ck, sch kept whole), at least two letters before and three after.
 * The phones' browsers often have no hyphenation dictionary, and a word wider than its button would
 * else break at any letter ("Ansprechp|artner" in place of "Ansprech-|partner").
 */
export function captionBreaks(caption: string): string {
  return caption.replace(/\p{L}{8,}/gu, (word) => {
    const units = word.match(LETTER_UNITS) ?? [];
    const vowels = units.flatMap((u, i) => (VOWEL.test(u) ? [i] : []));
    const breaks = new Set<number>();
    for (let v = 1; v < vowels.length; v++) {
      if (vowels[v] - vowels[v - 1] < 2) continue; // two vowels in a row, or none between
      const before = units.slice(0, vowels[v] - 1).join('').length;
      if (before >= 2 && word.length - before >= 3) breaks.add(before);
    }
    return [...word].map((ch, i) => (breaks.has(i) ? `\u00ad${ch}` : ch)).join('');
  });
}

/**
 * The footer content for a code text; five equal columns for exactly five codes, four otherwise.
 * Each button shows its icon over a short caption from the text table; where the table has no text
 * for it, the button stays an icon with its name for screen readers. The questionnaire language
 * button's caption is the language in effect (set by the check page).
 */
export function getFooter(codes: string, page: PageName | null = screenState.current): TemplateResult {
  const list = footerCodes(codes);
  const columns = list.length === 5 ? 5 : 4;
  return html`<div class="footer-bar columns-${columns}" role="toolbar">
    ${list.map((code, i) => {
      const b = footerButton(code);
      const highlighted = b.page !== undefined && b.page === page;
      const grey = b.needsNetwork === true && !app.online;
      const label = termTextOr(b.label, b.name);
      const shown = code !== '9' && hasTerm(b.label) ? captionBreaks(label) : '';
      // the language button's caption is written by the check page: lit leaves that span's text alone
      const caption = code === '9'
        ? html`<span class="footer-caption" aria-hidden="true"></span>`
        : html`<span class="footer-caption" aria-hidden="true">${shown}</span>`;
      // a captioned button is named by its caption as shown, the breaks included (they are not
      // spoken), so that what is seen and what is heard are the same words
      return html`<button type="button" class="footer-button ${highlighted ? 'highlighted' : ''} ${grey ? 'inactive' : ''} ${i === list.length - 1 ? 'last-block' : ''}"
        data-code=${code} data-label=${label} aria-label=${shown || label} aria-current=${highlighted ? 'page' : 'false'}
        @click=${eventHandler((e: Event) => b.run(e.currentTarget as HTMLElement))}>${icon(b.icon)}${caption}</button>`;
    })}
  </div>`;
}

/** A caption of its own under a footer button (the language in effect); its name keeps the button's label before it. */
export function setFooterCaption(page: PageName, code: string, caption: string): void {
  const button = pageArea(page, 'footer').querySelector<HTMLElement>(`[data-code="${code}"]`);
  const el = button?.querySelector('.footer-caption');
  if (!button || !el) return;
  el.textContent = caption;
  const label = button.dataset.label ?? '';
  button.setAttribute('aria-label', caption ? `${label} ${caption}`.trim() : label);
}

export function setFooter(page: PageName, codes: string): void {
  render(getFooter(codes, page), pageArea(page, 'footer'));
}

/** The standard footer of the tabs: with the search button when the tester may order jobs. */
export function tabFooterCodes(): string {
  return app.jobrequest ? '1,2,3,4,10| ' : '1,2,3,10| ';
}

// ---------------------------------------------------------------- tab switches

export async function createTabSpinner(target: PageName | 'logout', button: HTMLElement): Promise<void> {
  if (target === screenState.current || !app.tagreed) return;
  showSpinner(getTerm('gtloading'));
  await setBGColor(button);
  if (target === 'logout') {
    showLougoutPopup();
    return;
  }
  const known: PageName[] = ['joboverviewpage', 'profilepage', 'mappage', 'searchpage'];
  await changePage(known.includes(target) ? target : 'joboverviewpage');
}

export async function switchToMapTab(button: HTMLElement): Promise<void> {
  if (await onlineNow()) await createTabSpinner('mappage', button);
  else showGlobalPopup(term('gtnointernet'));
}

export async function switchToSearchTab(button: HTMLElement): Promise<void> {
  if (await onlineNow()) await createTabSpinner('searchpage', button);
  else showGlobalPopup(term('gtnointernet'));
}

/** Button feedback: a blue ground for 50 ms, then the continuation. */
export function setBGColor(button: HTMLElement | null, colour = '#6f9ed4'): Promise<void> {
  return new Promise((resolve) => {
    if (button) button.style.backgroundColor = colour;
    setTimeout(() => {
      if (button) button.style.backgroundColor = '';
      resolve();
    }, 50);
  });
}

// ---------------------------------------------------------------- popup

let focusBeforePopup: HTMLElement | null = null;
let lastPopup: { header: Content; content: Content; footer: Content } | null = null;
const agreementExempt = new Set<unknown>();

/** Continuations after which closing a popup does not bring the agreement back. */
export function markAgreementExempt(fn: unknown): void {
  agreementExempt.add(fn);
}

export function showDorvikPopup(header: Content, content: Content, footer: Content): void {
  const layer = document.getElementById('popup-layer');
  const headerEl = document.getElementById('popup-header');
  const contentEl = document.getElementById('popup-content');
  if (!layer || !headerEl || !contentEl) return;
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
}

/** Where the focus goes back to after a popup closed without giving it back (see closeDorvikPopup). */
let focusAfterPopup: HTMLElement | null = null;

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

const afterClose: (() => unknown)[] = [];

/** Runs once, after the popup that shows now has closed (at once when none shows). */
export function whenPopupClosed(fn: () => unknown): void {
  if (!screenState.popupShowing) runDetached(fn);
  else afterClose.push(fn);
}

function runAfterClose(): void {
  for (const fn of afterClose.splice(0)) runDetached(fn);
}

/**
 * Closes the popup and runs `next`. The focus goes back to where it was before the popup; with
 * `focusBack` false it does not yet, as a page change follows at once and gives the new page's
 * heading the focus (`restoreFocusAfterPopup` gives it back if no page change came).
 */
export async function closeDorvikPopup(next: (() => unknown) | undefined = dummyFunction, options: { focusBack?: boolean } = {}): Promise<void> {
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
    if (focusBeforePopup) focusAfterPopup = focusBeforePopup;
  } else if (focusBeforePopup && canTakeFocus(focusBeforePopup)) focusBeforePopup.focus?.();
  else if (!document.activeElement || document.activeElement === document.body) focusHeading();
  focusBeforePopup = null;
  if (screenState.current === 'joboverviewpage' && !app.tagreed && !agreementExempt.has(next) && next !== flows.agreementRejectOrOk) {
    flows.showAppAgreement('OK');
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
  const layer = document.getElementById('popup-layer');
  if (layer) layer.hidden = true;
  screenState.popupShowing = false;
  syncInert();
  await new Promise((resolve) => setTimeout(resolve, ms));
  if (!screenState.popupShowing) showDorvikPopup(again.header, again.content, again.footer);
}

/** A popup button labelled with a term; the action runs after the popup's own handling. */
export function popupButton(termKey: string, action: () => unknown, options: { disabled?: boolean; id?: string; kind?: 'primary' | 'secondary' } = {}): TemplateResult {
  // a term whose text is empty (a broken text table) still leaves the button a name
  const named = termText(termKey).trim() !== '';
  return html`<button type="button" class="popup-button ${options.kind ?? 'primary'}" id=${options.id ?? nothing} data-term=${termKey}
    aria-label=${named ? nothing : termKey} ?disabled=${options.disabled ?? false} @click=${eventHandler(action)}>${termLabel(termKey)}</button>`;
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
  markAgreementExempt(closeApp);
}

export async function showClosePopup(): Promise<void> {
  if (screenState.popupShowing) await closeDorvikPopup(dummyFunction);
  hideSpinner();
  showDorvikPopup(
    term('gtinformation'),
    term('gtapplicationexit'),
    html`${popupButton('gtyes', () => closeDorvikPopup(closeAppHandler))}${popupButton('gtno', () => closeDorvikPopup(), { kind: 'secondary' })}`,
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

// ---------------------------------------------------------------- spinners

function el(id: string): HTMLElement | null {
  return document.getElementById(id);
}

export function showSpinner(text: string, _textOnly = false, _withProgress = false): void {
  const spinner = el('spinner');
  const cover = el('cover');
  const textEl = el('spinner-text');
  const progress = el('spinner-progress');
  if (!spinner || !cover || !textEl || !progress) return;
  render(rich(text), textEl);
  progress.style.height = '0';
  progress.style.width = '0';
  render(nothing, progress);
  for (const name of ['role', 'aria-valuemin', 'aria-valuemax', 'aria-valuenow', 'aria-label']) progress.removeAttribute(name);
  const percent = el('spinner-percent');
  if (percent) {
    percent.hidden = true;
    percent.textContent = '';
  }
  spinner.classList.remove('upload');
  document.body.classList.add('no-touch-scroll');
  cover.hidden = false;
  spinner.hidden = false;
  syncInert();
}

/**
 * The download grows the progress element to 10 px and the received share in percent; the share
 * also shows as a number under it, so that a long download tells how far it is.
 */
export function setSpinnerProgress(percent: number): void {
  const share = Math.round(Math.max(0, Math.min(100, percent)));
  if (isStartProgressShowing()) setStartProgressShare(share);
  const progress = el('spinner-progress');
  if (!progress) return;
  progress.style.height = '10px';
  progress.style.width = `${share}%`;
  progress.setAttribute('role', 'progressbar');
  progress.setAttribute('aria-valuemin', '0');
  progress.setAttribute('aria-valuemax', '100');
  progress.setAttribute('aria-valuenow', String(share));
  progress.setAttribute('aria-label', el('spinner-text')?.textContent?.trim() || 'Download');
  const number = el('spinner-percent');
  if (number) {
    number.hidden = false;
    number.textContent = `${share} %`;
  }
}

export function hideSpinner(): void {
  const spinner = el('spinner');
  const cover = el('cover');
  if (spinner) spinner.hidden = true;
  document.body.classList.remove('no-touch-scroll');
  if (cover && el('smallspinner')?.hidden !== false) cover.hidden = true;
  syncInert();
}

export function isSpinnerShowing(): boolean {
  return el('spinner')?.hidden === false;
}

export async function startSmallSpinner(): Promise<void> {
  const cover = el('cover');
  const small = el('smallspinner');
  if (cover) cover.hidden = false;
  if (small) small.hidden = false;
  document.body.classList.add('small-spinning');
}

export async function stopSmallSpinner(): Promise<void> {
  const cover = el('cover');
  const small = el('smallspinner');
  if (small) small.hidden = true;
  document.body.classList.remove('small-spinning');
  if (cover && el('spinner')?.hidden !== false) cover.hidden = true;
}

/**
 * The progress of work that runs behind a screen the tester can use (the login and job download of
 * a start, behind the stored job list): a strip above the footer that covers nothing else.
 */
export function showStartProgress(text: string): void {
  const strip = el('startprogress');
  const textEl = el('startprogress-text');
  if (!strip || !textEl) return;
  render(rich(text), textEl);
  const bar = el('startprogress-bar');
  if (bar) {
    bar.style.width = '0';
    for (const name of ['role', 'aria-valuemin', 'aria-valuemax', 'aria-valuenow', 'aria-label']) bar.removeAttribute(name);
  }
  const percent = el('startprogress-percent');
  if (percent) {
    percent.hidden = true;
    percent.textContent = '';
  }
  strip.hidden = false;
}

function setStartProgressShare(share: number): void {
  const bar = el('startprogress-bar');
  if (bar) {
    bar.style.width = `${share}%`;
    bar.setAttribute('role', 'progressbar');
    bar.setAttribute('aria-valuemin', '0');
    bar.setAttribute('aria-valuemax', '100');
    bar.setAttribute('aria-valuenow', String(share));
    bar.setAttribute('aria-label', el('startprogress-text')?.textContent?.trim() || 'Download');
  }
  const percent = el('startprogress-percent');
  if (percent) {
    percent.hidden = false;
    percent.textContent = `${share} %`;
  }
}

export function hideStartProgress(): void {
  const strip = el('startprogress');
  if (strip) strip.hidden = true;
}

export function isStartProgressShowing(): boolean {
  return el('startprogress')?.hidden === false;
}

/**
 * How long the app may keep the tester waiting (a request, a take-over) before the slow notice
 * offers to stop waiting, and how often it looks again while the wait goes on.
 */
export const waitTiming = { slowNoticeMs: 10000, recheckMs: 2000 };

/**
 * The notice of a service (or whatever else) that keeps the tester waiting, above the spinner and
 * the popups, with a button that stops waiting (none without `stop`); `text` in place of the slow
 * service's.
 */
export function showSlowNotice(stop: (() => unknown) | null, text?: Content): void {
  const notice = el('slownotice');
  if (!notice) return;
  render(
    html`<p class="slow-notice-text">${text === undefined ? term('gtserviceslow') : contentOf(text)}</p>
      ${stop
        ? html`<button type="button" class="button" data-term="gtstopwaiting" @click=${eventHandler(stop)}>${termLabel('gtstopwaiting')}</button>`
        : nothing}`,
    notice,
  );
  notice.hidden = false;
  syncInert();
}

export function hideSlowNotice(): void {
  const notice = el('slownotice');
  if (notice) notice.hidden = true;
  syncInert();
}

export function isSlowNoticeShowing(): boolean {
  return el('slownotice')?.hidden === false;
}

/** A popup without buttons stands while something is under way (the upload's progress). */
export function isWaitingPopupShowing(): boolean {
  return isPopupShowing() && document.querySelector('#popup button') === null;
}

export function showUploadSpinner(content: Content): void {
  const spinner = el('spinner');
  const cover = el('cover');
  const textEl = el('spinner-text');
  if (!spinner || !cover || !textEl) return;
  render(contentOf(content), textEl);
  spinner.classList.add('upload');
  cover.hidden = false;
  spinner.hidden = false;
  syncInert();
}

// ---------------------------------------------------------------- what lies behind

/** The control that had the focus when something was laid over it; it gets the focus back. */
let focusBehind: HTMLElement | null = null;

/** The focused element, or the one that had the focus before a layer took it away. */
function focusToComeBack(): HTMLElement | null {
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
function scrollClearOfBars(target: HTMLElement): void {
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

/** An information popup (one button) closes with Escape as with its button. */
function closePopupByEscape(event: KeyboardEvent): void {
  const layer = el('popup-layer');
  if (!screenState.popupShowing || !layer || layer.hasAttribute('inert')) return;
  const buttons = [...document.querySelectorAll<HTMLButtonElement>('#popup button:not([disabled])')];
  if (buttons.length !== 1) return;
  event.preventDefault();
  buttons[0].click();
}

// ---------------------------------------------------------------- notices

let toastTimer: ReturnType<typeof setTimeout> | undefined;

/** A short notice above the footer that needs no answer: it goes by itself, or with a tap. */
export function showToast(content: Content, ms = 6000): void {
  const toast = el('toast');
  if (!toast) return;
  render(html`${icon('check')}<span class="toast-text">${contentOf(content)}</span>`, toast);
  toast.hidden = false;
  toast.onclick = () => hideToast();
  if (toastTimer !== undefined) clearTimeout(toastTimer);
  toastTimer = setTimeout(hideToast, ms);
}

export function hideToast(): void {
  if (toastTimer !== undefined) clearTimeout(toastTimer);
  toastTimer = undefined;
  const toast = el('toast');
  if (toast) toast.hidden = true;
}

// ---------------------------------------------------------------- web and phone

export function openURL(url: string): void {
  if (app.online) platform().browser.open(url);
  else showGlobalPopup(term('gtnointernetconnection'));
}

function joinNumber(phone: { Vorwahl?: unknown; Telefon?: unknown } | undefined): string {
  if (!phone) return '';
  return `${phone.Vorwahl ?? ''}${phone.Telefon ?? ''}`;
}

export function phoneCall(): void {
  const contact = app.currentobject?.AnsprechPartnerVarnock?.[0];
  const number = joinNumber(contact?.Telefonnummern?.[0]);
  if (number) platform().browser.dial(number);
}

export function phoneCallOutlet(number: string): void {
  if (number) platform().browser.dial(number);
}

// ---------------------------------------------------------------- shared events

function bindSharedEvents(container: HTMLElement): void {
  // Links in rich text never navigate by themselves.
  container.addEventListener('click', (event) => {
    const target = (event.target as HTMLElement | null)?.closest?.('[data-url]');
    if (!target) return;
    event.preventDefault();
    const url = target.getAttribute('data-url') ?? '';
    if (/^(https?:\/\/|www\.)/i.test(url)) openURL(/^www\./i.test(url) ? `http://${url}` : url);
    // the mail app writes also without a network
    else if (/^mailto:/i.test(url)) platform().browser.open(url);
  });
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
  container.addEventListener('focusin', (event) => {
    if (isTextField(event.target)) document.body.classList.add('keyboard-open');
  });
  container.addEventListener('focusout', (event) => {
    if (!isTextField(event.target)) return;
    document.body.classList.remove('keyboard-open');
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

/** The layer that holds the focus: the slow-service notice, the popup or the open chapter panel; null when none stands. */
function topLayer(): HTMLElement | null {
  if (el('slownotice')?.hidden === false) return el('slownotice');
  if (screenState.popupShowing) return el('popup');
  const panel = el('checkpage-panel');
  return panel?.classList.contains('open') ? panel : null;
}

/** Tab and Shift+Tab go round the controls of the top layer. */
function trapFocus(event: KeyboardEvent): void {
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

/** For tests: forget the pages and the handlers. */
export function resetUi(): void {
  hideToast();
  handlers.clear();
  screenState.current = null;
  screenState.popupShowing = false;
  afterClose.length = 0;
  if (root) render(nothing, root);
  root = null;
}
