/*
 * Drives getFinalPage and refreshFinalCheckPage against a test page and checks the table, texts
 * and buttons they leave in the content area. Storage and the change to the job overview are
 * mocked, so a click can be followed up to those calls. The helper arrive writes the shared state
 * in app and check, builds the page with header and footer, and then opens the final page. The
 * tests then change app.online or check.questioncounter and refresh, or click a button, and read
 * the page again.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists vi.mock calls above the imports, so the modules loaded below already receive these
// replacements.
vi.mock('../storage/jobs', () => ({ updateJobsDB: vi.fn(async () => undefined) }));
vi.mock('../storage/appState', () => ({ appendAppState: vi.fn(async () => undefined) }));
vi.mock('./check', () => ({ manageQuestions: vi.fn(async () => undefined) }));
vi.mock('./leave', () => ({ changeToJoboverviewPage: vi.fn(async () => undefined) }));
vi.mock('./questionTypes', () => ({ textFieldContent: vi.fn(() => null), timeFieldValue: vi.fn(() => null) }));

import { updateJobsDB } from '../storage/jobs';
import { changeToJoboverviewPage } from './leave';
import { setupTestApp, settle, textTable } from '../testing/harness';
import { chaptersOf, entry, jobWith, stamped } from '../testing/questionnaireFixtures';
import { app } from '../core/state';
import { wireServices } from '../core/services';
import { position } from '../core/position';
import { changePage, pageArea, setFooter, setHeader } from '../core/ui';
import type { QuestionEntry } from '../core/model';
import { check } from './state';
import { getFinalPage, refreshFinalCheckPage } from './finalPage';

const texts = textTable({
  gtfbsummary: 'Summary',
  gtuplquestionairenotcomplete: 'Not complete.',
  gtfbsynctext: 'Upload now?',
  gtfbsynctextoffline: 'Upload later.',
  gtyes: 'Yes',
  gtno: 'No',
  gtcontinue: 'Continue',
});

/**
 * An unanswered entry holds ['-1'], which joins to "-1", the text the completeness walk takes as
 * not answered. The answered form holds option position "0" with State 1, which passes that test.
 */
const req = (fid: number, answered: boolean) =>
  entry(fid, 7, answered ? { Erforderlich: true, Answer: ['0'], State: 1 } : { Erforderlich: true, Answer: ['-1'], State: -1 });

/**
 * The first chapter has two of its three questions answered, the second its only one. That gives
 * one partial and one full percentage.
 */
function chaptered(): QuestionEntry[] {
  return [stamped(1), entry(10, 20, { title: 'Outside' }), req(11, true), req(12, true), req(13, false), entry(20, 20, { title: 'Inside' }), req(21, true), stamped(99)];
}

let fake: ReturnType<typeof setupTestApp>;

async function arrive(entries: QuestionEntry[], online: boolean): Promise<void> {
  app.online = online;
  app.currentobject = jobWith(entries);
  check.questionarray = entries;
  check.chapterarray = chaptersOf(entries);
  check.questioncounter = 0;
  check.joblanguageid = 'EN';
  // The page gets the header and footer of a running check first, so the tests can see what
  // getFinalPage takes away from them.
  await changePage('checkpage');
  setHeader('checkpage', 3, 'Questionnaire', { chapters: check.chapterarray.length > 0 });
  setFooter('checkpage', '6,9,7,8,5| ');
  // One past the last index stands for the final page: chaptered() has 8 entries at positions 0 to
  // 7, so the counter becomes 8.
  check.questioncounter = entries.length;
  await getFinalPage();
}

const content = () => pageArea('checkpage', 'content');
/**
 * Runs of white space become one space, so line breaks in the markup cannot make a text search
 * fail.
 */
const words = () => content().textContent!.replace(/\s+/g, ' ');
/**
 * Finds a button by its text key, not its caption, and gives null when absent, so the same helper
 * also proves that a button is missing.
 */
const button = (key: string) => content().querySelector<HTMLButtonElement>(`[data-term="${key}"]`);
const rowTexts = () => [...content().querySelectorAll('tbody tr')].map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent!.trim()));

