/*
 * Drives the moves of a running questionnaire (next, back, chapter jump, language change,
 * contacts, pause) against the real shared `check` and `app` state. Storage, the event log and the
 * drawing of questions are replaced by mocks, so a test sees a store, an event or a redraw only as
 * a recorded call. A test opens a questionnaire with `openCheck`, which must come after the
 * `beforeEach` setup, calls one or more functions and then reads back the counter, the entries,
 * the chapters or the popup. Entries are changed in place, so a local `entries` array shows the
 * same changes as `check.questionarray`.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists `vi.mock` calls above the imports, so the modules under test get these
// replacements when they load. The async functions resolve at once, which lets awaited stores and
// events finish without a database.
vi.mock('../storage/jobs', () => ({ updateJobsDB: vi.fn(async () => undefined), jobUnstored: vi.fn(() => false) }));
vi.mock('../storage/appState', () => ({ appendAppState: vi.fn(async () => undefined) }));
// With drawing mocked, one call to this function stands for one display of whatever index
// `check.questioncounter` then holds, the final page and the exit at -1 included.
vi.mock('./check', () => ({ manageQuestions: vi.fn(async () => undefined) }));
// This mock changes no page. The pause test still sees `joboverviewpage` become active, so that
// page change does not come through here.
vi.mock('./leave', () => ({ changeToJoboverviewPage: vi.fn(async () => undefined) }));
// Both return null unless a test sets a value. The tests on character counts and time answers
// override them to imitate a field on screen.
vi.mock('./questionTypes', () => ({ textFieldContent: vi.fn(() => null), timeFieldValue: vi.fn(() => null) }));

import { updateJobsDB } from '../storage/jobs';
import { appendAppState } from '../storage/appState';
import { manageQuestions } from './check';
import { textFieldContent, timeFieldValue } from './questionTypes';
import { setupTestApp, settle, textTable, byTerm, type TestApp } from '../testing/harness';
import { chaptersOf, entry, jobWith, stamped } from '../testing/questionnaireFixtures';
import { app } from '../core/state';
import { activePage, changePage } from '../core/ui';
import type { QuestionEntry, QuestionRecord } from '../core/model';
import { check } from './state';
import {
  changeJobChapterEvent, changeQuestionnaireLanguage, chapterJumpIndex, decideNextIndex, forwardCheck, languageName,
  nextQuestion, prevQuestionButton, previousIndex, setQuestionnaireLanguage, showQuestionnaireContacts,
} from './navigation';
import { isQuestionOnScreen, setQuestionnaireBreak } from './pause';

/**
 * The popup tests look for these exact words. `gtminanswers` holds `xxx` twice on purpose: the
 * test of the minimum expects the first to become the number and the second to stay.
 */
const texts = textTable({
  gtrequiredquestion: 'Please answer.',
  gtquestionnotexistscontactqv: 'Question missing.',
  gttolesssignsfreetext: 'There are more characters required.',
  gttomanysignsfreetext: 'You have entered too many Characters.',
  gtminanswers: 'Choose at least xxx options (xxx).',
  gtPopupHeaderQuestionnaireContact: 'Contact',
  gtPopupQuestionnaireContact: 'Your contact:',
  gtPopupQuestionnaireContactNotAvailable: 'No contact.',
  gtname: 'Name',
  gtPhone: 'Phone',
  gtmail: 'Mail',
  gtok: 'OK',
});

/**
 * `more` is spread last, so a test can replace the default `Answer` and `State` as well as add
 * fields such as `Precursor`.
 */
const answered = (fid: number, more: Partial<QuestionRecord> = {}) => entry(fid, 7, { Answer: ['0'], State: 1, ...more });
const heading = (fid: number) => entry(fid, 20, { Answer: ['-1'], State: -1 });

// 0,1 stamps | 2 A | 3 q11 | 4 B | 5 q13 | 6 C | 7 q15 | 8 end time
function chapteredQuestionnaire(): QuestionEntry[] {
  // Ids and indexes differ on purpose, so mixing them up shows: id 15 sits at index 7 and heading
  // 14 at index 6. The three headings give three chapters, which is why `enabled()` is compared
  // with three values.
  return [stamped(1), stamped(2), heading(10), answered(11), heading(12), answered(13), heading(14), answered(15), stamped(99)];
}

let fake: TestApp;

