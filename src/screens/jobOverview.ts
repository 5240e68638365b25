// The job overview, the app's home screen: one card per job with its controls, the sort bar, the
// bar of unfinished jobs, and the periodic re-sort by distance. Each draw replaces `currentjobs`
// with the list of the jobs drawn; a card's control finds its job there by GJID when it acts, since
// the list may have been sorted again since the card was drawn.

import { html, nothing, render, svg, type TemplateResult } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { eventHandler } from '../core/flow';
import { services, type PageHandlers } from '../core/services';
import { icon } from '../core/icons';
import type { Contact, Job } from '../core/model';
import { platform } from '../core/platform';
import { isoLanguageOf } from '../core/languages';
import { getOwnPosition, onNextFix, position } from '../core/position';
import { rich } from '../core/sanitize';
import { app, startBehind } from '../core/state';
import { getTerm, term, termOr, termText, termTextOr } from '../core/terms';
import {
  activePage, canTakeFocus, closeDorvikPopup, controlKey, controlWithin, hideSpinner, isPopupShowing, pageArea, pageElement, phoneCallOutlet,
  scrollClearOfBars, setBGColor, setFooter, setHeader, showGlobalPopup, startSmallSpinner, stopSmallSpinner, switchToMapTab,
  tabFooterCodes,
} from '../core/ui';
import { check } from '../questionnaire/state';
import { jobPosition, setJobStarted } from '../questionnaire/check';
import { uploadedBadge } from '../questionnaire/uploaded';
import { questionnaireLanguage } from '../questionnaire/answers';
import { missingItems, missingQuestionsView, progressCountsNote } from '../questionnaire/missingList';
import { releaseJobAfterAction, whileJobHeld, withHeldJob } from '../questionnaire/openJob';
import { download } from '../service/jobs';
import { askForJobupload } from '../service/upload';
import { formatNewsDate, updateNewsMessage } from './messageReading';
import { startMessageInterval } from './messageTimer';
import { offerRequestedJob } from './search';
import { calculateDistance, orderJobs, outletCoordinates, type OwnPosition, type SortKey } from './sorting';
import './jobOverview.css';

const PAGE = 'joboverviewpage' as const;
export const REDRAW_DELAY_MS = 100;
export const DISTANCE_RESORT_MS = 10000;

type Arrow = 'down' | 'up';

/** The sort bar's memory: each key's arrow, and the key last sorted by. */
export const sortBar = {
  arrows: { Date: 'down', Outlet: 'down', Distance: 'down' } as Record<SortKey, Arrow>,
  active: 'Date' as SortKey,
  /** The direction of the order shown; the arrival sorts by date ascending. */
  ascending: true,
  /** The last fix the distance sort saw; the position watch sets the own position back to (0, 0) between fixes. */
  lastFix: undefined as OwnPosition | undefined,
  /**
   * The fix the list shown is ordered by; the cards tell their distance from it, so that a fix
   * arriving between a sort and its redraw never shows distances out of the order shown.
   */
  orderFix: undefined as OwnPosition | undefined,
};

export function resetJobOverview(): void {
  sortBar.arrows = { Date: 'down', Outlet: 'down', Distance: 'down' };
  sortBar.active = 'Date';
  sortBar.ascending = true;
  sortBar.lastFix = undefined;
  sortBar.orderFix = undefined;
  drawnJobs = undefined;
  barList = undefined;
  countedUnfinished = new Set();
  cancelDistanceResort();
}

/** Cancels a pending distance re-sort, and the wait for a first fix. */
export function cancelDistanceResort(): void {
  if (app.orderbydistancetimer !== undefined) {
    platform().clock.clearTimeout(app.orderbydistancetimer);
    app.orderbydistancetimer = undefined;
  }
  onNextFix(null);
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => platform().clock.setTimeout(resolve, ms));
}

// ------------------------------------------------------------------------------- before show

