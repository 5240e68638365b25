// Generated records for the benchmarks. Every generator takes a seed, so a run measures the same
// records as the run before; nothing large is kept in the repository.

import type { Job, QuestionEntry, QuestionRecord, Scenario, SuccessorRule } from '../../src/core/model';

/** A small seeded generator (mulberry32): the same seed gives the same sequence. */
export function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const WORDS = [
  'Regal', 'Preis', 'Kasse', 'Frische', 'Obst', 'Gemüse', 'Kühlung', 'Etikett', 'Aktion', 'Platzierung', 'Sauberkeit',
  'Beratung', 'Wartezeit', 'Angebot', 'Sortiment', 'Theke', 'Beschilderung', 'Bestand', 'Gang', 'Eingang',
];

function words(random: () => number, count: number): string {
  const out: string[] = [];
  for (let i = 0; i < count; i++) out.push(WORDS[Math.floor(random() * WORDS.length)]);
  return out.join(' ');
}

/** The question types in the order a questionnaire cycles through them (notes only before photos). */
export const CYCLE = [1, 2, 3, 4, 5, 6, 7, 12, 13, 14, 15, 16, 17, 19, 22, 25, 1, 7, 6, 5];

function texts(random: () => number, n: number): { Sprache: string; Text: string }[] {
  const text = words(random, n);
  return [
    { Sprache: 'DE', Text: `<p>${text}?</p>` },
    { Sprache: 'EN', Text: `<p>${text} (en)?</p>` },
  ];
}

/** One question record of the given type, as the service sends it (no answer fields). */
export function questionRecord(fid: number, ftyp: number, random: () => number): QuestionRecord {
  const question: QuestionRecord = { FID: fid, FTYP: ftyp, Frage: texts(random, 6 + Math.floor(random() * 8)), Erforderlich: random() < 0.3 };
  if ([1, 2, 3, 4, 5, 6, 7].includes(ftyp)) {
    const count = ftyp === 5 ? 12 : 5;
    const options = Array.from({ length: count }, (_, k) => `${words(random, 2)} ${k + 1}`);
    question.Antworten = [
      { Sprache: 'DE', Text: options },
      { Sprache: 'EN', Text: options.map((o) => `${o} (en)`) },
    ];
    if (ftyp >= 2 && ftyp <= 4) {
      question.Links = [{ Text: 'schlecht' }, { Text: 'bad' }];
      question.Rechts = [{ Text: 'gut' }, { Text: 'good' }];
    }
    if (ftyp === 6) {
      question.MinAntworten = 1;
      question.MaxAntworten = 3;
    }
  }
  return question;
}

/**
 * The type of each position of an n-question questionnaire: a date and a start time first, a
 * chapter heading every 25 questions, `photos` photo questions spread evenly (each after a note),
 * every other type in turn, and the end time last.
 */
export function layout(count: number, photos: number): number[] {
  const types: number[] = [17, 19];
  const photoEvery = photos > 0 ? Math.floor((count - 4) / photos) : Infinity;
  let cycle = 0;
  let placed = 0;
  while (types.length < count - 1) {
    const i = types.length;
    if (i % 25 === 2) types.push(20);
    else if (placed < photos && (i - 2) % photoEvery === photoEvery - 1 && types.length < count - 2) {
      types.push(23, 24);
      placed += 1;
    } else types.push(CYCLE[cycle++ % CYCLE.length]);
  }
  types.length = count - 1;
  types.push(19);
  return types;
}

/** A scenario: entries in order, FIDs from `firstFid`, each with its question record. */
export function scenario(pid: number, szid: number, version: number, count: number, photos: number, seed: number, firstFid = 1000): Scenario {
  const random = seeded(seed);
  const types = layout(count, photos);
  const Fragen: QuestionEntry[] = types.map((ftyp, i) => ({
    FID: firstFid + i,
    STDNEXT: '',
    AWZ: [],
    Question: questionRecord(firstFid + i, ftyp, random),
  }));
  return {
    PID: pid,
    SZID: szid,
    Version: { VNR: version },
    Bezeichnung: `Szenario ${szid}`,
    Sprachen: [{ Sprache: 'DE', Bezeichnung: `Szenario ${szid}` }, { Sprache: 'EN', Bezeichnung: `Scenario ${szid}` }],
    Fragen,
  };
}

