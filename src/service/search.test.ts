import { beforeEach, describe, expect, it, vi } from 'vitest';
import { app } from '../core/state';
import { wireServices } from '../core/services';
import type { Job } from '../core/model';
import type { HttpRequest, HttpResponse } from '../platform/types';
import { jsonResponse, type FakePlatform } from '../platform/testing/fakePlatform';
import { settle, setupTestApp, textTable } from '../testing/harness';
import { resetDatabaseConnection } from '../storage/database';
import { resetStorageState } from '../storage/state';
import { getJobsDB, setJobsDB } from '../storage/jobs';
import {
  deleteJobServer, getJobSearch, getNewJob, getNewScenario, prepareGetJobSearch, prepareGetNewJob, resetSearchState, scenarioChoices,
  searchState, startDeleteJob,
} from './search';

let fake: FakePlatform;
/**
 * Keyed by the path of the URL alone, such as "/Pellix/orderJob". A path without an entry is
 * answered with 404, so a test that forgets one ends up on the failure path instead of hanging.
 */
let answers: Record<string, (request: HttpRequest) => HttpResponse>;
/**
 * These spies take the place of the screen flows. The object is created once for the whole file,
 * so the calls have to be cleared before each test or the counts would add up.
 */
const drawn = {
  table: vi.fn(),
  notice: vi.fn(),
  scenarios: vi.fn(),
  jobs: vi.fn(async () => undefined),
  overview: vi.fn(async () => undefined),
};

/**
 * A log request carries its body as an object, so the line is read straight from `logData`; the
 * operation bodies below are JSON text and have to be parsed first.
 */
function logLines(): string[] {
  return fake.http.to('service.test/log').map((request) => (request.body as Record<string, string>).logData);
}

function sent(path: string): Record<string, unknown>[] {
  return fake.http.to(path).map((request) => JSON.parse(String(request.body)) as Record<string, unknown>);
}

beforeEach(() => {
  fake = setupTestApp({
    texts: textTable({ gtsearchminchar: 'minimum amount of characters', gtservererror132: 'Maximum number of jobs reached', gtservererror160: 'A job in evaluation cannot be deleted', gtservernotbeenreached: 'Not reached' }),
  }).platform;
  resetSearchState();
  resetDatabaseConnection();
  resetStorageState();
  wireServices({ operations: { getJobSearch, getNewScenario, getNewJob, deleteJobServer, getTesterJobs: () => drawn.jobs() } });
  for (const spy of Object.values(drawn)) spy.mockClear();
  wireServices({
    createJobSearchResulttable: drawn.table,
    showSearchNotice: drawn.notice,
    createScenarioList: drawn.scenarios,
    createJobsContent: drawn.overview,
  });
  Object.assign(app, { tguid: 'guid-1', tid: 42, tsessionid: 'S-1', online: true, tcryptopw: undefined });
  answers = {};
  fake.http.handler = (request) => {
    const path = new URL(request.url).pathname;
    const answer = answers[path];
    return answer ? answer(request) : { status: 404, text: 'Not Found', timedOut: false };
  };
});

