// A check along a position rule that jumps over a whole chapter and a condition rule, with a pause
// and a resume at the same question, the chapter panel, and the final page reached offline.

import type { Page } from '@playwright/test';
import { test, expect, popupButton, snap, type StandIn } from './fixtures';
import { signUp } from './steps';

const GJID = 880101;
const SZID = 1201;

// 1220 "outside" chapter with 1221 (yes / no / partly): "no" jumps to 1233, over the whole chapter
// 1224 (fruit and vegetables, required scale 1228) and the heading 1232; 1233 (a scale of five)
// jumps over the intermediate text 1234 when question 1221 was "no" and its fifth option is chosen.
const FRAGEN = [
  { FID: 1, STDNEXT: '', AWZ: [] },
  { FID: 2, STDNEXT: '', AWZ: [] },
  { FID: 1220, STDNEXT: '', AWZ: [] },
  { FID: 1221, STDNEXT: '', AWZ: [{ sA: 2, zA: 1233 }] },
  { FID: 1224, STDNEXT: '', AWZ: [] },
  { FID: 1228, STDNEXT: '', AWZ: [] },
  { FID: 1232, STDNEXT: '', AWZ: [] },
  { FID: 1233, STDNEXT: '', AWZ: [{ sA: 0, zA: 3, b: 'f1221 = 2 & f1233[4]' }] },
  { FID: 1234, STDNEXT: '', AWZ: [] },
  { FID: 3, STDNEXT: '', AWZ: [] },
];

async function login(page: Page, standIn: StandIn): Promise<void> {
  await signUp(page, standIn);
  await expect(page.locator(`#joboverviewpage [data-gjid="${GJID}"]`)).toBeVisible({ timeout: 15_000 });
}

function card(page: Page) {
  return page.locator(`#joboverviewpage [data-gjid="${GJID}"]`);
}

async function expectQuestion(page: Page, fid: number): Promise<void> {
  await expect(page.locator(`#checkpage-content .question[data-fid="${fid}"]`)).toBeVisible();
  await expect(page.locator('#smallspinner')).toBeHidden();
}

/** Publishes the scenario, signs up and starts the check up to 1221, the question of the "outside" chapter. */
async function startAtFirstChapterQuestion(page: Page, standIn: StandIn): Promise<void> {
  await standIn.control('publish', { szid: SZID, scenario: { Fragen: FRAGEN } });
  await login(page, standIn);
  await card(page).locator('[data-action="start"]').click();
  await expectQuestion(page, 1);
  await next(page, 2);
  await next(page, 1220);
  await next(page, 1221);
}

async function next(page: Page, fid?: number): Promise<void> {
  await expect(page.locator('#smallspinner')).toBeHidden();
  await page.locator('#checkpage-footer [data-code="5"]').click();
  if (fid !== undefined) await expectQuestion(page, fid);
}

async function storedJob(page: Page): Promise<{ Completed?: boolean; Interrupted?: string; Overallprogress?: number; Fragen: { FID: number; State?: number; Answer?: unknown[] }[] }> {
  return page.evaluate(async (gjid) => {
    const job = await new Promise<any>((resolve, reject) => {
      const open = indexedDB.open('varnock');
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        const request = open.result.transaction('jobs').objectStore('jobs').get(gjid);
        request.onsuccess = () => {
          open.result.close();
          resolve(request.result);
        };
        request.onerror = () => reject(request.error);
      };
    });
    return {
      Completed: job.Completed,
      Interrupted: job.Interrupted,
      Overallprogress: job.Overallprogress,
      Fragen: job.SzenarioContent.Fragen.map((f: any) => ({ FID: f.FID, State: f.Question.State, Answer: f.Question.Answer })),
    };
  }, GJID);
}

