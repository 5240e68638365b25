// One suite, run once against the database and once against the file fallback.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isFlowStop } from '../core/flow';
import { revisionOf } from '../core/model';
import { app } from '../core/state';
import { activePage } from '../core/ui';
import { fileJson, jobWith, setUpStorage, STORAGE_MODES, useJob, type StorageWorld } from '../testing/storageHarness';
import { backend } from './backend';
import { heldConnection } from './database';
import { getQvLogObjectDB, setQvLogObjectDB } from './appState';
import { clearJobsDB, deleteJobLocal, getJobDB, getJobsDB, holdJob, jobStoreFailing, replaceJobsDB, setJobsDB, updateJobsDB } from './jobs';
import { deleteDB, openDBRequest } from './open';
import { blankUserRecord } from './schema';
import { clearTranslationDB, readStoredTranslation, setTranslationArray, setTranslationDB } from './translation';
import { clearUsrData, deleteUsrStore, getUsrData, readStoredUser, setUsrData } from './user';

/**
 * vi.mock is moved above the imports, so its factory can't use an ordinary constant of this
 * module. vi.hoisted moves the counters up with it.
 */
const startup = vi.hoisted(() => ({ decisions: 0, deviceReady: 0 }));

// Replaces the start-up decision with a counter. Opening the storage therefore loads no user,
// texts or log into app, and the tests below call the reading functions themselves.
vi.mock('../core/startup', () => ({
  startupDecision: async () => {
    startup.decisions += 1;
  },
  onDeviceReady: async () => {
    startup.deviceReady += 1;
  },
}));

/**
 * Tells whether a promise ended the flow: true for a FlowStop, false for a normal end. Another
 * error is thrown on, so a broken test does not pass as a stopped flow.
 */
async function stopsFlow(promise: Promise<unknown>): Promise<boolean> {
  try {
    await promise;
    return false;
  } catch (error) {
    if (isFlowStop(error)) return true;
    throw error;
  }
}

/**
 * The name QuotaExceededError is what marks a full disk; the tests look for it in the log lines,
 * and the popup then speaks of full storage.
 */
function quotaError(): DOMException {
  return new DOMException('The quota has been exceeded.', 'QuotaExceededError');
}

/** Makes the next database write of this kind fail as a full disk does. */
function failNextDatabaseWrite(method: 'put' | 'add' | 'clear'): void {
  // The spy sits on the prototype, so the next call of this method on whichever object store
  // fails, not just one on jobs. It restores the real method before it throws, so the call after
  // that works again.
  const spy = vi.spyOn(IDBObjectStore.prototype, method).mockImplementationOnce(() => {
    spy.mockRestore();
    throw quotaError();
  });
}

function translationTable() {
  return { texte: [{ term: 'gthello', EN: 'Hello', DE: 'Hallo' }] };
}

/**
 * Fills app with a complete tester, each value different from a blank record, so a field lost on
 * the way through storage shows up. tcryptopw is the value that ends up as password in the stored
 * record.
 */
function registeredTester(): void {
  Object.assign(app, {
    taccount: 'enc-account',
    taccountpw: 'enc-pw',
    tname: 'Muster',
    tprename: 'Erika',
    tnr: 4711,
    taktiv: true,
    tsalutation: 'Frau',
    temail: 'erika@example.test',
    tid: 99,
    tlanguage: 'DE',
    tcryptopw: 'enc-app-pw',
    tguid: '0123abcd-0000-4000-8000-000000000000',
    tlogo: 'bG9nbw==',
    tmimetype: 'image/png',
    tagreement: [{ languageCode: 'DE', text: 'Vertrag' }],
    jobrequest: true,
    tagreed: true,
    tlogout: false,
    translationversion: 3,
    saveimageongallery: false,
  });
}

