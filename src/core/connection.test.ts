/*
 * Exercises the connection check, which sends the device id in a GET request and counts as online
 * only if the answer repeats it exactly. Each test passes setup a function that turns the received
 * id into an answer, then looks at app.online, the recorded requests, the service counters and the
 * connection listeners. Retries and waits run on fake timers, so time moves only when a test
 * advances it. The last tests follow the result into the page headers.
 */
import { describe, expect, it, vi, afterEach } from 'vitest';
import { checkConnection, addConnectionListener, onlineNow } from './connection';
import { app } from './state';
import { wireServices } from './services';
import { changePage, setHeader } from './ui';
import { setupTestApp } from '../testing/harness';
import type { HttpResponse } from '../platform/types';

/**
 * Replaces three services with counters and routes each request through `answer`. The calls object
 * is changed in place, so a test that destructures it still sees later counts. Because `answer`
 * runs anew for every request, a test can change a variable it reads and so alter the next reply.
 */
function setup(answer: (uuid: string) => HttpResponse) {
  const test = setupTestApp();
  const calls = { start: 0, stop: 0, refreshFinal: 0 };
  wireServices({
    startMessageInterval: () => void (calls.start += 1),
    stopMessageInterval: () => void (calls.stop += 1),
    refreshFinalCheckPage: () => void (calls.refreshFinal += 1),
  });
  test.platform.http.handler = (request) => {
    const uuid = new URL(request.url).searchParams.get('uuid') ?? '';
    return answer(uuid);
  };
  return { ...test, calls };
}

// Without this, a test that switched to fake timers would leave the following ones with a clock
// that stands still.
afterEach(() => vi.useRealTimers());

