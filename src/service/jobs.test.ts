/*
 * Runs the whole job download against an in-memory store and a scripted service, and checks what
 * is left in the store, what was sent and what the overview did. A download asks for the job list,
 * rewrites the store with the listed jobs, then asks for the questionnaires and merges them into
 * those jobs, carrying answers and the pause point over. The tests break into that sequence at
 * different points: a failed, stopped or blocked request, an expired session, a broken record, or
 * a second download during the rewrite. Store, events and counters are shared variables that the
 * setup resets, and a test overrides single services or answers before it starts the download.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { wireServices, services } from '../core/services';
import { sameId, type Job, type QuestionEntry, type Scenario } from '../core/model';
import { app } from '../core/state';
import { changePage, hideSpinner, isPopupShowing, isSpinnerShowing } from '../core/ui';
import { jsonResponse, type FakePlatform } from '../platform/testing/fakePlatform';
import type { HttpRequest, HttpResponse } from '../platform/types';
import { byTerm, settle, setupTestApp, textTable } from '../testing/harness';
import { updateCompleted } from '../questionnaire/completeness';
import { download, getJobContent, getTesterJobs, resetDownload } from './jobs';
import { jsonIsValid, requestTiming, resetRequestTiming } from './request';

let fake: FakePlatform;
/**
 * Stands for the job database. The wired functions put copies in and hand copies out, so a change
 * the download makes to a job counts here only once it is written back.
 */
let store: Job[];
/**
 * App-state events as pairs of type and message, without those of type 0.
 */
let events: [number, string][];
/**
 * How often the overview was drawn, either by showing its page or by `createJobsContent`; one
 * download should add exactly one.
 */
let drawn: number;
let polls: number;
type Answer = (request: HttpRequest) => HttpResponse | Promise<HttpResponse>;
/**
 * Answers by path. They are looked up when a request arrives, so a test can replace one even
 * between two downloads.
 */
let service: Record<string, Answer>;

/**
 * A copy by way of JSON shares no objects with its source, and it drops properties that are
 * undefined.
 */
const clone = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T;

/**
 * `extra` is spread last, so it can override the question's default fields.
 */
function entry(fid: number, ftyp = 7, extra: Partial<QuestionEntry['Question']> = {}): QuestionEntry {
  return { FID: fid, STDNEXT: '', AWZ: [], Question: { FID: fid, FTYP: ftyp, Antworten: [{ Sprache: 'DE', Text: ['a', 'b'] }], ...extra } };
}

function scenario(szid: number, vnr: number, fids: number[]): Scenario {
  return { PID: 3, SZID: szid, Version: { VNR: vnr }, Bezeichnung: `S${szid}`, Sprachen: [], Fragen: fids.map((f) => entry(f)) };
}

/** A started job of scenario 30 version 1, answered up to 103 and paused there. */
function pausedJob(): Job {
  // Entries 0 to 3 get answers "0", "1", "0", "1" and times 1000 to 1003, while 104 stays
  // unanswered. `Interrupted` is a position in this list, kept as a string: "3" points at question
  // 103, whose answer is "1" with time 1003.
  const content = scenario(30, 1, [100, 101, 102, 103, 104]);
  content.Fragen.slice(0, 4).forEach((e, i) => Object.assign(e.Question, { Answer: [String(i % 2)], State: 1, Time: 1000 + i }));
  return {
    GJID: 1, JID: 11, PID: 3, SZID: 30, Started: true, Interrupted: '3', Overallprogress: 60, UsrJobLng: 'FR',
    ProjectVersion: { VNR: 5 }, SzenarioContent: content, Outlet: { Bezeichnung: 'Alt' },
  };
}

/**
 * A job as the list names it: no content, no progress, no `Started`. Whatever a stored job has of
 * these must therefore come from the phone's own copy when the two are joined.
 */
function listed(gjid: number, szid = 30): Job {
  return { GJID: gjid, JID: gjid * 11, PID: 3, SZID: szid, TestDatum: '24.12.2026', Outlet: { Bezeichnung: `Neu ${gjid}` } };
}

