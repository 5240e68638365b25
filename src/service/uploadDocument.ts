// What the upload sends: the answer document of a checked job, with the service's answer
// encodings, and the fields of one photo request. No I/O here; upload.ts sends them.

import type { AnswerValue, Job, QuestionEntry, QuestionRecord } from '../core/model';
import { formatDateTime, nowSeconds } from '../core/format';

/** Who sends: the app version, the device id, the tester and the session. */
export interface Sender {
  appversion: string;
  did: unknown;
  tid: unknown;
  sessionid: unknown;
}

export interface AnswerEntry {
  FID: unknown;
  FTYP: unknown;
  AID: (string | number)[];
  State: string;
  DT: string;
  lat: unknown;
  lng: unknown;
}

export interface UploadDocument {
  APPVNR: string;
  did: unknown;
  tid: unknown;
  sessionid: unknown;
  Fragebogen: {
    PID: unknown;
    VNR: unknown;
    Szenario: {
      SZID: unknown;
      VNR: unknown;
      Jobs: { ID: unknown; testDatum: string; testZeitBeginn: string; testZeitEnde: string; Antworten: AnswerEntry[] }[];
    }[];
  }[];
}

const ONE_BASED_TYPES = new Set([1, 2, 3, 4, 5, 7]);
const TEXT_TYPES = new Set([12, 13, 14, 15, 16]);

/** Unix seconds in local time in one of the formats of formatDateTime; "" for a value that is no time. */
export function formatSeconds(format: string, seconds: unknown): string {
  const value = Number(seconds);
  if (seconds === null || seconds === undefined || seconds === '' || !Number.isFinite(value)) return '';
  return formatDateTime(format, value * 1000);
}

/** Line feed, carriage return, tab and form feed written as a backslash and n, r, t, f. */
export function escapeControlCharacters(text: string): string {
  return text.replace(/[\n\r\t\f]/g, (c) => ({ '\n': '\\n', '\r': '\\r', '\t': '\\t', '\f': '\\f' })[c] as string);
}

function hasAnswer(question: QuestionRecord): question is QuestionRecord & { Answer: AnswerValue[] } {
  return Array.isArray(question.Answer) && question.Answer.length > 0;
}

/** The answer of one question as the service reads it (`AID`). */
export function answerAID(question: QuestionRecord): (string | number)[] {
  if (!hasAnswer(question)) return ['-1'];
  const type = Number(question.FTYP);
  const first = question.Answer[0];
  if (ONE_BASED_TYPES.has(type)) {
    const index = parseInt(String(first), 10);
    // an unreadable value counts as unanswered, like the marker
    return [String((Number.isNaN(index) ? -1 : index) + 1)];
  }
  if (type === 6) {
    const options = question.Antworten?.[0]?.Text;
    const ticks: number[] = new Array<number>(Array.isArray(options) ? options.length : 0).fill(0);
    for (const value of question.Answer) {
      const index = parseInt(String(value), 10);
      if (index >= 0 && index < ticks.length) ticks[index] = 1;
    }
    return ticks;
  }
  if (TEXT_TYPES.has(type)) return [escapeControlCharacters(String(first))];
  if (type === 17) return [formatSeconds('dd.mm.yyyy', first)];
  if (type === 19) return [formatSeconds('hh:mm:ss', first)];
  if (type === 24) return ['1'];
  return ['-1'];
}

function nonZero(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '' && Number(value) !== 0;
}

/** 1 January 2000, in Unix seconds: no answer of this app was given before it. */
export const EARLIEST_STAMP = 946684800;
/** A stamp further than this after the upload's own clock is no moment that has happened yet. */
export const STAMP_MARGIN_SECONDS = 24 * 60 * 60;

/**
 * The `DT` of an answer given at `time` and uploaded at `uploadTime` (Unix seconds). A phone clock
 * that was wrong when the answer was given (before 2000, or far ahead of the moment of the upload)
 * would make the service refuse the document for ever, so such a stamp is replaced by the moment
 * of the upload; when the clock is still wrong then, the stamp goes as absent ("3600").
 */
export function answerStamp(time: unknown, uploadTime: number): string {
  if (!nonZero(time)) return '3600';
  const plausible = (seconds: number) => Number.isFinite(seconds) && seconds >= EARLIEST_STAMP;
  const value = Number(time);
  if (plausible(value) && value <= uploadTime + STAMP_MARGIN_SECONDS && Number.isInteger(value)) return String(value);
  return plausible(uploadTime) ? String(Math.round(uploadTime)) : '3600';
}

