/*
 * Runs registration, login, session renewal, password and contract flows against a fake platform,
 * and checks what was sent, what `app` holds afterwards and which popup or page the tester sees.
 * Before each test a new app is set up with the real login functions as operations and with spies
 * for storage and screens. A test puts its answers into `service` by path, then starts the flow
 * through the form handler or by calling the operation itself. Popups hold the flow until OK, so
 * what follows a message is checked after `confirm`.
 */
import { html } from 'lit-html';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { wireServices } from '../core/services';
import { app } from '../core/state';
import { activePage, changePage, isPopupShowing, renderArea } from '../core/ui';
import { jsonResponse, type FakePlatform } from '../platform/testing/fakePlatform';
import type { HttpRequest, HttpResponse } from '../platform/types';
import { byTerm, settle, setupTestApp, textTable } from '../testing/harness';
import { decryptPW, encryptPW } from './credentials';
import {
  appLogin, clearInputfieldsAfterWrongInput, FIELD_IDS, firstRegistration, getlocalPassword, getUsrPW, registerAppPW, setAgreement, setUsrPW,
  usrEventLogin,
} from './login';
import { renewSession, sessionBody } from './session';


let fake: FakePlatform;
/**
 * The argument of each `saveUser` call in call order, so one comparison checks both how often the
 * tester was saved and with which rule.
 */
let saved: boolean[];
let ui: Record<string, ReturnType<typeof vi.fn>>;
let storage: Record<string, ReturnType<typeof vi.fn>>;
type Answer = (request: HttpRequest) => HttpResponse | Promise<HttpResponse>;
/**
 * Answers by path, such as '/Pellix/login'; emptied before each test, and read at request time, so
 * an entry may be set any time before the request goes out.
 */
let service: Record<string, Answer>;

/**
 * Each key gets its own name in brackets as its text, so an assertion on a popup tells which term
 * was chosen, whatever its wording.
 */
const TERMS = [
  'gtregisternametoshort', 'gtregisterpwisempty', 'gtinfonewpwtoshort', 'gtplzinsertpw', 'gtinfopwtoshort', 'gtpwwrong',
  'gtservernotbeenreached', 'gtservererror121', 'gtservererror158', 'gthasbeenchangedpw', 'gthasnotbeenchangedpw', 'gtnoallfieldsfilled',
  'gtyourpwis', 'gtusrdataincorrect', 'gtPopupHeaderGetPW', 'gtservererror',
];

/**
 * The parsed bodies of the requests to a path, in the order sent. It suits only requests whose
 * body is JSON text; the log requests carry an object and are read directly.
 */
function bodies(path: string): Record<string, unknown>[] {
  return fake.http.to(path).map((r) => JSON.parse(String(r.body)) as Record<string, unknown>);
}

/**
 * Gives an empty string while no popup is showing, so text left in the popup's element cannot pass
 * for a message.
 */
function popupText(): string {
  return isPopupShowing() ? (document.querySelector('#popup-content .popup-body')?.textContent ?? '').trim() : '';
}

/**
 * The click returns before the steps behind OK are done, and nothing hands their promise to the
 * test; settling twice lets them run before the caller asserts.
 */
async function confirm(): Promise<void> {
  byTerm('gtok').click();
  await settle();
  await settle();
}

/**
 * The cast hides a null: the form with this field must have been drawn first, or the next access
 * to `value` throws.
 */
function field(id: string): HTMLInputElement {
  return document.getElementById(id) as HTMLInputElement;
}

/** The login page with one of its forms, as the screens draw them. */
function showForm(form: 'appregister' | 'appnewpw' | 'applogin', values: Record<string, string> = {}): void {
  // All three templates are built but only the chosen one is drawn. The ids come from FIELD_IDS,
  // which the tests share with the login code, so a renamed field needs no change here.
  const inputs = {
    appregister: html`<input id=${FIELD_IDS.registerLogin} /><input id=${FIELD_IDS.registerPassword} type="password" />`,
    appnewpw: html`<input id=${FIELD_IDS.newAppPassword} type="password" />`,
    applogin: html`<input id=${FIELD_IDS.loginPassword} type="password" />`,
  }[form];
  renderArea('loginpage', 'content', html`<form id=${form}>${inputs}</form>`);
  // The values can be set only after the form is drawn, because `field` looks the inputs up in the
  // document.
  for (const [id, value] of Object.entries(values)) field(id).value = value;
}