/** Header, sort bar and footer, then the jobs sorted by date; or the agreement while it is not accepted. */
export async function beforeshowJobOverviewPage(): Promise<void> {
  cancelDistanceResort();
  app.ownposition = undefined;
  setHeader(PAGE, 1, getTerm('gtjoboverviewheader'));
  // every arrival shows the jobs by date, earliest first, with the date arrow up: also a list that
  // is drawn before the sort below (a download ending), or after the contract has been accepted
  sortBar.arrows = { Date: 'up', Outlet: 'down', Distance: 'down' };
  sortBar.active = 'Date';
  sortBar.ascending = true;
  sortBar.orderFix = undefined;
  // the cards of an earlier visit address nothing any more
  drawnJobs = undefined;
  drawSortBar();
  setFooter(PAGE, tabFooterCodes());
  if (!app.tagreed) {
    app.firststart = true;
    render(nothing, pageArea(PAGE, 'content'));
    drawUnfinishedBar();
    services.showAppAgreement('OK');
    return;
  }
  // behind the stored list of a start the poll waits for the start's own login and download
  if (app.online && !startBehind.running) startMessageInterval();
  await startSmallSpinner();
  await services.getJobsDB();
  await sortJobsBy('Date', false);
  hideSpinner();
}

// ------------------------------------------------------------------------------- sorting

/** The freshest position known: the watch's last fix, else the fix an earlier pass saw; none before the first fix. */
function freshestPosition(): OwnPosition | undefined {
  if (position.ownlatposition !== 0 || position.ownlongposition !== 0) {
    sortBar.lastFix = { lat: position.ownlatposition, lng: position.ownlongposition };
  }
  return sortBar.lastFix;
}

/**
 * Before the phone knows where it is, a distance sort keeps the order shown (distances from (0, 0)
 * would order the jobs by their distance from the Gulf of Guinea); the first fix sorts at once.
 */
function sortAtFirstFix(): void {
  onNextFix((lat, lng) => {
    sortBar.lastFix = { lat, lng };
    platform().clock.setTimeout(eventHandler(async () => {
      if (sortBar.active !== 'Distance' || isPopupShowing()) return; // the 10-second pass takes it
      await startSmallSpinner();
      await sortJobsBy('Distance', false);
    }), 0);
  });
}

/** Orders `currentjobs` by a key and redraws the list 100 ms later. */
export async function sortJobsBy(key: SortKey, useraction: boolean): Promise<void> {
  cancelDistanceResort();
  let own: OwnPosition | undefined = { lat: 0, lng: 0 };
  if (key === 'Distance') {
    own = freshestPosition();
    if (!own) sortAtFirstFix();
    // the fix this asks for serves the next pass
    getOwnPosition();
  }
  let ascending: boolean;
  if (useraction) {
    ascending = sortBar.arrows[key] === 'down';
    sortBar.arrows[key] = ascending ? 'up' : 'down';
  } else {
    ascending = sortBar.arrows[key] === 'up';
  }
  sortBar.active = key;
  sortBar.ascending = ascending;
  sortBar.orderFix = key === 'Distance' ? own : undefined;
  drawSortBar();
  app.currentjobs = inOrderShown(app.currentjobs);
  if (key === 'Distance') scheduleDistanceResort();
  await wait(REDRAW_DELAY_MS);
  await createJobsContent(app.currentjobs);
}

/**
 * The jobs in the order the sort bar shows. Every draw goes through it, since the download, the
 * message poll and the upload redraw from the store, which keeps the service's order: a redraw
 * between a sort and its own would otherwise show the cards out of their dates or distances.
 * Sorted by distance before the first fix, the order handed over stays.
 */
function inOrderShown(jobs: Job[]): Job[] {
  const own = sortBar.active === 'Distance' ? sortBar.orderFix : { lat: 0, lng: 0 };
  return own ? orderJobs(jobs, sortBar.active, sortBar.ascending, own) : jobs;
}

