// A day in the field with a slow service: after ten seconds of waiting the app says so and lets the
// tester stop waiting; a registration stopped so is sent again under the same device id, and an
// upload whose answers are sent in full waits for the service instead, so nothing goes twice. A
// reload between the two registrations keeps the id too.

import type { Locator, Page } from '@playwright/test';
import { test, expect, popupButton, snap, type StandIn } from './fixtures';
import { ANNA, calls, colouredPhoto, next, signUp } from './steps';

/** Waits for the slow notice and stops waiting. */
async function stopWaiting(page: Page, shot?: string): Promise<void> {
  const notice = page.locator('#slownotice');
  await expect(notice).toBeVisible({ timeout: 14_000 });
  if (shot) await snap(page, shot);
  await notice.locator('[data-term="gtstopwaiting"]').click();
  await expect(notice).toBeHidden();
}

/** From the new app password form to the downloaded job list, with no request refused for its device id. */
/** The registration form filled with Anna's workplace login and sent. */
async function sendRegistration(register: Locator): Promise<void> {
  await register.locator('[data-field="login"]').fill(ANNA.login);
  await register.locator('[data-field="password"]').fill(ANNA.password);
  await register.locator('[data-term="gtlogin"]').click();
}

async function toTheJobs(page: Page, standIn: StandIn): Promise<void> {
  const newPassword = page.locator('#loginpage form#appnewpw');
  await newPassword.locator('[data-field="password"]').fill(ANNA.appPassword);
  await newPassword.locator('[data-term="gtlogin"]').click();
  const login = page.locator('#loginpage form#applogin');
  await expect(login).toBeVisible({ timeout: 15_000 });
  await login.locator('[data-field="password"]').fill(ANNA.appPassword);
  await login.locator('[data-term="gtlogin"]').click();
  await expect(page.locator('#agreementtext')).toBeVisible({ timeout: 15_000 });
  await page.locator('#checkagreement').check();
  await page.locator('#agreementbutton').click();
  await expect(page.locator('#joboverviewpage [data-gjid]').first()).toBeVisible({ timeout: 20_000 });
  expect((await calls(standIn, '/Pellix/jobs')).map((c) => c.errorCode)).not.toContain(118);
}

test('a registration stopped while the service is slow goes again under the same device id, and the jobs come down', async ({ page, standIn }) => {
  test.setTimeout(90_000);
  await page.goto(standIn.url);
  const register = page.locator('#loginpage form#appregister');
  await expect(register).toBeVisible({ timeout: 15_000 });
  // the service takes 30 s over the first registration, and handles it after all (long enough
  // that the notice still stands after the screenshot's audits on a busy machine)
  await standIn.control('inject', { endpoint: '/Pellix/login', delayMs: 30_000 });
  await sendRegistration(register);
  await stopWaiting(page, 'slow-registration-notice');

  // stopped as a failed request ends: the connection popup, then the start page with its retry
  await expect(page.locator('#popup')).toContainText('could not be reached');
  await popupButton(page, 'gtok');
  await page.locator('#prepage [data-term="gtfirststartneedwwwbutton"]').click();
  await expect(register).toBeVisible({ timeout: 15_000 });
  await sendRegistration(register);
  await expect(page.locator('#loginpage form#appnewpw')).toBeVisible({ timeout: 15_000 });

  // the first request arrives late and binds the device id it carried
  await expect.poll(async () => (await calls(standIn, '/Pellix/login')).length, { timeout: 35_000 }).toBe(2);
  const [late, retried] = await calls(standIn, '/Pellix/login');
  expect(late.body.did).toBe(retried.body.did);

  await toTheJobs(page, standIn);
});

test('a registration cut off by a reload goes again under the same device id, and the jobs come down', async ({ page, standIn }) => {
  test.setTimeout(90_000);
  await page.goto(standIn.url);
  const register = page.locator('#loginpage form#appregister');
  await expect(register).toBeVisible({ timeout: 15_000 });
  // the service takes 8 s over the first registration, and handles it after all
  await standIn.control('inject', { endpoint: '/Pellix/login', delayMs: 8_000 });
  await sendRegistration(register);
  await expect(page.locator('#spinner')).toBeVisible();

  // the tester gives up and opens the app again while the first request is still on its way
  await page.reload();
  await expect(register).toBeVisible({ timeout: 15_000 });
  await sendRegistration(register);
  await expect(page.locator('#loginpage form#appnewpw')).toBeVisible({ timeout: 15_000 });

  // the first request arrives late and binds the device id it carried
  await expect.poll(async () => (await calls(standIn, '/Pellix/login')).length, { timeout: 35_000 }).toBe(2);
  const dids = (await calls(standIn, '/Pellix/login')).map((c) => c.body.did);
  expect(dids[0]).toBe(dids[1]);
  await toTheJobs(page, standIn);
});

