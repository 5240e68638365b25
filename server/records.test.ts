// Large bodies on the one thread: an upload is parsed once, its call record costs what it keeps,
// and an upload its first members refuse is not parsed at all.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ANNA, APPVNR, harness, loggedIn, type Harness, type Phone } from './fixtures/harness';
import { leadingMembers } from './members';
import { CALL_RECORD_LIMIT, callRecord } from './records';

const MB = 1024 * 1024;

/** About `bytes` of answers in small records: costly to parse and to copy, unlike one long text. */
function manyAnswers(bytes: number): string {
  // Each record adds its length plus one for the comma, and the loop ends once the sum reaches
  // `bytes`. With the two brackets the text is always slightly longer than asked for.
  const items: string[] = [];
  let size = 0;
  while (size < bytes) {
    const item = `{"FID":${items.length},"Answer":["1"],"Time":"2026-05-12 08:00:00"}`;
    items.push(item);
    size += item.length + 1;
  }
  return `[${items.join(',')}]`;
}

describe('an upload on the one thread', () => {
  let h: Harness;
  let anna: Phone;
  let parsedLarge: number;
  beforeEach(async () => {
    h = harness();
    anna = await loggedIn(h, ANNA);
    // Reset after the login, so that only the test's own calls count. The real JSON.parse is held
    // in `parse` before the spy replaces it; calling JSON.parse inside the mock would recurse
    // without end.
    parsedLarge = 0;
    const parse = JSON.parse;
    vi.spyOn(JSON, 'parse').mockImplementation((text: string, reviver?: Parameters<typeof JSON.parse>[1]) => {
      // Only texts above 1 MB count, which leaves out the small parses of leading members and
      // answers.
      if (text.length > MB) parsedLarge++;
      return parse(text, reviver) as unknown;
    });
  });
  // Without this the next beforeEach would take the mock for the real JSON.parse.
  afterEach(() => vi.restoreAllMocks());

  const lastCall = () => h.world.calls[h.world.calls.length - 1];

  it('of a live session is parsed once, and its record keeps its start, shortened, within the record limit', async () => {
    const answers = manyAnswers(9 * MB);
    const body = `{"APPVNR":"${APPVNR}","did":"${anna.did}","tid":${anna.tid},"sessionid":"${anna.sessionid}","Fragebogen":${answers}}`;
    // A body that is no JSON is answered 106 as well, so the parse count below is what shows that
    // this one was read, and only once.
    expect((await h.post('/Pellix/sync', body)).json.errorCode).toBe(106);
    expect(parsedLarge).toBe(1);
    const record = lastCall()?.body as Record<string, unknown>;
    expect(record).toMatchObject({ APPVNR, did: anna.did, tid: anna.tid, sessionid: '***' });
    const list = record.Fragebogen as unknown[];
    expect(list[0]).toEqual({ FID: 0, Answer: ['1'], Time: '2026-05-12 08:00:00' });
    expect(String(list[list.length - 1])).toMatch(/^<\d+ more items>$/);
    // The 500 characters on top leave room for the notes that mark what was cut.
    expect(JSON.stringify(record).length).toBeLessThan(CALL_RECORD_LIMIT + 500);
  });

  // The members are functions because this table is built while the tests are collected, before
  // beforeEach has set `anna`. Each result is spread over the default APPVNR, so the last row can
  // replace it with an old one.
  it.each([
    ['an unknown phone', () => ({ did: 'stranger', tid: anna.tid, sessionid: anna.sessionid }), 118],
    ['an unknown session of a known phone', () => ({ did: anna.did, tid: anna.tid, sessionid: 'f'.repeat(32) }), 102],
    ['an app too old', () => ({ APPVNR: '1.0.0', did: anna.did, tid: anna.tid, sessionid: anna.sessionid }), 162],
  ])('from %s is refused from its first members, without the rest being parsed', async (_name, members, code) => {
    // Both upload paths must refuse alike. Below, slice(0, -1) takes off the closing brace so that
    // the list and the broken end can follow the leading members.
    for (const path of ['/Pellix/sync', '/Pellix/image']) {
      // the rest is no JSON at all: parsed, it would be answered 106
      const body = `${JSON.stringify({ APPVNR, ...members() }).slice(0, -1)},"Fragebogen":${manyAnswers(2 * MB)}, not JSON`;
      expect((await h.post(path, body)).json.errorCode, path).toBe(code);
      // The record holds the leading members, the session masked, and a note with the length of
      // the whole body in place of the rest.
      expect(lastCall()?.body).toMatchObject({ sessionid: '***', '...': `<${body.length} characters, not read>` });
    }
    expect(parsedLarge).toBe(0);
    // Searches every recorded call, not just the last, for the live session's identifier.
    expect(JSON.stringify(h.world.calls)).not.toContain(anna.sessionid);
  });

  it('whose session member comes after the list is parsed and checked in full', async () => {
    // With the list first, leadingMembers stops before it has found any member, so the refusal
    // with 118 can come only after the full parse.
    const body = `{"Fragebogen":${manyAnswers(2 * MB)},"APPVNR":"${APPVNR}","did":"stranger","tid":${anna.tid},"sessionid":"x"}`;
    expect((await h.post('/Pellix/sync', body)).json.errorCode).toBe(118);
    expect(parsedLarge).toBe(1);
    // the live session in the first members does not let a broken rest through
    const broken = `{"APPVNR":"${APPVNR}","did":"${anna.did}","tid":${anna.tid},"sessionid":"${anna.sessionid}","Fragebogen":[1,}`;
    expect((await h.post('/Pellix/sync', broken)).json.errorCode).toBe(106);
  });
});

