/*
 * Drives the browser pickers in a real DOM with flatpickr itself, then checks the typed-digit rule
 * on its own. The picker tests share one path: a call starts the lazy load, the test waits for the
 * open calendar, acts on it with synthetic events and awaits the promise, which settles only after
 * the picker has closed. The digit tests first call the pure rule with a table, then attach it to
 * a bare number field and feed it the event sequences that different engines send.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { browserPickers, calendarTranslation, takeTypedDigits, typedDigit } from './pickers';

/**
 * The lengths matter: with other than 12 months or 7 weekdays, calendarTranslation drops the words
 * and keeps only its base settings. Weekdays start with Sunday, whatever day the calendar shows
 * first.
 */
const texts = {
  months: ['Januar', 'Februar', 'März', 'April', 'Mai', 'Juni', 'Juli', 'August', 'September', 'Oktober', 'November', 'Dezember'],
  weekdays: ['So', 'Mo', 'Di', 'Mi', 'Do', 'Fr', 'Sa'],
  hour: 'Stunde',
  minute: 'Minute',
};

// The tests find the calendar by document-wide selectors, so one left over from an earlier test
// would be taken for the new one.
afterEach(() => {
  document.body.replaceChildren();
});

/**
 * The field must be in the document before a picker opens, because the picker inserts its anchor
 * right after it. The text is a marker that shows whether anything wrote to the field.
 */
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
    // Without texts no month or weekday keys are present at all, so flatpickr's default words stay
    // in force.
    expect(calendarTranslation(undefined)).toEqual({ firstDayOfWeek: 1, time_24hr: true });
  });

  it('a picked day resolves with its local midnight and leaves the field to the app', async () => {
    const input = field();
    // Month 2 is March, as months count from 0. The value goes in as seconds, at 15:00, so a
    // result at midnight shows that the time of day is dropped.
    const result = browserPickers.pickDate(input, { language: 'DE', texts, value: new Date(2024, 2, 10, 15, 0).getTime() / 1000 });
    // The picker's code and styles are imported on first use, so pickDate returns before a
    // calendar exists. waitFor tries again for as long as the callback throws.
    const calendar = await vi.waitFor(() => {
      const found = document.querySelector('.flatpickr-calendar.open');
      if (!found) throw new Error('no calendar yet');
      return found;
    });
    // Monday first in the weekday row, in German
    expect(calendar!.querySelector('.flatpickr-weekday')?.textContent?.trim()).toBe('Mo');
    // The label holds the whole date, and "14" occurs in neither the year 2024 nor another day of
    // March. Cells of the neighbouring months are in the same grid and are ruled out by class.
    const day = [...calendar!.querySelectorAll<HTMLElement>('.flatpickr-day')].find(
      (d) => d.getAttribute('aria-label')?.includes('14') && !d.classList.contains('prevMonthDay') && !d.classList.contains('nextMonthDay'),
    );
    day!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    const ms = await result;
    // Milliseconds come back although seconds went in, so this side has no division by 1000.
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
    // Assigning a value fires no event, so the typed-digit listeners stay out of this. The blur
    // tells flatpickr that the field has changed.
    hour.value = '14';
    hour.dispatchEvent(new Event('blur', { bubbles: true }));
    minute.value = '30';
    minute.dispatchEvent(new Event('blur', { bubbles: true }));
    // a tap outside closes the picker (touch where the engine has touch events)
    const outside = 'ontouchstart' in window ? new Event('touchstart', { bubbles: true }) : new MouseEvent('mousedown', { bubbles: true });
    document.body.dispatchEvent(outside);
    // The time is read from the two fields when the picker has closed, not from the last change
    // flatpickr reported.
    expect(await result).toEqual({ hours: 14, minutes: 30 });
    expect(input.value).toBe('shown by the app');
  });

  // an exception thrown by that late timer fails the run as an unhandled error
  it('closed at once, before its own late selection of the hour: that timer finds it gone and throws nothing', async () => {
    const input = field();
    const result = browserPickers.pickTime(input, { language: 'DE', texts, value: new Date(2024, 2, 10, 9, 5).getTime() / 1000 });
    // Polling every millisecond leaves most of the 50 ms before the hour is selected; at the
    // default interval of 50 ms that timer could run before the test closes the picker.
    await vi.waitFor(
      () => {
        if (!document.querySelector('.flatpickr-calendar.open')) throw new Error('no picker yet');
      },
      { interval: 1 },
    );
    const outside = 'ontouchstart' in window ? new Event('touchstart', { bubbles: true }) : new MouseEvent('mousedown', { bubbles: true });
    document.body.dispatchEvent(outside);
    // A time picker closed without a change still gives the time it shows, here the preset 9:05,
    // and not null.
    expect(await result).toEqual({ hours: 9, minutes: 5 });
    // the picker selects its hour 50 ms after it opened
    await new Promise((done) => setTimeout(done, 80));
    expect(document.querySelector('.flatpickr-calendar')).toBeNull();
  });
});

