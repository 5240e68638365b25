/*
 * Drives the check page through a simulated app, from opening a job to answering its questions,
 * with the job store and the app-state log replaced by mocks. A test puts a fresh job into
 * app.currentjobs, enters through setJobStarted or prepareJobStarted, and from there often sets
 * check.questioncounter by hand and calls manageQuestions, which displays that index without going
 * through the footer. Results are read from the DOM, from the job object, which the code changes
 * in place, and from the calls the mocks recorded. The app, the check state and the document are
 * shared between tests, so the outer beforeEach has to set them up again, and settle lets started
 * work finish before the assertions.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest moves vi.mock above the imports, and its factories refer to these functions. vi.hoisted
 * moves them up as well; as a plain const they would not be initialised yet when a factory runs.
 */
const storage = vi.hoisted(() => ({
  updateJobsDB: vi.fn(async (_job: unknown) => undefined),
  preparePictureArray: vi.fn(async (_position: number) => undefined),
  createPictureFile: vi.fn(async (_content: string, _filename: string, _fid?: unknown) => undefined),
  appendAppState: vi.fn(async (_type: number, _message?: string, _cursor?: unknown) => undefined),
  /** the job's record as the store holds it, read when the job is opened */
  readJob: vi.fn(async (gjid: unknown) => (await import('../core/state')).app.currentjobs.find((job) => job?.GJID === gjid)),
}));
// The state module is imported inside the functions, at call time, because this factory can run
// before the static imports below have finished.
vi.mock('../storage/jobs', () => ({
  // the job as read again when it is opened: the list in memory
  getJobsDB: async () => (await import('../core/state')).app.currentjobs,
  // Goes through storage.readJob so that a single test can hold back or replace the record that
  // the check reads after it has claimed the job.
  getJobDB: (gjid: unknown) => storage.readJob(gjid),
  holdJob: () => undefined,
  storedRevision: async () => undefined,
  knowStored: () => undefined,
  updateJobsDB: storage.updateJobsDB,
  preparePictureArray: storage.preparePictureArray,
  createPictureFile: storage.createPictureFile,
}));
vi.mock('../storage/appState', () => ({ appendAppState: storage.appendAppState }));

import { FlowStop } from '../core/flow';
import { wireServices } from '../core/services';
import type { Job } from '../core/model';
import { position } from '../core/position';
import { app } from '../core/state';
import { activePage, changePage } from '../core/ui';
import { byTerm, settle, setupTestApp, textTable, type TestApp } from '../testing/harness';
import { entry, jobWith } from '../testing/questionnaireFixtures';
import { storageState } from '../storage/state';
import { manageQuestions, checkPageHandlers, listenOnCheckPage, setJobStarted, prepareJobStarted } from './check';
import { check } from './state';
import { questionnaireServices } from './services';
import { resetQuestionTypes, setFinishTime } from './questionTypes';
import { timeAnswerSeconds } from './answers';

/**
 * Replaced before each test; tests use it to deliver position fixes and to preset what the time
 * picker returns.
 */
let testApp: TestApp;
const refreshJobList = vi.fn(async () => undefined);

function content(): HTMLElement {
  return document.getElementById('checkpage-content')!;
}

function smallSpinnerShowing(): boolean {
  return document.getElementById('smallspinner')!.hidden === false;
}

/**
 * Builds a new job on each call, since opening and answering write into it. Mind index against ID:
 * the scale question has ID 3 but index 2, the text question has index 3, and the end time at
 * index 4 is the last entry. The job's lower-case 'en' lets the opening test show that the check
 * works with 'EN'.
 */
function questionnaire(): Job {
  return jobWith([
    entry(1, 17, { title: 'Date of the check' }),
    entry(2, 19, { title: 'Start time' }),
    entry(3, 1, { Antworten: [{ Sprache: 'EN', Text: ['good', 'bad'] }] }),
    entry(4, 12),
    entry(5, 19, { title: 'End time' }),
  ], { Sprache: 'en' });
}

