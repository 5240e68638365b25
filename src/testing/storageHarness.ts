// A fresh storage world per test: the fake platform with its own fake database and in-memory
// files, the app state in the chosen storage mode, and the screen shell for the popups.

import { IDBFactory } from 'fake-indexeddb';
import type { Job, QuestionEntry, TextTable } from '../core/model';
import { setPlatform } from '../core/platform';
import { setRuntimeSettings, testSettings } from '../core/settings';
import { app, resetAppState } from '../core/state';
import { buildShell, closeDorvikPopup, resetUi } from '../core/ui';
import { createFakePlatform, type FakePlatform } from '../platform/testing/fakePlatform';
import { resetDatabaseConnection } from '../storage/database';
import { resetOpenState } from '../storage/open';
import { resetStorageState } from '../storage/state';

export type StorageMode = 'database' | 'files';
export const STORAGE_MODES: readonly StorageMode[] = ['database', 'files'];

export const TEST_TERMS: TextTable = {
  texte: [
    { term: 'gterroroccured', EN: 'An error occurred.', DE: 'Ein Fehler ist aufgetreten.' },
    { term: 'gtinformation', EN: 'Information', DE: 'Information' },
    { term: 'gtok', EN: 'OK', DE: 'OK' },
  ],
};

export interface StorageWorld {
  platform: FakePlatform;
  mode: StorageMode;
  /** The diagnostic log lines sent so far. */
  logLines(): string[];
  /** The text of the showing popup, or null. */
  popup(): string | null;
  /** Whether the error popup of the storage shows (in any language of the test terms). */
  errorPopupShown(): boolean;
  dismissPopup(): Promise<void>;
  /** A new run of the app on the same phone: the connection and the state are gone, the stored data stays. */
  restart(): void;
}

/** `factory` null: a phone without a database. */
export function setUpStorage(mode: StorageMode, factory: IDBFactory | null = new IDBFactory()): StorageWorld {
  const platform = createFakePlatform(factory ?? undefined);
  setPlatform(platform);
  setRuntimeSettings(testSettings());
  const fresh = () => {
    resetDatabaseConnection();
    resetStorageState();
    resetOpenState();
    resetAppState({ saveasxml: mode === 'files', obj_translation: structuredClone(TEST_TERMS) });
  };
  fresh();
  resetUi();
  document.body.replaceChildren();
  const container = document.createElement('div');
  document.body.append(container);
  buildShell(container);
  return {
    platform,
    mode,
    logLines: () =>
      platform.http
        .to('/log')
        .map((request) => (request.body as Record<string, string>).logData)
        .filter((line): line is string => typeof line === 'string'),
    popup: () => {
      const layer = document.getElementById('popup-layer');
      if (!layer || layer.hidden) return null;
      return document.getElementById('popup-content')?.textContent?.trim() ?? '';
    },
    errorPopupShown: () => {
      const layer = document.getElementById('popup-layer');
      const text = document.getElementById('popup-content')?.textContent ?? '';
      // a job that could not be stored says so in words of its own
      const told = ['An error occurred.', 'Ein Fehler ist aufgetreten.', 'could not be stored', 'nicht gespeichert werden'];
      return !!layer && !layer.hidden && told.some((words) => text.includes(words));
    },
    dismissPopup: () => closeDorvikPopup(),
    restart: fresh,
  };
}

/** The parsed content of a file of the fallback directory, or undefined when it does not exist. */
export function fileJson(world: StorageWorld, name: string): unknown {
  const text = world.platform.files.dirs.get('varnock')?.get(name);
  return text === undefined ? undefined : (JSON.parse(text) as unknown);
}

export function question(fid: number | string, ftyp: number, extra: Partial<QuestionEntry['Question']> = {}): QuestionEntry {
  return { FID: fid, Question: { FID: fid, FTYP: ftyp, ...extra } };
}

/** A job with `count` questions: FIDs 1 and 2 the opening ones, then scale questions 3, 4, ... */
export function jobWith(gjid: number | string, count = 4, extra: Partial<Job> = {}): Job {
  const Fragen: QuestionEntry[] = [];
  for (let i = 1; i <= count; i += 1) Fragen.push(question(i, i <= 2 ? 12 : 1));
  return { GJID: gjid, SzenarioContent: { PID: 1, SZID: 1, Fragen }, ...extra };
}

export function useJob(job: Job): Job {
  app.currentobject = job;
  return job;
}
