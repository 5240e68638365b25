// One table per endpoint: the request, the code it must answer and, on success, the answer's
// members in their order.
import { beforeEach, describe, expect, it } from 'vitest';
import { ANNA, APPVNR, JONAS, harness, loggedIn, type Harness, type Phone } from './fixtures/harness';

/**
 * The phones carry device id, tester id and session, which exist only after the logins in
 * beforeEach. It assigns a new Context for each test, so bodies and checks must work on the one
 * passed to them.
 */
interface Context {
  h: Harness;
  anna: Phone;
  jonas: Phone;
}

/**
 * `body` is a function because the table is built when the module loads, before any phone has
 * logged in. `code` is the errorCode inside the answer, not the HTTP status. `members` pins names
 * and order together; a case with neither `members` nor `check` pins the code alone, plus the type
 * of the message when the code is not 0.
 */
interface Case {
  name: string;
  path: string;
  body: (c: Context) => unknown;
  code: number;
  members?: string[];
  /**
   * Runs after the code and the members have matched, and may send further requests through `c.h`
   * to see what the first one left behind.
   */
  check?: (json: Record<string, unknown>, c: Context) => void | Promise<void>;
}

/**
 * Spread first in a body, so that a member written after it wins: `{ ...base(c.anna), tid: 1 }`
 * keeps Anna's device but names another tester.
 */
const base = (p: Phone) => ({ APPVNR, did: p.did, tid: p.tid });
/**
 * The job list wants the session as `sessionid`, while search, order, deletion and message poll
 * take `sessionId`; the name is therefore a parameter, and the wrong spelling is a case of its
 * own, answered 106.
 */
const session = (p: Phone, name: 'sessionid' | 'sessionId' = 'sessionId') => ({ ...base(p), [name]: p.sessionid });

