// The service no longer knows the phone's registration (118, for example after the tester's
// phones were reset there): the app must lead to the registration form, keep the stored jobs and
// answers, and after registering again the stored job goes up from its card.

import { test, expect, popupButton, snap } from './fixtures';
import { ANNA, calls, card, look, next, openJob, settled, signUp, storedJob } from './steps';

const GJID = 880101;
const SZID = 1201;
const TID = 4711;
const FRAGEN = [1, 2, 1228, 3].map((FID) => ({ FID, STDNEXT: '', AWZ: [] }));

test('after 118 the registration form shows with the user name, and the stored job is uploaded after registering again', async ({ page, standIn }) => {
  await standIn.control('publish', { szid: SZID, scenario: { Fragen: FRAGEN } });
  await signUp(page, standIn);
  await openJob(page, GJID);
  await next(page, 2);
  await next(page, 1228);
  const option = page.locator('#checkpage-content .option-button[data-index="1"]');
  await option.click();
  await expect(option).toHaveClass(/selected/);
  await settled(page);
  await next(page, 3);
  await next(page);
  await expect(page.locator('#checkpage-content .final-page')).toBeVisible({ timeout: 15_000 });
  const firstDevice = (await calls(standIn, '/Pellix/appLogin'))[0].body.did;

  // the service forgets the phone; the next start's login is refused
  await standIn.control('devices/forget', { tid: TID });
  await page.reload();
  await expect(page.locator('#popup')).toContainText('register this phone again', { timeout: 20_000 });
  await popupButton(page, 'gtok');
  const register = page.locator('#loginpage form#appregister');
  await expect(register).toBeVisible();
  await expect(register.locator('[data-field="login"]')).toHaveValue(ANNA.login);
  await look(page, 'register-again-form');
  // nothing stored was given up on the way
  expect((await storedJob(page, GJID)).questions.find((q) => q.FID === 1228)?.Answer).toEqual(['1']);

  await register.locator('[data-field="password"]').fill(ANNA.password);
  await register.locator('[data-term="gtlogin"]').click();
  const newPassword = page.locator('#loginpage form#appnewpw');
  await expect(newPassword).toBeVisible({ timeout: 15_000 });
  await newPassword.locator('[data-field="password"]').fill(ANNA.appPassword);
  await newPassword.locator('[data-term="gtlogin"]').click();
  const login = page.locator('#loginpage form#applogin');
  await expect(login).toBeVisible({ timeout: 15_000 });
  await login.locator('[data-field="password"]').fill(ANNA.appPassword);
  await login.locator('[data-term="gtlogin"]').click();

  // the overview with the stored, finished job, which goes up from its card
  const upload = card(page, GJID).locator('[data-action="upload"]');
  await expect(upload).toBeEnabled({ timeout: 20_000 });
  await expect(page.locator('#popup-layer')).toBeHidden();
  await snap(page, 'register-again-overview');
  await upload.click();
  await popupButton(page, 'gtyes');
  await expect(card(page, GJID).locator('[data-action="upload"]')).toHaveCount(0, { timeout: 20_000 });
  const { documents } = await standIn.read('uploads');
  const mine = (documents as { GJID: number }[]).filter((d) => Number(d.GJID) === GJID);
  expect(mine).toHaveLength(1);
  const sync = await calls(standIn, '/Pellix/sync');
  expect(sync.at(-1)?.errorCode).toBe(0);
  expect(sync.at(-1)?.body.did).not.toBe(firstDevice);
});
