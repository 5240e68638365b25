// The storage layer's public face, and its members of the app's services.

import type { Identifier } from '../core/model';
import type { AppServices } from '../core/services';
import { appendAppState, clearLocalStateObject, deleteQvLogObjectDB, getQvLogObjectDB } from './appState';
import {
  clearJobsDB, deleteJobLocal, getJobsDB, insertUploadedJobInBackup, preparePictureArray, removePictureFile, replaceJobsDB, setJobsDB,
  updateJobsDB,
} from './jobs';
import { checkLocalDatabase, deleteDB, openDBRequest } from './open';
import { storageState } from './state';
import { readStoredTranslation, setTranslationArray } from './translation';
import { clearUsrData, getUsrData, readStoredUser, setUsrData, setUsrDataWithoutNext } from './user';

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

/** The storage's members of the app's services (src/core/services.ts): what the core's start-up and
 * transitions call upward, and the store steps of the service flows. */
export const storageServices: Pick<
  AppServices,
  | 'checkLocalDatabase' | 'openDBRequest' | 'readStoredTranslation' | 'readStoredUser' | 'getUsrData' | 'setUsrData'
  | 'clearUsrData' | 'saveUser' | 'deleteDB' | 'getQvLogObjectDB' | 'deleteQvLogObjectDB' | 'setTranslationArray'
  | 'getJobsDB' | 'setJobsDB' | 'clearJobsDB' | 'replaceJobsDB' | 'updateJobsDB' | 'deleteJobLocal' | 'appendAppState'
  | 'clearLocalStateObject' | 'insertUploadedJobInBackup' | 'preparePictureArray' | 'removePictureFile' | 'picturearray'
> = {
  checkLocalDatabase,
  openDBRequest,
  readStoredTranslation,
  readStoredUser,
  getUsrData,
  setUsrData,
  clearUsrData,
  // the record is replaced in one write (clearing it first would leave none if the write failed)
  saveUser: async (rule) => {
    // Exactly one of the two writes runs, and it is awaited, so a rejection reaches whoever called
    // `saveUser`.
    if (rule) await setUsrDataWithoutNext();
    else await setUsrData();
  },
  deleteDB: (next) => deleteDB(next),
  getQvLogObjectDB,
  deleteQvLogObjectDB,
  setTranslationArray,
  // Pins the form without arguments: given a message list, `getJobsDB` resolves to an object with
  // `messages` and `jobs` instead of the plain job array.
  getJobsDB: () => getJobsDB(),
  setJobsDB,
  clearJobsDB,
  // Resolving does not prove the jobs were stored: a failed database write is only logged, while a
  // failed file write stops the flow. On success the caller's own job objects get the new
  // `Revision`, in the file fallback 5 for a job read at 4.
  replaceJobsDB: (jobs) => replaceJobsDB(jobs),
  // `tell` is not passed on, so through this member a run of failing stores shows its popup only
  // at the first failure; each failure still stops the flow.
  updateJobsDB: (job) => updateJobsDB(job),
  // An undefined `gjid` triggers the default parameter and deletes the job of `currentobject`.
  deleteJobLocal: (gjid) => deleteJobLocal(gjid),
  appendAppState: (type, message) => appendAppState(type, message),
  clearLocalStateObject: (gjid) => clearLocalStateObject(gjid),
  insertUploadedJobInBackup,
  preparePictureArray,
  // The cast converts nothing at run time; 3 and "3" both name "41-3.txt" while job 41 is
  // `currentobject`, which must therefore still be set.
  removePictureFile: (fid) => removePictureFile(fid as Identifier),
  // A function, because `preparePictureArray` assigns a new array and a reference taken once would
  // go stale. Callers get the live list, not a copy.
  picturearray: () => storageState.picturearray,
};
