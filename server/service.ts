// The service's endpoints: each takes the parsed request body and gives the answer document.
// Refusals are thrown as ServiceError and become the envelope { errorCode, errorMessage }.
import { appPasswordMatches, hasAppPassword, setAppPassword } from './accounts';
import { SERVICE_CONTACTS as serviceContacts } from './fixtures/demo';
import { LOGO_CONTENT, LOGO_CONTENT_TYPE, TESTER_CONTRACT } from './fixtures/layout';
import {
  INCORRECT,
  MISSING,
  ServiceError,
  flag,
  identifier,
  isObject,
  leadingMembers,
  list,
  object,
  bodyObject,
  onlyMembers,
  strictText,
  type ParsedBody,
  text,
} from './members';
import { checkImage, checkUploadDocument } from './upload';
import type { Json, JsonObject, JobData, OutletData, ScenarioVersion, Tester, Trials } from './types';
import { World, pushLimited } from './world';

/** Versions below this one are refused with 162. */
export const MIN_APP_VERSION = '1.6.0';
/** Wrong passwords in a row before an account is locked (117). */
export const MAX_TRIALS = 5;
/**
 * Compared with whole elapsed minutes in minutesLocked: 29 minutes 59 seconds after the lock still
 * counts as 29 and is refused, and a full 30 ends it. The text for 117 below spells out the same
 * 30, so the two have to change together.
 */
export const LOCK_MINUTES = 30;
/** Minutes after a registration with the workplace login in which that phone may create its app password. */
export const APP_PASSWORD_WINDOW_MINUTES = 10;
/** Devices one tester may register (116 beyond). */
export const MAX_DEVICES = 3;
/** The outlet search lists at most this many outlets (154 beyond). */
export const SEARCH_LIMIT = 25;

/**
 * The default texts that refuse falls back on. A few handlers also read them directly, for codes
 * they send along with further members instead of throwing. The limits are written out as digits
 * (25 outlets, 30 minutes, 6 characters), so a changed constant needs its text changed here too.
 */
const MESSAGES: Record<number, string> = {
  100: 'The credentials match no account.',
  101: 'Registration error: register this phone with the workplace login first.',
  102: 'The session has expired.',
  106: 'The values entered are incorrect.',
  107: 'This password is already in use.',
  108: 'The image name is incorrect.',
  110: 'The image must be a JPG file.',
  111: 'The job is invalid.',
  114: 'The question id is incorrect.',
  115: 'The image file is larger than 3 MB.',
  116: 'Too many devices are registered for this account.',
  117: 'Too many login trials; the account is locked for 30 minutes.',
  118: 'The device id is incorrect.',
  120: 'The user is already in use.',
  121: 'An app password must be created.',
  123: 'The job was not deleted.',
  124: 'This combination of project, scenario and outlet is no valid job.',
  125: 'The password must have at least 6 characters.',
  126: 'The password was not created.',
  127: 'No outlets found.',
  129: 'No right to request jobs.',
  131: 'The data are incomplete.',
  132: 'The maximum number of jobs has been reached.',
  133: 'No job can be ordered for this scenario or outlet.',
  151: 'The user is not active.',
  153: 'The tester contract has not been accepted.',
  154: 'More than 25 outlets found. Please refine your search.',
  155: 'You are not assigned to this job.',
  156: 'This item is not available.',
  157: 'This message is not assigned to you.',
  158: 'Wrong password.',
  160: 'A job in evaluation cannot be deleted.',
  162: 'This app version is no longer supported.',
};

/**
 * The return type never is what lets callers write "if (!tester) refuse(100);" and go on with
 * tester known to be defined. Nothing after a call runs, so a handler that refuses before its
 * first change leaves the world as it was.
 */
export function refuse(code: number, message?: string): never {
  throw new ServiceError(code, message ?? MESSAGES[code] ?? `Error ${code}.`);
}

/**
 * The members are spread last, so one named errorCode or errorMessage would replace the values set
 * here. Handlers use this directly when a nonzero code still has to carry data, which a thrown
 * ServiceError does not.
 */
export function envelope(code: number, message: string | null, members: JsonObject = {}): JsonObject {
  return { errorCode: code, errorMessage: message, ...members };
}

function ok(members: JsonObject = {}): JsonObject {
  return envelope(0, null, members);
}

// ------------------------------------------------------------------ shared checks

function versionParts(v: string): number[] {
  // "1.6.0" becomes [1, 6, 0]. A part that is no number would become NaN, so the text must have
  // passed the pattern in checkAppVersion first.
  return v.split('.').map((p) => Number(p));
}

/**
 * Compares part by part as numbers, not as text: for "1.10.0" against "1.6.0" the first difference
 * is 10 - 6 = 4, so it is newer, while a text comparison would sort it before.
 */
function olderThan(a: string, b: string): boolean {
  const x = versionParts(a);
  const y = versionParts(b);
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    // A missing part counts as 0, so "1.6" equals "1.6.0" and is still accepted.
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d !== 0) return d < 0;
  }
  return false;
}

