// The spinners and notices of waiting: the full-screen spinner with its download progress (and the
// upload's form of it), the small spinner of the header, the start's progress strip behind a usable
// screen, and the slow notice, which stands over everything and offers to stop waiting. Each makes
// what lies under it inert through syncInert; none of them decides when the wait ends.

import { html, nothing, render } from 'lit-html';
import { term, termLabel } from '../terms';
import { eventHandler } from '../flow';
import { rich } from '../sanitize';
import { contentOf, shellElement as el, type Content } from './areas';
import { syncInert } from './focus';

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
  // the pages make room for the strip (styles.css): a class of the body, which the browser restyles
  // cheaply, where a selector looking into the whole body would restyle it at every change of a class
  document.body.classList.add('start-progress-showing');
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
  document.body.classList.remove('start-progress-showing');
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
