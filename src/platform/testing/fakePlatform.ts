/*
 * Replaces the platform's services with in-memory doubles and bundles them into one platform for
 * tests. A test sets public fields to choose the answers, calls methods such as goOffline or fix
 * to push events into registered listeners, and reads recorded calls and counters afterwards. The
 * cipher and the clock are real, so encryption and timers behave as in the app. Windows work
 * through a shared hub that holds the locks and the queues of waiters, while the other doubles
 * keep their state to themselves.
 */
import type {
  AppControl, Browser, Camera, Clock, ConnectionType, Device, DeviceInfo, Geolocation, Http, HttpRequest, HttpResponse,
  KeepAwake, Lifecycle, LatLng, Maps, MapView, NetworkState, Pickers, Platform, PositionError, PositionFix, PositionWatchOptions, WindowLock, Windows,
} from '../types';
import { MemoryFileStorage } from './memoryFiles';
import { aesCbcCipher } from '../cipher';

/**
 * A handler may answer at once or with a promise. Because send is async, the caller gets a promise
 * either way, and an exception in the handler becomes a rejection.
 */
type Handler = (request: HttpRequest) => HttpResponse | Promise<HttpResponse>;

/** HTTP double: answers from a handler, records every request. */
export class FakeHttp implements Http {
  readonly requests: HttpRequest[] = [];
  /**
   * Until a test sets its own handler, requests resolve with status 0 and do not reject.
   */
  handler: Handler = () => ({ status: 0, text: '', timedOut: false });

  async send(request: HttpRequest): Promise<HttpResponse> {
    // Recorded before the handler runs, so a request that fails or never finishes is still in the
    // list.
    this.requests.push(request);
    return this.handler(request);
  }

  /** Requests to addresses that contain the given text. */
  to(part: string): HttpRequest[] {
    return this.requests.filter((r) => r.url.includes(part));
  }
}

/**
 * The value must have a JSON form: undefined would leave text undefined instead of a string.
 */
export function jsonResponse(value: unknown, status = 200): HttpResponse {
  return { status, text: JSON.stringify(value), timedOut: false };
}

/**
 * Assigning type directly changes the reported connection silently; goOffline and goOnline also
 * tell the listeners, even when the state was the same before.
 */
export class FakeNetwork implements NetworkState {
  type: ConnectionType = 'wifi';
  private readonly online: (() => void)[] = [];
  private readonly offline: (() => void)[] = [];
  connectionType(): ConnectionType {
    return this.type;
  }
  onOnline(listener: () => void): void {
    this.online.push(listener);
  }
  onOffline(listener: () => void): void {
    this.offline.push(listener);
  }
  goOffline(): void {
    // The type changes before the listeners run, so one that asks for connectionType already sees
    // "none".
    this.type = 'none';
    for (const l of this.offline) l();
  }
  goOnline(type: ConnectionType = 'wifi'): void {
    this.type = type;
    for (const l of this.online) l();
  }
}

export class FakeDevice implements Device {
  information: DeviceInfo | null = { uuid: 'device-uuid-1', model: 'TestPhone', platform: 'Android', version: '14' };
  language: string | null = 'en-GB';
  info(): DeviceInfo | null {
    return this.information;
  }
  async preferredLanguage(): Promise<string | null> {
    return this.language;
  }
  /** What the phone keeps across a reload of the app. */
  unanswered: string | null = null;
  unansweredRegistration(): string | null {
    return this.unanswered;
  }
  keepUnansweredRegistration(id: string | null): void {
    // An empty id is stored as null, so readers have one value for "nothing kept".
    this.unanswered = id === '' ? null : id;
  }
}

/** Position double: fixes and errors are pushed by the test. */
export class FakeGeolocation implements Geolocation {
  /**
   * Ids start at 1 and are not used again after a clear, so an old id cannot stop a newer watch.
   */
  private nextId = 1;
  readonly watches = new Map<number, { onFix: (fix: PositionFix) => void; onError: (e: PositionError) => void; options: PositionWatchOptions }>();
  /**
   * Counts every watch ever started and does not fall on clear; the size of watches gives those
   * still running.
   */
  started = 0;
  watch(onFix: (fix: PositionFix) => void, onError: (error: PositionError) => void, options: PositionWatchOptions): number {
    const id = this.nextId++;
    this.started += 1;
    this.watches.set(id, { onFix, onError, options });
    return id;
  }
  clear(id: number): void {
    this.watches.delete(id);
  }
  fix(latitude: number, longitude: number): void {
    // Loops over a copy because a callback may clear or start watches. One started meanwhile waits
    // for the next fix; one cleared meanwhile still gets this one.
    for (const w of [...this.watches.values()]) w.onFix({ latitude, longitude, accuracy: 5, timestamp: Date.now() });
  }
  /**
   * Code 1 is the Geolocation API's "permission denied". The watches stay registered after the
   * error, so a later fix still reaches them.
   */
  fail(code = 1, message = 'denied'): void {
    for (const w of [...this.watches.values()]) w.onError({ code, message });
  }
}