const CITIES: [string, number, number][] = [
  ['München', 48.137, 11.575], ['Berlin', 52.52, 13.405], ['Hamburg', 53.551, 9.993], ['Köln', 50.937, 6.96],
  ['Leipzig', 51.34, 12.375], ['Dresden', 51.05, 13.737], ['Nürnberg', 49.452, 11.077], ['Bremen', 53.079, 8.801],
];

/** A job record as the job list sends it, without content. */
export function jobRecord(gjid: number, pid: number, szid: number, random: () => number): Job {
  const [city, lat, lng] = CITIES[Math.floor(random() * CITIES.length)];
  const day = 1 + Math.floor(random() * 28);
  const month = 1 + Math.floor(random() * 12);
  return {
    GJID: gjid,
    JID: 500000 + gjid,
    PID: pid,
    SZID: szid,
    Sprache: 'de',
    TestDatum: `${String(day).padStart(2, '0')}.${String(month).padStart(2, '0')}.2027`,
    TestZeitraum: 'ganztägig',
    jobRequestJob: false,
    Outlet: {
      Bezeichnung: `Markt ${words(random, 1)} ${gjid}`,
      Strasse: `${words(random, 1)}straße`,
      Nummer: String(1 + Math.floor(random() * 120)),
      PLZ: String(10000 + Math.floor(random() * 89999)),
      Ort: city,
      lat: lat + (random() - 0.5) * 0.2,
      lng: lng + (random() - 0.5) * 0.2,
      AnsprechPartnerVorOrt: [{ Anrede: 'Frau', Vorname: 'Eva', Name: `Meier ${gjid}`, Telefonnummern: [{ Vorwahl: '089', Telefon: '123456' }] }],
    },
    AnsprechPartnerVarnock: [{ Anrede: 'Herr', Vorname: 'Jan', Name: 'Berger', email: 'jan.berger@service.example' }],
    CheckIn: { radiusOk: 0.5, radiusExtrem: 2 },
  };
}

const NOW = 1_800_000_000;

/**
 * Answers the first `upTo` questions of a content as a tester would have: every type its own
 * encoding, photos the given Base64 texts (or "file" in the file fallback), skipped entries now
 * and then. Sets Started and Interrupted.
 */
export function answerContent(job: Job, upTo: number, photos: string[], random: () => number, fileMode = false): void {
  const entries = job.SzenarioContent!.Fragen;
  let photo = 0;
  for (let i = 0; i < Math.min(upTo, entries.length); i++) {
    const q = entries[i].Question;
    const type = Number(q.FTYP);
    q.Time = NOW + i * 20;
    q.Location = [48.137 + random() * 0.001, 11.575 + random() * 0.001];
    q.State = 1;
    if (i > 2) q.Precursor = i - 1;
    q.Follower = i + 1;
    if ([1, 2, 3, 4, 7].includes(type)) q.Answer = [String(Math.floor(random() * 5))];
    else if (type === 5) q.Answer = [Math.floor(random() * 12)];
    else if (type === 6) q.Answer = ['0', '2'];
    else if (type >= 12 && type <= 16) q.Answer = [`${words(random, 5)} %C3%A4`];
    else if (type === 17 || type === 19) q.Answer = [NOW + i];
    else if (type === 24) {
      q.Answer = [fileMode ? 'file' : photos[photo % Math.max(1, photos.length)]];
      photo += 1;
    } else q.Answer = ['-1'];
  }
  job.Started = true;
  job.Interrupted = String(upTo);
}

