/*
 * Exercises the check page one question type at a time: what is drawn, which Answer and State the
 * question record gets, and whether the job is handed to the store. The storage modules are
 * replaced by mocks, so a store is visible only as a call. Before each test a new test app is set
 * up and the shared state emptied; show then opens a small job with the question at index 2. A
 * test acts on the DOM, waits with settle, and reads the same record object the page changes.
 * Tests that care about redrawing call reshow, which leaves the question and comes back.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * The vi.mock factories below are lifted above the imports, so the functions they refer to have to
 * exist by then; vi.hoisted lifts this object along with them. The tests keep it to count calls
 * and to swap a result.
 */
const storage = vi.hoisted(() => ({
  updateJobsDB: vi.fn(async (_job: unknown) => undefined),
  preparePictureArray: vi.fn(async (_position: number) => undefined),
  createPictureFile: vi.fn(async (_content: string, _filename: string, _fid?: unknown): Promise<boolean> => true),
  appendAppState: vi.fn(async (_type: number, _message?: string, _cursor?: unknown) => undefined),
}));
vi.mock('../storage/jobs', () => ({
  // the job as read again when it is opened: the list in memory
  getJobsDB: async () => (await import('../core/state')).app.currentjobs,
  // The state module is imported inside the function because the factory is lifted above the
  // static imports. The job found is the very object in the list, not a copy, so the job and
  // question that show returns stay the ones the page works on. The match is strict: a number does
  // not find a GJID held as a string.
  getJobDB: async (gjid: unknown) => (await import('../core/state')).app.currentjobs.find((job) => job?.GJID === gjid),
  holdJob: () => undefined,
  // In readHeldJobAgain an undefined revision either equals that of the listed job, which then
  // stays in place, or leads to getJobDB, which gives back the same object. Both ways the test
  // keeps its reference to the opened job.
  storedRevision: async () => undefined,
  knowStored: () => undefined,
  updateJobsDB: storage.updateJobsDB,
  preparePictureArray: storage.preparePictureArray,
  createPictureFile: storage.createPictureFile,
}));
vi.mock('../storage/appState', () => ({ appendAppState: storage.appendAppState }));

import { FlowStop } from '../core/flow';
import { wireServices } from '../core/services';
import type { Job, QuestionEntry, QuestionRecord } from '../core/model';
import { app } from '../core/state';
import { settle, setupTestApp, textTable, type TestApp } from '../testing/harness';
import { entry, jobWith, type EntryOptions } from '../testing/questionnaireFixtures';
import { FIXTURE_JPEG_BASE64 } from '../platform/testing/fakePlatform';
import { storageState } from '../storage/state';
import { manageQuestions, checkPageHandlers, listenOnCheckPage, setJobStarted } from './check';
import { check } from './state';
import { questionnaireServices } from './services';
import { resetQuestionTypes } from './questionTypes';
import { formatClock, timeAnswerSeconds } from './answers';
import { setPickerLanguage } from '../core/pickerTexts';

/**
 * Replaced before each test. Picker results, the camera picture and the date formatter are set on
 * its fake platform before the step that uses them, often before show, since the first display may
 * already need them.
 */
let testApp: TestApp;

function content(): HTMLElement {
  return document.getElementById('checkpage-content')!;
}

/**
 * Throws with the selector when nothing matches, so a missing control fails at the lookup and not
 * later on a null. The type parameter is only the caller's word for the element; it is not
 * checked. Each call searches again, which matters after a redraw.
 */
function control<T extends HTMLElement = HTMLElement>(selector: string): T {
  const el = content().querySelector<T>(selector);
  if (!el) throw new Error(`nothing matches ${selector}`);
  return el;
}

/**
 * One list of labels in English. A label's position, counted from 0, is what the page puts into
 * data-index and what a choice records: in options(['a', 'b', 'c']) the label 'c' is "2".
 */
const options = (labels: string[]) => ({ Antworten: [{ Sprache: 'EN', Text: labels }] });

