// The header kinds and the page landmarks.

import { describe, expect, it } from 'vitest';
import { setHeader } from '.';
import { setupTestApp } from '../../testing/harness';

describe('header', () => {
  it('each kind has the one level-one heading of the screen', () => {
    setupTestApp();
    // The three kinds are drawn one after another into the same header, so a heading left over
    // from the kind before would raise the count to two.
    for (const kind of [1, 2, 3] as const) {
      setHeader('profilepage', kind, 'Title');
      expect(document.querySelectorAll('#profilepage-header h1')).toHaveLength(1);
    }
  });

  it('the header, content and footer of a page are the banner, main and content-info landmarks, and each page keeps its id', () => {
    setupTestApp();
    for (const page of ['loginpage', 'joboverviewpage', 'checkpage', 'mappage']) {
      const el = document.getElementById(page)!;
      expect(el.tagName).toBe('DIV');
      // The :scope > selectors accept direct children of the page, so a header nested deeper does
      // not count.
      expect(el.querySelector(':scope > header')).not.toBeNull();
      expect(el.querySelector(':scope > footer')).not.toBeNull();
      expect(el.querySelectorAll(':scope > main')).toHaveLength(1);
    }
    // the bars between header and content lie in the main landmark too
    for (const id of ['joboverviewpage-sortbar', 'joboverviewpage-infoline', 'checkpage-progress', 'checkpage-content', 'mappage-map', 'mappage-pulldown']) {
      // The id is passed as the message, so that a failure names the bar that lies outside main.
      expect(document.getElementById(id)!.closest('main'), id).not.toBeNull();
    }
  });
});
