// The start-up sequence, the start-up decision and the app-wide transitions (logout, reset, close).

import { html } from 'lit-html';
import { checkConnection } from './connection';
import { eventHandler, eventHandlersRunning, FlowStop, runDetached } from './flow';
import { services } from './services';
import { platform } from './platform';
import { app, beginStartBehind, dummyFunction, finishStartBehind, registrationHeld } from './state';
import { getTerm, setLokalTranslation, term } from './terms';
import {
  activePage, askPopup, changePage, closeDorvikPopup, hideSpinner, hideStartProgress, isPopupShowing, popupButton,
  reshowPopup, setAppExitHandlers, showClosePopup, showDorvikPopup, showStartProgress,
} from './ui';
import { columnOfDeviceLanguage } from './languages';
import { setPickerLanguage } from './pickerTexts';

// ---------------------------------------------------------------- keep-awake guard

export async function avoidSleepMode(): Promise<void> {
  try {
    await platform().keepAwake.acquire();
  } catch {
    /* the phone may sleep; the request still runs */
  }
}

export async function allowSleepMode(): Promise<void> {
  try {
    await platform().keepAwake.release();
  } catch {
    /* nothing to release */
  }
}

// ---------------------------------------------------------------- device identifier

/** "xxxxxxxx-xxxx-4xxx-yxxx-xxxxxxxxxxxx" in lower-case hexadecimal, seeded by the clock. */
export function makeGuid(now = Date.now(), random: () => number = Math.random): string {
  let d = now;
  return 'xxxxxxxx-xxxx-4xxx-yxxx-xxxxxxxxxxxx'.replace(/[xy]/g, (c) => {
    const r = Math.floor((d + random() * 16) % 16);
    d = Math.floor(d / 16);
    return (c === 'x' ? r : (r & 0x3) | 0x8).toString(16);
  });
}

/**
 * A registration that got no answer may still reach the service late and bind the device id it
 * carried; the retry must then go out under that same id, or the late request binds an id the
 * phone no longer has and every later request is refused (118). The id of such a registration is
 * kept with the platform's device id, so a reload between the attempts does not lose it; this run's
 * copy counts once it has set or cleared it (in case the platform cannot store).
 */
let unansweredId: string | null | undefined;

/** The device id of the last registration that got no answer, or null. */
export function unansweredRegistration(): string | null {
  if (unansweredId === undefined) unansweredId = platform().device.unansweredRegistration();
  return unansweredId;
}

/** Marks a registration sent under `id` as still without an answer; null once an answer came. */
export function markRegistrationUnanswered(id: string | null): void {
  unansweredId = id === '' ? null : id;
  platform().device.keepUnansweredRegistration(unansweredId);
}

/** A new device id, unless the last registration sent got no answer: then that one's id again. */
export async function setGuid(): Promise<void> {
  app.tguid = unansweredRegistration() ?? makeGuid();
}

/** For tests: this run has not yet read the mark (as after a reload). */
export function resetDeviceIdState(): void {
  unansweredId = undefined;
}

// ---------------------------------------------------------------- start-up

let initialized = false;

/** Binds the platform events once, then runs the start-up. */
export function initialize(): void {
  if (initialized) return;
  initialized = true;
  const p = platform();
  p.lifecycle.onBack(eventHandler(() => showClosePopup()));
  p.lifecycle.onPause(eventHandler(() => services.stopMessageInterval()));
  p.lifecycle.onResume(eventHandler(() => services.onResume()));
  setAppExitHandlers(closeApp, logoutEventOk);
  runDetached(() => onDeviceReady());
}

/** For tests: allow initialize again. */
export function resetStartup(): void {
  initialized = false;
}

export async function onDeviceReady(): Promise<void> {
  const p = platform();
  // 1. the screen language from the phone; the answer may come after later steps
  runDetached(async () => {
    // a language the text table has no column for counts as no answer: the texts stay English
    const column = columnOfDeviceLanguage(await p.device.preferredLanguage());
    if (column) app.tlanguage = column;
  });
  // 3. network events run the check in its screen-update form
  if (!networkBound) {
    networkBound = true;
    p.network.onOnline(eventHandler(() => checkConnection()));
    p.network.onOffline(eventHandler(() => checkConnection()));
    bindOrientation();
  }
  sizeMapArea();
  // 5. picker texts in the screen language (German until a language is chosen)
  setPickerLanguage('DE');
  // 6. an empty app-state log
  app.qvinfologobject = { uplEvents: [], locEvents: [] };
  // 7.
  await waitUntilReady();
}

let networkBound = false;

/** The connection check of this start; the start-up decision waits for it where it needs `online`. */
let startupConnection: Promise<void> = Promise.resolve();

