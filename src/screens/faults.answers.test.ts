// Every service operation against answers that go wrong: the app never crashes, never ends behind
// a spinner or a cover without a way out, the busy flag is free again, and the stored job keeps
// every answer it had.

import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import type { Job } from '../core/model';
import { app } from '../core/state';
import { isFlowStop, setErrorSink } from '../core/flow';
import { activePage, changePage, closeDorvikPopup, isPopupShowing, isSpinnerShowing } from '../core/ui';
import type { HttpRequest, HttpResponse } from '../platform/types';
import { brokenAnswers, mutatedAnswer, type BadAnswer } from '../testing/hostile/answers';
import { setUpStorage, STORAGE_MODES, type StorageWorld } from '../testing/storageHarness';
import { settle } from '../testing/harness';
import { encryptPW } from '../service/credentials';
import { endpointPaths } from '../service/endpoints';
import { jsonIsValid, type OperationName } from '../service/request';
import { clearJobsDB, getJobsDB, setJobsDB } from '../storage';
import { openFilesPass } from '../storage/files';
import { wireApp } from './wire';

/**
 * Each call builds a new job, so a flow that changes app.currentobject or the stored copy cannot
 * also change the value it is compared with later. Every question carries its own FID as its
 * answer (FID 3 has ['3']), so a lost, emptied or swapped answer shows in the comparison.
 */
function answeredJob(): Job {
  const Fragen = [1, 2, 3, 4].map((fid) => ({ FID: fid, Question: { FID: fid, FTYP: fid <= 2 ? 12 : 1, Answer: [String(fid)], State: 1, Time: 1000 + fid } }));
  return { GJID: 31, JID: 3, PID: 1, SZID: 2, Started: true, Outlet: { Bezeichnung: 'Shop' }, SzenarioContent: { PID: 1, SZID: 2, Fragen } };
}

/**
 * Operation, the endpoint path the bad answers are built for, the value and the ready JSON text;
 * the last two go to jsonIsValid as they are. Job ids in the texts are 31, the job answeredJob()
 * stores.
 */
const OPERATIONS: [OperationName, string, unknown, string?][] = [
  ['firstRegistration', endpointPaths.urllogin, { login: 'tester', password: 'secret1' }],
  ['registerAppPW', endpointPaths.urlregister, { password: 'apppw1' }],
  ['appLogin', endpointPaths.urlapplogin, 'apppw1'],
  ['getTesterJobs', endpointPaths.urljobs, undefined],
  ['getJobContent', endpointPaths.urlmaster, undefined, JSON.stringify({ APPVNR: '1', did: 'dev-1', tid: 7, Jobs: [{ GJID: 31, PID: 1, SZID: 2 }] })],
  ['setAgreement', endpointPaths.urlusragreement, true],
  ['deleteJobServer', endpointPaths.urdeletejob, undefined],
  ['getJobMessages', endpointPaths.urljobmessages, undefined],
  ['setUsrPW', endpointPaths.urlchangepassword, { newPassword: 'newpw12', login: 'tester', password: 'secret1' }],
  ['getUsrPW', endpointPaths.urlpasswordrecover, { login: 'tester', password: 'secret1' }],
  ['getJobSearch', endpointPaths.urlsearchoutlet, 'shop'],
  ['getNewScenario', endpointPaths.urljobrequest, '5,0'],
  ['getNewJob', endpointPaths.urlorderjob, '5,1,2,0'],
  ['uploadQuestionaire', endpointPaths.urlsync, undefined, JSON.stringify({ appversion: '1', tid: 7, sessionid: 'S-1', GJID: 31, Fragen: [] })],
];

/**
 * Puts back the state a case may have changed, such as the session, the passwords and the job
 * list. onlinebusy starts false, so a true at the end of a case comes from that case.
 */
function loggedIn(): void {
  Object.assign(app, {
    tid: 7, tsessionid: 'S-1', tguid: 'dev-1', online: true, tagreed: true, tlanguage: 'DE', onlinebusy: false,
    tcryptopw: encryptPW('apppw1'), taccount: encryptPW('tester'), taccountpw: encryptPW('secret1'),
    currentobject: answeredJob(), currentjobs: [answeredJob()],
  });
}

/** A job list answer whose entries are all jobs, none of them GJID 31. */
function listsOtherJobsOnly(bad: BadAnswer): boolean {
  // 'throw' has to be ruled out first: the response is then a plain string without status or text.
  if (bad.response === 'throw' || bad.response.status !== 200) return false;
  try {
    const answer = JSON.parse(bad.response.text) as { errorCode?: unknown; Jobs?: unknown };
    // An empty Jobs array passes, since every() is true for no entries: such an answer is a usable
    // list without job 31. Ids are compared as text, so 31 and "31" both count as the stored job,
    // and one null entry or one without GJID makes the whole list unusable.
    return (
      answer.errorCode === 0 &&
      Array.isArray(answer.Jobs) &&
      answer.Jobs.every((job: unknown) => typeof job === 'object' && job !== null && (job as Job).GJID !== undefined && String((job as Job).GJID) !== '31')
    );
  } catch {
    // Text that does not parse, or parses to null, is no job list, so the stored job has to
    // survive it.
    return false;
  }
}

