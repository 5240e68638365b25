// The storage and session steps that the job download and the upload take. The wiring fills them
// from the storage modules, the completeness walk and the login (src/screens/wire.ts), so these
// flows can be driven in tests against an in-memory store.

import type { Job } from '../core/model';

export interface JobSteps {
  /** Reads all jobs; the list handed on is the new `currentjobs`. */
  getJobsDB(): Promise<Job[]>;
  setJobsDB(job: Job): Promise<void>;
  clearJobsDB(): Promise<void>;
  /** Replaces all stored jobs by these in one write: the store never stands empty half way. */
  replaceJobsDB(jobs: readonly Job[]): Promise<void>;
  updateJobsDB(job: Job): Promise<void>;
  /** Removes the job with that GJID. */
  deleteJobLocal(gjid: Job['GJID']): Promise<void>;
  appendAppState(type: number, message: string): Promise<void>;
  clearLocalStateObject(gjid: unknown): Promise<void>;
  /** Sets or removes `Completed`, stores the job; with "1" it then simply returns. */
  isJobComplete(value: string, job: Job): Promise<void>;
  /** Renews the session; `next` runs only when a new session id was obtained. */
  setSessionId(next: () => unknown): Promise<void>;
  /** File fallback: loads the photos of the job at that position of `currentjobs` into `picturearray`. */
  preparePictureArray(position: number): Promise<void>;
  /** File fallback: deletes the picture file of question `fid` of `currentobject`. */
  removePictureFile(fid: unknown): Promise<void>;
  /** File fallback: the loaded photos, each "FID-Base64". */
  picturearray(): readonly string[];
}

const NAMES: (keyof JobSteps)[] = [
  'getJobsDB', 'setJobsDB', 'clearJobsDB', 'replaceJobsDB', 'updateJobsDB', 'deleteJobLocal', 'appendAppState', 'clearLocalStateObject',
  'isJobComplete', 'setSessionId', 'preparePictureArray', 'removePictureFile', 'picturearray',
];

function notWired(name: string) {
  return (): never => {
    throw new Error(`The job step "${name}" is not wired (see src/screens/wire.ts).`);
  };
}

function unwired(): JobSteps {
  const table: Partial<Record<keyof JobSteps, unknown>> = {};
  for (const name of NAMES) table[name] = notWired(name);
  return table as JobSteps;
}

export const jobSteps: JobSteps = unwired();

export function wireJobSteps(entries: Partial<JobSteps>): void {
  Object.assign(jobSteps, entries);
}

export function resetJobSteps(): void {
  Object.assign(jobSteps, unwired());
}
