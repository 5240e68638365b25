// The local database "varnock": its schema, the one held connection, the probe and the
// database form of every stored record.

import { unwrap, wrap, type DBSchema, type IDBPDatabase, type IDBPTransaction, type StoreNames } from 'idb';
import type { Identifier, Job, QvInfoLog } from '../core/model';
import { revisionOf, sameId } from '../core/model';
import { platform } from '../core/platform';
import type { StorageBackend } from './storageBackend';
import type { PutOutcome } from './revisions';
import { migrateUserRecord, type UserRecord } from './schema';
import { asFailure, StorageFailure } from './report';

export const DB_NAME = 'varnock';
export const DB_VERSION = 4;
/** A separate database that only tells whether writing works on this phone. */
export const PROBE_NAME = 'varnockprobe';
export const PROBE_VERSION = 5;
const PROBE_STORE = 'probe';

/**
 * Beside the app-state log (key 0), the store "appstate" keeps each job's revision (key 1), written
 * in the transaction of every store of a job: comparing a revision then decodes a few numbers, not
 * the job record. The counts outlive the job store's clearing, so a job the download stores anew
 * counts on from where it was, and a window holding an older copy still sees that it is older.
 */
const REVISIONS_KEY = 1;
interface RevisionRecord {
  revisions: Record<string, number>;
}

interface VarnockSchema extends DBSchema {
  user: { key: number; value: UserRecord };
  appstate: { key: number; value: QvInfoLog | RevisionRecord };
  jobs: { key: Identifier; value: Job; indexes: { GJIDIndex: Identifier } };
  translation: { key: number; value: unknown };
}

type Store = StoreNames<VarnockSchema>;
type Database = IDBPDatabase<VarnockSchema>;
type Transaction<S extends Store[], M extends IDBTransactionMode> = IDBPTransaction<VarnockSchema, S, M>;

function factory(): IDBFactory {
  const f = platform().database.indexedDB;
  if (!f) throw new DOMException('This phone offers no local database.', 'NotSupportedError');
  return f;
}

let connection: Database | null = null;
let opening: Promise<{ db: Database; created: boolean }> | null = null;

/**
 * Opens "varnock" at version 4 and creates each missing store; `created` tells whether any was.
 * Stores that exist are left as they are. The connection is kept for the run of the app: when
 * another tab asks for a version change it is closed here, and when the browser closes it the
 * next transaction opens it again.
 */
export function openVarnock(): Promise<{ db: Database; created: boolean }> {
  if (opening) return opening;
  const attemptOpen = new Promise<{ db: Database; created: boolean }>((resolve, reject) => {
    let created = false;
    let request: IDBOpenDBRequest;
    try {
      request = factory().open(DB_NAME, DB_VERSION);
    } catch (error) {
      reject(error);
      return;
    }
    request.onupgradeneeded = () => {
      const db = request.result;
      if (!db.objectStoreNames.contains('user')) {
        db.createObjectStore('user');
        created = true;
      }
      if (!db.objectStoreNames.contains('appstate')) {
        db.createObjectStore('appstate');
        created = true;
      }
      if (!db.objectStoreNames.contains('jobs')) {
        const jobs = db.createObjectStore('jobs', { keyPath: 'GJID' });
        jobs.createIndex('GJIDIndex', 'GJID', { unique: true });
        created = true;
      }
      if (!db.objectStoreNames.contains('translation')) {
        db.createObjectStore('translation');
        created = true;
      }
    };
    request.onsuccess = () => {
      const raw = request.result;
      raw.onversionchange = () => {
        raw.close();
        forget(raw);
      };
      raw.onclose = () => forget(raw);
      const db = wrap(raw) as unknown as Database;
      // opening again (the retry of the offline first start) must not leave the old connection
      // open: it would hold up a later deletion
      if (connection) connection.close();
      connection = db;
      resolve({ db, created });
    };
    request.onerror = () => reject(request.error);
  });
  opening = attemptOpen;
  const clear = () => {
    if (opening === attemptOpen) opening = null;
  };
  attemptOpen.then(clear, clear);
  return attemptOpen;
}

