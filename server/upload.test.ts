// The two uploads: photos are checked (JPEG, at most 3 MB, a proper name) and kept; the answer
// document is checked against the questionnaire it answers and kept.
import { beforeEach, describe, expect, it } from 'vitest';
import { ANNA, APPVNR, JONAS, harness, jpegBase64, loggedIn, type Harness, type Phone } from './fixtures/harness';
import type { QuestionRecord } from './types';

/**
 * Set anew before each test. The builders photo() and document() read the current phone when
 * called, so their bodies carry a session of this harness.
 */
let h: Harness;
let anna: Phone;
let jonas: Phone;

beforeEach(async () => {
  h = harness();
  anna = await loggedIn(h, ANNA);
  jonas = await loggedIn(h, JONAS);
});

// job 880101: JID 5001, project 12, scenario 1201; question 1227 is its photo
const photo = (overrides: Record<string, string> = {}) => ({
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
  ...overrides,
});

describe('image upload', () => {
  it('keeps an accepted photo under a name of its own', async () => {
    const answer = await h.post('/Pellix/image', photo());
    expect(answer.json).toEqual({ errorCode: 0, errorMessage: null });
    const uploads = (await h.app.inject({ url: '/__control/uploads' })).json();
    expect(uploads.images).toHaveLength(1);
    // The upload names the job by JID 5001, and the stored record carries GJID 880101, so the
    // server has looked the job up. The size is that of the decoded photo in bytes.
    expect(uploads.images[0]).toMatchObject({ GJID: 880101, fid: '1227', imageName: 'a5001_t4711_f1227_12052026_101502.jpg', size: 64 });
    // Fetched by the id the server gave it, not by the name the phone sent.
    const image = await h.app.inject({ url: `/__control/images/${uploads.images[0].id}` });
    expect(image.headers['content-type']).toBe('image/jpeg');
    // FF D8 FF is how a JPEG file begins.
    expect(image.rawPayload.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
  });

  it('replaces a photo sent again for the same question; the same photo sent twice is kept once', async () => {
    await h.post('/Pellix/image', photo());
    await h.post('/Pellix/image', photo({ image: jpegBase64(128) }));
    // The default 64-byte photo is gone and only the 128-byte one is left.
    expect(h.world.images.map((i) => i.size)).toEqual([128]);
    // A repeat has to answer 0, so that a phone that missed the first reply can simply send again.
    expect((await h.post('/Pellix/image', photo({ image: jpegBase64(128) }))).json.errorCode).toBe(0);
    expect(h.world.images.map((i) => [i.fid, i.size])).toEqual([['1227', 128]]);
  });

  // Each row spoils one thing in a photo that would otherwise pass. The row for question 1228
  // changes the name too, or the mismatch could answer 108 first. The rows for jobs 999 and 7002
  // keep the name of job 5001 and still get 111 and 140, so the job is checked before the name.
  it.each<[string, Record<string, string>, number]>([
    ['a PNG', { image: Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3, 4]).toString('base64') }, 110],
    ['text that is not Base64', { image: 'data:image/jpeg;base64,/9j/4AAQ' }, 110],
    ['a photo over 3 MB', { image: jpegBase64(3 * 1024 * 1024 + 3) }, 115],
    ['a name of another form', { imageName: 'photo.jpg' }, 108],
    ['a name that climbs out of a folder', { imageName: '../../a5001_t4711_f1227_12052026_101502.jpg' }, 108],
    ['a name with another job number', { imageName: 'a5002_t4711_f1227_12052026_101502.jpg' }, 108],
    ['a name with an impossible date', { imageName: 'a5001_t4711_f1227_31022026_101502.jpg' }, 108],
    ['a question that is no photo', { fid: '1228', imageName: 'a5001_t4711_f1228_12052026_101502.jpg' }, 114],
    ['a job that does not exist', { jid: '999' }, 111],
    ['a job of another tester', { jid: '7002', pid: '7', szid: '701' }, 140],
    ['an expired session', { sessionid: 'old' }, 102],
  ])('refuses %s', async (_name, overrides, code) => {
    const answer = await h.post('/Pellix/image', photo(overrides));
    // The raw reply is the assertion message, so a failing row shows what the server said.
    expect(answer.json.errorCode, answer.text).toBe(code);
    expect(h.world.images).toHaveLength(0);
  });

  it('takes a photo of a question the scenario borrows from another project', async () => {
    // The published list replaces the scenario's questions. The photo below still names project
    // 12, so its question must be found through the scenario and not among that project's own
    // questions.
    const Fragen = [1, 2, 7104, 3].map((FID) => ({ FID, STDNEXT: '', AWZ: [] }));
    await h.app.inject({ method: 'POST', url: '/__control/publish', payload: JSON.stringify({ szid: 1201, scenario: { Fragen } }) });
    const answer = await h.post('/Pellix/image', photo({ fid: '7104', imageName: 'a5001_t4711_f7104_12052026_101502.jpg' }));
    expect(answer.json.errorCode).toBe(0);
  });

  it('takes a photo just under the limit', async () => {
    // Exactly 3 * 1024 * 1024 = 3,145,728 bytes are accepted. The refused photo in the table above
    // is three bytes larger, which pins the limit between them.
    expect((await h.post('/Pellix/image', photo({ image: jpegBase64(3 * 1024 * 1024) }))).json.errorCode).toBe(0);
  });
});

