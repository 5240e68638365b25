// Session renewal: a new session id obtained with the stored app password (the app login's endpoint,
// every value sent as a JSON text). The error dispatcher renews on 102 and runs the refused request
// again; the download, the message poll, the search, the password change and the upload renew
// first when no session id is held.

import { FlowStop, labelled, type Continuation } from '../core/flow';
import { buildSettings } from '../core/settings';
import { app } from '../core/state';
import { allowSleepMode } from '../core/startup';
import { decryptPW } from './credentials';
import { endpoint } from './endpoints';
import { serviceRequest, type RequestOutcome } from './request';

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function isSessionId(value: unknown): value is string | number {
  return (typeof value === 'string' && value !== '') || typeof value === 'number';
}

/** The body of the session renewal: every value a JSON text, the tester id too. */
export function sessionBody(): string {
  const members: [string, unknown][] = [
    ['APPVNR', buildSettings.appversion],
    ['tid', app.tid],
    ['did', app.tguid],
    ['password', decryptPW(app.tcryptopw)],
  ];
  return `{${members.map(([name, value]) => `${JSON.stringify(name)}:${JSON.stringify(text(value))}`).join(',')}}`;
}

function requestSession(next: Continuation): Promise<RequestOutcome> {
  return serviceRequest({
    operation: 'setSessionId',
    url: endpoint('urlapplogin'),
    body: sessionBody(),
    successCodes: [0, 120, 121],
    accept: (answer) => isSessionId(answer.sessionid),
    logAnswer: (answer) => `SetSessionId : ${answer}`,
    logFailure: () => 'SessionError - setSessionId',
    onSuccess: async (answer) => {
      app.tsessionid = String(answer.sessionid);
      await allowSleepMode();
      await next();
    },
    retry: labelled('setSessionId', () => requestSession(next)),
  });
}

/**
 * Obtains a new session id with the stored app password.
 *
 * With `next`: runs it once the id is held and resolves with the request's outcome when the answer
 * is handled. While another request is under way nothing is sent and `next` never runs; a failed
 * request drops it too; after a refusal the error handling's retry asks again.
 *
 * Without: resolves once a new session id is held; rejects with a FlowStop when nothing was sent
 * (busy) or the request failed. After a refusal the tester sees the error handling's popup and the
 * promise settles only if its retry succeeds.
 */
export function renewSession(): Promise<void>;
export function renewSession(next: Continuation): Promise<RequestOutcome>;
export function renewSession(next?: Continuation): Promise<RequestOutcome | void> {
  if (next) return requestSession(next);
  return new Promise<void>((resolve, reject) => {
    requestSession(resolve).then((outcome) => {
      if (outcome === 'busy' || outcome === 'failed') reject(new FlowStop('no session id'));
    }, reject);
  });
}
