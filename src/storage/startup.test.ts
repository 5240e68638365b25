// The start-up decision reading the real stores, in each backend: first start, returning tester
// logged in or out, and the blank record of the file fallback.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetFlows, wireFlows } from '../core/hooks';
import { app } from '../core/state';
import { activePage } from '../core/ui';
import { setUpStorage, STORAGE_MODES, type StorageWorld } from '../testing/storageHarness';
import { setQvLogObjectDB } from './appState';
import { storageFlows } from './index';
import { openDBRequest } from './open';
import { setTranslationDB } from './translation';
import { clearUsrData, setUsrData } from './user';

const table = { texte: [{ term: 'gtloginpagepageheader', EN: 'Login', DE: 'Anmeldung' }] };

describe.each(STORAGE_MODES)('start-up on the %s', (mode) => {
  let world: StorageWorld;
  let calls: string[];

  beforeEach(() => {
    world = setUpStorage(mode);
    calls = [];
    wireFlows({
      ...storageFlows,
      appTranslation: async () => {
        calls.push('appTranslation');
      },
      appLogin: async () => {
        calls.push('appLogin');
      },
    });
  });

  afterEach(() => resetFlows());

  /** What a tester who used the app before leaves behind. */
  async function storedTester(tlogout: boolean): Promise<void> {
    await openDBRequest();
    calls = [];
    Object.assign(app, { tname: 'Muster', tcryptopw: 'enc', tlanguage: 'DE', tlogout, translationversion: 2, tagreed: true });
    await clearUsrData();
    await setUsrData();
    app.obj_translation = table;
    await setTranslationDB(() => undefined);
    app.qvinfologobject = { uplEvents: [{ type: 7, time: 5, GJID: 1, FID: 4 }], locEvents: [] };
    await setQvLogObjectDB();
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
    expect(calls).toEqual(['appLogin']);
    expect(app).toMatchObject({ firststart: false, tlogout: false, tname: 'Muster', tcryptopw: 'enc', tlanguage: 'DE' });
    expect(app.obj_translation).toEqual(table);
    expect(app.qvinfologobject.uplEvents).toEqual([{ type: 7, time: 5, GJID: 1, FID: 4 }]);
  });

  it('a tester who logged out sees the login page', async () => {
    await storedTester(true);
    await openDBRequest();
    expect(calls).toEqual([]);
    expect(activePage()).toBe('loginpage');
    expect(app.tname).toBe('Muster');
  });

  it('a stored table without a user record: a first start', async () => {
    await storedTester(true);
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