/** The answer the app sends for a question answered in the plainest way. */
function answered(q: QuestionRecord): unknown[] {
  // The shape depends on the question type. Types not listed fall to '-1', the value the encoding
  // test below also sends for a question without an answer.
  switch (q.FTYP) {
    case 1:
    case 2:
    case 3:
    case 4:
    case 5:
    case 7:
      return ['1'];
    case 6:
      // Multiple choice sends one place per option, as numbers: four options give [1, 0, 0, 0].
      // The options are counted in the first language listed; without any the answer is an empty
      // list.
      return (q.Antworten?.[0].Text ?? []).map((_t, i) => (i === 0 ? 1 : 0));
    case 12:
    case 13:
    case 14:
    case 15:
    case 16:
      // The doubled backslash sends a backslash and an n as two characters, not a line break.
      return ['Zwei Kassen offen,\\nkeine Wartezeit'];
    case 17:
      return ['12.05.2026'];
    case 19:
      return ['10:15:02'];
    case 24:
      return ['1'];
    default:
      return ['-1'];
  }
}

// job 880103: JID 5003, project 12, scenario 1202 in version 2
function document(overrides: { job?: Record<string, unknown>; scenario?: Record<string, unknown>; answers?: (a: Record<string, unknown>[]) => unknown[] } = {}) {
  const project = h.world.project(12)!;
  const scenario = h.world.scenario(12, 1202)!.versions[0];
  let antworten: unknown[] = scenario.Fragen.map((e) => {
    // Every question of the scenario must exist in project 12; otherwise q is undefined and the
    // next line throws.
    const q = project.questions.find((r) => r.FID === e.FID)!;
    // DT is seconds since 1970 as text: 1778580902 is 12.05.2026 10:15:02 UTC, matching
    // testZeitBeginn below.
    return { FID: q.FID, FTYP: q.FTYP, AID: answered(q), State: '1', DT: '1778580902', lat: 52.5409, lng: 13.4106 };
  });
  // The override receives the finished valid list, so a row can alter, repeat or drop single
  // answers by position. The job and scenario overrides are spread last in their objects and win
  // over the defaults.
  if (overrides.answers) antworten = overrides.answers(antworten as Record<string, unknown>[]);
  return {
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
            SZID: 1202,
            VNR: '2',
            Jobs: [{ ID: 5003, testDatum: '12.05.2026', testZeitBeginn: '10:15:02', testZeitEnde: '10:41:30', Antworten: antworten, ...overrides.job }],
            ...overrides.scenario,
          },
        ],
      },
    ],
  };
}

