// The chapter panel of the check page: opened from the header's chapter button, it is a modal
// layer over the rest of the check page (see syncInert in focus.ts), and closing it gives the
// focus back to that button. Its chapters are drawn by the questionnaire's chapter menu, reached
// through the flows; this part only opens and closes it.

import { services } from '../services';
import { pageArea } from './areas';
import { syncInert } from './focus';

/** The header button that opens the chapter panel: the focus comes back to it when the panel closes. */
function chapterMenuButton(): HTMLElement | null {
  return document.querySelector<HTMLElement>('#checkpage-header [data-action="chapters"]');
}

export function openChapterPanel(): void {
  const panel = pageArea('checkpage', 'panel');
  services.getBurgerMenu();
  panel.classList.add('open');
  panel.setAttribute('aria-hidden', 'false');
  panel.removeAttribute('inert');
  syncInert();
  // the focus goes into the panel, onto the first chapter that can be chosen (else its close button)
  panel.querySelector<HTMLElement>('.chapter-button, [data-action="close-panel"]')?.focus({ preventScroll: true });
}

export function closeChapterPanel(): void {
  const panel = pageArea('checkpage', 'panel');
  const hadFocus = panel.contains(document.activeElement);
  panel.classList.remove('open');
  panel.setAttribute('aria-hidden', 'true');
  // off screen, its buttons are out of the tab order and out of reach of screen readers
  panel.setAttribute('inert', '');
  syncInert();
  if (hadFocus) chapterMenuButton()?.focus({ preventScroll: true });
}
