// The login page's three forms (account registration, app password, app login), the offline
// first-start page and the popup that recovers the app password. The requests behind the buttons
// live in src/service/login.ts.

import { html, nothing, render, type TemplateResult } from 'lit-html';
import './login.css';
import { eventHandler, runDetached } from '../core/flow';
import { addConnectionListener, checkConnection } from '../core/connection';
import { services, type PageHandlers } from '../core/services';
import { app, registrationHeld } from '../core/state';
import { platform } from '../core/platform';
import type { NetworkState } from '../platform/types';
import { buildSettings, settings } from '../core/settings';
import { term, termLabel, termText } from '../core/terms';
import { activePage, closeDorvikPopup, hideSpinner, popupButton, renderArea, setHeader, showDorvikPopup } from '../core/ui';
import { FIELD_IDS, usrEventLogin } from '../service/login';
import { jsonIsValid } from '../service/request';
import { beforeshowProfilePage, showProfilePage, updateProfileForConnection } from './profile';

/** The app's own logo (not the client logo of the page header). */
function appLogo(): TemplateResult {
  return html`<img class="app-logo" src="icons/icon.svg" alt="" width="96" height="96" />`;
}

function debugValue(which: 'login' | 'password'): string {
  if (!buildSettings.debug) return '';
  try {
    const s = settings();
    return (which === 'login' ? s.debugLogin : s.debugPassword) ?? '';
  } catch {
    return '';
  }
}

/** The notice below a form that needs the network; empty while online. */
function offlineNotice(): TemplateResult {
  return html`<div class="offline-notice muted" data-offline-notice role="status"></div>`;
}

function submitHandler(form: 'appregister' | 'appnewpw' | 'applogin') {
  const run = eventHandler(() => usrEventLogin(form));
  return (event: Event) => {
    event.preventDefault();
    run();
  };
}

function passwordField(id: string, placeholder = 'gtpassword', value = ''): TemplateResult {
  return html`<div class="form-field">
    <input id=${id} type="password" data-field="password" maxlength="30" autocomplete="current-password"
      placeholder=${termText(placeholder)} aria-label=${termText(placeholder)} .value=${value} />
  </div>`;
}

function loginButton(needsNetwork: boolean): TemplateResult {
  return html`<button type="submit" class="button" data-term="gtlogin" ?data-needs-network=${needsNetwork}
    ?disabled=${needsNetwork && !app.online}>${termLabel('gtlogin')}</button>`;
}

/**
 * Account registration: while nothing is registered on this phone, and when the service no longer
 * knows its registration (then with the account's user name filled in).
 */
export function createFirstRegisterContent(login: string = debugValue('login')): void {
  renderArea('loginpage', 'content', html`<div class="card login-card">
    ${appLogo()}
    <h2>${term('gtregisterpagehead')}</h2>
    <div class="login-text">${term('gtregisterpagetext')}</div>
    <form id="appregister" novalidate @submit=${submitHandler('appregister')}>
      <div class="form-field">
        <input id=${FIELD_IDS.registerLogin} type="text" data-field="login" maxlength="30" autocomplete="username"
          autocapitalize="off" placeholder=${termText('gtusername')} aria-label=${termText('gtusername')} .value=${login} />
      </div>
      ${passwordField(FIELD_IDS.registerPassword, 'gtpassword', debugValue('password'))}
      ${loginButton(true)}
      ${offlineNotice()}
    </form>
  </div>`);
  renderArea('loginpage', 'footer', nothing);
  updateLoginForConnection(app.online);
}

/** Setting the app password, while none is held. */
export function createRegisterContent(): void {
  renderArea('loginpage', 'content', html`<div class="card login-card">
    ${appLogo()}
    <h2>${term('gtappnewpwpagehead')}</h2>
    <div class="login-text">${term('gtappnewpwpagetext')}</div>
    <form id="appnewpw" novalidate @submit=${submitHandler('appnewpw')}>
      ${passwordField(FIELD_IDS.newAppPassword)}
      ${loginButton(true)}
      ${offlineNotice()}
    </form>
  </div>`);
  renderArea('loginpage', 'footer', nothing);
  updateLoginForConnection(app.online);
}

/** The app login (online or offline), with the way to recover the app password. */
export function createAppLoginContent(): void {
  setHeader('loginpage', 2, termText('gtloginpagepageheader'));
  renderArea('loginpage', 'content', html`<div class="card login-card">
    ${appLogo()}
    <h2>${term('gtapploginpagehead')}</h2>
    <div class="login-text">${term('gtapploginpagetext')}</div>
    <form id="applogin" novalidate @submit=${submitHandler('applogin')}>
      ${passwordField(FIELD_IDS.loginPassword)}
      ${loginButton(false)}
      <button type="button" class="button secondary" data-term="gtpwforgot" @click=${eventHandler(() => getUsrPWpopup())}>${termLabel('gtpwforgot')}</button>
    </form>
  </div>`);
  renderArea('loginpage', 'footer', html`<div class="guid-line muted">GUID: ${app.tguid ?? ''}</div>`);
}

