// The shapes of the stored records, in one place: the user settings record's fields and how each
// is written, blanked and loaded; the job's own members and which of them the check and the
// download carry; and the steps that bring a user record of an earlier shape to the current one,
// which both backends run on every record they read, so the rest of the app sees the current
// shape only. A job of an earlier shape needs no step: one stored before revisions counts as
// revision 0 (revisionOf), and an own member it lacks means none. No storage access here.
//
// Adding a field to the user record: one field of TesterState (core/state.ts, with its default)
// and one row below. Adding a member of the job: one member of JobOwnMembers (core/model.ts) and
// one row of JOB_OWN_MEMBERS. The compiler refuses either half alone.

import type { JobOwnMembers } from '../core/model';
import { app, testerDefaults, type AppState, type TesterState } from '../core/state';

// ---------------------------------------------------------------------------------------------
// The user settings record

/** A loaded value that leaves the state as it was. */
const KEEP = Symbol('keep');

interface UserField<S extends keyof TesterState, B> {
  /** The field of the application state it mirrors. */
  state: S;
  /** Its value in the record that the file fallback holds when nobody is registered. */
  blank: B;
  /** The state's value for a stored value; KEEP leaves the state as it was. */
  load(value: unknown): TesterState[S] | typeof KEEP;
}

function field<S extends keyof TesterState, B>(state: S, blank: B, load: (value: unknown) => TesterState[S] | typeof KEEP): UserField<S, B> {
  return { state, blank, load };
}

function text(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  return String(value);
}

function flag(value: unknown): boolean {
  return value === true || value === 'true';
}

function asStored(value: unknown): unknown {
  return value;
}

/** The record's fields in stored order. */
const USER_TABLE = {
  taccount: field('taccount', '', text),
  taccountpw: field('taccountpw', '', text),
  tname: field('tname', '', text),
  tprename: field('tprename', '', text),
  tnr: field('tnr', '', asStored),
  taktiv: field('taktiv', '', asStored),
  tsalutation: field('tsalutation', '', text),
  temail: field('temail', '', text),
  tid: field('tid', '', asStored),
  // an empty language keeps the one in force
  tlanguage: field('tlanguage', '', (value) => (typeof value === 'string' && value !== '' ? value : KEEP)),
  /** The app password, enciphered; mirrors tcryptopw. "" means none is set. */
  password: field('tcryptopw', '', text),
  tguid: field('tguid', '', text),
  tlogo: field('tlogo', '', text),
  tmimetype: field('tmimetype', '', text),
  tagreement: field('tagreement', false as const, (value) => (Array.isArray(value) ? (value as TesterState['tagreement']) : undefined)),
  jobrequest: field('jobrequest', false, flag),
  tagreed: field('tagreed', false, flag),
  tlogout: field('tlogout', false, flag),
  translationversion: field('translationversion', 0, (value) => {
    const version = Number(value);
    return Number.isFinite(version) ? version : 0;
  }),
  saveimageongallery: field('saveimageongallery', true, flag),
};

type UserTable = typeof USER_TABLE;
type UserFieldName = keyof UserTable;
type StateOf<F extends UserFieldName> = UserTable[F]['state'];

/** Every stored part of the state has its row: a TesterState field without one does not compile. */
type Unstored = Exclude<keyof TesterState, StateOf<UserFieldName>>;
const everyFieldStored: [Unstored] extends [never] ? true : Unstored = true;
void everyFieldStored;

/** The record as stored: each field holds its state's value, or its blank value. */
export type UserRecord = { [F in UserFieldName]: TesterState[StateOf<F>] | UserTable[F]['blank'] };

/** The record's fields in stored order. */
export const USER_FIELDS = Object.keys(USER_TABLE) as UserFieldName[];

function eachField(visit: <F extends UserFieldName>(name: F, row: UserTable[F]) => void): void {
  for (const name of USER_FIELDS) visit(name, USER_TABLE[name]);
}

/** What the file fallback holds when nobody is registered. */
export function blankUserRecord(): UserRecord {
  const record: Partial<Record<UserFieldName, unknown>> = {};
  eachField((name, row) => {
    record[name] = row.blank;
  });
  return record as UserRecord;
}

/** The record built from the application state, field by field in stored order. */
export function userRecordFromState(): UserRecord {
  const record: Partial<Record<UserFieldName, unknown>> = {};
  eachField((name, row) => {
    record[name] = app[row.state];
  });
  return record as UserRecord;
}

