// The reconciliation of a job download with what the phone holds: which stored jobs leave, what
// the fresh records inherit, which versions the content request names, and how new content is
// joined, cleaned up and merged with the answers given so far. No I/O here: the download flow in
// jobs.ts drives these steps and stores their results.
//
// Every lookup goes through a map keyed by the identifier's text, so one job costs time in
// proportion to its questions, never to their square.

import type { Identifier, Job, QuestionEntry, QuestionRecord, Scenario, VersionRecord } from '../core/model';
import { jobMembersWhere } from '../storage/schema';

/** The key under which an identifier is looked up: 12 and "12" share one; empty and missing have none. */
export function idKey(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  const text = String(value).trim();
  return text === '' ? undefined : text;
}

/** A copy that shares nothing with the original (records are plain JSON). */
export function cloneJson<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

function has(record: object, field: string): boolean {
  return (record as Record<string, unknown>)[field] !== undefined;
}

// ---------------------------------------------------------------------------------------------
// Removal and carry-over

/** The first stored job, in store order, that the downloaded list no longer names. */
export function findJobNoLongerListed(stored: readonly Job[], listed: readonly Job[]): Job | undefined {
  const listedKeys = new Set<string>();
  for (const job of listed) {
    const key = idKey(job.GJID);
    if (key !== undefined) listedKeys.add(key);
  }
  return stored.find((job) => {
    const key = idKey(job.GJID);
    return key === undefined || !listedKeys.has(key);
  });
}

const CARRIED_WHEN_PRESENT = jobMembersWhere('download', 'whenPresent');
const CARRIED_WHEN_SET = jobMembersWhere('download', 'trueWhenSet');
const STORED_OR_NONE = jobMembersWhere('download', 'storedOrNone');

/**
 * The downloaded records with the app's own data of the stored job of the same GJID carried
 * over. Returns new records; neither list is changed. The carried values are taken over, not
 * copied: the stored records are the caller's fresh read of the store, dropped afterwards.
 */
export function carryOverJobData(stored: readonly Job[], downloaded: readonly Job[]): Job[] {
  const byKey = new Map<string, Job>();
  for (const job of stored) {
    const key = idKey(job.GJID);
    if (key !== undefined && !byKey.has(key)) byKey.set(key, job);
  }
  return downloaded.map((fresh) => {
    const result: Job = cloneJson(fresh);
    const key = idKey(fresh.GJID);
    const old = key === undefined ? undefined : byKey.get(key);
    if (!old) return result;
    const carried = result as Record<string, unknown>;
    for (const field of CARRIED_WHEN_SET) if (old[field]) carried[field] = true;
    for (const field of CARRIED_WHEN_PRESENT) {
      if (has(old, field)) carried[field] = old[field];
    }
    for (const field of STORED_OR_NONE) {
      if (old[field] !== undefined) carried[field] = old[field];
      else delete carried[field];
    }
    return result;
  });
}

/** The job records of a job list answer that can be stored (they need a GJID, the store's key). */
export function storableJobs(list: readonly unknown[]): Job[] {
  return list.filter(
    (job): job is Job => typeof job === 'object' && job !== null && !Array.isArray(job) && idKey((job as Job).GJID) !== undefined,
  );
}

// ---------------------------------------------------------------------------------------------
// Content request

export interface ScenarioVersion {
  SZID: string;
  VNR: string;
}

export interface ProjectVersionEntry {
  PID: string;
  VNR: string;
  Szenario: ScenarioVersion[];
}

