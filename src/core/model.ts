// The job and questionnaire records, the message record and the text table. Every layer reads
// and writes these, so they sit at the bottom with the core. Fields the app does not use are
// kept unchanged through the index signatures.

/** A number and its decimal text denote the same identifier. */
export type Identifier = number | string;

export interface Phone {
  Vorwahl?: string;
  Telefon?: string;
  [field: string]: unknown;
}

export interface Contact {
  Anrede?: string;
  Vorname?: string;
  Name?: string;
  email?: string;
  Telefonnummern?: Phone[];
  [field: string]: unknown;
}

export interface Outlet {
  Bezeichnung?: string;
  Strasse?: string;
  Nummer?: string;
  PLZ?: string;
  Ort?: string;
  lat?: number | string;
  lng?: number | string;
  AnsprechPartnerVorOrt?: Contact[];
  [field: string]: unknown;
}

export interface Message {
  id: Identifier;
  gesamtjobId: Identifier;
  message: string;
  messageDate: number;
  show: boolean;
  read: boolean;
  readTimeStamp?: number;
  [field: string]: unknown;
}

export interface LanguageText {
  Sprache: string;
  Text: string;
  [field: string]: unknown;
}

export interface LanguageOptions {
  Sprache: string;
  Text: string[];
  [field: string]: unknown;
}

export interface SideLabel {
  Text: string;
  [field: string]: unknown;
}

/** One value of an answer: text for most types, a number for the dropdown, date, time. */
export type AnswerValue = string | number;

export interface QuestionRecord {
  FID: Identifier;
  FTYP: number;
  Frage?: LanguageText[];
  Antworten?: LanguageOptions[];
  Links?: SideLabel[];
  Rechts?: SideLabel[];
  Erforderlich?: boolean;
  MinAntworten?: number;
  MaxAntworten?: number;
  // the app's own fields
  Answer?: AnswerValue[];
  State?: number;
  Time?: number;
  Location?: [number, number];
  Precursor?: number;
  Follower?: number;
  [field: string]: unknown;
}

export interface SuccessorRule {
  sA?: number;
  zA: Identifier;
  b?: string;
  [field: string]: unknown;
}

export interface QuestionEntry {
  FID: Identifier;
  STDNEXT?: Identifier | null;
  AWZ?: SuccessorRule[];
  Question: QuestionRecord;
  [field: string]: unknown;
}

export interface VersionRecord {
  VNR: number | string;
  [field: string]: unknown;
}

export interface Scenario {
  PID: Identifier;
  SZID: Identifier;
  Version?: VersionRecord;
  Bezeichnung?: string;
  Sprachen?: { Sprache: string; Bezeichnung: string }[];
  Fragen: QuestionEntry[];
  [field: string]: unknown;
}

/**
 * How an upload ended without the service taking the job: no connection; the service not reached
 * (an HTTP error); a code of the service; interrupted (a busy channel, a session that could not be
 * renewed); or a photo that cannot be read.
 */
export interface UploadFailure {
  reason: 'connection' | 'unreachable' | 'service' | 'interrupted' | 'photo';
  code?: number;
  /** Unix seconds. */
  time: number;
}

/**
 * The members a job record gains on this phone beyond the job list's: from the content download,
 * the message poll and the app itself. Each has its row in storage/schema.ts, which says what the
 * check stores and what a download carries over.
 */
export interface JobOwnMembers {
  ProjectVersion?: VersionRecord;
  ProjectDescription?: string;
  ProjectAktiv?: boolean;
  SzenarioContent?: Scenario;
  Message?: Message[];
  Started?: boolean;
  Interrupted?: string;
  UsrJobLng?: string;
  Overallprogress?: number;
  Completed?: boolean;
  QVProgress?: boolean;
  /** Why the last upload of this job did not go through; kept on the phone until one does, never sent. */
  uploadFailure?: UploadFailure;
  /**
   * How often this record was stored on this phone. A window stores a job only over the version it
   * has read, so two windows cannot undo each other's answers. Kept on the phone, never sent; a
   * record without it counts as 0.
   */
  Revision?: number;
  /**
   * The photos the service accepted in an upload that did not end, each by its image name and a
   * fingerprint of its picture (see service/upload.ts); kept on the phone, never sent.
   */
  uploadedImages?: string[];
}

export interface Job extends JobOwnMembers {
  GJID: Identifier;
  JID?: Identifier;
  PID?: Identifier;
  SZID?: Identifier;
  Sprache?: string;
  TestDatum?: string;
  TestZeitraum?: string;
  jobRequestJob?: boolean;
  Outlet?: Outlet;
  AnsprechPartnerVarnock?: Contact[];
  CheckIn?: { radiusOk?: number; radiusExtrem?: number; [field: string]: unknown };
  [field: string]: unknown;
}

/** The store count of a job record; 0 for one stored before records carried it. */
export function revisionOf(job: unknown): number {
  const value = typeof job === 'object' && job !== null ? (job as { Revision?: unknown }).Revision : undefined;
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : 0;
}

/** Answer states. */
export const State = {
  neverShown: undefined,
  unanswered: -1,
  answered: 1,
  skipped: -2,
} as const;

/** Question type codes. */
export const FTYP = {
  scale: 1,
  scaleLeft: 2,
  scaleRight: 3,
  scaleBoth: 4,
  dropdown: 5,
  multipleChoice: 6,
  singleChoice: 7,
  textShort: 12,
  textMedium: 13,
  textLong: 14,
  textBlock: 15,
  textBlockLong: 16,
  date: 17,
  time: 19,
  chapter: 20,
  intermediateText: 22,
  note: 23,
  photo: 24,
  nothing: 25,
} as const;

export const TEXT_TYPES: readonly number[] = [12, 13, 14, 15, 16];
export const SCALE_TYPES: readonly number[] = [1, 2, 3, 4];

/** Identifiers compare by value: 12 equals "12". Empty, null and undefined equal nothing. */
export function sameId(a: unknown, b: unknown): boolean {
  if (a === undefined || a === null || b === undefined || b === null) return false;
  if (a === '' || b === '') return false;
  return String(a).trim() === String(b).trim();
}

/** Text table entry: a term and one text per language column. */
export interface TextEntry {
  term: string;
  [language: string]: string;
}

export interface TextTable {
  errorCode?: number;
  errorMessage?: string | null;
  texte: TextEntry[];
  [field: string]: unknown;
}

export const LANGUAGE_COLUMNS = ['EN', 'DE', 'FR', 'RO', 'SK', 'CZ', 'NL', 'HU', 'BG', 'HR', 'IT', 'RU', 'UA', 'SE', 'LT'] as const;

/** The app-state log entries and object. */
export interface AppStateEvent {
  [field: string]: unknown;
}

export interface QvInfoLog {
  uplEvents: AppStateEvent[];
  locEvents: AppStateEvent[];
}

export interface AgreementText {
  languageCode: string;
  text: string;
}
