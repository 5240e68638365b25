// The storage layer's public face, and its entries of the flow table.

import type { Flows } from '../core/hooks';
import { deleteQvLogObjectDB, getQvLogObjectDB } from './appState';
import { checkLocalDatabase, deleteDB, openDBRequest } from './open';
import { readStoredTranslation, setTranslationArray } from './translation';
import { clearUsrData, getUsrData, readStoredUser, setUsrData } from './user';

export {
  appendAppState, clearLocalStateObject, clearUploadStateObject, deleteQvLogObjectDB, getQvLogObjectDB, progressPercent,
  removeSentAppEvents, setQvLogObjectDB, takeAppEvents, type AppEventsBatch, type CheckCursor,
} from './appState';
export { fileFallback } from './backend';
export {
  clearJobsDB, replaceJobsDB, createPictureFile, deleteJobLocal, deleteJobLocalPictureFilesystem, getJobsDB, insertUploadedJobInBackup,
  preparePictureArray, removePictureFile, setJobsDB, updateJobsDB,
} from './jobs';
export { checkLocalDatabase, deleteDB, openDBRequest } from './open';
export { blankUserRecord, USER_FIELDS, type UserRecord } from './schema';
export { pictureOf, storageState } from './state';
export { clearTranslationDB, readStoredTranslation, setTranslationArray, setTranslationDB } from './translation';
export { clearUsrData, deleteUsrStore, getUsrData, readStoredUser, setUsrData, setUsrDataWithoutNext } from './user';

/** What the start-up and the app-wide transitions of the core call in this layer. */
export const storageFlows: Pick<
  Flows,
  | 'checkLocalDatabase' | 'openDBRequest' | 'readStoredTranslation' | 'readStoredUser' | 'getUsrData' | 'setUsrData'
  | 'clearUsrData' | 'deleteDB' | 'getQvLogObjectDB' | 'deleteQvLogObjectDB' | 'setTranslationArray'
> = {
  checkLocalDatabase,
  openDBRequest,
  readStoredTranslation,
  readStoredUser,
  getUsrData,
  setUsrData,
  clearUsrData,
  deleteDB: (next) => deleteDB(next),
  getQvLogObjectDB,
  deleteQvLogObjectDB,
  setTranslationArray,
};
