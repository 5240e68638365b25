// Every error code the service can answer, on every page it can come on: where the tester lands
// after the popups, and that a way on is offered there which does not run into the same refusal
// again. What a refusal is about decides what counts as a way on: a phone the service no longer
// knows needs the registration form (a new device id); a refused password needs a form to type
// another; a lock that ends by itself must not log a signed-in tester out; a refused job or item
// leaves the rest of the app open; an app version or account the service refuses as a whole can
// only be told (the way on lies outside the app). The table of landings is written to
// test-output/error-paths.md.

import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { wireServices } from '../core/services';
import { app } from '../core/state';
import { activePage, changePage, isPopupShowing, type PageName } from '../core/ui';
import { jsonResponse, type FakePlatform } from '../platform/testing/fakePlatform';
import { settle, setupTestApp } from '../testing/harness';
import { encryptPW } from '../service/credentials';
import { errorHandling } from '../service/errors';
import { wireLogin } from './login';
import { buildServices } from './wire';

/** A signed-in page (the messages of a job open over the job overview), or one of the login page's forms. */
type SignedInPage = Exclude<PageName, 'prepage' | 'loginpage'>;
type Page = 'registration form' | 'app password form' | 'app login form' | SignedInPage;

/** What a refusal is about. */
type Scope =
  | 'transport' // no answer, an HTTP error, an answer that is no JSON: the same request may go through later
  | 'unknown' // what went wrong is not known: the login page, with the form the phone's state calls for
  | 'session' // renewed without the tester
  | 'device' // every request of this device id
  | 'registration' // the phone's registration cannot take an app password: register again
  | 'password' // the password typed
  | 'locked' // the login is locked for a while
  | 'app password' // none is held by the service
  | 'contract' // the tester contract is not accepted
  | 'version' // this app version
  | 'account' // the account as a whole (inactive, locked for the app, too many phones)
  | 'item'; // one job, photo, outlet or message: the rest of the app is unaffected

const ALL_PAGES: SignedInPage[] = ['joboverviewpage', 'checkpage', 'profilepage', 'searchpage', 'mappage'];
const LOGIN_FORMS: Page[] = ['registration form', 'app password form', 'app login form'];
const EVERYWHERE: Page[] = [...LOGIN_FORMS, ...ALL_PAGES];
const SIGNED_IN: Page[] = ALL_PAGES;

/** The codes the service (and the transport) can answer, what each is about, and the pages its requests are sent from. */
const CODES: [number, Scope, Page[]][] = [
  [0, 'transport', EVERYWHERE],
  [200, 'transport', EVERYWHERE],
  [404, 'transport', EVERYWHERE],
  [500, 'transport', EVERYWHERE],
  [502, 'transport', EVERYWHERE],
  [503, 'transport', EVERYWHERE],
  [504, 'transport', EVERYWHERE],
  [100, 'password', ['registration form', 'app login form', 'profilepage']],
  [101, 'registration', ['app password form']],
  [102, 'session', SIGNED_IN],
  [104, 'unknown', EVERYWHERE],
  [106, 'item', EVERYWHERE],
  [107, 'item', ['profilepage']],
  [108, 'item', ['joboverviewpage', 'checkpage']],
  [109, 'item', ['joboverviewpage', 'checkpage']],
  [110, 'item', ['joboverviewpage', 'checkpage']],
  [111, 'item', ['joboverviewpage', 'checkpage']],
  [114, 'item', ['joboverviewpage', 'checkpage']],
  [115, 'item', ['joboverviewpage', 'checkpage']],
  [116, 'account', ['registration form']],
  [117, 'locked', ['registration form', 'app login form', 'profilepage']],
  [118, 'device', [...LOGIN_FORMS.slice(1), ...ALL_PAGES]],
  [119, 'version', EVERYWHERE],
  [121, 'app password', ['app login form', ...SIGNED_IN]],
  [123, 'item', ['joboverviewpage']],
  [124, 'item', ['searchpage']],
  [125, 'password', ['app password form', 'profilepage']],
  [126, 'item', ['app login form']],
  [127, 'item', ['searchpage']],
  [129, 'item', ['searchpage']],
  [131, 'item', EVERYWHERE],
  [132, 'item', ['searchpage']],
  [133, 'item', ['searchpage']],
  [140, 'item', ['joboverviewpage', 'checkpage']],
  [151, 'account', EVERYWHERE],
  [153, 'contract', ['app login form', ...SIGNED_IN]],
  [154, 'item', ['searchpage']],
  [155, 'item', ['joboverviewpage']],
  [156, 'item', ['joboverviewpage']],
  [157, 'item', ['joboverviewpage']],
  [158, 'password', ['app login form', 'profilepage']],
  [160, 'item', ['joboverviewpage']],
  [161, 'version', EVERYWHERE],
  [162, 'version', EVERYWHERE],
];

