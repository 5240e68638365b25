// The check by keyboard alone: the date and time pickers, where the focus goes when a picker, a
// popup or the chapter panel closes, and what lies behind a popup, the panel or the spinner.

import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { expectQuestion, next, openJob, signUp, storedJob } from './steps';

const GJID = 880108;
const SZID = 701;

/** The frame around a date and a time question. */
const DATE_AND_TIME = [1, 2, 1235, 1236, 3].map((FID) => ({ FID, STDNEXT: '', AWZ: [] }));

function focused(page: Page) {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return 'body';
    return `${el.tagName.toLowerCase()}${[...el.classList].filter((c) => !/^(active|focused)$/.test(c)).map((c) => `.${c}`).join('')}`;
  });
}

/** The day of the calendar that has the focus, as its time in ms; null when no day has it. */
function focusedDay(page: Page) {
  return page.evaluate(() => {
    const el = document.activeElement as (Element & { dateObj?: Date }) | null;
    return el?.classList.contains('flatpickr-day') && el.dateObj ? el.dateObj.getTime() : null;
  });
}

async function toQuestion(page: Page, standIn: Parameters<typeof signUp>[1], fid: number): Promise<void> {
  await standIn.control('publish', { szid: SZID, scenario: { Fragen: DATE_AND_TIME } });
  await signUp(page, standIn);
  await openJob(page, GJID);
  await expectQuestion(page, 1);
  await next(page, 2);
  await next(page, 1235);
  if (fid === 1236) await next(page, 1236);
}

test('a day is chosen in the calendar by keyboard: arrows move, Enter or Space picks, Escape closes, and the focus is back on the field', async ({ page, standIn }) => {
  await toQuestion(page, standIn, 1235);
  const field = page.locator('#checkpage-content .date-field');
  const calendar = page.locator('.flatpickr-calendar.open');
  const before = await field.inputValue();

  await field.focus();
  await expect(calendar).toBeVisible();
  // the arrows reach the days from the field: the day after the chosen one, then a week on
  const chosen = await page.evaluate(() => (document.querySelector('.flatpickr-calendar.open .flatpickr-day.selected') as Element & { dateObj: Date }).dateObj.getTime());
  await page.keyboard.press('ArrowRight');
  const first = await focusedDay(page);
  expect(first, 'a day has the focus after ArrowRight').not.toBeNull();
  expect(Math.round((first! - chosen) / 86_400_000)).toBe(1);
  await page.keyboard.press('ArrowDown');
  const weekOn = await focusedDay(page);
  expect(weekOn).not.toBeNull();
  expect(Math.round((weekOn! - first!) / 86_400_000)).toBe(7);
  await page.keyboard.press('ArrowLeft');
  const picked = await focusedDay(page);
  // Enter picks the day: the calendar closes, the field shows it and has the focus again
  await page.keyboard.press('Enter');
  await expect(calendar).toHaveCount(0);
  await expect(field).not.toHaveValue(before);
  await expect(field).toBeFocused();
  const shown = await field.inputValue();
  expect(shown).toMatch(new RegExp(`(^|\\D)${new Date(picked!).getDate()}(\\D|$)`));

  // the field with the focus opens the calendar again by keyboard; Escape closes it and leaves the date
  await page.keyboard.press('Enter');
  await expect(calendar).toBeVisible();
  await page.keyboard.press('ArrowRight');
  expect(await focusedDay(page)).not.toBeNull();
  await page.keyboard.press('Escape');
  await expect(calendar).toHaveCount(0);
  await expect(field).toHaveValue(shown);
  await expect(field).toBeFocused();

  // Space picks as Enter does
  await page.keyboard.press('Space');
  await expect(calendar).toBeVisible();
  await page.keyboard.press('ArrowLeft');
  await page.keyboard.press('Space');
  await expect(calendar).toHaveCount(0);
  await expect(field).not.toHaveValue(shown);
  await expect(field).toBeFocused();
});