function checkAppVersion(body: JsonObject): void {
  const v = text(body, 'APPVNR');
  // One to four groups of one to four digits. Without this test a part such as "x" would turn into
  // NaN, and since NaN < 0 is false the version would pass as new enough.
  if (!/^\d{1,4}(\.\d{1,4}){0,3}$/.test(v.trim())) refuse(INCORRECT, 'Member "APPVNR" must be a version number.');
  if (olderThan(v.trim(), MIN_APP_VERSION)) refuse(162);
}

/**
 * The id merely says which tester is meant and proves nothing. deviceTester and sessionTester add
 * the checks of the phone and the session.
 */
function testerOf(world: World, body: JsonObject): Tester {
  const tester = world.tester(identifier(body, 'tid'));
  if (!tester) refuse(100);
  return tester;
}

/** The count of wrong passwords from phones not registered to the tester. */
export const UNKNOWN_DEVICES = '*';

/** Whose wrong passwords a request counts with: its own phone's when registered, else the strangers'. */
function trialScope(tester: Tester, did: string): string {
  // All unregistered phones share one count, so five wrong passwords from strangers lock out
  // further strangers while the tester's own phones can still log in.
  return tester.devices.some((d) => d.did === did) ? did : UNKNOWN_DEVICES;
}

/**
 * Creates the count on first use and hands back the stored object itself, so callers change the
 * tester's record by writing to the result.
 */
function trialsOf(tester: Tester, scope: string): Trials {
  tester.trials[scope] ??= { failed: 0, lockedAt: null };
  return tester.trials[scope];
}

/**
 * Gives the whole minutes since the lock, or null when there is none. It also ends an expired
 * lock, so this question can change the record.
 */
function minutesLocked(world: World, trials: Trials): number | null {
  if (trials.lockedAt === null) return null;
  const minutes = Math.floor((world.now() - trials.lockedAt) / 60000);
  if (minutes >= LOCK_MINUTES) {
    trials.lockedAt = null;
    // The count has to go back to 0 with the lock. If it stayed at 5, the next wrong password
    // would make it 6 and lock the account again at once.
    trials.failed = 0;
    return null;
  }
  return minutes;
}

/**
 * Has to run before the password is compared, so that a correct password is refused too while the
 * lock lasts. After 12 minutes the message is "12", from which the app shows 18 still to wait.
 */
function refuseWhenLocked(world: World, trials: Trials): void {
  const minutes = minutesLocked(world, trials);
  // the app shows 30 minus this number as the minutes still to wait
  if (minutes !== null) refuse(117, String(minutes));
}

/** Counts a wrong password; the trial that reaches the limit locks the account. */
function wrongPassword(world: World, trials: Trials, code: number): never {
  // The first four wrong passwords get the caller's code. The fifth sets the lock and is answered
  // with 117 and "0", meaning no minute has passed yet.
  trials.failed++;
  if (trials.failed >= MAX_TRIALS) {
    trials.lockedAt = world.now();
    refuse(117, '0');
  }
  refuse(code);
}

function boundDevice(tester: Tester, did: string): void {
  if (!tester.devices.some((d) => d.did === did)) refuse(118);
}

function activeTester(tester: Tester): void {
  if (!tester.aktiv) refuse(151);
}

/** A registered device of an active tester: the start of every later request. */
function deviceTester(world: World, body: JsonObject): Tester {
  // The order of the checks decides the code: an unknown tester gives 100, a phone not bound to
  // the tester 118, and an inactive tester 151.
  const did = text(body, 'did');
  const tester = testerOf(world, body);
  boundDevice(tester, did);
  activeTester(tester);
  return tester;
}

/** The tester of a live session, under the member name this endpoint uses. */
function sessionTester(world: World, body: JsonObject, member: 'sessionid' | 'sessionId'): Tester {
  // The phone and the tester are checked before the session, so 102 tells the app that those two
  // were in order and a new session may help.
  const tester = deviceTester(world, body);
  // no session at all is answered like an expired one, so the app obtains one and retries
  const given = body[member];
  if (typeof given !== 'string' || given === '') refuse(102);
  const session = world.useSession(given, tester.tid);
  // A session counts for the phone it was opened on. One opened on a tester's first phone is
  // refused when sent with the device id of the second, although both belong to the same tester.
  if (!session || session.did !== body.did) refuse(102);
  return tester;
}

/**
 * Called separately from sessionTester because some requests must work before the contract is
 * accepted: setAgreement, which records the acceptance, and the message endpoints do not call it.
 */
function agreedTester(tester: Tester): void {
  if (!tester.agreed) refuse(153);
}

/**
 * Uploaded jobs drop out here. They neither count against the tester's maxJobs nor keep a scenario
 * from being ordered again at the same outlet.
 */
function openJobs(world: World, tester: Tester): JobData[] {
  return world.jobsOf(tester.tid).filter((j) => j.status === 'open');
}

// ------------------------------------------------------------------ records on the wire