/**
 * Puts the shared state at a known starting point. The counter is an index into `entries`; a value
 * equal to the length means the final page.
 */
async function openCheck(entries: QuestionEntry[], counter = 0, jobFields = {}): Promise<void> {
  app.currentobject = jobWith(entries, jobFields);
  app.currentjobs = [app.currentobject];
  // The same array object, not a copy: tests that keep their own `entries` variable rely on this
  // to read what navigation wrote.
  check.questionarray = entries;
  check.chapterarray = chaptersOf(entries);
  check.questioncounter = counter;
  // An empty string means that no jump target was computed. `check` lives as long as the module,
  // so a target left by an earlier test would otherwise turn the next move into a jump.
  check.nextquestionid = '';
  check.joblanguageid = 'EN';
  check.selectedjoblanguage = 'EN';
  await changePage('checkpage');
}

function enabled(): boolean[] {
  return check.chapterarray.map((c) => c.enabled);
}

/**
 * Gives an empty string when the layer is hidden or does not exist, so comparing with '' is the
 * way to assert that no popup is open.
 */
function popupText(): string {
  return document.getElementById('popup-layer')?.hidden === false ? (document.getElementById('popup')?.textContent ?? '') : '';
}

/**
 * Serialising both arrays makes a comparison catch any changed `State`, `Precursor`, `Follower`,
 * `Time` or `enabled`. The counter and `nextquestionid` are not part of it and need their own
 * assertions.
 */
function snapshot(): string {
  return JSON.stringify([check.questionarray, check.chapterarray]);
}

// `mockClear` forgets the recorded calls but keeps the implementations, so call counts start at
// zero for each test. The two field readers are set back to null because a return value given by
// one test would otherwise last into the next.
beforeEach(async () => {
  fake = setupTestApp({ texts });
  vi.mocked(updateJobsDB).mockClear();
  vi.mocked(appendAppState).mockClear();
  vi.mocked(manageQuestions).mockClear();
  vi.mocked(textFieldContent).mockReturnValue(null);
  vi.mocked(timeFieldValue).mockReturnValue(null);
});

