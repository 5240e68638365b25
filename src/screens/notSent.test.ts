// A job whose upload did not go through says so on its card, in a few words, until an upload
// does: no connection, the service's error code, or an upload that was interrupted. The reason is
// stored with the job, so it outlasts a restart. Tapping upload while offline says that the
// answers stay on the phone and can be sent later.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app } from '../core/state';
import { changePage, isPopupShowing } from '../core/ui';
import { jsonResponse } from '../platform/testing/fakePlatform';
import type { HttpRequest, HttpResponse } from '../platform/types';
import { resetOpenJob } from '../questionnaire/openJob';
import { resetUploadRun } from '../service/upload';
import { setJobsDB } from '../storage';
import { backend } from '../storage/backend';
import { textTable } from '../testing/harness';
import { setUpStorage, type StorageWorld } from '../testing/storageHarness';
import { GJID, answeredJob, popupText, run, tap, tapPopup } from '../testing/uploadScreens';
import { wireApp } from './wire';

let world: StorageWorld;
type Answer = (request: HttpRequest) => HttpResponse | Promise<HttpResponse>;
/**
 * Answers keyed by a fragment of the request URL. A test replaces an entry to make that one step
 * of the upload fail, and beforeEach builds the table anew, so no failure leaks into the next
 * test.
 */
let service: Record<string, Answer>;

/**
 * Queried afresh on each call, because a redraw of the overview can replace the element; a card
 * kept from before an upload could show an old state.
 */
function card(): HTMLElement {
  return document.querySelector<HTMLElement>(`#joboverviewpage [data-gjid="${GJID}"]`)!;
}

/**
 * Null means the card carries no such note, which is how the tests check that a job has no failure
 * to report.
 */
function notSent(): string | null {
  return card().querySelector('.job-not-sent')?.textContent?.trim() ?? null;
}

/** Taps upload on the card and yes on the confirmation; confirms what the tester is told after. */
async function uploadFromCard(): Promise<string[]> {
  await tap(card().querySelector<HTMLElement>('[data-action="upload"]')!);
  await tapPopup('gtyes');
  await run(2500);
  const told: string[] = [];
  // One confirmation can be followed by another popup, so this goes on until no OK button is left.
  // The texts are collected before each tap, since the tap closes the popup they are read from.
  while (document.querySelector('#popup [data-term="gtok"]')) {
    told.push(popupText());
    await tapPopup('gtok');
    await run(2500);
  }
  return told;
}

/**
 * Status 0 stands for a request that got no HTTP answer at all, unlike the 503 row below, where
 * the service did answer.
 */
const unreachable: Answer = () => ({ status: 0, text: '', timedOut: true });

