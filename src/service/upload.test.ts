import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { wireServices } from '../core/services';
import { sameId, type Job, type QuestionEntry } from '../core/model';
import { app } from '../core/state';
import { activePage, isPopupShowing } from '../core/ui';
import { FIXTURE_JPEG_BASE64, jsonResponse, type FakePlatform } from '../platform/testing/fakePlatform';
import type { HttpRequest, HttpResponse } from '../platform/types';
import { setupTestApp, textTable } from '../testing/harness';
import { askForJobupload, prepareUpload, uploadOpenJob, uploadQuestionaire } from './upload';
import { buildUploadDocument, imageName } from './uploadDocument';

let fake: FakePlatform;
/**
 * Plays the job database. It holds copies, so a change to the open job shows up here only after
 * the flow has written it.
 */
let store: Job[];
let events: [number, string][];
let cleared: unknown[];
let removedPictures: unknown[];
/**
 * One text per picture file, the entry's id and the photo joined by a hyphen, as in 102-QUJD.
 */
let picturearray: string[];
let renewals: number;
/**
 * When false, the renewal returns without running next, as a renewal does whose request could not
 * be sent or failed.
 */
let renewalWorks: boolean;
/**
 * Raised by both ways of drawing the overview, the page's beforeshow and createJobsContent, so an
 * expected 1 also rules out a double draw.
 */
let drawn: number;
type Answer = (request: HttpRequest) => HttpResponse | Promise<HttpResponse>;
let service: Record<string, Answer>;
/**
 * The photo counter as the tester sees it at the moment an image request arrives, one entry per
 * request.
 */
let counterSeen: string[];

/**
 * The JSON round trip cuts shared references and also drops members that are undefined.
 */
const clone = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T;
const PHOTO_A = FIXTURE_JPEG_BASE64;
const PHOTO_B = 'QUJDRA==';
const PHOTO_C = 'QUJDREU=';

function e(fid: number, FTYP: number, q: Partial<QuestionEntry['Question']> = {}): QuestionEntry {
  return { FID: fid, Question: { FID: fid, FTYP, ...q } };
}

/** Three photos to send, one passed over by a jump, and a last entry with its end time. */
function checkedJob(photos: string[] = [PHOTO_A, PHOTO_B, PHOTO_C]): Job {
  // Type 24 is a photo entry. 102, 104 and 106 have state 1 and are photos 1, 2 and 3 for the
  // counter; 105 has state -2 and must not be sent. The order matters to other tests: one reaches
  // entry 104 as Fragen[4], another removes the answer of the last entry.
  return {
    GJID: 500, JID: 42, PID: 3, SZID: 30, Started: true, ProjectVersion: { VNR: 7 },
    SzenarioContent: {
      PID: 3, SZID: 30, Version: { VNR: 2 }, Bezeichnung: 'Markt',
      Fragen: [
        e(100, 17, { Answer: [1766480400], State: 1, Time: 1766480400 }),
        e(101, 19, { Answer: [1766480400], State: 1, Time: 1766480400 }),
        e(102, 24, { Answer: [photos[0]], State: 1, Time: 1766480460 }),
        e(103, 7, { Answer: ['1'], State: 1, Time: 1766480470 }),
        e(104, 24, { Answer: [photos[1]], State: 1, Time: 1766480480 }),
        e(105, 24, { Answer: ['-2'], State: -2 }),
        e(106, 24, { Answer: [photos[2]], State: 1, Time: 1766480490 }),
        e(107, 19, { Answer: [1766484000], State: 1, Time: 1766484000 }),
      ],
    },
  };
}

function withOnePhoto(): Job {
  const job = checkedJob();
  // Keeps 102 as the only photo entry, so the passed-over 105 goes as well.
  job.SzenarioContent!.Fragen = job.SzenarioContent!.Fragen.filter((x) => x.Question.FTYP !== 24 || x.FID === 102);
  return job;
}

function withoutPhotos(): Job {
  const job = checkedJob();
  job.SzenarioContent!.Fragen = job.SzenarioContent!.Fragen.filter((x) => x.Question.FTYP !== 24);
  return job;
}

