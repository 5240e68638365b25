// Whether the app counts as online: the online-check endpoint must echo the device id.

import { flows } from './hooks';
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
    flows.refreshFinalCheckPage();
  } catch {
    /* no questionnaire wired */
  }
  const agreementText = document.getElementById('agreementtext');
  if (isPopupShowing() && agreementText && agreementText.textContent !== '') {
    try {
      flows.showAppAgreement('OK');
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

/** Decides `online`. With a continuation it runs that; without one it updates the screens. */
export async function checkConnection(next?: () => Promise<void> | void): Promise<void> {
  const p = platform();
  if (p.network.connectionType() === 'none') {
    setOnline(false);
    try {
      flows.stopMessageInterval();
    } catch {
      /* not wired yet */
    }
    if (next) await next();
    else updateScreensForConnection();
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
    if (next) await next();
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
    if (next) await next();
    return;
  }
  if (response.text === uuid && uuid !== '') {
    setOnline(true);
    if (next) {
      await next();
      return;
    }
    if (activePage() !== 'loginpage' && app.tagreed) {
      try {
        flows.startMessageInterval();
      } catch {
        /* not wired yet */
      }
    }
    updateScreensForConnection();
    return;
  }
  setOnline(false);
  if (retryTimer !== undefined) p.clock.clearTimeout(retryTimer);
  retryTimer = p.clock.setTimeout(() => {
    retryTimer = undefined;
    void checkConnection().catch(() => undefined);
  }, 20000);
  if (next) await next();
}