beforeEach(async () => {
  const entries: Record<string, string> = {};
  for (const key of TERMS) entries[key] = `[${key}]`;
  fake = setupTestApp({ texts: textTable(entries) }).platform;
  // These are the functions under test, wired under their operation names; the storage and screen
  // services wired below are stand-alone spies that do no work.
  wireServices({ operations: { firstRegistration, registerAppPW, appLogin, setAgreement, setUsrPW, getUsrPW } });
  saved = [];
  // `void` drops the new array length that `push` returns, so the spy resolves to undefined while
  // still noting the rule.
  storage = {
    saveUser: vi.fn(async (rule: boolean) => void saved.push(rule)),
    getUsrData: vi.fn(async () => undefined),
    setTranslationArray: vi.fn(async () => undefined),
    clearJobsDB: vi.fn(async () => undefined),
    appendAppState: vi.fn(async () => undefined),
  };
  wireServices(storage);
  // The spies draw nothing: a test sees that a form was asked for by the call, and the form drawn
  // by `showForm` stays on screen for later checks of its fields.
  ui = {
    createRegisterContent: vi.fn(), createAppLoginContent: vi.fn(), setUsrPWpopup: vi.fn(), showAppAgreement: vi.fn(),
    refreshJobList: vi.fn(async () => undefined), createJobsContent: vi.fn(async () => undefined), stopMessageInterval: vi.fn(), clearUsrData: vi.fn(async () => undefined),
    setUsrData: vi.fn(async () => undefined), agreementRejectOrOk: vi.fn(), refreshFinalCheckPage: vi.fn(),
  };
  wireServices(ui);
  // Empty page definitions are enough here, since the tests look at which page is active and not
  // at what it draws.
  wireServices({ pages: { loginpage: {} } });
  wireServices({ pages: { joboverviewpage: {} } });
  wireServices({ pages: { profilepage: {} } });
  wireServices({ pages: { prepage: {} } });
  service = {};
  fake.http.handler = (r) => {
    if (r.url.includes('/online')) return { status: 200, text: 'device-uuid-1', timedOut: false };
    const path = r.url.replace('http://service.test', '');
    return service[path]?.(r) ?? jsonResponse({ errorCode: 0 });
  };
  // Each test starts online and logged out, on the login page; a test about another state must
  // change these before it acts.
  app.online = true;
  app.tlogout = true;
  await changePage('loginpage');
});