describe('the first members of a body', () => {
  // Reading stops at the first value that is no short primitive, and later members are left out
  // even if they are simple: `f` after the list, `c` after the 5000-character text, which exceeds
  // the 1000 characters a text may have here. An object without readable members gives {}, while
  // null means that the text does not start as an object.
  it.each<[string, string, Record<string, unknown> | null]>([
    ['texts, numbers, flags and null up to a list', '{ "a":"x\\"y\\u00e9", "b" : -1.5e3,"c":true,"d":null,"e":[1],"f":2}', { a: 'x"yé', b: -1500, c: true, d: null }],
    ['up to an object', '{"a":1,"b":{"c":2},"d":3}', { a: 1 }],
    ['up to a broken member', '{"a":1,"b":tru', { a: 1 }],
    ['none in an empty object', '{}', {}],
    ['none in a list', '[{"a":1}]', null],
    ['none in no JSON', 'a=1', null],
    ['not a text longer than the head allows', `{"a":1,"b":"${'x'.repeat(5000)}","c":2}`, { a: 1 }],
  ])('%s', (_name, text, members) => {
    expect(leadingMembers(text)).toEqual(members);
  });
});

describe('a call record', () => {
  it('masks secrets, shortens photos, texts and names, and stops at a depth', () => {
    // Wraps the text in 100 nested lists, so the innermost value must be gone from the record and
    // the depth note must stand in its place.
    let deep: unknown = 'bottom';
    for (let i = 0; i < 100; i++) deep = [deep];
    const record = callRecord({
      password: 'secret1',
      sessionId: 'abc',
      image: 'A'.repeat(100_000),
      note: 'n'.repeat(5000),
      ['k'.repeat(1000)]: 1,
      deep,
      nested: { AppPasswort: 'secret2', keep: 'yes' },
    }) as Record<string, unknown>;
    // Searching the serialised record covers member names and values at every depth, which the
    // comparison of single members would miss.
    const text = JSON.stringify(record);
    expect(record).toMatchObject({ password: '***', sessionId: '***', image: '<100000 characters>', nested: { AppPasswort: '***', keep: 'yes' } });
    // A long text keeps its first 2000 characters, followed by its original length.
    expect(String(record.note)).toMatch(/^n{2000}\.\.\. <5000 characters>$/);
    expect(text).not.toContain('secret');
    // The member name of 1000 characters may keep at most 200 of them.
    expect(text).not.toContain('k'.repeat(201));
    expect(text).toContain('<nested too deep>');
    expect(text).not.toContain('bottom');
  });

  it('of many members ends each list and object it cuts with a note', () => {
    const members = Object.fromEntries(Array.from({ length: 20_000 }, (_, i) => [`m${i}`, i]));
    // The second argument replaces the usual size limit with 1000 characters, far below what
    // 20,000 entries need.
    const record = callRecord({ list: Array.from({ length: 20_000 }, (_, i) => i), members }, 1000) as Record<string, unknown>;
    expect((record.list as unknown[]).at(-1)).toMatch(/^<\d+ more items>$/);
    // The list uses up the limit, so `members` is not entered at all and the outer object ends
    // with the note instead.
    expect(record).toEqual({ list: expect.any(Array), '...': '<more members>' });
    expect(JSON.stringify(record).length).toBeLessThan(1000 + 100);
    // Here the nested object comes first and is cut itself. More than 50 kept names show that the
    // limit is used before the cut, not that the object is dropped whole.
    const inner = callRecord({ members, after: 1 }, 1000) as { members: Record<string, unknown> };
    expect(Object.keys(inner.members).length).toBeGreaterThan(50);
    expect(inner.members['...']).toBe('<more members>');
    expect(JSON.stringify(inner).length).toBeLessThan(1000 + 100);
  });
});
