// The app open twice on one phone (two tabs of one browser): a job is answered in one window at a
// time. The second window that opens it is told it is open elsewhere and may take it over; the
// first then stores its answers and leaves the check. Nothing answered in either window is lost.

import type { BrowserContext, Page } from '@playwright/test';
import { test, expect, type StandIn } from './fixtures';
import { card, look, openJob, settled, signUp, storedJob } from './steps';

const GJID = 880101;
const SZID = 1201;
const FRAGEN = [1, 2, 1223, 1228, 1230, 3].map((FID) => ({ FID, STDNEXT: '', AWZ: [] }));

async function shownFid(page: Page): Promise<number> {
  await settled(page);
  return Number(await page.locator('#checkpage-content .question').getAttribute('data-fid'));
}

/** Next until question `fid` shows. */
async function forwardTo(page: Page, fid: number): Promise<void> {
  for (let guard = 0; guard < 10 && (await shownFid(page)) !== fid; guard++) {
    const before = await shownFid(page);
    await page.locator('#checkpage-footer [data-code="5"]').click();
    await expect(page.locator(`#checkpage-content .question[data-fid="${before}"]`)).toHaveCount(0, { timeout: 15_000 });
  }
  expect(await shownFid(page)).toBe(fid);
}

/** Moves forward to question `fid` and chooses its option `index`. */
async function answerAt(page: Page, fid: number, index: number): Promise<void> {
  await forwardTo(page, fid);
  await tapOption(page, index);
}

async function tapOption(page: Page, index: number): Promise<void> {
  const option = page.locator(`#checkpage-content .option-button[data-index="${index}"]`);
  await expect(async () => {
    await option.click({ timeout: 3000 });
    await expect(option).toHaveClass(/selected/, { timeout: 2000 });
  }).toPass({ timeout: 20_000 });
  await settled(page);
}

async function selected(page: Page): Promise<string | null> {
  return page.locator('#checkpage-content .option-button.selected').getAttribute('data-index', { timeout: 2000 }).catch(() => null);
}

/** The scenario of these checks published, and the tester signed up in the first window. */
async function signedUp(page: Page, standIn: StandIn): Promise<void> {
  await standIn.control('publish', { szid: SZID, scenario: { Fragen: FRAGEN } });
  await signUp(page, standIn);
}

/** A second window of the app on the same phone, once it shows its job list. */
async function openSecondWindow(context: BrowserContext, standIn: StandIn): Promise<Page> {
  const second = await context.newPage();
  await second.goto(standIn.url);
  await expect(card(second, GJID)).toBeVisible({ timeout: 20_000 });
  // the stored list shows at once; the start's login and download end behind it
  await expect(second.locator('#startprogress')).toBeHidden({ timeout: 20_000 });
  return second;
}

async function answers(page: Page): Promise<Record<number, unknown>> {
  const job = await storedJob(page, GJID);
  return Object.fromEntries(job.questions.filter((q) => [1223, 1228, 1230].includes(q.FID)).map((q) => [q.FID, q.Answer?.map(String) ?? null]));
}

