/*
 * Checks two parts of the browser basics: dates formatted in the languages the navigator reports,
 * and the stored mark of an unanswered registration. The date tests replace the navigator's
 * language getters and compare the formatted text of one fixed moment. The mark tests go through
 * the real page storage first, then through one whose methods throw. Mocks and storage are shared
 * by the tests, so each group undoes its changes after every test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { browserDates, browserDevice } from './basics';

// 24 December 2026, 18:05 local time
const DAY = new Date(2026, 11, 24, 18, 5);

describe('dates in the phone language', () => {
  afterEach(() => vi.restoreAllMocks());

  // Both getters are replaced because the code falls back to the single language when the list is
  // empty. For an empty list that single language becomes the empty string.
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
    // With no languages the code is left with one empty tag, which it filters out. Intl then gets
    // an empty list and uses the engine default.
    phone([]);
    expect(browserDates.shortDate(DAY)).toBe(fallback);
    phone(['C']);
    expect(browserDates.shortDate(DAY)).toBe(fallback);
  });
});

describe('the mark of a registration without an answer', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    localStorage.clear();
  });

  it('is kept in the page storage beside the device id, so it outlasts a reload, and null forgets it', () => {
    expect(browserDevice.unansweredRegistration()).toBeNull();
    browserDevice.keepUnansweredRegistration('1234abcd-0000-4000-8000-000000000000');
    expect(localStorage.getItem('device-registration-unanswered')).toBe('1234abcd-0000-4000-8000-000000000000');
    expect(browserDevice.unansweredRegistration()).toBe('1234abcd-0000-4000-8000-000000000000');
    browserDevice.keepUnansweredRegistration(null);
    expect(localStorage.getItem('device-registration-unanswered')).toBeNull();
    expect(browserDevice.unansweredRegistration()).toBeNull();
  });

  it('a page storage that refuses reads or writes counts as no mark and throws nothing', () => {
    // The spies sit on the prototype because localStorage inherits its methods from there.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new DOMException('denied', 'SecurityError');
    });
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    expect(() => browserDevice.keepUnansweredRegistration('1234abcd-0000-4000-8000-000000000000')).not.toThrow();
    expect(browserDevice.unansweredRegistration()).toBeNull();
  });
});
