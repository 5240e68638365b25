// Checks of the two uploads: one photo, then the answer document of a job.
import { INCORRECT, MISSING, ServiceError, isObject, onlyMembers, text } from './members';
import type { Json, JsonObject, JobData, QuestionRecord, ScenarioVersion, Tester } from './types';
import type { World } from './world';

/**
 * Compared with the decoded size, not with the base64 text: a photo of exactly 3145728 bytes still
 * passes and arrives as 4194304 characters.
 */
export const MAX_IMAGE_BYTES = 3 * 1024 * 1024;
/**
 * Whole groups of four characters, with padding only in the last one. Line breaks or a data-URL
 * prefix fail; an empty text matches and is stopped later by the length test on the decoded bytes.
 */
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/**
 * The `never` return type lets the compiler narrow after a guard: behind `if (!job) refuse(...)`
 * the job counts as defined, so callers need no `return` or cast.
 */
function refuse(code: number, message: string): never {
  throw new ServiceError(code, message);
}

/**
 * The order of the tests decides the code: an unknown JID and PID pair gives 111, a job of another
 * tester 140, and only then a wrong SZID 111 again. Ids are compared as trimmed text, so "6001 "
 * finds job 6001 but "06001" does not.
 */
function findJob(world: World, tester: Tester, jid: string, pid: string, szid: string): JobData {
  const job = world.jobs.find((j) => String(j.JID) === jid.trim() && String(j.PID) === pid.trim());
  if (!job) refuse(111, 'The job is invalid.');
  if (job.tid !== tester.tid) refuse(140, 'The job is not assigned to this user.');
  if (String(job.SZID) !== szid.trim()) refuse(111, 'The job is invalid.');
  return job;
}

/** The question of a scenario in any version the phone may hold. */
function questionOf(world: World, job: JobData, fid: string): QuestionRecord | undefined {
  const definition = world.scenario(job.PID, job.SZID);
  if (!definition) return undefined;
  const inScenario = definition.versions.some((v) => v.Fragen.some((e) => String(e.FID) === fid));
  // `world.question` falls back to other projects when the job's own has no such FID, so the
  // membership test must come first; without it a question from outside the scenario would be
  // accepted.
  return inScenario ? world.question(job.PID, fid) : undefined;
}

export interface CheckedImage {
  job: JobData;
  fid: string;
  imageName: string;
  bytes: Buffer;
}

/**
 * Goes from cheap to costly: ids, job, question, image name, then the photo itself, which is
 * decoded last. Nothing is stored here; the caller gets the job and the decoded bytes.
 */
export function checkImage(world: World, tester: Tester, body: JsonObject): CheckedImage {
  const jid = text(body, 'jid');
  const szid = text(body, 'szid');
  const pid = text(body, 'pid');
  const fid = text(body, 'fid').trim();
  const imageName = text(body, 'imageName');
  const image = text(body, 'image');
  const job = findJob(world, tester, jid, pid, szid);
  const q = questionOf(world, job, fid);
  if (!q || q.FTYP !== 24) refuse(114, 'The question id is incorrect.');

  // a{JID}_t{tester}_f{FID}_{ddmmyyyy}_{hhmmss}.jpg; kept as a label only, never used as a path
  const name = /^a(\d+)_t(\d+)_f(\d+)_(\d{2})(\d{2})(\d{4})_(\d{2})(\d{2})(\d{2})\.jpg$/.exec(imageName);
  // The three ids in the name must repeat the job, tester and question already checked, digit for
  // digit, so a leading zero fails. For job 6001, tester 12 and question 345 the name has to begin
  // with a6001_t12_f345_.
  if (
    !name ||
    name[1] !== String(job.JID) ||
    name[2] !== String(tester.tid) ||
    name[3] !== fid ||
    !validDate(Number(name[4]), Number(name[5]), Number(name[6])) ||
    !validTime(Number(name[7]), Number(name[8]), Number(name[9]))
  ) {
    refuse(108, 'The image name is incorrect.');
  }
  // Tested before decoding because `Buffer.from` skips characters that are not base64 instead of
  // throwing.
  if (!BASE64.test(image)) refuse(110, 'The image must be a JPG file.');
  // The decoded size follows from the text length, so an oversized photo is refused without
  // allocating its bytes. Example: "/9j/4A==" has 8 characters and two padding signs, which gives
  // 8 / 4 * 3 - 2 = 4 bytes.
  const padding = image.endsWith('==') ? 2 : image.endsWith('=') ? 1 : 0;
  if ((image.length / 4) * 3 - padding > MAX_IMAGE_BYTES) refuse(115, 'The image file is larger than 3 MB.');
  const bytes = Buffer.from(image, 'base64');
  // Looks only at the three bytes a JPEG starts with; the rest of the picture is not parsed.
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8 || bytes[2] !== 0xff) refuse(110, 'The image must be a JPG file.');
  return { job, fid, imageName, bytes };
}

