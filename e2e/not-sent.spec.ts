// A finished job whose upload did not go through says so on its card, and why, over a reload,
// until an upload goes through; upload tapped without network says the answers stay on the phone.

import { test, expect, popupButton, snap } from './fixtures';
import { card, next, openJob, settled, signUp } from './steps';

const GJID = 880101;
const SZID = 1201;
const FRAGEN = [1, 2, 1228, 3].map((FID) => ({ FID, STDNEXT: '', AWZ: [] }));

test('a failed upload leaves its reason on the card until an upload goes through', async ({ page, context, standIn }) => {
  await standIn.control('publish', { szid: SZID, scenario: { Fragen: FRAGEN } });
  await signUp(page, standIn);
  await openJob(page, GJID);
  await next(page, 2);
  await next(page, 1228);
  await page.locator('#checkpage-content .option-button[data-index="1"]').click();
  await settled(page);
  await next(page, 3);
  await next(page);
  await expect(page.locator('#checkpage-content .final-page')).toBeVisible({ timeout: 15_000 });
  await page.locator('#final-leave').click();
  const upload = card(page, GJID).locator('[data-action="upload"]');
  await expect(upload).toBeEnabled({ timeout: 15_000 });
  await expect(card(page, GJID).locator('.job-not-sent')).toHaveCount(0);

  // the service fails the document
  await standIn.control('inject', { endpoint: '/Pellix/sync', status: 503 });
  await upload.click();
  await popupButton(page, 'gtyes');
  await expect(page.locator('#popup [data-term="gtok"]')).toBeVisible({ timeout: 15_000 });
  await popupButton(page, 'gtok');
  const notSent = card(page, GJID).locator('.job-not-sent');
  await expect(notSent).toContainText('HTTP 503');
  await snap(page, 'not-sent-card');
  await page.reload();
  await expect(card(page, GJID).locator('.job-not-sent')).toContainText('HTTP 503', { timeout: 20_000 });
  // the stored list shows at once; the start's login and download end behind it (cut off by the
  // lost network, they would tell the tester so in a popup of their own)
  await expect(page.locator('#startprogress')).toBeHidden({ timeout: 20_000 });

  // without network: nothing goes out, the answers stay, the card says why
  await expect(page.locator('#popup-layer')).toBeHidden();
  await context.setOffline(true);
  await card(page, GJID).locator('[data-action="upload"]').click();
  await expect(page.locator('#popup')).toContainText('kept on the phone', { timeout: 15_000 });
  await popupButton(page, 'gtok');
  await expect(card(page, GJID).locator('.job-not-sent')).toContainText('no connection');
  await context.setOffline(false);

  // once an upload goes through, the card shows the job as uploaded and no reason
  await expect(page.locator('#joboverviewpage-header .connection-state')).toHaveAttribute('data-online', 'true', { timeout: 30_000 });
  await card(page, GJID).locator('[data-action="upload"]').click();
  await popupButton(page, 'gtyes');
  await expect(card(page, GJID).locator('.job-uploaded')).toBeVisible({ timeout: 20_000 });
  await expect(card(page, GJID).locator('.job-not-sent')).toHaveCount(0);
  const { documents } = await standIn.read('uploads');
  expect((documents as { GJID: number }[]).filter((d) => Number(d.GJID) === GJID)).toHaveLength(1);
});
