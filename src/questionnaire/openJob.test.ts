// The window whose job another window takes over is told what that window does with it: opens
// it for answering, deletes it, reads its messages or uploads it. A window that sends a job keeps
// it meanwhile, and a take-over that waits too long can be stopped.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app } from '../core/state';
import { isPopupShowing, isSpinnerShowing, showSpinner, waitTiming } from '../core/ui';
import { FakeWindows, type FakePlatform } from '../platform/testing/fakePlatform';
import { settle, setupTestApp, textTable } from '../testing/harness';
import {
  claimJob, endSending, heldJob, jobLockName, listenForTakeOver, offerTakeOver, resetOpenJob, startSending, takeOverJob, takeOverMessage,
  type TakeOverReason,
} from './openJob';

/**
 * Each test starts with this window holding job 12, then posts a takeover message through a second
 * window object on the same hub and compares the popup text that results. The setup and the helper
 * share the fake platform and the counter of leave calls, so the helper works only after the setup
 * has claimed the job.
 */
const GJID = 12;

let fake: FakePlatform;
let left: number;

beforeEach(async () => {
  fake = setupTestApp({ texts: textTable({ gtinformation: 'Information', gtok: 'OK' }) }).platform;
  // The table starts without any takeover term, which is what makes the built-in texts appear in
  // the first group of tests.
  resetOpenJob();
  left = 0;
  listenForTakeOver(async () => {
    left += 1;
    return true;
  });
  expect(await claimJob(GJID)).toBe(true);
});

/** Another window of the app asks for the job with this message, and this one gives it up. */
async function askedBy(message: unknown): Promise<string> {
  new FakeWindows(fake.windows.hub).post(message);
  // The takeover runs asynchronously after the post, so the checks below must wait for it.
  for (let i = 0; i < 5; i++) await settle();
  // Exactly one call: a second run of the leave callback for the same message would fail here.
  expect(left).toBe(1);
  expect(heldJob()).toBeNull();
  expect(isPopupShowing()).toBe(true);
  return document.querySelector('#popup-content .popup-body')!.textContent!.trim();
}

/**
 * The row for answering must stay first, because the last test takes its text as the fallback.
 */
const REASONS: [TakeOverReason, string, string][] = [
  ['answer', 'gtjobtakenover', 'This job was opened in another window of the app and goes on there. Your answers here are stored.'],
  ['delete', 'gtjobtakenoverdelete', 'This job is being deleted in another window of the app, so it was closed here. Your answers were stored first.'],
  [
    'messages',
    'gtjobtakenovermessages',
    "This job's messages were opened in another window of the app, so the job was closed here. Your answers are stored; you can open the job again.",
  ],
  ['upload', 'gtjobtakenoverupload', 'This job is being uploaded in another window of the app, so it was closed here. Your answers are stored and go with the upload.'],
];

describe('the text of a job taken over by another window', () => {
  it.each(REASONS)('%s: the built-in text while the text table lacks %s', async (reason, _term, builtIn) => {
    expect(await askedBy(takeOverMessage(GJID, reason))).toBe(builtIn);
  });

  it.each(REASONS)('%s: the text table\'s %s, in the screen language', async (reason, term) => {
    // EN and DE differ so that a lookup ignoring the screen language fails; for upload the popup
    // must read "DE upload".
    app.obj_translation!.texte.push({ term, EN: `EN ${reason}`, DE: `<b>DE</b> ${reason}` });
    app.tlanguage = 'DE';
    expect(await askedBy(takeOverMessage(GJID, reason))).toBe(`DE ${reason}`);
    // textContent drops tags, so this separately proves that the bold markup became an element.
    expect(document.querySelector('#popup-content .popup-body b')?.textContent).toBe('DE');
  });

  it.each([
    ['a window of an older app version, which sends no reason', { kind: 'takeover', gjid: String(GJID) }],
    ['a reason this version does not know', { kind: 'takeover', gjid: String(GJID), reason: 'archive' }],
  ])('%s: told the job goes on there', async (_name, message) => {
    expect(await askedBy(message)).toBe(REASONS[0][2]);
  });
});

