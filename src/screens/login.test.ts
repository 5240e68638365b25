import { beforeEach, describe, expect, it, vi } from 'vitest';
import { updateScreensForConnection } from '../core/connection';
import { services, wireServices } from '../core/services';
import { app, resetAppState } from '../core/state';
import { resetDeviceIdState } from '../core/startup';
import { activePage, changePage, isPopupShowing } from '../core/ui';
import { jsonResponse, type FakePlatform } from '../platform/testing/fakePlatform';
import { byTerm, settle, setupTestApp, textTable } from '../testing/harness';
import { encryptPW } from '../service/credentials';
import { FIELD_IDS } from '../service/login';
import { createFirstRegisterContent, getUsrPWpopup, wireLogin } from './login';
import { agreementRejectOrOk, languageOptions, showAppAgreement } from './profile';
import { buildServices } from './wire';

let fake: FakePlatform;
/**
 * Mocks for the steps that would touch the phone's storage, keyed by the step names that wireLogin
 * uses. They are rebuilt before each test, so call counts start at zero.
 */
let storage: Record<string, ReturnType<typeof vi.fn>>;
let openDBRequest: ReturnType<typeof vi.fn<() => Promise<void>>>;

const TERMS: Record<string, string> = {
  gtregisterpagehead: 'Register', gtappnewpwpagehead: 'Create password', gtapploginpagehead: 'App login', gtlogin: 'Login',
  gtappregisterpageofflinetext: 'You are offline', gtfirststartneedwww: 'No server', gtfirststartneedwwwbutton: 'Retry',
  gtnointernet: 'No internet', gtAgree: 'I agree', gtPopupHeaderAgreement: 'Contract', gtyourpwis: 'Your password is:',
  gtusername: 'User name', gtpassword: 'Password', gtPopupGetPW: 'Get', gtstop: 'Stop', gtPopupHeaderGetPW: 'Recover',
  gtusrdataincorrect: 'Wrong data', gtchangeapppw: 'Change password',
};

function content(page = 'loginpage'): HTMLElement {
  return document.getElementById(`${page}-content`)!;
}

beforeEach(() => {
  const table = textTable(TERMS);
  // the language entry sits at position 2
  table.texte.splice(2, 0, { term: 'gtlanguage', EN: 'english', DE: 'deutsch', FR: 'fran&ccedil;ais' });
  fake = setupTestApp({ texts: table }).platform;
  wireServices(buildServices());
  wireLogin();
  storage = {
    saveUser: vi.fn(async () => undefined),
    getUsrData: vi.fn(async () => undefined),
    setTranslationArray: vi.fn(async () => undefined),
    clearJobsDB: vi.fn(async () => undefined),
  };
  wireServices(storage);
  openDBRequest = vi.fn(async () => undefined as void);
  wireServices({ openDBRequest, stopMessageInterval: vi.fn(), refreshFinalCheckPage: vi.fn(), refreshJobList: vi.fn(async () => undefined) });
  wireServices({ pages: { joboverviewpage: {} } });
  fake.http.handler = (r) => (r.url.includes('/online') ? { status: 200, text: 'device-uuid-1', timedOut: false } : jsonResponse({ errorCode: 0 }));
  app.tguid = '1234abcd-0000-4000-8000-000000000000';
});

