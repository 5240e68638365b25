// A text typed into a question is kept when the page goes away while its field still has the
// focus (a call comes in, the phone sends the app to the background, the page is reloaded): no
// blur comes then, so the leave itself records and stores it.

import type { Page } from '@playwright/test';
import { test, expect, snap } from './fixtures';
import { card, expectQuestion, next, openJob, question, settled, signUp, storedJob } from './steps';

const GJID = 880101;
const SZID = 1201;
const TEXT_FID = 1231;
const FIX = { latitude: 53.5511, longitude: 9.9937 };
const FRAGEN = [1, 2, TEXT_FID, 1237, 3].map((FID) => ({ FID, STDNEXT: '', AWZ: [] }));

test.use({ geolocation: FIX, permissions: ['geolocation'] });

async function toTextQuestion(page: Page): Promise<void> {
  await openJob(page, GJID);
  await expectQuestion(page, 1);
  await next(page, 2);
  await next(page, TEXT_FID);
}

/** As a phone does when a call comes in: the page is hidden, then frozen; later it shows again. */
async function hidePage(page: Page): Promise<void> {
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
    document.dispatchEvent(new Event('visibilitychange'));
    document.dispatchEvent(new Event('freeze'));
  });
}

async function showPage(page: Page): Promise<void> {
  await page.evaluate(() => {
    delete (document as unknown as Record<string, unknown>).visibilityState;
    delete (document as unknown as Record<string, unknown>).hidden;
    document.dispatchEvent(new Event('resume'));
    document.dispatchEvent(new Event('visibilitychange'));
  });
}

async function storedText(page: Page) {
  const job = await storedJob(page, GJID);
  return { revision: job.Revision ?? 0, question: job.questions.find((q) => q.FID === TEXT_FID)! };
}

test('a text whose field has the focus is stored once when the page is hidden, and again on a reload', async ({ page, standIn }) => {
  await standIn.control('publish', { szid: SZID, scenario: { Fragen: FRAGEN } });
  await signUp(page, standIn);
  await toTextQuestion(page);
  const field = question(page).locator('.question-field');
  await field.tap();
  await page.keyboard.type('friendly staff');
  await expect(field).toBeFocused();
  const before = await storedText(page);
  expect(before.question.State).not.toBe(1);

  const hiddenAt = Math.round(Date.now() / 1000);
  await hidePage(page);
  await expect.poll(async () => (await storedText(page)).question.Answer, { timeout: 10_000 }).toEqual(['friendly staff']);
  const hidden = await storedText(page);
  expect(hidden.question.State).toBe(1);
  expect(hidden.question.Time).toBeGreaterThanOrEqual(hiddenAt - 1);
  expect(hidden.question.Time).toBeLessThanOrEqual(Math.round(Date.now() / 1000) + 1);
  expect(hidden.question.Location).toEqual([FIX.latitude, FIX.longitude]);
  // hidden, then frozen, then a blur of the hidden window: one store
  await field.evaluate((el) => el.dispatchEvent(new FocusEvent('blur')));
  await page.waitForTimeout(300);
  expect((await storedText(page)).revision).toBe(before.revision + 1);

  // back from the call: the field still has the focus and the text; typing goes on
  await showPage(page);
  await expect(field).toBeFocused();
  await expect(field).toHaveValue('friendly staff');
  await page.keyboard.type(', quick till');
  await snap(page, 'text-on-leave-typing');

  // the page reloads before the field is left
  await page.reload();
  await expect(card(page, GJID).locator('[data-action="start"]')).toHaveClass(/paused/, { timeout: 15_000 });
  const reloaded = await storedText(page);
  expect(reloaded.question.Answer).toEqual(['friendly staff, quick till']);
  expect(reloaded.question.State).toBe(1);
  expect(reloaded.question.Location).toEqual([FIX.latitude, FIX.longitude]);
  expect(reloaded.question.Time).toBeGreaterThanOrEqual(hidden.question.Time!);

  // resumed, the question shows the text
  await openJob(page, GJID);
  const shown = page.locator(`#checkpage-content .question[data-fid="${TEXT_FID}"] .question-field`);
  if (!(await shown.isVisible())) {
    await expectQuestion(page, 1);
    await next(page, 2);
    await next(page, TEXT_FID);
  }
  await expect(shown).toHaveValue('friendly staff, quick till');
  await settled(page);
});
