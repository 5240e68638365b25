/*
 * Runs the resume handler, the pull gesture with its closing animation, and the error hook against
 * a fake platform, a real DOM and services that only count their calls. The setup before each test
 * renews the platform, the counters and the strip, so a test starts from a closed, unarmed pull
 * and sets the `app` flags it depends on. The pull tests freeze the interval functions: a closing
 * is started first, the clock is then advanced by hand, and only after that is its promise
 * awaited. Results are read from the counters, the strip's state, the requests sent to `/log` and
 * the fake's restarts and alerts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { html, render } from 'lit-html';
import type { FakePlatform } from '../platform/testing/fakePlatform';
import { setupTestApp, textTable } from '../testing/harness';
import {
  bindPullToRefresh, hideP2R, installErrorHook, joboverviewTouchEnd, joboverviewTouchMove, joboverviewTouchStart, onResume,
  onScriptError, p2rState, resetDeviceEvents, RESTART_GUARD_MS,
} from './deviceEvents';
import { FlowStop, reportError, runDetached } from './flow';
import { wireServices } from './services';
import { buildSettings } from './settings';
import { app } from './state';
import { activePage, changePage, pageArea, showGlobalPopup, type PageName } from './ui';

let fake: FakePlatform;
const calls = {
  start: 0,
  stop: 0,
  refresh: 0,
  agreement: 0,
};

function logLines(): string[] {
  return fake.http.to('/log').map((r) => String((r.body as Record<string, string>).logData));
}

/** Lets the closing animation run to its end. */
async function runAnimation(): Promise<void> {
  // More than any pull needs: the strip grows only below a pull of 200 px, so it stays under 160
  // px, and at 8 px per 10 ms it is closed after at most 200 ms.
  await vi.advanceTimersByTimeAsync(500);
}

beforeEach(async () => {
  ({ platform: fake } = setupTestApp({
    texts: textTable({ gtpulltorefresh: 'Pull to refresh', gtreleasetorefresh: 'Release to refresh', gtinformation: 'Information', gtok: 'OK' }),
  }));
  // Removes the strip and stops a closing still under way. Listeners bound to the document or the
  // window stay bound for the tests that follow.
  resetDeviceEvents();
  // The hook keeps the time of its last restart here; a leftover value could hold back a restart
  // that a later test expects.
  window.sessionStorage.clear();
  Object.assign(calls, { start: 0, stop: 0, refresh: 0, agreement: 0 });
  wireServices({
    startMessageInterval: () => void (calls.start += 1),
    stopMessageInterval: () => void (calls.stop += 1),
    refreshJobList: async () => void (calls.refresh += 1),
    showAppAgreement: () => void (calls.agreement += 1),
    agreementRejectOrOk: () => undefined,
  });
  // The connection check accepts an answer only when its text equals the device's uuid, so the
  // online address has to echo one.
  fake.http.handler = async (request) =>
    request.url.includes('/online') ? { status: 200, text: 'device-uuid-1', timedOut: false } : { status: 200, text: '', timedOut: false };
});

afterEach(() => {
  vi.useRealTimers();
  resetDeviceEvents();
});

describe('resume', () => {
  // Each row gives the page and flags before the resume, then what is expected after it. Only the
  // agreement popup row turns `firststart` from false to true, because `onResume` sets it just
  // before asking for the popup. Away from the overview it returns after the page change, hence no
  // agreement call of its own.
  it.each<[string, PageName, { tagreed: boolean; firststart: boolean }, { start: number; page: PageName; agreement: number; firststart: boolean }]>([
    ['on the login page nothing more happens', 'loginpage', { tagreed: true, firststart: false }, { start: 0, page: 'loginpage', agreement: 0, firststart: false }],
    ['on the start page nothing more happens', 'prepage', { tagreed: false, firststart: false }, { start: 0, page: 'prepage', agreement: 0, firststart: false }],
    ['agreed: the poll starts again', 'profilepage', { tagreed: true, firststart: false }, { start: 1, page: 'profilepage', agreement: 0, firststart: false }],
    ['not agreed on the overview: the agreement popup', 'joboverviewpage', { tagreed: false, firststart: false }, { start: 0, page: 'joboverviewpage', agreement: 1, firststart: true }],
    ['not agreed elsewhere: to the overview', 'profilepage', { tagreed: false, firststart: false }, { start: 0, page: 'joboverviewpage', agreement: 0, firststart: false }],
    ['not agreed at a first start: the poll stays stopped', 'joboverviewpage', { tagreed: false, firststart: true }, { start: 0, page: 'joboverviewpage', agreement: 0, firststart: true }],
  ])('%s', async (_name, page, state, expected) => {
    await changePage(page);
    // Something to clear: without it the check for an emptied content area at the end would prove
    // nothing.
    render(html`<p>list</p>`, pageArea('joboverviewpage', 'content'));
    Object.assign(app, state);
    // Counts from here, so the 1 expected below is the stop made by `onResume` itself.
    calls.stop = 0;
    await onResume();
    expect(calls.stop).toBe(1);
    expect(calls.start).toBe(expected.start);
    expect(activePage()).toBe(expected.page);
    expect(calls.agreement).toBe(expected.agreement);
    expect(app.firststart).toBe(expected.firststart);
    if (expected.agreement) expect(pageArea('joboverviewpage', 'content').textContent?.trim()).toBe('');
  });
});