describe('the outlet search', () => {
  // The second text is seven characters long but only two after trimming, so the length that
  // counts is the trimmed one. The session is removed on purpose: a renewal attempted before the
  // length check would show up as a request.
  it.each(['ab', '  ab   ', ''])('answers %j locally and sends nothing, not even a session renewal', async (typed) => {
    app.tsessionid = undefined;
    await prepareGetJobSearch(typed);
    // The second argument tells the two kinds of notice apart: true comes with a term key, false
    // with text that is ready to show, as in the service refusals below.
    expect(drawn.notice).toHaveBeenCalledWith('gtsearchminchar', true);
    expect(fake.http.requests.filter((r) => r.url.includes('/Pellix/'))).toHaveLength(0);
  });

  it('sends the trimmed text and draws the table from the answer', async () => {
    const answer = { errorCode: 0, errorMessage: null, outlets: [{ id: 1, name: 'Park' }], countOutlets: 1 };
    answers['/Pellix/searchOutlet'] = () => jsonResponse(answer);
    await prepareGetJobSearch('  park  ');
    expect(sent('searchOutlet')).toEqual([{ APPVNR: '1.7.3', did: 'guid-1', tid: 42, sessionId: 'S-1', omniText: 'park' }]);
    expect(drawn.table).toHaveBeenCalledTimes(1);
    // The table gets the request body text first and the parsed answer second, so the search text
    // can be read back from the body that was sent.
    expect(JSON.parse(drawn.table.mock.calls[0][0] as string).omniText).toBe('park');
    expect(drawn.table.mock.calls[0][1]).toMatchObject(answer);
  });

  it.each([127, 154, 106])('shows the service text of code %i in the result area, without a popup', async (code) => {
    answers['/Pellix/searchOutlet'] = () => jsonResponse({ errorCode: code, errorMessage: `service says ${code}` });
    await prepareGetJobSearch('Berlin');
    expect(drawn.notice).toHaveBeenCalledWith(`service says ${code}`, false);
    expect(drawn.table).not.toHaveBeenCalled();
    expect(document.getElementById('popup-layer')!.hidden).toBe(true);
  });

  it('renews an expired session and searches again', async () => {
    let calls = 0;
    // The counter makes only the first search fail with 102; the repeat succeeds, so the renewal
    // cannot go round in a loop.
    answers['/Pellix/searchOutlet'] = () => jsonResponse(++calls === 1 ? { errorCode: 102, errorMessage: 'expired' } : { errorCode: 0, outlets: [], countOutlets: 0 });
    answers['/Pellix/appLogin'] = () => jsonResponse({ errorCode: 0, sessionid: 'S-2' });
    const { setSearchTextSource } = await import('./search');
    // The repeated search takes its text from this source, not from the first call. That is why
    // the second body holds "Berlin Mitte" together with the new session S-2.
    setSearchTextSource(() => 'Berlin Mitte');
    await prepareGetJobSearch('Berlin');
    await settle();
    const bodies = sent('searchOutlet');
    expect(bodies.map((b) => [b.sessionId, b.omniText])).toEqual([['S-1', 'Berlin'], ['S-2', 'Berlin Mitte']]);
    expect(drawn.table).toHaveBeenCalledTimes(1);
  });

  it('renews a missing session before the first search', async () => {
    app.tsessionid = undefined;
    answers['/Pellix/appLogin'] = () => jsonResponse({ errorCode: 0, sessionid: 'S-9' });
    answers['/Pellix/searchOutlet'] = () => jsonResponse({ errorCode: 0, outlets: [], countOutlets: 0 });
    await prepareGetJobSearch('Berlin');
    expect(sent('searchOutlet')[0].sessionId).toBe('S-9');
  });

  it('sends nothing while another request is under way', async () => {
    app.onlinebusy = true;
    await getJobSearch(JSON.stringify({ omniText: 'Berlin' }));
    // `serviceRequest` checks the busy flag before it writes a log line or posts, so the count of
    // all requests, log lines included, stays at zero.
    expect(fake.http.requests).toHaveLength(0);
  });
});

describe('scenarioChoices', () => {
  // The first project alone decides whether there is a choice: if its list is empty or broken the
  // result is null, even when a later project has scenarios. Each project uses up one number more
  // than it has scenarios. From 4, the first project takes buttons 4 and 5, the next starts at 4 +
  // 2 + 1 = 7, and the counter ends at 7 + 1 + 1 = 9.
  it.each<[string, unknown, number, unknown]>([
    ['no projects', { Projekte: [] }, 0, null],
    ['no project list', {}, 0, null],
    ['first project without scenarios, later one with', { Projekte: [{ id: 1, Szenarien: [] }, { id: 2, Szenarien: [{ id: 9, name: 'B' }] }] }, 0, null],
    ['first project with a broken list', { Projekte: [{ id: 1, Szenarien: null }] }, 0, null],
    [
      'two projects, numbered on from 4',
      { Projekte: [{ id: 1, Szenarien: [{ id: 7, name: 'A' }, { id: 8, name: null }] }, { id: 2, Szenarien: [{ id: 9, name: 'C' }] }] },
      4,
      {
        projects: [
          { projectId: 1, scenarios: [{ id: 7, name: 'A', button: 4 }, { id: 8, name: '', button: 5 }] },
          { projectId: 2, scenarios: [{ id: 9, name: 'C', button: 7 }] },
        ],
        counter: 9,
      },
    ],
  ])('%s', (_label, answer, counter, expected) => {
    expect(scenarioChoices(answer as Record<string, unknown>, counter)).toEqual(expected);
  });
});