// The order matters: setupTestApp comes first because listenOnCheckPage looks for the checkpage
// element and returns without adding its tap listener when there is none.
beforeEach(() => {
  testApp = setupTestApp({
    texts: textTable({ gtcheckheader: 'Questionnaire', gtquestiondefekt: 'The question is broken.', gtPopupHeaderStartJob: 'Start job' }),
  });
  resetQuestionTypes();
  storageState.picturearray = [];
  // mockClear forgets the recorded calls but keeps the implementations, so the stubs still resolve
  // while toHaveBeenCalledOnce counts from zero in the next test.
  for (const fn of Object.values(storage)) fn.mockClear();
  storage.updateJobsDB.mockImplementation(async () => undefined);
  refreshJobList.mockClear();
  wireServices(questionnaireServices);
  wireServices({ refreshJobList });
  wireServices({ pages: { checkpage: checkPageHandlers } });
  listenOnCheckPage();
  // The job overview gets empty handlers, so that a test can move to it without drawing the job
  // list. The checkpage handlers wired above have to survive this second call.
  wireServices({ pages: { joboverviewpage: {} } });
});

/**
 * Opens the job as the single entry of the list, hence position 0. For a started job this returns
 * with the start-position popup showing and the check not yet open. The settle covers work that
 * setJobStarted does not wait for, such as the rule parsing that runs on timers.
 */
async function open(job: Job): Promise<void> {
  app.currentjobs = [job];
  await setJobStarted(0);
  await settle();
}

