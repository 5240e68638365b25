// The start-up decision reading the real stores, in each backend: first start, returning tester
// logged in or out, and the blank record of the file fallback.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FlowStop } from '../core/flow';
import { resetServices, wireServices } from '../core/services';
import { app } from '../core/state';
import { setLokalTranslation } from '../core/terms';
import { activePage } from '../core/ui';
import { setUpStorage, STORAGE_MODES, type StorageWorld } from '../testing/storageHarness';
import { setQvLogObjectDB } from './appState';
import { storageServices } from './index';
import { openDBRequest } from './open';
import { setTranslationDB } from './translation';
import { clearUsrData, setUsrData } from './user';

/**
 * Small text table that storedTester puts into storage. The tests compare it by value with what a
 * later start leaves in app.obj_translation, so it must stay unchanged while a test runs.
 */
const table = { texte: [{ term: 'gtloginpagepageheader', EN: 'Login', DE: 'Anmeldung' }] };

// Each test runs once per storage mode. The storage functions are the real ones, and the start-up
// decision shows itself through three things: the names collected in calls, the active page and
// the fields of app.
describe.each(STORAGE_MODES)('start-up on the %s', (mode) => {
  let world: StorageWorld;
  let calls: string[];

  beforeEach(() => {
    world = setUpStorage(mode);
    calls = [];
    // The two stubs come after the spread so that they win over an entry of the same name. They
    // record their name and do nothing else, which turns calls into the list of ways the decision
    // took.
    wireServices({
      ...storageServices,
      appTranslation: async () => {
        calls.push('appTranslation');
      },
      appLogin: async () => {
        calls.push('appLogin');
      },
    });
  });

  // Takes the recording stubs out again so that a later test does not run into them.
  afterEach(() => resetServices());

  /** What a tester who used the app before leaves behind. */
  async function storedTester(tlogout: boolean): Promise<void> {
    // The stores must exist before anything can be written. This opening is itself a first start
    // and records appTranslation, so calls is emptied right after it.
    await openDBRequest();
    calls = [];
    // translationversion is 2 because setTranslationDB runs its callback when a version is known;
    // without one it would show the login page instead.
    Object.assign(app, { tname: 'Muster', tcryptopw: 'enc', tlanguage: 'DE', tlogout, translationversion: 2, tagreed: true });
    await clearUsrData();
    await setUsrData();
    app.obj_translation = table;
    await setTranslationDB(() => undefined);
    app.qvinfologobject = { uplEvents: [{ type: 7, time: 5, GJID: 1, FID: 4 }], locEvents: [] };
    await setQvLogObjectDB();
    // The restart drops what app holds in memory, so whatever the tests find there afterwards was
    // read from storage.
    world.restart();
  }

  it('the first start downloads the texts and shows the login page', async () => {
    await openDBRequest();
    expect(app.firststart).toBe(true);
    expect(calls).toEqual(['appTranslation']);
    expect(activePage()).toBe('loginpage');
  });

  it('a tester who is logged in is loaded and logged in automatically', async () => {
    await storedTester(false);
    await openDBRequest();
    // The exact list matters: the automatic login runs and the texts are not downloaded again,
    // because the stored table is used.
    expect(calls).toEqual(['appLogin']);
    expect(app).toMatchObject({ firststart: false, tlogout: false, tname: 'Muster', tcryptopw: 'enc', tlanguage: 'DE' });
    expect(app.obj_translation).toEqual(table);
    expect(app.qvinfologobject.uplEvents).toEqual([{ type: 7, time: 5, GJID: 1, FID: 4 }]);
  });

  it('a tester who logged out sees the login page', async () => {
    await storedTester(true);
    await openDBRequest();
    // Neither a download nor a login runs. The record is loaded all the same, which the name
    // checked below shows.
    expect(calls).toEqual([]);
    expect(activePage()).toBe('loginpage');
    expect(app.tname).toBe('Muster');
  });

  it('a registration whose app password was never set: the form that sets it, under the device id the registration bound', async () => {
    await openDBRequest();
    calls = [];
    // The ids of the registration are set but tcryptopw is undefined, and the stored password is
    // taken from tcryptopw. The record therefore exists without an app password.
    Object.assign(app, { tid: 4711, tguid: 'guid-bound', taccount: 'enc-anna', tcryptopw: undefined, tlanguage: 'DE', tlogout: true });
    await clearUsrData();
    await setUsrData();
    app.obj_translation = table;
    await setTranslationDB(() => undefined);
    world.restart();
    await openDBRequest();
    expect(calls).toEqual([]);
    expect(activePage()).toBe('loginpage');
    // firststart is true although a record exists, yet tid, tguid and taccount come back from it.
    // Losing them would detach the phone from the registration already made.
    expect(app).toMatchObject({ firststart: true, tid: 4711, tguid: 'guid-bound', taccount: 'enc-anna' });
    expect(app.obj_translation).toEqual(table);
  });

  it('a stored table without a user record: a first start', async () => {
    await storedTester(true);
    // Clears the user record and leaves the text table stored, so the two backends can differ in
    // what they do with that table.
    await clearUsrData();
    world.restart();
    await openDBRequest();
    expect(app.firststart).toBe(true);
    expect(activePage()).toBe('loginpage');
    // the database downloads the texts again; the file fallback loads the stored ones
    if (mode === 'database') {
      expect(calls).toEqual(['appTranslation']);
    } else {
      expect(calls).toEqual([]);
      expect(app.obj_translation).toEqual(table);
    }
  });
});

