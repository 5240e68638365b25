// The check runner: opening a job, preparing the working set, the check page and the display of
// the question at the current index. Moves, chapter jumps and the pause live in navigation.ts;
// the question types in questionTypes/.

import './check.css';
import { html, nothing, render } from 'lit-html';
import { sameId, type Job, type QuestionEntry } from '../core/model';
import { app, startBehind } from '../core/state';
import { platform } from '../core/platform';
import { services, type PageHandlers } from '../core/services';
import { isFlowStop, reportError } from '../core/flow';
import { nowSeconds } from '../core/format';
import { currentLocation, getOwnPosition, onPositionsStop } from '../core/position';
import { getTerm, replaceNonsense, term, termTextOr } from '../core/terms';
import {
  activePage, changePage, closeDorvikPopup, hideSpinner, isPopupShowing, pageArea, popupButton, restoreFocusAfterPopup, setFooter, setHeader,
  setFooterCaption, showDorvikPopup, showSpinner,
} from '../core/ui';
import {
  anythingAnswered, applyChapterStates, chapterEntries, firstDisplay, positionProgress,
  questionnaireLanguage, stampLastEntry, stampOpeningEntries,
} from './answers';
import { check } from './state';
import { forgetReportedTerms } from './condition';
import { parseRulesAhead } from './successor';
import { tablesOf } from './tables';
import { claimJob, listenForTakeOver, offerTakeOver, readHeldJobAgain, releaseJob, takeOverJob } from './openJob';
import { changeToJoboverviewPage } from './leave';
import { isQuestionOnScreen, setQuestionnaireBreak } from './pause';
import { closeInput, drawQuestion, drawnQuestion, forgetDrawnQuestion, openInput, recordTextOnLeave, showBrokenQuestion, trackPointerGestures } from './questionTypes';
import { jobUnstored, preparePictureArray, updateJobsDB } from '../storage/jobs';
import { storageIdle } from '../storage/state';
import { appendAppState } from '../storage/appState';
import { fileFallback } from '../storage/backend';
import { getFinalPage } from './finalPage';
import { isUploaded, tellJobUploaded } from './uploaded';
import { updateCompleted } from './completeness';
import { getOverallProgress } from './progress';

export const CHECK_FOOTER = '6,9,7,8,5| ';

// ---- opening a job ------------------------------------------------------------------------------

/** The position of a job in currentjobs: the index itself, or the job's own place (by object, else by GJID). */
export function jobPosition(target: Job | number): number {
  if (typeof target === 'number') return target;
  const same = app.currentjobs.indexOf(target);
  if (same >= 0) return same;
  return app.currentjobs.findIndex((job) => sameId(job?.GJID, target?.GJID));
}

function hasContent(job: Job | undefined): job is Job {
  const questions = job?.SzenarioContent?.Fragen;
  return Array.isArray(questions) && questions.length > 0;
}

/**
 * Opens a job of the job list (its position in currentjobs, or the record). A job without content,
 * or a running storage operation, refreshes the job list instead; the job is not opened. An
 * uploaded job is never opened again. With `at` (an entry's index, the first question a not
 * complete job still lacks) the check opens there without asking where to start.
 */
export async function setJobStarted(target: Job | number, at?: number): Promise<void> {
  // the download behind the stored list of a start stores all the time: the job opens once the
  // store at hand is done (the job itself is read again from the store after the lock is taken)
  const behind = startBehind.running;
  if (behind && app.saveprocess) await storageIdle();
  const position = jobPosition(target);
  const job = app.currentjobs[position];
  if (isUploaded(job) || (typeof target !== 'number' && isUploaded(target))) {
    tellJobUploaded();
    return;
  }
  if (job && typeof job.Sprache === 'string') check.joblanguageid = job.Sprache;
  if (hasContent(job) && (behind || !app.saveprocess)) {
    const gjid = job.GJID;
    if (await claimJob(gjid)) {
      await openClaimedJob(gjid, at);
      return;
    }
    await offerTakeOver(gjid, async () => {
      showSpinner(getTerm('gtloading'));
      if (await takeOverJob(gjid, 'answer')) await openClaimedJob(gjid, at);
    });
    return;
  }
  await services.refreshJobList();
}

/**
 * Opens a job this window now holds, from the stored record: another window may have answered it
 * since this list was read. The list keeps its order (the cards address jobs by position).
 */
