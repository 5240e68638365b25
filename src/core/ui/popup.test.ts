// The modal popup: continuations, button texts, plain text, the contract rule at the close.

import { describe, expect, it, vi } from 'vitest';
import { app } from '../state';
import { activePage, askPopup, changePage, closeDorvikPopup, isPopupShowing, reshowPopup, showDorvikPopup, showGlobalPopup, showGlobalPopupWithCallback } from '.';
import { askForResetAppPart2 } from '../startup';
import { byTerm, settle, setupTestApp, textTable } from '../../testing/harness';
import { wireServices } from '../services';

describe('modal popup', () => {
  it('the OK of a message popup with a continuation runs it, also an anonymous one', async () => {
    setupTestApp();
    const next = vi.fn();
    // The continuation is wrapped in an arrow function to show that it is run as passed, whatever
    // its name.
    showGlobalPopupWithCallback('hello', () => next());
    expect(isPopupShowing()).toBe(true);
    byTerm('gtok').click();
    // The click starts an asynchronous close that nobody here can await; the popup is hidden first
    // and the continuation follows.
    await settle();
    expect(next).toHaveBeenCalledOnce();
    expect(isPopupShowing()).toBe(false);
  });

  it('a button whose term holds a link shows the link as text only: nothing inside the button can be tapped or focused', () => {
    // The label keeps the bold O, while the link is reduced to its text K, hence 'OK' below. A
    // link inside a button would be a second target with its own address.
    setupTestApp({ texts: textTable({ gtok: '<b>O</b><a href="https://x.example">K</a>' }) });
    showGlobalPopup('hello');
    const ok = byTerm('gtok');
    expect(ok.textContent).toBe('OK');
    expect(ok.querySelector('b')).not.toBeNull();
    expect(ok.querySelectorAll('a, [tabindex], [role=link], [data-url]')).toHaveLength(0);
  });

  it('shows service text in a plain message as text', () => {
    setupTestApp();
    // A message given as a string is put in as text, so no img element is made and its onerror has
    // nothing to run on.
    showGlobalPopup('<img src=x onerror="window.__trap()">');
    expect(document.querySelector('#popup-content img')).toBeNull();
    expect(document.getElementById('popup-content')!.textContent).toContain('<img src=x');
  });

  it('on the job overview before the contract, closing brings the agreement back, except for the closes that pass it', async () => {
    setupTestApp();
    const agreement = vi.fn();
    wireServices({ pages: { joboverviewpage: {} } });
    await changePage('joboverviewpage');
    app.tagreed = false;
    // The agreement is only a spy, so no popup is really shown again. The condition still holds
    // after each close, which lets the following closes be checked one after another.
    const comesBack = { while: () => activePage() === 'joboverviewpage' && !app.tagreed, show: () => agreement('OK') };
    showDorvikPopup('Agreement', 'contract', '', { comesBack });
    const next = vi.fn();
    // closeAndContinue calls show and returns before it reaches next, so this continuation is
    // dropped, not postponed.
    await closeDorvikPopup(next);
    expect(agreement).toHaveBeenCalledWith('OK');
    expect(next).not.toHaveBeenCalled();
    const closeApp = vi.fn();
    const agreementRejectOrOk = vi.fn();
    // passesComeBack skips the question whether the agreement still waits, so the continuation
    // runs although tagreed is still false. Without it, these two continuations would be dropped
    // as well.
    await closeDorvikPopup(closeApp, { passesComeBack: true });
    await closeDorvikPopup(agreementRejectOrOk, { passesComeBack: true });
    expect(closeApp).toHaveBeenCalledOnce();
    expect(agreementRejectOrOk).toHaveBeenCalledOnce();
    expect(agreement).toHaveBeenCalledTimes(1);
    app.tagreed = true;
    // The agreement is still armed, but its condition is now false, so an ordinary close runs its
    // continuation again.
    await closeDorvikPopup(next);
    expect(next).toHaveBeenCalledOnce();
  });

  it('the final Yes of the reset is enabled only while the box is ticked', () => {
    setupTestApp();
    askForResetAppPart2();
    const box = document.getElementById('checkdeleteprofile') as HTMLInputElement;
    const yes = byTerm('gtyes');
    expect(yes.disabled).toBe(true);
    box.checked = true;
    // Setting checked from a script fires no event, so the change has to be sent by hand for the
    // button to follow the box.
    box.dispatchEvent(new Event('change'));
    expect(yes.disabled).toBe(false);
    box.checked = false;
    box.dispatchEvent(new Event('change'));
    expect(yes.disabled).toBe(true);
  });
});