function outletRecord(outlet: OutletData): JsonObject {
  const record: JsonObject = { Bezeichnung: outlet.name };
  // Address parts that are null are left out of the record, not sent as null.
  if (outlet.street !== null) record.Strasse = outlet.street;
  if (outlet.number !== null) record.Nummer = outlet.number;
  if (outlet.zip !== null) record.PLZ = outlet.zip;
  if (outlet.city !== null) record.Ort = outlet.city;
  // Hidden coordinates go out in one of three forms, set per outlet: no lat and lng at all, the
  // text "0", or the number 0.
  if (!outlet.hideCoordinates) {
    record.lat = outlet.lat;
    record.lng = outlet.lng;
  } else if (outlet.hiddenAs !== 'absent') {
    record.lat = outlet.hiddenAs === 'text' ? '0' : 0;
    record.lng = outlet.hiddenAs === 'text' ? '0' : 0;
  }
  // The cast satisfies the type and copies nothing: the record shares this list with the outlet,
  // so nobody may change the answer in place.
  record.AnsprechPartnerVorOrt = outlet.contacts as unknown as Json;
  return record;
}

/**
 * The contact is picked by the job's position in the tester's list, going round when there are
 * more jobs than contacts: with two contacts, index 2 gets the first again. Removing a job can
 * therefore shift the contacts of those after it.
 */
function jobRecord(world: World, job: JobData, contactIndex: number): JsonObject {
  // A job whose outlet is not found is still sent, with an empty Outlet object.
  const outlet = world.outlet(job.outletId);
  return {
    GJID: job.GJID,
    JID: job.JID,
    PID: job.PID,
    SZID: job.SZID,
    Sprache: job.Sprache,
    TestDatum: job.TestDatum,
    TestZeitraum: job.TestZeitraum,
    jobRequestJob: job.jobRequestJob,
    Outlet: outlet ? outletRecord(outlet) : {},
    AnsprechPartnerVarnock: serviceContacts[contactIndex % serviceContacts.length] as unknown as Json,
    CheckIn: { radiusOk: 0.5, radiusExtrem: 2 },
  };
}


function scenarioRecord(version: ScenarioVersion): JsonObject {
  // A deep copy, so that work on the answer cannot reach the stored scenario.
  return structuredClone(version) as unknown as JsonObject;
}

// ------------------------------------------------------------------ registration and login

function firstRegistration(world: World, body: JsonObject): JsonObject {
  // The one handler that starts from the login name instead of a tester id, as the phone does not
  // know its id yet. The answer supplies the TID that later requests send as tid.
  onlyMembers(body, ['APPVNR', 'did', 'password', 'login', 'deviceName']);
  checkAppVersion(body);
  const did = text(body, 'did');
  const password = strictText(body, 'password');
  const login = strictText(body, 'login');
  const deviceName = text(body, 'deviceName', { allowEmpty: true });
  const tester = world.testerByLogin(login);
  if (!tester) refuse(100);
  // A phone registering for the first time counts with the strangers; one that is already bound
  // counts under its own id, in the same count as its app logins.
  const trials = trialsOf(tester, trialScope(tester, did));
  refuseWhenLocked(world, trials);
  if (tester.password !== password) wrongPassword(world, trials, 100);
  trials.failed = 0;
  // Comes after the password check, so that whether an account is active is told just to someone
  // who knows its password.
  activeTester(tester);
  // a device id belongs to one tester: a registration retried under the id of an attempt still on
  // its way (which the app does) may reach us after one for another login, and must not bind the
  // phone to both, or it could set the other tester's app password
  if (world.testers.some((t) => t !== tester && t.devices.some((d) => d.did === did))) refuse(118);

  // the same phone registering again keeps its one binding; the name tells nothing (browsers
  // without a model share one), so another phone never takes an earlier one's place
  const others = tester.devices.filter((d) => d.did !== did);
  // The phone itself is not among the others. With three phones bound, one of them registering
  // again finds two others and passes, while a fourth phone finds three and is refused.
  if (others.length >= MAX_DEVICES) refuse(116);
  // The phone moves to the end of the list and takes the device name just sent, which may differ
  // from the earlier one.
  tester.devices = [...others, { did, deviceName }];
  // Starts the ten minutes in which registerAppPW accepts this phone. Registering again starts
  // them anew.
  world.registrations.set(registrationKey(tester.tid, did), world.now());
  // Code 120 is no refusal here: it says that other phones are bound as well. The phone is
  // registered by now, and the answer carries the same members as with code 0, session included.
  const code = others.length > 0 ? 120 : 0;

  return envelope(code, code === 0 ? null : MESSAGES[code], {
    name: tester.name,
    vorname: tester.vorname,
    TNR: tester.TNR,
    aktiv: tester.aktiv,
    anrede: tester.anrede,
    email: tester.email,
    TID: tester.tid,
    sessionID: world.openSession(tester.tid, did),
    JobRequest: tester.jobRequest,
    layout: {
      logoImage: { Content: LOGO_CONTENT, ContentType: LOGO_CONTENT_TYPE },
      layoutText: TESTER_CONTRACT.map((t) => ({ languageCode: t.languageCode, text: t.text })),
    },
  });
}