beforeEach(() => {
  testApp = setupTestApp({
    texts: textTable({
      gtquestiondefekt: 'The question is broken.',
      gtmaxanswers: 'At most xxx answers (xxx).',
      gttaphere: 'Tap here',
    }),
  });
  resetQuestionTypes();
  // The picture list is module state and would carry photos from one test into the next.
  storageState.picturearray = [];
  for (const fn of Object.values(storage)) fn.mockClear();
  // mockClear forgets the calls but keeps the implementation, so the usual behaviour is set here:
  // a photo for question 30 is added as "30-" plus its content and the write succeeds. The failure
  // tests override this for a single call.
  storage.createPictureFile.mockImplementation(async (content: string, _filename: string, fid?: unknown) => {
    storageState.picturearray.push(`${String(fid)}-${content}`);
    return true;
  });
  wireServices(questionnaireServices);
  wireServices({ refreshJobList: vi.fn(async () => undefined) });
  wireServices({ pages: { checkpage: checkPageHandlers } });
  listenOnCheckPage();
  wireServices({ pages: { joboverviewpage: {} } });
});

/** Opens a job whose question 2 is the one under test, and shows it. */
async function show(FTYP: number, extra: EntryOptions = {}): Promise<{ job: Job; question: QuestionRecord; target: QuestionEntry }> {
  // The question gets the id 30, which comes back in the picture file name and as the third
  // argument of createPictureFile. It sits between two other entries and a last one, so it is
  // neither the first question nor the closing entry that chapterRanges leaves out of the count.
  const target = entry(30, FTYP, extra);
  const job = jobWith([entry(1, 17), entry(2, 19), target, entry(99, 19)]);
  app.currentjobs = [job];
  // The job is opened by its position in app.currentjobs, so the list has to be filled first. The
  // counter is moved to the question only after the opening, and manageQuestions then draws the
  // entry it points at.
  await setJobStarted(0);
  check.questioncounter = 2;
  await manageQuestions();
  // Stores made while opening and drawing are forgotten here, so the later expectations see only
  // the calls made after show.
  storage.updateJobsDB.mockClear();
  return { job, question: target.Question, target };
}

/**
 * Going to the neighbouring question and back forces a new drawing from the record. What the test
 * finds afterwards was therefore kept in Answer and State, not merely left over in the DOM.
 */
async function reshow(): Promise<void> {
  check.questioncounter = 1;
  await manageQuestions();
  check.questioncounter = 2;
  await manageQuestions();
}

/**
 * Holds when at least one store since show was given the job; further stores do not make it fail.
 * It also expects the job to be marked as started and the small spinner to be gone, so call it
 * only after settle.
 */
function storedOnce(job: Job): void {
  expect(storage.updateJobsDB).toHaveBeenCalledWith(job);
  expect(job.Started).toBe(true);
  expect(document.getElementById('smallspinner')!.hidden).toBe(true);
}

describe('the limits of an answer, under the question before it is answered', () => {
  const choices = options(['a', 'b', 'c', 'd']);
  // The columns are the test name, the question type, the extra fields, the app language and the
  // expected lines, minimum before maximum. A limit of 0 counts as no limit, and the date and the
  // single choice show no line even with a minimum set.
  it.each<[string, number, EntryOptions, string, string[]]>([
    ['a text with both limits', 12, { MinAntworten: 5, MaxAntworten: 300 }, 'EN', ['At least 5 characters', 'At most 300 characters']],
    ['a text block with a minimum, in German', 15, { MinAntworten: 10 }, 'DE', ['Mindestens 10 Zeichen']],
    ['a multiple choice, in Czech', 6, { ...choices, MinAntworten: 1, MaxAntworten: 3 }, 'CZ', ['Vyberte alespoň 1', 'Vyberte nejvýše 3']],
    ['a multiple choice with a maximum only', 6, { ...choices, MaxAntworten: 2 }, 'EN', ['Choose at most 2']],
    ['limits of 0 hold nothing', 13, { MinAntworten: 0, MaxAntworten: 0 }, 'EN', []],
    ['a text without limits', 14, {}, 'EN', []],
    ['a date with a minimum: nothing to count', 17, { MinAntworten: 1 }, 'EN', []],
    ['a single choice with a minimum', 7, { ...choices, MinAntworten: 1 }, 'EN', []],
  ])('%s', async (_name, type, extra, language, lines) => {
    // The language has to be set before show, because the lines are worded while the question is
    // drawn.
    app.tlanguage = language;
    await show(type, extra);
    const shown = [...content().querySelectorAll('.question-limits li')].map((li) => li.textContent!.trim());
    expect(shown).toEqual(lines);
    if (lines.length > 0) {
      // between the question text and the controls, and named as their description
      expect(content().querySelector('.question-head + .question-limits')).not.toBeNull();
      expect(content().querySelector('[aria-describedby="question-limits"]')).not.toBeNull();
    }
  });
});