// The same expectations hold for both backends unless a test branches on mode. Those branches mark
// the places where the database and the files are meant to behave differently, so a change to one
// backend should leave them standing.
describe.each(STORAGE_MODES)('storage in the %s', (mode) => {
  let world: StorageWorld;

  beforeEach(() => {
    world = setUpStorage(mode);
    // The counters belong to the module and outlive a test, so they go back to zero here.
    startup.decisions = 0;
    startup.deviceReady = 0;
  });

  // Many spies patch shared prototypes such as IDBObjectStore.prototype; one left in place would
  // fail the storage of the next test.
  afterEach(() => {
    vi.restoreAllMocks();
  });

  describe('opening', () => {
    it('creates everything at the first start and hands on to the start-up decision once', async () => {
      await openDBRequest();
      // Exactly one decision, even though the file fallback needs several passes to create its
      // files. A second one could draw the first screen twice.
      expect(startup.decisions).toBe(1);
      expect(app.saveprocess).toBe(false);
      if (mode === 'database') {
        expect(app.firststart).toBe(true);
        expect([...heldConnection()!.objectStoreNames].sort()).toEqual(['appstate', 'jobs', 'translation', 'user']);
        const jobs = heldConnection()!.transaction('jobs').objectStore('jobs');
        expect(jobs.keyPath).toBe('GJID');
        expect(jobs.index('GJIDIndex').unique).toBe(true);
        expect(await readStoredUser()).toBeNull();
      } else {
        // three passes that each create one file, then the fourth finds them all
        expect(world.platform.files.writes).toBe(3);
        expect(fileJson(world, 'usr.xml')).toEqual(blankUserRecord());
        // toEqual ignores the order of keys, so the key lists are compared as arrays to hold the
        // field order as well.
        expect(Object.keys(fileJson(world, 'usr.xml') as object)).toEqual(Object.keys(blankUserRecord()));
        expect(fileJson(world, 'jobs.xml')).toEqual({ jobs: [] });
        expect(fileJson(world, 'translation.xml')).toEqual({ errorCode: 0, errorMessage: null, texte: [] });
        // The log file is not part of the first start. It must be able to be missing without the
        // opening taking the storage for incomplete.
        expect(fileJson(world, 'appstate.xml')).toBeUndefined();
        // The file fallback has a record from the start, a blank one with an empty password, where
        // the database has none.
        expect((await readStoredUser())?.password).toBe('');
      }
      // a table with no entries counts as none
      expect(await readStoredTranslation()).toBeNull();
    });

    it('reopens with data: nothing is created again and every record reads back', async () => {
      await openDBRequest();
      registeredTester();
      await clearUsrData();
      await setUsrData();
      await setJobsDB(jobWith(7));
      app.obj_translation = translationTable();
      await clearTranslationDB();
      await setTranslationDB(() => undefined);
      // Both event lists hold an entry, so the check after the restart covers each of them.
      app.qvinfologobject = { uplEvents: [{ type: 8, time: 1, GJID: 7 }], locEvents: [{ GJID: 7 }] };
      await setQvLogObjectDB();

      world.restart();
      // Taken after the restart and before the opening, so an equal count afterwards proves that
      // the opening wrote no file.
      const writesBefore = world.platform.files.writes;
      await openDBRequest();
      expect(app.firststart).toBe(false);
      if (mode === 'files') expect(world.platform.files.writes).toBe(writesBefore);
      expect(await readStoredTranslation()).toEqual(translationTable());
      expect((await readStoredUser())?.password).toBe('enc-app-pw');
      // The start-up decision is mocked and loads nothing, so the log object is read explicitly
      // here, as is the user record below.
      await getQvLogObjectDB();
      expect(app.qvinfologobject).toEqual({ uplEvents: [{ type: 8, time: 1, GJID: 7 }], locEvents: [{ GJID: 7 }] });
      await getUsrData();
      expect(app.tname).toBe('Muster');
      expect(app.tcryptopw).toBe('enc-app-pw');
      expect(app.tagreement).toEqual([{ languageCode: 'DE', text: 'Vertrag' }]);
      expect(app.tlogout).toBe(false);
      expect(app.saveimageongallery).toBe(false);
      expect((await getJobsDB()).map((job) => job.GJID)).toEqual([7]);
    });

    it('keeps what an older layout holds and creates only what is missing', async () => {
      if (mode === 'database') {
        await new Promise<void>((resolve, reject) => {
          // Builds a database at version 3 with a user store alone, its record under key 0. The
          // opening below has to add the other three stores without touching this one.
          const request = world.platform.database.indexedDB!.open('varnock', 3);
          request.onupgradeneeded = () => request.result.createObjectStore('user').add({ password: 'kept' }, 0);
          request.onsuccess = () => {
            // The connection must be closed, because an open one at the old version would block
            // the upgrade that the app's opening needs.
            request.result.close();
            resolve();
          };
          request.onerror = () => reject(request.error);
        });
      } else {
        await world.platform.files.ensureDirectory('varnock');
        // A directory with one of the three files. The opening has to create jobs.xml and
        // translation.xml and must not put the blank record over usr.xml.
        await world.platform.files.write('varnock', 'usr.xml', JSON.stringify({ password: 'kept' }));
      }
      await openDBRequest();
      expect((await readStoredUser())?.password).toBe('kept');
      if (mode === 'database') {
        // firststart is true here although a user record was kept, so in the database it does not
        // mean that the store is empty.
        expect(app.firststart).toBe(true);
        expect([...heldConnection()!.objectStoreNames].sort()).toEqual(['appstate', 'jobs', 'translation', 'user']);
      } else {
        expect(fileJson(world, 'jobs.xml')).toEqual({ jobs: [] });
        expect(fileJson(world, 'translation.xml')).toEqual({ errorCode: 0, errorMessage: null, texte: [] });
      }
    });

    it('stops the start with the error popup when the storage cannot be opened', async () => {
      if (mode === 'database') {
        // open throws at once instead of firing an error event, so the opening must catch thrown
        // errors as well as failed requests.
        vi.spyOn(world.platform.database.indexedDB!, 'open').mockImplementation(() => {
          throw new DOMException('denied', 'SecurityError');
        });
      } else {
        // the directory opens but its first file is refused (a storage that does not open at all has its own screen)
        world.platform.files.failNext('write', 'usr.xml', new DOMException('denied', 'SecurityError'));
      }
      expect(await stopsFlow(openDBRequest())).toBe(true);
      // A start that failed must not reach the decision, which would go on to read stores that are
      // not there.
      expect(startup.decisions).toBe(0);
      expect(world.errorPopupShown()).toBe(true);
      // The two prefixes differ in where the blank before the colon stands, so they are spelled
      // out in full and not built from one pattern.
      const expected = mode === 'database' ? 'DB-Error: Fkt - openDBRequest :' : 'File-Error : Fkt - openDBRequest :';
      expect(world.logLines().some((line) => line.startsWith(expected) && line.includes('SecurityError'))).toBe(true);
      expect(app.saveprocess).toBe(false);
    });

    it('asks once for persistent storage and logs the answer', async () => {
      const persist = vi.spyOn(world.platform.persistence, 'persist').mockResolvedValue(false);
      await openDBRequest();
      await openDBRequest();
      // The answer to the persistence request may arrive after the opening has finished, hence the
      // wait. The single call checked next covers both openings.
      await vi.waitFor(() => expect(world.logLines()).toContain('Storage persist : not granted'));
      expect(persist).toHaveBeenCalledTimes(1);
    });
  });

  describe('user settings record', () => {
    beforeEach(async () => {
      await openDBRequest();
    });

    it('writes the fields in their order, password from tcryptopw, and loads them back', async () => {
      registeredTester();
      await clearUsrData();
      await setUsrData();
      const stored = await readStoredUser();
      // Compares the key lists, because toMatchObject below would accept the fields in a different
      // order.
      expect(Object.keys(stored!)).toEqual(Object.keys(blankUserRecord()));
      expect(stored).toMatchObject({ password: 'enc-app-pw', tlanguage: 'DE', tid: 99, translationversion: 3 });
      // The session id belongs to the running app and must not reach storage.
      expect(stored).not.toHaveProperty('tsessionid');
      world.restart();
      // getUsrData reads nothing while firststart is true, so the flag is lowered by hand; the
      // mocked decision does not do it.
      app.firststart = false;
      await getUsrData();
      expect(app).toMatchObject({ tprename: 'Erika', tnr: 4711, tguid: '0123abcd-0000-4000-8000-000000000000', jobrequest: true });
    });

    it('storing again replaces the record in one write; a failed write keeps the old one', async () => {
      registeredTester();
      await setUsrData();
      app.tname = 'Neu';
      await setUsrData();
      expect((await readStoredUser())?.tname).toBe('Neu');
      app.tname = 'Lost';
      if (mode === 'database') {
        // The failure hits the add of the new record. The name Neu must still be there afterwards,
        // so the old record may not be gone for good before the new one is in.
        vi.spyOn(IDBObjectStore.prototype, 'add').mockImplementationOnce(() => {
          throw new DOMException('full', 'QuotaExceededError');
        });
      } else {
        world.platform.files.failNext('write', 'usr.xml', new DOMException('full', 'QuotaExceededError'));
      }
      expect(await stopsFlow(setUsrData())).toBe(true);
      expect(world.errorPopupShown()).toBe(true);
      // The store holds Neu while app.tname is already Lost: a failed write leaves memory ahead of
      // storage.
      expect((await readStoredUser())?.tname).toBe('Neu');
    });

    it('after clearing, the database holds no record and the file the blank one; both count as no user', async () => {
      registeredTester();
      await clearUsrData();
      await setUsrData();
      await clearUsrData();
      const stored = await readStoredUser();
      if (mode === 'database') expect(stored).toBeNull();
      else expect(stored).toEqual(blankUserRecord());
      // Callers that ask whether there is a user need both halves of this test: null covers the
      // database, the empty password covers the blank record of the files.
      expect(!stored || stored.password === '').toBe(true);
    });

    it('reads nothing at a first start', async () => {
      registeredTester();
      await clearUsrData();
      await setUsrData();
      world.restart();
      // A record is stored, yet the flag alone keeps getUsrData from reading it. tlanguage shows
      // that the fields in memory are left as they are.
      app.firststart = true;
      app.tlanguage = 'FR';
      await getUsrData();
      expect(app.tname).toBeUndefined();
      expect(app.tlanguage).toBe('FR');
    });

    it('loads an older record without the gallery option as on, and leaves missing fields alone', async () => {
      // This record lacks saveimageongallery and temail. The two are treated differently: the
      // missing gallery option is loaded as true, the missing address leaves the value in app
      // alone.
      const older = { taccount: 'a', tname: 'Alt', tlanguage: 'EN', password: 'p', tlogout: true };
      if (mode === 'database') {
        await new Promise<void>((resolve) => {
          const tx = heldConnection()!.transaction('user', 'readwrite');
          tx.objectStore('user').put(older, 0);
          tx.oncomplete = () => resolve();
        });
      } else {
        await world.platform.files.write('varnock', 'usr.xml', JSON.stringify(older));
      }
      app.firststart = false;
      // Starts from false so that the true expected below can come only from the load.
      app.saveimageongallery = false;
      app.temail = 'still@here.test';
      await getUsrData();
      expect(app.tname).toBe('Alt');
      expect(app.saveimageongallery).toBe(true);
      expect(app.temail).toBe('still@here.test');
    });

    it('a missing record shows the error popup and goes on with the state unchanged', async () => {
      // After the opening the database has no user record anyway; the file fallback has a blank
      // one, which must be removed to get the same case.
      if (mode === 'files') await world.platform.files.remove('varnock', 'usr.xml');
      app.firststart = false;
      app.tname = 'Unverändert';
      await getUsrData();
      expect(world.errorPopupShown()).toBe(true);
      expect(app.tname).toBe('Unverändert');
      expect(app.saveprocess).toBe(false);
    });

    it.runIf(mode === 'files')('a record file that is not JSON gives the popup and a log line, never a crash', async () => {
      // JSON cut off in the middle, as an interrupted write could leave it, so parsing throws a
      // SyntaxError.
      await world.platform.files.write('varnock', 'usr.xml', '{"taccount":"a","tna');
      app.firststart = false;
      await getUsrData();
      expect(world.errorPopupShown()).toBe(true);
      expect(world.logLines().some((line) => line.startsWith('File-Error : Fkt - getUsrData :') && line.includes('SyntaxError'))).toBe(true);
      await world.dismissPopup();
      // The same broken file has two outcomes: getUsrData shows the popup and returns, while
      // readStoredUser ends the flow. The first popup is closed beforehand so the two failures
      // don't mix.
      expect(await stopsFlow(readStoredUser())).toBe(true);
    });

    it('deleteUsrStore empties the database store and leaves the file alone', async () => {
      registeredTester();
      await clearUsrData();
      await setUsrData();
      // Unlike clearUsrData, which writes the blank record, this call does nothing to the file. A
      // caller that needs the tester gone in both backends can't rely on it.
      await deleteUsrStore();
      const stored = await readStoredUser();
      if (mode === 'database') expect(stored).toBeNull();
      else expect(stored?.tname).toBe('Muster');
    });

    it('clearing fails: the database logs and goes on, the file shows the popup and stops', async () => {
      if (mode === 'database') failNextDatabaseWrite('clear');
      else world.platform.files.failNext('write', 'usr.xml', quotaError());
      const stopped = await stopsFlow(clearUsrData());
      // The stop and the popup go together in the file fallback and are both absent in the
      // database, but the log line checked below is written in each mode.
      expect(stopped).toBe(mode === 'files');
      expect(world.popup() !== null).toBe(mode === 'files');
      expect(world.logLines().some((line) => line.includes('clearUsrData :') && line.includes('QuotaExceededError'))).toBe(true);
    });
  });

  describe('job store', () => {
    beforeEach(async () => {
      await openDBRequest();
    });

    it('an empty store yields an empty list and an empty currentjobs', async () => {
      // A leftover job in memory makes sure that currentjobs is really replaced by the empty list
      // and not just left untouched.
      app.currentjobs = [jobWith(1)];
      expect(await getJobsDB()).toEqual([]);
      expect(app.currentjobs).toEqual([]);
    });

    it('hands on the message list with the jobs, also an empty one; the list handed on is currentjobs', async () => {
      await setJobsDB(jobWith(3));
      await setJobsDB(jobWith(1));
      // With a message list as argument the result is an object holding messages and jobs; without
      // one it is the job list itself. The empty list passed here must count as given.
      const { messages, jobs } = await getJobsDB([]);
      expect(messages).toEqual([]);
      // database: key order; files: stored order
      expect(jobs.map((job) => job.GJID)).toEqual(mode === 'database' ? [1, 3] : [3, 1]);
      expect(jobs).toBe(app.currentjobs);
    });

    it('each read decodes records of its own: a change to what one read handed on reaches neither the store nor the next read', async () => {
      await setJobsDB(jobWith(1));
      const first = await getJobsDB();
      // Changes a top-level field and a nested one, because a shallow copy would protect just the
      // first.
      first[0].Started = true;
      first[0].SzenarioContent!.Fragen[0].Question.Answer = ['3'];
      const second = await getJobsDB();
      expect(second[0]).not.toBe(first[0]);
      expect(second[0].Started).toBeUndefined();
      expect(second[0].SzenarioContent!.Fragen[0].Question.Answer).toBeUndefined();
    });

    it('reads one job by its GJID, 12 and "12" alike, leaving currentjobs alone; a store over it then expects its revision', async () => {
      await setJobsDB(jobWith(3));
      await setJobsDB(jobWith(12));
      await setJobsDB(jobWith('15'));
      // another window stores job 12 again after this one added it
      const theirs = (await backend().readJob(12))!;
      theirs.Sprache = 'EN';
      // The second argument of putJob is the revision the caller believes is stored. The first
      // store made revision 1, so passing 1 succeeds and raises it to 2.
      expect(await backend().putJob(theirs, 1)).toEqual({ stored: true, revision: 2 });
      const shown = [jobWith(1)];
      app.currentjobs = shown;

      // Job 12 was stored with a number and is asked for as text; 15 below is the opposite case.
      // Both must match, and the GJID comes back in the type it was stored with.
      const read = await getJobDB('12');
      expect(read?.GJID).toBe(12);
      expect(read?.Sprache).toBe('EN');
      expect(read?.Revision).toBe(2);
      expect((await getJobDB(15))?.GJID).toBe('15');
      expect(await getJobDB(99)).toBeUndefined();
      // The same array must still be there: reading one job may not disturb the list an overview
      // is showing.
      expect(app.currentjobs).toBe(shown);
      // the revision read is the one this window stores over: no conflict
      read!.Started = true;
      await updateJobsDB(read!);
      expect(world.popup()).toBeNull();
      // Revision 1 came from this window's first store, 2 from the other window, 3 from this
      // store. The number is also written back into the object passed in, so the next store of it
      // starts from there.
      expect(read!.Revision).toBe(3);
      expect((await backend().readJob(12))?.Started).toBe(true);
    });

    it('a stored GJID is refused by the database (logged, goes on) and appended by the file list', async () => {
      await setJobsDB(jobWith(5, 2, { Sprache: 'DE' }));
      // The same GJID twice, told apart by Sprache. In the database GJID is the key, so the second
      // add fails and the first job stays; the file list has no such key and holds both.
      await setJobsDB(jobWith(5, 2, { Sprache: 'EN' }));
      const jobs = await getJobsDB();
      if (mode === 'database') {
        expect(jobs.map((job) => job.Sprache)).toEqual(['DE']);
        expect(world.logLines().some((l) => l.startsWith('DB-Error request : Fkt - setJobsDB :') && l.includes('ConstraintError'))).toBe(true);
      } else {
        expect(jobs.map((job) => job.Sprache)).toEqual(['DE', 'EN']);
      }
      expect(world.popup()).toBeNull();
    });

    it('updates one job in place, adds a job that is not stored, in both forms', async () => {
      await setJobsDB(jobWith(1));
      await setJobsDB(jobWith(2));
      // This copy carries no Revision, and still there is no conflict: the window compares against
      // the revision it last read or stored, which storageState keeps per job.
      await updateJobsDB(jobWith(1, 4, { Started: true }));
      await updateJobsDB(jobWith(9));
      const jobs = await getJobsDB();
      expect(jobs.map((job) => [job.GJID, job.Started ?? false])).toEqual([
        [1, true],
        [2, false],
        [9, false],
      ]);
    });

    it('two overlapping changes of the job store both survive', async () => {
      await setJobsDB(jobWith(1));
      await setJobsDB(jobWith(2));
      const a = jobWith(1, 4, { Interrupted: 'a' });
      const b = jobWith(2, 4, { Interrupted: 'b' });
      // All three start before one has finished. The file fallback keeps the jobs in a single list
      // file, so changes that each read the old list and wrote it back would wipe out one another.
      await Promise.all([updateJobsDB(a), updateJobsDB(b), setJobsDB(jobWith(3))]);
      const jobs = await getJobsDB();
      expect(jobs.map((job) => [job.GJID, job.Interrupted])).toEqual([
        [1, 'a'],
        [2, 'b'],
        [3, undefined],
      ]);
    });

    it('a full disk keeps the answer in memory, leaves the stored job whole, and the next store writes it', async () => {
      const job = useJob(jobWith(4));
      // A clone is stored so that answers set on job afterwards exist in memory alone until
      // updateJobsDB succeeds.
      await setJobsDB(structuredClone(job));
      job.SzenarioContent!.Fragen[2].Question.Answer = ['1'];
      if (mode === 'database') failNextDatabaseWrite('put');
      else world.platform.files.failNext('write', 'jobs.xml', quotaError());
      expect(await stopsFlow(updateJobsDB(job))).toBe(true);
      expect(world.errorPopupShown()).toBe(true);
      expect(world.logLines().some((line) => line.includes('updateJobsDB :') && line.includes('QuotaExceededError'))).toBe(true);
      expect(app.saveprocess).toBe(false);
      // The spinner must be hidden after a failure too, or it would stay over the page behind the
      // popup.
      expect(document.getElementById('smallspinner')!.hidden).toBe(true);
      // the stored copy is the old one, still readable
      const stored = await getJobsDB();
      expect(stored[0].SzenarioContent!.Fragen[2].Question.Answer).toBeUndefined();
      // The answer stays on the job object. That is what lets the next store write it without
      // asking the tester again.
      expect(job.SzenarioContent!.Fragen[2].Question.Answer).toEqual(['1']);
      // the next answer stores both
      job.SzenarioContent!.Fragen[3].Question.Answer = ['2'];
      await updateJobsDB(job);
      const again = await getJobsDB();
      // The first two questions were never answered; the third holds the answer whose store
      // failed, the fourth the one given after it. A store writes the whole job, which is why both
      // arrive together.
      expect(again[0].SzenarioContent!.Fragen.map((entry) => entry.Question.Answer)).toEqual([undefined, undefined, ['1'], ['2']]);
    });

    it('a full disk through 30 answers: told once, every change tried again, nothing lost once there is room', async () => {
      const job = useJob(jobWith(5, 33));
      await setJobsDB(structuredClone(job));
      // A queued failure is used up by one write, so this runs again before each store that has to
      // fail.
      const full = () => {
        if (mode === 'database') failNextDatabaseWrite('put');
        else world.platform.files.failNext('write', 'jobs.xml', quotaError());
      };
      const popups: string[] = [];
      // i runs from 3 to 32, which makes 30 answers. The answer to question i sits at index i - 1
      // and holds i as text, so a missing or shifted one can be recognised later.
      for (let i = 3; i < 33; i++) {
        job.SzenarioContent!.Fragen[i - 1].Question.Answer = [String(i)];
        full();
        // The flow stops each time, also when no popup appears. The queued failure being used up
        // shows that the write was really tried.
        expect(await stopsFlow(updateJobsDB(job))).toBe(true);
        const shown = world.popup();
        if (shown !== null) popups.push(shown);
        // Closing the popup each time means that a second one would be counted, not hidden behind
        // the first.
        await world.dismissPopup();
      }
      expect(popups).toHaveLength(1);
      expect(popups[0]).toContain("The phone's storage is full");
      expect(popups[0]).toContain('kept only until the app closes');
      // The log follows the same rule as the popup: 30 failures in a row leave one line, so the
      // log does not fill up while the disk is full.
      expect(world.logLines().filter((line) => line.includes('updateJobsDB'))).toHaveLength(1);
      expect(jobStoreFailing()).toBe(true);

      // a pause asks to store again: it is told again, not taken as stored
      full();
      // tell forces the popup although this failure was already reported, because a tester who
      // pauses expects to hear whether the job was stored.
      expect(await stopsFlow(updateJobsDB(job, { tell: true }))).toBe(true);
      expect(world.popup()).toContain("The phone's storage is full");
      await world.dismissPopup();

      // room again: the next change stores all 30 answers
      await updateJobsDB(job);
      expect(jobStoreFailing()).toBe(false);
      expect(world.popup()).toBeNull();
      const stored = (await getJobsDB())[0].SzenarioContent!.Fragen.map((entry) => entry.Question.Answer?.[0]);
      // Indexes 2 to 31 hold the texts 3 to 32, so the single successful store caught up on all 30
      // answers.
      expect(stored.slice(2, 32)).toEqual(Array.from({ length: 30 }, (_, i) => String(i + 3)));
      expect(world.logLines().at(-1)).toBe('updateJobsDB : stored again after failed stores');

      // a later failure is told again
      full();
      // The success in between ended the failing state, so this failure counts as a new one and is
      // told without tell.
      await stopsFlow(updateJobsDB(job));
      expect(world.popup()).toContain("The phone's storage is full");
    });

    it('a window never stores over a version another window stored after it read: the other answers stay', async () => {
      const job = useJob(jobWith(6, 4));
      await setJobsDB(structuredClone(job));
      const mine = (await getJobsDB())[0];
      // the other window answers question 3 and 4 and stores twice
      const other = structuredClone(mine);
      other.SzenarioContent!.Fragen[2].Question.Answer = ['1'];
      other.SzenarioContent!.Fragen[3].Question.Answer = ['2'];
      expect(await backend().putJob(other, revisionOf(mine))).toEqual({ stored: true, revision: 2 });
      // Stores on top of revision 2, the number returned by the call before; a second try with 1
      // would be refused.
      expect(await backend().putJob(other, 2)).toEqual({ stored: true, revision: 3 });

      // this window, holding the copy it read, answers question 3 differently
      app.currentobject = mine;
      mine.SzenarioContent!.Fragen[2].Question.Answer = ['4'];
      // The stored job is at revision 3 while this window read 1. The job is not held here, so
      // nothing is merged: the store is refused and the flow stops.
      expect(await stopsFlow(updateJobsDB(mine))).toBe(true);
      expect(world.popup()).toContain('changed in another window');
      expect(world.logLines().at(-1)).toBe('updateJobsDB : job 6 was stored by another window (revision 3, read 1); not stored over it');
      // The outdated job is let go, so further answers can't be given on a copy that could not be
      // stored.
      expect(app.currentobject).toBeUndefined();
      const stored = (await getJobsDB())[0];
      // Question 3 keeps the other window's answer 1; the 4 given here is not stored.
      expect(stored.SzenarioContent!.Fragen.map((entry) => entry.Question.Answer)).toEqual([undefined, undefined, ['1'], ['2']]);
      expect(stored.Revision).toBe(3);

      // read again, this window stores on top of it
      stored.SzenarioContent!.Fragen[0].Question.Answer = ['9'];
      await updateJobsDB(stored);
      // A fresh read takes over revision 3, and the store on top of it makes 4.
      expect(stored.Revision).toBe(4);
      expect((await getJobsDB())[0].SzenarioContent!.Fragen.map((entry) => entry.Question.Answer)).toEqual([['9'], undefined, ['1'], ['2']]);
    });

    it('a job held open here keeps its answers over another window\'s download, and takes that window\'s other fields', async () => {
      const job = useJob(jobWith(8, 4));
      await setJobsDB(structuredClone(job));
      const mine = (await getJobsDB())[0];
      // Holding the job is what separates this case from the one before: the same revision
      // conflict now leads to a merge, not to a refusal.
      holdJob(8);
      // another window downloads the jobs again: new messages, and an uploaded mark it never set
      const other = structuredClone(mine);
      other.Message = [{ messageId: 1, message: 'neu' } as never];
      // The other window's store moves the job from revision 1 to 2, so the copy held here is
      // outdated when it is stored.
      expect((await backend().putJob(other, revisionOf(mine))).stored).toBe(true);

      mine.SzenarioContent!.Fragen[2].Question.Answer = ['3'];
      mine.Interrupted = '2';
      await updateJobsDB(mine);
      expect(world.popup()).toBeNull();
      const stored = (await getJobsDB())[0];
      expect(stored.SzenarioContent!.Fragen[2].Question.Answer).toEqual(['3']);
      expect(stored.Interrupted).toBe('2');
      expect(stored.Message).toEqual([{ messageId: 1, message: 'neu' }]);
      // 1 was the first store, 2 the other window's, 3 the merged one. The merge is stored on top
      // of the newer record and does not go back to the number this window had read.
      expect(stored.Revision).toBe(3);
      expect(world.logLines().at(-1)).toContain('was stored by another window while open here');
      holdJob(null);
    });

    it('two windows that both hold a job (no locks on this platform) keep every answer: each question the latest of either', async () => {
      const job = useJob(jobWith(9, 5));
      await setJobsDB(structuredClone(job));
      const mine = (await getJobsDB())[0];
      const theirs = structuredClone(mine);
      holdJob(9);
      app.currentobject = mine;
      // Time decides the merge: where both copies have an answer to a question, the later one
      // wins. The calls below choose their times with that in mind.
      const answer = (copy: typeof mine, index: number, value: string, time: number) => {
        Object.assign(copy.SzenarioContent!.Fragen[index].Question, { Answer: [value], State: 1, Time: time });
      };
      answer(mine, 2, '1', 100);
      await updateJobsDB(mine);
      // the other window, holding the copy read before, answers 3 and 4 later and stores
      answer(theirs, 3, '2', 105);
      answer(theirs, 4, '3', 106);
      // theirs still carries revision 1, but the store above made it 2, so putJob refuses. It
      // reports this in its result and does not throw.
      expect((await backend().putJob(theirs, revisionOf(theirs))).stored).toBe(false);
      // The other window reads again, gets revision 2 with answer 1 at index 2, sets its own two
      // answers on it and stores revision 3.
      const latest = (await backend().readJob(9))!;
      answer(latest, 3, '2', 105);
      answer(latest, 4, '3', 106);
      expect((await backend().putJob(latest, revisionOf(latest))).stored).toBe(true);
      // this window answers 4 again, later, and 1
      answer(mine, 4, '4', 110);
      answer(mine, 1, '5', 111);
      await updateJobsDB(mine);
      expect(world.popup()).toBeNull();
      const stored = (await backend().readJob(9))!;
      // Index 1 and 2 come from this window. Index 3 was answered by the other window alone. Index
      // 4 was answered by both, at 106 and at 110, so the 4 given at 110 stays.
      expect(stored.SzenarioContent!.Fragen.map((entry) => entry.Question.Answer?.[0])).toEqual([undefined, '5', '1', '2', '4']);
      // the window open here has the other answer too, so that its next store keeps it
      expect(mine.SzenarioContent!.Fragen[3].Question).toMatchObject({ Answer: ['2'], Time: 105 });
      // One answer was taken over, the one at index 3. The other window's answer at index 4 was
      // older and does not count.
      expect(world.logLines().at(-1)).toContain('1 newer answers of the other window taken');
      holdJob(null);
    });

    // (the file fallback writes the emptied list as it stands, so a job stored anew counts from its copy)
    it.runIf(mode === 'database')('a job stored anew after the store was cleared counts on from its last revision: a window holding an older copy still sees it is older', async () => {
      await setJobsDB(jobWith(5, 4));
      const mine = (await getJobsDB())[0];
      // Cloned before the answer below, so this copy is at revision 1 and knows nothing of that
      // answer.
      const theirs = structuredClone(mine);
      holdJob(5);
      app.currentobject = mine;
      mine.SzenarioContent!.Fragen[2].Question.Answer = ['1'];
      await updateJobsDB(mine);
      // another window's download: the store cleared and the job added again from the copy it read
      theirs.Message = [{ messageId: 4, message: 'neu' } as never];
      await backend().clearJobs();
      // The added copy says revision 1, lower than the 2 this window stored last. Were its number
      // taken as it stands, the change would not look newer here; counting on from the last stored
      // revision makes the conflict visible.
      await backend().addJob(theirs);
      mine.SzenarioContent!.Fragen[3].Question.Answer = ['2'];
      await updateJobsDB(mine);
      const stored = (await backend().readJob(5))!;
      expect(stored.Message).toEqual([{ messageId: 4, message: 'neu' }]);
      // The added job had neither answer. The first comes back from the copy held in this window
      // and the second is the new one, while the message comes from the other window.
      expect(stored.SzenarioContent!.Fragen.map((entry) => entry.Question.Answer?.[0])).toEqual([undefined, undefined, '1', '2']);
      holdJob(null);
    });

    it('a record stored before records were counted is read and stored as revision 0', async () => {
      const old = jobWith(7);
      if (mode === 'database') {
        await getJobsDB();
        const tx = heldConnection()!;
        await new Promise((resolve, reject) => {
          // Written straight into the store, because setJobsDB would give the job a revision.
          const request = tx.transaction('jobs', 'readwrite').objectStore('jobs').put(old);
          request.onsuccess = resolve;
          request.onerror = reject;
        });
      } else {
        // Puts the list into the directory's map directly, past the write function, so that no
        // revision is added.
        world.platform.files.dirs.get('varnock')!.set('jobs.xml', JSON.stringify({ jobs: [old] }));
      }
      const [read] = await getJobsDB();
      expect(read.Revision).toBeUndefined();
      // The missing number counts as 0 on both sides, in the record and in what this window
      // remembers, so the store is accepted and makes revision 1.
      await updateJobsDB(read);
      expect((await getJobsDB())[0].Revision).toBe(1);
    });

    it('a new job list replaces the stored jobs in one write: read meanwhile or failed half way, the store holds every job and answer it had', async () => {
      // A paused job with an answer is what a half-finished replacement would cost the tester, so
      // it is the one checked afterwards.
      const paused = jobWith(1, 4, { Started: true, Interrupted: '3' });
      paused.SzenarioContent!.Fragen[2].Question.Answer = ['1'];
      await setJobsDB(paused);
      await setJobsDB(jobWith(2));
      // Builds new objects for each call, so the second try does not use jobs the failed one may
      // have changed. Job 1 comes without Started and without answers, which tells it apart from
      // the stored one.
      const fresh = () => [jobWith(2), jobWith(1, 4, { Message: [] }), jobWith(3)];
      if (mode === 'database') failNextDatabaseWrite('add');
      else world.platform.files.failNext('write', 'jobs.xml', quotaError());
      // The two backends differ: the database logs the failure and goes on, the file fallback
      // stops the flow. The stored jobs must survive in both.
      expect(await stopsFlow(replaceJobsDB(fresh()))).toBe(mode === 'files');
      const kept = await getJobsDB();
      expect(kept.map((job) => job.GJID)).toEqual([1, 2]);
      expect(kept[0]).toMatchObject({ Started: true, Interrupted: '3' });
      expect(kept[0].SzenarioContent!.Fragen[2].Question.Answer).toEqual(['1']);

      // a reader (another window, the overview) during the write sees the old list or the new one
      const replacing = replaceJobsDB(fresh());
      // The read starts while the replacement is still running, because its promise has not been
      // awaited yet.
      const seen = await backend().readJobs();
      await replacing;
      // The first list is the old state. The other two are the new one: sorted by key in the
      // database, in the order given in the file. An empty or partial list would mean that
      // clearing and adding can be seen apart.
      expect([[1, 2], [1, 2, 3], [2, 1, 3]]).toContainEqual(seen.map((job) => job.GJID));
      const stored = await getJobsDB();
      expect(stored.map((job) => job.GJID).sort()).toEqual([1, 2, 3]);
      // the database counts each on from its stored revision, as its adds one by one did
      if (mode === 'database') expect(stored.find((job) => job.GJID === 1)!.Revision).toBeGreaterThan(revisionOf(kept[0]));
    });

    it.runIf(mode === 'database')('a list that names one GJID twice stores its first job, as the database refuses a second add', async () => {
      await replaceJobsDB([jobWith(5), jobWith(5, 2), jobWith(6)]);
      const stored = await getJobsDB();
      // The two jobs with GJID 5 differ in their number of questions, four by default and two in
      // the second. Four are stored, so the first one won.
      expect(stored.map((job) => [job.GJID, job.SzenarioContent!.Fragen.length])).toEqual([[5, 4], [6, 4]]);
    });

    it('removes the job of currentobject, compared by value, and clears the store', async () => {
      await setJobsDB(jobWith(11));
      await setJobsDB(jobWith(12));
      // The open job has its GJID as text while the stored one is a number. A strict comparison
      // would remove nothing.
      useJob(jobWith('12'));
      await deleteJobLocal();
      expect((await getJobsDB()).map((job) => job.GJID)).toEqual([11]);
      await clearJobsDB();
      expect(await getJobsDB()).toEqual([]);
      if (mode === 'files') expect(fileJson(world, 'jobs.xml')).toEqual({ jobs: [] });
    });

    it('a failed removal shows the popup, and closing it redraws the job overview', async () => {
      const { services, wireServices, resetServices } = await import('../core/services');
      let redrawn = 0;
      // Wires a counter in place of the redraw, so the test can tell when it runs and how often.
      wireServices({
        createJobsContent: async () => {
          redrawn += 1;
        },
      });
      await setJobsDB(jobWith(1));
      useJob(jobWith(1));
      // The database form of the removal goes through a cursor, so that is where its failure is
      // placed; the file form rewrites the list.
      if (mode === 'database') vi.spyOn(IDBObjectStore.prototype, 'openCursor').mockImplementationOnce(() => {
        throw quotaError();
      });
      else world.platform.files.failNext('write', 'jobs.xml', quotaError());
      expect(await stopsFlow(deleteJobLocal())).toBe(true);
      // This log line has the database prefix in the file fallback too, unlike the other file
      // errors.
      expect(world.logLines().some((line) => line.startsWith('DB-Error transaction : Fkt - deleteJobLocal :'))).toBe(true);
      // The redraw has to wait until the popup is closed, hence the check before the click and the
      // wait after it.
      expect(redrawn).toBe(0);
      (document.querySelector('#popup-content [data-term="gtok"]') as HTMLButtonElement).click();
      await vi.waitFor(() => expect(redrawn).toBe(1));
      expect((await getJobsDB()).length).toBe(1);
      resetServices();
      expect(services).toBeDefined();
    });

    it.runIf(mode === 'files')('a job list file that is not JSON gives the popup and a log line and stops the read', async () => {
      // A list cut off in the middle. Reading it as empty would be worse than stopping, since the
      // next store would write the jobs away.
      await world.platform.files.write('varnock', 'jobs.xml', '{"jobs":[{"GJID":1');
      app.currentjobs = [jobWith(1)];
      expect(await stopsFlow(getJobsDB())).toBe(true);
      expect(world.errorPopupShown()).toBe(true);
      expect(world.logLines().some((line) => line.startsWith('File-Error : Fkt - getJobsDB :'))).toBe(true);
      // The list in memory survives the failed read, so the overview still has its job.
      expect(app.currentjobs.length).toBe(1);
    });

    it.runIf(mode === 'database')('a failed database read hands on an empty list and keeps currentjobs', async () => {
      await setJobsDB(jobWith(1));
      app.currentjobs = [jobWith(8)];
      // Two failures are queued one after the other, so the read fails even if it is tried a
      // second time.
      vi.spyOn(IDBObjectStore.prototype, 'getAll').mockImplementationOnce(() => {
        throw new DOMException('gone', 'UnknownError');
      });
      vi.spyOn(IDBObjectStore.prototype, 'getAll').mockImplementationOnce(() => {
        throw new DOMException('gone', 'NotReadableError');
      });
      expect(await getJobsDB()).toEqual([]);
      // The empty result and currentjobs disagree on purpose here: the caller gets no jobs, but
      // the list shown before is not emptied by a read that failed.
      expect(app.currentjobs.map((job) => job.GJID)).toEqual([8]);
      expect(world.logLines().some((line) => line.startsWith('DB-Error request : Fkt - getJobsDB :'))).toBe(true);
    });

    it.runIf(mode === 'database')('stores answers with strict durability in one transaction: one put of the job, its revision compared without reading the job', async () => {
      await setJobsDB(jobWith(1));
      await getJobsDB();
      // The spies are set after the first store and read, so they count just the three updates
      // below.
      const transaction = vi.spyOn(IDBDatabase.prototype, 'transaction');
      const put = vi.spyOn(IDBObjectStore.prototype, 'put');
      const get = vi.spyOn(IDBObjectStore.prototype, 'get');
      for (let answer = 0; answer < 3; answer++) await updateJobsDB(jobWith(1, 4, { Started: true, Interrupted: String(answer) }));
      // Calls on the prototype are told apart by the object they ran on: contexts holds the store
      // of each call, and its name says whether the job itself was touched.
      const stores = (spy: typeof put | typeof get) => spy.mock.contexts.map((store) => (store as IDBObjectStore).name);
      // the job record itself is written once per answer and never read back
      expect(stores(put).filter((name) => name === 'jobs')).toHaveLength(3);
      expect(stores(get)).not.toContain('jobs');
      // Three transactions for three answers, each strict, so the browser reports completion only
      // after asking the system to write the data to disk.
      expect(transaction.mock.results.map((r) => (r.value as IDBTransaction).durability)).toEqual(['strict', 'strict', 'strict']);
      // The first store gave revision 1 and the three answers raised it to 4, so the comparison
      // ran without reading a job.
      expect((await backend().readJob(1))?.Revision).toBe(4);
    });

    it.runIf(mode === 'database')('a transaction that aborts after its write logs a transaction failure and keeps the old job', async () => {
      await setJobsDB(jobWith(1));
      // Kept before the spy replaces it, so that the write really happens and the transaction
      // fails only afterwards.
      const original = IDBObjectStore.prototype.put;
      vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (this: IDBObjectStore, ...args: Parameters<IDBObjectStore['put']>) {
        const request = original.apply(this, args);
        // The abort comes after the request has succeeded. Code that took the success of the put
        // for a stored job would miss this; what counts is the end of the transaction.
        if (this.name === 'jobs') request.addEventListener('success', () => this.transaction.abort());
        return request;
      });
      expect(await stopsFlow(updateJobsDB(jobWith(1, 4, { Started: true })))).toBe(true);
      expect(world.logLines().some((line) => line.startsWith('DB-Error transaction : Fkt - updateJobsDB :{"name":"AbortError"'))).toBe(true);
      expect(world.errorPopupShown()).toBe(true);
      expect((await getJobsDB())[0].Started).toBeUndefined();
    });

    it.runIf(mode === 'database')('reopens a connection the browser closed and writes once it is back', async () => {
      await setJobsDB(jobWith(1));
      // Closes the connection behind the app's back. A new transaction on a closed connection
      // throws, so the update has to open another one and repeat its write.
      heldConnection()!.close();
      await updateJobsDB(jobWith(1, 4, { Started: true }));
      expect((await getJobsDB())[0].Started).toBe(true);
      expect(world.popup()).toBeNull();
    });

    it.runIf(mode === 'database')('gives up the connection when another tab changes the version, and opens it again', async () => {
      const old = heldConnection()!;
      // another tab deletes the database: ours must let go, or the deletion would wait
      await new Promise<void>((resolve, reject) => {
        // A deletion asks all open connections to close and waits until they have. This promise
        // settles only if the app gives up its own.
        const deletion = world.platform.database.indexedDB!.deleteDatabase('varnock');
        deletion.onsuccess = () => resolve();
        deletion.onerror = () => reject(deletion.error);
      });
      expect(heldConnection()).not.toBe(old);
      await setJobsDB(jobWith(2));
      // Job 2 is the only one, so the write went into a newly created database with its stores in
      // place.
      expect((await getJobsDB()).map((job) => job.GJID)).toEqual([2]);
    });
  });

  describe('stored text table', () => {
    beforeEach(async () => {
      await openDBRequest();
    });

    it('stores, then loads the table and shows the login page while no version is known', async () => {
      app.obj_translation = translationTable();
      await clearTranslationDB();
      const next = vi.fn();
      // No translation version is known after the set-up, so the stored table is followed by the
      // login page and the callback stays unused.
      await setTranslationDB(next);
      expect(next).not.toHaveBeenCalled();
      expect(activePage()).toBe('loginpage');
      // Drops the table in memory so that the one compared below must have come from storage.
      app.obj_translation = undefined;
      await setTranslationArray();
      expect(app.obj_translation).toEqual(translationTable());
    });

    it('with a known version it calls next after loading', async () => {
      app.translationversion = 5;
      app.obj_translation = translationTable();
      await clearTranslationDB();
      const next = vi.fn();
      await setTranslationDB(next);
      expect(next).toHaveBeenCalledTimes(1);
      // With a known version the next step belongs to the callback, so no page may be shown here.
      expect(activePage()).toBeNull();
    });

    it('storing again replaces the table in one write', async () => {
      app.translationversion = 5;
      app.obj_translation = translationTable();
      await setTranslationDB(() => undefined);
      app.obj_translation = { texte: [{ term: 'gthello', EN: 'Hi' }] };
      const next = vi.fn();
      // There is no clearing in between. A plain add under the same key would be refused, so the
      // store has to replace the old table itself.
      expect(await stopsFlow(setTranslationDB(next))).toBe(false);
      expect(next).toHaveBeenCalledTimes(1);
      expect((await readStoredTranslation())?.texte.map((t) => t.term)).toEqual(['gthello']);
    });

    it('a failed read keeps the table in use, shows the popup and goes on', async () => {
      // Compared by identity below: the failed read must leave this very object in place, not an
      // equal or empty one, because the popup needs its texts.
      const inUse = app.obj_translation;
      if (mode === 'database') {
        vi.spyOn(IDBObjectStore.prototype, 'get').mockImplementationOnce(() => {
          throw new DOMException('broken', 'DataError');
        });
      } else {
        world.platform.files.failNext('read', 'translation.xml', new DOMException('broken', 'NotReadableError'));
      }
      await setTranslationArray();
      expect(app.obj_translation).toBe(inUse);
      expect(world.errorPopupShown()).toBe(true);
      // The database prefix has no blank before the brace's colon, the file prefix has one, so
      // each is written out.
      const expected = mode === 'database' ? 'DB-Error request : Fkt - setTranslationArray:{' : 'File-Error : Fkt - setTranslationArray :{';
      expect(world.logLines().some((line) => line.startsWith(expected))).toBe(true);
    });
  });

  describe('reset', () => {
    it('removes everything, puts the state back, runs next and then the storage start-up again, without asking the phone its language', async () => {
      await openDBRequest();
      startup.decisions = 0;
      const asked = vi.spyOn(world.platform.device, 'preferredLanguage');
      // A German phone language makes the check sharp: a reset that asked the phone would not end
      // with the EN expected below.
      world.platform.device.language = 'de-AT';
      registeredTester();
      app.tlanguage = 'DE';
      app.tsessionid = 'session';
      app.varunfinishedjobcount = 4;
      await clearUsrData();
      await setUsrData();
      await setJobsDB(jobWith(1));
      await setQvLogObjectDB();
      // A photo file next to the regular ones, to show that the reset removes the whole directory
      // and not just the known files.
      if (mode === 'files') await world.platform.files.write('varnock', '1-3.txt', 'cGhvdG8=');
      const order: string[] = [];
      await deleteDB(() => {
        // Writes down how many decisions had been made when the callback ran. next:0 proves that
        // it came before the start-up.
        order.push(`next:${startup.decisions}`);
      });
      // next first, then the bootstrap texts, the probe and the opening, which decides the first screen
      expect(order).toEqual(['next:0']);
      expect(startup.decisions).toBe(1);
      // Only the storage part of the start is repeated. Running the whole device start again would
      // be a second start inside a running app.
      expect(startup.deviceReady).toBe(0);
      expect(asked).not.toHaveBeenCalled();
      // The tester's text table is gone, so the built-in start-up texts must be back before a
      // first screen can be drawn.
      expect(app.obj_translation?.texte.map((entry) => entry.term)).toContain('gtfirststartneedwww');
      expect(app).toMatchObject({
        tname: undefined, tcryptopw: undefined, tlanguage: 'EN', tlogout: true, tagreed: false, jobrequest: false,
        translationversion: 0, saveimageongallery: true, tsessionid: undefined, firststart: true, varunfinishedjobcount: 0,
      });
      // the opening after the deletion made everything afresh: nothing of the tester is left
      if (mode === 'files') expect(await world.platform.files.list('varnock')).not.toContain('1-3.txt');
      expect(await readStoredUser()).toEqual(mode === 'database' ? null : blankUserRecord());
      expect(await getJobsDB()).toEqual([]);
    });

    it('a failed deletion: the database still runs next but not the start-up; the files show the popup only', async () => {
      await openDBRequest();
      startup.decisions = 0;
      if (mode === 'database') {
        vi.spyOn(world.platform.database.indexedDB!, 'deleteDatabase').mockImplementation(() => {
          throw new DOMException('no', 'UnknownError');
        });
      } else {
        world.platform.files.failNext('removeDirectory', 'varnock', new DOMException('no', 'NoModificationAllowedError'));
      }
      const next = vi.fn();
      const stopped = await stopsFlow(deleteDB(next));
      // The database logs its failure and goes on to the callback; the file fallback ends the flow
      // before it. Neither reaches the start-up decision, since the old data may still be there.
      expect(stopped).toBe(mode === 'files');
      expect(next).toHaveBeenCalledTimes(mode === 'database' ? 1 : 0);
      expect(startup.decisions).toBe(0);
      expect(world.popup() !== null).toBe(mode === 'files');
    });
  });

  it('marks saveprocess while an operation runs and clears it after a failure too', async () => {
    await openDBRequest();
    let during = false;
    const pending = setJobsDB(jobWith(1));
    // Read without waiting first, so the flag has to be set in the same turn in which the
    // operation starts.
    during = app.saveprocess;
    await pending;
    expect(during).toBe(true);
    expect(app.saveprocess).toBe(false);
    if (mode === 'database') failNextDatabaseWrite('put');
    else world.platform.files.failNext('write', 'jobs.xml', quotaError());
    await stopsFlow(updateJobsDB(jobWith(1)));
    expect(app.saveprocess).toBe(false);
  });
});

describe('deleting a database that another connection holds open', () => {
  it('closes, asks again, and goes on once when the other connection lets go', async () => {
    const world = setUpStorage('database');
    await openDBRequest();
    startup.decisions = 0;
    // a connection that ignores version changes (an old tab)
    const other = await new Promise<IDBDatabase>((resolve) => {
      // A second connection without a versionchange handler does not close itself, so it holds up
      // the deletion until the test closes it.
      const request = world.platform.database.indexedDB!.open('varnock', 4);
      request.onsuccess = () => resolve(request.result);
    });
    const next = vi.fn();
    // Not awaited, because the deletion can't finish while the other connection is open; waiting
    // here would hang the test.
    const done = deleteDB(next);
    // Gives the deletion time to run into the open connection, so the check below sees it waiting
    // and not merely not started.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(next).not.toHaveBeenCalled();
    other.close();
    await done;
    // The deletion was asked for more than once, but the callback and the decision must each run a
    // single time.
    expect(next).toHaveBeenCalledTimes(1);
    expect(startup.decisions).toBe(1);
  });
});
