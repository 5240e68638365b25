// The content download sends only what the phone lacks, judged by the versions it names.
import { beforeEach, describe, expect, it } from 'vitest';
import { ANNA, APPVNR, harness, loggedIn, type Harness, type Phone } from './fixtures/harness';

/**
 * Ids and versions are text here because the phone sends them so, while the answer typed below
 * carries them as numbers.
 */
type Named = { PID: string; VNR: string; Szenario: { SZID: string; VNR: string }[] };

/**
 * Types just the members the tests read. The answer has more, such as Bezeichnung and Aktiv, and
 * the cast in ask checks nothing at run time.
 */
interface Content {
  errorCode: number;
  Fragebogen: { Projekt: { PID: number; Version: { VNR: number }; Fragen: { FID: number }[] }[] };
  Szenarien: { Szenarien: { PID: number; SZID: number; Version: { VNR: number }; Fragen: { FID: number }[] }[] };
}

// Anna's jobs use these scenarios at these versions (project versions 12: 7, 3: 5, 7: 6)
const CURRENT: Named[] = [
  { PID: '12', VNR: '7', Szenario: [{ SZID: '1201', VNR: '3' }, { SZID: '1202', VNR: '2' }] },
  { PID: '3', VNR: '5', Szenario: [{ SZID: '301', VNR: '1' }, { SZID: '302', VNR: '2' }] },
  { PID: '7', VNR: '6', Szenario: [{ SZID: '701', VNR: '1' }] },
];

describe('content download', () => {
  let h: Harness;
  let anna: Phone;
  // Takes unknown so that the refusal cases can send malformed lists through the same request. It
  // reads anna when called, so it works only after beforeEach has logged her in.
  const ask = async (Fragebogen: unknown) =>
    (await h.post('/Pellix/master', { APPVNR, did: anna.did, tid: anna.tid, sessionid: anna.sessionid, language: 'DE', nurEineSprache: false, Fragebogen })).json as unknown as Content;
  // Boils an answer down to project ids and scenario texts, so SZID 1201 with VNR 3 becomes
  // 1201@3. The order is kept, and toEqual on these lists therefore checks the sending order too.
  const sent = (c: Content) => ({
    projects: c.Fragebogen.Projekt.map((p) => p.PID),
    scenarios: c.Szenarien.Szenarien.map((s) => `${s.SZID}@${s.Version.VNR}`),
  });

  // Two tests publish scenario 1201 and both expect version 4, so neither may see what the other
  // published.
  beforeEach(async () => {
    h = harness();
    anna = await loggedIn(h, ANNA);
  });

  // In the third row project 3 is named at 4 while 5 is current, so it is sent; 301 is named twice
  // at 0 and 302 not at all, yet each comes once. In the last row project 7 is behind (5 against
  // 6) but 701 is current, so no scenario follows.
  it.each<[string, Named[], { projects: number[]; scenarios: string[] }]>([
    ['a phone naming nothing (first start) gets everything', [], { projects: [12, 3, 7], scenarios: ['1201@3', '1202@2', '301@1', '302@2', '701@1'] }],
    ['a phone holding every current version gets nothing', CURRENT, { projects: [], scenarios: [] }],
    [
      'jobs without content are named with project version 4 and scenario version 0',
      [{ PID: '3', VNR: '4', Szenario: [{ SZID: '301', VNR: '0' }, { SZID: '301', VNR: '0' }] }, ...CURRENT.filter((p) => p.PID !== '3')],
      { projects: [3], scenarios: ['301@1', '302@2'] },
    ],
    [
      'an older project version brings the project alone',
      CURRENT.map((p) => (p.PID === '7' ? { ...p, VNR: '5' } : p)),
      { projects: [7], scenarios: [] },
    ],
  ])('%s', async (_name, named, expected) => {
    const content = await ask(named);
    // Checked before sent reads the lists, so that a refusal fails with its code.
    expect(content.errorCode).toBe(0);
    expect(sent(content)).toEqual(expected);
  });

  // Scenarios carry just question ids, and the phone looks the questions up in the projects.
  // Comparing the missing ids with an empty list makes a failure name them.
  it('every sent scenario entry finds its question in the sent projects', async () => {
    const content = await ask([]);
    const pool = new Set(content.Fragebogen.Projekt.flatMap((p) => p.Fragen.map((q) => q.FID)));
    const entries = content.Szenarien.Szenarien.flatMap((s) => s.Fragen.map((e) => e.FID));
    expect(entries.filter((fid) => !pool.has(fid))).toEqual([]);
    // Object.keys keeps the order of the members, so this and the next line fail on a reordered
    // answer as well as on a missing or extra member.
    expect(Object.keys(content.Szenarien.Szenarien[0])).toEqual(['PID', 'SZID', 'Version', 'Bezeichnung', 'Sprachen', 'Fragen']);
    expect(Object.keys(content.Fragebogen.Projekt[0])).toEqual(['PID', 'Version', 'Bezeichnung', 'Aktiv', 'Fragen']);
  });

  it('a published version reaches a phone holding the older one, with its project', async () => {
    const publish = await h.app.inject({ method: 'POST', url: '/__control/publish', payload: JSON.stringify({ szid: 1201 }) });
    expect(publish.json()).toMatchObject({ ok: true, VNR: 4 });
    // The phone still names 1201 at version 3. Scenario 1202 of the same project is unchanged and
    // must stay out.
    const content = await ask(CURRENT);
    expect(sent(content)).toEqual({ projects: [12], scenarios: ['1201@4'] });
    const fids = content.Szenarien.Szenarien[0].Fragen.map((e) => e.FID);
    expect(fids).toContain(1239);
    expect(fids).not.toContain(1237);
    // the pause question of the old version (chapter 1232) moved one place down
    expect(fids.indexOf(1232)).toBe(15);
  });

  it('a scenario borrowing questions of other projects brings those projects along', async () => {
    const Fragen = [1, 2, 1221, 3110, 7104, 3].map((FID) => ({ FID, STDNEXT: '', AWZ: [] }));
    await h.app.inject({ method: 'POST', url: '/__control/publish', payload: JSON.stringify({ szid: 1201, scenario: { Fragen } }) });
    // Projects 3 and 7 are named at the versions listed in CURRENT and are still expected, because
    // the new 1201 uses questions 3110 and 7104.
    const content = await ask(CURRENT);
    expect(sent(content)).toEqual({ projects: [12, 3, 7], scenarios: ['1201@4'] });
    const pool = new Set(content.Fragebogen.Projekt.flatMap((p) => p.Fragen.map((q) => q.FID)));
    expect(Fragen.filter((e) => !pool.has(e.FID))).toEqual([]);
  });

  it.each([
    ['a project entry without Szenario', [{ PID: '12', VNR: '7' }]],
    ['a version that is no number', [{ PID: '12', VNR: 'sieben', Szenario: [] }]],
    ['an unknown member', [{ PID: '12', VNR: '7', Szenario: [], extra: true }]],
    ['a list of texts', ['12,7,1201,3']],
  ])('refuses %s with 106', async (_name, named) => {
    // Reads nothing but the code, since a refused request need not carry any content lists.
    expect((await ask(named)).errorCode).toBe(106);
  });
});