describe('the form checks', () => {
  // Each row holds the form, its inputs and the expected message, null meaning accepted. The rows
  // stand on the limits: a login name of one character fails and two pass, a new app password of
  // five fails and six pass, a login password of one fails and two pass. With both registration
  // fields empty the name's message comes, so the name is checked first.
  it.each<[string, Record<string, string>, string | null]>([
    ['appregister', { [FIELD_IDS.registerLogin]: 'a', [FIELD_IDS.registerPassword]: 'pw' }, '[gtregisternametoshort]'],
    ['appregister', { [FIELD_IDS.registerLogin]: '', [FIELD_IDS.registerPassword]: '' }, '[gtregisternametoshort]'],
    ['appregister', { [FIELD_IDS.registerLogin]: 'ab', [FIELD_IDS.registerPassword]: '' }, '[gtregisterpwisempty]'],
    ['appregister', { [FIELD_IDS.registerLogin]: 'ab', [FIELD_IDS.registerPassword]: 'x' }, null],
    ['appnewpw', { [FIELD_IDS.newAppPassword]: '12345' }, '[gtinfonewpwtoshort]'],
    ['appnewpw', { [FIELD_IDS.newAppPassword]: '123456' }, null],
    ['applogin', { [FIELD_IDS.loginPassword]: '' }, '[gtplzinsertpw]'],
    ['applogin', { [FIELD_IDS.loginPassword]: 'a' }, '[gtinfopwtoshort]'],
    ['applogin', { [FIELD_IDS.loginPassword]: 'ab' }, null],
  ])('%s with %j shows %s', async (form, values, message) => {
    // The accepted rows need usable answers to run through: the registration wants a tester id and
    // the login a session id. The new app password manages with the default answer.
    service['/Pellix/login'] = () => jsonResponse({ errorCode: 0, TID: 5, sessionID: 'S' });
    service['/Pellix/appLogin'] = () => jsonResponse({ errorCode: 0, sessionid: 'S' });
    showForm(form as 'applogin', values);
    await usrEventLogin(form);
    const requests = fake.http.to('/Pellix/');
    // An accepted form sends exactly one service request; the checks below are for refused forms,
    // which must send none and show their message.
    if (message === null) {
      expect(requests).toHaveLength(1);
      return;
    }
    expect(requests).toHaveLength(0);
    expect(popupText()).toBe(message);
  });

  it('after a too short password the field is emptied and focused', async () => {
    showForm('appnewpw', { [FIELD_IDS.newAppPassword]: '12345' });
    await usrEventLogin('appnewpw');
    // The field is checked after OK, when the message has been closed and the focus can return to
    // the form.
    await confirm();
    expect(field(FIELD_IDS.newAppPassword).value).toBe('');
    expect(document.activeElement).toBe(field(FIELD_IDS.newAppPassword));
  });

  // The whole request list is checked, not only the service paths, so not even a log or connection
  // request may go out.
  it('an unknown form does nothing', async () => {
    await usrEventLogin('other');
    expect(fake.http.requests).toHaveLength(0);
    expect(isPopupShowing()).toBe(false);
  });

  it('clearing without any password field on screen logs the tester out', async () => {
    renderArea('loginpage', 'content', html``);
    // The setup leaves the tester logged out; without this line the check of the flag would pass
    // even if nothing happened.
    app.tlogout = false;
    clearInputfieldsAfterWrongInput();
    await settle();
    expect(app.tlogout).toBe(true);
    expect(ui.setUsrData).toHaveBeenCalled();
  });
});

describe('registration', () => {
  // A full registration answer. Its field names differ from those in `app`: `vorname` ends up in
  // `tprename`, for example, and the first layout image in `tlogo` and `tmimetype`.
  const answer = {
    errorCode: 0, name: 'Muster', vorname: 'Anna', TNR: 'T-1', aktiv: true, anrede: 'Frau', email: 'a@example.org', TID: 4711,
    sessionID: 'SID-1', JobRequest: true,
    layout: { logoImage: { Content: 'iVBORw0KGgo=', ContentType: 'image/png' }, layoutText: [{ languageCode: 'de', text: '<p>Vertrag</p>' }] },
  };

  it('stores the enciphered account, the tester data, and shows the app password form', async () => {
    service['/Pellix/login'] = () => jsonResponse(answer);
    showForm('appregister', { [FIELD_IDS.registerLogin]: 'anna', [FIELD_IDS.registerPassword]: 'work-pw' });
    await usrEventLogin('appregister');
    const [body] = bodies('/Pellix/login');
    // Compares the order of the fields as well as their names, since parsing keeps the order of
    // the JSON text.
    expect(Object.keys(body)).toEqual(['APPVNR', 'did', 'password', 'login', 'deviceName']);
    // A random (version 4) UUID in lower case: the third group starts with 4 and the fourth with
    // 8, 9, a or b. The fixed text that '/online' answers would not match.
    expect(body.did).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(body.did).toBe(app.tguid);
    // The stored values must decipher to what was typed; the check that the stored password does
    // not contain the typed one rules out plain storage.
    expect(decryptPW(app.taccount)).toBe('anna');
    expect(decryptPW(app.taccountpw)).toBe('work-pw');
    expect(app.taccountpw).not.toContain('work-pw');
    expect(app).toMatchObject({
      tname: 'Muster', tprename: 'Anna', tnr: 'T-1', taktiv: true, tsalutation: 'Frau', temail: 'a@example.org', tid: 4711,
      tsessionid: 'SID-1', jobrequest: true, tlogo: 'iVBORw0KGgo=', tmimetype: 'image/png',
      tagreement: [{ languageCode: 'de', text: '<p>Vertrag</p>' }],
    });
    // Registration saves once with the rule false; a login that goes through saves with true.
    expect(saved).toEqual([false]);
    expect(ui.createRegisterContent).toHaveBeenCalledTimes(1);
    // The hold that keeps the device awake during the request must be given back, or the device
    // would stay awake after the registration.
    expect(fake.keepAwake.held).toBe(0);
    expect(document.getElementById('spinner')!.hidden).toBe(true);
  });

  it('a failed request leads to the offline start page', async () => {
    service['/Pellix/login'] = () => ({ status: 0, text: '', timedOut: true });
    showForm('appregister', { [FIELD_IDS.registerLogin]: 'anna', [FIELD_IDS.registerPassword]: 'work-pw' });
    await usrEventLogin('appregister');
    expect(popupText()).toBe('[gtservernotbeenreached]');
    await confirm();
    expect(activePage()).toBe('prepage');
  });

  // Error code 0 is not enough: without a `TID` the answer counts as unusable, the general error
  // shows and `app.tid` stays unset.
  it('an answer without a tester id is not taken', async () => {
    service['/Pellix/login'] = () => jsonResponse({ errorCode: 0, sessionID: 'S' });
    showForm('appregister', { [FIELD_IDS.registerLogin]: 'anna', [FIELD_IDS.registerPassword]: 'work-pw' });
    await usrEventLogin('appregister');
    expect(app.tid).toBeUndefined();
    expect(popupText()).toBe('[gtservererror]');
  });
});

