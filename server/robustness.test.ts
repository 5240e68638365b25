// Whatever a member holds, every endpoint answers with an error code (or success), never a
// failure of the stand-in itself.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ANNA, APPVNR, JONAS, harness, jpegBase64, loggedIn, type Harness, type Phone } from './fixtures/harness';

/**
 * One harness and two logged-in phones serve all the cases, so whatever a variant changes in the
 * harness stays in place for the variants and endpoints after it.
 */
let h: Harness;
let anna: Phone;
let jonas: Phone;

beforeAll(async () => {
  h = harness();
  anna = await loggedIn(h, ANNA);
  jonas = await loggedIn(h, JONAS);
});

// Takes the spy off console.error again, so that each case counts its own calls.
afterEach(() => vi.restoreAllMocks());

/**
 * Each body is built by a function because anna and jonas are not set until beforeAll has run,
 * while it.each needs the paths earlier, when the tests are collected.
 */
const valid: Record<string, () => Record<string, unknown>> = {
  '/Pellix/login': () => ({ APPVNR, did: 'fz', password: ANNA.password, login: ANNA.login, deviceName: 'Pixel 7' }),
  '/Pellix/register': () => ({ APPVNR, did: anna.did, tid: anna.tid, password: ANNA.appPassword }),
  '/Pellix/appLogin': () => ({ APPVNR, did: anna.did, tid: anna.tid, password: ANNA.appPassword }),
  '/Pellix/TesterContract': () => ({ APPVNR, did: anna.did, tid: anna.tid, testerContractAgreed: true }),
  '/Pellix/jobs': () => ({ APPVNR, did: anna.did, tid: anna.tid, sessionid: anna.sessionid }),
  '/Pellix/master': () => ({
    APPVNR,
    did: anna.did,
    tid: anna.tid,
    sessionid: anna.sessionid,
    language: 'DE',
    nurEineSprache: false,
    Fragebogen: [{ PID: '12', VNR: '4', Szenario: [{ SZID: '1201', VNR: '0' }] }],
  }),
  '/Pellix/image': () => ({
    APPVNR,
    tid: String(anna.tid),
    did: anna.did,
    sessionid: anna.sessionid,
    jid: '5001',
    szid: '1201',
    pid: '12',
    fid: '1227',
    imageName: 'a5001_t4711_f1227_12052026_101502.jpg',
    image: jpegBase64(),
  }),
  '/Pellix/sync': () => ({
    APPVNR,
    did: anna.did,
    tid: anna.tid,
    sessionid: anna.sessionid,
    Fragebogen: [
      {
        PID: 12,
        VNR: '7',
        Szenario: [
          {
            SZID: 1203,
            VNR: '1',
            Jobs: [
              {
                ID: 5006,
                testDatum: '12.05.2026',
                testZeitBeginn: '10:00:00',
                testZeitEnde: '10:20:00',
                Antworten: [{ FID: 1260, FTYP: 7, AID: ['1'], State: '1', DT: '1778580000', lat: 0, lng: 0 }],
              },
            ],
          },
        ],
      },
    ],
  }),
  '/Pellix/passwordRecover': () => ({ APPVNR, did: anna.did, tid: anna.tid, password: ANNA.password, login: ANNA.login }),
  '/Pellix/changePassword': () => ({ APPVNR, did: anna.did, tid: anna.tid, newPassword: 'abcdefgh', password: 'x', login: ANNA.login, sessionId: anna.sessionid }),
  '/Pellix/searchOutlet': () => ({ APPVNR, did: jonas.did, tid: jonas.tid, sessionId: jonas.sessionid, omniText: 'Hamburg' }),
  '/Pellix/getSzenarien': () => ({ APPVNR, did: jonas.did, tid: jonas.tid, sessionId: jonas.sessionid, OutletId: '50034' }),
  '/Pellix/orderJob': () => ({ APPVNR, did: jonas.did, tid: jonas.tid, sessionId: jonas.sessionid, projektId: '7', szenarioId: '702', OutletId: '50036' }),
  '/Pellix/deleteJob': () => ({ APPVNR, did: jonas.did, tid: jonas.tid, sessionId: jonas.sessionid, gesamtJobId: 880109 }),
  '/Pellix/DataUpdate': () => ({ APPVNR, did: anna.did, tid: anna.tid, sessionId: anna.sessionid, appEvents: [{ type: 6, GJID: 880101, FID: 1221, FTYP: 7, answers: ['0'] }] }),
  '/Pellix/confirmMessage': () => ({ did: anna.did, tid: anna.tid, sessionId: anna.sessionid, messageId: 9002, messageConfirmdate: 1778580000 }),
};

/**
 * Covers each JSON kind plus awkward cases within a kind: a fraction, a negative number, empty and
 * blank text, a very long text, and one with a NUL character, a quote and a backslash.
 */
const strange: unknown[] = [null, 12.5, -1, true, {}, [], [null], { a: [1] }, '', ' ', 'x'.repeat(5000), '\u0000"\\'];

/** Every body with one member (also nested ones) replaced by each strange value, or left out. */
function variants(body: unknown): unknown[] {
  // Collects complete request bodies, not just the changed parts.
  const out: unknown[] = [];
  // replace rebuilds the whole body around a new value at the current place, and each level wraps
  // the one above it. For { a: [1] } this gives 12 bodies with a replaced, 1 without a, and 12
  // with the list item replaced: 25 in all.
  const walk = (value: unknown, replace: (v: unknown) => unknown) => {
    if (Array.isArray(value)) {
      value.forEach((item, i) => {
        // map makes a new list, so the valid body stays unchanged and each variant differs from it
        // in one place only.
        const at = (v: unknown) => replace(value.map((x, k) => (k === i ? v : x)));
        for (const s of strange) out.push(at(s));
        walk(item, at);
      });
    } else if (value !== null && typeof value === 'object') {
      for (const key of Object.keys(value)) {
        const record = value as Record<string, unknown>;
        const at = (v: unknown) => replace({ ...record, [key]: v });
        for (const s of strange) out.push(at(s));
        // Leaving a member out is a separate case from sending null, because onlyMembers and
        // checks against undefined see the two differently.
        const { [key]: _left, ...rest } = record;
        out.push(replace(rest));
        walk(record[key], at);
      }
    }
  };
  // At the top the value is the body itself, so nothing needs to be wrapped around it. The body as
  // a whole is not replaced, only its members.
  walk(body, (v) => v);
  return out;
}

describe('strange members', () => {
  it.each(Object.keys(valid))('%s answers every variant with an error code', async (path) => {
    // The spy still lets the original console.error run, so the logged error is visible when a
    // case fails.
    const failures = vi.spyOn(console, 'error');
    for (const body of variants(valid[path]())) {
      const answer = await h.post(path, body);
      // The refused body serves as the failure message, cut to 300 characters because some
      // variants hold a text of 5000.
      expect(answer.status, JSON.stringify(body).slice(0, 300)).toBe(200);
      expect(typeof answer.json.errorCode, answer.text).toBe('number');
      // 104 is what answer() gives for an unknown path and for an unexpected exception, so it
      // would mean that a handler failed instead of refusing.
      expect(answer.json.errorCode).not.toBe(104);
    }
    // answer() logs an unexpected exception before turning it into an envelope; a refusal by
    // ServiceError logs nothing.
    expect(failures).not.toHaveBeenCalled();
  });
});
