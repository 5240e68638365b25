// The manual refresh of the job list (pull-to-refresh and the header's refresh button).

import { onlineNow } from '../core/connection';
import { app, startBehind } from '../core/state';
import { term } from '../core/terms';
import { showGlobalPopup } from '../core/ui';
import type { Continuation } from '../core/flow';
import { jsonIsValid } from '../service/request';
import { renewSession } from '../service/session';
import { stopMessageInterval } from './messageTimer';


/**
 * Online (checked again at once when the app counts as offline): stops the message poll, obtains a session id when none is held, and downloads the jobs;
 * what follows is the download's own business, so a continuation passed here is not run.
 * Offline: the "internetrequired" message and nothing after it.
 */
export async function refreshJobList(_next?: Continuation): Promise<void> {
  // the start's own download is under way behind the list and brings the jobs; a second one would
  // rewrite the store beside it
  if (startBehind.running) return;
  if (!(await onlineNow())) {
    showGlobalPopup(term('internetrequired'));
    return;
  }
  stopMessageInterval();
  if (!app.tsessionid) await renewSession();
  await jsonIsValid('getTesterJobs');
}