describe('the app password', () => {
  it.each([0, 107, 120])('code %i counts as success', async (code) => {
    service['/Pellix/register'] = () => jsonResponse({ errorCode: code });
    app.tid = 9;
    showForm('appnewpw', { [FIELD_IDS.newAppPassword]: 'secret1' });
    await usrEventLogin('appnewpw');
    expect(bodies('/Pellix/register')[0]).toMatchObject({ tid: 9, password: 'secret1' });
    // Comparing enciphered texts works because `encryptPW` gives the same result for the same
    // input; with a random part in it, this check would have to decipher instead.
    expect(app.tcryptopw).toBe(encryptPW('secret1'));
    expect(saved).toEqual([false]);
    expect(ui.createAppLoginContent).toHaveBeenCalledTimes(1);
    expect(document.getElementById('spinner')!.hidden).toBe(true);
  });

  // Unlike 0, 107 and 120, this code stores no password, and the form is asked for again once the
  // message is confirmed.
  it('121 goes to the error handling, which shows the form again', async () => {
    service['/Pellix/register'] = () => jsonResponse({ errorCode: 121 });
    showForm('appnewpw', { [FIELD_IDS.newAppPassword]: 'secret1' });
    await usrEventLogin('appnewpw');
    expect(app.tcryptopw).toBeUndefined();
    expect(popupText()).toBe('[gtservererror121]');
    await confirm();
    expect(ui.createRegisterContent).toHaveBeenCalledTimes(1);
  });
});

