// A photo taken in a check is stored, comes back after a restart of the app, and the reset removes
// it with everything else: once with the database, once with the file fallback.

import type { Page } from '@playwright/test';
import { test, expect, forceFileFallback, popupButton, type StandIn } from './fixtures';

/**
 * Runs one journey twice, in a loop over the two storage modes, and compares what the page shows
 * with what a separate read of the browser's storage finds. Setup picks the mode and publishes a
 * short scenario before the first page load, then registers and logs in. The journey walks to the
 * photo question and keeps the shown image's source as its reference. It then checks the stored
 * form, the picture after a reload and the state after the reset, in that order. The modes differ
 * in setup and in how the store is read and judged.
 */
const GJID = 880101;
const SZID = 1201;
const PHOTO_FID = 1227;

/**
 * The forms sit in the same container and share field names, so each later step waits for its own
 * form id before it types.
 */
async function login(page: Page): Promise<void> {
  await expect(page.locator('#loginpage [data-field="login"]')).toBeVisible({ timeout: 15_000 });
  await page.locator('#loginpage [data-field="login"]').fill('anna.schmidt');
  await page.locator('#loginpage [data-field="password"]').fill('Frische2026');
  await page.locator('#loginpage [data-term="gtlogin"]').click();
  await expect(page.locator('#loginpage form#appnewpw')).toBeVisible({ timeout: 15_000 });
  await page.locator('#loginpage form#appnewpw [data-field="password"]').fill('4321-app');
  await page.locator('#loginpage form#appnewpw [data-term="gtlogin"]').click();
  const appLogin = page.locator('#loginpage form#applogin');
  await expect(appLogin).toBeVisible({ timeout: 15_000 });
  await appLogin.locator('[data-field="password"]').fill('4321-app');
  await appLogin.locator('[data-term="gtlogin"]').click();
  const box = page.locator('#popup #checkagreement');
  await expect(box).toBeVisible({ timeout: 15_000 });
  await box.check();
  // The locator matches enabled buttons, so the click waits until the footer has one.
  await page.locator('#popup .popup-footer [data-term]:not([disabled])').first().click();
  await expect(page.locator(`#joboverviewpage [data-gjid="${GJID}"]`)).toBeVisible({ timeout: 15_000 });
}

async function onQuestion(page: Page, fid: number): Promise<void> {
  await expect(page.locator(`#checkpage-content .question[data-fid="${fid}"]`)).toBeVisible();
  await expect(page.locator('#smallspinner')).toBeHidden();
}

/**
 * Naming the expected question makes a wrong order fail here instead of being stepped past.
 */
async function next(page: Page, fid: number): Promise<void> {
  await expect(page.locator('#smallspinner')).toBeHidden();
  await page.locator('#checkpage-footer [data-code="5"]').click();
  await onQuestion(page, fid);
}

/**
 * Draws the picture in the page and returns it as base64 text, because a Buffer exists only on the
 * Node side. The split drops the data URL's prefix, which is not part of the encoded bytes.
 */
async function jpeg(page: Page): Promise<Buffer> {
  const base64 = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 640;
    canvas.height = 480;
    const context = canvas.getContext('2d')!;
    context.fillStyle = '#c33';
    context.fillRect(0, 0, 640, 480);
    return canvas.toDataURL('image/jpeg', 0.8).split(',')[1];
  });
  return Buffer.from(base64, 'base64');
}

/** What the phone holds for the job: the photo answer, the job record's text, the picture files. */
async function stored(page: Page, fileMode: boolean) {
  // The callback runs in the browser and cannot see this module's constants, so the ids and the
  // mode travel as its argument.
  return page.evaluate(
    async ({ gjid, fid, fileMode }) => {
      type Entry = { Question: { FID: number; Answer?: string[] } };
      type Job = { GJID: number; SzenarioContent: { Fragen: Entry[] } };
      if (fileMode) {
        let dir: FileSystemDirectoryHandle;
        try {
          dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('varnock');
        } catch {
          // Without the create option a missing directory rejects. That is a valid state after the
          // reset, so it yields the same shape with nothing in it.
          return { answer: undefined, recordText: '', files: [] as string[], picture: '' };
        }
        const files: string[] = [];
        for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) files.push(name);
        // Looking in the listing first avoids asking for a handle to an absent file, which would
        // throw.
        const text = files.includes('jobs.xml') ? await (await (await dir.getFileHandle('jobs.xml')).getFile()).text() : '';
        const job = text ? (JSON.parse(text).jobs as Job[]).find((j) => Number(j.GJID) === gjid) : undefined;
        // For this job and question the name is 880101-1227.txt.
        const name = `${gjid}-${fid}.txt`;
        const picture = files.includes(name) ? await (await (await dir.getFileHandle(name)).getFile()).text() : '';
        return {
          answer: job?.SzenarioContent.Fragen.find((e) => e.Question.FID === fid)?.Question.Answer,
          recordText: text,
          files: files.sort(),
          picture,
        };
      }
      const job = await new Promise<Job | undefined>((resolve, reject) => {
        const open = indexedDB.open('varnock');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          // Opening a database that does not exist creates an empty one, and a transaction on a
          // missing store throws. Inside this handler that would leave the promise unsettled, so
          // the absence is reported as no job.
          if (!db.objectStoreNames.contains('jobs')) {
            db.close();
            resolve(undefined);
            return;
          }
          const request = db.transaction('jobs').objectStore('jobs').get(gjid);
          request.onsuccess = () => {
            // An open connection would hold up a later deletion or upgrade of the database by the
            // app.
            db.close();
            resolve(request.result as Job | undefined);
          };
          request.onerror = () => reject(request.error);
        };
      });
      return {
        answer: job?.SzenarioContent.Fragen.find((e) => e.Question.FID === fid)?.Question.Answer,
        recordText: job ? JSON.stringify(job) : '',
        files: [] as string[],
        picture: '',
      };
    },
    { gjid: GJID, fid: PHOTO_FID, fileMode },
  );
}

