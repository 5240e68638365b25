// The window whose job another window takes over is told what that window does with it: opens
// it for answering, deletes it, reads its messages or uploads it.
import { beforeEach, describe, expect, it } from 'vitest';
import { app } from '../core/state';
import { isPopupShowing } from '../core/ui';
import { FakeWindows, type FakePlatform } from '../platform/testing/fakePlatform';
import { settle, setupTestApp, textTable } from '../testing/harness';
import { claimJob, heldJob, listenForTakeOver, resetOpenJob, takeOverMessage, type TakeOverReason } from './openJob';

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
