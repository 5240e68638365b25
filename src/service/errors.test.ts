/*
 * Drives the error dispatcher against a fake platform and checks what the tester sees and where
 * the app ends up. Each test passes a code, a message and a continuation to `errorHandling`, reads
 * the popup from the DOM, clicks its OK and then looks at the active page, the spies and the
 * shared `app` state. The popup's follow-up runs on that click, so checks on pages and forms come
 * after `confirm()`, while codes 102, 111 and 153 act without a popup and are checked at once. The
 * setup before each test rebuilds the spies, the pages and the session data that the dispatcher
 * reads.
 */
import { html } from 'lit-html';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { wireServices, type AppServices } from '../core/services';
import { app } from '../core/state';
import { activePage, changePage, isPopupShowing, renderArea } from '../core/ui';
import { jsonResponse, type FakePlatform } from '../platform/testing/fakePlatform';
import { byTerm, settle, setupTestApp, textTable } from '../testing/harness';
import { encryptPW } from './credentials';
import { errorHandling, lockedMinutesText } from './errors';
import { FIELD_IDS } from './login';


const TERMS = [
  'gtservernotbeenreached', 'gtservererror104', 'gtservererror106', 'gtservererror121', 'gtservererror125', 'gtservererror158',
  'gtappshouldbeupdated', 'gtappversionnotsupported', 'gtservererror', 'gtservererror100',
];

/**
 * Records the requests sent, which tests read back by path with `fake.http.to`, and answers them
 * through a handler that a test may replace.
 */
let fake: FakePlatform;
/**
 * Spies for the storage steps, created anew for each test so that call counts start at zero.
 */
let steps: { appendAppState: ReturnType<typeof vi.fn>; clearLocalStateObject: ReturnType<typeof vi.fn>; insertUploadedJobInBackup: ReturnType<typeof vi.fn>; deleteJobLocal: ReturnType<typeof vi.fn> };
let ui: { createAppLoginContent: ReturnType<typeof vi.fn>; createRegisterContent: ReturnType<typeof vi.fn>; setUsrPWpopup: ReturnType<typeof vi.fn>; showAppAgreement: ReturnType<typeof vi.fn> };

beforeEach(() => {
  const entries: Record<string, string> = { gtloginlockedforminutes: 'Locked for xxx minutes, xxx' };
  // Each text is its own key in brackets, so a popup's content shows which term was looked up.
  // Code 999 has no entry here, which sends it to the general text plus the number:
  // "[gtservererror]999".
  for (const key of TERMS) entries[key] = `[${key}]`;
  fake = setupTestApp({ texts: textTable(entries) }).platform;
  steps = { appendAppState: vi.fn(async () => undefined), clearLocalStateObject: vi.fn(async () => undefined), insertUploadedJobInBackup: vi.fn(async () => undefined), deleteJobLocal: vi.fn(async () => undefined) };
  wireServices(steps as unknown as Partial<AppServices>);
  ui = { createAppLoginContent: vi.fn(), createRegisterContent: vi.fn(), setUsrPWpopup: vi.fn(), showAppAgreement: vi.fn() };
  wireServices({ ...(ui as unknown as Partial<AppServices>), clearUsrData: vi.fn(async () => undefined), setUsrData: vi.fn(async () => undefined), stopMessageInterval: vi.fn(), refreshFinalCheckPage: vi.fn(), agreementRejectOrOk: vi.fn() });
  // a login page with its password field, as the login form draws it
  wireServices({ pages: { loginpage: { beforeshow: () => renderArea('loginpage', 'content', html`<input id=${FIELD_IDS.loginPassword} type="password" />`) } } });
  wireServices({ pages: { joboverviewpage: {} } });
  wireServices({ pages: { profilepage: {} } });
  app.tagreed = true;
  app.tlogout = false;
  app.online = true;
  app.tid = 7;
  app.tguid = 'g';
  // A held app password is what makes code 104 open the app login form, and the session renewal
  // for 102 sends it decrypted, as "stored-pw".
  app.tcryptopw = encryptPW('stored-pw');
  app.currentobject = { GJID: 555 };
  fake.http.handler = (r) => (r.url.includes('/online') ? { status: 200, text: 'device-uuid-1', timedOut: false } : jsonResponse({}));
});

function popupText(): string {
  return isPopupShowing() ? (document.querySelector('#popup-content .popup-body')?.textContent ?? '').trim() : '';
}

