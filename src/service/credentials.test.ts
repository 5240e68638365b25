/*
 * Checks encryptPW and decryptPW in both directions against fixed cipher texts, and that malformed
 * input deciphers to the empty text instead of throwing. The platform supplies the cipher and the
 * settings supply key and vector; both are set anew before each test, so a changed key does not
 * reach the next one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../core/platform';
import { setRuntimeSettings, testSettings } from '../core/settings';
import { createFakePlatform } from '../platform/testing/fakePlatform';
import { base64ToBytes, decryptPW, encryptPW } from './credentials';

// Cipher texts made with OpenSSL (`openssl enc -aes-128-cbc -K <key> -iv <iv> -base64`) under the
// test settings' key 000102...0f and vector 0f0e...00.
const OPENSSL_VECTORS: [string, string][] = [
  ['Geheim123!', 'KY6gu/VQTZo4kJ2hZpQhyA=='],
  ['Übung', 'uoIzQDyQFUyJCpG9iiE+TQ=='],
  ['0123456789abcdef', '/xTb5AXMDuJNDeQSifD8mIaABU/JAWu/T0BnzSeCbNs='],
  ['', '793EJab6DF8l5EQJLrD1Aw=='],
];

beforeEach(() => {
  setPlatform(createFakePlatform());
  setRuntimeSettings(testSettings());
});

describe('the credential cipher', () => {
  it.each(OPENSSL_VECTORS)('%j enciphers as another AES implementation does', (plain, cipher) => {
    expect(encryptPW(plain)).toBe(cipher);
    expect(decryptPW(cipher)).toBe(plain);
  });

  it('gives the same text for the same input, a full padding block for 16 bytes', () => {
    expect(encryptPW('app-pass')).toBe(encryptPW('app-pass'));
    expect(encryptPW('app-pass')).not.toBe(encryptPW('app-pasS'));
    expect(base64ToBytes(encryptPW('0123456789abcdef'))).toHaveLength(32);
  });

  // The two last Base64 rows stop at different points: 'AAAAAAAA' decodes to 6 bytes and fails the
  // multiple-of-16 check, while the longer one is a whole block and reaches the cipher.
  it.each([
    ['absent', undefined],
    ['null', null],
    ['empty', ''],
    ['not Base64', 'not base64!'],
    ['Base64 without padding', 'KY6gu/VQTZo4kJ2hZpQhyA'],
    ['not a whole block', 'AAAAAAAA'],
    ['wrong padding after deciphering', 'AAAAAAAAAAAAAAAAAAAAAA=='],
    ['a number', 12345],
  ])('a %s value deciphers to the empty text', (_what, value) => {
    expect(decryptPW(value)).toBe('');
  });

  it('takes key and vector from the settings', () => {
    setRuntimeSettings(testSettings({ cipherKey: 'ffffffffffffffffffffffffffffffff' }));
    expect(encryptPW('Geheim123!')).not.toBe('KY6gu/VQTZo4kJ2hZpQhyA==');
    expect(decryptPW('KY6gu/VQTZo4kJ2hZpQhyA==')).not.toBe('Geheim123!');
  });
});
