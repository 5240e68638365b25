// The search page: the outlet search form, the result table with the scenarios of each outlet, the
// order dialog, the question whether to start an ordered job, and the question before a deletion.
// Every value from the service and every typed text is inserted as text.

import type { PageHandlers } from '../core/services';
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { eventHandler, runDetached } from '../core/flow';
import { icon } from '../core/icons';
import { platform } from '../core/platform';
import { app } from '../core/state';
import { getTerm, term, termText } from '../core/terms';
import {
  activePage, closeDorvikPopup, hideSpinner, isPopupShowing, pageArea, popupButton, setFooter, setHeader,
  showDorvikPopup, showGlobalPopup,
} from '../core/ui';
import { sameId, type Identifier, type Job } from '../core/model';
import { check } from '../questionnaire/state';
import { setJobStarted } from '../questionnaire/check';
import { whileJobHeld } from '../questionnaire/openJob';
import { jsonIsValid } from '../service/request';
import {
  foundOutlets, prepareGetJobSearch, prepareGetNewJob, scenarioChoices,
  searchState, setSearchTextSource, startDeleteJob,
} from '../service/search';
import { highlightPieces } from './highlight';
import './search.css';
import { wireMap } from './map';

/** The pause after the last key before a search starts. */
export const SEARCH_DELAY_MS = 300;

export const SEARCH_FIELD_ID = 'searchfield';
export const SEARCH_RESULT_ID = 'searchresult';

let searchTimer: number | undefined;

function cancelSearchTimer(): void {
  if (searchTimer !== undefined) platform().clock.clearTimeout(searchTimer);
  searchTimer = undefined;
}

function searchField(): HTMLInputElement | null {
  const el = document.getElementById(SEARCH_FIELD_ID);
  return el instanceof HTMLInputElement ? el : null;
}

function resultArea(): HTMLElement | null {
  return document.getElementById(SEARCH_RESULT_ID);
}

function search(): Promise<void> {
  return prepareGetJobSearch(searchField()?.value ?? '');
}

// ------------------------------------------------------------------ page

export async function beforeshowSearchPage(): Promise<void> {
  setHeader('searchpage', 1, getTerm('gtsearchheader'));
  setFooter('searchpage', app.jobrequest ? '1,2,3,4,10' : '1,2,3,10');
  createSearchContent();
}

/** The headline, the search form and the empty result area. */
export function createSearchContent(): void {
  cancelSearchTimer();
  const submit = eventHandler(async (event: Event) => {
    event.preventDefault();
    cancelSearchTimer();
    await search();
  });
  // Each key starts the wait again, so one search goes out after the last key.
  const typed = (event: Event) => {
    if (event instanceof KeyboardEvent && event.key === 'Enter') return; // the form's submit searches
    cancelSearchTimer();
    searchTimer = platform().clock.setTimeout(() => {
      searchTimer = undefined;
      if (activePage() === 'searchpage') runDetached(search);
    }, SEARCH_DELAY_MS);
  };
  const content = pageArea('searchpage', 'content');
  // a fresh form each time the page opens
  render(nothing, content);
  render(
    html`<div class="search-headline">${term('gtsearchheadline')}</div>
      <form class="search-form" role="search" @submit=${submit}>
        <input id=${SEARCH_FIELD_ID} type="search" data-field="omniText" autocomplete="off" enterkeyhint="search"
          placeholder=${termText('gtsearchinputplaceholder')} aria-label=${termText('gtsearchinputplaceholder')} @keyup=${typed} />
      </form>
      <div id=${SEARCH_RESULT_ID} class="search-result" aria-live="polite"></div>`,
    content,
  );
}

/** A text in the result area: a term (rich text of the text table) or the service's own message (plain). */
export function showSearchNotice(text: string, isTerm: boolean): void {
  const area = resultArea();
  if (!area) return;
  render(html`<div class="search-notice">${isTerm ? term(text) : text}</div>`, area);
}

// ------------------------------------------------------------------ result table

/** A text with every occurrence of the search marked; the pieces go in as text. */
export function highlighted(value: string | null, searchText: string): TemplateResult {
  return html`${highlightPieces(value, searchText).map((piece) =>
    piece.mark ? html`<mark class="search-hit" style="background-color: yellow">${piece.text}</mark>` : piece.text,
  )}`;
}

function scenarioAreaId(listIndex: string | number): string {
  return `scenarioarea-${String(listIndex)}`;
}

function bodyText(body: string): string {
  try {
    const parsed = JSON.parse(body) as { omniText?: unknown };
    return typeof parsed.omniText === 'string' ? parsed.omniText : '';
  } catch {
    return '';
  }
}

function countText(value: unknown): string {
  return typeof value === 'number' || (typeof value === 'string' && value !== '') ? String(value) : '';
}

