// Against the text table of a real service, which holds only its own terms: on a German phone the
// tester meets no "Term: ..." key and no English text on the road of a check, nor in the texts the
// app adds itself (the slow-service notice, the take-over between two windows, the badge, the
// upload notice, the required marker).

import type { Page } from '@playwright/test';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { APP_TERMS } from '../src/resources/appTerms';
import { demoTextTable } from '../server/fixtures/texts';
import { test, expect, popupButton } from './fixtures';
import { ANNA, answer, appCached, card, expectQuestion, next, openJob, settled, signUp } from './steps';

test.use({ locale: 'de-DE', standInOptions: { texts: 'service' } });

const SCREENS = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../test-output/screens');

const GJID = 880108;
const SZID = 701;
const FRAGEN = [1, 2, 1220, 1221, 1233, 1229, 1222, 7104, 1236, 3].map((FID) => ({ FID, STDNEXT: '', AWZ: [] }));

function plain(markup: string): string {
  return markup.replace(/<[^>]*>/g, ' ').replace(/&[a-z]+;/g, ' ').replace(/\s+/g, ' ').trim();
}

/**
 * The English texts of both tables that differ from their German ones, as the phrases a screen
 * would show (a text with a placeholder "xxx" is looked for by its longest part).
 */
const ENGLISH: string[] = (() => {
  const entries = [...demoTextTable().texte, ...APP_TERMS] as { term: string; EN?: string; DE?: string }[];
  const phrases = new Set<string>();
  for (const entry of entries) {
    if (entry.term === 'gtlanguage' || !entry.EN || !entry.DE || plain(entry.EN) === plain(entry.DE)) continue;
    const longest = plain(entry.EN).split('xxx').map((part) => part.trim()).sort((a, b) => b.length - a.length)[0];
    if (longest.length >= 3) phrases.add(longest);
  }
  return [...phrases];
})();

/** What the tester sees or hears of the screen: the shown text and the names of controls. */
async function shownTexts(page: Page): Promise<string> {
  return page.evaluate(() => {
    const names = [...document.querySelectorAll('[aria-label], [title], [placeholder]')]
      .filter((el) => el.closest('[hidden]') === null)
      .flatMap((el) => ['aria-label', 'title', 'placeholder'].map((name) => el.getAttribute(name) ?? ''));
    return [document.body.innerText, ...names].join('\n');
  });
}

/** The screen in German throughout: no term key, no English phrase of either table. */
async function expectGerman(page: Page, where: string): Promise<void> {
  const shown = await shownTexts(page);
  expect(shown, `${where}: a term key`).not.toContain('Term: ');
  const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const english = ENGLISH.filter((phrase) => new RegExp(`(^|[^\\p{L}])${escape(phrase)}($|[^\\p{L}])`, 'u').test(shown));
  expect(english, `${where}: English texts`).toEqual([]);
  // the pictures only: the screens are audited where their own behaviour is tested
  await page.screenshot({ path: path.join(SCREENS, `service-texts-${where}.png`) });
}

