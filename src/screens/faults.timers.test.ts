// The message poll on a simulated clock: a day of polling while the tester's requests, session
// renewals, network changes and trips to the background interleave. The poll keeps to its ten
// minutes, never sends while the phone is offline, never overlaps another service request, and
// there is never more than one poll timer.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { checkConnection } from '../core/connection';
import { onPause, onResume } from '../core/deviceEvents';
import { eventHandler, setErrorSink } from '../core/flow';
import { app } from '../core/state';
import { changePage } from '../core/ui';
import { jsonResponse, type FakePlatform } from '../platform/testing/fakePlatform';
import type { HttpRequest, HttpResponse } from '../platform/types';
import { serviceRequest } from '../service/request';
import { seeded, type Random } from '../testing/hostile/random';
import { setupTestApp } from '../testing/harness';
import { wireMessages } from './messages';
import { MESSAGE_POLL_MS, startMessageInterval, stopMessageInterval } from './messageTimer';
import { buildServices } from './wire';
import { wireServices } from '../core/services';

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * `beforeEach` does not reset these counters, so a test has to assign a fresh `tally` before its
 * first page change, tap or poll. The service, the taps, the wrapped clock and the step loop then
 * all write to the same object.
 */
interface Tally {
  polls: number;
  pollsOffline: number;
  serviceRequests: number;
  inFlight: number;
  maxInFlight: number;
  maxTimers: number;
  taps: number;
  tapsDropped: number;
  offlineSpells: number;
  pauses: number;
  renewals: number;
  errors: unknown[];
}

let fake: FakePlatform;
let tally: Tally;
let random: Random;
/**
 * Ids of the poll intervals that are set and not yet cleared; the size of this set is the number
 * of poll timers running at that moment.
 */
const live = new Set<number>();

/**
 * Runs on the faked `setTimeout`, so it resolves only while a test advances the clock.
 */
function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The service: answers after a random delay; a phone that went offline meanwhile gets no answer. */
async function service(request: HttpRequest): Promise<HttpResponse> {
  // A function and not a value, because the network can change during the waits below and is asked
  // again after them.
  const offline = () => fake.network.connectionType() === 'none';
  if (request.url.includes('/online')) {
    if (offline()) return { status: 0, text: '', timedOut: false };
    await wait(random.int(50, 3000));
    return offline() ? { status: 0, text: '', timedOut: false } : { status: 200, text: 'device-uuid-1', timedOut: false };
  }
  // Requests outside the service path are answered at once and stay out of the counts, so they can
  // overlap a poll without raising `maxInFlight`.
  if (!request.url.includes('/Pellix/')) return { status: 200, text: '', timedOut: false };
  tally.serviceRequests += 1;
  if (request.url.endsWith('/DataUpdate')) {
    tally.polls += 1;
    if (offline()) tally.pollsOffline += 1;
  }
  tally.inFlight += 1;
  // The peak is taken on entry: a second request that starts before the first has left the
  // `finally` below makes it 2.
  tally.maxInFlight = Math.max(tally.maxInFlight, tally.inFlight);
  try {
    if (offline()) return { status: 0, text: '', timedOut: false };
    // now and then an answer that takes until the time-out
    const slow = random.chance(0.05);
    // A slow answer waits out the request's own time-out, or 60 s where it names none; the others
    // take between 20 ms and 20 s.
    await wait(slow ? request.timeoutMs ?? 60000 : random.int(20, 20000));
    if (slow || offline()) return { status: 0, text: '', timedOut: slow };
    if (request.url.endsWith('/appLogin')) return jsonResponse({ errorCode: 0, errorMessage: null, sessionid: `S${random.int(1, 1e6)}` });
    if (request.url.endsWith('/DataUpdate')) return jsonResponse({ errorCode: 0, errorMessage: null, jobMessage: [], unfinishedJobCount: 0, textVersion: 0 });
    return jsonResponse({ errorCode: 0, errorMessage: null });
  } finally {
    // In a `finally`, so the early returns for offline and time-out count down too; otherwise the
    // closing check for 0 would fail.
    tally.inFlight -= 1;
  }
}

