// The common tail of every answer: the job is marked started, the small spinner covers the page
// once the tap that made the answer has ended, and the job is stored with its end time. A type's
// answer handler records the answer in its question record (answers.ts) and ends here; it may
// not store the job by another road.

import { app } from '../../core/state';
import { nowSeconds } from '../../core/format';
import { startSmallSpinner, stopSmallSpinner } from '../../core/ui';
import { updateJobsDB } from '../../storage/jobs';
import { applyFinishTime } from '../answers';
import { check } from '../state';
import { afterGesture } from './gesture';
import { isInputClosed } from './onScreen';

export function markStarted(): void {
  if (app.currentobject) app.currentobject.Started = true;
}

/**
 * Every answer ends so: the job is marked started, the small spinner covers the page, the job is
 * stored. While the page takes no input (another window takes the job over), the answer is only
 * recorded: the store that hands the job over follows at once.
 */
export async function answerTail(): Promise<void> {
  markStarted();
  if (isInputClosed()) {
    applyFinishTime(check.questionarray, nowSeconds());
    return;
  }
  await afterGesture();
  await startSmallSpinner();
  await setFinishTime();
}

/**
 * Keeps the end time (the last entry's answer) current until the tester has reached the last
 * question by moving forward, then stores the job. The small spinner always ends, also when the
 * store fails (the store has then shown its error popup; the answers stay in memory).
 */
export async function setFinishTime(): Promise<void> {
  applyFinishTime(check.questionarray, nowSeconds());
  const job = app.currentobject;
  try {
    if (job) await updateJobsDB(job);
  } finally {
    await stopSmallSpinner();
  }
}
