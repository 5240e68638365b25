// A whole check through the real runner and question types: answers, a jump over a chapter,
// pause and resume at the same question, the chapter panel and the final page offline.
import { beforeEach, describe, expect, it, vi } from 'vitest';

// Only updateJobsDB is replaced; the other exports stay real, so the rest of the job code runs as
// it is while the tests can read when a job would have been stored. Vitest moves vi.mock above the
// imports, so the modules imported below get the replacement too.
vi.mock('../storage/jobs', async (original) => ({ ...(await original<object>()), updateJobsDB: vi.fn(async () => undefined) }));
vi.mock('../storage/appState', async (original) => ({ ...(await original<object>()), appendAppState: vi.fn(async () => undefined) }));

import { updateJobsDB } from '../storage/jobs';
import { appendAppState } from '../storage/appState';
import { setupTestApp, settle, textTable } from '../testing/harness';
import { entry, jobWith } from '../testing/questionnaireFixtures';
import { app } from '../core/state';
import { FlowStop } from '../core/flow';
import { activePage, openChapterPanel, pageArea } from '../core/ui';
import type { QuestionEntry } from '../core/model';
import { questionnaireServices } from './services';
import { prepareCheck, checkPageHandlers, listenOnCheckPage } from './check';
import { changeDateEvent } from './questionTypes';
import { changeJobChapterEvent } from './navigation';
import { closeApp } from '../core/startup';
import { wireServices } from '../core/services';
import { check } from './state';

/**
 * An answer is kept as its index in this list, written as text: Yes is '0' and No is '1'. Rules
 * count the same answers from 1, so No is position 2 for them.
 */
const yesNo = { Antworten: [{ Sprache: 'EN', Text: ['Yes', 'No'] }] };

// 0 date | 1 time | 2 A | 3 q11 (No jumps to 30) | 4 B | 5 q21 | 6 C | 7 q30 | 8 end
function scenario(): QuestionEntry[] {
  // questioncounter and the chapter jumps count positions in this list, while a rule names its
  // target by the first number of an entry. In question 11, sA 2 is the second answer, No, and zA
  // 30 leads to the entry at position 7. Each call builds new entries, which matters because a
  // check writes Answer and State into them.
  return [
    entry(1, 17),
    entry(2, 19),
    entry(10, 20, { title: 'Outside' }),
    entry(11, 7, { ...yesNo, Erforderlich: true, AWZ: [{ sA: 2, zA: 30 }] }),
    entry(20, 20, { title: 'Inside' }),
    entry(21, 7, { ...yesNo, Erforderlich: true }),
    entry(29, 20, { title: 'Till' }),
    entry(30, 7, { ...yesNo, Erforderlich: true, STDNEXT: 99 }),
    entry(99, 8, { title: 'Thank you' }),
  ];
}

/**
 * Looked up on each call, so that no helper works on an element kept from before a redraw.
 */
const content = () => pageArea('checkpage', 'content');

/**
 * Code 5 is next, 6 is back and 7 is pause.
 */
async function press(code: string): Promise<void> {
  // A missing button throws here, but click() on a disabled one does nothing, so a blocked footer
  // shows up only at the next position check.
  pageArea('checkpage', 'footer').querySelector<HTMLButtonElement>(`[data-code="${code}"]`)!.click();
  // The click returns before the asynchronous move to the other question has finished; without the
  // wait the checks would read the old position.
  await settle(80);
}

async function choose(index: number): Promise<void> {
  const radio = content().querySelector<HTMLInputElement>(`input[data-index="${index}"]`)!;
  // Setting checked from code fires no event, so the change event has to be sent by hand.
  radio.checked = true;
  radio.dispatchEvent(new Event('change'));
  await settle(80);
}

/**
 * Shared by all groups here and replaced before each test, so the exit count starts at 0 each
 * time.
 */
let fake: ReturnType<typeof setupTestApp>;

