import type { AgreementText, Job, QvInfoLog, TextTable } from './model';
import { buildSettings } from './settings';

/**
 * The tester's data: the part of the application state kept in the user settings record. The
 * record's table (storage/schema.ts) names one field of it for each record field; the compiler
 * holds the two together.
 */
export interface TesterState {
  taccount: string | undefined;
  taccountpw: string | undefined;
  tname: string | undefined;
  tprename: string | undefined;
  tsalutation: string | undefined;
  temail: string | undefined;
  tnr: unknown;
  taktiv: unknown;
  tid: unknown;
  tlanguage: string;
  tcryptopw: string | undefined;
  tguid: string | undefined;
  jobrequest: boolean;
  tlogo: string | undefined;
  tmimetype: string | undefined;
  tagreement: AgreementText[] | undefined;
  tagreed: boolean;
  tlogout: boolean;
  translationversion: number;
  saveimageongallery: boolean;
}

/** The global application state of the running app. */
export interface AppState extends TesterState {
  tsessionid: string | undefined;
  firststart: boolean;
  online: boolean;
  onlinebusy: boolean;
  saveprocess: boolean;
  obj_translation: TextTable | undefined;
  qvinfologobject: QvInfoLog;
  currentjobs: Job[];
  currentobject: Job | undefined;
  orderbydistancetimer: number | undefined;
  ownposition: unknown;
  messageinterval: number | undefined;
  dorvikp2r: boolean;
  varunfinishedjobcount: number;
  overallprogress: number;
  /** The storage mode chosen at start: true forces the file fallback. */
  saveasxml: boolean;
}

/** The tester's data at the first start and after a reset. */
export function testerDefaults(): TesterState {
  return {
    taccount: undefined,
    taccountpw: undefined,
    tname: undefined,
    tprename: undefined,
    tsalutation: undefined,
    temail: undefined,
    tnr: undefined,
    taktiv: undefined,
    tid: undefined,
    tlanguage: 'EN',
    tcryptopw: undefined,
    tguid: undefined,
    jobrequest: false,
    tlogo: undefined,
    tmimetype: undefined,
    tagreement: undefined,
    tagreed: false,
    tlogout: true,
    translationversion: 0,
    saveimageongallery: true,
  };
}

function defaults(): AppState {
  return {
    ...testerDefaults(),
    tsessionid: undefined,
    firststart: false,
    online: false,
    onlinebusy: false,
    saveprocess: false,
    obj_translation: undefined,
    qvinfologobject: { uplEvents: [], locEvents: [] },
    currentjobs: [],
    currentobject: undefined,
    orderbydistancetimer: undefined,
    ownposition: undefined,
    messageinterval: undefined,
    dorvikp2r: false,
    varunfinishedjobcount: 0,
    overallprogress: 0,
    // the build switch forces the file fallback from the start; the probe may still set it later
    saveasxml: buildSettings.saveasxml,
  };
}

export const app: AppState = defaults();

/**
 * The login and job download of a start that run behind the stored job list (a returning tester):
 * their requests show their progress in a strip instead of covering the screen, and their end
 * leaves the tester where they went meanwhile.
 */
export const startBehind = {
  running: false,
  /** The event handlers running when it began (a start from a button: the button's own). */
  handlersAtStart: 0,
};

let startBehindEnded: Promise<void> = Promise.resolve();
let endStartBehind: () => void = () => undefined;

/** The start's login and download begin to run behind the stored job list. */
export function beginStartBehind(handlersRunning = 0): void {
  startBehind.running = true;
  startBehind.handlersAtStart = handlersRunning;
  startBehindEnded = new Promise((resolve) => (endStartBehind = resolve));
}

/** They have ended, however they ended. */
export function finishStartBehind(): void {
  startBehind.running = false;
  endStartBehind();
}

/** Resolves when the start's login and download no longer run behind the list (at once when they do not). */
export function untilStartBehindEnds(): Promise<void> {
  return startBehind.running ? startBehindEnded : Promise.resolve();
}

/** Back to the defaults; for tests. */
export function resetAppState(overrides: Partial<AppState> = {}): void {
  Object.assign(app, defaults(), overrides);
  finishStartBehind();
}

/** The no-op continuation. */
export function dummyFunction(): void {
  /* nothing */
}

/**
 * Whether the service accepted a registration of this phone: its answer gave the tester id, kept
 * with the user record. Nothing that fails later undoes it; only a reset, or the service's word
 * that it no longer knows the phone, leads to the registration form again.
 */
export function registrationHeld(tid: unknown = app.tid): boolean {
  return typeof tid === 'number' || (typeof tid === 'string' && tid.trim() !== '');
}

/** Whether an app password is held (enciphered). */
export function appPasswordHeld(): boolean {
  return typeof app.tcryptopw === 'string' && app.tcryptopw !== '';
}
