// The app's composition root, as the lower layers see it: one typed object of the services they call
// in a higher layer (core asks the storage, the storage asks for a job download, the service flows
// draw the screens, ...). src/screens/wire.ts builds the whole object (`buildServices`, checked by
// the compiler to be complete) and installs it; tests install doubles of the members they need
// with `wireServices`. Every member (every operation too) starts as a function that fails loudly,
// so a missing wiring shows at once; a page without handlers simply shows.
//
// The store steps of the service flows (job store, user record, app-state log, picture files) are
// here too, although the storage lies below the service: they are the one place a test puts its
// in-memory store. Calls that do not run upward are plain imports.

import type { Identifier, Job } from './model';
import type { PageName } from './screenState';

/** What a page runs as it shows and as another page replaces it (src/core/ui/pages.ts). */
export interface PageHandlers {
  beforeshow?: () => Promise<void> | void;
  show?: () => Promise<void> | void;
  /** Runs when another page replaces this one. */
  leave?: () => void;
}

/** The request catalogue's operations (their bodies are built in src/service/request.ts). */
export const OPERATION_NAMES = [
  'firstRegistration', 'registerAppPW', 'appLogin', 'getTesterJobs', 'getJobContent', 'setAgreement', 'deleteJobServer',
  'getJobMessages', 'setUsrPW', 'getUsrPW', 'getJobSearch', 'getNewScenario', 'getNewJob', 'uploadQuestionaire',
] as const;

export type OperationName = (typeof OPERATION_NAMES)[number];

/** What `jsonIsValid` hands a built body to: the body text, and for the two ordering steps the list index. */
export type OperationHandler = (body: string, listIndex?: string) => Promise<unknown> | unknown;

export interface AppServices {
  /** The handler of each catalogue operation (the service's flows, the message poll of the screens). */
  operations: Record<OperationName, OperationHandler>;
  /** Each page's handlers (the screens' and the check page's); a page without any simply shows. */
  pages: Partial<Record<PageName, PageHandlers>>;

  // ---- storage: the database and the file fallback (src/storage)
  checkLocalDatabase(): Promise<void>;
  openDBRequest(): Promise<void>;
  /** Reads the stored text table; null when none is stored or it cannot be read. */
  readStoredTranslation(): Promise<unknown | null>;
  /** Reads the user record; null when there is none. */
  readStoredUser(): Promise<Record<string, unknown> | null>;
  /** Reloads the state from the user settings record. */
  getUsrData(): Promise<void>;
  setUsrData(): Promise<void>;
  clearUsrData(): Promise<void>;
  /** Writes the user settings record from the state. With `rule` the storage goes on by its own rule
   * afterwards (job download when the contract is accepted, else the job overview). */
  saveUser(rule: boolean): Promise<void>;
  deleteDB(next?: () => unknown): Promise<void>;
  getQvLogObjectDB(): Promise<void>;
  deleteQvLogObjectDB(): Promise<void>;
  /** Loads the stored text table into the state. */
  setTranslationArray(): Promise<void>;
  /** Reads all jobs; the list handed on is the new `currentjobs`. */
  getJobsDB(): Promise<Job[]>;
  setJobsDB(job: Job): Promise<void>;
  /** Empties the job store. */
  clearJobsDB(): Promise<void>;
  /** Replaces all stored jobs by these in one write: the store never stands empty half way. */
  replaceJobsDB(jobs: readonly Job[]): Promise<void>;
  updateJobsDB(job: Job): Promise<void>;
  /** Removes the job with that GJID, by default the current job. */
  deleteJobLocal(gjid?: Identifier): Promise<void>;
  /** Appends an app-state event of the given type with the message. */
  appendAppState(type: number, message: string): Promise<void>;
  /** Removes the job's entry from the local list of the app-state log. */
  clearLocalStateObject(gjid: unknown): Promise<void>;
  /** Writes the backup log line of the current job. */
  insertUploadedJobInBackup(): Promise<void>;
  /** File fallback: loads the photos of the job at that position of `currentjobs` into `picturearray`. */
  preparePictureArray(position: number): Promise<void>;
  /** File fallback: deletes the picture file of question `fid` of `currentobject`. */
  removePictureFile(fid: unknown): Promise<void>;
  /** File fallback: the loaded photos, each "FID-Base64". */
  picturearray(): readonly string[];

  // ---- questionnaire (src/questionnaire)
  /** True while the check page shows a question (not the final page). */
  isQuestionOnScreen(): boolean;
  getOverallProgress(): void;
  setQuestionnaireBreak(kind: 'break' | 'close'): Promise<void>;
  nextQuestion(): Promise<void>;
  prevQuestionButton(): Promise<void>;
  showQuestionnaireContacts(): Promise<void>;
  setQuestionnaireLanguage(): Promise<void>;
  getBurgerMenu(): void;
  refreshFinalCheckPage(): void;
  /** Sets or removes `Completed`, stores the job; with "1" it then simply returns. */
  isJobComplete(value: string, job: Job): Promise<void>;