test('a job open in two windows: the second takes it over, the first stores and leaves, no answer is lost', async ({ page, context, standIn }) => {
  await signedUp(page, standIn);

  // the second window opens before anything is answered: its job list is the old one
  const second = await openSecondWindow(context, standIn);

  // the first window answers 1223 and 1228
  await openJob(page, GJID);
  await answerAt(page, 1223, 1);
  await answerAt(page, 1228, 2);
  expect(await answers(page)).toEqual({ 1223: ['1'], 1228: ['2'], 1230: null });

  // the second window opens the same job: it is open elsewhere
  await card(second, GJID).locator('[data-action="start"]').click();
  const offer = second.locator('#popup-content');
  await expect(offer).toContainText('open in another window', { timeout: 10_000 });
  await look(second, 'windows-open-elsewhere');
  await second.locator('#popup [data-term="gtyes"]').click();

  // the first window stores and leaves the check
  await expect(page.locator('#joboverviewpage')).toBeVisible({ timeout: 15_000 });
  await expect(page.locator('#popup-content')).toContainText('goes on there', { timeout: 10_000 });
  await look(page, 'windows-taken-over');
  await page.locator('#popup [data-term="gtok"]').click();

  // the second window goes on where the first one stopped, with its answers
  const resume = second.locator('#popup [data-term="gtcontinue"]');
  await expect(resume).toBeVisible({ timeout: 15_000 });
  await resume.click();
  expect(await shownFid(second)).toBe(1228);
  expect(await selected(second)).toBe('2');
  await tapOption(second, 3);
  await answerAt(second, 1230, 0);
  expect(await answers(second)).toEqual({ 1223: ['1'], 1228: ['3'], 1230: ['0'] });

  // while the second window has it, the first one is told so and may leave it there
  await card(page, GJID).locator('[data-action="start"]').click();
  await expect(page.locator('#popup-content')).toContainText('open in another window', { timeout: 10_000 });
  await page.locator('#popup [data-term="gtno"]').click();
  await expect(page.locator('#joboverviewpage')).toBeVisible();
  await expect(second.locator('#checkpage-content .question[data-fid="1230"]')).toBeVisible();

  // paused in the second window, the first one opens it freely and sees every answer
  await second.locator('#checkpage-footer [data-code="7"]').click();
  await expect(card(second, GJID)).toBeVisible({ timeout: 15_000 });
  // (the check page still holds the question left behind: wait for the popup itself)
  await card(page, GJID).locator('[data-action="start"]').click();
  await page.locator('#popup [data-term="gtcontinue"]').click({ timeout: 15_000 });
  await expect(page.locator('#checkpage-content .question[data-fid="1230"]')).toBeVisible({ timeout: 15_000 });
  expect(await shownFid(page)).toBe(1230);
  expect(await selected(page)).toBe('0');
  expect(await answers(page)).toEqual({ 1223: ['1'], 1228: ['3'], 1230: ['0'] });
});

test('a window whose job list is older than the stored job opens the stored one, and stores on top of it', async ({ page, context, standIn }) => {
  await signedUp(page, standIn);
  const second = await openSecondWindow(context, standIn);

  // the first window answers and pauses; the second one still shows the list it read before
  await openJob(page, GJID);
  await answerAt(page, 1223, 1);
  await page.locator('#checkpage-footer [data-code="7"]').click();
  await expect(card(page, GJID)).toBeVisible({ timeout: 15_000 });

  // opening the job reads the stored one first: the first window's answer is there
  await openJob(second, GJID);
  await forwardTo(second, 1223);
  expect(await selected(second)).toBe('1');
  await tapOption(second, 4);
  expect(await answers(second)).toEqual({ 1223: ['4'], 1228: null, 1230: null });
  await expect(second.locator('#popup-layer')).toBeHidden();
});

test('a second window started during a check downloads the jobs again; the check goes on and keeps every answer', async ({ page, context, standIn }) => {
  await signedUp(page, standIn);
  await openJob(page, GJID);
  await answerAt(page, 1223, 1);

  // the second window logs in by itself and stores the downloaded jobs anew
  const downloads = async () => ((await standIn.read('calls')) as { calls: { path: string }[] }).calls.filter((c) => c.path === '/Pellix/jobs').length;
  const before = await downloads();
  await openSecondWindow(context, standIn);
  expect(await downloads()).toBeGreaterThan(before);

  await answerAt(page, 1228, 2);
  await expect(page.locator('#popup-layer')).toBeHidden();
  expect(await answers(page)).toEqual({ 1223: ['1'], 1228: ['2'], 1230: null });
});

test('an upload from the job list of a job open in another window takes it over first and sends what that window stored', async ({ page, context, standIn }) => {
  await signedUp(page, standIn);
  const second = await openSecondWindow(context, standIn);

  await openJob(page, GJID);
  await answerAt(page, 1223, 1);
  await answerAt(page, 1228, 2);

  // the second window, started again, offers the upload of the started job on its card
  await second.reload();
  await expect(card(second, GJID).locator('[data-action="upload"]')).toBeVisible({ timeout: 20_000 });
  await card(second, GJID).locator('[data-action="upload"]').click();
  await expect(second.locator('#popup-content')).toContainText('open in another window', { timeout: 10_000 });
  await second.locator('#popup [data-term="gtyes"]').click();
  await expect(page.locator('#joboverviewpage')).toBeVisible({ timeout: 15_000 });
  await second.locator('#popup [data-term="gtyes"]').click({ timeout: 15_000 });

  await expect(async () => {
    const { documents } = (await standIn.read('uploads')) as { documents: { GJID: number; document: { Fragebogen: { Szenario: { Jobs: { Antworten: { FID: number; AID: string[] }[] }[] }[] }[] } }[] };
    const mine = documents.filter((d) => Number(d.GJID) === GJID);
    expect(mine).toHaveLength(1);
    const sent = Object.fromEntries(mine[0].document.Fragebogen[0].Szenario[0].Jobs[0].Antworten.map((a) => [a.FID, a.AID]));
    // scale index 1 and 2 go out one-based
    expect([sent[1223], sent[1228]]).toEqual([['2'], ['3']]);
  }).toPass({ timeout: 20_000 });
});