describe('login', () => {
  // A registered tester with an accepted contract. The stored app password is also what the
  // offline login compares the typed one with.
  beforeEach(() => {
    app.tid = 9;
    app.tguid = 'g-1';
    app.tcryptopw = encryptPW('app-pass');
    app.tagreed = true;
  });

  it('online: takes the session id, clears the logout flag and goes on by the storage rule', async () => {
    service['/Pellix/appLogin'] = () => jsonResponse({ errorCode: 0, sessionid: 'S-9', JobRequest: false });
    showForm('applogin', { [FIELD_IDS.loginPassword]: 'app-pass' });
    await usrEventLogin('applogin');
    // Compares the whole list, so it also proves that there was a single login request with no
    // further fields; the tester id goes as a number here, while the session renewal quotes it.
    expect(bodies('/Pellix/appLogin')).toEqual([{ APPVNR: '1.7.3', did: 'g-1', tid: 9, password: 'app-pass' }]);
    expect(app).toMatchObject({ tsessionid: 'S-9', jobrequest: false, tlogout: false, tagreed: true });
    expect(saved).toEqual([true]);
  });

  // A login all the same: the session is kept, the logout flag cleared and the tester saved. Only
  // the contract flag falls, and `firststart` is set.
  it('153 keeps the session id and marks the contract as not accepted', async () => {
    service['/Pellix/appLogin'] = () => jsonResponse({ errorCode: 153, sessionid: 'S-153', JobRequest: true });
    showForm('applogin', { [FIELD_IDS.loginPassword]: 'app-pass' });
    await usrEventLogin('applogin');
    expect(app).toMatchObject({ tsessionid: 'S-153', tagreed: false, firststart: true, tlogout: false, jobrequest: true });
    expect(saved).toEqual([true]);
  });

  it('121 without a session shows the set-password form instead of going on', async () => {
    service['/Pellix/appLogin'] = () => jsonResponse({ errorCode: 121, errorMessage: 'create one', sessionid: null, JobRequest: false });
    showForm('applogin', { [FIELD_IDS.loginPassword]: 'app-pass' });
    await usrEventLogin('applogin');
    expect(popupText()).toBe('[gtservererror121]');
    await confirm();
    expect(ui.createRegisterContent).toHaveBeenCalledTimes(1);
    // Nothing is saved and no session id is taken, so a refused login leaves no trace of a
    // session.
    expect(saved).toEqual([]);
    expect(app.tsessionid).toBeUndefined();
  });

  it('158 shows the wrong password and empties the field', async () => {
    service['/Pellix/appLogin'] = () => jsonResponse({ errorCode: 158, errorMessage: null });
    showForm('applogin', { [FIELD_IDS.loginPassword]: 'wrong-pass' });
    await usrEventLogin('applogin');
    expect(popupText()).toBe('[gtservererror158]');
    await confirm();
    expect(field(FIELD_IDS.loginPassword).value).toBe('');
    expect(app.tlogout).toBe(true);
    expect(saved).toEqual([]);
  });

  // Calls the operation directly, as no form is involved, with the logout flag cleared. After OK
  // the overview is drawn from the stored jobs, and no refresh of the list is asked for.
  it('a failed request goes on from the stored data', async () => {
    app.tlogout = false;
    service['/Pellix/appLogin'] = () => ({ status: 502, text: 'Bad gateway', timedOut: false });
    await appLogin('{"APPVNR":"1.7.3","password":"app-pass"}');
    expect(popupText()).toBe('[gtservernotbeenreached]');
    await confirm();
    expect(activePage()).toBe('joboverviewpage');
    expect(ui.createJobsContent).toHaveBeenCalledTimes(1);
    expect(ui.refreshJobList).not.toHaveBeenCalled();
  });

  it('offline the automatic login sends nothing and opens the stored jobs', async () => {
    app.online = false;
    app.tlogout = false;
    await appLogin('{}');
    expect(fake.http.to('/Pellix/')).toHaveLength(0);
    expect(activePage()).toBe('joboverviewpage');
    expect(storage.setTranslationArray).toHaveBeenCalledTimes(1);
    expect(ui.createJobsContent).toHaveBeenCalledTimes(1);
    expect(ui.refreshJobList).not.toHaveBeenCalled();
  });

  it('offline and logged out the automatic login shows the login page', async () => {
    app.online = false;
    // The setup already shows the login page; leaving it first makes the check below prove a real
    // page change.
    await changePage('profilepage');
    await appLogin('{}');
    expect(activePage()).toBe('loginpage');
    expect(fake.http.to('/Pellix/')).toHaveLength(0);
  });

  // The two passwords differ only in the case of the last letter, so the comparison must respect
  // case. The last column is both the expected logout flag and the switch for the message checks.
  it.each([
    ['the right password', 'app-pass', 'joboverviewpage', false],
    ['a wrong password', 'app-pasS', 'loginpage', true],
  ])('offline login with %s', async (_what, typed, page, logout) => {
    app.online = false;
    showForm('applogin', { [FIELD_IDS.loginPassword]: typed });
    await usrEventLogin('applogin');
    expect(fake.http.to('/Pellix/')).toHaveLength(0);
    if (logout) {
      expect(popupText()).toBe('[gtpwwrong]');
      await confirm();
      expect(field(FIELD_IDS.loginPassword).value).toBe('');
    }
    expect(activePage()).toBe(page);
    expect(app.tlogout).toBe(logout);
  });
});