function forget(raw: IDBDatabase): void {
  if (connection && unwrap(connection) === raw) connection = null;
}

/** Closes the held connection (before a deletion). */
export function closeVarnock(): void {
  if (connection) connection.close();
  connection = null;
}

async function connect(): Promise<Database> {
  if (connection) return connection;
  try {
    return (await openVarnock()).db;
  } catch (error) {
    throw asFailure('transaction', error);
  }
}

/** The error names of a connection that the browser has closed under us. */
function isClosedConnection(error: unknown): boolean {
  const name = typeof error === 'object' && error !== null ? (error as { name?: unknown }).name : undefined;
  return name === 'InvalidStateError' || name === 'UnknownError';
}

/**
 * Runs one transaction. A request that fails inside `work` is a "request" failure, a transaction
 * that fails to start or to complete a "transaction" failure. When the connection turns out to
 * be closed (the "connection is closing" case of mobile browsers, or a version change from another
 * tab), it is opened again and the transaction retried once; an aborted transaction has written
 * nothing, so the retry cannot double a change.
 */
async function inTransaction<S extends Store[], M extends IDBTransactionMode, T>(
  stores: S,
  mode: M,
  work: (tx: Transaction<S, M>) => Promise<T>,
): Promise<T> {
  for (let attemptNo = 0; ; attemptNo += 1) {
    const db = await connect();
    const canRetry = attemptNo === 0;
    let tx: Transaction<S, M>;
    try {
      tx = db.transaction(stores, mode, mode === 'readwrite' ? { durability: 'strict' } : undefined) as unknown as Transaction<S, M>;
    } catch (error) {
      if (canRetry && isClosedConnection(error)) {
        dropConnection(db);
        continue;
      }
      throw new StorageFailure('transaction', error);
    }
    const done = tx.done;
    done.catch(() => undefined);
    let result: T;
    try {
      result = await work(tx);
    } catch (error) {
      try {
        tx.abort();
      } catch {
        /* already finished */
      }
      if (canRetry && (isClosedConnection(error) || connectionLost(db))) {
        dropConnection(db);
        continue;
      }
      throw asFailure('request', error);
    }
    try {
      await done;
    } catch (error) {
      if (canRetry && (isClosedConnection(error) || connectionLost(db))) {
        dropConnection(db);
        continue;
      }
      throw new StorageFailure('transaction', tx.error ?? error);
    }
    return result;
  }
}

function connectionLost(db: Database): boolean {
  return connection !== db;
}

function dropConnection(db: Database): void {
  if (connection === db) connection = null;
  try {
    db.close();
  } catch {
    /* closed already */
  }
}

/** A job's GJID as the key of its revision; 12 and "12" are one job. */
function revisionKey(gjid: Identifier): string {
  return String(gjid ?? '').trim();
}

function revisionsIn(record: unknown): Record<string, number> {
  const revisions = typeof record === 'object' && record !== null ? (record as Partial<RevisionRecord>).revisions : undefined;
  return typeof revisions === 'object' && revisions !== null ? { ...revisions } : {};
}

/** The revision counted for a job, when one is; a record from before the counts has none. */
function countedRevision(revisions: Record<string, number>, gjid: Identifier): number | undefined {
  const value = revisions[revisionKey(gjid)];
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : undefined;
}

/** Whether the database can hold this as a key. */
function validKey(key: unknown): key is Identifier {
  try {
    factory().cmp(key, key);
    return true;
  } catch {
    return false;
  }
}

/** Runs one request of a transaction; its own error (not the transaction's AbortError) is the reason. */
async function request<T>(promise: Promise<T>): Promise<T> {
  try {
    return await promise;
  } catch (error) {
    throw new StorageFailure('request', error);
  }
}