/**
 * The number comes first and contains no space, so different pairs cannot give the same key:
 * tester 7 with device "a b" is "7 a b". Setting, reading and deleting a registration all rely on
 * this form.
 */
function registrationKey(tid: number, did: string): string {
  return `${tid} ${did}`;
}

/**
 * The device id is no secret (the login screen and the diagnostic log show it), so an app password
 * is set only for a phone that has just proved the workplace login, and only once after it; later
 * changes go through the password change, which asks for that login again.
 */
function registerAppPW(world: World, body: JsonObject): JsonObject {
  onlyMembers(body, ['APPVNR', 'did', 'tid', 'password']);
  checkAppVersion(body);
  const tester = deviceTester(world, body);
  const registeredAt = world.registrations.get(registrationKey(tester.tid, text(body, 'did')));
  // Undefined means that the phone has not registered or has used up its registration. A request
  // exactly ten minutes after it still passes, as the comparison is strict.
  if (registeredAt === undefined || world.now() - registeredAt > APP_PASSWORD_WINDOW_MINUTES * 60000) refuse(101);
  const password = strictText(body, 'password');
  if (password.length < 6) refuse(125);
  // Asks whether there is an app password before comparing, so a first one is not measured against
  // nothing. The refusals here come before the registration is deleted, so the tester can try
  // another password within the same window.
  if (hasAppPassword(tester) && appPasswordMatches(tester, password)) refuse(107);
  setAppPassword(tester, password);
  // set once: a later change goes through the password change, which asks for the login again
  world.registrations.delete(registrationKey(tester.tid, text(body, 'did')));
  return ok();
}

function appLogin(world: World, body: JsonObject): JsonObject {
  onlyMembers(body, ['APPVNR', 'did', 'tid', 'password']);
  checkAppVersion(body);
  const tester = deviceTester(world, body);
  const password = strictText(body, 'password');
  // deviceTester has refused unregistered phones already, so the device id can serve as the scope
  // without trialScope.
  const trials = trialsOf(tester, text(body, 'did'));
  refuseWhenLocked(world, trials);
  // Nothing is compared when no app password exists, so this answer counts no trial. The null
  // session tells the app that it is not logged in.
  if (!hasAppPassword(tester)) return envelope(121, MESSAGES[121], { sessionid: null, JobRequest: tester.jobRequest });
  if (!appPasswordMatches(tester, password)) wrongPassword(world, trials, 158);
  trials.failed = 0;
  const sessionid = world.openSession(tester.tid, text(body, 'did'));
  // A tester who has not accepted the contract is logged in all the same: this 153 comes with a
  // live session, while the 153 thrown by agreedTester carries none.
  const code = tester.agreed ? 0 : 153;
  return envelope(code, code === 0 ? null : MESSAGES[code], { sessionid, JobRequest: tester.jobRequest });
}

function setAgreement(world: World, body: JsonObject): JsonObject {
  onlyMembers(body, ['APPVNR', 'did', 'tid', 'testerContractAgreed']);
  checkAppVersion(body);
  const tester = deviceTester(world, body);
  // The flag works both ways. Sending false withdraws the agreement, and the endpoints that call
  // agreedTester answer 153 from then on. No session is needed, just a registered phone.
  tester.agreed = flag(body, 'testerContractAgreed');
  return ok();
}

function getUsrPW(world: World, body: JsonObject): JsonObject {
  onlyMembers(body, ['APPVNR', 'did', 'tid', 'password', 'login']);
  checkAppVersion(body);
  const tester = deviceTester(world, body);
  const password = strictText(body, 'password');
  const login = strictText(body, 'login');
  const trials = trialsOf(tester, text(body, 'did'));
  refuseWhenLocked(world, trials);
  // Login names are compared without regard to case and outer spaces, so " Anna " matches "anna";
  // the password on the next line must match exactly.
  if (tester.login.toLowerCase() !== login.trim().toLowerCase()) refuse(100);
  if (tester.password !== password) wrongPassword(world, trials, 100);
  trials.failed = 0;
  // after a restart the clear text is known again only once the tester has logged in
  if (tester.appPassword === null) refuse(126);
  return ok({ AppPasswort: tester.appPassword });
}

function setUsrPW(world: World, body: JsonObject): JsonObject {
  onlyMembers(body, ['APPVNR', 'did', 'tid', 'newPassword', 'password', 'login', 'sessionId']);
  checkAppVersion(body);
  // A live session alone is not enough here: the workplace login and password are asked for again
  // below, with wrong passwords counted as they are at login.
  const tester = sessionTester(world, body, 'sessionId');
  const newPassword = strictText(body, 'newPassword');
  const password = strictText(body, 'password');
  const login = strictText(body, 'login');
  const trials = trialsOf(tester, text(body, 'did'));
  refuseWhenLocked(world, trials);
  if (tester.login.toLowerCase() !== login.trim().toLowerCase()) refuse(100);
  if (tester.password !== password) wrongPassword(world, trials, 100);
  trials.failed = 0;
  if (newPassword.length < 6) refuse(125);
  // Refused just when the new password equals both current ones, so that nothing would change. If
  // it equals one of them the change goes ahead, which is how two differing passwords become one.
  if (newPassword === tester.password && appPasswordMatches(tester, newPassword)) return envelope(120, MESSAGES[120]);
  // the app keeps one password for both from now on
  tester.password = newPassword;
  setAppPassword(tester, newPassword);
  return ok();
}

