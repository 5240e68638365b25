// An upload started from a job card holds the job for this window while it runs, and lets it go
// once it is over (sent, failed, or not started), so that another window opening the job later
// opens it at once instead of offering to take it over.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { revisionOf, type Job } from '../core/model';
import { app } from '../core/state';
import { changePage, isPopupShowing } from '../core/ui';
import { FakeWindows, jsonResponse } from '../platform/testing/fakePlatform';
import type { HttpRequest, HttpResponse } from '../platform/types';
import { jobLockName, resetOpenJob } from '../questionnaire/openJob';
import { resetUploadRun } from '../service/upload';
import { setJobsDB } from '../storage';
import { backend } from '../storage/backend';
import { textTable } from '../testing/harness';
import { otherWindowWithJob } from '../testing/otherWindow';
import { setUpStorage, type StorageWorld } from '../testing/storageHarness';
import { GJID, answeredJob, popupText, run, tap, tapPopup } from '../testing/uploadScreens';
import { wireApp } from './wire';

let world: StorageWorld;
type Answer = (request: HttpRequest) => HttpResponse | Promise<HttpResponse>;
let service: Record<string, Answer>;

interface UploadBody {
  Fragebogen: { Szenario: { Jobs: { ID: number }[] }[] }[];
}

function uploadButton(): HTMLButtonElement {
  return document.querySelector<HTMLButtonElement>(`#joboverviewpage [data-gjid="${GJID}"] [data-action="upload"]`)!;
}

/** Another window of the app opens the job: it gets it at once, or would have to offer taking it over. */
async function anotherWindowGetsTheJob(): Promise<boolean> {
  const lock = await new FakeWindows(world.platform.windows.hub).tryLock(jobLockName(GJID));
  lock?.release();
  return lock !== null;
}

/** Records, for every store of the job with its uploaded mark, whether this window still held the job then. */
function watchUploadedMark(): boolean[] {
  const heldWhenStored: boolean[] = [];
  const put = IDBObjectStore.prototype.put;
  vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
    if ((value as Job | undefined)?.QVProgress === true) heldWhenStored.push(world.platform.windows.hub.held.has(jobLockName(GJID)));
    return put.call(this, value, key);
  });
  return heldWhenStored;
}

function sent(path: string): number {
  return world.platform.http.to(path).length;
}

