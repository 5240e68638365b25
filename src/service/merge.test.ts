/*
 * Checks the merging of job lists and question content on plain objects, with no store or network
 * involved. The builders at the top make fresh jobs, scenarios, entries and question records, so a
 * test can spoil its own data without touching another's. The groups follow the data: stored jobs
 * against a downloaded list, versions named in a content request, question records joined into
 * scenarios, notes folded into photo questions, and new content merged into jobs that already hold
 * answers. Joining, folding and the content merge are checked through the objects and arrays
 * passed in, because those functions work on their arguments; the carry-over is checked for
 * leaving both its lists alone.
 */
import { describe, expect, it } from 'vitest';
import type { Job, QuestionEntry, QuestionRecord, Scenario } from '../core/model';
import {
  carryOverJobData, connectQuestionIDwithContent, contentRequestFragebogen, findJobNoLongerListed, joinQuestions,
  removeQuestionType23, storableJobs, type ContentAnswer,
} from './merge';

/**
 * The extra fields are spread last, so they can add an answer or replace a default, as the note
 * and photo builders do with Frage.
 */
function question(fid: number, ftyp = 1, extra: Partial<QuestionRecord> = {}): QuestionRecord {
  return { FID: fid, FTYP: ftyp, Frage: [{ Sprache: 'DE', Text: `Frage ${fid}` }], ...extra };
}

/**
 * The entry and its question record carry the same FID. Extra fields land on the record, not on
 * the entry, which is where answers, states and positions are looked up later.
 */
function entry(fid: number, ftyp = 1, extra: Partial<QuestionRecord> = {}): QuestionEntry {
  return { FID: fid, STDNEXT: '', AWZ: [], Question: question(fid, ftyp, extra) };
}

/**
 * The entries array is used as given, not copied, so a test that keeps a reference to the scenario
 * sees changes made to its Fragen.
 */
function scenario(pid: number, szid: number, vnr: number, entries: QuestionEntry[]): Scenario {
  return { PID: pid, SZID: szid, Version: { VNR: vnr }, Bezeichnung: `S${szid}`, Sprachen: [], Fragen: entries };
}

/**
 * The defaults PID 3 and SZID 30 match the scenario most tests use, so a bare job already belongs
 * to it. The key may be a number or a text, since both forms have to match each other.
 */
function job(gjid: number | string, extra: Partial<Job> = {}): Job {
  return { GJID: gjid, JID: 1, PID: 3, SZID: 30, ...extra };
}

/**
 * A missing scenario gives an empty list, so a comparison with expected ids fails with a readable
 * difference instead of a thrown error.
 */
function fids(s: Scenario | undefined): unknown[] {
  return (s?.Fragen ?? []).map((e) => e.FID);
}

describe('jobs no longer listed', () => {
  // One call returns one job, so a caller has to take it out of the list and ask again until
  // undefined comes back. Here 1 and '1', and '3' and 3, count as equal, which leaves 2 and then
  // 4.
  it('finds the stored jobs one after another, in store order, comparing ids by value', () => {
    const stored = [job(1), job(2), job('3'), job(4)];
    const listed = [job(3), job('1')];
    const first = findJobNoLongerListed(stored, listed);
    expect(first?.GJID).toBe(2);
    const second = findJobNoLongerListed(stored.filter((j) => j !== first), listed);
    expect(second?.GJID).toBe(4);
    expect(findJobNoLongerListed([job(1), job('3')], listed)).toBeUndefined();
  });

  // A record needs to be an object with a usable GJID: the missing key, null, the bare text and
  // the empty key are dropped. The key 0 stays, so a plain truthiness test on GJID would be too
  // strict.
  it('keeps only records with a key', () => {
    expect(storableJobs([job(1), { JID: 2 }, null, 'x', job(''), job(0)]).map((j) => j.GJID)).toEqual([1, 0]);
  });
});

