// The road of a job against the stand-in: the download, a whole check with three photos, the
// upload and the job shown as uploaded; and a new scenario version published while a check is
// paused, after which the check resumes at the same question with its answers.

import type { Page } from '@playwright/test';
import { test, expect, forceFileFallback, popupButton, snap, type StandIn } from './fixtures';
import { ANNA, JONAS, colouredPhoto, signUp } from './steps';

/**
 * The job that card() and storedJob() fall back to when no number is given, and the one login()
 * waits for; SZID is the scenario the pause test publishes for it.
 */
const GJID = 880101;
const SZID = 1201;

/**
 * Builds a scenario's question list without jump rules: STDNEXT and AWZ stay empty, so the check
 * runs in the order of the array, and the next() calls of a test must name the FIDs in that same
 * order.
 */
const entries = (fids: number[]) => fids.map((FID) => ({ FID, STDNEXT: '', AWZ: [] }));

/**
 * Signs up with the default account and returns only once the card of GJID is drawn, also for
 * tests that go on with another job. A scenario published before this call is in the first
 * download; one published later needs a refresh.
 */
async function login(page: Page, standIn: StandIn): Promise<void> {
  await signUp(page, standIn);
  await expect(page.locator(`#joboverviewpage [data-gjid="${GJID}"]`)).toBeVisible({ timeout: 15_000 });
}

/**
 * Gives a locator, not an element: Playwright looks the card up again at each use, so it stays
 * usable after the list has been redrawn.
 */
function card(page: Page, gjid = GJID) {
  return page.locator(`#joboverviewpage [data-gjid="${gjid}"]`);
}

/**
 * Waits for the question and then for the spinner to go, so that whatever the test does next does
 * not fall into work still running.
 */
async function expectQuestion(page: Page, fid: number): Promise<void> {
  await expect(page.locator(`#checkpage-content .question[data-fid="${fid}"]`)).toBeVisible();
  await expect(page.locator('#smallspinner')).toBeHidden();
}

/**
 * Goes one question forward. With fid it also waits for that question to show; without it the
 * caller must wait itself, as after the last question, where the final page follows instead of a
 * question.
 */
async function next(page: Page, fid?: number): Promise<void> {
  await expect(page.locator('#smallspinner')).toBeHidden();
  await page.locator('#checkpage-footer [data-code="5"]').click();
  if (fid !== undefined) await expectQuestion(page, fid);
}


/**
 * Just the fields of a stored job that these tests read. Interrupted is the place of the paused
 * question in Fragen, counted from 0 and kept as a string. Answer holds chosen options by their
 * data-index, also from 0 and as strings, and is absent where nothing was answered.
 */
interface StoredJob {
  Interrupted?: string;
  QVProgress?: boolean;
  SzenarioContent: { Version: { VNR: number }; Fragen: { FID: number; Question: { Answer?: unknown[]; State?: number } }[] };
}

/**
 * Reads one job straight from the app's IndexedDB. The code runs inside the page, since the
 * database belongs to the page's origin, and gjid has to be passed in because the function cannot
 * see variables of the test. A job not in the store gives undefined, not an error, which the pause
 * test's poll relies on. Not for the file fallback, where indexedDB is hidden.
 */
async function storedJob(page: Page, gjid = GJID): Promise<StoredJob> {
  return page.evaluate(async (gjid) => {
    return new Promise<StoredJob>((resolve, reject) => {
      const open = indexedDB.open('varnock');
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        const request = open.result.transaction('jobs').objectStore('jobs').get(gjid);
        request.onsuccess = () => {
          // An open connection would block a later upgrade or deletion of the database by the app,
          // so it is closed before the result is handed over.
          open.result.close();
          resolve(request.result as StoredJob);
        };
        request.onerror = () => reject(request.error);
      };
    });
  }, gjid);
}

// The stand-in's projects hold at most two photo questions each (project 7), and it checks every
// photo against the job's own project; so the whole check here carries two photos.
const PHOTO_JOB = 880108;
/**
 * The scenario published for PHOTO_JOB: in the lists below, 7102 is a choice, 7104 and 7202 take
 * the photos, and 1, 2 and 3 are passed without any input.
 */
const PHOTO_SZID = 701;