describe('scales 1 to 4', () => {
  // Both labels are supplied in each row, so the type alone decides which appear: none for 1, the
  // left for 2, the right for 3, both for 4. The second column serves only the test title.
  it.each([
    [1, [], ['a', 'b', 'c'], []],
    [2, ['left'], ['left', 'a', 'b', 'c'], []],
    [3, ['right'], ['a', 'b', 'c', 'right'], []],
    [4, ['left', 'right'], ['left', 'a', 'b', 'c', 'right'], []],
  ])('type %i shows %j around the buttons', async (type, _labels, order) => {
    await show(type, { ...options(['a', 'b', 'c']), Links: [{ Text: 'left' }], Rechts: [{ Text: 'right' }] });
    // A selector list returns its matches in document order, not in the order of the selectors, so
    // the array tells where the labels stand relative to the buttons. The indexes checked next
    // start at 0 and do not count the labels.
    const parts = [...content().querySelectorAll('.scale-label, .option-button')].map((el) => el.textContent!.trim());
    expect(parts).toEqual(order);
    expect([...content().querySelectorAll<HTMLElement>('.option-button')].map((b) => b.dataset.index)).toEqual(['0', '1', '2']);
  });

  it('a tap records the option, shows it selected, and it is selected again when redrawn', async () => {
    const { job, question } = await show(4, options(['a', 'b', 'c']));
    expect(question).toMatchObject({ Answer: ['-1'], State: -1 });
    control('[data-index="2"]').click();
    await settle();
    expect(question).toMatchObject({ Answer: ['2'], State: 1 });
    storedOnce(job);
    await reshow();
    expect(control('[data-index="2"]').classList.contains('selected')).toBe(true);
    expect(content().querySelectorAll('.option-button.selected')).toHaveLength(1);
  });

  it('a scale drawn with the skip marker shows no button selected', async () => {
    // The skip marker is "-2" with State -2 and matches no button index. For the progress it still
    // counts as answered: countRange looks for State -1 or a missing Answer, and neither applies.
    await show(1, { ...options(['a', 'b']), Answer: ['-2'], State: -2 });
    expect(content().querySelectorAll('.option-button.selected')).toHaveLength(0);
  });

  it('missing Links and Rechts show no label; a shorter list in the language in effect is used', async () => {
    // The German list comes first and is longer, yet one button is expected: the list is chosen by
    // language, not by place or length, and missing labels are not filled up from the other list.
    await show(4, { Antworten: [{ Sprache: 'DE', Text: ['x', 'y', 'z'] }, { Sprache: 'EN', Text: ['one'] }] });
    expect(content().querySelectorAll('.scale-label')).toHaveLength(0);
    expect(content().querySelectorAll('.option-button')).toHaveLength(1);
  });

  it('an option label keeps its bold text and loses anything unsafe', async () => {
    await show(1, options(['<b>bold</b><img src=x onerror="alert(1)"><script>alert(2)</script>']));
    const button = control('[data-index="0"]');
    expect(button.querySelector('b')?.textContent).toBe('bold');
    expect(button.querySelector('img, script')).toBeNull();
  });
});

