// The file fallback: the directory "varnock" with one JSON text file per store and one text file
// per photo. Every write replaces a file's whole content (the platform swaps it in whole, so a
// crash leaves the old or the new text). Changes of one file run one after another: a
// read-modify-write of "jobs.xml" never overlaps another change of it, so neither is lost.

import type { Identifier, Job, QvInfoLog } from '../core/model';
import { revisionOf, sameId } from '../core/model';
import { platform } from '../core/platform';
import type { StorageBackend } from './storageBackend';
import { nextRecord, type PutOutcome } from './revisions';
import { blankUserRecord, migrateUserRecord } from './schema';
import { asFailure, StorageFailure } from './report';

export const DIRECTORY = 'varnock';
export const USER_FILE = 'usr.xml';
export const JOBS_FILE = 'jobs.xml';
export const TRANSLATION_FILE = 'translation.xml';
export const APPSTATE_FILE = 'appstate.xml';

/** The file storage cannot be opened at all (the phone offers none here, or refuses it); nothing was written. */
export class FileStorageUnavailable extends StorageFailure {
  constructor(reason: unknown) {
    super('file', reason);
    this.name = 'FileStorageUnavailable';
  }
}

/** The empty text table the opening step writes. */
export function emptyTranslationTable(): { errorCode: number; errorMessage: null; texte: [] } {
  return { errorCode: 0, errorMessage: null, texte: [] };
}

const queues = new Map<string, Promise<void>>();

/** Runs `work` after every earlier queued step of the same file has ended. */
function serial<T>(name: string, work: () => Promise<T>): Promise<T> {
  const previous = queues.get(name) ?? Promise.resolve();
  const run = previous.then(work);
  const tail = run.then(
    () => undefined,
    () => undefined,
  );
  queues.set(name, tail);
  void tail.then(() => {
    if (queues.get(name) === tail) queues.delete(name);
  });
  return run;
}

function files() {
  return platform().files;
}

function missing(name: string): DOMException {
  return new DOMException(`The file ${name} does not exist.`, 'NotFoundError');
}

async function readText(name: string): Promise<string | null> {
  try {
    return await files().read(DIRECTORY, name);
  } catch (error) {
    throw asFailure('file', error);
  }
}

async function writeText(name: string, text: string): Promise<void> {
  try {
    await files().write(DIRECTORY, name, text);
  } catch (error) {
    throw asFailure('file', error);
  }
}

/** Parsed content; null when the file is missing or empty; a failure when it is not JSON. */
async function readJson(name: string): Promise<unknown> {
  const text = await readText(name);
  if (text === null || text.trim() === '') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    throw new StorageFailure('file', error);
  }
}

function writeJson(name: string, value: unknown): Promise<void> {
  return writeText(name, JSON.stringify(value));
}

/** The `jobs` list of "jobs.xml"; a missing file or one without a list is a failure. */
async function readJobList(): Promise<Job[]> {
  const content = await readJson(JOBS_FILE);
  if (content === null) throw new StorageFailure('file', missing(JOBS_FILE));
  const jobs = (content as { jobs?: unknown }).jobs;
  if (typeof content !== 'object' || !Array.isArray(jobs)) {
    throw new StorageFailure('file', new TypeError(`${JOBS_FILE} holds no job list.`));
  }
  return jobs as Job[];
}

/** Reads the list, lets `change` change it, writes it back; `change` returning false writes nothing. */
function changeJobs(change: (jobs: Job[]) => boolean | void): Promise<void> {
  return serial(JOBS_FILE, async () => {
    const jobs = await readJobList();
    if (change(jobs) === false) return;
    await writeJson(JOBS_FILE, { jobs });
  });
}