describe('finding the next index', () => {
  // Starts on index 3, the question with id 11 in the first chapter. Expected indexes below are
  // counted from there unless a test moves the counter.
  beforeEach(() => openCheck(chapteredQuestionnaire(), 3));

  // From index 3 the move goes to 4. The headings of the second and third chapter lie at 4 and 6,
  // so both are enabled; the first lies at 2, before the new index, and stays disabled.
  it('a sequential move enables the disabled chapters at or after the new index only', () => {
    check.chapterarray.forEach((c) => (c.enabled = false));
    const move = decideNextIndex(1234);
    expect(move).toEqual({ kind: 'sequential', index: 4 });
    expect(enabled()).toEqual([false, true, true]);
    // A move links both ends: the entry reached remembers where the tester came from, and the
    // entry left remembers where he went. The time passed in belongs to the entry left.
    expect(check.questionarray[4].Question.Precursor).toBe(3);
    expect(check.questionarray[3].Question.Follower).toBe(4);
    expect(check.questionarray[3].Question.Time).toBe(1234);
  });

  // Id 15 is found at index 7, so indexes 4, 5 and 6 are passed and get state -2. The second
  // chapter is skipped whole and gets disabled; the third stays enabled although its heading at 6
  // was passed, because the target lies in it.
  it('a forward jump over two headings marks what it passes, disables the chapter between and keeps the target chapter', () => {
    check.nextquestionid = 15;
    expect(decideNextIndex(1234)).toEqual({ kind: 'jump', index: 7 });
    expect(check.questionarray.map((e) => e.Question.State)).toEqual([1, 1, -1, 1, -2, -2, -2, 1, 1]);
    expect(check.questionarray[5].Question.Answer).toEqual(['-2']);
    expect(check.questionarray[7].Question.Answer).toEqual(['0']);
    expect(enabled()).toEqual([true, false, true]);
    // The target is used up by the jump. If it stayed, the next move would jump to the same place
    // again.
    expect(check.nextquestionid).toBe('');
    expect(check.questionarray[7].Question.Precursor).toBe(3);
    expect(check.questionarray[3].Question.Follower).toBe(7);
  });

  // The target is given as text here and still finds the numeric id 14. The heading itself is the
  // target, so it keeps state -1, while indexes 4 and 5 are passed and their chapter is disabled.
  it('a jump onto a chapter heading disables the chapter before it', () => {
    check.nextquestionid = '14';
    expect(decideNextIndex()).toEqual({ kind: 'jump', index: 6 });
    expect(check.questionarray[6].Question.State).toBe(-1);
    expect(enabled()).toEqual([true, false, true]);
  });

  // Id 13 lies at index 5 inside the second chapter, so only its heading is passed and no chapter
  // is left out whole. The first chapter is not touched, which is why it stays disabled as set up.
  it('a jump that disables nothing enables every chapter from the second on', () => {
    check.chapterarray.forEach((c) => (c.enabled = false));
    check.nextquestionid = 13;
    expect(decideNextIndex()).toEqual({ kind: 'jump', index: 5 });
    expect(check.questionarray[4].Question.State).toBe(-2); // the heading passed over
    expect(enabled()).toEqual([false, true, true]);
  });

  // Going from index 7 back to 3 must not mark the entries in between as skipped, since they were
  // not passed over. The `Precursor` of index 3 becomes 7, so the back button would then lead to
  // 7.
  it('a backward jump marks nothing and enables every chapter from the second on', () => {
    check.questioncounter = 7;
    check.chapterarray[1].enabled = false;
    check.nextquestionid = 11;
    const before = check.questionarray.map((e) => e.Question.State);
    expect(decideNextIndex()).toEqual({ kind: 'jump', index: 3 });
    expect(check.questionarray.map((e) => e.Question.State)).toEqual(before);
    expect(enabled()).toEqual([true, true, true]);
    expect(check.questionarray[3].Question.Precursor).toBe(7);
  });

  // An equal snapshot shows that following a recorded path writes no new links, time or states,
  // and that the third chapter stays disabled even though the move enters it.
  it('a Follower is taken when no target was computed, and nothing else changes', () => {
    check.questionarray[3].Question.Follower = 7;
    check.chapterarray[2].enabled = false;
    const before = snapshot();
    expect(decideNextIndex()).toEqual({ kind: 'follower', index: 7 });
    expect(snapshot()).toBe(before);
  });

  // A changed answer can compute a new target while an old path is still recorded. The new target
  // is taken and the old `Follower` 7 is overwritten with 5.
  it('a computed target wins over the Follower', () => {
    check.questionarray[3].Question.Follower = 7;
    check.nextquestionid = 13;
    expect(decideNextIndex()).toEqual({ kind: 'jump', index: 5 });
    expect(check.questionarray[3].Question.Follower).toBe(5);
  });

  // The list has nine entries, so 42 cannot be an index in it and the move falls back to the next
  // entry.
  it('a Follower outside the list is not followed', () => {
    check.questionarray[3].Question.Follower = 42;
    expect(decideNextIndex()).toEqual({ kind: 'sequential', index: 4 });
  });

  // The lookup fails before anything is written, so no link or time is left behind. Unlike after a
  // successful jump, the target itself stays set.
  it('a target that no entry has changes nothing', () => {
    check.nextquestionid = 404;
    const before = snapshot();
    expect(decideNextIndex()).toEqual({ kind: 'missing' });
    expect(snapshot()).toBe(before);
    expect(check.nextquestionid).toBe(404);
  });
});