/** Copies a stored record into the application state; a field the record lacks leaves its variable as it is. */
export function applyUserRecord(record: Record<string, unknown>): void {
  const state: Partial<Record<keyof TesterState, unknown>> = {};
  eachField((name, row) => {
    if (!Object.prototype.hasOwnProperty.call(record, name)) return;
    const value = row.load(record[name]);
    if (value !== KEEP) state[row.state] = value;
  });
  Object.assign(app, state);
}

/** The values a reset gives the stored fields and the run-time values that go with them. */
export function resetUserState(): void {
  const runTime: Pick<AppState, 'tsessionid' | 'firststart' | 'varunfinishedjobcount'> = {
    tsessionid: undefined,
    firststart: true,
    varunfinishedjobcount: 0,
  };
  Object.assign(app, testerDefaults(), runTime);
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// ---------------------------------------------------------------------------------------------
// The job's own members

/**
 * What a download does with a member of the stored job when the fresh record of the same GJID
 * replaces it: takes it over when it is present, takes it over as true when it is set, takes the
 * stored one or none, or leaves it behind.
 */
export type CarriedByDownload = 'whenPresent' | 'trueWhenSet' | 'storedOrNone' | 'no';

/**
 * What storing a check does with a member of the job stored meanwhile: takes the check's value
 * (removing the member when the check has none), takes it only once it is true (an uploaded mark
 * stays), or leaves the stored one.
 */
export type StoredByCheck = 'checkValue' | 'onceTrue' | 'no';

interface JobMemberRule {
  download: CarriedByDownload;
  check: StoredByCheck;
}

/** Every own member of the job, in the order a download carries them over. */
export const JOB_OWN_MEMBERS: { readonly [M in keyof Required<JobOwnMembers>]: JobMemberRule } = {
  Started: { download: 'trueWhenSet', check: 'checkValue' },
  ProjectVersion: { download: 'whenPresent', check: 'no' },
  ProjectDescription: { download: 'whenPresent', check: 'no' },
  ProjectAktiv: { download: 'whenPresent', check: 'no' },
  Message: { download: 'whenPresent', check: 'no' },
  Interrupted: { download: 'whenPresent', check: 'checkValue' },
  Overallprogress: { download: 'whenPresent', check: 'checkValue' },
  QVProgress: { download: 'whenPresent', check: 'onceTrue' },
  // the photos the service took in an upload that did not end; why the last upload did not go through
  uploadedImages: { download: 'whenPresent', check: 'no' },
  uploadFailure: { download: 'whenPresent', check: 'no' },
  SzenarioContent: { download: 'storedOrNone', check: 'checkValue' },
  // chosen again when the job is opened, and computed again after every download
  UsrJobLng: { download: 'no', check: 'checkValue' },
  Completed: { download: 'no', check: 'checkValue' },
  // counted by the store itself
  Revision: { download: 'no', check: 'no' },
};

export type JobOwnMember = keyof JobOwnMembers;

/** The own members whose rule of `aspect` is `rule`, in table order. */
export function jobMembersWhere<A extends keyof JobMemberRule>(aspect: A, rule: JobMemberRule[A]): JobOwnMember[] {
  return (Object.keys(JOB_OWN_MEMBERS) as JobOwnMember[]).filter((member) => JOB_OWN_MEMBERS[member][aspect] === rule);
}

// ---------------------------------------------------------------------------------------------
// Earlier shapes

/** One step from an earlier shape of a stored record to the next; a record of a later shape passes it unchanged. */
export interface Migration {
  /** The shape the step starts from. */
  from: string;
  migrate(record: Record<string, unknown>): Record<string, unknown>;
}

/** The user record's earlier shapes, oldest first. */
export const USER_MIGRATIONS: readonly Migration[] = [
  {
    from: 'before the gallery option, when photos also went to the gallery',
    migrate: (record) => (Object.prototype.hasOwnProperty.call(record, 'saveimageongallery') ? record : { ...record, saveimageongallery: true }),
  },
];

function migrated(stored: unknown, steps: readonly Migration[]): unknown {
  if (!isRecord(stored)) return stored;
  return steps.reduce((record, step) => step.migrate(record), stored);
}

/** A stored user record in the current shape; anything that is no record is handed back as it is. */
export function migrateUserRecord(stored: unknown): unknown {
  return migrated(stored, USER_MIGRATIONS);
}
