// Outlet search, the scenarios that can be ordered for an outlet, ordering a job, and deleting a
// self-ordered job on the service and on the phone. The search page draws what these requests
// bring through the flows table (src/screens/search.ts fills those entries).

import { services } from '../core/services';
import { setLogVarnock } from '../core/log';
import type { Identifier } from '../core/model';
import { app } from '../core/state';
import { getTerm } from '../core/terms';
import { hideSpinner, showSpinner, startSmallSpinner, stopSmallSpinner } from '../core/ui';
import { allowSleepMode } from '../core/startup';
import { fileFallback } from '../storage/backend';
import { deleteJobLocal, deleteJobLocalPictureFilesystem } from '../storage/jobs';
import { endpoint } from './endpoints';
import { labelled } from '../core/flow';
import { errorHandling } from './errors';
import { renewSession } from './session';
import { jsonIsValid, serviceRequest, type ServiceAnswer, type TransportFailure, describeFailure } from './request';

export interface SearchState {
  /** The GJID of the job just ordered, until the tester has been asked whether to start it. */
  requestedjob: Identifier | undefined;
  /** Numbers the scenario buttons of one search; only tells them apart. */
  scidcounter: number;
}

export const searchState: SearchState = { requestedjob: undefined, scidcounter: 0 };

export function resetSearchState(): void {
  searchState.requestedjob = undefined;
  searchState.scidcounter = 0;
}

/** Shortest search text the service is asked for. */
export const MIN_SEARCH_LENGTH = 3;

function hasSession(): boolean {
  return app.tsessionid !== undefined && app.tsessionid !== null && String(app.tsessionid) !== '';
}

/** Renews the session first when none is held (none obtained yet, or cleared). */
async function withSession(): Promise<void> {
  if (!hasSession()) await renewSession();
}

