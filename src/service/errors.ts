// The single error dispatcher: a service errorCode or a transport status, the service's message
// (or the failed request's text) and the continuation the failing operation wants run once the
// tester has seen the message.

import { services } from '../core/services';
import { setLogData } from '../core/log';
import { app, dummyFunction } from '../core/state';
import { getTerm, term } from '../core/terms';
import { rich } from '../core/sanitize';
import { nothing } from 'lit-html';
import { activePage, changePage, hideSpinner, renderArea, showGlobalPopupWithCallback } from '../core/ui';
import { allowSleepMode } from '../core/startup';
import { decryptPW } from './credentials';
import { clearInputfieldsAfterWrongInput } from './loginFields';
import { renewSession } from './session';
import type { Continuation } from '../core/flow';

function labelOf(next: Continuation | undefined): string {
  return next && typeof next.name === 'string' ? next.name : '';
}

/** The information popup; its OK closes it and runs `then`. */
function popup(content: Parameters<typeof showGlobalPopupWithCallback>[0], then: Continuation): void {
  showGlobalPopupWithCallback(content, then);
}

/** The same popup twice in a row, then `then`. */
function popupTwice(key: string, then: Continuation): void {
  popup(term(key), () => popup(term(key), then));
}

/**
 * To the login page, then empty and focus its password field. While an app password is held that
 * is the app login form, also before the first job list has cleared `firststart`: the registration
 * form would register the phone again under a new device id, using up one of the account's slots.
 */
export async function actionOf158(): Promise<void> {
  await changePage('loginpage');
  if (app.firststart && holdsAppPassword()) services.createAppLoginContent();
  clearInputfieldsAfterWrongInput();
}

function holdsAppPassword(): boolean {
  return typeof app.tcryptopw === 'string' && app.tcryptopw !== '';
}

/** Transport failures and 404/5xx: an error event in the app-state log, then "gtservernotbeenreached". */
export async function functionErrorCode0(message: unknown, next: Continuation = dummyFunction): Promise<void> {
  try {
    await services.appendAppState(0, serviceMessage(message));
  } catch {
    /* the storage reports its own failures */
  }
  popup(term('gtservernotbeenreached'), next);
}

export const functionErrorCode404 = functionErrorCode0;
export const functionErrorCode500 = functionErrorCode0;
export const functionErrorCode501 = functionErrorCode0;
export const functionErrorCode502 = functionErrorCode0;
export const functionErrorCode503 = functionErrorCode0;
export const functionErrorCode504 = functionErrorCode0;

/**
 * An unknown error: to the login page. The app login form only while an app password is held;
 * without one it could only send a login that the service refuses, so the page shows the form the
 * phone's registration calls for (the registration form, or the form that sets the app password).
 */
export function functionErrorCode104(): void {
  popup(term('gtservererror104'), async () => {
    await changePage('loginpage');
    if (holdsAppPassword()) services.createAppLoginContent();
  });
}

/** The job is no longer valid on the service: it leaves the phone. */
export async function functionErrorCode111(): Promise<void> {
  const job = app.currentobject;
  if (job) await services.clearLocalStateObject(job.GJID);
  await allowSleepMode();
  await services.insertUploadedJobInBackup();
  await services.deleteJobLocal();
}

export function functionErrorCode125(): void {
  popup(term('gtservererror125'), async () => {
    if (activePage() === 'profilepage') services.setUsrPWpopup();
    else await actionOf158();
  });
}

/** The tester contract is not accepted: the job overview shows it. */
export async function functionErrorCode153(): Promise<void> {
  if (activePage() !== 'joboverviewpage') {
    await changePage('joboverviewpage');
    return;
  }
  app.firststart = true;
  try {
    renderArea('joboverviewpage', 'content', nothing);
  } catch {
    /* no overview built */
  }
  services.showAppAgreement('OK');
}

/**
 * The registration form with the account's user name filled in: the way on when the service no
 * longer takes this phone's registration. Registering gives the phone a new device id; the stored
 * jobs and answers stay, and after the login they are on the overview and can be uploaded.
 */
async function registerAgain(): Promise<void> {
  await changePage('loginpage');
  services.createFirstRegisterContent(decryptPW(app.taccount));
}