async function openClaimedJob(gjid: Job['GJID'], at?: number): Promise<void> {
  // a paused job on the list asks where to go on while its stored version is checked; its
  // buttons wait for that check, and the question is asked again when another window changed it
  const listed = at === undefined ? app.currentjobs.findIndex((job) => sameId(job?.GJID, gjid)) : -1;
  const shown = listed >= 0 ? app.currentjobs[listed] : undefined;
  let asked: ((still: boolean) => void) | undefined;
  if (hasContent(shown) && !isUploaded(shown) && shown.Started) {
    askForStartPosition(listed, new Promise<boolean>((resolve) => (asked = resolve)));
  }
  let position: number;
  try {
    position = await readHeldJobAgain(gjid);
  } catch (error) {
    asked?.(false);
    if (isPopupShowing()) await closeDorvikPopup();
    throw error;
  }
  const fresh = app.currentjobs[position];
  if (asked) {
    const still = position === listed && hasContent(fresh) && !isUploaded(fresh) && !!fresh.Started;
    asked(still);
    if (still) return;
    if (isPopupShowing()) await closeDorvikPopup();
  }
  if (isUploaded(fresh)) {
    // another window sent it since this list was drawn: the list is drawn again from the store
    releaseJob();
    if (activePage() === 'joboverviewpage') await services.createJobsContent();
    tellJobUploaded();
    return;
  }
  if (position < 0 || !hasContent(fresh)) {
    releaseJob();
    await services.refreshJobList();
    return;
  }
  if (at !== undefined) {
    if (fileFallback()) await preparePictureArray(position);
    await prepareCheck(position, false, at);
  } else if (fresh.Started) askForStartPosition(position);
  else await prepareJobStarted(position);
}

/**
 * Another window takes the open job over: the page takes no more input, what was put in is
 * recorded, and the check stores its pause point and leaves.
 */
async function leaveForOtherWindow(): Promise<boolean> {
  // held for an upload from the job list: nothing to leave
  if (activePage() !== 'checkpage') {
    if (isPopupShowing()) await closeDorvikPopup();
    return false;
  }
  try {
    await closeInput();
    if (isPopupShowing()) await closeDorvikPopup();
    if (isQuestionOnScreen()) {
      await setQuestionnaireBreak('break');
      return true;
    }
    // the final page: the job was stored when it showed, unless that store failed; the answers
    // are stored now, before the other window reads the job
    const job = app.currentobject;
    if (job && jobUnstored(job.GJID)) await updateJobsDB(job, { tell: true });
    app.currentobject = undefined;
    await changeToJoboverviewPage();
    return true;
  } catch (error) {
    if (!isFlowStop(error)) throw error;
    // not stored (the tester has been told why); the other window has the job from now on
    app.currentobject = undefined;
    await changeToJoboverviewPage();
    return false;
  } finally {
    openInput();
  }
}

/** Opens a job that was never started. */
export async function prepareJobStarted(target: Job | number): Promise<void> {
  const position = jobPosition(target);
  if (fileFallback()) {
    await preparePictureArray(position);
    await prepareCheck(position, false);
  } else {
    await prepareCheck(position, true);
  }
}

/**
 * A started job: continue where it stopped, start from the beginning (answers kept), or quit. With
 * `ready`, the buttons act once it holds true (the job as listed is the stored one); false: the
 * question no longer stands, and the buttons do nothing.
 */
export function askForStartPosition(position: number, ready: Promise<boolean> = Promise.resolve(true)): void {
  hideSpinner();
  const open = (qstart: boolean) => async () => {
    if (!(await ready)) return;
    // the check page takes the focus; the job list gets it back only when the check does not open
    await closeDorvikPopup(undefined, { focusBack: false });
    try {
      if (fileFallback()) await preparePictureArray(position);
      await prepareCheck(position, qstart);
    } finally {
      restoreFocusAfterPopup();
    }
  };
  showDorvikPopup(
    term('gtPopupHeaderStartJob'),
    html`<div class="popup-buttons-column">
      ${popupButton('gtcontinue', open(false))}
      ${popupButton('gtstart', open(true))}
      ${popupButton('gtquit', async () => {
        if (await ready) await closeDorvikPopup();
      }, { kind: 'secondary' })}
    </div>`,
    nothing,
  );
}

