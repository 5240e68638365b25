// The storage layer's own globals.

import { app } from '../core/state';

export interface StorageState {
  /**
   * File fallback only: the photos of the job being worked on or uploaded, each entry the
   * question's FID, a hyphen and the photo's Base64 text; at most one entry per FID.
   */
  picturearray: string[];
  /**
   * A job could not be stored (a full disk, above all) and none has been stored since: the answers
   * of that job live only in memory until a later store succeeds.
   */
  jobStoreFailing: boolean;
  /**
   * The jobs (GJID as text) whose last store failed: their answers in memory are newer than the
   * stored record. A job leaves the set when it is stored, deleted or let go.
   */
  unstoredJobs: Set<string>;
  /**
   * File fallback: photos whose picture file could not be written, by file name. They stay in
   * `picturearray` and are written before their job is stored again; the job is not stored
   * without them, so a stored "file" answer always has its picture file.
   */
  pendingPictures: Map<string, { gjid: string; content: string }>;
  /** The revision of each job (by GJID as text) this window last read or stored. */
  revisions: Map<string, number>;
  /** The job (GJID as text) this window holds open for answering: no other window answers it meanwhile. */
  heldJob: string | null;
}

export const storageState: StorageState = {
  picturearray: [],
  jobStoreFailing: false,
  unstoredJobs: new Set(),
  pendingPictures: new Map(),
  revisions: new Map(),
  heldJob: null,
};

let running = 0;
let idleWaiters: (() => void)[] = [];

/** Resolves once no storage operation runs (at once when none does). */
export function storageIdle(): Promise<void> {
  if (running === 0) return Promise.resolve();
  return new Promise((resolve) => idleWaiters.push(resolve));
}

/**
 * Marks a running storage operation (`saveprocess`) from its start to its end, failed or not.
 * Operations may nest; the flag clears when the outermost one ends.
 */
export async function storageOperation<T>(work: () => Promise<T>): Promise<T> {
  running += 1;
  app.saveprocess = true;
  try {
    return await work();
  } finally {
    running -= 1;
    if (running <= 0) {
      running = 0;
      app.saveprocess = false;
      const waiting = idleWaiters;
      idleWaiters = [];
      for (const resolve of waiting) resolve();
    }
  }
}

/** For tests. */
export function resetStorageState(): void {
  storageState.picturearray = [];
  storageState.jobStoreFailing = false;
  storageState.unstoredJobs = new Set();
  storageState.pendingPictures = new Map();
  storageState.revisions = new Map();
  storageState.heldJob = null;
  running = 0;
  idleWaiters = [];
}

/** The photo of a question in picturearray: the text after the first hyphen of its entry. */
export function pictureOf(fid: unknown): string | undefined {
  const key = String(fid).trim();
  for (const entry of storageState.picturearray) {
    const hyphen = entry.indexOf('-');
    if (hyphen >= 0 && entry.slice(0, hyphen).trim() === key) return entry.slice(hyphen + 1);
  }
  return undefined;
}
