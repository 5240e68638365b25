// The two places the app's records can live: the local database and the file fallback. Both keep
// the same content in the same JSON shape; the operations choose one per call.

import { platform } from '../core/platform';
import { app } from '../core/state';
import { databaseBackend } from './database';
import { filesBackend } from './files';
import type { StorageBackend } from './storageBackend';

export type { StorageBackend };

/** The file fallback is in force when the build asks for it, the probe failed, or there is no database. */
export function fileFallback(): boolean {
  return app.saveasxml || !platform().database.indexedDB;
}

/** The backend in force for this call. */
export function backend(): StorageBackend {
  return fileFallback() ? filesBackend : databaseBackend;
}