export const databaseBackend: StorageBackend = {
  mode: 'database',

  readUser: () => inTransaction(['user'], 'readonly', (tx) => request(tx.objectStore('user').get(0))).then((v) => migrateUserRecord(v ?? null)),
  // the record is replaced in one transaction: a failed write leaves the old record, never none
  addUser: (record) =>
    inTransaction(['user'], 'readwrite', async (tx) => {
      const store = tx.objectStore('user');
      await request(store.clear());
      await request(store.add(record, 0));
    }),
  clearUser: () => inTransaction(['user'], 'readwrite', (tx) => request(tx.objectStore('user').clear())),
  deleteUserStore: () => inTransaction(['user'], 'readwrite', (tx) => request(tx.objectStore('user').clear())),

  readAppState: () =>
    inTransaction(['appstate'], 'readonly', (tx) => request(tx.objectStore('appstate').get(0))).then((v) => v ?? null),
  // the log alone is replaced or removed: the jobs' revisions beside it stay
  storeAppState: (log) =>
    inTransaction(['appstate'], 'readwrite', async (tx) => {
      const store = tx.objectStore('appstate');
      await request(store.delete(0));
      await request(store.add(log, 0));
    }),
  clearAppState: () => inTransaction(['appstate'], 'readwrite', (tx) => request(tx.objectStore('appstate').delete(0))),

  readTranslation: () =>
    inTransaction(['translation'], 'readonly', (tx) => request(tx.objectStore('translation').get(0))).then((v) => v ?? null),
  addTranslation: (table) =>
    inTransaction(['translation'], 'readwrite', async (tx) => {
      const store = tx.objectStore('translation');
      await request(store.clear());
      await request(store.add(table, 0));
    }),
  clearTranslation: () => inTransaction(['translation'], 'readwrite', (tx) => request(tx.objectStore('translation').clear())),

  readJobs: () => inTransaction(['jobs'], 'readonly', (tx) => request(tx.objectStore('jobs').getAll())),
  readJob: (gjid) =>
    inTransaction(['jobs'], 'readonly', async (tx) => {
      const store = tx.objectStore('jobs');
      // keys may be numbers or texts; 12 and "12" are the same job. The keys decode no record, so
      // only the job asked for is decoded, however many are stored.
      const key = (await request(store.getAllKeys())).find((stored) => sameId(stored, gjid));
      return key === undefined ? undefined : ((await request(store.get(key))) as Job | undefined);
    }),
  readRevision: (gjid) =>
    inTransaction(['appstate'], 'readonly', async (tx) => countedRevision(revisionsIn(await request(tx.objectStore('appstate').get(REVISIONS_KEY))), gjid)),
  addJob: (job) =>
    inTransaction(['jobs', 'appstate'], 'readwrite', async (tx) => {
      const state = tx.objectStore('appstate');
      const revisions = revisionsIn(await request(state.get(REVISIONS_KEY)));
      const revision = Math.max(countedRevision(revisions, job.GJID) ?? 0, revisionOf(job)) + 1;
      revisions[revisionKey(job.GJID)] = revision;
      await request(state.put({ revisions }, REVISIONS_KEY));
      await request(tx.objectStore('jobs').add({ ...job, Revision: revision }));
      return revision;
    }),
  clearJobs: () => inTransaction(['jobs'], 'readwrite', (tx) => request(tx.objectStore('jobs').clear())),
  replaceJobs: (jobs) =>
    inTransaction(['jobs', 'appstate'], 'readwrite', async (tx) => {
      const store = tx.objectStore('jobs');
      const state = tx.objectStore('appstate');
      const revisions = revisionsIn(await request(state.get(REVISIONS_KEY)));
      await request(store.clear());
      const given: (number | undefined)[] = [];
      for (const job of jobs) {
        // a key the database cannot hold, or one this list has written already, is refused alone
        // (as its add would be), not with the whole list
        if (!validKey(job.GJID) || (await request(store.count(job.GJID))) > 0) {
          given.push(undefined);
          continue;
        }
        const revision = Math.max(countedRevision(revisions, job.GJID) ?? 0, revisionOf(job)) + 1;
        revisions[revisionKey(job.GJID)] = revision;
        await request(store.add({ ...job, Revision: revision }));
        given.push(revision);
      }
      await request(state.put({ revisions }, REVISIONS_KEY));
      return given;
    }),
  putJob: (job, expected) =>
    inTransaction(['jobs', 'appstate'], 'readwrite', async (tx): Promise<PutOutcome> => {
      const store = tx.objectStore('jobs');
      const state = tx.objectStore('appstate');
      // the reads and the write are one transaction: no other window stores in between. The
      // record itself is read only when its revision was never counted or is not the one expected.
      const revisions = revisionsIn(await request(state.get(REVISIONS_KEY)));
      let counted = countedRevision(revisions, job.GJID);
      let current: Job | undefined;
      let read = false;
      const readCurrent = async () => {
        read = true;
        current = (await request(store.get(job.GJID))) as Job | undefined;
      };
      if (counted === undefined) {
        await readCurrent();
        counted = revisionOf(current);
      }
      if (expected !== undefined && counted !== expected) {
        if (!read) await readCurrent();
        if (current) return { stored: false, current: { ...current, Revision: Math.max(counted, revisionOf(current)) } };
      }
      const revision = Math.max(counted, revisionOf(current)) + 1;
      revisions[revisionKey(job.GJID)] = revision;
      await request(state.put({ revisions }, REVISIONS_KEY));
      await request(store.put({ ...job, Revision: revision }));
      return { stored: true, revision };
    }),
  deleteJob: (gjid) =>
    inTransaction(['jobs'], 'readwrite', async (tx) => {
      // keys may be numbers or texts; 12 and "12" are the same job
      let cursor = await request(tx.objectStore('jobs').openCursor());
      while (cursor) {
        if (sameId(cursor.value.GJID, gjid)) await request(cursor.delete());
        cursor = await request(cursor.continue());
      }
    }),
};

