// The modal popup: continuations, button texts, plain text, the contract rule at the close.

import { describe, expect, it, vi } from 'vitest';
import { app } from '../state';
import { activePage, changePage, closeDorvikPopup, isPopupShowing, registerPage, showDorvikPopup, showGlobalPopup, showGlobalPopupWithCallback } from '.';
import { askForResetAppPart2 } from '../startup';
import { byTerm, settle, setupTestApp, textTable } from '../../testing/harness';

describe('modal popup', () => {
  it('the OK of a message popup with a continuation runs it, also an anonymous one', async () => {
    setupTestApp();
    const next = vi.fn();
    showGlobalPopupWithCallback('hello', () => next());
    expect(isPopupShowing()).toBe(true);
    byTerm('gtok').click();
    await settle();
    expect(next).toHaveBeenCalledOnce();
    expect(isPopupShowing()).toBe(false);
  });

  it('a button whose term holds a link shows the link as text only: nothing inside the button can be tapped or focused', () => {
    setupTestApp({ texts: textTable({ gtok: '<b>O</b><a href="https://x.example">K</a>' }) });
    showGlobalPopup('hello');
    const ok = byTerm('gtok');
    expect(ok.textContent).toBe('OK');
    expect(ok.querySelector('b')).not.toBeNull();
    expect(ok.querySelectorAll('a, [tabindex], [role=link], [data-url]')).toHaveLength(0);
  });

  it('shows service text in a plain message as text', () => {
    setupTestApp();
    showGlobalPopup('<img src=x onerror="window.__trap()">');
    expect(document.querySelector('#popup-content img')).toBeNull();
    expect(document.getElementById('popup-content')!.textContent).toContain('<img src=x');
  });

  it('on the job overview before the contract, closing brings the agreement back, except for the closes that pass it', async () => {
    setupTestApp();
    const agreement = vi.fn();
    registerPage('joboverviewpage', {});
    await changePage('joboverviewpage');
    app.tagreed = false;
    const comesBack = { while: () => activePage() === 'joboverviewpage' && !app.tagreed, show: () => agreement('OK') };
    showDorvikPopup('Agreement', 'contract', '', { comesBack });
    const next = vi.fn();
    await closeDorvikPopup(next);
    expect(agreement).toHaveBeenCalledWith('OK');
    expect(next).not.toHaveBeenCalled();
    const closeApp = vi.fn();
    const agreementRejectOrOk = vi.fn();
    await closeDorvikPopup(closeApp, { passesComeBack: true });
    await closeDorvikPopup(agreementRejectOrOk, { passesComeBack: true });
    expect(closeApp).toHaveBeenCalledOnce();
    expect(agreementRejectOrOk).toHaveBeenCalledOnce();
    expect(agreement).toHaveBeenCalledTimes(1);
    app.tagreed = true;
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
    box.dispatchEvent(new Event('change'));
    expect(yes.disabled).toBe(false);
    box.checked = false;
    box.dispatchEvent(new Event('change'));
    expect(yes.disabled).toBe(true);
  });
});