describe('the checks of the next button', () => {
  const text = (more: Partial<QuestionRecord>) => ({ FID: 1, FTYP: 12, ...more }) as QuestionRecord;
  const choice = (more: Partial<QuestionRecord>) => ({ FID: 1, FTYP: 6, ...more }) as QuestionRecord;

  // The number in each row is what the length callback returns, and only the text rows (type 12)
  // depend on it: 3 characters with a minimum of 5 lack 2, and 8 with a maximum of 5 are 3 too
  // many. The markers -1 and -2 do not count as answers. `stampDateOrTime` comes out false only
  // where a minimum is set, 0 included, and an `Answer` exists.
  it.each<[string, QuestionRecord, number, ReturnType<typeof forwardCheck>]>([
    ['required, never answered', choice({ Erforderlich: true }), 0, { kind: 'required' }],
    ['required, shown unanswered', choice({ Erforderlich: true, Answer: ['-1'], State: -1 }), 0, { kind: 'required' }],
    ['required, skipped', choice({ Erforderlich: true, Answer: ['-2'], State: -2 }), 0, { kind: 'required' }],
    ['required, answered', choice({ Erforderlich: true, Answer: ['1'], State: 1 }), 0, { kind: 'move', stampDateOrTime: true }],
    ['optional, unanswered', choice({ Answer: ['-1'], State: -1 }), 0, { kind: 'move', stampDateOrTime: true }],
    ['two ticks of at least three', choice({ Answer: ['1', '2'], State: 1, MinAntworten: 3 }), 0, { kind: 'tooFewAnswers', min: 3 }],
    ['three ticks of at least three', choice({ Answer: ['1', '2', '0'], State: 1, MinAntworten: 3 }), 0, { kind: 'move', stampDateOrTime: false }],
    ['the marker with a minimum of one', choice({ Answer: ['-1'], State: -1, MinAntworten: 1 }), 0, { kind: 'tooFewAnswers', min: 1 }],
    ['a minimum of 0', choice({ Answer: ['-1'], State: -1, MinAntworten: 0 }), 0, { kind: 'move', stampDateOrTime: false }],
    ['a minimum as text', choice({ Answer: ['1'], State: 1, MinAntworten: '2' as never }), 0, { kind: 'tooFewAnswers', min: 2 }],
    ['text: too short', text({ Answer: ['abc'], State: 1, MinAntworten: 5 }), 3, { kind: 'tooFewCharacters', missing: 2 }],
    ['text: empty and optional passes', text({ Answer: [''], State: 1, MinAntworten: 5 }), 0, { kind: 'move', stampDateOrTime: false }],
    ['text: too long', text({ Answer: ['abcdefgh'], State: 1, MinAntworten: 2, MaxAntworten: 5 }), 8, { kind: 'tooManyCharacters', excess: 3 }],
    ['text: within the limits', text({ Answer: ['abcd'], State: 1, MinAntworten: 2, MaxAntworten: 5 }), 4, { kind: 'move', stampDateOrTime: false }],
    ['text: a maximum alone is not checked here', text({ Answer: ['abcdefgh'], State: 1, MaxAntworten: 5 }), 8, { kind: 'move', stampDateOrTime: true }],
    ['text: never typed, a minimum', text({ State: -1, MinAntworten: 5 }), 0, { kind: 'move', stampDateOrTime: true }],
  ])('%s', (_name, question, length, expected) => {
    expect(forwardCheck(question, () => length)).toEqual(expected);
  });
});