describe('dropdown 5', () => {
  it('offers "--" first and records positions as numbers', async () => {
    const { job, question } = await show(5, options(['a', 'b']));
    const select = control<HTMLSelectElement>('select');
    expect([...select.options].map((o) => o.textContent)).toEqual(['--', 'a', 'b']);
    expect(select.selectedIndex).toBe(0);
    // The entry "--" moves each option down by one: selectedIndex 2 is 'b', recorded as 1, and
    // selectedIndex 0 is recorded as -1 with State -1. The values are numbers here, while scales
    // and choices record strings such as "2".
    select.selectedIndex = 2;
    select.dispatchEvent(new Event('change'));
    await settle();
    expect(question).toMatchObject({ Answer: [1], State: 1 });
    storedOnce(job);
    await reshow();
    expect(control<HTMLSelectElement>('select').selectedIndex).toBe(2);
    control<HTMLSelectElement>('select').selectedIndex = 0;
    control<HTMLSelectElement>('select').dispatchEvent(new Event('change'));
    await settle();
    expect(question).toMatchObject({ Answer: [-1], State: -1 });
  });
});

describe('multiple choice 6', () => {
  // Setting checked from a script fires no event, so the change event is sent by hand. The wait of
  // 60 ms is longer than the 50 ms within which two changes can overlap, so each tick has acted
  // before the next one starts.
  async function tick(index: number): Promise<void> {
    const box = control<HTMLInputElement>(`input[type=checkbox][data-index="${index}"]`);
    box.checked = !box.checked;
    box.dispatchEvent(new Event('change'));
    await settle(60);
  }

  it('ticks in insertion order and clears back to the marker', async () => {
    const { job, question } = await show(6, options(['a', 'b', 'c', 'd']));
    await tick(3);
    await tick(1);
    // The record keeps the order of ticking, 3 before 1. After the redraw the ticked boxes are
    // collected in document order, which is why the same answer reads 1, 3 there.
    expect(question.Answer).toEqual(['3', '1']);
    storedOnce(job);
    await reshow();
    const ticked = [...content().querySelectorAll<HTMLInputElement>('input[type=checkbox]')].filter((b) => b.checked).map((b) => b.dataset.index);
    expect(ticked).toEqual(['1', '3']);
    await tick(3);
    await tick(1);
    expect(question).toMatchObject({ Answer: ['-1'], State: -1 });
  });

  it('two boxes ticked within 50 ms both stay ticked on screen while their changes act, and both are recorded', async () => {
    const { question } = await show(6, options(['a', 'b', 'c', 'd']));
    const box = (index: number) => control<HTMLInputElement>(`input[type=checkbox][data-index="${index}"]`);
    const flip = (index: number) => {
      box(index).checked = !box(index).checked;
      box(index).dispatchEvent(new Event('change'));
    };
    flip(3);
    // runs after the first change has acted and before the second does
    const between = new Promise<boolean[]>((resolve) => setTimeout(() => resolve([box(3).checked, box(1).checked]), 50));
    // The order of the statements matters: timeouts of equal length fire in the order they were
    // set, so the probe, set between the two flips, runs before whatever the second flip schedules
    // with the same wait. At that moment box 1 must still look ticked although its change has not
    // been recorded.
    flip(1);
    expect(await between).toEqual([true, true]);
    await settle(60);
    expect(question.Answer).toEqual(['3', '1']);
    expect([box(0), box(1), box(2), box(3)].map((b) => b.checked)).toEqual([false, true, false, true]);
  });

  it('a box beyond MaxAntworten is unticked again and the popup names the limit', async () => {
    const { question } = await show(6, { ...options(['a', 'b', 'c']), MaxAntworten: 2 });
    await tick(0);
    await tick(1);
    await tick(2);
    // The third tick would make three answers with a limit of 2, so the record stays at the first
    // two and the page itself has to clear the box the browser had already ticked.
    expect(question.Answer).toEqual(['0', '1']);
    expect(control<HTMLInputElement>('input[data-index="2"]').checked).toBe(false);
    // The text table holds the placeholder twice; only the first one is replaced by the limit.
    expect(document.getElementById('popup-content')!.textContent).toContain('At most 2 answers (xxx).');
    expect(document.getElementById('smallspinner')!.hidden).toBe(true);
  });
});