describe('session renewal', () => {
  // The quote and the backslash in these values would break a body put together without escaping.
  beforeEach(() => {
    app.tid = 9;
    app.tguid = 'g"1';
    app.tcryptopw = encryptPW('pa"ss\\word');
  });

  it('sends every value as a JSON text, the tester id quoted', () => {
    // The exact text matters: the numeric id 9 goes out as "9", and the quote in the device id as
    // an escaped quote. The parse below shows that the original values come back.
    expect(sessionBody()).toBe('{"APPVNR":"1.7.3","tid":"9","did":"g\\"1","password":"pa\\"ss\\\\word"}');
    expect(JSON.parse(sessionBody())).toEqual({ APPVNR: '1.7.3', tid: '9', did: 'g"1', password: 'pa"ss\\word' });
  });

  it('runs the waiting step with the new id; busy, it sends nothing and never runs it', async () => {
    service['/Pellix/appLogin'] = () => jsonResponse({ errorCode: 0, sessionid: 'new' });
    const next = vi.fn();
    // Stands for another request under way; the renewal must then give up at once.
    app.onlinebusy = true;
    expect(await renewSession(next)).toBe('busy');
    expect(fake.http.to('/Pellix/')).toHaveLength(0);
    app.onlinebusy = false;
    expect(await renewSession(next)).toBe('success');
    // One call in all: the step handed over while busy was dropped, not kept for the next renewal.
    expect(next).toHaveBeenCalledTimes(1);
    expect(app.tsessionid).toBe('new');
  });

  // With a step given, a failure shows in that step never running, not even after OK. Without one
  // the caller awaits the promise, so it must reject with a FlowStop, or the caller would go on
  // without a session.
  it('a failed renewal drops the waiting step; the promise form stops the flow', async () => {
    service['/Pellix/appLogin'] = () => ({ status: 0, text: '', timedOut: false });
    const next = vi.fn();
    await renewSession(next);
    expect(next).not.toHaveBeenCalled();
    await confirm();
    expect(next).not.toHaveBeenCalled();
    await expect(renewSession()).rejects.toMatchObject({ name: 'FlowStop' });
  });

  it('its log lines mask the password and the session id', async () => {
    service['/Pellix/appLogin'] = () => jsonResponse({ errorCode: 0, sessionid: 'secret-session' });
    await renewSession(() => undefined);
    // The log body is an object and not JSON text, which is why `bodies` is not used here.
    const lines = fake.http.to('/log').map((r) => (r.body as Record<string, string>).logData);
    expect(lines).toContain('SetSessionId : {"errorCode":0,"sessionid":"***"}');
    expect(lines.join('\n')).not.toContain('secret-session');
    // This is the end of the stored password, and it also occurs in the field name "password", so
    // neither may turn up in a log line.
    expect(lines.join('\n')).not.toContain('word');
  });
});

describe('password recovery', () => {
  // The user name and the first password are what the tester has to prove; the app password is
  // what the recovery reveals.
  beforeEach(() => {
    app.taccount = encryptPW('anna');
    app.taccountpw = encryptPW('work-pw');
    app.tcryptopw = encryptPW('app-pass');
  });

  it('shows the service answer', async () => {
    service['/Pellix/passwordRecover'] = () => jsonResponse({ errorCode: 0, AppPasswort: '<b>x</b>' });
    await getUsrPW('{"APPVNR":"1.7.3","password":"work-pw","login":"anna"}');
    // The popup's text still contains the tags, so the service's answer is shown as characters and
    // not drawn as markup. The empty log list below shows that the recovered password was not
    // logged either.
    expect(popupText()).toBe('[gtyourpwis]<b>x</b>');
    expect(fake.http.to('/log')).toHaveLength(0);
  });

  // When the request fails, the typed data is compared with the stored account. A wrong name and a
  // wrong password give the same text, so the answer does not tell which of them was wrong.
  it.each([
    ['the stored credentials', 'anna', 'work-pw', '[gtyourpwis]app-pass'],
    ['a wrong user name', 'bob', 'work-pw', '[gtyourpwis][gtusrdataincorrect]'],
    ['a wrong password', 'anna', 'nope', '[gtyourpwis][gtusrdataincorrect]'],
  ])('without the service answers from %s', async (_what, login, password, shown) => {
    service['/Pellix/passwordRecover'] = () => ({ status: 0, text: '', timedOut: true });
    await getUsrPW(JSON.stringify({ APPVNR: '1.7.3', password, login }));
    expect(popupText()).toBe(shown);
    expect(document.getElementById('spinner')!.hidden).toBe(true);
    // The line must be free again after the failure, or later requests would be turned away as
    // busy.
    expect(app.onlinebusy).toBe(false);
  });

  // Empty input must not count as a match for an account that is not there.
  it('never recovers when nothing is registered', () => {
    app.taccount = undefined;
    app.taccountpw = undefined;
    expect(getlocalPassword('', '')).toBe('[gtusrdataincorrect]');
  });
});

