// Before a text table is stored, the app speaks with its own bootstrap texts only: whatever the
// first download meets, no screen and no popup shows a raw term key, in English or German.

import { beforeEach, describe, expect, it } from 'vitest';
import { wireServices } from '../core/services';
import { app } from '../core/state';
import { isPopupShowing } from '../core/ui';
import { jsonResponse, type FakePlatform } from '../platform/testing/fakePlatform';
import type { HttpRequest, HttpResponse } from '../platform/types';
import { storageServices } from '../storage';
import { resetDatabaseConnection } from '../storage/database';
import { resetStorageState } from '../storage/state';
import { settle, setupTestApp } from '../testing/harness';
import { wireLogin } from './login';
import { appTranslation } from '../service/translation';
import { buildServices } from './wire';

let fake: FakePlatform;
/**
 * The answer to the text download, set by the test before it starts the download; a function, so a
 * repeated request gets a new response.
 */
let texts: () => HttpResponse;

/**
 * The first member names the case in the test title, the second builds the answer. The cases run
 * from no answer at all, through HTTP errors and a body that cannot be parsed, to error codes
 * inside a JSON answer.
 */
const FAILURES: [string, () => HttpResponse][] = [
  ['no answer in time', () => ({ status: 0, text: '', timedOut: true })],
  ['no connection', () => ({ status: 0, text: '', timedOut: false })],
  ['HTTP 404', () => ({ status: 404, text: 'Not Found', timedOut: false })],
  ['HTTP 500', () => ({ status: 500, text: 'Internal Server Error', timedOut: false })],
  ['HTTP 503', () => ({ status: 503, text: '', timedOut: false })],
  ['an answer that is not JSON', () => ({ status: 200, text: '<html>proxy login</html>', timedOut: false })],
  ['code 104', () => jsonResponse({ errorCode: 104, errorMessage: 'Unknown error.' })],
  ['code 161 (update the app)', () => jsonResponse({ errorCode: 161, errorMessage: null })],
  ['code 162 (version not supported)', () => jsonResponse({ errorCode: 162, errorMessage: null })],
  ['a code the app does not know', () => jsonResponse({ errorCode: 999, errorMessage: null })],
];

/**
 * Only the text download meets the failure. The connection check succeeds, so what the screens
 * show comes from the download and not from a phone held to be offline.
 */
function route(request: HttpRequest): HttpResponse {
  if (request.url.endsWith('/Pellix/appTexte')) return texts();
  if (request.url.includes('/online')) return { status: 200, text: 'device-uuid-1', timedOut: false };
  return { status: 200, text: 'OK', timedOut: false };
}

/**
 * Hidden pages, popups and spinners are left out, as their elements may hold text the tester does
 * not see. White space is collapsed so that line breaks in the markup do not matter.
 */
function shownText(): string {
  const visible = [...document.querySelectorAll<HTMLElement>('section.page:not([hidden]), #popup-layer:not([hidden]), #spinner:not([hidden])')];
  return visible.map((el) => el.textContent ?? '').join(' ').replace(/\s+/g, ' ');
}

beforeEach(() => {
  // the harness loads the bootstrap table, as the start-up does
  ({ platform: fake } = setupTestApp());
  resetDatabaseConnection();
  resetStorageState();
  wireServices(storageServices);
  wireServices(buildServices());
  wireLogin();
  fake.http.handler = route;
  Object.assign(app, { online: true, firststart: true, tguid: 'guid-1' });
});

describe.each(['EN', 'DE'])('the first start before any text table is stored, in %s', (language) => {
  it.each(FAILURES)('%s: every screen and popup speaks plain text', async (_what, answer) => {
    app.tlanguage = language;
    texts = answer;
    const seen: string[] = [];
    // A rejected download must not fail the test: only the texts shown are judged.
    void appTranslation().catch(() => undefined);
    // walk through whatever follows, confirming each popup
    for (let step = 0; step < 8; step++) {
      await settle(5);
      // Read before the click below, which may close the popup and take its text away.
      seen.push(shownText());
      const button = document.querySelector<HTMLButtonElement>('#popup-layer:not([hidden]) #popup button');
      if (isPopupShowing() && button) button.click();
    }
    const all = seen.join(' | ');
    // Without this, screens that stayed empty would pass the next check.
    expect(all.trim()).not.toBe('');
    expect(all).not.toMatch(/Term: \w+/);
  });
});
