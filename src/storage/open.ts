// Choosing, opening and deleting the storage: the probe, the opening step that creates what is
// missing and hands on to the start-up decision, and the reset that deletes everything.

import { nothing } from 'lit-html';
import { FlowStop, runDetached } from '../core/flow';
import { setLogData } from '../core/log';
import { platform } from '../core/platform';
import { app } from '../core/state';
import { startupDecision } from '../core/startup';
import { setLokalTranslation } from '../core/terms';
import { renderArea } from '../core/ui';
import { fileFallback } from './backend';
import { deleteVarnock, openVarnock, probeDatabase } from './database';
import { FileStorageUnavailable, openFilesPass, removeAllFiles } from './files';
import { resetUserState } from './schema';
import { asFailure, errorJson, logFailure, showNoStorageScreen, showStorageError } from './report';
import { storageOperation, storageState } from './state';

/** Probes the database; when it does not work, the file fallback is in force for the rest of the run. */
export async function checkLocalDatabase(): Promise<void> {
  await storageOperation(async () => {
    // built for the file fallback: nothing to probe, and no database is made
    if (app.saveasxml) return;
    if (!platform().database.indexedDB) {
      app.saveasxml = true;
      return;
    }
    if (!(await probeDatabase())) app.saveasxml = true;
  });
}

function emptyArea(page: 'prepage' | 'joboverviewpage', area: 'content' | 'infoline'): void {
  try {
    renderArea(page, area, nothing);
  } catch {
    /* the page is not built (no screen yet) */
  }
}

/**
 * Opens the database, or prepares the file fallback, creating what is missing, and goes on with
 * the start-up decision. In the file fallback each pass creates at most one file and the step
 * runs again, so a first start passes four times. A failure shows the error popup and the start
 * stops there.
 */
export async function openDBRequest(): Promise<void> {
  for (;;) {
    const outcome = await storageOperation(async () => {
      emptyArea('prepage', 'content');
      if (fileFallback()) {
        try {
          return await openFilesPass();
        } catch (error) {
          const failure = asFailure('file', error);
          logFailure('openDBRequest', failure);
          // no database worked and there is no file storage either: nothing can be kept on this phone
          if (failure instanceof FileStorageUnavailable) await showNoStorageScreen();
          else showStorageError();
          throw new FlowStop('openDBRequest');
        }
      }
      try {
        const { created } = await openVarnock();
        if (created) app.firststart = true;
      } catch (error) {
        setLogData(`DB-Error: Fkt - openDBRequest :${errorJson(error)}`);
        showStorageError();
        throw new FlowStop('openDBRequest');
      }
      return 'complete' as const;
    });
    if (outcome === 'complete') break;
  }
  askForPersistentStorage();
  await startupDecision();
}

let persistenceAsked = false;

/** Asks once per run that the browser keep the app's storage under pressure, and logs the answer. */
function askForPersistentStorage(): void {
  if (persistenceAsked) return;
  persistenceAsked = true;
  runDetached(async () => {
    try {
      const granted = await platform().persistence.persist();
      setLogData(`Storage persist : ${granted ? 'granted' : 'not granted'}`);
    } catch (error) {
      setLogData(`Storage persist : ${errorJson(error)}`);
    }
  });
}

/**
 * The reset: every stored field back to its reset value, then the database or the whole
 * directory deleted. When the deletion succeeds, `next` (if given) runs and then the storage
 * start-up again (bootstrap texts, probe, opening), which finds nothing and takes the first-start
 * path; the phone is not asked for its language again, so the texts stay English. A failed
 * database deletion still runs `next` but not the start-up; a failed directory removal shows the
 * error popup and nothing else happens.
 */
export async function deleteDB(next?: () => unknown): Promise<void> {
  const deleted = await storageOperation(async () => {
    resetUserState();
    storageState.picturearray = [];
    storageState.pendingPictures.clear();
    emptyArea('joboverviewpage', 'infoline');
    if (fileFallback()) {
      try {
        await removeAllFiles();
      } catch (error) {
        logFailure('deleteDB', asFailure('file', error));
        showStorageError();
        throw new FlowStop('deleteDB');
      }
      return true;
    }
    try {
      await deleteVarnock();
      return true;
    } catch (error) {
      logFailure('deleteDB', asFailure('request', error));
      return false;
    }
  });
  if (next) await next();
  if (!deleted) return;
  await setLokalTranslation();
  await checkLocalDatabase();
  await openDBRequest();
}

/** For tests. */
export function resetOpenState(): void {
  persistenceAsked = false;
}