test('the time picker by keyboard: Escape leaves the time that was there, Tab moves on from the minutes, the focus is back on the field', async ({ page, standIn }) => {
  await toQuestion(page, standIn, 1236);
  const field = page.locator('#checkpage-content .time-field');
  const clock = page.locator('.flatpickr-calendar.open');
  await field.focus();
  await expect(clock).toBeVisible();
  await expect(clock.locator('.flatpickr-hour')).toBeFocused();
  // a time typed and taken with Enter
  await page.keyboard.type('09');
  await page.keyboard.press('Tab');
  await expect(clock.locator('.flatpickr-minute')).toBeFocused();
  await page.keyboard.type('45');
  await page.keyboard.press('Enter');
  await expect(clock).toHaveCount(0);
  await expect(field).toHaveValue('09:45');
  await expect(field).toBeFocused();

  // typed over and dismissed with Escape: the time before stays, hour and minutes alike
  await page.keyboard.press('Enter');
  await expect(clock).toBeVisible();
  await expect(clock.locator('.flatpickr-hour')).toBeFocused();
  await page.keyboard.type('14');
  await page.keyboard.press('Tab');
  await page.keyboard.type('30');
  await page.keyboard.press('Escape');
  await expect(clock).toHaveCount(0);
  await expect(field).toHaveValue('09:45');
  await expect(field).toBeFocused();

  // Tab from the minutes takes the time and moves on to the next control
  await page.keyboard.press('Enter');
  await expect(clock.locator('.flatpickr-hour')).toBeFocused();
  await page.keyboard.type('16');
  await page.keyboard.press('Tab');
  await page.keyboard.type('05');
  await page.keyboard.press('Tab');
  await expect(clock).toHaveCount(0);
  await expect(field).toHaveValue('16:05');
  expect(await focused(page)).not.toMatch(/flatpickr|body|time-field/);
  // and the stored answer is that time
  await expect
    .poll(async () => {
      const seconds = Number((await storedJob(page, GJID)).questions.find((q) => q.FID === 1236)?.Answer?.[0]);
      return page.evaluate((s) => new Date(s * 1000).toTimeString().slice(0, 5), seconds);
    })
    .toBe('16:05');
});

/**
 * Where the focus is, and whether a bar that stays on screen (the sticky header, sort bar and
 * progress strip, the fixed footer) covers any of it; 'body' when nothing has the focus.
 */
function focusSeen(page: Page) {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return { at: 'body', covered: false, inView: false };
    const box = el.getBoundingClientRect();
    const page = el.closest('.page');
    const bars = page ? [...page.querySelectorAll<HTMLElement>('.area-header, .area-sortbar, .area-progress, .area-footer')] : [];
    const covered = bars.some((bar) => {
      if (bar.contains(el) || !['fixed', 'sticky'].includes(getComputedStyle(bar).position)) return false;
      const r = bar.getBoundingClientRect();
      return r.height > 0 && box.bottom > r.top + 0.5 && box.top < r.bottom - 0.5 && box.right > r.left && box.left < r.right;
    });
    const inView = box.bottom > 0 && box.top < innerHeight && box.right > 0 && box.left < innerWidth;
    const where = el.closest('[id]')?.id ?? '';
    const name = el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 30) ?? '';
    return { at: `${where} ${el.tagName.toLowerCase()} ${name}`, covered, inView };
  });
}

/** Whether the header, main and footer of the job list are all inert. */
function behindIsInert(page: Page) {
  return page.evaluate(() => ['header', 'main', 'footer'].every((part) => document.querySelector(`#joboverviewpage > ${part}`)?.closest('[inert]')));
}

/** Presses Tab up to `times` times and gives where each press took the focus. */
async function tabWalk(page: Page, times: number) {
  const stops: Awaited<ReturnType<typeof focusSeen>>[] = [];
  for (let i = 0; i < times; i++) {
    await page.keyboard.press('Tab');
    stops.push(await focusSeen(page));
  }
  return stops;
}

test('no control of the job list takes the focus under the header, the sort bar or the footer', async ({ page, standIn }) => {
  await signUp(page, standIn);
  await expect(page.locator('#joboverviewpage [data-gjid]').first()).toBeVisible();
  const cards = await page.locator('#joboverviewpage [data-gjid]').count();
  // every control of every card and the bars, and round again
  const stops = await tabWalk(page, cards * 4 + 12);
  const seen = stops.filter((s) => s.at !== 'body');
  expect(seen.length).toBeGreaterThan(cards);
  expect(seen.filter((s) => s.covered || !s.inView).map((s) => s.at)).toEqual([]);
  // and back up with Shift+Tab
  const back: Awaited<ReturnType<typeof focusSeen>>[] = [];
  for (let i = 0; i < cards * 2; i++) {
    await page.keyboard.press('Shift+Tab');
    back.push(await focusSeen(page));
  }
  expect(back.filter((s) => s.covered || !s.inView).map((s) => s.at)).toEqual([]);
});