function interruptedIndex(job: Job, count: number): number | null {
  if (job.Interrupted === undefined || job.Interrupted === null || String(job.Interrupted) === '') return null;
  const index = Number.parseInt(String(job.Interrupted), 10);
  return Number.isInteger(index) && index >= 0 && index < count ? index : 0;
}

/** The longest stretch of term parsing between two turns of the page's event loop. */
const PARSE_SLICE_MS = 4;

/**
 * Parses the terms of the open questionnaire's rules in short slices after the check page shows,
 * so the first press of next does not parse them. A press before the last slice parses what it
 * needs itself; another check opened meanwhile ends the work.
 */
function parseRulesWhileIdle(entries: readonly QuestionEntry[]): void {
  const clock = platform().clock;
  let from = 0;
  const slice = () => {
    if (check.questionarray !== entries) return;
    const start = clock.now();
    from = parseRulesAhead(entries, from, () => clock.now() - start >= PARSE_SLICE_MS);
    if (from < entries.length) clock.setTimeout(slice, 0);
  };
  clock.setTimeout(slice, 0);
}

/** Builds the working set for the job at position and shows the check page, at the entry `at` when given. */
export async function prepareCheck(position: number, qstart: boolean, at?: number): Promise<void> {
  getOwnPosition();
  const job = app.currentjobs[position];
  if (!hasContent(job)) {
    await services.refreshJobList();
    return;
  }
  app.currentobject = job;
  forgetReportedTerms();
  check.questionarray = [];
  check.chapterarray = [];
  check.questioncounter = 0;
  check.nextquestionid = '';
  const entries = job.SzenarioContent!.Fragen;
  const interrupted = interruptedIndex(job, entries.length);
  if (interrupted !== null && !qstart) check.questioncounter = interrupted;
  if (at !== undefined && Number.isInteger(at) && at >= 0 && at < entries.length) check.questioncounter = at;

  const language = questionnaireLanguage(job, check.joblanguageid, app.tlanguage);
  check.joblanguageid = language;
  check.selectedjoblanguage = language;

  stampOpeningEntries(entries, { now: nowSeconds(), location: currentLocation() });
  check.questionarray.push(...entries);
  check.chapterarray = chapterEntries(entries);
  applyChapterStates(entries, check.chapterarray);
  // the tables every move consults, now; the terms of the rules while the tester reads the question
  tablesOf(check.questionarray);
  parseRulesWhileIdle(check.questionarray);

  if (interrupted !== null) {
    // The event is in the log in memory at once; its store does not hold up the question (a failed
    // one is stored with the next event, and the check still opens).
    const stored = appendAppState(qstart ? 8 : 9, undefined, check);
    stored.catch((error: unknown) => {
      if (!isFlowStop(error)) reportError(error);
    });
  }
  await changePage('checkpage');
}

// ---- the check page -----------------------------------------------------------------------------

function jobLine(job: Job | undefined): string {
  if (!job) return '';
  return `${String(job.GJID ?? '')}: ${String(job.Outlet?.Bezeichnung ?? '')}`;
}

function drawHeader(): void {
  const job = app.currentobject;
  setHeader('checkpage', 3, getTerm('gtcheckheader'), {
    chapters: check.chapterarray.length > 0,
    progress: positionProgress(check.questioncounter, check.questionarray.length),
    jobLine: jobLine(job),
    scenarioLine: String(job?.SzenarioContent?.Bezeichnung ?? ''),
  });
}

export async function beforeshowCheckPage(): Promise<void> {
  showSpinner(getTerm('gtloading'));
  try {
    drawHeader();
    setFooter('checkpage', CHECK_FOOTER);
    await manageQuestions();
  } catch (error) {
    // the page's show step, which hides the spinner, does not run after a failure
    hideSpinner();
    throw error;
  }
}

export function showCheckPage(): void {
  hideSpinner();
}

/**
 * From the final page back to a question (the first one a not complete job lacks): the header
 * with its chapter menu, the footer and the position watch come back as when the page showed.
 */
export async function openQuestionAt(index: number): Promise<void> {
  if (activePage() !== 'checkpage' || !app.currentobject || index < 0 || index >= check.questionarray.length) return;
  getOwnPosition();
  check.questioncounter = index;
  check.nextquestionid = '';
  drawHeader();
  setFooter('checkpage', CHECK_FOOTER);
  await manageQuestions();
}

