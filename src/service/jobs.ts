// The job download: the job list, the removal of jobs no longer assigned, the carry-over of the
// app's own data, the rewrite of the job store, the content request, the join and both merges,
// completeness, the overview and the message poll. One strictly sequential chain; each step
// starts when the storage or network step before it is done. The record logic is in merge.ts.

import { services } from '../core/services';
import { setLogData } from '../core/log';
import type { Job } from '../core/model';
import { buildSettings } from '../core/settings';
import { app, dummyFunction, startBehind, untilStartBehindEnds } from '../core/state';
import { allowSleepMode } from '../core/startup';
import { getTerm } from '../core/terms';
import { activePage, changePage, hideSpinner, isPopupShowing, isSpinnerShowing, setSpinnerProgress, showSpinner, startSmallSpinner } from '../core/ui';
import { checkConnection } from '../core/connection';
import { platform } from '../core/platform';
import { eventHandlersRunning, FlowStop, labelled, runDetached } from '../core/flow';
import { endpoint } from './endpoints';
import {
  carryOverJobData, connectQuestionIDwithContent, contentRequestFragebogen, findJobNoLongerListed, idKey,
  joinQuestions, removeQuestionType23, storableJobs, type ContentAnswer,
} from './merge';
import { jsonIsValid, requestsWaitingForTheStart, serviceRequest, type ServiceAnswer, type ServiceRequest } from './request';

/** State of the download chain. */
export const download = {
  /** The job records of the last job list answer, in answer order. */
  jobsarray: [] as Job[],
  /** A download runs: from its job list request until its last step (the overview drawn) is done. */
  running: false,
  /** The next step started is a retry of the running download's own (after a session renewal). */
  continuing: false,
  /**
   * The questionnaire request of the last download brought nothing (it failed, or another request
   * held the line): the jobs stand in the store as the list brought them, without new content. The
   * overview says so and offers the download again, until a download brings the questionnaires.
   */
  contentFailed: false,
  /** The jobs as read for the content request: the content merges into them. */
  contentJobs: null as Job[] | null,
};

export function resetDownload(): void {
  download.jobsarray = [];
  download.contentJobs = null;
  download.running = false;
  download.continuing = false;
  download.contentFailed = false;
}

/**
 * Runs one download chain, or a retry of its own step; another download asked for meanwhile (a
 * refresh, the tap on a job while the store is rewritten) is dropped, as a request is while
 * another is under way. The single-request rule covers only the two requests: between and after
 * them the chain reads, empties and refills the job store and merges into `currentjobs`, and a
 * second chain beside it would read the store half refilled and store the jobs it missed as the
 * service lists them, without their answers and pause point.
 */
async function asDownload(work: () => Promise<unknown>): Promise<void> {
  const continuing = download.continuing;
  download.continuing = false;
  if (download.running && !continuing) {
    setLogData('getTesterJobs : a download is under way; no second one is started');
    return;
  }
  const outer = !download.running;
  download.running = true;
  try {
    await work();
  } catch (error) {
    // a step that stopped the chain has told the tester; the spinner kept up for it goes
    hideSpinner();
    throw error;
  } finally {
    if (outer) download.running = false;
  }
}

/** A retry of a step of the running download: it goes on with that download instead of being dropped. */
function continuation(step: () => Promise<void>): () => Promise<void> {
  return async () => {
    download.continuing = true;
    try {
      await step();
    } finally {
      download.continuing = false;
    }
  };
}

/**
 * Reads the job store for the download. Behind the stored list of a start the list the tester sees
 * and taps stays `currentjobs`: the download works on lists of its own until it draws.
 */
async function readStore(): Promise<Job[]> {
  const shown = app.currentjobs;
  const jobs = await services.getJobsDB();
  if (startBehind.running) app.currentjobs = shown;
  else keepDownloadSpinner();
  return jobs;
}

/** A request whose answer grows the spinner's progress bar while its length is known. */
function spinnerProgress(loaded: number, total: number): void {
  if (total > 0) setSpinnerProgress(Math.round((loaded / total) * 100));
}

// ------------------------------------------------------------------------------- job list