describe('the scenario list of an outlet', () => {
  it('empties the row, asks the service and draws its answer', async () => {
    const answer = { errorCode: 0, Projekte: [{ id: 1, Szenarien: [{ id: 7, name: 'A' }] }] };
    answers['/Pellix/getSzenarien'] = () => jsonResponse(answer);
    const { jsonIsValid } = await import('./request');
    // The value is "outletId,index": 501 goes into the body as `OutletId`, while 3 is never sent
    // and reaches the handler as the list index, still a string.
    await jsonIsValid('getNewScenario', '501,3');
    expect(sent('getSzenarien')).toEqual([{ APPVNR: '1.7.3', did: 'guid-1', tid: 42, sessionId: 'S-1', OutletId: '501' }]);
    // The order matters: the call with null empties the row before the request, and the second
    // call fills it from the answer.
    expect(drawn.scenarios.mock.calls.map((c) => [c[0], c[1], c[2] === null ? null : 'answer'])).toEqual([
      ['3', '501', null],
      ['3', '501', 'answer'],
    ]);
  });

  it('sends a failed request also to the error-message address', async () => {
    answers['/Pellix/getSzenarien'] = () => ({ status: 500, text: 'boom', timedOut: false });
    const { jsonIsValid } = await import('./request');
    await jsonIsValid('getNewScenario', '501,3');
    const lines = fake.http.to('errors.test/Error/Message').map((r) => (r.body as Record<string, string>).message);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('getNewSzenario Error: ');
    // An HTTP error keeps its status as the failure code, and `describeFailure` writes it into the
    // JSON text that is looked for here.
    expect(lines[0]).toContain('"status":500');
    expect(document.getElementById('popup-content')!.textContent).toContain('Not reached');
  });
});

describe('ordering a job', () => {
  it.each([0, 120, 121])('code %i holds the new job and downloads the job list', async (code) => {
    answers['/Pellix/orderJob'] = () => jsonResponse({ errorCode: code, gesamtJobId: 9001 });
    // The arguments are outlet, project, scenario and list index. The numbers 12 and 34 arrive as
    // strings in the body, because the value is split at its commas.
    await prepareGetNewJob('501', 12, 34, 3);
    expect(sent('orderJob')).toEqual([{ APPVNR: '1.7.3', did: 'guid-1', tid: 42, sessionId: 'S-1', projektId: '12', szenarioId: '34', OutletId: '501' }]);
    expect(searchState.requestedjob).toBe(9001);
    expect(drawn.jobs).toHaveBeenCalledTimes(1);
  });

  it('an answer without the new job key still downloads the list, with nothing to offer', async () => {
    answers['/Pellix/orderJob'] = () => jsonResponse({ errorCode: 0 });
    await prepareGetNewJob('501', 12, 34, 3);
    expect(searchState.requestedjob).toBeUndefined();
    expect(drawn.jobs).toHaveBeenCalledTimes(1);
  });

  it('a refusal shows the error and hands the error handling the download as what follows', async () => {
    answers['/Pellix/orderJob'] = () => jsonResponse({ errorCode: 132, errorMessage: null });
    await prepareGetNewJob('501', 12, 34, 3);
    expect(drawn.jobs).not.toHaveBeenCalled();
    expect(searchState.requestedjob).toBeUndefined();
    expect(document.getElementById('popup-content')!.textContent).toContain('Maximum number of jobs reached');
    // The error log line ends with the name of the continuation, which shows that the download was
    // handed over although it has not run yet.
    expect(logLines().some((line) => line.startsWith('App Errorhandling: 132--') && line.endsWith('--getTesterJobs'))).toBe(true);
  });

  it('keeps the loading spinner when another request is under way', async () => {
    app.onlinebusy = true;
    await getNewJob('{}');
    expect(fake.http.requests).toHaveLength(0);
    // A busy `serviceRequest` returns before its own `showSpinner`, so the spinner seen here does
    // not come from it.
    expect(document.getElementById('spinner')!.hidden).toBe(false);
  });
});

function storedJob(gjid: number, extra: Partial<Job> = {}): Job {
  return { GJID: gjid, jobRequestJob: true, Sprache: 'de', Outlet: { Bezeichnung: `Outlet ${gjid}` }, ...extra };
}

