// The tester contract stands on the job list until it is accepted: whatever popup takes its place
// there, closing that popup brings the contract back (its continuation does not run), except the
// close popup's Yes and the contract's own button. No other popup comes back, and off the job list
// or once the contract is accepted popups close as they always do.

import { beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { wireServices } from '../core/services';
import { app } from '../core/state';
import { changePage, isPopupShowing, setAppExitHandlers, showClosePopup, showGlobalPopup, showGlobalPopupWithCallback } from '../core/ui';
import { byTerm, settle, setupTestApp, textTable } from '../testing/harness';
import { showAppAgreement } from './profile';

const contractOnScreen = () => document.getElementById('agreementtext')?.textContent ?? null;

let closeApp: Mock<() => void>;
let answer: Mock<() => void>;

beforeEach(async () => {
  setupTestApp({ texts: textTable({ gtPopupHeaderAgreement: 'Contract', gtAgree: 'I agree', gtok: 'OK', gtyes: 'Yes', gtno: 'No' }) });
  closeApp = vi.fn<() => void>();
  answer = vi.fn<() => void>();
  setAppExitHandlers(closeApp, vi.fn());
  wireServices({ agreementRejectOrOk: answer });
  wireServices({ pages: { joboverviewpage: {} } });
  wireServices({ pages: { profilepage: {} } });
  Object.assign(app, { tagreed: false, tagreement: [{ languageCode: 'EN', text: 'The contract' }] });
  await changePage('joboverviewpage');
  // the page's connection check found no service: online from here, so that the contract can be ticked
  app.online = true;
});

describe('the contract on the job list before it is accepted', () => {
  it.each([
    ['an information popup with a continuation', (next: () => void) => showGlobalPopupWithCallback('Note', next), 'gtok'],
    ['the imprint', () => showGlobalPopup('Impressum'), 'gtok'],
    ['the close popup, answered No', () => void showClosePopup(), 'gtno'],
  ])('comes back after %s closes, and that close goes no further', async (_what, show, button) => {
    showAppAgreement('OK');
    expect(contractOnScreen()).toBe('The contract');
    const next = vi.fn();
    show(next);
    await settle();
    expect(contractOnScreen()).toBeNull();
    byTerm(button).click();
    await settle();
    expect(isPopupShowing()).toBe(true);
    expect(contractOnScreen()).toBe('The contract');
    expect(next).not.toHaveBeenCalled();
    expect(closeApp).not.toHaveBeenCalled();
  });

  it("lets the close popup's Yes end the app and its own button answer it", async () => {
    showAppAgreement('OK');
    void showClosePopup();
    await settle();
    byTerm('gtyes').click();
    await settle();
    expect(closeApp).toHaveBeenCalledOnce();
    expect(contractOnScreen()).toBeNull();

    showAppAgreement('OK');
    const box = document.getElementById('checkagreement') as HTMLInputElement;
    box.checked = true;
    box.dispatchEvent(new Event('change'));
    (document.getElementById('agreementbutton') as HTMLButtonElement).click();
    await settle();
    expect(answer).toHaveBeenCalledOnce();
    expect(isPopupShowing()).toBe(false);
  });
});

describe('other popups', () => {
  it('do not come back: the close popup that an information popup replaced is gone when that closes', async () => {
    app.tagreed = true;
    void showClosePopup();
    await settle();
    const next = vi.fn();
    showGlobalPopupWithCallback('Note', next);
    byTerm('gtok').click();
    await settle();
    expect(next).toHaveBeenCalledOnce();
    expect(isPopupShowing()).toBe(false);
  });

  it('close as ever once the contract is accepted, or off the job list', async () => {
    showAppAgreement('OK');
    app.tagreed = true;
    const next = vi.fn();
    showGlobalPopupWithCallback('Note', next);
    byTerm('gtok').click();
    await settle();
    expect(next).toHaveBeenCalledOnce();
    expect(isPopupShowing()).toBe(false);

    app.tagreed = false;
    await changePage('profilepage');
    showAppAgreement('ok');
    showGlobalPopupWithCallback('Note', next);
    byTerm('gtok').click();
    await settle();
    expect(next).toHaveBeenCalledTimes(2);
    expect(isPopupShowing()).toBe(false);
  });
});