/**
 * Tapping outside the text field (a footer button, above all) takes the focus from the field
 * first, so that its text is recorded before the move is checked, also where a tap on a button
 * does not move the focus by itself.
 */
function blurTextFieldOnOutsideTap(event: Event): void {
  const active = document.activeElement;
  if (!(active instanceof HTMLElement) || !active.classList.contains('question-field')) return;
  const target = event.target instanceof Element ? event.target : null;
  if (!target || active.contains(target)) return;
  // only a tap on a control: a finger that scrolls the page keeps the keyboard open
  if (!target.closest('button, a, select, input, textarea, label, [role="button"]')) return;
  active.blur();
}

const listening = new WeakSet<HTMLElement>();
const leaving = new WeakSet<object>();

/** The check page's handlers (src/screens/wire.ts gives them to the screen framework). */
export const checkPageHandlers: PageHandlers = { beforeshow: beforeshowCheckPage, show: showCheckPage, leave: releaseJob };

/** What the check page listens to: another window taking the job over, the tap gestures, the app
 * being left (once the shell is built). */
export function listenOnCheckPage(): void {
  listenForTakeOver(leaveForOtherWindow);
  trackPointerGestures();
  const lifecycle = platform().lifecycle;
  if (!leaving.has(lifecycle)) {
    leaving.add(lifecycle);
    lifecycle.onLeave(recordTextOnLeave);
  }
  const page = document.getElementById('checkpage');
  if (!page || listening.has(page)) return;
  listening.add(page);
  page.addEventListener('pointerdown', blurTextFieldOnOutsideTap, true);
}

/** Displays the question at questioncounter, the final page, or leaves to the job overview. */
export async function manageQuestions(): Promise<void> {
  check.joblanguageid = check.selectedjoblanguage;
  const entries = check.questionarray;
  const counter = check.questioncounter;
  if (counter === -1) {
    forgetDrawnQuestion();
    await changePage('joboverviewpage');
    return;
  }
  if (counter >= entries.length) {
    forgetDrawnQuestion();
    const job = app.currentobject;
    if (job && anythingAnswered(entries)) {
      delete job.Interrupted;
      getOverallProgress();
      job.Overallprogress = app.overallprogress;
      // the card tells the same completeness as this page, also when the job goes up from here
      updateCompleted(job);
      try {
        await updateJobsDB(job);
      } catch (error) {
        // The store has told the tester; the answers are in memory and the final page can upload them.
        if (!isFlowStop(error)) reportError(error);
      }
      await getFinalPage(openQuestionAt);
      return;
    }
    onPositionsStop();
    await changePage('joboverviewpage');
    return;
  }
  const entry = entries[counter];
  try {
    if (counter === entries.length - 1) stampLastEntry(entries, { now: nowSeconds(), location: currentLocation() });
    const text = replaceNonsense(entry, check.joblanguageid);
    setCheckQuestion(entry, text);
  } catch (error) {
    showBrokenQuestion(error, entry);
  }
}

function updateProgress(): void {
  const p = positionProgress(check.questioncounter, check.questionarray.length);
  if (pageArea('checkpage', 'header').querySelector('.header-progress-value')) {
    drawHeader();
    render(html`<div class="bar progress-bar" role="progressbar" aria-valuemin="0" aria-valuemax="100" aria-valuenow=${p}
      aria-label=${termTextOr('gtcheckheader', 'Progress')} style=${`width:${p}%`}></div>`, pageArea('checkpage', 'progress'));
  }
}

function updateLanguageButton(entry: QuestionEntry): void {
  const button = pageArea('checkpage', 'footer').querySelector<HTMLElement>('[data-code="9"]');
  if (!button) return;
  const several = Array.isArray(entry.Question?.Frage) && entry.Question.Frage.length > 1;
  button.classList.toggle('inactive', !several);
  setFooterCaption('checkpage', '9', check.joblanguageid.toUpperCase());
}

/** Draws a question whose text is prepared. Throws when it cannot be drawn. */
export function setCheckQuestion(item: QuestionEntry, text: string): void {
  const before = drawnQuestion();
  render(nothing, pageArea('checkpage', 'panel'));
  updateLanguageButton(item);
  updateProgress();
  render(nothing, pageArea('checkpage', 'content'));
  firstDisplay(item.Question, currentLocation());
  drawQuestion(item, text);
  // another question opens at its top, its text in view, however far the one before was scrolled
  if (item !== before) window.scrollTo?.(0, 0);
}
