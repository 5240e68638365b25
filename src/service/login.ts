// Registration, app password, login online and offline, password recovery and change, and the
// answer to the tester contract (the session renewal is session.ts's, the fields loginFields.ts's). The plain app password exists only while a
// request body is built or a typed password is compared; the state holds it enciphered.

import { html, type TemplateResult } from 'lit-html';
import { services } from '../core/services';
import { app, dummyFunction, startBehind } from '../core/state';
import { getTerm, term } from '../core/terms';
import {
  changePage, closeDorvikPopup, hideSpinner, isPopupShowing, popupButton, showDorvikPopup, showGlobalPopup, showGlobalPopupWithCallback,
} from '../core/ui';
import { allowSleepMode, markRegistrationUnanswered, setGuid, unansweredRegistration } from '../core/startup';
import type { AgreementText } from '../core/model';
import { endpoint } from './endpoints';
import { decryptPW, encryptPW } from './credentials';
import { labelled, type Continuation } from '../core/flow';
import { errorHandling } from './errors';
import { jsonIsValid, serviceRequest, type PasswordChangeFields, type RegistrationFields, type ServiceAnswer } from './request';
import { clearInputfieldsAfterWrongInput, FIELD_IDS, input } from './loginFields';

export { clearInputfieldsAfterWrongInput, FIELD_IDS };

function fieldValue(id: string): string {
  return input(id)?.value ?? '';
}

/** The login form's password, or undefined when that form is not on screen. */
function loginFormPassword(): string | undefined {
  return input(FIELD_IDS.loginPassword)?.value;
}