/** A 500-question job of every type with its photos answered, paused at question 480. */
export function bigJob(photos: string[], fileMode: boolean, questions = 500): Job {
  const random = seeded(500);
  const job = jobRecord(900001, 1, 11, random);
  job.ProjectVersion = { VNR: 4 };
  job.SzenarioContent = scenario(1, 11, 1, questions, photos.length, 5000);
  answerContent(job, Math.round(questions * 0.96), photos, random, fileMode);
  return job;
}

/**
 * A questionnaire of `count` questions in which question `at` (a single choice, answered) has
 * `rules` condition rules that all look at earlier answers and none of which fires, so every one
 * is evaluated on the press of next.
 */
export function ruleJob(count: number, at: number, rules: number): Job {
  const random = seeded(1000);
  const job = jobRecord(900002, 1, 12, random);
  job.SzenarioContent = scenario(1, 12, 1, count, 0, 6000);
  const entries = job.SzenarioContent.Fragen;
  // the earlier questions are single choices answered with option 0, so f<FID> is 1 and no rule below fires
  for (let i = 2; i <= at; i++) {
    const q = entries[i].Question;
    q.FTYP = 7;
    q.Antworten = questionRecord(Number(q.FID), 7, random).Antworten;
    q.Answer = ['0'];
    q.State = 1;
  }
  const fidAt = (i: number) => Number(entries[i].FID);
  const list: SuccessorRule[] = [];
  for (let r = 0; r < rules; r++) {
    const a = 2 + Math.floor(random() * (at - 2));
    const b = 2 + Math.floor(random() * (at - 2));
    const c = 2 + Math.floor(random() * (at - 2));
    let term: string;
    switch (r % 4) {
      case 0: term = `f${fidAt(a)}=2&f${fidAt(b)}>0`; break;
      case 1: term = `(f${fidAt(a)}>3|f${fidAt(b)}=4)&!f${fidAt(c)}`; break;
      case 2: term = `f${fidAt(a)}[1]&f${fidAt(b)}=1`; break;
      default: term = `f${fidAt(a)}<1|f${fidAt(b)}>1`; break;
    }
    list.push({ zA: fidAt(count - 1), b: term });
  }
  entries[at].AWZ = list;
  job.Started = true;
  job.Interrupted = String(at);
  return job;
}

/**
 * The job download of 100 jobs: 20 of them stored and paused in scenario 21 version 1, for which
 * the service now sends version 2 (a question removed, two added); the other 80 are new, in four
 * more scenarios. Returns the stored jobs and the two answers as the service sends them.
 */
export function downloadWorld(): { stored: Job[]; jobsAnswer: unknown; contentAnswer: unknown } {
  const random = seeded(100);
  const questions = 300;
  const scenarios: Scenario[] = [];
  const old = scenario(1, 21, 1, questions, 5, 7001, 20000);
  const fresh = scenario(1, 21, 2, questions, 5, 7001, 20000);
  // the new version drops one question and adds two at the end (before the end time)
  fresh.Fragen.splice(40, 1);
  const extra = scenario(1, 21, 2, 2, 0, 7002, 29000).Fragen.map((e) => ({ ...e, Question: { ...e.Question, FTYP: 1 } }));
  fresh.Fragen.splice(fresh.Fragen.length - 1, 0, ...extra);
  scenarios.push(fresh);
  for (let s = 0; s < 4; s++) scenarios.push(scenario(1, 22 + s, 3, questions, 5, 7100 + s, 21000 + s * 1000));

  const listed: Job[] = [];
  const stored: Job[] = [];
  for (let i = 0; i < 100; i++) {
    const paused = i < 20;
    const job = jobRecord(800000 + i, 1, paused ? 21 : 22 + (i % 4), random);
    listed.push(job);
    if (paused) {
      const copy: Job = structuredClone(job);
      copy.ProjectVersion = { VNR: 4 };
      copy.ProjectDescription = 'Projekt 1';
      copy.ProjectAktiv = true;
      copy.SzenarioContent = structuredClone(old);
      answerContent(copy, 120, ['/9j/4AAQSkZJRg=='], random);
      stored.push(copy);
    }
  }
  // the content answer: the project's question records and the scenarios as entries without them
  const pool = new Map<string, QuestionRecord>();
  for (const sc of scenarios) for (const entry of sc.Fragen) pool.set(String(entry.FID), entry.Question);
  const contentAnswer = {
    errorCode: 0,
    errorMessage: null,
    Fragebogen: { Projekt: [{ PID: 1, Version: { VNR: 5 }, Bezeichnung: 'Projekt 1', Aktiv: true, Fragen: [...pool.values()] }] },
    Szenarien: {
      Szenarien: scenarios.map((sc) => ({ ...sc, Fragen: sc.Fragen.map(({ FID, STDNEXT, AWZ }) => ({ FID, STDNEXT, AWZ })) })),
    },
  };
  return { stored, jobsAnswer: { errorCode: 0, errorMessage: null, Jobs: listed }, contentAnswer };
}

