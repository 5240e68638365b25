// Records the stand-in keeps. Wire records (jobs, scenarios, questions) are plain JSON objects
// shaped as the app expects them; the rest is the stand-in's own bookkeeping.

export type Json = null | boolean | number | string | Json[] | { [member: string]: Json };
export type JsonObject = { [member: string]: Json };

export interface LanguageText {
  Sprache: string;
  Text: string;
}

export interface LanguageOptions {
  Sprache: string;
  Text: string[];
}

export interface QuestionRecord {
  FID: number;
  FTYP: number;
  Frage: LanguageText[];
  Antworten?: LanguageOptions[];
  Links?: { Text: string }[];
  Rechts?: { Text: string }[];
  Erforderlich: boolean;
  MinAntworten?: number;
  MaxAntworten?: number;
}

export interface SuccessorRule {
  sA?: number;
  zA: number;
  b?: string;
}

/** A scenario entry as the content download sends it: without its question record. */
export interface ScenarioEntry {
  FID: number;
  STDNEXT: number | '';
  AWZ: SuccessorRule[];
}

export interface ScenarioVersion {
  PID: number;
  SZID: number;
  Version: { VNR: number };
  Bezeichnung: string;
  Sprachen: { Sprache: string; Bezeichnung: string }[];
  Fragen: ScenarioEntry[];
}

export type OutletKind = 'supermarket' | 'drugstore' | 'petrol';

export interface Phone {
  Vorwahl: string;
  Telefon: string;
}

export interface Contact {
  Anrede: string;
  Vorname?: string;
  Name: string;
  email?: string;
  Telefonnummern: Phone[];
}

export interface OutletData {
  id: number;
  kind: OutletKind;
  name: string;
  street: string | null;
  number: string | null;
  zip: string | null;
  city: string | null;
  /** Where the outlet really is; the geocoder answers with it. */
  lat: number;
  lng: number;
  /** The job list gives no coordinates (0, "0" or none at all), so the app has to look them up. */
  hideCoordinates?: boolean;
  hiddenAs?: 'zero' | 'text' | 'absent';
  contacts: Contact[];
}

export interface Project {
  PID: number;
  VNR: number;
  Bezeichnung: string;
  Aktiv: boolean;
  /** The outlet kinds whose scenarios testers may order in this project. */
  orderableAt: OutletKind[];
  questions: QuestionRecord[];
}

export interface ScenarioDefinition {
  PID: number;
  SZID: number;
  orderable: boolean;
  /** Published versions, oldest first; the last is current. */
  versions: ScenarioVersion[];
  /** Versions prepared for publishing, in order. */
  pending: ScenarioVersion[];
}

export interface Tester {
  tid: number;
  login: string;
  /** Workplace password. */
  password: string;
  /** App password, once created; after a restart only its hash until the next login. */
  appPassword: string | null;
  appPasswordHash: string | null;
  anrede: string;
  vorname: string;
  name: string;
  email: string;
  TNR: string;
  aktiv: boolean;
  jobRequest: boolean;
  maxJobs: number;
  agreed: boolean;
  devices: { did: string; deviceName: string }[];
  /**
   * Wrong passwords in a row and the lock they led to, per registered phone (its device id) and
   * one count for all phones not registered to this tester, so that a stranger guessing the
   * workplace password does not lock the tester's own phone.
   */
  trials: Record<string, Trials>;
}

export interface Trials {
  failed: number;
  lockedAt: number | null;
}

export type JobStatus = 'open' | 'uploaded';

export interface JobData {
  GJID: number;
  JID: number;
  PID: number;
  SZID: number;
  tid: number;
  outletId: number;
  Sprache: string;
  TestDatum: string;
  TestZeitraum: string;
  jobRequestJob: boolean;
  status: JobStatus;
}

export interface MessageData {
  id: number;
  gesamtjobId: number;
  message: string;
  messageDate: number;
  show: boolean;
}

export interface Session {
  id: string;
  tid: number;
  did: string;
  lastUsed: number;
}

export interface StoredImage {
  id: string;
  tid: number;
  GJID: number;
  jid: string;
  pid: string;
  szid: string;
  fid: string;
  imageName: string;
  size: number;
  receivedAt: number;
  bytes: Buffer;
}

export interface StoredDocument {
  tid: number;
  GJID: number;
  receivedAt: number;
  document: JsonObject;
}

export interface Confirmation {
  tid: number;
  messageId: number;
  messageConfirmdate: number;
  receivedAt: number;
}

export interface LogLine {
  receivedAt: number;
  fields: Record<string, string>;
}

export interface AppEventRecord {
  tid: number;
  receivedAt: number;
  event: JsonObject;
}

export interface CallRecord {
  at: number;
  path: string;
  body: Json | string;
  errorCode: number | null;
}