/** Sends the job list request; called by the request builder as "getTesterJobs". */
export async function getTesterJobs(body: string): Promise<void> {
  const request: ServiceRequest = {
    operation: 'getTesterJobs',
    url: endpoint('urljobs'),
    body,
    spinner: 'gtjsonappjobs',
    successCodes: [0],
    // a list answer without its job list would remove every stored job, and an entry that is no
    // job (no record, no GJID) may be a stored job that would be removed with its answers: such an
    // answer counts as unusable and the stored jobs stay
    accept: (answer) => Array.isArray(answer.Jobs) && storableJobs(answer.Jobs as unknown[]).length === answer.Jobs.length,
    logAnswer: (answer, sent) => `getTesterJobs: ${answer}: ${sent}`,
    onProgress: spinnerProgress,
    onSuccess: (answer) => onJobList(answer),
    retry: labelled('getTesterJobs', continuation(() => jsonIsValid('getTesterJobs'))),
    // the stored jobs stay as they were
    failureNext: labelled('nothing', () => undefined),
  };
  await asDownload(() => serviceRequest(request));
}

async function onJobList(answer: ServiceAnswer): Promise<void> {
  download.jobsarray = storableJobs(answer.Jobs as unknown[]);
  await allowSleepMode();
  const stored = await readStore();
  await prePrepareJobs(stored);
}

/**
 * The spinner of the job list stays up while the download rewrites the store, until the content
 * request shows its own: a removal hides it (as a deletion from the overview does), and so does
 * each read of "jobs.xml". A list that looks ready meanwhile takes taps that cannot open a job,
 * and is drawn anew under the finger when the download ends.
 */
function keepDownloadSpinner(): void {
  if (!isSpinnerShowing()) showSpinner(getTerm('gtjsonappjobs'));
}


/** Removes, one by one, the stored jobs that the service no longer lists, then carries over. */
export async function prePrepareJobs(stored: Job[]): Promise<void> {
  let jobs = stored;
  for (let gone = findJobNoLongerListed(jobs, download.jobsarray); gone; gone = findJobNoLongerListed(jobs, download.jobsarray)) {
    // named, not made the open job: a job may be open for answering while the download runs
    await services.deleteJobLocal(gone.GJID);
    if (!startBehind.running) keepDownloadSpinner();
    await services.appendAppState(10, String(gone.GJID));
    const again = await readStore();
    const key = idKey(gone.GJID);
    // a store that did not let the job go would bring us here forever
    if (again.some((job) => idKey(job.GJID) === key)) throw new FlowStop('a job could not be removed');
    jobs = again;
  }
  await prepareJobs(jobs);
}

/** Carries the app's data onto the fresh records and rewrites the store with them. */
export async function prepareJobs(stored: Job[]): Promise<void> {
  download.jobsarray = carryOverJobData(stored, download.jobsarray);
  // the records go to the store as they are; the next read of the store replaces this list
  if (!startBehind.running) app.currentjobs = [...download.jobsarray];
  // in one write: a store cleared first and filled job by job stands empty in between, and an
  // app ended there (or a second window reading then) would find no job and no answer
  await services.replaceJobsDB(download.jobsarray);
  const jobs = await readStore();
  await setCurrentJobs(jobs);
}

// ------------------------------------------------------------------------------- content

/** The content request body, naming the versions the phone holds. */
export function contentRequestBody(jobs: readonly Job[]): string {
  return JSON.stringify({
    APPVNR: buildSettings.appversion,
    did: app.tguid,
    tid: app.tid,
    sessionid: app.tsessionid,
    language: app.tlanguage,
    nurEineSprache: false,
    Fragebogen: contentRequestFragebogen(jobs, app.firststart),
  });
}

/** Builds the content request from the jobs as read from the store and hands it to the builder. */
export async function setCurrentJobs(jobs: Job[]): Promise<void> {
  download.contentJobs = jobs;
  await jsonIsValid('getJobContent', undefined, contentRequestBody(jobs));
}

async function buildContentRequestAgain(): Promise<void> {
  await asDownload(async () => setCurrentJobs(await readStore()));
}

/** Sends the content request; called by the request builder as "getJobContent". */
export async function getJobContent(body: string): Promise<void> {
  const request: ServiceRequest = {
    operation: 'getJobContent',
    url: endpoint('urlmaster'),
    body,
    spinner: 'gtjsonappmaster',
    successCodes: [0, 120, 121],
    logAnswer: (answer, sent) => `GetJobContent : ${answer}: ${sent}`,
    logFailure: (failure, sent) => `GetJobContent Error: ${failure}: ${sent}`,
    onProgress: spinnerProgress,
    onSuccess: async (answer) => {
      const content = answer as ContentAnswer;
      joinQuestions(content);
      await allowSleepMode();
      await mergeContent(content);
    },
    // After a renewed session (102) and after any other refusal alike, the request is built again
    // from the store: the store has not changed since, so it is the same request with the
    // session id now in force.
    retry: labelled('setCurrentJobs', continuation(buildContentRequestAgain)),
    failureNext: labelled('contentNotLoaded', contentNotLoaded),
    onStopped: dropJobsWithoutContent,
  };
  if ((await serviceRequest(request)) === 'busy') await contentNotLoaded();
}