/** The counts line and one row per outlet, each with a collapsible section for its scenarios. */
export function createJobSearchResulttable(body: string, answer: Record<string, unknown>): void {
  const area = resultArea();
  if (!area) return;
  const searchText = bodyText(body);
  const outlets = foundOutlets(answer);
  const expand = (outletId: unknown, index: number) =>
    eventHandler(async (event: Event) => {
      const section = event.currentTarget as HTMLDetailsElement;
      if (!section.open) return;
      await jsonIsValid('getNewScenario', `${String(outletId ?? '')},${index}`);
    });
  render(
    html`<div class="search-count">${outlets.length} ${term('gtsearchstrfrom')} ${countText(answer.countOutlets)}:</div>
      <ul class="search-list">
        ${outlets.map(
          (outlet, index) => html`<li class="search-row" data-outlet=${String(outlet.id ?? '')} data-index=${index}>
            <div class="search-row-icon">${icon('pin')}</div>
            <div class="search-row-text">
              <div class="search-name"><b>${highlighted(outlet.name, searchText)}</b></div>
              <div class="search-street">${highlighted(outlet.street, searchText)} ${highlighted(outlet.number, searchText)}</div>
              <div class="search-city">${highlighted(outlet.zip, searchText)} ${highlighted(outlet.city, searchText)}</div>
              <details class="search-scenarios" @toggle=${expand(outlet.id, index)}>
                <summary>${term('gtsearchstrgetscenario')}</summary>
                <div id=${scenarioAreaId(index)} class="scenario-area" style="width: calc(100% - 30px)"></div>
              </details>
            </div>
          </li>`,
        )}
      </ul>`,
    area,
  );
}

/** Draws the scenarios of one outlet into its row; null empties the row's area. */
export function createScenarioList(listIndex: string, outletId: string, answer: Record<string, unknown> | null): void {
  const area = document.getElementById(scenarioAreaId(listIndex));
  if (!area) return;
  if (answer === null) {
    render(nothing, area);
    return;
  }
  const choices = scenarioChoices(answer, searchState.scidcounter);
  if (choices) searchState.scidcounter = choices.counter;
  render(
    html`${term('gtsearchstrgetjob')}:<br /><br />${choices
      ? choices.projects.map(
          (project) => html`<ul class="scenario-list">
            ${project.scenarios.map(
              (scenario) => html`<li>
                <button type="button" class="scenario-button" id=${`scid${scenario.button}`} data-scenario=${String(scenario.id ?? '')}
                  @click=${eventHandler(() => assignJobDialog(scenario.name, scenario.button, outletId, project.projectId, scenario.id))}
                  >${scenario.name}</button>
              </li>`,
            )}
          </ul>`,
        )
      : term('gtscenariohasnojobs')}`,
    area,
  );
}

// ------------------------------------------------------------------ ordering

/** Asks whether to order the scenario's job for the outlet. */
export function assignJobDialog(name: string, button: number, outletId: unknown, projectId: unknown, scenarioId: unknown): void {
  hideSpinner();
  if (!app.online) {
    showGlobalPopup(term('internetrequired'));
    return;
  }
  showDorvikPopup(
    term('gtassign'),
    name,
    html`${popupButton('gtyes', () => closeDorvikPopup(() => prepareGetNewJob(outletId, projectId, scenarioId, button)))}${popupButton(
      'gtno',
      () => closeDorvikPopup(),
      { kind: 'secondary' },
    )}`,
  );
}

/** After the job overview is drawn: offers to start the job just ordered, if there is one. */
export function offerRequestedJob(): void {
  const gjid = searchState.requestedjob;
  if (gjid !== undefined) askForStartJobAfterRequest(gjid);
}

/** Asks whether to start the job just ordered. */
export function askForStartJobAfterRequest(gjid: Identifier): void {
  hideSpinner();
  searchState.requestedjob = undefined;
  showDorvikPopup(
    term('gtinformation'),
    term('gtstartjobafterassign'),
    html`${popupButton('gtyes', () => startRequestedJob(gjid))}${popupButton('gtno', () => closeDorvikPopup(), { kind: 'secondary' })}`,
  );
}

/** Opens the ordered job in its own language; nothing happens when it is not listed. */
export async function startRequestedJob(gjid: Identifier): Promise<void> {
  if (isPopupShowing()) await closeDorvikPopup();
  const position = app.currentjobs.findIndex((job) => sameId(job?.GJID, gjid));
  if (position < 0) return;
  const job = app.currentjobs[position];
  if (typeof job.Sprache === 'string') check.joblanguageid = job.Sprache;
  await setJobStarted(position);
}

// ------------------------------------------------------------------ deletion

/**
 * Asks before deleting a self-ordered job (the job, or its position in the job list). The job is
 * found again when the tester confirms: the list may have been sorted or refreshed meanwhile, and a
 * job no longer listed is not deleted.
 */
export function askDeleteJob(target: Job | number): void {
  hideSpinner();
  if (!app.online) {
    showGlobalPopup(term('internetrequired'));
    return;
  }
  const listed = typeof target === 'number' ? app.currentjobs[target] : target;
  const name = listed?.SzenarioContent?.Bezeichnung;
  const gjid = listed?.GJID;
  const confirmed = () => {
    const position = gjid === undefined ? -1 : app.currentjobs.findIndex((job) => sameId(job?.GJID, gjid));
    // the deletion removes the stored job: not while it is answered in another window
    return position < 0 ? undefined : whileJobHeld(position, startDeleteJob, 'delete');
  };
  showDorvikPopup(
    term('gtinformation'),
    html`${term('gtdeletejob')} ${typeof name === 'string' ? name : ''} ? `,
    html`${popupButton('gtdelete', () => closeDorvikPopup(confirmed))}${popupButton(
      'gtno',
      () => closeDorvikPopup(),
      { kind: 'secondary' },
    )}`,
  );
}

// ------------------------------------------------------------------ wiring

export const searchPageHandlers: PageHandlers = { beforeshow: beforeshowSearchPage };

export function wireSearch(): void {
  setSearchTextSource(() => searchField()?.value ?? '');
}

/** What the search page and the map page listen to. */
export function wireSearchAndMap(): void {
  wireSearch();
  wireMap();
}