describe('single choice 7', () => {
  it('one radio group; the twelfth option records "11"', async () => {
    // Twelve options give an index of two digits, so the last one must be recorded whole, as "11",
    // and found again by that value after the redraw.
    const labels = Array.from({ length: 12 }, (_, i) => `o${i}`);
    const { job, question } = await show(7, options(labels));
    const radios = [...content().querySelectorAll<HTMLInputElement>('input[type=radio]')];
    expect(radios).toHaveLength(12);
    expect(new Set(radios.map((r) => r.name)).size).toBe(1);
    radios[11].checked = true;
    radios[11].dispatchEvent(new Event('change'));
    await settle(60);
    expect(question).toMatchObject({ Answer: ['11'], State: 1 });
    storedOnce(job);
    await reshow();
    expect(control<HTMLInputElement>('input[data-index="11"]').checked).toBe(true);
  });

  it('a second button chosen within 50 ms of the first stays chosen on screen, and the answer is the second', async () => {
    const { question } = await show(7, options(['a', 'b', 'c']));
    // The button is looked up on each call, so the probe sees the page as it is after a redraw.
    // The first change must not bring option 0 back on screen once option 2 has been chosen; the
    // expected pair is therefore false, true.
    const radio = (index: number) => control<HTMLInputElement>(`input[type=radio][data-index="${index}"]`);
    const choose = (index: number) => {
      radio(index).checked = true;
      radio(index).dispatchEvent(new Event('change'));
    };
    choose(0);
    const between = new Promise<boolean[]>((resolve) => setTimeout(() => resolve([radio(0).checked, radio(2).checked]), 50));
    choose(2);
    expect(await between).toEqual([false, true]);
    await settle(60);
    expect(question).toMatchObject({ Answer: ['2'], State: 1 });
    expect(radio(2).checked).toBe(true);
  });
});

describe('texts 12 to 16', () => {
  it.each([
    [12, 'input', '300'],
    [13, 'input', '500'],
    [14, 'input', '1000'],
    [15, 'textarea', null],
    [16, 'textarea', null],
  ])('type %i is a %s with maxlength %s', async (type, tag, max) => {
    const { question } = await show(type);
    const field = control<HTMLInputElement>('.question-field');
    expect(field.tagName.toLowerCase()).toBe(tag);
    // getAttribute gives null for an absent attribute, so null in the table means that the text
    // areas carry no maxlength at all.
    expect(field.getAttribute('maxlength')).toBe(max);
    if (tag === 'textarea') expect(field.getAttribute('rows')).toBe('16');
    expect(field.placeholder).toBe('Tap here');
    expect(question.State).toBe(-1);
    // Unlike a scale, which starts with ["-1"], a text has no Answer until the field is left.
    // countRange counts both as unanswered.
    expect(question.Answer).toBeUndefined();
  });

  it('records the escaped text when the field loses the focus, and shows it again so that storing it again gives the same', async () => {
    const { job, question } = await show(15);
    const field = control<HTMLTextAreaElement>('.question-field');
    // blur fires its event only on the element that has the focus, so the field has to be focused
    // first.
    field.focus();
    field.value = "  Tom's <b>shop</b> & more  ";
    field.blur();
    await settle();
    // The outer spaces and the tags go, the apostrophe becomes a backtick and the ampersand is
    // stored as an entity. The field later shows a plain ampersand again; if it showed the entity,
    // leaving it once more would escape it twice.
    expect(question).toMatchObject({ Answer: ['Tom`s shop &amp; more'], State: 1 });
    storedOnce(job);
    await reshow();
    const again = control<HTMLTextAreaElement>('.question-field');
    expect(again.value).toBe('Tom`s shop & more');
    again.focus();
    again.blur();
    await settle();
    expect(question.Answer).toEqual(['Tom`s shop &amp; more']);
  });

  it('the next job\'s text question at the same place starts empty, not with the text typed before', async () => {
    await show(12);
    const field = control<HTMLInputElement>('.question-field');
    field.focus();
    field.value = 'first job';
    field.blur();
    await settle();
    // lit-html can keep the same input element when the same template is drawn in the same place,
    // and typed text belongs to the element. The drawing therefore has to set the value even for a
    // question without an answer.
    const { question } = await show(12);
    expect(question.Answer).toBeUndefined();
    expect(control<HTMLInputElement>('.question-field').value).toBe('');
  });

  it('a required field left empty holds [""] with State -1', async () => {
    const { question } = await show(12, { Erforderlich: true });
    control<HTMLInputElement>('.question-field').focus();
    control<HTMLInputElement>('.question-field').blur();
    await settle();
    // The Answer exists here, so State -1 alone keeps the question among the unanswered ones in
    // countRange.
    expect(question).toMatchObject({ Answer: [''], State: -1 });
  });
});