/** The overview shows (its page change runs on the simulated clock too). */
async function showOverview(): Promise<void> {
  let done = false;
  const shown = changePage('joboverviewpage').finally(() => (done = true));
  // Awaiting the page change directly would hang, since it waits for timers that only this loop
  // moves. `finally` sets `done` on a rejection as well, so the loop ends and the `await` below
  // passes the error on.
  while (!done) await vi.advanceTimersByTimeAsync(500);
  await shown;
}

/** A tap that sends a request of its own, as the search or a download would. */
async function tap(): Promise<void> {
  tally.taps += 1;
  const outcome = await serviceRequest({
    operation: 'tap',
    url: 'http://service.test/Pellix/searchOutlet',
    body: '{}',
    successCodes: [0],
    onSuccess: () => undefined,
    retry: () => undefined,
    onFailure: () => undefined,
  });
  if (outcome === 'busy') tally.tapsDropped += 1;
}

beforeEach(() => {
  // `Date` is faked along with the timers because the day's loop measures its end with
  // `Date.now()`.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  fake = setupTestApp().platform;
  // the app's services without the page handlers: these tests draw no page of their own
  const { pages: _pages, ...withoutPages } = buildServices();
  wireServices(withoutPages);
  wireMessages();
  // every timer the platform clock hands out, so the test can count poll timers that run
  const clock = fake.clock;
  // Only intervals of exactly `MESSAGE_POLL_MS` enter `live`; the real calls still go through to
  // the original clock. Clearing an id that was never added is harmless.
  fake.clock = {
    ...clock,
    setInterval: (fn, ms) => {
      const id = clock.setInterval(fn, ms);
      if (ms === MESSAGE_POLL_MS) live.add(id);
      tally.maxTimers = Math.max(tally.maxTimers, live.size);
      return id;
    },
    clearInterval: (id) => {
      live.delete(id);
      clock.clearInterval(id);
    },
  };
  fake.network.onOnline(eventHandler(() => checkConnection()));
  fake.network.onOffline(eventHandler(() => checkConnection()));
  fake.http.handler = service;
  Object.assign(app, { tid: 7, tsessionid: 'S0', tguid: 'dev-1', tagreed: true, online: true, qvinfologobject: { uplEvents: [], locEvents: [] } });
});

afterEach(() => {
  // The poll is stopped while the fake timers are still installed, since its interval belongs to
  // them. `live` belongs to the module and would carry ids into the next test.
  stopMessageInterval();
  live.clear();
  vi.useRealTimers();
});

