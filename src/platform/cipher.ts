import { cbc } from '@noble/ciphers/aes.js';
import type { Cipher } from './types';

/** AES-128-CBC with PKCS#7 padding, pure JavaScript, the same on every platform. */
export const aesCbcCipher: Cipher = {
  encrypt(plain, key, iv) {
    return cbc(key, iv).encrypt(plain);
  },
  decrypt(cipherBytes, key, iv) {
    return cbc(key, iv).decrypt(cipherBytes);
  },
};
