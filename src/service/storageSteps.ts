// The storage steps the service flows take (user record, app-state log, job store, text table).
// The wiring fills them from the storage modules, so this layer does not depend on how the storage
// is built, and tests can record them.

export interface StorageSteps {
  /** Clears the user settings record and writes it again from the state. With `rule` the storage goes
   * on by its own rule afterwards (job download when the contract is accepted, else the job overview). */
  saveUser(rule: boolean): Promise<void>;
  /** Reloads the state from the user settings record. */
  getUsrData(): Promise<void>;
  /** Loads the stored text table into the state. */
  setTranslationArray(): Promise<void>;
  /** Empties the job store. */
  clearJobsDB(): Promise<void>;
  /** Appends an app-state event of the given type with the message. */
  appendAppState(type: number, message: string): Promise<void>;
  /** Removes the job's entry from the local list of the app-state log. */
  clearLocalStateObject(gjid: unknown): Promise<void>;
  /** Writes the backup log line of the current job. */
  insertUploadedJobInBackup(): Promise<void>;
  /** Removes the current job from the job store. */
  deleteJobLocal(): Promise<void>;
}

const NAMES: (keyof StorageSteps)[] = [
  'saveUser', 'getUsrData', 'setTranslationArray', 'clearJobsDB', 'appendAppState', 'clearLocalStateObject',
  'insertUploadedJobInBackup', 'deleteJobLocal',
];

function notWired(name: string) {
  return async (): Promise<never> => {
    throw new Error(`The storage step "${name}" is not wired (see src/screens/wire.ts).`);
  };
}

function unwired(): StorageSteps {
  const table: Partial<Record<keyof StorageSteps, unknown>> = {};
  for (const name of NAMES) table[name] = notWired(name);
  return table as StorageSteps;
}

export const storageSteps: StorageSteps = unwired();

export function wireStorageSteps(entries: Partial<StorageSteps>): void {
  Object.assign(storageSteps, entries);
}

export function resetStorageSteps(): void {
  Object.assign(storageSteps, unwired());
}