describe('moving forward', () => {
  // Index 1 is the last of two entries, so the counter becomes 2, the length of the list. The
  // required question there is unanswered and still does not hold the move back.
  it('on the last entry goes to the final page without checks or event', async () => {
    const entries = [stamped(1), entry(2, 7, { Erforderlich: true })];
    await openCheck(entries, 1);
    await nextQuestion();
    expect(check.questioncounter).toBe(2);
    expect(manageQuestions).toHaveBeenCalledTimes(1);
    expect(appendAppState).not.toHaveBeenCalled();
  });

  it('a required question without answer stays with the popup and stops the small spinner', async () => {
    await openCheck([stamped(1), entry(2, 7, { Erforderlich: true, Answer: ['-1'], State: -1 }), stamped(99)], 1);
    // The spinner is shown by hand, as if a button press had started it, so that the assertion on
    // `hidden` proves the refusal path stops it.
    document.getElementById('smallspinner')!.hidden = false;
    await nextQuestion();
    expect(check.questioncounter).toBe(1);
    expect(popupText()).toContain('Please answer.');
    expect(document.getElementById('smallspinner')!.hidden).toBe(true);
    expect(appendAppState).not.toHaveBeenCalled();
    expect(manageQuestions).not.toHaveBeenCalled();
  });

  // The field counts, not the stored answer: `abcd` without its spaces has 4 characters, one short
  // of 5. The stored `ab` would give 3 missing, and the untrimmed 8 characters would pass.
  it('counts the characters of the field on screen, trimmed', async () => {
    await openCheck([stamped(1), entry(2, 12, { Answer: ['ab'], State: 1, MinAntworten: 5 }), stamped(99)], 1);
    vi.mocked(textFieldContent).mockReturnValue('  abcd  ');
    await nextQuestion();
    expect(popupText()).toContain('1 There are more characters required.');
    expect(check.questioncounter).toBe(1);
  });

  it('the minimum of options appears in the message', async () => {
    await openCheck([stamped(1), entry(2, 6, { Answer: ['0'], State: 1, MinAntworten: 2 }), stamped(99)], 1);
    await nextQuestion();
    expect(popupText()).toContain('Choose at least 2 options (xxx).');
  });

  it('records event 6, follows the rules and draws the new index', async () => {
    const entries = [stamped(1), answered(2, { FTYP: 7, Answer: ['1'] }), answered(3), answered(4), stamped(99)];
    // Rules number the options from 1 while answers count from 0, so answer '1' matches `sA: 2`.
    // The target id 4 sits at index 3, and the question at index 2 is marked as skipped.
    entries[1].AWZ = [{ sA: 2, zA: 4 }];
    await openCheck(entries, 1);
    await nextQuestion();
    expect(appendAppState).toHaveBeenCalledWith(6, undefined, check);
    expect(check.questioncounter).toBe(3);
    expect(entries[2].Question.State).toBe(-2);
    expect(manageQuestions).toHaveBeenCalledTimes(1);
  });

  // The stored 86400 is replaced by the current time in seconds, and the same value goes into
  // `Time`, so answer and time stamp cannot differ.
  it('a date question without a minimum takes the moment when no day was picked', async () => {
    await openCheck([stamped(1), entry(2, 17, { Answer: [86400], State: 1 }), stamped(99)], 1);
    await nextQuestion();
    const question = check.questionarray[1].Question;
    expect(Number(question.Answer![0])).toBeGreaterThan(1700000000);
    expect(question.State).toBe(1);
    expect(question.Time).toBe(question.Answer![0]);
    expect(check.questioncounter).toBe(2);
  });

  // Months count from 0 in `Date`, so 11 is December. Answers hold seconds, hence the division by
  // 1000.
  const pickedDay = Math.round(new Date(2026, 11, 1).getTime() / 1000);
  // The cases follow `stampDateOrTime` from `forwardCheck`: the picked day survives only when a
  // minimum is set and an answer exists. A minimum without any answer still leads to the stamp.
  it.each([
    // a job stored by an older version carries a mark of the picked day: it is read, and stamped all the same
    ['without a minimum, a picked day is stamped with the moment', { Answer: [pickedDay], State: 1, DatePicked: true }, 'now'],
    ['without a minimum, a picked day is stamped with the moment (no mark)', { Answer: [pickedDay], State: 1 }, 'now'],
    ['with a minimum, the picked day is kept', { Answer: [pickedDay], State: 1, MinAntworten: 1 }, 'picked'],
    ['with a minimum but no answer, the moment is stamped', { MinAntworten: 1 }, 'now'],
  ])('a date question at the next button: %s', async (_label, fields, expected) => {
    const before = Math.round(Date.now() / 1000);
    await openCheck([stamped(1), entry(2, 17, fields), stamped(99)], 1);
    await nextQuestion();
    const question = check.questionarray[1].Question;
    if (expected === 'picked') expect(question.Answer).toEqual([pickedDay]);
    else expect(Number(question.Answer![0])).toBeGreaterThanOrEqual(before);
    expect(question.State).toBe(1);
    expect(check.questioncounter).toBe(2);
  });

  it('a time question takes its answer from its field', async () => {
    await openCheck([stamped(1), entry(2, 19, { Answer: [0], State: 1 }), stamped(99)], 1);
    vi.mocked(timeFieldValue).mockReturnValue({ hours: 13, minutes: 45 });
    await nextQuestion();
    // The answer is in seconds and `Date` wants milliseconds. Only hours and minutes come from the
    // field; the day is the same fixed one for every time answer, and its month 10 is November.
    const moment = new Date(Number(check.questionarray[1].Question.Answer![0]) * 1000);
    expect([moment.getFullYear(), moment.getMonth(), moment.getDate(), moment.getHours(), moment.getMinutes()]).toEqual([2009, 10, 24, 13, 45]);
  });

  // Answer 0 matches `sA: 1`, but no entry has id 404. The counter stays at 1, and the single call
  // to `manageQuestions` is the same question drawn again.
  it('a target that no entry has shows the popup and displays the question again', async () => {
    const entries = [stamped(1), answered(2, { FTYP: 5, Answer: [0] }), answered(3), stamped(99)];
    entries[1].AWZ = [{ sA: 1, zA: 404 }];
    await openCheck(entries, 1);
    await nextQuestion();
    expect(check.questioncounter).toBe(1);
    expect(popupText()).toContain('Question missing.');
    expect(manageQuestions).toHaveBeenCalledTimes(1);
    await byTerm('gtok').click();
    await settle();
    expect(popupText()).toBe('');
  });

  // The rule of the first question computes id 5, at index 4, before the minimum of two answers
  // refuses the move. The photo question has no answer and no rule, so its move must end at index
  // 3; a target kept from the refused attempt would lead to 4.
  it('a refused move of an answered question does not leave its target for an unanswered one', async () => {
    const entries = [stamped(1), entry(2, 7, { Answer: ['1'], State: 1, Erforderlich: true, MinAntworten: 2 }), entry(3, 24), answered(4), answered(5), stamped(99)];
    entries[1].AWZ = [{ sA: 2, zA: 5 }];
    await openCheck(entries, 1);
    await nextQuestion(); // refused: too few answers, the target 5 was computed
    check.questioncounter = 2; // the photo question, not taken
    await nextQuestion();
    expect(check.questioncounter).toBe(3);
  });

  it('a failing display does not leave the screen covered', async () => {
    await openCheck([stamped(1), answered(2), answered(3), stamped(99)], 1);
    // Only the next call rejects. The error has to reach the caller, and the spinner must be
    // hidden on that path too, or it would go on covering the screen.
    vi.mocked(manageQuestions).mockRejectedValueOnce(new Error('broken'));
    document.getElementById('smallspinner')!.hidden = false;
    await expect(nextQuestion()).rejects.toThrow('broken');
    expect(document.getElementById('smallspinner')!.hidden).toBe(true);
  });

  // The jump from index 1 to id 4 at index 3 passes an entry that has no `Question`, so marking
  // passed entries must cope with that field being absent.
  it('a jump over an entry without a question record does not fail', async () => {
    const entries = [stamped(1), answered(2, { Answer: ['1'] }), { FID: 3 } as unknown as QuestionEntry, answered(4), stamped(99)];
    entries[1].AWZ = [{ sA: 2, zA: 4 }];
    await openCheck(entries, 1);
    await nextQuestion();
    expect(check.questioncounter).toBe(3);
  });

  // The counter equals the length of the list, so there is no current entry. Both buttons have to
  // notice this before they read one.
  it('does nothing but stop the small spinner on the final page', async () => {
    await openCheck([stamped(1), stamped(99)], 2);
    await nextQuestion();
    await prevQuestionButton();
    expect(manageQuestions).not.toHaveBeenCalled();
    expect(check.questioncounter).toBe(2);
  });
});