/**
 * The questionnaires did not come: the jobs the list brought are stored with the content they had.
 * The overview shows them, says that their questionnaires could not be loaded and offers to load
 * them again; drawn now when it is the page on screen, else when it shows next.
 */
async function contentNotLoaded(): Promise<void> {
  await allowSleepMode();
  download.contentFailed = true;
  if (activePage() !== 'joboverviewpage') return;
  if (startBehind.running) runDetached(() => drawStartList(startBehind.handlersAtStart, false));
  else await services.createJobsContent();
}

function hasContent(job: Job | undefined): boolean {
  const questions = job?.SzenarioContent?.Fragen;
  return Array.isArray(questions) && questions.length > 0;
}

/**
 * The tester stopped waiting for the content: the jobs stored without their content (new in the
 * list) are taken out of the store and the list again, so that no job stays stored half; the next
 * download brings them whole. The jobs that have their content stay as they are.
 */
async function dropJobsWithoutContent(): Promise<void> {
  const stored = await services.getJobsDB();
  const half = stored.filter((job) => !hasContent(job));
  if (half.length === 0) {
    app.currentjobs = stored;
    return;
  }
  for (const job of half) await services.deleteJobLocal(job.GJID);
  setLogData(`GetJobContent : stopped; ${half.length} jobs without content not kept: ${half.map((job) => String(job.GJID)).join(', ')}`);
  app.currentjobs = await services.getJobsDB();
  if (activePage() === 'joboverviewpage') await services.createJobsContent();
}

/** The note merge, then the content merge into the jobs read before the request, then completeness. */
export async function mergeContent(answer: ContentAnswer): Promise<void> {
  download.contentFailed = false;
  removeQuestionType23(answer);
  const result = connectQuestionIDwithContent(download.contentJobs ?? app.currentjobs, answer);
  for (const failure of result.failed) setLogData(`Fehler im JobContent${JSON.stringify(failure.job?.SzenarioContent ?? null)}`);
  await updateData();
}

/** Completeness of every job (each stored before the next), then the overview and the message poll. */
export async function updateData(): Promise<void> {
  const jobs = download.contentJobs ?? app.currentjobs;
  for (const job of jobs) await services.isJobComplete('1', job);
  app.firststart = false;
  if (startBehind.running) {
    // drawn as after a start with nothing shown yet (the connection check, then the list); a tester
    // who went on to a job meanwhile stays there, and the overview draws the stored jobs when shown
    if (activePage() === 'joboverviewpage') runDetached(() => drawStartList(startBehind.handlersAtStart));
    runDetached(() => startPollAfterTheStart());
    return;
  }
  if (activePage() === 'joboverviewpage') {
    await startSmallSpinner();
    await services.createJobsContent();
  } else {
    await changePage('joboverviewpage');
  }
  services.startMessageInterval();
}

/**
 * The message poll of a start whose download ran behind the list: once the start has ended and the
 * requests the tester made meanwhile have gone (one request at a time: beside them it would be busy).
 */
async function startPollAfterTheStart(): Promise<void> {
  await untilStartBehindEnds();
  const clock = platform().clock;
  while (requestsWaitingForTheStart() > 0 || app.onlinebusy) await new Promise<void>((resolve) => clock.setTimeout(resolve, LIST_FREE_POLL_MS));
  services.startMessageInterval();
}

/** How often a list that waits for the tester to be done looks again. */
const LIST_FREE_POLL_MS = 200;

/**
 * The list of a start whose download ran behind it, drawn as after a start with nothing shown yet:
 * the connection check, then the list. Whatever the tester began on the list meanwhile (a popup, an
 * upload, a job taken over from another window) is left to end first: drawing closes the popup and
 * renumbers the cards. Nothing waits for it: the tester's own requests wait for the start to end.
 * Once the tester has left the overview, its next showing draws the stored jobs anyway.
 */
async function drawStartList(handlersAtStart: number, connectionCheck = true): Promise<void> {
  if (connectionCheck) await checkConnection(dummyFunction);
  const clock = platform().clock;
  for (;;) {
    if (activePage() !== 'joboverviewpage') return;
    const busy = isPopupShowing() || isSpinnerShowing() || app.onlinebusy || app.saveprocess || eventHandlersRunning() > handlersAtStart;
    if (!busy) break;
    await new Promise<void>((resolve) => clock.setTimeout(resolve, LIST_FREE_POLL_MS));
  }
  await changePage('joboverviewpage', { connectionCheck: false });
}
