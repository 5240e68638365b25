// Device events that belong to no single screen: pause and resume, the pull-to-refresh gesture of
// the job list, and the error hook for every script error nothing else caught. The back button
// opens the close popup (bound by the start-up).

import { html, nothing, render } from 'lit-html';
import { isFlowStop, setErrorSink } from './flow';
import { services } from './services';
import { setLogData } from './log';
import { platform } from './platform';
import { buildSettings } from './settings';
import { app } from './state';
import { term } from './terms';
import { activePage, changePage, hideSpinner, isPopupShowing, pageArea } from './ui';

// ------------------------------------------------------------------------------- pause and resume

/** The app goes to the background: the message poll stops. */
export function onPause(): void {
  services.stopMessageInterval();
}

export const onStop = onPause;
export const onDestroy = onPause;

/** The app comes back to the foreground. */
export async function onResume(): Promise<void> {
  hideSpinner();
  services.stopMessageInterval();
  const page = activePage();
  if (page === null || page === 'loginpage' || page === 'prepage') return;
  if (!app.tagreed) {
    if (app.firststart) return;
    if (page !== 'joboverviewpage') {
      // its before-show handler presents the agreement
      await changePage('joboverviewpage');
      return;
    }
    app.firststart = true;
    render(nothing, pageArea('joboverviewpage', 'content'));
    services.showAppAgreement('OK');
    return;
  }
  services.startMessageInterval();
}

// ------------------------------------------------------------------------------- pull-to-refresh

/** Beyond this pull the page stops scrolling and the strip grows. */
export const PULL_START_PX = 40;
/** Beyond this pull releasing refreshes; the strip stops growing here. */
export const PULL_ARMED_PX = 200;
/** The closing animation: this many px every this many ms. */
export const CLOSE_STEP_PX = 8;
export const CLOSE_TICK_MS = 10;
/** From this height downwards the closing strip shows no text. */
export const CLOSE_TEXT_PX = 20;

const pull = {
  starty: 0,
  height: 0,
  closing: undefined as number | undefined,
};

export const STRIP_ID = 'p2r';

/** The strip across the top of the screen, made on first use. */
export function p2rStrip(): HTMLElement {
  let strip = document.getElementById(STRIP_ID);
  if (!strip) {
    strip = document.createElement('div');
    strip.id = STRIP_ID;
    strip.className = 'p2r';
    strip.setAttribute('role', 'status');
    strip.setAttribute('aria-live', 'polite');
    Object.assign(strip.style, {
      position: 'fixed', top: '0', left: '0', right: '0', height: '0px', overflow: 'hidden', zIndex: '900',
      display: 'flex', alignItems: 'center', justifyContent: 'center', background: '#e8eef6', color: '#1d3b5f',
      fontSize: '14px', pointerEvents: 'none',
    });
    document.body.append(strip);
  }
  return strip;
}

function setStripHeight(height: number): void {
  pull.height = height;
  p2rStrip().style.height = `${height}px`;
}

function setStripText(key: string | null): void {
  const strip = p2rStrip();
  if (key) strip.dataset.term = key;
  else delete strip.dataset.term;
  render(key ? html`<span class="p2r-text">${term(key)}</span>` : nothing, strip);
}

/** The strip's height in px and the term it shows (null when empty); for the screen and tests. */
export function p2rState(): { height: number; term: string | null; starty: number } {
  const strip = document.getElementById(STRIP_ID);
  return { height: pull.height, term: strip?.dataset.term ?? null, starty: pull.starty };
}

/** Back to a closed strip, not armed (the message poll does this when it starts). */
export function resetP2R(): void {
  if (pull.closing !== undefined) platform().clock.clearInterval(pull.closing);
  pull.closing = undefined;
  app.dorvikp2r = false;
  if (document.getElementById(STRIP_ID) || pull.height !== 0) {
    setStripHeight(0);
    setStripText(null);
  }
}

function scrolledToTop(): boolean {
  const scrolled = window.scrollY || document.scrollingElement?.scrollTop || 0;
  let content = 0;
  try {
    content = pageArea('joboverviewpage', 'content').scrollTop;
  } catch {
    content = 0;
  }
  return scrolled <= 0 && content <= 0;
}

