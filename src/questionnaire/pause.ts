// The pause point: what the check stores when the tester pauses (footer button 7), another window
// takes the job over, or the app closes; and whether a question is on screen, which decides it.

import type { Job } from '../core/model';
import { onPositionsStop } from '../core/position';
import { app } from '../core/state';
import { activePage, changePage, startSmallSpinner, stopSmallSpinner } from '../core/ui';
import { appendAppState } from '../storage/appState';
import { jobUnstored, updateJobsDB } from '../storage/jobs';
import { getOverallProgress } from './progress';
import { check } from './state';

/** True while the check page shows a question of the open job (not the final page). */
export function isQuestionOnScreen(): boolean {
  return (
    activePage() === 'checkpage' &&
    app.currentobject !== undefined &&
    check.questioncounter >= 0 &&
    check.questioncounter < check.questionarray.length
  );
}

/**
 * Stores the pause point. "break" (footer button 7) records the pause and leaves to the job
 * overview; "close" (closing the app) only stores, the caller then ends the app. On the final
 * page the job was stored when the page showed; "close" stores it again only if that store (or a
 * later one) failed, so that closing does not lose answers unasked.
 */
export async function setQuestionnaireBreak(source: 'break' | 'close'): Promise<void> {
  const job = app.currentobject;
  if (!job) return;
  if (!isQuestionOnScreen()) {
    if (source === 'close' && activePage() === 'checkpage' && jobUnstored(job.GJID)) await storeWithSpinner(job);
    return;
  }
  getOverallProgress();
  job.Interrupted = String(check.questioncounter);
  job.Overallprogress = app.overallprogress;
  if (source === 'break') onPositionsStop();
  await startSmallSpinner();
  try {
    if (source === 'break') await appendAppState(7, undefined, check);
    // a pause that could not store stays on the question and says so: leaving would look stored
    if (source === 'break') await updateJobsDB(job, { tell: true });
    else await updateJobsDB(job);
  } finally {
    await stopSmallSpinner();
  }
  if (source === 'close') return;
  app.currentobject = undefined;
  await changePage('joboverviewpage');
}

async function storeWithSpinner(job: Job): Promise<void> {
  await startSmallSpinner();
  try {
    await updateJobsDB(job);
  } finally {
    await stopSmallSpinner();
  }
}