/**
 * The next distance pass, 10 s from now. A pass redraws the list, and a redraw closes the popup;
 * while the tester has a popup open (a question, the messages, an upload's progress) the pass
 * waits for the next turn instead.
 */
function scheduleDistanceResort(): void {
  app.orderbydistancetimer = platform().clock.setTimeout(
    eventHandler(async () => {
      app.orderbydistancetimer = undefined;
      if (isPopupShowing()) {
        scheduleDistanceResort();
        return;
      }
      await startSmallSpinner();
      await sortJobsBy('Distance', false);
    }),
    DISTANCE_RESORT_MS,
  );
}

const arrowPath = {
  down: svg`<path d="M12 5v14M6 13l6 6 6-6"/>`,
  up: svg`<path d="M12 19V5M6 11l6-6 6 6"/>`,
};

function arrowIcon(direction: Arrow): TemplateResult {
  return html`<svg class="icon sort-arrow" viewBox="0 0 24 24" width="20" height="20" fill="none" stroke="currentColor"
    stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">${arrowPath[direction]}</svg>`;
}

const SORT_BUTTONS: [SortKey, string][] = [['Date', 'gtsortbydate'], ['Outlet', 'gtsortbyoutlet'], ['Distance', 'gtsortbydistance']];

function drawSortBar(): void {
  render(
    html`<div class="sort-bar" role="toolbar">
      ${SORT_BUTTONS.map(([key, label]) => {
        const active = sortBar.active === key;
        return html`<button type="button" class="sort-button ${active ? 'active' : ''}" data-sort=${key} data-arrow=${sortBar.arrows[key]}
          aria-pressed=${active ? 'true' : 'false'}
          @click=${eventHandler(async () => {
            await startSmallSpinner();
            await sortJobsBy(key, true);
          })}><span class="sort-label">${termText(label)}</span>${arrowIcon(sortBar.arrows[key])}</button>`;
      })}
    </div>`,
    pageArea(PAGE, 'sortbar'),
  );
}

// ------------------------------------------------------------------------------- the list

/** The list the cards on screen were drawn from: their positions address it. */
let drawnJobs: Job[] | undefined;

/**
 * The list `currentjobs` is to hold again after a read of the store that drew nothing (a read
 * makes its list `currentjobs`): the one the cards were drawn from while the overview shows them,
 * else the list held before the read.
 */
export function listToKeep(before: Job[]): Job[] {
  return activePage() === PAGE && drawnJobs ? drawnJobs : before;
}

/** Draws the list; without a list it reads the jobs first. */
export async function createJobsContent(list?: Job[]): Promise<void> {
  let jobs = list;
  if (!jobs) {
    await startSmallSpinner();
    jobs = await services.getJobsDB();
  }
  await closeDorvikPopup();
  const content = pageArea(PAGE, 'content');
  const focusAgain = keepFocus();
  render(nothing, content);
  if (jobs.length === 0) {
    drawnJobs = undefined;
    render(html`<p class="no-jobs">${term('nojobsavailable')}</p>`, content);
  } else {
    // the list drawn becomes currentjobs (a read of the store hands on a list of its own)
    app.currentjobs = inOrderShown(jobs);
    drawnJobs = app.currentjobs;
    render(html`${contentNotice(app.currentjobs)}<div class="job-list">${jobCards(app.currentjobs)}</div>`, content);
  }
  barList = jobs;
  drawUnfinishedBar();
  focusAgain();
  await stopSmallSpinner();
  // a job the tester has just ordered: offer to start it now
  offerRequestedJob();
}

/**
 * The control of the overview that has the focus, found again once the list (or the bar above
 * it) has been drawn anew: a redraw by the message poll or a download replaces the cards'
 * controls, and the bar of unfinished jobs pushes them down. A keyboard user's focus then stays on
 * the same control of the same card, clear of the bars, rather than falling to the page or lying
 * unseen under the footer.
 */