describe('typed digits in the time fields', () => {
  // The limit itself is allowed: "5" then "9" makes 59 and stays, while "6" then "0" would make 60
  // and leaves only "0". "14" already has two digits, so "3" starts again.
  it.each([
    // current, digit, fresh after a tap or focus, max, shown
    ['11', '1', true, 23, '1'],
    ['1', '4', false, 23, '14'],
    ['14', '3', false, 23, '3'],
    ['2', '5', false, 23, '5'],
    ['2', '3', false, 23, '23'],
    ['5', '9', false, 59, '59'],
    ['6', '0', false, 59, '0'],
    ['', '7', false, 59, '7'],
  ] as const)('%s then %s (fresh %s, up to %s) shows %s', (current, digit, fresh, max, shown) => {
    expect(typedDigit(current, digit, fresh, max)).toBe(shown);
  });

  // The value is set before takeTypedDigits, which remembers the field's content at the time of
  // the call.
  function timeField(value: string): HTMLInputElement {
    const input = document.createElement('input');
    input.type = 'number';
    input.value = value;
    document.body.append(input);
    takeTypedDigits(input, 23);
    return input;
  }

  // A synthetic keydown inserts no text, so a changed value can only come from the listener. The
  // result tells whether it took the key, which needs a cancelable event.
  const key = (input: HTMLInputElement, digit: string) => {
    const event = new KeyboardEvent('keydown', { key: digit, bubbles: true, cancelable: true });
    input.dispatchEvent(event);
    return event.defaultPrevented;
  };

  it('a tap, then keys: the first digit replaces the value whatever the engine left selected', () => {
    const hour = timeField('11');
    hour.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(key(hour, '1')).toBe(true);
    expect(key(hour, '4')).toBe(true);
    expect(hour.value).toBe('14');
    // the focus comes back by the keyboard: the next digits start anew
    hour.dispatchEvent(new FocusEvent('focus'));
    key(hour, '9');
    expect(hour.value).toBe('9');
    // other keys (arrows, Tab, a shortcut) are left to the picker
    expect(key(hour, 'ArrowUp')).toBe(false);
    // dispatchEvent returns true when no listener prevented the default, so Ctrl+5 passes through
    // although 5 is a digit.
    expect(hour.dispatchEvent(new KeyboardEvent('keydown', { key: '5', ctrlKey: true, cancelable: true }))).toBe(true);
  });

  it('an on-screen keyboard that sends only text input is held to the same rule', () => {
    const hour = timeField('11');
    hour.dispatchEvent(new FocusEvent('focus'));
    const typed = new InputEvent('beforeinput', { inputType: 'insertText', data: '1', cancelable: true });
    hour.dispatchEvent(typed);
    expect(typed.defaultPrevented).toBe(true);
    // an engine that inserts anyway: the field holds "111", its last digit counts
    hour.value = '114';
    // The listener finds "114" where it remembers "1", puts the "1" back and applies only the last
    // digit "4", which gives "14".
    hour.dispatchEvent(new InputEvent('input', { inputType: 'insertText', data: '4' }));
    expect(hour.value).toBe('14');
  });
});
