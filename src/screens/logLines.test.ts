// The diagnostic log lines of every service operation, checked against the log table as the
// service's maker wrote it down. The table below is that table, cell by cell; each cell is read
// into its parts (quoted texts, and the words answer, failure, body, job key) and the line the app
// sends must be exactly those parts put together (masked, as every line is).

import { beforeEach, describe, expect, it } from 'vitest';
import { app } from '../core/state';
import { maskSecrets } from '../core/log';
import { encryptPW } from '../service/credentials';
import type { Job } from '../core/model';
import type { HttpRequest, HttpResponse } from '../platform/types';
import { jsonResponse, type FakePlatform } from '../platform/testing/fakePlatform';
import { settle, setupTestApp } from '../testing/harness';
import { resetDatabaseConnection } from '../storage/database';
import { resetStorageState } from '../storage/state';
import { wireApp } from './wire';
import { jsonIsValid } from '../service/request';
import { renewSession } from '../service/session';
import { uploadImage } from '../service/upload';

/**
 * Columns are the operation, the line before sending, the answer line and the failure line. Quoted
 * text is literal, spacing before colons included; bare words stand for values. A cell must hold
 * no bar of its own, since the rows are split at bars, and an empty cell or "none" means that no
 * line is described.
 */
const LOG_TABLE = `
| \`firstRegistration\` | | "firstRegistration : " answer ": " body | "firstRegistration Error : " failure ": " body |
| \`registerAppPW\` | | "registerAppPW: " answer " : " body | "registerAppPW Error:" failure ": " body |
| \`appLogin\` | | "appLogin : " answer ": " body | "appLogin Error : " failure ": " body |
| \`setSessionId\` | | "SetSessionId : " answer | "SessionError - setSessionId" |
| \`getTesterJobs\` | | "getTesterJobs: " answer ": " body | none |
| \`getJobContent\` | | "GetJobContent : " answer ": " body | "GetJobContent Error: " failure ": " body |
| \`uploadImage\` | | "UploadPicture : " answer (success only) | "UploadPicture Error: " failure |
| \`uploadQuestionaire\` | "UploadQuestionnaire" body | "UploadQuestionnaire: GJID: " job key ": " answer ": " body | "UploadQuestionnaire Error: " failure ": " body |
| \`setUsrPW\` | | "SetUsrPW : " answer ": " body | "SetUsrPW Error: " failure ": " body |
| \`getJobSearch\` | "searchOutlet=" body | "getJobSearch : " answer ": " body | "getJobSearch Error: " failure ": " body |
| \`getNewScenario\` | "getProjektSzenario=" body | "getNewSzenario Succ: " answer ": " body | "getNewSzenario Error: " failure ": " body |
| \`getNewJob\` | "orderJob=" body | "getNewJob : " answer ": " body | "getNewJob Error: " failure ": " body |
| \`deleteJobServer\` | "deleteJob=" body | "deleteJobFromServer : " answer ": " body | "deleteJobFromServer Error: " failure ": " body |
| \`setAgreement\` | "setAgreement JsonString=" body | "SetAgreement : " answer ": " body | "SetAgreement Error: " failure ": " body |
| \`jsonIsValid\` | | | the failure's text, " jsonIsValid Error : ", the operation name, ": " and the body text |
`;

/**
 * A literal piece of the line, or the name of a value that `expectedLine` fills in from `Values`.
 */
type Part = { text: string } | { value: 'answer' | 'failure' | 'body' | 'job key' | 'operation' };

/** A cell: null when empty or "none", else its parts in order. */
function readCell(cell: string): Part[] | null {
  const trimmed = cell.trim();
  if (trimmed === '' || trimmed === 'none') return null;
  const parts: Part[] = [];
  // Whatever matches no alternative is skipped, such as commas, "and" or "(success only)". The
  // phrases win over the bare words inside them because they begin further left: "the body text"
  // is taken whole before "body" can match. The cell `"appLogin : " answer ": " body` gives text,
  // answer, text, body.
  const token = /"([^"]*)"|the failure's text|the operation name|the body text|answer|failure|body|job key/g;
  for (const match of trimmed.matchAll(token)) {
    // Compared with undefined, not tested for truth, so that an empty quoted text would still
    // count as text.
    if (match[1] !== undefined) parts.push({ text: match[1] });
    else if (match[0] === "the failure's text") parts.push({ value: 'failure' });
    else if (match[0] === 'the operation name') parts.push({ value: 'operation' });
    else if (match[0] === 'the body text') parts.push({ value: 'body' });
    else parts.push({ value: match[0] as 'answer' | 'failure' | 'body' | 'job key' });
  }
  return parts;
}