describe('carry-over onto the fresh records', () => {
  const content = scenario(3, 30, 2, [entry(1)]);
  // The two records with GJID 2 differ only in progress, 0 against 99, which shows which of them
  // is used. The first record fills fields that are carried over as well as ones that are not.
  const stored: Job[] = [
    job(1, {
      Started: true, Interrupted: '5', Overallprogress: 40, QVProgress: true, Message: [], UsrJobLng: 'FR', Completed: true,
      ProjectVersion: { VNR: 7 }, ProjectDescription: 'P', ProjectAktiv: true, SzenarioContent: content, TestDatum: 'old',
      uploadedImages: ['a5_t9_f1_01022027_101500.jpg#2s.abc'], uploadFailure: { reason: 'service', code: 503, time: 1767225600 },
    }),
    job(2, { Overallprogress: 0 }),
    job(2, { Overallprogress: 99 }),
  ];
  // The text key '1' has to find the stored number 1. Job 2 brings content although its stored
  // record has none, and job 5 has no stored record at all.
  const downloaded: Job[] = [
    job('1', { TestDatum: '01.02.2027', ProjectDescription: 'fresh', Completed: false }),
    job(2, { QVProgress: false, SzenarioContent: content, ProjectDescription: 'kept' }),
    job(5, { SzenarioContent: content }),
  ];
  // Computed once while the group is being collected and shared by the tests below, so none of
  // them may change it.
  const result = carryOverJobData(stored, downloaded);

  // Each row gives a title, an index into the result, a field and its expected value. Stored
  // progress and project fields win over downloaded ones, while TestDatum and Completed stay as
  // downloaded. The stored 0 must be carried too, so presence decides and not truthiness.
  it.each([
    ['Started set', 0, 'Started', true],
    ['Interrupted', 0, 'Interrupted', '5'],
    ['Overallprogress', 0, 'Overallprogress', 40],
    ['QVProgress', 0, 'QVProgress', true],
    ['the photos an unfinished upload delivered', 0, 'uploadedImages', ['a5_t9_f1_01022027_101500.jpg#2s.abc']],
    ['why the last upload did not go through', 0, 'uploadFailure', { reason: 'service', code: 503, time: 1767225600 }],
    ['ProjectDescription replaced', 0, 'ProjectDescription', 'P'],
    ['fresh field wins', 0, 'TestDatum', '01.02.2027'],
    ['UsrJobLng lost', 0, 'UsrJobLng', undefined],
    ['Completed not carried', 0, 'Completed', false],
    ['first stored of the same GJID counts, also a 0', 1, 'Overallprogress', 0],
    ['downloaded value stays when the stored lacks it', 1, 'QVProgress', false],
    ['downloaded value stays (description)', 1, 'ProjectDescription', 'kept'],
    ['no Started on a job never started', 1, 'Started', undefined],
  ])('%s', (_name, index, field, value) => {
    expect((result[index] as Record<string, unknown>)[field]).toEqual(value);
  });

  // Job 2 ends without content because its stored record has none, even though the download
  // brought some. Content kept from the download would hide that it still has to be requested.
  it('takes the content always from the stored job, dropping the downloaded one', () => {
    expect(fids(result[0].SzenarioContent)).toEqual([1]);
    expect(result[1].SzenarioContent).toBeUndefined();
    expect(result[2].SzenarioContent).toEqual(content); // a new job keeps what came with it
  });

  // The carry-over must build new records: writing into the downloaded ones would put Started on
  // the first and remove the content of the second.
  it('changes neither list', () => {
    expect(downloaded[1].SzenarioContent).toEqual(content);
    expect(downloaded[0].Started).toBeUndefined();
    expect(stored[0].TestDatum).toBe('old');
    expect(result[0]).not.toBe(downloaded[0]);
  });
});