describe('a whole check', () => {
  beforeEach(() => {
    fake = setupTestApp({ texts: textTable({ gtfbsynctextoffline: 'Upload later.', gtrequiredquestion: 'Please answer.', gtcontinue: 'Continue' }) });
    wireServices(questionnaireServices);
    // wireServices adds to what is already wired, so the questionnaire services from the call
    // before stay in place.
    wireServices({ pages: { checkpage: checkPageHandlers } });
    listenOnCheckPage();
    // The mocks live as long as the module, so calls recorded by an earlier test would otherwise
    // count in this one.
    vi.mocked(updateJobsDB).mockClear();
    vi.mocked(appendAppState).mockClear();
    app.online = false;
    app.currentjobs = [jobWith(scenario())];
    check.joblanguageid = 'EN';
  });

  it('jumps over a chapter, pauses and resumes at the same question, and reaches the final page offline', async () => {
    await prepareCheck(0, false);
    expect(activePage()).toBe('checkpage');
    const job = app.currentjobs[0];
    const entries = job.SzenarioContent!.Fragen;
    // The date question counts as answered as soon as the check opens, which is why next leaves it
    // without any input.
    expect(entries[0].Question.State).toBe(1);

    await press('5'); // the date
    await press('5'); // the time
    await press('5'); // chapter heading A
    // Three presses from position 0: the chapter heading is an entry of its own and takes one
    // press like a question.
    expect(check.questioncounter).toBe(3);
    await press('5'); // required, not answered
    expect(check.questioncounter).toBe(3);
    expect(document.getElementById('popup')!.textContent).toContain('Please answer.');
    document.querySelector<HTMLButtonElement>('#popup [data-term="gtok"]')!.click();
    await settle();

    await choose(1); // "No": the rule jumps to question 30
    expect(job.Started).toBe(true);
    await press('5');
    // From 3 straight to 7, the position of question 30; chapter B at 4, question 21 at 5 and
    // heading C at 6 are passed over.
    expect(check.questioncounter).toBe(7);
    // The jump writes -2 into the question it passes over, which tells it apart from one that was
    // shown and left unanswered (-1).
    expect(entries[5].Question.State).toBe(-2);
    expect(check.chapterarray.map((c) => c.enabled)).toEqual([true, false, true]);
    // The same live check object is passed and compared, so this proves the call and its code, not
    // what check held at that moment.
    expect(appendAppState).toHaveBeenCalledWith(6, undefined, check);

    openChapterPanel();
    const panel = pageArea('checkpage', 'panel');
    expect(panel.querySelectorAll('.chapter-entry.disabled')).toHaveLength(1);
    expect(panel.querySelector('.chapter-entry.disabled')!.textContent).toContain('Inside');

    await press('7'); // pause
    expect(activePage()).toBe('joboverviewpage');
    // The pause point is the position in the list, kept as text.
    expect(job.Interrupted).toBe('7');
    // Two of three questions are done, 66.7 rounded to 67: a skipped question counts like an
    // answered one.
    expect(job.Overallprogress).toBe(67); // 11 answered, 21 skipped, 30 open
    expect(app.currentobject).toBeUndefined();

    // Opening the same job again, without naming a position, starts from Interrupted.
    await prepareCheck(0, false);
    expect(check.questioncounter).toBe(7);
    expect(appendAppState).toHaveBeenCalledWith(9, undefined, check);
    // the chapter skipped as a whole stays disabled after the restart
    expect(check.chapterarray.map((c) => c.enabled)).toEqual([true, false, true]);

    await choose(0);
    await press('5');
    expect(check.questioncounter).toBe(8);
    await press('6'); // back along the path
    expect(check.questioncounter).toBe(7);
    // The step back went from 8 to 7, so one press returns to the last entry and the second one
    // passes it.
    await press('5');
    await press('5'); // next on the last entry: the final page
    // The list has 9 entries, 0 to 8; a counter equal to its length stands for the final page.
    expect(check.questioncounter).toBe(9);
    expect(content().querySelector('.final-page')).not.toBeNull();
    expect(content().textContent).toContain('Upload later.');
    expect(content().querySelector<HTMLButtonElement>('[data-term="gtyes"]')!.disabled).toBe(true);
    expect(job.Interrupted).toBeUndefined();
    expect(job.Overallprogress).toBe(100);
    // Inside shows 100 % although its only question was never answered, because the skip marker
    // counts as done.
    expect([...content().querySelectorAll('tbody td')].map((td) => td.textContent!.trim())).toEqual([
      'Outside', '100 %', 'Inside', '100 %', 'Till', '100 %',
    ]);

    content().querySelector<HTMLButtonElement>('[data-term="gtcontinue"]')!.click();
    await settle(20);
    expect(activePage()).toBe('joboverviewpage');
    // the walk follows the position rule of question 11 over the skipped question 21
    expect(job.Completed).toBe(true);
    // The matcher compares the whole argument list, so a store with an extra options argument
    // would not pass here.
    expect(updateJobsDB).toHaveBeenLastCalledWith(job);
  });

  it('closing the app on a question stores the pause point; on the final page it only ends', async () => {
    const stopMessageInterval = vi.fn();
    // Only this one service is replaced; the others from the setup stay wired.
    wireServices({ stopMessageInterval });
    await prepareCheck(0, false);
    const job = app.currentjobs[0];
    await press('5');
    await press('5');
    await closeApp();
    // Two presses from position 0 lead to 2, the heading of the first chapter.
    expect(job.Interrupted).toBe('2');
    expect(updateJobsDB).toHaveBeenLastCalledWith(job);
    expect(appendAppState).not.toHaveBeenCalledWith(7, undefined, check);
    expect(stopMessageInterval).toHaveBeenCalledTimes(1);
    // The fake platform only counts exits, so the page lives on and the same test can go on to the
    // final page.
    expect(fake.platform.app.exited).toBe(1);

    vi.mocked(updateJobsDB).mockClear();
    // A shortcut to the end: the required question 11 gets its answer directly and the counter is
    // put on the last entry, so one press of next opens the final page without walking through the
    // questions.
    Object.assign(check.questionarray[3].Question, { Answer: ['0'], State: 1 });
    check.questioncounter = check.questionarray.length - 1;
    await press('5');
    expect(content().querySelector('.final-page')).not.toBeNull();
    // Whatever was stored on the way to the final page is forgotten, so that the check below sees
    // the close alone.
    vi.mocked(updateJobsDB).mockClear();
    await closeApp();
    expect(updateJobsDB).not.toHaveBeenCalled();
    expect(fake.platform.app.exited).toBe(2);
  });
  it('a store that fails keeps pause and close from looking stored: pause stays, close asks first', async () => {
    const stopMessageInterval = vi.fn();
    wireServices({ stopMessageInterval });
    await prepareCheck(0, false);
    await press('5');
    // mockClear in the setup forgets calls but keeps an implementation, so this failing store
    // would reach the following tests if the finally block did not put the working one back.
    vi.mocked(updateJobsDB).mockImplementation(async () => {
      throw new FlowStop('updateJobsDB');
    });
    try {
      await press('7');
      expect(activePage()).toBe('checkpage');
      // Pausing passes tell, and the failed store keeps the tester on the check page instead of
      // moving to the overview.
      expect(updateJobsDB).toHaveBeenLastCalledWith(app.currentjobs[0], { tell: true });

      await closeApp();
      // With the store failing, the close stops at a question. No leaves the app open on the same
      // page, and a second close has to ask again before yes ends it.
      expect(fake.platform.app.exited).toBe(0);
      expect(document.getElementById('popup-content')!.textContent).toContain('lost when the app closes');
      document.querySelector<HTMLButtonElement>('#popup [data-term="gtno"]')!.click();
      await settle(5);
      expect(fake.platform.app.exited).toBe(0);
      expect(activePage()).toBe('checkpage');

      await closeApp();
      document.querySelector<HTMLButtonElement>('#popup [data-term="gtyes"]')!.click();
      await settle(5);
      expect(fake.platform.app.exited).toBe(1);
    } finally {
      vi.mocked(updateJobsDB).mockImplementation(async () => undefined);
    }
  });
});

