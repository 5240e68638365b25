// The app-state log's rules, stored through each backend.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isFlowStop } from '../core/flow';
import type { AppStateEvent, QuestionEntry } from '../core/model';
import { app } from '../core/state';
import { realClock } from '../platform/testing/fakePlatform';
import { fileJson, jobWith, question, setUpStorage, STORAGE_MODES, useJob, type StorageWorld } from '../testing/storageHarness';
import {
  appendAppState, clearLocalStateObject, clearUploadStateObject, deleteQvLogObjectDB, getQvLogObjectDB, progressPercent,
  removeSentAppEvents, setQvLogObjectDB, takeAppEvents, type CheckCursor,
} from './appState';
import { backend } from './backend';
import { openDBRequest } from './open';

// Vitest moves this call above the imports, so modules that import the startup code get these two
// stubs, which do nothing.
vi.mock('../core/startup', () => ({ startupDecision: async () => undefined, onDeviceReady: async () => undefined }));

/**
 * Unix seconds, the unit of the log's time fields.
 */
const NOW = 1_700_000_000;

/** A questionnaire of `count` questions: FIDs 1 and 2 are the opening ones, the rest scale questions. */
function questionnaire(count: number): QuestionEntry[] {
  // The questions are all that is taken from this job; the tests open their own job with useJob
  // and pass the questions through the cursor.
  return jobWith(0, count).SzenarioContent!.Fragen;
}

/**
 * The counter is a 0-based index: at(forty, 9) stands on the 10th question.
 */
function at(questionarray: QuestionEntry[], questioncounter: number): CheckCursor {
  return { questionarray, questioncounter };
}

function types(): number[] {
  return app.qvinfologobject.uplEvents.map((entry) => entry.type as number);
}

/**
 * Returns the log's own entries, not copies; the position and identity checks further down depend
 * on that. GJID is compared strictly, so a number has to be passed.
 */
function progressEntries(gjid: number): AppStateEvent[] {
  return app.qvinfologobject.uplEvents.filter((entry) => entry.type === 4 && entry.GJID === gjid);
}

describe('progress percentage', () => {
  // The counter is 0-based, so the share is (counter + 1) / count, rounded: 2 of 8 gives 3 / 8 =
  // 37.5 and thus 38, and 1 of 3 gives 66.7 and thus 67.
  it.each([
    [9, 40, 25],
    [2, 8, 38],
    [0, 3, 33],
    [1, 3, 67],
    [7, 8, 100],
    [0, 8, 13],
  ])('after question %i of %i it is %i', (counter, count, percent) => {
    expect(progressPercent(counter, count)).toBe(percent);
  });
});