function validDate(day: number, month: number, year: number): boolean {
  // `Date` rolls impossible days over instead of failing: day 31 of month 2 becomes a day in
  // March. Comparing all three parts with the input catches that.
  const d = new Date(year, month - 1, day);
  return year >= 1900 && d.getFullYear() === year && d.getMonth() === month - 1 && d.getDate() === day;
}

function validTime(h: number, m: number, s: number): boolean {
  // No lower bounds are needed, since both callers pass digit groups without a sign. 23:59:59 is
  // the latest time accepted.
  return h < 24 && m < 60 && s < 60;
}

const DATE_TEXT = /^(\d{2})\.(\d{2})\.(\d{4})$/;
const TIME_TEXT = /^(\d{2}):(\d{2}):(\d{2})$/;

function isDateText(value: Json): boolean {
  const m = typeof value === 'string' ? DATE_TEXT.exec(value) : null;
  return m !== null && validDate(Number(m[1]), Number(m[2]), Number(m[3]));
}

function isTimeText(value: Json): boolean {
  const m = typeof value === 'string' ? TIME_TEXT.exec(value) : null;
  return m !== null && validTime(Number(m[1]), Number(m[2]), Number(m[3]));
}

function single(value: Json, where: string): Json {
  if (!Array.isArray(value) || value.length !== 1) refuse(INCORRECT, `${where}: AID must be a list with one value.`);
  return value[0];
}

function optionCount(q: QuestionRecord): number {
  // The largest text count among the answer groups, so groups of 3 and 5 texts give 5. The leading
  // 0 covers a question without groups, where `Math.max` would otherwise return -Infinity.
  return Math.max(0, ...(q.Antworten ?? []).map((a) => a.Text.length));
}

/** The answer encodings the app sends, by question type. */
function checkAid(q: QuestionRecord, aid: Json, where: string): void {
  if (!Array.isArray(aid) || aid.length === 0) refuse(INCORRECT, `${where}: AID must be a non-empty list.`);
  // Only the text "-1" counts as unanswered; the number -1 does not.
  const unanswered = aid.length === 1 && aid[0] === '-1';
  switch (q.FTYP) {
    case 1:
    case 2:
    case 3:
    case 4:
    case 5:
    case 7: {
      const v = single(aid, where);
      // A JSON number or other text becomes NaN, which fails both comparisons below and is
      // therefore refused. With 4 options "-1" to "4" pass and "5" does not.
      const n = typeof v === 'string' && /^-?\d+$/.test(v) ? Number(v) : NaN;
      if (!(n >= -1 && n <= optionCount(q))) refuse(INCORRECT, `${where}: AID ${JSON.stringify(v)} is no option of the question.`);
      return;
    }
    case 6: {
      if (unanswered) return;
      // Counts the first answer group only, unlike `optionCount`. Three options need three numbers
      // such as [0, 1, 0]; the texts "0" and "1" are refused.
      const count = q.Antworten?.[0]?.Text.length ?? 0;
      if (aid.length !== count || !aid.every((v) => v === 0 || v === 1)) {
        refuse(INCORRECT, `${where}: AID must hold 0 or 1 for each of the ${count} options.`);
      }
      return;
    }
    case 12:
    case 13:
    case 14:
    case 15:
    case 16:
      // No separate test for unanswered: "-1" is itself a text and passes.
      if (typeof single(aid, where) !== 'string') refuse(INCORRECT, `${where}: AID must hold a text.`);
      return;
    case 17:
      if (!unanswered && !isDateText(single(aid, where))) refuse(INCORRECT, `${where}: AID must hold a date dd.mm.yyyy.`);
      return;
    case 19:
      if (!unanswered && !isTimeText(single(aid, where))) refuse(INCORRECT, `${where}: AID must hold a time hh:mm:ss.`);
      return;
    case 24:
      if (!(aid.length === 1 && (aid[0] === '1' || aid[0] === '-1'))) refuse(INCORRECT, `${where}: AID must be ["1"] or ["-1"].`);
      return;
    default:
      // Types without a case of their own can be sent, but only as unanswered.
      if (!unanswered) refuse(INCORRECT, `${where}: AID must be ["-1"].`);
  }
}

/**
 * Absent and null are treated alike as MISSING. Values such as 0 or an empty text pass and are
 * left to the caller's own check.
 */
function member(record: JsonObject, name: string, where: string): Json {
  const value = record[name];
  if (value === undefined || value === null) refuse(MISSING, `${where}: member "${name}" is missing.`);
  return value;
}

/**
 * Ids may come as number or text: 7 and " 7 " both give "7". Other kinds give an empty text, so
 * they fail the later comparison rather than throwing here.
 */
function idText(value: Json): string {
  return typeof value === 'number' || typeof value === 'string' ? String(value).trim() : '';
}

function singleEntry(value: Json, where: string): JsonObject {
  if (!Array.isArray(value) || value.length !== 1 || !isObject(value[0])) refuse(INCORRECT, `${where} must be a list with one entry.`);
  return value[0];
}

