// Runtime settings from config.json next to index.html, and the build settings.

export interface RuntimeSettings {
  /**
   * validateSettings strips trailing slashes here and from errorMessageBaseUrl; the other
   * addresses are kept as given.
   */
  serviceBaseUrl: string;
  onlineCheckUrl: string;
  logUrl: string;
  errorMessageBaseUrl: string;
  /**
   * Exactly 32 hexadecimal digits in either case, the same as cipherIv.
   */
  cipherKey: string;
  cipherIv: string;
  mapTileUrl: string;
  geocoderUrl: string;
  /**
   * Optional, like debugPassword: validateSettings leaves the property out altogether when it was
   * not given.
   */
  debugLogin?: string;
  debugPassword?: string;
}

/**
 * Fixed when the bundle is built, so config.json cannot change these values.
 */
export interface BuildSettings {
  appversion: string;
  saveasxml: boolean;
  debug: boolean;
}

/**
 * The order here decides which bad address is reported first. A new address must be added here and
 * to the object validateSettings returns.
 */
const urlMembers = ['serviceBaseUrl', 'onlineCheckUrl', 'logUrl', 'errorMessageBaseUrl', 'mapTileUrl', 'geocoderUrl'] as const;
const hexMembers = ['cipherKey', 'cipherIv'] as const;

export class SettingsError extends Error {
  constructor(readonly member: string, detail: string) {
    super(`Setting "${member}" in config.json ${detail}`);
    this.name = 'SettingsError';
  }
}

/** Checks the parsed config.json; throws a SettingsError naming the first bad member. */
export function validateSettings(value: unknown): RuntimeSettings {
  // typeof gives 'object' for null and for arrays too, so both are ruled out separately.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new SettingsError('(file)', 'is not a JSON object.');
  }
  const record = value as Record<string, unknown>;
  for (const member of urlMembers) {
    const v = record[member];
    if (typeof v !== 'string' || v.trim() === '') throw new SettingsError(member, 'is missing.');
    // Tests the untrimmed text, so an address with a leading space passes the check above and
    // fails here.
    if (!/^https?:\/\//i.test(v)) throw new SettingsError(member, 'must be an http or https address.');
  }
  for (const member of hexMembers) {
    const v = record[member];
    if (typeof v !== 'string' || v === '') throw new SettingsError(member, 'is missing.');
    if (!/^[0-9a-fA-F]{32}$/.test(v)) throw new SettingsError(member, 'must be 32 hexadecimal digits.');
  }
  for (const member of ['debugLogin', 'debugPassword'] as const) {
    const v = record[member];
    // A JSON null is refused here, since only a missing member counts as not given.
    if (v !== undefined && typeof v !== 'string') throw new SettingsError(member, 'must be a text when given.');
  }
  // A new object is built, so members of config.json that are not listed here are dropped.
  return {
    serviceBaseUrl: String(record.serviceBaseUrl).replace(/\/+$/, ''),
    onlineCheckUrl: String(record.onlineCheckUrl),
    logUrl: String(record.logUrl),
    errorMessageBaseUrl: String(record.errorMessageBaseUrl).replace(/\/+$/, ''),
    cipherKey: String(record.cipherKey),
    cipherIv: String(record.cipherIv),
    mapTileUrl: String(record.mapTileUrl),
    geocoderUrl: String(record.geocoderUrl),
    ...(typeof record.debugLogin === 'string' ? { debugLogin: record.debugLogin } : {}),
    ...(typeof record.debugPassword === 'string' ? { debugPassword: record.debugPassword } : {}),
  };
}

/**
 * Environment values arrive as text, where even 'false' is truthy; only the listed forms switch a
 * flag on, and 'TRUE' leaves it off.
 */
function envFlag(value: unknown): boolean {
  return value === true || value === 'true' || value === '1';
}

export const buildSettings: BuildSettings = {
  appversion: '1.7.3',
  saveasxml: envFlag(import.meta.env.VITE_SAVEASXML),
  debug: envFlag(import.meta.env.VITE_DEBUG),
};

let runtime: RuntimeSettings | null = null;

export function setRuntimeSettings(value: RuntimeSettings): void {
  runtime = value;
}

/**
 * Throws until setRuntimeSettings has run, so it must not be called while a module is still
 * loading.
 */
export function settings(): RuntimeSettings {
  if (!runtime) throw new Error('config.json has not been loaded yet.');
  return runtime;
}

/** Settings for tests: every address on one fake host. */
export function testSettings(overrides: Partial<RuntimeSettings> = {}): RuntimeSettings {
  // The overrides are spread last and are not validated, so a test can also put in a bad value.
  return {
    serviceBaseUrl: 'http://service.test',
    onlineCheckUrl: 'http://service.test/online',
    logUrl: 'http://service.test/log',
    errorMessageBaseUrl: 'http://errors.test',
    cipherKey: '000102030405060708090a0b0c0d0e0f',
    cipherIv: '0f0e0d0c0b0a09080706050403020100',
    mapTileUrl: 'http://service.test/tiles/{z}/{x}/{y}.png',
    geocoderUrl: 'http://service.test/geocode',
    ...overrides,
  };
}