describe('the login page', () => {
  it.each([
    ['the registration form at a first start', { firststart: true }, 'appregister', 'Register'],
    // the first start lasts until the first job list; a registration accepted before it stays
    ['the app password form after an accepted registration, at the first start', { firststart: true, tid: 4711, tcryptopw: undefined }, 'appnewpw', 'Create password'],
    ['the login form after the app password was set, at the first start', { firststart: true, tid: '4711', tcryptopw: 'abc=' }, 'applogin', 'App login'],
    ['the app password form while none is held', { firststart: false, tcryptopw: undefined }, 'appnewpw', 'Create password'],
    ['the app password form for an empty stored password', { firststart: false, tcryptopw: '' }, 'appnewpw', 'Create password'],
    ['the login form otherwise', { firststart: false, tcryptopw: 'abc=' }, 'applogin', 'App login'],
  ])('shows %s', async (_what, state, form, heading) => {
    Object.assign(app, state);
    await changePage('loginpage');
    expect(content().querySelector('form')!.id).toBe(form);
    expect(content().querySelector('h2')!.textContent).toBe(heading);
  });

  it('the login form shows the device id in the footer', async () => {
    app.tcryptopw = 'abc=';
    await changePage('loginpage');
    expect(document.getElementById('loginpage-footer')!.textContent!.trim()).toBe('GUID: 1234abcd-0000-4000-8000-000000000000');
  });

  // The app login form is left out here because its button is drawn without the needs-network
  // mark; a test below covers it.
  it.each([
    ['registration', { firststart: true }],
    ['app password', { firststart: false, tcryptopw: undefined }],
  ])('the %s form needs the network; the connection check switches it', async (_what, state) => {
    Object.assign(app, state, { online: false });
    await changePage('loginpage');
    const button = () => content().querySelector<HTMLButtonElement>('button[data-term="gtlogin"]')!;
    const notice = () => content().querySelector('[data-offline-notice]')!.textContent!.trim();
    expect(button().disabled).toBe(true);
    // The notice is drawn as an empty element and filled by updateLoginForConnection right after
    // the form is rendered, so this also proves that the drawing step makes that call.
    expect(notice()).toBe('You are offline');
    app.online = true;
    // Changing app.online alone redraws nothing. This call runs the listener that wireLogin added,
    // which enables the marked buttons and empties the notice in place.
    updateScreensForConnection();
    expect(button().disabled).toBe(false);
    expect(notice()).toBe('');
  });

  it('the login form works offline', async () => {
    // The app holds its password enciphered, so the test stores it through encryptPW and later
    // types the plain text.
    Object.assign(app, { firststart: false, tcryptopw: encryptPW('app-pass'), online: false });
    await changePage('loginpage');
    expect(content().querySelector<HTMLButtonElement>('button[data-term="gtlogin"]')!.disabled).toBe(false);
    (document.getElementById(FIELD_IDS.loginPassword) as HTMLInputElement).value = 'app-pass';
    // Fires the event straight at the form. It is cancelable so that the preventDefault in the
    // submit handler takes effect and the page is not sent by the browser.
    content().querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
    // The submit handler starts the login without handing back a promise, so there is nothing to
    // await directly; settle() gives the work time to end.
    await settle();
    expect(activePage()).toBe('joboverviewpage');
    expect(app.tlogout).toBe(false);
  });

  it('submitting the registration form sends the typed account', async () => {
    Object.assign(app, { firststart: true, online: true });
    fake.http.handler = (r) => (r.url.includes('/Pellix/login') ? jsonResponse({ errorCode: 0, TID: 3, sessionID: 'S' }) : jsonResponse({}));
    await changePage('loginpage');
    (document.getElementById(FIELD_IDS.registerLogin) as HTMLInputElement).value = 'anna';
    (document.getElementById(FIELD_IDS.registerPassword) as HTMLInputElement).value = 'pw';
    // This goes through the submit button, unlike the offline login test. It works only with
    // app.online set, as a disabled button would submit nothing.
    content().querySelector<HTMLButtonElement>('button[data-term="gtlogin"]')!.click();
    await settle();
    expect(fake.http.to('/Pellix/login')).toHaveLength(1);
    expect(JSON.parse(String(fake.http.to('/Pellix/login')[0].body))).toMatchObject({ login: 'anna', password: 'pw' });
  });
});

