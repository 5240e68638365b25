// Month, day and time words of the date and time pickers, per screen language.

import { isoLanguageOf } from './languages';

export interface PickerTexts {
  months: string[];
  weekdays: string[];
  hour: string;
  minute: string;
}

const de: PickerTexts = {
  months: ['Januar', 'Februar', 'März', 'April', 'Mai', 'Juni', 'Juli', 'August', 'September', 'Oktober', 'November', 'Dezember'],
  weekdays: ['So', 'Mo', 'Di', 'Mi', 'Do', 'Fr', 'Sa'],
  hour: 'Stunde',
  minute: 'Minute',
};

const en: PickerTexts = {
  months: ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'],
  weekdays: ['Su', 'Mo', 'Tu', 'We', 'Th', 'Fr', 'Sa'],
  hour: 'Hour',
  minute: 'Minute',
};

let language = 'DE';

/** calendarTranslation and timeTranslation in one: the pickers read the words of this language. */
export function setPickerLanguage(code: string): void {
  language = String(code || 'DE').toUpperCase();
}

export function pickerLanguage(): string {
  return language;
}

/** Words for the language; languages without their own table use the browser's month names. */
export function pickerTexts(code = language): PickerTexts {
  if (code === 'DE') return de;
  if (code === 'EN') return en;
  try {
    const locale = isoLanguageOf(code);
    const months = Array.from({ length: 12 }, (_, m) => new Intl.DateTimeFormat(locale, { month: 'long' }).format(new Date(2024, m, 1)));
    const weekdays = Array.from({ length: 7 }, (_, d) => new Intl.DateTimeFormat(locale, { weekday: 'short' }).format(new Date(2024, 8, 1 + d)));
    return { months, weekdays, hour: en.hour, minute: en.minute };
  } catch {
    return en;
  }
}