describe('answer upload', () => {
  it('keeps the document and puts the job into evaluation', async () => {
    const answer = await h.post('/Pellix/sync', document());
    expect(answer.json).toEqual({ errorCode: 0, errorMessage: null });
    expect(h.world.documents.map((d) => d.GJID)).toEqual([880103]);
    // This call and deleteJob spell the member sessionId, while the two uploads use sessionid.
    const poll = await h.post('/Pellix/DataUpdate', { APPVNR, did: anna.did, tid: anna.tid, sessionId: anna.sessionid });
    expect(poll.json.unfinishedJobCount).toBe(7);
    // a job in evaluation can no longer be deleted
    const job = h.world.jobs.find((j) => j.GJID === 880103)!;
    // Set directly in the world, so that the deletion is tried on a requested job and the refusal
    // comes from its being in evaluation.
    job.jobRequestJob = true;
    const deletion = await h.post('/Pellix/deleteJob', { APPVNR, did: anna.did, tid: anna.tid, sessionId: anna.sessionid, gesamtJobId: 880103 });
    expect(deletion.json.errorCode).toBe(160);
  });

  it('a document sent again (its first answer never reached the phone) is taken again and kept once', async () => {
    expect((await h.post('/Pellix/sync', document())).json.errorCode).toBe(0);
    expect((await h.post('/Pellix/sync', document())).json.errorCode).toBe(0);
    // The second document must not add a second record for the same job.
    expect(h.world.documents.map((d) => d.GJID)).toEqual([880103]);
  });

  it('takes unanswered and skipped questions in their encodings', async () => {
    // Entry 3 sends '-1' with state '-1', and its position 0, 0 must be accepted. Entry 4 is a
    // multiple choice: it keeps all four places as zeros and is marked by state '-2'.
    const answer = await h.post(
      '/Pellix/sync',
      document({
        answers: (a) =>
          a.map((x, i) => (i === 3 ? { ...x, AID: ['-1'], State: '-1', DT: '3600', lat: 0, lng: 0 } : i === 4 ? { ...x, AID: [0, 0, 0, 0], State: '-2' } : x)),
      }),
    );
    expect(answer.json.errorCode, answer.text).toBe(0);
  });

  // Entry 3 is a single choice and entry 4 a multiple choice with four places, so the rows depend
  // on the order of questions in scenario 1202. In the last row the project stays 12, so job 7002
  // is not found and answers 111; the photo test names its real project and gets 140.
  it.each<[string, Parameters<typeof document>[0], number]>([
    ['a missing test date', { job: { testDatum: undefined } }, 131],
    ['a test date in another form', { job: { testDatum: '2026-05-12' } }, 106],
    ['a version the scenario never had', { scenario: { VNR: '9' } }, 106],
    ['an unknown member', { job: { Bemerkung: 'x' } }, 106],
    ['a question of another scenario', { answers: (a) => [...a, { ...a[2], FID: 1221, FTYP: 7 }] }, 114],
    ['a question answered twice', { answers: (a) => [...a, a[3]] }, 106],
    ['a wrong question type', { answers: (a) => a.map((x, i) => (i === 3 ? { ...x, FTYP: 7 } : x)) }, 106],
    ['a multiple choice with too few places', { answers: (a) => a.map((x, i) => (i === 4 ? { ...x, AID: [1, 0] } : x)) }, 106],
    ['an option beyond the list', { answers: (a) => a.map((x, i) => (i === 3 ? { ...x, AID: ['9'] } : x)) }, 106],
    ['a state outside the three', { answers: (a) => a.map((x, i) => (i === 3 ? { ...x, State: 1 } : x)) }, 106],
    ['a position that is no coordinate', { answers: (a) => a.map((x, i) => (i === 3 ? { ...x, lat: 'north' } : x)) }, 106],
    ['no answers at all', { answers: () => [] }, 106],
    ['a job number of another project', { job: { ID: 7002 }, scenario: { SZID: 701 } }, 111],
  ])('refuses %s', async (_name, overrides, code) => {
    const answer = await h.post('/Pellix/sync', document(overrides));
    expect(answer.json.errorCode, answer.text).toBe(code);
    // A refusal must leave nothing behind, not even the valid part of the document.
    expect(h.world.documents).toHaveLength(0);
  });

  it('refuses a document for a job of another tester sent with that tester’s own session', async () => {
    // Only the sender changes. Jonas's session is valid for his own phone, so the refusal concerns
    // the job, which is Anna's.
    const doc = { ...document(), did: jonas.did, tid: jonas.tid, sessionid: jonas.sessionid };
    expect((await h.post('/Pellix/sync', doc)).json.errorCode).toBe(140);
  });
});