test('a check with a jump over a chapter, a pause and a resume, reaches the final page offline', async ({ page, context, standIn }) => {
  await startAtFirstChapterQuestion(page, standIn);

  // required: the move is refused until an option is chosen
  await next(page);
  await expect(page.locator('#popup-layer')).toBeVisible();
  await popupButton(page, 'gtok');
  await expectQuestion(page, 1221);

  // the questionnaire language: the job's language is German, the tester switches to English
  await expect(page.locator('#checkpage-content .question')).toContainText('Eingangsbereich');
  await page.locator('#checkpage-footer [data-code="9"]').click();
  const languages = page.locator('#popup select');
  await expect(languages).toBeVisible();
  await expect(languages).toHaveValue('DE');
  await languages.selectOption('EN');
  await expect(page.locator('#checkpage-content .question')).toContainText('Was the entrance area clean and tidy?');
  await snap(page, 'check-language-popup');
  await popupButton(page, 'gtok');

  // the contacts popup shows the service's contact person
  await page.locator('#checkpage-footer [data-code="8"]').click();
  await expect(page.locator('#popup-content [data-action="call"]')).toBeVisible();
  await expect(page.locator('#popup-content')).toContainText(/\S+@\S+/);
  await snap(page, 'check-contacts-popup');
  await popupButton(page, 'gtok');
  await expect(page.locator('#popup-layer')).toBeHidden();

  await page.locator('#checkpage-content input[type=radio][data-index="1"]').check();
  await expect(page.locator('#smallspinner')).toBeHidden();
  await next(page, 1233);

  // the chapter jumped over is greyed in the panel and cannot be tapped
  await page.locator('#checkpage-header [data-action="chapters"]').click();
  const panel = page.locator('#checkpage-panel');
  await expect(panel).toHaveClass(/open/);
  await expect(panel.locator('.chapter-entry')).toHaveCount(3);
  await expect(panel.locator('.chapter-entry').nth(0)).toContainText('100%');
  await expect(panel.locator('.chapter-entry').nth(1)).toHaveClass(/disabled/);
  await expect(panel.locator('.chapter-entry').nth(1).locator('button')).toHaveCount(0);
  await expect(panel.locator('.chapter-entry').nth(2)).toContainText(/(^|\s)0%/);
  await page.waitForTimeout(300); // the panel's slide-in, for the picture only
  await snap(page, 'check-chapter-panel');
  await panel.locator('[data-action="close-panel"]').click();
  await expect(panel).not.toHaveClass(/open/);

  // pause and resume at the same question
  await page.locator('#checkpage-footer [data-code="7"]').click();
  await expect(card(page).locator('[data-action="start"] .icon-pause')).toBeVisible({ timeout: 15_000 });
  const paused = await storedJob(page);
  expect(paused.Interrupted).toBe('7');
  expect(paused.Overallprogress).toBe(67); // 1221 answered, 1228 skipped, 1233 open
  await expect(card(page)).toContainText('67 %');
  const states = new Map(paused.Fragen.map((f) => [f.FID, f]));
  for (const fid of [1224, 1228, 1232]) expect(states.get(fid)).toMatchObject({ State: -2, Answer: ['-2'] });

  await context.setOffline(true);
  await card(page).locator('[data-action="start"]').click();
  await popupButton(page, 'gtcontinue');
  await expectQuestion(page, 1233);
  await expect(page.locator('#checkpage-content .question')).toContainText('Would you recommend this store to friends?');

  // the condition rule jumps over the intermediate text to the end time
  await page.locator('#checkpage-content .option-button[data-index="4"]').click();
  await expect(page.locator('#smallspinner')).toBeHidden();
  await next(page, 3);
  await next(page);

  const finalPage = page.locator('#checkpage-content .final-page');
  await expect(finalPage).toBeVisible();
  await expect(finalPage.locator('tbody tr')).toHaveCount(3);
  await expect(finalPage.locator('.final-percent')).toHaveText(['100 %', '100 %', '100 %']);
  await expect(page.locator('#final-upload')).toBeDisabled();
  await expect(finalPage.locator('[data-term="gtcontinue"]')).toBeVisible();
  await expect(page.locator('#checkpage-footer [data-code="5"]')).toBeDisabled();
  await expect(page.locator('#checkpage-header [data-action="chapters"]')).toHaveCount(0);
  await snap(page, 'check-final-page-offline');
  const arrived = await storedJob(page);
  expect(arrived.Interrupted).toBeUndefined();
  expect(arrived.Overallprogress).toBe(100);
  expect(new Map(arrived.Fragen.map((f) => [f.FID, f])).get(1234)).toMatchObject({ State: -2 });

  // leaving for later decides completeness: the walk follows the position rule over the skipped chapter
  await finalPage.locator('[data-term="gtcontinue"]').click();
  await expect(page.locator('#joboverviewpage')).toBeVisible();
  await expect.poll(async () => (await storedJob(page)).Completed).toBe(true);
});