// ------------------------------------------------------------------ jobs and content

function getTesterJobs(world: World, body: JsonObject): JsonObject {
  onlyMembers(body, ['APPVNR', 'did', 'tid', 'sessionid']);
  checkAppVersion(body);
  const tester = sessionTester(world, body, 'sessionid');
  agreedTester(tester);
  // The position i goes along to choose the contact in jobRecord.
  const jobs = world.jobsOf(tester.tid).map((job, i) => jobRecord(world, job, i));
  return ok({ Jobs: jobs });
}

/**
 * What the phone says it holds: project id to versions, and "project/scenario" to versions. The
 * values are lists because a body may name the same project or scenario several times.
 */
interface NamedVersions {
  projects: Map<number, number[]>;
  scenarios: Map<string, number[]>;
}

/**
 * Takes a finite number or whole digits as text, such as " 12 ". A missing VNR arrives as null and
 * is refused with the place named in the message.
 */
function versionNumber(value: Json, where: string): number {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && /^\s*-?\d+\s*$/.test(value)) return Number(value);
  refuse(INCORRECT, `${where} must be a version number.`);
}

/**
 * Text is limited to 15 digits because every such number is below 2^53 and so converts exactly; a
 * longer one could be rounded to a different id.
 */
function idValue(value: Json, where: string): number {
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  if (typeof value === 'string' && /^\s*\d{1,15}\s*$/.test(value)) return Number(value);
  refuse(INCORRECT, `${where} must be an identifier.`);
}

function namedVersions(fragebogen: Json[]): NamedVersions {
  const named: NamedVersions = { projects: new Map(), scenarios: new Map() };
  fragebogen.forEach((p, i) => {
    const project = object(p, `Fragebogen entry ${i}`);
    onlyMembers(project, ['PID', 'VNR', 'Szenario'], `Fragebogen entry ${i}`);
    const pid = idValue(project.PID ?? null, `PID of Fragebogen entry ${i}`);
    const vnr = versionNumber(project.VNR ?? null, `VNR of Fragebogen entry ${i}`);
    // Appends instead of replacing, so a project named twice keeps both versions for getJobContent
    // to compare.
    named.projects.set(pid, [...(named.projects.get(pid) ?? []), vnr]);
    const scenarios = project.Szenario;
    if (!Array.isArray(scenarios)) refuse(INCORRECT, `Szenario of Fragebogen entry ${i} must be a list.`);
    scenarios.forEach((s, k) => {
      const scenario = object(s, `Szenario ${k} of Fragebogen entry ${i}`);
      onlyMembers(scenario, ['SZID', 'VNR'], `Szenario ${k} of Fragebogen entry ${i}`);
      const szid = idValue(scenario.SZID ?? null, `SZID of Szenario ${k}`);
      const svnr = versionNumber(scenario.VNR ?? null, `VNR of Szenario ${k}`);
      // The project id is part of the key, so equal scenario ids under two projects stay apart.
      // getJobContent builds its keys in the same form.
      const key = `${pid}/${szid}`;
      named.scenarios.set(key, [...(named.scenarios.get(key) ?? []), svnr]);
    });
  });
  return named;
}

/**
 * The content download. Only what the phone lacks travels: a scenario the phone does not name,
 * or names in an older version, and the projects whose questions those scenarios need (or whose
 * own version is newer than the one named).
 */
function getJobContent(world: World, body: JsonObject): JsonObject {
  onlyMembers(body, ['APPVNR', 'did', 'tid', 'sessionid', 'language', 'nurEineSprache', 'Fragebogen']);
  checkAppVersion(body);
  const tester = sessionTester(world, body, 'sessionid');
  text(body, 'language');
  flag(body, 'nurEineSprache');
  const named = namedVersions(list(body, 'Fragebogen'));
  agreedTester(tester);

  const needed = new Map<string, { pid: number; szid: number }>();
  // Several jobs of the same project and scenario fall on one key, so the scenario is sent once.
  // Uploaded jobs are included too.
  for (const job of world.jobsOf(tester.tid)) needed.set(`${job.PID}/${job.SZID}`, { pid: job.PID, szid: job.SZID });

  const scenarios: JsonObject[] = [];
  const projectIds = new Set<number>();
  for (const [key, { pid, szid }] of needed) {
    const definition = world.scenario(pid, szid);
    if (!definition) continue;
    const current = world.currentVersion(definition);
    const held = named.scenarios.get(key);
    // The oldest version named decides. With 2 and 5 held and 4 current, 2 < 4 and the scenario is
    // sent; with just 4 held it is not.
    if (held === undefined || Math.min(...held) < current.Version.VNR) {
      scenarios.push(scenarioRecord(current));
      // Inside this loop needed is a project id and hides the map of the same name outside.
      for (const needed of world.projectsFor(current)) projectIds.add(needed);
    }
    const project = world.project(pid);
    const heldProject = named.projects.get(pid);
    // A project the phone does not name is not added here. It travels when one of its scenarios is
    // sent and needs it, through the loop above.
    if (project && heldProject !== undefined && Math.min(...heldProject) < project.VNR) projectIds.add(pid);
  }

  // Filtering the world's list by the collected ids gives each project once, in the world's order,
  // however many scenarios asked for it.
  const projects = world.projects
    .filter((p) => projectIds.has(p.PID))
    .map((p) => ({
      PID: p.PID,
      Version: { VNR: p.VNR },
      Bezeichnung: p.Bezeichnung,
      Aktiv: p.Aktiv,
      Fragen: structuredClone(p.questions) as unknown as Json,
    }));
  return ok({ Fragebogen: { Projekt: projects }, Szenarien: { Szenarien: scenarios } });
}