describe('moving back', () => {
  // Going back from index 0 sets the counter to -1 and calls the display once. Nothing was
  // answered by that step, so no store is expected.
  it('from question 0 leaves to the job overview without storing', async () => {
    await openCheck([stamped(1), stamped(99)], 0);
    await prevQuestionButton();
    expect(check.questioncounter).toBe(-1);
    expect(updateJobsDB).not.toHaveBeenCalled();
    expect(manageQuestions).toHaveBeenCalledTimes(1);
  });

  // Index 3 has a `Precursor` of 1 and returns there instead of to 2. Index 2 has none and returns
  // to 1, and a `Precursor` that is not a number is treated like a missing one.
  it('follows the Precursor, else the index before', async () => {
    const entries = [stamped(1), answered(2), answered(3), answered(4, { Precursor: 1 }), stamped(99)];
    await openCheck(entries, 3);
    expect(previousIndex()).toBe(1);
    check.questioncounter = 2;
    expect(previousIndex()).toBe(1);
    entries[2].Question.Precursor = 'x' as never;
    expect(previousIndex()).toBe(1);
    check.questioncounter = 3;
    await prevQuestionButton();
    expect(check.questioncounter).toBe(1);
    expect(appendAppState).not.toHaveBeenCalled();
  });
});

describe('chapter jumps', () => {
  // From index 3 to the heading at 5, indexes 3 and 4 are passed. Index 3 was never shown and gets
  // state -1 but no answer; index 4 keeps what it had. After the heading, index 6 is skipped with
  // -2, so the jump lands on 7, whose state is not set yet.
  it('marks never-shown questions passed over as unanswered and lands after the heading', async () => {
    const entries = [stamped(1), stamped(2), heading(10), entry(11, 12), entry(12, 7, { State: -1, Answer: ['-1'] }), heading(13), entry(14, 7, { Answer: ['-2'], State: -2 }), entry(15, 7), stamped(99)];
    await openCheck(entries, 3);
    expect(chapterJumpIndex(5)).toBe(7);
    expect(entries[3].Question.State).toBe(-1);
    expect(entries[3].Question.Answer).toBeUndefined();
    expect(entries[4].Question.Answer).toEqual(['-1']);
    expect(entries[7].Question.State).toBeUndefined();
  });

  // The argument is the index of the heading, 6, and the question after it is opened. No
  // `Precursor` is written, so going back from there leads to the index before, not to where the
  // jump began.
  it('stores the job without waiting and displays, without Precursor or event', async () => {
    const entries = chapteredQuestionnaire();
    await openCheck(entries, 3);
    await changeJobChapterEvent(6);
    expect(check.questioncounter).toBe(7);
    expect(updateJobsDB).toHaveBeenCalledWith(app.currentobject);
    expect(manageQuestions).toHaveBeenCalledTimes(1);
    expect(entries[7].Question.Precursor).toBeUndefined();
    expect(appendAppState).not.toHaveBeenCalled();
  });

  // No entry after the heading can be landed on, so the heading's own index is the fallback and
  // the result stays inside the list.
  it('a heading with only skipped entries after it lands on the heading', async () => {
    const entries = [stamped(1), heading(10), entry(11, 7, { Answer: ['-2'], State: -2 })];
    await openCheck(entries, 0);
    expect(chapterJumpIndex(1)).toBe(1);
  });
});