// 0 date | 1 time | 2 A | 3 q11 (No jumps to 30 by a condition) | 4 B | 5 q21 | 6 C | 7 q30 | 8 end
function conditionJump(): QuestionEntry[] {
  const entries = scenario();
  // The answer No has index 1 and reads as 2 in the condition, so f11=2 holds and the runner
  // jumps. The completeness walk goes by sA alone; 0 fits no answer position, so the walk does not
  // take this jump and looks at question 21.
  entries[3] = entry(11, 7, { ...yesNo, Erforderlich: true, AWZ: [{ sA: 0, zA: 30, b: 'f11=2' }] });
  return entries;
}

describe('one state of a job on the final page and its card', () => {
  beforeEach(() => {
    fake = setupTestApp({
      texts: textTable({ gtfbsynctextoffline: 'Upload later.', gtcontinue: 'Continue', gtfbsummary: 'Summary' }),
    });
    wireServices(questionnaireServices);
    wireServices({ pages: { checkpage: checkPageHandlers } });
    listenOnCheckPage();
    vi.mocked(updateJobsDB).mockClear();
    app.online = false;
    app.currentjobs = [jobWith(conditionJump())];
    check.joblanguageid = 'EN';
  });

  it('a question a rule jumped over: 100 % as counted, the missing question named with its chapter, and the way back to it', async () => {
    await prepareCheck(0, false);
    const job = app.currentjobs[0];
    await press('5');
    await press('5');
    await press('5');
    await choose(1); // "No": the condition jumps to question 30, over question 21
    await press('5');
    expect(check.questioncounter).toBe(7);
    await choose(0);
    await press('5');
    await press('5');
    const page = content().querySelector('.final-page')!;
    // The percentages count the skipped question 21 as done, while the list of missing questions
    // below comes from the walk and names it.
    expect([...page.querySelectorAll('tbody td')].map((td) => td.textContent!.trim())).toEqual(['Outside', '100 %', 'Inside', '100 %', 'Till', '100 %']);
    // the percentages say what they count; the page says what keeps the job incomplete
    expect(page.querySelector('.progress-counts')!.textContent).toContain('required questions answered');
    expect(page.querySelector('.missing-count')!.textContent!.trim()).toBe('Still missing for a complete job (1):');
    expect([...page.querySelectorAll('.missing-list li')].map((li) => li.textContent!.replace(/\s+/g, ' ').trim())).toEqual(['Inside Q21']);
    expect(job.Completed).toBeUndefined();

    page.querySelector<HTMLButtonElement>('[data-term="gtopenmissing"]')!.click();
    await settle(80);
    // The button leads to the position of question 21, even though the check had already passed
    // its end.
    expect(check.questioncounter).toBe(5);
    expect(content().querySelector('.final-page')).toBeNull();
    // the footer acts again
    expect(pageArea('checkpage', 'footer').querySelector<HTMLButtonElement>('[data-code="5"]')!.disabled).toBe(false);
    await choose(0);
    // Four presses lead from 5 over 6, 7 and 8 to the final page; question 30 still has its answer
    // from the first pass.
    await press('5');
    await press('5');
    await press('5');
    await press('5');
    expect(content().querySelector('.final-page')).not.toBeNull();
    expect(content().querySelector('.missing-questions')).toBeNull();
    // arriving at the page decides it: the card says complete even when the job goes up from here
    expect(job.Completed).toBe(true);
  });
});