// ------------------------------------------------------------------ upload

function uploadImage(world: World, body: JsonObject): JsonObject {
  onlyMembers(body, ['APPVNR', 'tid', 'did', 'sessionid', 'jid', 'szid', 'pid', 'fid', 'imageName', 'image']);
  checkAppVersion(body);
  const tester = sessionTester(world, body, 'sessionid');
  agreedTester(tester);
  // The image is stored from what this check returns, not from the raw body, and a refusal thrown
  // by it leaves nothing stored.
  const checked = checkImage(world, tester, body);
  world.keepImage({
    id: world.newImageId(),
    tid: tester.tid,
    GJID: checked.job.GJID,
    jid: String(checked.job.JID),
    pid: String(checked.job.PID),
    szid: String(checked.job.SZID),
    fid: checked.fid,
    imageName: checked.imageName,
    size: checked.bytes.length,
    receivedAt: world.now(),
    bytes: checked.bytes,
  });
  return ok();
}

function uploadQuestionaire(world: World, body: JsonObject): JsonObject {
  onlyMembers(body, ['APPVNR', 'did', 'tid', 'sessionid', 'Fragebogen']);
  checkAppVersion(body);
  const tester = sessionTester(world, body, 'sessionid');
  agreedTester(tester);
  const job = checkUploadDocument(world, tester, body);
  // An earlier document for the same job is dropped first, so a repeated upload replaces it and
  // the list holds one per job.
  world.documents = world.documents.filter((d) => d.GJID !== job.GJID);
  pushLimited(world.documents, { tid: tester.tid, GJID: job.GJID, receivedAt: world.now(), document: structuredClone(body) });
  // Set last, after the document is kept. From here on the job is not open: it cannot be deleted
  // (160) and no longer counts towards the tester's limit.
  job.status = 'uploaded';
  return ok();
}

// ------------------------------------------------------------------ search, order, delete

function matches(outlet: OutletData, needle: string): boolean {
  // The joined fields let a search run across two columns: "main road 12" finds street "Main Road"
  // with number "12", which neither field contains alone. The needle must already be in lower
  // case.
  const fields = [outlet.name, outlet.street, outlet.number, outlet.zip, outlet.city, `${outlet.street ?? ''} ${outlet.number ?? ''}`, `${outlet.zip ?? ''} ${outlet.city ?? ''}`];
  return fields.some((f) => f !== null && f.toLowerCase().includes(needle));
}

function getJobSearch(world: World, body: JsonObject): JsonObject {
  onlyMembers(body, ['APPVNR', 'did', 'tid', 'sessionId', 'omniText']);
  checkAppVersion(body);
  const tester = sessionTester(world, body, 'sessionId');
  agreedTester(tester);
  if (!tester.jobRequest) refuse(129);
  // Empty text is let through here so that it meets the length check below and gets the message
  // meant for the person searching. Spaces around the text do not count: " ab " has two characters
  // and is refused.
  const needle = text(body, 'omniText', { allowEmpty: true }).trim().toLowerCase();
  if (needle.length < 3) refuse(INCORRECT, 'Please enter at least 3 characters.');
  const found = world.outlets.filter((o) => matches(o, needle));
  if (found.length === 0) refuse(127);
  // Exactly 25 outlets are still listed. Beyond that none are, and the message gives the actual
  // number found.
  if (found.length > SEARCH_LIMIT) refuse(154, `${found.length} outlets found. Please refine your search.`);
  return ok({
    outlets: found.map((o) => ({ id: o.id, name: o.name, street: o.street, number: o.number, zip: o.zip, city: o.city })),
    countOutlets: found.length,
  });
}

/** The scenarios a tester may order at an outlet, by project. */
function orderable(world: World, tester: Tester, outlet: OutletData): { pid: number; szids: number[] }[] {
  // Just open jobs at this very outlet hold a scenario back; the same scenario can still be
  // ordered at another outlet.
  const held = openJobs(world, tester).filter((j) => j.outletId === outlet.id);
  // A project whose scenarios are all held stays in the result with an empty list, so
  // getNewScenario shows it without scenarios.
  return world.projects
    .filter((p) => p.orderableAt.includes(outlet.kind))
    .map((p) => ({
      pid: p.PID,
      szids: world.scenarios
        .filter((s) => s.PID === p.PID && s.orderable && !held.some((j) => j.SZID === s.SZID))
        .map((s) => s.SZID),
    }));
}