function keepFocus(): () => void {
  const page = pageElement(PAGE);
  const before = document.activeElement;
  // only the list moves: a control of the bars that stay on screen keeps its place
  if (!(before instanceof HTMLElement) || !pageArea(PAGE, 'content').contains(before)) return () => {};
  const gjid = before.closest<HTMLElement>('[data-gjid]')?.dataset.gjid;
  const key = controlKey(PAGE, before);
  return () => {
    let target: HTMLElement | null = before.isConnected ? before : null;
    if (!target && key && gjid !== undefined) {
      const card = [...page.querySelectorAll<HTMLElement>('[data-gjid]')].find((c) => c.dataset.gjid === gjid);
      target = controlWithin(card, key);
    }
    if (!target || !canTakeFocus(target) || activePage() !== PAGE) return;
    const now = document.activeElement;
    // the tester moved the focus on in the meantime
    if (now !== target && now && now !== document.body && page.contains(now)) return;
    // a control given the focus anew is scrolled clear of the bars by the page's focus handling
    if (now !== target) target.focus({ preventScroll: true });
    else scrollClearOfBars(target);
  };
}

/** Whether a questionnaire came for the job (a job is listed first, its questionnaire comes after). */
function hasQuestionnaire(job: Job): boolean {
  return typeof job.SzenarioContent === 'object' && job.SzenarioContent !== null;
}

/** After a questionnaire download that failed: what is missing, and the download again. */
function contentNotice(jobs: readonly Job[]): TemplateResult | typeof nothing {
  if (!download.contentFailed || jobs.every(hasQuestionnaire)) return nothing;
  return html`<div class="content-notice" role="alert">
    <p>${termOr('gtcontentnotloaded', 'The questionnaires of these jobs could not be loaded. Your answers on the phone are kept.')}</p>
    <button type="button" class="button" data-term="gtloadagain" @click=${eventHandler(() => services.refreshJobList())}>${termTextOr('gtloadagain', 'Load again')}</button>
  </div>`;
}

/** The cards drawn again from the list in memory, without reading the store or closing a popup. */
function redrawCards(): void {
  if (activePage() !== PAGE || app.currentjobs.length === 0) return;
  render(html`${contentNotice(app.currentjobs)}<div class="job-list">${jobCards(app.currentjobs)}</div>`, pageArea(PAGE, 'content'));
}

/** The list the bar was last drawn with (also an empty one); none before the first list is drawn. */
let barList: readonly Job[] | undefined;

/**
 * The jobs the phone held unfinished (not uploaded) when the service last counted its unfinished
 * jobs. A job of these that the list drawn no longer holds unfinished (uploaded, deleted, or no
 * longer listed by the service) has left the service's count too.
 */
let countedUnfinished: ReadonlySet<string> = new Set();

function unfinishedKeys(jobs: readonly Job[]): Set<string> {
  const keys = new Set<string>();
  for (const job of jobs) {
    if (!job || job.QVProgress || (typeof job.GJID !== 'number' && typeof job.GJID !== 'string')) continue;
    keys.add(String(job.GJID));
  }
  return keys;
}

/**
 * Takes the service's count of unfinished jobs, brought by a message poll, for the jobs the phone
 * holds now (the list on screen while the overview shows one), and draws the bar with it while the
 * overview shows (the bar alone: a popup stays open).
 */
export function takeUnfinishedCount(count: number): void {
  const showing = activePage() === PAGE;
  app.varunfinishedjobcount = count;
  countedUnfinished = unfinishedKeys(showing && barList ? barList : app.currentjobs);
  if (showing) drawUnfinishedBar();
}

/**
 * The count the bar shows: the service's last count less the jobs counted then that the list no
 * longer holds unfinished. So right after an upload or a deletion the bar agrees with the list on
 * screen, not only after the next poll has counted again.
 */