/**
 * Tells whether writing to a database works here: a separate probe database at version 5 with one
 * store (made anew on creation or upgrade), in which key 0 is deleted and a test record added.
 */
export async function probeDatabase(): Promise<boolean> {
  const f = platform().database.indexedDB;
  if (!f) return false;
  let db: IDBDatabase;
  try {
    db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = f.open(PROBE_NAME, PROBE_VERSION);
      open.onupgradeneeded = () => {
        const probe = open.result;
        if (probe.objectStoreNames.contains(PROBE_STORE)) probe.deleteObjectStore(PROBE_STORE);
        probe.createObjectStore(PROBE_STORE);
      };
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
      open.onblocked = () => reject(new DOMException('The probe database is blocked.', 'AbortError'));
    });
  } catch {
    return false;
  }
  try {
    return await new Promise<boolean>((resolve) => {
      let added = false;
      const tx = db.transaction(PROBE_STORE, 'readwrite');
      const store = tx.objectStore(PROBE_STORE);
      const removal = store.delete(0);
      removal.onerror = (event) => event.preventDefault();
      const add = store.add({ probe: 'varnock', time: Date.now() }, 0);
      add.onsuccess = () => {
        added = true;
      };
      add.onerror = (event) => event.preventDefault();
      tx.oncomplete = () => resolve(added);
      tx.onabort = () => resolve(false);
      tx.onerror = () => undefined;
    });
  } catch {
    return false;
  } finally {
    db.close();
  }
}

/**
 * Deletes "varnock". When the deletion is held up because a connection is still open, the held
 * connection is closed and the deletion asked for again; the first to succeed counts.
 */
export async function deleteVarnock(): Promise<void> {
  closeVarnock();
  const f = factory();
  await new Promise<void>((resolve, reject) => {
    let settled = false;
    let retried = false;
    const ask = () => {
      const deletion = f.deleteDatabase(DB_NAME);
      deletion.onsuccess = () => {
        if (!settled) {
          settled = true;
          resolve();
        }
      };
      deletion.onerror = () => {
        if (!settled) {
          settled = true;
          reject(deletion.error);
        }
      };
      deletion.onblocked = () => {
        closeVarnock();
        if (!retried) {
          retried = true;
          ask();
        }
      };
    };
    ask();
  });
}

/** For tests: the raw held connection, and forgetting it. */
export function heldConnection(): IDBDatabase | null {
  return connection ? unwrap(connection) : null;
}

export function resetDatabaseConnection(): void {
  closeVarnock();
  opening = null;
}
