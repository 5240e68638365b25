// Messages against the stand-in: a message added on the service appears with a badge after the
// ten-minute poll; opening it confirms it on the service, lists it in the popup, and the badge goes.

import type { Page } from '@playwright/test';
import { test, expect, popupButton, snap, type StandIn } from './fixtures';
import { signUp } from './steps';

/** One of the demo tester's jobs that has no messages yet. */
const GJID = 880102;
/**
 * Ten minutes in milliseconds (600 × 1,000), the amount by which tests move the page's faked clock
 * so that a poll falls due without real waiting.
 */
const POLL_MS = 600_000;

/**
 * Waits for this job's card as well, because the sign-up alone does not prove that the job used
 * below is in the list.
 */
async function login(page: Page, standIn: StandIn): Promise<void> {
  await signUp(page, standIn);
  await expect(page.locator(`#joboverviewpage [data-gjid="${GJID}"]`)).toBeVisible({ timeout: 15_000 });
}

/** The first poll brings the demo messages (two unread on the first job) and the text version. */
async function firstPollDone(page: Page): Promise<void> {
  await expect(page.locator('#joboverviewpage [data-gjid="880101"] .badge')).toHaveText('2', { timeout: 15_000 });
  // The badge can show while the small spinner is still up, so both are awaited before a test goes
  // on.
  await expect(page.locator('#smallspinner')).toBeHidden();
}

async function polls(standIn: StandIn): Promise<number> {
  const { calls } = (await standIn.read('calls')) as { calls: { path: string }[] };
  return calls.filter((c) => c.path === '/Pellix/DataUpdate').length;
}

test('a message added on the service shows with a badge after a poll; opening it confirms it and the badge goes', async ({ page, standIn }) => {
  // Installed before the login so that the page's timers are created on the faked clock; time
  // still runs normally until fastForward, which lets the first poll come by itself.
  await page.clock.install();
  await login(page, standIn);
  const card = page.locator(`#joboverviewpage [data-gjid="${GJID}"]`);
  const badge = card.locator('[data-action="messages"] .badge');
  await firstPollDone(page);
  await expect(badge).toHaveCount(0);

  const { message } = await standIn.control('messages', { gjid: GJID, message: 'Bitte den Hintereingang benutzen.' });
  // Read before the clock jumps; a later reading could already include the new poll, and the wait
  // for a higher count would then hang until its timeout.
  const before = await polls(standIn);
  await page.clock.fastForward(POLL_MS);
  // This wait runs in the test process on real time, so the page's faked clock does not shorten
  // its 15 seconds.
  await expect.poll(() => polls(standIn), { timeout: 15_000 }).toBeGreaterThan(before);
  await expect(badge).toHaveText('1', { timeout: 15_000 });
  await snap(page, 'messages-badge');

  await card.locator('[data-action="messages"]').click();
  const item = page.locator('#popup-content .news-item');
  await expect(item).toHaveCount(1, { timeout: 15_000 });
  await expect(item).toContainText('Bitte den Hintereingang benutzen.');
  await snap(page, 'messages-popup');
  const { confirmations } = (await standIn.read('confirmations')) as { confirmations: { messageId: number; messageConfirmdate: number }[] };
  // Comparing the whole list proves that one confirmation was sent and that the two unread demo
  // messages of the other job were not confirmed along with it.
  expect(confirmations.map((c) => c.messageId)).toEqual([message.id]);
  expect(typeof confirmations[0].messageConfirmdate).toBe('number');

  await popupButton(page, 'gtok');
  await expect(page.locator('#popup')).toBeHidden();
  await expect(badge).toHaveCount(0);
  // the next poll brings the message back as read: no badge again
  const after = await polls(standIn);
  await page.clock.fastForward(POLL_MS);
  await expect.poll(() => polls(standIn), { timeout: 15_000 }).toBeGreaterThan(after);
  // With the messages button still on the card, the missing badge means that nothing is unread,
  // not that the card or its messages have gone.
  await expect(card.locator('[data-action="messages"]')).toBeVisible();
  await expect(badge).toHaveCount(0);
});

