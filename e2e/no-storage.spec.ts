// A phone that offers neither a database nor private file storage (a private window, a view
// embedded in another app): a readable screen with a way out instead of an error popup.

import { test, expect, visiblePage } from './fixtures';
import { look } from './steps';

test('no database and no file storage: the screen says so in English and offers to start again', async ({ page, standIn }) => {
  await page.addInitScript(() => {
    Object.defineProperty(window, 'indexedDB', { value: undefined, configurable: true });
    Object.defineProperty(StorageManager.prototype, 'getDirectory', { value: undefined, configurable: true });
  });
  await page.goto(standIn.url);
  const screen = page.locator('#prepage .no-storage-page');
  await expect(screen).toBeVisible({ timeout: 15_000 });
  await expect(screen.locator('h1')).toHaveText('No storage for the app');
  await expect(screen).toContainText('This phone offers no storage the app can use');
  await expect(page.locator('body')).not.toContainText('Term: ');
  await expect(page.locator('#popup-layer')).toBeHidden();
  expect(await visiblePage(page)).toBe('prepage');
  await look(page, 'no-storage');
  // the way out: the app starts again (and finds the same phone)
  await screen.locator('[data-term="gtfirststartneedwwwbutton"]').click();
  await expect(page.locator('#prepage .no-storage-page')).toBeVisible({ timeout: 15_000 });
});