describe('the final page', () => {
  beforeEach(() => {
    fake = setupTestApp({ texts });
    // The mocks live as long as the module and would carry calls over from earlier tests, which
    // would upset the count of exactly one overview change.
    vi.mocked(updateJobsDB).mockClear();
    vi.mocked(changeToJoboverviewPage).mockClear();
  });

  it('online: one row per chapter with the cut-off percentage, the notice, the upload text and both buttons', async () => {
    await arrive(chaptered(), true);
    expect(content().querySelector('th')!.textContent).toBe('Summary');
    // Two of three is 66.67 percent; the expected 66 shows cutting off, where rounding would give
    // 67.
    expect(rowTexts()).toEqual([['Outside', '66 %'], ['Inside', '100 %']]);
    expect(words()).toContain('Not complete.');
    expect(words()).toContain('Upload now?');
    expect(words()).not.toContain('Upload later.');
    expect(button('gtyes')!.disabled).toBe(false);
    expect(button('gtno')).not.toBeNull();
  });

  it('offline: only the offline text, the upload disabled and the second button "gtcontinue"', async () => {
    await arrive(chaptered(), false);
    expect(words()).toContain('Upload later.');
    expect(words()).not.toContain('Not complete.');
    expect(words()).not.toContain('Upload now?');
    expect(button('gtyes')!.disabled).toBe(true);
    expect(button('gtcontinue')!.textContent).toBe('Continue');
    expect(button('gtno')).toBeNull();
  });

  it('without chapters a single row with an empty title', async () => {
    await arrive([stamped(1), req(2, true), req(3, false), req(4, false), stamped(99)], true);
    // One of three gives 33; the two stamped entries at the ends do not count, or the share would
    // differ.
    expect(rowTexts()).toEqual([['', '33 %']]);
  });

  it('drops the chapter menu button, leaves the footer buttons without function and stops the position watch', async () => {
    // A watch has to be running beforehand, otherwise the undefined watchID at the end would prove
    // nothing.
    position.watchID = fake.platform.geolocation.watch(() => undefined, () => undefined, { maximumAge: 0, enableHighAccuracy: true, timeout: 1 });
    await arrive(chaptered(), true);
    expect(pageArea('checkpage', 'header').querySelector('[data-action="chapters"]')).toBeNull();
    const footer = [...pageArea('checkpage', 'footer').querySelectorAll<HTMLButtonElement>('[data-code]')];
    // Checking the codes first also rules out an empty list, for which the every() below would be
    // true.
    expect(footer.map((b) => b.dataset.code)).toEqual(['6', '9', '7', '8', '5']);
    expect(footer.every((b) => b.disabled && b.classList.contains('inactive'))).toBe(true);
    // a captioned button is named by its caption as shown, breaks and all
    for (const b of footer.filter((b) => b.querySelector('.footer-caption')!.textContent !== '')) {
      expect(b.getAttribute('aria-label')).toBe(b.querySelector('.footer-caption')!.textContent);
    }
    // Makes sure at least one label contains a soft hyphen, so the comparison above really covers
    // captions with break marks.
    expect(footer.some((b) => b.getAttribute('aria-label')!.includes('\u00ad'))).toBe(true);
    expect(position.watchID).toBeUndefined();
    // the next questionnaire gets a working footer and its menu button back
    setHeader('checkpage', 3, 'Questionnaire', { chapters: true });
    setFooter('checkpage', '6,9,7,8,5| ');
    expect(pageArea('checkpage', 'header').querySelector('[data-action="chapters"]')).not.toBeNull();
    expect(pageArea('checkpage', 'footer').querySelector<HTMLButtonElement>('[data-code="5"]')!.disabled).toBe(false);
  });

  it('follows the network state; the notice stays as it was built', async () => {
    await arrive(chaptered(), true);
    app.online = false;
    refreshFinalCheckPage();
    expect(words()).toContain('Upload later.');
    expect(words()).toContain('Not complete.');
    expect(button('gtyes')!.disabled).toBe(true);
    expect(button('gtcontinue')).not.toBeNull();
    app.online = true;
    refreshFinalCheckPage();
    expect(words()).toContain('Upload now?');
    expect(button('gtyes')!.disabled).toBe(false);
    expect(button('gtno')).not.toBeNull();
  });

  it('going online does not add the notice to a page built offline', async () => {
    await arrive(chaptered(), false);
    app.online = true;
    refreshFinalCheckPage();
    expect(words()).toContain('Upload now?');
    expect(words()).not.toContain('Not complete.');
  });

  it('a refresh while a question is on screen leaves the question alone', async () => {
    await arrive(chaptered(), true);
    // Position 2 is question 11, inside the questionnaire, so the final page is no longer the one
    // on screen.
    check.questioncounter = 2;
    // Marker text that any redraw of the content would replace.
    content().textContent = 'a question';
    app.online = false;
    refreshFinalCheckPage();
    expect(content().textContent).toBe('a question');
  });

  it('the upload button hands the job to the upload', async () => {
    const askForJobupload = vi.fn(async () => undefined);
    wireServices({ askForJobupload });
    await arrive(chaptered(), true);
    button('gtyes')!.click();
    // click() does not wait for promises a handler starts, so pending work has to finish before
    // the assertion.
    await settle();
    expect(askForJobupload).toHaveBeenCalledWith(app.currentobject);
  });

  it('the second button decides completeness with "3": stores and shows the job overview', async () => {
    await arrive(chaptered(), false);
    const job = app.currentobject!;
    // Set beforehand so that the undefined below shows the flag was removed, not merely never set.
    job.Completed = true;
    button('gtcontinue')!.click();
    await settle();
    expect(job.Completed).toBeUndefined(); // question 13 is unanswered
    expect(updateJobsDB).toHaveBeenCalledWith(job);
    expect(changeToJoboverviewPage).toHaveBeenCalledTimes(1);
  });
});
