// Handing the job to another window: from the moment another window takes the job over until the
// check has been left, the page takes no input, and what the tester had put in is recorded first.
// Storing the job is the caller's, once; this part only closes and opens the page.

import { takePendingChoiceChanges } from './choice';
import { setInputClosed } from './onScreen';
import { recordFocusedText } from './text';

/**
 * Another window takes the job over: from now on the page takes no input, and what the tester
 * has put in is recorded (not stored: the caller stores the job next, once): a tick box or radio
 * button change still waiting its 50 ms, and the text of a field that has the focus.
 */
export async function closeInput(): Promise<void> {
  setInputClosed(true);
  document.getElementById('checkpage')?.setAttribute('inert', '');
  recordFocusedText();
  for (const work of takePendingChoiceChanges()) await work();
}

/** The page takes input again (the check has been left, or opens anew). */
export function openInput(): void {
  setInputClosed(false);
  document.getElementById('checkpage')?.removeAttribute('inert');
}
