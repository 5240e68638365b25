/*
 * Runs the text table download against a fake platform and the real storage modules, with only the
 * HTTP answers and the prepage hook replaced. Before each test the shared app state describes a
 * registered, online phone, and a test changes just the part it is about before calling
 * appTranslation. The download's promise is reduced to whether it continued or stopped, and the
 * effects are then read from the page shown, the stored records and the recorded requests. Flows
 * that go on after that promise has settled, such as a retry or the fallback behind a popup, need
 * further settle calls before they can be checked.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { isFlowStop } from '../core/flow';
import { wireServices } from '../core/services';
import type { TextTable } from '../core/model';
import { app } from '../core/state';
import { activePage, isPopupShowing } from '../core/ui';
import { jsonResponse, type FakePlatform } from '../platform/testing/fakePlatform';
import type { HttpRequest, HttpResponse } from '../platform/types';
import { clearUsrData, readStoredTranslation, readStoredUser, setTranslationDB, setUsrData, storageServices } from '../storage';
import { resetDatabaseConnection } from '../storage/database';
import { resetStorageState } from '../storage/state';
import { byTerm, settle, setupTestApp, textTable } from '../testing/harness';
import { appTranslation, tableOfAnswer } from './translation';

let fake: FakePlatform;
/**
 * Called by route at request time, so a test can swap the text answer without replacing the
 * handler.
 */
let texts: () => HttpResponse;
let shownPrepage: number;

/**
 * The extra member shows that everything besides the envelope is kept, not only texte. The
 * different terms in STORED tell a table loaded from storage from a downloaded one.
 */
const DOWNLOADED = { texte: [{ term: 'gtnew', EN: 'New', DE: 'Neu' }], extra: 1 };
const STORED: TextTable = { texte: [{ term: 'gtold', EN: 'Old', DE: 'Alt' }] };

function route(request: HttpRequest): HttpResponse {
  if (request.url.endsWith('/Pellix/appTexte')) return texts();
  if (request.url.endsWith('/Pellix/appLogin')) return jsonResponse({ errorCode: 0, errorMessage: null, sessionid: 'S-2' });
  if (request.url.includes('/online')) return { status: 200, text: 'device-uuid-1', timedOut: false };
  return { status: 200, text: '', timedOut: false };
}

function logLines(): string[] {
  return fake.http.to('/log').map((r) => String((r.body as Record<string, string>).logData));
}

/**
 * Only a FlowStop counts as stopped; another error is thrown on, so a real failure cannot pass for
 * the expected stop.
 */
async function outcome(promise: Promise<unknown>): Promise<'continued' | 'stopped'> {
  try {
    await promise;
    return 'continued';
  } catch (error) {
    if (isFlowStop(error)) return 'stopped';
    throw error;
  }
}

/**
 * setTranslationDB writes the table held in the state, so the table is put there for the write and
 * the former one is put back. A later match with the stored table then proves that it was loaded.
 * The text version stays at 1 afterwards.
 */
async function storeTable(table: TextTable): Promise<void> {
  const keep = app.obj_translation;
  app.obj_translation = table;
  app.translationversion = 1;
  await setTranslationDB(() => undefined);
  app.obj_translation = keep;
}

beforeEach(() => {
  ({ platform: fake } = setupTestApp({
    texts: textTable({ gtloadinglanguagepack: 'Loading languages.', gtservernotbeenreached: 'Not reached', gtinformation: 'Information', gtok: 'OK' }),
  }));
  resetDatabaseConnection();
  resetStorageState();
  wireServices(storageServices);
  shownPrepage = 0;
  wireServices({ pages: { prepage: { beforeshow: () => void (shownPrepage += 1) } } });
  // These values lead past the offline and busy check and count as a held registration with an app
  // password; tests take single members away to reach the other branches.
  Object.assign(app, { online: true, tguid: 'guid-1', tid: 42, tcryptopw: 'enc', tsessionid: 'S-1', translationversion: 3 });
  texts = () => jsonResponse({ errorCode: 0, errorMessage: null, ...DOWNLOADED });
  fake.http.handler = route;
});

