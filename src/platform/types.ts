// One interface per platform service the app needs. The browser implementations live in
// ./browser, the test doubles in ./testing. Only main.ts picks the browser ones.

/** Object-store database with IndexedDB semantics (named, versioned databases). */
export interface DatabaseFactory {
  /** The raw factory; the storage module owns schema and upgrades. */
  readonly indexedDB: IDBFactory | undefined;
}

/** Persistent file storage under one root (Origin Private File System in the browser). */
export interface FileStorage {
  /** Creates the directory if absent. */
  ensureDirectory(dir: string): Promise<void>;
  /** Whole-text read; null when the file does not exist. */
  read(dir: string, name: string): Promise<string | null>;
  /** Writes the whole text, creating the file if absent. Replaces the old content atomically where the platform allows. */
  write(dir: string, name: string, text: string): Promise<void>;
  exists(dir: string, name: string): Promise<boolean>;
  /** Deleting a missing file is not an error. */
  remove(dir: string, name: string): Promise<void>;
  /** Removes the directory with everything in it. */
  removeDirectory(dir: string): Promise<void>;
  list(dir: string): Promise<string[]>;
}

export interface HttpRequest {
  url: string;
  method: 'POST' | 'GET';
  /** Raw body text (JSON or plain text) or form fields (sent url-encoded). */
  body?: string | Record<string, string>;
  contentType?: string;
  headers?: Record<string, string>;
  timeoutMs: number;
  /** Download progress of the answer (bytes received, bytes in all or 0 when unknown). */
  onProgress?: (loaded: number, total: number) => void;
  /** Upload progress of the body (bytes sent, bytes in all or 0 when unknown). */
  onUploadProgress?: (sent: number, total: number) => void;
  /** Aborting it ends the request as a failure with the status text "abort". */
  signal?: AbortSignal;
}

export interface HttpResponse {
  /** 0 for a transport failure or a time-out. */
  status: number;
  /** The HTTP status text, where the transport has one. */
  statusText?: string;
  text: string;
  timedOut: boolean;
}

export interface Http {
  send(request: HttpRequest): Promise<HttpResponse>;
}

export type ConnectionType = 'none' | 'unknown' | 'wifi' | 'cellular' | 'ethernet';

export interface NetworkState {
  connectionType(): ConnectionType;
  onOnline(listener: () => void): void;
  onOffline(listener: () => void): void;
}

export interface DeviceInfo {
  /** Stable random id, stored on the device. */
  uuid: string;
  model: string;
  platform: string;
  version: string;
}

export interface Device {
  info(): DeviceInfo | null;
  /** The preferred language tag ("de-AT"), or null when unknown. */
  preferredLanguage(): Promise<string | null>;
  /**
   * The app's device id carried by a registration that got no answer yet, kept beside the stored
   * device id so that it outlasts a reload; null when there is none or it cannot be read.
   */
  unansweredRegistration(): string | null;
  /** Keeps that id, or forgets it with null. Never throws; where nothing can be stored it is lost. */
  keepUnansweredRegistration(id: string | null): void;
}

export interface DateTimeFormatter {
  /** Short date in the device locale. */
  shortDate(date: Date): string;
  /** Short time in the device locale. */
  shortTime(date: Date): string;
}

export interface PickerOptions {
  language: string;
  /** Current value in Unix seconds, if any. */
  value?: number;
  /** Month, weekday and time words of the screen language (the picker's own words otherwise). */
  texts?: { months: string[]; weekdays: string[]; hour: string; minute: string };
}

export interface Pickers {
  /** Opens a date picker on the field; resolves with the chosen day's local midnight in ms, or null when dismissed. */
  pickDate(field: HTMLElement, options: PickerOptions): Promise<number | null>;
  /** Opens a 24-hour time picker; resolves with hours and minutes, or null when dismissed. */
  pickTime(field: HTMLElement, options: PickerOptions): Promise<{ hours: number; minutes: number } | null>;
}

export interface KeepAwake {
  acquire(): Promise<void>;
  release(): Promise<void>;
}

export interface PositionFix {
  latitude: number;
  longitude: number;
  accuracy: number;
  timestamp: number;
}

export interface PositionError {
  code: number;
  message: string;
}

export interface PositionWatchOptions {
  maximumAge: number;
  timeout: number;
  enableHighAccuracy: boolean;
}