export const filesBackend: StorageBackend = {
  mode: 'files',

  readUser: () => serial(USER_FILE, async () => migrateUserRecord(await readJson(USER_FILE))),
  addUser: (record) => serial(USER_FILE, () => writeJson(USER_FILE, record)),
  clearUser: () => serial(USER_FILE, () => writeJson(USER_FILE, blankUserRecord())),
  deleteUserStore: async () => undefined,

  readAppState: () => serial(APPSTATE_FILE, () => readJson(APPSTATE_FILE)),
  storeAppState: (log: QvInfoLog) => {
    // the text is taken now: later changes of the log in memory belong to the next write
    const text = JSON.stringify(log);
    return serial(APPSTATE_FILE, () => writeText(APPSTATE_FILE, text));
  },
  clearAppState: (emptied: QvInfoLog) => {
    const text = JSON.stringify(emptied);
    return serial(APPSTATE_FILE, () => writeText(APPSTATE_FILE, text));
  },

  readTranslation: () => serial(TRANSLATION_FILE, () => readJson(TRANSLATION_FILE)),
  addTranslation: (table) => {
    const text = JSON.stringify(table);
    return serial(TRANSLATION_FILE, () => writeText(TRANSLATION_FILE, text));
  },
  clearTranslation: async () => undefined,

  readJobs: () => serial(JOBS_FILE, readJobList),
  readJob: (gjid) => serial(JOBS_FILE, async () => (await readJobList()).find((job) => typeof job === 'object' && job !== null && sameId(job.GJID, gjid))),
  addJob: async (job) => {
    const revision = revisionOf(job) + 1;
    await changeJobs((jobs) => {
      jobs.push({ ...job, Revision: revision });
    });
    return revision;
  },
  // "jobs.xml" is read whole for any answer: there is no cheaper way to its revisions
  readRevision: async () => undefined,
  clearJobs: () => serial(JOBS_FILE, () => writeJson(JOBS_FILE, { jobs: [] })),
  // one write of the whole list: the file holds the jobs before or the jobs after
  replaceJobs: (jobs) =>
    serial(JOBS_FILE, async () => {
      const list = jobs.map((job) => ({ ...job, Revision: revisionOf(job) + 1 }));
      await writeJson(JOBS_FILE, { jobs: list });
      return list.map((job) => job.Revision);
    }),
  putJob: async (job, expected) => {
    let outcome: PutOutcome = { stored: false, current: job };
    await changeJobs((jobs) => {
      const index = jobs.findIndex((stored) => sameId(stored?.GJID, job.GJID));
      const next = nextRecord(job, index >= 0 ? jobs[index] : undefined, expected);
      if (!('record' in next)) {
        outcome = next;
        return false;
      }
      // a job that is not stored is added, as the database's put does
      if (index >= 0) jobs[index] = next.record;
      else jobs.push(next.record);
      outcome = { stored: true, revision: next.revision };
      return true;
    });
    return outcome;
  },
  deleteJob: (gjid: Identifier) =>
    changeJobs((jobs) => {
      const index = jobs.findIndex((stored) => sameId(stored?.GJID, gjid));
      if (index >= 0) jobs.splice(index, 1);
    }),
};

/**
 * One pass of the opening step: creates the directory if missing, then the first of "usr.xml",
 * "jobs.xml" and "translation.xml" that does not exist. Returns whether a file was created (the
 * opening then runs again) or all three were there.
 */
export async function openFilesPass(): Promise<'created' | 'complete'> {
  try {
    await files().ensureDirectory(DIRECTORY);
  } catch (error) {
    throw new FileStorageUnavailable(error);
  }
  try {
    const initial: [string, unknown][] = [
      [USER_FILE, blankUserRecord()],
      [JOBS_FILE, { jobs: [] }],
      [TRANSLATION_FILE, emptyTranslationTable()],
    ];
    for (const [name, content] of initial) {
      if (!(await files().exists(DIRECTORY, name))) {
        await serial(name, () => writeJson(name, content));
        return 'created';
      }
    }
    return 'complete';
  } catch (error) {
    throw asFailure('file', error);
  }
}

/** Removes the directory with every file in it. */
export async function removeAllFiles(): Promise<void> {
  try {
    await files().removeDirectory(DIRECTORY);
  } catch (error) {
    throw asFailure('file', error);
  }
}

// ---------------------------------------------------------------- picture files

export function pictureFileName(gjid: Identifier, fid: Identifier): string {
  return `${String(gjid)}-${String(fid)}.txt`;
}

/** Writes one photo as the whole content of `name` (with ".txt"), creating the directory if missing. */
export function writePictureFile(name: string, content: string): Promise<void> {
  return serial(name, async () => {
    try {
      await files().ensureDirectory(DIRECTORY);
      await files().write(DIRECTORY, name, content);
    } catch (error) {
      throw asFailure('file', error);
    }
  });
}

/** Deletes a picture file; a missing file is a failure unless `mayBeMissing`. */
export function removePictureFileNamed(name: string, { mayBeMissing = false } = {}): Promise<void> {
  return serial(name, async () => {
    try {
      if (!(await files().exists(DIRECTORY, name))) {
        if (mayBeMissing) return;
        throw missing(name);
      }
      await files().remove(DIRECTORY, name);
    } catch (error) {
      throw asFailure('file', error);
    }
  });
}

export async function listDirectory(): Promise<string[]> {
  try {
    return await files().list(DIRECTORY);
  } catch (error) {
    throw asFailure('file', error);
  }
}

export function readPictureFile(name: string): Promise<string> {
  return serial(name, async () => {
    const text = await readText(name);
    if (text === null) throw new StorageFailure('file', missing(name));
    return text;
  });
}
