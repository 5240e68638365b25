// The note of a text recorded as the page went away: a later run stores it onto its job when the
// store of the leaving page never landed, and drops it when the stored job is past it.

import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setUpStorage, jobWith, STORAGE_MODES, type StorageWorld } from '../testing/storageHarness';
import { getJobDB, getJobsDB, setJobsDB, updateJobsDB } from './jobs';
import { openDBRequest } from './open';
import { dropLeaveNote, resetLeaveNote, writeLeaveNote } from './leaveNote';
import type { Job } from '../core/model';

vi.mock('../core/startup', () => ({ startupDecision: async () => undefined, onDeviceReady: async () => undefined }));

const TEXT = { Answer: ['friendly staff'], State: 1, Time: 1767225600, Location: [53.55, 9.99] as [number, number] };

describe.each(STORAGE_MODES)('the leave note in the %s', (mode) => {
  let world: StorageWorld;

  beforeEach(async () => {
    world = setUpStorage(mode);
    resetLeaveNote();
    await openDBRequest();
  });

  /** A job stored once, then a leave on its text question 2 whose store never landed (the page was ended). */
  async function leftWithNote(): Promise<Job> {
    await setJobsDB(jobWith(77, 5));
    const [stored] = await getJobsDB();
    Object.assign(stored.SzenarioContent!.Fragen[1].Question, TEXT);
    writeLeaveNote(stored, [stored.SzenarioContent!.Fragen[1]]);
    world.restart();
    resetLeaveNote();
    await openDBRequest();
    return stored;
  }

  const textOf = (job: Job | undefined) => job?.SzenarioContent?.Fragen[1].Question;

  it('the next run stores the noted answer onto its job once, and the note is gone', async () => {
    await leftWithNote();
    const [job] = await getJobsDB();
    expect(textOf(job)).toMatchObject(TEXT);
    expect(job.Started).toBe(true);
    expect(world.platform.lifecycle.note).toBeNull();
    world.restart();
    await openDBRequest();
    const [again] = await getJobsDB();
    expect(textOf(again)).toMatchObject(TEXT);
    // stored once: the second read found no note to store
    expect(again.Revision).toBe(job.Revision);
  });

  it('a window taking the one job reads the noted answer too', async () => {
    await leftWithNote();
    expect(textOf(await getJobDB(77))).toMatchObject(TEXT);
    expect(textOf((await getJobsDB())[0])).toMatchObject(TEXT);
  });

  it('a job stored past the note keeps what it holds, and the note goes', async () => {
    await leftWithNote();
    // another window answered on: the stored record is newer than the note
    const [job] = await getJobDB(77).then((j) => [j!]);
    world.platform.lifecycle.note = JSON.stringify({ GJID: 77, Revision: (job.Revision ?? 0) - 1, answers: [{ FID: 2, Answer: ['old'], State: 1 }] });
    const [read] = await getJobsDB();
    expect(textOf(read)).toMatchObject(TEXT);
    expect(world.platform.lifecycle.note).toBeNull();
  });

  it('the run that wrote the note leaves it to its own store, which removes it', async () => {
    await setJobsDB(jobWith(78, 5));
    const [job] = await getJobsDB();
    Object.assign(job.SzenarioContent!.Fragen[1].Question, TEXT);
    const note = writeLeaveNote(job, [job.SzenarioContent!.Fragen[1]]);
    // a message poll reading the jobs meanwhile does not store the note a second time
    const revision = job.Revision;
    const [read] = await getJobsDB();
    expect(read.Revision).toBe(revision);
    expect(world.platform.lifecycle.note).not.toBeNull();
    await updateJobsDB(job);
    dropLeaveNote(note);
    expect(world.platform.lifecycle.note).toBeNull();
  });
});
