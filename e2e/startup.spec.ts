import { test, expect, snap, visiblePage } from './fixtures';

test('the first start online downloads the texts and shows the registration form', async ({ page, standIn }) => {
  await page.goto(standIn.url);
  await expect(page.locator('#loginpage')).toBeVisible({ timeout: 15_000 });
  expect(await visiblePage(page)).toBe('loginpage');
  await expect(page.locator('#loginpage [data-field="login"]')).toBeVisible();
  await expect(page.locator('#loginpage [data-field="password"]').first()).toBeVisible();
  // the downloaded table replaced the bootstrap one: no term shows as its key
  await expect(page.locator('#loginpage')).not.toContainText('Term: ');
  await snap(page, 'startup-registration');
});

test('a broken config.json shows an error naming the setting, and nothing else runs', async ({ page, standIn }) => {
  // The reply holds serviceBaseUrl alone, so onlineCheckUrl is the setting the error has to name.
  await page.route('**/config.json', (route) => route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ serviceBaseUrl: standIn.url }) }));
  await page.goto(standIn.url);
  await expect(page.locator('.settings-error')).toContainText('onlineCheckUrl');
  await expect(page.locator('#loginpage')).toHaveCount(0);
});

test('the first start without network shows the offline page, Retry goes on once it is back', async ({ page, context, standIn }) => {
  // the app also checks again by itself while it is offline: the network comes back only with the
  // tap, so that it is Retry that goes on (the screenshot's audits can outlast the first pause)
  let back = false;
  await page.route('**/online**', (route) => (back ? route.fallback() : route.abort()));
  await page.goto(standIn.url);
  await expect(page.locator('#prepage')).toBeVisible({ timeout: 15_000 });
  await expect(page.locator('#prepage')).toContainText('could not be reached');
  await snap(page, 'startup-offline');
  const retry = page.locator('#prepage [data-term="gtfirststartneedwwwbutton"]');
  await expect(retry).toBeVisible();
  back = true;
  await retry.click();
  await expect(page.locator('#loginpage')).toBeVisible({ timeout: 15_000 });
  void context;
});

test('the offline start page goes on by itself when the browser reports the network back', async ({ page, context, standIn }) => {
  await page.route('**/online**', (route) => route.abort());
  await page.goto(standIn.url);
  await expect(page.locator('#prepage')).toBeVisible({ timeout: 15_000 });
  // Lifted before the events are fired, or a check started by the online event would be aborted
  // again.
  await page.unroute('**/online**');
  // the browser's own offline and online events, as on a phone that finds its network again
  await context.setOffline(true);
  await context.setOffline(false);
  await expect(page.locator('#loginpage form#appregister')).toBeVisible({ timeout: 15_000 });
});

test('the app arrives compressed, and a loading screen shows before any script has run', async ({ page, standIn }) => {
  const encodings = new Map<string, string | null>();
  page.on('response', async (response) => {
    const path = new URL(response.url()).pathname;
    // A response without the header is stored as null and fails the final match.
    if (/\/assets\/index-[^/]+\.(js|css)$/.test(path)) encodings.set(path, await response.headerValue('content-encoding'));
  });
  // hold the app's script back, as a slow line does
  let release!: () => void;
  // The promise's function runs at once, so release is set before anything can call it.
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/assets\/index-[^/]+\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  // The default wait is for the load event, which the held script would delay until the test timed
  // out.
  await page.goto(standIn.url, { waitUntil: 'commit' });
  await expect(page.locator('#bootscreen')).toBeVisible({ timeout: 10_000 });
  await expect(page.locator('#bootscreen')).toContainText('Field Check');
  await snap(page, 'startup-loading-screen');
  release();
  await expect(page.locator('#loginpage form#appregister')).toBeVisible({ timeout: 15_000 });
  await expect(page.locator('#bootscreen')).toHaveCount(0);
  // Without this, an empty map would let the loop below pass unchecked.
  expect([...encodings.keys()].some((p) => p.endsWith('.js'))).toBe(true);
  for (const [path, encoding] of encodings) expect(encoding, path).toMatch(/^(br|gzip)$/);
});

test('the loading screen is drawn with the page, before any stylesheet or script has come', async ({ page, standIn }) => {
  const refused: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error' && /Content Security Policy|Content-Security-Policy/i.test(message.text())) refused.push(message.text());
  });
  // hold back every stylesheet and the app's script, as a slow line does
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\.(css|js)(\?.*)?$/, async (route) => {
    await held;
    await route.continue();
  });
  await page.goto(standIn.url, { waitUntil: 'commit' });
  // painted, and painted as the loading screen: the first contentful paint has happened while nothing came
  await page.waitForFunction(() => performance.getEntriesByType('paint').some((entry) => entry.name === 'first-contentful-paint'), null, { timeout: 10_000 });
  const screen = page.locator('#bootscreen');
  await expect(screen).toContainText('Field Check');
  expect(await screen.evaluate((el) => [getComputedStyle(el).position, getComputedStyle(el).backgroundColor])).toEqual(['fixed', 'rgb(244, 246, 249)']);
  await snap(page, 'startup-loading-screen-unstyled-line');
  release();
  await expect(page.locator('#loginpage form#appregister')).toBeVisible({ timeout: 15_000 });
  await expect(screen).toHaveCount(0);
  expect(refused).toEqual([]);
});