/** True while an app password is held (enciphered). */
export function hasAppPassword(): boolean {
  return typeof app.tcryptopw === 'string' && app.tcryptopw !== '';
}

export function beforeshowLoginPage(): void {
  // a registration the service accepted stays: after it comes the form that sets the app
  // password, then the app login, also while the first start lasts (until the first job list)
  if (app.firststart && !registrationHeld()) {
    setHeader('loginpage', 2, '');
    createFirstRegisterContent();
    return;
  }
  if (hasAppPassword()) createAppLoginContent();
  else createRegisterContent();
  setHeader('loginpage', 2, termText('gtloginpagepageheader'));
}

export function showLoginPage(): void {
  hideSpinner();
}

function retryStart(): Promise<void> {
  return checkConnection(() => services.openDBRequest());
}

/**
 * The offline start page retries by itself once when the browser reports the network back, or
 * when the app's own checks find the service again (the link may come up only after the event);
 * the Retry button stays for a network that comes back without either. One listener per network
 * service, armed each time the page is drawn.
 */
const onlineRetry: { armed: boolean; boundTo: NetworkState | null } = { armed: false, boundTo: null };

function armOnlineRetry(): void {
  onlineRetry.armed = true;
  const network = platform().network;
  if (onlineRetry.boundTo === network) return;
  onlineRetry.boundTo = network;
  addConnectionListener((online) => {
    if (!online || !onlineRetry.armed || onlineRetry.boundTo !== network || activePage() !== 'prepage') return;
    onlineRetry.armed = false;
    runDetached(retryStart);
  });
  network.onOnline(eventHandler(async () => {
    if (!onlineRetry.armed || onlineRetry.boundTo !== network) return;
    onlineRetry.armed = false;
    if (activePage() === 'prepage') await retryStart();
  }));
}

/** The first start without a network: a notice and a retry that repeats the start-up decision. */
export function createOfflinePage(): void {
  renderArea('prepage', 'content', html`<div class="card login-card offline-page">
    ${appLogo()}
    <h1 class="offline-title">${term('gtinformation')}</h1>
    <div class="login-text">${term('gtfirststartneedwww')}</div>
    <button type="button" class="button" data-term="gtfirststartneedwwwbutton"
      @click=${eventHandler(() => retryStart())}>${termLabel('gtfirststartneedwwwbutton')}</button>
  </div>`);
  armOnlineRetry();
}

/** Switches the login forms' network notice and buttons after the connection state changed. */
export function updateLoginForConnection(online: boolean): void {
  document.querySelectorAll<HTMLElement>('#loginpage [data-offline-notice]').forEach((notice) => {
    render(online ? nothing : term('gtappregisterpageofflinetext'), notice);
  });
  document.querySelectorAll<HTMLButtonElement>('#loginpage button[data-needs-network]').forEach((button) => {
    button.disabled = !online;
  });
}

// ------------------------------------------------------------------ app password recovery

const GETPW_LOGIN = 'getpw-login';
const GETPW_PASSWORD = 'getpw-password';

function popupValue(id: string): string {
  const el = document.getElementById(id);
  return el instanceof HTMLInputElement ? el.value : '';
}

/** The popup that asks the service (or, without it, the phone) for the app password. */
export function getUsrPWpopup(): void {
  hideSpinner();
  showDorvikPopup(
    term('gtPopupHeaderGetPW'),
    html`<div class="form-field">
        <input id=${GETPW_LOGIN} type="text" data-field="login" maxlength="30" autocomplete="username" autocapitalize="off"
          placeholder=${termText('gtusername')} aria-label=${termText('gtusername')} .value=${debugValue('login')} />
      </div>
      <div class="form-field">
        <input id=${GETPW_PASSWORD} type="password" data-field="password" maxlength="30" autocomplete="current-password"
          placeholder=${termText('gtpassword')} aria-label=${termText('gtpassword')} .value=${debugValue('password')} />
      </div>`,
    html`${popupButton('gtPopupGetPW', () => prepareGetUsrPW())}${popupButton('gtstop', () => closeDorvikPopup(), { kind: 'secondary' })}`,
  );
}

export async function prepareGetUsrPW(): Promise<void> {
  const fields = { login: popupValue(GETPW_LOGIN), password: popupValue(GETPW_PASSWORD) };
  await services.getUsrData();
  await jsonIsValid('getUsrPW', fields);
}

// ------------------------------------------------------------------ wiring

export const prePageHandlers: PageHandlers = { beforeshow: createOfflinePage };
export const loginPageHandlers: PageHandlers = { beforeshow: beforeshowLoginPage, show: showLoginPage };
export const profilePageHandlers: PageHandlers = { beforeshow: beforeshowProfilePage, show: showProfilePage };

/** What the login and profile pages listen to. */
export function wireLogin(): void {
  addConnectionListener((online) => {
    updateLoginForConnection(online);
    updateProfileForConnection(online);
  });
}
