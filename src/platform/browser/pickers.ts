// Date and time pickers in the browser: flatpickr, loaded on first use. Weeks start on Monday, the
// month, weekday and time words come with the options (the screen language), times are 24-hour.

import type { Instance } from 'flatpickr/dist/types/instance';
import type { CustomLocale } from 'flatpickr/dist/types/locale';
import type { Options } from 'flatpickr/dist/types/options';
import type { PickerOptions, Pickers } from '../types';

type Flatpickr = (element: HTMLElement, options: Partial<Options>) => Instance;

let loading: Promise<Flatpickr> | null = null;

async function loadFlatpickr(): Promise<Flatpickr> {
  loading ??= (async () => {
    const [module] = await Promise.all([import('flatpickr'), import('flatpickr/dist/flatpickr.min.css')]);
    // the sizes for a finger override the picker's own, so they come after them
    await import('./pickers.css');
    return module.default as unknown as Flatpickr;
  })();
  try {
    return await loading;
  } catch (error) {
    loading = null;
    throw error;
  }
}

type Seven = [string, string, string, string, string, string, string];
type Twelve = [string, string, string, string, string, string, string, string, string, string, string, string];

/** The picker's words for the screen language; Sunday first as the picker expects, weeks from Monday. */
export function calendarTranslation(texts: PickerOptions['texts']): Partial<CustomLocale> {
  const base: Partial<CustomLocale> = { firstDayOfWeek: 1, time_24hr: true };
  if (!texts || texts.months.length !== 12 || texts.weekdays.length !== 7) return base;
  return {
    ...base,
    months: { longhand: [...texts.months] as Twelve, shorthand: texts.months.map((m) => m.slice(0, 3)) as Twelve },
    weekdays: { longhand: [...texts.weekdays] as Seven, shorthand: [...texts.weekdays] as Seven },
  };
}

/** The time picker's words (its accessible labels) for the screen language. */
export function timeTranslation(texts: PickerOptions['texts']): Partial<CustomLocale> {
  if (!texts) return {};
  return { hourAriaLabel: texts.hour, minuteAriaLabel: texts.minute };
}

function localeFor(options: PickerOptions): CustomLocale {
  return { ...calendarTranslation(options.texts), ...timeTranslation(options.texts) } as CustomLocale;
}

/**
 * What a two-digit time field shows after one more typed digit. The first digit after the field
 * was tapped or focused replaces its value; the next one is added; a third starts again, and so
 * does a digit that would make the number too large ("2" then "5" in the hour gives "5").
 */
export function typedDigit(current: string, digit: string, fresh: boolean, max: number): string {
  if (fresh || current.length >= 2) return digit;
  const joined = current + digit;
  return Number(joined) > max ? digit : joined;
}

/**
 * The picker's hour and minute fields take typed digits by the rule above on every engine. Left
 * to themselves they rely on their text being selected on focus, which WebKit drops right after
 * the tap, so "14" typed over "11" became "1114" there. Hardware keys and WebDriver come as
 * keydown with the digit; a phone's on-screen keyboard may come only as beforeinput or input.
 */
export function takeTypedDigits(input: HTMLInputElement, max: number): void {
  let fresh = true;
  let shown = input.value;
  const apply = (digits: string) => {
    for (const digit of digits) {
      shown = typedDigit(shown, digit, fresh, max);
      fresh = false;
    }
    input.value = shown;
  };
  const renew = () => {
    fresh = true;
    shown = input.value;
  };
  for (const type of ['focus', 'pointerdown', 'mousedown', 'touchstart', 'click']) input.addEventListener(type, renew);
  input.addEventListener('keydown', (event) => {
    if (event.ctrlKey || event.metaKey || event.altKey || !/^[0-9]$/.test(event.key)) return;
    event.preventDefault();
    apply(event.key);
  });
  input.addEventListener('beforeinput', (event) => {
    if (event.inputType !== 'insertText' || !event.data || !/^[0-9]+$/.test(event.data)) return;
    event.preventDefault();
    apply(event.data);
  });
  // an engine that inserted the text anyway: its last digit counts, by the same rule
  input.addEventListener('input', () => {
    if (input.value === shown) return;
    const digits = input.value.replace(/[^0-9]/g, '');
    if (digits === '') return;
    input.value = shown;
    apply(digits.slice(-1));
  });
}

