// The question types of the check page, in parts; the rest of the app imports them from here.
//   drawing.ts   a whole question: its text, the required marker, the limits, and the table of types
//   onScreen.ts  the question on screen, drawing it again, whether the page takes input
//   tail.ts      the common tail of every answer: marked started, spinner, stored
//   limits.ts    the limits an answer is held to, shown under the text
//   scale.ts     types 1 to 4            dropdown.ts  type 5
//   choice.ts    types 6 and 7           text.ts      types 12 to 16
//   dateTime.ts  types 17 and 19         photo.ts     type 24, taking and writing a photo
//   gesture.ts   the tap that takes the focus away (an answer's store waits for it)
//   handover.ts  the page closed to input while another window takes the job over
// Imports run one way: gesture and onScreen below everything, then tail and limits, then the
// types, then handover (text and choice) and drawing (every type).

import { forgetDrawnQuestion } from './onScreen';
import { takePendingChoiceChanges } from './choice';
import { openInput } from './handover';
import { resetGestures } from './gesture';
import { resetPickers } from './dateTime';
import { resetPhotos } from './photo';

export * from './onScreen';
export * from './tail';
export * from './limits';
export * from './gesture';
export * from './scale';
export * from './dropdown';
export * from './choice';
export * from './text';
export * from './dateTime';
export * from './photo';
export * from './handover';
export * from './drawing';

/** For tests. */
export function resetQuestionTypes(): void {
  forgetDrawnQuestion();
  takePendingChoiceChanges();
  openInput();
  resetGestures();
  resetPickers();
  resetPhotos();
}