describe('opening a job', () => {
  // The first two rows fail hasContent, for a missing and for an empty Fragen list. The third has
  // content but is turned away by app.saveprocess, because no download behind a start is running
  // that would make setJobStarted wait instead.
  it.each([
    ['without content', { SzenarioContent: undefined }, false],
    ['with an empty questionnaire', { SzenarioContent: { PID: 1, SZID: 2, Fragen: [] } }, false],
    ['while a storage operation runs', {}, true],
  ])('%s refreshes the job list instead', async (_name, fields, saving) => {
    app.saveprocess = saving;
    await open({ ...questionnaire(), ...fields } as Job);
    expect(refreshJobList).toHaveBeenCalledOnce();
    expect(activePage()).not.toBe('checkpage');
    // prepareCheck sets currentobject, so undefined shows that the opening stopped before it.
    expect(app.currentobject).toBeUndefined();
  });

  // Without Started and Interrupted there is no popup and no log event: openClaimedJob goes
  // straight on to prepareJobStarted.
  it('shows question 0 of a never-started job with its header, footer and stamps', async () => {
    const job = questionnaire();
    await open(job);
    expect(activePage()).toBe('checkpage');
    expect(app.currentobject).toBe(job);
    expect(check.questionarray[0]).toBe(job.SzenarioContent!.Fragen[0]);
    expect(check.questioncounter).toBe(0);
    expect(check.joblanguageid).toBe('EN');
    const header = document.getElementById('checkpage-header')!;
    expect(header.textContent).toContain('Questionnaire');
    expect(header.textContent).toContain('4711: Corner Shop');
    expect(header.textContent).toContain('Store check');
    // Progress counts the question being shown: index 0 of five entries is already one fifth, so
    // 20 and not 0.
    expect(header.querySelector('.header-progress-value')!.textContent).toBe('20 %');
    expect((document.querySelector('#checkpage-progress .progress-bar') as HTMLElement).style.width).toBe('20%');
    expect([...document.querySelectorAll<HTMLElement>('#checkpage-footer [data-code]')].map((b) => b.dataset.code)).toEqual(['6', '9', '7', '8', '5']);
    const [first, second] = job.SzenarioContent!.Fragen;
    // Both opening entries are stamped when the job opens, although only the first one is on
    // screen. No position fix has arrived yet, which leaves the location at [0, 0].
    expect(first.Question).toMatchObject({ State: 1, Location: [0, 0] });
    expect(second.Question).toMatchObject({ State: 1, Location: [0, 0] });
    expect(first.Question.Answer).toEqual([first.Question.Time]);
    expect(content().textContent).toContain('Date of the check');
    expect(storage.appendAppState).not.toHaveBeenCalled();
    expect(document.getElementById('spinner')!.hidden).toBe(true);
  });

  // The second opening happens one hour later (3,600,000 ms) and with a position fix, so a
  // repeated stamp would show in the time as well as in the location.
  it('stamps entries 0 and 1 only once; reopening keeps their first date and time', async () => {
    const job = questionnaire();
    await open(job);
    // A copy is needed because the check writes into the Question object itself; comparing that
    // object with itself would hide a new Time.
    const firstStamp = { ...job.SzenarioContent!.Fragen[0].Question };
    const secondAnswer = job.SzenarioContent!.Fragen[1].Question.Answer;
    vi.spyOn(Date, 'now').mockReturnValue(Date.now() + 3_600_000);
    testApp.platform.geolocation.fix(48.1, 11.5);
    await changePage('joboverviewpage');
    await open(job);
    vi.restoreAllMocks();
    expect(job.SzenarioContent!.Fragen[0].Question).toMatchObject({ Answer: firstStamp.Answer, Time: firstStamp.Time, Location: [0, 0] });
    expect(job.SzenarioContent!.Fragen[1].Question.Answer).toEqual(secondAnswer);
  });

  it('asks a started job for the start position with three buttons and no footer', async () => {
    await open({ ...questionnaire(), Started: true });
    expect(document.getElementById('popup-header')!.textContent).toContain('Start job');
    expect([...document.querySelectorAll<HTMLElement>('#popup [data-term]')].map((b) => b.dataset.term)).toEqual(['gtcontinue', 'gtstart', 'gtquit']);
    expect(document.querySelector('#popup .popup-footer')!.children).toHaveLength(0);
    byTerm('gtquit').click();
    await settle();
    expect(document.getElementById('popup-layer')!.hidden).toBe(true);
    expect(activePage()).not.toBe('checkpage');
  });

  describe('a paused job whose stored version is read while the question where to go on shows', () => {
    /** Opens the listed job; its stored record (`stored`) comes only when the returned function is called. */
    async function openWhileReading(listed: Job, stored: Job): Promise<{ deliver: () => Promise<void> }> {
      let give!: (job: Job) => void;
      storage.readJob.mockImplementationOnce(() => new Promise<Job>((resolve) => (give = resolve)));
      app.currentjobs = [listed];
      const opening = setJobStarted(0);
      await settle();
      return {
        deliver: async () => {
          give(stored);
          await opening;
          await settle();
        },
      };
    }

    // The two records differ in their pause point, '1' on the list and '3' in the store, so a
    // questioncounter of 3 proves which one was opened. The click comes before the record does:
    // its handler waits on the ready promise, which becomes true once the stored record is found
    // at the same position, with content, started and not uploaded.
    it('Continue waits for the stored version and opens that one, where it was paused', async () => {
      const listed = { ...questionnaire(), Started: true, Interrupted: '1' };
      const stored = { ...questionnaire(), Started: true, Interrupted: '3' };
      const { deliver } = await openWhileReading(listed, stored);
      byTerm('gtcontinue').click();
      await settle();
      expect(activePage()).not.toBe('checkpage');
      await deliver();
      expect(activePage()).toBe('checkpage');
      expect(app.currentobject).toBe(stored);
      expect(check.questioncounter).toBe(3);
    });

    it('sent by another window meanwhile: the question goes, its buttons do nothing, and the tester is told', async () => {
      const listed = { ...questionnaire(), Started: true, Interrupted: '1' };
      const { deliver } = await openWhileReading(listed, { ...listed, QVProgress: true });
      // Clicked before the record arrives, so its handler is already waiting when the answer turns
      // out to be false. It must then return without opening anything.
      const continueButton = byTerm('gtcontinue');
      continueButton.click();
      await deliver();
      expect(document.querySelector('#popup [data-term="gtcontinue"]')).toBeNull();
      expect(activePage()).not.toBe('checkpage');
      // The listed job has a pause point, so running prepareCheck would have written an event; no
      // call means that the waiting button did not get that far.
      expect(storage.appendAppState).not.toHaveBeenCalled();
    });
  });

  describe.each([
    ['database', false],
    ['file fallback', true],
  ])('a paused job with %s', (_mode, fileMode) => {
    // Runs after the outer beforeEach, so the mode chosen here is not overwritten by the general
    // setup.
    beforeEach(() => {
      app.saveasxml = fileMode;
    });

    // With Interrupted '3', continuing passes qstart false, which keeps index 3 and logs event 9.
    // Starting over passes true, which leaves the counter at 0 and logs event 8.
    it.each([
      ['gtcontinue', 3, 9],
      ['gtstart', 0, 8],
    ])('%s opens at question %i and records event %i', async (button, index, event) => {
      const job = { ...questionnaire(), Started: true, Interrupted: '3' };
      await open(job);
      byTerm(button).click();
      await settle();
      expect(check.questioncounter).toBe(index);
      expect(storage.appendAppState).toHaveBeenCalledOnce();
      expect(storage.appendAppState.mock.calls[0][0]).toBe(event);
      // The log call receives the check state object itself, not a copy, so this reads its
      // questioncounter as it stands now.
      expect(storage.appendAppState.mock.calls[0][2]).toMatchObject({ questioncounter: index });
      expect(storage.preparePictureArray).toHaveBeenCalledTimes(fileMode ? 1 : 0);
      expect(activePage()).toBe('checkpage');
      // answers given before stay in place when starting from the beginning
      expect(job.SzenarioContent!.Fragen[0].Question.State).toBe(1);
    });
  });

  // The job has a pause point but was never marked Started, so no popup asks where to go on.
  // prepareJobStarted decides by storage mode: the database passes qstart true (index 0, event 8),
  // the file fallback passes false (index 2, event 9).
  it.each([
    ['database', false, 0, 8],
    ['file fallback', true, 2, 9],
  ])('a job paused before its first answer, with the %s', async (_mode, fileMode, index, event) => {
    app.saveasxml = fileMode;
    await open({ ...questionnaire(), Interrupted: '2' });
    expect(check.questioncounter).toBe(index);
    expect(storage.appendAppState.mock.calls.map((c) => c[0])).toEqual([event]);
  });

  // prepareCheck does not await the log entry and swallows its FlowStop, so the page change goes
  // ahead. The pause point is needed here, because without one no event is written and nothing
  // could fail.
  it('the check still opens when the app-state log cannot be stored', async () => {
    storage.appendAppState.mockRejectedValueOnce(new FlowStop('setQvLogObjectDB'));
    await open({ ...questionnaire(), Interrupted: '1' });
    expect(activePage()).toBe('checkpage');
  });

  // Three sources compete: the job's Sprache is 'en', UsrJobLng is 'DE' and the added text is
  // marked 'de'. Besides the precedence, this pins that the language of a text is matched
  // regardless of case.
  it('takes the tester\'s own questionnaire language before the job\'s', async () => {
    const job = questionnaire();
    job.UsrJobLng = 'DE';
    job.SzenarioContent!.Fragen[0].Question.Frage!.push({ Sprache: 'de', Text: 'Datum' });
    await open(job);
    expect([check.joblanguageid, check.selectedjoblanguage]).toEqual(['DE', 'DE']);
    expect(content().textContent).toContain('Datum');
  });

  // The argument is the job's position in currentjobs, not its GJID.
  it('the file fallback loads the job\'s photos before a never-started job opens', async () => {
    app.saveasxml = true;
    await open(questionnaire());
    expect(storage.preparePictureArray).toHaveBeenCalledWith(0);
  });

  // The wanted job sits at position 1 behind another one, so falling back to position 0 would open
  // the wrong record. This entry point skips the claim and the second read that setJobStarted
  // performs.
  it('prepareJobStarted also accepts the job record', async () => {
    const other = { ...questionnaire(), GJID: 9 };
    const job = questionnaire();
    app.currentjobs = [other, job];
    await prepareJobStarted(job);
    expect(app.currentobject).toBe(job);
  });
});

