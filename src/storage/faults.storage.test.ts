// Storage faults at every place that writes, in both backends: a full disk, a transaction that
// aborts, a connection closed under the app (once, and for good). The tester is told, the state in
// memory stays, what was stored before is still there and readable, and the next change writes.

import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isFlowStop } from '../core/flow';
import type { Job } from '../core/model';
import { app } from '../core/state';
import { setUpStorage, STORAGE_MODES, useJob, jobWith, type StorageMode, type StorageWorld } from '../testing/storageHarness';
import { setQvLogObjectDB, getQvLogObjectDB } from './appState';
import { createPictureFile, getJobsDB, setJobsDB, updateJobsDB } from './jobs';
import { APPSTATE_FILE, JOBS_FILE, TRANSLATION_FILE, USER_FILE, openFilesPass, readPictureFile } from './files';
import { clearTranslationDB, readStoredTranslation, setTranslationDB } from './translation';
import { clearUsrData, readStoredUser, setUsrData } from './user';
import { storageState } from './state';

vi.mock('../core/startup', () => ({ startupDecision: async () => undefined, onDeviceReady: async () => undefined }));

type Fault = 'quota' | 'abort' | 'closed once' | 'closed for good';
const FAULTS: Fault[] = ['quota', 'abort', 'closed once', 'closed for good'];

function domError(name: string): DOMException {
  return new DOMException(`injected ${name}`, name);
}

/** Makes the next database write (put or add) fail the way `fault` says; for files, the next write of `file`. */
function inject(world: StorageWorld, fault: Fault, file: string): void {
  if (world.mode === 'files') {
    const error = { quota: domError('QuotaExceededError'), abort: domError('AbortError'), 'closed once': domError('InvalidStateError'), 'closed for good': domError('InvalidStateError') }[fault];
    // files have no connection to open again: a closed handle fails the one write
    world.platform.files.failNext('write', file, error);
    return;
  }
  if (fault === 'quota' || fault === 'abort') {
    const put = IDBObjectStore.prototype.put;
    const add = IDBObjectStore.prototype.add;
    let armed = true;
    const wrap = (original: typeof put) =>
      function (this: IDBObjectStore, ...args: Parameters<typeof put>): IDBRequest<IDBValidKey> {
        if (!armed) return original.apply(this, args);
        armed = false;
        if (fault === 'quota') throw domError('QuotaExceededError');
        const request = original.apply(this, args);
        this.transaction.abort();
        return request;
      };
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(wrap(put));
    vi.spyOn(IDBObjectStore.prototype, 'add').mockImplementation(wrap(add));
    return;
  }
  // the connection is closed under the app: the next readwrite transaction(s) cannot start
  const transaction = IDBDatabase.prototype.transaction;
  let left = fault === 'closed once' ? 1 : 2;
  vi.spyOn(IDBDatabase.prototype, 'transaction').mockImplementation(function (this: IDBDatabase, ...args: Parameters<typeof transaction>) {
    if (args[1] === 'readwrite' && left > 0) {
      left -= 1;
      throw domError('InvalidStateError');
    }
    return transaction.apply(this, args);
  });
}

async function outcome(work: Promise<unknown>): Promise<'written' | 'kept' | 'stopped'> {
  try {
    // a photo that cannot be written is kept in memory: its write resolves false
    return (await work) === false ? 'kept' : 'written';
  } catch (error) {
    if (isFlowStop(error)) return 'stopped';
    throw error;
  }
}

interface Writer {
  name: string;
  file: string;
  modes: readonly StorageMode[];
  /** Stores the first version, through the app's own operations. */
  seed(): Promise<void>;
  /** Changes the state in memory (version n). */
  change(n: number): void;
  /** Writes the state as the app does after a change. */
  write(): Promise<unknown>;
  /** The version that is stored now, read through the app's own operations. */
  stored(): Promise<number | null>;
  /** The version held in memory. */
  memory(): number | null;
}

function versionOf(text: unknown): number | null {
  const match = /v(\d+)/.exec(String(text ?? ''));
  return match ? Number(match[1]) : null;
}

