import { afterEach, describe, expect, it, vi } from 'vitest';
import { browserPickers, calendarTranslation } from './pickers';

const texts = {
  months: ['Januar', 'Februar', 'März', 'April', 'Mai', 'Juni', 'Juli', 'August', 'September', 'Oktober', 'November', 'Dezember'],
  weekdays: ['So', 'Mo', 'Di', 'Mi', 'Do', 'Fr', 'Sa'],
  hour: 'Stunde',
  minute: 'Minute',
};

afterEach(() => {
  document.body.replaceChildren();
});

function field(): HTMLInputElement {
  const input = document.createElement('input');
  input.value = 'shown by the app';
  document.body.append(input);
  return input;
}

describe('browser pickers', () => {
  it('weeks start on Monday; the words come from the screen language', () => {
    const locale = calendarTranslation(texts);
    expect(locale.firstDayOfWeek).toBe(1);
    expect(locale.months?.longhand[10]).toBe('November');
    expect(locale.weekdays?.shorthand[1]).toBe('Mo');
    expect(calendarTranslation(undefined)).toEqual({ firstDayOfWeek: 1, time_24hr: true });
  });

  it('a picked day resolves with its local midnight and leaves the field to the app', async () => {
    const input = field();
    const result = browserPickers.pickDate(input, { language: 'DE', texts, value: new Date(2024, 2, 10, 15, 0).getTime() / 1000 });
    const calendar = await vi.waitFor(() => {
      const found = document.querySelector('.flatpickr-calendar.open');
      if (!found) throw new Error('no calendar yet');
      return found;
    });
    // Monday first in the weekday row, in German
    expect(calendar!.querySelector('.flatpickr-weekday')?.textContent?.trim()).toBe('Mo');
    const day = [...calendar!.querySelectorAll<HTMLElement>('.flatpickr-day')].find(
      (d) => d.getAttribute('aria-label')?.includes('14') && !d.classList.contains('prevMonthDay') && !d.classList.contains('nextMonthDay'),
    );
    day!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    const ms = await result;
    expect(ms).toBe(new Date(2024, 2, 14).getTime());
    expect(input.value).toBe('shown by the app');
  });
});

describe('browser time picker', () => {
  it('is a 24-hour picker without AM/PM and resolves with the picked hours and minutes', async () => {
    const input = field();
    const result = browserPickers.pickTime(input, { language: 'DE', texts, value: new Date(2024, 2, 10, 9, 5).getTime() / 1000 });
    const calendar = await vi.waitFor(() => {
      const found = document.querySelector('.flatpickr-calendar.open');
      if (!found) throw new Error('no picker yet');
      return found;
    });
    expect(calendar.querySelector('.flatpickr-am-pm')).toBeNull();
    const hour = calendar.querySelector<HTMLInputElement>('.flatpickr-hour')!;
    const minute = calendar.querySelector<HTMLInputElement>('.flatpickr-minute')!;
    expect(hour.getAttribute('aria-label')).toBe('Stunde');
    expect([hour.value, minute.value]).toEqual(['09', '05']);
    hour.value = '14';
    hour.dispatchEvent(new Event('blur', { bubbles: true }));
    minute.value = '30';
    minute.dispatchEvent(new Event('blur', { bubbles: true }));
    // a tap outside closes the picker (touch where the engine has touch events)
    const outside = 'ontouchstart' in window ? new Event('touchstart', { bubbles: true }) : new MouseEvent('mousedown', { bubbles: true });
    document.body.dispatchEvent(outside);
    expect(await result).toEqual({ hours: 14, minutes: 30 });
    expect(input.value).toBe('shown by the app');
  });
});