export interface Geolocation {
  /** Starts a watch; returns its id. */
  watch(onFix: (fix: PositionFix) => void, onError: (error: PositionError) => void, options: PositionWatchOptions): number;
  clear(id: number): void;
}

export interface Camera {
  /** One JPEG picture as Base64 text (no data: prefix), fit into 1280 x 1280, quality 75; null when cancelled. */
  takePicture(): Promise<string | null>;
}

export interface LatLng {
  lat: number;
  lng: number;
}

export interface MapMarker {
  setPosition(position: LatLng): void;
  remove(): void;
  openBubble(): void;
}

export interface MapView {
  setView(center: LatLng, zoom: number): void;
  addMarker(position: LatLng, options: { title: string; bubble?: HTMLElement; own?: boolean }): MapMarker;
  fitBounds(points: LatLng[]): void;
  invalidateSize(): void;
  destroy(): void;
  /** Centres the map without changing the zoom. */
  panTo?(center: LatLng): void;
  /** Runs the listener once, when the map has been drawn for the first time. */
  onceIdle?(listener: () => void): void;
  /** Runs the listener each time the user starts to drag the map. */
  onDragStart?(listener: () => void): void;
}

export interface Maps {
  /** The tile and geocoder addresses, given before the first load. */
  configure?(addresses: { tileUrl: string; geocoderUrl: string }): void;
  /** Loads the maps library on first use. */
  load(): Promise<void>;
  isLoaded(): boolean;
  createMap(container: HTMLElement, center: LatLng, zoom: number): MapView;
  /** Address text to coordinates; null when nothing was found. */
  geocode(address: string): Promise<LatLng | null>;
}

export interface Browser {
  /** Opens an address outside the app (in-app browser without address bar on a phone). */
  open(url: string): void;
  dial(number: string): void;
}

export interface Lifecycle {
  onBack(listener: () => void): void;
  onPause(listener: () => void): void;
  onResume(listener: () => void): void;
  /** The page is hidden, frozen or left (a call, the app sent to the background, a reload); may fire several times for one leave. */
  onLeave(listener: () => void): void;
  /**
   * A short text kept at once (no waiting), for what a leaving page must not lose when it is ended
   * before a store of the database finishes; null removes it.
   */
  writeLeaveNote(text: string | null): void;
  readLeaveNote(): string | null;
}

export interface AppControl {
  alert(message: string): void;
  exit(): void;
  restart(): void;
}

export interface Cipher {
  /** AES-128-CBC with PKCS#7; key and iv are 16 bytes each. */
  encrypt(plain: Uint8Array, key: Uint8Array, iv: Uint8Array): Uint8Array;
  decrypt(cipherBytes: Uint8Array, key: Uint8Array, iv: Uint8Array): Uint8Array;
}

export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): number;
  clearTimeout(id: number): void;
  setInterval(fn: () => void, ms: number): number;
  clearInterval(id: number): void;
}

/** Persistent-storage grant (navigator.storage.persist()). */
export interface StoragePersistence {
  persist(): Promise<boolean>;
}

/** A lock held by this window until released. */
export interface WindowLock {
  release(): void;
}

/**
 * The app's other windows on this phone (browser tabs, the installed app): named locks that one
 * window holds at a time (Web Locks) and messages to the others (BroadcastChannel).
 */
export interface Windows {
  /** Takes the named lock when no window holds it; null when another window does. */
  tryLock(name: string): Promise<WindowLock | null>;
  /**
   * Takes the named lock, waiting until the window that holds it lets go; a wait stopped by
   * `signal` rejects with an AbortError and takes nothing.
   */
  lock(name: string, signal?: AbortSignal): Promise<WindowLock>;
  /** Sends a message to every other window of the app. */
  post(message: unknown): void;
  /** Receives the other windows' messages. */
  onMessage(handler: (message: unknown) => void): void;
}

export interface Platform {
  database: DatabaseFactory;
  files: FileStorage;
  http: Http;
  network: NetworkState;
  device: Device;
  dates: DateTimeFormatter;
  pickers: Pickers;
  keepAwake: KeepAwake;
  geolocation: Geolocation;
  camera: Camera;
  maps: Maps;
  browser: Browser;
  lifecycle: Lifecycle;
  app: AppControl;
  cipher: Cipher;
  clock: Clock;
  persistence: StoragePersistence;
  windows: Windows;
}