interface VersionKey {
  PID: string;
  projectVersion: string;
  SZID: string;
  scenarioVersion: string;
  text: string;
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function versionKey(job: Job): VersionKey {
  const content = job.SzenarioContent;
  let parts: [string, string, string, string];
  if (content) {
    // A record without its version is asked for as if the phone had none of it.
    parts = [text(job.PID), text(job.ProjectVersion?.VNR ?? '4'), text(content.SZID), text(content.Version?.VNR ?? '0')];
  } else {
    parts = [text(job.PID), '4', text(job.SZID), '0'];
  }
  return { PID: parts[0], projectVersion: parts[1], SZID: parts[2], scenarioVersion: parts[3], text: parts.join(',') };
}

/** The content request's `Fragebogen`: the versions the phone holds, per project and scenario. */
export function contentRequestFragebogen(jobs: readonly Job[], firststart: boolean): ProjectVersionEntry[] {
  if (firststart) return [];
  const keys = jobs.map(versionKey);
  // ascending by character code, so "12,..." sorts before "3,..."
  keys.sort((a, b) => (a.text < b.text ? -1 : a.text > b.text ? 1 : 0));
  const projects: ProjectVersionEntry[] = [];
  let previous: VersionKey | undefined;
  for (const key of keys) {
    const current = projects[projects.length - 1];
    if (!previous || !current || key.PID !== previous.PID) {
      projects.push({ PID: key.PID, VNR: key.projectVersion, Szenario: [{ SZID: key.SZID, VNR: key.scenarioVersion }] });
    } else if (key.SZID !== previous.SZID || key.scenarioVersion === '0') {
      current.Szenario.push({ SZID: key.SZID, VNR: key.scenarioVersion });
    }
    previous = key;
  }
  return projects;
}

// ---------------------------------------------------------------------------------------------
// Content answer: join and note merge

export interface ProjectRecord {
  PID: Identifier;
  Version?: VersionRecord;
  Bezeichnung?: string;
  Aktiv?: boolean;
  Fragen?: QuestionRecord[];
  [field: string]: unknown;
}

export interface ContentAnswer {
  errorCode?: number;
  errorMessage?: string | null;
  Fragebogen?: { Projekt?: ProjectRecord[]; [field: string]: unknown };
  Szenarien?: { Szenarien?: Scenario[]; [field: string]: unknown };
  [field: string]: unknown;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The answer's projects that are records; anything else in the list is ignored. */
export function answerProjects(answer: ContentAnswer): ProjectRecord[] {
  const list = isRecord(answer.Fragebogen) ? answer.Fragebogen.Projekt : undefined;
  return Array.isArray(list) ? list.filter((p): p is ProjectRecord => isRecord(p)) : [];
}

/** The answer's scenarios that are records. */
export function answerScenarios(answer: ContentAnswer): Scenario[] {
  const list = isRecord(answer.Szenarien) ? answer.Szenarien.Szenarien : undefined;
  return Array.isArray(list) ? list.filter((s): s is Scenario => isRecord(s)) : [];
}

/**
 * Gives every scenario entry the question record of the first project, in answer order, that
 * has its FID. Each entry gets its own copy, so a later change of one entry reaches no other.
 */
export function joinQuestions(answer: ContentAnswer): void {
  const pool = new Map<string, QuestionRecord>();
  for (const project of answerProjects(answer)) {
    if (!Array.isArray(project.Fragen)) continue;
    for (const question of project.Fragen) {
      if (!isRecord(question)) continue;
      const key = idKey(question.FID);
      if (key !== undefined && !pool.has(key)) pool.set(key, question);
    }
  }
  for (const scenario of answerScenarios(answer)) {
    if (!Array.isArray(scenario.Fragen)) continue;
    for (const entry of scenario.Fragen) {
      if (!isRecord(entry)) continue;
      const key = idKey(entry.FID);
      const question = key === undefined ? undefined : pool.get(key);
      if (question) entry.Question = cloneJson(question);
    }
  }
}

function ftyp(entry: QuestionEntry | undefined): number | undefined {
  if (!entry || !isRecord(entry.Question)) return undefined;
  return Number(entry.Question.FTYP);
}

/**
 * Per scenario, acts on the first entry that either has no question record (it is removed) or is
 * a note directly followed by a photo question (the note's texts are put in front of the photo
 * question's texts, per language, and the note is removed). Later entries stay as they are.
 */
export function removeQuestionType23(answer: ContentAnswer): void {
  for (const scenario of answerScenarios(answer)) {
    const entries = scenario.Fragen;
    if (!Array.isArray(entries)) continue;
    for (let i = 0; i < entries.length; i++) {
      const entry = entries[i];
      if (!isRecord(entry) || !isRecord(entry.Question)) {
        entries.splice(i, 1);
        break;
      }
      if (ftyp(entry) === 23 && ftyp(entries[i + 1]) === 24) {
        mergeNoteIntoPhoto(entry.Question, entries[i + 1].Question);
        entries.splice(i, 1);
        break;
      }
    }
  }
}

function mergeNoteIntoPhoto(note: QuestionRecord, photo: QuestionRecord): void {
  const noteTexts = Array.isArray(note.Frage) ? [...note.Frage] : [];
  if (!Array.isArray(photo.Frage)) return;
  for (const photoText of photo.Frage) {
    if (!isRecord(photoText)) continue;
    const language = String(photoText.Sprache ?? '').toUpperCase();
    const at = noteTexts.findIndex((t) => isRecord(t) && String(t.Sprache ?? '').toUpperCase() === language);
    if (at < 0) continue;
    photoText.Text = `${noteTexts[at].Text}<br><br>${photoText.Text}`;
    noteTexts.splice(at, 1);
  }
  note.Frage = noteTexts;
}

// ---------------------------------------------------------------------------------------------
// Content merge

export class ContentMergeError extends Error {
  constructor(readonly job: Job, detail: string) {
    super(detail);
    this.name = 'ContentMergeError';
  }
}

export interface ContentMergeResult {
  /** The jobs whose merge failed, in job order; each kept what it had, the others were merged. */
  failed: ContentMergeError[];
}

function sameKey(a: unknown, b: unknown): boolean {
  const key = idKey(a);
  return key !== undefined && key === idKey(b);
}

/**
 * A job's own copy of a scenario that can become its content (a list of entries, each with its
 * question record). Entries and question records are copied, for the answer fields the check
 * writes into them; texts, options and rules are shared, as nothing changes them after the
 * download.
 */
function checkedScenario(job: Job, scenario: Scenario): Scenario {
  if (!Array.isArray(scenario.Fragen)) throw new ContentMergeError(job, 'scenario without Fragen');
  const Fragen = scenario.Fragen.map((entry) => {
    if (!isRecord(entry) || !isRecord(entry.Question)) throw new ContentMergeError(job, 'entry without question record');
    // Object.assign, not spread syntax: V8 keeps these copies fast when the answer fields are added
    return Object.assign({}, entry, { Question: Object.assign({}, entry.Question) });
  });
  return Object.assign({}, scenario, { Fragen });
}

/** A copy of a scenario as received, for a job that had no content: what it holds is not checked. */
function scenarioCopy(scenario: Scenario): Scenario {
  if (!Array.isArray(scenario.Fragen)) return cloneJson(scenario);
  const Fragen = scenario.Fragen.map((entry) =>
    isRecord(entry) && isRecord(entry.Question) ? Object.assign({}, entry, { Question: Object.assign({}, entry.Question) }) : entry === undefined ? entry : cloneJson(entry));
  return Object.assign({}, scenario, { Fragen });
}

function indexByFid(entries: readonly QuestionEntry[]): Map<string, number> {
  const map = new Map<string, number>();
  entries.forEach((entry, index) => {
    const key = idKey(entry?.FID);
    if (key !== undefined && !map.has(key)) map.set(key, index);
  });
  return map;
}

function entriesByFid(entries: readonly QuestionEntry[]): Map<string, QuestionEntry[]> {
  const map = new Map<string, QuestionEntry[]>();
  for (const entry of entries) {
    const key = idKey(entry?.FID);
    if (key === undefined) continue;
    const list = map.get(key);
    if (list) list.push(entry);
    else map.set(key, [entry]);
  }
  return map;
}

/** The answers, states, times, positions and path marks of the old content carried into the new one. */
function mergeScenario(job: Job, oldContent: Scenario, fresh: Scenario): void {
  const oldEntries = Array.isArray(oldContent.Fragen) ? oldContent.Fragen : [];
  const newEntries = fresh.Fragen;
  const oldByFid = entriesByFid(oldEntries);
  const newIndex = indexByFid(newEntries);
  const interrupted = job.Interrupted;
  const pauseFid = interrupted !== undefined && interrupted !== null && interrupted !== ''
    ? oldEntries[Number(interrupted)]?.FID
    : undefined;

  const newIndexOfOld = (oldIndex: unknown): number | undefined => {
    if (typeof oldIndex !== 'number' && typeof oldIndex !== 'string') return undefined;
    const key = idKey(oldEntries[Number(oldIndex)]?.FID);
    return key === undefined ? undefined : newIndex.get(key);
  };

  newEntries.forEach((entry, k) => {
    if (sameKey(entry.FID, pauseFid)) job.Interrupted = String(k);
    const key = idKey(entry.FID);
    const olds = key === undefined ? undefined : oldByFid.get(key);
    if (!olds) return;
    const target = entry.Question;
    for (const old of olds) {
      const source = old.Question;
      if (!isRecord(source)) continue;
      if (source.Answer !== undefined) {
        target.Answer = Array.isArray(source.Answer) ? [...source.Answer] : source.Answer;
        if (source.State === undefined) delete target.State;
        else target.State = source.State;
      }
      if (source.Time !== undefined) target.Time = source.Time;
      if (source.Location !== undefined) target.Location = Array.isArray(source.Location) ? [source.Location[0], source.Location[1]] : source.Location;
      if (source.Precursor !== undefined) {
        const m = newIndexOfOld(source.Precursor);
        if (m !== undefined) target.Precursor = m;
      }
      if (source.Follower !== undefined) {
        const m = newIndexOfOld(source.Follower);
        target.Follower = m !== undefined ? m : k + 1;
      }
    }
  });
}

/**
 * Brings the content answer into the jobs, in order. Each job is merged on a copy and takes the
 * result only when its merge went through: a job whose merge fails keeps what it had, and the
 * jobs after it are merged as usual, so one broken record on the service holds back only the
 * jobs it belongs to. The jobs are changed in place.
 */
export function connectQuestionIDwithContent(jobs: Job[], answer: ContentAnswer): ContentMergeResult {
  const projects = answerProjects(answer);
  const scenarios = answerScenarios(answer);
  const projectByPid = new Map<string, ProjectRecord>();
  for (const project of projects) {
    const key = idKey(project.PID);
    if (key !== undefined && !projectByPid.has(key)) projectByPid.set(key, project);
  }
  const scenarioByKey = new Map<string, Scenario>();
  for (const scenario of scenarios) {
    const pid = idKey(scenario.PID);
    const szid = idKey(scenario.SZID);
    if (pid === undefined || szid === undefined) continue;
    const key = `${pid}\u0000${szid}`;
    if (!scenarioByKey.has(key)) scenarioByKey.set(key, scenario);
  }

  const failed: ContentMergeError[] = [];
  for (let i = 0; i < jobs.length; i++) {
    const job = jobs[i];
    try {
      jobs[i] = mergedJob(job, projectByPid, scenarioByKey);
    } catch (error) {
      failed.push(error instanceof ContentMergeError ? error : new ContentMergeError(job, String(error)));
    }
  }
  return { failed };
}

function mergedJob(job: Job, projectByPid: Map<string, ProjectRecord>, scenarioByKey: Map<string, Scenario>): Job {
  if (!isRecord(job)) throw new ContentMergeError(job, 'job is not a record');
  // a shallow copy: the old content is only read, the new content is a fresh copy of the answer's
  const result: Job = { ...job };
  const pid = idKey(job.PID);
  const project = pid === undefined ? undefined : projectByPid.get(pid);
  if (project) {
    if (!isRecord(project.Version)) throw new ContentMergeError(job, 'project without Version');
    result.ProjectVersion = cloneJson(project.Version);
    result.ProjectDescription = project.Bezeichnung;
    result.ProjectAktiv = project.Aktiv;
  }
  const szid = idKey(job.SZID);
  const scenario = pid === undefined || szid === undefined ? undefined : scenarioByKey.get(`${pid}\u0000${szid}`);
  if (!scenario) return result;
  if (!result.SzenarioContent) {
    // nothing to merge: the job takes the scenario as it came, in a copy of its own
    result.SzenarioContent = scenarioCopy(scenario);
    return result;
  }
  const fresh = checkedScenario(job, scenario);
  if (!isRecord(result.SzenarioContent)) throw new ContentMergeError(job, 'stored content is not a record');
  mergeScenario(result, result.SzenarioContent, fresh);
  result.SzenarioContent = fresh;
  return result;
}
