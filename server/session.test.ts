// Sessions expire when unused; the app renews them with its stored app password. Wrong
// passwords lock the account for 30 minutes; the contract gates the jobs.
import { beforeEach, describe, expect, it } from 'vitest';
import { ANNA, APPVNR, harness, loggedIn, type Harness, type Phone } from './fixtures/harness';

const MINUTE = 60_000;
/**
 * Both are assigned in a beforeEach or at the start of a test. The helpers below read them when
 * called, so no request may be made before that.
 */
let h: Harness;
let anna: Phone;

/**
 * Only the session id varies; phone and tester stay anna's, so a refusal points to the session or
 * the contract.
 */
const jobs = (sessionid: string) => h.post('/Pellix/jobs', { APPVNR, did: anna.did, tid: anna.tid, sessionid });
const login = (password: string) => h.post('/Pellix/appLogin', { APPVNR, did: anna.did, tid: anna.tid, password });

describe('sessions', () => {
  beforeEach(async () => {
    // The idle limit is given in seconds, while h.advance takes milliseconds, hence MINUTE.
    h = harness({ sessionIdleSeconds: 30 * 60 });
    anna = await loggedIn(h, ANNA);
  });

  it('expire after the idle time and are renewed with the app password', async () => {
    h.advance(29 * MINUTE);
    expect((await jobs(anna.sessionid)).json.errorCode).toBe(0);
    // use keeps a session alive
    h.advance(29 * MINUTE);
    // 58 minutes after the login this passes only because the call at minute 29 restarted the idle
    // time.
    expect((await jobs(anna.sessionid)).json.errorCode).toBe(0);
    // 31 minutes without a call exceed the limit of 30.
    h.advance(31 * MINUTE);
    expect((await jobs(anna.sessionid)).json.errorCode).toBe(102);
    // World.useSession deletes an expired session, so the repeat asks for an id that is gone and
    // must get the same 102.
    expect((await jobs(anna.sessionid)).json.errorCode).toBe(102);

    // the renewal body writes every value as text
    const renewal = await h.post('/Pellix/appLogin', { APPVNR, tid: String(anna.tid), did: anna.did, password: ANNA.appPassword });
    expect(renewal.json.errorCode).toBe(0);
    const renewed = renewal.json.sessionid as string;
    // World.openSession draws a new random id for each login and drops the phone's earlier
    // session.
    expect(renewed).not.toBe(anna.sessionid);
    expect((await jobs(renewed)).json.errorCode).toBe(0);
  });

  it('end on the control’s request', async () => {
    // The clock does not move here, so idle time cannot be what causes the 102.
    await h.app.inject({ method: 'POST', url: '/__control/expire-sessions', payload: '{}' });
    expect((await jobs(anna.sessionid)).json.errorCode).toBe(102);
  });

  it('are bound to the phone that opened them', async () => {
    // Tester and session id are valid and only the device id differs. The answer is 118, not the
    // 102 that makes the app renew.
    const other = await h.post('/Pellix/jobs', { APPVNR, did: 'dev-other', tid: anna.tid, sessionid: anna.sessionid });
    expect(other.json.errorCode).toBe(118);
  });

  it('a missing session answers 102, so the app renews it', async () => {
    // A member left out and an explicit null must count alike as no session.
    expect((await h.post('/Pellix/jobs', { APPVNR, did: anna.did, tid: anna.tid })).json.errorCode).toBe(102);
    expect((await h.post('/Pellix/jobs', { APPVNR, did: anna.did, tid: anna.tid, sessionid: null })).json.errorCode).toBe(102);
  });
});