describe('pull-to-refresh', () => {
  beforeEach(async () => {
    // Only intervals are frozen, since the closing runs on one; an awaited step that uses a
    // timeout still completes.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await changePage('joboverviewpage');
    Object.assign(app, { tagreed: true, online: true });
  });

  // Positions are distances from a start at y = 100; each result tells whether that move held back
  // the page's scrolling.
  function pull(...positions: number[]): boolean[] {
    joboverviewTouchStart(100);
    return positions.map((y) => joboverviewTouchMove(100 + y));
  }

  it('a pull of 150 px gives a strip of 110 px with "gtpulltorefresh"; releasing it only closes the strip', async () => {
    expect(pull(30, 150)).toEqual([false, true]);
    expect(p2rState()).toMatchObject({ height: 110, term: 'gtpulltorefresh' });
    expect(document.getElementById('p2r')?.textContent).toContain('Pull to refresh');
    expect(app.dorvikp2r).toBe(false);
    // Not awaited yet: the promise settles only after the interval has ticked down to 0 px, which
    // needs the clock advanced first.
    const release = joboverviewTouchEnd(250);
    await runAnimation();
    await release;
    expect(p2rState()).toMatchObject({ height: 0, term: null, starty: 250 });
    expect(calls.refresh).toBe(0);
  });

  it('a pull of 250 px shows "gtreleasetorefresh" and releasing it refreshes the list once the strip is closed', async () => {
    // The move to 180 sets the height, 180 - 40 = 140. The move to 250 is past the 200 px limit,
    // so it arms the pull and changes the text but leaves the height alone.
    pull(100, 180, 250);
    expect(p2rState()).toMatchObject({ height: 140, term: 'gtreleasetorefresh' });
    expect(app.dorvikp2r).toBe(true);
    const release = joboverviewTouchEnd(350);
    expect(calls.refresh).toBe(0);
    await runAnimation();
    await release;
    expect(calls.refresh).toBe(1);
    expect(p2rState().height).toBe(0);
  });

  it('back to 40 px or less empties the text and keeps the height', () => {
    pull(150, 40);
    expect(p2rState()).toMatchObject({ height: 110, term: null });
  });

  // Each case breaks one condition of a live gesture while the others still hold.
  it.each<[string, () => void]>([
    ['scrolled down', () => Object.defineProperty(window, 'scrollY', { value: 120, configurable: true })],
    ['a popup showing', () => showGlobalPopup('hello')],
    ['offline', () => void (app.online = false)],
    ['not agreed', () => void (app.tagreed = false)],
  ])('does nothing while %s', async (_name, arrange) => {
    arrange();
    expect(pull(150, 250)).toEqual([false, false]);
    expect(p2rState().height).toBe(0);
    // Can be awaited without advancing the clock: at height 0 the release returns before any
    // closing starts.
    await joboverviewTouchEnd(350);
    expect(calls.refresh).toBe(0);
    // The redefined property belongs to the shared window and would keep later pulls from being
    // live.
    Object.defineProperty(window, 'scrollY', { value: 0, configurable: true });
  });

  it('closing loses 8 px every 10 ms, shows no text from 20 px down, and then runs the continuation', async () => {
    // 84 - 40 = 44 px, which is no multiple of 8, so the last step goes from 4 to 0 and not below.
    // The text goes at 20 itself, as the limit is inclusive.
    pull(84);
    expect(p2rState()).toMatchObject({ height: 44, term: 'gtpulltorefresh' });
    const next = vi.fn();
    const closing = hideP2R(next);
    const seen: [number, string | null][] = [];
    for (let i = 0; i < 6; i++) {
      await vi.advanceTimersByTimeAsync(10);
      seen.push([p2rState().height, p2rState().term]);
    }
    await closing;
    expect(seen).toEqual([[36, 'gtpulltorefresh'], [28, 'gtpulltorefresh'], [20, null], [12, null], [4, null], [0, null]]);
    expect(next).toHaveBeenCalledTimes(1);
  });

  it('without a continuation the pull is disarmed at the end', async () => {
    pull(100, 250);
    expect(app.dorvikp2r).toBe(true);
    const closing = hideP2R();
    await runAnimation();
    await closing;
    expect(app.dorvikp2r).toBe(false);
  });

  it('a mouse drag works like a finger', async () => {
    bindPullToRefresh(document);
    const at = (type: string, y: number) =>
      document.dispatchEvent(new PointerEvent(type, { clientY: y, pointerType: 'mouse', isPrimary: true, bubbles: true, cancelable: true }));
    // Measured from y = 10, the moves are pulls of 100, 190 and 250 px; only the last passes 200
    // and arms the refresh.
    at('pointerdown', 10);
    at('pointermove', 110);
    at('pointermove', 200);
    at('pointermove', 260);
    expect(p2rState().term).toBe('gtreleasetorefresh');
    at('pointerup', 260);
    await runAnimation();
    expect(calls.refresh).toBe(1);
  });
});

