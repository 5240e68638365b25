// A returning tester's start: the stored job list shows at once, and the login and job download run
// behind it. A job opened while the download runs is answered, and what the download brings is
// stored with those answers kept; the tester stays in the check when the download ends.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setErrorSink } from '../core/flow';
import type { Job, QuestionEntry } from '../core/model';
import { app, beginStartBehind, finishStartBehind } from '../core/state';
import { activePage, changePage, closeDorvikPopup, isPopupShowing, isSpinnerShowing, showGlobalPopup } from '../core/ui';
import { jsonResponse } from '../platform/testing/fakePlatform';
import type { HttpRequest, HttpResponse } from '../platform/types';
import { setJobStarted } from '../questionnaire/check';
import { releaseJob } from '../questionnaire/openJob';
import { jsonIsValid } from '../service/request';
import { prepareGetJobSearch } from '../service/search';
import { getJobsDB, setJobsDB, updateJobsDB } from '../storage';
import { openFilesPass } from '../storage/files';
import { settle } from '../testing/harness';
import { setUpStorage, STORAGE_MODES, type StorageWorld } from '../testing/storageHarness';
import { stopMessageInterval } from './messageTimer';
import { wireApp } from './wire';

// the poll does not start when the overview shows
vi.mock(import('./messageTimer'), async (original) => ({ ...(await original()), startMessageInterval: () => undefined }));

/**
 * The question already sits inside the entry, as in a job whose content was merged earlier. It has
 * no Answer, so a value read later can only come from the test's own write.
 */
function entry(fid: number): QuestionEntry {
  return { FID: fid, STDNEXT: '', AWZ: [], Question: { FID: fid, FTYP: 7, Antworten: [{ Sprache: 'DE', Text: ['a', 'b'] }] } };
}

/**
 * The day is 20 minus the id: job 1 gets 19.12.2026 and job 3 gets 17.12.2026, so date order runs
 * against id order. `extra` is spread last and replaces whole top-level fields.
 */
function job(gjid: number, extra: Partial<Job> = {}): Job {
  return {
    GJID: gjid, JID: gjid * 11, PID: 3, SZID: 30, TestDatum: `${20 - gjid}.12.2026`, ProjectVersion: { VNR: 5 },
    Outlet: { Bezeichnung: `Outlet ${gjid}`, lat: 48, lng: 11 },
    SzenarioContent: { PID: 3, SZID: 30, Version: { VNR: 1 }, Bezeichnung: 'S30', Sprachen: [], Fragen: [entry(100), entry(101), entry(102)] },
    Message: [],
    ...extra,
  };
}

/** The service lists jobs 1 and 3 under new outlet names and brings version 2 of scenario 30. */
function answer(request: HttpRequest): HttpResponse {
  if (request.url.includes('/online')) return { status: 200, text: 'device-uuid-1', timedOut: false };
  if (request.url.endsWith('/Pellix/jobs')) {
    // Job 2 is left out, and the names change from "Outlet 1" to "Neu 1", so a test can tell a
    // stored record from a downloaded one by its text.
    const listed = [1, 3].map((gjid) => ({ GJID: gjid, JID: gjid * 11, PID: 3, SZID: 30, TestDatum: '24.12.2026', Outlet: { Bezeichnung: `Neu ${gjid}`, lat: 48, lng: 11 } }));
    return jsonResponse({ errorCode: 0, errorMessage: null, Jobs: listed });
  }
  if (request.url.endsWith('/Pellix/master')) {
    // FID 900 comes before the three stored questions, so question 100 moves from index 0 to index
    // 1. Answers carried over by position would land on the wrong question; they have to follow
    // the FID.
    const fids = [900, 100, 101, 102];
    return jsonResponse({
      errorCode: 0,
      errorMessage: null,
      Fragebogen: { Projekt: [{ PID: 3, Version: { VNR: 6 }, Bezeichnung: 'P', Aktiv: true, Fragen: fids.map((f) => ({ FID: f, FTYP: 7, Antworten: [{ Sprache: 'DE', Text: ['a', 'b'] }] })) }] },
      Szenarien: { Szenarien: [{ PID: 3, SZID: 30, Version: { VNR: 2 }, Bezeichnung: 'S30', Sprachen: [], Fragen: fids.map((f) => ({ FID: f, STDNEXT: '', AWZ: [] })) }] },
    });
  }
  return jsonResponse({ errorCode: 0, errorMessage: null });
}

