// Closing the app, or giving the job to another window, while answers are held in memory only (a
// full disk): every screen of a check whose answers could not be stored stores them first, or
// asks (closing) or says so (leaving), as a question on screen does; a stored job just goes.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app } from '../core/state';
import { closeApp, logoutEventOk } from '../core/startup';
import { activePage, pageArea, setAppExitHandlers, showClosePopup } from '../core/ui';
import { setJobsDB, storageServices } from '../storage';
import { getJobDB } from '../storage/jobs';
import { settle, textTable } from '../testing/harness';
import { setUpStorage, type StorageWorld } from '../testing/storageHarness';
import { entry, jobWith } from '../testing/questionnaireFixtures';
import { wireServices } from '../core/services';
import { FakeWindows } from '../platform/testing/fakePlatform';
import { prepareCheck, checkPageHandlers, listenOnCheckPage } from './check';
import { claimJob, jobLockName, resetOpenJob, takeOverMessage } from './openJob';
import { questionnaireServices } from './services';
import { check } from './state';

const yesNo = { Antworten: [{ Sprache: 'EN', Text: ['Yes', 'No'] }] };

// 0 date | 1 time | 2 q10 | 3 end
function scenario() {
  return jobWith([entry(1, 17), entry(2, 19), entry(10, 7, yesNo), entry(99, 8, { title: 'Thank you' })], { GJID: 61 });
}

let world: StorageWorld;

function content(): HTMLElement {
  return pageArea('checkpage', 'content');
}

/** Next: waits until the check has moved on. */
async function next(): Promise<void> {
  const before = check.questioncounter;
  pageArea('checkpage', 'footer').querySelector<HTMLButtonElement>('[data-code="5"]')!.click();
  await vi.waitFor(() => expect(check.questioncounter).toBe(before + 1));
  await settle(20);
}

async function tapPopup(termKey: string): Promise<void> {
  document.querySelector<HTMLButtonElement>(`#popup [data-term="${termKey}"]`)!.click();
  await settle(40);
}

/** The phone's storage is full from now on, until `room()`. */
function full(): void {
  vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(() => {
    throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
  });
}

function room(): void {
  vi.restoreAllMocks();
}

/** Opens the job and answers up to the final page; with `fullFrom` the disk is full from that answer on. */
async function toFinalPage(fullBeforeAnswer: boolean): Promise<void> {
  await prepareCheck(0, false);
  await next(); // the date
  await next(); // the time
  if (fullBeforeAnswer) full();
  const radio = content().querySelector<HTMLInputElement>('input[data-index="0"]')!;
  radio.checked = true;
  radio.dispatchEvent(new Event('change'));
  await settle(40);
  if (world.popup()?.includes('storage is full')) await tapPopup('gtok');
  await next();
  await next(); // past the last entry: the final page
  if (world.popup()?.includes('storage is full')) await tapPopup('gtok');
  expect(content().querySelector('.final-page')).not.toBeNull();
}

async function storedAnswer(): Promise<unknown> {
  const keep = app.currentjobs;
  const stored = await getJobDB(61);
  app.currentjobs = keep;
  return stored?.SzenarioContent?.Fragen[2].Question.Answer;
}

describe('closing the app from the final page', () => {
  beforeEach(async () => {
    world = setUpStorage('database');
    app.obj_translation = textTable({ gtinformation: 'Information', gtok: 'OK', gtyes: 'Yes', gtno: 'No', gtapplicationexit: 'Close the app?' });
    wireServices({ ...storageServices, stopMessageInterval: () => undefined });
    resetOpenJob();
    wireServices(questionnaireServices);
    wireServices({ pages: { checkpage: checkPageHandlers } });
    listenOnCheckPage();
    // as the start-up does: the close popup's yes closes the app
    setAppExitHandlers(closeApp, logoutEventOk);
    app.online = false;
    check.joblanguageid = 'EN';
    await setJobsDB(scenario());
    app.currentjobs = [scenario()];
  });

  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('after failed stores it asks first; no stays on the final page, and with room again closing stores and ends', async () => {
    await toFinalPage(true);
    expect(await storedAnswer()).toBeUndefined();

    // the back button's close popup, then its yes: the answers are not stored, so the app asks
    await showClosePopup();
    await tapPopup('gtyes');
    expect(world.platform.app.exited).toBe(0);
    expect(world.popup()).toContain('lost when the app closes');
    await tapPopup('gtno');
    expect(world.platform.app.exited).toBe(0);
    expect(activePage()).toBe('checkpage');
    expect(content().querySelector('.final-page')).not.toBeNull();

    // still full: asked again; with room, closing stores the answers and ends
    await closeApp();
    expect(world.popup()).toContain('lost when the app closes');
    room();
    await closeApp();
    expect(world.platform.app.exited).toBe(1);
    expect(await storedAnswer()).toEqual(['0']);
  });

  it('the tester may insist: yes ends the app with the answers unstored', async () => {
    await toFinalPage(true);
    await closeApp();
    await tapPopup('gtyes');
    expect(world.platform.app.exited).toBe(1);
  });

  it('a final page whose job was stored ends at once, storing nothing again', async () => {
    await toFinalPage(false);
    const puts = vi.spyOn(IDBObjectStore.prototype, 'put');
    await closeApp();
    expect(world.platform.app.exited).toBe(1);
    expect(world.popup()).toBeNull();
    expect(puts).not.toHaveBeenCalled();
    expect(await storedAnswer()).toEqual(['0']);
  });
});

describe('another window takes the job over from the final page', () => {
  beforeEach(async () => {
    world = setUpStorage('database');
    app.obj_translation = textTable({ gtinformation: 'Information', gtok: 'OK', gtyes: 'Yes', gtno: 'No' });
    wireServices({ ...storageServices, stopMessageInterval: () => undefined });
    resetOpenJob();
    wireServices(questionnaireServices);
    wireServices({ pages: { checkpage: checkPageHandlers } });
    listenOnCheckPage();
    app.online = false;
    check.joblanguageid = 'EN';
    await setJobsDB(scenario());
    app.currentjobs = [scenario()];
    expect(await claimJob(61)).toBe(true);
  });

  afterEach(() => {
    vi.restoreAllMocks();
  });

  /** The other window asks for the job and waits until this one has let it go. */
  async function takenOver(): Promise<void> {
    const other = new FakeWindows(world.platform.windows.hub);
    other.post(takeOverMessage(61, 'answer'));
    const lock = await other.lock(jobLockName(61));
    lock.release();
    await settle(20);
  }

  it.each([
    ['with room again: the answers are stored before the other window reads the job', true, ['0'], 'goes on there'],
    ['still full: not stored, and the tester is told so, not that they are stored', false, undefined, 'storage is full'],
  ])('after failed stores, %s', async (_name, roomAgain, stored, told) => {
    await toFinalPage(true);
    if (roomAgain) room();
    await takenOver();
    expect(activePage()).toBe('joboverviewpage');
    expect(await storedAnswer()).toEqual(stored);
    expect(world.popup()).toContain(told);
  });
});