test.describe('the message poll under a focused control of the job list', () => {
  // the poll that brings the count of unfinished jobs is held back here; the worker would fetch it out of reach
  test.use({ serviceWorkers: 'block' });

  for (const { what, messages } of [
    { what: 'with the messages, the list drawn anew and the bar above it', messages: true },
    { what: 'without messages, the bar alone', messages: false },
  ]) {
    test(`${what}: the focus stays on the control, clear of the footer`, async ({ page, standIn }) => {
      let release = () => {};
      const held = new Promise<void>((resolve) => (release = resolve));
      await page.route('**/Pellix/DataUpdate', async (route) => {
        await held;
        if (messages) return route.continue();
        const response = await route.fetch();
        const answer = (await response.json()) as { jobMessage?: unknown[] };
        await route.fulfill({ response, json: { ...answer, jobMessage: [] } });
      });
      await signUp(page, standIn);
      const start = page.locator('#joboverviewpage [data-gjid] [data-action="start"]').first();
      await expect(start).toBeVisible();
      await expect(page.locator('#joboverviewpage .unfinished-bar')).toHaveCount(0);
      // a window just tall enough that the first card's start button ends a little above the footer
      // (a low window has a lower footer: the height is fitted twice)
      const gap = () => page.evaluate(() => {
        const button = document.querySelector('#joboverviewpage [data-gjid] [data-action="start"]')!.getBoundingClientRect();
        return document.getElementById('joboverviewpage-footer')!.getBoundingClientRect().top - button.bottom;
      });
      for (let i = 0; i < 2; i++) {
        const size = page.viewportSize()!;
        await page.setViewportSize({ width: size.width, height: Math.round(size.height - (await gap()) + 12) });
      }
      expect(await gap()).toBeGreaterThanOrEqual(10);
      expect(await gap()).toBeLessThanOrEqual(14);
      const gjid = await page.locator('#joboverviewpage [data-gjid]').first().getAttribute('data-gjid');
      await start.focus();
      expect(await focusSeen(page)).toMatchObject({ covered: false, inView: true });

      // the count comes: the bar above the list pushes the cards down (and a spinner the poll's work
      // shows takes the focus for a moment and gives it back)
      release();
      await expect(page.locator('#joboverviewpage .unfinished-bar')).toBeVisible();
      await expect
        .poll(async () => ({
          ...(await focusSeen(page)),
          control: await page.evaluate(() => `${document.activeElement?.closest('[data-gjid]')?.getAttribute('data-gjid')} ${document.activeElement?.getAttribute('data-action')}`),
        }))
        .toMatchObject({ control: `${gjid} start`, covered: false, inView: true });
    });
  }
});

test('a new screen gives its heading the focus; the required-answer popup closes with Escape and gives the focus back', async ({ page, standIn }) => {
  await standIn.control('publish', { szid: SZID, scenario: { Fragen: [1, 2, 1228, 3].map((FID) => ({ FID, STDNEXT: '', AWZ: [] })) } });
  await signUp(page, standIn);
  const heading = (id: string) => page.locator(`#${id} .header-title`);
  await expect(heading('joboverviewpage')).toBeFocused();

  // the profile by keyboard from the footer, and back to the jobs
  // (the list drawn anew once the sign-up's requests end may take the focus back to its heading
  // between the focus and the key: the key is pressed again on the button then)
  await expect(async () => {
    await page.locator('#joboverviewpage-footer [data-code="2"]').focus();
    await page.keyboard.press('Enter');
    await expect(page.locator('#profilepage')).toBeVisible({ timeout: 2000 });
  }).toPass({ timeout: 20_000 });
  await expect(heading('profilepage')).toBeFocused();
  await page.locator('#profilepage-footer [data-code="1"]').focus();
  await page.keyboard.press('Enter');
  await expect(page.locator('#joboverviewpage')).toBeVisible();
  await expect(heading('joboverviewpage')).toBeFocused();

  // the check page by keyboard
  await page.locator(`#joboverviewpage [data-gjid="${GJID}"] [data-action="start"]`).focus();
  await page.keyboard.press('Enter');
  await expectQuestion(page, 1);
  await expect(heading('checkpage')).toBeFocused();
  await next(page, 2);
  await next(page, 1228);
  // Next with the required scale unanswered: the popup says so; Escape closes it
  const nextButton = page.locator('#checkpage-footer [data-code="5"]');
  await nextButton.focus();
  await page.keyboard.press('Enter');
  await expect(page.locator('#popup')).toBeVisible();
  await expect(page.locator('#popup')).toBeFocused().catch(() => undefined);
  expect(await page.evaluate(() => !!document.activeElement?.closest('#popup'))).toBe(true);
  await page.keyboard.press('Escape');
  await expect(page.locator('#popup')).toBeHidden();
  await expectQuestion(page, 1228);
  await expect(nextButton).toBeFocused();
});