function parseBody(body: string): Record<string, unknown> {
  try {
    const parsed: unknown = JSON.parse(body);
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

function isIdentifier(value: unknown): value is Identifier {
  return (typeof value === 'number' && Number.isFinite(value)) || (typeof value === 'string' && value !== '');
}

/**
 * The success codes of a request that shows every refusal itself. Only the expired session (102)
 * goes to the error handling, which renews the session and runs the search again.
 */
function everyCodeBut(code: number): (candidate: number) => boolean {
  return (candidate) => candidate !== code;
}

// ------------------------------------------------------------------ search

/**
 * Starts a search with the typed text, trimmed. A text too short to send is answered locally by
 * getJobSearch; only a search that will be sent renews a missing session first.
 */
export async function prepareGetJobSearch(text: string): Promise<void> {
  const omniText = String(text ?? '').trim();
  if (omniText.length >= MIN_SEARCH_LENGTH) await withSession();
  await jsonIsValid('getJobSearch', omniText);
}

/** Where the search takes the text for a repeated search (the field as it is now). */
let currentSearchText: () => string = () => '';

/** The search page hands over how to read its field. */
export function setSearchTextSource(source: () => string): void {
  currentSearchText = source;
}

/** Sends the outlet search; a text under three characters is answered in the result area. */
export async function getJobSearch(body: string): Promise<void> {
  const omniText = String(parseBody(body).omniText ?? '');
  if (omniText.length < MIN_SEARCH_LENGTH) {
    await allowSleepMode();
    services.showSearchNotice('gtsearchminchar', true);
    return;
  }
  if (app.onlinebusy) {
    await allowSleepMode();
    return;
  }
  searchState.scidcounter = 0;
  await serviceRequest({
    operation: 'getJobSearch',
    url: endpoint('urlsearchoutlet'),
    body,
    spinner: 'gtsearchspinner',
    successCodes: everyCodeBut(102),
    logBefore: (sent) => `searchOutlet=${sent}`,
    logAnswer: (answer, sent) => `getJobSearch : ${answer}: ${sent}`,
    logFailure: (failure, sent) => `getJobSearch Error: ${failure}: ${sent}`,
    onSuccess: async (answer) => {
      hideSpinner();
      await allowSleepMode();
      if (answer.errorCode === 0) services.createJobSearchResulttable(body, answer);
      else services.showSearchNotice(answer.errorMessage === undefined || answer.errorMessage === null ? '' : String(answer.errorMessage), false);
    },
    retry: labelled('getJobSearch', () => prepareGetJobSearch(currentSearchText())),
  });
}

/** One outlet of the search answer; every text may be null. */
export interface FoundOutlet {
  id: unknown;
  name: string | null;
  street: string | null;
  number: string | null;
  zip: string | null;
  city: string | null;
}

function textOrNull(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'object') return null;
  return String(value);
}

/** The outlets of a search answer, in answer order; a missing or broken list counts as none. */
export function foundOutlets(answer: Record<string, unknown>): FoundOutlet[] {
  const list = answer.outlets;
  if (!Array.isArray(list)) return [];
  return list
    .filter((entry): entry is Record<string, unknown> => typeof entry === 'object' && entry !== null)
    .map((entry) => ({
      id: entry.id,
      name: textOrNull(entry.name),
      street: textOrNull(entry.street),
      number: textOrNull(entry.number),
      zip: textOrNull(entry.zip),
      city: textOrNull(entry.city),
    }));
}

// ------------------------------------------------------------------ scenarios of an outlet

export interface ScenarioChoice {
  id: unknown;
  name: string;
  /** The button's number in this search (`scidcounter` when it was drawn). */
  button: number;
}

export interface ProjectChoices {
  projectId: unknown;
  scenarios: ScenarioChoice[];
}

function scenarioList(project: unknown): Record<string, unknown>[] {
  if (typeof project !== 'object' || project === null) return [];
  const list = (project as Record<string, unknown>).Szenarien;
  if (!Array.isArray(list)) return [];
  return list.filter((entry): entry is Record<string, unknown> => typeof entry === 'object' && entry !== null);
}

/**
 * The order buttons of a scenario answer, numbered on from `counter`: one list per project, the
 * counter advancing with each button and once more after each project. Null when nothing can be
 * ordered: no project, or a first project without scenarios (whatever the later ones hold).
 */
export function scenarioChoices(answer: Record<string, unknown>, counter: number): { projects: ProjectChoices[]; counter: number } | null {
  const projects = Array.isArray(answer.Projekte) ? answer.Projekte : [];
  if (projects.length === 0 || scenarioList(projects[0]).length === 0) return null;
  let next = counter;
  const result: ProjectChoices[] = [];
  for (const project of projects) {
    const scenarios = scenarioList(project).map((scenario) => {
      const choice = { id: scenario.id, name: textOrNull(scenario.name) ?? '', button: next };
      next += 1;
      return choice;
    });
    next += 1;
    const projectId = typeof project === 'object' && project !== null ? (project as Record<string, unknown>).id : undefined;
    result.push({ projectId, scenarios });
  }
  return { projects: result, counter: next };
}

// The failure lines of the two ordering steps; the error-message address gets the same text.
const scenarioFailureLine = (failure: string, sent: string): string => `getNewSzenario Error: ${failure}: ${sent}`;
const orderFailureLine = (failure: string, sent: string): string => `getNewJob Error: ${failure}: ${sent}`;

/** Asks for the scenarios of an outlet (the body's OutletId) and draws them in the row's area. */
export async function getNewScenario(body: string, listIndex = ''): Promise<void> {
  const outletId = String(parseBody(body).OutletId ?? '');
  if (app.onlinebusy) {
    await allowSleepMode();
    return;
  }
  services.createScenarioList(listIndex, outletId, null);
  await serviceRequest({
    operation: 'getNewScenario',
    url: endpoint('urljobrequest'),
    body,
    spinner: 'gtsearchspinnerscenario',
    successCodes: [0, 120, 121],
    logBefore: (sent) => `getProjektSzenario=${sent}`,
    logAnswer: (answer, sent) => `getNewSzenario Succ: ${answer}: ${sent}`,
    logFailure: scenarioFailureLine,
    onSuccess: async (answer) => {
      await allowSleepMode();
      services.createScenarioList(listIndex, outletId, answer);
      hideSpinner();
    },
    retry: labelled('getNewScenario', () => jsonIsValid('getNewScenario', `${outletId},${listIndex}`)),
    onFailure: (failure) => failedWithErrorMessage(scenarioFailureLine, failure, body),
  });
}

/** A failed request whose failure line also goes to the error-message address. */
async function failedWithErrorMessage(line: (failure: string, sent: string) => string, failure: TransportFailure, body: string): Promise<void> {
  setLogVarnock(line(describeFailure(failure), body));
  await errorHandling(failure.code, failure.text, allowSleepMode);
}

// ------------------------------------------------------------------ ordering

/** Orders the job of a scenario for an outlet; renews a missing session first. */
export async function prepareGetNewJob(outletId: unknown, projectId: unknown, scenarioId: unknown, button: unknown): Promise<void> {
  await withSession();
  await jsonIsValid('getNewJob', `${String(outletId)},${String(projectId)},${String(scenarioId)},${String(button)}`);
}

const downloadJobs = labelled('getTesterJobs', async () => {
  await allowSleepMode();
  await jsonIsValid('getTesterJobs');
});

/**
 * Sends the order. On success the new job's GJID is held for the start question and the job list
 * is downloaded; a refusal downloads it too once the tester has seen the message.
 */
export async function getNewJob(body: string): Promise<void> {
  showSpinner(getTerm('gtloading'));
  await serviceRequest({
    operation: 'getNewJob',
    url: endpoint('urlorderjob'),
    body,
    spinner: 'gtloading',
    successCodes: [0, 120, 121],
    logBefore: (sent) => `orderJob=${sent}`,
    logAnswer: (answer, sent) => `getNewJob : ${answer}: ${sent}`,
    logFailure: orderFailureLine,
    onSuccess: async (answer: ServiceAnswer) => {
      // without the new job's key the list is still downloaded; there is just nothing to offer
      searchState.requestedjob = isIdentifier(answer.gesamtJobId) ? answer.gesamtJobId : undefined;
      await downloadJobs();
    },
    retry: downloadJobs,
    onFailure: (failure) => failedWithErrorMessage(orderFailureLine, failure, body),
  });
}

// ------------------------------------------------------------------ deletion

/** Makes the job at that position of the job list the current job and asks the service to delete it. */
export async function startDeleteJob(position: number): Promise<void> {
  const job = app.currentjobs[position];
  if (!job) return;
  app.currentobject = job;
  await withSession();
  await jsonIsValid('deleteJobServer');
}

const sendDeletionAgain = labelled('deleteJobServer', () => jsonIsValid('deleteJobServer'));

/** Deletes the current job on the service, then on the phone, and draws the job overview again. */
export async function deleteJobServer(body: string): Promise<void> {
  await serviceRequest({
    operation: 'deleteJobServer',
    url: endpoint('urdeletejob'),
    body,
    spinner: 'gtdeletejob',
    successCodes: [0, 120, 121],
    logBefore: (sent) => `deleteJob=${sent}`,
    logAnswer: (answer, sent) => `deleteJobFromServer : ${answer}: ${sent}`,
    logFailure: (failure, sent) => `deleteJobFromServer Error: ${failure}: ${sent}`,
    onSuccess: async () => {
      await allowSleepMode();
      if (fileFallback()) await deleteJobLocalPictureFilesystem();
      else await deleteJobLocal();
      await startSmallSpinner();
      try {
        await services.createJobsContent();
      } finally {
        await stopSmallSpinner();
      }
    },
    retry: sendDeletionAgain,
  });
}
