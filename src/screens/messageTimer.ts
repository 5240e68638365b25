// The message poll's timer: a poll at once and then every ten minutes, until it is stopped. A poll
// hands its body to the getJobMessages operation (src/screens/messages.ts handles the answer).

import { eventHandler, runDetached } from '../core/flow';
import { platform } from '../core/platform';
import { app } from '../core/state';
import { hideSpinner } from '../core/ui';
import { resetP2R } from '../core/deviceEvents';
import { renewSession } from '../service/session';
import { jsonIsValid } from '../service/request';

export const MESSAGE_POLL_MS = 600000;

// ------------------------------------------------------------------------------- poll timer

/**
 * Polls at once and then every ten minutes; while a poll timer runs, nothing more happens. While
 * the phone is offline nothing starts either (a return to the foreground or a finished step would
 * otherwise poll into the void every ten minutes); the connection check starts the poll when the
 * phone is back online.
 */
export function startMessageInterval(): void {
  resetP2R();
  hideSpinner();
  if (app.messageinterval !== undefined || !app.online) return;
  app.messageinterval = platform().clock.setInterval(eventHandler(pollMessages), MESSAGE_POLL_MS);
  runDetached(pollMessages);
}

/** Stops the poll timer; the caller goes on. */
export function stopMessageInterval(): void {
  if (app.messageinterval !== undefined) platform().clock.clearInterval(app.messageinterval);
  app.messageinterval = undefined;
}

/** One poll: a session id first when none is held, then the request built with the app-state events. */
export async function pollMessages(): Promise<void> {
  if (!app.tsessionid) await renewSession();
  await jsonIsValid('getJobMessages');
}
