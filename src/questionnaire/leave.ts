// Leaving the check page for the job overview: the check runner and the completeness decision both
// end a questionnaire this way.

import { onPositionsStop } from '../core/position';
import { changePage } from '../core/ui';
import { forgetDrawnQuestion } from './questionTypes';

/** Stops the position watch and shows the job overview. */
export async function changeToJoboverviewPage(): Promise<void> {
  onPositionsStop();
  forgetDrawnQuestion();
  await changePage('joboverviewpage');
}
