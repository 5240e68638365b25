// An uploaded job is neither opened for answering nor sent again, whichever way the tester reaches
// it: its card, its map pin, the offer to start a job just ordered, the final page's upload, or a
// card drawn before another window of the app uploaded it. (Messages open no job, and the app has
// no links into a job.)
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { revisionOf, type Job } from '../core/model';
import { app } from '../core/state';
import { activePage, changePage } from '../core/ui';
import { jsonResponse } from '../platform/testing/fakePlatform';
import { resetOpenJob } from '../questionnaire/openJob';
import { resetUploadRun, uploadOpenJob } from '../service/upload';
import { setJobsDB } from '../storage';
import { backend } from '../storage/backend';
import { textTable } from '../testing/harness';
import { setUpStorage, type StorageWorld } from '../testing/storageHarness';
import { GJID, answeredJob, popupText, run, tap } from '../testing/uploadScreens';
import { startJobFromMap } from './map';
import { startRequestedJob } from './search';
import { wireApp } from './wire';

let world: StorageWorld;

function card(): HTMLElement | null {
  return document.querySelector<HTMLElement>(`#joboverviewpage [data-gjid="${GJID}"]`);
}

/** Requests that would send the job: its photo or its answer document. */
function sends(): number {
  return world.platform.http.to('/Pellix/image').length + world.platform.http.to('/Pellix/sync').length;
}

beforeEach(async () => {
  world = setUpStorage('database');
  app.obj_translation = textTable({
    upload: 'Upload', gtinformation: 'Information', gtupload: 'Upload this job?', gtScenario: 'Scenario', gtyes: 'Yes', gtno: 'No',
    gtok: 'OK', gtnointernet: 'Offline', gtuploaded: 'uploaded', gtcontinue: 'Continue', gtstart: 'Start',
  });
  resetOpenJob();
  resetUploadRun();
  wireApp();
  Object.assign(app, { tid: 9, tsessionid: 'S1', tguid: 'dev-1', tagreed: true, online: false, saveasxml: false, tcryptopw: '' });
  world.platform.http.handler = (request) =>
    request.url.includes('/Pellix/') ? jsonResponse({ errorCode: 0, errorMessage: null, sessionid: 'S2' }) : { status: 200, text: 'ok', timedOut: false };
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** The overview drawn with the job as stored (offline, so that no message poll starts), then online. */
async function overviewWith(job: Job): Promise<void> {
  await setJobsDB(job);
  await changePage('joboverviewpage');
  app.online = true;
  // the upload waits a moment for the document's answer: that wait is run through at once
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
}

/** Another window of the app uploads the job after this one drew its list. */
async function uploadedElsewhere(): Promise<void> {
  const stored = (await backend().readJob(GJID))!;
  await backend().putJob({ ...stored, QVProgress: true }, revisionOf(stored));
}

function listed(): Job {
  return app.currentjobs.find((job) => job.GJID === GJID)!;
}

describe('an uploaded job is neither opened nor sent again', () => {
  it('its card offers neither start nor upload, and shows the tick', async () => {
    await overviewWith(answeredJob({ photo: true, located: true, uploaded: true }));
    expect(card()!.querySelector('[data-action="start"]')).toBeNull();
    expect(card()!.querySelector('[data-action="upload"]')).toBeNull();
    expect(card()!.querySelector('.job-uploaded')).not.toBeNull();
  });

  it('its map pin offers no start, and shows the tick', async () => {
    await overviewWith(answeredJob({ photo: true, located: true, uploaded: true }));
    await changePage('mappage');
    await run();
    const bubble = world.platform.maps.markers.find((marker) => marker.title === 'Markt')?.bubble;
    expect(bubble).toBeDefined();
    expect(bubble!.querySelector('[data-action="start"]')).toBeNull();
    expect(bubble!.querySelector('.job-uploaded')).not.toBeNull();
  });

  it.each<[string, boolean, () => Promise<void>]>([
    ['the start of a map pin drawn before the upload', true, () => startJobFromMap(listed(), 0)],
    ['the offer to start a job just ordered', true, () => startRequestedJob(GJID)],
    ['the final page\'s upload', true, () => uploadOpenJob(listed())],
    ['the start of a card drawn before another window uploaded the job', false, async () => {
      await uploadedElsewhere();
      await tap(card()!.querySelector<HTMLElement>('[data-action="start"]')!);
    }],
    ['the upload of a card drawn before another window uploaded the job', false, async () => {
      await uploadedElsewhere();
      await tap(card()!.querySelector<HTMLElement>('[data-action="upload"]')!);
    }],
  ])('%s: the tester is told, nothing opens, nothing is sent', async (_name, uploadedFirst, act) => {
    await overviewWith(answeredJob({ photo: true, located: true, uploaded: uploadedFirst }));
    await act();
    await run(2500);
    expect(popupText()).toContain('uploaded already');
    expect(activePage()).not.toBe('checkpage');
    expect(sends()).toBe(0);
    expect((await backend().readJob(GJID))!.QVProgress).toBe(true);
  });

  it('a card drawn before another window uploaded the job is drawn again with the tick once tapped', async () => {
    await overviewWith(answeredJob({ photo: true, located: true, uploaded: false }));
    await uploadedElsewhere();
    await tap(card()!.querySelector<HTMLElement>('[data-action="start"]')!);
    await run();
    expect(card()!.querySelector('[data-action="start"]')).toBeNull();
    expect(card()!.querySelector('.job-uploaded')).not.toBeNull();
  });
});
