// The user settings record: write, empty, load. A write replaces the stored record whole in one
// step (one transaction, or one file swapped in whole): a failed write leaves the old record,
// never none, so no caller empties the store before it writes.

import { FlowStop } from '../core/flow';
import { services } from '../core/services';
import { setPickerLanguage } from '../core/pickerTexts';
import { app } from '../core/state';
import { activePage, changePage } from '../core/ui';
import { backend } from './backend';
import { applyUserRecord, isRecord, userRecordFromState } from './schema';
import { attempt, logFailure, showStorageError } from './report';
import { storageOperation } from './state';

/** Writes the record from the application state. A failure shows the error popup and stops the flow. */
export async function setUsrData(): Promise<void> {
  await storageOperation(async () => {
    const result = await attempt(() => backend().addUser(userRecordFromState()));
    if (!result.ok) {
      logFailure('setUsrData', result.failure);
      showStorageError();
      throw new FlowStop('setUsrData');
    }
  });
}

/**
 * `setUsrData` for a caller that gives no continuation (the online login): then, unless the
 * profile page is showing, an accepted contract starts the job download (with a session id
 * obtained first when none is held); otherwise the job overview shows.
 */
export async function setUsrDataWithoutNext(): Promise<void> {
  await setUsrData();
  if (activePage() !== 'profilepage' && app.tagreed) {
    if (!app.tsessionid) await services.renewSession();
    await services.getTesterJobs();
  } else {
    await changePage('joboverviewpage');
  }
}

/** Database: empties the store (a failure is logged, the flow goes on). Files: writes the blank record. */
export async function clearUsrData(): Promise<void> {
  await storageOperation(async () => {
    const store = backend();
    const result = await attempt(() => store.clearUser());
    if (result.ok) return;
    logFailure('clearUsrData', result.failure);
    if (store.mode === 'files') {
      showStorageError();
      throw new FlowStop('clearUsrData');
    }
  });
}

/**
 * Loads the record into the application state; at a first start nothing is stored and nothing is
 * read. A missing or unreadable record shows the error popup, leaves the state as it was, and the
 * flow goes on.
 */
export async function getUsrData(): Promise<void> {
  await storageOperation(async () => {
    if (app.firststart) return;
    const result = await attempt(() => backend().readUser());
    if (!result.ok) {
      logFailure('getUsrData', result.failure);
      showStorageError();
      return;
    }
    if (!isRecord(result.value)) {
      showStorageError();
      return;
    }
    applyUserRecord(result.value);
    setPickerLanguage(app.tlanguage.toLowerCase());
  });
}

/** Database only: empties the "user" store; a failure is logged and the flow goes on. */
export async function deleteUsrStore(): Promise<void> {
  await storageOperation(async () => {
    const result = await attempt(() => backend().deleteUserStore());
    if (!result.ok) logFailure('deleteUsrStore', result.failure);
  });
}

/**
 * The stored record for the start-up decision, as stored; null when there is none. A read that
 * fails shows the error popup and the start stops there.
 */
export async function readStoredUser(): Promise<Record<string, unknown> | null> {
  return storageOperation(async () => {
    const result = await attempt(() => backend().readUser());
    if (!result.ok) {
      logFailure('readStoredUser', result.failure);
      showStorageError();
      throw new FlowStop('readStoredUser');
    }
    return isRecord(result.value) ? result.value : null;
  });
}
