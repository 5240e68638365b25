// One question of every type answered on the check page, then the app reloaded: every answer
// must be in the stored job, with the database and with the file fallback.

import type { Page } from '@playwright/test';
import { test, expect, forceFileFallback, snap, type StandIn } from './fixtures';
import { expectAccessible, signUp, storedJob } from './steps';

const GJID = 880101;
const SZID = 1201;

/** The questionnaire under test: the frame (date, start, end) around one question of each type. */
const FRAGEN = [1, 2, 1220, 1228, 1230, 1233, 1223, 1229, 1225, 1221, 1222, 1231, 1237, 1249, 1238, 1226, 1234, 3105, 3107, 1236, 1227, 1235, 3].map(
  (FID) => ({ FID, STDNEXT: '', AWZ: [] }),
);

async function login(page: Page, standIn: StandIn): Promise<void> {
  await signUp(page, standIn);
  await expect(page.locator(`#joboverviewpage [data-gjid="${GJID}"]`)).toBeVisible({ timeout: 15_000 });
}

function question(page: Page) {
  return page.locator('#checkpage-content .question');
}

async function expectQuestion(page: Page, fid: number): Promise<void> {
  await expect(page.locator(`#checkpage-content .question[data-fid="${fid}"]`)).toBeVisible();
  await expect(page.locator('#smallspinner')).toBeHidden();
}

/** The next button, then the question with this FID on screen. */
async function next(page: Page, fid: number): Promise<void> {
  await expect(page.locator('#smallspinner')).toBeHidden();
  await page.locator('#checkpage-footer [data-code="5"]').click();
  await expectQuestion(page, fid);
}

/** A JPEG of 2000 x 1500 pixels, made by the browser itself. */
async function photoFixture(page: Page): Promise<Buffer> {
  const base64 = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 2000;
    canvas.height = 1500;
    const context = canvas.getContext('2d')!;
    context.fillStyle = '#3a7';
    context.fillRect(0, 0, 2000, 1500);
    context.fillStyle = '#fff';
    context.fillRect(100, 100, 600, 300);
    return canvas.toDataURL('image/jpeg', 0.9).split(',')[1];
  });
  return Buffer.from(base64, 'base64');
}

function decodeJpegSize(base64: string): { width: number; height: number } {
  const bytes = Buffer.from(base64, 'base64');
  for (let i = 2; i < bytes.length - 9; ) {
    if (bytes[i] !== 0xff) break;
    const marker = bytes[i + 1];
    const length = bytes.readUInt16BE(i + 2);
    if (marker >= 0xc0 && marker <= 0xc2) return { height: bytes.readUInt16BE(i + 5), width: bytes.readUInt16BE(i + 7) };
    i += 2 + length;
  }
  throw new Error('no frame header');
}