/** 500 jobs as the overview holds them after a download: each with a 40-question content, some started. */
export function overviewJobs(count = 500): Job[] {
  const random = seeded(501);
  const contents = [0, 1, 2, 3, 4].map((s) => scenario(1, 31 + s, 1, 40, 1, 8000 + s, 30000 + s * 100));
  const jobs: Job[] = [];
  for (let i = 0; i < count; i++) {
    const job = jobRecord(700000 + i, 1, 31 + (i % 5), random);
    job.ProjectVersion = { VNR: 4 };
    job.ProjectDescription = 'Projekt 1';
    job.ProjectAktiv = true;
    job.SzenarioContent = structuredClone(contents[i % 5]);
    if (i % 7 === 0) answerContent(job, 20, ['/9j/4AAQSkZJRg=='], random);
    job.Completed = false;
    jobs.push(job);
  }
  return jobs;
}

/**
 * A questionnaire of `count` entries for the walk from the first question to the last: every
 * question a single choice answered with option 0 (so f<FID> is 1), a chapter heading every 25
 * entries, and on each question two condition rules over earlier answers that do not fire; every
 * tenth question also has a rule that fires and jumps three entries ahead (the two between get the
 * skip marker). The walk's cost per move is the same in every length, so a linear walk over four
 * times the entries takes four times as long.
 */
export function walkJob(count: number): Job {
  const random = seeded(2000 + count);
  const job = jobRecord(900003, 1, 13, random);
  job.SzenarioContent = scenario(1, 13, 1, count, 0, 6100);
  const entries = job.SzenarioContent.Fragen;
  const fidAt = (i: number) => Number(entries[i].FID);
  const earlier = (i: number) => 2 + Math.floor(random() * Math.max(1, i - 2));
  for (let i = 2; i < count - 1; i++) {
    const q = entries[i].Question;
    if (Number(q.FTYP) === 20) continue;
    q.FTYP = 7;
    q.Antworten = questionRecord(Number(q.FID), 7, random).Antworten;
    q.Answer = ['0'];
    q.State = 1;
    if (i < 4) continue;
    const rules: SuccessorRule[] = [
      { zA: fidAt(Math.min(count - 1, i + 5)), b: `f${fidAt(earlier(i))}=2&f${fidAt(earlier(i))}>0` },
      { zA: fidAt(Math.min(count - 1, i + 7)), b: `f${fidAt(earlier(i))}>3|f${fidAt(earlier(i))}[2]&f${fidAt(earlier(i))}=3` },
    ];
    const fires = fidAt(earlier(i));
    if (i % 10 === 0 && i + 3 < count - 1) rules.push({ zA: fidAt(i + 3), b: `f${fires}=1|f${fires}<1` });
    entries[i].AWZ = rules;
  }
  job.Started = true;
  return job;
}