const WRITERS: Writer[] = [
  {
    name: 'user record',
    file: USER_FILE,
    modes: STORAGE_MODES,
    seed: async () => {
      Object.assign(app, { tid: 9, tname: 'v1', taccount: 'enc', tguid: 'g', tagreed: true });
      await clearUsrData();
      await setUsrData();
    },
    change: (n) => void (app.tname = `v${n}`),
    // the app rewrites the record by one replacing write
    write: async () => {
      await setUsrData();
    },
    stored: async () => versionOf((await readStoredUser())?.tname),
    memory: () => versionOf(app.tname),
  },
  {
    name: 'job store',
    file: JOBS_FILE,
    modes: STORAGE_MODES,
    seed: async () => {
      const job = useJob(jobWith(41, 4, { Interrupted: 'v1' }));
      await setJobsDB(structuredClone(job));
    },
    change: (n) => void (app.currentobject!.Interrupted = `v${n}`),
    write: () => updateJobsDB(app.currentobject!),
    stored: async () => {
      const keep = app.currentjobs;
      const jobs: Job[] = await getJobsDB();
      app.currentjobs = keep;
      return versionOf(jobs.find((j) => String(j.GJID) === '41')?.Interrupted);
    },
    memory: () => versionOf(app.currentobject?.Interrupted),
  },
  {
    name: 'picture file',
    file: '41-3.txt',
    modes: ['files'],
    seed: async () => {
      useJob(jobWith(41));
      storageState.picturearray = [];
      await createPictureFile('v1', '41-3', 3);
    },
    change: (n) => void (app.currentobject!.SzenarioContent!.Fragen[2].Question.Answer = [`v${n}`]),
    write: () => createPictureFile(String(app.currentobject!.SzenarioContent!.Fragen[2].Question.Answer), '41-3', 3),
    stored: async () => versionOf(await readPictureFile('41-3.txt')),
    memory: () => versionOf(app.currentobject!.SzenarioContent!.Fragen[2].Question.Answer),
  },
  {
    name: 'app-state log',
    file: APPSTATE_FILE,
    modes: STORAGE_MODES,
    seed: async () => {
      app.qvinfologobject = { uplEvents: [{ type: 6, time: 1, GJID: 41, error: 'v1' }], locEvents: [] };
      await setQvLogObjectDB();
    },
    change: (n) => void app.qvinfologobject.uplEvents.push({ type: 6, time: n, GJID: 41, error: `v${n}` }),
    write: () => setQvLogObjectDB(),
    stored: async () => {
      const keep = app.qvinfologobject;
      await getQvLogObjectDB();
      const read = app.qvinfologobject;
      app.qvinfologobject = keep;
      return read === keep ? null : versionOf(read.uplEvents.at(-1)?.error);
    },
    memory: () => versionOf(app.qvinfologobject.uplEvents.at(-1)?.error),
  },
  {
    name: 'text table',
    file: TRANSLATION_FILE,
    modes: STORAGE_MODES,
    seed: async () => {
      app.translationversion = 3;
      app.obj_translation = { texte: [...(structuredClone(app.obj_translation)?.texte ?? []).filter((t) => t.term !== 'gtversion'), { term: 'gtversion', EN: 'v1', DE: 'v1' }] };
      await clearTranslationDB();
      await setTranslationDB(() => undefined);
    },
    change: (n) => {
      const entry = app.obj_translation!.texte.find((t) => t.term === 'gtversion')!;
      entry.EN = `v${n}`;
      entry.DE = `v${n}`;
    },
    write: async () => {
      await setTranslationDB(() => undefined);
    },
    stored: async () => versionOf((await readStoredTranslation())?.texte.find((t) => t.term === 'gtversion')?.EN),
    memory: () => versionOf(app.obj_translation?.texte.find((t) => t.term === 'gtversion')?.EN),
  },
];

let cases = 0;
afterAll(() => console.log(`storage faults: ${cases} cases (writers x faults x backends)`));

describe.each(STORAGE_MODES)('storage faults in the %s', (mode) => {
  let world: StorageWorld;
  beforeEach(async () => {
    world = setUpStorage(mode);
    if (mode === 'files') while ((await openFilesPass()) === 'created');
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });

  const table = WRITERS.filter((w) => w.modes.includes(mode)).flatMap((w) => FAULTS.map((f) => [w.name, f, w] as const));
  it.each(table)('%s, %s', async (_name, fault, writer) => {
    cases += 1;
    await writer.seed();
    expect(await writer.stored()).toBe(1);
    await world.dismissPopup();

    writer.change(2);
    inject(world, fault, writer.file);
    const result = await outcome(writer.write());
    vi.restoreAllMocks();
    expect(writer.memory()).toBe(2); // the state in memory stays
    if (result === 'written') {
      // a connection closed once is opened again and the write goes through: nothing to tell
      expect([mode, fault]).toEqual(['database', 'closed once']);
      expect(await writer.stored()).toBe(2);
    } else {
      expect(result).toBe(writer.name === 'picture file' ? 'kept' : 'stopped');
      expect(world.errorPopupShown()).toBe(true);
      expect(world.logLines().length).toBeGreaterThan(0);
      expect(await writer.stored()).toBe(1); // what was stored is there and readable
    }
    expect(app.saveprocess).toBe(false);
    await world.dismissPopup();

    // the next change writes everything
    writer.change(3);
    await writer.write();
    expect(await writer.stored()).toBe(3);
    expect(world.errorPopupShown()).toBe(false);
  });
});