describe('checkConnection', () => {
  it('network type none: offline, polling stopped, nothing sent, continuation run', async () => {
    const { platform, calls } = setup(() => ({ status: 200, text: '', timedOut: false }));
    platform.network.type = 'none';
    // Starts from true so that the false below proves the check changed it.
    app.online = true;
    const next = vi.fn();
    await checkConnection(next);
    expect(app.online).toBe(false);
    expect(calls.stop).toBe(1);
    expect(next).toHaveBeenCalledOnce();
    expect(platform.http.requests).toHaveLength(0);
  });

  it('echo of the device id: online; without continuation starts polling and updates the screens', async () => {
    const { platform, calls } = setup((uuid) => ({ status: 200, text: uuid, timedOut: false }));
    // Adds to the services wired in setup without replacing them: the counters are still expected
    // to count below.
    wireServices({ pages: { joboverviewpage: {} } });
    // Polling also depends on this flag, as the next test shows.
    app.tagreed = true;
    const seen: boolean[] = [];
    addConnectionListener((online) => seen.push(online));
    await checkConnection();
    expect(app.online).toBe(true);
    expect(calls.start).toBe(1);
    expect(seen).toEqual([true]);
    expect(calls.refreshFinal).toBe(1);
    const url = new URL(platform.http.requests[0].url);
    expect(url.searchParams.get('uuid')).toBe('device-uuid-1');
    expect(platform.http.requests[0].method).toBe('GET');
    expect(platform.http.requests[0].contentType).toBe('text/plain; charset=utf-8');
  });

  it('does not start polling on the login page or before the contract', async () => {
    const { calls } = setup((uuid) => ({ status: 200, text: uuid, timedOut: false }));
    wireServices({ pages: { loginpage: {} } });
    // Each half leaves one obstacle: first the login page with the contract agreed, then another
    // page without the agreement. Either alone must prevent polling.
    await changePage('loginpage');
    app.tagreed = true;
    await checkConnection();
    app.tagreed = false;
    await changePage('prepage');
    await checkConnection();
    expect(calls.start).toBe(0);
  });

  it('an answer differing only in case: offline, one retry after 20000 ms, no screen update', async () => {
    vi.useFakeTimers();
    // The status is 200 and the text differs only in case, DEVICE-UUID-1 for device-uuid-1, so the
    // exact comparison alone decides.
    const { platform, calls } = setup((uuid) => ({ status: 200, text: uuid.toUpperCase(), timedOut: false }));
    const seen: boolean[] = [];
    addConnectionListener((online) => seen.push(online));
    const next = vi.fn();
    await checkConnection(next);
    expect(app.online).toBe(false);
    expect(next).toHaveBeenCalledOnce();
    expect(platform.http.requests).toHaveLength(1);
    // Stopping one millisecond short and then adding it pins the retry to exactly 20000 ms.
    await vi.advanceTimersByTimeAsync(19999);
    expect(platform.http.requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(platform.http.requests).toHaveLength(2);
    expect(seen).toEqual([]);
    expect(calls.refreshFinal).toBe(0);
  });

  it('a failed check on a link that is up: offline, then checked again by itself, after ever longer pauses up to a minute, until it passes', async () => {
    vi.useFakeTimers();
    let up = false;
    // `up` is read at every request, so setting it later lets the next retry succeed.
    const { platform, calls } = setup((uuid) => (up ? { status: 200, text: uuid, timedOut: false } : { status: 0, text: '', timedOut: true }));
    wireServices({ pages: { joboverviewpage: {} } });
    await changePage('joboverviewpage');
    app.tagreed = true;
    app.online = true;
    const next = vi.fn();
    await checkConnection(next);
    expect(app.online).toBe(false);
    expect(next).toHaveBeenCalledOnce();
    // the moments of the checks after the first, in seconds
    const at: number[] = [];
    let seconds = 0;
    // Moves the clock one second at a time and notes the second in which a request went out.
    const step = async () => {
      const before = platform.http.requests.length;
      await vi.advanceTimersByTimeAsync(1000);
      seconds += 1;
      if (platform.http.requests.length > before) at.push(seconds);
    };
    while (seconds < 300) await step();
    // The pauses double from 3 seconds: 3, 6, 12, 24, 48. The next would be 96 but is held at 60,
    // so the checks fall at 3, 9, 21, 45, 93 and 153.
    expect(at.slice(0, 6)).toEqual([3, 9, 21, 45, 93, 153]);
    // With 60-second pauses 213 and 273 follow; 333 lies beyond the 300 seconds run so far.
    expect(at.at(-1)).toBe(273);
    expect(app.online).toBe(false);
    const seen: boolean[] = [];
    addConnectionListener((online) => seen.push(online));
    up = true;
    while (seconds < 400) await step();
    // back online by itself: the screens and the message poll follow, and the checks end
    expect(app.online).toBe(true);
    expect(seen).toEqual([true]);
    expect(calls.start).toBe(1);
    // The check due at 333 passes. Had the checks gone on, another would have shown up at 393,
    // before the loop ends at 400.
    expect(at.at(-1)).toBe(333);
  });

  it('no checks by itself while the network type is none: its end brings the online event', async () => {
    vi.useFakeTimers();
    const { platform } = setup(() => ({ status: 0, text: '', timedOut: false }));
    await checkConnection();
    expect(platform.http.requests).toHaveLength(1);
    // The link goes away while a retry from the failed check may still be waiting. Neither that
    // retry nor the explicit check may send anything, so the count stays at one.
    platform.network.type = 'none';
    await vi.advanceTimersByTimeAsync(2000);
    await checkConnection();
    await vi.advanceTimersByTimeAsync(120000);
    expect(platform.http.requests).toHaveLength(1);
  });

  it('an action that needs the network checks at once while offline, joins a check under way, and waits at most a while for it', async () => {
    vi.useFakeTimers();
    let answer: 'echo' | 'fail' | 'hang' = 'fail';
    const { platform } = setup((uuid) => (answer === 'echo' ? { status: 200, text: uuid, timedOut: false } : { status: 0, text: '', timedOut: false }));
    // Kept so that the delayed handler further down can still produce the normal answer.
    const handler = platform.http.handler;
    await checkConnection();
    expect(app.online).toBe(false);
    answer = 'echo';
    // No time is advanced here, so the request comes from onlineNow itself and not from a waiting
    // retry.
    expect(await onlineNow()).toBe(true);
    expect(platform.http.requests).toHaveLength(2);
    // online: nothing is sent
    expect(await onlineNow()).toBe(true);
    expect(platform.http.requests).toHaveLength(2);
    app.online = false;
    // a check under way is joined
    const first = checkConnection();
    // Asked before the first check has settled; a total of three requests, not four, shows that
    // both share one.
    const asked = onlineNow();
    await first;
    expect(await asked).toBe(true);
    expect(platform.http.requests).toHaveLength(3);
    // a link that swallows the request: offline after the wait, the check goes on
    app.online = false;
    answer = 'hang';
    let release: () => void = () => undefined;
    // Holds the request open until release is called. The answer is worked out only then, when
    // `answer` is 'echo' again.
    platform.http.handler = (request) => new Promise((resolve) => {
      release = () => resolve(handler!(request) as HttpResponse);
    });
    answer = 'echo';
    const waiting = onlineNow();
    let result: boolean | undefined;
    // Records the result without awaiting it, since awaiting here would block: the wait ends only
    // when the fake clock is advanced.
    void waiting.then((online) => (result = online));
    // Nothing is decided at 7999 ms; at 8000 ms onlineNow gives up and reports false.
    await vi.advanceTimersByTimeAsync(7999);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBe(false);
    release();
    // Advancing by zero lets the pending promise steps run. The late answer still sets app.online,
    // although onlineNow has already returned false.
    await vi.advanceTimersByTimeAsync(0);
    expect(app.online).toBe(true);
  });

  it('every decision shows in the header of every page, also one made with a continuation', async () => {
    let answer: 'echo' | 'fail' = 'echo';
    const { platform } = setup((uuid) => (answer === 'echo' ? { status: 200, text: uuid, timedOut: false } : { status: 0, text: '', timedOut: false }));
    setHeader('joboverviewpage', 1, 'My jobs');
    setHeader('checkpage', 3, 'Questionnaire');
    const badges = () => [...document.querySelectorAll<HTMLElement>('.connection-state')];
    // Joins three things per badge: the data attribute, the spoken label, and whether the icon
    // matches app.online. The final true therefore means the right icon, not that the app is
    // online.
    const shown = () => badges().map((b) => `${b.dataset.online} ${b.getAttribute('aria-label')} ${b.querySelector('svg')?.classList.contains(app.online ? 'icon-online' : 'icon-offline')}`);
    expect(badges()).toHaveLength(2);
    expect(shown()).toEqual(['false offline true', 'false offline true']);
    await checkConnection(() => undefined);
    expect(shown()).toEqual(['true online true', 'true online true']);
    answer = 'fail';
    await checkConnection();
    expect(shown()).toEqual(['false offline true', 'false offline true']);
    platform.network.type = 'none';
    // Set by hand so that the new header is built while the app counts as online; the check must
    // then turn all three badges to offline.
    app.online = true;
    setHeader('profilepage', 1, 'Profile');
    await checkConnection();
    expect(badges()).toHaveLength(3);
    expect(shown()).toEqual(Array(3).fill('false offline true'));
  });

  it('names the state by the text table where it has the words', async () => {
    setup((uuid) => ({ status: 200, text: uuid, timedOut: false }));
    // With the language set to DE the label comes from the DE column, 'verbunden', in place of the
    // plain 'online' seen in the previous test.
    app.obj_translation = { texte: [{ term: 'gtonline', EN: 'connected', DE: 'verbunden' }] };
    app.tlanguage = 'DE';
    setHeader('profilepage', 1, 'Profil');
    await checkConnection();
    expect(document.querySelector('#profilepage-header .connection-state')!.getAttribute('aria-label')).toBe('verbunden');
  });
});