// 0 date | 1 time | 2 A | 3 q11 | 4 B | 5 the date picked | 6 q41 | 7 end
function datePicked(min?: number): QuestionEntry[] {
  // With no minimum given, the MinAntworten key is left out altogether rather than set to
  // undefined.
  return [
    entry(1, 17),
    entry(2, 19),
    entry(10, 20, { title: 'Outside' }),
    entry(11, 7, { ...yesNo, Answer: ['0'], State: 1 }),
    entry(20, 20, { title: 'Receipt' }),
    entry(40, 17, { title: 'Date on the receipt', ...(min === undefined ? {} : { MinAntworten: min }) }),
    entry(41, 7, yesNo),
    entry(99, 8, { title: 'Thank you' }),
  ];
}

describe('leaving a date question whose day was picked', () => {
  // local midnight of 15 March 2026: far from the moment of the test
  const picked = Math.round(new Date(2026, 2, 15).getTime() / 1000);

  beforeEach(() => {
    fake = setupTestApp({ texts: textTable({ gtcontinue: 'Continue' }) });
    wireServices(questionnaireServices);
    wireServices({ stopMessageInterval: vi.fn() });
    wireServices({ pages: { checkpage: checkPageHandlers } });
    listenOnCheckPage();
    app.online = false;
    check.joblanguageid = 'EN';
  });

  // only the next button stamps, and only a date without a minimum (its day is the check's own)
  it.each<[string, number | undefined, () => Promise<void>, boolean]>([
    ['next', undefined, () => press('5'), true],
    ['next, with a minimum of 1', 1, () => press('5'), false],
    ['back', undefined, () => press('6'), false],
    ['a chapter jump back', undefined, () => changeJobChapterEvent(2), false],
    ['a chapter jump on', undefined, () => changeJobChapterEvent(4), false],
    ['pause', undefined, () => press('7'), false],
    ['closing the app', undefined, () => closeApp(), false],
  ])('%s', async (_way, min, leave, stamped) => {
    app.currentjobs = [jobWith(datePicked(min))];
    // The third argument opens the check directly at position 5, the date to be picked.
    await prepareCheck(0, false, 5);
    const question = app.currentjobs[0].SzenarioContent!.Fragen[5].Question;
    // Opening the question has already filled in a date, so the picked day replaces a value and
    // does not add a second one.
    expect(question.Answer).toHaveLength(1);
    await changeDateEvent(picked);
    expect(question.Answer).toEqual([picked]);
    await leave();
    await settle(80);
    // Next overwrites the picked day with a stamp of its own. That depends on the moment of the
    // run, so the test only asks that it is no longer the picked one.
    if (stamped) expect(question.Answer![0]).not.toBe(picked);
    else expect(question.Answer).toEqual([picked]);
    // whichever way the tester left it, coming back through the chapter menu and moving on keeps what the next button decides
    if (!stamped && check.questioncounter >= 0 && check.questioncounter < 5 && app.currentobject) {
      // Reached by the ways that end before position 5 with the job still open; pausing clears
      // currentobject and is left out. The jump names the heading at 4 and arrives at the question
      // after it.
      await changeJobChapterEvent(4);
      await settle(80);
      expect(check.questioncounter).toBe(5);
      expect(question.Answer).toEqual([picked]);
    }
  });
});