describe('login lock', () => {
  beforeEach(async () => {
    h = harness();
    anna = await loggedIn(h, ANNA);
  });

  it('locks after five wrong passwords and names the minutes passed', async () => {
    // Wrong passwords one to four answer 158; the fifth locks and answers 117, with the minutes
    // since the lock as text.
    for (let i = 0; i < 4; i++) expect((await login('falsch')).json.errorCode).toBe(158);
    expect((await login('falsch')).json).toMatchObject({ errorCode: 117, errorMessage: '0' });
    h.advance(12 * MINUTE);
    // Even the right password is refused during the lock.
    expect((await login(ANNA.appPassword)).json).toMatchObject({ errorCode: 117, errorMessage: '12' });
    // 12 + 18 = 30 minutes, so the lock ends at exactly 30. The refused try at minute 12 did not
    // prolong it.
    h.advance(18 * MINUTE);
    expect((await login(ANNA.appPassword)).json.errorCode).toBe(0);
  });

  it('a right password in between starts the count again', async () => {
    for (let i = 0; i < 4; i++) await login('falsch');
    expect((await login(ANNA.appPassword)).json.errorCode).toBe(0);
    // Eight wrong tries in all. Had the right password not cleared the count, the first of these
    // would be the fifth and answer 117.
    for (let i = 0; i < 4; i++) expect((await login('falsch')).json.errorCode).toBe(158);
  });

  it('also guards the registration with the workplace password', async () => {
    const register = (password: string) => h.post('/Pellix/login', { APPVNR, did: 'p2', password, login: ANNA.login, deviceName: 'Tab' });
    // Registration reports a wrong password as 100 instead of 158, but the fifth one locks just
    // the same.
    for (let i = 0; i < 4; i++) expect((await register('falsch')).json.errorCode).toBe(100);
    expect((await register('falsch')).json.errorCode).toBe(117);
    expect((await register(ANNA.password)).json.errorCode).toBe(117);
  });
});

describe('tester contract', () => {
  it('until it is accepted the login answers 153 with a session and the jobs are refused', async () => {
    h = harness();
    anna = await loggedIn(h, ANNA, { agree: false });
    const first = await login(ANNA.appPassword);
    expect(first.json.errorCode).toBe(153);
    expect(typeof first.json.sessionid).toBe('string');
    // The session itself is accepted, since a bad one would give 102; the missing agreement is
    // what refuses the jobs.
    expect((await jobs(first.json.sessionid as string)).json.errorCode).toBe(153);

    await h.post('/Pellix/TesterContract', { APPVNR, did: anna.did, tid: anna.tid, testerContractAgreed: true });
    const second = await login(ANNA.appPassword);
    expect(second.json.errorCode).toBe(0);
    // Uses the second login's id, because that login replaced the session opened by the first.
    expect((await jobs(second.json.sessionid as string)).json.errorCode).toBe(0);

    // withdrawn again on the profile page
    await h.post('/Pellix/TesterContract', { APPVNR, did: anna.did, tid: anna.tid, testerContractAgreed: false });
    expect((await login(ANNA.appPassword)).json.errorCode).toBe(153);
  });
});

describe('devices', () => {
  it('a tester keeps every phone up to three, whatever they are called; a fourth is refused with 116 and unbinds none', async () => {
    h = harness();
    const register = (did: string, deviceName: string) => h.post('/Pellix/login', { APPVNR, did, password: ANNA.password, login: ANNA.login, deviceName });
    // Tests the binding alone: 118 means the phone is not bound, and any other code, even a
    // refused password, counts as bound.
    const bound = async (did: string) => (await h.post('/Pellix/appLogin', { APPVNR, did, tid: 4711, password: 'irgendwas' })).json.errorCode !== 118;
    // browsers without a model hint tell the same name
    expect((await register('a', 'Chrome on Android')).json.errorCode).toBe(0);
    // 120 is a success too: the device list below contains b and c.
    expect((await register('b', 'Chrome on Android')).json.errorCode).toBe(120);
    expect((await register('c', 'Chrome on Android')).json.errorCode).toBe(120);
    expect((await register('d', 'Pixel 7')).json.errorCode).toBe(116);
    expect(h.world.tester(4711)?.devices.map((d) => d.did)).toEqual(['a', 'b', 'c']);
    for (const did of ['a', 'b', 'c']) expect(await bound(did)).toBe(true);
    expect(await bound('d')).toBe(false);
    // the same phone registering again keeps its one place, under the name it tells now
    expect((await register('b', 'Pixel 8')).json.errorCode).toBe(120);
    // The order matters to toEqual: b's old entry is gone and the new one stands at the end.
    expect(h.world.tester(4711)?.devices).toEqual([
      { did: 'a', deviceName: 'Chrome on Android' },
      { did: 'c', deviceName: 'Chrome on Android' },
      { did: 'b', deviceName: 'Pixel 8' },
    ]);
  });
});