function parseBody(body: string): Record<string, unknown> {
  try {
    const parsed: unknown = JSON.parse(body);
    return typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function isFlag(value: unknown): boolean {
  return value === true || value === 'true';
}

function isSessionId(value: unknown): value is string | number {
  return (typeof value === 'string' && value !== '') || typeof value === 'number';
}

/** The information popup; OK runs `then`. */
function infoPopup(key: string, then?: Continuation): void {
  if (then) showGlobalPopupWithCallback(term(key), then);
  else showGlobalPopup(term(key));
}

// ------------------------------------------------------------------ form checks

/** The submit action of the three login page forms: "appregister", "appnewpw" or "applogin". */
export async function usrEventLogin(form: string): Promise<void> {
  if (form === 'appregister') {
    const login = fieldValue(FIELD_IDS.registerLogin);
    const password = fieldValue(FIELD_IDS.registerPassword);
    if (login.length >= 2 && password !== '') {
      await setGuid();
      await jsonIsValid('firstRegistration', { login, password });
    } else if (login.length < 2) {
      infoPopup('gtregisternametoshort', clearInputfieldsAfterWrongInput);
    } else {
      infoPopup('gtregisterpwisempty', clearInputfieldsAfterWrongInput);
    }
    return;
  }
  if (form === 'appnewpw') {
    const password = fieldValue(FIELD_IDS.newAppPassword);
    if (password.length >= 6) await jsonIsValid('registerAppPW', { password });
    else infoPopup('gtinfonewpwtoshort', clearInputfieldsAfterWrongInput);
    return;
  }
  if (form === 'applogin') {
    const password = fieldValue(FIELD_IDS.loginPassword);
    if (password === '') {
      infoPopup('gtplzinsertpw');
      return;
    }
    if (!app.online) {
      await offlineLogin();
      return;
    }
    if (password.length >= 2) await jsonIsValid('appLogin', password);
    else infoPopup('gtinfopwtoshort', clearInputfieldsAfterWrongInput);
  }
}

// ------------------------------------------------------------------ registration

function sendRegistrationFromForm(): Promise<void> {
  return jsonIsValid('firstRegistration', { login: fieldValue(FIELD_IDS.registerLogin), password: fieldValue(FIELD_IDS.registerPassword) });
}

function acceptRegistration(answer: ServiceAnswer): boolean {
  const tid = answer.TID;
  if (!(typeof tid === 'number' || (typeof tid === 'string' && tid !== ''))) return false;
  const layout = answer.layout;
  if (layout !== undefined && layout !== null && (typeof layout !== 'object' || Array.isArray(layout))) return false;
  return true;
}

function agreementTexts(value: unknown): AgreementText[] | undefined {
  if (!Array.isArray(value)) return undefined;
  return value
    .filter((entry): entry is Record<string, unknown> => typeof entry === 'object' && entry !== null)
    .map((entry) => ({ languageCode: text(entry.languageCode), text: text(entry.text) }));
}

/** Takes the registration answer into the state. */
export function takeRegistration(answer: ServiceAnswer): void {
  app.tname = text(answer.name);
  app.tprename = text(answer.vorname);
  app.tnr = answer.TNR;
  app.taktiv = answer.aktiv;
  app.tsalutation = text(answer.anrede);
  app.temail = text(answer.email);
  app.tid = answer.TID;
  app.tsessionid = isSessionId(answer.sessionID) ? String(answer.sessionID) : undefined;
  app.jobrequest = isFlag(answer.JobRequest);
  const layout = (answer.layout ?? {}) as Record<string, unknown>;
  const logo = (layout.logoImage ?? {}) as Record<string, unknown>;
  app.tlogo = typeof logo.Content === 'string' ? logo.Content : undefined;
  app.tmimetype = typeof logo.ContentType === 'string' ? logo.ContentType : undefined;
  app.tagreement = agreementTexts(layout.layoutText);
}

/** Links the phone to the tester's account. */
export async function firstRegistration(body: string): Promise<void> {
  // until an answer says otherwise, this attempt may still reach the service (see setGuid)
  const before = unansweredRegistration();
  markRegistrationUnanswered(app.tguid ?? null);
  const outcome = await serviceRequest({
    operation: 'firstRegistration',
    url: endpoint('urllogin'),
    body,
    spinner: 'gtjsonapplogin',
    successCodes: [0, 120, 121],
    accept: acceptRegistration,
    logAnswer: (answer, sent) => `firstRegistration : ${answer}: ${sent}`,
    logFailure: (failure, sent) => `firstRegistration Error : ${failure}: ${sent}`,
    onSuccess: async (answer) => {
      const typed = parseBody(body);
      app.taccount = encryptPW(text(typed.login));
      app.taccountpw = encryptPW(text(typed.password));
      takeRegistration(answer);
      await allowSleepMode();
      await services.saveUser(false);
      services.createRegisterContent();
      hideSpinner();
    },
    retry: labelled('firstRegistration', sendRegistrationFromForm),
    onFailure: (failure) =>
      errorHandling(failure.code, failure.text, labelled('toPrePage', async () => {
        await allowSleepMode();
        hideSpinner();
        await changePage('prepage');
      })),
  });
  if (outcome === 'busy') markRegistrationUnanswered(before);
  else if (outcome !== 'failed') markRegistrationUnanswered(null);
}

// ------------------------------------------------------------------ app password

/** Sets the app password. 107 (already in use) counts as success. */
export async function registerAppPW(body: string): Promise<void> {
  await serviceRequest({
    operation: 'registerAppPW',
    url: endpoint('urlregister'),
    body,
    spinner: 'gtjsonappregister',
    successCodes: [0, 107, 120],
    logAnswer: (answer, sent) => `registerAppPW: ${answer} : ${sent}`,
    logFailure: (failure, sent) => `registerAppPW Error:${failure}: ${sent}`,
    onSuccess: async () => {
      app.tcryptopw = encryptPW(text(parseBody(body).password));
      await allowSleepMode();
      await services.saveUser(false);
      services.createAppLoginContent();
      hideSpinner();
    },
    retry: labelled('registerAppPW', () => jsonIsValid('registerAppPW', { password: fieldValue(FIELD_IDS.newAppPassword) })),
  });
}

// ------------------------------------------------------------------ login

/** Without a network, or when the service cannot be reached: the stored data. */
export async function loginWithoutService(): Promise<void> {
  await allowSleepMode();
  if (app.tlogout) {
    await changePage('loginpage');
    return;
  }
  // behind the stored list of a start that list is on screen already, or the tester went on from
  // it (to a job, a popup): nothing to draw
  const redraw = !startBehind.running;
  if (redraw) await changePage('joboverviewpage');
  await services.saveUser(false);
  await services.setTranslationArray();
  // the stored jobs only: a refresh would answer "internetrequired" at every offline start
  if (redraw) await services.createJobsContent();
}

/** The login with the app password; offline it goes on from the stored data and sends nothing. */
export async function appLogin(body: string): Promise<void> {
  if (!app.online) {
    await loginWithoutService();
    return;
  }
  await serviceRequest({
    operation: 'appLogin',
    url: endpoint('urlapplogin'),
    body,
    spinner: 'gtjsonappapplogin',
    successCodes: [0, 120, 121, 153],
    // 121 brings no session: the service holds no app password for this phone
    accept: (answer) => answer.errorCode === 121 || isSessionId(answer.sessionid),
    logAnswer: (answer, sent) => `appLogin : ${answer}: ${sent}`,
    logFailure: (failure, sent) => `appLogin Error : ${failure}: ${sent}`,
    onSuccess: async (answer) => {
      if (answer.errorCode === 121) {
        // going on without a session would only run into refusals; the set-password form is the way on
        await allowSleepMode();
        await errorHandling(121, answer.errorMessage ?? null, dummyFunction);
        return;
      }
      app.tsessionid = String(answer.sessionid);
      app.jobrequest = isFlag(answer.JobRequest);
      app.tlogout = false;
      if (answer.errorCode === 153) {
        app.tagreed = false;
        app.firststart = true;
      }
      await allowSleepMode();
      await services.saveUser(true);
    },
    retry: labelled('appLogin', () => jsonIsValid('appLogin', loginFormPassword())),
    failureNext: labelled('loginWithoutService', loginWithoutService),
  });
}

/** The automatic login of a start: the stored app password, deciphered just for the body. */
export function appLoginWithStoredPassword(): Promise<void> {
  return jsonIsValid('appLogin', decryptPW(app.tcryptopw));
}

/** The login form without a network: the typed password enciphered against the stored one. */
export async function offlineLogin(): Promise<void> {
  const typed = fieldValue(FIELD_IDS.loginPassword);
  if (typed !== '' && app.tcryptopw !== undefined && app.tcryptopw !== null && encryptPW(typed) === app.tcryptopw) {
    app.tlogout = false;
    await services.saveUser(false);
    await services.setTranslationArray();
    await changePage('joboverviewpage');
    return;
  }
  infoPopup('gtpwwrong', clearInputfieldsAfterWrongInput);
}

// ------------------------------------------------------------------ password recovery

/** The recovery answered from the phone's own record, when the service cannot be reached. */
export function getlocalPassword(login: string, password: string): string {
  return storedAppPassword(login, password) ?? getTerm('gtusrdataincorrect');
}

/** The deciphered app password when the typed account name and password match the stored ones. */
function storedAppPassword(login: string, password: string): string | null {
  const account = decryptPW(app.taccount);
  if (account !== '' && login === account && password === decryptPW(app.taccountpw)) return decryptPW(app.tcryptopw);
  return null;
}

function showRecoveredPassword(markup: TemplateResult | string): void {
  hideSpinner();
  showDorvikPopup(
    term('gtPopupHeaderGetPW'),
    html`${term('gtyourpwis')}<br />${markup}`,
    popupButton('gtok', () => closeDorvikPopup()),
  );
}

/** Asks the service for the app password; without an answer the phone answers from its own record. */
export async function getUsrPW(body: string): Promise<void> {
  if (isPopupShowing()) await closeDorvikPopup(dummyFunction);
  const typed = parseBody(body);
  const fields: RegistrationFields = { login: text(typed.login), password: text(typed.password) };
  await serviceRequest({
    operation: 'getUsrPW',
    url: endpoint('urlpasswordrecover'),
    body,
    spinner: 'gtgetusrpw',
    successCodes: [0, 120, 121],
    accept: (answer) => answer.errorCode !== 0 || typeof answer.AppPasswort === 'string' || typeof answer.AppPasswort === 'number',
    onSuccess: async (answer) => {
      hideSpinner();
      await allowSleepMode();
      showRecoveredPassword(text(answer.AppPasswort));
    },
    retry: labelled('getUsrPW', () => jsonIsValid('getUsrPW', fields)),
    onFailure: async () => {
      await allowSleepMode();
      // a recovered password is plain text; the refusal is a term (markup from the text table)
      showRecoveredPassword(storedAppPassword(fields.login, fields.password) ?? term('gtusrdataincorrect'));
    },
  });
}

// ------------------------------------------------------------------ password change

/** Changes the app password (which then also stands for the workplace password on this phone). */
export async function setUsrPW(body: string): Promise<void> {
  const typed = parseBody(body);
  const fields: PasswordChangeFields = { newPassword: text(typed.newPassword), login: text(typed.login), password: text(typed.password) };
  if (fields.newPassword === '' || fields.login === '' || fields.password === '') {
    await allowSleepMode();
    infoPopup('gtnoallfieldsfilled', () => services.setUsrPWpopup());
    return;
  }
  await serviceRequest({
    operation: 'setUsrPW',
    url: endpoint('urlchangepassword'),
    body,
    spinner: 'gtchangingpw',
    successCodes: [0, 120, 121],
    logAnswer: (answer, sent) => `SetUsrPW : ${answer}: ${sent}`,
    logFailure: (failure, sent) => `SetUsrPW Error: ${failure}: ${sent}`,
    onSuccess: async (answer) => {
      let result = 'gthasnotbeenchangedpw';
      if (answer.errorCode === 0) {
        const cipher = encryptPW(fields.newPassword);
        app.taccountpw = cipher;
        app.tcryptopw = cipher;
        result = 'gthasbeenchangedpw';
      }
      await allowSleepMode();
      await services.saveUser(false);
      showGlobalPopup(term(result));
    },
    retry: labelled('setUsrPW', () => jsonIsValid('setUsrPW', fields)),
  });
}

// ------------------------------------------------------------------ tester contract

/** Sends the acceptance (true) or the withdrawal (false) of the tester contract. */
export async function setAgreement(body: string): Promise<void> {
  const agreed = parseBody(body).testerContractAgreed === true;
  await serviceRequest({
    operation: 'setAgreement',
    url: endpoint('urlusragreement'),
    body,
    spinner: 'gtagreement',
    successCodes: [0, 120, 121],
    logBefore: (sent) => `setAgreement JsonString=${sent}`,
    logAnswer: (answer, sent) => `SetAgreement : ${answer}: ${sent}`,
    logFailure: (failure, sent) => `SetAgreement Error: ${failure}: ${sent}`,
    onSuccess: async () => {
      hideSpinner();
      if (agreed) {
        await jsonIsValid('appLogin', decryptPW(app.tcryptopw));
        return;
      }
      if (isPopupShowing()) await closeDorvikPopup(dummyFunction);
      await services.clearJobsDB();
      await changePage('joboverviewpage');
    },
    retry: labelled('setAgreement', () => jsonIsValid('setAgreement', app.tagreed)),
    onFailure: async (failure) => {
      app.tagreed = false;
      await errorHandling(failure.code, failure.text, allowSleepMode);
    },
  });
}