test('pulling the job list down far enough and letting go downloads the jobs again', async ({ page, standIn }) => {
  await login(page, standIn);
  await expect(page.locator('#smallspinner')).toBeHidden();
  await expect(page.locator('#spinner')).toBeHidden();
  const jobLists = async () => ((await standIn.read('calls')) as { calls: { path: string }[] }).calls.filter((c) => c.path === '/Pellix/jobs').length;
  const before = await jobLists();
  const list = page.locator('#joboverviewpage-content');
  // boundingBox gives null for an element that is not visible; the list is on screen here, hence
  // the non-null assertion.
  const box = (await list.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + 20;
  // a short pull only shows the strip
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Ten steps send intermediate moves of 15 px each, so the page sees a drag and not one jump. The
  // button stays down while the strip's term is checked, since letting go folds the strip to 0px.
  await page.mouse.move(x, y + 150, { steps: 10 });
  await expect(page.locator('#p2r')).toHaveAttribute('data-term', 'gtpulltorefresh');
  await page.mouse.up();
  await expect(page.locator('#p2r')).toHaveCSS('height', '0px');
  expect(await jobLists()).toBe(before);
  // a long one refreshes
  await page.mouse.move(x, y);
  await page.mouse.down();
  // 250 px passes the point where the term changes, which 150 px did not reach; the release then
  // counts as a refresh.
  await page.mouse.move(x, y + 250, { steps: 12 });
  await expect(page.locator('#p2r')).toHaveAttribute('data-term', 'gtreleasetorefresh');
  await snap(page, 'pull-to-refresh');
  await page.mouse.up();
  await expect.poll(jobLists, { timeout: 15_000 }).toBe(before + 1);
  await expect(page.locator(`#joboverviewpage [data-gjid="${GJID}"]`)).toBeVisible({ timeout: 15_000 });
});

test('the same pull with a finger', async ({ page, standIn }) => {
  await login(page, standIn);
  // a pull under a spinner is not one: the list waits for the download's spinner to go, as a finger would
  await expect(page.locator('#smallspinner')).toBeHidden();
  await expect(page.locator('#spinner')).toBeHidden();
  const jobLists = async () => ((await standIn.read('calls')) as { calls: { path: string }[] }).calls.filter((c) => c.path === '/Pellix/jobs').length;
  const before = await jobLists();
  const box = (await page.locator('#joboverviewpage-content').boundingBox())!;
  const x = Math.round(box.x + box.width / 2);
  const y = Math.round(box.y + 20);
  const cdp = await page.context().newCDPSession(page);
  // Playwright's touchscreen offers only taps, so the drag is sent through the DevTools protocol.
  // A touchEnd must carry no touch points, so its position argument is ignored.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', at: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y: at }] });
  await touch('touchStart', y);
  // Thirteen moves of 20 px, from y + 20 to y + 260, slightly further than the long mouse pull.
  for (let d = 20; d <= 260; d += 20) await touch('touchMove', y + d);
  await expect(page.locator('#p2r')).toHaveAttribute('data-term', 'gtreleasetorefresh');
  // The drag must move the strip and not scroll the document itself.
  expect(await page.evaluate(() => window.scrollY)).toBe(0);
  await touch('touchEnd', y + 260);
  await expect.poll(jobLists, { timeout: 15_000 }).toBe(before + 1);
});

test('a newer text version announced by the poll brings the new texts', async ({ page, standIn }) => {
  await page.clock.install();
  await login(page, standIn);
  const downloads = async () => ((await standIn.read('calls')) as { calls: { path: string }[] }).calls.filter((c) => c.path === '/Pellix/appTexte').length;
  // the first start downloads once, the first poll once more (no version was known)
  await expect.poll(downloads, { timeout: 15_000 }).toBe(2);
  await firstPollDone(page);
  await standIn.control('text-version', { texts: [{ term: 'gtjoboverviewheader', EN: 'My assignments', DE: 'Meine Aufträge' }] });
  await page.clock.fastForward(POLL_MS);
  // Two downloads came before the announcement, so exactly one more makes three.
  await expect.poll(downloads, { timeout: 15_000 }).toBe(3);
  // the next drawing of a page uses the new table
  await page.locator('#joboverviewpage-footer [data-code="2"]').click();
  await expect(page.locator('#profilepage')).toBeVisible();
  await page.locator('#profilepage-footer [data-code="1"]').click();
  await expect(page.locator('#joboverviewpage-header')).toContainText('My assignments', { timeout: 15_000 });
});

test('a script error nothing caught reaches the diagnostic log', async ({ page, standIn }) => {
  await login(page, standIn);
  // The timeout moves the throw out of evaluate; thrown directly, the error would reject the
  // evaluate call and fail the test instead of reaching the window's error handler.
  await page.evaluate(() => {
    setTimeout(() => {
      throw new RangeError('test failure');
    }, 0);
  });
  // Log entries may lack logData, hence the optional chaining; other diagnostic lines are filtered
  // out by the prefix.
  const lines = async () =>
    ((await standIn.read('logs')) as { logs: { fields: Record<string, string> }[] }).logs
      .map((l) => l.fields.logData)
      .filter((line) => line?.startsWith('window.onerror: '));
  await expect.poll(lines, { timeout: 15_000 }).toHaveLength(1);
  expect((await lines())[0]).toMatch(/^window\.onerror: Uncaught RangeError: test failure in .* at line \d+$/);
  await expect(page.locator('#joboverviewpage')).toBeVisible();
});

test('the back gesture asks before closing; going to the background and back polls again', async ({ page, standIn }) => {
  await page.clock.install();
  await login(page, standIn);
  await firstPollDone(page);
  await page.goBack();
  await expect(page.locator('#popup-content')).toContainText('Exit App?');
  await popupButton(page, 'gtno');
  await expect(page.locator('#popup')).toBeHidden();
  await expect(page.locator('#joboverviewpage')).toBeVisible();

  // headless Chromium keeps the page visible: the page's visibility is switched by hand
  const visibility = (state: 'hidden' | 'visible') =>
    page.evaluate((value) => {
      // The own property hides the browser's getter on the prototype. It must be configurable, or
      // the second call, back to visible, would throw. Defining it fires nothing, so the event is
      // dispatched by hand.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => value });
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);
  const before = await polls(standIn);
  await visibility('hidden');
  await page.clock.fastForward(POLL_MS);
  await page.waitForTimeout(300);
  expect(await polls(standIn)).toBe(before);
  await visibility('visible');
  // The clock is not moved again: becoming visible is enough to bring the one extra poll.
  await expect.poll(() => polls(standIn), { timeout: 15_000 }).toBe(before + 1);
});
