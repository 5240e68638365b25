// Small browser implementations: network, device, keep-awake, position, lifecycle, app control.

import type {
  AppControl, Browser, Clock, ConnectionType, DateTimeFormatter, Device, DeviceInfo, Geolocation, KeepAwake, Lifecycle,
  NetworkState, StoragePersistence,
} from '../types';

/**
 * The cast to this type is needed because navigator.connection is not in every browser, which is
 * also why its fields are optional and read with care.
 */
interface NetworkInformationLike {
  type?: string;
  effectiveType?: string;
}

export const browserNetwork: NetworkState = {
  connectionType(): ConnectionType {
    // Being offline wins over whatever the connection object says. Online with a missing or
    // unlisted type ends as 'unknown', so 'unknown' does not mean offline.
    if (!navigator.onLine) return 'none';
    const info = (navigator as Navigator & { connection?: NetworkInformationLike }).connection;
    switch (info?.type) {
      case 'wifi':
        return 'wifi';
      case 'cellular':
        return 'cellular';
      case 'ethernet':
        return 'ethernet';
      case 'none':
        return 'none';
      default:
        return 'unknown';
    }
  },
  onOnline(listener) {
    window.addEventListener('online', listener);
  },
  onOffline(listener) {
    window.addEventListener('offline', listener);
  },
};

const DEVICE_ID_KEY = 'device-uuid';
const UNANSWERED_REGISTRATION_KEY = 'device-registration-unanswered';

/**
 * crypto.randomUUID exists only in secure contexts such as https, so elsewhere a version 4 UUID is
 * built by hand from 16 random bytes.
 */