describe('content request versions', () => {
  const withContent = (gjid: number, pid: number, pvnr: number, szid: number, svnr: number): Job =>
    job(gjid, { PID: pid, SZID: szid, ProjectVersion: { VNR: pvnr }, SzenarioContent: scenario(pid, szid, svnr, []) });

  it('is empty at a first start', () => {
    expect(contentRequestFragebogen([withContent(1, 3, 1, 30, 1)], true)).toEqual([]);
  });

  // A job without ProjectVersion and SzenarioContent has no versions to report, so fixed values
  // stand in, sent as texts like the ids.
  it('names a new job with project version 4 and scenario version 0', () => {
    expect(contentRequestFragebogen([job(1, { PID: 3, SZID: 30 })], false)).toEqual([
      { PID: '3', VNR: '4', Szenario: [{ SZID: '30', VNR: '0' }] },
    ]);
  });

  // Compared as texts, "12,1,120,8" comes before "3,2,30,5" because '1' sorts before '3'. The
  // order of the jobs passed in plays no part.
  it('sorts the keys as texts, so project 12 comes before project 3', () => {
    const result = contentRequestFragebogen([withContent(1, 3, 2, 30, 5), withContent(2, 12, 1, 120, 8)], false);
    expect(result.map((p) => p.PID)).toEqual(['12', '3']);
    expect(result[1]).toEqual({ PID: '3', VNR: '2', Szenario: [{ SZID: '30', VNR: '5' }] });
  });

  it('names two jobs without content of one scenario twice, and equal versions once', () => {
    const result = contentRequestFragebogen(
      [job(1, { PID: 3, SZID: 30 }), job(2, { PID: 3, SZID: 30 }), withContent(3, 3, 2, 31, 5), withContent(4, 3, 2, 31, 5)],
      false,
    );
    // keys: "3,2,31,5" x2, "3,4,30,0" x2; the project's version is that of its first key
    expect(result).toEqual([
      { PID: '3', VNR: '2', Szenario: [{ SZID: '31', VNR: '5' }, { SZID: '30', VNR: '0' }, { SZID: '30', VNR: '0' }] },
    ]);
  });

  it('names a second version of the same scenario', () => {
    const result = contentRequestFragebogen([withContent(1, 3, 2, 30, 5), withContent(2, 3, 2, 30, 6)], false);
    expect(result[0].Szenario).toEqual([{ SZID: '30', VNR: '5' }]);
  });
});

/**
 * The scenarios go in by reference, nested two levels deep as in the answer, so tests can look at
 * their own scenario after the call.
 */
function answerOf(projects: ContentAnswer['Fragebogen'], scenarios: Scenario[]): ContentAnswer {
  return { errorCode: 0, Fragebogen: projects, Szenarien: { Szenarien: scenarios } };
}

describe('joining the question records', () => {
  // FID 1 is missing in project 12, so project 3 supplies type 5. The text '2' matches the number
  // 2 in project 12, which comes first, giving type 7 rather than 1. FID 9 is in neither and stays
  // without a record.
  it('takes the record of the first project that has the FID, whatever the scenario project', () => {
    const s = scenario(3, 30, 1, [{ FID: 1 }, { FID: '2' }, { FID: 9 }] as QuestionEntry[]);
    const answer = answerOf(
      {
        Projekt: [
          { PID: 12, Version: { VNR: 1 }, Fragen: [question(2, 7)] },
          { PID: 3, Version: { VNR: 1 }, Fragen: [question(1, 5), question(2, 1)] },
        ],
      },
      [s],
    );
    joinQuestions(answer);
    expect(s.Fragen.map((e) => e.Question?.FTYP)).toEqual([5, 7, undefined]);
  });

  // Both scenarios use the same FID. With one shared record, an answer written for one scenario
  // would also appear in the other.
  it('gives each entry its own copy', () => {
    const a = scenario(3, 30, 1, [{ FID: 1 }] as QuestionEntry[]);
    const b = scenario(3, 31, 1, [{ FID: 1 }] as QuestionEntry[]);
    joinQuestions(answerOf({ Projekt: [{ PID: 3, Version: { VNR: 1 }, Fragen: [question(1)] }] }, [a, b]));
    expect(a.Fragen[0].Question).not.toBe(b.Fragen[0].Question);
  });

  it('survives an answer without projects or scenarios', () => {
    expect(() => joinQuestions({ errorCode: 0 })).not.toThrow();
    expect(() => removeQuestionType23({ errorCode: 0, Szenarien: { Szenarien: [{ PID: 1, SZID: 2 } as Scenario] } })).not.toThrow();
  });
});

