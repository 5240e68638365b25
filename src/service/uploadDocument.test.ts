/*
 * Pins down the exact values and JSON text that a checked job is turned into for upload: the
 * answer encodings, the replacement of implausible stamps, the nested document and the fields of a
 * photo request. Everything runs on plain objects in memory. The larger tests start from
 * checkedJob, which builds a new job per call because some of them change it. Where member order
 * matters, the result is compared as JSON text, since toEqual ignores the order of keys.
 */
import { describe, expect, it } from 'vitest';
import type { Job, QuestionEntry, QuestionRecord } from '../core/model';
import {
  answerAID, answerEntry, answerStamp, buildUploadDocument, countPhotosToSend, escapeControlCharacters, hasDataForUpload, imageName,
  imageRequestBody, imageRequestValues,
} from './uploadDocument';

/** Unix seconds of a local wall-clock time, so the expectations hold in every time zone. */
function local(y: number, mo: number, d: number, h = 0, mi = 0, s = 0): number {
  // Date counts months from 0, so callers pass 3 for March. The division turns milliseconds into
  // the seconds that answers are stored in.
  return Math.round(new Date(y, mo - 1, d, h, mi, s).getTime() / 1000);
}

/**
 * The first language has four texts and the second two, so a result with four ticks shows that the
 * length comes from Antworten[0].
 */
const four = { Antworten: [{ Sprache: 'DE', Text: ['a', 'b', 'c', 'd'] }, { Sprache: 'EN', Text: ['a', 'b'] }] };

/**
 * An Answer brings State 1 with it; without one both keys are absent. The extra fields are spread
 * last, so they can override that State, as the skipped photo does with -2.
 */
function q(FTYP: number, Answer?: (string | number)[], extra: Partial<QuestionRecord> = {}): QuestionRecord {
  return { FID: 1, FTYP, ...(Answer ? { Answer, State: 1 } : {}), ...extra };
}

describe('AID by question type', () => {
  // For types 1 to 5 and 7 the stored index is 0-based and goes out plus one: '2' becomes '3', the
  // marker -1 becomes '0' and -2 becomes '-1'. Type 6 starts with a 0 per option and sets a 1 at
  // each stored index, so ['3', '0'] gives [1, 0, 0, 1] in whatever order the options were ticked;
  // a negative marker is outside the range and sets nothing.
  it.each<[string, QuestionRecord, (string | number)[]]>([
    ['scale option 2 goes out 1-based', q(1, ['2']), ['3']],
    ['scale marker', q(2, ['-1']), ['0']],
    ['scale skip marker', q(3, ['-2']), ['-1']],
    ['scale with both labels, option 0', q(4, ['0']), ['1']],
    ['dropdown index as a number', q(5, [3]), ['4']],
    ['dropdown "--" (-1 as a number)', q(5, [-1]), ['0']],
    ['single choice', q(7, ['1']), ['2']],
    ['multiple choice ticks over the first language', q(6, ['0', '2'], four), [1, 0, 1, 0]],
    ['multiple choice in insertion order', q(6, ['3', '0'], four), [1, 0, 0, 1]],
    ['multiple choice marker ticks nothing', q(6, ['-1'], four), [0, 0, 0, 0]],
    ['multiple choice skip marker ticks nothing', q(6, ['-2'], four), [0, 0, 0, 0]],
    ['short text', q(12, ['Regal leer']), ['Regal leer']],
    ['text with line feed', q(13, ['a\nb']), ['a\\nb']],
    ['text block with every control character', q(15, ['1\r\n2\t3\f4']), ['1\\r\\n2\\t3\\f4']],
    ['long text block stays escaped as stored', q(16, ['&amp; `x`']), ['&amp; `x`']],
    ['date', q(17, [local(2026, 3, 4)]), ['04.03.2026']],
    ['time', q(19, [local(2009, 11, 24, 7, 5, 9)]), ['07:05:09']],
    ['photo, whatever the answer', q(24, ['/9j/4AAQ']), ['1']],
    ['photo skipped', q(24, ['-2'], { State: -2 }), ['1']],
    ['chapter heading', q(20, ['-1']), ['-1']],
    ['note', q(23, ['-1']), ['-1']],
    ['type 8', q(8, ['-1']), ['-1']],
    ['no Answer at all', q(1), ['-1']],
  ])('%s', (_name, question, aid) => {
    // The comparison tells 1 from '1': ticks must stay numbers while the other encodings are
    // strings.
    expect(answerAID(question)).toEqual(aid);
  });
});

