// The cipher key and vector for the app's stored credentials: made once per data folder and
// kept there, so that phones keep deciphering what they stored after a restart.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export interface CipherKeys {
  cipherKey: string;
  cipherIv: string;
}

const HEX32 = /^[0-9a-f]{32}$/;

export function loadOrCreateKeys(dataDir: string): CipherKeys {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = path.join(dataDir, 'cipher.json');
  if (existsSync(file)) {
    let stored: unknown;
    try {
      stored = JSON.parse(readFileSync(file, 'utf8'));
    } catch {
      stored = null;
    }
    const keys = stored as Partial<CipherKeys> | null;
    if (!keys || typeof keys.cipherKey !== 'string' || typeof keys.cipherIv !== 'string' || !HEX32.test(keys.cipherKey) || !HEX32.test(keys.cipherIv)) {
      // replacing it would make every registered phone's stored credentials unreadable
      throw new Error(`${file} is damaged: it must hold {"cipherKey": 32 hex digits, "cipherIv": 32 hex digits}. Fix or delete it.`);
    }
    return { cipherKey: keys.cipherKey, cipherIv: keys.cipherIv };
  }
  const keys: CipherKeys = { cipherKey: randomBytes(16).toString('hex'), cipherIv: randomBytes(16).toString('hex') };
  writeFileSync(file, JSON.stringify(keys, null, 2) + '\n', { mode: 0o600 });
  return keys;
}
