// What lies behind a layer: inert parts, the focus given back, Escape.

import { describe, expect, it, vi } from 'vitest';
import { html, render } from 'lit-html';
import { wireServices } from '../services';
import { changePage, closeChapterPanel, closeDorvikPopup, hideSlowNotice, hideSpinner, isPopupShowing, openChapterPanel, PAGES, popupButton, setHeader, showDorvikPopup, showGlobalPopupWithCallback, showSlowNotice, showSpinner } from '.';
import { settle, setupTestApp } from '../../testing/harness';

describe('what lies behind a layer', () => {
  /** The parts that are inert, by id. */
  /** The pages and layers that are inert as a whole, and the parts of a page that are (a page's panel apart). */
  const inert = () => {
    // A page counts as inert when each direct child carries the attribute, because syncInert marks
    // the parts of a page and leaves the page element alone. The check page's panel is inert while
    // closed as well, so that page joins the list once its header, main and footer are inert too.
    const pages = PAGES.filter((page) => [...document.getElementById(page)!.children].every((part) => part.hasAttribute('inert')));
    // The closed chapter panel is inert even when no layer stands. It is left out here, or the
    // lists expected to be empty would hold checkpage-panel.
    const parts = PAGES.filter((page) => !pages.includes(page)).flatMap((page) =>
      [...document.getElementById(page)!.children].filter((part) => part.hasAttribute('inert') && part.id !== 'checkpage-panel').map((part) => part.id),
    );
    const layers = ['popup-layer', 'spinner'].filter((id) => document.getElementById(id)!.hasAttribute('inert'));
    // Sorted, so each expected list has to be alphabetical.
    return [...pages, ...parts, ...layers].sort();
  };

  it('the spinner, the popup and the slow notice each make what lies under them inert, and lift it again', async () => {
    setupTestApp();
    wireServices({ pages: { profilepage: {} } });
    await changePage('profilepage');
    const pages = ['checkpage', 'joboverviewpage', 'loginpage', 'mappage', 'prepage', 'profilepage', 'searchpage'];
    expect(inert()).toEqual([]);
    showSpinner('…');
    expect(inert()).toEqual(pages);
    // the popup lies over the spinner: it is live, the pages are not
    showDorvikPopup('Header', 'Text', popupButton('gtok', () => closeDorvikPopup()));
    expect(inert()).toEqual(pages);
    // the slow notice lies over everything
    showSlowNotice(() => undefined);
    // The notice is the one layer that makes the popup layer and the spinner inert. The list is
    // sorted anew because popup-layer falls between mappage and prepage.
    expect(inert()).toEqual([...pages, 'popup-layer', 'spinner'].sort());
    hideSlowNotice();
    expect(inert()).toEqual(pages);
    await closeDorvikPopup();
    // The spinner is still up and blocks the pages by itself, so closing the popup lifts nothing
    // yet.
    expect(inert()).toEqual(pages);
    hideSpinner();
    expect(inert()).toEqual([]);
  });

  it('the open chapter panel makes the rest of the check page inert, and gives the focus back to its button when it closes', () => {
    setupTestApp();
    // openChapterPanel calls getBurgerMenu before it looks for a control to focus, so the stub has
    // to draw one into the panel. With no chapter button there, the focus goes to this close
    // button.
    wireServices({ getBurgerMenu: () => render(html`<button type="button" data-action="close-panel">Close</button>`, document.getElementById('checkpage-panel')!) });
    setHeader('checkpage', 3, 'Check', { chapters: true });
    const menu = document.querySelector<HTMLElement>('#checkpage-header [data-action="chapters"]')!;
    menu.focus();
    openChapterPanel();
    const panel = document.getElementById('checkpage-panel')!;
    expect(panel.hasAttribute('inert')).toBe(false);
    expect(inert()).toEqual(['checkpage-footer', 'checkpage-header', 'checkpage-main']);
    // closeChapterPanel gives the focus back when it was inside the panel at that moment; it finds
    // the chapter button by its selector in the header, not by remembering what was focused
    // before.
    panel.querySelector<HTMLElement>('button')?.focus();
    closeChapterPanel();
    expect(panel.hasAttribute('inert')).toBe(true);
    expect(inert()).toEqual([]);
    expect(document.activeElement).toBe(menu);
  });

  it('Escape closes a popup with one button as that button does, and leaves a question of two answers standing', async () => {
    setupTestApp();
    const next = vi.fn();
    showGlobalPopupWithCallback('Please answer the question.', next);
    document.getElementById('popup')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    await settle();
    expect(isPopupShowing()).toBe(false);
    // Escape has to run the callback as a press of the button would, and once, not merely hide the
    // popup.
    expect(next).toHaveBeenCalledOnce();
    // With two buttons Escape has no single answer to stand for, so the popup must stay until one
    // is chosen.
    showDorvikPopup('Header', 'Sure?', html`${popupButton('gtyes', () => closeDorvikPopup())}${popupButton('gtno', () => closeDorvikPopup())}`);
    document.getElementById('popup')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    await settle();
    expect(isPopupShowing()).toBe(true);
  });
});
