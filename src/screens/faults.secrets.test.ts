// Every service operation run against answers with passwords and session ids planted at any depth,
// in both storage modes: no secret reaches a diagnostic log line, the error-message endpoint or
// the console, and no password or session id is stored in the clear (the account name and the two
// passwords of the user record are stored enciphered only).

import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import type { Job } from '../core/model';
import { app } from '../core/state';
import { setErrorSink } from '../core/flow';
import { closeDorvikPopup, isPopupShowing } from '../core/ui';
import { jsonResponse } from '../platform/testing/fakePlatform';
import type { HttpRequest, HttpResponse } from '../platform/types';
import { wireApp } from './wire';
import { plantedDocument, type Planted } from '../testing/hostile/secrets';
import { setUpStorage, STORAGE_MODES, type StorageWorld } from '../testing/storageHarness';
import { settle } from '../testing/harness';
import { decryptPW, encryptPW } from '../service/credentials';
import { jsonIsValid, type OperationName } from '../service/request';

/**
 * Each value is a distinctive string, so finding it inside a longer text means a leak and not a
 * chance match.
 */
const TYPED = { login: 'LOGINuser7Z', password: 'TYPEDpw1Z', newPassword: 'NEWpw2Z', appPassword: 'APPpw3Z' };
/**
 * The session held when a run starts; ISSUED_SESSION is the one a login answer hands out, so old
 * and new sessions are told apart in a failure message.
 */
const OWN_SESSION = 'OWNsession4Z';
const ISSUED_SESSION = 'ISSUEDsession5Z';

let runs = 0;
let operationsRun = 0;
let linesChecked = 0;
afterAll(() => console.log(`secrets: ${runs} generated runs, ${operationsRun} operations, ${linesChecked} log and console lines checked`));

/** Everything stored, as text: every record of every store of every database, and every file. */
async function storedTexts(world: StorageWorld): Promise<string[]> {
  // Files are collected in both modes; the databases are added only where the platform has an
  // indexedDB factory.
  const out: string[] = [];
  for (const [dir, files] of world.platform.files.dirs) for (const [name, text] of files) out.push(`${dir}/${name}: ${text}`);
  const factory = world.platform.database.indexedDB;
  if (!factory) return out;
  for (const info of await factory.databases()) {
    // Opening without a version number takes the database at its present version, so reading
    // triggers no upgrade.
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = factory.open(info.name!);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    for (const store of [...db.objectStoreNames]) {
      const all = await new Promise<unknown[]>((resolve, reject) => {
        const request = db.transaction(store).objectStore(store).getAll();
        request.onsuccess = () => resolve(request.result as unknown[]);
        request.onerror = () => reject(request.error);
      });
      for (const record of all) out.push(`${store}: ${JSON.stringify(record)}`);
    }
    // An open connection would block a later upgrade or deletion of the same database.
    db.close();
  }
  return out;
}

/** The place where a secret shows in a text, for the failure message; empty when it does not. */
function around(text: string, secret: string): string {
  // Shows up to 150 characters before the secret and 60 from its start on. With the secret at 40
  // the slice runs from 0 to 100; without Math.max the start would be -110, which slice counts
  // from the end of the text.
  const at = text.indexOf(secret);
  return at < 0 ? '' : `${secret} in ...${text.slice(Math.max(0, at - 150), at + 60)}...`;
}

/**
 * Wraps the planted document in one of five answer shapes, chosen by form % 5: form 7 gives shape
 * 2, the HTML error page.
 */
function answerFor(request: HttpRequest, planted: Planted, form: number): HttpResponse {
  const extra = planted.doc as Record<string, unknown>;
  // The planted members are spread first so that errorCode and errorMessage override any of the
  // same name; otherwise a planted errorCode could turn the success shape into a refusal.
  const base: Record<string, unknown> = { ...extra, errorCode: 0, errorMessage: null };
  if (request.url.endsWith('/appLogin')) base.sessionid = ISSUED_SESSION;
  const text = JSON.stringify(base);
  switch (form % 5) {
    case 0:
      return jsonResponse(base);
    case 1:
      // Text of 100 characters is cut to 60. The outer object is never closed, so parsing fails
      // with secrets possibly in the part that is left.
      return { status: 200, text: text.slice(0, Math.floor(text.length * 0.6)), timedOut: false }; // cut short
    case 2:
      return { status: 500, text: `<html><body><pre>${JSON.stringify(base, null, 1)}</pre></body></html>`, timedOut: false };
    case 3:
      // The planted document becomes the error message itself, the text most likely to be shown or
      // logged.
      return jsonResponse({ ...base, errorCode: 104, errorMessage: JSON.stringify(extra) });
    default:
      // The whole answer sits as a string inside one member, so its secrets are under no member
      // name of their own.
      return jsonResponse({ errorCode: 0, errorMessage: null, wrapped: text });
  }
}

function aJob(): Job {
  return { GJID: 31, JID: 3, Outlet: { Bezeichnung: 'Shop' }, SzenarioContent: { PID: 1, SZID: 2, Fragen: [] } };
}

/**
 * The order matters: the operations run one after the other in the same app state, so a later one
 * works with the session and passwords an earlier one left.
 */
