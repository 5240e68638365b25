/*
 * Checks how answers to questionnaire questions are encoded, stamped with time and place, shown
 * again and counted. Most tests build a bare record, let one call change it in place and then
 * compare its fields; the tests on options, clock values, language and progress compare return
 * values instead. Because the calls mutate what they are given, a record is shared only where a
 * test wants to see several calls build on each other. Time and place are passed in as fixed
 * values, so the stamped results do not depend on the real clock.
 */
import { describe, expect, it } from 'vitest';
import type { QuestionEntry, QuestionRecord } from '../core/model';
import { decodeStoredAnswer } from '../core/terms';
import {
  anythingAnswered, answerDate, answerDropdown, answerPhoto, answerScale, answerSingleChoice, answerText, answerTime,
  applyChapterStates, applyFinishTime, chapterEntries, chosenIndices, dateToShow, firstDisplay, formatClock,
  localMidnightSeconds, optionsFor, parseClock, positionProgress, questionnaireLanguage,
  stampFirstAnswer, stampLastEntry, stampOpeningEntries, timeAnswerSeconds, timeToShow, toggleMultipleChoice,
} from './answers';

const stamp = { now: 1_700_000_000, location: [48.1, 11.5] as [number, number] };
/**
 * Differs from stamp in both time and place, so a test can tell a kept stamp from an overwritten
 * one.
 */
const earlier = { now: 1_600_000_000, location: [1, 2] as [number, number] };

/**
 * Without extra the record has no Answer, State or Time, which is the condition of a question
 * never shown. extra is spread last, so it wins over the defaults.
 */
function q(FTYP: number, extra: Partial<QuestionRecord> = {}): QuestionRecord {
  return { FID: 7, FTYP, ...extra };
}

/**
 * The same id goes on the entry and on its question. Entries of one list may share the default 7,
 * because the tests tell them apart by position.
 */
function entry(FTYP: number, extra: Partial<QuestionRecord> = {}, FID: number | string = 7): QuestionEntry {
  return { FID, Question: { FID, FTYP, ...extra } };
}

/**
 * Test name, starting record, the action on it, and the fields expected afterwards.
 */
type Row = [string, QuestionRecord, (question: QuestionRecord) => void, Partial<QuestionRecord>];

