// Picture files of the file fallback, the probe that chooses the storage, and the rule of a
// record write without continuation.

import { html } from 'lit-html';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isFlowStop } from '../core/flow';
import type { Job } from '../core/model';
import { resetServices, wireServices } from '../core/services';
import { app } from '../core/state';
import { activePage, changePage, renderArea } from '../core/ui';
import { fileJson, jobWith, question, setUpStorage, useJob, type StorageWorld } from '../testing/storageHarness';
import { fileFallback } from './backend';
import { PROBE_NAME } from './database';
import {
  createPictureFile, deleteJobLocalPictureFilesystem, getJobsDB, holdJob, insertUploadedJobInBackup, preparePictureArray,
  removePictureFile, setJobsDB, updateJobsDB,
} from './jobs';
import { checkLocalDatabase, openDBRequest } from './open';
import { pictureOf, storageState } from './state';
import { setUsrDataWithoutNext } from './user';

// Vitest lifts this call above the imports, so every module that imports the start-up gets these
// two empty functions and no real start runs during the tests.
vi.mock('../core/startup', () => ({ startupDecision: async () => undefined, onDeviceReady: async () => undefined }));

/**
 * Turns the outcome into a value: true for a flow stop, false for a promise that resolves. Another
 * error is thrown on, so a genuine bug fails the test instead of passing as a stop.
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
 * The names are sorted, so expectations don't depend on the order of writing; a directory that
 * doesn't exist gives an empty list.
 */
function files(world: StorageWorld): string[] {
  return [...(world.platform.files.dirs.get('varnock')?.keys() ?? [])].sort();
}

/** A job whose questions 3 and 5 are photos (answered, or with the given answers), 4 a scale. */
function photoJob(gjid: number, answers: [unknown[] | undefined, unknown[] | undefined] = [['file'], ['file']]) {
  // jobWith(gjid, 2) brings two questions of its own, so the three pushed here sit at the indexes
  // 2, 3 and 4 of Fragen: question 3 is Fragen[2], the scale is Fragen[3]. An undefined answer
  // leaves the Answer member out altogether.
  const job = jobWith(gjid, 2);
  job.SzenarioContent!.Fragen.push(
    question(3, 24, answers[0] ? { Answer: answers[0] as string[] } : {}),
    question(4, 1, { Answer: ['2'] }),
    question(5, 24, answers[1] ? { Answer: answers[1] as string[] } : {}),
  );
  return job;
}