/** The content answer: version 2 of scenario 30 (a question in front, 104 dropped) and scenario 31. */
function contentAnswer(): Record<string, unknown> {
  // 900 in front moves 100 to 103 up by one position, 104 is gone and 105 is new. Question 103
  // thus goes from position 3 to 4.
  const fids = [900, 100, 101, 102, 103, 105];
  // The full questions stand once under the project, and the scenarios name them by FID alone. The
  // merge has to join both parts, so an FID without a project question cannot be completed.
  return {
    errorCode: 0,
    errorMessage: null,
    Fragebogen: { Projekt: [{ PID: 3, Version: { VNR: 6 }, Bezeichnung: 'Projekt', Aktiv: true, Fragen: [...fids, 200].map((f) => ({ FID: f, FTYP: 7, Antworten: [{ Sprache: 'DE', Text: ['a', 'b'] }] })) }] },
    Szenarien: {
      Szenarien: [
        { PID: 3, SZID: 30, Version: { VNR: 2 }, Bezeichnung: 'S30', Sprachen: [], Fragen: fids.map((f) => ({ FID: f, STDNEXT: '', AWZ: [] })) },
        { PID: 3, SZID: 31, Version: { VNR: 1 }, Bezeichnung: 'S31', Sprachen: [], Fragen: [{ FID: 200, STDNEXT: '', AWZ: [] }] },
      ],
    },
  };
}

function bodies(path: string): Record<string, unknown>[] {
  // These request bodies were sent as JSON text, unlike the log requests below, whose body is read
  // as an object.
  return fake.http.to(path).map((r) => JSON.parse(String(r.body)) as Record<string, unknown>);
}

function logLines(): string[] {
  return fake.http.to('/log').map((r) => (r.body as Record<string, string>).logData);
}

function stored(gjid: number): Job | undefined {
  return store.find((j) => sameId(j.GJID, gjid));
}

beforeEach(() => {
  ({ platform: fake } = setupTestApp({ texts: textTable({ gtservererror: 'Server error', gtservernotbeenreached: 'Not reached', gtjsonappjobs: 'App jobs' }) }));
  // The download keeps state between calls, such as `contentFailed`, which would otherwise carry
  // over from one test to the next.
  resetDownload();
  Object.assign(app, { tid: 7, tsessionid: 'S1', tguid: 'dev-1', online: true, tagreed: true, tlanguage: 'DE' });
  store = [];
  events = [];
  drawn = 0;
  polls = 0;
  wireServices({
    // Fills `app.currentjobs` as well as returning the list, with two separate copies, so changing
    // one leaves the other and the store alone.
    getJobsDB: async () => {
      app.currentjobs = clone(store);
      return clone(store);
    },
    setJobsDB: async (job) => {
      store.push(clone(job));
    },
    clearJobsDB: async () => {
      store = [];
    },
    // the store's one write, here as its clear and its adds (a test may replace either)
    replaceJobsDB: async (jobs) => {
      // Both steps are called through `services` at run time; that is why a test that rewires just
      // `clearJobsDB` or `setJobsDB` also changes this write.
      await services.clearJobsDB();
      for (const job of jobs) await services.setJobsDB(job);
    },
    updateJobsDB: async (job) => {
      // Replaces the job with the same GJID and adds nothing: an update for a job the store does
      // not hold has no effect.
      store = store.map((j) => (sameId(j.GJID, job.GJID) ? clone(job) : j));
    },
    deleteJobLocal: async (gjid) => {
      store = store.filter((j) => !sameId(j.GJID, gjid));
    },
    // the download's own events; the error dispatcher's event of a failed request (type 0) is its own
    appendAppState: async (type, message) => {
      if (type !== 0) events.push([type, message]);
    },
    isJobComplete: async (_value, job) => {
      // Works out completeness from the job itself and ignores the value passed in, then stores
      // the result.
      updateCompleted(job);
      store = store.map((j) => (sameId(j.GJID, job.GJID) ? clone(job) : j));
    },
  });
  // The download is started by its name through `jsonIsValid`, so both operations have to be
  // registered under their names.
  wireServices({ operations: { getTesterJobs, getJobContent } });
  wireServices({ pages: { joboverviewpage: { beforeshow: () => { drawn += 1; } } } });
  wireServices({
    createJobsContent: async () => { drawn += 1; },
    startMessageInterval: () => { polls += 1; },
  });
  service = {
    '/Pellix/jobs': () => jsonResponse({ errorCode: 0, errorMessage: null, Jobs: [listed(1), listed(4, 31)] }),
    '/Pellix/master': () => jsonResponse(contentAnswer()),
  };
  fake.http.handler = (request) => {
    // The first path contained in the address wins. Requests without an entry, such as those to
    // the log, get a plain "ok".
    for (const [path, answer] of Object.entries(service)) if (request.url.includes(path)) return answer(request);
    return { status: 200, text: 'ok', timedOut: false };
  };
});

