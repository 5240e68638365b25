import { afterEach, describe, expect, it, vi } from 'vitest';
import { browserDates } from './basics';

// 24 December 2026, 18:05 local time
const DAY = new Date(2026, 11, 24, 18, 5);

describe('dates in the phone language', () => {
  afterEach(() => vi.restoreAllMocks());

  function phone(languages: string[]): void {
    vi.spyOn(navigator, 'languages', 'get').mockReturnValue(languages);
    vi.spyOn(navigator, 'language', 'get').mockReturnValue(languages[0] ?? '');
  }

  // the engine's own default locale may be another one (Firefox's is its build's, en-US here)
  it.each([
    [['cs-CZ', 'en'], '24.12.26', '18:05'],
    [['pl-PL'], '24.12.2026', '18:05'],
    [['de-DE', 'de'], '24.12.26', '18:05'],
    [['en-GB'], '24/12/2026', '18:05'],
  ])('%j: the short date %s and time %s', (languages, date, time) => {
    phone(languages);
    expect(browserDates.shortDate(DAY)).toBe(date);
    expect(browserDates.shortTime(DAY)).toBe(time);
  });

  it('a phone without a language, or with a tag the engine cannot use, gets the engine default', () => {
    const fallback = new Intl.DateTimeFormat(undefined, { dateStyle: 'short' }).format(DAY);
    phone([]);
    expect(browserDates.shortDate(DAY)).toBe(fallback);
    phone(['C']);
    expect(browserDates.shortDate(DAY)).toBe(fallback);
  });
});