// Typed text is trimmed and loses its tags before it is escaped: "  <b>Tom's</b> & Co  " ends as
// "Tom`s &amp; Co", with a backtick for the apostrophe. An empty text counts as answered (State 1)
// when the question is optional, but stays at State -1 when Erforderlich is set.
describe('answer encodings per type and action', () => {
  // Scale and choice answers are stored as zero-based option numbers in text form, so the twelfth
  // option is '11'. The dropdown stores a number one below the list position, because position 0
  // is the "--" line: position 2 gives 1, and position 0 gives -1 with State -1. In multiple
  // choice the first tick replaces a marker and sets the time, while clearing a box leaves the
  // earlier time in place.
  const rows: Row[] = [
    ['scale 1: tap option 2', q(1), (x) => answerScale(x, 2, stamp), { Answer: ['2'], State: 1, Time: stamp.now, Location: stamp.location }],
    ['scale 4: tap the chosen option again', q(4, { Answer: ['0'], State: 1, Time: 5, Location: [0, 0] }), (x) => answerScale(x, 0, stamp),
      { Answer: ['0'], State: 1, Time: stamp.now, Location: stamp.location }],
    ['dropdown: option 1 (position 2)', q(5), (x) => answerDropdown(x, 2, stamp), { Answer: [1], State: 1, Time: stamp.now, Location: stamp.location }],
    ['dropdown: back to "--"', q(5, { Answer: [3], State: 1 }), (x) => answerDropdown(x, 0, stamp), { Answer: [-1], State: -1, Time: stamp.now, Location: stamp.location }],
    ['single choice: twelfth option', q(7), (x) => answerSingleChoice(x, 11, stamp), { Answer: ['11'], State: 1, Time: stamp.now, Location: stamp.location }],
    ['multiple choice: first tick over the marker', q(6, { Answer: ['-1'], State: -1 }), (x) => toggleMultipleChoice(x, 3, stamp),
      { Answer: ['3'], State: 1, Time: stamp.now, Location: stamp.location }],
    ['multiple choice: first tick over the skip marker', q(6, { Answer: ['-2'], State: -2 }), (x) => toggleMultipleChoice(x, 0, stamp),
      { Answer: ['0'], State: 1, Time: stamp.now }],
    ['multiple choice: clearing the last box keeps the earlier time', q(6, { Answer: ['3'], State: 1, Time: earlier.now, Location: earlier.location }),
      (x) => toggleMultipleChoice(x, 3, stamp), { Answer: ['-1'], State: -1, Time: earlier.now, Location: earlier.location }],
    ['multiple choice: clearing one of two', q(6, { Answer: ['1', '4'], State: 1, Time: earlier.now }), (x) => toggleMultipleChoice(x, 1, stamp),
      { Answer: ['4'], State: 1, Time: earlier.now }],
    ['text 12: typed with markup, ampersand and apostrophe', q(12, { State: -1 }), (x) => answerText(x, "  <b>Tom's</b> & Co  ", stamp),
      { Answer: ['Tom`s &amp; Co'], State: 1, Time: stamp.now, Location: stamp.location }],
    ['text 15: optional left empty', q(15, { State: -1 }), (x) => answerText(x, '   ', stamp), { Answer: [''], State: 1, Time: stamp.now }],
    ['text 13: required left empty', q(13, { State: -1, Erforderlich: true }), (x) => answerText(x, '', stamp), { Answer: [''], State: -1, Time: stamp.now, Location: stamp.location }],
    ['text 16: less-than and no-break space', q(16), (x) => answerText(x, 'x < 5 c\u00a0d', stamp), { Answer: ['x &lt; 5 c&nbsp;d'], State: 1 }],
    ['date: picked day', q(17, { Answer: [1], State: 1 }), (x) => answerDate(x, 1_259_017_200, stamp), { Answer: [1_259_017_200], State: 1, Time: stamp.now, Location: stamp.location }],
    ['time: picked 14:30', q(19), (x) => answerTime(x, 14, 30, stamp),
      { Answer: [new Date(2009, 10, 24, 14, 30).getTime() / 1000], State: 1, Time: stamp.now, Location: stamp.location }],
    ['photo with the database', q(24), (x) => answerPhoto(x, 'QUJD', false, stamp), { Answer: ['QUJD'], State: 1, Time: stamp.now, Location: stamp.location }],
    ['photo in the file fallback', q(24), (x) => answerPhoto(x, 'QUJD', true, stamp), { Answer: ['file'], State: 1, Time: stamp.now }],
    ['date shown first', q(17), (x) => stampFirstAnswer(x, stamp), { Answer: [stamp.now], State: 1, Time: stamp.now, Location: stamp.location }],
    ['time shown again keeps its answer', q(19, { Answer: [123], State: 1, Time: 9 }), (x) => stampFirstAnswer(x, stamp), { Answer: [123], State: 1, Time: 9 }],
  ];
  // toMatchObject compares only the fields a row lists, so a row without Location says nothing
  // about it. Arrays must still match in full, which makes an extra Answer entry fail.
  it.each(rows)('%s', (_name, question, act, expected) => {
    act(question);
    expect(question).toMatchObject(expected);
  });

  // The type 6 record has no Answer at all here, so the toggle must also cope with a missing list,
  // not just with the '-1' marker.
  it('every choice answer drops the Follower, so the path is computed again', () => {
    const actions: [number, (x: QuestionRecord) => void][] = [
      [1, (x) => answerScale(x, 1, stamp)],
      [5, (x) => answerDropdown(x, 1, stamp)],
      [6, (x) => toggleMultipleChoice(x, 1, stamp)],
      [7, (x) => answerSingleChoice(x, 1, stamp)],
    ];
    for (const [type, act] of actions) {
      const question = q(type, { Follower: 4 });
      act(question);
      // The message names the type, since the loop would otherwise not show which of the four
      // actions failed.
      expect(question.Follower, `type ${type}`).toBeUndefined();
    }
  });
});