describe('note merge', () => {
  // The lower-case 'de' against the photo's 'DE' shows that languages are matched regardless of
  // case. FR exists only here and IT only in the photo, to cover a language that one side lacks.
  const note = (fid: number) =>
    entry(fid, 23, { Frage: [{ Sprache: 'de', Text: 'Hinweis' }, { Sprache: 'EN', Text: 'Note' }, { Sprache: 'FR', Text: 'Remarque' }] });
  const photo = (fid: number) =>
    entry(fid, 24, { Frage: [{ Sprache: 'DE', Text: 'Foto' }, { Sprache: 'EN', Text: 'Photo' }, { Sprache: 'IT', Text: 'Foto IT' }] });

  // The merged entry is the photo, so FID 2 disappears and 3 takes its place. The photo's
  // languages decide the result: FR is lost and IT keeps its text alone. One call folds one pair
  // per scenario, so 4 and 5 remain separate.
  it('puts the note in front of the photo question per language and leaves a second pair alone', () => {
    const s = scenario(3, 30, 1, [entry(1), note(2), photo(3), note(4), photo(5)]);
    removeQuestionType23(answerOf({ Projekt: [] }, [s]));
    expect(fids(s)).toEqual([1, 3, 4, 5]);
    expect(s.Fragen[1].Question.Frage!.map((t) => t.Text)).toEqual(['Hinweis<br><br>Foto', 'Note<br><br>Photo', 'Foto IT']);
    expect(s.Fragen[3].Question.Frage!.map((t) => t.Text)).toEqual(['Foto', 'Photo', 'Foto IT']);
  });

  // Note 1 is passed over because a plain question follows it, and the search goes on to the pair
  // 3 and 4. Note 5 has no successor, so the look at the next entry must cope with the end of the
  // list.
  it('leaves a note not followed by a photo, and a note at the end, and acts on the next pair', () => {
    const lonely = scenario(3, 30, 1, [note(1), entry(2), note(3), photo(4), note(5)]);
    removeQuestionType23(answerOf({ Projekt: [] }, [lonely]));
    expect(fids(lonely)).toEqual([1, 2, 4, 5]);
    const last = scenario(3, 31, 1, [entry(1), note(2)]);
    removeQuestionType23(answerOf({ Projekt: [] }, [last]));
    expect(fids(last)).toEqual([1, 2]);
  });

  // Removing FID 2 uses up the single change of the call: the pair 3 and 4 is not folded, so index
  // 1 still holds the type 23 note, and FID 5 stays although it has no record either.
  it('removes only the first entry without a question record, and then stops', () => {
    const s = scenario(3, 30, 1, [entry(1), { FID: 2 } as QuestionEntry, note(3), photo(4), { FID: 5 } as QuestionEntry]);
    removeQuestionType23(answerOf({ Projekt: [] }, [s]));
    expect(fids(s)).toEqual([1, 3, 4, 5]);
    expect(s.Fragen[1].Question.FTYP).toBe(23);
  });
});