describe('answer entry', () => {
  it('without an Answer: fixed values, members in order', () => {
    // State, Time and Location are filled in here to show that they are ignored: without an Answer
    // the entry is returned early with fixed values.
    const entry = answerEntry({ FID: 77, FTYP: 24, State: -1, Time: 5, Location: [1, 2] });
    expect(JSON.stringify(entry)).toBe('{"FID":77,"FTYP":24,"AID":["-1"],"State":"-1","DT":"3600","lat":0,"lng":0}');
  });

  // Zero counts as absent, just like undefined: State 0 goes out as '-1' and Time 0 as '3600'.
  it.each<[string, Partial<QuestionRecord>, { State: string; DT: string; lat: unknown; lng: unknown }]>([
    ['state, time and place', { State: -2, Time: 1700000000, Location: [48.1, 11.5] }, { State: '-2', DT: '1700000000', lat: 48.1, lng: 11.5 }],
    ['no state, no time, no place', { State: undefined, Time: undefined }, { State: '-1', DT: '3600', lat: 0, lng: 0 }],
    ['state 0 and time 0', { State: 0, Time: 0 }, { State: '-1', DT: '3600', lat: 0, lng: 0 }],
  ])('with an Answer: %s', (_name, extra, expected) => {
    expect(answerEntry({ FID: 1, FTYP: 1, Answer: ['0'], ...extra })).toMatchObject(expected);
  });
});

describe('answer stamps', () => {
  const upload = local(2026, 12, 24, 12, 0, 0);
  // The checks run in order. A missing or zero time gives '3600' at once. Otherwise a whole number
  // from 2000 on and at most 86400 seconds ahead of the upload is kept, so upload + 86000 passes.
  // Anything else becomes the upload time, unless that too lies before 2000, as 3000 does; then it
  // is '3600' again.
  it.each<[string, unknown, number, string]>([
    ['a plausible stamp', 1766570000, upload, '1766570000'],
    ['a stamp as text', '1766570000', upload, '1766570000'],
    ['a stamp less than a day ahead of the upload', upload + 86_000, upload, String(upload + 86_000)],
    ['a stamp from a clock before 1970', -86_400 * 200, upload, String(upload)],
    ['a stamp from a clock at 1970', 12, upload, String(upload)],
    ['a stamp from 1999', local(1999, 12, 31, 23, 0, 0), upload, String(upload)],
    ['a stamp from a clock years ahead', local(2031, 1, 1), upload, String(upload)],
    ['a stamp that is no number', 'gestern', upload, String(upload)],
    ['a fraction of a second', 1766570000.5, upload, String(upload)],
    ['no stamp', undefined, upload, '3600'],
    ['a stamp from 1970, uploaded while the clock is still at 1970', -5000, 3000, '3600'],
  ])('%s', (_name, time, uploadTime, dt) => {
    expect(answerStamp(time, uploadTime)).toBe(dt);
    // The same case again through answerEntry, which has to hand uploadTime on; the cast lets text
    // and undefined through as Time.
    expect(answerEntry({ FID: 1, FTYP: 1, Answer: ['0'], State: 1, Time: time as number }, uploadTime).DT).toBe(dt);
  });

  it('a job answered under a clock before 1970 uploads with every stamp a moment the service takes', () => {
    const job = checkedJob();
    // Index 4 gets such a stamp too, although it has no Answer.
    for (const [i, item] of job.SzenarioContent!.Fragen.entries()) item.Question.Time = -1_000_000 + i;
    const document = buildUploadDocument(job, { appversion: '1.7.3', did: 'd', tid: 1, sessionid: 's' }, upload);
    const stamps = document.Fragebogen[0].Szenario[0].Jobs[0].Antworten.map((a) => a.DT);
    // The fifth value is '3600' because that question is unanswered and its Time is not looked at;
    // the others fall back to the upload time.
    expect(stamps).toEqual([String(upload), String(upload), String(upload), String(upload), '3600', String(upload)]);
    for (const dt of stamps) expect(dt).toMatch(/^\d+$/);
  });
});

function entry(FID: number, question: Omit<QuestionRecord, 'FID'>): QuestionEntry {
  return { FID, Question: { FID, ...question } as QuestionRecord };
}

/**
 * The order of Fragen matters: the document takes testDatum from the first answer, testZeitBeginn
 * from the second and testZeitEnde from the last. The two VNR values differ (7 for the project, 2
 * for the questionnaire), so a mix-up would show.
 */