describe('language', () => {
  // The codes come in mixed case, and `xq` has no known name. The popup is expected to offer them
  // in upper case and to show the code itself where a name is lacking.
  const bilingual = () => entry(2, 7, { Answer: ['0'], State: 1, Frage: [{ Sprache: 'de', Text: 'Frage' }, { Sprache: 'EN', Text: 'Question' }, { Sprache: 'xq', Text: '?' }] });

  it('offers one entry per text of the question, the language in effect chosen', async () => {
    await openCheck([stamped(1), bilingual(), stamped(99)], 1);
    await setQuestionnaireLanguage();
    const options = [...document.querySelectorAll<HTMLOptionElement>('#popup select option')];
    expect(options.map((o) => o.value)).toEqual(['DE', 'EN', 'XQ']);
    expect(options.map((o) => o.textContent?.trim())).toEqual(['Deutsch', 'English', 'XQ']);
    expect(options.find((o) => o.selected)?.value).toBe('EN');
  });

  it('choosing applies, stores and redraws', async () => {
    await openCheck([stamped(1), bilingual(), stamped(99)], 1);
    await setQuestionnaireLanguage();
    const select = document.querySelector<HTMLSelectElement>('#popup select')!;
    // Setting `value` from code fires no event, so the change event is dispatched by hand. Its
    // handler is not awaited here, hence `settle()` before the assertions.
    select.value = 'DE';
    select.dispatchEvent(new Event('change'));
    await settle();
    expect(check.selectedjoblanguage).toBe('DE');
    expect(app.currentobject!.UsrJobLng).toBe('DE');
    expect(updateJobsDB).toHaveBeenCalledWith(app.currentobject);
    expect(manageQuestions).toHaveBeenCalledTimes(1);
  });

  it('no popup for a question in one language', async () => {
    await openCheck([stamped(1), answered(2), stamped(99)], 1);
    await setQuestionnaireLanguage();
    expect(popupText()).toBe('');
  });

  // `cz` and `UA` are not the ISO language codes (those are `cs` and `uk`), so the names need a
  // table of their own. Case does not matter, and an unknown code comes back as it is.
  it('names languages by their service code', () => {
    expect(languageName('cz')).toBe('Čeština');
    expect(languageName('UA')).toBe('Українська');
    expect(languageName('ZZ')).toBe('ZZ');
  });

  // `openCheck` is not called here, so no job is open. The chosen language must still be kept in
  // `check`, while the store is left out.
  it('changeQuestionnaireLanguage without an open job still redraws', async () => {
    await changeQuestionnaireLanguage('FR');
    expect(check.selectedjoblanguage).toBe('FR');
    expect(updateJobsDB).not.toHaveBeenCalled();
  });
});

