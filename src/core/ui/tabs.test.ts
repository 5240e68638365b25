// The footer's tab switches.

import { describe, expect, it, vi } from 'vitest';
import { app } from '../state';
import { changePage, createTabSpinner, isPopupShowing, setFooter, switchToMapTab } from '.';
import { byTerm, settle, setupTestApp } from '../../testing/harness';
import { wireServices } from '../services';

describe('tab switch', () => {
  it('does nothing before the contract is accepted or for the page that shows', async () => {
    setupTestApp();
    const shown = vi.fn();
    wireServices({ pages: { profilepage: { beforeshow: shown } } });
    wireServices({ pages: { joboverviewpage: {} } });
    await changePage('joboverviewpage');
    const button = document.createElement('button');
    app.tagreed = false;
    // With app.tagreed false, createTabSpinner returns before it shows the spinner or calls
    // changePage, so the beforeshow hook is not reached.
    await createTabSpinner('profilepage', button);
    expect(shown).not.toHaveBeenCalled();
    app.tagreed = true;
    // The contract counts as accepted now, but joboverviewpage is the current page, so this call
    // returns early as well. Only the next one gets through: it waits the 50 ms of setBGColor,
    // then changes the page, which gives the single beforeshow call.
    await createTabSpinner('joboverviewpage', button);
    await createTabSpinner('profilepage', button);
    expect(shown).toHaveBeenCalledOnce();
    expect(document.getElementById('profilepage')!.hidden).toBe(false);
    expect(document.getElementById('joboverviewpage')!.hidden).toBe(true);
  });

  it.each([
    ['3', 'mappage'],
    ['4', 'searchpage'],
  ] as const)('footer button %s answers "gtnointernet" while offline and stays; online it opens %s', async (code, target) => {
    setupTestApp({ texts: { texte: [{ term: 'gtnointernet', EN: 'no internet connection' }, { term: 'gtok', EN: 'OK' }] } });
    const shown = vi.fn();
    wireServices({ pages: { [target]: { show: shown } } });
    app.tagreed = true;
    await changePage('joboverviewpage');
    setFooter('joboverviewpage', '1,2,3,4,10| ');
    const button = () => document.querySelector<HTMLElement>(`#joboverviewpage-footer [data-code="${code}"]`)!;
    app.online = false;
    button().click();
    // click() does not wait for the asynchronous online check behind the button, so the popup has
    // to be polled for.
    await vi.waitFor(() => expect(isPopupShowing()).toBe(true));
    expect(document.getElementById('popup-content')!.textContent).toContain('no internet connection');
    // That a page did not open is worth checking only once pending work has had time to run; right
    // after the click it would be hidden even with a switch under way.
    await settle();
    expect(document.getElementById(target)!.hidden).toBe(true);
    expect(document.getElementById('joboverviewpage')!.hidden).toBe(false);
    byTerm('gtok').click();
    await settle();
    app.online = true;
    button().click();
    await vi.waitFor(() => expect(document.getElementById(target)!.hidden).toBe(false));
    expect(shown).toHaveBeenCalledOnce();
    expect(isPopupShowing()).toBe(false);
  });

  it('the map needs the network', async () => {
    setupTestApp({ texts: { texte: [{ term: 'gtnointernet', EN: 'no internet connection' }, { term: 'gtok', EN: 'OK' }] } });
    app.tagreed = true;
    app.online = false;
    // Awaiting the call is enough here, as the offline branch shows the popup before the promise
    // resolves. It never touches the button, so a detached one will do.
    await switchToMapTab(document.createElement('button'));
    expect(document.getElementById('popup-content')!.textContent).toContain('no internet connection');
  });
});