let fake: FakePlatform;
let retried = 0;
let agreementShown = 0;
let passwordPopup = 0;
const rows: string[] = [];

beforeEach(() => {
  fake = setupTestApp().platform;
  wireServices(buildServices());
  wireLogin();
  wireServices({
    saveUser: vi.fn(async () => undefined), getUsrData: vi.fn(async () => undefined), setTranslationArray: vi.fn(async () => undefined),
    clearJobsDB: vi.fn(async () => undefined), appendAppState: vi.fn(async () => undefined), clearLocalStateObject: vi.fn(async () => undefined),
    insertUploadedJobInBackup: vi.fn(async () => undefined), deleteJobLocal: vi.fn(async () => undefined),
  });
  agreementShown = 0;
  passwordPopup = 0;
  wireServices({
    setUsrData: vi.fn(async () => undefined), stopMessageInterval: vi.fn(), startMessageInterval: vi.fn(), refreshFinalCheckPage: vi.fn(), refreshJobList: vi.fn(async () => undefined),
    showAppAgreement: () => {
      agreementShown += 1;
    },
    setUsrPWpopup: () => {
      passwordPopup += 1;
    },
  });
  for (const page of ALL_PAGES) wireServices({ pages: { [page]: {} } });
  // a new session for the renewal after 102
  fake.http.handler = (r) => (r.url.includes('/online') ? { status: 200, text: 'x', timedOut: false } : jsonResponse({ errorCode: 0, sessionid: 's2' }));
  Object.assign(app, {
    online: true, tagreed: true, tlogout: false, firststart: false, tid: 4711, tguid: 'old-device', tsessionid: 's1',
    taccount: encryptPW('anna.schmidt'), taccountpw: encryptPW('Frische2026'), tcryptopw: encryptPW('4321-app'), currentobject: { GJID: 880101 },
  });
});

async function onPage(page: Page): Promise<void> {
  if (page === 'registration form') {
    app.firststart = true;
    app.tcryptopw = undefined;
    app.tid = undefined;
    await changePage('loginpage');
  } else if (page === 'app password form') {
    app.tcryptopw = undefined;
    await changePage('loginpage');
  } else if (page === 'app login form') {
    await changePage('loginpage');
  } else {
    await changePage(page);
  }
}

/** Confirms every information popup in turn (the 161 and 162 popups come twice). */
async function confirmPopups(): Promise<string[]> {
  const seen: string[] = [];
  for (let i = 0; i < 4 && isPopupShowing(); i++) {
    const ok = document.querySelector<HTMLButtonElement>('#popup [data-term="gtok"]');
    if (!ok) break;
    seen.push((document.querySelector('#popup-content .popup-body')?.textContent ?? '').trim().slice(0, 40));
    ok.click();
    await settle();
    await settle();
  }
  return seen;
}

interface Landing {
  where: string;
  page: string;
  /** The login page's form on screen, or null. */
  form: 'appregister' | 'appnewpw' | 'applogin' | null;
}