/** One answer entry of the document; `uploadTime` (Unix seconds) stands in for implausible stamps. */
export function answerEntry(question: QuestionRecord, uploadTime = nowSeconds()): AnswerEntry {
  if (!hasAnswer(question)) {
    return { FID: question.FID, FTYP: question.FTYP, AID: ['-1'], State: '-1', DT: '3600', lat: 0, lng: 0 };
  }
  const location = Array.isArray(question.Location) ? question.Location : [];
  return {
    FID: question.FID,
    FTYP: question.FTYP,
    AID: answerAID(question),
    State: nonZero(question.State) ? String(question.State) : '-1',
    DT: answerStamp(question.Time, uploadTime),
    lat: location[0] ?? 0,
    lng: location[1] ?? 0,
  };
}

function firstAnswer(entry: QuestionEntry | undefined): unknown {
  return entry?.Question?.Answer?.[0];
}

/** The whole answer document of a job, members in wire order, as sent at `uploadTime` (Unix seconds). */
export function buildUploadDocument(job: Job, sender: Sender, uploadTime = nowSeconds()): UploadDocument {
  const content = job.SzenarioContent;
  if (!content || !Array.isArray(content.Fragen)) throw new Error('the job has no questionnaire');
  const entries = content.Fragen;
  return {
    APPVNR: sender.appversion,
    did: sender.did,
    tid: sender.tid,
    sessionid: sender.sessionid,
    Fragebogen: [
      {
        PID: job.PID,
        VNR: job.ProjectVersion?.VNR,
        Szenario: [
          {
            SZID: job.SZID,
            VNR: content.Version?.VNR,
            Jobs: [
              {
                ID: job.JID,
                testDatum: formatSeconds('dd.mm.yyyy', firstAnswer(entries[0])),
                testZeitBeginn: formatSeconds('hh:mm:ss', firstAnswer(entries[1])),
                testZeitEnde: formatSeconds('hh:mm:ss', firstAnswer(entries[entries.length - 1])),
                Antworten: entries.map((entry) => answerEntry(entry.Question, uploadTime)),
              },
            ],
          },
        ],
      },
    ],
  };
}

/** Whether the last entry has an answer; without one there is nothing to upload. */
export function hasDataForUpload(job: Job): boolean {
  const entries = job.SzenarioContent?.Fragen;
  if (!Array.isArray(entries) || entries.length === 0) return false;
  const last = entries[entries.length - 1]?.Question;
  return Array.isArray(last?.Answer);
}

/** A photo question that goes out as an image: type 24 with State 1. */
export function isPhotoToSend(entry: QuestionEntry | undefined): boolean {
  return !!entry && !!entry.Question && Number(entry.Question.FTYP) === 24 && Number(entry.Question.State) === 1;
}

export function countPhotosToSend(job: Job): number {
  return (job.SzenarioContent?.Fragen ?? []).filter(isPhotoToSend).length;
}

/** "a" JID "_t" tester "_f" FID "_" ddmmyyyy "_" hhmmss ".jpg", from the question's Time in local time. */
export function imageName(jid: unknown, tid: unknown, fid: unknown, timeSeconds: unknown): string {
  return `a${String(jid)}_t${String(tid)}_f${String(fid)}_${formatSeconds('ddmmyyyy', timeSeconds)}_${formatSeconds('hhmmss', timeSeconds)}.jpg`;
}

/** The values of one image request, in wire order. */
export interface ImageRequestValues {
  APPVNR: string;
  tid: string;
  did: string;
  sessionid: string;
  jid: string;
  szid: string;
  pid: string;
  fid: string;
  imageName: string;
  image: string;
}

function asText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

export function imageRequestValues(job: Job, question: QuestionRecord, sender: Sender, image: string): ImageRequestValues {
  return {
    APPVNR: asText(sender.appversion),
    tid: asText(sender.tid),
    did: asText(sender.did),
    sessionid: asText(sender.sessionid),
    jid: asText(job.JID),
    szid: asText(job.SZID),
    pid: asText(job.PID),
    fid: asText(question.FID),
    imageName: imageName(job.JID, sender.tid, question.FID, question.Time),
    image,
  };
}

/** The image request as JSON text: every value a JSON string, members in wire order. */
export function imageRequestBody(values: ImageRequestValues): string {
  return JSON.stringify(values);
}
