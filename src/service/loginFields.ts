// The login page's fields as the login flows and the error dispatcher reach them: their ids, and
// emptying the password field after a refusal.

import { dummyFunction } from '../core/state';
import { logoutEventOk } from '../core/startup';

/** The ids of the login page's fields, in the order the password fields are emptied after a refusal. */
export const FIELD_IDS = {
  loginPassword: 'applogin-password',
  newAppPassword: 'appnewpw-password',
  registerPassword: 'appregister-password',
  registerLogin: 'appregister-login',
} as const;

export function input(id: string): HTMLInputElement | null {
  const el = document.getElementById(id);
  return el instanceof HTMLInputElement ? el : null;
}

/** Empties and focuses the first password field on screen; with none on screen the tester is logged out. */
export function clearInputfieldsAfterWrongInput(): void {
  for (const id of [FIELD_IDS.loginPassword, FIELD_IDS.newAppPassword, FIELD_IDS.registerPassword]) {
    const field = input(id);
    if (field) {
      field.value = '';
      field.focus();
      return;
    }
  }
  void logoutEventOk().catch(dummyFunction);
}
