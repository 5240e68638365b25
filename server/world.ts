// Everything the stand-in knows and remembers, in memory. `reset` brings back the demo data.
import { randomBytes } from 'node:crypto';
import { AccountFile } from './accounts';
import { dayText, demoJobs, demoMessages, demoOutlets, demoTesters } from './fixtures/demo';
import { demoProjects, demoScenarios } from './fixtures/scenarios';
import { demoTextTable, type TextsMode } from './fixtures/texts';
import type {
  AppEventRecord,
  CallRecord,
  Confirmation,
  JobData,
  LogLine,
  MessageData,
  OutletData,
  Project,
  QuestionRecord,
  ScenarioDefinition,
  ScenarioVersion,
  Session,
  StoredDocument,
  StoredImage,
  Tester,
} from './types';

export interface WorldOptions {
  /** Seconds a session may stay unused before it expires (code 102). */
  sessionIdleSeconds?: number;
  /** The clock, in milliseconds; tests move it. */
  now?: () => number;
  /** Where device bindings, app password hashes and contract answers survive a restart. */
  accountsFile?: string;
  /** 'service': the text table holds only the service's own terms, as a real service's does. */
  texts?: TextsMode;
}

/** Keeps the read-back lists from growing without bound in a long demo. */
const LIST_LIMIT = 2000;
/** Photos kept in memory at most, in bytes; the oldest go first. */
export const IMAGE_BYTES_LIMIT = 256 * 1024 * 1024;

/** Characters one read-back list keeps of its records together; the oldest go first. */
export const LIST_CHARS_LIMIT = 32 * 1024 * 1024;

const recordSizes = new WeakMap<object, number>();
const listSizes = new WeakMap<object[], number>();

function sizeOf(item: object): number {
  let size = recordSizes.get(item);
  if (size === undefined) {
    size = JSON.stringify(item)?.length ?? 0;
    recordSizes.set(item, size);
  }
  return size;
}

/** Adds a record to a read-back list, dropping the oldest beyond `limit` records or `charsLimit` characters. */
export function pushLimited<T extends object>(list: T[], item: T, limit = LIST_LIMIT, charsLimit = LIST_CHARS_LIMIT): void {
  // a list replaced or filtered elsewhere is measured afresh
  let total = listSizes.get(list) ?? list.reduce((sum, record) => sum + sizeOf(record), 0);
  list.push(item);
  total += sizeOf(item);
  let drop = Math.max(0, list.length - limit);
  for (let i = 0; i < drop; i++) total -= sizeOf(list[i]);
  while (total > charsLimit && drop < list.length - 1) total -= sizeOf(list[drop++]);
  if (drop > 0) list.splice(0, drop);
  listSizes.set(list, total);
}

/** What the next call of an endpoint answers instead of the real thing (test control). */
export interface Injection {
  errorCode?: number;
  errorMessage?: string | null;
  /** HTTP status of the answer; with `body` the answer text. */
  status?: number;
  /** An answer text sent as it is (for example one that is not JSON). */
  body?: string;
  /** Wait this long before answering. */
  delayMs?: number;
}

export class World {
  readonly now: () => number;
  sessionIdleSeconds: number;

  testers: Tester[] = [];
  outlets: OutletData[] = [];
  projects: Project[] = [];
  scenarios: ScenarioDefinition[] = [];
  jobs: JobData[] = [];
  messages: MessageData[] = [];
  textVersion = 1;
  readonly textsMode: TextsMode;
  texts = demoTextTable();
  sessions = new Map<string, Session>();
  /** When a phone ("tid did") last registered with the workplace login. */
  registrations = new Map<string, number>();

  images: StoredImage[] = [];
  documents: StoredDocument[] = [];
  confirmations: Confirmation[] = [];
  confirmedMessageIds = new Set<number>();
  logs: LogLine[] = [];
  errorMessages: LogLine[] = [];
  /** What the app's content policy blocked, as the browsers reported it. */
  policyReports: { receivedAt: number; report: unknown }[] = [];
  appEvents: AppEventRecord[] = [];
  calls: CallRecord[] = [];
  injections = new Map<string, Injection[]>();

  private nextGjid = 880200;
  private nextJid = 6001;
  private nextMessageId = 9100;
  private nextImageId = 1;

  constructor(options: WorldOptions = {}) {
    this.now = options.now ?? (() => Date.now());
    this.sessionIdleSeconds = options.sessionIdleSeconds ?? 1800;
    this.textsMode = options.texts ?? 'demo';
    this.reset();
    if (options.accountsFile) {
      this.accountFile = new AccountFile(options.accountsFile);
      this.accountFile.load(this.testers);
    }
  }

  private accountFile: AccountFile | null = null;

  /** Keeps the accounts in the data folder when they changed; a failed write costs no answer. */
  saveAccounts(): void {
    try {
      this.accountFile?.save(this.testers);
    } catch (error) {
      console.error('stand-in: the accounts could not be saved:', error);
    }
  }

  /** Unix seconds. */
  seconds(): number {
    return Math.round(this.now() / 1000);
  }

  reset(): void {
    const today = new Date(this.now());
    this.testers = demoTesters();
    this.outlets = demoOutlets();
    this.projects = demoProjects();
    this.scenarios = demoScenarios();
    this.jobs = demoJobs(this.outlets, today);
    this.messages = demoMessages(this.seconds());
    this.textVersion = 1;
    this.texts = demoTextTable(this.textsMode);
    this.sessions.clear();
    this.registrations.clear();
    this.images = [];
    this.documents = [];
    this.confirmations = [];
    this.confirmedMessageIds.clear();
    this.logs = [];
    this.errorMessages = [];
    this.policyReports = [];
    this.appEvents = [];
    this.calls = [];
    this.injections.clear();
    this.nextGjid = 880200;
    this.nextJid = 6001;
    this.nextMessageId = 9100;
    this.nextImageId = 1;
    this.saveAccounts();
  }