const cases: Case[] = [
  // registration
  {
    name: 'registration answers the tester and the layout',
    path: '/Pellix/login',
    // A device id not used in the set-up, with Anna's workplace login. The code is not 0, yet the
    // registration went through: the answer still carries the session and the layout.
    body: () => ({ APPVNR, did: 'new-phone', password: ANNA.password, login: ANNA.login, deviceName: 'Galaxy S24' }),
    code: 120, // Anna's first phone is already registered in the set-up
    members: ['errorCode', 'errorMessage', 'name', 'vorname', 'TNR', 'aktiv', 'anrede', 'email', 'TID', 'sessionID', 'JobRequest', 'layout'],
    check: (json) => {
      const layout = json.layout as { logoImage: Record<string, string>; layoutText: { languageCode: string; text: string }[] };
      // Comparing the key lists also fixes their order, so `Content` has to come before
      // `ContentType`.
      expect(Object.keys(layout.logoImage)).toEqual(['Content', 'ContentType']);
      expect(layout.layoutText.map((t) => t.languageCode)).toEqual(['DE', 'EN', 'FR']);
      // toBe is strict: the id must come back as the number 4711, and the text '4711' would fail.
      expect(json.TID).toBe(4711);
    },
  },
  { name: 'registration with a wrong workplace password', path: '/Pellix/login', body: () => ({ APPVNR, did: 'x', password: 'nope', login: ANNA.login, deviceName: 'A' }), code: 100 },
  { name: 'registration of an unknown user', path: '/Pellix/login', body: () => ({ APPVNR, did: 'x', password: 'a', login: 'nobody', deviceName: 'A' }), code: 100 },
  { name: 'registration of an inactive tester', path: '/Pellix/login', body: () => ({ APPVNR, did: 'x', password: 'Ruhepause1', login: 'mehmet.yilmaz', deviceName: 'A' }), code: 151 },
  { name: 'registration without login', path: '/Pellix/login', body: () => ({ APPVNR, did: 'x', password: 'a', deviceName: 'A' }), code: 131 },
  { name: 'registration with an unknown member', path: '/Pellix/login', body: () => ({ APPVNR, did: 'x', password: 'a', login: 'b', deviceName: 'A', extra: 1 }), code: 106 },
  { name: 'registration from an app too old', path: '/Pellix/login', body: () => ({ APPVNR: '1.2.0', did: 'x', password: ANNA.password, login: ANNA.login, deviceName: 'A' }), code: 162 },

  // app password
  { name: 'app password created', path: '/Pellix/register', body: (c) => ({ ...base(c.anna), password: 'neuesPasswort' }), code: 0, members: ['errorCode', 'errorMessage'] },
  { name: 'app password reused', path: '/Pellix/register', body: (c) => ({ ...base(c.anna), password: ANNA.appPassword }), code: 107 },
  { name: 'app password too short', path: '/Pellix/register', body: (c) => ({ ...base(c.anna), password: '12345' }), code: 125 },
  { name: 'app password from an unregistered device', path: '/Pellix/register', body: (c) => ({ ...base(c.anna), did: 'other', password: 'abcdefg' }), code: 118 },

  // login and session renewal
  {
    name: 'login',
    path: '/Pellix/appLogin',
    // Logs in with the app password; the workplace password in `ANNA.password` belongs to
    // registration, recovery and password change.
    body: (c) => ({ ...base(c.anna), password: ANNA.appPassword }),
    code: 0,
    members: ['errorCode', 'errorMessage', 'sessionid', 'JobRequest'],
    // Anna may not order jobs, which is also why her outlet search below is answered 129. Jonas
    // may, so his login expects true.
    check: (json) => expect(json.JobRequest).toBe(false),
  },
  {
    name: 'session renewal sends the tester id as text',
    path: '/Pellix/appLogin',
    // The same member is a number in the login above. Both forms must be accepted, whereas 'abc'
    // is refused with 106 two cases further on.
    body: (c) => ({ APPVNR, tid: String(c.jonas.tid), did: c.jonas.did, password: JONAS.appPassword }),
    code: 0,
    check: (json) => expect(json.JobRequest).toBe(true),
  },
  { name: 'login with a wrong password', path: '/Pellix/appLogin', body: (c) => ({ ...base(c.anna), password: 'falsch!' }), code: 158 },
  { name: 'login of an unknown tester', path: '/Pellix/appLogin', body: (c) => ({ ...base(c.anna), tid: 1, password: 'x' }), code: 100 },
  { name: 'login with a tester id that is no identifier', path: '/Pellix/appLogin', body: (c) => ({ ...base(c.anna), tid: 'abc', password: 'x' }), code: 106 },

  // contract
  { name: 'contract accepted', path: '/Pellix/TesterContract', body: (c) => ({ ...base(c.anna), testerContractAgreed: true }), code: 0, members: ['errorCode', 'errorMessage'] },
  { name: 'contract flag not a truth value', path: '/Pellix/TesterContract', body: (c) => ({ ...base(c.anna), testerContractAgreed: 'yes' }), code: 106 },

  // job list
  {
    name: 'job list',
    path: '/Pellix/jobs',
    body: (c) => session(c.anna, 'sessionid'),
    code: 0,
    members: ['errorCode', 'errorMessage', 'Jobs'],
    check: (json) => {
      const jobs = json.Jobs as Record<string, unknown>[];
      // The same eight jobs are counted by `unfinishedJobCount` in the message poll, so a change
      // to Anna's jobs in the set-up touches both cases.
      expect(jobs).toHaveLength(8);
      expect(Object.keys(jobs[0])).toEqual(['GJID', 'JID', 'PID', 'SZID', 'Sprache', 'TestDatum', 'TestZeitraum', 'jobRequestJob', 'Outlet', 'AnsprechPartnerVarnock', 'CheckIn']);
      // Two digits, two digits and four digits with dots between: 12.05.2026 passes, while
      // 2026-05-12 or 1.5.2026 does not.
      expect(jobs[0].TestDatum).toMatch(/^\d{2}\.\d{2}\.\d{4}$/);
      const outlets = jobs.map((j) => j.Outlet as Record<string, unknown>);
      // outlets the app has to geocode come without coordinates in each of the forms it meets
      expect(outlets.some((o) => o.lat === 0)).toBe(true);
      // Strict comparison keeps this form apart from the number 0 above; a service that turned all
      // coordinates into numbers would fail here.
      expect(outlets.some((o) => o.lat === '0')).toBe(true);
      // Tests that the member is absent altogether; an outlet with `lat: null` would not count.
      expect(outlets.some((o) => !('lat' in o))).toBe(true);
      // At least one outlet must come with real coordinates, so the path without geocoding is
      // covered too.
      expect(outlets.some((o) => typeof o.lat === 'number' && o.lat !== 0)).toBe(true);
    },
  },
  { name: 'job list with the session member spelled for other endpoints', path: '/Pellix/jobs', body: (c) => session(c.anna, 'sessionId'), code: 106 },
  { name: 'job list with an unknown session', path: '/Pellix/jobs', body: (c) => ({ ...base(c.anna), sessionid: 'feed' }), code: 102 },
  { name: 'job list with another tester’s session', path: '/Pellix/jobs', body: (c) => ({ ...base(c.anna), sessionid: c.jonas.sessionid }), code: 102 },

  // password recovery and change
  {
    name: 'password recovery',
    path: '/Pellix/passwordRecover',
    body: (c) => ({ ...base(c.anna), password: ANNA.password, login: ANNA.login }),
    code: 0,
    members: ['errorCode', 'errorMessage', 'AppPasswort'],
    // The recovered password must be the app password the set-up gave Anna, not the workplace
    // password that was sent to prove who she is.
    check: (json) => expect(json.AppPasswort).toBe(ANNA.appPassword),
  },
  { name: 'password recovery with wrong credentials', path: '/Pellix/passwordRecover', body: (c) => ({ ...base(c.anna), password: 'x', login: ANNA.login }), code: 100 },
  {
    name: 'password change',
    path: '/Pellix/changePassword',
    // `password` and `login` are the workplace credentials that allow the change; `newPassword`
    // replaces the app password.
    body: (c) => ({ ...base(c.anna), newPassword: 'ganzNeu1', password: ANNA.password, login: ANNA.login, sessionId: c.anna.sessionid }),
    code: 0,
    members: ['errorCode', 'errorMessage'],
    check: async (_json, c) => {
      // An answer of 0 alone would not show that the change took effect, so the phone logs in
      // again with the new password.
      const login = await c.h.post('/Pellix/appLogin', { ...base(c.anna), password: 'ganzNeu1' });
      expect(login.json.errorCode).toBe(0);
    },
  },
  { name: 'password change too short', path: '/Pellix/changePassword', body: (c) => ({ ...base(c.anna), newPassword: 'kurz', password: ANNA.password, login: ANNA.login, sessionId: c.anna.sessionid }), code: 125 },
  { name: 'password change with wrong credentials', path: '/Pellix/changePassword', body: (c) => ({ ...base(c.anna), newPassword: 'ganzNeu1', password: 'x', login: ANNA.login, sessionId: c.anna.sessionid }), code: 100 },

  // search, scenarios, order, deletion
  {
    name: 'outlet search',
    path: '/Pellix/searchOutlet',
    // The blanks and the small letters are deliberate input: the search has to find the city
    // 'Hamburg' in spite of both.
    body: (c) => ({ ...session(c.jonas), omniText: ' hamburg ' }),
    code: 0,
    members: ['errorCode', 'errorMessage', 'outlets', 'countOutlets'],
    check: (json) => {
      const outlets = json.outlets as Record<string, unknown>[];
      expect(outlets.length).toBe(json.countOutlets);
      // Also guards the next check: `every` is true for an empty list, but with no outlet
      // `Object.keys(undefined)` throws here first.
      expect(Object.keys(outlets[0])).toEqual(['id', 'name', 'street', 'number', 'zip', 'city']);
      expect(outlets.every((o) => o.city === 'Hamburg')).toBe(true);
    },
  },
  { name: 'outlet search finding too many', path: '/Pellix/searchOutlet', body: (c) => ({ ...session(c.jonas), omniText: 'straße' }), code: 154 },
  { name: 'outlet search finding nothing', path: '/Pellix/searchOutlet', body: (c) => ({ ...session(c.jonas), omniText: 'Zugspitze' }), code: 127 },
  { name: 'outlet search without the right to order', path: '/Pellix/searchOutlet', body: (c) => ({ ...session(c.anna), omniText: 'hamburg' }), code: 129 },
  {
    name: 'scenarios of a petrol station',
    path: '/Pellix/getSzenarien',
    // The outlet id goes out as text, as it does in the orders below, although the world is asked
    // for outlets by number.
    body: (c) => ({ ...session(c.jonas), OutletId: '50034' }),
    code: 0,
    members: ['errorCode', 'errorMessage', 'Projekte'],
    check: (json) => expect(json.Projekte).toEqual([{ id: 7, Szenarien: [{ id: 702, name: 'Sanitäranlagen' }] }]),
  },
  {
    name: 'scenarios of an outlet where the tester already holds the job',
    path: '/Pellix/getSzenarien',
    body: (c) => ({ ...session(c.jonas), OutletId: '50036' }),
    code: 0,
    // The project stays in the list with no scenarios left. Jonas already holds 702 at this
    // outlet, and ordering it there is answered 133 below.
    check: (json) => expect(json.Projekte).toEqual([{ id: 7, Szenarien: [] }]),
  },
  {
    name: 'order',
    path: '/Pellix/orderJob',
    body: (c) => ({ ...session(c.jonas), projektId: '7', szenarioId: '702', OutletId: '50034' }),
    code: 0,
    members: ['errorCode', 'errorMessage', 'gesamtJobId'],
    // Follows the order into the job list: `gesamtJobId` must equal the GJID of a listed job. The
    // ids were sent as the texts '7' and '702' but have to come back as numbers. If no job
    // matches, `job` is undefined and toMatchObject fails.
    check: async (json, c) => {
      const list = await c.h.post('/Pellix/jobs', session(c.jonas, 'sessionid'));
      const job = (list.json.Jobs as Record<string, unknown>[]).find((j) => j.GJID === json.gesamtJobId);
      expect(job).toMatchObject({ PID: 7, SZID: 702, jobRequestJob: true });
    },
  },
  {
    name: 'order beyond the tester’s job limit',
    path: '/Pellix/orderJob',
    body: (c) => {
      // Jonas holds four of his six jobs; two more orders fill the limit
      for (const outlet of [50034, 50035]) {
        // Created directly in the world rather than through the endpoint, so the request under
        // test is the sole order sent: 4 held + 2 created = 6, and the order that follows would be
        // the seventh.
        const job = c.h.world.createJob(c.h.world.tester(c.jonas.tid)!, c.h.world.outlet(outlet)!, c.h.world.scenario(7, 702)!, true);
        // Makes a broken preparation fail here instead of showing up later as a wrong code.
        expect(job.GJID).toBeGreaterThan(0);
      }
      // An outlet other than the two just filled and 50036, where Jonas already holds this
      // scenario; a repeated one could be refused as a duplicate (133) rather than for the limit
      // (132).
      return { ...session(c.jonas), projektId: '7', szenarioId: '702', OutletId: '50037' };
    },
    code: 132,
  },
  { name: 'order of a scenario the tester already holds there', path: '/Pellix/orderJob', body: (c) => ({ ...session(c.jonas), projektId: '7', szenarioId: '702', OutletId: '50036' }), code: 133 },
  { name: 'order of a scenario at the wrong kind of outlet', path: '/Pellix/orderJob', body: (c) => ({ ...session(c.jonas), projektId: '7', szenarioId: '702', OutletId: '50001' }), code: 124 },
  { name: 'deletion of a self-ordered job', path: '/Pellix/deleteJob', body: (c) => ({ ...session(c.jonas), gesamtJobId: 880110 }), code: 0, members: ['errorCode', 'errorMessage'] },
  { name: 'deletion of an assigned job', path: '/Pellix/deleteJob', body: (c) => ({ ...session(c.jonas), gesamtJobId: 880109 }), code: 123 },
  { name: 'deletion of another tester’s job', path: '/Pellix/deleteJob', body: (c) => ({ ...session(c.jonas), gesamtJobId: 880101 }), code: 155 },

  // messages and texts
  {
    name: 'message poll',
    path: '/Pellix/DataUpdate',
    body: (c) => ({ ...session(c.anna), appEvents: [{ type: 3, GJID: 880101, time: 1778572800 }] }),
    code: 0,
    members: ['errorCode', 'errorMessage', 'jobMessage', 'unfinishedJobCount', 'textVersion'],
    check: (json, c) => {
      const messages = json.jobMessage as Record<string, unknown>[];
      // The ids must come in this order. Message 9006 must not appear: it belongs to another
      // tester, as the 157 case below shows.
      expect(messages.map((m) => m.id)).toEqual([9001, 9002, 9003, 9004, 9005]);
      expect(Object.keys(messages[0])).toEqual(['id', 'gesamtjobId', 'message', 'messageDate', 'show', 'read']);
      expect(messages.find((m) => m.id === 9003)?.show).toBe(false);
      expect(json.unfinishedJobCount).toBe(8);
      expect(json.textVersion).toBe(1);
      // The event must reach the world unchanged. The exact list also shows that the logins of the
      // set-up recorded none of their own.
      expect(c.h.world.appEvents.map((e) => e.event)).toEqual([{ type: 3, GJID: 880101, time: 1778572800 }]);
    },
  },
  { name: 'message poll with an event that is no event', path: '/Pellix/DataUpdate', body: (c) => ({ ...session(c.anna), appEvents: ['x'] }), code: 106 },
  {
    name: 'read confirmation',
    path: '/Pellix/confirmMessage',
    // Written out instead of using `session()`, because this request carries no APPVNR.
    body: (c) => ({ did: c.anna.did, tid: c.anna.tid, sessionId: c.anna.sessionid, messageId: 9001, messageConfirmdate: 1778572900 }),
    code: 0,
    members: ['errorCode', 'errorMessage'],
    check: async (_json, c) => {
      expect(c.h.world.confirmations.map((x) => [x.messageId, x.messageConfirmdate])).toEqual([[9001, 1778572900]]);
      // The stored confirmation is one half; the next poll must also report the message as read.
      // This poll sends no `appEvents`, so that member may be left out.
      const poll = await c.h.post('/Pellix/DataUpdate', session(c.anna));
      expect((poll.json.jobMessage as Record<string, unknown>[]).find((m) => m.id === 9001)?.read).toBe(true);
    },
  },
  { name: 'read confirmation of an unknown message', path: '/Pellix/confirmMessage', body: (c) => ({ did: c.anna.did, tid: c.anna.tid, sessionId: c.anna.sessionid, messageId: 1, messageConfirmdate: 1 }), code: 156 },
  { name: 'read confirmation of another tester’s message', path: '/Pellix/confirmMessage', body: (c) => ({ did: c.anna.did, tid: c.anna.tid, sessionId: c.anna.sessionid, messageId: 9006, messageConfirmdate: 1 }), code: 157 },
  {
    name: 'text table',
    path: '/Pellix/appTexte',
    body: () => '',
    code: 0,
    members: ['errorCode', 'errorMessage', 'texte'],
    check: (json) => {
      const texte = json.texte as Record<string, string>[];
      // Looked up by position, so the order of the table counts: this term must stay the third
      // entry.
      expect(texte[2].term).toBe('gtlanguage');
      // `term` itself and 15 further columns; an added or dropped column fails here.
      expect(Object.keys(texte[2])).toHaveLength(16);
      expect(texte[2].FR).toBe('français');
    },
  },
];

