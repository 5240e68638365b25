// A test app: fake platform, test settings, the shell built into the jsdom document.

import { IDBFactory } from 'fake-indexeddb';
import { setPlatform } from '../core/platform';
import { setRuntimeSettings, testSettings, type RuntimeSettings } from '../core/settings';
import { resetAppState, app } from '../core/state';
import { buildShell, resetUi } from '../core/ui';
import { resetServices, wireServices } from '../core/services';
import { resetConnection } from '../core/connection';
import { resetPosition } from '../core/position';
import { resetDeviceIdState } from '../core/startup';
import { resetCheckState } from '../questionnaire/state';
import { errorHandling } from '../service/errors';
import { parseBootstrapTable } from '../core/terms';
import { createFakePlatform, type FakePlatform } from '../platform/testing/fakePlatform';
import type { TextTable } from '../core/model';
import bootstrap from '../resources/lokaltranslation.json?raw';

export interface TestApp {
  platform: FakePlatform;
}

/** Fresh state, a fresh fake platform (with its own fake IndexedDB) and the pages built. */
export function setupTestApp(options: { settings?: Partial<RuntimeSettings>; texts?: TextTable } = {}): TestApp {
  resetUi();
  resetServices();
  // the error dispatcher, as the app's wiring gives it to the request layer
  wireServices({ errorHandling });
  resetAppState();
  resetDeviceIdState();
  resetCheckState();
  resetPosition();
  const fake = createFakePlatform(new IDBFactory());
  setPlatform(fake);
  resetConnection();
  setRuntimeSettings(testSettings(options.settings));
  document.body.innerHTML = '<div id="app"></div>';
  buildShell(document.getElementById('app')!);
  app.obj_translation = options.texts ?? parseBootstrapTable(bootstrap);
  return { platform: fake };
}

/** A text table with the given terms in EN and DE ("EN:key" / "DE:key" when no text is given). */
export function textTable(entries: Record<string, string> = {}): TextTable {
  return {
    texte: Object.entries(entries).map(([term, text]) => ({ term, EN: text, DE: `DE ${text}` })),
  };
}

export function byTerm(termKey: string): HTMLButtonElement {
  const el = document.querySelector<HTMLButtonElement>(`#popup [data-term="${termKey}"]`);
  if (!el) throw new Error(`No popup button ${termKey}`);
  return el;
}

/** Lets pending promise continuations and zero-delay timers run. */
export async function settle(ms = 0): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, ms));
  await Promise.resolve();
}