describe('content merge', () => {
  /** 16 entries, FID 100 + index; answered from 0 to 13, paused at 12. */
  function oldContent(): Scenario {
    // Answers cycle through '0', '1' and '2', and times and positions rise with the index, so a
    // value carried to the wrong question shows. FID 104, for instance, has answer '1', time 1004
    // and latitude 48 + 4 = 52.
    const entries = Array.from({ length: 16 }, (_, i) =>
      entry(100 + i, 1, i <= 13 ? { Answer: [String(i % 3)], State: 1, Time: 1000 + i, Location: [48 + i, 11] } : {}),
    );
    entries[5].Question.Precursor = 3; // came to 105 from 103
    entries[5].Question.Follower = 8; // went on to 108
    entries[9].Question.Follower = 10; // went on to 110, which the new version drops
    entries[9].Question.Precursor = 10;
    entries[7].Question.State = -2;
    entries[7].Question.Answer = ['-2'];
    return scenario(3, 30, 1, entries);
  }

  // Every call builds its own content, so several paused jobs in one list share no question
  // records. Interrupted holds an index as text, here that of FID 112.
  function pausedJob(gjid: number): Job {
    return job(gjid, { ProjectVersion: { VNR: 1 }, SzenarioContent: oldContent(), Interrupted: '12', Started: true });
  }

  /** Version 2: three new questions in front and 110 dropped (so 112 moves from 12 to 14), 200 added. */
  function newVersion(): Scenario {
    const fidsOfV2 = [100, 900, 901, 902, 101, 102, 103, 104, 105, 106, 107, 108, 109, 111, 112, 200, 113, 114, 115];
    return scenario(3, 30, 2, fidsOfV2.map((fid) => entry(fid, fid === 200 ? 12 : 1)));
  }

  // The project is wrapped in a new array on each call, so a test can push further projects
  // without affecting others. Its version 4 differs from the jobs' version 1, which makes the
  // update visible.
  function answer(s: Scenario, project = { PID: 3, Version: { VNR: 4 }, Bezeichnung: 'Projekt', Aktiv: true, Fragen: [] }) {
    return answerOf({ Projekt: [project] }, [s]);
  }

  // The pause is followed by FID, not by position: index 12 held 112, which now stands at 14.
  // Without the remapping the tester would resume at 109, a question already answered.
  it('resumes the paused job at the new index of its pause question', () => {
    const jobs = [pausedJob(1)];
    expect(connectQuestionIDwithContent(jobs, answer(newVersion())).failed).toEqual([]);
    const merged = jobs[0];
    expect(merged.Interrupted).toBe('14');
    expect(merged.SzenarioContent!.Version).toEqual({ VNR: 2 });
    expect(merged.ProjectVersion).toEqual({ VNR: 4 });
    expect(merged.ProjectDescription).toBe('Projekt');
    expect(merged.ProjectAktiv).toBe(true);
    expect(merged.Started).toBe(true);
  });

  // With 112 gone there is no new index to find, so the number stays as it was, although 109 now
  // stands at 12.
  it('keeps the old index when the pause question was dropped', () => {
    const v2 = newVersion();
    v2.Fragen = v2.Fragen.filter((e) => e.FID !== 112);
    const jobs = [pausedJob(1)];
    connectQuestionIDwithContent(jobs, answer(v2));
    expect(jobs[0].Interrupted).toBe('12');
  });

  it('carries answers, states, times and positions by FID; dropped ones are gone, added ones unanswered', () => {
    const jobs = [pausedJob(1)];
    connectQuestionIDwithContent(jobs, answer(newVersion()));
    const byFid = new Map(jobs[0].SzenarioContent!.Fragen.map((e) => [e.FID, e.Question]));
    expect(byFid.get(104)).toMatchObject({ Answer: ['1'], State: 1, Time: 1004, Location: [52, 11] });
    expect(byFid.get(107)).toMatchObject({ Answer: ['-2'], State: -2 });
    expect(byFid.get(113)).toMatchObject({ Answer: ['1'], State: 1, Time: 1013 });
    expect(byFid.has(110)).toBe(false);
    // 200 and 900 are new, while 114 existed before but lay beyond the last answered index 13, so
    // there was nothing to carry.
    for (const fresh of [200, 900, 114]) {
      const q = byFid.get(fresh)!;
      expect([q.Answer, q.State, q.Time, q.Location]).toEqual([undefined, undefined, undefined, undefined]);
    }
  });

  // Both fields hold indices into Fragen, so old numbers would point at other questions after the
  // reordering. For 105, now at 8, Precursor goes from 3 to 6 and Follower from 8 to 11.
  it('remaps Precursor and Follower to the new indices', () => {
    const jobs = [pausedJob(1)];
    connectQuestionIDwithContent(jobs, answer(newVersion()));
    const entries = jobs[0].SzenarioContent!.Fragen;
    const at = (fid: number) => entries.findIndex((e) => e.FID === fid);
    expect(entries[at(105)].Question.Precursor).toBe(at(103));
    expect(entries[at(105)].Question.Follower).toBe(at(108));
    // the old follower 110 is gone: the next entry
    expect(entries[at(109)].Question.Follower).toBe(at(109) + 1);
    // the old precursor is gone: left out, the runner steps back one
    expect(entries[at(109)].Question.Precursor).toBeUndefined();
  });

  // Three jobs share one received scenario, yet each ends with its own answers: '0', '2' and none.
  // Merging into the received object itself would leak the first job's answers into the later
  // ones.
  it('merges each job from the scenario as received and gives a job without content the scenario', () => {
    const other = job(2, { ProjectVersion: { VNR: 1 }, SzenarioContent: scenario(3, 30, 1, [entry(100, 1, { Answer: ['2'], State: 1 })]) });
    const fresh = job(3);
    const jobs = [pausedJob(1), other, fresh];
    const received = newVersion();
    connectQuestionIDwithContent(jobs, answer(received));
    expect(jobs[1].SzenarioContent!.Fragen[0].Question.Answer).toEqual(['2']);
    expect(jobs[0].SzenarioContent!.Fragen[0].Question.Answer).toEqual(['0']);
    expect(jobs[2].SzenarioContent!.Fragen[0].Question.Answer).toBeUndefined();
    expect(fids(jobs[2].SzenarioContent)).toEqual(fids(received));
    expect(received.Fragen[0].Question.Answer).toBeUndefined();
    expect(jobs[2].SzenarioContent).not.toBe(jobs[1].SzenarioContent);
  });

  // Project and scenario are handled separately: the project is in the answer, so its version
  // moves to 4, while the content for SZID 31 and its answer stay.
  it('leaves the content of a job whose scenario the answer lacks', () => {
    const unrelated = job(4, { SZID: 31, SzenarioContent: scenario(3, 31, 1, [entry(1, 1, { Answer: ['1'], State: 1 })]) });
    const jobs = [unrelated];
    connectQuestionIDwithContent(jobs, answer(newVersion()));
    expect(jobs[0].SzenarioContent!.Fragen[0].Question.Answer).toEqual(['1']);
    expect(jobs[0].ProjectVersion).toEqual({ VNR: 4 });
  });

  it.each([
    ['its project without Version', (a: ContentAnswer) => delete a.Fragebogen!.Projekt![1].Version],
    ['its scenario without Fragen', (a: ContentAnswer) => delete (a.Szenarien!.Szenarien![1] as Partial<Scenario>).Fragen],
    ['an entry of its scenario without question record', (a: ContentAnswer) => delete (a.Szenarien!.Szenarien![1].Fragen[1] as Partial<QuestionEntry>).Question],
  ])('the second of five jobs broken by %s keeps what it had; the others are merged', (_name, spoil) => {
    const broken = job(2, { PID: 5, SZID: 50, ProjectVersion: { VNR: 1 }, Interrupted: '1', SzenarioContent: scenario(5, 50, 1, [entry(1, 1, { Answer: ['1'], State: 1 }), entry(2)]) });
    const jobs = [pausedJob(1), broken, pausedJob(3), pausedJob(4), pausedJob(5)];
    const a = answer(newVersion());
    // The broken job's project and scenario become index 1 of their lists, the place the spoiling
    // functions reach for, so they have to be pushed before the spoiling.
    a.Fragebogen!.Projekt!.push({ PID: 5, Version: { VNR: 9 }, Fragen: [] });
    a.Szenarien!.Szenarien!.push(scenario(5, 50, 2, [entry(1), entry(2), entry(3)]));
    spoil(a);
    // A deep copy taken before the merge; comparing with the same object would miss a job left
    // half changed when its merge fails.
    const before = structuredClone(broken);
    const result = connectQuestionIDwithContent(jobs, a);
    expect(result.failed.map((failure) => failure.job.GJID)).toEqual([2]);
    expect(jobs[1]).toEqual(before);
    for (const merged of [jobs[0], jobs[2], jobs[3], jobs[4]]) {
      expect(merged.Interrupted).toBe('14');
      expect(merged.SzenarioContent!.Version).toEqual({ VNR: 2 });
      expect(merged.ProjectVersion).toEqual({ VNR: 4 });
    }
  });

  // With no stored answers to match, a missing record is no failure here, unlike for a job that
  // already has content. The gap is passed on as it came.
  it('a job without content takes its scenario as received, also with an entry that has no question record', () => {
    const received = newVersion();
    delete (received.Fragen[3] as Partial<QuestionEntry>).Question;
    const jobs = [job(7), job(8)];
    const result = connectQuestionIDwithContent(jobs, answer(received));
    expect(result.failed).toEqual([]);
    expect(fids(jobs[0].SzenarioContent)).toEqual(fids(received));
    expect(jobs[0].SzenarioContent!.Fragen[3].Question).toBeUndefined();
    // each job has its own question records to write answers into
    expect(jobs[0].SzenarioContent!.Fragen[0].Question).not.toBe(jobs[1].SzenarioContent!.Fragen[0].Question);
    expect(jobs[0].SzenarioContent!.Fragen[0].Question).not.toBe(received.Fragen[0].Question);
  });

  // Index 4 was 101, whose old answer '1' now finds no match. Index 5 is 102 and still gets '2',
  // so one unusable entry does not stop the ones behind it.
  it('matches nothing to a new entry without FID, and still merges the rest', () => {
    const v2 = newVersion();
    expect(v2.Fragen[4].FID).toBe(101);
    delete (v2.Fragen[4] as Partial<QuestionEntry>).FID;
    const jobs = [pausedJob(1)];
    expect(connectQuestionIDwithContent(jobs, answer(v2)).failed).toEqual([]);
    expect(jobs[0].SzenarioContent!.Fragen[4].Question.Answer).toBeUndefined();
    expect(jobs[0].SzenarioContent!.Fragen[5].Question.Answer).toEqual(['2']);
    expect(jobs[0].Interrupted).toBe('14');
  });

  // Reversing 300 questions moves FID 150 to index 299 - 150 = 149, so every job needs a real
  // lookup. No time is measured; only the results are checked.
  it('merges 100 jobs of 300 questions through maps, not pairwise', () => {
    const big = (n: number) => scenario(3, 30, 1, Array.from({ length: n }, (_, i) => entry(i, 1, { Answer: ['1'], State: 1 })));
    const jobs = Array.from({ length: 100 }, (_, i) => job(i, { SzenarioContent: big(300), Interrupted: '150' }));
    const v2 = big(300);
    v2.Fragen.reverse();
    const result = connectQuestionIDwithContent(jobs, answer(v2));
    expect(result.failed).toEqual([]);
    expect(jobs.every((j) => j.Interrupted === '149')).toBe(true);
    expect(jobs[99].SzenarioContent!.Fragen[0].Question.Answer).toEqual(['1']);
  });
});