test('the chapter panel by keyboard: closed it takes no focus, opened it holds it, and closing gives it back to the menu button', async ({ page, standIn }) => {
  await startAtFirstChapterQuestion(page, standIn);
  const menu = page.locator('#checkpage-header [data-action="chapters"]');
  const panel = page.locator('#checkpage-panel');
  const focusIn = () => page.evaluate(() => {
    const el = document.activeElement;
    return el?.closest('#checkpage-panel') ? 'panel' : el?.matches('#checkpage-header [data-action="chapters"]') ? 'menu' : el?.tagName ?? null;
  });

  // opened and closed with its close button: the focus is back on the menu button
  await menu.click();
  await expect(panel).toHaveClass(/open/);
  await panel.locator('[data-action="close-panel"]').click();
  await expect(panel).not.toHaveClass(/open/);
  expect(await focusIn()).toBe('menu');

  // closed, the panel lies off screen: a walk with Tab through the page never lands in it
  const stops: (string | null)[] = [];
  for (let i = 0; i < 14; i++) {
    await page.keyboard.press('Tab');
    stops.push(await focusIn());
  }
  expect(stops).not.toContain('panel');

  // opened from the keyboard, the focus is in the panel; Escape closes it and gives the focus back
  await menu.focus();
  await page.keyboard.press('Enter');
  await expect(panel).toHaveClass(/open/);
  await expect.poll(focusIn).toBe('panel');
  await page.keyboard.press('Escape');
  await expect(panel).not.toHaveClass(/open/);
  expect(await focusIn()).toBe('menu');

  // a chapter chosen: the question of that chapter shows, the focus is on the menu button
  await menu.click();
  await panel.locator('.chapter-entry').nth(0).locator('button').click();
  await expect(panel).not.toHaveClass(/open/);
  await expectQuestion(page, 1221);
  expect(await focusIn()).toBe('menu');
});

test.describe('on a phone held sideways', () => {
  test.use({ viewport: { width: 844, height: 390 } });

  test('each question opens at its top, with its text in view, also after the one before was scrolled down', async ({ page, standIn }) => {
    // two scales of five, each taller than the screen, then the end
    await standIn.control('publish', { szid: SZID, scenario: { Fragen: [1, 2, 1233, 1228, 3].map((FID) => ({ FID, STDNEXT: '', AWZ: [] })) } });
    await login(page, standIn);
    await card(page).locator('[data-action="start"]').click();
    await expectQuestion(page, 1);
    await next(page, 2);
    await next(page, 1233);
    const textInView = (fid: number) => page.evaluate((id) => {
      const text = document.querySelector(`#checkpage-content .question[data-fid="${id}"] .question-text`)!.getBoundingClientRect();
      const header = document.getElementById('checkpage-header')!.getBoundingClientRect();
      return text.top >= header.bottom - 0.5 && text.bottom <= innerHeight;
    }, fid);
    expect(await textInView(1233)).toBe(true);

    // the last option is below the fold: the tester scrolls down to it and goes on
    await page.locator('#checkpage-content .option-button[data-index="4"]').click();
    await expect(page.locator('#smallspinner')).toBeHidden();
    expect(await page.evaluate(() => scrollY)).toBeGreaterThan(0);
    await next(page, 1228);
    expect(await page.evaluate(() => scrollY)).toBe(0);
    expect(await textInView(1228)).toBe(true);
    await snap(page, 'check-sideways-next-question');
    // the header (in one row) and the footer leave the question most of the low screen
    const bars = await page.evaluate(() =>
      ['checkpage-header', 'checkpage-footer'].map((id) => document.getElementById(id)!.getBoundingClientRect().height));
    expect(bars[0] + bars[1]).toBeLessThanOrEqual(390 / 3);
    await expect(page.locator('#checkpage-header .header-job')).toBeInViewport();

    // back to the scale answered before: it opens at its top as well
    await page.locator('#checkpage-content .option-button[data-index="4"]').click();
    await expect(page.locator('#smallspinner')).toBeHidden();
    await page.locator('#checkpage-footer [data-code="6"]').click();
    await expectQuestion(page, 1233);
    expect(await page.evaluate(() => scrollY)).toBe(0);
    expect(await textInView(1233)).toBe(true);
  });
  test('a date field opens its calendar without a keyboard: the bars stay fixed, and every day can be reached and picked', async ({ page, standIn }) => {
    await standIn.control('publish', { szid: SZID, scenario: { Fragen: [1, 2, 1235, 3].map((FID) => ({ FID, STDNEXT: '', AWZ: [] })) } });
    await login(page, standIn);
    await card(page).locator('[data-action="start"]').click();
    await expectQuestion(page, 1);
    await next(page, 2);
    await next(page, 1235);
    await page.locator('#checkpage-content .date-field').click();
    const calendar = page.locator('.flatpickr-calendar.open');
    await expect(calendar).toBeVisible();

    // a read-only field brings up no keyboard: the footer stays at the bottom of the screen
    const footer = await page.evaluate(() => ({
      bottom: document.getElementById('checkpage-footer')!.getBoundingClientRect().bottom,
      height: innerHeight,
      position: getComputedStyle(document.getElementById('checkpage-footer')!).position,
    }));
    expect(footer.position).toBe('fixed');
    expect(Math.abs(footer.bottom - footer.height)).toBeLessThan(1);

    // each day of the month, scrolled into the free band between the bars, is the one under the finger
    const covered = await page.evaluate(() => {
      const bars = ['checkpage-header', 'checkpage-footer'].map((id) => document.getElementById(id)!.getBoundingClientRect());
      const days = [...document.querySelectorAll<HTMLElement>('.flatpickr-calendar.open .flatpickr-day:not(.prevMonthDay):not(.nextMonthDay)')];
      return days.filter((day) => {
        day.scrollIntoView({ block: 'center', behavior: 'instant' });
        const r = day.getBoundingClientRect();
        const y = r.top + r.height / 2;
        const inBand = y > bars[0].bottom && y < bars[1].top;
        return !inBand || document.elementFromPoint(r.left + r.width / 2, y) !== day;
      }).map((day) => day.textContent);
    });
    expect(covered).toEqual([]);
    await snap(page, 'check-sideways-calendar');

    // the last day of the month picked: the field shows it
    const last = calendar.locator('.flatpickr-day:not(.prevMonthDay):not(.nextMonthDay)').last();
    const day = (await last.textContent())!.trim();
    await last.click();
    await expect(page.locator('#checkpage-content .date-field')).toHaveValue(new RegExp(`(^|\\D)${day}(\\D|$)`));
  });
});

