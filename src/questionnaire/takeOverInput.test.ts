// Input at the moment another window takes the job over: what the tester put in just before is
// recorded and stored before the job goes, and from the moment the take-over starts the page takes
// no more input, so that "your answers here are stored" is true.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app } from '../core/state';
import { activePage, pageArea } from '../core/ui';
import { setJobsDB, storageServices } from '../storage';
import { getJobDB } from '../storage/jobs';
import { settle, textTable } from '../testing/harness';
import { setUpStorage, type StorageWorld } from '../testing/storageHarness';
import { entry, jobWith } from '../testing/questionnaireFixtures';
import { wireServices } from '../core/services';
import { FakeWindows } from '../platform/testing/fakePlatform';
import type { Job, QuestionEntry } from '../core/model';
import { prepareCheck, checkPageHandlers, listenOnCheckPage } from './check';
import { claimJob, jobLockName, resetOpenJob, takeOverMessage } from './openJob';
import { questionnaireServices } from './services';
import { check } from './state';

const GJID = 62;
const options = { Antworten: [{ Sprache: 'EN', Text: ['Red', 'Green', 'Blue'] }] };

/** The date and time entries, the question under test (FID 10), the end. */
function scenario(question: QuestionEntry): Job {
  return jobWith([entry(1, 17), entry(2, 19), question, entry(99, 8, { title: 'Thank you' })], { GJID });
}

let world: StorageWorld;

function content(): HTMLElement {
  return pageArea('checkpage', 'content');
}

async function next(): Promise<void> {
  const before = check.questioncounter;
  pageArea('checkpage', 'footer').querySelector<HTMLButtonElement>('[data-code="5"]')!.click();
  await vi.waitFor(() => expect(check.questioncounter).toBe(before + 1));
  await settle(20);
}

async function openAt(question: QuestionEntry): Promise<void> {
  await setJobsDB(scenario(question));
  app.currentjobs = [scenario(question)];
  expect(await claimJob(GJID)).toBe(true);
  await prepareCheck(0, false);
  await next();
  await next();
  expect(content().querySelector('.question')?.getAttribute('data-fid')).toBe('10');
}

/** Ticks or chooses option `index` as a tap does: the control changes, its change event follows. */
function tap(index: number): void {
  const control = content().querySelector<HTMLInputElement>(`input[data-index="${index}"]`)!;
  control.checked = !control.checked || control.type === 'radio';
  control.dispatchEvent(new Event('change', { bubbles: true }));
}

function type(text: string): void {
  const field = content().querySelector<HTMLInputElement>('.question-field')!;
  field.focus();
  field.value = text;
}

/** The other window asks for the job; `during` runs once this window has heard it. */
async function takenOver(during: () => void = () => undefined): Promise<void> {
  const other = new FakeWindows(world.platform.windows.hub);
  other.post(takeOverMessage(GJID, 'answer'));
  const lock = other.lock(jobLockName(GJID));
  await settle(0);
  during();
  (await lock).release();
  await settle(80);
}

async function storedAnswer(): Promise<unknown> {
  const keep = app.currentjobs;
  const stored = await getJobDB(GJID);
  app.currentjobs = keep;
  return stored?.SzenarioContent?.Fragen[2].Question.Answer;
}

describe('input at the moment another window takes the job over', () => {
  beforeEach(() => {
    world = setUpStorage('database');
    app.obj_translation = textTable({ gtinformation: 'Information', gtok: 'OK', gtyes: 'Yes', gtno: 'No' });
    wireServices({ ...storageServices, stopMessageInterval: () => undefined });
    resetOpenJob();
    wireServices(questionnaireServices);
    wireServices({ pages: { checkpage: checkPageHandlers } });
    listenOnCheckPage();
    app.online = false;
    check.joblanguageid = 'EN';
  });

  afterEach(() => {
    vi.restoreAllMocks();
  });

  it.each([
    ['a tick box ticked 10 ms before', entry(10, 6, options), () => tap(1), ['1']],
    ['two tick boxes ticked quickly, the last 10 ms before', entry(10, 6, options), () => (tap(0), tap(2)), ['0', '2']],
    ['a radio button chosen 10 ms before', entry(10, 7, options), () => tap(2), ['2']],
    ['a text typed into the field that still has the focus', entry(10, 12), () => type('shelf empty'), ['shelf empty']],
  ])('%s is stored before the job goes, and the tester is told so', async (_name, question, input, stored) => {
    await openAt(question);
    input();
    await settle(10);
    await takenOver();
    expect(activePage()).toBe('joboverviewpage');
    expect((await storedAnswer() as unknown[] | undefined)?.map(String)).toEqual(stored);
    expect(world.popup()).toContain('goes on there');
  });

  it('from the moment the take-over starts the page takes no input: a tap then changes nothing that is not stored', async () => {
    await openAt(entry(10, 6, options));
    tap(0);
    await settle(60);
    const held = app.currentobject!;
    let inertDuring = false;
    await takenOver(() => {
      inertDuring = document.getElementById('checkpage')!.hasAttribute('inert');
      // the tester taps another box while this window stores and leaves
      tap(1);
    });
    expect(inertDuring).toBe(true);
    expect(await storedAnswer()).toEqual(['0']);
    // what this window holds is what it stored: nothing was taken that did not go with the job
    expect(held.SzenarioContent!.Fragen[2].Question.Answer).toEqual(['0']);
    expect(world.popup()).toContain('goes on there');
    // the page takes input again when the check opens next
    expect(document.getElementById('checkpage')!.hasAttribute('inert')).toBe(false);
  });
});