test('the open chapter panel keeps the focus: Tab never reaches the page behind it', async ({ page, standIn }) => {
  await standIn.control('publish', { szid: 1201, scenario: { Fragen: [1, 2, 1220, 1221, 1224, 1228, 1232, 1233, 3].map((FID) => ({ FID, STDNEXT: '', AWZ: [] })) } });
  await signUp(page, standIn);
  await openJob(page, 880101);
  await next(page, 2);
  await next(page, 1220);
  const menu = page.locator('#checkpage-header [data-action="chapters"]');
  await menu.focus();
  await page.keyboard.press('Enter');
  await expect(page.locator('#checkpage-panel')).toHaveClass(/open/);
  const stops = await tabWalk(page, 16);
  expect(stops.filter((s) => !s.at.startsWith('checkpage-panel')).map((s) => s.at)).toEqual([]);
  // behind the panel: neither the footer nor the question is live
  expect(await page.evaluate(() => ['#checkpage-footer', '#checkpage-main', '#checkpage-header'].map((s) => document.querySelector(s)?.closest('[inert]') !== null))).toEqual([true, true, true]);
  await page.keyboard.press('Escape');
  await expect(page.locator('#checkpage-panel')).not.toHaveClass(/open/);
  await expect(menu).toBeFocused();
  expect(await page.evaluate(() => document.querySelector('#checkpage-footer')?.closest('[inert]') ?? null)).toBeNull();
});

test('over the spinner the page behind is inert: the slow-service notice\'s button is the first Tab stop, and the focus comes back after', async ({ page, standIn }) => {
  test.setTimeout(90_000);
  await signUp(page, standIn);
  await expect(page.locator('#joboverviewpage [data-gjid]').first()).toBeVisible();
  // the download of the sign-up over (its spinner gone), as a tester sees the list ready
  await expect(page.locator('#spinner')).toBeHidden({ timeout: 20_000 });
  // the list refreshed by keyboard while the service takes its time
  await standIn.control('inject', { endpoint: '/Pellix/jobs', delayMs: 20_000 });
  const refresh = page.locator('#joboverviewpage-header [data-action="refresh"]');
  await expect(async () => {
    await refresh.focus();
    await page.keyboard.press('Enter');
    await expect(page.locator('#spinner')).toBeVisible({ timeout: 2000 });
  }).toPass({ timeout: 20_000 });
  expect(await behindIsInert(page)).toBe(true);
  const notice = page.locator('#slownotice');
  await expect(notice).toBeVisible({ timeout: 15_000 });
  await page.keyboard.press('Tab');
  const stop = notice.locator('[data-term="gtstopwaiting"]');
  await expect(stop).toBeFocused();
  // nothing else takes the focus while the notice stands
  expect((await tabWalk(page, 3)).map((s) => s.at.startsWith('slownotice'))).toEqual([true, true, true]);
  await page.keyboard.press('Enter');
  await expect(notice).toBeHidden();
  // stopped as a failed request ends: the connection popup, then the list again
  const ok = page.locator('#popup [data-term="gtok"]');
  await expect(ok).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.locator('#popup')).toBeHidden();
  expect(await behindIsInert(page)).toBe(false);
  // the list drawn again: the focus is on the screen, not lost to the page body
  await expect.poll(async () => (await focusSeen(page)).at).toMatch(/^joboverviewpage-header /);
});