describe('a popup that is awaited', () => {
  // The event has to bubble: the keydown listener is on the shell's container, and from there
  // Escape reaches closePopupByEscape.
  const escape = () => document.getElementById('popup')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
  // The parts of the page are looked at, not the page element, because it is these that carry the
  // inert mark.
  const pagesInert = () => [...document.getElementById('joboverviewpage')!.children].every((part) => part.hasAttribute('inert'));

  async function onJobList(): Promise<HTMLButtonElement> {
    setupTestApp({ texts: textTable({ gtyes: 'Yes', gtno: 'No', gtok: 'OK' }) });
    wireServices({ pages: { joboverviewpage: {} } });
    await changePage('joboverviewpage');
    const opener = document.createElement('button');
    document.getElementById('joboverviewpage-content')!.append(opener);
    // The popup remembers what had the focus when it was drawn, so this button is where the focus
    // should return.
    opener.focus();
    return opener;
  }

  it('resolves with the term of the button chosen, once the popup has closed and given the focus back', async () => {
    const opener = await onJobList();
    // Both forms of a button are used: a bare term, and an object whose kind ends up as a class on
    // the button.
    const asked = askPopup('Question', 'Sure?', ['gtyes', { term: 'gtno', kind: 'secondary' }]);
    expect(isPopupShowing()).toBe(true);
    expect(pagesInert()).toBe(true);
    expect(document.activeElement).toBe(byTerm('gtyes'));
    expect(byTerm('gtno').classList.contains('secondary')).toBe(true);
    let seen: { choice: string | null; showing: boolean; focus: Element | null } | undefined;
    // The state is noted at the moment the promise resolves. Reading it after settle would not
    // show whether the close and the return of the focus came first.
    void asked.then((choice) => (seen = { choice, showing: isPopupShowing(), focus: document.activeElement }));
    await settle();
    // Still undefined after the pending work has run, so the promise waits for a choice and not
    // merely for the drawing.
    expect(seen).toBeUndefined();
    byTerm('gtno').click();
    await settle();
    expect(seen).toEqual({ choice: 'gtno', showing: false, focus: opener });
    expect(pagesInert()).toBe(false);
  });

  // A null in the last column stands for no answer at all: the popup stays open and the promise
  // stays pending. With one button Escape clicks it; with two it acts only where askPopup was
  // given an escape choice.
  it.each([
    ['two buttons and no Escape choice: Escape does nothing', ['gtyes', 'gtno'], undefined, null],
    ['two buttons with an Escape choice: Escape gives it', ['gtyes', 'gtno'], 'gtno', 'gtno'],
    ['one button: Escape gives it, as for every popup of one button', ['gtok'], undefined, 'gtok'],
  ] as const)('%s', async (_what, buttons, escapeChoice, expected) => {
    await onJobList();
    const chosen = vi.fn();
    void askPopup('Question', 'Sure?', buttons, { escape: escapeChoice }).then(chosen);
    escape();
    await settle();
    if (expected === null) {
      expect(isPopupShowing()).toBe(true);
      expect(chosen).not.toHaveBeenCalled();
    } else {
      expect(isPopupShowing()).toBe(false);
      expect(chosen).toHaveBeenCalledWith(expected);
    }
  });

  it('resolves with null when it goes without a choice: another popup takes its place, or a close not made by its buttons', async () => {
    await onJobList();
    const replaced = askPopup('Question', 'Sure?', ['gtyes', 'gtno']);
    // Showing any popup first ends the wait of the one on screen, so the question resolves with
    // null before its place is taken.
    showGlobalPopup('Something else');
    expect(await replaced).toBeNull();
    expect(document.getElementById('popup-content')!.textContent).toContain('Something else');
    const first = askPopup('Question', 'Sure?', ['gtyes', 'gtno']);
    const second = askPopup('Another', 'Really?', ['gtyes', 'gtno']);
    expect(await first).toBeNull();
    const closed = askPopup('Question', 'Sure?', ['gtyes', 'gtno']);
    const next = vi.fn();
    // This close does not come from a button of the popup. Its own continuation runs, and only
    // then is the wait ended with null.
    await closeDorvikPopup(next);
    expect(next).toHaveBeenCalledOnce();
    expect(await closed).toBeNull();
    // The second question had already ended when the third was shown, not at the close above.
    expect(await second).toBeNull();
  });

  it('under a popup that comes back, a choice is null unless its button passes it', async () => {
    await onJobList();
    const contract = vi.fn();
    app.tagreed = false;
    // Drawing this popup arms it. The questions below take its place on screen, but it stays armed
    // for as long as tagreed is false.
    showDorvikPopup('Contract', 'text', '', { comesBack: { while: () => !app.tagreed, show: contract } });
    const swallowed = askPopup('Question', 'Sure?', ['gtyes', 'gtno']);
    // The choice would be settled in the continuation of the close, which does not run while the
    // contract waits. The wait is then dismissed, so the caller gets null and not 'gtyes'.
    byTerm('gtyes').click();
    expect(await swallowed).toBeNull();
    expect(contract).toHaveBeenCalledOnce();
    // The flag belongs to the single button: Yes passes the contract here, while No would still
    // bring it back.
    const passed = askPopup('Question', 'Sure?', [{ term: 'gtyes', passesComeBack: true }, 'gtno']);
    byTerm('gtyes').click();
    expect(await passed).toBe('gtyes');
    expect(contract).toHaveBeenCalledOnce();
  });

  it('stays awaited over a turn of the phone: shown again, its buttons still answer', async () => {
    await onJobList();
    const asked = askPopup('Question', 'Sure?', ['gtyes', 'gtno']);
    // The popup is hidden for 5 ms and drawn again. As its wait has not ended meanwhile, it is
    // redrawn without going through showDorvikPopup, which would resolve the question with null.
    await reshowPopup(5);
    expect(isPopupShowing()).toBe(true);
    byTerm('gtyes').click();
    expect(await asked).toBe('gtyes');
  });
});