/** A tiny valid JPEG (1 x 1 pixel) as Base64. */
export const FIXTURE_JPEG_BASE64 =
  '/9j/4AAQSkZJRgABAQEASABIAAD/2wBDAP//////////////////////////////////////////////////////////////////////////////////////wgALCAABAAEBAREA/8QAFBABAAAAAAAAAAAAAAAAAAAAAP/aAAgBAQABPxA=';

export class FakeCamera implements Camera {
  picture: string | null = FIXTURE_JPEG_BASE64;
  /**
   * Counts attempts, including those that return null instead of a picture.
   */
  taken = 0;
  async takePicture(): Promise<string | null> {
    this.taken += 1;
    return this.picture;
  }
}

/**
 * held is the current balance and acquired the running total, so a test can tell "released again"
 * from "never acquired".
 */
export class FakeKeepAwake implements KeepAwake {
  held = 0;
  acquired = 0;
  async acquire(): Promise<void> {
    this.held += 1;
    this.acquired += 1;
  }
  async release(): Promise<void> {
    // Stops at zero: after a surplus release the next acquire gives 1, not 0.
    if (this.held > 0) this.held -= 1;
  }
}

export class FakeBrowser implements Browser {
  readonly opened: string[] = [];
  readonly dialled: string[] = [];
  open(url: string): void {
    this.opened.push(url);
  }
  dial(number: string): void {
    this.dialled.push(number);
  }
}

/**
 * The listener lists are public because nothing here fires them: a test calls their entries to
 * play the event.
 */
export class FakeLifecycle implements Lifecycle {
  readonly back: (() => void)[] = [];
  readonly pause: (() => void)[] = [];
  readonly resume: (() => void)[] = [];
  readonly leave: (() => void)[] = [];
  onBack(listener: () => void): void {
    this.back.push(listener);
  }
  onPause(listener: () => void): void {
    this.pause.push(listener);
  }
  onResume(listener: () => void): void {
    this.resume.push(listener);
  }
  onLeave(listener: () => void): void {
    this.leave.push(listener);
  }
  note: string | null = null;
  writeLeaveNote(text: string | null): void {
    this.note = text;
  }
  readLeaveNote(): string | null {
    return this.note;
  }
}

/**
 * exit and restart only count and then return, so the code after such a call goes on running in a
 * test.
 */
export class FakeAppControl implements AppControl {
  readonly alerts: string[] = [];
  exited = 0;
  restarted = 0;
  alert(message: string): void {
    this.alerts.push(message);
  }
  exit(): void {
    this.exited += 1;
  }
  restart(): void {
    this.restarted += 1;
  }
}

/**
 * The answers are not used up: every call gets the same value until the test sets another.
 */
export class FakePickers implements Pickers {
  nextDate: number | null = null;
  nextTime: { hours: number; minutes: number } | null = null;
  async pickDate(): Promise<number | null> {
    return this.nextDate;
  }
  async pickTime(): Promise<{ hours: number; minutes: number } | null> {
    return this.nextTime;
  }
}

export class FakeMaps implements Maps {
  loaded = false;
  loads = 0;
  geocodeResult: LatLng | null = { lat: 48.1, lng: 11.5 };
  readonly geocoded: string[] = [];
  /**
   * Markers of all maps collect here. A removed one stays in the list with its flag set, so a test
   * can still look at it.
   */
  readonly markers: { position: LatLng; title: string; own: boolean; removed: boolean; bubble?: HTMLElement }[] = [];
  async load(): Promise<void> {
    this.loads += 1;
    this.loaded = true;
  }
  isLoaded(): boolean {
    return this.loaded;
  }
  createMap(): MapView {
    const markers = this.markers;
    return {
      setView: () => undefined,
      addMarker: (position, options) => {
        // The list and the returned handle share this object, so a later setPosition or remove
        // shows up in markers.
        const marker = { position, title: options.title, own: options.own ?? false, removed: false, bubble: options.bubble };
        markers.push(marker);
        return {
          setPosition: (p: LatLng) => {
            marker.position = p;
          },
          remove: () => {
            marker.removed = true;
          },
          openBubble: () => undefined,
        };
      },
      fitBounds: () => undefined,
      invalidateSize: () => undefined,
      destroy: () => undefined,
    };
  }
  async geocode(address: string): Promise<LatLng | null> {
    this.geocoded.push(address);
    return this.geocodeResult;
  }
}

/**
 * Each call looks up the global timer function anew, so timers a test replaces later are used here
 * too. Node's handles are objects despite the cast and must go back to the clear functions
 * unchanged.
 */
export const realClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms) as unknown as number,
  clearTimeout: (id) => clearTimeout(id),
  setInterval: (fn, ms) => setInterval(fn, ms) as unknown as number,
  clearInterval: (id) => clearInterval(id),
};