describe('displaying', () => {
  // The end stamp is set by manageQuestions when the counter equals the last index, here 4 of five
  // entries; opening the job stamps only the first two.
  it('stamps the last entry when it shows', async () => {
    const job = questionnaire();
    await open(job);
    check.questioncounter = 4;
    await manageQuestions();
    expect(job.SzenarioContent!.Fragen[4].Question).toMatchObject({ State: 1, Location: [0, 0] });
    expect(typeof job.SzenarioContent!.Fragen[4].Question.Time).toBe('number');
  });

  // An error while the text is prepared or drawn is caught in manageQuestions and replaced by the
  // message. The footer was drawn when the page opened and is left in place, so the tester can
  // still move on.
  it('shows "gtquestiondefekt" for a question without text and keeps the footer usable', async () => {
    const job = questionnaire();
    delete job.SzenarioContent!.Fragen[2].Question.Frage;
    await open(job);
    check.questioncounter = 2;
    await manageQuestions();
    expect(content().textContent?.trim()).toBe('The question is broken.');
    expect(document.querySelectorAll('#checkpage-footer [data-code]')).toHaveLength(5);
  });

  it('leaves to the job overview at index -1 without storing', async () => {
    await open(questionnaire());
    check.questioncounter = -1;
    await manageQuestions();
    expect(activePage()).toBe('joboverviewpage');
    expect(storage.updateJobsDB).not.toHaveBeenCalled();
  });

  // Index 5 is one past the last of five entries. Entries 0 and 1 already hold answers from the
  // opening stamps, yet these must not count, or a job that was merely looked at would be stored
  // and reach the final page.
  it('beyond the last question with nothing ordinary answered: back to the job overview, nothing stored', async () => {
    await open(questionnaire());
    check.questioncounter = 5;
    await manageQuestions();
    expect(activePage()).toBe('joboverviewpage');
    expect(storage.updateJobsDB).not.toHaveBeenCalled();
  });

  // Opening leaves Interrupted on the job; it is deleted only past the last question, before the
  // store call, so that the stored job no longer has a pause point.
  it('beyond the last question with an answer: Interrupted goes, progress is stored, the final page shows', async () => {
    const job = { ...questionnaire(), Interrupted: '2' };
    await open(job);
    job.SzenarioContent!.Fragen[2].Question.Answer = ['0'];
    job.SzenarioContent!.Fragen[2].Question.State = 1;
    check.questioncounter = 5;
    await manageQuestions();
    expect(job.Interrupted).toBeUndefined();
    expect(job.Overallprogress).toBe(100);
    expect(storage.updateJobsDB).toHaveBeenCalledWith(job);
    expect(content().querySelector('.final-page')).not.toBeNull();
  });

  it('the language button is grey for a question in one language only', async () => {
    const job = questionnaire();
    job.SzenarioContent!.Fragen[0].Question.Frage!.push({ Sprache: 'DE', Text: 'Datum' });
    await open(job);
    // Looked up again on each call, so the check does not depend on the footer button staying the
    // same element between questions.
    const button = () => document.querySelector<HTMLElement>('#checkpage-footer [data-code="9"]')!;
    expect(button().classList.contains('inactive')).toBe(false);
    check.questioncounter = 2;
    await manageQuestions();
    expect(button().classList.contains('inactive')).toBe(true);
  });
});

