// The sign-up road and the later starts, against the stand-in: registration, app password, login,
// the tester contract, the job download; a wrong password; an expired session renewed without a
// popup; a start without network that reaches the stored jobs.

import type { Page } from '@playwright/test';
import { test, expect, popupButton, snap, visiblePage, type StandIn } from './fixtures';
import { ANNA, registerPhone } from './steps';

const ACCOUNT = { ...ANNA, appPassword: 'mein-app-pw' };

async function calls(standIn: StandIn, path: string): Promise<{ path: string; body: unknown; errorCode: number | null }[]> {
  const { calls: list } = await standIn.read('calls');
  return (list as { path: string; body: unknown; errorCode: number | null }[]).filter((c) => c.path === path);
}

async function popupVisible(page: Page): Promise<boolean> {
  return page.locator('#popup-layer').isVisible();
}

/** From the first start to the downloaded job list. */
async function signUp(page: Page, standIn: StandIn): Promise<void> {
  const login = await registerPhone(page, standIn, ACCOUNT);
  await expect(page.locator('#loginpage-footer')).toContainText(/GUID: [0-9a-f]{8}-[0-9a-f]{4}-4/);
  await login.locator('[data-field="password"]').fill(ACCOUNT.appPassword);
  await login.locator('[data-term="gtlogin"]').click();

  // the contract is not accepted yet: the overview shows it
  await expect(page.locator('#agreementtext')).toBeVisible({ timeout: 15_000 });
  expect(await visiblePage(page)).toBe('joboverviewpage');
  const confirm = page.locator('#agreementbutton');
  await expect(confirm).toBeDisabled();
  await page.locator('#checkagreement').check();
  await expect(confirm).toBeEnabled();
  await snap(page, 'login-agreement');
  await confirm.click();
  await expect(page.locator('#joboverviewpage [data-gjid]').first()).toBeVisible({ timeout: 20_000 });
}

test('the sign-up road: registration, app password, login, contract, jobs; the next start logs in by itself', async ({ page, standIn }) => {
  await signUp(page, standIn);
  await snap(page, 'login-jobs');
  const { testers } = await standIn.read('testers');
  const anna = (testers as { login: string; agreed: boolean }[]).find((t) => t.login === ACCOUNT.login);
  expect(anna?.agreed).toBe(true);

  // nothing secret in the clear on the phone
  const stored = await page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('varnock');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const record = await new Promise<unknown>((resolve, reject) => {
      const request = db.transaction('user').objectStore('user').get(0);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    db.close();
    return JSON.stringify(record) + JSON.stringify(localStorage);
  });
  expect(stored).not.toContain(ACCOUNT.password);
  expect(stored).not.toContain(ACCOUNT.appPassword);
  // the e-mail address may hold the name; the account field itself is enciphered
  expect(stored).not.toContain(`"${ACCOUNT.login}"`);

  // the profile shows the registered tester
  await page.locator('#joboverviewpage-footer [data-code="2"]').click();
  await expect(page.locator('#profilepage [data-profile="name"]')).toHaveText('Frau Anna Schmidt');
  await expect(page.locator('#profilepage #languageselect')).toHaveValue('EN');
  await snap(page, 'login-profile');
  await page.locator('#profilepage-footer [data-code="1"]').click();
  await expect(page.locator('#joboverviewpage [data-gjid]').first()).toBeVisible();

  const loginsBefore = (await calls(standIn, '/Pellix/appLogin')).length;
  await page.reload();
  await expect(page.locator('#joboverviewpage [data-gjid]').first()).toBeVisible({ timeout: 20_000 });
  expect(await visiblePage(page)).toBe('joboverviewpage');
  expect((await calls(standIn, '/Pellix/appLogin')).length).toBe(loginsBefore + 1);
});

test('a wrong app password: "Wrong Password", then the login page with an empty field', async ({ page, standIn }) => {
  await signUp(page, standIn);
  // log out through the footer (the overview may still be redrawn after the download: tap until the question shows)
  await expect(async () => {
    await page.locator('#joboverviewpage-footer [data-code="10"]').click();
    await expect(page.locator('#popup [data-term="gtyes"]')).toBeVisible({ timeout: 1_000 });
  }).toPass({ timeout: 20_000 });
  await popupButton(page, 'gtyes');
  const login = page.locator('#loginpage form#applogin');
  await expect(login).toBeVisible();
  await login.locator('[data-field="password"]').fill('falsch-pw');
  await login.locator('[data-term="gtlogin"]').click();
  await expect(page.locator('#popup-content')).toContainText('Wrong Password');
  expect((await calls(standIn, '/Pellix/appLogin')).at(-1)?.errorCode).toBe(158);
  await snap(page, 'login-wrong-password');
  await popupButton(page, 'gtok');
  await expect(login.locator('[data-field="password"]')).toHaveValue('');
  await expect(login.locator('[data-field="password"]')).toBeFocused();
  expect(await visiblePage(page)).toBe('loginpage');
});