/**
 * Narrows these members to the doubles, so tests reach their records and switches without a cast.
 */
export interface FakePlatform extends Platform {
  files: MemoryFileStorage;
  http: FakeHttp;
  network: FakeNetwork;
  device: FakeDevice;
  geolocation: FakeGeolocation;
  camera: FakeCamera;
  keepAwake: FakeKeepAwake;
  browser: FakeBrowser;
  lifecycle: FakeLifecycle;
  app: FakeAppControl;
  pickers: FakePickers;
  maps: FakeMaps;
  windows: FakeWindows;
}

/**
 * Windows of one app in one test: platforms made with the same hub share their locks and
 * messages, as tabs of one browser do.
 */
export class WindowHub {
  /**
   * A name is taken exactly while it has an entry; the stored object also identifies the holder on
   * release.
   */
  readonly held = new Map<string, { release: () => void }>();
  readonly waiting = new Map<string, (() => void)[]>();
  readonly windows = new Set<FakeWindows>();
}

export class FakeWindows implements Windows {
  private handlers: ((message: unknown) => void)[] = [];

  /**
   * Without an argument each instance gets a new hub and therefore shares no locks or messages
   * with others.
   */
  constructor(readonly hub = new WindowHub()) {
    hub.windows.add(this);
  }

  /**
   * Overwrites any present holder, so callers must have found the name free with no await in
   * between.
   */
  private grant(name: string): WindowLock {
    const lock = {
      release: () => {
        // Ignores a second release. Otherwise an old handle could free the name after another
        // window has taken it.
        if (this.hub.held.get(name) !== lock) return;
        this.hub.held.delete(name);
        // Wakes only the longest waiting caller, and only after the name is free, since that
        // caller checks it again.
        this.hub.waiting.get(name)?.shift()?.();
      },
    };
    this.hub.held.set(name, lock);
    return lock;
  }

  async tryLock(name: string): Promise<WindowLock | null> {
    return this.hub.held.has(name) ? null : this.grant(name);
  }

  async lock(name: string, signal?: AbortSignal): Promise<WindowLock> {
    signal?.throwIfAborted();
    // A loop, because a tryLock made right after the release can take the name before the woken
    // waiter resumes; the waiter then queues again at the end.
    while (this.hub.held.has(name)) {
      await new Promise<void>((resolve, reject) => {
        const queue = this.hub.waiting.get(name) ?? [];
        const wake = () => {
          signal?.removeEventListener('abort', stop);
          resolve();
        };
        // An aborted waiter must leave the queue: a release wakes just one entry, and spending it
        // on a waiter that has gone would leave the next one asleep.
        const stop = () => {
          const at = queue.indexOf(wake);
          if (at >= 0) queue.splice(at, 1);
          reject(signal!.reason);
        };
        signal?.addEventListener('abort', stop, { once: true });
        queue.push(wake);
        this.hub.waiting.set(name, queue);
      });
    }
    return this.grant(name);
  }

  post(message: unknown): void {
    // The handlers are those registered at the time of the post. Each gets its own copy in its own
    // timer, so changes made by one do not reach another.
    for (const other of this.hub.windows) {
      if (other === this) continue;
      // delivered later, as a channel does
      for (const handler of other.handlers) setTimeout(() => handler(structuredClone(message)), 0);
    }
  }

  onMessage(handler: (message: unknown) => void): void {
    this.handlers.push(handler);
  }
}

/** A complete platform of doubles. The database is whatever IDBFactory is passed (fake-indexeddb in unit tests). */
export function createFakePlatform(indexedDB?: IDBFactory): FakePlatform {
  // Each call builds new doubles, with a separate hub for windows. Two platforms act as tabs of
  // one browser only if their FakeWindows are made with the same hub.
  return {
    database: { indexedDB },
    files: new MemoryFileStorage(),
    http: new FakeHttp(),
    network: new FakeNetwork(),
    device: new FakeDevice(),
    dates: {
      // The German format is fixed and does not follow device.language: 10 March 2024 gives
      // "10.03.2024", in the local time zone.
      shortDate: (d) => d.toLocaleDateString('de-DE', { day: '2-digit', month: '2-digit', year: 'numeric' }),
      shortTime: (d) => d.toLocaleTimeString('de-DE', { hour: '2-digit', minute: '2-digit' }),
    },
    pickers: new FakePickers(),
    keepAwake: new FakeKeepAwake(),
    geolocation: new FakeGeolocation(),
    camera: new FakeCamera(),
    maps: new FakeMaps(),
    browser: new FakeBrowser(),
    lifecycle: new FakeLifecycle(),
    app: new FakeAppControl(),
    cipher: aesCbcCipher,
    clock: realClock,
    persistence: { persist: async () => true },
    windows: new FakeWindows(),
  };
}
