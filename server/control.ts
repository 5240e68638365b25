// The test control: lets browser tests set the stand-in up and read back what the app sent.
// Registered only when the stand-in is started with --control (or STANDIN_CONTROL=1).
import type { FastifyInstance, FastifyReply } from 'fastify';
import { ENDPOINTS } from './service';
import type { Json, JsonObject, ScenarioEntry, ScenarioVersion } from './types';
import { World, type Injection } from './world';

export const CONTROL_PREFIX = '/__control';

/** Paths whose next answer can be replaced. */
export const INJECTABLE = [...Object.keys(ENDPOINTS), '/online', '/log', '/geocode', '/Error/Message', '/config.json'];

/**
 * Values stay unknown on purpose: each handler has to narrow a member before using it, since the
 * JSON comes from outside.
 */
type Body = Record<string, unknown>;

/** Members whose values the control never lists: passwords, and session ids a page could reuse. */
export const MASKED_MEMBERS = new Set(['password', 'newPassword', 'AppPasswort', 'sessionid', 'sessionId', 'sessionID']);

/**
 * A copy of a recorded request with the masked members as "***"; `other` may replace any other
 * member's value (it returns undefined to keep walking into it).
 */
export function scrubRecord(value: unknown, other?: (key: string, inner: unknown) => Json | undefined): Json {
  // `other` is asked about members of objects, not about list elements; an object inside a list
  // still has its own members checked.
  if (Array.isArray(value)) return value.map((v) => scrubRecord(v, other));
  if (value !== null && typeof value === 'object') {
    const out: JsonObject = {};
    for (const [k, inner] of Object.entries(value)) {
      // Masking comes before `other`, which therefore cannot reveal a masked value. A null stays
      // visible, so a reader can tell that nothing was sent: `{ password: null }` is kept, `{
      // password: 'x' }` becomes '***'. In the branch below, null from `other` means the same as
      // undefined: keep walking.
      if (MASKED_MEMBERS.has(k) && inner !== null && inner !== undefined) out[k] = '***';
      else out[k] = other?.(k, inner) ?? scrubRecord(inner, other);
    }
    return out;
  }
  return value as Json;
}

/**
 * Expects the unparsed text. Anything but a string, or a blank one, counts as an empty object, so
 * GET routes and a bare POST work. Broken JSON throws from JSON.parse, and `route` turns that into
 * a 400. Null and lists need their own test because typeof calls both 'object'.
 */
function bodyOf(raw: unknown): Body {
  if (typeof raw !== 'string' || raw.trim() === '') return {};
  const value: unknown = JSON.parse(raw);
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new Error('The body must be a JSON object.');
  return value as Body;
}

/**
 * Sets the status and hands back the answer without throwing, so a handler must return its result
 * to stop there.
 */
function bad(reply: FastifyReply, message: string) {
  reply.code(400);
  return { ok: false, error: message };
}

/**
 * Accepts 12 and '12' alike. A blank text gives undefined rather than 0, which Number('') would
 * yield; NaN, Infinity and truth values give undefined too.
 */
function num(value: unknown): number | undefined {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value))) return Number(value);
  return undefined;
}

/** "jobs", "/Pellix/jobs" and "Pellix/jobs" all name the job list. */
function endpointPath(name: string): string | undefined {
  // The first match wins: 'online' is found as '/online' by the second form, and '/jobs' loses its
  // slash to become '/Pellix/jobs' in the third. Upper and lower case matter.
  const candidates = [name, `/${name}`, `/Pellix/${name.replace(/^\/+/, '')}`];
  return candidates.find((c) => INJECTABLE.includes(c));
}

/**
 * The handlers work directly on `world`, so a change made here is in the same object that the
 * reading routes list. They validate with `num` and `bad`; whatever they return becomes the
 * answer.
 */