async function downloadJobs(): Promise<void> {
  await jsonIsValid('getTesterJobs');
  // Work that the download sets off without waiting for it is given time to finish before the
  // checks.
  await settle();
}

describe('job download', () => {
  it('removes the jobs no longer listed, one event 10 each, then carries over, merges and shows the overview', async () => {
    // Job 1 is listed again, 2 and 3 are not, and the service adds 4. Job 2 goes although it was
    // started: the list decides.
    store = [pausedJob(), { ...listed(2), Started: true }, listed(3)];
    await downloadJobs();

    expect(events).toEqual([[10, '2'], [10, '3']]);
    expect(store.map((j) => j.GJID)).toEqual([1, 4]);

    const job = stored(1)!;
    expect(job.Outlet?.Bezeichnung).toBe('Neu 1');
    // Progress comes from the stored job, but its language "FR" is not carried over.
    expect([job.Started, job.Overallprogress, job.UsrJobLng]).toEqual([true, 60, undefined]);
    expect(job.ProjectVersion).toEqual({ VNR: 6 });
    expect(job.SzenarioContent!.Version).toEqual({ VNR: 2 });
    expect(job.SzenarioContent!.Fragen.map((e) => e.FID)).toEqual([900, 100, 101, 102, 103, 105]);
    // the pause question 103 moved from 3 to 4, its answers came along
    expect(job.Interrupted).toBe('4');
    // The answer is found again by question and not by position: what was at 3 before is now at 4,
    // with its time 1003.
    expect(job.SzenarioContent!.Fragen[4].Question).toMatchObject({ Answer: ['1'], State: 1, Time: 1003 });
    // Question 900 now stands where the answered 100 was and must not inherit its answer.
    expect(job.SzenarioContent!.Fragen[0].Question.Answer).toBeUndefined();
    expect(stored(4)!.SzenarioContent!.Fragen.map((e) => e.FID)).toEqual([200]);

    expect(app.firststart).toBe(false);
    expect(drawn).toBe(1);
    expect(polls).toBe(1);
  });

  it('names the versions the phone holds in the content request', async () => {
    store = [pausedJob()];
    app.tsessionid = 'S9';
    await downloadJobs();
    const [request] = bodies('/Pellix/master');
    // Compares the order of the keys as well as their names.
    expect(Object.keys(request)).toEqual(['APPVNR', 'did', 'tid', 'sessionid', 'language', 'nurEineSprache', 'Fragebogen']);
    expect(request).toMatchObject({ tid: 7, sessionid: 'S9', language: 'DE', nurEineSprache: false });
    // keys "3,4,31,0" (the new job) and "3,5,30,1": the project's version is that of the first key
    expect(request.Fragebogen).toEqual([{ PID: '3', VNR: '4', Szenario: [{ SZID: '31', VNR: '0' }, { SZID: '30', VNR: '1' }] }]);
    expect(bodies('/Pellix/jobs')[0]).toEqual({ APPVNR: '1.7.3', did: 'dev-1', tid: 7, sessionid: 'S9' });
  });

  it('asks for no versions at a first start', async () => {
    app.firststart = true;
    await downloadJobs();
    // The list is empty although the jobs have been stored by then, because `firststart` is still
    // set when the request is built.
    expect(bodies('/Pellix/master')[0].Fragebogen).toEqual([]);
    expect(app.firststart).toBe(false);
  });

  // In both cases there is no list to compare with. Treating that as an empty list would remove
  // each stored job along with its answers.
  it.each([
    ['an answer without a job list', () => jsonResponse({ errorCode: 0, errorMessage: null })],
    ['a failed request', () => ({ status: 0, text: '', timedOut: true })],
  ])('keeps the stored jobs after %s', async (_name, answer) => {
    store = [pausedJob(), listed(2)];
    service['/Pellix/jobs'] = answer;
    await downloadJobs();
    // Compared with freshly built jobs, so a changed field would show up as well as a missing job.
    expect(store).toEqual([pausedJob(), listed(2)]);
    expect(events).toEqual([]);
    expect(fake.http.to('/Pellix/master')).toHaveLength(0);
    expect(isPopupShowing()).toBe(true);
  });

  it('keeps the old contents when the content request fails; once its error is confirmed the overview shows the listed jobs and what is missing, until a download brings the questionnaires', async () => {
    await changePage('joboverviewpage');
    // Changing to the overview has already drawn it once, so the count starts again here.
    drawn = 0;
    store = [pausedJob()];
    service['/Pellix/master'] = () => ({ status: 500, text: 'down', timedOut: false });
    await downloadJobs();
    // The two requests take effect separately: the outlet is already the new one from the list,
    // while the questionnaire is still the old one.
    expect(stored(1)!.SzenarioContent).toEqual(pausedJob().SzenarioContent);
    expect(stored(1)!.Outlet?.Bezeichnung).toBe('Neu 1');
    expect(stored(4)!.SzenarioContent).toBeUndefined();
    // Status 500 leads to the "not reached" popup, and the overview is drawn by the continuation
    // that runs on its OK.
    expect(drawn).toBe(0);
    expect(isPopupShowing()).toBe(true);
    byTerm('gtok').click();
    await settle(4);
    expect(drawn).toBe(1);
    expect(download.contentFailed).toBe(true);
    service['/Pellix/master'] = () => jsonResponse(contentAnswer());
    await downloadJobs();
    // The flag describes the latest download, so a successful one takes it back.
    expect(download.contentFailed).toBe(false);
    expect(stored(4)!.SzenarioContent?.SZID).toBe(31);
  });

  it('a content request that meets a busy line: the overview shows the listed jobs and what is missing at once', async () => {
    await changePage('joboverviewpage');
    drawn = 0;
    store = [pausedJob()];
    // Throwing here makes a request that is sent in spite of the busy line show up as a failure.
    service['/Pellix/master'] = () => {
      throw new Error('not sent while the line is busy');
    };
    // another request (the message poll) holds the line when the content request would go
    wireServices({
      // The store is cleared after the list has arrived and before the contents are asked for, so
      // setting the flag here blocks exactly the second request.
      clearJobsDB: async () => {
        store = [];
        app.onlinebusy = true;
      },
    });
    await downloadJobs();
    expect(fake.http.to('/Pellix/master')).toHaveLength(0);
    expect(download.contentFailed).toBe(true);
    // No request failed, so there is no popup to confirm and the overview is drawn straight away.
    expect(drawn).toBe(1);
    expect(stored(4)).toBeDefined();
  });

  it('a content download the tester stops stores no job half: the new job without content is not kept, the others stay as they were', async () => {
    // Shortened so that the notice with the stop button appears after 30 ms. The timing object is
    // shared, hence the reset in `finally`, which also runs when a check fails.
    requestTiming.slowNoticeMs = 30;
    try {
      store = [pausedJob()];
      // Keeps the content answer back until `release` is called, so the request is still open when
      // the tester stops waiting.
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      service['/Pellix/master'] = async () => {
        await held;
        return jsonResponse(contentAnswer());
      };
      // Not awaited yet: the notice has to be used while the download is running. The local name
      // hides the imported `download` within this block.
      const download = downloadJobs();
      const notice = document.getElementById('slownotice')!;
      await vi.waitFor(() => expect(notice.hidden).toBe(false));
      // meanwhile the store holds the new job 4 without content
      expect(store.map((j) => j.GJID)).toEqual([1, 4]);
      notice.querySelector<HTMLButtonElement>('[data-term="gtstopwaiting"]')!.click();
      // Finishes although the service has not answered, which shows that the stop itself ends the
      // download.
      await download;
      await settle(10);
      expect(store.map((j) => j.GJID)).toEqual([1]);
      expect(stored(1)!.SzenarioContent).toEqual(pausedJob().SzenarioContent);
      // The list in memory must match the store, or the overview would still offer job 4.
      expect(app.currentjobs.map((j) => j.GJID)).toEqual([1]);
      expect(logLines().some((line) => line.includes('1 jobs without content not kept: 4'))).toBe(true);
      // Lets the late answer arrive after the stop. It must be ignored: merging it now would bring
      // job 4 back or change job 1.
      release();
      await settle(10);
      expect(store.map((j) => j.GJID)).toEqual([1]);
    } finally {
      resetRequestTiming();
    }
  });

  it('logs a content it cannot merge and keeps what the job had', async () => {
    store = [pausedJob()];
    const broken = contentAnswer();
    // Without the project's version the merge fails for the job, which has to leave its old
    // content and pause point as they were.
    delete (broken.Fragebogen as { Projekt: { Version?: unknown }[] }).Projekt[0].Version;
    service['/Pellix/master'] = () => jsonResponse(broken);
    await downloadJobs();
    expect(logLines().some((line) => line.startsWith('Fehler im JobContent{'))).toBe(true);
    expect(stored(1)!.SzenarioContent).toEqual(pausedJob().SzenarioContent);
    expect(stored(1)!.Interrupted).toBe('3');
    // A failed merge does not stop the download from ending with a drawn overview.
    expect(drawn).toBe(1);
  });

  it('one broken scenario record holds back only its own job: logged once, the four others get the new version', async () => {
    // five paused jobs; the second is of scenario 32, whose record in the answer has an entry without its question
    const paused = (gjid: number, szid = 30): Job => ({ ...pausedJob(), GJID: gjid, SZID: szid, SzenarioContent: { ...pausedJob().SzenarioContent!, SZID: szid } });
    store = [paused(1), paused(2, 32), paused(3), paused(4), paused(5)];
    service['/Pellix/jobs'] = () => jsonResponse({ errorCode: 0, errorMessage: null, Jobs: [listed(1), listed(2, 32), listed(3), listed(4), listed(5)] });
    const broken = contentAnswer() as { Szenarien: { Szenarien: Record<string, unknown>[] } };
    // 100 exists among the project's questions, 777 and 778 do not. Two entries are broken, yet
    // one log line is expected, so the merge of this record is given up as a whole.
    broken.Szenarien.Szenarien.push({ PID: 3, SZID: 32, Version: { VNR: 2 }, Bezeichnung: 'S32', Sprachen: [], Fragen: [{ FID: 100, STDNEXT: '', AWZ: [] }, { FID: 777, STDNEXT: '', AWZ: [] }, { FID: 778, STDNEXT: '', AWZ: [] }] });
    service['/Pellix/master'] = () => jsonResponse(broken);
    await downloadJobs();
    const failures = logLines().filter((line) => line.startsWith('Fehler im JobContent'));
    expect(failures).toHaveLength(1);
    // After the prefix the line is plain JSON. Version 1 shows that it holds the content the job
    // had, not the record of version 2 from the answer.
    expect(JSON.parse(failures[0].slice('Fehler im JobContent'.length))).toMatchObject({ SZID: 32, Version: { VNR: 1 } });
    expect(stored(2)!.SzenarioContent).toEqual(paused(2, 32).SzenarioContent);
    // Jobs 3 to 5 come after the broken one, so they also show that the loop goes on past a
    // failure.
    for (const gjid of [1, 3, 4, 5]) {
      expect(stored(gjid)!.SzenarioContent!.Version).toEqual({ VNR: 2 });
      expect(stored(gjid)!.Interrupted).toBe('4');
    }
    expect(drawn).toBe(1);
  });

  it('renews an expired session and sends the content request again with the new id', async () => {
    store = [pausedJob()];
    // Refuses each session id but "S2" with code 102, which the dispatcher answers by renewing the
    // session and then running its continuation, here the content request.
    service['/Pellix/master'] = (request) =>
      jsonResponse(JSON.parse(String(request.body)).sessionid === 'S2' ? contentAnswer() : { errorCode: 102, errorMessage: null });
    service['/Pellix/appLogin'] = () => jsonResponse({ errorCode: 0, errorMessage: null, sessionid: 'S2' });
    await downloadJobs();
    await settle();
    // Exactly two requests: the refused one and its repeat, whose body was built again with the
    // new id.
    expect(bodies('/Pellix/master').map((b) => b.sessionid)).toEqual(['S1', 'S2']);
    expect(stored(1)!.SzenarioContent!.Version).toEqual({ VNR: 2 });
    expect(isPopupShowing()).toBe(false);
  });

  it('renews an expired session and asks for the job list again within the same download', async () => {
    store = [pausedJob()];
    service['/Pellix/jobs'] = (request) =>
      jsonResponse(JSON.parse(String(request.body)).sessionid === 'S2'
        ? { errorCode: 0, errorMessage: null, Jobs: [listed(1), listed(4, 31)] }
        : { errorCode: 102, errorMessage: null });
    service['/Pellix/appLogin'] = () => jsonResponse({ errorCode: 0, errorMessage: null, sessionid: 'S2' });
    await downloadJobs();
    await settle();
    expect(bodies('/Pellix/jobs').map((b) => b.sessionid)).toEqual(['S1', 'S2']);
    // The moved pause point shows that the download went on through the content merge after the
    // renewal.
    expect(stored(1)!.Interrupted).toBe('4');
    expect(drawn).toBe(1);
  });

  it('starts no second download while one rewrites the store: the paused job keeps its answers and pause point', async () => {
    // the list names the new job 4 first; the store refuses a GJID it holds, as the database does
    service['/Pellix/jobs'] = () => jsonResponse({ errorCode: 0, errorMessage: null, Jobs: [listed(4, 31), listed(1)] });
    store = [pausedJob()];
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => { release = resolve; });
    let holding = false;
    wireServices({
      setJobsDB: async (job) => {
        // Refusing a GJID it already holds means that the first job written wins; a later copy
        // with the answers would be dropped without notice.
        if (!store.some((j) => sameId(j.GJID, job.GJID))) store.push(clone(job));
        // the first download waits here with job 4 stored and job 1 not yet back
        if (sameId(job.GJID, 4) && !holding) {
          holding = true;
          await held;
        }
      },
    });
    const first = downloadJobs();
    await settle();
    expect(holding).toBe(true);
    // This is the dangerous moment: the paused job exists just in the memory of the first
    // download. A second one reading the store now would take job 1 for a new job and store it
    // without answers.
    expect(store.map((j) => j.GJID)).toEqual([4]);
    // a refresh (or the tap on a job while the store is busy) asks for a second download now
    const second = downloadJobs();
    await settle(5);
    release();
    // Both promises have to settle, so the call that is turned away must not hang.
    await Promise.all([first, second]);
    await settle(5);

    expect(store.filter((j) => sameId(j.GJID, 1))).toHaveLength(1);
    const job = stored(1)!;
    expect(job.SzenarioContent!.Fragen.filter((e) => e.Question.State === 1).map((e) => e.FID)).toEqual([100, 101, 102, 103]);
    expect([job.Started, job.Interrupted]).toEqual([true, '4']);
    // One list request for two calls: the second was turned away before it sent anything.
    expect(fake.http.to('/Pellix/jobs')).toHaveLength(1);
    expect(drawn).toBe(1);
  });

  it('the spinner stays up while the store is rewritten, also after removing a job no longer listed (which hides it), until the content request', async () => {
    store = [pausedJob(), listed(2)];
    // Notes in order what the spinner showed at each write and at the content request, since a
    // check after the download would see just the final state.
    const seen: string[] = [];
    // Job 2 is not listed, so its removal hides the spinner before the rewrite begins, and the
    // download has to show it again.
    wireServices({
      deleteJobLocal: async (gjid) => {
        store = store.filter((j) => !sameId(j.GJID, gjid));
        // as the store's removal does
        hideSpinner();
      },
      setJobsDB: async (job) => {
        const text = document.getElementById('spinner-text')?.textContent ?? '';
        // Checks the text too: "App jobs" is the job list's own term, so a spinner left from
        // something else would not count.
        seen.push(`${String(job.GJID)}: ${isSpinnerShowing() && text.includes('App jobs') ? 'the job list spinner' : 'no spinner'}`);
        store.push(clone(job));
      },
    });
    service['/Pellix/master'] = () => {
      seen.push(`content: ${isSpinnerShowing() ? 'spinner' : 'no spinner'}`);
      return jsonResponse(contentAnswer());
    };
    await downloadJobs();
    expect(seen).toEqual(['1: the job list spinner', '4: the job list spinner', 'content: spinner']);
    expect(store.map((j) => j.GJID)).toEqual([1, 4]);
  });

  it('after a download, the next one runs', async () => {
    store = [pausedJob()];
    await downloadJobs();
    await downloadJobs();
    // The lock against a second download must be released at the end; if it stayed set, this would
    // be 1 and the jobs could not be refreshed again.
    expect(fake.http.to('/Pellix/jobs')).toHaveLength(2);
    expect(drawn).toBe(2);
  });

});