describe('end time', () => {
  // Date.now gives milliseconds and answers hold seconds, so 2,000,000,000,000 becomes
  // 2,000,000,000. Once Precursor is set on the last entry its answer is frozen: the later clock
  // value is ignored, although the job is still stored, which makes two store calls.
  it('follows every answer until the last entry was reached by moving forward', async () => {
    const job = questionnaire();
    await open(job);
    const last = job.SzenarioContent!.Fragen[4].Question;
    vi.spyOn(Date, 'now').mockReturnValue(2_000_000_000_000);
    await setFinishTime();
    expect(last).toMatchObject({ Answer: [2_000_000_000], State: 1 });
    last.Precursor = 3;
    vi.spyOn(Date, 'now').mockReturnValue(2_100_000_000_000);
    await setFinishTime();
    vi.restoreAllMocks();
    expect(last.Answer).toEqual([2_000_000_000]);
    expect(storage.updateJobsDB).toHaveBeenCalledTimes(2);
  });

  // The spinner is shown by hand to stand for an answer in progress. The failure has to reach the
  // caller, but neither the spinner nor the cover may stay behind, as the page would remain
  // blocked.
  it('ends the small spinner also when the store fails', async () => {
    await open(questionnaire());
    storage.updateJobsDB.mockRejectedValueOnce(new FlowStop('updateJobsDB'));
    document.getElementById('smallspinner')!.hidden = false;
    await expect(setFinishTime()).rejects.toBeInstanceOf(FlowStop);
    expect(smallSpinnerShowing()).toBe(false);
    expect(document.getElementById('cover')!.hidden).toBe(true);
  });
});