test('reading a job\'s messages in a second window while the first has it open takes it over first; the answers stay and the messages are read', async ({ page, context, standIn }) => {
  await signedUp(page, standIn);
  const second = await openSecondWindow(context, standIn);
  // the first poll brings the demo messages: two unread on this job
  const badge = card(second, GJID).locator('[data-action="messages"] .badge');
  await expect(badge).toHaveText('2', { timeout: 15_000 });

  await openJob(page, GJID);
  await answerAt(page, 1223, 1);

  // opening the messages would store the job: it is open elsewhere, and "no" leaves it there
  await card(second, GJID).locator('[data-action="messages"]').click();
  await expect(second.locator('#popup-content')).toContainText('open in another window', { timeout: 10_000 });
  await second.locator('#popup [data-term="gtno"]').click();
  await expect(second.locator('#popup')).toBeHidden();
  await expect(badge).toHaveText('2');
  await expect(page.locator('#checkpage-content .question[data-fid="1223"]')).toBeVisible();

  await card(second, GJID).locator('[data-action="messages"]').click();
  await second.locator('#popup [data-term="gtyes"]').click({ timeout: 10_000 });
  // the first window is told what the second one does with the job
  await expect(page.locator('#popup-content')).toContainText('messages were opened in another window', { timeout: 15_000 });
  await look(page, 'windows-messages-told');
  await expect(second.locator('#popup-content .news-item')).toHaveCount(2, { timeout: 15_000 });
  await look(second, 'windows-messages-taken-over');
  await expect(badge).toHaveCount(0);

  // the first window's answer is in the record the second one stored with the messages read
  expect(await answers(second)).toEqual({ 1223: ['1'], 1228: null, 1230: null });
  const read = await second.evaluate(
    (gjid) =>
      new Promise<boolean[]>((resolve, reject) => {
        const open = indexedDB.open('varnock');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const request = open.result.transaction('jobs').objectStore('jobs').get(gjid);
          request.onsuccess = () => {
            open.result.close();
            resolve(((request.result as { Message?: { read?: boolean }[] }).Message ?? []).map((m) => m.read === true));
          };
          request.onerror = () => reject(request.error);
        };
      }),
    GJID,
  );
  expect(read).toEqual([true, true]);
});

test.describe('on a platform without Web Locks', () => {
  test('the job still goes to one window: the second is offered the take-over, and no answer is lost', async ({ page, context, standIn }) => {
    await context.addInitScript(() => {
      delete (Navigator.prototype as { locks?: unknown }).locks;
    });
    await signedUp(page, standIn);
    expect(await page.evaluate(() => 'locks' in navigator)).toBe(false);
    const second = await openSecondWindow(context, standIn);

    await openJob(page, GJID);
    await answerAt(page, 1223, 1);
    await answerAt(page, 1228, 2);

    await card(second, GJID).locator('[data-action="start"]').click();
    await expect(second.locator('#popup-content')).toContainText('open in another window', { timeout: 10_000 });
    await second.locator('#popup [data-term="gtyes"]').click();
    await expect(page.locator('#popup-content')).toContainText('goes on there', { timeout: 15_000 });
    await page.locator('#popup [data-term="gtok"]').click();

    await second.locator('#popup [data-term="gtcontinue"]').click({ timeout: 15_000 });
    expect(await shownFid(second)).toBe(1228);
    expect(await selected(second)).toBe('2');
    await answerAt(second, 1230, 0);
    expect(await answers(second)).toEqual({ 1223: ['1'], 1228: ['2'], 1230: ['0'] });

    // while the second window has it, the first one is told so
    await card(page, GJID).locator('[data-action="start"]').click();
    await expect(page.locator('#popup-content')).toContainText('open in another window', { timeout: 10_000 });
    await page.locator('#popup [data-term="gtno"]').click();
  });

  test('two windows that both hold the job (no locks, no channel) keep every answer of either', async ({ page, context, standIn }) => {
    await context.addInitScript(() => {
      delete (Navigator.prototype as { locks?: unknown }).locks;
      delete (globalThis as { BroadcastChannel?: unknown }).BroadcastChannel;
    });
    await signedUp(page, standIn);
    const second = await openSecondWindow(context, standIn);

    await openJob(page, GJID);
    await answerAt(page, 1223, 1);
    // nothing tells the second window that the job is open: it opens it too, from the stored record
    await openJob(second, GJID);
    await answerAt(second, 1228, 2);
    expect(await answers(second)).toEqual({ 1223: ['1'], 1228: ['2'], 1230: null });

    // the first window changes its answer: its store finds the other's and keeps that answer too
    await tapOption(page, 3);
    await expect(page.locator('#popup-layer')).toBeHidden();
    expect(await answers(page)).toEqual({ 1223: ['3'], 1228: ['2'], 1230: null });
    // and it has that answer itself now: the next question shows it
    await forwardTo(page, 1228);
    expect(await selected(page)).toBe('2');
  });
});