/**
 * Leaves out requests outside the service path, such as log lines, so that tests can compare the
 * whole sequence exactly.
 */
function paths(): string[] {
  return fake.http.requests.map((r) => new URL(r.url).pathname).filter((p) => p.startsWith('/Pellix/'));
}

function imageBodies(): Record<string, string>[] {
  return fake.http.to('/Pellix/image').map((r) => JSON.parse(String(r.body)) as Record<string, string>);
}

function popupBody(): string {
  // A closed popup yields an empty text, whatever content is still in the document.
  return isPopupShowing() ? (document.querySelector('#popup-content .popup-body')?.textContent ?? '').trim() : '';
}

function progressShowing(): boolean {
  // Both conditions are needed: another popup may be showing, and the bar's element alone does not
  // prove that the popup is open.
  return isPopupShowing() && document.getElementById('uploadprogress') !== null;
}

async function run(ms = 0): Promise<void> {
  // Five shorter steps give promise chains repeated chances to go on and set new timers within the
  // same span: run(2000) moves on by 400 ms five times, and run(0) only lets pending promises
  // proceed.
  for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(ms / 5);
}

/**
 * The store and the app get separate copies, while currentobject is the very object in
 * currentjobs, as when a job is opened from the list.
 */
function start(job: Job): void {
  store = [clone(job)];
  app.currentjobs = [clone(job)];
  app.currentobject = app.currentjobs[0];
}

beforeEach(() => {
  // Only the timeouts are faked; dates and the other timer functions stay real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  ({ platform: fake } = setupTestApp({
    texts: textTable({
      upload: 'Upload', uploadContent: 'Sending', gtimage: 'Image', gtquestionaire: 'Questionnaire', gtnodataforupload: 'No data',
      gtservernotbeenreached: 'Not reached', gtinformation: 'Information', gtupload: 'Upload this job?', gtScenario: 'Scenario',
      gtyes: 'Yes', gtno: 'No', gtok: 'OK', gtnointernet: 'Offline', gtuploadsuccess: 'The job at xxx has been uploaded.',
    }),
  }));
  Object.assign(app, { tid: 9, tsessionid: 'S1', tguid: 'dev-1', online: true, tagreed: true, saveasxml: false });
  store = [];
  events = [];
  cleared = [];
  removedPictures = [];
  picturearray = [];
  renewals = 0;
  renewalWorks = true;
  drawn = 0;
  counterSeen = [];
  wireServices({
    updateJobsDB: async (job) => {
      // Replaces the job with the same id by a copy and leaves the others alone; a job that is not
      // in the store is not added.
      store = store.map((j) => (sameId(j.GJID, job.GJID) ? clone(job) : j));
    },
    appendAppState: async (type, message) => {
      events.push([type, message]);
    },
    clearLocalStateObject: async (gjid) => {
      cleared.push(gjid);
    },
    renewSession: async (next) => {
      renewals += 1;
      if (!renewalWorks) return;
      // The session id tells which renewal it came from: the tests start with S1, the first
      // renewal gives S2, the second S3.
      app.tsessionid = `S${renewals + 1}`;
      await next?.();
    },
    preparePictureArray: async () => {
      // Built from the stored job, not the open one, with the same choice of photos as the upload:
      // type 24 and state 1.
      picturearray = store[0].SzenarioContent!.Fragen.filter((x) => x.Question.FTYP === 24 && x.Question.State === 1)
        .map((x) => `${x.FID}-${String(x.Question.Answer![0])}`);
    },
    picturearray: () => picturearray,
    removePictureFile: async (fid) => {
      removedPictures.push(fid);
    },
  });
  wireServices({
    appendAppState: async (type, message) => {
      events.push([type, message]);
    },
    clearLocalStateObject: async (gjid) => {
      cleared.push(gjid);
    },
    insertUploadedJobInBackup: async () => undefined,
    deleteJobLocal: async () => {
      // Goes by the current job at the time of the call, so that job must still be set when the
      // flow removes it.
      store = store.filter((j) => !sameId(j.GJID, app.currentobject?.GJID));
    },
  });
  wireServices({ operations: { uploadQuestionaire } });
  wireServices({ pages: { joboverviewpage: { beforeshow: () => { drawn += 1; } } } });
  wireServices({ createJobsContent: async () => { drawn += 1; } });
  service = {
    '/Pellix/image': () => {
      counterSeen.push(document.getElementById('uploadimagecounter')?.textContent ?? '');
      return jsonResponse({ errorCode: 0, errorMessage: null });
    },
    '/Pellix/sync': () => jsonResponse({ errorCode: 0, errorMessage: null }),
  };
  fake.http.handler = (request) => {
    // The table is read at each request, so a changed entry takes effect for the next one. Other
    // addresses get a plain 200, which keeps logging from disturbing the flow.
    for (const [path, answer] of Object.entries(service)) if (request.url.includes(path)) return answer(request);
    return { status: 200, text: 'ok', timedOut: false };
  };
});