describe('the device id of a registration', () => {
  async function register(): Promise<string> {
    await changePage('loginpage');
    // after an accepted registration the page offers the app password; the form of a registration
    // made again (the service no longer knows the phone) is the one asked for here
    createFirstRegisterContent();
    (document.getElementById(FIELD_IDS.registerLogin) as HTMLInputElement).value = 'anna';
    (document.getElementById(FIELD_IDS.registerPassword) as HTMLInputElement).value = 'pw';
    content().querySelector<HTMLButtonElement>('button[data-term="gtlogin"]')!.click();
    await settle();
    await settle();
    const sent = fake.http.to('/Pellix/login');
    const did = String(JSON.parse(String(sent[sent.length - 1].body)).did);
    // confirm whatever the answer brought up
    while (isPopupShowing()) {
      document.querySelector<HTMLButtonElement>('#popup button')!.click();
      await settle();
    }
    return did;
  }

  /** What a reload of the app loses: the state in memory. The phone's stores stay. */
  function reload(): void {
    // The texts are carried over because resetAppState would drop them and the forms of the next
    // registration are drawn from them.
    const texts = app.obj_translation;
    resetAppState();
    // The device id code keeps its own state in memory, apart from the app object, so it needs its
    // own reset. The fake device is left alone, which is how a stored mark outlives the reload.
    resetDeviceIdState();
    app.obj_translation = texts;
  }

  // Each answer below is tested twice: without a reload the id may come from memory, with one it
  // has to come from what the phone stored.
  describe.each([
    ['in the same run', false],
    ['with a reload of the app between them', true],
  ])('%s', (_when, reloaded) => {
    // The id is kept while it is unknown whether the service took the registration: a timeout, a
    // lost connection or a gateway error. A real answer settles the matter, even a refusal, so the
    // next attempt gets a new id.
    it.each([
      ['no answer in time', 'the same', { status: 0, text: '', timedOut: true }],
      ['a lost connection', 'the same', { status: 0, text: '', timedOut: false }],
      ['an HTTP 504 of a gateway', 'the same', { status: 504, text: 'Gateway Timeout', timedOut: false }],
      ['a refusal (wrong credentials)', 'a new', jsonResponse({ errorCode: 100, errorMessage: null })],
      ['an accepted registration', 'a new', jsonResponse({ errorCode: 0, TID: 3, sessionID: 'S' })],
    ])('after %s the next registration goes out under %s device id', async (_what, expected, firstAnswer) => {
      app.firststart = true;
      app.online = true;
      // Removes the id set in beforeEach, so the first registration has to get one by itself.
      app.tguid = undefined;
      let answer = firstAnswer;
      // The handler reads the variable at each request, so assigning a new answer further down
      // changes the reply without replacing the handler.
      fake.http.handler = (r) => (r.url.includes('/Pellix/login') ? answer : jsonResponse({ errorCode: 0 }));
      const first = await register();
      if (reloaded) reload();
      answer = jsonResponse({ errorCode: 0, TID: 3, sessionID: 'S' });
      // Set again because the login page offers the registration form only while firststart holds,
      // and the first registration or the reload may have changed it.
      app.firststart = true;
      app.online = true;
      const second = await register();
      // Guards the comparison that follows: if no id were sent, both values would be the text
      // 'undefined' and would pass as the same. That text fails this pattern, which wants eight
      // hex digits and a hyphen.
      expect(first).toMatch(/^[0-9a-f]{8}-/);
      if (expected === 'the same') expect(second).toBe(first);
      else expect(second).not.toBe(first);
      // the answer to the second clears the mark: a third registration gets a new id
      if (reloaded) reload();
      app.firststart = true;
      app.online = true;
      expect(await register()).not.toBe(second);
    });
  });

  it('a reload while the registration is still under way keeps its device id for the next one', async () => {
    app.firststart = true;
    app.online = true;
    app.tguid = undefined;
    // the answer never comes in this run
    fake.http.handler = (r) => (r.url.includes('/Pellix/login') ? new Promise(() => undefined) : jsonResponse({ errorCode: 0 }));
    await changePage('loginpage');
    (document.getElementById(FIELD_IDS.registerLogin) as HTMLInputElement).value = 'anna';
    (document.getElementById(FIELD_IDS.registerPassword) as HTMLInputElement).value = 'pw';
    content().querySelector<HTMLButtonElement>('button[data-term="gtlogin"]')!.click();
    // After this the request is recorded although its promise stays open, so the id can be read
    // from its body.
    await settle();
    const first = String(JSON.parse(String(fake.http.to('/Pellix/login')[0].body)).did);
    // Memory is now gone and no answer was ever processed, so a matching id at the end shows that
    // the mark was stored before the answer, not after it.
    reload();
    fake.http.handler = (r) => (r.url.includes('/Pellix/login') ? jsonResponse({ errorCode: 0, TID: 3, sessionID: 'S' }) : jsonResponse({ errorCode: 0 }));
    app.firststart = true;
    app.online = true;
    expect(await register()).toBe(first);
  });

  it('where the phone cannot keep the mark, the same run still sends the retry under the same id', async () => {
    // Turns storing the mark into a no-op, so that memory is the one place left to hold the id.
    fake.device.keepUnansweredRegistration = () => undefined;
    app.firststart = true;
    app.online = true;
    app.tguid = undefined;
    fake.http.handler = (r) => (r.url.includes('/Pellix/login') ? { status: 0, text: '', timedOut: true } : jsonResponse({ errorCode: 0 }));
    const first = await register();
    app.firststart = true;
    expect(await register()).toBe(first);
    // Confirms that the stub worked: nothing was stored, hence the equal id above came from
    // memory.
    expect(fake.device.unansweredRegistration()).toBeNull();
  });
});