describe('picture files', () => {
  let world: StorageWorld;

  beforeEach(async () => {
    world = setUpStorage('files');
    // The opening also creates the three xml files, which is why the full listing further down
    // names them although no test writes them itself.
    await openDBRequest();
  });

  afterEach(() => {
    resetServices();
    vi.restoreAllMocks();
  });

  it('a photo goes into its own file and into picturearray; a retake replaces both', async () => {
    await createPictureFile('AAAA', '12-3', 3);
    await createPictureFile('BBBB', '12-5', 5);
    await createPictureFile('CCCC', '12-3', 3);
    expect(world.platform.files.dirs.get('varnock')!.get('12-3.txt')).toBe('CCCC');
    expect(world.platform.files.dirs.get('varnock')!.get('12-5.txt')).toBe('BBBB');
    // An entry is the question number, a hyphen and the data. The retake of question 3 replaces
    // its entry in place: "3-CCCC" stays ahead of "5-BBBB", and no second entry for 3 appears.
    expect(storageState.picturearray).toEqual(['3-CCCC', '5-BBBB']);
    // The photo was stored under the number 5 and is looked up with the string "5"; both forms
    // have to find it.
    expect(pictureOf('5')).toBe('BBBB');
  });

  it('a full disk: the photo stays in memory, the job waits for it, and once there is room both are written', async () => {
    const job = useJob(photoJob(12, [undefined, undefined]));
    // Storing a clone keeps the stored job apart from the object that the test goes on changing.
    await setJobsDB(structuredClone(job));
    // This failure stays on for every write until it is set to null again, so the retries below
    // meet it too.
    world.platform.files.failWrites = new DOMException('full', 'QuotaExceededError');

    // A failed write is reported as false and not as a flow stop, so the caller can go on with the
    // photo held in memory.
    expect(await createPictureFile('PHOTO', '12-3', 3)).toBe(false);
    expect(pictureOf(3)).toBe('PHOTO');
    expect(world.popup()).toContain("The phone's storage is full");
    expect(world.popup()).toContain('kept only until the app closes');
    await world.dismissPopup();
    expect(files(world)).not.toContain('12-3.txt');
    // the photo question records its answer as with a written file
    Object.assign(job.SzenarioContent!.Fragen[2].Question, { Answer: ['file'], State: 1 });

    // every later change tries again, quietly; nothing is stored without the photo
    for (const value of ['5', '6', '7']) {
      job.SzenarioContent!.Fragen[3].Question.Answer = [value];
      // The stop tells the caller that nothing was stored. Without the tell option it comes
      // without a popup, or the tester would get one for each answer.
      expect(await stopsFlow(updateJobsDB(job))).toBe(true);
      expect(world.popup()).toBeNull();
    }
    // Four attempts have failed by now, the first write and three retries, but only the first one
    // leaves a line in the log.
    expect(world.logLines().filter((line) => line.includes('QuotaExceededError'))).toEqual([
      'File-Error : Fkt - createPictureFile :{"name":"QuotaExceededError","message":"full"}',
    ]);
    const storedJob = () => (fileJson(world, 'jobs.xml') as { jobs: Job[] }).jobs[0];
    // The stored job still has the state of the first store: the scale reads "2", not "7", and
    // question 3 has no answer. Otherwise the record would name a photo whose file doesn't exist.
    expect(storedJob().SzenarioContent!.Fragen.map((entry) => entry.Question.Answer)).toEqual([undefined, undefined, undefined, ['2'], undefined]);
    // a pause is told again and not taken as stored
    expect(await stopsFlow(updateJobsDB(job, { tell: true }))).toBe(true);
    expect(world.popup()).toContain("The phone's storage is full");
    await world.dismissPopup();
    // read again for an upload meanwhile, the photo in memory takes the place of its missing file
    app.currentjobs = [job];
    // The argument is an index into app.currentjobs, not a GJID.
    await preparePictureArray(0);
    expect(storageState.picturearray).toEqual(['3-PHOTO']);

    // room again: the next change writes the photo, then the job
    world.platform.files.failWrites = null;
    job.SzenarioContent!.Fragen[3].Question.Answer = ['4'];
    await updateJobsDB(job);
    expect(world.platform.files.dirs.get('varnock')!.get('12-3.txt')).toBe('PHOTO');
    expect(storedJob().SzenarioContent!.Fragen.map((entry) => entry.Question.Answer)).toEqual([undefined, undefined, ['file'], ['4'], undefined]);
    expect(world.logLines().at(-1)).toBe('updateJobsDB : stored again after failed stores');
    // and the upload reads it from its file as any other
    storageState.picturearray = [];
    // The array was emptied and the job is read back from storage, so the result doesn't lean on
    // what the earlier load left behind.
    app.currentjobs = await getJobsDB();
    await preparePictureArray(0);
    expect(storageState.picturearray).toEqual(['3-PHOTO']);
  });

  it('a photo held in memory only: an upload sends it and forgets it; a job let go takes it along', async () => {
    const job = useJob(photoJob(12, [['file'], undefined]));
    await setJobsDB(structuredClone(job));
    // Only the write of this one file fails; the later store of the job goes through.
    world.platform.files.failNext('write', '12-3.txt', new DOMException('full', 'QuotaExceededError'));
    expect(await createPictureFile('PHOTO', '12-3', 3)).toBe(false);
    await world.dismissPopup();
    // the service took it: its removal has no file to delete and is no failure
    await removePictureFile(3);
    // With a written photo, a missing file shows the popup and stops, as a later test checks. A
    // photo that was held in memory only is the exception.
    expect(world.popup()).toBeNull();
    await updateJobsDB(job);
    // Writes work again at this point, so a photo still waiting would have been written along with
    // the job. The missing file shows that the removal made the app forget it.
    expect(files(world)).not.toContain('12-3.txt');

    // a check left without storing (another window took the job over) drops what it could not write
    holdJob(12);
    world.platform.files.failNext('write', '12-5.txt', new DOMException('full', 'QuotaExceededError'));
    expect(await createPictureFile('LATE', '12-5', 5)).toBe(false);
    holdJob(null);
    // This store succeeds and would write any photo still waiting for job 12, so the check below
    // proves that letting the job go dropped it.
    await updateJobsDB(job);
    expect(files(world)).not.toContain('12-5.txt');
  });

  it('loads the photos of one job only, in listing order, and nothing for a job without photos', async () => {
    await createPictureFile('P3', '12-3', 3);
    await createPictureFile('X9', '120-9', 9);
    await createPictureFile('P5', '12-5', 5);
    // Index 1 is job 12 and index 2 is job 77. Job 120 is there because its file name "120-9.txt"
    // also begins with "12": the match has to include the hyphen.
    app.currentjobs = [jobWith(120), jobWith(12), jobWith(77)];
    await preparePictureArray(1);
    expect(storageState.picturearray).toEqual(['3-P3', '5-P5']);
    await preparePictureArray(2);
    expect(storageState.picturearray).toEqual([]);
  });

  it('loading stops with the popup when the directory is gone', async () => {
    await world.platform.files.removeDirectory('varnock');
    app.currentjobs = [jobWith(1)];
    storageState.picturearray = ['3-KEPT'];
    expect(await stopsFlow(preparePictureArray(0))).toBe(true);
    expect(world.errorPopupShown()).toBe(true);
  });

  it('removes the picture file of one question; a missing one shows the popup and stops', async () => {
    useJob(jobWith(12));
    await createPictureFile('P3', '12-3', 3);
    await removePictureFile(3);
    expect(files(world)).not.toContain('12-3.txt');
    // The first removal took the file away and no copy waits in memory, so the second one is a
    // real failure.
    expect(await stopsFlow(removePictureFile(3))).toBe(true);
    expect(world.errorPopupShown()).toBe(true);
  });

  it('deleting a job removes its answered photos, skips unanswered and skipped ones, then the job', async () => {
    const kept = photoJob(13);
    await setJobsDB(kept);
    await createPictureFile('K', '13-3', 3);
    for (const answers of [
      [['file'], ['-1']],
      [['file'], ['-2']],
      [['file'], undefined],
    ] as const) {
      await world.platform.files.ensureDirectory('varnock');
      await setJobsDB(photoJob(12, answers as never));
      // Only question 3 gets a file. If the deletion also tried "12-5.txt" for an answer of "-1",
      // "-2" or none, the missing file would stop the flow and fail the round.
      await createPictureFile('P3', '12-3', 3);
      useJob(photoJob(12, answers as never));
      await deleteJobLocalPictureFilesystem();
      expect(files(world).filter((name) => name.startsWith('12-'))).toEqual([]);
      expect((await getJobsDB()).map((job) => job.GJID)).toEqual([13]);
    }
    // The photo of job 13 has to outlast all three rounds, since a deletion may touch only the
    // files of the job in use.
    expect(files(world)).toContain('13-3.txt');
  });

  it('deleting a job whose photo file is already gone shows the popup and keeps the job', async () => {
    await setJobsDB(photoJob(12));
    // Both photo questions are answered with "file", but only question 3 has one, so the deletion
    // fails on question 5.
    await createPictureFile('P3', '12-3', 3);
    useJob(photoJob(12));
    expect(await stopsFlow(deleteJobLocalPictureFilesystem())).toBe(true);
    expect(world.errorPopupShown()).toBe(true);
    // The photos go before the job record. A failure among them stops the flow early, and the job
    // stays in the list.
    expect((fileJson(world, 'jobs.xml') as { jobs: unknown[] }).jobs.length).toBe(1);
  });

  it('the backup of an uploaded job is only a log line', async () => {
    app.tid = 42;
    useJob(jobWith(12));
    await insertUploadedJobInBackup();
    expect(world.logLines().filter((line) => line.startsWith('insert'))).toEqual(['insertUploadedJobInBackup : Tester:42 ,Job:12']);
    // The exact listing shows that no backup file was written.
    expect(files(world)).toEqual(['jobs.xml', 'translation.xml', 'usr.xml']);
  });
});