/**
 * Looks up by FID because the index differs between the two scenario versions. A missing job,
 * content or entry gives undefined, so the expectation fails with a readable difference instead of
 * a TypeError.
 */
const answerOf = (record: Job | undefined, fid: number) => record?.SzenarioContent?.Fragen.find((e) => e.FID === fid)?.Question.Answer;

describe.each(STORAGE_MODES)('a job opened while the start\'s download runs behind the stored list, %s', (mode) => {
  let world: StorageWorld;
  let errors: unknown[];

  beforeEach(async () => {
    world = setUpStorage(mode);
    // Repeats the pass for as long as it reports 'created'; the loop has no body because the call
    // itself does the work. It has to end before the first job is stored below.
    if (mode === 'files') while ((await openFilesPass()) === 'created');
    wireApp();
    errors = [];
    setErrorSink((error) => errors.push(error));
    // `app` is one module-wide object shared by all tests here, so the fields a test depends on
    // are set anew each time, among them the session that the search test changes.
    Object.assign(app, { tid: 7, tsessionid: 'S-1', tguid: 'dev-1', online: true, tagreed: true, tlanguage: 'DE', onlinebusy: false });
    for (const gjid of [1, 2, 3]) await setJobsDB(job(gjid));
  });

  // A test that fails midway never reaches its own `finishStartBehind`, so the start is ended here
  // as well, and the open job is let go before the next test.
  afterEach(() => {
    releaseJob();
    finishStartBehind();
    stopMessageInterval();
  });

  // The two cases hold different requests: in the first no answer of the download has arrived yet,
  // in the second the job list is answered and only the questionnaires are outstanding.
  it.each([
    ['while the job list is on its way', '/Pellix/jobs'],
    ['while the questionnaires are on their way', '/Pellix/master'],
  ])('%s: its answers are stored with what the download brought, and the tester stays in the check', async (_label, heldAt) => {
    let release!: () => void;
    // A promise runs its executor at once, so `release` is assigned before anything can call it;
    // the `!` on its declaration tells the compiler so.
    const gate = new Promise<void>((resolve) => (release = resolve));
    world.platform.http.handler = async (request) => {
      if (request.url.endsWith(heldAt)) await gate;
      return answer(request);
    };
    beginStartBehind();
    await changePage('joboverviewpage', { connectionCheck: false });
    // Not awaited here: the download cannot end before `release` is called further down, so
    // waiting at this point would hang the test.
    const download = jsonIsValid('getTesterJobs');
    // Waits until the held request has really been sent; otherwise the job might be opened before
    // the download is under way.
    while (world.platform.http.to(heldAt).length === 0) await settle(1);
    // nothing covers the list: the tester opens job 1 and answers its first question
    expect(isSpinnerShowing()).toBe(false);
    // `setJobStarted` is given a position in the current list, not an id, so the position is
    // looked up instead of assumed.
    const position = app.currentjobs.findIndex((record) => record.GJID === 1);
    await setJobStarted(position);
    await settle(5);
    expect(activePage()).toBe('checkpage');
    const open = app.currentobject!;
    expect(open.GJID).toBe(1);
    open.SzenarioContent!.Fragen.find((e) => e.FID === 100)!.Question.Answer = ['1'];
    // The answer is stored before the gate opens, so the download meets a record that already
    // differs from the one it started with.
    await updateJobsDB(open);

    release();
    await download;
    // Extra rounds for work that may outlast the awaited promise, so a late page change or error
    // still shows in the checks below.
    for (let i = 0; i < 5; i++) await settle(5);
    finishStartBehind();
    expect(errors).toEqual([]);
    expect(activePage()).toBe('checkpage');
    // Identity matters, not just equal content: the test goes on writing through `open`, and a
    // replacement object would leave those writes on a stale copy.
    expect(app.currentobject).toBe(open);
    let stored = (await getJobsDB()).find((record) => record.GJID === 1);
    expect(answerOf(stored, 100)).toEqual(['1']);
    // the download's own fields reach the stored job and the open one
    expect(stored?.Outlet).toMatchObject({ Bezeichnung: 'Neu 1' });
    expect(open.Outlet).toMatchObject({ Bezeichnung: 'Neu 1' });
    expect((await getJobsDB()).map((record) => record.GJID)).toEqual(expect.arrayContaining([1, 3]));

    // the check goes on storing over what the download stored, without a conflict
    open.SzenarioContent!.Fragen.find((e) => e.FID === 101)!.Question.Answer = ['2'];
    await updateJobsDB(open);
    expect(world.popup()).toBeNull();
    stored = (await getJobsDB()).find((record) => record.GJID === 1);
    expect([answerOf(stored, 100), answerOf(stored, 101)]).toEqual([['1'], ['2']]);
    expect(stored?.Outlet).toMatchObject({ Bezeichnung: 'Neu 1' });
    // The exact list also rules out a repeated or additional service call.
    expect(world.platform.http.requests.map((r) => new URL(r.url).pathname).filter((p) => p.startsWith('/Pellix/'))).toEqual(['/Pellix/jobs', '/Pellix/master']);
  });

  it('a search typed while the job list is on its way is sent after the download, under the session it brought, and the download ends', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    world.platform.http.handler = async (request) => {
      if (request.url.endsWith('/Pellix/jobs')) await gate;
      return answer(request);
    };
    beginStartBehind();
    await changePage('joboverviewpage', { connectionCheck: false });
    const download = jsonIsValid('getTesterJobs');
    while (world.platform.http.to('/Pellix/jobs').length === 0) await settle(1);
    // Kept as a promise, since the search waits for the download and the gate is still closed.
    const search = prepareGetJobSearch('Berlin');
    await settle(5);
    // it waits under the spinner: the list is covered only by what the tester asked for
    expect(isSpinnerShowing()).toBe(true);
    // The session changes from S-1 to S-2 while the search waits, so the body checked at the end
    // shows which one was read.
    app.tsessionid = 'S-2';
    release();
    await download;
    for (let i = 0; i < 5; i++) await settle(5);
    finishStartBehind();
    await search;
    expect(errors).toEqual([]);
    const sent = world.platform.http.requests.map((r) => new URL(r.url).pathname).filter((p) => p.startsWith('/Pellix/'));
    expect(sent).toEqual(['/Pellix/jobs', '/Pellix/master', '/Pellix/searchOutlet']);
    expect(JSON.parse(String(world.platform.http.to('/Pellix/searchOutlet')[0].body))).toMatchObject({ sessionId: 'S-2', omniText: 'Berlin' });
  });

  it('a popup the tester opened on the list while the download runs stays open; the list is drawn anew once it is closed', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    world.platform.http.handler = async (request) => {
      if (request.url.endsWith('/Pellix/master')) await gate;
      return answer(request);
    };
    beginStartBehind();
    await changePage('joboverviewpage', { connectionCheck: false });
    const download = jsonIsValid('getTesterJobs');
    while (world.platform.http.to('/Pellix/master').length === 0) await settle(1);
    // Opened before the gate, so the download ends while the popup is on screen.
    showGlobalPopup('asked by the tester');
    release();
    await download;
    for (let i = 0; i < 5; i++) await settle(5);
    finishStartBehind();
    expect(errors).toEqual([]);
    expect(isPopupShowing()).toBe(true);
    // A function, so each call reads the page as it is drawn at that moment.
    const list = () => document.querySelector('#joboverviewpage')?.textContent ?? '';
    expect(list()).not.toContain('Neu 1');
    await closeDorvikPopup();
    // Polls for up to 50 rounds and stops as soon as the new name appears, because the redraw may
    // come after the close has resolved.
    for (let i = 0; i < 50 && !list().includes('Neu 1'); i++) await settle(5);
    expect(list()).toContain('Neu 1');
    // The download did not list job 2, so its card has to be gone from the new drawing.
    expect(list()).not.toContain('Outlet 2');
  });
});