describe('the offline start page', () => {
  it('retries the connection check, then opens the storage again', async () => {
    await changePage('prepage');
    expect(content('prepage').textContent).toContain('No server');
    content('prepage').querySelector<HTMLButtonElement>('[data-term="gtfirststartneedwwwbutton"]')!.click();
    await settle();
    // The storage is opened from the callback of checkConnection, so one press must give exactly
    // one check and one opening.
    expect(fake.http.to('/online')).toHaveLength(1);
    expect(openDBRequest).toHaveBeenCalledTimes(1);
  });

  it('retries by itself once when the network comes back; the Retry button stays', async () => {
    fake.network.goOffline();
    // Drawing the page arms the automatic retry, so the page has to be shown before the network
    // comes back.
    await changePage('prepage');
    fake.network.goOnline();
    await settle();
    expect(fake.http.to('/online')).toHaveLength(1);
    expect(openDBRequest).toHaveBeenCalledTimes(1);
    // a second event while the page still shows does not start another retry
    fake.network.goOffline();
    // The first event disarmed the retry, and the mocked openDBRequest opens no other page, so
    // prepage still shows and is not drawn again. The listener runs but returns early, and the
    // count stays at one.
    fake.network.goOnline();
    await settle();
    expect(openDBRequest).toHaveBeenCalledTimes(1);
    expect(content('prepage').querySelector('[data-term="gtfirststartneedwwwbutton"]')).not.toBeNull();
  });

  it('retries by itself when the app finds the service again after a check that failed on the online event', async () => {
    vi.useFakeTimers();
    try {
      let up = false;
      fake.http.handler = (r) => (r.url.includes('/online') ? (up ? { status: 200, text: 'device-uuid-1', timedOut: false } : { status: 0, text: '', timedOut: false }) : jsonResponse({ errorCode: 0 }));
      fake.network.goOffline();
      await changePage('prepage');
      // the event comes before the link: its check fails, and the start goes back to the offline page
      openDBRequest.mockImplementation(async () => { await changePage('prepage'); });
      fake.network.goOnline();
      await vi.advanceTimersByTimeAsync(0);
      expect(openDBRequest).toHaveBeenCalledTimes(1);
      up = true;
      await vi.advanceTimersByTimeAsync(3000);
      expect(app.online).toBe(true);
      expect(openDBRequest).toHaveBeenCalledTimes(2);
    } finally {
      vi.useRealTimers();
    }
  });

  it('does not retry on its own once another page shows', async () => {
    await changePage('prepage');
    await changePage('joboverviewpage');
    // The listener stays bound and armed after the page is left. It looks at the active page when
    // the event arrives, and that is what stops the retry here.
    fake.network.goOnline();
    await settle();
    expect(openDBRequest).not.toHaveBeenCalled();
  });
});

