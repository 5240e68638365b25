// The header of a page, in its three kinds: 1 the title with the logo (and the job list's refresh
// button), 2 the fixed title of the login forms, 3 the check's title with the chapter button and
// the progress and job lines. Every kind has the connection state and the imprint button, and the
// one level-one heading of the screen, which takes the focus when a page shows (see pages.ts).
// The header draws; what its buttons do belongs to the popup, the chapter panel and the services.

import { html, nothing, render, type TemplateResult } from 'lit-html';
import { services } from '../services';
import { icon } from '../icons';
import { app } from '../state';
import { term, termText } from '../terms';
import { eventHandler } from '../flow';
import { rich } from '../sanitize';
import { connectionState, showConnectionState } from '../connectionBadge';
import { screenState, type PageName } from '../screenState';
import { pageArea } from './areas';
import { openChapterPanel } from './chapterPanel';
import { showGlobalPopup } from './popup';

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
          @click=${eventHandler(() => services.refreshJobList())}>${icon('refresh')}</button>`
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