  // ---- service (src/service)
  /** The error dispatcher of src/service/errors.ts. The request layer hands it every refusal and
   * failure through here: the dispatcher sends requests itself (a 102 renews the session). */
  errorHandling(code: unknown, message: unknown, next?: () => unknown): Promise<void>;
  appTranslation(): Promise<void>;
  /** The app login with the stored app password. */
  appLogin(): Promise<void>;
  getTesterJobs(): Promise<void>;
  askForJobupload(job: Job): Promise<void>;
  prepareUpload(): Promise<void>;
  /**
   * The session renewal of src/service/session.ts: without `next` it resolves once a new session id
   * is held and rejects with a FlowStop otherwise; with `next` it runs `next` once the id is held
   * and resolves when the answer is handled (`next` never runs when nothing was obtained).
   */
  renewSession(next?: () => unknown): Promise<unknown>;

  // ---- screens (src/screens)
  showAppAgreement(buttonText: string): void;
  agreementRejectOrOk(): void;
  startMessageInterval(): void;
  stopMessageInterval(): void;
  refreshJobList(): Promise<void>;
  /** Reads the stored jobs and draws the job overview. */
  createJobsContent(): Promise<void>;
  onResume(): Promise<void>;
  createAppLoginContent(): void;
  createRegisterContent(): void;
  /** The registration form (user name and workplace password), the user name filled in. */
  createFirstRegisterContent(login?: string): void;
  setUsrPWpopup(): void;
  // search page: what the search requests draw (the body sent and the service's answer)
  createJobSearchResulttable(body: string, answer: Record<string, unknown>): void;
  showSearchNotice(text: string, isTerm: boolean): void;
  createScenarioList(listIndex: string, outletId: string, answer: Record<string, unknown> | null): void;
  // job overview controls: the job itself, or its position in currentjobs at the moment of the call
  askDeleteJob(target: Job | number): Promise<void> | void;
}

/** Every member's name; the compiler checks the list against the interface. */
const NAMES = Object.keys({
  operations: 0, pages: 0,
  checkLocalDatabase: 0, openDBRequest: 0, readStoredTranslation: 0, readStoredUser: 0, getUsrData: 0, setUsrData: 0,
  clearUsrData: 0, saveUser: 0, deleteDB: 0, getQvLogObjectDB: 0, deleteQvLogObjectDB: 0, setTranslationArray: 0,
  getJobsDB: 0, setJobsDB: 0, clearJobsDB: 0, replaceJobsDB: 0, updateJobsDB: 0, deleteJobLocal: 0, appendAppState: 0,
  clearLocalStateObject: 0, insertUploadedJobInBackup: 0, preparePictureArray: 0, removePictureFile: 0, picturearray: 0,
  isQuestionOnScreen: 0, getOverallProgress: 0, setQuestionnaireBreak: 0, nextQuestion: 0, prevQuestionButton: 0,
  showQuestionnaireContacts: 0, setQuestionnaireLanguage: 0, getBurgerMenu: 0, refreshFinalCheckPage: 0, isJobComplete: 0,
  errorHandling: 0, appTranslation: 0, appLogin: 0, getTesterJobs: 0, askForJobupload: 0, prepareUpload: 0, renewSession: 0,
  showAppAgreement: 0, agreementRejectOrOk: 0, startMessageInterval: 0, stopMessageInterval: 0, refreshJobList: 0,
  createJobsContent: 0, onResume: 0, createAppLoginContent: 0, createRegisterContent: 0, createFirstRegisterContent: 0,
  setUsrPWpopup: 0, createJobSearchResulttable: 0, showSearchNotice: 0, createScenarioList: 0, askDeleteJob: 0,
} satisfies Record<keyof AppServices, 0>) as (keyof AppServices)[];

function notWired(name: string) {
  return (): never => {
    throw new Error(`The service "${name}" is not wired (see src/screens/wire.ts).`);
  };
}

function unwiredOperations(): AppServices['operations'] {
  const table: Partial<Record<OperationName, OperationHandler>> = {};
  for (const name of OPERATION_NAMES) {
    table[name] = () => {
      throw new Error(`The operation "${name}" is not wired (see src/screens/wire.ts).`);
    };
  }
  return table as AppServices['operations'];
}

function unwired(): AppServices {
  const table: Partial<Record<keyof AppServices, unknown>> = {};
  for (const name of NAMES) table[name] = notWired(name);
  table.operations = unwiredOperations();
  table.pages = {};
  return table as AppServices;
}

/** The installed services; every lower layer calls upward through this object. */
export const services: AppServices = unwired();

/** Members to install: any of them, and any of the operations and pages. */
export type ServiceMembers = Partial<Omit<AppServices, 'operations' | 'pages'>> & {
  operations?: Partial<AppServices['operations']>;
  pages?: AppServices['pages'];
};

/** Installs members (src/screens/wire.ts installs all of them); later calls replace earlier ones,
 * operation by operation and page by page. */
export function wireServices(members: ServiceMembers): void {
  const { operations, pages, ...rest } = members;
  Object.assign(services, rest);
  if (operations) Object.assign(services.operations, operations);
  if (pages) Object.assign(services.pages, pages);
}

/** Back to the unwired object; for tests. */
export function resetServices(): void {
  Object.assign(services, unwired());
}
