// Which chapters of the open questionnaire are disabled, kept beside the chapter list so that a
// forward move changes only the chapters it has to. A move enables every chapter from some point
// on; setting the flag of every chapter up to the end made each move cost the number of chapters,
// and a walk through a long questionnaire grew with the square of its length.
//
// The list of disabled chapters is read from the flags once for a chapter list (on its first
// move); from then on chapters are disabled only through it (when the check opens they are
// disabled on the new list before any move). A chapter enabled from elsewhere is simply enabled
// again when its turn comes.

import type { ChapterEntry } from './state';

export class ChapterStates {
  /** positions in the chapter list of the chapters that may be disabled, ascending */
  private readonly disabled: number[] = [];

  constructor(private readonly chapters: readonly ChapterEntry[]) {
    chapters.forEach((chapter, k) => {
      if (!chapter.enabled) this.disabled.push(k);
    });
  }

  /** Disables the chapter at position k of the list. */
  disable(k: number): void {
    this.chapters[k].enabled = false;
    const list = this.disabled;
    let low = 0;
    let high = list.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (list[middle] < k) low = middle + 1;
      else high = middle;
    }
    if (list[low] !== k) list.splice(low, 0, k);
  }

  /** Enables every chapter from position k of the list on. */
  enableFromPosition(k: number): void {
    const list = this.disabled;
    while (list.length > 0 && list[list.length - 1] >= k) this.chapters[list.pop()!].enabled = true;
  }

  /** Enables every chapter whose heading is at index `index` of the questionnaire or after it. */
  enableFromIndex(index: number): void {
    const list = this.disabled;
    while (list.length > 0 && this.chapters[list[list.length - 1]].index >= index) this.chapters[list.pop()!].enabled = true;
  }
}

/** Whether the headings of a chapter list are in the order of the questionnaire, as the runner builds it. */
function inListOrder(chapters: readonly ChapterEntry[]): boolean {
  for (let k = 1; k < chapters.length; k++) if (!(chapters[k - 1].index < chapters[k].index)) return false;
  return true;
}

const states = new WeakMap<readonly ChapterEntry[], ChapterStates | null>();

/**
 * The chapter states of a chapter list, read from its flags on first use; null for a list whose
 * headings are not in questionnaire order (a move then sets the flags one by one, as it always did).
 */
export function chapterStatesOf(chapters: readonly ChapterEntry[]): ChapterStates | null {
  let found = states.get(chapters);
  if (found === undefined) {
    found = inListOrder(chapters) ? new ChapterStates(chapters) : null;
    states.set(chapters, found);
  }
  return found;
}