describe('multiple choice insertion and limit', () => {
  // Applies the ticks one after another to a single record, so each sees the result of the one
  // before. MaxAntworten is added only when a limit is given; otherwise the key is absent.
  function tick(sequence: number[], max?: number) {
    const question = q(6, { Answer: ['-1'], State: -1, ...(max === undefined ? {} : { MaxAntworten: max }) });
    const outcomes = sequence.map((i) => toggleMultipleChoice(question, i, stamp).kind);
    return { answer: question.Answer, outcomes, state: question.State };
  }
  // The stored order is not simply sorted. All six cases fit an insertion at the list position
  // equal to the option number: with ['3'] stored, 1 goes to position 1 and lands behind it,
  // giving ['3', '1'], while 0 after 5 goes to position 0 and comes first.
  it.each([
    [[3, 1], ['3', '1']],
    [[0, 2, 1], ['0', '1', '2']],
    [[0, 1, 2, 3], ['0', '1', '2', '3']],
    [[5, 0], ['0', '5']],
    [[2, 0, 1], ['0', '1', '2']],
    [[1, 0, 2], ['0', '1', '2']],
  ])('ticking %j gives %j', (sequence, expected) => {
    expect(tick(sequence).answer).toEqual(expected);
  });

  it('refuses a third box with MaxAntworten 2 and leaves the answer unchanged', () => {
    const result = tick([0, 1, 2], 2);
    expect(result.outcomes).toEqual(['first', 'added', 'refused']);
    expect(result.answer).toEqual(['0', '1']);
  });

  // A limit of 0 does not mean unlimited. The tick that replaces the marker is not held against
  // the limit, but the next one is, as one box is already stored.
  it('always accepts the first tick, even with MaxAntworten 0', () => {
    const result = tick([4, 1], 0);
    expect(result.outcomes).toEqual(['first', 'refused']);
    expect(result.answer).toEqual(['4']);
    expect(result.state).toBe(1);
  });

  // The cast gets a text limit past the number type; '1' has to refuse the second box just as 1
  // would.
  it('the limit can be given as text', () => {
    expect(tick([0, 1], '1' as unknown as number).outcomes).toEqual(['first', 'refused']);
  });

  // Box 3 is not among the stored ones, so the call is an attempt to add, not to clear, and one
  // stored box already reaches the limit.
  it('the refusal names the limit', () => {
    const question = q(6, { Answer: ['0'], State: 1, MaxAntworten: 1 });
    expect(toggleMultipleChoice(question, 3, stamp)).toEqual({ kind: 'refused', max: 1 });
  });
});

// The marker is the text '-1', also for the dropdown, whose own "--" answer is the number -1. Type
// 99 shows that a type without special handling gets the marker too.
describe('first display', () => {
  it.each([
    [1, { Answer: ['-1'], State: -1, Location: stamp.location }],
    [5, { Answer: ['-1'], State: -1 }],
    [6, { Answer: ['-1'], State: -1 }],
    [7, { Answer: ['-1'], State: -1 }],
    [8, { Answer: ['-1'], State: -1 }],
    [20, { Answer: ['-1'], State: -1 }],
    [22, { Answer: ['-1'], State: -1 }],
    [23, { Answer: ['-1'], State: -1 }],
    [25, { Answer: ['-1'], State: -1 }],
    [99, { Answer: ['-1'], State: -1 }],
  ])('type %i gets the unanswered marker', (type, expected) => {
    const question = q(type);
    firstDisplay(question, stamp.location);
    expect(question).toMatchObject(expected);
  });

  // A text question that was only shown has no Answer, which keeps it distinct from one left
  // empty, where Answer is [''].
  it.each([12, 13, 14, 15, 16])('text type %i gets State -1 without an answer', (type) => {
    const question = q(type);
    firstDisplay(question, stamp.location);
    expect(question.State).toBe(-1);
    expect(question.Answer).toBeUndefined();
    expect(question.Location).toEqual(stamp.location);
  });

  // toEqual compares the whole record, so a State or Location set here would fail the test. Dates
  // and times get their first answer from stampFirstAnswer instead, and photos from answerPhoto.
  it.each([17, 19, 24])('type %i gets nothing', (type) => {
    const question = q(type);
    firstDisplay(question, stamp.location);
    expect(question).toEqual({ FID: 7, FTYP: type });
  });

  it('a question already shown is left alone', () => {
    const question = q(1, { Answer: ['2'], State: 1, Location: [3, 4] });
    firstDisplay(question, stamp.location);
    expect(question).toMatchObject({ Answer: ['2'], State: 1, Location: [3, 4] });
  });
});

describe('drawing with an existing answer', () => {
  it.each([
    ['unanswered shows nothing', q(1, { Answer: ['-1'], State: -1 }), []],
    ['skip marker shows nothing', q(2, { Answer: ['-2'], State: -2 }), []],
    ['scale by value', q(3, { Answer: ['2'], State: 1 }), [2]],
    ['dropdown number', q(5, { Answer: [1], State: 1 }), [1]],
    ['dropdown "--" is State -1', q(5, { Answer: [-1], State: -1 }), []],
    ['multiple choice, all values', q(6, { Answer: ['3', '1'], State: 1 }), [3, 1]],
    ['single choice, entry 0 only', q(7, { Answer: ['4', '9'], State: 1 }), [4]],
  ])('%s', (_name, question, expected) => {
    // Both sides are sorted because only the set of chosen options matters, not its order. Stored
    // text such as '2' must come back as the number 2.
    expect([...chosenIndices(question)].sort()).toEqual([...expected].sort());
  });
});