function randomUuid(): string {
  if (typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  // The top four bits of byte 6 must read 4 (the version) and the top two of byte 8 must read
  // binary 10 (the variant). A byte of 0xff becomes 0x4f in the first place and 0xbf in the
  // second.
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  // Each byte must give two digits, so 5 becomes "05"; otherwise the slices for the 8-4-4-4-12
  // groups would shift.
  const hex = [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

interface HighEntropyHints {
  getHighEntropyValues(hints: string[]): Promise<{ model?: unknown }>;
}

function browserName(ua: string): string {
  const named: [RegExp, string][] = [
    [/\bEdg(?:e|A|iOS)?\//, 'Edge'],
    [/\b(?:OPR|Opera)\//, 'Opera'],
    [/\bSamsungBrowser\//, 'Samsung Internet'],
    [/\b(?:Firefox|FxiOS)\//, 'Firefox'],
    [/\bChromium\//, 'Chromium'],
    [/\b(?:HeadlessChrome|Chrome|CriOS)\//, 'Chrome'],
    [/\bSafari\//, 'Safari'],
  ];
  return named.find(([pattern]) => pattern.test(ua))?.[1] ?? 'Browser';
}

function platformName(ua: string, given: string): string {
  const named: [RegExp, string][] = [
    [/\biPhone\b/, 'iPhone'],
    [/\biPad\b/, 'iPad'],
    [/\bAndroid\b/, 'Android'],
    [/\bCrOS\b/, 'ChromeOS'],
    [/\bWindows\b/, 'Windows'],
    [/\bMac OS X\b|\bMacintosh\b/, 'macOS'],
    [/\bLinux\b/, 'Linux'],
  ];
  return named.find(([pattern]) => pattern.test(ua))?.[1] ?? (given || 'web');
}

/**
 * What the user agent tells of the phone. The service lists a tester's phones by this name, so
 * without a model it says at least which platform and browser: "Chrome on Android". Chrome's
 * reduced user agent names every Android phone "K"; the real model comes from the client hints.
 */
export function describePlatform(ua: string, navigatorPlatform = ''): { model: string; platform: string; version: string } {
  const fallbackModel = `${browserName(ua)} on ${platformName(ua, navigatorPlatform)}`;
  const android = /Android\s([0-9.]+)(?:;\s*([^;)]+))?/.exec(ua);
  if (android) {
    const token = (android[2] ?? '').replace(/\sBuild\/.*$/, '').trim();
    const told = token !== '' && token !== 'K' && !/^(?:Mobile|Tablet|wv|rv:)/.test(token);
    return { model: told ? token : fallbackModel, platform: 'Android', version: android[1] };
  }
  const ios = /(iPhone|iPad).*OS\s([0-9_]+)/.exec(ua);
  if (ios) return { model: fallbackModel, platform: 'iOS', version: ios[2].replace(/_/g, '.') };
  return { model: fallbackModel, platform: navigatorPlatform || 'web', version: ua.slice(0, 60) };
}

let cachedInfo: DeviceInfo | null = null;
let modelAsked = false;

/** Chromium tells the model only on request, and only asynchronously: it replaces the guess once known. */
function askModel(): void {
  if (modelAsked) return;
  modelAsked = true;
  const hints = (navigator as Navigator & { userAgentData?: Partial<HighEntropyHints> }).userAgentData;
  if (typeof hints?.getHighEntropyValues !== 'function') return;
  let asked: Promise<{ model?: unknown }>;
  try {
    asked = hints.getHighEntropyValues(['model']);
  } catch {
    return;
  }
  asked.then(
    (values) => {
      const model = typeof values.model === 'string' ? values.model.trim() : '';
      if (model !== '' && cachedInfo) cachedInfo = { ...cachedInfo, model };
    },
    () => undefined,
  );
}

/** For tests: the device is described afresh. */
export function forgetDeviceInfo(): void {
  cachedInfo = null;
  modelAsked = false;
}

export const browserDevice: Device = {
  info() {
    if (cachedInfo) return cachedInfo;
    let uuid: string | null = null;
    try {
      uuid = localStorage.getItem(DEVICE_ID_KEY);
      if (!uuid) {
        uuid = randomUuid();
        localStorage.setItem(DEVICE_ID_KEY, uuid);
      }
    } catch {
      uuid = null;
    }
    if (!uuid) return null;
    cachedInfo = { uuid, ...describePlatform(navigator.userAgent, navigator.platform) };
    askModel();
    return cachedInfo;
  },
  async preferredLanguage() {
    return navigator.language || null;
  },
  unansweredRegistration() {
    try {
      const id = localStorage.getItem(UNANSWERED_REGISTRATION_KEY);
      return id === null || id === '' ? null : id;
    } catch {
      return null;
    }
  },
  keepUnansweredRegistration(id) {
    try {
      if (id === null || id === '') localStorage.removeItem(UNANSWERED_REGISTRATION_KEY);
      else localStorage.setItem(UNANSWERED_REGISTRATION_KEY, id);
    } catch {
      /* storage unavailable: the app still remembers it until it closes */
    }
  },
};

/**
 * The phone's languages as locale tags the engine takes, first choice first. An engine's own
 * default locale can be another one than the phone's (Firefox uses that of its build), so dates
 * are formatted in these; a tag it cannot use ("C") is left out.
 */
function phoneLocales(): string[] {
  const given = navigator.languages?.length ? navigator.languages : [navigator.language];
  return given.filter((tag) => {
    // getCanonicalLocales throws a RangeError for a malformed tag. Catching it per tag drops that
    // one and keeps the others, whereas the formatter would throw for the whole list.
    try {
      return Boolean(tag) && Intl.getCanonicalLocales(tag).length > 0;
    } catch {
      return false;
    }
  });
}

/**
 * The languages are read on each call, so a change in the browser shows in the next formatted
 * date. An empty list makes Intl use its default locale.
 */
export const browserDates: DateTimeFormatter = {
  shortDate: (d) => new Intl.DateTimeFormat(phoneLocales(), { dateStyle: 'short' }).format(d),
  shortTime: (d) => new Intl.DateTimeFormat(phoneLocales(), { timeStyle: 'short' }).format(d),
};

interface WakeLockSentinelLike {
  release(): Promise<void>;
}

/**
 * Shared by all callers: the one screen lock held at the moment, and how many acquires have not
 * yet been matched by a release.
 */
let sentinel: WakeLockSentinelLike | null = null;
let holders = 0;

export const browserKeepAwake: KeepAwake = {
  async acquire() {
    // Counted even when no lock is obtained, so that every acquire can be paired with one release.
    // After two acquires the first release leaves one holder and keeps the lock; the second lets
    // it go.
    holders += 1;
    const wakeLock = (navigator as Navigator & { wakeLock?: { request(type: 'screen'): Promise<WakeLockSentinelLike> } }).wakeLock;
    // Browsers refuse a screen lock to a hidden page, and one lock serves all holders, so neither
    // case sends a request.
    if (!wakeLock || sentinel || document.visibilityState !== 'visible') return;
    try {
      sentinel = await wakeLock.request('screen');
    } catch {
      sentinel = null;
    }
  },
  async release() {
    // Stops at zero, so a surplus release cannot cancel out a later acquire.
    holders = Math.max(0, holders - 1);
    if (holders > 0 || !sentinel) return;
    // The shared variable is cleared before the wait, so an acquire arriving meanwhile requests a
    // new lock instead of relying on the one being released.
    const s = sentinel;
    sentinel = null;
    try {
      await s.release();
    } catch {
      /* already released by the browser */
    }
  },
};

export const browserGeolocation: Geolocation = {
  watch(onFix, onError, options) {
    if (!navigator.geolocation) {
      // Reported from a timer so that the caller has its return value before onError runs. Code 2
      // is the standard code for an unavailable position, and clear ignores the id -1.
      setTimeout(() => onError({ code: 2, message: 'no position service' }), 0);
      return -1;
    }
    return navigator.geolocation.watchPosition(
      (p) => onFix({ latitude: p.coords.latitude, longitude: p.coords.longitude, accuracy: p.coords.accuracy, timestamp: p.timestamp }),
      (e) => onError({ code: e.code, message: e.message }),
      options,
    );
  },
  clear(id) {
    if (id >= 0) navigator.geolocation?.clearWatch(id);
  },
};

const LEAVE_NOTE_KEY = 'leave-note';

export const browserLifecycle: Lifecycle = {
  // The back gesture: a guard entry in the history that is put back after each back.
  onBack(listener) {
    history.pushState({ guard: true }, '');
    window.addEventListener('popstate', () => {
      history.pushState({ guard: true }, '');
      listener();
    });
  },
  onPause(listener) {
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') listener();
    });
  },
  onResume(listener) {
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') listener();
    });
  },
  // a phone may end a hidden or frozen page without a further event; a reload only says pagehide
  onLeave(listener) {
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') listener();
    });
    document.addEventListener('freeze', listener);
    window.addEventListener('pagehide', listener);
  },
  // local storage writes at once; a database store started on a reload is ended with the page
  writeLeaveNote(text) {
    try {
      if (text === null) localStorage.removeItem(LEAVE_NOTE_KEY);
      else localStorage.setItem(LEAVE_NOTE_KEY, text);
    } catch {
      /* no local storage: the store of the database is all there is */
    }
  },
  readLeaveNote() {
    try {
      return localStorage.getItem(LEAVE_NOTE_KEY);
    } catch {
      return null;
    }
  },
};

export const browserAppControl: AppControl = {
  alert(message) {
    window.alert(message);
  },
  exit() {
    // A web page cannot end itself; close when it was opened as an app window, else leave a blank page.
    window.close();
    setTimeout(() => {
      document.body.replaceChildren();
    }, 100);
  },
  restart() {
    window.location.reload();
  },
};

export const browserBrowser: Browser = {
  open(url) {
    if (/^mailto:[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+$/i.test(url)) {
      window.location.href = url;
      return;
    }
    if (!/^https?:\/\//i.test(url)) return;
    window.open(url, '_blank', 'noopener,noreferrer');
  },
  dial(number) {
    const clean = number.replace(/[^0-9+*#]/g, '');
    if (clean) window.location.href = `tel:${clean}`;
  },
};

/**
 * Each function looks up the global when it is called, so timers replaced later, for example by a
 * test, take effect here too.
 */
export const browserClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => window.setTimeout(fn, ms),
  clearTimeout: (id) => window.clearTimeout(id),
  setInterval: (fn, ms) => window.setInterval(fn, ms),
  clearInterval: (id) => window.clearInterval(id),
};

export const browserPersistence: StoragePersistence = {
  async persist() {
    try {
      // A browser without this method gives undefined, which becomes false just like a refusal or
      // an error.
      return (await navigator.storage?.persist?.()) ?? false;
    } catch {
      return false;
    }
  },
};
