// A returning tester whose jobs are all on the phone: the stored list shows and can be used while
// the connection check, the login and the download are still on their way, and the settings come
// from the cache.

import { test, expect } from './fixtures';
import { answer, appCached, card, expectQuestion, next, openJob, signUp, storedJob } from './steps';

/**
 * The number of calls the stand-in has received, once none has come for a second: the work a start
 * leaves behind (the text table the first poll finds newer, say) is then done, and what comes
 * after belongs to what the test does next.
 */
async function settledCallCount(standIn: { read(route: string): Promise<any> }): Promise<number> {
  let count = (await standIn.read('calls')).calls.length;
  const until = Date.now() + 20_000;
  for (let quiet = 0; quiet < 1000 && Date.now() < until; ) {
    await new Promise((resolve) => setTimeout(resolve, 250));
    const now = (await standIn.read('calls')).calls.length;
    quiet = now === count ? quiet + 250 : 0;
    count = now;
  }
  return count;
}

/** The service paths of the calls the stand-in received from index `from` on. */
async function callPaths(standIn: { read(route: string): Promise<any> }, from: number): Promise<string[]> {
  const { calls } = await standIn.read('calls');
  return (calls as { path: string }[]).slice(from).map((c) => c.path);
}

test('a returning tester on a slow line opens a stored job at once; the download merges behind it and leaves the tester in the check', async ({ page, standIn }) => {
  test.setTimeout(90_000);
  await signUp(page, standIn);
  await appCached(page);
  // a start on a quick line, for the calls the service receives
  let before = await settledCallCount(standIn);
  await page.reload();
  await expect(card(page, 880101)).toBeVisible({ timeout: 15_000 });
  await expect(page.locator('#startprogress')).toBeHidden({ timeout: 15_000 });
  // the start's calls, with the message poll that goes out once the start has ended
  await settledCallCount(standIn);
  const quick = await callPaths(standIn, before);

  // now every answer of the start takes its time
  for (const endpoint of ['/online', '/Pellix/appLogin', '/Pellix/jobs', '/Pellix/master']) await standIn.control('inject', { endpoint, delayMs: 2500 });
  before = await settledCallCount(standIn);
  await page.reload();
  await expect(card(page, 880101)).toBeVisible({ timeout: 15_000 });
  // the stored list is there and nothing covers it, while the start's work shows its progress
  await expect(page.locator('#startprogress')).toBeVisible();
  await expect(page.locator('#spinner')).toBeHidden();
  expect(await callPaths(standIn, before)).not.toContain('/Pellix/master');
  await openJob(page, 880101);
  await expect(page.locator('#startprogress')).toBeVisible();
  // on to the first question to choose in (the first two are stamped by the app)
  const shown = page.locator('#checkpage-content .question');
  for (let i = 0; i < 6 && (await page.locator('#checkpage-content input[type=radio]').count()) === 0; i++) {
    const was = await shown.getAttribute('data-fid');
    await next(page);
    await expect(shown).not.toHaveAttribute('data-fid', was ?? '');
  }
  await answer(page, { radio: 1 });
  const fid = Number(await page.locator('#checkpage-content .question').getAttribute('data-fid'));

  // the download ends behind the check: the tester stays on the question, and the answer is stored
  await expect(page.locator('#startprogress')).toBeHidden({ timeout: 30_000 });
  await expect(page.locator('#checkpage-content .question')).toBeVisible();
  await expectQuestion(page, fid);
  await settledCallCount(standIn);
  expect(await callPaths(standIn, before)).toEqual(quick);
  const stored = await storedJob(page, 880101);
  expect(stored.questions.find((q) => q.FID === fid)?.Answer?.map(String)).toEqual(['1']);
});

test('config.json comes from the cache at a start; a changed one takes effect at the next start', async ({ page, standIn }) => {
  await signUp(page, standIn);
  await appCached(page);
  // the server cannot give the settings now: the stored copy starts the app all the same
  await standIn.control('inject', { endpoint: '/config.json', status: 500 });
  await page.reload();
  await expect(card(page, 880101)).toBeVisible({ timeout: 15_000 });
  await expect(page.locator('.settings-error')).toHaveCount(0);

  // changed settings (an online check that never answers with the device id) are fetched behind a
  // start that still runs on the stored ones, and are in force from the next start on
  const settings = await (await fetch(`${standIn.url}/config.json`)).json();
  await standIn.control('inject', { endpoint: '/config.json', body: JSON.stringify({ ...settings, onlineCheckUrl: `${standIn.url}/geocode` }) });
  await page.reload();
  await expect(card(page, 880101)).toBeVisible({ timeout: 15_000 });
  await expect(page.locator('#startprogress')).toBeHidden({ timeout: 15_000 });
  await expect(page.locator('#joboverviewpage .connection-state')).toHaveAttribute('data-online', 'true');
  await page.reload();
  await expect(card(page, 880101)).toBeVisible({ timeout: 15_000 });
  await expect(page.locator('#startprogress')).toBeHidden({ timeout: 15_000 });
  await expect(page.locator('#joboverviewpage .connection-state')).toHaveAttribute('data-online', 'false');
});