afterEach(() => {
  vi.useRealTimers();
});

describe('upload', () => {
  it('sends three photos one after another, then the document with the renewed session, and marks the job uploaded', async () => {
    start(checkedJob());
    const flow = prepareUpload();
    // No time has to pass for the progress popup to appear.
    await run(0);
    expect(progressShowing()).toBe(true);
    // Covers the 2000 ms the flow waits between the document's answer and acting on it.
    await run(2000);
    await flow;

    expect(paths()).toEqual(['/Pellix/image', '/Pellix/image', '/Pellix/image', '/Pellix/sync']);
    expect(counterSeen).toEqual(['1', '2', '3']);
    // The photos still carry S1; the renewal falls between the last photo and the document, which
    // goes out with S2.
    expect(imageBodies().map((b) => [b.fid, b.image, b.sessionid])).toEqual([['102', PHOTO_A, 'S1'], ['104', PHOTO_B, 'S1'], ['106', PHOTO_C, 'S1']]);
    expect(imageBodies()[0].imageName).toBe(imageName(42, 9, 102, 1766480460));
    expect(fake.http.to('/Pellix/image')[0].timeoutMs).toBe(180000);
    expect(renewals).toBe(1);

    const sent = JSON.parse(String(fake.http.to('/Pellix/sync')[0].body)) as Record<string, unknown>;
    // The expected document takes the same JSON round trip as the sent one, so members that are
    // undefined are missing on both sides.
    expect(sent).toEqual(JSON.parse(JSON.stringify(buildUploadDocument(checkedJob(), { appversion: '1.7.3', did: 'dev-1', tid: 9, sessionid: 'S2' }))));

    expect(store[0].QVProgress).toBe(true);
    expect(cleared).toEqual([500]);
    expect(isPopupShowing()).toBe(false);
    expect(drawn).toBe(1);
    expect(fake.keepAwake.held).toBe(0);
  });

  it('each bar shows the share of its photo or document sent, short of 100 % until the answer is in', async () => {
    const bars: Record<string, string[]> = { uploadimagebar: [], uploadquestionnairebar: [] };
    const seen = (id: string) => bars[id].push(document.getElementById(id)?.textContent ?? '');
    const sending = (id: string, answer: HttpResponse) => (request: HttpRequest) => {
      // Read before any progress is reported, which gives the first of the five values.
      seen(id);
      for (const sent of [0, 250, 1000]) {
        request.onUploadProgress?.(sent, 1000);
        seen(id);
      }
      // This is progress of the answer, not of the body sent. Only it takes the bar to 100%: 250
      // of 1000 bytes show 25%, and all 1000 still show 99%.
      request.onProgress?.(answer.text.length, answer.text.length);
      seen(id);
      return answer;
    };
    service['/Pellix/image'] = sending('uploadimagebar', jsonResponse({ errorCode: 0, errorMessage: null }));
    service['/Pellix/sync'] = sending('uploadquestionnairebar', jsonResponse({ errorCode: 0, errorMessage: null }));
    start(withOnePhoto());
    const flow = prepareUpload();
    await run(2000);
    await flow;
    expect(bars.uploadimagebar).toEqual(['0 %', '0 %', '25%', '99%', '100%']);
    expect(bars.uploadquestionnairebar).toEqual(['0 %', '0 %', '25%', '99%', '100%']);
  });

  it('tells the tester, with the name of the outlet, once the answers are accepted; not after a failed attempt', async () => {
    const job = withoutPhotos();
    // The markup in the name must reach the screen as text: the toast's own b element has to
    // contain the tags literally.
    job.Outlet = { Bezeichnung: 'Markt <b>Mitte</b>' };
    start(job);
    service['/Pellix/sync'] = () => ({ status: 0, text: '', timedOut: true });
    const failed = prepareUpload();
    await run(100);
    await failed;
    const toast = document.getElementById('toast')!;
    expect(toast.hidden).toBe(true);
    service['/Pellix/sync'] = () => jsonResponse({ errorCode: 0, errorMessage: null });
    const flow = prepareUpload();
    await run(2000);
    await flow;
    expect(toast.hidden).toBe(false);
    expect(toast.getAttribute('role')).toBe('status');
    expect(toast.textContent!.trim()).toBe('The job at Markt <b>Mitte</b> has been uploaded.');
    expect(toast.querySelector('b')!.textContent).toBe('Markt <b>Mitte</b>');
    // The toast goes away by itself once its time is over.
    await run(6000);
    expect(toast.hidden).toBe(true);
  });

  it('obtains a session first when none is held, then sends the same photo with it', async () => {
    start(checkedJob());
    app.tsessionid = undefined;
    const flow = prepareUpload();
    await run(2000);
    await flow;
    expect(imageBodies().map((b) => [b.fid, b.sessionid])).toEqual([['102', 'S2'], ['104', 'S2'], ['106', 'S2']]);
    expect(counterSeen).toEqual(['1', '2', '3']);
    // One renewal because no session was held, giving S2 for all three photos, and the usual one
    // before the document.
    expect(renewals).toBe(2);
    expect(store[0].QVProgress).toBe(true);
  });

  // With no photos to send, the popup is built with the questionnaire bar alone.
  it('shows no image bar for a job without photos and sends the document at once', async () => {
    start(withoutPhotos());
    const flow = prepareUpload();
    await run(0);
    expect(document.getElementById('uploadimagebar')).toBeNull();
    expect(document.getElementById('uploadquestionnairebar')).not.toBeNull();
    await run(2000);
    await flow;
    expect(paths()).toEqual(['/Pellix/sync']);
    expect(renewals).toBe(1);
  });

  it('keeps the channel busy for the 2000 ms before the answer is acted on', async () => {
    start(withoutPhotos());
    const flow = prepareUpload();
    await run(1000);
    // The answer arrived at once, but half-way through the wait the channel is still held and the
    // job unmarked. Both change only after the 2000 ms, here at 2100.
    expect(app.onlinebusy).toBe(true);
    expect(store[0].QVProgress).toBeUndefined();
    await run(1100);
    await flow;
    expect(app.onlinebusy).toBe(false);
    expect(store[0].QVProgress).toBe(true);
  });

  it('refuses a second upload started within the 2000 ms after the document\'s answer, and takes it after them', async () => {
    // Own ids for the same content, so that the stored mark and the sent document show which job
    // was meant.
    const second = { ...withoutPhotos(), GJID: 501, JID: 43 };
    start(withoutPhotos());
    store.push(clone(second));
    app.currentjobs.push(clone(second));
    const first = prepareUpload();
    await run(1000);
    expect(fake.http.to('/Pellix/sync')).toHaveLength(1);
    // the tester starts the upload of another job while the first one's answer waits
    app.currentobject = app.currentjobs[1];
    // Can be awaited without moving the clock, because the refused start waits on no timer.
    await prepareUpload();
    await run(0);
    expect(fake.http.to('/Pellix/sync')).toHaveLength(1);
    await run(1100);
    await first;
    // The first job gets the mark although the second is the current one by then: the flow must
    // hold on to the job it sent.
    expect(store.map((job) => job.QVProgress)).toEqual([true, undefined]);
    // once the wait is over the same upload goes through
    app.currentobject = app.currentjobs[1];
    const again = prepareUpload();
    await run(2100);
    await again;
    expect(fake.http.to('/Pellix/sync')).toHaveLength(2);
    expect(JSON.parse(String(fake.http.to('/Pellix/sync')[1].body)).Fragebogen[0].Szenario[0].Jobs[0].ID).toBe(43);
    expect(store.map((job) => job.QVProgress)).toEqual([true, true]);
  });

  it('stops on a photo that fails the Base64 test, closes the progress popup and says so', async () => {
    // The data prefix holds characters outside the Base64 alphabet. The photos are tested one by
    // one, so the first has already gone out when the second stops the upload, and neither the
    // third nor the document follows.
    start(checkedJob([PHOTO_A, 'data:image/jpeg;base64,AAAA', PHOTO_C]));
    const flow = prepareUpload();
    await run(100);
    await flow;
    expect(paths()).toEqual(['/Pellix/image']);
    expect(progressShowing()).toBe(false);
    expect(popupBody()).toMatch(/photo/i);
    expect(store[0].QVProgress).toBeUndefined();
    expect(fake.keepAwake.held).toBe(0);
  });

  it('does not stay on the progress popup when the channel is busy', async () => {
    start(checkedJob());
    // Stands for another request under way; the upload has to end with a message instead of
    // leaving its progress popup open.
    app.onlinebusy = true;
    const flow = prepareUpload();
    await run(100);
    await flow;
    expect(paths()).toEqual([]);
    expect(progressShowing()).toBe(false);
    expect(popupBody()).toMatch(/interrupted/i);
    expect(fake.keepAwake.held).toBe(0);
  });

  it('does not stay on the progress popup when the session renewal does not go through', async () => {
    start(withoutPhotos());
    // Without photos the document comes first, and it needs the renewal's next; as that is
    // dropped, no request is made.
    renewalWorks = false;
    const flow = prepareUpload();
    await run(100);
    await flow;
    expect(paths()).toEqual([]);
    expect(progressShowing()).toBe(false);
    expect(popupBody()).toMatch(/interrupted/i);
  });

  it('shows the service message of a refused photo and then the job overview', async () => {
    start(checkedJob());
    // A refused photo ends the attempt: the remaining photos and the document are not sent, and
    // the overview waits for the click on OK.
    service['/Pellix/image'] = () => jsonResponse({ errorCode: 110, errorMessage: 'Bild muss jpg sein' });
    const flow = prepareUpload();
    await run(100);
    await flow;
    expect(paths()).toEqual(['/Pellix/image']);
    expect(popupBody()).toBe('Bild muss jpg sein');
    (document.querySelector('#popup [data-term="gtok"]') as HTMLButtonElement).click();
    await run(100);
    expect(activePage()).toBe('joboverviewpage');
    expect(isPopupShowing()).toBe(false);
  });

  // The refusal is logged as an event of type 0 before the job leaves the store. With no message
  // from the service there is no popup, and the overview is drawn once.
  it('records the refusal of the document and removes the job on 111 without a message', async () => {
    start(withoutPhotos());
    service['/Pellix/sync'] = () => jsonResponse({ errorCode: 111, errorMessage: null });
    const flow = prepareUpload();
    await run(2000);
    await flow;
    expect(events).toEqual([[0, 'ErrorCode:111']]);
    expect(store).toEqual([]);
    expect(isPopupShowing()).toBe(false);
    expect(drawn).toBe(1);
  });

  // After a timeout the same open job can go through prepareUpload again, which also shows that
  // the channel was released.
  it('leaves the job unmarked and uploadable again after a failed document request', async () => {
    start(withoutPhotos());
    service['/Pellix/sync'] = () => ({ status: 0, text: '', timedOut: true });
    const flow = prepareUpload();
    await run(100);
    await flow;
    expect(store[0].QVProgress).toBeUndefined();
    expect(popupBody()).toBe('Not reached');
    service['/Pellix/sync'] = () => jsonResponse({ errorCode: 0, errorMessage: null });
    const again = prepareUpload();
    await run(2000);
    await again;
    expect(store[0].QVProgress).toBe(true);
  });

  describe('a new attempt sends no photo the service accepted', () => {
    /** The job read back from the store, as the overview's upload button finds it after a failed attempt. */
    function reopen(): void {
      // Takes the job from the store and drops the open one, so knowledge of accepted photos helps
      // the second attempt only if the first one saved it.
      app.currentjobs = [clone(store[0])];
      app.currentobject = app.currentjobs[0];
    }

    // Each row gives the fault for an image request by its number, null meaning accepted, and the
    // photos the second attempt must send. If the second photo's answer is lost, 102 is accepted
    // and 104 and 106 remain.
    it.each<[string, (call: number) => HttpResponse | null, string[]]>([
      ['the document got no answer in time', () => null, []],
      ['the answer of the second photo was lost', (call) => (call === 2 ? { status: 0, text: '', timedOut: true } : null), ['104', '106']],
      ['the third photo was refused', (call) => (call === 3 ? jsonResponse({ errorCode: 109, errorMessage: 'not saved' }) : null), ['106']],
    ])('when %s, the retry sends only what was not accepted, then the document once', async (_what, imageFault, resent) => {
      let imageCalls = 0;
      service['/Pellix/image'] = () => {
        counterSeen.push(document.getElementById('uploadimagecounter')?.textContent ?? '');
        return imageFault(++imageCalls) ?? jsonResponse({ errorCode: 0, errorMessage: null });
      };
      let syncCalls = 0;
      // The document fails once, and only in the row where all photos were accepted; in the other
      // rows the first attempt ends at a photo and does not reach the document.
      service['/Pellix/sync'] = () => (++syncCalls === 1 && resent.length === 0 ? { status: 0, text: '', timedOut: true } : jsonResponse({ errorCode: 0, errorMessage: null }));
      start(checkedJob());
      const first = prepareUpload();
      await run(2000);
      await first;
      expect(store[0].QVProgress).toBeUndefined();
      const firstImages = imageBodies().length;

      // Moves the count past 2 and 3, so that the faults of the first attempt do not strike again.
      imageCalls = 100;
      reopen();
      const again = prepareUpload();
      await run(2000);
      await again;
      expect(imageBodies().slice(firstImages).map((b) => b.fid)).toEqual(resent);
      // Two documents where the first one timed out, otherwise just the one of the second attempt.
      expect(fake.http.to('/Pellix/sync')).toHaveLength(resent.length === 0 ? 2 : 1);
      expect(store[0].QVProgress).toBe(true);
      // The counter keeps the photo's place in the job: 104 shows 2 and 106 shows 3, even when
      // earlier photos are skipped.
      expect(counterSeen.slice(firstImages)).toEqual(resent.map((fid) => String({ '104': 2, '106': 3 }[fid])));
    });

    it('a photo taken again since the failed attempt is sent again', async () => {
      service['/Pellix/sync'] = () => ({ status: 0, text: '', timedOut: true });
      start(checkedJob());
      const first = prepareUpload();
      await run(2000);
      await first;
      expect(imageBodies()).toHaveLength(3);
      reopen();
      // Only the photo of entry 104 changes; its id and time stay. The record of accepted photos
      // must therefore depend on the picture itself, not just on the entry.
      app.currentobject!.SzenarioContent!.Fragen[4].Question.Answer = ['TkVVRQ=='];
      service['/Pellix/sync'] = () => jsonResponse({ errorCode: 0, errorMessage: null });
      const again = prepareUpload();
      await run(2000);
      await again;
      expect(imageBodies().slice(3).map((b) => [b.fid, b.image])).toEqual([['104', 'TkVVRQ==']]);
    });
  });

  describe('the service slow to answer', () => {
    /** The service answers `path` only on `answer()`; the body goes out up to `sentShare` of it. */
    function slowAt(path: string, sentShare: number): { answer: () => void } {
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      const normal = service[path];
      service[path] = async (request) => {
        // Reported before the answer is held back, because the share sent decides whether the
        // notice offers to stop.
        request.onUploadProgress?.(Math.round(1000 * sentShare), 1000);
        await held;
        // Put back before answering, so that only the first request to this path is slow.
        service[path] = normal;
        return normal(request);
      };
      return { answer: () => release() };
    }

    function notice(): HTMLElement {
      return document.getElementById('slownotice')!;
    }

    // Once the body is out in full, the service may have taken it. Stopping then could lead to the
    // same data being sent twice, so the notice only tells the tester to wait.
    it.each([
      ['a photo', '/Pellix/image', 'The photo has been sent to the service'],
      ['the answers', '/Pellix/sync', 'Your answers have been sent to the service'],
    ])('%s sent in full: the notice says so and offers no stop; the answer is waited for, and nothing goes twice', async (_name, path, told) => {
      start(withOnePhoto());
      const slow = slowAt(path, 1);
      const flow = prepareUpload();
      // Long enough for the notice to appear while the answer is still held.
      await run(11000);
      expect(notice().hidden).toBe(false);
      expect(notice().textContent).toContain(told);
      expect(notice().querySelector('[data-term="gtstopwaiting"]')).toBeNull();
      expect(progressShowing()).toBe(true);
      slow.answer();
      // Leaves room for the 2000 ms wait after the document's answer.
      await run(3000);
      await flow;
      expect(notice().hidden).toBe(true);
      expect(paths()).toEqual(['/Pellix/image', '/Pellix/sync']);
      expect(store[0].QVProgress).toBe(true);
    });

    it('a photo not yet sent in full can be given up as before, and the notice turns to waiting once it is', async () => {
      start(withOnePhoto());
      slowAt('/Pellix/image', 0.5);
      const flow = prepareUpload();
      await run(11000);
      expect(notice().querySelector('[data-term="gtstopwaiting"]')).not.toBeNull();
      // the rest of the body goes out while the notice shows: no stop from then on
      fake.http.requests.at(-1)!.onUploadProgress!(1000, 1000);
      expect(notice().textContent).toContain('The photo has been sent to the service');
      expect(notice().querySelector('[data-term="gtstopwaiting"]')).toBeNull();
      // The answer is never released here, so awaiting the flow would hang the test.
      void flow;
    });

    it('a photo given up before its body is sent in full ends the upload, which can start again', async () => {
      start(withOnePhoto());
      slowAt('/Pellix/image', 0.5);
      const flow = prepareUpload();
      await run(11000);
      notice().querySelector<HTMLButtonElement>('[data-term="gtstopwaiting"]')!.click();
      await run(100);
      // The flow settles although the service has not answered: giving up must end the wait by
      // itself.
      await flow;
      expect(notice().hidden).toBe(true);
      expect(paths()).toEqual(['/Pellix/image']);
      expect(store[0].QVProgress).toBeUndefined();
    });
  });

  it('sends nothing without an answer on the last entry', async () => {
    const job = withoutPhotos();
    // Removes the end time from entry 107. This is noticed before any request, so not even a
    // session renewal or photo goes to the service.
    delete job.SzenarioContent!.Fragen[job.SzenarioContent!.Fragen.length - 1].Question.Answer;
    start(job);
    const flow = prepareUpload();
    await run(100);
    await flow;
    expect(paths()).toEqual([]);
    expect(popupBody()).toBe('No data');
  });
});