describe('the recovery popup', () => {
  it('reloads the record, then asks with the typed values; without the service the phone answers', async () => {
    app.online = true;
    app.taccount = encryptPW('anna');
    app.taccountpw = encryptPW('work');
    app.tcryptopw = encryptPW('app-pass');
    // The recovery request gets no answer, so the password shown at the end cannot have come from
    // the service; it has to be the deciphered app.tcryptopw.
    fake.http.handler = (r) => (r.url.includes('/Pellix/') ? { status: 0, text: '', timedOut: true } : jsonResponse({}));
    getUsrPWpopup();
    (document.getElementById('getpw-login') as HTMLInputElement).value = 'anna';
    (document.getElementById('getpw-password') as HTMLInputElement).value = 'work';
    byTerm('gtPopupGetPW').click();
    await settle();
    await settle();
    // The record is read before the request goes out. The typed values are taken from the fields
    // before that wait, so they reach the request whatever happens to the popup meanwhile.
    expect(storage.getUsrData).toHaveBeenCalledTimes(1);
    expect(JSON.parse(String(fake.http.to('/Pellix/passwordRecover')[0].body))).toMatchObject({ login: 'anna', password: 'work' });
    expect(document.getElementById('popup-header')!.textContent).toBe('Recover');
    expect(document.querySelector('#popup .popup-body')!.textContent).toBe('Your password is:app-pass');
  });
});

describe('the language list', () => {
  it.each([
    ['DE', 'DE'],
    ['de', 'DE'],
    ['Fr', 'FR'],
  ])('marks the current language %s without regard to case', (language, selected) => {
    app.tlanguage = language;
    const options = languageOptions();
    // The codes and labels come from the gtlanguage entry added in beforeEach, and the entity in
    // the French label must arrive decoded: 'fran&ccedil;ais' becomes 'français'.
    expect(options.map((o) => [o.code, o.label])).toEqual([['EN', 'english'], ['DE', 'deutsch'], ['FR', 'français']]);
    // Comparing the whole filtered list also proves that no second language is marked.
    expect(options.filter((o) => o.selected).map((o) => o.code)).toEqual([selected]);
  });

  it('a change stores the language, reloads the texts and draws the page again', async () => {
    app.tlanguage = 'EN';
    await changePage('profilepage');
    const select = content('profilepage').querySelector<HTMLSelectElement>('#languageselect')!;
    select.value = 'DE';
    // Setting value from a script fires no event, so the change has to be announced by hand.
    select.dispatchEvent(new Event('change'));
    await settle();
    expect(app.tlanguage).toBe('DE');
    // In the real wiring false leads to setUsrData and true to setUsrDataWithoutNext, so the
    // argument matters as much as the call.
    expect(storage.saveUser).toHaveBeenCalledWith(false);
    expect(storage.setTranslationArray).toHaveBeenCalledTimes(1);
    // The 'DE ' prefix marks the German text of the test table. Seeing it on the button proves
    // that the page was drawn again after app.tlanguage changed.
    expect(content('profilepage').querySelector<HTMLButtonElement>('[data-term="gtchangeapppw"]')!.textContent).toBe('DE Change password');
  });
});

describe('the profile page', () => {
  it('shows the tester and disables the password change while offline', async () => {
    Object.assign(app, { tsalutation: 'Frau', tprename: 'Anna', tname: 'Muster', temail: 'a@example.org', online: false, saveimageongallery: true });
    await changePage('profilepage');
    expect(content('profilepage').querySelector('[data-profile="name"]')!.textContent).toBe('Frau Anna Muster');
    expect(content('profilepage').querySelector('[data-profile="email"]')!.textContent).toBe('a@example.org');
    const change = content('profilepage').querySelector<HTMLButtonElement>('[data-term="gtchangeapppw"]')!;
    expect(change.disabled).toBe(true);
    const gallery = content('profilepage').querySelector<HTMLInputElement>('#saveimageongallery')!;
    expect([gallery.checked, gallery.disabled]).toEqual([true, true]);
    app.online = true;
    updateScreensForConnection();
    // The button found while offline is checked again, so the connection update has to switch the
    // element on the page.
    expect(change.disabled).toBe(false);
  });
});

