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