describe('upload in the file fallback', () => {
  function fileJob(): Job {
    // In this mode the answers hold only a placeholder, and the photos come from the picture
    // files.
    const job = checkedJob(['file', 'file', 'file']);
    return job;
  }

  it('takes the photos from the picture files and deletes each one once accepted', async () => {
    start(fileJob());
    app.saveasxml = true;
    // Set by hand because prepareUpload uses the list as it stands; loading it is the part of
    // askForJobupload and uploadOpenJob.
    picturearray = ['102-QUJD', '104-QUJDRA==', '106-QUJDREU='];
    const flow = prepareUpload();
    await run(2000);
    await flow;
    expect(imageBodies().map((b) => [b.fid, b.image])).toEqual([['102', 'QUJD'], ['104', 'QUJDRA=='], ['106', 'QUJDREU=']]);
    expect(removedPictures).toEqual([102, 104, 106]);
    expect(store[0].QVProgress).toBe(true);
  });

  it('sends each photo once over a failed attempt and a new one from the final page, and a photo taken again', async () => {
    // the picture files of the job, as the storage keeps them
    const files = new Map([['102', 'QUJD'], ['104', 'QUJDRA=='], ['106', 'QUJDREU=']]);
    wireServices({
      preparePictureArray: async () => {
        picturearray = [...files].map(([fid, photo]) => `${fid}-${photo}`);
      },
      removePictureFile: async (fid) => {
        // A file can be removed only once; a second removal without a new picture throws, as for a
        // missing file.
        if (!files.delete(String(fid))) throw new Error('the picture file is missing');
        removedPictures.push(fid);
      },
    });
    start(fileJob());
    app.saveasxml = true;
    service['/Pellix/sync'] = () => ({ status: 500, text: 'down', timedOut: false });
    // Both attempts use the same open job and load the list themselves, so the second sees only
    // the files left after the first.
    const first = uploadOpenJob(app.currentobject!);
    await run(100);
    await first;
    expect(imageBodies()).toHaveLength(3);
    expect(store[0].QVProgress).toBeUndefined();

    files.set('104', 'TkVVRQ=='); // taken again after the failed attempt
    service['/Pellix/sync'] = () => jsonResponse({ errorCode: 0, errorMessage: null });
    const second = uploadOpenJob(app.currentobject!);
    await run(2000);
    await second;
    expect(imageBodies().map((b) => [b.fid, b.image]).slice(3)).toEqual([['104', 'TkVVRQ==']]);
    // 104 appears twice because the new picture is deleted after its own acceptance.
    expect(removedPictures).toEqual([102, 104, 106, 104]);
    expect(store[0].QVProgress).toBe(true);
  });

  it('goes past the photos accepted in an earlier attempt, whose files are gone', async () => {
    start(fileJob());
    app.saveasxml = true;
    // The job still lists three photos, but only one file is left. A missing file is taken as a
    // photo already accepted, so the upload goes on instead of stopping.
    picturearray = ['106-QUJDREU='];
    const flow = prepareUpload();
    await run(2000);
    await flow;
    expect(imageBodies().map((b) => b.fid)).toEqual(['106']);
    expect(removedPictures).toEqual([106]);
    expect(paths()).toEqual(['/Pellix/image', '/Pellix/sync']);
    expect(store[0].QVProgress).toBe(true);
  });
});

describe('confirmation', () => {
  // The check comes before the question, so the tester learns that the job stays on the phone and
  // is not asked to confirm.
  it('refuses while offline', async () => {
    start(checkedJob());
    app.online = false;
    await askForJobupload(0);
    expect(popupBody()).toContain('kept on the phone');
  });

  it('asks with the scenario name and starts on yes, loading the picture files in the file fallback', async () => {
    start(fileJob());
    app.saveasxml = true;
    await askForJobupload(0);
    expect(popupBody()).toContain('Markt');
    // The confirmation promise ends with the popup open; the upload itself starts with this click
    // and is followed by the clock alone.
    (document.querySelector('#popup [data-term="gtyes"]') as HTMLButtonElement).click();
    await run(2000);
    // The list was built from the stored job, whose placeholder file happens to be valid Base64,
    // so three images go out; only their number is checked.
    expect(imageBodies()).toHaveLength(3);
    expect(store[0].QVProgress).toBe(true);
  });

  function fileJob(): Job {
    return checkedJob(['file', 'file', 'file']);
  }
});