describe('dates and times', () => {
  it('stores 14:30 on 24 November 2009 local time and shows 14:30 again', () => {
    const seconds = timeAnswerSeconds(14, 30);
    const d = new Date(seconds * 1000);
    // Months count from 0, so 10 is November. Comparing local date parts instead of a fixed number
    // of seconds lets the test pass in any time zone.
    expect([d.getFullYear(), d.getMonth(), d.getDate(), d.getHours(), d.getMinutes(), d.getSeconds()]).toEqual([2009, 10, 24, 14, 30, 0]);
    expect(formatClock(seconds)).toBe('14:30');
  });

  it('reads the field back', () => {
    expect(parseClock('07:05')).toEqual({ hours: 7, minutes: 5 });
    expect(parseClock('24:00')).toBeNull();
    expect(parseClock('')).toBeNull();
  });

  // Takes milliseconds and returns seconds, hence the factor 1000 when the result is turned back
  // into a Date.
  it('local midnight of a picked day', () => {
    const seconds = localMidnightSeconds(new Date(2024, 1, 29, 17, 45).getTime());
    expect(new Date(seconds * 1000)).toEqual(new Date(2024, 1, 29));
  });

  // Only State 1 makes the stored date count: with State -1 the stored 20 is ignored and the
  // current 50 is shown.
  it('a date question shows now until answered, then its answer; a skip marker shows now', () => {
    expect(dateToShow(q(17), 50)).toBe(50);
    expect(dateToShow(q(17, { State: -1, Answer: [20] }), 50)).toBe(50);
    expect(dateToShow(q(17, { State: 1, Answer: [20] }), 50)).toBe(20);
    expect(dateToShow(q(17, { State: -2, Answer: ['-2'] }), 50)).toBe(50);
  });

  // Unlike a date, a stored time is shown whatever the State, so State -1 with 20 gives 20.
  it('a time question shows its answer whenever it has one', () => {
    expect(timeToShow(q(19), 50)).toBe(50);
    expect(timeToShow(q(19, { State: -1, Answer: [20] }), 50)).toBe(20);
  });
});

describe('options in the language in effect', () => {
  // Labels belong to a language by position only. EN is second in Antworten, so its left label is
  // the second of Links, 'bad', and its right label is empty because Rechts has just one entry.
  const question = q(4, {
    Antworten: [
      { Sprache: 'de', Text: ['eins', 'zwei', 'drei'] },
      { Sprache: 'EN', Text: ['one', 'two'] },
    ],
    Links: [{ Text: 'schlecht' }, { Text: 'bad' }],
    Rechts: [{ Text: 'gut' }],
  });
  it('takes the list of the language, ignoring case, and the labels at the same position', () => {
    expect(optionsFor(question, 'en')).toEqual({ options: ['one', 'two'], left: 'bad', right: '', language: 'EN' });
  });
  it('falls back to the first list, and names the language of the list it took', () => {
    expect(optionsFor(question, 'FR')).toEqual({ options: ['eins', 'zwei', 'drei'], left: 'schlecht', right: 'gut', language: 'de' });
  });
  // The second record has a language entry without a Text list, which must count as no options;
  // the cast lets the incomplete entry through the type check.
  it('has nothing without Antworten', () => {
    expect(optionsFor(q(1), 'EN')).toBeNull();
    expect(optionsFor(q(1, { Antworten: [{ Sprache: 'EN' } as never] }), 'EN')).toBeNull();
  });
});