const OPERATIONS: [OperationName, unknown, string?][] = [
  ['firstRegistration', { login: TYPED.login, password: TYPED.password }],
  ['registerAppPW', { password: TYPED.appPassword }],
  ['appLogin', TYPED.appPassword],
  ['getTesterJobs', undefined],
  ['getJobContent', undefined, JSON.stringify({ APPVNR: '1', did: 'dev', tid: 7, Jobs: [] })],
  ['setAgreement', true],
  ['deleteJobServer', undefined],
  ['getJobMessages', undefined],
  ['setUsrPW', { newPassword: TYPED.newPassword, login: TYPED.login, password: TYPED.password }],
  ['getUsrPW', { login: TYPED.login, password: TYPED.password }],
  ['getJobSearch', 'shop'],
  ['getNewScenario', '5,0'],
  ['getNewJob', '5,1,2,0'],
  ['uploadQuestionaire', undefined, JSON.stringify({ appversion: '1', tid: 7, sessionid: OWN_SESSION, GJID: 31, Fragen: [] })],
];

describe.each(STORAGE_MODES)('secrets with the %s', (mode) => {
  let world: StorageWorld;
  let consoleLines: string[];

  beforeEach(() => {
    world = setUpStorage(mode);
    wireApp();
    consoleLines = [];
    // All five methods are caught, since a secret may leave through any of them. Errors are
    // written out as message and stack because JSON.stringify turns an Error into {}.
    for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) {
      vi.spyOn(console, method).mockImplementation((...args: unknown[]) => {
        consoleLines.push(args.map((a) => (a instanceof Error ? `${a.message} ${a.stack}` : typeof a === 'string' ? a : JSON.stringify(a))).join(' '));
      });
    }
    setErrorSink((error) => consoleLines.push(`error hook: ${String(error)} ${(error as Error)?.stack ?? ''}`));
  });

  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('no planted secret in any log line or console output; no password or session id stored in the clear', async () => {
    // Storage is set up once per test and not per generated run, so records of earlier runs are
    // searched again for the typed passwords and the two sessions.
    await fc.assert(
      fc.asyncProperty(plantedDocument, fc.nat(), async (planted, form) => {
        runs += 1;
        // Emptied in place, together with the console lines, so that a find belongs to the present
        // run and its planted secrets.
        world.platform.http.requests.length = 0;
        consoleLines.length = 0;
        Object.assign(app, {
          tid: 7, tsessionid: OWN_SESSION, tguid: 'dev-1', online: true, tagreed: true, tlanguage: 'DE',
          tcryptopw: encryptPW(TYPED.appPassword), taccount: encryptPW(TYPED.login), taccountpw: encryptPW(TYPED.password),
          currentobject: aJob(), currentjobs: [aJob()],
        });
        // Rises with every service request, so consecutive requests meet different shapes: a start
        // of 3 gives 3, 4, 0, 1, 2.
        let n = form;
        world.platform.http.handler = async (request) => {
          if (request.url.includes('/online')) return { status: 200, text: 'device-uuid-1', timedOut: false };
          if (!request.url.includes('/Pellix/')) return { status: 200, text: '', timedOut: false };
          return answerFor(request, planted, n++);
        };
        for (const [operation, value, jsonText] of OPERATIONS) {
          operationsRun += 1;
          // The race below may leave the previous operation unfinished, so the flag is freed by
          // hand before the next one starts.
          app.onlinebusy = false;
          // How an operation ends does not matter here, only what it wrote on the way, so
          // rejections are dropped.
          const run = jsonIsValid(operation, value as never, jsonText).catch(() => undefined);
          await Promise.race([run, settle(5)]);
          // Confirming the popups lets the flow behind them go on, so what it logs or stores
          // afterwards is checked too.
          for (let i = 0; i < 4 && isPopupShowing(); i++) await closeDorvikPopup();
          await settle();
        }
        // Requests to the service itself are left out because they have to carry passwords and
        // sessions. JSON.stringify gives undefined for a missing body, hence the empty text.
        const lines = [
          ...world.platform.http.requests
            .filter((r) => !r.url.includes('/Pellix/'))
            .map((r) => JSON.stringify(r.body) ?? ""),
          ...consoleLines,
        ];
        linesChecked += lines.length;
        // TYPED.login is not in this list: the account name may appear in a log line, but the
        // stored texts below are searched for it as well.
        const forbidden = [...planted.secrets, TYPED.password, TYPED.newPassword, TYPED.appPassword, OWN_SESSION, ISSUED_SESSION];
        for (const line of lines) for (const secret of forbidden) expect(around(line, secret)).toBe('');
        for (const text of await storedTexts(world)) {
          for (const secret of [...planted.secrets, TYPED.password, TYPED.newPassword, TYPED.appPassword, TYPED.login, OWN_SESSION, ISSUED_SESSION]) {
            expect(around(text, secret)).toBe('');
          }
        }
      }),
      { numRuns: 20 },
    );
    // the enciphered fields are where the passwords are kept
    expect(decryptPW(app.tcryptopw)).not.toBe('');
  }, 90000);
});