test('download, a whole check with photos, the upload, and the job shown as uploaded', async ({ page, standIn }) => {
  // Published before the login, so that the first download already brings this question list.
  await standIn.control('publish', { szid: PHOTO_SZID, scenario: { Fragen: entries([1, 2, 7102, 7104, 7202, 3]) } });
  await login(page, standIn);
  await expect(page.locator('#joboverviewpage [data-gjid]')).toHaveCount(8);
  await expect(card(page, PHOTO_JOB).locator('[data-action="upload"]')).toBeDisabled();
  await snap(page, 'jobs-overview');

  await card(page, PHOTO_JOB).locator('[data-action="start"]').click();
  await expectQuestion(page, 1);
  await next(page, 2);
  await next(page, 7102);
  // The second option, as data-index counts from 0; the uploaded document must later show it as
  // '2'.
  const option = page.locator('#checkpage-content .option-button[data-index="1"]');
  await option.click();
  await expect(page.locator('#smallspinner')).toBeHidden();
  await next(page, 7104);
  await colouredPhoto(page, '#c33');
  await next(page, 7202);
  await colouredPhoto(page, '#3c3');
  await next(page, 3);
  await next(page);
  const upload = page.locator('#final-upload');
  await expect(upload).toBeEnabled({ timeout: 10_000 });
  await snap(page, 'jobs-final-page');
  // Holds back the answer to the sync call for 1.5 seconds, so the progress popup stays up long
  // enough to be checked and photographed.
  await standIn.control('inject', { endpoint: '/Pellix/sync', delayMs: 1500 });
  await upload.click();
  await expect(page.locator('#popup #uploadprogress')).toBeVisible();
  await expect(page.locator('#uploadimagecounter')).toHaveText('2', { timeout: 10_000 });
  await snap(page, 'jobs-upload-progress');

  // the progress popup, then the overview with the job uploaded
  await expect(card(page, PHOTO_JOB).locator('[data-action="start"]')).toHaveCount(0, { timeout: 20_000 });
  await expect(page.locator('#popup-layer')).toBeHidden();
  await expect(card(page, PHOTO_JOB).locator('.job-head')).toHaveText(new RegExp(`ID: ${PHOTO_JOB}`));
  await expect(card(page, PHOTO_JOB).locator('[data-action="upload"]')).toHaveCount(0);
  // the tester is told, with the outlet's name, and the card says it in words
  const outlet = (await card(page, PHOTO_JOB).locator('.outlet-name').textContent())!.trim();
  await expect(page.locator('#toast')).toBeVisible();
  await expect(page.locator('#toast')).toContainText(outlet);
  await expect(card(page, PHOTO_JOB).locator('.job-uploaded')).toHaveText('Uploaded');
  await card(page, PHOTO_JOB).scrollIntoViewIfNeeded();
  await snap(page, 'jobs-uploaded');
  expect((await storedJob(page, PHOTO_JOB)).QVProgress).toBe(true);

  const { documents, images } = await standIn.read('uploads');
  expect(images.map((i: { fid: unknown }) => String(i.fid))).toEqual(['7104', '7202']);
  // The name is built from the job's ID in the answer document (7001, not the GJID 880108), the
  // tester's number, the question's FID and two groups of 8 and 6 digits.
  for (const image of images as { imageName: string }[]) expect(image.imageName).toMatch(/^a7001_t4711_f\d+_\d{8}_\d{6}\.jpg$/);
  expect(documents).toHaveLength(1);
  // Accepts an entry that wraps the document as well as one that is the document itself.
  const document = documents[0].document ?? documents[0];
  // Compares the keys as a list, so their order counts as well as their names.
  expect(Object.keys(document)).toEqual(['APPVNR', 'did', 'tid', 'sessionid', 'Fragebogen']);
  const job = document.Fragebogen[0].Szenario[0].Jobs[0];
  expect(job.ID).toBe(7001);
  expect(job.testDatum).toMatch(/^\d{2}\.\d{2}\.\d{4}$/);
  expect(job.testZeitBeginn).toMatch(/^\d{2}:\d{2}:\d{2}$/);
  const byFid = new Map((job.Antworten as { FID: number; AID: unknown[]; State: string }[]).map((a) => [a.FID, a]));
  // The document counts options from 1, while the page and the store count from 0: data-index 1
  // becomes '2'. An answered photo question carries '1'.
  expect(byFid.get(7102)).toMatchObject({ AID: ['2'], State: '1' });
  for (const fid of [7104, 7202]) expect(byFid.get(fid)).toMatchObject({ AID: ['1'], State: '1' });
});