  tester(tid: number): Tester | undefined {
    return this.testers.find((t) => t.tid === tid);
  }

  testerByLogin(login: string): Tester | undefined {
    const wanted = login.trim().toLowerCase();
    return this.testers.find((t) => t.login.toLowerCase() === wanted);
  }

  outlet(id: number): OutletData | undefined {
    return this.outlets.find((o) => o.id === id);
  }

  project(pid: number): Project | undefined {
    return this.projects.find((p) => p.PID === pid);
  }

  /**
   * The question record an entry of a project's scenario gets: its own project's, else the first
   * other project's with that FID (a scenario may borrow questions of another project).
   */
  question(pid: number, fid: number | string): QuestionRecord | undefined {
    const wanted = String(fid).trim();
    const own = this.project(pid)?.questions.find((q) => String(q.FID) === wanted);
    if (own) return own;
    for (const p of this.projects) {
      const found = p.questions.find((q) => String(q.FID) === wanted);
      if (found) return found;
    }
    return undefined;
  }

  /** The projects holding the questions of a scenario version, its own first. */
  projectsFor(version: ScenarioVersion): number[] {
    const pids = [version.PID];
    for (const entry of version.Fragen) {
      if (this.project(version.PID)?.questions.some((q) => q.FID === entry.FID)) continue;
      const other = this.projects.find((p) => p.questions.some((q) => q.FID === entry.FID));
      if (other && !pids.includes(other.PID)) pids.push(other.PID);
    }
    return pids;
  }

  scenario(pid: number, szid: number): ScenarioDefinition | undefined {
    return this.scenarios.find((s) => s.PID === pid && s.SZID === szid);
  }

  currentVersion(definition: ScenarioDefinition): ScenarioVersion {
    return definition.versions[definition.versions.length - 1];
  }

  jobsOf(tid: number): JobData[] {
    return this.jobs.filter((j) => j.tid === tid);
  }

  // ------------------------------------------------------------------ sessions

  openSession(tid: number, did: string): string {
    for (const [id, s] of this.sessions) if (s.tid === tid && s.did === did) this.sessions.delete(id);
    const id = randomBytes(16).toString('hex');
    this.sessions.set(id, { id, tid, did, lastUsed: this.now() });
    return id;
  }

  /** The live session with this id for this tester, touched; undefined when unknown or expired. */
  useSession(id: string, tid: number): Session | undefined {
    const session = this.sessions.get(id);
    if (!session || session.tid !== tid) return undefined;
    if (this.now() - session.lastUsed > this.sessionIdleSeconds * 1000) {
      this.sessions.delete(id);
      return undefined;
    }
    session.lastUsed = this.now();
    return session;
  }

  expireSessions(tid?: number): number {
    let count = 0;
    for (const [id, s] of this.sessions) {
      if (tid === undefined || s.tid === tid) {
        this.sessions.delete(id);
        count++;
      }
    }
    return count;
  }

  // ------------------------------------------------------------------ changes

  createJob(tester: Tester, outlet: OutletData, definition: ScenarioDefinition, jobRequestJob: boolean, days = 3): JobData {
    const job: JobData = {
      GJID: this.nextGjid++,
      JID: this.nextJid++,
      PID: definition.PID,
      SZID: definition.SZID,
      tid: tester.tid,
      outletId: outlet.id,
      Sprache: 'de',
      TestDatum: dayText(new Date(this.now()), days),
      TestZeitraum: 'ganztägig',
      jobRequestJob,
      status: 'open',
    };
    this.jobs.push(job);
    return job;
  }

  addMessage(gesamtjobId: number, message: string, show: boolean, messageDate?: number): MessageData {
    const entry: MessageData = { id: this.nextMessageId++, gesamtjobId, message, messageDate: messageDate ?? this.seconds(), show };
    this.messages.push(entry);
    return entry;
  }

  /** Publishes the next prepared version of a scenario, or `given`, or a copy with a higher number. */
  publish(definition: ScenarioDefinition, given?: ScenarioVersion): ScenarioVersion {
    const current = this.currentVersion(definition);
    let next: ScenarioVersion;
    if (given) next = given;
    else if (definition.pending.length > 0) next = definition.pending.shift() as ScenarioVersion;
    else next = structuredClone(current);
    next.Version = { VNR: Math.max(Number(next.Version?.VNR) || 0, current.Version.VNR + 1) };
    definition.versions.push(next);
    return next;
  }

  /** The injection waiting for the next call of `path`, taken off its queue. */
  takeInjection(path: string): Injection | undefined {
    const queue = this.injections.get(path);
    if (!queue || queue.length === 0) return undefined;
    const next = queue.shift();
    if (queue.length === 0) this.injections.delete(path);
    return next;
  }

  keepImage(image: StoredImage): void {
    // a photo sent again (a new attempt after a partial upload) replaces the earlier one
    this.images = this.images.filter((i) => !(i.GJID === image.GJID && i.fid === image.fid));
    this.images.push(image);
    let total = this.images.reduce((sum, i) => sum + i.size, 0);
    while (total > IMAGE_BYTES_LIMIT && this.images.length > 1) total -= (this.images.shift() as StoredImage).size;
  }

  newImageId(): string {
    return `img-${this.nextImageId++}`;
  }
}