/**
 * The caller looks up `q` by the same FID; undefined means the question is not in the uploaded
 * version. That is reported only after the entry's shape and FID are checked, so the message can
 * name the id.
 */
function checkAnswer(q: QuestionRecord | undefined, a: Json, i: number): string {
  const where = `answer ${i}`;
  if (!isObject(a)) refuse(INCORRECT, `${where} must be an object.`);
  onlyMembers(a, ['FID', 'FTYP', 'AID', 'State', 'DT', 'lat', 'lng'], where);
  const fid = idText(member(a, 'FID', where));
  if (!q) refuse(114, `${where}: question ${fid} is not part of this scenario.`);
  // A strict comparison with a number, so FTYP sent as text is refused.
  if (member(a, 'FTYP', where) !== q.FTYP) refuse(INCORRECT, `${where}: FTYP of question ${fid} must be ${q.FTYP}.`);
  checkAid(q, member(a, 'AID', where), `${where} (question ${fid})`);
  const state = member(a, 'State', where);
  if (state !== '-1' && state !== '1' && state !== '-2') refuse(INCORRECT, `${where}: State must be "-1", "1" or "-2".`);
  const dt = member(a, 'DT', where);
  if (typeof dt !== 'string' || !/^\d+$/.test(dt)) refuse(INCORRECT, `${where}: DT must be a time as text.`);
  const lat = member(a, 'lat', where);
  const lng = member(a, 'lng', where);
  // The limits themselves are allowed. A null position never gets this far, because `member` has
  // already refused it as MISSING.
  if (typeof lat !== 'number' || !(Math.abs(lat) <= 90) || typeof lng !== 'number' || !(Math.abs(lng) <= 180)) {
    refuse(INCORRECT, `${where}: lat and lng must be coordinates.`);
  }
  return fid;
}

/** Validates the answer document; gives the job it belongs to. */
export function checkUploadDocument(world: World, tester: Tester, body: JsonObject): JobData {
  const project = singleEntry(member(body, 'Fragebogen', 'document'), 'Fragebogen');
  onlyMembers(project, ['PID', 'VNR', 'Szenario'], 'project entry');
  const pid = idText(member(project, 'PID', 'project entry'));
  // Only the form of this number is checked; the version the answers are judged by comes from the
  // scenario entry's VNR.
  if (!/^\d+$/.test(idText(member(project, 'VNR', 'project entry')))) refuse(INCORRECT, 'project entry: VNR must be a version number.');
  const scenario = singleEntry(member(project, 'Szenario', 'project entry'), 'Szenario');
  onlyMembers(scenario, ['SZID', 'VNR', 'Jobs'], 'scenario entry');
  const szid = idText(member(scenario, 'SZID', 'scenario entry'));
  const vnr = idText(member(scenario, 'VNR', 'scenario entry'));
  const job = singleEntry(member(scenario, 'Jobs', 'scenario entry'), 'Jobs');
  onlyMembers(job, ['ID', 'testDatum', 'testZeitBeginn', 'testZeitEnde', 'Antworten'], 'job entry');
  // The job must be found first: the lookups below use its numeric PID and SZID instead of the
  // texts sent.
  const found = findJob(world, tester, idText(member(job, 'ID', 'job entry')), pid, szid);

  const definition = world.scenario(found.PID, found.SZID);
  // Any version of the scenario will do, not just the latest, so answers collected with an older
  // one are still accepted.
  const version: ScenarioVersion | undefined = definition?.versions.find((v) => String(v.Version.VNR) === vnr);
  if (!version) refuse(INCORRECT, `scenario entry: version ${vnr} of scenario ${szid} does not exist.`);

  if (!isDateText(member(job, 'testDatum', 'job entry'))) refuse(INCORRECT, 'job entry: testDatum must be dd.mm.yyyy.');
  if (!isTimeText(member(job, 'testZeitBeginn', 'job entry'))) refuse(INCORRECT, 'job entry: testZeitBeginn must be hh:mm:ss.');
  if (!isTimeText(member(job, 'testZeitEnde', 'job entry'))) refuse(INCORRECT, 'job entry: testZeitEnde must be hh:mm:ss.');
  const answers = member(job, 'Antworten', 'job entry');
  if (!Array.isArray(answers) || answers.length === 0) refuse(INCORRECT, 'job entry: Antworten must be a non-empty list.');

  const seen = new Set<string>();
  answers.forEach((a, i) => {
    // Reads the FID leniently so that a malformed entry still reaches `checkAnswer`, which refuses
    // it with its index in the message.
    const fid = isObject(a) ? idText(a.FID ?? null) : '';
    const inVersion = version.Fragen.some((e) => String(e.FID) === fid);
    const q = inVersion ? world.question(found.PID, fid) : undefined;
    checkAnswer(q, a, i);
    // Compared as normalised text, so 12 and "12" are the same question. FIDs 12, 13, 12 are
    // refused at index 2, counted from 0.
    if (seen.has(fid)) refuse(INCORRECT, `answer ${i}: question ${fid} is answered twice.`);
    seen.add(fid);
  });
  return found;
}