describe('opening a job', () => {
  const frage = [{ Sprache: 'de', Text: 'Datum' }, { Sprache: 'EN', Text: 'Date' }];
  it.each([
    ['own choice wins', { UsrJobLng: 'FR' }, 'de', 'FR'],
    ['job language present in entry 0', {}, 'en', 'EN'],
    ['job language missing falls back to the screen language', {}, 'it', 'SK'],
  ])('%s', (_name, extra, jobLanguage, expected) => {
    // The languages of the first entry's Frage decide whether the job language can be used. 'en'
    // matches and comes back in the record's spelling, 'EN'; 'it' is not there, so the screen
    // language 'SK' is taken. The user's own 'FR' wins although Frage lacks it.
    const job = { GJID: 1, ...extra, SzenarioContent: { PID: 1, SZID: 1, Fragen: [entry(17, { Frage: frage })] } };
    expect(questionnaireLanguage(job, jobLanguage, 'SK')).toBe(expected);
  });

  it('stamps entries 0 and 1 once only', () => {
    const entries = [entry(17, {}, 1), entry(19, {}, 2), entry(1, {}, 3)];
    stampOpeningEntries(entries, earlier);
    // The later stamp must change nothing, or opening a job again would overwrite its start time.
    stampOpeningEntries(entries, stamp);
    expect(entries[0].Question).toMatchObject({ Answer: [earlier.now], State: 1, Time: earlier.now, Location: earlier.location });
    expect(entries[1].Question).toMatchObject({ Answer: [earlier.now], State: 1, Time: earlier.now });
    expect(entries[2].Question.State).toBeUndefined();
  });

  // Chapter c2 covers entries 4 and 5, both State -2, and is disabled; c1 covers entry 2, which is
  // answered. The heading's own State does not decide, since c3 has -2 as well and stays enabled.
  it('disables a chapter whose entries up to the next heading are all skipped; never the last', () => {
    const entries = [
      entry(17, { State: 1 }), entry(20, { State: -1 }, 'c1'), entry(1, { State: 1 }),
      entry(20, { State: -2 }, 'c2'), entry(1, { State: -2 }), entry(1, { State: -2 }),
      entry(20, { State: -2 }, 'c3'), entry(1, { State: -2 }), entry(19),
    ];
    const chapters = chapterEntries(entries);
    expect(chapters.map((c) => c.index)).toEqual([1, 3, 6]);
    // Writes enabled into the chapter objects made by chapterEntries, so it has to run before the
    // flags are read.
    applyChapterStates(entries, chapters);
    expect(chapters.map((c) => c.enabled)).toEqual([true, false, true]);
  });

  // The position is zero-based and the current entry counts as done: index 1 of 3 is 2/3, rounded
  // to 67.
  it('position progress', () => {
    expect(positionProgress(0, 3)).toBe(33);
    expect(positionProgress(1, 3)).toBe(67);
    expect(positionProgress(7, 8)).toBe(100);
  });
});

describe('end time and the final page condition', () => {
  // The return value tells whether the time was written. A missing Precursor and a Precursor of 0
  // both allow it, giving 100 and then 200; with Precursor 3 the call returns false and 200 stays.
  it('keeps the last entry current until it was reached by moving forward', () => {
    const entries = [entry(1), entry(19, {}, 9)];
    expect(applyFinishTime(entries, 100)).toBe(true);
    expect(entries[1].Question).toMatchObject({ Answer: [100], State: 1 });
    entries[1].Question.Precursor = 0;
    expect(applyFinishTime(entries, 200)).toBe(true);
    entries[1].Question.Precursor = 3;
    expect(applyFinishTime(entries, 300)).toBe(false);
    expect(entries[1].Question.Answer).toEqual([200]);
  });

  // An existing answer is kept while State, Time and Location are still set.
  it('stamps the last entry when shown', () => {
    const entries = [entry(1), entry(19, { Answer: [5] }, 9)];
    stampLastEntry(entries, stamp);
    expect(entries[1].Question).toMatchObject({ Answer: [5], State: 1, Time: stamp.now, Location: stamp.location });
  });

  // Types 17, 19 and 24 do not count even with State 1. A skipped question (-2) does, and so does
  // a text left empty, because its State is 1.
  it('counts only answered or skipped entries other than photo, date and time', () => {
    expect(anythingAnswered([entry(17, { State: 1 }), entry(19, { State: 1 }), entry(24, { State: 1 }), entry(1, { State: -1 })])).toBe(false);
    expect(anythingAnswered([entry(17, { State: 1 }), entry(1, { State: -2 })])).toBe(true);
    expect(anythingAnswered([entry(12, { State: 1, Answer: [''] })])).toBe(true);
  });
});

// What must stay stable is the stored form, not the typed text, as tags and apostrophes are
// already lost on the first store. If decoding did not undo the escaping, an ampersand would grow
// from &amp; to &amp;amp; each time the question is shown and left.
describe('escaping round trips', () => {
  it.each([
    ["Tom's shop"],
    ['a & b < c > d'],
    ['<i>typed</i> markup'],
    ['no\u00a0break'],
    ['&amp; already encoded'],
    ['line one\nline two'],
    ['emoji 😀 and ümlauts'],
  ])('%j is stored the same when shown again and left', (typed) => {
    const question = q(12);
    answerText(question, typed, stamp);
    // Answer can hold numbers as well as text, so the value is turned into a string before
    // decoding.
    const stored = String(question.Answer![0]);
    answerText(question, decodeStoredAnswer(stored), stamp);
    expect(question.Answer).toEqual([stored]);
    expect(stored).not.toContain("'");
  });
});