function unfinishedShown(list: readonly Job[] | undefined = barList): number {
  const count = app.varunfinishedjobcount;
  if (!list) return count;
  const open = unfinishedKeys(list);
  let left = 0;
  for (const key of countedUnfinished) if (!open.has(key)) left += 1;
  return Math.max(0, count - left);
}

/** The bar of unfinished jobs, for the list on screen; drawn with every list and whenever a poll brings a count. */
export function drawUnfinishedBar(): void {
  const focusAgain = keepFocus();
  const bar = pageArea(PAGE, 'infoline');
  const count = unfinishedShown();
  if (count > 0) {
    render(html`<div class="unfinished-bar" role="status">${rich(getTerm('gtUnfinishedJobCount').replace('xxx', String(count)))}</div>`, bar);
    bar.hidden = false;
  } else {
    render(nothing, bar);
    bar.hidden = true;
  }
  focusAgain();
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** The scenario name in the app language, else the first one. */
export function scenarioName(job: Job): string {
  const content = job.SzenarioContent;
  if (!content) return termText('gtjobnotavailable');
  const names = Array.isArray(content.Sprachen) ? content.Sprachen : [];
  const language = String(app.tlanguage ?? '').toLowerCase();
  const chosen = names.find((n) => n && n.Sprache === language) ?? names[0];
  return text(chosen?.Bezeichnung);
}

function messagesOf(job: Job): NonNullable<Job['Message']> {
  return Array.isArray(job.Message) ? job.Message : [];
}

function unreadCount(job: Job): number {
  return messagesOf(job).filter((m) => m && m.read !== true).length;
}

function controlButton(action: string, text: string, body: TemplateResult, run: ((button: HTMLElement) => unknown) | null, extraClass = ''): TemplateResult {
  // a text table without the word still leaves the control a name
  const label = text.trim() || action;
  return html`<button type="button" class="job-control ${run ? '' : 'inactive'} ${extraClass}" data-action=${action}
    aria-label=${label} title=${label} ?disabled=${!run}
    @click=${run ? eventHandler((e: Event) => run(e.currentTarget as HTMLElement)) : nothing}>${body}</button>`;
}

function messageControl(job: Job): TemplateResult {
  const messages = messagesOf(job);
  const label = termText('gtmessages');
  if (messages.length === 0) return controlButton('messages', label, icon('message'), null);
  const unread = unreadCount(job);
  if (unread > 0) {
    return controlButton(
      'messages',
      // the number on the button is in its name too
      termText('gtmessagesunread').replace('xxx', String(unread)),
      html`${icon('message')}<span class="badge" id=${`badge${text(job.GJID)}`} data-badge=${text(job.GJID)}>${unread}</span>`,
      // marking them read stores the job: not while it is answered in another window
      () =>
        whileJobHeld(
          jobPosition(job),
          async (position) => {
            await updateNewsMessage(position);
            await formatNewsDate(position);
          },
          'messages',
        ),
      'active',
    );
  }
  return controlButton('messages', label, icon('message'), () => formatNewsDate(jobPosition(job)), 'active');
}

/**
 * The completeness popup of a card. A job that is not complete says what it lacks and what the
 * card's percentage counts, with a button that opens the job at the first question it lacks.
 */
function showCompleteness(job: Job): void {
  if (job.Completed) {
    showGlobalPopup(term('gtJobCompleted'));
    return;
  }
  const entries = Array.isArray(job.SzenarioContent?.Fragen) ? job.SzenarioContent.Fragen : [];
  const language = questionnaireLanguage(job, typeof job.Sprache === 'string' ? job.Sprache : check.joblanguageid, app.tlanguage);
  const items = missingItems(entries, language);
  showGlobalPopup(html`${term('gtJobNotCompleted')}
    ${missingQuestionsView(items, async (index) => {
      await closeDorvikPopup();
      if (typeof job.Sprache === 'string') check.joblanguageid = job.Sprache;
      // the job itself: the list may be in another order by the time the tester taps
      await setJobStarted(job, index);
    })}
    ${items.length > 0 ? progressCountsNote() : nothing}`);
}

function headLine(job: Job): TemplateResult {
  const id = html`<span class="job-id">${icon('news')}<b> ID: ${text(job.GJID)}</b></span>`;
  if (job.QVProgress) return html`<div class="job-head">${id}${uploadedBadge()}</div>`;
  const progress = job.Overallprogress === undefined || job.Overallprogress === null ? '0 %' : `${text(job.Overallprogress)} % `;
  return html`<div class="job-head">
    ${id}<span class="job-progress" title=${termText('gtprogresscounts')}>${progress}</span>
    <div class="job-controls">
      ${job.jobRequestJob === true ? controlButton('delete', termText('gtdelete'), icon('trash'), () => services.askDeleteJob(job)) : nothing}
      ${controlButton('complete', termText(job.Completed ? 'gtJobCompleted' : 'gtJobNotCompleted'), icon('check'),
        () => showCompleteness(job), job.Completed ? 'active complete' : 'greyed')}
      ${controlButton('upload', termText('upload'), icon('upload'), job.Started
        ? async (button) => {
            await setBGColor(button);
            // the upload sends what is stored, and not while the job is answered in another window;
            // once it is over (sent, failed or given up) the job is let go again
            const gjid = job.GJID;
            // the job by its own place now: the list may have been sorted again since the tap
            await withHeldJob(jobPosition(job), (position) => askForJobupload(position, () => {
              releaseJobAfterAction(gjid);
              // a failed upload has noted why on its job: the card says so
              redrawCards();
            }), 'upload');
          }
        : null, job.Started ? 'active' : '')}
      ${messageControl(job)}
    </div>
  </div>`;
}

function outletLine(job: Job): TemplateResult {
  const outlet = job.Outlet && typeof job.Outlet === 'object' ? job.Outlet : {};
  const start = job.QVProgress
    ? nothing
    : html`<button type="button" class="start-button ${job.Started ? 'paused' : ''}" data-action="start"
        aria-label=${job.Started ? termTextOr('gtcontinue', 'Continue') : termTextOr('gtstart', 'Start')}
        @click=${eventHandler(async () => {
          if (typeof job.Sprache === 'string') check.joblanguageid = job.Sprache;
          // the job itself, not its place: the list may be drawn in another order meanwhile
          await setJobStarted(job);
        })}>${icon(job.Started ? 'pause' : 'play')}</button>`;
  return html`<div class="job-outlet">
    ${start}
    <div class="job-address">
      <button type="button" class="outlet-name" data-action="map" @click=${eventHandler((e: Event) => switchToMapTab(e.currentTarget as HTMLElement))}>
        <b>${text(outlet.Bezeichnung)}</b>${icon('pin')}</button>
      <div>${text(outlet.Strasse)} ${text(outlet.Nummer)}</div>
      <div>${text(outlet.PLZ)} ${text(outlet.Ort)}</div>
      ${distanceLine(job)}
    </div>
  </div>`;
}

/** While the list is sorted by distance and the phone's position is known: how far the outlet is, in km. */
function distanceLine(job: Job): TemplateResult | typeof nothing {
  const own = sortBar.orderFix;
  const at = outletCoordinates(job);
  if (sortBar.active !== 'Distance' || !own || !at) return nothing;
  const km = calculateDistance(at.lng, at.lat, own) / 1000;
  let shown: string;
  try {
    shown = new Intl.NumberFormat(isoLanguageOf(app.tlanguage), { minimumFractionDigits: 1, maximumFractionDigits: 1 }).format(km);
  } catch {
    shown = km.toFixed(1);
  }
  return html`<div class="job-distance" data-distance>${shown} km</div>`;
}

function contactLine(contact: Contact | undefined): TemplateResult | typeof nothing {
  if (!contact || typeof contact !== 'object') return nothing;
  const phone = Array.isArray(contact.Telefonnummern) ? contact.Telefonnummern[0] : undefined;
  const dial = phone && text(phone.Telefon) !== '' ? `${text(phone.Vorwahl)}${text(phone.Telefon)}` : '';
  return html`<div class="job-contact">
    <div class="job-person">${icon('person')}<span>${text(contact.Anrede)} ${text(contact.Name)}</span></div>
    ${dial
      ? html`<button type="button" class="job-phone" data-action="call" @click=${eventHandler(() => phoneCallOutlet(dial))}>
          <span>${termText('gtPhone')}: ${text(phone?.Vorwahl)} ${text(phone?.Telefon)}</span>${icon('phone')}</button>`
      : nothing}
  </div>`;
}

function scenarioLines(job: Job): TemplateResult {
  const hasDate = job.TestDatum !== undefined && job.TestDatum !== null;
  const hasPeriod = job.TestZeitraum !== undefined && job.TestZeitraum !== null;
  return html`<div class="job-scenario">${termText('gtScenario')}: ${scenarioName(job)}</div>
    ${hasDate || hasPeriod
      ? html`<div class="job-date">${hasDate ? `${termText('gtTestDate')}: ${text(job.TestDatum)}` : ''}${hasPeriod ? ` | ${text(job.TestZeitraum)}` : ''}</div>`
      : nothing}`;
}

/** Why the last upload of the job did not go through, until one does. */
function notSentLine(job: Job): TemplateResult | typeof nothing {
  const failure = job.uploadFailure;
  if (job.QVProgress || !failure || typeof failure !== 'object') return nothing;
  let why: string;
  if (failure.reason === 'connection') why = termText('gtnotsentnoconnection');
  else if (failure.reason === 'unreachable') why = termText('gtnotsentunreachable').replace('xxx', text(failure.code));
  else if (failure.reason === 'service') why = termText('gtnotsentservice').replace('xxx', text(failure.code));
  else if (failure.reason === 'photo') why = termText('gtnotsentphoto');
  else why = termText('gtnotsentinterrupted');
  return html`<div class="job-not-sent" data-not-sent=${failure.reason}>${icon('upload')}<span>${why}</span></div>`;
}

/**
 * The cards, each kept with its job when the list is drawn in another order: a card being tapped
 * while the list is drawn anew stays the card of the job it shows.
 */
function jobCards(jobs: readonly Job[]): unknown {
  // a job without a GJID, or a GJID met twice, is kept by its place
  const seen = new Set<string>();
  const keys = jobs.map((job, i) => {
    const id = job?.GJID === undefined || job?.GJID === null ? null : `job ${String(job.GJID)}`;
    if (id === null || seen.has(id)) return `at ${i}`;
    seen.add(id);
    return id;
  });
  return repeat(jobs, (_job, i) => keys[i], (job) => jobCard(job));
}

/** One job card. */
export function jobCard(job: Job): TemplateResult {
  return html`<article class="job-card ${job.QVProgress ? 'uploaded' : ''} ${job.Started ? 'started' : ''}" data-gjid=${text(job.GJID)}>
    ${headLine(job)}
    ${notSentLine(job)}
    ${outletLine(job)}
    ${contactLine(Array.isArray(job.Outlet?.AnsprechPartnerVorOrt) ? job.Outlet.AnsprechPartnerVorOrt[0] : undefined)}
    ${scenarioLines(job)}
    ${hasQuestionnaire(job) ? nothing : html`<div class="job-not-loaded">${termTextOr('gtquestionnairenotloaded', 'Questionnaire not loaded yet')}</div>`}
  </article>`;
}

// ------------------------------------------------------------------------------- wiring

export const jobOverviewPageHandlers: PageHandlers = { beforeshow: beforeshowJobOverviewPage };