// Every test below runs once per storage mode, so a rule has to hold whichever backend keeps the
// log. Where the backends differ, the test branches on the mode.
describe.each(STORAGE_MODES)('app-state log in the %s', (mode) => {
  let world: StorageWorld;

  beforeEach(async () => {
    world = setUpStorage(mode);
    // The clock gives milliseconds, 400 past the full second; expecting plain NOW in the entries
    // shows that the fraction does not reach the log.
    world.platform.clock = { ...realClock, now: () => NOW * 1000 + 400 };
    await openDBRequest();
  });

  afterEach(() => {
    // Undoes the spy on IDBObjectStore.prototype if a test ends before the spy has restored
    // itself; the prototype is shared, so later tests would otherwise fail too.
    vi.restoreAllMocks();
  });

  // Reads through the backend instead of from app, so comparing the two shows that an append was
  // also written.
  async function storedLog(): Promise<unknown> {
    return backend().readAppState();
  }

  it('the first occurrence of a job creates its local entry and reports the start first', async () => {
    const fragen = questionnaire(5);
    // The answer time of the question under the cursor becomes both startet in the local entry and
    // the time of the start event.
    fragen[0].Question.Time = 1234;
    useJob(jobWith(7, 5));
    await appendAppState(6, undefined, at(fragen, 0));
    expect(app.qvinfologobject.locEvents).toEqual([{ GJID: 7, startet: 1234 }]);
    expect(app.qvinfologobject.uplEvents[0]).toEqual({ type: 3, GJID: 7, time: 1234 });
    // FID 1 is an opening question: no progress; the answer event follows the start
    expect(types()).toEqual([3, 6]);
    // toEqual does not look at key order, so the order is checked separately.
    expect(Object.keys(app.qvinfologobject.uplEvents[1])).toEqual(['type', 'time', 'GJID', 'FID', 'FTYP', 'answers']);
    expect(await storedLog()).toEqual(app.qvinfologobject);
  });

  it('without an answer time the start carries now and is reported again next time', async () => {
    const fragen = questionnaire(5);
    useJob(jobWith(7, 5));
    await appendAppState(9, undefined, at(fragen, 0));
    await appendAppState(6, undefined, at(fragen, 0));
    // Two calls give four entries: with no answer time the local entry gets no startet, so the
    // second call still takes the job as not started and reports type 3 again.
    expect(types()).toEqual([3, 9, 3, 6]);
    expect(app.qvinfologobject.uplEvents[0]).toEqual({ type: 3, GJID: 7, time: NOW });
    expect(app.qvinfologobject.locEvents).toEqual([{ GJID: 7 }]);
  });

  it('reports 25 percent after the 10th of 40 questions and 38 after the 3rd of 8; going back lowers nothing', async () => {
    const forty = questionnaire(40);
    useJob(jobWith(1, 40));
    await appendAppState(6, undefined, at(forty, 9));
    expect(progressEntries(1)).toEqual([{ type: 4, GJID: 1, FID: 10, time: NOW, done: 25 }]);

    const eight = questionnaire(8);
    // With an answer time the progress entry carries it (555); the questions without one get NOW.
    eight[2].Question.Time = 555;
    useJob(jobWith(2, 8));
    await appendAppState(6, undefined, at(eight, 2));
    expect(progressEntries(2)).toEqual([{ type: 4, GJID: 2, FID: 3, time: 555, done: 38 }]);

    // on to the 5th (63), back one and forward again: nothing is lowered, no entry is added
    await appendAppState(6, undefined, at(eight, 4));
    // 5 / 8 is 62.5, rounded to 63. The list still has one element, so the entry at 38 was raised
    // and not joined by a second one.
    expect(progressEntries(2)).toEqual([{ type: 4, GJID: 2, FID: 5, time: NOW, done: 63 }]);
    const position = app.qvinfologobject.uplEvents.indexOf(progressEntries(2)[0]);
    const entriesBefore = app.qvinfologobject.uplEvents.length;
    // Index 3 gives 50, below 63, and index 4 gives 63 again; neither is higher, so FID, time and
    // done stay as they were.
    await appendAppState(6, undefined, at(eight, 3));
    await appendAppState(6, undefined, at(eight, 4));
    expect(progressEntries(2)).toEqual([{ type: 4, GJID: 2, FID: 5, time: NOW, done: 63 }]);
    // The two additional entries are the type 6 answer events of these two steps.
    expect(app.qvinfologobject.uplEvents.length).toBe(entriesBefore + 2);
    // The highest value is also kept in the local entry, which outlives the upload entry.
    expect(app.qvinfologobject.locEvents.find((entry) => entry.GJID === 2)?.progress).toBe(63);

    // a higher value changes the one entry in place, at its position
    await appendAppState(6, undefined, at(eight, 5));
    expect(progressEntries(2)).toEqual([{ type: 4, GJID: 2, FID: 6, time: NOW, done: 75 }]);
    // toBe asks for the same object, so replacing the entry with a new one would fail even if the
    // fields matched.
    expect(app.qvinfologobject.uplEvents[position]).toBe(progressEntries(2)[0]);

    // once the poll has taken the entry away, going back and forward again brings no new one
    await removeSentAppEvents(takeAppEvents()!);
    // This step is worth 63, less than the 75 reached before. The upload list no longer knows that
    // value, so it has to come from the local entry.
    await appendAppState(6, undefined, at(eight, 4));
    expect(progressEntries(2)).toEqual([]);
  });

  it('the opening questions never change progress; a chapter heading changes progress but is no answer', async () => {
    // FIDs 1 and 2 are the opening questions, and FID 30 is the chapter heading with type 20.
    const fragen: QuestionEntry[] = [question(1, 12), question(2, 12), question(30, 20), question(31, 1)];
    useJob(jobWith(3, 0));
    await appendAppState(6, undefined, at(fragen, 1));
    expect(progressEntries(3)).toEqual([]);
    await appendAppState(6, undefined, at(fragen, 2));
    // The opening questions bring no progress of their own but still count in the share: the third
    // of four gives 75.
    expect(progressEntries(3).map((entry) => entry.done)).toEqual([75]);
    expect(app.qvinfologobject.uplEvents.filter((entry) => entry.type === 6).map((entry) => entry.FID)).toEqual([2]);
  });

  it.each([20, 22, 23])('a step forward from type %i appends no answer event', async (ftyp) => {
    const fragen: QuestionEntry[] = [question(1, 12), question(2, 12), question(40, ftyp)];
    useJob(jobWith(3, 0));
    await appendAppState(6, undefined, at(fragen, 2));
    // Progress is the single entry. There is no start event either, although the job is new to the
    // log, because the cursor is not on the first question.
    expect(types()).toEqual([4]);
  });

  it('a photo question reports only "image", and a later change of an answer does not reach the log', async () => {
    const fragen: QuestionEntry[] = [
      question(1, 12), question(2, 12), question(50, 24, { Answer: ['/9j/4AAQSkZJRg=='] }), question(51, 6, { Answer: ['1', '3'] }),
    ];
    useJob(jobWith(4, 0));
    await appendAppState(6, undefined, at(fragen, 2));
    await appendAppState(6, undefined, at(fragen, 3));
    // Changes the live answer after it was logged; the expected ['1', '3'] holds only if the log
    // took a copy of the array.
    fragen[3].Question.Answer!.push('4');
    const answers = app.qvinfologobject.uplEvents.filter((entry) => entry.type === 6).map((entry) => entry.answers);
    expect(answers).toEqual([['image'], ['1', '3']]);
    expect(JSON.stringify(await storedLog())).not.toContain('/9j/');
  });

  it('pause, restart and continuation carry their fields in order', async () => {
    const fragen = questionnaire(6);
    useJob(jobWith(5, 6));
    await appendAppState(7, undefined, at(fragen, 1));
    await appendAppState(8, undefined, at(fragen, 1));
    await appendAppState(9, undefined, at(fragen, 1));
    // Type 8 carries no FID although the same cursor was passed as for 7 and 9.
    expect(app.qvinfologobject.uplEvents).toEqual([
      { type: 7, time: NOW, GJID: 5, FID: 2 },
      { type: 8, time: NOW, GJID: 5 },
      { type: 9, time: NOW, GJID: 5, FID: 2 },
    ]);
  });

  it('a transfer error: the message or the empty text; no GJID while no job is open', async () => {
    app.currentobject = undefined;
    // A call with 0 is stored as type 5, while 6 to 10 keep their number in the log.
    await appendAppState(0);
    useJob(jobWith(8));
    await appendAppState(0, 'ErrorCode:158');
    expect(app.qvinfologobject.uplEvents).toEqual([
      { type: 5, time: NOW, error: '' },
      { type: 5, time: NOW, GJID: 8, error: 'ErrorCode:158' },
    ]);
    expect(Object.keys(app.qvinfologobject.uplEvents[1])).toEqual(['type', 'time', 'GJID', 'error']);
    // An error alone makes no local entry, even with job 8 open.
    expect(app.qvinfologobject.locEvents).toEqual([]);
  });

  it('a deletion on the device reports the GJID passed, and the job keeps no local entry', async () => {
    useJob(jobWith(9));
    await appendAppState(10, '9');
    // The GJID stays the text '9' as passed; it is not replaced by the number of the open job.
    expect(app.qvinfologobject.uplEvents).toEqual([{ type: 10, time: NOW, GJID: '9' }]);
    expect(app.qvinfologobject.locEvents).toEqual([]);
  });

  it('an uploaded job leaves the local list with its upload, and the download that removes it afterwards does not bring it back', async () => {
    const fragen = questionnaire(4);
    for (const gjid of [1, 2, 3]) {
      useJob(jobWith(gjid, 4));
      await appendAppState(6, undefined, at(fragen, 3));
    }
    // job 1 goes up; the next download no longer lists it, nor job 2 (withdrawn by the service)
    await clearLocalStateObject('1');
    // The two jobs reach the deletion in different states: job 1 has no local entry any more and
    // must not get a new one, while job 2 still has one that must go.
    for (const gjid of [1, 2]) {
      useJob(jobWith(gjid, 4));
      await appendAppState(10, String(gjid));
    }
    expect(app.qvinfologobject.locEvents).toEqual([{ GJID: 3, progress: 100 }]);
    expect(types().filter((type) => type === 10)).toEqual([10, 10]);
    expect(await storedLog()).toMatchObject({ locEvents: [{ GJID: 3, progress: 100 }] });
  });

  it('two jobs worked on alternately keep their own local and progress entries', async () => {
    const fragen = questionnaire(10);
    const a = jobWith(1, 10);
    const b = jobWith(2, 10);
    useJob(a);
    await appendAppState(6, undefined, at(fragen, 2));
    useJob(b);
    await appendAppState(6, undefined, at(fragen, 4));
    useJob(a);
    // 4 of 10 gives 40, which is below job 2's 50 but above job 1's own 30. It is entered, so the
    // highest value is kept per job.
    await appendAppState(6, undefined, at(fragen, 3));
    expect(app.qvinfologobject.locEvents).toEqual([
      { GJID: 1, progress: 40 },
      { GJID: 2, progress: 50 },
    ]);
    expect(progressEntries(1).map((entry) => entry.done)).toEqual([40]);
    expect(progressEntries(2).map((entry) => entry.done)).toEqual([50]);
  });

  it('clearing a job keeps its upload entries; clearing the upload list keeps the local entries', async () => {
    const fragen = questionnaire(4);
    useJob(jobWith(1, 4));
    await appendAppState(6, undefined, at(fragen, 3));
    useJob(jobWith(2, 4));
    await appendAppState(6, undefined, at(fragen, 3));
    await clearLocalStateObject('1');
    expect(world.logLines()).toContain('clearLocalstateobject : 1');
    expect(app.qvinfologobject.locEvents.map((entry) => entry.GJID)).toEqual([2]);
    // The upload entries of a cleared job are still to be sent, so they remain until the upload
    // list itself is emptied.
    expect(progressEntries(1).length).toBe(1);
    await clearUploadStateObject();
    expect(app.qvinfologobject.uplEvents).toEqual([]);
    expect(app.qvinfologobject.locEvents.map((entry) => entry.GJID)).toEqual([2]);
    expect(await storedLog()).toEqual(app.qvinfologobject);
  });

  it('a damaged log object is reported and still stored', async () => {
    // A string where a list belongs makes the clearing fail inside; the call must log that and
    // still resolve, or the await below would throw.
    (app.qvinfologobject as unknown as { locEvents: unknown }).locEvents = 'broken';
    await clearLocalStateObject(3);
    expect(world.logLines()).toContain('Error : clearLocalstateobject : 3--');
  });

  it('the stored log replaces the one in memory at start; nothing stored leaves it alone', async () => {
    app.qvinfologobject = { uplEvents: [{ type: 8, time: 1, GJID: 1 }], locEvents: [{ GJID: 1 }] };
    // Nothing is stored at this point, so loading must not replace the log in memory with an empty
    // one.
    await getQvLogObjectDB();
    expect(app.qvinfologobject.uplEvents.length).toBe(1);
    await setQvLogObjectDB();
    world.restart();
    await getQvLogObjectDB();
    expect(app.qvinfologobject).toEqual({ uplEvents: [{ type: 8, time: 1, GJID: 1 }], locEvents: [{ GJID: 1 }] });
    expect(world.popup()).toBeNull();
  });

  it('a stored log of an older shape loads with the missing list empty', async () => {
    // The cast gets an object without locEvents past the type check; loading has to add the empty
    // list so that later code can rely on both.
    app.qvinfologobject = { uplEvents: [{ type: 7, time: 1, GJID: 1, FID: 3 }] } as never;
    await setQvLogObjectDB();
    world.restart();
    await getQvLogObjectDB();
    expect(app.qvinfologobject).toEqual({ uplEvents: [{ type: 7, time: 1, GJID: 1, FID: 3 }], locEvents: [] });
  });

  // Limited to the file backend because the damage is done by writing cut-off JSON straight into
  // the log's file.
  it.runIf(mode === 'files')('a log file that is not JSON shows the popup, logs, and leaves the log in memory', async () => {
    await world.platform.files.write('varnock', 'appstate.xml', '{"uplEvents":[{"type"');
    app.qvinfologobject = { uplEvents: [{ type: 8, time: 2, GJID: 4 }], locEvents: [] };
    await getQvLogObjectDB();
    expect(world.errorPopupShown()).toBe(true);
    expect(world.logLines().some((line) => line.startsWith('File-Error : Fkt - getQvLogObjectDB :'))).toBe(true);
    expect(app.qvinfologobject.uplEvents).toEqual([{ type: 8, time: 2, GJID: 4 }]);
  });

  it('a failed store keeps the log in memory, shows the popup, stops, and the next store writes everything', async () => {
    useJob(jobWith(1));
    await appendAppState(0, 'first');
    if (mode === 'database') {
      // The failure is placed where each backend writes: the object store's add here, the file
      // write below. The spy removes itself before it throws, so just one add fails and the later
      // store goes through.
      const spy = vi.spyOn(IDBObjectStore.prototype, 'add').mockImplementationOnce(() => {
        spy.mockRestore();
        throw new DOMException('full', 'QuotaExceededError');
      });
    } else {
      world.platform.files.failNext('write', 'appstate.xml', new DOMException('full', 'QuotaExceededError'));
    }
    // Stays false if the append does not reject, so the check below covers both that it rejects
    // and that the error is a flow stop.
    let stopped = false;
    try {
      await appendAppState(0, 'second');
    } catch (error) {
      stopped = isFlowStop(error);
    }
    expect(stopped).toBe(true);
    expect(world.errorPopupShown()).toBe(true);
    if (mode === 'database') expect(world.logLines()).toContain('DB-Error: requesterror - setQvLogObjectDB');
    // The failed write must leave the earlier stored copy intact, still with 'first'.
    expect((await storedLog()) as { uplEvents: unknown[] }).toMatchObject({ uplEvents: [{ error: 'first' }] });
    await appendAppState(0, 'third');
    // Each store writes the whole log, not just the new entry, so 'second', which had stayed in
    // memory, is saved together with 'third'.
    expect(((await storedLog()) as { uplEvents: AppStateEvent[] }).uplEvents.map((entry) => entry.error)).toEqual(['first', 'second', 'third']);
  });

  it('emptying the log: both lists in memory and the stored copy', async () => {
    useJob(jobWith(1));
    await appendAppState(0, 'x');
    await appendAppState(10, '1');
    await deleteQvLogObjectDB();
    expect(app.qvinfologobject).toEqual({ uplEvents: [], locEvents: [] });
    // The backends show an emptied log differently: the database reads back null, while the file
    // holds an object with two empty lists.
    if (mode === 'database') expect(await storedLog()).toBeNull();
    else expect(fileJson(world, 'appstate.xml')).toEqual({ uplEvents: [], locEvents: [] });
  });

  describe('upload with the message poll', () => {
    it('an empty upload list gives nothing to carry', () => {
      expect(takeAppEvents()).toBeNull();
    });

    it('removes exactly what one poll carried; entries appended or raised meanwhile stay', async () => {
      const fragen = questionnaire(10);
      useJob(jobWith(1, 10));
      await appendAppState(6, undefined, at(fragen, 2));
      await appendAppState(0, 'carried');
      const batch = takeAppEvents()!;
      expect(batch.events).toEqual(app.qvinfologobject.uplEvents);
      // The batch holds copies. A progress entry changes in place, so with shared objects the
      // batch would change along with the log and the rise could not be noticed.
      expect(batch.events[0]).not.toBe(app.qvinfologobject.uplEvents[0]);
      // while the poll is under way: progress rises (the entry changes in place) and a new entry comes
      await appendAppState(6, undefined, at(fragen, 5));
      await appendAppState(0, 'later');
      await removeSentAppEvents(batch);
      // Progress went from 30 to 60 after the batch was taken, so that entry no longer matches
      // what was carried and stays, in its old position. The answer event of FID 3 and 'carried'
      // are gone; the answer event of FID 6 and 'later' came afterwards and remain.
      expect(app.qvinfologobject.uplEvents.map((entry) => [entry.type, entry.done ?? entry.error ?? entry.FID])).toEqual([
        [4, 60],
        [6, 6],
        [5, 'later'],
      ]);
      expect(await storedLog()).toEqual(app.qvinfologobject);
    });
  });
});