export async function waitUntilReady(): Promise<void> {
  while (!document.getElementById('prepage')) {
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
  // the check goes out first; the texts and the storage open while it waits for its answer (on a
  // weak line one round trip takes seconds), and nothing that needs `online` runs before it is decided
  startupConnection = checkConnection(dummyFunction).catch(dummyFunction);
  await setLokalTranslation();
  await services.checkLocalDatabase();
  await services.openDBRequest();
}

/** After the storage is open: which first screen. */
export async function startupDecision(): Promise<void> {
  let table: unknown = null;
  try {
    table = await services.readStoredTranslation();
  } catch {
    table = null;
  }
  if (!table) {
    app.firststart = true;
    await downloadTextsThenLogin();
    return;
  }
  await services.getQvLogObjectDB();
  const record = await services.readStoredUser();
  // the record of a registration holds no app password until the form that sets it was sent
  const noPassword = !record || typeof record.password !== 'string' || record.password === '';
  if (record && noPassword && registrationHeld(record.tid)) {
    // registered, the app password not yet set (the start-up before it failed, or the app was
    // closed): the form that sets it, under the device id the registration bound
    app.firststart = false;
    await services.getUsrData();
    app.firststart = true;
    await services.setTranslationArray();
    await changePage('loginpage');
    return;
  }
  if (!record || noPassword) {
    app.firststart = true;
    if (!app.saveasxml) {
      await downloadTextsThenLogin();
    } else {
      await services.setTranslationArray();
      await startupConnection;
      await changePage('loginpage');
    }
    return;
  }
  app.firststart = false;
  app.tlogout = record.tlogout === true || record.tlogout === 'true';
  await services.getUsrData();
  await services.setTranslationArray();
  if (app.tlogout) {
    await startupConnection;
    await changePage('loginpage');
  } else if (app.tagreed) {
    await loginBehindStoredJobs();
  } else {
    await startupConnection;
    await services.appLogin();
  }
}

/**
 * Every job is on the phone: the stored list shows at once and can be used, and the connection
 * check, the login and the download run behind it, in the order they always run.
 */
async function loginBehindStoredJobs(): Promise<void> {
  beginStartBehind(eventHandlersRunning());
  try {
    await changePage('joboverviewpage', { connectionCheck: false });
    showStartProgress(getTerm('gtjsonappapplogin'));
    await startupConnection;
    await services.appLogin();
  } finally {
    finishStartBehind();
    hideStartProgress();
  }
}

async function downloadTextsThenLogin(): Promise<void> {
  await startupConnection;
  await avoidSleepMode();
  await services.appTranslation();
  await changePage('loginpage');
}

// ---------------------------------------------------------------- orientation and map area

function sizeMapArea(): void {
  const map = document.getElementById('mappage-map');
  if (map) map.style.height = `${Math.max(200, window.innerHeight - 200)}px`;
}

function bindOrientation(): void {
  const reshowAgreement = () => {
    setTimeout(() => services.showAppAgreement('OK'), 250);
  };
  const onTurn = () => {
    if (isPopupShowing()) {
      const agreement = document.getElementById('agreementtext');
      if (agreement && agreement.textContent !== '') {
        // closing must not answer the agreement: the continuation only draws it again
        runDetached(() => closeDorvikPopup(reshowAgreement, { passesComeBack: true }));
      } else {
        runDetached(() => reshowPopup(250));
      }
    }
    if (activePage() === 'mappage') {
      sizeMapArea();
      window.dispatchEvent(new Event('mapresize'));
    }
  };
  window.addEventListener('orientationchange', onTurn);
  window.matchMedia?.('(orientation: portrait)').addEventListener?.('change', onTurn);
}

// ---------------------------------------------------------------- logout, reset, close

export async function logoutEventOk(): Promise<void> {
  app.tlogout = true;
  services.stopMessageInterval();
  // the record is rewritten by one replacing write, so a failed write never leaves it empty
  await services.setUsrData();
  await changePage('loginpage');
}

export async function askForResetApp(): Promise<void> {
  hideSpinner();
  const choice = await askPopup(term('gtinformation'), html`<div class="warning-box">${term('gtresetappinfomessage')}</div>`, ['gtyes', { term: 'gtno', kind: 'secondary' }]);
  if (choice === 'gtyes') askForResetAppPart2();
}

export function askForResetAppPart2(): void {
  const onTick = (event: Event) => {
    const yes = document.getElementById('resetyes') as HTMLButtonElement | null;
    if (yes) yes.disabled = !(event.target as HTMLInputElement).checked;
  };
  showDorvikPopup(
    term('gtinformation'),
    html`<div class="warning-box">${term('gtdatawillbedeleted')}</div>
      <label class="check-row"><input type="checkbox" id="checkdeleteprofile" @change=${onTick} /><span>${term('gtdeleteprofile')}</span></label>`,
    html`${popupButton('gtyes', () => resetApp(), { disabled: true, id: 'resetyes' })}${popupButton('gtno', () => closeDorvikPopup(), { kind: 'secondary' })}`,
  );
}

async function resetApp(): Promise<void> {
  services.stopMessageInterval();
  await services.deleteQvLogObjectDB();
  // the login form is drawn only once everything is deleted and reset, never over the old state
  await services.deleteDB(async () => {
    await closeDorvikPopup();
    await changePage('loginpage');
  });
}

function exitApp(): void {
  services.stopMessageInterval();
  platform().app.exit();
}

export async function closeApp(): Promise<void> {
  // a question stores its pause point; the final page stores the job only if its store failed
  if (activePage() === 'checkpage') {
    if (services.isQuestionOnScreen()) services.getOverallProgress();
    try {
      await services.setQuestionnaireBreak('close');
    } catch (error) {
      if (!(error instanceof FlowStop)) throw error;
      // the check could not be stored: closing now loses its answers, so the tester decides
      showDorvikPopup(
        term('gtinformation'),
        html`<p>${term('gtcloseunstored')}</p>`,
        html`${popupButton('gtyes', () => exitApp())}${popupButton('gtno', () => closeDorvikPopup(), { kind: 'secondary' })}`,
      );
      return;
    }
  }
  exitApp();
}