/** The controls a Tab key reaches, in the page's order, leaving out the open picker's own. */
function tabStops(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>('button, input, select, textarea, a[href], [tabindex]')].filter(
    (el) =>
      el.tabIndex >= 0 &&
      !(el as HTMLButtonElement).disabled &&
      !el.closest('[inert], [hidden], .flatpickr-calendar') &&
      el.getClientRects().length > 0,
  );
}

/** The control after the field in the Tab order, or null when the field is the last. */
function nextTabStop(field: HTMLElement): HTMLElement | null {
  return tabStops().find((el) => field.compareDocumentPosition(el) & Node.DOCUMENT_POSITION_FOLLOWING) ?? null;
}

/**
 * Opens a picker on the field and settles when it closes: with the picked value when the tester
 * changed it, else null. The field's own text stays the caller's: the picker writes to no input.
 *
 * By keyboard: from the field the arrows (or Enter and Space) go into the picker, onto the chosen
 * day or the hour; in the calendar the arrows move, Enter or Space picks; in the time picker Tab
 * goes from the hour to the minutes and on from the minutes to the next control, taking the time.
 * Escape closes without a change. A picker closed with the focus in it gives the focus back to the
 * field (the picker's own handling would focus its hidden anchor, and the focus would be lost).
 */
async function open<T>(
  field: HTMLElement,
  options: Partial<Options>,
  result: (date: Date) => T,
  /** Time pickers: the time shown when the picker closes counts (the picker reports time changes late). */
  timeOnClose = false,
): Promise<T | null> {
  const flatpickr = await loadFlatpickr();
  return new Promise<T | null>((resolve) => {
    let picked: Date | null = null;
    let dismissed = false;
    /** Where the focus goes once the picker has closed: the field, unless a Tab moved it on. */
    let focusAfter: HTMLElement | null = null;
    let instance: Instance | null = null;
    // An element of its own, so the picker never changes the field the app draws.
    const anchor = document.createElement('input');
    anchor.type = 'text';
    anchor.className = 'picker-anchor';
    anchor.tabIndex = -1;
    anchor.setAttribute('aria-hidden', 'true');
    anchor.style.display = 'none';
    field.after(anchor);
    const shownTime = (): Date | null => {
      const hours = Number(instance?.hourElement?.value);
      const minutes = Number(instance?.minuteElement?.value);
      const base = instance?.selectedDates[0] ?? new Date();
      if (!instance?.hourElement || !Number.isInteger(hours) || !Number.isInteger(minutes) || hours > 23 || minutes > 59) return instance?.selectedDates[0] ?? null;
      const time = new Date(base);
      time.setHours(hours, minutes, 0, 0);
      return time;
    };
    const settle = () => {
      const value = dismissed ? null : timeOnClose ? shownTime() : picked;
      field.removeEventListener('keydown', onFieldKey);
      queueMicrotask(() => {
        instance?.destroy();
        anchor.remove();
      });
      // closed with the focus in it (a day picked, or a tap beside it that took the focus nowhere):
      // back to the field; a tap that took the focus to another control leaves it there. This runs
      // before the caller hears of the close, so the field's focus opens no new picker.
      const active = document.activeElement;
      const lost = active === null || active === document.body || active === field || (instance?.calendarContainer.contains(active) ?? false);
      (focusAfter ?? (lost ? field : null))?.focus({ preventScroll: true });
      resolve(value ? result(value) : null);
    };
    const close = (dismiss: boolean, then: HTMLElement | null) => {
      dismissed = dismiss;
      focusAfter = then;
      instance?.close();
    };
    /** The day the keyboard starts on: the chosen one, else today, else the month's first. */
    const startDay = (): HTMLElement | null => {
      const days = instance?.daysContainer;
      if (!days) return null;
      const inView = (el: HTMLElement | undefined) => (el && days.contains(el) && !el.classList.contains('hidden') ? el : undefined);
      return inView(instance?.selectedDateElem) ?? inView(instance?.todayDateElem) ?? days.querySelector<HTMLElement>('.flatpickr-day:not(.prevMonthDay):not(.nextMonthDay)');
    };
    /** The calendar's cell of a day, one of the month shown before one of its neighbours. */
    const dayCell = (date: Date): HTMLElement | undefined => {
      const cells = [...(instance?.daysContainer?.querySelectorAll<HTMLElement & { dateObj?: Date }>('.flatpickr-day') ?? [])].filter(
        (cell) => cell.dateObj?.toDateString() === date.toDateString() && !cell.classList.contains('hidden'),
      );
      return cells.find((cell) => !cell.classList.contains('prevMonthDay') && !cell.classList.contains('nextMonthDay')) ?? cells[0];
    };
    /** Into the picker from the field: the hour, or the day the arrow points to from the start day. */
    const enter = (days: number) => {
      if (timeOnClose) return instance?.hourElement?.focus();
      const start = startDay() as (HTMLElement & { dateObj?: Date }) | null;
      if (!start?.dateObj || days === 0) return start?.focus();
      const date = new Date(start.dateObj);
      date.setDate(date.getDate() + days);
      if (!dayCell(date)) instance?.jumpToDate(date);
      (dayCell(date) ?? start).focus();
    };
    const STEPS: Record<string, number> = { ArrowLeft: -1, ArrowRight: 1, ArrowUp: -7, ArrowDown: 7, Enter: 0, ' ': 0 };
    function onFieldKey(event: KeyboardEvent) {
      if (!instance?.isOpen || event.altKey || event.ctrlKey || event.metaKey) return;
      if (event.key === 'Escape') {
        event.preventDefault();
        close(true, field);
      } else if (event.key in STEPS) {
        event.preventDefault();
        enter(STEPS[event.key]);
      }
    }
    const onPickerKey = (event: KeyboardEvent) => {
      const target = event.target as HTMLElement;
      const handled = () => {
        event.preventDefault();
        event.stopPropagation();
      };
      if (event.key === 'Escape') {
        handled();
        close(true, field);
      } else if (event.key === ' ' && target.classList.contains('flatpickr-day')) {
        handled();
        target.click();
      } else if (event.key === 'Enter' && timeOnClose) {
        handled();
        close(false, field);
      } else if (event.key === 'Tab' && timeOnClose && !event.shiftKey && target === instance?.minuteElement) {
        handled();
        close(false, nextTabStop(field));
      } else if (event.key === 'Tab' && event.shiftKey && (target === instance?.hourElement || target.classList.contains('flatpickr-day'))) {
        // back to the field; the picker stays open
        handled();
        field.focus({ preventScroll: true });
      }
    };
    instance = flatpickr(anchor, {
      ...options,
      disableMobile: true,
      clickOpens: false,
      positionElement: field,
      // the field keeps the picker open while it has the focus
      ignoredFocusElements: [field],
      // the calendar lies in the landmark of its field (the page's main), not at the end of the body
      appendTo: field.closest('main') ?? undefined,
      onChange: (dates: Date[]) => {
        picked = dates[0] ?? null;
      },
      onClose: () => {
        // the picker reports the change after it has closed
        setTimeout(settle, 0);
      },
    } as Partial<Options>);
    instance.calendarContainer.addEventListener('keydown', onPickerKey, true);
    field.addEventListener('keydown', onFieldKey);
    const hour = instance.hourElement;
    if (hour) {
      // the picker selects the hour 50 ms after it opened, to give it the focus: by then the tester
      // may have gone on to the minutes (a busy phone runs the timer late), which keep the focus
      const select = hour.select.bind(hour);
      hour.select = () => {
        // a picker closed within those 50 ms is gone by then: nothing to select
        const box = instance?.calendarContainer;
        if (!box || !box.isConnected) return;
        const active = document.activeElement;
        if (active === hour || !box.contains(active)) select();
      };
    }
    if (instance.hourElement) takeTypedDigits(instance.hourElement, 23);
    if (instance.minuteElement) takeTypedDigits(instance.minuteElement, 59);
    instance.open();
  });
}

export const browserPickers: Pickers = {
  async pickDate(field, options) {
    return open(
      field,
      {
        locale: localeFor(options),
        defaultDate: options.value ? new Date(options.value * 1000) : new Date(),
      },
      (date) => new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime(),
    );
  },
  async pickTime(field, options) {
    return open(
      field,
      {
        locale: localeFor(options),
        enableTime: true,
        noCalendar: true,
        time_24hr: true,
        minuteIncrement: 1,
        defaultDate: options.value ? new Date(options.value * 1000) : new Date(),
      },
      (date) => ({ hours: date.getHours(), minutes: date.getMinutes() }),
      true,
    );
  },
};