test('file fallback: the answers fail after both photos went through; the new attempt sends only the answers', async ({ page, standIn }) => {
  // Has to come before login(): an init script only takes effect on pages loaded after it was
  // added.
  await forceFileFallback(page);
  await standIn.control('publish', { szid: PHOTO_SZID, scenario: { Fragen: entries([1, 2, 7102, 7104, 7202, 3]) } });
  await login(page, standIn);
  await card(page, PHOTO_JOB).locator('[data-action="start"]').click();
  await expectQuestion(page, 1);
  await next(page, 2);
  await next(page, 7102);
  await page.locator('#checkpage-content .option-button[data-index="0"]').click();
  await expect(page.locator('#smallspinner')).toBeHidden();
  await next(page, 7104);
  await colouredPhoto(page, '#c33');
  await next(page, 7202);
  await colouredPhoto(page, '#3c3');
  await next(page, 3);
  await next(page);

  // Makes the sync call fail after the photos have gone out. No further control call is made
  // before the second attempt, which succeeds, so the failure hits the first attempt only.
  await standIn.control('inject', { endpoint: '/Pellix/sync', status: 500 });
  await page.locator('#final-upload').click();
  await expect(page.locator('#popup [data-term="gtok"]')).toBeVisible({ timeout: 15_000 });
  await expect(page.locator('#popup #uploadprogress')).toHaveCount(0);
  await popupButton(page, 'gtok');
  // Both photos have arrived although the upload as a whole failed; this is the state the second
  // attempt starts from.
  expect((await standIn.read('uploads')).images).toHaveLength(2);

  await page.locator('#final-upload').click();
  await expect(card(page, PHOTO_JOB).locator('[data-action="start"]')).toHaveCount(0, { timeout: 20_000 });
  const { documents, images } = await standIn.read('uploads');
  // Still two images and not four: the second attempt did not send the photos again.
  expect(images.map((i: { fid: unknown }) => String(i.fid))).toEqual(['7104', '7202']);
  expect(documents).toHaveLength(1);
  // Lists the job's files left in the origin's private file system. The dash after the number
  // keeps a longer number with the same beginning from matching. The list must be empty once the
  // job is uploaded.
  const pictures = await page.evaluate(async (gjid) => {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('varnock');
    const names: string[] = [];
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) if (name.startsWith(`${gjid}-`)) names.push(name);
    return names;
  }, PHOTO_JOB);
  expect(pictures).toEqual([]);
});

test('a new scenario version published during a pause: the check resumes at the same question with its answers', async ({ page, standIn }) => {
  await standIn.control('publish', { szid: SZID, scenario: { Fragen: entries([1, 2, 1221, 1228, 1229, 3]) } });
  await login(page, standIn);

  await card(page).locator('[data-action="start"]').click();
  await expectQuestion(page, 1);
  await next(page, 2);
  await next(page, 1221);
  await page.locator('#checkpage-content input[type=radio][data-index="2"]').check();
  await expect(page.locator('#smallspinner')).toBeHidden();
  await next(page, 1228);
  await page.locator('#checkpage-content .option-button[data-index="1"]').click();
  await expect(page.locator('#smallspinner')).toBeHidden();
  await next(page, 1229);
  await page.locator('#checkpage-footer [data-code="7"]').click();
  await expect(card(page).locator('[data-action="start"] .icon-pause')).toBeVisible({ timeout: 15_000 });
  // Counted from 0, question 1229 is at place 4 of [1, 2, 1221, 1228, 1229, 3].
  expect((await storedJob(page)).Interrupted).toBe('4');

  // version two puts a chapter heading in front: the pause question moves from 4 to 5
  const published = await standIn.control('publish', { szid: SZID, scenario: { Fragen: entries([1, 2, 1220, 1221, 1228, 1229, 3]) } });
  await page.locator('#joboverviewpage [data-action="refresh"]').click();
  // the store is emptied and filled again during the download: poll until the job is back in its new version
  await expect.poll(async () => (await storedJob(page))?.SzenarioContent?.Version?.VNR, { timeout: 15_000 }).toBe(published.VNR);
  // The job can be back in its new version before the download has ended, so the merged state is
  // read only after the spinner has gone.
  await expect(page.locator('#smallspinner')).toBeHidden();
  const merged = await storedJob(page);
  expect(merged.Interrupted).toBe('5');
  // Looked up by FID, because the added chapter has shifted the places of the questions behind it.
  const answers = new Map(merged.SzenarioContent.Fragen.map((f) => [f.FID, f.Question]));
  expect(answers.get(1221)).toMatchObject({ Answer: ['2'], State: 1 });
  expect(answers.get(1228)).toMatchObject({ Answer: ['1'], State: 1 });
  expect(answers.get(1220)?.Answer).toBeUndefined();

  await card(page).locator('[data-action="start"]').click();
  await popupButton(page, 'gtcontinue');
  await expectQuestion(page, 1229);
  // One question back from where the check resumed: the answer given before the pause must show as
  // selected, not just lie in the store.
  await page.locator('#checkpage-footer [data-code="6"]').click();
  await expectQuestion(page, 1228);
  await expect(page.locator('#checkpage-content .option-button[data-index="1"]')).toHaveClass(/selected/);
  await snap(page, 'jobs-resumed');
});

