// App passwords and what binds a phone to a tester (devices, contract), kept in the data folder so
// that registered phones still log in after a restart. App passwords are stored only as scrypt
// hashes; the clear text the recovery hands back is known again after the next login.
import { randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';
import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import type { Tester } from './types';

export function hashPassword(password: string): string {
  const salt = randomBytes(16);
  return `scrypt:${salt.toString('hex')}:${scryptSync(password, salt, 32).toString('hex')}`;
}

export function passwordMatchesHash(stored: string, password: string): boolean {
  const [kind, salt, hash] = stored.split(':');
  if (kind !== 'scrypt' || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'hex');
  const actual = scryptSync(password, Buffer.from(salt, 'hex'), expected.length);
  return expected.length > 0 && timingSafeEqual(expected, actual);
}

export function hasAppPassword(tester: Tester): boolean {
  return tester.appPassword !== null || tester.appPasswordHash !== null;
}

export function setAppPassword(tester: Tester, password: string): void {
  tester.appPassword = password;
  tester.appPasswordHash = hashPassword(password);
}

export function appPasswordMatches(tester: Tester, password: string): boolean {
  if (tester.appPassword !== null) return tester.appPassword === password;
  if (tester.appPasswordHash !== null && passwordMatchesHash(tester.appPasswordHash, password)) {
    tester.appPassword = password;
    return true;
  }
  return false;
}

interface StoredAccount {
  tid: number;
  devices: { did: string; deviceName: string }[];
  appPasswordHash: string | null;
  agreed: boolean;
}

function snapshot(testers: Tester[]): string {
  const accounts: StoredAccount[] = testers.map((t) => ({ tid: t.tid, devices: t.devices, appPasswordHash: t.appPasswordHash, agreed: t.agreed }));
  return JSON.stringify({ accounts }, null, 2) + '\n';
}

/** The accounts file of a data folder. */
export class AccountFile {
  private written: string | null = null;

  constructor(readonly file: string) {}

  /** Puts the stored bindings onto the demo testers; a damaged file is left aside, not trusted. */
  load(testers: Tester[]): void {
    if (!existsSync(this.file)) return;
    let stored: { accounts?: unknown };
    try {
      stored = JSON.parse(readFileSync(this.file, 'utf8')) as { accounts?: unknown };
    } catch {
      console.error(`stand-in: ${this.file} is not readable JSON; starting without stored accounts.`);
      return;
    }
    if (!Array.isArray(stored.accounts)) return;
    for (const item of stored.accounts as Partial<StoredAccount>[]) {
      const tester = testers.find((t) => t.tid === item?.tid);
      if (!tester) continue;
      if (Array.isArray(item.devices)) {
        tester.devices = item.devices.filter((d) => d && typeof d.did === 'string' && typeof d.deviceName === 'string');
      }
      if (typeof item.appPasswordHash === 'string') tester.appPasswordHash = item.appPasswordHash;
      if (typeof item.agreed === 'boolean') tester.agreed = item.agreed;
    }
    this.written = snapshot(testers);
  }

  /** Writes the bindings when they changed since the last write. */
  save(testers: Tester[]): void {
    const text = snapshot(testers);
    if (text === this.written) return;
    const temporary = `${this.file}.tmp`;
    writeFileSync(temporary, text, { mode: 0o600 });
    renameSync(temporary, this.file);
    this.written = text;
  }
}
