/*
 * Checks validateSettings against one complete record and against copies with a single spoiled
 * member. Each bad value must raise a SettingsError that names the member in both its field and
 * its message.
 */
import { describe, expect, it } from 'vitest';
import { SettingsError, testSettings, validateSettings } from './settings';

describe('validateSettings', () => {
  const good = { ...testSettings(), serviceBaseUrl: 'http://127.0.0.1:8080/' };

  it('accepts a complete file and trims the trailing slash of the base address', () => {
    expect(validateSettings(good).serviceBaseUrl).toBe('http://127.0.0.1:8080');
  });

  it.each([
    ['not an object', [], '(file)'],
    ['missing base address', { ...good, serviceBaseUrl: undefined }, 'serviceBaseUrl'],
    ['log address not http', { ...good, logUrl: 'ftp://x' }, 'logUrl'],
    ['short key', { ...good, cipherKey: 'abcd' }, 'cipherKey'],
    ['vector not hex', { ...good, cipherIv: 'z'.repeat(32) }, 'cipherIv'],
    ['debug login not a text', { ...good, debugLogin: 5 }, 'debugLogin'],
  ])('%s names the member', (_label, value, member) => {
    try {
      validateSettings(value);
      // unreachable throws inside the try, so its error also lands in the catch; there the
      // SettingsError check fails the test.
      expect.unreachable();
    } catch (error) {
      expect(error).toBeInstanceOf(SettingsError);
      expect((error as SettingsError).member).toBe(member);
      expect((error as Error).message).toContain(member);
    }
  });
});