describe('the agreement popup', () => {
  beforeEach(() => {
    app.tlanguage = 'DE';
    // The language codes are in lower case while app.tlanguage is 'DE', so the match must ignore
    // case. The German text carries a harmless tag and an image with a script handler, for the
    // sanitising test.
    app.tagreement = [{ languageCode: 'en', text: 'English contract' }, { languageCode: 'de', text: '<b>Vertrag</b><img src=x onerror="alert(1)">' }];
  });

  it('offline and not accepted shows the notice, no check box and a disabled button', () => {
    app.online = false;
    app.tagreed = false;
    showAppAgreement('OK');
    expect(document.getElementById('agreementtext')!.textContent).toBe('DE No internet');
    expect(document.getElementById('checkagreement')).toBeNull();
    expect((document.getElementById('agreementbutton') as HTMLButtonElement).disabled).toBe(true);
  });

  it('offline but accepted can be closed with its button', async () => {
    app.online = false;
    app.tagreed = true;
    showAppAgreement('ok');
    const button = document.getElementById('agreementbutton') as HTMLButtonElement;
    expect(button.disabled).toBe(false);
    button.click();
    // Closing runs in an asynchronous handler; one turn of the timer queue lets its pending
    // promises finish before the popup is checked.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(document.getElementById('popup-layer')!.hidden).toBe(true);
    expect(app.tagreed).toBe(true);
  });

  it('offline but accepted shows the text, sanitised', () => {
    app.online = false;
    app.tagreed = true;
    showAppAgreement('OK');
    const text = document.getElementById('agreementtext')!;
    expect(text.textContent).toBe('Vertrag');
    // The bold tag must survive as an element: the text is rendered as HTML with the dangerous
    // part removed, not escaped as a whole.
    expect(text.querySelector('b')).not.toBeNull();
    expect(text.querySelector('img[onerror]')).toBeNull();
  });

  // The choice goes from the screen language to English to the first entry. For CZ with contracts
  // in de and EN the result is the English text with lang 'en', in lower case; with fr and de it
  // is the French one. A contract in the screen language gets no lang attribute, hence null.
  it.each([
    // no Czech contract: the English one, marked as English; no English either: the first entry
    ['CZ', [{ languageCode: 'de', text: 'Vertrag' }, { languageCode: 'EN', text: 'English contract' }], 'English contract', 'en'],
    ['CZ', [{ languageCode: 'fr', text: 'Accord' }, { languageCode: 'de', text: 'Vertrag' }], 'Accord', 'fr'],
    ['DE', [{ languageCode: 'en', text: 'English contract' }, { languageCode: 'de', text: 'Vertrag' }], 'Vertrag', null],
  ])('a screen language %s with the contracts %j shows %s (lang %s): never an empty contract to agree to', (language, entries, shown, lang) => {
    app.online = true;
    app.tagreed = false;
    app.tlanguage = language;
    app.tagreement = entries;
    showAppAgreement('OK');
    const text = document.getElementById('agreementtext')!;
    expect(text.textContent).toBe(shown);
    expect(text.getAttribute('lang')).toBe(lang);
  });

  it('on the job overview ticking enables the button, and confirming sends the acceptance', async () => {
    app.online = true;
    app.tagreed = false;
    app.tcryptopw = encryptPW('app-pass');
    // Keeps the default handler for the other requests, so that only the login answer is replaced.
    const online = fake.http.handler;
    fake.http.handler = (r) => (r.url.includes('/Pellix/appLogin') ? jsonResponse({ errorCode: 0, sessionid: 'S' }) : online(r));
    await changePage('joboverviewpage');
    showAppAgreement('OK');
    const button = document.getElementById('agreementbutton') as HTMLButtonElement;
    expect(button.textContent).toBe('OK');
    expect(button.disabled).toBe(true);
    const box = document.getElementById('checkagreement') as HTMLInputElement;
    box.checked = true;
    box.dispatchEvent(new Event('change'));
    expect(button.disabled).toBe(false);
    // Unticking must disable the button again, so that a box ticked and then cleared cannot be
    // confirmed.
    box.checked = false;
    box.dispatchEvent(new Event('change'));
    expect(button.disabled).toBe(true);
    box.checked = true;
    box.dispatchEvent(new Event('change'));
    button.click();
    await settle();
    expect(isPopupShowing()).toBe(false);
    expect(app.tagreed).toBe(true);
    expect(JSON.parse(String(fake.http.to('/Pellix/TesterContract')[0].body))).toMatchObject({ testerContractAgreed: true });
    // then the login again, which stores the acceptance and starts the download
    expect(JSON.parse(String(fake.http.to('/Pellix/appLogin')[0].body))).toMatchObject({ password: 'app-pass' });
    expect(storage.saveUser).toHaveBeenCalledWith(true);
  });

  it('withdrawing on the profile page drops the job list and sends the refusal', async () => {
    app.online = true;
    app.tagreed = true;
    // A job is put in place so that the empty list checked later proves the withdrawal cleared it.
    app.currentjobs = [{ GJID: 1 }];
    await changePage('profilepage');
    showAppAgreement('ok');
    const box = document.getElementById('checkagreement') as HTMLInputElement;
    box.checked = false;
    box.dispatchEvent(new Event('change'));
    (document.getElementById('agreementbutton') as HTMLButtonElement).click();
    await settle();
    await settle();
    expect(app.tagreed).toBe(false);
    expect(app.currentjobs).toEqual([]);
    expect(JSON.parse(String(fake.http.to('/Pellix/TesterContract')[0].body))).toMatchObject({ testerContractAgreed: false });
    expect(storage.clearJobsDB).toHaveBeenCalledTimes(1);
    // After the withdrawal the user is taken from the profile page to the job overview, whose list
    // is now empty.
    expect(activePage()).toBe('joboverviewpage');
  });

  it('confirming on the profile page with the box still ticked changes nothing', async () => {
    app.online = true;
    app.tagreed = true;
    await changePage('profilepage');
    showAppAgreement('ok');
    // Called directly and awaited, so the checks below run after the whole decision. The box was
    // drawn ticked because tagreed is true, and with no difference between the two nothing is
    // sent.
    await agreementRejectOrOk();
    expect(app.tagreed).toBe(true);
    expect(fake.http.to('/Pellix/')).toHaveLength(0);
  });

  it('offline the button does nothing', async () => {
    app.online = false;
    app.tagreed = false;
    await changePage('profilepage');
    // No popup is open here, so there is no check box to read; being offline is enough to end the
    // call without a request.
    await agreementRejectOrOk();
    expect(fake.http.to('/Pellix/')).toHaveLength(0);
  });
});

describe('the wiring', () => {
  it('the automatic login sends the stored app password, deciphered only for the body', async () => {
    Object.assign(app, { online: true, tid: 12, tcryptopw: encryptPW('stored-app-pw') });
    fake.http.handler = (r) => (r.url.includes('/Pellix/appLogin') ? jsonResponse({ errorCode: 0, sessionid: 'S-1' }) : jsonResponse({}));
    await services.appLogin();
    expect(JSON.parse(String(fake.http.to('/Pellix/appLogin')[0].body))).toMatchObject({ tid: 12, password: 'stored-app-pw' });
    expect(storage.saveUser).toHaveBeenCalledWith(true);
    expect(app.tsessionid).toBe('S-1');
  });

  it('the storage layer can wait for a session id', async () => {
    Object.assign(app, { tid: 12, tcryptopw: encryptPW('stored-app-pw') });
    fake.http.handler = (r) => (r.url.includes('/Pellix/appLogin') ? jsonResponse({ errorCode: 0, sessionid: 'S-2' }) : jsonResponse({}));
    await services.renewSession();
    expect(app.tsessionid).toBe('S-2');
  });
});
