// The stored text table: key 0 of "translation", or "translation.xml".

import { FlowStop } from '../core/flow';
import type { TextTable } from '../core/model';
import { app } from '../core/state';
import { changePage, hideSpinner } from '../core/ui';
import { backend } from './backend';
import { isRecord } from './schema';
import { attempt, logFailure, showStorageError } from './report';
import { storageOperation } from './state';

/** A stored table with at least one entry; anything else counts as no table. */
export function usableTable(value: unknown): TextTable | null {
  if (!isRecord(value)) return null;
  const texte = value.texte;
  if (!Array.isArray(texte) || texte.length === 0) return null;
  return value as TextTable;
}

/** Database: empties the store (a failure is logged and shown, the flow goes on). Files: nothing. */
export async function clearTranslationDB(): Promise<void> {
  await storageOperation(async () => {
    const result = await attempt(() => backend().clearTranslation());
    if (!result.ok) {
      logFailure('clearTranslation', result.failure);
      showStorageError();
    }
  });
}

/**
 * Stores `obj_translation` and loads it again. While no text version is known (the first start)
 * the login page follows; otherwise `next`. A failed store shows the error popup, loads nothing
 * and stops the flow.
 */
export async function setTranslationDB(next: () => unknown): Promise<void> {
  await storageOperation(async () => {
    const result = await attempt(() => backend().addTranslation(app.obj_translation));
    if (!result.ok) {
      logFailure('setTranslationDB', result.failure);
      showStorageError();
      throw new FlowStop('setTranslationDB');
    }
  });
  await setTranslationArray();
  if (app.translationversion === 0) await changePage('loginpage');
  else await next();
}

/**
 * Loads the stored table into `obj_translation`. A read that fails, or nothing usable stored,
 * leaves the table in use as it is (a failure also shows the error popup); the flow goes on.
 */
export async function setTranslationArray(): Promise<void> {
  await storageOperation(async () => {
    const result = await attempt(() => backend().readTranslation());
    if (!result.ok) {
      logFailure('setTranslationArray', result.failure, result.failure.kind === 'request' ? ':' : ' :');
      showStorageError();
    } else {
      const table = usableTable(result.value);
      if (table) app.obj_translation = table;
    }
    hideSpinner();
  });
}

/** The stored table for the start-up decision; null when none is stored, it has no entries, or it cannot be read. */
export async function readStoredTranslation(): Promise<TextTable | null> {
  return storageOperation(async () => {
    const result = await attempt(() => backend().readTranslation());
    if (!result.ok) {
      logFailure('readStoredTranslation', result.failure);
      return null;
    }
    return usableTable(result.value);
  });
}
