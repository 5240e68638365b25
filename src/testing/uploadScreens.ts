// What the tests of the upload screens share: a job answered to its last entry, the app's timers
// let pass with the database answering meanwhile, and taps on a control or a popup button.

import { vi } from 'vitest';
import type { Job, QuestionEntry } from '../core/model';
import { isPopupShowing } from '../core/ui';

export const GJID = 77;

function e(fid: number, FTYP: number, q: Partial<QuestionEntry['Question']> = {}): QuestionEntry {
  return { FID: fid, Question: { FID: fid, FTYP, ...q } };
}

/**
 * A started job answered to its last entry. With `photo` it holds one photo (the upload sends it,
 * then the document); `uploaded` marks it sent; `located` gives the outlet coordinates (a map pin)
 * and the job a language.
 */
export function answeredJob(options: { photo?: boolean; uploaded?: boolean; located?: boolean } = {}): Job {
  return {
    GJID, JID: 42, PID: 3, SZID: 30, Started: true,
    ...(options.located ? { Sprache: 'de' } : {}),
    ...(options.uploaded ? { QVProgress: true } : {}),
    ProjectVersion: { VNR: 7 },
    Outlet: options.located ? { Bezeichnung: 'Markt', lat: 51.34, lng: 12.37 } : { Bezeichnung: 'Markt' },
    SzenarioContent: {
      PID: 3, SZID: 30, Version: { VNR: 2 }, Bezeichnung: 'Marktcheck',
      Fragen: [
        e(100, 17, { Answer: [1766480400], State: 1, Time: 1766480400 }),
        e(101, 19, { Answer: [1766480400], State: 1, Time: 1766480400 }),
        e(103, 7, { Answer: ['1'], State: 1, Time: 1766480470 }),
        ...(options.photo ? [e(105, 24, { Answer: ['/9j/4AAQ'], State: 1, Time: 1766480480 })] : []),
        e(107, 19, { Answer: [1766484000], State: 1, Time: 1766484000 }),
      ],
    },
  };
}

/** Lets `ms` of the app's (fake) timers pass, and the database (which answers in turns of its own) answer meanwhile. */
export async function run(ms = 0): Promise<void> {
  for (let i = 0; i < 20; i++) {
    await vi.advanceTimersByTimeAsync(ms / 20);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

export async function tap(button: HTMLElement): Promise<void> {
  button.click();
  // a tapped control shows its colour a moment before it acts
  await run(500);
}

export async function tapPopup(termKey: string): Promise<void> {
  const button = document.querySelector<HTMLButtonElement>(`#popup [data-term="${termKey}"]`);
  if (!button) throw new Error(`no popup button ${termKey}: ${document.getElementById('popup-content')?.textContent ?? ''}`);
  await tap(button);
}

export function popupText(): string {
  return isPopupShowing() ? (document.getElementById('popup-content')?.textContent ?? '') : '';
}