beforeEach(async () => {
  world = setUpStorage('database');
  app.obj_translation = textTable({
    upload: 'Upload', uploadContent: 'Sending', gtquestionaire: 'Questionnaire', gtinformation: 'Information', gtupload: 'Upload this job?',
    gtScenario: 'Scenario', gtyes: 'Yes', gtno: 'No', gtok: 'OK', gtnointernet: 'Offline', gtservernotbeenreached: 'Not reached',
    gtservererror: 'Server error ', gtimage: 'Photo',
  });
  resetOpenJob();
  resetUploadRun();
  wireApp();
  Object.assign(app, { tid: 9, tsessionid: 'S1', tguid: 'dev-1', tagreed: true, online: false, saveasxml: false, tcryptopw: '' });
  service = {
    '/Pellix/appLogin': () => jsonResponse({ errorCode: 0, errorMessage: null, sessionid: 'S2' }),
    '/Pellix/image': () => jsonResponse({ errorCode: 0, errorMessage: null }),
    '/Pellix/sync': () => jsonResponse({ errorCode: 0, errorMessage: null }),
  };
  // The table is read when a request arrives, so an entry replaced after this point still takes
  // effect. The first fragment found in the URL wins, and a request matching none gets a plain
  // 200.
  world.platform.http.handler = (request) => {
    for (const [path, answer] of Object.entries(service)) if (request.url.includes(path)) return answer(request);
    return { status: 200, text: 'ok', timedOut: false };
  };
  // The job has to be in the store before the overview opens, because the card is drawn from
  // there.
  await setJobsDB(answeredJob({ photo: true }));
  await changePage('joboverviewpage');
  app.online = true;
  // Faked only after the setup has been awaited, and only these two functions; dates and promises
  // stay real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the card of a job whose upload did not go through', () => {
  it('says nothing before any upload was tried', () => {
    expect(notSent()).toBeNull();
  });

  // Each row gives the case, the change that breaks one step, and a part of the note expected on
  // the card. A refusal with code 110 must end in "error 110", while an answer of 200 that cannot
  // be parsed shows its HTTP status, "error 200".
  it.each<[string, () => void, string]>([
    ['the photo does not reach the service', () => (service['/Pellix/image'] = unreachable), 'Not sent: no connection'],
    ['the document does not reach the service', () => (service['/Pellix/sync'] = unreachable), 'Not sent: no connection'],
    ['the session renewal before the document does not reach the service', () => (service['/Pellix/appLogin'] = unreachable), 'Not sent: no connection'],
    ['the service answers the document with HTTP 503', () => (service['/Pellix/sync'] = () => ({ status: 503, text: '', timedOut: false })), 'not reached (HTTP 503)'],
    ['the document\'s answer is no JSON', () => (service['/Pellix/sync'] = () => ({ status: 200, text: '<html>', timedOut: false })), 'error 200'],
    ['the service refuses the photo (110, not a JPEG)', () => (service['/Pellix/image'] = () => jsonResponse({ errorCode: 110, errorMessage: 'JPG only' })), 'error 110'],
    ['the service refuses the document (109)', () => (service['/Pellix/sync'] = () => jsonResponse({ errorCode: 109, errorMessage: 'not saved' })), 'error 109'],
    ['the session expires at the document (102): renewed, but the upload stops', () => (service['/Pellix/sync'] = () => jsonResponse({ errorCode: 102, errorMessage: null })), 'interrupted'],
  ])('%s: it says why, also after a restart, until an upload goes through', async (_name, arrange, says) => {
    arrange();
    await uploadFromCard();
    expect(isPopupShowing()).toBe(false);
    expect(notSent()).toContain(says);
    expect((await backend().readJob(GJID))!.uploadFailure).toBeDefined();
    // With setTimeout still faked, anything in the restart that waits on a timer would hang, as
    // nothing advances the clock here.
    vi.useRealTimers();
    // a new run of the app draws the card from the store
    world.restart();
    Object.assign(app, { tid: 9, tsessionid: 'S1', tguid: 'dev-1', tagreed: true, online: false, saveasxml: false, tcryptopw: '' });
    wireApp();
    await changePage('joboverviewpage');
    expect(notSent()).toContain(says);
    app.online = true;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // All three answers are reset because this shared body does not know which one its row broke.
    service['/Pellix/appLogin'] = () => jsonResponse({ errorCode: 0, errorMessage: null, sessionid: 'S2' });
    service['/Pellix/image'] = () => jsonResponse({ errorCode: 0, errorMessage: null });
    service['/Pellix/sync'] = () => jsonResponse({ errorCode: 0, errorMessage: null });
    await uploadFromCard();
    expect(card().querySelector('.job-uploaded')).not.toBeNull();
    expect(notSent()).toBeNull();
    // The stored reason must go too, or the next restart would bring the note back.
    expect((await backend().readJob(GJID))!.uploadFailure).toBeUndefined();
  });

  it('upload tapped offline: the answers are kept on the phone and can be sent later, and the card says no connection', async () => {
    app.online = false;
    // Tapped directly, not through uploadFromCard, which expects a yes button; offline the popup
    // offers only OK to tap.
    await tap(card().querySelector<HTMLElement>('[data-action="upload"]')!);
    expect(popupText()).toContain('kept on the phone');
    expect(popupText()).toContain('sent later');
    await tapPopup('gtok');
    expect(notSent()).toContain('Not sent: no connection');
    // No request may go out at all, neither a session renewal nor the photo.
    expect(world.platform.http.to('/Pellix/').length).toBe(0);
  });
});