describe('a phone with no storage the app can use', () => {
  let world: StorageWorld;

  beforeEach(async () => {
    // no database, and the private file storage refuses to open
    world = setUpStorage('files', null);
    await setLokalTranslation();
    // Queues one failure for creating the directory, the first step of the file storage, so the
    // opening fails before any file is tried.
    world.platform.files.failNext('ensureDirectory', 'varnock', new DOMException('This browser offers no private file storage.', 'NotSupportedError'));
    wireServices({ ...storageServices });
  });

  afterEach(() => resetServices());

  it.each([
    ['EN', 'No storage for the app', 'This phone offers no storage the app can use'],
    ['DE', 'Kein Speicher für die App', 'Dieses Telefon bietet keinen Speicher'],
    // a language the start-up texts do not have: English
    ['FR', 'No storage for the app', 'This phone offers no storage the app can use'],
  ])('shows in %s what is wrong and a way out, with nothing written', async (language, title, text) => {
    app.tlanguage = language;
    // The opening rejects with FlowStop, so the caller's flow ends here and the page drawn before
    // it stays on screen.
    await expect(openDBRequest()).rejects.toThrow(FlowStop);
    const screen = document.querySelector<HTMLElement>('#prepage .no-storage-page');
    expect(activePage()).toBe('prepage');
    expect(screen?.querySelector('h1')?.textContent).toBe(title);
    expect(screen?.textContent).toContain(text);
    expect(screen?.textContent).not.toContain('Term: ');
    // The page replaces the usual error popup; showing both would cover the way out.
    expect(world.popup()).toBeNull();
    expect(world.platform.files.dirs.size).toBe(0);
    expect(world.logLines().some((line) => line.startsWith('File-Error : Fkt - openDBRequest'))).toBe(true);
    screen?.querySelector<HTMLButtonElement>('[data-term="gtfirststartneedwwwbutton"]')?.click();
    // The click starts work that may finish later, so one timer turn passes before the restart is
    // counted.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(world.platform.app.restarted).toBe(1);
  });

  it('a file that cannot be written once the storage is open still shows the error popup', async () => {
    // Removes the directory failure queued in beforeEach. The directory then opens, and the
    // failure queued next hits the first file written into it, which leads to the popup and not to
    // the page.
    world.platform.files.faults.length = 0;
    world.platform.files.failNext('write', 'usr.xml', new DOMException('The disk is full.', 'QuotaExceededError'));
    await expect(openDBRequest()).rejects.toThrow(FlowStop);
    expect(world.popup()).not.toBeNull();
    expect(document.querySelector('#prepage .no-storage-page')).toBeNull();
  });
});
