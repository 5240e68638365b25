// How storage failures are told: one failure type, the diagnostic log lines and the error popup.

import { html } from 'lit-html';
import { eventHandler } from '../core/flow';
import { setLogData } from '../core/log';
import { platform } from '../core/platform';
import { term, termLabel } from '../core/terms';
import { activePage, changePage, closeDorvikPopup, hideSpinner, isPopupShowing, renderArea, showGlobalPopup } from '../core/ui';

/** Where a storage failure happened: a database transaction, a single database request, or a file. */
export type FailureKind = 'transaction' | 'request' | 'file';

export class StorageFailure extends Error {
  constructor(
    readonly kind: FailureKind,
    readonly reason: unknown,
  ) {
    super(`${kind} failed: ${describe(reason)}`);
    this.name = 'StorageFailure';
  }
}

function describe(reason: unknown): string {
  if (typeof reason === 'object' && reason !== null && 'message' in reason) return String((reason as { message: unknown }).message);
  return String(reason);
}

/** The platform's error as JSON text; DOMExceptions carry their name and message, which JSON.stringify drops. */
export function errorJson(error: unknown): string {
  if (typeof error === 'object' && error !== null && 'name' in error && 'message' in error) {
    const { name, message } = error as { name: unknown; message: unknown };
    return JSON.stringify({ name: String(name), message: String(message) });
  }
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}

/** "DB-Error transaction : Fkt - name :{...}", "DB-Error request : Fkt - ..." or, for files, "File-Error : Fkt - ...". */
export function failureLine(operation: string, failure: StorageFailure, separator = ' :'): string {
  if (failure.kind === 'file') return `File-Error : Fkt - ${operation}${separator}${errorJson(failure.reason)}`;
  return `DB-Error ${failure.kind} : Fkt - ${operation}${separator}${errorJson(failure.reason)}`;
}

export function logFailure(operation: string, failure: StorageFailure, separator = ' :'): void {
  setLogData(failureLine(operation, failure, separator));
}

/** The error popup of every storage failure. */
export function showStorageError(): void {
  showGlobalPopup(term('gterroroccured'));
}

/**
 * The screen of a phone that offers neither a working database nor private file storage: what is
 * wrong and what to do, in the start-up texts, and a button that starts the app again (for
 * example once storage is allowed). It stands on the start page, where nothing else can be done.
 */
export async function showNoStorageScreen(): Promise<void> {
  hideSpinner();
  if (isPopupShowing()) await closeDorvikPopup();
  if (activePage() !== 'prepage') await changePage('prepage');
  renderArea(
    'prepage',
    'content',
    html`<div class="card login-card no-storage-page" role="alert">
      <h1 class="no-storage-title">${term('gtnostorageheader')}</h1>
      <div class="login-text">${term('gtnostorage')}</div>
      <button type="button" class="button" data-term="gtfirststartneedwwwbutton"
        @click=${eventHandler(() => platform().app.restart())}>${termLabel('gtfirststartneedwwwbutton')}</button>
    </div>`,
  );
}

/** Wraps whatever the platform threw; a StorageFailure passes unchanged. */
export function asFailure(kind: FailureKind, error: unknown): StorageFailure {
  return error instanceof StorageFailure ? error : new StorageFailure(kind, error);
}

export type Attempt<T> = { ok: true; value: T } | { ok: false; failure: StorageFailure };

/** Runs one backend step; storage failures become values, anything else (a bug) propagates. */
export async function attempt<T>(work: () => Promise<T>): Promise<Attempt<T>> {
  try {
    return { ok: true, value: await work() };
  } catch (error) {
    if (error instanceof StorageFailure) return { ok: false, failure: error };
    throw error;
  }
}