describe('date 17', () => {
  it('is answered with the moment of first display and records a picked day', async () => {
    // Months count from 0, so this is 6 May 2025, shown as 06.05.2025. Date gives milliseconds
    // while the answer holds seconds, hence the factor of 1000 in the expectations.
    const picked = new Date(2025, 4, 6).getTime();
    testApp.platform.pickers.nextDate = picked;
    const { job, question } = await show(17);
    const first = question.Answer?.[0];
    expect(question.State).toBe(1);
    expect(typeof first).toBe('number');
    const field = control<HTMLInputElement>('.date-field');
    expect(field.readOnly).toBe(true);
    expect(field.value).toBe(testApp.platform.dates.shortDate(new Date(Number(first) * 1000)));
    expect(storage.updateJobsDB).not.toHaveBeenCalled();
    field.dispatchEvent(new FocusEvent('focus'));
    await settle();
    expect(question.Answer).toEqual([picked / 1000]);
    storedOnce(job);
    expect(control<HTMLInputElement>('.date-field').value).toBe('06.05.2025');
    await reshow();
    expect(control<HTMLInputElement>('.date-field').value).toBe('06.05.2025');
  });

  it('shows nothing at all when the device cannot format the date', async () => {
    // Replaced before show, because the first display already formats the date. When that fails,
    // no half-drawn question remains and the moment of display is not left behind as an answer.
    testApp.platform.dates.shortDate = () => {
      throw new Error('no locale');
    };
    const { question } = await show(17);
    expect(content().textContent?.trim()).toBe('');
    expect(question.Answer).toBeUndefined();
  });
});

describe('time 19', () => {
  it('shows hh:mm and stores a picked 14:30 on 24 November 2009', async () => {
    testApp.platform.pickers.nextTime = { hours: 14, minutes: 30 };
    const { job, question } = await show(19);
    const field = control<HTMLInputElement>('.time-field');
    // The expected text is worked out from the answer just recorded, so the test does not depend
    // on the time at which it runs.
    expect(field.value).toBe(formatClock(Number(question.Answer![0])));
    field.dispatchEvent(new FocusEvent('focus'));
    await settle();
    expect(question).toMatchObject({ Answer: [timeAnswerSeconds(14, 30)], State: 1 });
    storedOnce(job);
    await reshow();
    expect(control<HTMLInputElement>('.time-field').value).toBe('14:30');
  });

  it.each([
    ['EN', 'Hour', 'Minute'],
    ['DE', 'Stunde', 'Minute'],
  ])('speaks the app language %s, also before a language is chosen for the calendar', async (language, hour, minute) => {
    // the start-up gives the calendar its German default; the time picker follows the app language
    setPickerLanguage('DE');
    app.tlanguage = language;
    const pickTime = vi.spyOn(testApp.platform.pickers, 'pickTime');
    await show(19);
    control<HTMLInputElement>('.time-field').dispatchEvent(new FocusEvent('focus'));
    await settle();
    expect(pickTime).toHaveBeenCalledOnce();
    expect(pickTime).toHaveBeenCalledWith(expect.anything(), expect.objectContaining({ texts: expect.objectContaining({ hour, minute }) }));
  });

  it('records the time in the field when it loses the focus', async () => {
    const { question } = await show(19, { Answer: [timeAnswerSeconds(7, 5)], State: 1 });
    const field = control<HTMLInputElement>('.time-field');
    expect(field.value).toBe('07:05');
    field.dispatchEvent(new FocusEvent('blur'));
    await settle();
    expect(question.Answer).toEqual([timeAnswerSeconds(7, 5)]);
    // The store is expected even though leaving the field gives the same 07:05 it was opened with.
    expect(storage.updateJobsDB).toHaveBeenCalled();
  });
});

