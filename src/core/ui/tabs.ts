// The tab switches of the footer: the job list, the profile, the map and the search (the last two
// only online), and the logout question. No switch happens before the tester contract is accepted
// or to the page that shows. Also the short blue ground a tapped button shows before it acts.

import { app } from '../state';
import { getTerm, term } from '../terms';
import { onlineNow } from '../connection';
import { screenState, type PageName } from '../screenState';
import { changePage } from './pages';
import { showGlobalPopup, showLougoutPopup } from './popup';
import { showSpinner } from './spinners';

export async function createTabSpinner(target: PageName | 'logout', button: HTMLElement): Promise<void> {
  if (target === screenState.current || !app.tagreed) return;
  showSpinner(getTerm('gtloading'));
  await setBGColor(button);
  if (target === 'logout') {
    showLougoutPopup();
    return;
  }
  const known: PageName[] = ['joboverviewpage', 'profilepage', 'mappage', 'searchpage'];
  await changePage(known.includes(target) ? target : 'joboverviewpage');
}

export async function switchToMapTab(button: HTMLElement): Promise<void> {
  if (await onlineNow()) await createTabSpinner('mappage', button);
  else showGlobalPopup(term('gtnointernet'));
}

export async function switchToSearchTab(button: HTMLElement): Promise<void> {
  if (await onlineNow()) await createTabSpinner('searchpage', button);
  else showGlobalPopup(term('gtnointernet'));
}

/** Button feedback: a blue ground for 50 ms, then the continuation. */
export function setBGColor(button: HTMLElement | null, colour = '#6f9ed4'): Promise<void> {
  return new Promise((resolve) => {
    if (button) button.style.backgroundColor = colour;
    setTimeout(() => {
      if (button) button.style.backgroundColor = '';
      resolve();
    }, 50);
  });
}
