// Calls from a lower layer into a higher one go through this table: the higher layer fills its
// entries when the app is wired together (src/screens/wire.ts, called by main.ts and by tests).
// Every entry starts as a function that fails loudly, so a missing wiring shows at once.

import type { Job } from './model';

export interface Flows {
  // storage
  checkLocalDatabase(): Promise<void>;
  openDBRequest(): Promise<void>;
  /** Reads the stored text table; null when none is stored or it cannot be read. */
  readStoredTranslation(): Promise<unknown | null>;
  /** Reads the user record; null when there is none. */
  readStoredUser(): Promise<Record<string, unknown> | null>;
  getUsrData(): Promise<void>;
  setUsrData(): Promise<void>;
  clearUsrData(): Promise<void>;
  deleteDB(next?: () => unknown): Promise<void>;
  getQvLogObjectDB(): Promise<void>;
  deleteQvLogObjectDB(): Promise<void>;
  setTranslationArray(): Promise<void>;
  // service
  appTranslation(): Promise<void>;
  appLogin(): Promise<void>;
  getTesterJobs(): Promise<void>;
  askForJobupload(job: Job): Promise<void>;
  /** Obtains a new session id with the stored app password. */
  setSessionId(): Promise<void>;
  /** The same, then runs `next`; used by the error dispatcher, whose requests it sends itself. */
  setSessionIdThen(next: () => unknown): Promise<unknown>;
  /** Empties and focuses the password field on screen; with none on screen the tester is logged out. */
  clearInputfieldsAfterWrongInput(): void;
  // questionnaire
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
  // screens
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
  // job overview controls and the upload: a job is addressed by its position in currentjobs
  prepareUpload(): Promise<void>;
  askDeleteJob(position: number): Promise<void> | void;
  updateNewsMessage(position: number): Promise<void> | void;
  formatNewsDate(position: number): Promise<void> | void;
}

function notWired(name: string) {
  return (): never => {
    throw new Error(`The flow "${name}" is not wired (see src/screens/wire.ts).`);
  };
}

function unwiredTable(): Flows {
  const names: (keyof Flows)[] = [
    'checkLocalDatabase', 'openDBRequest', 'readStoredTranslation', 'readStoredUser', 'getUsrData', 'setUsrData',
    'clearUsrData', 'deleteDB', 'getQvLogObjectDB', 'deleteQvLogObjectDB', 'setTranslationArray',
    'appTranslation', 'appLogin', 'getTesterJobs', 'askForJobupload',
    'isQuestionOnScreen', 'getOverallProgress', 'setQuestionnaireBreak', 'nextQuestion', 'prevQuestionButton',
    'showQuestionnaireContacts', 'setQuestionnaireLanguage', 'getBurgerMenu', 'refreshFinalCheckPage',
    'showAppAgreement', 'agreementRejectOrOk', 'startMessageInterval', 'stopMessageInterval', 'refreshJobList', 'onResume',
    'createAppLoginContent', 'createRegisterContent', 'createFirstRegisterContent', 'setUsrPWpopup',
    'setSessionId', 'setSessionIdThen', 'clearInputfieldsAfterWrongInput', 'createJobsContent',
    'createJobSearchResulttable', 'showSearchNotice', 'createScenarioList',
    'prepareUpload', 'askDeleteJob', 'updateNewsMessage', 'formatNewsDate',
  ];
  const table: Partial<Record<keyof Flows, unknown>> = {};
  for (const name of names) table[name] = notWired(name);
  return table as Flows;
}

export const flows: Flows = unwiredTable();

/** Fills entries of the table; later calls replace earlier ones. */
export function wireFlows(entries: Partial<Flows>): void {
  Object.assign(flows, entries);
}

/** Back to the unwired table; for tests. */
export function resetFlows(): void {
  Object.assign(flows, unwiredTable());
}
