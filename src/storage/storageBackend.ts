// What each of the two places for the app's records (the database and the file fallback) offers.

import type { Identifier, Job, QvInfoLog } from '../core/model';
import type { UserRecord } from './schema';
import type { PutOutcome } from './revisions';

/**
 * Raw access to the stored records. Every method rejects with a StorageFailure; what a failure
 * means for the flow is decided by the operation that called it.
 */
export interface StorageBackend {
  readonly mode: 'database' | 'files';
  /** The stored user record as stored; null when there is none. */
  readUser(): Promise<unknown>;
  /** Replaces the stored record with this one in one step; a failed write leaves the old one. */
  addUser(record: UserRecord): Promise<void>;
  /** Database: empties the store; files: writes the blank record. */
  clearUser(): Promise<void>;
  /** Database: empties the store; files: nothing. */
  deleteUserStore(): Promise<void>;
  readAppState(): Promise<unknown>;
  /** Replaces the stored log with this one. */
  storeAppState(log: QvInfoLog): Promise<void>;
  /** Database: empties the store; files: writes the given (emptied) log. */
  clearAppState(emptied: QvInfoLog): Promise<void>;
  readTranslation(): Promise<unknown>;
  addTranslation(table: unknown): Promise<void>;
  /** Database: empties the store; files: nothing. */
  clearTranslation(): Promise<void>;
  /** All jobs, in key order (database) or stored order (files). */
  readJobs(): Promise<Job[]>;
  /** The stored job with this GJID (compared by value; the first in `readJobs` order), undefined when none is stored. */
  readJob(gjid: Identifier): Promise<Job | undefined>;
  /** The database refuses a job whose GJID is stored; the file list appends it. Counts the revision on and gives it. */
  addJob(job: Job): Promise<number>;
  /**
   * The revision of the stored job, where it can be known without reading the job (the database's
   * counts); undefined otherwise.
   */
  readRevision(gjid: Identifier): Promise<number | undefined>;
  clearJobs(): Promise<void>;
  /**
   * Replaces every stored job by these in one step: a reader, another window or an app ended
   * half way sees the jobs before or the jobs after, never an empty or half-written store. Each is
   * counted on as `addJob` counts it; a GJID that an earlier job of the list already holds is
   * refused, as a second add would be (undefined in its place of the revisions given).
   */
  replaceJobs(jobs: readonly Job[]): Promise<(number | undefined)[]>;
  /**
   * Replaces the stored job with the same GJID, or adds it when none is stored, counting its
   * revision on. With `expected`, a stored job of another revision (a store by another window) is
   * left alone and handed back instead.
   */
  putJob(job: Job, expected?: number): Promise<PutOutcome>;
  /** Removes the job(s) with this GJID (compared by value). */
  deleteJob(gjid: Identifier): Promise<void>;
}