function getNewScenario(world: World, body: JsonObject): JsonObject {
  onlyMembers(body, ['APPVNR', 'did', 'tid', 'sessionId', 'OutletId']);
  checkAppVersion(body);
  const tester = sessionTester(world, body, 'sessionId');
  agreedTester(tester);
  if (!tester.jobRequest) refuse(129);
  const outlet = world.outlet(identifier(body, 'OutletId'));
  if (!outlet) refuse(INCORRECT, 'Unknown outlet.');
  const Projekte = orderable(world, tester, outlet).map(({ pid, szids }) => ({
    id: pid,
    Szenarien: szids.map((szid) => {
      const definition = world.scenario(pid, szid);
      return { id: szid, name: definition ? world.currentVersion(definition).Bezeichnung : '' };
    }),
  }));
  return ok({ Projekte });
}

function getNewJob(world: World, body: JsonObject): JsonObject {
  onlyMembers(body, ['APPVNR', 'did', 'tid', 'sessionId', 'projektId', 'szenarioId', 'OutletId']);
  checkAppVersion(body);
  const tester = sessionTester(world, body, 'sessionId');
  agreedTester(tester);
  if (!tester.jobRequest) refuse(129);
  const pid = identifier(body, 'projektId');
  const szid = identifier(body, 'szenarioId');
  const outlet = world.outlet(identifier(body, 'OutletId'));
  const definition = world.scenario(pid, szid);
  const project = world.project(pid);
  // Settles everything that does not depend on the tester: the three ids exist and the project and
  // scenario can be ordered at this kind of outlet.
  if (!outlet || !definition || !project || !definition.orderable || !project.orderableAt.includes(outlet.kind)) refuse(124);
  if (openJobs(world, tester).length >= tester.maxJobs) refuse(132);
  // After the checks above, what is left to fail is an open job for this scenario at this outlet,
  // so 133 is answered where 124 would be misleading. The list offered by getNewScenario may be
  // out of date by the time the order comes.
  if (!orderable(world, tester, outlet).some((p) => p.pid === pid && p.szids.includes(szid))) refuse(133);
  const job = world.createJob(tester, outlet, definition, true);
  return ok({ gesamtJobId: job.GJID });
}

function deleteJobServer(world: World, body: JsonObject): JsonObject {
  onlyMembers(body, ['APPVNR', 'did', 'tid', 'sessionId', 'gesamtJobId']);
  checkAppVersion(body);
  const tester = sessionTester(world, body, 'sessionId');
  agreedTester(tester);
  const gjid = identifier(body, 'gesamtJobId');
  // Searches the tester's own jobs, so an id that does not exist and one of another tester get the
  // same answer, 155.
  const job = world.jobsOf(tester.tid).find((j) => j.GJID === gjid);
  if (!job) refuse(155);
  // Checked before the origin of the job, so an uploaded job gives 160 whether or not the tester
  // ordered it.
  if (job.status === 'uploaded') refuse(160);
  if (!job.jobRequestJob) refuse(123, 'Only jobs you ordered yourself can be deleted.');
  world.jobs = world.jobs.filter((j) => j !== job);
  // The job's messages go with it; otherwise they would stay behind for a job that no list
  // contains.
  world.messages = world.messages.filter((m) => m.gesamtjobId !== gjid);
  return ok();
}

// ------------------------------------------------------------------ messages and texts

function getJobMessages(world: World, body: JsonObject): JsonObject {
  onlyMembers(body, ['APPVNR', 'did', 'tid', 'sessionId', 'appEvents']);
  checkAppVersion(body);
  const tester = sessionTester(world, body, 'sessionId');
  if (body.appEvents !== undefined) {
    const events = list(body, 'appEvents');
    // The whole list is checked before the first event is kept, so one bad entry refuses the
    // request without storing the entries before it. Positions in the message count from 0.
    events.forEach((e, i) => {
      if (!isObject(e) || typeof e.type !== 'number' || !Number.isInteger(e.type)) {
        refuse(INCORRECT, `appEvents entry ${i} must be an event with a numeric type.`);
      }
    });
    for (const event of events) pushLimited(world.appEvents, { tid: tester.tid, receivedAt: world.now(), event: event as JsonObject });
  }
  const jobs = world.jobsOf(tester.tid);
  // Messages are tied to jobs, not testers: a tester sees those of the jobs held at this moment.
  const jobMessage = world.messages
    .filter((m) => jobs.some((j) => j.GJID === m.gesamtjobId))
    .map((m) => ({
      id: m.id,
      gesamtjobId: m.gesamtjobId,
      message: m.message,
      messageDate: m.messageDate,
      show: m.show,
      read: world.confirmedMessageIds.has(m.id),
    }));
  return ok({
    jobMessage,
    unfinishedJobCount: jobs.filter((j) => j.status === 'open').length,
    textVersion: world.textVersion,
  });
}