interface Row {
  operation: string;
  before: Part[] | null;
  answer: Part[] | null;
  /**
   * Set when the answer cell carries the "(success only)" remark, which `readCell` drops; it adds
   * the refusal test for that row.
   */
  successOnly: boolean;
  failure: Part[] | null;
}

/**
 * A row begins and ends with a bar, so splitting gives an empty piece at each end; `slice(1, 5)`
 * keeps the four cells between them.
 */
const ROWS: Row[] = LOG_TABLE.trim().split('\n').map((line) => {
  const [operation, before, answer, failure] = line.split('|').slice(1, 5).map((cell) => cell.trim());
  return {
    operation: operation.replace(/`/g, ''),
    before: readCell(before),
    answer: readCell(answer),
    successOnly: answer.includes('(success only)'),
    failure: readCell(failure),
  };
});

/**
 * What one exchange supplies for the value parts. A missing answer or job key counts as empty
 * text, while a missing failure matches any non-empty text.
 */
interface Values {
  answer?: string;
  failure?: string;
  body: string;
  jobKey?: string;
  operation: string;
}

/** The line a cell stands for, as a pattern; the builder's own reason text is left open. */
function expectedLine(parts: Part[], values: Values): RegExp {
  // Bodies and answers are JSON, full of braces, brackets and dots that would otherwise act as
  // pattern syntax.
  const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const source = parts.map((part) => {
    if ('text' in part) return escape(part.text);
    switch (part.value) {
      case 'answer':
        // The app masks its lines before sending them, so the expected answer and body pass
        // through the same masking before they are compared.
        return escape(maskSecrets(values.answer ?? ''));
      case 'failure':
        return values.failure === undefined ? '.+' : escape(values.failure);
      case 'body':
        return escape(maskSecrets(values.body));
      case 'job key':
        return escape(values.jobKey ?? '');
      case 'operation':
        return escape(values.operation);
    }
  }).join('');
  // Anchored at both ends: extra text before or after the described parts makes the line fail.
  return new RegExp(`^${source}$`);
}

// ---------------------------------------------------------------- driving each operation

const GJID = 770001;

/**
 * Holds just the fields these operations need, hence the cast through unknown. Each call builds a
 * new object, so changes made by one test don't reach the next.
 */
function job(): Job {
  return {
    GJID, PID: 5, SZID: 9, Sprache: 'de',
    Outlet: { Bezeichnung: 'Markt', Strasse: 'Weg', Nummer: '1', PLZ: '10115', Ort: 'Berlin' },
    SzenarioContent: { SZID: 9, Version: { VNR: 1 }, Fragen: [{ FID: 1, STDNEXT: '', AWZ: [], Question: { FID: 1, FTYP: 24, Answer: ['/9j/photo'], State: 1 } }] },
  } as unknown as Job;
}

/**
 * A ready-made body, handed over as the third argument of `jsonIsValid`. It carries the same GJID
 * that the tests expect as the job key in the upload's answer line.
 */
const DOCUMENT = JSON.stringify({ APPVNR: '1.7.3', did: 'guid-1', tid: 42, sessionid: 'S-1', GJID, Antworten: [] });

/** How each operation is started, and the path its request goes to. */
const DRIVERS: Record<string, { path: string; start: () => Promise<unknown> }> = {
  firstRegistration: { path: '/Pellix/login', start: () => jsonIsValid('firstRegistration', { login: 'anna', password: 'Geheim-1' }) },
  registerAppPW: { path: '/Pellix/register', start: () => jsonIsValid('registerAppPW', { password: 'app-pw-1' }) },
  appLogin: { path: '/Pellix/appLogin', start: () => jsonIsValid('appLogin', 'app-pw-1') },
  setSessionId: { path: '/Pellix/appLogin', start: () => renewSession(() => undefined) },
  getTesterJobs: { path: '/Pellix/jobs', start: () => jsonIsValid('getTesterJobs') },
  getJobContent: { path: '/Pellix/master', start: () => jsonIsValid('getJobContent', undefined, JSON.stringify({ APPVNR: '1.7.3', did: 'guid-1', tid: 42, sessionid: 'S-1', language: 'EN', nurEineSprache: false, Fragebogen: [] })) },
  uploadImage: {
    path: '/Pellix/image',
    start: () => uploadImage({ APPVNR: '1.7.3', tid: '42', did: 'guid-1', sessionid: 'S-1', jid: String(GJID), szid: '9', pid: '5', fid: '1', imageName: 'x.jpg', image: '/9j/photo' }, 1, 1, 0),
  },
  uploadQuestionaire: { path: '/Pellix/sync', start: () => jsonIsValid('uploadQuestionaire', undefined, DOCUMENT) },
  setUsrPW: { path: '/Pellix/changePassword', start: () => jsonIsValid('setUsrPW', { newPassword: 'Neu-123456', login: 'anna', password: 'Geheim-1' }) },
  getJobSearch: { path: '/Pellix/searchOutlet', start: () => jsonIsValid('getJobSearch', 'park') },
  getNewScenario: { path: '/Pellix/getSzenarien', start: () => jsonIsValid('getNewScenario', '31,0') },
  getNewJob: { path: '/Pellix/orderJob', start: () => jsonIsValid('getNewJob', '31,5,9,0') },
  deleteJobServer: { path: '/Pellix/deleteJob', start: () => jsonIsValid('deleteJobServer') },
  setAgreement: { path: '/Pellix/TesterContract', start: () => jsonIsValid('setAgreement', true) },
};

let fake: FakePlatform;
/**
 * Each test sets this before it runs its operation. The handler installed in `beforeEach` looks it
 * up at the time of the request, so a later assignment still takes effect.
 */
let respond: (request: HttpRequest) => HttpResponse;

function logLines(): string[] {
  return fake.http.to('service.test/log').map((request) => (request.body as Record<string, string>).logData);
}

function errorMessages(): string[] {
  return fake.http.to('errors.test/Error/Message').map((request) => (request.body as Record<string, string>).message);
}

/**
 * The body of the first request to exactly this path, as it was sent, so expected lines are built
 * from the real request and not from a copy kept here. It throws when there was none, which names
 * the path instead of failing later on an unclear mismatch.
 */
function sentBody(path: string): string {
  const request = fake.http.requests.find((r) => new URL(r.url).pathname === path);
  if (!request) throw new Error(`nothing was sent to ${path}`);
  return String(request.body);
}

beforeEach(() => {
  fake = setupTestApp().platform;
  resetDatabaseConnection();
  resetStorageState();
  wireApp();
  Object.assign(app, {
    tguid: 'guid-1', tid: 42, tsessionid: 'S-1', online: true, tcryptopw: encryptPW('app-pw-1'), firststart: false, tagreed: true,
  });
  // The open job and the single list entry are one and the same object.
  app.currentobject = job();
  app.currentjobs = [app.currentobject];
  // Only the service paths get the answer under test. Everything else, the log and error addresses
  // included, gets a 200, so a simulated service failure doesn't also fail the sending of the log
  // lines being read.
  fake.http.handler = (request) => {
    const path = new URL(request.url).pathname;
    if (path.startsWith('/Pellix/')) return respond(request);
    return { status: 200, text: path === '/online' ? 'device-uuid-1' : '', timedOut: false };
  };
});

/**
 * Errors are swallowed because the tests judge the requests that went out, not the result of the
 * operation. The settling afterwards gives log lines still under way time to be sent.
 */
async function run(operation: string): Promise<void> {
  try {
    await DRIVERS[operation].start();
  } catch {
    /* what follows the exchange is not under test here */
  }
  await settle(10);
}

/**
 * One answer serves all the operations, so it mixes the fields of several. It is compared as JSON
 * text, which makes the order of the keys matter.
 */
const ANSWER = { errorCode: 0, errorMessage: null, sessionid: 'S-2', Jobs: [], outlets: [], countOutlets: 0, Projekte: [], gesamtJobId: GJID };
/**
 * The failure as the log line spells it: the 500 response the tests return, with its `text` under
 * the name `responseText` and without `timedOut`.
 */
const FAILURE = { status: 500, statusText: 'Internal Server Error', responseText: 'broken' };

describe('the log lines of every operation', () => {
  it('the table names every operation that talks to the service', () => {
    // Comparing both sorted lists catches a row without a driver as well as a driver without a
    // row. `jsonIsValid` is left out because its row describes a body that never gets sent.
    expect(ROWS.map((row) => row.operation).filter((name) => name !== 'jsonIsValid').sort()).toEqual(Object.keys(DRIVERS).sort());
  });

  describe.each(ROWS.filter((row) => row.operation !== 'jsonIsValid'))('$operation', (row) => {
    const { path } = DRIVERS[row.operation];
    const mine = (lines: string[], parts: Part[] | null) => {
      // the lines that begin with the cell's first text: the operation's own among everything that follows it
      const first = parts?.find((part): part is { text: string } => 'text' in part)?.text;
      // Without a cell, or without quoted text in it, there is nothing to search by and the result
      // is empty.
      return first === undefined ? [] : lines.filter((line) => line.startsWith(first));
    };

    it('an answer: the line before sending, then the answer line', async () => {
      respond = () => jsonResponse(ANSWER);
      await run(row.operation);
      const body = sentBody(path);
      const values = { answer: JSON.stringify(ANSWER), body, jobKey: String(GJID), operation: row.operation };
      const lines = logLines();
      const expected = [row.before, row.answer].filter((parts): parts is Part[] => parts !== null);
      // The first match counts. "UploadQuestionnaire" also begins the answer line
      // "UploadQuestionnaire: GJID: ", so the line before sending is told apart by having been
      // logged earlier.
      const found = expected.map((parts) => mine(lines, parts)[0]);
      expected.forEach((parts, i) => expect(found[i], `line ${i} of ${row.operation}`).toMatch(expectedLine(parts, values)));
      // Applies to rows that describe both lines; the one before sending must come first in the
      // log.
      if (found.length === 2) expect(lines.indexOf(found[0])).toBeLessThan(lines.indexOf(found[1]));
    });

    if (row.successOnly) {
      it('a refusal writes no answer line', async () => {
        // A refusal is an exchange that succeeds over HTTP but carries an `errorCode` other than
        // 0.
        respond = () => jsonResponse({ errorCode: 200, errorMessage: 'no' });
        await run(row.operation);
        expect(mine(logLines(), row.answer)).toEqual([]);
      });
    }

    it(`a failed request: ${row.failure ? 'the failure line' : 'no line'}`, async () => {
      respond = () => ({ status: 500, statusText: 'Internal Server Error', text: 'broken', timedOut: false });
      await run(row.operation);
      const body = sentBody(path);
      const values = { failure: JSON.stringify(FAILURE), body, jobKey: String(GJID), operation: row.operation };
      const lines = logLines();
      // This line is due even when the request fails, as it is written before the outcome is
      // known.
      if (row.before) expect(mine(lines, row.before)[0]).toMatch(expectedLine(row.before, values));
      if (row.failure) {
        expect(mine(lines, row.failure)[0], `failure line of ${row.operation}`).toMatch(expectedLine(row.failure, values));
      } else {
        // no failure line: nothing but the answer-less lines of other steps
        const prefix = row.answer?.find((part): part is { text: string } => 'text' in part)?.text.split(':')[0] ?? row.operation;
        // Reached by `getTesterJobs`, whose failure cell is "none". Cutting "getTesterJobs: " at
        // the colon leaves "getTesterJobs", so a line such as "getTesterJobs Error" would be
        // caught along with an answer line.
        expect(lines.filter((line) => line.startsWith(prefix))).toEqual([]);
      }
    });
  });

  it('jsonIsValid: a body that cannot be built is logged with the reason, the operation and the body text', async () => {
    const row = ROWS.find((r) => r.operation === 'jsonIsValid')!;
    await jsonIsValid('uploadQuestionaire', undefined, '{not json');
    await settle(10);
    // Searched by content, since this line begins with the failure's text and not with a fixed
    // prefix.
    const line = logLines().find((l) => l.includes('jsonIsValid'));
    // No failure is passed, so the reason matches as any text; its wording comes from the JSON
    // parser.
    expect(line).toMatch(expectedLine(row.failure!, { body: '{not json', operation: 'uploadQuestionaire' }));
    // The broken body must stop the operation before any request reaches the service.
    expect(fake.http.requests.some((r) => r.url.includes('/Pellix/'))).toBe(false);
  });

  it.each(['getNewScenario', 'getNewJob'])('%s: the error-message address gets the failure line itself', async (operation) => {
    const row = ROWS.find((r) => r.operation === operation)!;
    respond = () => ({ status: 500, statusText: 'Internal Server Error', text: 'broken', timedOut: false });
    await run(operation);
    const values = { failure: JSON.stringify(FAILURE), body: sentBody(DRIVERS[operation].path), operation };
    // Exactly one message: a failure reported twice would fail here too.
    expect(errorMessages()).toHaveLength(1);
    expect(errorMessages()[0]).toMatch(expectedLine(row.failure!, values));
  });
});
