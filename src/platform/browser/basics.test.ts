/*
 * Checks what the browser platform tells the app about the phone: short dates and times in its
 * language, the stored mark of an unanswered registration, and the device model. The tests replace
 * what the browser would answer (navigator getters, Storage methods, userAgentData) and undo it
 * after each test, because these are globals that the tests share. The device info outlives a
 * single call as well, so it is forgotten between tests; otherwise a model found in one could show
 * up in the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { browserDates, browserDevice, describePlatform, forgetDeviceInfo } from './basics';

// 24 December 2026, 18:05 local time
const DAY = new Date(2026, 11, 24, 18, 5);

describe('dates in the phone language', () => {
  afterEach(() => vi.restoreAllMocks());

  // Both getters are replaced together so that they agree; an empty list gives an empty
  // navigator.language too, which leaves no language to fall back on.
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
    // Worked out by the same engine instead of written as text, because the default locale differs
    // between machines.
    const fallback = new Intl.DateTimeFormat(undefined, { dateStyle: 'short' }).format(DAY);
    phone([]);
    expect(browserDates.shortDate(DAY)).toBe(fallback);
    // 'C' is no valid language tag, as a language subtag has at least two letters, and
    // Intl.DateTimeFormat throws a RangeError for it. shortDate must still come back with the
    // default format.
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
    // localStorage inherits getItem and setItem from Storage.prototype, so a spy placed there is
    // met by every access through localStorage.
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

describe('the device model told to the service', () => {
  const ANDROID_CHROME = 'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36';

  afterEach(() => {
    vi.restoreAllMocks();
    // restoreAllMocks undoes spies, not the defineProperty of the tests below, so the property is
    // deleted by hand. That works because they define it as configurable.
    delete (navigator as { userAgentData?: unknown }).userAgentData;
    forgetDeviceInfo();
    localStorage.clear();
  });

  // A user agent often names several browsers: the Edge row also holds Chrome and Safari, the
  // CriOS row also Safari, so the more specific token has to win. Phones get their platform from
  // the user agent, while the desktop rows get the second argument back, which is why even the
  // macOS and Linux rows expect Win32.
  it.each([
    ['Chrome on Android with its reduced user agent', 'Chrome on Android', ANDROID_CHROME, 'Android', '10'],
    ['an older Android browser that names the phone', 'SM-G960F', 'Mozilla/5.0 (Linux; Android 9; SM-G960F Build/PPR1.180610.011) AppleWebKit/537.36 (KHTML, like Gecko) SamsungBrowser/9.2 Chrome/67.0.3396.87 Mobile Safari/537.36', 'Android', '9'],
    ['Firefox on Android', 'Firefox on Android', 'Mozilla/5.0 (Android 14; Mobile; rv:125.0) Gecko/125.0 Firefox/125.0', 'Android', '14'],
    ['Safari on an iPhone', 'Safari on iPhone', 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1', 'iOS', '17.4'],
    ['Chrome on an iPhone', 'Chrome on iPhone', 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) CriOS/124.0.6367.88 Mobile/15E148 Safari/604.1', 'iOS', '17.4'],
    ['Firefox on Windows', 'Firefox on Windows', 'Mozilla/5.0 (Windows NT 10.0; Win64; x64; rv:128.0) Gecko/20100101 Firefox/128.0', 'Win32', undefined],
    ['Edge on Windows', 'Edge on Windows', 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36 Edg/131.0.0.0', 'Win32', undefined],
    ['Safari on a Mac', 'Safari on macOS', 'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_4) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Safari/605.1.15', 'Win32', undefined],
    ['WebKitGTK on Linux', 'Safari on Linux', 'Mozilla/5.0 (X11; Ubuntu; Linux x86_64) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Safari/605.1.15', 'Win32', undefined],
  ])('%s is named "%s"', (_name, model, ua, platform, version) => {
    const described = describePlatform(ua, 'Win32');
    expect(described.model).toBe(model);
    expect(described.platform).toBe(platform);
    if (version !== undefined) expect(described.version).toBe(version);
  });

  it('takes the model from the client hints where the browser gives it, in place of the guess', async () => {
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(ANDROID_CHROME);
    const getHighEntropyValues = vi.fn(async (hints: string[]) => (hints.includes('model') ? { model: 'Pixel 7' } : {}));
    Object.defineProperty(navigator, 'userAgentData', { value: { getHighEntropyValues }, configurable: true });
    // info() answers synchronously, so the first call can give only the guess from the user agent.
    // The model from the hints arrives through a promise and shows in a later call.
    expect(browserDevice.info()?.model).toBe('Chrome on Android');
    await Promise.resolve();
    await Promise.resolve();
    const info = browserDevice.info();
    expect(info?.model).toBe('Pixel 7');
    expect(info?.platform).toBe('Android');
    // Two info() calls made one request, so the answer is kept between them.
    expect(getHighEntropyValues).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['an empty model (a desktop browser)', async () => ({ model: '' })],
    ['a refusal', async () => Promise.reject(new DOMException('not allowed', 'NotAllowedError'))],
  ])('keeps the guess from the user agent on %s', async (_name, answer) => {
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(ANDROID_CHROME);
    Object.defineProperty(navigator, 'userAgentData', { value: { getHighEntropyValues: answer }, configurable: true });
    browserDevice.info();
    // A zero timeout runs after the promise callbacks already queued, so the empty model or the
    // refusal has been dealt with before info() is asked again.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(browserDevice.info()?.model).toBe('Chrome on Android');
  });
});