function sendJobMessages(world: World, body: JsonObject): JsonObject {
  // This request carries no APPVNR, so there is no version check here, unlike in the other
  // handlers with a session.
  onlyMembers(body, ['did', 'tid', 'sessionId', 'messageId', 'messageConfirmdate']);
  const tester = sessionTester(world, body, 'sessionId');
  const messageId = identifier(body, 'messageId');
  const date = body.messageConfirmdate;
  // Null is treated as missing, and a value of another type as incorrect, so the two cases get
  // different codes.
  if (date === undefined || date === null) refuse(MISSING, 'Member "messageConfirmdate" is missing.');
  if (typeof date !== 'number' || !Number.isFinite(date)) refuse(INCORRECT, 'Member "messageConfirmdate" must be a number.');
  const message = world.messages.find((m) => m.id === messageId);
  if (!message) refuse(156);
  // An unknown message has been refused with 156 already; this one exists but belongs to a job
  // that is not the tester's.
  if (!world.jobsOf(tester.tid).some((j) => j.GJID === message.gesamtjobId)) refuse(157);
  // Confirming twice leaves the message read as before, but each confirmation is recorded below
  // with its own date.
  world.confirmedMessageIds.add(messageId);
  pushLimited(world.confirmations, { tid: tester.tid, messageId, messageConfirmdate: date, receivedAt: world.now() });
  return ok();
}

function appTranslation(world: World): JsonObject {
  return ok(structuredClone(world.texts) as unknown as JsonObject);
}

// ------------------------------------------------------------------ dispatch

type Handler = (world: World, body: JsonObject) => JsonObject;

/**
 * The path names do not follow the handler names: login registers a phone, register sets the app
 * password, and appLogin opens the everyday session. Paths are looked up exactly as written here.
 */
export const ENDPOINTS: Record<string, Handler> = {
  '/Pellix/login': firstRegistration,
  '/Pellix/register': registerAppPW,
  '/Pellix/appLogin': appLogin,
  '/Pellix/jobs': getTesterJobs,
  '/Pellix/master': getJobContent,
  '/Pellix/image': uploadImage,
  '/Pellix/sync': uploadQuestionaire,
  '/Pellix/passwordRecover': getUsrPW,
  '/Pellix/changePassword': setUsrPW,
  '/Pellix/searchOutlet': getJobSearch,
  '/Pellix/getSzenarien': getNewScenario,
  '/Pellix/orderJob': getNewJob,
  '/Pellix/deleteJob': deleteJobServer,
  '/Pellix/TesterContract': setAgreement,
  '/Pellix/DataUpdate': getJobMessages,
  '/Pellix/confirmMessage': sendJobMessages,
  '/Pellix/appTexte': (world) => appTranslation(world),
};

/** The endpoints whose bodies may be large (the uploads), and the member naming their session. */
const LARGE_BODY_SESSIONS: Record<string, 'sessionid'> = { '/Pellix/sync': 'sessionid', '/Pellix/image': 'sessionid' };

/**
 * The answer to a large body that its leading members already refuse, before the rest is parsed:
 * an app too old, an unknown tester or phone, or a session that is not live (the app sends these
 * members first). Null when they do not refuse it, or are not all there: then the whole body is
 * parsed and checked.
 */
export function refusalUnread(world: World, path: string, raw: string): JsonObject | null {
  const member = LARGE_BODY_SESSIONS[path];
  if (!member) return null;
  const head = leadingMembers(raw);
  // All four members must be in the head, because one that stands further back in the body would
  // otherwise be refused as missing.
  if (!head || !['APPVNR', 'did', 'tid', member].every((name) => name in head)) return null;
  try {
    checkAppVersion(head);
    // Run for its refusals; the tester it returns is not used. When it passes, the handler makes
    // the same checks again on the whole body.
    sessionTester(world, head, member);
    return null;
  } catch (error) {
    if (error instanceof ServiceError) return envelope(error.code, error.message);
    // An unexpected error is passed on to the caller here, while answer turns one into an
    // envelope.
    throw error;
  }
}

/** Answers one request to a service endpoint, from its body parsed once; never throws. */
export function answer(world: World, path: string, parsed: ParsedBody): JsonObject {
  const handler = ENDPOINTS[path];
  if (!handler) return envelope(104, 'Unknown endpoint.');
  try {
    // the text table is asked for with an empty body
    if (path === '/Pellix/appTexte') return handler(world, {});
    // bodyObject is called inside the try, so a body it refuses with a ServiceError is answered
    // with an envelope like any other refusal.
    return handler(world, bodyObject(parsed));
  } catch (error) {
    if (error instanceof ServiceError) return envelope(error.code, error.message);
    console.error(`stand-in: ${path} failed:`, error);
    // The details go to the log and the app gets a general text, so internal messages do not reach
    // the phone.
    return envelope(104, 'Unknown error.');
  }
}