test('a job list the service is slow to send can be given up, and the stored jobs stay usable', async ({ page, standIn }) => {
  test.setTimeout(90_000);
  await signUp(page, standIn);
  const cards = await page.locator('#joboverviewpage [data-gjid]').count();
  await standIn.control('inject', { endpoint: '/Pellix/jobs', delayMs: 20_000 });
  await page.locator('#joboverviewpage-header [data-action="refresh"]').click();
  await expect(page.locator('#spinner')).toBeVisible();
  await stopWaiting(page, 'slow-joblist-notice');
  await expect(page.locator('#popup')).toContainText('could not be reached');
  await popupButton(page, 'gtok');
  await expect(page.locator('#joboverviewpage [data-gjid]')).toHaveCount(cards);
  // the channel is free again: the next download goes through at once
  await page.locator('#joboverviewpage-header [data-action="refresh"]').click();
  await expect.poll(async () => (await calls(standIn, '/Pellix/jobs')).length, { timeout: 15_000 }).toBeGreaterThanOrEqual(2);
  await expect(page.locator('#spinner')).toBeHidden({ timeout: 15_000 });
  await expect(page.locator('#popup-layer')).toBeHidden();
  await expect(page.locator('#joboverviewpage [data-gjid]')).toHaveCount(cards);
});

const PHOTO_JOB = 880108;
const PHOTO_SZID = 701;
const entries = (fids: number[]) => fids.map((FID) => ({ FID, STDNEXT: '', AWZ: [] }));



test('an upload whose answers are slow to be confirmed waits for the service once they are sent, offering no stop: nothing goes twice', async ({ page, standIn }) => {
  test.setTimeout(90_000);
  await standIn.control('publish', { szid: PHOTO_SZID, scenario: { Fragen: entries([1, 2, 7102, 7104, 7202, 3]) } });
  await signUp(page, standIn);
  const card = page.locator(`#joboverviewpage [data-gjid="${PHOTO_JOB}"]`);
  await card.locator('[data-action="start"]').click();
  await expect(page.locator('#checkpage-content .question[data-fid="1"]')).toBeVisible({ timeout: 15_000 });
  await next(page, 2);
  await next(page, 7102);
  await page.locator('#checkpage-content .option-button[data-index="1"]').click();
  await next(page, 7104);
  await colouredPhoto(page, '#c33');
  await next(page, 7202);
  await colouredPhoto(page, '#3c3');
  await next(page, 3);
  await next(page);

  // both photos go through; the answers take 15 s to be confirmed. Once they are sent in full the
  // app says that they are with the service and waits for its answer, offering no stop: stopped
  // then, they would be sent a second time
  await standIn.control('inject', { endpoint: '/Pellix/sync', delayMs: 15_000 });
  await page.locator('#final-upload').click();
  await expect(page.locator('#popup #uploadprogress')).toBeVisible();
  const notice = page.locator('#slownotice');
  await expect(notice).toContainText('Your answers have been sent to the service', { timeout: 14_000 });
  await snap(page, 'slow-upload-notice');
  await expect(notice.locator('[data-term="gtstopwaiting"]')).toHaveCount(0);
  await expect(notice).toBeHidden({ timeout: 20_000 });
  await expect(card.locator('[data-action="start"]')).toHaveCount(0, { timeout: 15_000 });

  expect(await calls(standIn, '/Pellix/image')).toHaveLength(2);
  expect(await calls(standIn, '/Pellix/sync')).toHaveLength(1);
  const { documents, images } = await standIn.read('uploads');
  expect(images.map((i: { fid: unknown }) => String(i.fid))).toEqual(['7104', '7202']);
  expect(documents).toHaveLength(1);
});