describe('the error hook', () => {
  const debug = buildSettings.debug;
  afterEach(() => {
    buildSettings.debug = debug;
  });

  // The restart needs the exact message "Uncaught TypeError"; with details after it the app
  // carries on, unless the device information is missing.
  it.each<[string, string, boolean, boolean]>([
    ['"Uncaught TypeError" restarts', 'Uncaught TypeError', true, true],
    ['another message carries on', 'Uncaught TypeError: x is not a function', true, false],
    ['without device information any error restarts', 'Script error.', false, true],
  ])('%s', (_name, message, deviceKnown, restarts) => {
    if (!deviceKnown) fake.device.information = null;
    onScriptError(message, 'http://app.test/assets/index.js', 12);
    expect(logLines()).toContain(`window.onerror: ${message} in http://app.test/assets/index.js at line 12`);
    expect(fake.app.restarted).toBe(restarts ? 1 : 0);
    expect(fake.app.alerts).toEqual([]);
  });

  it('in debug mode the line is also shown in an alert', () => {
    buildSettings.debug = true;
    onScriptError('boom', 'app.js', 3);
    expect(fake.app.alerts).toEqual(['window.onerror: boom in app.js at line 3']);
  });

  it('does not restart again within a minute of a restart', () => {
    // A fixed, positive time: a stored 0 would not count as a restart. The second error comes 0 ms
    // later and is held back; the third comes after 60001 ms and passes.
    vi.spyOn(fake.clock, 'now').mockReturnValue(1_000_000);
    onScriptError('Uncaught TypeError', 'a.js', 1);
    onScriptError('Uncaught TypeError', 'a.js', 1);
    expect(fake.app.restarted).toBe(1);
    vi.spyOn(fake.clock, 'now').mockReturnValue(1_000_000 + RESTART_GUARD_MS + 1);
    onScriptError('Uncaught TypeError', 'a.js', 1);
    expect(fake.app.restarted).toBe(2);
  });

  it('receives the failures of detached services and the window\'s error events, but no flow stops', async () => {
    installErrorHook();
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    runDetached(async () => {
      throw new RangeError('bad range');
    });
    reportError(new FlowStop('fine'));
    // Lets the rejection of the detached work reach the sink before the log is read.
    await Promise.resolve();
    await Promise.resolve();
    window.dispatchEvent(new ErrorEvent('error', { message: 'Uncaught ReferenceError: q', filename: 'http://app.test/x.js', lineno: 7 }));
    const lines = logLines().filter((l) => l.startsWith('window.onerror: '));
    expect(lines).toHaveLength(2);
    // Source and line are taken from the error's stack, which depends on where the tests run, so
    // the pattern leaves them open.
    expect(lines[0]).toMatch(/^window\.onerror: Uncaught RangeError: bad range in .* at line \d+$/);
    expect(lines[1]).toBe('window.onerror: Uncaught ReferenceError: q in http://app.test/x.js at line 7');
    quiet.mockRestore();
  });
});
