// The local credential cipher: AES-128-CBC with PKCS#7 padding under the configured key and
// initialisation vector, Base64 of the cipher bytes only. The key and vector are the same on every
// installation, so equal texts give equal cipher texts; the offline login compares those.

import { platform } from '../core/platform';
import { settings } from '../core/settings';

function hexBytes(hex: string, what: string): Uint8Array {
  if (!/^[0-9a-fA-F]{32}$/.test(hex)) throw new Error(`The ${what} must be 32 hexadecimal digits.`);
  const bytes = new Uint8Array(16);
  for (let i = 0; i < 16; i += 1) bytes[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return bytes;
}

function keyAndIv(): { key: Uint8Array; iv: Uint8Array } {
  const { cipherKey, cipherIv } = settings();
  return { key: hexBytes(cipherKey, 'cipher key'), iv: hexBytes(cipherIv, 'cipher vector') };
}

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Strict standard Base64 (with padding); null for anything else. */
export function base64ToBytes(text: string): Uint8Array | null {
  if (!BASE64.test(text)) return null;
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** Enciphers a text for storage. */
export function encryptPW(plain: string): string {
  const { key, iv } = keyAndIv();
  const bytes = new TextEncoder().encode(String(plain ?? ''));
  return bytesToBase64(platform().cipher.encrypt(bytes, key, iv));
}

/** Deciphers a stored text; a missing or malformed value gives the empty text. */
export function decryptPW(cipherText: unknown): string {
  if (typeof cipherText !== 'string' || cipherText === '') return '';
  const bytes = base64ToBytes(cipherText);
  if (!bytes || bytes.length === 0 || bytes.length % 16 !== 0) return '';
  try {
    const { key, iv } = keyAndIv();
    const plain = platform().cipher.decrypt(bytes, key, iv);
    return new TextDecoder('utf-8', { fatal: true }).decode(plain);
  } catch {
    return '';
  }
}
