// Wires the browser platform to the app and starts it.

import './core/styles.css';
import { browserWindows } from './platform/browser/windows';
import { setPlatform } from './core/platform';
import { SettingsError, setRuntimeSettings, validateSettings } from './core/settings';
import { buildShell, removeBootScreen } from './core/ui';
import { initialize } from './core/startup';
import { aesCbcCipher } from './platform/cipher';
import {
  browserAppControl, browserBrowser, browserClock, browserDates, browserDevice, browserGeolocation, browserKeepAwake,
  browserLifecycle, browserNetwork, browserPersistence,
} from './platform/browser/basics';
import { browserHttp } from './platform/browser/http';
import { browserFiles } from './platform/browser/files';
import { browserCamera } from './platform/browser/camera';
import { browserPickers } from './platform/browser/pickers';
import { browserMaps } from './platform/browser/maps';
import { wireApp } from './screens/wire';

/**
 * Swaps whatever the app root holds for an alert box and then clears the boot screen, which would
 * otherwise stay up with no app coming. The message is set through textContent, so markup
 * characters in it show as plain text. Without a root element nothing changes, and the boot screen
 * stays too.
 */
function showSettingsError(message: string): void {
  const root = document.getElementById('app');
  if (!root) return;
  const box = document.createElement('div');
  box.className = 'settings-error';
  box.setAttribute('role', 'alert');
  const title = document.createElement('h1');
  title.textContent = 'The app cannot start';
  const text = document.createElement('p');
  text.textContent = message;
  box.append(title, text);
  root.replaceChildren(box);
  removeBootScreen();
}

/**
 * Gives true once the settings are stored. A failed fetch, an HTTP error, bad JSON or a validation
 * error all land in the outer catch, which shows the message and gives false.
 */
async function loadSettings(): Promise<boolean> {
  let parsed: unknown;
  try {
    const response = await fetch('./config.json', { cache: 'no-cache' });
    // fetch rejects on network failures but resolves for answers such as 404, so the status has to
    // be checked before the body is parsed.
    if (!response.ok) throw new Error(`config.json could not be loaded (HTTP ${response.status}).`);
    const text = await response.text();
    try {
      // The inner try swaps the parser's own message for one that names the file as the problem;
      // the new error then travels on to the outer catch.
      parsed = JSON.parse(text);
    } catch {
      throw new SettingsError('(file)', 'is not valid JSON.');
    }
    setRuntimeSettings(validateSettings(parsed));
    return true;
  } catch (error) {
    showSettingsError(error instanceof Error ? error.message : String(error));
    return false;
  }
}

async function main(): Promise<void> {
  if (!(await loadSettings())) return;
  // The platform is registered before the shell is built and the app is wired and started, so code
  // run by those steps finds it in place. The typeof test yields undefined where the indexedDB
  // global does not exist, while naming it directly would throw a ReferenceError.
  setPlatform({
    database: { indexedDB: typeof indexedDB === 'undefined' ? undefined : indexedDB },
    files: browserFiles,
    http: browserHttp,
    network: browserNetwork,
    device: browserDevice,
    dates: browserDates,
    pickers: browserPickers,
    keepAwake: browserKeepAwake,
    geolocation: browserGeolocation,
    camera: browserCamera,
    maps: browserMaps,
    browser: browserBrowser,
    lifecycle: browserLifecycle,
    app: browserAppControl,
    cipher: aesCbcCipher,
    clock: browserClock,
    persistence: browserPersistence,
    windows: browserWindows,
  });
  const root = document.getElementById('app');
  if (!root) return;
  buildShell(root);
  wireApp();
  initialize();
}

void main();