describe('the probe', () => {
  it('a phone without a database runs in the file fallback', async () => {
    setUpStorage('database', null);
    await checkLocalDatabase();
    expect(app.saveasxml).toBe(true);
    expect(app.saveprocess).toBe(false);
  });

  it('a database that cannot be opened switches to the file fallback', async () => {
    const world = setUpStorage('database');
    // The error is thrown by the call itself and doesn't arrive through the request's error event,
    // so the probe has to catch this form as well.
    vi.spyOn(world.platform.database.indexedDB!, 'open').mockImplementation(() => {
      throw new DOMException('private mode', 'InvalidStateError');
    });
    await checkLocalDatabase();
    expect(app.saveasxml).toBe(true);
    vi.restoreAllMocks();
  });

  it('a failing test write switches to the file fallback for the run, and the start goes on with files', async () => {
    const world = setUpStorage('database');
    // Patching the prototype reaches whichever store the probe writes to, and only the first add
    // fails.
    vi.spyOn(IDBObjectStore.prototype, 'add').mockImplementationOnce(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    await checkLocalDatabase();
    vi.restoreAllMocks();
    expect(app.saveasxml).toBe(true);
    expect(fileFallback()).toBe(true);
    // The world was set up for a database, yet the opening must now follow the switch and create
    // the files.
    await openDBRequest();
    expect(files(world)).toEqual(['jobs.xml', 'translation.xml', 'usr.xml']);
  });

  it('a working database keeps the database mode and leaves the probe closed', async () => {
    const world = setUpStorage('database');
    await checkLocalDatabase();
    // The second run meets whatever the first one left, so the probe has to be repeatable.
    await checkLocalDatabase();
    expect(app.saveasxml).toBe(false);
    // an open probe connection would block this deletion
    await new Promise<void>((resolve, reject) => {
      const deletion = world.platform.database.indexedDB!.deleteDatabase(PROBE_NAME);
      // Rejecting here gives a clear failure at once; otherwise the promise would stay pending
      // until the test timed out.
      deletion.onblocked = () => reject(new Error('the probe database is still open'));
      deletion.onsuccess = () => resolve();
    });
  });

  it('the opening empties the start page', async () => {
    setUpStorage('database');
    renderArea('prepage', 'content', html`<p>offline</p>`);
    await openDBRequest();
    expect(document.getElementById('prepage-content')!.textContent!.trim()).toBe('');
  });
});

describe('writing the record without a continuation', () => {
  let calls: string[];

  beforeEach(async () => {
    setUpStorage('database');
    await openDBRequest();
    calls = [];
    wireServices({
      renewSession: async () => {
        calls.push('renewSession');
        app.tsessionid = 's';
      },
      getTesterJobs: async () => {
        calls.push('getTesterJobs');
      },
    });
  });

  afterEach(() => resetServices());

  // The jobs are fetched only on the login page with the contract accepted, and a missing session
  // is renewed first. In the other two rows no service is called and the job overview opens
  // instead.
  it.each([
    { page: 'loginpage', tagreed: true, session: undefined, expected: ['renewSession', 'getTesterJobs'], shown: 'loginpage' },
    { page: 'loginpage', tagreed: true, session: 'held', expected: ['getTesterJobs'], shown: 'loginpage' },
    { page: 'loginpage', tagreed: false, session: 'held', expected: [], shown: 'joboverviewpage' },
    { page: 'profilepage', tagreed: true, session: 'held', expected: [], shown: 'joboverviewpage' },
  ] as const)('on $page with the contract accepted: $tagreed, session $session', async ({ page, tagreed, session, expected, shown }) => {
    // The page, the contract and the session have to be in place before the call, because its
    // outcome depends on all three.
    await changePage(page);
    app.tagreed = tagreed;
    app.tsessionid = session;
    await setUsrDataWithoutNext();
    expect(calls).toEqual(expected);
    expect(activePage()).toBe(shown);
  });
});