describe('photo 24', () => {
  it('starts with neither answer nor state; a photo is stored inside the job with the database', async () => {
    const { job, question } = await show(24);
    expect(question.Answer).toBeUndefined();
    expect(question.State).toBeUndefined();
    expect(content().querySelector('.question-image')).toBeNull();
    control('[data-action="photo"]').click();
    await settle();
    expect(question).toMatchObject({ Answer: [FIXTURE_JPEG_BASE64], State: 1 });
    expect(control<HTMLImageElement>('.question-image').src).toBe(`data:image/jpeg;base64,${FIXTURE_JPEG_BASE64}`);
    storedOnce(job);
  });

  it('in the file fallback writes the picture file and keeps only "file" in the job', async () => {
    // Set before the photo is taken, because it decides where the picture goes: into
    // createPictureFile, with "file" as the answer, instead of into the job as Base64. The record
    // then holds no photo, yet the image must still appear.
    app.saveasxml = true;
    const { job, question } = await show(24);
    control('[data-action="photo"]').click();
    await settle();
    expect(storage.createPictureFile).toHaveBeenCalledWith(FIXTURE_JPEG_BASE64, '4711-30', 30);
    expect(question).toMatchObject({ Answer: ['file'], State: 1 });
    expect(control<HTMLImageElement>('.question-image').src).toBe(`data:image/jpeg;base64,${FIXTURE_JPEG_BASE64}`);
    storedOnce(job);
  });

  it('a picture file that cannot be written leaves the question as it was and the spinner ends', async () => {
    app.saveasxml = true;
    // A rejected write and one that returns false end differently. Here the flow is stopped: no
    // answer is recorded and nothing is stored, but the spinner still has to be taken away.
    storage.createPictureFile.mockRejectedValueOnce(new FlowStop('createPictureFile'));
    const { question } = await show(24);
    control('[data-action="photo"]').click();
    await settle();
    expect(question.Answer).toBeUndefined();
    expect(storage.updateJobsDB).not.toHaveBeenCalled();
    expect(document.getElementById('smallspinner')!.hidden).toBe(true);
  });

  it('a picture file that cannot be written (a full disk): the photo is kept, shown as taken, and stored with the next change', async () => {
    app.saveasxml = true;
    // The picture is added to the list before false is returned, so the photo exists in memory
    // although its file does not. That is why the answer becomes "file" and the image is shown.
    storage.createPictureFile.mockImplementationOnce(async (content: string, _filename: string, fid?: unknown) => {
      storageState.picturearray.push(`${String(fid)}-${content}`);
      return false;
    });
    const { job, question } = await show(24);
    control('[data-action="photo"]').click();
    await settle();
    expect(question).toMatchObject({ Answer: ['file'], State: 1 });
    expect(job.Started).toBe(true);
    expect(control<HTMLImageElement>('.question-image').src).toBe(`data:image/jpeg;base64,${FIXTURE_JPEG_BASE64}`);
    // the store would only fail again on the photo now
    expect(storage.updateJobsDB).not.toHaveBeenCalled();
    expect(document.getElementById('smallspinner')!.hidden).toBe(true);
  });

  it('a cancelled camera changes nothing', async () => {
    testApp.platform.camera.picture = null;
    const { question } = await show(24);
    control('[data-action="photo"]').click();
    await settle();
    expect(question.Answer).toBeUndefined();
    expect(storage.updateJobsDB).not.toHaveBeenCalled();
  });

  it('a stored answer that is not Base64 shows "gtquestiondefekt" in the image area and the camera button stays', async () => {
    await show(24, { Answer: ['<not a photo>'], State: 1 });
    expect(control('.image-area').textContent).toContain('The question is broken.');
    expect(content().querySelector('[data-action="photo"]')).not.toBeNull();
  });
});