function checkedJob(): Job {
  const started = local(2026, 12, 23, 9, 4, 5);
  return {
    GJID: 5001,
    JID: 42,
    PID: 3,
    SZID: 30,
    ProjectVersion: { VNR: 7 },
    // the store's change counter stays on the phone
    Revision: 7,
    SzenarioContent: {
      PID: 3,
      SZID: 30,
      Version: { VNR: 2 },
      Bezeichnung: 'Markt',
      Fragen: [
        entry(100, { FTYP: 17, Answer: [local(2026, 12, 23)], State: 1, Time: started }),
        entry(101, { FTYP: 19, Answer: [started], State: 1, Time: started, Location: [48.5, 11.25] }),
        entry(102, { FTYP: 6, ...four, Answer: ['0', '2'], State: 1, Time: started + 60 }),
        entry(103, { FTYP: 24, Answer: ['/9j/AAAA'], State: 1, Time: started + 90 }),
        entry(104, { FTYP: 14, State: -1 }),
        entry(105, { FTYP: 19, Answer: [local(2026, 12, 23, 10, 30, 0)], State: 1, Time: started + 120 }),
      ],
    },
  };
}

describe('upload document', () => {
  it('is laid out member by member as the service reads it', () => {
    const sender = { appversion: '1.7.3', did: 'dev-1', tid: 9, sessionid: 'S1' };
    const text = JSON.stringify(buildUploadDocument(checkedJob(), sender));
    const t0 = local(2026, 12, 23, 9, 4, 5);
    // Comparing the whole text also catches an additional member, such as Revision, or a number
    // sent where a string is expected.
    expect(text).toBe(
      '{"APPVNR":"1.7.3","did":"dev-1","tid":9,"sessionid":"S1","Fragebogen":[{"PID":3,"VNR":7,"Szenario":[{"SZID":30,"VNR":2,' +
        '"Jobs":[{"ID":42,"testDatum":"23.12.2026","testZeitBeginn":"09:04:05","testZeitEnde":"10:30:00","Antworten":[' +
        `{"FID":100,"FTYP":17,"AID":["23.12.2026"],"State":"1","DT":"${t0}","lat":0,"lng":0},` +
        `{"FID":101,"FTYP":19,"AID":["09:04:05"],"State":"1","DT":"${t0}","lat":48.5,"lng":11.25},` +
        `{"FID":102,"FTYP":6,"AID":[1,0,1,0],"State":"1","DT":"${t0 + 60}","lat":0,"lng":0},` +
        `{"FID":103,"FTYP":24,"AID":["1"],"State":"1","DT":"${t0 + 90}","lat":0,"lng":0},` +
        '{"FID":104,"FTYP":14,"AID":["-1"],"State":"-1","DT":"3600","lat":0,"lng":0},' +
        `{"FID":105,"FTYP":19,"AID":["10:30:00"],"State":"1","DT":"${t0 + 120}","lat":0,"lng":0}` +
        ']}]}]}]}',
    );
  });

  it('knows when there is nothing to upload, and counts the photos to send', () => {
    const job = checkedJob();
    expect(hasDataForUpload(job)).toBe(true);
    expect(countPhotosToSend(job)).toBe(1);
    // Index 5 is the last entry, and the check looks at that one alone: the unanswered question at
    // index 4 did not matter above, and the earlier answers do not help now.
    delete job.SzenarioContent!.Fragen[5].Question.Answer;
    expect(hasDataForUpload(job)).toBe(false);
    // The photo keeps its Answer; State -2 alone takes it out of the count.
    job.SzenarioContent!.Fragen[3].Question.State = -2;
    expect(countPhotosToSend(job)).toBe(0);
  });
});

describe('photos', () => {
  it('names the image from JID, tester, FID and the local time of the answer', () => {
    expect(imageName(42, 9, 103, local(2026, 1, 2, 3, 4, 5))).toBe('a42_t9_f103_02012026_030405.jpg');
  });

  it('writes every value of the image request as a JSON string, in wire order', () => {
    const job = checkedJob();
    const photo = job.SzenarioContent!.Fragen[3].Question;
    const body = imageRequestBody(imageRequestValues(job, photo, { appversion: '1.7.3', did: 'dev-1', tid: 9, sessionid: 'S1' }, 'QUJD'));
    // Time is 90 seconds after 09:04:05, so the name ends in 23122026_090535.jpg.
    const name = imageName(42, 9, 103, photo.Time);
    expect(body).toBe(
      `{"APPVNR":"1.7.3","tid":"9","did":"dev-1","sessionid":"S1","jid":"42","szid":"30","pid":"3","fid":"103","imageName":"${name}","image":"QUJD"}`,
    );
  });

  it('escapes control characters only', () => {
    // The text holds one backslash and two quotes, which stay as they are here; JSON.stringify
    // escapes them when the body is written.
    expect(escapeControlCharacters('a\\b "c"')).toBe('a\\b "c"');
  });
});