async function shownPhoto(page: Page): Promise<string> {
  const image = page.locator('#checkpage-content .question img.question-image');
  await expect(image).toBeVisible();
  return (await image.getAttribute('src')) ?? '';
}

async function setUp(page: Page, standIn: StandIn, fileMode: boolean): Promise<void> {
  if (fileMode) await forceFileFallback(page);
  // Puts the photo question third, so the journey takes two steps forward to reach it. Publishing
  // comes before the login because the job list is loaded after it.
  await standIn.control('publish', { szid: SZID, scenario: { Fragen: [1, 2, PHOTO_FID, 3].map((FID) => ({ FID, STDNEXT: '', AWZ: [] })) } });
  await page.goto(standIn.url);
  await login(page);
}

for (const mode of ['database', 'file fallback'] as const) {
  test(`a photo is stored, shown again after a restart, and removed by the reset (${mode})`, async ({ page, standIn }) => {
    const fileMode = mode === 'file fallback';
    await setUp(page, standIn, fileMode);

    await page.locator(`#joboverviewpage [data-gjid="${GJID}"] [data-action="start"]`).click();
    await onQuestion(page, 1);
    await next(page, 2);
    await next(page, PHOTO_FID);
    // The wait starts before the click, otherwise the event could fire with nobody listening.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('#checkpage-content .question [data-action="photo"]').click();
    await (await chooser).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: await jpeg(page) });
    const taken = await shownPhoto(page);
    const base64 = taken.slice(taken.indexOf(',') + 1);
    // A JPEG begins with the bytes FF D8 FF, which base64 turns into exactly these four
    // characters.
    expect(base64.startsWith('/9j/')).toBe(true);
    await expect(page.locator('#smallspinner')).toBeHidden();

    // stored where it belongs: in the record (database) or in its own file, never in "jobs.xml"
    const before = await stored(page, fileMode);
    if (fileMode) {
      // In this mode the answer holds just a marker, and the picture's text is in its own file.
      expect(before.answer).toEqual(['file']);
      expect(before.picture).toBe(base64);
      // The first 64 characters are enough: a record without them cannot contain the whole
      // picture.
      expect(before.recordText).not.toContain(base64.slice(0, 64));
      expect(before.files).toContain(`${GJID}-${PHOTO_FID}.txt`);
    } else {
      expect(before.answer).toEqual([base64]);
    }

    // the app starts again and the photo comes back on its question
    await page.reload();
    await expect(page.locator(`#joboverviewpage [data-gjid="${GJID}"]`)).toBeVisible({ timeout: 15_000 });
    await page.locator(`#joboverviewpage [data-gjid="${GJID}"] [data-action="start"]`).click();
    // Of the choices for a started job this one leads back to question 1, so the same steps
    // forward are repeated.
    await popupButton(page, 'gtstart');
    await onQuestion(page, 1);
    await next(page, 2);
    await next(page, PHOTO_FID);
    expect(await shownPhoto(page)).toBe(taken);

    // the reset removes the job, the photo and the picture file; the app starts as new
    await page.locator('#checkpage-footer [data-code="7"]').click();
    await expect(page.locator('#joboverviewpage')).toBeVisible({ timeout: 15_000 });
    await page.locator('#joboverviewpage-footer [data-code="2"]').click();
    await expect(page.locator('#profilepage')).toBeVisible();
    await page.locator('#profilepage #resetapp').click();
    await popupButton(page, 'gtyes');
    // Ticking the box between the two confirmations also waits for the second popup, whose button
    // has the same term as the first.
    await page.locator('#popup #checkdeleteprofile').check();
    await popupButton(page, 'gtyes');
    await expect(page.locator('#loginpage [data-field="login"]')).toBeVisible({ timeout: 15_000 });
    // Polled because the login form may show before the removal has finished. Only names ending in
    // .txt count as pictures, so other files do not affect the result.
    await expect
      .poll(async () => {
        const after = await stored(page, fileMode);
        return { answer: after.answer, pictures: after.files.filter((name) => name.endsWith('.txt')) };
      })
      .toEqual({ answer: undefined, pictures: [] });
  });
}