function gestureLive(): boolean {
  return (
    pull.closing === undefined && scrolledToTop() && activePage() === 'joboverviewpage' && app.tagreed && !isPopupShowing() && app.online
  );
}

export function joboverviewTouchStart(y: number): void {
  pull.starty = y;
}

/** The finger moved to `y`; true when the page must not scroll. */
export function joboverviewTouchMove(y: number): boolean {
  if (!gestureLive()) return false;
  const distance = y - pull.starty;
  if (distance <= PULL_START_PX) {
    setStripText(null);
    return false;
  }
  if (distance < PULL_ARMED_PX) setStripHeight(distance - PULL_START_PX);
  if (distance > PULL_ARMED_PX) {
    setStripText('gtreleasetorefresh');
    app.dorvikp2r = true;
  } else {
    setStripText('gtpulltorefresh');
    app.dorvikp2r = false;
  }
  return true;
}

/** The finger left at `y`: an armed pull refreshes the job list once the strip is closed. */
export async function joboverviewTouchEnd(y: number): Promise<void> {
  pull.starty = y;
  if (pull.height <= 0 || pull.closing !== undefined) return;
  if (app.online && app.dorvikp2r) await hideP2R(() => services.refreshJobList());
  else await hideP2R();
}

/**
 * Closes the strip: 8 px every 10 ms, no text from 20 px down. At 0 px the pull is disarmed when
 * offline or when no continuation was given, and the continuation runs.
 */
export function hideP2R(next?: () => unknown): Promise<void> {
  const clock = platform().clock;
  if (pull.closing !== undefined) clock.clearInterval(pull.closing);
  return new Promise<void>((resolve, reject) => {
    const id = clock.setInterval(() => {
      const height = Math.max(0, pull.height - CLOSE_STEP_PX);
      setStripHeight(height);
      if (height <= CLOSE_TEXT_PX) setStripText(null);
      if (height > 0) return;
      clock.clearInterval(id);
      if (pull.closing === id) pull.closing = undefined;
      if (!app.online || !next) app.dorvikp2r = false;
      Promise.resolve()
        .then(() => next?.())
        .then(() => resolve(), reject);
    }, CLOSE_TICK_MS);
    pull.closing = id;
  });
}

let pullBound: Document | null = null;

/**
 * Binds the gesture: touch events for fingers, pointer events for a mouse or pen (a desktop browser),
 * so that one movement is never handled twice.
 */
export function bindPullToRefresh(target: Document = document): void {
  if (pullBound === target) return;
  pullBound = target;
  const run = (work: () => Promise<unknown>) => {
    work().catch(reportHookError);
  };
  target.addEventListener('touchstart', (event) => {
    const touch = event.touches[0];
    if (touch) joboverviewTouchStart(touch.clientY);
  }, { passive: true });
  target.addEventListener('touchmove', (event) => {
    const touch = event.touches[0];
    if (touch && joboverviewTouchMove(touch.clientY) && event.cancelable) event.preventDefault();
  }, { passive: false });
  target.addEventListener('touchend', (event) => {
    const touch = event.changedTouches[0];
    run(() => joboverviewTouchEnd(touch ? touch.clientY : pull.starty));
  });
  let dragging = false;
  target.addEventListener('pointerdown', (event) => {
    if (event.pointerType === 'touch' || !event.isPrimary) return;
    dragging = true;
    joboverviewTouchStart(event.clientY);
  });
  target.addEventListener('pointermove', (event) => {
    if (!dragging || event.pointerType === 'touch') return;
    if (!joboverviewTouchMove(event.clientY)) return;
    event.preventDefault();
    // a text selection left by the drag would turn the next drag into a drag-and-drop
    window.getSelection()?.removeAllRanges();
  });
  const release = (event: PointerEvent) => {
    if (!dragging || event.pointerType === 'touch') return;
    dragging = false;
    run(() => joboverviewTouchEnd(event.clientY));
  };
  target.addEventListener('pointerup', release);
  target.addEventListener('pointercancel', release);
}

