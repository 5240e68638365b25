// The text table download: "/Pellix/appTexte", stored with the storage's text table operations.

import { FlowStop, labelled, type Continuation } from '../core/flow';
import { setLogData } from '../core/log';
import type { TextTable } from '../core/model';
import { app, appPasswordHeld, dummyFunction, registrationHeld } from '../core/state';
import { allowSleepMode } from '../core/startup';
import { changePage, hideSpinner } from '../core/ui';
import { deleteUsrStore, setTranslationArray, setTranslationDB } from '../storage';
import { endpoint } from './endpoints';
import { serviceRequest, type ServiceAnswer } from './request';

/**
 * The table of an answer, less its envelope members; null when it has no `texte` list. Entries that
 * are not terms (no record, no text `term`) are left out, so that the lookup never meets them.
 */
export function tableOfAnswer(answer: ServiceAnswer): { table: TextTable; dropped: number } | null {
  const { errorCode: _code, errorMessage: _message, ...rest } = answer;
  if (!Array.isArray(rest.texte)) return null;
  const texte = rest.texte.filter(
    (entry): entry is TextTable['texte'][number] => typeof entry === 'object' && entry !== null && typeof (entry as { term?: unknown }).term === 'string',
  );
  return { table: { ...rest, texte }, dropped: rest.texte.length - texte.length };
}

/**
 * When no download can run: at a first start, while nothing is registered, the offline first-start
 * page (on `prepage`, with the "user" store cleared); otherwise the stored table, and the job
 * overview, or the login page while no app password is held. A registration the service accepted
 * is never dropped here: the first start lasts until the first job list, and a text download that
 * fails after the registration (the message poll asks for one) must not send the tester back to
 * register the phone again under a new device id.
 */
async function withoutDownload(): Promise<void> {
  if (app.firststart && !registrationHeld()) {
    await changePage('prepage');
    await deleteUsrStore();
    return;
  }
  await setTranslationArray();
  await changePage(appPasswordHeld() ? 'joboverviewpage' : 'loginpage');
}

/**
 * Downloads the text table, stores it and loads it, then runs `next` (while no text version is known,
 * the storage shows the login page instead). When the download cannot run (another request under
 * way, offline, a transport failure) the fallback above shows and the call ends with a FlowStop;
 * after a refusal the error handling decides, with this same download as its retry.
 */
export async function appTranslation(next: Continuation = dummyFunction): Promise<void> {
  if (app.onlinebusy || !app.online) {
    await withoutDownload();
    await allowSleepMode();
    throw new FlowStop('appTranslation: no download');
  }
  let continued = false;
  const outcome = await serviceRequest({
    operation: 'appTranslation',
    url: endpoint('urltranslation'),
    body: '',
    spinner: 'gtloadinglanguagepack',
    successCodes: [0],
    logAnswer: (answer) => `AppTranslation : ${answer}`,
    logFailure: (failure) => `AppTranslation Error: ${failure}`,
    onSuccess: async (answer) => {
      const read = tableOfAnswer(answer);
      await allowSleepMode();
      if (!read) {
        // Nothing usable arrived: the table in use stays, as after a failed download.
        setLogData('AppTranslation : answer without texte ignored');
        hideSpinner();
        await next();
        continued = true;
        return;
      }
      if (read.dropped > 0) setLogData(`AppTranslation : ${read.dropped} entries without term ignored`);
      app.obj_translation = read.table;
      // setTranslationDB replaces the stored table in one write, so a failed write keeps the old one
      await setTranslationDB(async () => {
        continued = true;
        await next();
      });
    },
    retry: labelled('appTranslation', () => appTranslation(next)),
    failureNext: labelled('appTranslationFallback', async () => {
      await allowSleepMode();
      await withoutDownload();
    }),
  });
  if (outcome !== 'success' || !continued) throw new FlowStop(`appTranslation: ${outcome}`);
}