describe('contacts', () => {
  it('shows the first contact with a phone line that dials', async () => {
    await openCheck([stamped(1), answered(2), stamped(99)], 1, {
      AnsprechPartnerVarnock: [
        { Anrede: 'Frau', Vorname: 'Eva', Name: 'Muster', email: 'eva@example.org', Telefonnummern: [{ Vorwahl: '0301', Telefon: '555' }] },
        { Name: 'Second' },
      ],
    });
    await showQuestionnaireContacts();
    // Runs of whitespace are reduced to one space, because line breaks in the popup's markup also
    // end up in `textContent`.
    const text = popupText().replace(/\s+/g, ' ');
    expect(text).toContain('Your contact:');
    expect(text).toContain('Name: Frau Eva Muster');
    expect(text).toContain('Phone: 0301 555');
    expect(text).toContain('Mail: eva@example.org');
    expect(text).not.toContain('Second');
    // The spy has to be in place before the click. The number is shown as `0301 555` but dialled
    // without the space.
    const dial = vi.spyOn(fake.platform.browser, 'dial');
    document.querySelector<HTMLElement>('#popup [data-action="call"]')!.click();
    expect(dial).toHaveBeenCalledWith('0301555');
  });

  it('says so when the job has no contact', async () => {
    await openCheck([stamped(1), answered(2), stamped(99)], 1, { AnsprechPartnerVarnock: [] });
    await showQuestionnaireContacts();
    expect(popupText()).toContain('No contact.');
  });
});

describe('pause and close', () => {
  it('a pause stores the pause point and progress, records event 7 and leaves', async () => {
    const entries = [stamped(1), entry(2, 7, { Erforderlich: true, Answer: ['0'], State: 1 }), entry(3, 7, { Erforderlich: true }), stamped(99)];
    await openCheck(entries, 2);
    // Kept in a variable because the pause clears `app.currentobject`, and the stored fields are
    // checked after that.
    const job = app.currentobject!;
    await setQuestionnaireBreak('break');
    expect(job.Interrupted).toBe('2');
    // One of the two required questions is answered, which gives 50 percent. The pause point above
    // is the counter as text.
    expect(job.Overallprogress).toBe(50);
    expect(appendAppState).toHaveBeenCalledWith(7, undefined, check);
    // `invocationCallOrder` counts across all mocks, so this proves that event 7 is recorded
    // before the job is stored.
    expect(vi.mocked(appendAppState).mock.invocationCallOrder[0]).toBeLessThan(vi.mocked(updateJobsDB).mock.invocationCallOrder[0]);
    expect(updateJobsDB).toHaveBeenCalledWith(job, { tell: true });
    expect(app.currentobject).toBeUndefined();
    expect(activePage()).toBe('joboverviewpage');
    expect(document.getElementById('smallspinner')!.hidden).toBe(true);
  });

  // Closing writes the same two fields as a pause, but records no event and stores the job without
  // the `tell` option.
  it('closing the app stores the pause point without an event and stays', async () => {
    await openCheck([stamped(1), answered(2), stamped(99)], 1);
    const job = app.currentobject!;
    await setQuestionnaireBreak('close');
    expect(job.Interrupted).toBe('1');
    expect(job.Overallprogress).toBe(100);
    expect(appendAppState).not.toHaveBeenCalled();
    expect(updateJobsDB).toHaveBeenCalledWith(job);
  });

  // With the counter at the length of the list there is no question to return to, so neither way
  // of leaving may write a pause point.
  it('on the final page nothing happens', async () => {
    await openCheck([stamped(1), stamped(99)], 2);
    expect(isQuestionOnScreen()).toBe(false);
    await setQuestionnaireBreak('break');
    await setQuestionnaireBreak('close');
    expect(updateJobsDB).not.toHaveBeenCalled();
    expect(app.currentobject!.Interrupted).toBeUndefined();
  });

  // When the store fails, the error reaches the caller and the job stays open. So
  // `app.currentobject` may be cleared only after the store has succeeded.
  it('a failing store does not leave the screen covered', async () => {
    await openCheck([stamped(1), answered(2), stamped(99)], 1);
    vi.mocked(updateJobsDB).mockRejectedValueOnce(new Error('disk full'));
    await expect(setQuestionnaireBreak('break')).rejects.toThrow('disk full');
    expect(document.getElementById('smallspinner')!.hidden).toBe(true);
    expect(app.currentobject).toBeDefined();
  });
});