/**
 * The service no longer knows this phone's registration (118: the device id is incorrect, for
 * example after the tester registered another phone). Every request under this device id is
 * refused, the app login and the password recovery too, so only a new registration goes on.
 */
export async function functionErrorCode118(): Promise<void> {
  services.stopMessageInterval();
  app.tsessionid = undefined;
  popup(term('gtservererror118'), registerAgain);
}

export function functionErrorCode158(): void {
  popup(term('gtservererror158'), actionOf158);
}

export function functionErrorCode161(next: Continuation = dummyFunction): void {
  popupTwice('gtappshouldbeupdated', next);
}

export function functionErrorCode162(): void {
  popupTwice('gtappversionnotsupported', actionOf158);
}

export function functionErrorCode200(_message?: unknown, next: Continuation = dummyFunction): void {
  popup(term('gtservererror'), next);
}

/** The minutes left of the 30-minute lock: 30 less the service's number. */
export function lockedMinutesText(message: unknown): string {
  const minutes = 30 - Number(message);
  return getTerm('gtloginlockedforminutes').replace('xxx', Number.isFinite(minutes) ? String(minutes) : '');
}

/** The service's own message, always as plain text. */
function serviceMessage(message: unknown): string {
  return message === undefined || message === null ? '' : String(message);
}

/** The code the dispatcher handled last: an operation that stops later can tell why (the upload does). */
const handled: { code: number | undefined } = { code: undefined };

export function lastHandledCode(): number | undefined {
  return handled.code;
}

export function forgetHandledCode(): void {
  handled.code = undefined;
}

/**
 * Shows what a failure means to the tester and runs what follows. Resolves once the immediate part is
 * done (a popup is showing, or the steps that need no confirmation have run).
 */
export async function errorHandling(code: unknown, message: unknown, next: Continuation = dummyFunction): Promise<void> {
  hideSpinner();
  app.onlinebusy = false;
  setLogData(`App Errorhandling: ${String(code)}--${serviceMessage(message)}--${labelOf(next)}`);
  const numeric = typeof code === 'number' ? code : Number(code);
  handled.code = Number.isFinite(numeric) ? numeric : undefined;
  switch (numeric) {
    case 0:
    case 404:
    case 500:
    case 501:
    case 502:
    case 503:
    case 504:
      await functionErrorCode0(message, next);
      return;
    case 102:
      await renewSession(next);
      return;
    case 104:
      functionErrorCode104();
      return;
    case 106:
      popup(term('gtservererror106'), () => changePage('joboverviewpage'));
      return;
    case 109:
    case 110:
      popup(serviceMessage(message), next);
      return;
    case 111:
      await functionErrorCode111();
      return;
    case 101:
      // the service takes an app password only from a phone that has just registered: another
      // app password would be refused the same way
      popup(term('gtservererror101'), registerAgain);
      return;
    case 117:
      // the password change counts towards the same lock as the app login: logging the tester out
      // there would only lead to a login that is refused until the lock ends
      popup(rich117(message), activePage() === 'profilepage' ? dummyFunction : clearInputfieldsAfterWrongInput);
      return;
    case 118:
      await functionErrorCode118();
      return;
    case 121:
      popup(term('gtservererror121'), async () => {
        if (activePage() !== 'loginpage') await changePage('loginpage');
        services.createRegisterContent();
      });
      return;
    case 125:
      functionErrorCode125();
      return;
    case 153:
      await functionErrorCode153();
      return;
    case 158:
      functionErrorCode158();
      return;
    case 161:
      functionErrorCode161(next);
      return;
    case 162:
      functionErrorCode162();
      return;
    case 200:
      functionErrorCode200(message, next);
      return;
    default: {
      // a code without a text of its own shows the general server error with the number
      const key = `gtservererror${String(code)}`;
      const own = getTerm(key);
      popup(own === `Term: ${key}` ? rich(`${getTerm('gtservererror')}${String(code)}`) : term(key), actionOf158);
    }
  }
}

function rich117(message: unknown) {
  // the term is markup from the text table; the number in it is our own
  return rich(lockedMinutesText(message));
}