function landing(): Landing {
  const page = activePage() ?? '';
  const form = page === 'loginpage' ? (document.querySelector('#loginpage form')?.id as Landing['form']) ?? null : null;
  let where = page === 'loginpage' ? `loginpage, ${form ?? 'no form'}` : page;
  if (app.tlogout) where += ', logged out';
  if (retried > 0) where += ', the request again';
  if (agreementShown > 0) where += ', the tester contract';
  if (passwordPopup > 0) where += ', the change-password popup';
  return { where, page, form };
}

/** The registration form after a refused registration carries the account's user name. */
function accountFilledIn(): string | null {
  const login = document.querySelector<HTMLInputElement>('#loginpage form#appregister [data-field="login"]')?.value;
  return login === 'anna.schmidt' ? null : `the registration form holds "${login ?? ''}", not the account's user name`;
}

/** The way on that a refusal of this scope needs, or null when the landing offers it. */
function deadEnd(scope: Scope, from: Landing, land: Landing, told: string[]): string | null {
  const loginForm = land.form !== null;
  const passwordForm = loginForm || passwordPopup > 0;
  const signedIn = from.form === null;
  switch (scope) {
    case 'transport':
      // the same request may go through later: the tester stays where they were and the failing
      // operation's own continuation runs
      if (activePage() !== from.page || land.form !== from.form) return `moved from ${from.where} to ${land.where}`;
      return retried > 0 ? null : 'the operation does not go on';
    case 'item':
      // the rest of the app stays open: at most a login, never a new registration of a registered
      // phone (that gives it a new device id and takes one of the account's places)
      if (land.where === '') return 'no page';
      return land.form === 'appregister' && from.form !== 'appregister' ? 'a registered phone is sent to register again' : null;
    case 'unknown': {
      // a registered phone with an app password logs in; one without is led on to what it lacks
      const wanted = from.form === 'appregister' ? 'appregister' : from.form === 'appnewpw' ? 'appnewpw' : 'applogin';
      return land.form === wanted ? null : `${land.where}: not the form this phone needs next (${wanted})`;
    }
    case 'session':
      return retried > 0 ? null : 'the request is not sent again with a new session';
    case 'device':
      // every request of this device id is refused: only a new registration goes on
      if (land.form !== 'appregister') return `${land.where} sends the refused device id again`;
      return accountFilledIn();
    case 'registration':
      if (land.form !== 'appregister') return `${land.where} cannot take an app password without a new registration`;
      return accountFilledIn();
    case 'password':
      return passwordForm ? null : 'no form to type another password';
    case 'locked':
      // the lock ends by itself: a login form stays to try again then; a signed-in tester stays
      // signed in (the login would be refused by the same lock)
      if (signedIn) return app.tlogout || activePage() !== from.page ? `${land.where}: the tester is logged out until the lock ends` : null;
      return loginForm ? null : 'no form to try again once the lock ends';
    case 'app password':
      return land.form === 'appnewpw' ? null : 'no form to create the app password';
    case 'contract':
      return agreementShown > 0 || land.where === 'joboverviewpage' ? null : 'the contract is not offered';
    case 'version':
    case 'account':
      return told.length > 0 ? null : 'the tester is not told';
  }
}

describe('every error code on every page it can come on', () => {
  const cases = CODES.flatMap(([code, scope, pages]) => pages.map((page) => [code, scope, page] as const));

  it.each(cases)('%i (%s) on %s: a way on that is not the same refusal', async (code, scope, page) => {
    await onPage(page);
    retried = 0;
    const from = landing();
    const retry = () => {
      retried += 1;
    };
    await errorHandling(code, code === 117 ? '5' : `message ${code}`, retry);
    await settle();
    const told = await confirmPopups();
    const land = landing();
    rows.push(`| ${code} | ${page} | ${land.where} |`);
    expect(deadEnd(scope, from, land, told), `${code} on ${page}: lands on ${land.where}`).toBeNull();
  });
});

afterAll(() => {
  const dir = path.resolve('test-output');
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'error-paths.md'), `| code | page | lands on |\n|---|---|---|\n${rows.join('\n')}\n`);
});