test('a job being sent from one window is not taken by another: it is told so, the upload goes on, and it sees the job uploaded after', async ({ page, context, standIn }) => {
  await signedUp(page, standIn);
  await openJob(page, GJID);
  await answerAt(page, 1223, 1);
  await page.locator('#checkpage-footer [data-code="7"]').click();
  await expect(card(page, GJID).locator('[data-action="upload"]')).toBeVisible({ timeout: 15_000 });
  const second = await openSecondWindow(context, standIn);

  // the answers take 8 s to be answered by the service
  await standIn.control('inject', { endpoint: '/Pellix/sync', delayMs: 8_000 });
  await card(page, GJID).locator('[data-action="upload"]').click();
  await page.locator('#popup [data-term="gtyes"]').click();
  await expect(page.locator('#popup #uploadprogress')).toBeVisible();

  await card(second, GJID).locator('[data-action="start"]').click();
  await expect(second.locator('#popup-content')).toContainText('being sent to the service from another window', { timeout: 10_000 });
  await second.locator('#popup [data-term="gtok"]').click();
  // the window sending it goes on with its upload
  await expect(page.locator('#popup #uploadprogress')).toBeVisible();

  await expect(card(page, GJID).locator('.job-uploaded')).toBeVisible({ timeout: 30_000 });
  await expect(card(second, GJID).locator('.job-uploaded')).toBeVisible({ timeout: 15_000 });
  await expect(card(second, GJID).locator('[data-action="upload"]')).toHaveCount(0);
  const { documents } = (await standIn.read('uploads')) as { documents: { GJID: number }[] };
  expect(documents.filter((d) => Number(d.GJID) === GJID)).toHaveLength(1);
});

test('a take-over whose lock never comes: after the usual wait the tester may stop, and the job stays where it was', async ({ page, context, standIn }) => {
  await signedUp(page, standIn);
  // another page of the origin, not the app, holds the job's lock and answers nothing
  const other = await context.newPage();
  await other.goto(`${standIn.url}/config.json`);
  await other.evaluate((name) => {
    void navigator.locks.request(name, () => new Promise(() => undefined));
  }, `fieldcheck-job-${GJID}`);

  await card(page, GJID).locator('[data-action="start"]').click();
  await expect(page.locator('#popup-content')).toContainText('open in another window', { timeout: 10_000 });
  await page.locator('#popup [data-term="gtyes"]').click();
  const notice = page.locator('#slownotice');
  await expect(notice).toContainText('does not give the job up', { timeout: 20_000 });
  await notice.locator('[data-term="gtstopwaiting"]').click();
  await expect(notice).toBeHidden();
  await expect(page.locator('#spinner')).toBeHidden();
  await expect(page.locator('#joboverviewpage')).toBeVisible();
  // still held there: a new try is offered the take-over again
  await card(page, GJID).locator('[data-action="start"]').click();
  await expect(page.locator('#popup-content')).toContainText('open in another window', { timeout: 10_000 });
});