describe('a simulated day of polling', () => {
  it.each([1, 2, 3, 4, 5, 6])('seed %i: at most 144 polls a day, never offline, never two requests at once, never two poll timers', { timeout: 120000 }, async (seed) => {
    // One generator feeds both the steps and the service's delays, so an extra draw in either
    // shifts everything that follows for that seed.
    random = seeded(seed);
    tally = {
      polls: 0, pollsOffline: 0, serviceRequests: 0, inFlight: 0, maxInFlight: 0, maxTimers: 0, taps: 0, tapsDropped: 0,
      offlineSpells: 0, pauses: 0, renewals: 0, errors: [],
    };
    setErrorSink((error) => tally.errors.push(error));
    await showOverview();
    startMessageInterval();
    // One millisecond short of the day: polls at minute 0, 10 and so on to 1430 make 144, and one
    // at minute 1440 would be the 145th.
    const end = Date.now() + DAY_MS - 1;
    let steps = 0;
    while (Date.now() < end) {
      steps += 1;
      // A roll whose network condition fails falls through to the next branch. While online, 0.65
      // goes offline and 0.75 becomes a pause; while offline, both bring the network back.
      const roll = random.next();
      if (roll < 0.55) {
        // Not awaited: the answer needs simulated time, which passes only further down in this
        // loop.
        void tap();
      } else if (roll < 0.62) {
        void tap();
        void tap(); // a double tap
      } else if (roll < 0.68 && fake.network.connectionType() !== 'none') {
        tally.offlineSpells += 1;
        fake.network.goOffline();
      } else if (roll < 0.8 && fake.network.connectionType() === 'none') {
        fake.network.goOnline(random.pick(['wifi', 'cellular'] as const));
      } else if (roll < 0.85) {
        tally.pauses += 1;
        onPause();
        // The time in the background counts towards the day and can run past its end by up to 30
        // minutes.
        await vi.advanceTimersByTimeAsync(random.int(1000, 30 * 60000));
        void onResume();
      } else if (roll < 0.9) {
        tally.renewals += 1;
        app.tsessionid = undefined; // the next poll first renews the session
      } else if (roll < 0.93) {
        startMessageInterval(); // a download ends, the overview prepares: the poll is asked to start again
      }
      // The step is cut to what is left of the day. After a pause that overran the end the rest is
      // negative, so 1 ms is used and the loop stops.
      await vi.advanceTimersByTimeAsync(Math.min(random.int(5000, 25 * 60000), Math.max(1, end - Date.now())));
    }
    // Stopped first, so that no new poll starts while the last answers come in.
    stopMessageInterval();
    await vi.advanceTimersByTimeAsync(120000); // let the last answers arrive
    console.log(`timers seed ${seed}: ${steps} steps, ${tally.polls} polls, ${tally.serviceRequests} service requests, ${tally.taps} taps (${tally.tapsDropped} dropped while busy), ${tally.offlineSpells} offline spells, ${tally.pauses} pauses, ${tally.renewals} session renewals, most in flight ${tally.maxInFlight}, most poll timers ${tally.maxTimers}`);
    expect(tally.errors).toEqual([]);
    expect(tally.polls).toBeGreaterThan(0);
    expect(tally.polls).toBeLessThanOrEqual(144);
    expect(tally.pollsOffline).toBe(0);
    expect(tally.maxInFlight).toBe(1);
    // Exactly 1 also proves that the wrapped clock saw the poll timer; 0 would mean nothing was
    // counted.
    expect(tally.maxTimers).toBe(1);
    expect(tally.inFlight).toBe(0);
    expect(app.onlinebusy).toBe(false);
  });

  it('undisturbed, a day brings 144 polls: one at the start and one every ten minutes after it', async () => {
    random = seeded(99);
    tally = {
      polls: 0, pollsOffline: 0, serviceRequests: 0, inFlight: 0, maxInFlight: 0, maxTimers: 0, taps: 0, tapsDropped: 0,
      offlineSpells: 0, pauses: 0, renewals: 0, errors: [],
    };
    // Replaces the random service with one that answers at once, so no delay or time-out can hold
    // a poll back. Only `polls` is counted here.
    fake.http.handler = async (request) => {
      if (request.url.includes('/online')) return { status: 200, text: 'device-uuid-1', timedOut: false };
      if (request.url.endsWith('/DataUpdate')) tally.polls += 1;
      return jsonResponse({ errorCode: 0, errorMessage: null, jobMessage: [], unfinishedJobCount: 0, textVersion: 0 });
    };
    await showOverview();
    startMessageInterval();
    await vi.advanceTimersByTimeAsync(DAY_MS - 1);
    console.log(`timers undisturbed: ${tally.polls} polls in a day`);
    expect(tally.polls).toBe(144);
  });

  it('a return to the foreground while offline starts no poll timer; the phone coming online does', async () => {
    random = seeded(7);
    tally = {
      polls: 0, pollsOffline: 0, serviceRequests: 0, inFlight: 0, maxInFlight: 0, maxTimers: 0, taps: 0, tapsDropped: 0,
      offlineSpells: 0, pauses: 0, renewals: 0, errors: [],
    };
    await showOverview();
    onPause();
    fake.network.goOffline();
    await vi.advanceTimersByTimeAsync(1000);
    await onResume();
    // Three full intervals pass, so a timer left running would have polled by now.
    await vi.advanceTimersByTimeAsync(3 * MESSAGE_POLL_MS);
    expect(app.messageinterval).toBeUndefined();
    expect(tally.polls).toBe(0);
    fake.network.goOnline();
    // Long enough for the connection check, which takes up to 3 s here, and far below ten minutes:
    // the one poll counted is the one sent at the start of the interval.
    await vi.advanceTimersByTimeAsync(30000);
    expect(app.messageinterval).toBeDefined();
    expect(tally.polls).toBe(1);
  });
});