const counts = { cases: 0, popups: 0, quiet: 0 };
afterAll(() => console.log(`service answers: ${counts.cases} cases (${OPERATIONS.length} operations), ${counts.popups} ended with a popup, ${counts.quiet} quietly`));

describe.each(STORAGE_MODES)('bad service answers with the %s', (mode) => {
  let world: StorageWorld;
  let errors: unknown[];

  beforeEach(async () => {
    world = setUpStorage(mode);
    // The pass is repeated for as long as it reports 'created'; the loop has no body because the
    // call itself does the work.
    if (mode === 'files') while ((await openFilesPass()) === 'created');
    wireApp();
    errors = [];
    setErrorSink((error) => errors.push(error));
    // Anything written to console.error lands in the same list as the error sink's, so even an
    // error that was caught and merely logged fails the case.
    vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => errors.push(args));
    await setJobsDB(answeredJob());
    loggedIn();
    await changePage('joboverviewpage').catch(() => undefined);
  });

  afterEach(() => {
    vi.restoreAllMocks();
  });

  // Runs one operation against one bad answer and checks the state it leaves. Many cases share one
  // world within a test, so everything a case relies on is reset here and not in beforeEach.
  async function runCase(operation: OperationName, value: unknown, jsonText: string | undefined, bad: BadAnswer): Promise<void> {
    counts.cases += 1;
    await clearJobsDB().catch(() => undefined);
    await setJobsDB(answeredJob());
    // Closing a popup may start a continuation that does not finish, so each attempt is raced
    // against a short wait and there are at most five. This comes before loggedIn(), which then
    // overwrites what such a continuation changed in app.
    for (let i = 0; i < 5 && isPopupShowing(); i++) await Promise.race([closeDorvikPopup(), settle(20)]);
    loggedIn();
    world.platform.http.handler = async (request: HttpRequest): Promise<HttpResponse> => {
      if (request.url.includes('/online')) return { status: 200, text: 'device-uuid-1', timedOut: false };
      if (!request.url.includes('/Pellix/')) return { status: 200, text: '', timedOut: false };
      // a follow-up request of the flow gets the same kind of trouble
      if (bad.response === 'throw') throw new TypeError('Failed to fetch');
      return bad.response;
    };
    const label = `${operation} / ${bad.kind}`;
    let finished = false;
    // Not awaited, because a flow may stand at a popup until the tester answers. A flow stop is a
    // normal ending; any other rejection is recorded as an error.
    void jsonIsValid(operation, value as never, jsonText)
      .catch((error: unknown) => void (isFlowStop(error) || errors.push(error)))
      .finally(() => (finished = true));
    // the flow runs as far as it goes without the tester (the upload waits a moment for its answer)
    for (let i = 0; i < 300 && (!finished || app.saveprocess || isSpinnerShowing()); i++) await settle(10);
    // The loop above also ends after 300 rounds with the flow still stuck; the checks below then
    // judge that stuck state.
    for (let i = 0; i < 5; i++) await settle();

    expect(errors, label).toEqual([]);
    // a way out: a popup with a button, or no spinner and no cover over the page
    if (isPopupShowing()) {
      counts.popups += 1;
      // A popup counts as a way out only if at least one button or input in it is enabled.
      expect(document.querySelectorAll('#popup button:not([disabled]), #popup input:not([disabled])').length, label).toBeGreaterThan(0);
    } else {
      counts.quiet += 1;
      expect(isSpinnerShowing(), label).toBe(false);
      expect(document.getElementById('cover')?.hidden ?? true, label).toBe(true);
      expect(activePage(), label).not.toBeNull();
    }
    expect(app.onlinebusy, label).toBe(false);
    // the stored job keeps its answers
    const keep = app.currentjobs;
    const stored = (await getJobsDB()).find((job) => String(job.GJID) === '31');
    // The list is put back as the flow left it, whatever reading the store did to app.currentjobs.
    app.currentjobs = keep;
    if (stored) {
      // Expects [['1'], ['2'], ['3'], ['4']] in this order. A job stored without its content gives
      // undefined here and fails too.
      expect(stored.SzenarioContent?.Fragen.map((e) => e.Question.Answer), label).toEqual(answeredJob().SzenarioContent!.Fragen.map((e) => e.Question.Answer));
    } else {
      // only the service's word removes it: a confirmed deletion, or a usable job list without it
      expect(operation === 'deleteJobServer' || (operation === 'getTesterJobs' && listsOtherJobsOnly(bad)), label).toBe(true);
    }
  }

  it.each(OPERATIONS)('%s: every broken answer of the table', async (operation, path, value, jsonText) => {
    for (const bad of brokenAnswers(path)) await runCase(operation, value, jsonText, bad);
  }, 60000);

  // When a case fails, fast-check runs smaller variants of the answer through runCase, which works
  // only because runCase resets its own state.
  it.each(OPERATIONS)('%s: generated answers with members missing, of the wrong type, or extra', async (operation, path, value, jsonText) => {
    await fc.assert(fc.asyncProperty(mutatedAnswer(path), (bad) => runCase(operation, value, jsonText, bad)), { numRuns: 12 });
  }, 60000);
});