// One test per entry of the table. The set-up leaves Anna and Jonas logged in on one harness; the
// test then builds the body, posts it and compares the answer from the outside in: status, code,
// members, details.
describe('service endpoints', () => {
  let c: Context;
  beforeEach(async () => {
    const h = harness();
    c = { h, anna: await loggedIn(h, ANNA), jonas: await loggedIn(h, JONAS) };
    // Anna's phone proves the workplace login once more, so that it may create an app password again
    await h.post('/Pellix/login', { APPVNR, did: c.anna.did, password: ANNA.password, login: ANNA.login, deviceName: 'Pixel 7' });
    // Keeps the session of this latest login, so the cases don't send the one from before the
    // phone registered again.
    c.anna.sessionid = (await h.post('/Pellix/appLogin', { APPVNR, did: c.anna.did, tid: c.anna.tid, password: ANNA.appPassword })).json.sessionid as string;
  });

  // Pairs of name and case, so that '%s' prints the name alone as the test's title.
  it.each(cases.map((x) => [x.name, x] as const))('%s', async (_name, x) => {
    const answer = await c.h.post(x.path, x.body(c));
    // Refusals are answered with HTTP 200 as well; the outcome is in `errorCode`.
    expect(answer.status).toBe(200);
    // The raw answer is given as the failure message, so a wrong code is shown together with the
    // service's own text.
    expect(answer.json.errorCode, answer.text).toBe(x.code);
    if (x.code !== 0) expect(typeof answer.json.errorMessage).toBe('string');
    if (x.members) expect(Object.keys(answer.json)).toEqual(x.members);
    await x.check?.(answer.json, c);
  });
});