test.describe('on a small phone', () => {
  test.use({ viewport: { width: 360, height: 640 } });

  test('a question a condition jumped over: the final page and the card name it, its button opens it, and once answered the job is complete in both', async ({ page, standIn }) => {
    // "yes" on 1221 jumps by a condition over the required text 1222
    await standIn.control('publish', {
      szid: SZID,
      scenario: {
        Fragen: [
          { FID: 1, STDNEXT: '', AWZ: [] },
          { FID: 2, STDNEXT: '', AWZ: [] },
          { FID: 1220, STDNEXT: '', AWZ: [] },
          { FID: 1221, STDNEXT: '', AWZ: [{ sA: 0, zA: 1223, b: 'f1221=1' }] },
          { FID: 1222, STDNEXT: '', AWZ: [] },
          { FID: 1223, STDNEXT: '', AWZ: [] },
          { FID: 3, STDNEXT: '', AWZ: [] },
        ],
      },
    });
    await login(page, standIn);
    await card(page).locator('[data-action="start"]').click();
    await expectQuestion(page, 1);
    await next(page, 2);
    await next(page, 1220);
    await next(page, 1221);
    await page.locator('#checkpage-content input[type=radio][data-index="0"]').check();
    await expect(page.locator('#smallspinner')).toBeHidden();
    await next(page, 1223);
    await page.locator('#checkpage-content .option-button[data-index="1"]').click();
    await expect(page.locator('#smallspinner')).toBeHidden();
    await next(page, 3);
    await next(page);

    const finalPage = page.locator('#checkpage-content .final-page');
    await expect(finalPage.locator('.final-percent')).toHaveText(['100 %']);
    await expect(finalPage.locator('.progress-counts')).toBeVisible();
    const missing = finalPage.locator('.missing-questions');
    await expect(missing.locator('.missing-count')).toHaveText(/\(1\)/);
    await expect(missing.locator('.missing-list li')).toHaveCount(1);
    await expect(missing.locator('.missing-chapter')).toHaveText('Außenbereich und Eingang');
    await expect(missing.locator('.missing-text')).toHaveText('Was war im Eingangsbereich nicht in Ordnung?');
    await snap(page, 'check-final-page-missing');

    // left for later: the card is not complete, and its popup names the same question
    await finalPage.locator('#final-leave').click();
    await expect(page.locator('#joboverviewpage')).toBeVisible();
    await expect(card(page).locator('[data-action="complete"]')).toHaveClass(/greyed/);
    await card(page).locator('[data-action="complete"]').click();
    await expect(page.locator('#popup .missing-text')).toHaveText('Was war im Eingangsbereich nicht in Ordnung?');
    await snap(page, 'jobs-card-missing');
    await page.locator('#popup [data-term="gtopenmissing"]').click();
    await expectQuestion(page, 1222);
    await page.locator('#checkpage-content .question-field').fill('door sticks');
    await next(page, 1223);
    await next(page, 3);
    await next(page);
    await expect(finalPage).toBeVisible();
    await expect(finalPage.locator('.missing-questions')).toHaveCount(0);
    await finalPage.locator('#final-leave').click();
    await expect(card(page).locator('[data-action="complete"]')).toHaveClass(/complete/);
    await expect.poll(async () => (await storedJob(page)).Completed).toBe(true);
  });
});