/**
 * Presses the popup's OK and lets the follow-up finish. That follow-up may change the page
 * asynchronously or open a second popup, so the pending work is settled twice before a test looks
 * again.
 */
async function confirm(): Promise<void> {
  byTerm('gtok').click();
  await settle();
  await settle();
}

/**
 * Gives null while no login page has been drawn, since the field comes into being in that page's
 * `beforeshow`.
 */
function typedPassword(): HTMLInputElement | null {
  return document.getElementById(FIELD_IDS.loginPassword) as HTMLInputElement | null;
}

/**
 * What must have happened once the last popup is confirmed. "next" means the caller's continuation
 * ran; the other values name the page or form that takes its place.
 */
type Outcome = 'next' | 'logout' | 'loginpage' | 'joboverviewpage' | 'appLoginForm' | 'registerForm' | 'setUsrPWpopup';

describe('errorHandling', () => {
  // Each row gives the code, the message, the popups in the order they appear and the outcome. For
  // 109 and 110 the popup is the service's own message, and the tags in the 109 row must come out
  // as visible text, not as markup.
  it.each<[number, string, string[], Outcome]>([
    [0, 'timeout', ['[gtservernotbeenreached]'], 'next'],
    [404, 'Not found', ['[gtservernotbeenreached]'], 'next'],
    [500, '', ['[gtservernotbeenreached]'], 'next'],
    [501, '', ['[gtservernotbeenreached]'], 'next'],
    [502, '', ['[gtservernotbeenreached]'], 'next'],
    [503, '', ['[gtservernotbeenreached]'], 'next'],
    [504, '', ['[gtservernotbeenreached]'], 'next'],
    [104, '', ['[gtservererror104]'], 'appLoginForm'],
    [106, '', ['[gtservererror106]'], 'joboverviewpage'],
    [109, 'Bild <b>nicht</b> gespeichert', ['Bild <b>nicht</b> gespeichert'], 'next'],
    [110, 'Nur jpg', ['Nur jpg'], 'next'],
    [117, '12', ['Locked for 18 minutes, xxx'], 'logout'],
    [121, '', ['[gtservererror121]'], 'registerForm'],
    [125, '', ['[gtservererror125]'], 'loginpage'],
    [158, '', ['[gtservererror158]'], 'loginpage'],
    [161, '', ['[gtappshouldbeupdated]', '[gtappshouldbeupdated]'], 'next'],
    [162, '', ['[gtappversionnotsupported]', '[gtappversionnotsupported]'], 'loginpage'],
    [200, '<html>', ['[gtservererror]'], 'next'],
    [100, 'no account', ['[gtservererror100]'], 'loginpage'],
    [999, '', ['[gtservererror]999'], 'loginpage'], // no text of its own: the general one with the number
  ])('code %i (%j): the tester sees %j, then %s', async (code, message, popups, outcome) => {
    // The starting page decides two rows: away from the profile page 125 leads to the login page,
    // and 117 finds no password field to empty.
    await changePage('joboverviewpage');
    const next = vi.fn();
    // Set beforehand to show that the dispatcher releases the line, whichever code it handles.
    app.onlinebusy = true;
    await errorHandling(code, message, next);
    expect(app.onlinebusy).toBe(false);
    // Codes 161 and 162 list the same text twice because their second popup opens from the first
    // one's OK; a single confirmation would leave one showing.
    for (const text of popups) {
      expect(popupText()).toBe(text);
      await confirm();
    }
    expect(isPopupShowing()).toBe(false);
    // The continuation must run exactly once or not at all: codes that lead to a page or form of
    // their own drop it.
    expect(next).toHaveBeenCalledTimes(outcome === 'next' ? 1 : 0);
    if (outcome === 'loginpage') {
      expect(activePage()).toBe('loginpage');
      expect(document.activeElement).toBe(typedPassword());
    }
    // no password field on screen: the tester is logged out
    if (outcome === 'logout') {
      expect(app.tlogout).toBe(true);
      expect(activePage()).toBe('loginpage');
    }
    if (outcome === 'joboverviewpage') expect(activePage()).toBe('joboverviewpage');
    expect(ui.createAppLoginContent).toHaveBeenCalledTimes(outcome === 'appLoginForm' ? 1 : 0);
    expect(ui.createRegisterContent).toHaveBeenCalledTimes(outcome === 'registerForm' ? 1 : 0);
    if (outcome === 'appLoginForm' || outcome === 'registerForm') expect(activePage()).toBe('loginpage');
    // The transport codes are recognised by their shared popup text; no other row may write to the
    // app-state log.
    expect(steps.appendAppState).toHaveBeenCalledTimes(popups[0] === '[gtservernotbeenreached]' ? 1 : 0);
  });

  it('an error event with the message goes to the app-state log before the popup', async () => {
    await errorHandling(0, 'no answer', vi.fn());
    expect(steps.appendAppState).toHaveBeenCalledWith(0, 'no answer');
  });

  it('logs the code, the message and the continuation', async () => {
    // The function needs a name, because the log line ends with the continuation's `name`.
    await errorHandling(200, 'broken', function sendAgain() {});
    const lines = fake.http.to('/log').map((r) => (r.body as Record<string, string>).logData);
    expect(lines).toContain('App Errorhandling: 200--broken--sendAgain');
  });

  it('117 empties the login field before the tester types again', async () => {
    await changePage('loginpage');
    // With the login page drawn there is a field to empty, so 117 clears it here, unlike the table
    // row that starts on the job overview.
    typedPassword()!.value = 'typo';
    await errorHandling(117, '12', vi.fn());
    await confirm();
    expect(typedPassword()!.value).toBe('');
  });

  it('125 on the profile page opens the change-password popup again', async () => {
    await changePage('profilepage');
    await errorHandling(125, '', vi.fn());
    await confirm();
    // On the profile page the popup's OK reopens the password change and leaves the page as it is,
    // where elsewhere it would go to the login page.
    expect(ui.setUsrPWpopup).toHaveBeenCalledTimes(1);
    expect(activePage()).toBe('profilepage');
  });

  it('111 removes the current job and shows nothing', async () => {
    const next = vi.fn();
    await errorHandling(111, '', next);
    // 555 is the GJID of the `currentobject` from the setup.
    expect(steps.clearLocalStateObject).toHaveBeenCalledWith(555);
    expect(steps.insertUploadedJobInBackup).toHaveBeenCalledTimes(1);
    expect(steps.deleteJobLocal).toHaveBeenCalledTimes(1);
    expect(isPopupShowing()).toBe(false);
    // The job is gone, so the operation that failed on it must not go on.
    expect(next).not.toHaveBeenCalled();
  });

  it('153 away from the job overview changes to it', async () => {
    await changePage('profilepage');
    await errorHandling(153, '', vi.fn());
    expect(activePage()).toBe('joboverviewpage');
    // This first pass just changes the page and returns; the contract is shown when 153 is handled
    // with the overview already active.
    expect(ui.showAppAgreement).not.toHaveBeenCalled();
  });

  it('153 on the job overview empties it and shows the contract', async () => {
    await changePage('joboverviewpage');
    // Puts content into the overview so that the later check for an empty area proves something.
    renderArea('joboverviewpage', 'content', html`<div class="job">a job</div>`);
    await errorHandling(153, '', vi.fn());
    expect(app.firststart).toBe(true);
    expect(document.getElementById('joboverviewpage-content')!.textContent!.trim()).toBe('');
    expect(ui.showAppAgreement).toHaveBeenCalledWith('OK');
  });

  it('102 renews the session without a popup, then runs the continuation with the new id', async () => {
    app.tsessionid = 'expired';
    fake.http.handler = (r) => (r.url.endsWith('/Pellix/appLogin') ? jsonResponse({ errorCode: 0, sessionid: 'fresh' }) : jsonResponse({}));
    let seen = '';
    // Reads the session id at the moment it is called: "fresh" shows that the new id was stored
    // before the continuation ran, where the wrong order would give "expired".
    await errorHandling(102, null, () => void (seen = String(app.tsessionid)));
    expect(isPopupShowing()).toBe(false);
    expect(seen).toBe('fresh');
    const [renewal] = fake.http.to('/Pellix/appLogin');
    // The body is compared as text, so key order and types count: the number 7 in `app.tid` goes
    // out as the string "7".
    expect(renewal.body).toBe('{"APPVNR":"1.7.3","tid":"7","did":"g","password":"stored-pw"}');
  });

  it('shows the lock minutes from the service number', () => {
    // 30 - 12 = 18, and the number may arrive as a string. The second "xxx" stays because
    // `replace` with a string pattern changes the first match alone.
    expect(lockedMinutesText('12')).toBe('Locked for 18 minutes, xxx');
    expect(lockedMinutesText(0)).toBe('Locked for 30 minutes, xxx');
  });
});