test('a wrong app password at the very first login: the login form again, the same device id, no new registration', async ({ page, standIn }) => {
  const login = await registerPhone(page, standIn, ACCOUNT);
  const register = page.locator('#loginpage form#appregister');
  const guid = await page.locator('#loginpage-footer').textContent();
  expect(guid).toMatch(/GUID: [0-9a-f-]{36}/);
  // three typos in a row: each one leads back to the app login form, emptied
  for (let typo = 1; typo <= 3; typo++) {
    await login.locator('[data-field="password"]').fill(`typo-${typo}`);
    await login.locator('[data-term="gtlogin"]').click();
    await expect(page.locator('#popup-content')).toContainText('Wrong Password');
    await popupButton(page, 'gtok');
    await expect(login).toBeVisible();
    await expect(register).toHaveCount(0);
    await expect(login.locator('[data-field="password"]')).toHaveValue('');
    await expect(page.locator('#loginpage-footer')).toHaveText(guid!);
  }
  expect((await calls(standIn, '/Pellix/appLogin')).map((c) => c.errorCode)).toEqual([158, 158, 158]);
  await snap(page, 'login-first-wrong-password');

  // the right password goes on to the contract, with the phone registered once
  await login.locator('[data-field="password"]').fill(ACCOUNT.appPassword);
  await login.locator('[data-term="gtlogin"]').click();
  await expect(page.locator('#agreementtext')).toBeVisible({ timeout: 15_000 });
  expect(await calls(standIn, '/Pellix/login')).toHaveLength(1);
  const devices = new Set((await calls(standIn, '/Pellix/appLogin')).map((c) => (c.body as { did: string }).did));
  expect([...devices]).toEqual([guid!.replace('GUID: ', '').trim()]);
});

test('an expired session is renewed without a popup and the job list is fetched again', async ({ page, standIn }) => {
  await signUp(page, standIn);
  const callsFrom = async (from: number) => ((await standIn.read('calls')).calls as { path: string; errorCode: number | null }[]).slice(from);
  // counted before the sessions expire: a message poll may meet the expiry (and renew) at once
  const start = (await callsFrom(0)).length;
  await standIn.control('expire-sessions', {});
  // the first request with the old session meets 102: the refresh's job list, or the message poll
  // when it goes first (a tap while the poll is under way is dropped, one request at a time)
  await expect(async () => {
    await page.locator('#joboverviewpage-header [data-action="refresh"]').click();
    const after = await callsFrom(start);
    const expired = after.findIndex((c) => c.errorCode === 102);
    expect(expired).toBeGreaterThanOrEqual(0);
    // then the job list, with the renewed session
    expect(after.slice(expired + 1).some((c) => c.path === '/Pellix/jobs' && c.errorCode === 0)).toBe(true);
  }).toPass({ timeout: 30_000 });
  const after = await callsFrom(start);
  expect(after.filter((c) => c.path === '/Pellix/appLogin').map((c) => c.errorCode)).toEqual([0]);
  expect(after.filter((c) => c.errorCode === 102).length).toBeGreaterThanOrEqual(1);
  await expect(page.locator('#joboverviewpage [data-gjid]').first()).toBeVisible();
  expect(await popupVisible(page)).toBe(false);
});

test('a start without network logs in offline and shows the stored jobs', async ({ page, standIn }) => {
  await signUp(page, standIn);
  const cards = await page.locator('#joboverviewpage [data-gjid]').count();
  await page.route('**/online**', (route) => route.abort());
  await page.route('**/Pellix/**', (route) => route.abort());
  await page.reload();
  await expect(page.locator('#joboverviewpage [data-gjid]').first()).toBeVisible({ timeout: 20_000 });
  expect(await visiblePage(page)).toBe('joboverviewpage');
  expect(await page.locator('#joboverviewpage [data-gjid]').count()).toBe(cards);
  await snap(page, 'login-offline-start');
});
