// Changing the page: the document language follows the screen language; the focus goes to a new
// page's heading and stays on its control when the same page is drawn anew.

import { describe, expect, it } from 'vitest';
import { app } from '../state';
import { changePage } from '.';
import { setupTestApp } from '../../testing/harness';
import { wireServices } from '../services';

describe('html lang', () => {
  // The column names of the text table are not always language tags: CZ has to become cs and UA
  // uk, so lower-casing the name would not do.
  it.each([
    ['DE', 'de'],
    ['CZ', 'cs'],
    ['UA', 'uk'],
    ['EN', 'en'],
  ])('screen language %s gives lang %s on the next page shown', async (column, tag) => {
    setupTestApp();
    // An empty handler object is enough, because changePage calls beforeshow, show and leave only
    // where they exist.
    wireServices({ pages: { profilepage: {} } });
    // Set before the change of page, since changePage brings the document language up to date as
    // its first step.
    app.tlanguage = column;
    await changePage('profilepage');
    expect(document.documentElement.lang).toBe(tag);
  });

  it('is written only when the language changed: a write, even of the same tag, restyles the whole document', async () => {
    setupTestApp();
    wireServices({ pages: { profilepage: {}, searchpage: {} } });
    app.tlanguage = 'DE';
    // This first page settles the tag on 'de' before the observer starts, so that write is not
    // counted.
    await changePage('profilepage');
    const written: string[] = [];
    const observer = new MutationObserver((records) => written.push(...records.map(() => document.documentElement.lang)));
    observer.observe(document.documentElement, { attributes: true, attributeFilter: ['lang'] });
    await changePage('searchpage');
    app.tlanguage = 'CZ';
    await changePage('profilepage');
    // Records are delivered to the callback in a microtask, so some may still be queued here.
    // takeRecords empties that queue, and a record arrives either by the callback or by this call,
    // not by both.
    written.push(...observer.takeRecords().map(() => document.documentElement.lang));
    observer.disconnect();
    // From DE to DE nothing is written; from DE to CZ there is one write. A write of the same tag
    // would also produce a record and show up here as an extra 'de'.
    expect(written).toEqual(['cs']);
  });
});

describe('the focus when a page is drawn anew', () => {
  // the footer drawn as a screen draws it: each drawing with new buttons, in the order of the codes
  function footerDrawing(codes: string[], reuse = false, page = 'joboverviewpage'): () => void {
    return () => {
      // The heading is new at each drawing too. Its tabindex of -1 lets a script focus it without
      // making it a tab stop.
      document.getElementById(`${page}-header`)!.innerHTML = '<h1 class="header-title" tabindex="-1">Title</h1>';
      const footer = document.getElementById('joboverviewpage-footer')!;
      if (reuse) {
        // as a template drawing does: the buttons there are kept and take the codes in order
        codes.forEach((code, i) => {
          // With 1, 2, 3 redrawn as 1, 4, 2, 3, the second button stays in place but now carries
          // 4, the third carries 2, and a fourth is added for 3. The focus has not moved, yet it
          // sits on the wrong action.
          const button = footer.children[i] ?? footer.appendChild(document.createElement('button'));
          button.setAttribute('data-code', code);
          button.textContent = `button ${code}`;
        });
        return;
      }
      // This takes the focused button out of the document, so the focus can only be kept by
      // finding the new button that has the same key.
      footer.replaceChildren(
        ...codes.map((code) => {
          const button = document.createElement('button');
          button.dataset.code = code;
          button.textContent = `button ${code}`;
          return button;
        }),
      );
    };
  }

  it.each([
    ['its buttons replaced by new ones', ['1', '2', '3'], ['1', '2', '3'], false],
    ['a button put in before it', ['1', '2', '3'], ['1', '4', '2', '3'], false],
    ['a button put in before it, the elements kept (the focused one now does another thing)', ['1', '2', '3'], ['1', '4', '2', '3'], true],
  ])('stays on the control that had it: %s', async (_what, before, after, reuse) => {
    setupTestApp();
    let codes = before;
    // The handler reads codes when it is called, so assigning the variable between two page
    // changes is what alters the next drawing.
    wireServices({ pages: { joboverviewpage: { beforeshow: () => footerDrawing(codes, reuse)() } } });
    // Without the connection check, changePage calls beforeshow directly and the drawing does not
    // depend on checkConnection.
    await changePage('joboverviewpage', { connectionCheck: false });
    document.querySelector<HTMLElement>('#joboverviewpage-footer [data-code="2"]')!.focus();
    codes = after;
    // Same page name as before: changePage takes the key of the focused control before beforeshow
    // draws, then compares it with the key of what has the focus afterwards.
    await changePage('joboverviewpage', { connectionCheck: false });
    expect((document.activeElement as HTMLElement | null)?.dataset.code).toBe('2');
  });

  it('goes to the heading when the control is gone, and to the heading of a new page always', async () => {
    setupTestApp();
    let codes = ['1', '2'];
    wireServices({ pages: { joboverviewpage: { beforeshow: () => footerDrawing(codes)() } } });
    wireServices({ pages: { profilepage: {
      beforeshow: () => {
        document.getElementById('profilepage-header')!.innerHTML = '<h1 class="header-title" tabindex="-1">Profile</h1>';
      },
    } } });
    await changePage('joboverviewpage', { connectionCheck: false });
    document.querySelector<HTMLElement>('#joboverviewpage-footer [data-code="2"]')!.focus();
    // Button 2 is not drawn again, so the search for its key finds nothing and the heading is the
    // fallback.
    codes = ['1'];
    await changePage('joboverviewpage', { connectionCheck: false });
    expect(document.activeElement).toBe(document.querySelector('#joboverviewpage-header .header-title'));
    // The focus is put back on a button that still exists, so that the next step starts from a
    // control and not from a heading.
    document.querySelector<HTMLElement>('#joboverviewpage-footer [data-code="1"]')!.focus();
    await changePage('profilepage');
    expect(document.activeElement).toBe(document.querySelector('#profilepage-header .header-title'));
  });
});