// ------------------------------------------------------------------------------- error hook

/** The diagnostic line of a script error. */
export function scriptErrorLine(message: string, source: string, line: number | string): string {
  return `window.onerror: ${message} in ${source} at line ${line}`;
}

/** Where an error was thrown, from its stack: the first frame with an address and a line. */
export function errorOrigin(error: unknown): { source: string; line: number } {
  const stack = error instanceof Error && typeof error.stack === 'string' ? error.stack : '';
  const frame = /((?:https?|file|blob|chrome-extension):\/\/[^\s)]+?|\/[^\s)]+?):(\d+)(?::\d+)?\)?\s*$/m.exec(
    stack.split('\n').slice(1).find((l) => /:\d+(?::\d+)?\)?\s*$/.test(l)) ?? '',
  );
  return frame ? { source: frame[1], line: Number(frame[2]) } : { source: '', line: 0 };
}

/** The message a browser gives an uncaught error: "Uncaught TypeError: ...". */
export function uncaughtMessage(error: unknown): string {
  if (error instanceof Error) return `Uncaught ${error.name}${error.message ? `: ${error.message}` : ''}`;
  return `Uncaught ${String(error)}`;
}

/** After a restart the hook restarts again only when this much time has passed, so that an error at start cannot reload the app for ever. */
export const RESTART_GUARD_MS = 60000;
const RESTART_KEY = 'errorhook-restart';

function deviceInfoMissing(): boolean {
  try {
    return !platform().device.info();
  } catch {
    return true;
  }
}

function restartApp(): void {
  const now = platform().clock.now();
  try {
    const last = Number(window.sessionStorage.getItem(RESTART_KEY));
    if (Number.isFinite(last) && last > 0 && now - last < RESTART_GUARD_MS) {
      setLogData('window.onerror: restart skipped, the app restarted a moment ago');
      return;
    }
    window.sessionStorage.setItem(RESTART_KEY, String(now));
  } catch {
    // without a place to remember the restart, a restart could repeat for ever
    setLogData('window.onerror: restart skipped, no session storage');
    return;
  }
  platform().app.restart();
}

/** Logs a script error, shows it in debug mode, and restarts where the app cannot go on. */
export function onScriptError(message: string, source: string, line: number | string): void {
  const text = scriptErrorLine(message, source, line);
  setLogData(text);
  if (buildSettings.debug) {
    try {
      platform().app.alert(text);
    } catch {
      /* no alert on this platform */
    }
  }
  if (deviceInfoMissing() || message === 'Uncaught TypeError') restartApp();
}

function reportHookError(error: unknown): void {
  if (isFlowStop(error)) return;
  console.error(error);
  const origin = errorOrigin(error);
  onScriptError(uncaughtMessage(error), origin.source, origin.line);
}

let hookInstalled = false;

/** Installs the error hook: the sink of every detached flow, and the window's own error events. */
export function installErrorHook(): void {
  setErrorSink(reportHookError);
  if (hookInstalled) return;
  hookInstalled = true;
  window.addEventListener('error', (event: ErrorEvent) => {
    if (isFlowStop(event.error)) {
      event.preventDefault();
      return;
    }
    onScriptError(event.message || uncaughtMessage(event.error), event.filename ?? '', event.lineno ?? 0);
  });
  window.addEventListener('unhandledrejection', (event: PromiseRejectionEvent) => {
    if (isFlowStop(event.reason)) {
      event.preventDefault();
      return;
    }
    const origin = errorOrigin(event.reason);
    onScriptError(uncaughtMessage(event.reason), origin.source, origin.line);
  });
}

/** For tests. */
export function resetDeviceEvents(): void {
  if (pull.closing !== undefined) {
    try {
      platform().clock.clearInterval(pull.closing);
    } catch {
      /* no platform */
    }
  }
  pull.starty = 0;
  pull.height = 0;
  pull.closing = undefined;
  document.getElementById(STRIP_ID)?.remove();
}