describe('entries that carry text only', () => {
  it.each([8, 20, 22, 23, 42])('type %i shows its text and no control, with the unanswered marker', async (type) => {
    const { question } = await show(type, { title: 'Just text' });
    expect(content().textContent?.trim()).toBe('Just text');
    expect(content().querySelector('button, input, select, textarea')).toBeNull();
    // These entries cannot be answered and keep the marker for good. It lowers the progress only
    // where Erforderlich is set and the type is not in NOT_COUNTED, since countRange skips the
    // rest.
    expect(question).toMatchObject({ Answer: ['-1'], State: -1 });
  });

  it('type 25 leaves the content area empty', async () => {
    const { question } = await show(25, { title: 'Hidden' });
    expect(content().textContent?.trim()).toBe('');
    expect(question).toMatchObject({ Answer: ['-1'], State: -1 });
  });

  it('question texts have their markup codes replaced', async () => {
    await show(22, { title: 'Fett-Beginnbold[1]Fett-Ende plain' });
    // The two codes become the bold element and the square brackets around the 1 disappear, which
    // leaves "bold1" inside it; the word after the end code stays outside.
    expect(content().querySelector('.question-text b')?.textContent).toBe('bold1');
  });
});

describe('languages and the required marker', () => {
  const lang = (selector: string) => control(selector).getAttribute('lang');

  it('marks the question text and the options with the language they are written in, which may differ from the screen language', async () => {
    // a German-only question in an English questionnaire on an English screen: its texts are German
    await show(7, { Frage: [{ Sprache: 'DE', Text: 'Wie war es?' }], Antworten: [{ Sprache: 'de', Text: ['gut', 'schlecht'] }] });
    expect(lang('.question-text')).toBe('de');
    expect(lang('.choice-list')).toBe('de');
    // where the questionnaire language has texts, those are taken and marked
    await show(4, {
      Frage: [{ Sprache: 'DE', Text: 'Note?' }, { Sprache: 'EN', Text: 'Mark?' }],
      Antworten: [{ Sprache: 'DE', Text: ['eins'] }, { Sprache: 'EN', Text: ['one'] }],
      Links: [{ Text: 'schlecht' }, { Text: 'bad' }],
    });
    expect(control('.question-text').textContent).toBe('Mark?');
    expect(lang('.question-text')).toBe('en');
    expect(lang('.scale-buttons')).toBe('en');
    expect(lang('.scale-label-left')).toBe('en');
    await show(5, { Frage: [{ Sprache: 'CZ', Text: 'Jak?' }], Antworten: [{ Sprache: 'CZ', Text: ['dobře'] }] });
    // The questionnaire's code for Czech is CZ, but the lang attribute needs the language tag cs,
    // so lowercasing the code would not be enough.
    expect(lang('.question-text')).toBe('cs');
    expect(lang('select')).toBe('cs');
  });

  it('a required question carries a marker named by the text table, outside the text of the questionnaire language', async () => {
    app.obj_translation = textTable({ gtrequiredquestion: 'This question must be answered.' });
    await show(12, { Erforderlich: true, Frage: [{ Sprache: 'DE', Text: 'Warum?' }] });
    const marker = control('.required-marker');
    expect(marker.getAttribute('role')).toBe('img');
    expect(marker.getAttribute('aria-label')).toBe('This question must be answered.');
    // The nearest element with a lang attribute is the page root, so the marker's label is read in
    // the screen language and not in the German of the question beside it.
    expect(marker.closest('[lang]')).toBe(document.documentElement);
    await show(12, { Frage: [{ Sprache: 'DE', Text: 'Warum?' }] });
    expect(content().querySelector('.required-marker')).toBeNull();
  });
});

describe('broken questions', () => {
  // Frage is set to undefined in the third row because leaving it out would not break the
  // question: the fixture then supplies a text, as the other tests show.
  it.each([
    ['a choice question without Antworten', 1, {}],
    ['a dropdown whose option list has no Text', 5, { Antworten: [{ Sprache: 'EN' }] }],
    ['a question without Frage', 7, { ...options(['a']), Frage: undefined }],
    ['a question whose text is missing', 12, { Frage: [{ Sprache: 'EN' }] }],
  ])('%s shows "gtquestiondefekt"', async (_name, type, extra) => {
    await show(type, extra as EntryOptions);
    expect(content().textContent?.trim()).toBe('The question is broken.');
    // The footer keeps its five buttons, so a broken question does not take away the controls of
    // the page.
    expect(document.querySelectorAll('#checkpage-footer [data-code]')).toHaveLength(5);
  });
});
