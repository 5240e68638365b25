// Whether the app counts as online: the online-check endpoint must echo the device id.

import { services } from './services';
import { platform } from './platform';
import { settings } from './settings';
import { app } from './state';
import { activePage, isPopupShowing } from './screenState';
import { showConnectionState } from './connectionBadge';

type Listener = (online: boolean) => void;
const listeners: Listener[] = [];
let retryTimer: number | undefined;

/** Screens that change with the connection (login notices, profile button) register here. */
export function addConnectionListener(listener: Listener): void {
  listeners.push(listener);
}

export function resetConnection(): void {
  listeners.length = 0;
  if (retryTimer !== undefined) platform().clock.clearTimeout(retryTimer);
  retryTimer = undefined;
  stopRechecks();
  running = undefined;
  Object.assign(recheckTiming, { firstMs: 3000, maxMs: 60000, askWaitMs: 8000 });
}

/** The map and search buttons of the footer are greyed while offline. */
export function refreshNetworkIcons(): void {
  document.querySelectorAll<HTMLElement>('.footer-button[data-code="3"], .footer-button[data-code="4"]').forEach((b) => {
    b.classList.toggle('inactive', !app.online);
  });
}

/** The screen updates after the state changed (only without a continuation). */
export function updateScreensForConnection(): void {
  refreshNetworkIcons();
  for (const listener of listeners) {
    try {
      listener(app.online);
    } catch (error) {
      console.error(error);
    }
  }
  try {
    services.refreshFinalCheckPage();
  } catch {
    /* no questionnaire wired */
  }
  const agreementText = document.getElementById('agreementtext');
  if (isPopupShowing() && agreementText && agreementText.textContent !== '') {
    try {
      services.showAppAgreement('OK');
    } catch {
      /* the agreement screen is not wired */
    }
  }
}

/** Every decision lands here: the headers' connection icon follows it in every case. */
function setOnline(online: boolean): void {
  app.online = online;
  showConnectionState();
}

function deviceId(): string {
  return platform().device.info()?.uuid ?? '';
}

/**
 * While the check fails on a link that the platform reports as up (it often comes back a moment
 * after the online event), the app checks again by itself: first after `firstMs`, then after
 * twice the last pause each time, never more than `maxMs`. A passed check, or the network type
 * "none" (whose end brings the online event and its check), ends the series. An action that needs
 * the network waits at most `askWaitMs` for a check it starts.
 */
export const recheckTiming = { firstMs: 3000, maxMs: 60000, askWaitMs: 8000 };
const recheck: { timer: number | undefined; lastMs: number } = { timer: undefined, lastMs: 0 };
/** The check under way; a caller that needs the network now joins it instead of sending another. */
let running: Promise<void> | undefined;

function stopRechecks(): void {
  if (recheck.timer !== undefined) platform().clock.clearTimeout(recheck.timer);
  recheck.timer = undefined;
  recheck.lastMs = 0;
}

function scheduleRecheck(): void {
  if (recheck.timer !== undefined) return;
  recheck.lastMs = recheck.lastMs === 0 ? recheckTiming.firstMs : Math.min(recheck.lastMs * 2, recheckTiming.maxMs);
  recheck.timer = platform().clock.setTimeout(() => {
    recheck.timer = undefined;
    void checkConnection().catch(() => undefined);
  }, recheck.lastMs);
}

/**
 * For an action that needs the network: true when the app counts as online, after checking the
 * connection at once when it does not (the link may be back before the next check would come).
 */
export async function onlineNow(): Promise<boolean> {
  if (app.online) return true;
  const check = running ?? checkConnection();
  // a link that swallows the request would hold the tester for the whole time-out: after a
  // while the answer is "offline", and the check goes on by itself
  let timer: number | undefined;
  const gaveUp = new Promise<void>((resolve) => {
    timer = platform().clock.setTimeout(resolve, recheckTiming.askWaitMs);
  });
  try {
    await Promise.race([check, gaveUp]);
  } finally {
    if (timer !== undefined) platform().clock.clearTimeout(timer);
  }
  return app.online;
}

/** Decides `online`. With a continuation it runs that; without one it updates the screens. */
export async function checkConnection(next?: () => Promise<void> | void): Promise<void> {
  const check = decide(next !== undefined);
  running = check;
  try {
    await check;
  } finally {
    if (running === check) running = undefined;
  }
  if (next) await next();
}

async function decide(continued: boolean): Promise<void> {
  const p = platform();
  if (p.network.connectionType() === 'none') {
    stopRechecks();
    setOnline(false);
    try {
      services.stopMessageInterval();
    } catch {
      /* not wired yet */
    }
    if (!continued) updateScreensForConnection();
    return;
  }
  const uuid = deviceId();
  let url: string;
  try {
    const base = settings().onlineCheckUrl;
    const separator = base.includes('?') ? '&' : '?';
    url = `${base}${separator}uuid=${encodeURIComponent(uuid)}&_=${Date.now()}`;
  } catch {
    setOnline(false);
    return;
  }
  let response;
  try {
    response = await p.http.send({
      url,
      method: 'GET',
      contentType: 'text/plain; charset=utf-8',
      headers: { 'cache-control': 'no-cache' },
      timeoutMs: 60000,
    });
  } catch {
    response = { status: 0, text: '', timedOut: false };
  }
  if (response.status === 0 || response.status >= 400) {
    setOnline(false);
    // the link may still be coming up: checked again by itself
    if (p.network.connectionType() !== 'none') scheduleRecheck();
    return;
  }
  if (response.text === uuid && uuid !== '') {
    stopRechecks();
    setOnline(true);
    if (continued) return;
    if (activePage() !== 'loginpage' && app.tagreed) {
      try {
        services.startMessageInterval();
      } catch {
        /* not wired yet */
      }
    }
    updateScreensForConnection();
    return;
  }
  // an answer, but not ours (a captive portal, a proxy page): its own slower retry
  stopRechecks();
  setOnline(false);
  if (retryTimer !== undefined) p.clock.clearTimeout(retryTimer);
  retryTimer = p.clock.setTimeout(() => {
    retryTimer = undefined;
    void checkConnection().catch(() => undefined);
  }, 20000);
}
