// Changing the page: the document language follows the screen language.

import { describe, expect, it } from 'vitest';
import { app } from '../state';
import { changePage, registerPage } from '.';
import { setupTestApp } from '../../testing/harness';

describe('html lang', () => {
  it.each([
    ['DE', 'de'],
    ['CZ', 'cs'],
    ['UA', 'uk'],
    ['EN', 'en'],
  ])('screen language %s gives lang %s on the next page shown', async (column, tag) => {
    setupTestApp();
    registerPage('profilepage', {});
    app.tlanguage = column;
    await changePage('profilepage');
    expect(document.documentElement.lang).toBe(tag);
  });
});