test.describe('the list in the order of its sort bar', () => {
  /** The test dates of the cards, top to bottom, as points in time. */
  async function shownDates(page: Page): Promise<number[]> {
    const texts = await page.locator('#joboverviewpage [data-gjid] .job-date').allTextContents();
    return texts.map((text) => {
      // The gap before day skips the full match. Months count from 0 in Date, so 05.03.2030
      // becomes new Date(2030, 2, 5).
      const [, day, month, year] = /(\d{2})\.(\d{2})\.(\d{4})/.exec(text) ?? [];
      return new Date(Number(year), Number(month) - 1, Number(day)).getTime();
    });
  }

  // each tester's first job with messages: its badge tells that the first poll has drawn the list again
  for (const [account, tid, szid, withMessages] of [[ANNA, 4711, 1201, 880101], [JONAS, 4712, 701, 880109]] as const) {
    test(`${account.login}: the first list after sign-up and the list after a download are sorted by date, earliest first`, async ({ page, standIn }) => {
      await signUp(page, standIn, account);
      await expect(page.locator(`#joboverviewpage [data-badge="${withMessages}"]`)).toBeVisible({ timeout: 15_000 });
      await expect(page.locator('#smallspinner')).toBeHidden();
      await expect(page.locator('#joboverviewpage [data-sort="Date"]')).toHaveAttribute('data-arrow', 'up');
      const first = await shownDates(page);
      expect(first.length).toBeGreaterThan(2);
      // Sorts a copy, since sort() works in place: sorting the list itself would compare it with
      // itself and pass in any order.
      expect(first).toEqual([...first].sort((a, b) => a - b));

      // a job assigned meanwhile comes with the next download, at the end of the service's list
      const { job } = await standIn.control('jobs/assign', { tid, szid });
      await page.locator('#joboverviewpage [data-action="refresh"]').click();
      await expect(page.locator(`#joboverviewpage [data-gjid="${job.GJID}"]`)).toBeVisible({ timeout: 15_000 });
      await expect(page.locator('#smallspinner')).toBeHidden();
      const after = await shownDates(page);
      // Exactly one card more: the download added the assigned job and neither lost nor doubled
      // another.
      expect(after).toHaveLength(first.length + 1);
      expect(after).toEqual([...after].sort((a, b) => a - b));
    });
  }
});

test.describe('sorting by distance on a phone in Hamburg', () => {
  // Gives every test of this group a fixed position and the permission to read it, so no prompt
  // gets in the way.
  test.use({ geolocation: { latitude: 53.5511, longitude: 9.9937 }, permissions: ['geolocation'] });

  test('the first fix orders the jobs nearest first and every card tells its distance in km', async ({ page, standIn }) => {
    await login(page, standIn);
    await page.locator('#joboverviewpage [data-sort="Distance"]').click();
    const distances = page.locator('#joboverviewpage [data-distance]');
    await expect(distances.first()).toBeVisible({ timeout: 10_000 });
    const shown = await distances.allTextContents();
    expect(shown.every((text) => /^\d+\.\d km$/.test(text))).toBe(true);
    // parseFloat stops at the unit: "12.3 km" gives 12.3.
    const km = shown.map((text) => Number.parseFloat(text));
    expect(km).toEqual([...km].sort((a, b) => a - b));
    expect(km[0]).toBeLessThan(50);
    await snap(page, 'jobs-by-distance');
  });

  test('a redraw after the distance sort (the first message poll answering late) keeps the cards in the order of the distances they tell', async ({ page, standIn }) => {
    // Set before the login, so that the delay already applies to the first poll. Its answer comes
    // 3 seconds late, which leaves time to sort by distance before the redraw.
    await standIn.control('inject', { endpoint: '/Pellix/DataUpdate', delayMs: 3000 });
    await login(page, standIn);
    await page.locator('#joboverviewpage [data-sort="Distance"]').click();
    const distances = page.locator('#joboverviewpage [data-distance]');
    await expect(distances.first()).toBeVisible({ timeout: 10_000 });
    // the poll brings the job's messages and draws the list again from the store
    await expect(page.locator(`#joboverviewpage [data-badge="${GJID}"]`)).toBeVisible({ timeout: 15_000 });
    await expect(page.locator('#smallspinner')).toBeHidden();
    // Read only after the badge has shown, so these are the distances of the redrawn list and not
    // those of the first sort.
    const km = (await distances.allTextContents()).map((text) => Number.parseFloat(text));
    expect(km.length).toBeGreaterThan(2);
    expect(km).toEqual([...km].sort((a, b) => a - b));
  });
});