beforeEach(async () => {
  world = setUpStorage('database');
  app.obj_translation = textTable({
    upload: 'Upload', uploadContent: 'Sending', gtquestionaire: 'Questionnaire', gtinformation: 'Information', gtupload: 'Upload this job?',
    gtScenario: 'Scenario', gtyes: 'Yes', gtno: 'No', gtok: 'OK', gtnointernet: 'Offline', gtservernotbeenreached: 'Not reached',
    gtuploadsuccess: 'The job at xxx has been uploaded.',
  });
  resetOpenJob();
  resetUploadRun();
  wireApp();
  Object.assign(app, { tid: 9, tsessionid: 'S1', tguid: 'dev-1', tagreed: true, online: false, saveasxml: false, tcryptopw: '' });
  service = {
    '/Pellix/appLogin': () => jsonResponse({ errorCode: 0, errorMessage: null, sessionid: 'S2' }),
    '/Pellix/sync': () => jsonResponse({ errorCode: 0, errorMessage: null }),
  };
  world.platform.http.handler = (request) => {
    for (const [path, answer] of Object.entries(service)) if (request.url.includes(path)) return answer(request);
    return { status: 200, text: 'ok', timedOut: false };
  };
  await setJobsDB(answeredJob());
  // drawn offline, so that no message poll starts; the upload itself goes online
  await changePage('joboverviewpage');
  app.online = true;
  // the upload waits a moment for the document's answer: that wait is run through at once
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('an upload from a job card lets go of the job once it is over', () => {
  it('sent: held while the document is on its way, let go once it is accepted', async () => {
    let answerDocument: () => void = () => undefined;
    service['/Pellix/sync'] = () => new Promise((resolve) => (answerDocument = () => resolve(jsonResponse({ errorCode: 0, errorMessage: null }))));
    const heldWhenStored = watchUploadedMark();
    await tap(uploadButton());
    expect(popupText()).toContain('Upload this job?');
    await tapPopup('gtyes');
    expect(sent('/Pellix/sync')).toBe(1);
    expect(await anotherWindowGetsTheJob()).toBe(false);
    answerDocument();
    await run(2500);
    expect((await backend().readJob(GJID))!.QVProgress).toBe(true);
    expect(heldWhenStored).toEqual([true]);
    expect(await anotherWindowGetsTheJob()).toBe(true);
  });

  it.each<[string, () => void, () => Promise<void>]>([
    ['given up: no on the confirmation', () => undefined, () => tapPopup('gtno')],
    [
      'failed: the document does not reach the service; let go once the tester has read why',
      () => (service['/Pellix/sync'] = () => ({ status: 0, text: '', timedOut: true })),
      async () => {
        await tapPopup('gtyes');
        await run(2500);
        expect(popupText()).toContain('Not reached');
        expect(await anotherWindowGetsTheJob()).toBe(false);
        await tapPopup('gtok');
      },
    ],
    [
      'not started: offline',
      () => (app.online = false),
      async () => {
        expect(popupText()).toContain('kept on the phone');
        await tapPopup('gtok');
      },
    ],
  ])('%s', async (_name, arrange, act) => {
    arrange();
    await tap(uploadButton());
    await act();
    expect(isPopupShowing()).toBe(false);
    expect((await backend().readJob(GJID))!.QVProgress).toBeUndefined();
    expect(await anotherWindowGetsTheJob()).toBe(true);
  });

  it('the list sorted again between the tap and the upload (the distance sort): the job of the tapped card is sent', async () => {
    const other: Job = { ...answeredJob(), GJID: 78, JID: 43 };
    vi.useRealTimers();
    app.online = false;
    await setJobsDB(other);
    await changePage('joboverviewpage');
    app.online = true;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const sorted = app.currentjobs.map((job) => job.GJID);
    uploadButton().click();
    // the card shows its colour a moment before it acts; the list is sorted the other way meanwhile
    app.currentjobs = [...app.currentjobs].reverse();
    expect(app.currentjobs.map((job) => job.GJID)).toEqual([...sorted].reverse());
    await run(500);
    await tapPopup('gtyes');
    await run(2500);
    // the document names the job by its JID: 42 is the tapped job's, 43 the other's
    const sentJobs = world.platform.http.to('/Pellix/sync').map((request) => (JSON.parse(String(request.body)) as UploadBody).Fragebogen[0].Szenario[0].Jobs[0].ID);
    expect(sentJobs).toEqual([42]);
    expect((await backend().readJob(GJID))!.QVProgress).toBe(true);
    expect((await backend().readJob(78))!.QVProgress).toBeUndefined();
  });

  it('a renewal refused for a service fault: held through the popup whose OK tries again, let go once the upload is sent', async () => {
    let logins = 0;
    service['/Pellix/appLogin'] = () =>
      jsonResponse(++logins === 1 ? { errorCode: 503, errorMessage: null } : { errorCode: 0, errorMessage: null, sessionid: 'S2' });
    const heldWhenStored = watchUploadedMark();
    await tap(uploadButton());
    await tapPopup('gtyes');
    await run();
    expect(popupText()).toContain('Not reached');
    expect(sent('/Pellix/sync')).toBe(0);
    expect(await anotherWindowGetsTheJob()).toBe(false);
    await tapPopup('gtok');
    await run(2500);
    expect(sent('/Pellix/sync')).toBe(1);
    expect((await backend().readJob(GJID))!.QVProgress).toBe(true);
    // the job was still held when the upload, gone on after the popup, stored its mark
    expect(heldWhenStored).toEqual([true]);
    expect(await anotherWindowGetsTheJob()).toBe(true);
  });

  it('a job open in another window: taken over for the upload, sent with what that window stored, then let go', async () => {
    const other = await otherWindowWithJob(world.platform, GJID, async () => {
      const current = (await backend().readJob(GJID))!;
      current.SzenarioContent!.Fragen[2].Question.Answer = ['2'];
      await backend().putJob(current, revisionOf(current));
    });
    await tap(uploadButton());
    expect(popupText()).toContain('open in another window');
    await tapPopup('gtyes');
    await run();
    expect([other.takeovers, other.reasons]).toEqual([1, ['upload']]);
    await tapPopup('gtyes');
    await run(2500);
    const document = JSON.parse(String(world.platform.http.to('/Pellix/sync')[0].body)) as object;
    expect(JSON.stringify(document)).toContain('"FID":103');
    expect((await backend().readJob(GJID))!.SzenarioContent!.Fragen[2].Question.Answer).toEqual(['2']);
    expect(await anotherWindowGetsTheJob()).toBe(true);
  });
});
