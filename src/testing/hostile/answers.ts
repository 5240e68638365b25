// Service answers that go wrong in every way the wire allows: for each operation a good answer,
// then missing members, wrong types, null, extra members, bodies that are not JSON, HTML error
// pages, empty and cut bodies, HTTP errors, time-outs and dropped connections.

import fc from 'fast-check';
import type { HttpResponse } from '../../platform/types';

/** What each endpoint answers when all is well (the members the app reads). */
export const GOOD_ANSWERS: Record<string, Record<string, unknown>> = {
  '/Pellix/login': { name: 'Muster', vorname: 'Erika', TNR: 4711, aktiv: true, anrede: 'Frau', email: 'e@example.test', TID: 7, sessionID: 'S-1', JobRequest: true, layout: null },
  '/Pellix/register': {},
  '/Pellix/appLogin': { sessionid: 'S-2', JobRequest: true },
  '/Pellix/jobs': { Jobs: [{ GJID: 31, JID: 3, PID: 1, SZID: 2, Outlet: { Bezeichnung: 'Shop' } }] },
  '/Pellix/master': { Fragebogen: { Projekt: [] }, Szenarien: { Szenarien: [] } },
  '/Pellix/TesterContract': {},
  '/Pellix/deleteJob': {},
  '/Pellix/DataUpdate': { jobMessage: [], unfinishedJobCount: 0, textVersion: 0 },
  '/Pellix/changePassword': {},
  '/Pellix/passwordRecover': { AppPasswort: 'pw' },
  '/Pellix/searchOutlet': { outlets: [{ OutletId: 5, Bezeichnung: 'Shop', Strasse: 'Main', PLZ: '1', Ort: 'Town' }], countOutlets: 1 },
  '/Pellix/getSzenarien': { Projekte: [{ PID: 1, Bezeichnung: 'P', Szenarien: [{ SZID: 2, Bezeichnung: 'S' }] }] },
  '/Pellix/orderJob': { gesamtJobId: 77 },
  '/Pellix/sync': {},
  '/Pellix/confirmMessage': {},
  '/Pellix/appTexte': { texte: [{ term: 'gtok', EN: 'OK', DE: 'OK' }], textVersion: 1 },
  '/Pellix/image': {},
};

export interface BadAnswer {
  kind: string;
  /** The answer; 'throw' makes the transport itself fail. */
  response: HttpResponse | 'throw';
}

const text = (status: number, body: string, timedOut = false): HttpResponse => ({ status, text: body, timedOut });

/** The good answer with one more entry, a broken one, in each of its lists. */
function listWithBrokenEntry(good: Record<string, unknown>, entry: unknown): Record<string, unknown> {
  return Object.fromEntries(Object.entries(good).map(([key, value]) => [key, Array.isArray(value) ? [...value, entry] : value]));
}

/** The fixed table of answers that are no answer. */
export function brokenAnswers(path: string): BadAnswer[] {
  const good = { errorCode: 0, errorMessage: null, ...(GOOD_ANSWERS[path] ?? {}) };
  const json = JSON.stringify(good);
  return [
    { kind: 'only errorCode', response: text(200, '{"errorCode":0}') },
    { kind: 'errorCode as text', response: text(200, JSON.stringify({ ...good, errorCode: '0' })) },
    { kind: 'errorCode null', response: text(200, JSON.stringify({ ...good, errorCode: null })) },
    { kind: 'unknown errorCode', response: text(200, JSON.stringify({ ...good, errorCode: 987654, errorMessage: '<b>odd</b>' })) },
    { kind: 'every member null', response: text(200, JSON.stringify(Object.fromEntries(Object.keys(good).map((k) => [k, k === 'errorCode' ? 0 : null])))) },
    { kind: 'a list entry that is null', response: text(200, JSON.stringify(listWithBrokenEntry(good, null))) },
    { kind: 'a list entry without its key', response: text(200, JSON.stringify(listWithBrokenEntry(good, { JID: 3, Outlet: {} }))) },
    { kind: 'every list entry broken', response: text(200, JSON.stringify(Object.fromEntries(Object.entries(good).map(([k, v]) => [k, Array.isArray(v) ? v.map(() => null) : v])))) },
    { kind: 'extra members', response: text(200, JSON.stringify({ ...good, __proto__x: 1, constructor: 'x', extra: { deep: [1, 2] } })) },
    { kind: 'JSON null', response: text(200, 'null') },
    { kind: 'JSON list', response: text(200, '[1,2,3]') },
    { kind: 'JSON number', response: text(200, '42') },
    { kind: 'not JSON', response: text(200, 'hello') },
    { kind: 'HTML page 200', response: text(200, '<!DOCTYPE html><html><body><h1>Maintenance</h1></body></html>') },
    { kind: 'empty 200', response: text(200, '') },
    { kind: 'cut short', response: text(200, json.slice(0, Math.max(1, Math.floor(json.length / 2)))) },
    { kind: 'HTTP 404', response: text(404, '<html><body>Not Found</body></html>') },
    { kind: 'HTTP 500', response: text(500, '{"errorCode":0}') },
    { kind: 'HTTP 502', response: text(502, '<html>Bad Gateway</html>') },
    { kind: 'HTTP 503', response: text(503, '') },
    { kind: 'time-out', response: text(0, '', true) },
    { kind: 'dropped connection', response: text(0, '') },
    { kind: 'transport throws', response: 'throw' },
  ];
}

const strange = fc.constantFrom<unknown>(null, '', 'x', 0, -1, 1e308, true, false, [], {}, [null], { a: 1 }, '<img src=x onerror=__xss(1)>', 'x'.repeat(5000));

/** A good answer with members taken away or replaced by values of the wrong type, and extra members. */
export function mutatedAnswer(path: string): fc.Arbitrary<BadAnswer> {
  const good: Record<string, unknown> = { errorCode: 0, errorMessage: null, ...(GOOD_ANSWERS[path] ?? {}) };
  const keys = Object.keys(good);
  return fc
    .tuple(fc.subarray(keys), fc.array(fc.tuple(fc.constantFrom(...keys), strange), { maxLength: 4 }), fc.array(fc.tuple(fc.string({ maxLength: 8 }), strange), { maxLength: 2 }))
    .map(([removed, replaced, extra]) => {
      const answer: Record<string, unknown> = { ...good };
      for (const key of removed) if (key !== 'errorCode') delete answer[key];
      for (const [key, value] of replaced) answer[key] = value;
      for (const [key, value] of extra) if (key !== '__proto__') answer[key] = value;
      return { kind: `mutated ${JSON.stringify(answer).slice(0, 120)}`, response: text(200, JSON.stringify(answer)) };
    });
}