export function registerControl(app: FastifyInstance, world: World): void {
  const route = (method: 'GET' | 'POST', url: string, handler: (body: Body, reply: FastifyReply, params: Record<string, string>) => unknown) => {
    app.route({
      method,
      url: `${CONTROL_PREFIX}${url}`,
      handler: async (request, reply) => {
        let body: Body;
        try {
          body = bodyOf(request.body);
        } catch (error) {
          return bad(reply, error instanceof Error ? error.message : 'Unreadable body.');
        }
        // The same address gives different answers as the world changes, so a browser must not
        // reuse an old one.
        reply.header('Cache-Control', 'no-store');
        return handler(body, reply, request.params as Record<string, string>);
      },
    });
  };

  route('POST', '/reset', (body) => {
    world.reset();
    const idle = num(body.sessionIdleSeconds);
    // Set after the reset, so the requested value is the one that stays. An unreadable value is
    // ignored here, while /settings refuses it.
    if (idle !== undefined) world.sessionIdleSeconds = idle;
    return { ok: true };
  });

  route('POST', '/settings', (body, reply) => {
    const idle = num(body.sessionIdleSeconds);
    // Tells a missing member from an unreadable one: without it the route merely reports the
    // current setting, with 'abc' it answers 400.
    if (body.sessionIdleSeconds !== undefined && idle === undefined) return bad(reply, 'sessionIdleSeconds must be a number.');
    if (idle !== undefined) world.sessionIdleSeconds = idle;
    return { ok: true, sessionIdleSeconds: world.sessionIdleSeconds };
  });

  route('POST', '/inject', (body, reply) => {
    const target = typeof body.endpoint === 'string' ? endpointPath(body.endpoint) : undefined;
    if (!target) return bad(reply, `endpoint must be one of ${INJECTABLE.join(', ')}.`);
    const injection: Injection = {};
    const errorCode = num(body.errorCode);
    const status = num(body.status);
    const delayMs = num(body.delayMs);
    if (errorCode !== undefined) injection.errorCode = errorCode;
    // Null is kept as a value of its own, distinct from a member that was not given.
    if (typeof body.errorMessage === 'string' || body.errorMessage === null) injection.errorMessage = body.errorMessage;
    if (status !== undefined) {
      if (status < 100 || status > 599) return bad(reply, 'status must be an HTTP status.');
      injection.status = status;
    }
    if (typeof body.body === 'string') injection.body = body.body;
    // Held between 0 and 300000 ms: -5 becomes 0 and 400000 becomes 300000.
    if (delayMs !== undefined) injection.delayMs = Math.max(0, Math.min(delayMs, 300000));
    if (Object.keys(injection).length === 0) return bad(reply, 'Give errorCode, status, body or delayMs.');
    // Between 1 and 100, and 1 when missing: 0 gives one entry, 500 gives a hundred.
    const times = Math.max(1, Math.min(num(body.times) ?? 1, 100));
    const queue = world.injections.get(target) ?? [];
    // New entries go behind those still waiting for this path, and `pending` counts both. Each is
    // a copy, so changing one leaves the others alone.
    for (let i = 0; i < times; i++) queue.push({ ...injection });
    world.injections.set(target, queue);
    return { ok: true, endpoint: target, pending: queue.length };
  });

  route('POST', '/expire-sessions', (body) => {
    // A missing or unreadable tid is passed on as undefined, not refused.
    const tid = num(body.tid);
    return { ok: true, expired: world.expireSessions(tid) };
  });

  route('POST', '/publish', (body, reply) => {
    const szid = num(body.szid);
    const definition = world.scenarios.find((s) => s.SZID === szid);
    if (!definition) return bad(reply, 'szid must name a scenario.');
    // Stays undefined when the request brings no scenario; `world.publish` is then called without
    // a version.
    let given: ScenarioVersion | undefined;
    if (body.scenario !== undefined) {
      const s = body.scenario as Partial<ScenarioVersion>;
      if (!s || typeof s !== 'object' || !Array.isArray(s.Fragen)) return bad(reply, 'scenario must be a scenario record with Fragen.');
      const entries: ScenarioEntry[] = [];
      for (const e of s.Fragen as unknown[]) {
        const item = e as Partial<ScenarioEntry> | null;
        const fid = num(item?.FID);
        // Checked against the questions of the scenario's own project, so a question known only in
        // another project is refused. Null entries end up here too, as `num` finds no FID in them.
        if (!item || typeof item !== 'object' || fid === undefined || !world.question(definition.PID, fid)) {
          return bad(reply, `Every entry of Fragen needs the FID of a known question (${JSON.stringify(e)}).`);
        }
        if (item.AWZ !== undefined && !Array.isArray(item.AWZ)) return bad(reply, `AWZ of entry ${fid} must be a list.`);
        // Rebuilt from three members: a FID sent as '12' is stored as 12, missing STDNEXT and AWZ
        // get empty defaults, and other members are dropped.
        entries.push({ FID: fid, STDNEXT: item.STDNEXT ?? '', AWZ: item.AWZ ?? [] });
      }
      const current = world.currentVersion(definition);
      // The ids come from the definition and the number from the current version, whatever the
      // request says: after VNR 3 comes 4. Name and languages fall back to the current ones.
      given = {
        PID: definition.PID,
        SZID: definition.SZID,
        Version: { VNR: current.Version.VNR + 1 },
        Bezeichnung: typeof s.Bezeichnung === 'string' ? s.Bezeichnung : current.Bezeichnung,
        Sprachen: Array.isArray(s.Sprachen) ? s.Sprachen : current.Sprachen,
        Fragen: entries,
      };
    }
    const published = world.publish(definition, given);
    return { ok: true, szid: definition.SZID, VNR: published.Version.VNR, scenario: published };
  });

  route('POST', '/messages', (body, reply) => {
    const gjid = num(body.gjid ?? body.gesamtjobId);
    if (gjid === undefined || !world.jobs.some((j) => j.GJID === gjid)) return bad(reply, 'gjid must name a job.');
    if (typeof body.message !== 'string' || body.message === '') return bad(reply, 'message must be a text.');
    // Shown unless told otherwise, but a given value must be true itself: 'true' or 1 hides the
    // message.
    const show = body.show === undefined ? true : body.show === true;
    const message = world.addMessage(gjid, body.message, show, num(body.messageDate));
    return { ok: true, message };
  });

  route('POST', '/text-version', (body, reply) => {
    // Without a number the version goes up by one, from 1 to 2 for instance.
    const version = body.textVersion === undefined ? world.textVersion + 1 : num(body.textVersion);
    if (version === undefined) return bad(reply, 'textVersion must be a number.');
    if (body.texts !== undefined) {
      if (!Array.isArray(body.texts)) return bad(reply, 'texts must be a list of entries with term.');
      for (const item of body.texts as Record<string, unknown>[]) {
        if (!item || typeof item.term !== 'string') return bad(reply, 'Every text entry needs a term.');
        // Texts are merged by term: a known entry is changed in place and keeps the columns the
        // request doesn't name; an unknown one is added after its columns are filled.
        const existing = world.texts.texte.find((t) => t.term === item.term);
        const entry = existing ?? { term: item.term };
        for (const [column, value] of Object.entries(item)) {
          if (column !== 'term' && typeof value === 'string') (entry as Record<string, string>)[column] = value;
        }
        if (!existing) world.texts.texte.push(entry);
      }
    }
    world.textVersion = version;
    return { ok: true, textVersion: world.textVersion };
  });

  // the service forgets a tester's phones (as when their registrations were reset there): every
  // later request of those phones is refused with 118 until they register again
  route('POST', '/devices/forget', (body, reply) => {
    // -1 stands in for a missing or unreadable tid, so that the lookup finds no tester.
    const tester = world.tester(num(body.tid) ?? -1);
    if (!tester) return bad(reply, 'tid must name a tester.');
    // Counted before the list is emptied, as the answer reports it.
    const forgotten = tester.devices.length;
    tester.devices = [];
    world.expireSessions(tester.tid);
    world.saveAccounts();
    return { ok: true, forgotten };
  });

  route('POST', '/jobs/remove', (body, reply) => {
    const gjid = num(body.gjid);
    const before = world.jobs.length;
    world.jobs = world.jobs.filter((j) => j.GJID !== gjid);
    // An unchanged length means that nothing matched, which covers a missing gjid as well.
    if (world.jobs.length === before) return bad(reply, 'gjid must name a job.');
    return { ok: true };
  });

  route('POST', '/jobs/assign', (body, reply) => {
    const tester = world.tester(num(body.tid) ?? -1);
    const definition = world.scenarios.find((s) => s.SZID === num(body.szid));
    // Without a usable outletId, or with an unknown one, the first outlet of the first kind the
    // project can be ordered at is taken. The -1 values and `?.` let a missing scenario fall
    // through to the refusal below.
    const outlet = world.outlet(num(body.outletId) ?? -1) ?? world.outlets.find((o) => o.kind === world.project(definition?.PID ?? -1)?.orderableAt[0]);
    if (!tester || !definition || !outlet) return bad(reply, 'tid and szid must name a tester and a scenario (outletId optional).');
    const job = world.createJob(tester, outlet, definition, false);
    return { ok: true, job };
  });

  route('GET', '/jobs', () => ({ jobs: world.jobs }));

  // Reports the app password as a yes or no, true for a stored text or a stored hash. `locked` is
  // true as soon as one of the tester's trial counters has a lock time.
  route('GET', '/testers', () => ({
    testers: world.testers.map((t) => ({
      tid: t.tid,
      login: t.login,
      agreed: t.agreed,
      hasAppPassword: t.appPassword !== null || t.appPasswordHash !== null,
      devices: t.devices,
      trials: t.trials,
      locked: Object.values(t.trials).some((trials) => trials.lockedAt !== null),
      jobRequest: t.jobRequest,
    })),
  }));

  // Passwords and sessions inside the documents are masked. Image bytes are left out of the list
  // and fetched singly by id from the route below.
  route('GET', '/uploads', () => ({
    documents: world.documents.map((d) => ({ ...d, document: scrubRecord(d.document) })),
    images: world.images.map(({ bytes: _bytes, ...rest }) => rest),
  }));

  route('GET', '/images/:id', (_body, reply, params) => {
    const image = world.images.find((i) => i.id === params.id);
    if (!image) {
      reply.code(404);
      return { ok: false, error: 'No such image.' };
    }
    // Set after the lookup has succeeded, so the 404 above still goes out as JSON.
    reply.type('image/jpeg');
    return image.bytes;
  });

  route('GET', '/confirmations', () => ({ confirmations: world.confirmations }));
  route('GET', '/logs', () => ({ logs: world.logs }));
  route('GET', '/error-messages', () => ({ errorMessages: world.errorMessages }));
  route('GET', '/policy-reports', () => ({ policyReports: world.policyReports }));
  route('POST', '/policy-reports/clear', () => {
    world.policyReports = [];
    return { ok: true };
  });
  route('GET', '/app-events', () => ({ appEvents: world.appEvents }));
  route('GET', '/calls', () => ({ calls: world.calls }));
}