describe('a job being sent to the service', () => {
  /** Another window of the app, and what it hears. */
  function otherWindow() {
    const other = new FakeWindows(fake.windows.hub);
    const heard: unknown[] = [];
    other.onMessage((message) => heard.push(message));
    return { other, heard };
  }

  it('the window sending it keeps it when asked: the asking window is told, and hears when the upload is over', async () => {
    const { other, heard } = otherWindow();
    startSending(GJID);
    other.post(takeOverMessage(GJID, 'answer'));
    for (let i = 0; i < 5; i++) await settle();
    expect(left).toBe(0);
    expect(heldJob()).toBe(String(GJID));
    expect(heard).toEqual([{ kind: 'sending', gjid: String(GJID) }, { kind: 'sending', gjid: String(GJID) }]);
    endSending(GJID);
    await settle();
    expect(heard.at(-1)).toEqual({ kind: 'sent', gjid: String(GJID) });
  });

  it('a window asking for a job another window sends takes nothing and says it is being sent', async () => {
    const { other } = otherWindow();
    const theirs = await other.tryLock(jobLockName(13));
    other.onMessage((message) => {
      if ((message as { kind?: string }).kind === 'takeover') other.post({ kind: 'sending', gjid: '13' });
    });
    expect(await takeOverJob(13, 'answer')).toBe(false);
    expect(heldJob()).toBeNull();
    expect(document.querySelector('#popup-content')!.textContent).toContain('is being sent to the service from another window');
    // once it is let go, this window has not taken it in the background
    theirs!.release();
    await settle(10);
    expect(fake.windows.hub.held.has(jobLockName(13))).toBe(false);
    // and while it is sent, the offer to take it over is not made at all
    offerTakeOver(13, async () => expect.unreachable());
    expect(document.querySelector('#popup-content')!.textContent).toContain('is being sent');
    expect(document.querySelector('#popup [data-term="gtyes"]')).toBeNull();
  });
});

describe('a take-over whose lock never comes', () => {
  afterEach(() => {
    waitTiming.slowNoticeMs = 10000;
  });

  it('after the usual wait the slow notice offers to stop; stopping leaves the job where it was', async () => {
    waitTiming.slowNoticeMs = 30;
    // another page of the app holds the lock and never answers
    const silent = new FakeWindows(fake.windows.hub);
    const theirs = await silent.tryLock(jobLockName(14));
    showSpinner('Loading');
    const taking = takeOverJob(14, 'answer');
    const notice = document.getElementById('slownotice')!;
    await vi.waitFor(() => expect(notice.hidden).toBe(false));
    expect(notice.textContent).toContain('does not give the job up');
    notice.querySelector<HTMLButtonElement>('[data-term="gtstopwaiting"]')!.click();
    expect(await taking).toBe(false);
    expect(notice.hidden).toBe(true);
    expect(isSpinnerShowing()).toBe(false);
    expect(heldJob()).toBeNull();
    expect(fake.windows.hub.held.get(jobLockName(14))).toBe(theirs);
    // let go later: this window does not take it behind the tester's back
    theirs!.release();
    await settle(10);
    expect(fake.windows.hub.held.has(jobLockName(14))).toBe(false);
  });

  it('a lock that comes before the notice is taken, and the notice never shows', async () => {
    waitTiming.slowNoticeMs = 200;
    const holder = new FakeWindows(fake.windows.hub);
    const theirs = await holder.tryLock(jobLockName(15));
    holder.onMessage(() => theirs!.release());
    expect(await takeOverJob(15, 'answer')).toBe(true);
    expect(heldJob()).toBe('15');
    await settle(250);
    expect(document.getElementById('slownotice')!.hidden).toBe(true);
  });
});
