// An uploaded job is neither opened for answering nor sent again, whichever way the tester reaches
// it: its card, its map pin, the offer to start a job just ordered, the final page's upload, or a
// card drawn before another window of the app uploaded it. (Messages open no job, and the app has
// no links into a job.)
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { revisionOf, type Job, type QuestionEntry } from '../core/model';
import { app } from '../core/state';
import { activePage, changePage, isPopupShowing } from '../core/ui';
import { jsonResponse } from '../platform/testing/fakePlatform';
import { resetOpenJob } from '../questionnaire/openJob';
import { resetUploadRun, uploadOpenJob } from '../service/upload';
import { setJobsDB } from '../storage';
import { backend } from '../storage/backend';
import { textTable } from '../testing/harness';
import { setUpStorage, type StorageWorld } from '../testing/storageHarness';
import { startJobFromMap } from './map';
import { startRequestedJob } from './search';
import { wireApp } from './wire';

const GJID = 77;

function e(fid: number, FTYP: number, q: Partial<QuestionEntry['Question']> = {}): QuestionEntry {
  return { FID: fid, Question: { FID: fid, FTYP, ...q } };
}

/** A job answered to its last entry, with a photo, at an outlet with coordinates. */
function answeredJob(uploaded: boolean): Job {
  return {
    GJID, JID: 42, PID: 3, SZID: 30, Started: true, Sprache: 'de', ...(uploaded ? { QVProgress: true } : {}),
    ProjectVersion: { VNR: 7 }, Outlet: { Bezeichnung: 'Markt', lat: 51.34, lng: 12.37 },
    SzenarioContent: {
      PID: 3, SZID: 30, Version: { VNR: 2 }, Bezeichnung: 'Marktcheck',
      Fragen: [
        e(100, 17, { Answer: [1766480400], State: 1, Time: 1766480400 }),
        e(101, 19, { Answer: [1766480400], State: 1, Time: 1766480400 }),
        e(103, 7, { Answer: ['1'], State: 1, Time: 1766480470 }),
        e(105, 24, { Answer: ['/9j/4AAQ'], State: 1, Time: 1766480480 }),
        e(107, 19, { Answer: [1766484000], State: 1, Time: 1766484000 }),
      ],
    },
  };
}

let world: StorageWorld;

async function run(ms = 0): Promise<void> {
  for (let i = 0; i < 20; i++) {
    await vi.advanceTimersByTimeAsync(ms / 20);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

function card(): HTMLElement | null {
  return document.querySelector<HTMLElement>(`#joboverviewpage [data-gjid="${GJID}"]`);
}

async function tap(button: HTMLElement): Promise<void> {
  button.click();
  // a tapped control shows its colour a moment before it acts
  await run(500);
}

function popupText(): string {
  return isPopupShowing() ? (document.getElementById('popup-content')?.textContent ?? '') : '';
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
    await overviewWith(answeredJob(true));
    expect(card()!.querySelector('[data-action="start"]')).toBeNull();
    expect(card()!.querySelector('[data-action="upload"]')).toBeNull();
    expect(card()!.querySelector('.job-uploaded')).not.toBeNull();
  });

  it('its map pin offers no start, and shows the tick', async () => {
    await overviewWith(answeredJob(true));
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
    await overviewWith(answeredJob(uploadedFirst));
    await act();
    await run(2500);
    expect(popupText()).toContain('uploaded already');
    expect(activePage()).not.toBe('checkpage');
    expect(sends()).toBe(0);
    expect((await backend().readJob(GJID))!.QVProgress).toBe(true);
  });

  it('a card drawn before another window uploaded the job is drawn again with the tick once tapped', async () => {
    await overviewWith(answeredJob(false));
    await uploadedElsewhere();
    await tap(card()!.querySelector<HTMLElement>('[data-action="start"]')!);
    await run();
    expect(card()!.querySelector('[data-action="start"]')).toBeNull();
    expect(card()!.querySelector('.job-uploaded')).not.toBeNull();
  });
});
