// The change counter of the job records: a window stores a job only over the version it has read,
// so that the app open twice (two tabs, or the installed app and a tab) cannot undo answers.

import { revisionOf, type Job } from '../core/model';

export type PutOutcome = { stored: true; revision: number } | { stored: false; current: Job };

/**
 * What a put of `job` writes over `current` (undefined: nothing stored): the record with the next
 * revision, or, when `expected` is given and `current` has another revision, the conflict.
 */
export function nextRecord(job: Job, current: Job | undefined, expected: number | undefined): { record: Job; revision: number } | PutOutcome {
  const revision = revisionOf(current);
  if (current && expected !== undefined && revision !== expected) return { stored: false, current };
  return { record: { ...job, Revision: revision + 1 }, revision: revision + 1 };
}