describe('the text table download', () => {
  it('stores the table without its envelope, loads it and runs next; the spinner and the log line', async () => {
    const next = vi.fn();
    let spinnerText = '';
    fake.http.handler = (request) => {
      if (request.url.endsWith('/Pellix/appTexte')) spinnerText = document.getElementById('spinner-text')?.textContent ?? '';
      return route(request);
    };
    // Gives the flow's allowSleepMode something to release; without it the count of 0 at the end
    // would prove nothing.
    await fake.keepAwake.acquire();
    expect(await outcome(appTranslation(next))).toBe('continued');
    expect(next).toHaveBeenCalledTimes(1);
    expect(spinnerText).toBe('Loading languages.');
    const request = fake.http.to('/Pellix/appTexte')[0];
    expect([request.method, request.body]).toEqual(['POST', '']);
    expect(app.obj_translation).toEqual(DOWNLOADED);
    expect(await readStoredTranslation()).toEqual(DOWNLOADED);
    expect(logLines()).toContain(`AppTranslation : ${JSON.stringify({ errorCode: 0, errorMessage: null, ...DOWNLOADED })}`);
    expect(fake.keepAwake.held).toBe(0);
  });

  // The request itself succeeds here. The storage does not run its callback at version 0, so
  // continued stays false and appTranslation throws its FlowStop although the outcome is a
  // success.
  it('while no text version is known the login page follows instead of next', async () => {
    app.translationversion = 0;
    const next = vi.fn();
    expect(await outcome(appTranslation(next))).toBe('stopped');
    expect(next).not.toHaveBeenCalled();
    expect(activePage()).toBe('loginpage');
  });

  it('offline at a first start, nothing registered yet: no download, the user store is cleared and the offline page shows', async () => {
    app.firststart = true;
    app.online = false;
    app.tid = undefined;
    app.tcryptopw = undefined;
    await clearUsrData();
    // Writes a user record first, so that the null at the end can only come from the clearing.
    await setUsrData();
    expect(await readStoredUser()).not.toBeNull();
    expect(await outcome(appTranslation())).toBe('stopped');
    expect(fake.http.to('/Pellix/appTexte')).toHaveLength(0);
    expect(activePage()).toBe('prepage');
    expect(shownPrepage).toBe(1);
    expect(await readStoredUser()).toBeNull();
  });

  // the first start lasts until the first job list: the message poll can ask for the texts before it
  it.each<[string, string | undefined, string]>([
    ['with the app password set: the job overview', 'enc', 'joboverviewpage'],
    ['before the app password: the login page, with the form that sets it', undefined, 'loginpage'],
  ])('a registration the service accepted stays through a failed text download at the first start, %s', async (_name, password, page) => {
    await storeTable(STORED);
    Object.assign(app, { firststart: true, tid: 42, tcryptopw: password, tagreed: true, tguid: 'guid-1' });
    await clearUsrData();
    await setUsrData();
    texts = () => ({ status: 0, text: '', timedOut: false });
    expect(await outcome(appTranslation())).toBe('stopped');
    byTerm('gtok').click();
    // The fallback starts with the click and passes through several asynchronous steps (sleep
    // mode, loading the table, changing the page), which one settle may not cover.
    for (let i = 0; i < 6; i++) await settle();
    expect(shownPrepage).toBe(0);
    expect(activePage()).toBe(page);
    expect(await readStoredUser()).toMatchObject({ tid: 42, tguid: 'guid-1' });
    // offline as well
    app.online = false;
    // Offline takes the branch before any request, so the fallback runs within the awaited call
    // and no popup has to be confirmed.
    expect(await outcome(appTranslation())).toBe('stopped');
    expect(shownPrepage).toBe(0);
    expect(await readStoredUser()).toMatchObject({ tid: 42, tguid: 'guid-1' });
  });

  it('busy otherwise: the stored table is loaded and the job overview shows', async () => {
    await storeTable(STORED);
    app.onlinebusy = true;
    expect(await outcome(appTranslation())).toBe('stopped');
    expect(fake.http.to('/Pellix/appTexte')).toHaveLength(0);
    expect(app.obj_translation).toEqual(STORED);
    expect(activePage()).toBe('joboverviewpage');
  });

  // The first promise stops at the refusal, while the retry runs on its own: 102 leads to one
  // login and then the second download, which is why next is checked only after settling.
  it('a refusal goes to the error handling, whose retry downloads again with the same next', async () => {
    const answers = [jsonResponse({ errorCode: 102, errorMessage: 'expired' }), jsonResponse({ errorCode: 0, errorMessage: null, ...DOWNLOADED })];
    texts = () => answers.shift()!;
    const next = vi.fn();
    expect(await outcome(appTranslation(next))).toBe('stopped');
    await settle();
    await settle();
    expect(fake.http.to('/Pellix/appTexte')).toHaveLength(2);
    expect(fake.http.to('/Pellix/appLogin')).toHaveLength(1);
    expect(next).toHaveBeenCalledTimes(1);
    expect(app.obj_translation).toEqual(DOWNLOADED);
  });

  // The call stops while the popup is still open; the stored table and the overview come only
  // after the click on OK.
  it('a transport failure: the error popup, then the stored table and the job overview', async () => {
    await storeTable(STORED);
    texts = () => ({ status: 0, text: '', timedOut: true });
    const next = vi.fn();
    expect(await outcome(appTranslation(next))).toBe('stopped');
    expect(document.getElementById('popup-content')?.textContent).toContain('Not reached');
    expect(logLines().some((line) => line.startsWith('AppTranslation Error: '))).toBe(true);
    byTerm('gtok').click();
    for (let i = 0; i < 6; i++) await settle();
    expect(isPopupShowing()).toBe(false);
    expect(app.obj_translation).toEqual(STORED);
    expect(activePage()).toBe('joboverviewpage');
    expect(next).not.toHaveBeenCalled();
  });

  // Unlike a failed download this one continues: next is called directly, without
  // setTranslationDB, so neither the state nor the store is touched.
  it('an answer without texte is ignored: the table in use stays and is not stored over', async () => {
    await storeTable(STORED);
    app.obj_translation = STORED;
    texts = () => jsonResponse({ errorCode: 0, errorMessage: null, text: 'nothing' });
    const next = vi.fn();
    expect(await outcome(appTranslation(next))).toBe('continued');
    expect(next).toHaveBeenCalledTimes(1);
    expect(app.obj_translation).toEqual(STORED);
    expect(await readStoredTranslation()).toEqual(STORED);
    expect(logLines()).toContain('AppTranslation : answer without texte ignored');
  });

  it('entries that are not terms are left out of the table', () => {
    const read = tableOfAnswer({ errorCode: 0, errorMessage: null, texte: [{ term: 'gta', EN: 'A' }, null, { EN: 'no term' }, 'x'] });
    // Of four entries only the first is a record with a text term; null, the record without term
    // and the plain string make up the 3 dropped.
    expect(read).toEqual({ table: { texte: [{ term: 'gta', EN: 'A' }] }, dropped: 3 });
    expect(tableOfAnswer({ errorCode: 0, texte: 'no list' })).toBeNull();
  });
});