describe('answering on the check page', () => {
  // Index 1 is the second option, 'bad'; the answer holds the index as a string, not the text.
  it('a scale answer is recorded, marks the job started, stores it and ends the small spinner', async () => {
    const job = questionnaire();
    await open(job);
    check.questioncounter = 2;
    await manageQuestions();
    content().querySelector<HTMLElement>('[data-index="1"]')!.click();
    await settle();
    expect(job.SzenarioContent!.Fragen[2].Question).toMatchObject({ Answer: ['1'], State: 1 });
    expect(job.Started).toBe(true);
    expect(storage.updateJobsDB).toHaveBeenCalledWith(job);
    expect(smallSpinnerShowing()).toBe(false);
    expect(content().querySelector('[data-index="1"]')!.classList.contains('selected')).toBe(true);
  });

  // Recording and storing are two steps here. The pointerdown on the button blurs the field, which
  // puts the text into the job at once, before any settle; the store waits until the finger is up
  // and the click has been handled.
  it('tapping a footer button takes the focus from the text field first, so its text is recorded', async () => {
    const job = questionnaire();
    await open(job);
    check.questioncounter = 3;
    await manageQuestions();
    const field = content().querySelector<HTMLInputElement>('input.question-field')!;
    field.focus();
    field.value = 'typed';
    // a finger on the text around it (a scroll) leaves the field alone
    content().querySelector('.question-text')!.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    expect(document.activeElement).toBe(field);
    // Ends the first touch, so that the tap on the button below starts as a gesture of its own.
    document.getElementById('checkpage')!.dispatchEvent(new Event('pointerup', { bubbles: true }));
    const next = document.querySelector<HTMLElement>('#checkpage-footer [data-code="5"]')!;
    // Stands in for the real move, so that the test counts whether the click arrived and the page
    // stays on this question.
    const moved = vi.fn(async () => undefined);
    wireServices({ nextQuestion: moved });
    next.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    expect(job.SzenarioContent!.Fragen[3].Question.Answer).toEqual(['typed']);
    // no cover under the finger: the tap must still reach the button
    expect(document.getElementById('cover')!.hidden).toBe(true);
    await settle();
    expect(storage.updateJobsDB).not.toHaveBeenCalled();
    next.dispatchEvent(new Event('pointerup', { bubbles: true }));
    next.click();
    await settle(60);
    expect(moved).toHaveBeenCalledOnce();
    expect(storage.updateJobsDB).toHaveBeenCalledWith(job);
  });

  it('a time field that has the focus back from its picker records its time on a touch tap on Next, and the tap still reaches the button', async () => {
    const job = questionnaire();
    await open(job);
    check.questioncounter = 1;
    await manageQuestions();
    const field = content().querySelector<HTMLInputElement>('.time-field')!;
    testApp.platform.pickers.nextTime = { hours: 14, minutes: 30 };
    field.focus();
    await settle();
    expect(field.value).toBe('14:30');
    expect(document.activeElement).toBe(field);
    // Drops store calls made while the picker was open, so that the later assertions speak of the
    // tap alone.
    storage.updateJobsDB.mockClear();
    const next = document.querySelector<HTMLElement>('#checkpage-footer [data-code="5"]')!;
    const moved = vi.fn(async () => undefined);
    wireServices({ nextQuestion: moved });
    // a touch tap: the finger goes down and up, then the mouse events follow and the focus moves
    next.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    next.dispatchEvent(new Event('pointerup', { bubbles: true }));
    // Dispatched events do not move the focus by themselves, so the step a browser performs after
    // a touch is done by hand. It makes the field lose focus after the finger is already up but
    // before the click.
    next.focus();
    await settle();
    // no cover under the finger between the lift and the click
    expect(document.getElementById('cover')!.hidden).toBe(true);
    expect(storage.updateJobsDB).not.toHaveBeenCalled();
    next.click();
    await settle(60);
    expect(moved).toHaveBeenCalledOnce();
    expect(storage.updateJobsDB).toHaveBeenCalledWith(job);
    expect(job.SzenarioContent!.Fragen[1].Question.Answer).toEqual([timeAnswerSeconds(14, 30)]);
  });

  it('an answer tapped with a finger goes to the store as soon as its click has been handled, as with a mouse, not a turn of the event loop later', async () => {
    const job = questionnaire();
    await open(job);
    check.questioncounter = 2;
    await manageQuestions();
    const option = content().querySelector<HTMLElement>('[data-index="1"]')!;
    option.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    option.dispatchEvent(new Event('pointerup', { bubbles: true }));
    option.click();
    // what a tester or another window sees right after the tap: the store is under way
    for (let i = 0; i < 20; i += 1) await Promise.resolve();
    expect(storage.updateJobsDB).toHaveBeenCalledWith(job);
    await settle();
    expect(smallSpinnerShowing()).toBe(false);
  });

  // The fix is sent after opening, because prepareCheck is what asks for the position. The answer
  // then carries the position known when it was tapped, not the [0, 0] that the opening entries
  // were stamped with.
  it('position fixes reach the answers', async () => {
    const job = questionnaire();
    await open(job);
    testApp.platform.geolocation.fix(48.1, 11.5);
    expect([position.ownlatposition, position.ownlongposition]).toEqual([48.1, 11.5]);
    check.questioncounter = 2;
    await manageQuestions();
    content().querySelector<HTMLElement>('[data-index="0"]')!.click();
    await settle();
    expect(job.SzenarioContent!.Fragen[2].Question.Location).toEqual([48.1, 11.5]);
  });
});