for (const mode of ['database', 'file fallback'] as const) {
  test(`every question type answered on the check page survives a reload (${mode})`, async ({ page, standIn }) => {
    // every type is answered, then read back from the store and from the screen after a reload: on
    // a machine held to two cores that takes most of the usual minute
    test.slow();
    const fileMode = mode === 'file fallback';
    if (fileMode) await forceFileFallback(page);
    await standIn.control('publish', { szid: SZID, scenario: { Fragen: FRAGEN } });
    await login(page, standIn);

    await page.locator(`#joboverviewpage [data-gjid="${GJID}"] [data-action="start"]`).click();
    await expect(page.locator('#checkpage-content .question[data-fid="1"]')).toBeVisible({ timeout: 15_000 });
    await expect(page.locator('#checkpage-header')).toContainText(String(GJID));

    await next(page, 2);
    await next(page, 1220); // chapter heading: its title only
    await expect(question(page).locator('button, input, select, textarea')).toHaveCount(0);

    // scales 1 to 4
    for (const [fid, index] of [[1228, 1], [1230, 0], [1233, 4], [1223, 2]] as const) {
      await next(page, fid);
      await question(page).locator(`.option-button[data-index="${index}"]`).click();
      await expect(question(page).locator(`.option-button[data-index="${index}"]`)).toHaveClass(/selected/);
    }
    // each option button is a large touch target
    const box = await question(page).locator('.option-button').first().boundingBox();
    expect(box!.height).toBeGreaterThanOrEqual(44);
    await snap(page, 'check-scale');
    await expectAccessible(page, 'scale');

    await next(page, 1229); // dropdown
    await question(page).locator('select').selectOption({ index: 3 });
    await next(page, 1225); // multiple choice: ticking 3, then 1, keeps ["3", "1"]
    await question(page).locator('input[type=checkbox][data-index="3"]').check();
    await expect(page.locator('#smallspinner')).toBeHidden();
    await question(page).locator('input[type=checkbox][data-index="1"]').check();
    await expect(page.locator('#smallspinner')).toBeHidden();
    await snap(page, 'check-multiple-choice');
    await expectAccessible(page, 'multiple choice');
    await next(page, 1221); // single choice
    await question(page).locator('input[type=radio][data-index="2"]').check();
    await expect(page.locator('#smallspinner')).toBeHidden();

    // texts: the field keeps its content while the keyboard is up, the text is recorded on leaving
    const texts: [number, string][] = [
      [1222, "Tom's <b>door</b> & mat"],
      [1231, 'friendly staff'],
      [1237, 'B-1234 / 7'],
      [1249, 'explained at the till'],
      [1238, 'line one\nline two'],
    ];
    for (const [fid, text] of texts) {
      await next(page, fid);
      const field = question(page).locator('.question-field');
      await field.tap();
      await field.fill(text);
      await page.setViewportSize({ width: 390, height: 500 }); // the keyboard opens
      await page.setViewportSize({ width: 390, height: 844 }); // and closes
      await expect(field).toHaveValue(text);
      await expect(page.locator('#checkpage-footer [data-code="5"]')).toBeVisible();
    }
    await expectAccessible(page, 'text block');

    await next(page, 1226); // note
    await next(page, 1234); // intermediate text
    // type 25: nothing at all, not even its text
    await page.locator('#checkpage-footer [data-code="5"]').click();
    await expect(page.locator('#checkpage-content .question')).toHaveCount(0);
    await expect(page.locator('#checkpage-content')).toHaveText('');
    await expect(page.locator('#smallspinner')).toBeHidden();
    await next(page, 3107); // type 8: the text only
    await expect(question(page).locator('button, input, select, textarea')).toHaveCount(0);

    // time: 14:30 in the 24-hour picker
    await next(page, 1236);
    await question(page).locator('.time-field').tap();
    const clock = page.locator('.flatpickr-calendar.open');
    await expect(clock).toBeVisible();
    await expect(clock.locator('.flatpickr-am-pm')).toHaveCount(0);
    await page.waitForTimeout(400); // the picker fades in
    await expectAccessible(page, 'time picker');
    const hour = clock.locator('.flatpickr-hour');
    const minute = clock.locator('.flatpickr-minute');
    await hour.tap();
    await expect(hour).toBeFocused();
    await page.keyboard.type('14');
    await minute.tap();
    await expect(minute).toBeFocused();
    await page.keyboard.type('30');
    await expect(hour).toHaveValue('14');
    await expect(minute).toHaveValue('30');
    await question(page).locator('.question-text').tap();
    await expect(question(page).locator('.time-field')).toHaveValue('14:30');
    await expect(page.locator('#smallspinner')).toBeHidden();

    // photo through the camera's file input
    await next(page, 1227);
    const jpeg = await photoFixture(page);
    const chooser = page.waitForEvent('filechooser');
    await question(page).locator('[data-action="photo"]').click();
    await (await chooser).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: jpeg });
    await expect(question(page).locator('img.question-image')).toBeVisible();
    await expect(page.locator('#smallspinner')).toBeHidden();
    await snap(page, 'check-photo');
    await expectAccessible(page, 'photo');

    // date: the calendar starts its weeks on Monday; pick the 15th of the month shown
    await next(page, 1235); // the last answer before the reload: moving on would stamp the date anew
    await question(page).locator('.date-field').tap();
    const calendar = page.locator('.flatpickr-calendar.open');
    await expect(calendar).toBeVisible();
    await expect(calendar.locator('.flatpickr-weekday').first()).toHaveText(/^\s*Mo/);
    await page.waitForTimeout(400); // the calendar fades in
    await expectAccessible(page, 'date picker');
    await calendar.locator('.flatpickr-day:not(.prevMonthDay):not(.nextMonthDay)', { hasText: /^15$/ }).first().click();
    await expect(question(page).locator('.date-field')).toHaveValue(/15/);
    await expect(page.locator('#smallspinner')).toBeHidden();

    // the app starts again: everything is in the store
    await page.reload();
    // logged in before, so the app logs in by itself and lists the job as started
    await expect(page.locator(`#joboverviewpage [data-gjid="${GJID}"] [data-action="start"]`)).toHaveClass(/paused/, { timeout: 15_000 });
    const stored = await storedJob(page, GJID, fileMode);
    const byFid = new Map(stored.questions.map((q) => [q.FID, q]));
    const answer = (fid: number) => byFid.get(fid)?.Answer;
    expect(stored.Started).toBe(true);
    expect(answer(1228)).toEqual(['1']);
    expect(answer(1230)).toEqual(['0']);
    expect(answer(1233)).toEqual(['4']);
    expect(answer(1223)).toEqual(['2']);
    expect(answer(1229)).toEqual([2]);
    expect(answer(1225)).toEqual(['3', '1']);
    expect(answer(1221)).toEqual(['2']);
    expect(answer(1222)).toEqual(['Tom`s door &amp; mat']);
    expect(answer(1231)).toEqual(['friendly staff']);
    expect(answer(1237)).toEqual(['B-1234 / 7']);
    expect(answer(1249)).toEqual(['explained at the till']);
    expect(answer(1238)).toEqual(['line one\nline two']);
    for (const fid of [1220, 1226, 1234, 3105, 3107]) expect(byFid.get(fid)).toMatchObject({ Answer: ['-1'], State: -1 });
    for (const fid of [1228, 1230, 1233, 1223, 1229, 1225, 1221, 1222, 1231, 1237, 1249, 1238, 1235, 1236, 1227]) {
      expect(byFid.get(fid)?.State, `State of ${fid}`).toBe(1);
    }
    const day = new Date(Number(answer(1235)![0]) * 1000);
    expect([day.getDate(), day.getHours(), day.getMinutes()]).toEqual([15, 0, 0]);
    const time = new Date(Number(answer(1236)![0]) * 1000);
    expect([time.getFullYear(), time.getMonth(), time.getDate(), time.getHours(), time.getMinutes()]).toEqual([2009, 10, 24, 14, 30]);
    // the date and start time of the check are stamped, the end time follows the last answer
    expect(typeof answer(1)![0]).toBe('number');
    expect(typeof answer(2)![0]).toBe('number');
    expect(Number(answer(3)![0])).toBeGreaterThanOrEqual(Number(answer(1)![0]));

    if (fileMode) {
      expect(answer(1227)).toEqual(['file']);
      expect(stored.pictures).toEqual([`${GJID}-1227.txt`]);
    } else {
      const photo = String(answer(1227)![0]);
      expect(decodeJpegSize(photo)).toEqual({ width: 1280, height: 960 });
    }
  });
}