test('a German phone against the service\'s own texts: first start, a check with a photo, upload, an offline start', async ({ page, context, standIn }) => {
  test.setTimeout(120_000);
  // the table served is the service's: none of the app's own terms in it
  const served = await (await fetch(`${standIn.url}/Pellix/appTexte`, { method: 'POST' })).json();
  const terms = new Set((served.texte as { term: string }[]).map((entry) => entry.term));
  expect(APP_TERMS.filter((entry) => terms.has(entry.term))).toEqual([]);
  expect(ENGLISH).toEqual(expect.arrayContaining(['Stop waiting', 'The server is answering slowly.', 'Register this phone']));

  await standIn.control('publish', { szid: SZID, scenario: { Fragen: FRAGEN } });
  await page.goto(standIn.url);
  await expect(page.locator('#loginpage form#appregister')).toBeVisible({ timeout: 15_000 });
  await expectGerman(page, 'registration');
  await signUp(page, standIn, ANNA);
  await appCached(page);
  await expectGerman(page, 'overview');

  // the service is slow over the job list: the notice and its button in German
  await standIn.control('inject', { endpoint: '/Pellix/jobs', delayMs: 14_000 });
  await page.locator('#joboverviewpage-header [data-action="refresh"]').click();
  const notice = page.locator('#slownotice');
  await expect(notice).toBeVisible({ timeout: 14_000 });
  await expectGerman(page, 'slow-notice');
  await expect(notice).toContainText('Der Server antwortet langsam.');
  await notice.locator('[data-term="gtstopwaiting"]').click();
  await expect(notice).toBeHidden();
  if (await page.locator('#popup').isVisible()) {
    await expectGerman(page, 'slow-stopped');
    await popupButton(page, 'gtok');
  }
  await expect(page.locator('#popup-layer')).toBeHidden({ timeout: 15_000 });
  await expect(card(page, GJID)).toBeVisible({ timeout: 20_000 });

  // a check: the required marker, the refusal of an unanswered question, a photo, the final page
  await openJob(page, GJID);
  await expectQuestion(page, 1);
  await next(page, 2);
  await next(page, 1220);
  await next(page, 1221);
  await expectGerman(page, 'single-choice');
  await page.locator('#checkpage-footer [data-code="5"]').click();
  await expect(page.locator('#popup')).toBeVisible({ timeout: 10_000 });
  await expectGerman(page, 'required-refused');
  await popupButton(page, 'gtok');
  await expect(page.locator('#popup-layer')).toBeHidden();
  await answer(page, { radio: 1 });
  await next(page, 1233);
  await answer(page, { option: 3 });
  await next(page, 1229);
  await answer(page, { select: 2 });
  await next(page, 1222);
  await answer(page, { text: 'sauber' });
  await next(page, 7104);
  await answer(page, 'photo');
  await expectGerman(page, 'photo');
  await next(page, 1236);
  await answer(page, { time: [9, 15] });
  await next(page, 3);
  await next(page);
  await expect(page.locator('#checkpage-content .final-page')).toBeVisible();
  await expectGerman(page, 'final-page');

  // the upload and the job list after it
  await standIn.control('inject', { endpoint: '/Pellix/sync', delayMs: 1000 });
  await page.locator('#final-upload').click();
  await expect(page.locator('#popup #uploadprogress')).toBeVisible({ timeout: 10_000 });
  await expectGerman(page, 'upload');
  await expect(card(page, GJID).locator('[data-action="start"]')).toHaveCount(0, { timeout: 30_000 });
  await expect(page.locator('#popup-layer')).toBeHidden();
  await card(page, GJID).scrollIntoViewIfNeeded();
  await expectGerman(page, 'uploaded');
  expect((await standIn.read('uploads')).documents).toHaveLength(1);

  // a start without network: the badge and the job list
  await context.setOffline(true);
  await page.reload();
  await expect(card(page, GJID)).toBeVisible({ timeout: 20_000 });
  await expect(page.locator('#joboverviewpage-header .connection-state')).toHaveAttribute('data-online', 'false');
  await expectGerman(page, 'offline-start');
  await context.setOffline(false);
});

test('a German phone against the service\'s own texts: one job in two windows', async ({ page, context, standIn }) => {
  test.setTimeout(90_000);
  await signUp(page, standIn, ANNA);
  await openJob(page, GJID);
  await settled(page);

  const second = await context.newPage();
  await second.goto(standIn.url);
  await expect(card(second, GJID)).toBeVisible({ timeout: 20_000 });
  await card(second, GJID).locator('[data-action="start"]').click();
  await expect(second.locator('#popup [data-term="gtyes"]')).toBeVisible({ timeout: 15_000 });
  await expectGerman(second, 'take-over-offer');
  await popupButton(second, 'gtyes');

  await expect(page.locator('#popup')).toBeVisible({ timeout: 15_000 });
  await expectGerman(page, 'taken-over');
  await second.close();
});