describe('password change', () => {
  beforeEach(() => {
    app.taccountpw = encryptPW('old-work');
    app.tcryptopw = encryptPW('old-app');
    app.tsessionid = 'S';
  });
  // `password` is the old one and `newPassword` its replacement; the stored work password and app
  // password start out different.
  const body = '{"APPVNR":"1.7.3","tid":1,"newPassword":"brand-new","password":"old-work","login":"anna","sessionId":"S"}';

  // One change replaces both stored passwords, so afterwards they are the same.
  it('0 stores the new password in both fields', async () => {
    service['/Pellix/changePassword'] = () => jsonResponse({ errorCode: 0 });
    await setUsrPW(body);
    expect(app.taccountpw).toBe(encryptPW('brand-new'));
    expect(app.tcryptopw).toBe(encryptPW('brand-new'));
    expect(popupText()).toBe('[gthasbeenchangedpw]');
    expect(saved).toEqual([false]);
  });

  // Here this code is a refusal, although the setting of the app password takes it as success.
  it('120 keeps the old passwords', async () => {
    service['/Pellix/changePassword'] = () => jsonResponse({ errorCode: 120 });
    await setUsrPW(body);
    expect(app.taccountpw).toBe(encryptPW('old-work'));
    expect(app.tcryptopw).toBe(encryptPW('old-app'));
    expect(popupText()).toBe('[gthasnotbeenchangedpw]');
  });

  // The check comes before the request; the popup for the change opens again only once the message
  // is confirmed, so the two do not compete for the screen.
  it('an empty field sends nothing and opens the popup again after OK', async () => {
    await setUsrPW('{"APPVNR":"1.7.3","tid":1,"newPassword":"","password":"x","login":"anna"}');
    expect(fake.http.to('/Pellix/')).toHaveLength(0);
    expect(popupText()).toBe('[gtnoallfieldsfilled]');
    await confirm();
    expect(ui.setUsrPWpopup).toHaveBeenCalledTimes(1);
  });
});

describe('the tester contract', () => {
  beforeEach(() => {
    app.tid = 9;
    app.tcryptopw = encryptPW('app-pass');
  });

  // The contract request gets the default answer. The login after it takes its password from the
  // deciphered store, since the contract body carries none, and it is this login that saves with
  // the rule true.
  it('accepting logs in again with the stored app password', async () => {
    service['/Pellix/appLogin'] = () => jsonResponse({ errorCode: 0, sessionid: 'S-2' });
    app.tagreed = true;
    await setAgreement('{"APPVNR":"1.7.3","tid":9,"testerContractAgreed":true}');
    expect(bodies('/Pellix/TesterContract')).toHaveLength(1);
    expect(bodies('/Pellix/appLogin')[0]).toMatchObject({ tid: 9, password: 'app-pass' });
    expect(saved).toEqual([true]);
  });

  // The stored jobs go with the contract, and no login follows; the tester lands on an overview
  // without them.
  it('withdrawing empties the job store and shows the job overview', async () => {
    await setAgreement('{"APPVNR":"1.7.3","tid":9,"testerContractAgreed":false}');
    expect(storage.clearJobsDB).toHaveBeenCalledTimes(1);
    expect(activePage()).toBe('joboverviewpage');
    expect(fake.http.to('/Pellix/appLogin')).toHaveLength(0);
  });

  it('a failed request marks the contract as not accepted', async () => {
    // Set beforehand so that the change to false shows: an acceptance that did not reach the
    // service must not stand as given.
    app.tagreed = true;
    service['/Pellix/TesterContract'] = () => ({ status: 500, text: '', timedOut: false });
    await setAgreement('{"APPVNR":"1.7.3","tid":9,"testerContractAgreed":true}');
    expect(app.tagreed).toBe(false);
    expect(popupText()).toBe('[gtservernotbeenreached]');
  });
});