describe('deleting a self-ordered job', () => {
  it('database: deletes on the service, then on the phone, then draws the overview', async () => {
    await setJobsDB(storedJob(1));
    await setJobsDB(storedJob(2));
    await getJobsDB();
    answers['/Pellix/deleteJob'] = () => jsonResponse({ errorCode: 0 });
    // The argument is a position in the job list, not a job key: position 1 is the second stored
    // job, whose GJID 2 goes out as `gesamtJobId`.
    await startDeleteJob(1);
    expect(sent('deleteJob')).toEqual([{ APPVNR: '1.7.3', did: 'guid-1', tid: 42, sessionId: 'S-1', gesamtJobId: 2 }]);
    expect((await getJobsDB()).map((job) => job.GJID)).toEqual([1]);
    expect(drawn.overview).toHaveBeenCalledTimes(1);
    expect(document.getElementById('smallspinner')!.hidden).toBe(true);
  });

  it('file fallback: removes the picture files, then the job', async () => {
    app.saveasxml = true;
    const photo = { FID: 55, Question: { FID: 55, FTYP: 24, Answer: ['file'] } };
    const job = storedJob(2, { SzenarioContent: { PID: 1, SZID: 1, Fragen: [photo] } as Job['SzenarioContent'] });
    await fake.files.ensureDirectory('varnock');
    // With `saveasxml` set the jobs live in this file, which holds JSON text despite its ending.
    // The picture file beside it is named from the GJID and the FID, here 2 and 55.
    await fake.files.write('varnock', 'jobs.xml', JSON.stringify({ jobs: [storedJob(1), job] }));
    await fake.files.write('varnock', '2-55.txt', 'BASE64');
    await getJobsDB();
    answers['/Pellix/deleteJob'] = () => jsonResponse({ errorCode: 120 });
    await startDeleteJob(1);
    expect(await fake.files.exists('varnock', '2-55.txt')).toBe(false);
    expect((JSON.parse((await fake.files.read('varnock', 'jobs.xml'))!) as { jobs: Job[] }).jobs.map((j) => j.GJID)).toEqual([1]);
    expect(drawn.overview).toHaveBeenCalledTimes(1);
  });

  it('renews a missing session first', async () => {
    await setJobsDB(storedJob(1));
    await getJobsDB();
    app.tsessionid = undefined;
    answers['/Pellix/appLogin'] = () => jsonResponse({ errorCode: 0, sessionid: 'S-5' });
    answers['/Pellix/deleteJob'] = () => jsonResponse({ errorCode: 0 });
    await startDeleteJob(0);
    expect(sent('deleteJob')[0].sessionId).toBe('S-5');
  });

  it('a refusal keeps the job on the phone and shows the service error text', async () => {
    await setJobsDB(storedJob(1));
    await getJobsDB();
    answers['/Pellix/deleteJob'] = () => jsonResponse({ errorCode: 160, errorMessage: null });
    await startDeleteJob(0);
    expect(document.getElementById('popup-content')!.textContent).toContain('A job in evaluation cannot be deleted');
    // The phone's copy goes only after the service has accepted the deletion, so after a refusal
    // the job must still be stored.
    expect((await getJobsDB()).map((job) => job.GJID)).toEqual([1]);
    expect(drawn.overview).not.toHaveBeenCalled();
    expect(logLines().some((line) => line.startsWith('App Errorhandling: 160--') && line.endsWith('--deleteJobServer'))).toBe(true);
  });

  it('an expired session is renewed and the deletion sent again', async () => {
    await setJobsDB(storedJob(1));
    await getJobsDB();
    let calls = 0;
    answers['/Pellix/deleteJob'] = () => jsonResponse(++calls === 1 ? { errorCode: 102 } : { errorCode: 0 });
    answers['/Pellix/appLogin'] = () => jsonResponse({ errorCode: 0, sessionid: 'S-2' });
    await startDeleteJob(0);
    await settle();
    // The repeat carries S-2, so its body was built again after the login; sending the first text
    // once more would have repeated S-1.
    expect(sent('deleteJob').map((b) => b.sessionId)).toEqual(['S-1', 'S-2']);
    expect(await getJobsDB()).toEqual([]);
  });

  it('a position without a job sends nothing', async () => {
    await startDeleteJob(3);
    expect(fake.http.requests).toHaveLength(0);
  });
});
