// The one small interface the journeys drive a browser through, so that one journey runs on
// Chromium (Playwright), Firefox ESR (puppeteer-core over WebDriver BiDi) and WebKitGTK (plain W3C
// WebDriver). Everything beyond these few verbs is built on `evaluate`, in page scripts that every
// engine runs alike.

export type EngineName = 'chromium' | 'firefox' | 'webkit';
export const ENGINES: readonly EngineName[] = ['chromium', 'firefox', 'webkit'];

export interface UploadFile {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

/**
 * A page script: the source of a function expression. It is called with the JSON arguments and
 * may return a promise; its result must be JSON.
 */
export type PageScript = string;

export interface Driver {
  readonly engine: EngineName;
  /** The page's own width in CSS pixels (WebKitGTK's window is never narrower than about 447 px). */
  readonly width: number;
  open(url: string): Promise<void>;
  reload(): Promise<void>;
  /** Runs a page script and gives its result. */
  evaluate<T>(script: PageScript, ...args: unknown[]): Promise<T>;
  /** A click (a tap on a phone) on the first element the CSS selector finds. */
  tap(selector: string): Promise<void>;
  /** Focuses the field, empties it and types the text; "\n" is the Enter key. */
  type(selector: string, text: string): Promise<void>;
  /** Types into whatever has the focus, as key presses. */
  keys(text: string): Promise<void>;
  /** One press of a key that types nothing (Shift+Tab: with Shift held), on whatever has the focus. */
  press(key: Key): Promise<void>;
  /** Sets a file on a file input without its chooser (every driver cancels a native chooser). */
  upload(selector: string, file: UploadFile): Promise<void>;
  /** A PNG of the viewport. */
  screenshot(): Promise<Buffer>;
  /** Ends the browser and everything started for it. */
  close(): Promise<void>;
}

/** The keys a tester moves through the app with, by their names in KeyboardEvent.key (' ' is Space). */
export type Key = 'Tab' | 'Shift+Tab' | 'Enter' | 'Space' | 'Escape' | 'ArrowUp' | 'ArrowDown' | 'ArrowLeft' | 'ArrowRight';

export class JourneyError extends Error {
  override name = 'JourneyError';
}

/** Polls a page script until it returns a truthy value; gives that value. */
export async function waitFor<T>(driver: Driver, what: string, script: PageScript, args: unknown[] = [], timeoutMs = 15_000): Promise<T> {
  const until = Date.now() + timeoutMs;
  let last: unknown;
  let lastError: unknown;
  for (;;) {
    try {
      last = await driver.evaluate<T>(script, ...args);
      if (last) return last as T;
    } catch (error) {
      // a page that is loading has no document to ask yet
      lastError = error;
    }
    if (Date.now() > until) {
      const detail = lastError ? ` (last error: ${lastError instanceof Error ? lastError.message : String(lastError)})` : ` (last answer: ${JSON.stringify(last)})`;
      throw new JourneyError(`${driver.engine}: timed out after ${timeoutMs} ms waiting for ${what}${detail}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * True when the element can take a tap the way a tester's finger would: it is on the page, shown,
 * not disabled, no saving cover or loading overlay lies over the page, it stands still (the same
 * place as at the last look) and its middle is not under anything else (an element under a fixed
 * bar is scrolled to the middle of the window first). These are the checks
 * Playwright makes before a click; WebDriver and puppeteer click at once.
 */
export const TAPPABLE: PageScript = `(selector) => {
  const el = document.querySelector(selector);
  if (!el) return false;
  const style = getComputedStyle(el);
  if (style.visibility === 'hidden' || el.disabled || el.closest('[hidden], [inert]')) return false;
  const covered = ['cover', 'spinner'].some((id) => { const c = document.getElementById(id); return c && !c.hidden; });
  if (covered) return false;
  let box = el.getBoundingClientRect();
  if (box.width === 0 || box.height === 0) return false;
  if (box.top < 0 || box.bottom > innerHeight || box.left < 0 || box.right > innerWidth) {
    el.scrollIntoView({ block: 'center', inline: 'nearest', behavior: 'instant' });
    box = el.getBoundingClientRect();
  }
  const place = [box.left, box.top, box.width, box.height].map(Math.round).join(',');
  const still = el.__lastPlace === place;
  el.__lastPlace = place;
  if (!still) return false;
  const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
  const reached = !!hit && (hit === el || el.contains(hit) || (el.labels && [...el.labels].some((l) => l.contains(hit))));
  // in the window but under a fixed bar (the footer, the header): scrolled to the middle, as a finger would
  if (!reached && !(hit && hit.closest('#popup-layer, .flatpickr-calendar'))) el.scrollIntoView({ block: 'center', inline: 'nearest', behavior: 'instant' });
  if (!reached) return false;
  // from here on the page notes where the press of the tap lands (see tapOn)
  const last = window.__tapWatch;
  if (last) removeEventListener('pointerdown', last.listen, true);
  const watch = { landed: null, listen: (event) => {
    const target = event.target;
    const on = target instanceof Element ? target.tagName.toLowerCase() + (target.id ? '#' + target.id : '') + (target.classList.length ? '.' + [...target.classList].join('.') : '') : String(target);
    // the element found again: a list drawn anew since the look holds a new one in its place
    const reached = [el, document.querySelector(selector)].some((e) => !!e && (e.contains(target) || (!!e.labels && [...e.labels].some((l) => l.contains(target)))));
    watch.landed = { reached, on };
    removeEventListener('pointerdown', watch.listen, true);
  } };
  window.__tapWatch = watch;
  addEventListener('pointerdown', watch.listen, true);
  return true;
}`;

/** Waits until the element takes a tap, as Playwright's actionability checks do. */
export async function untilTappable(driver: Driver, selector: string, timeoutMs = 15_000): Promise<void> {
  await waitFor(driver, `${selector} to take a tap`, TAPPABLE, [selector], timeoutMs);
}

/** Where the press of the last tap landed, once TAPPABLE found its element ready; null when no press came to this page. */
const LANDED: PageScript = `() => window.__tapWatch?.landed ?? null`;

/**
 * A tap on the element, made by `press` once the element takes a tap. puppeteer presses at the
 * element's place without looking what lies there at that moment, and WebKit's driver refuses the
 * click ("element click intercepted", `press` then gives false): a cover that came up between the
 * look and the press (the small spinner of an answer being stored) takes the tap, and the app
 * never hears of it. Playwright looks again at the press and waits; here the page tells where the
 * press landed, and a press that landed on something else is made again once the element takes a
 * tap, as a tester taps again once the spinner has gone. A page that went away with the press (a
 * reload, a new address) is taken as reached.
 */
export async function tapOn(driver: Driver, selector: string, press: () => Promise<boolean | void>, attempts = 5): Promise<void> {
  for (let attempt = 1; ; attempt += 1) {
    await untilTappable(driver, selector);
    const refused = (await press()) === false;
    const landed = refused ? { reached: false, on: 'something over it' } : await driver.evaluate<{ reached: boolean; on: string } | null>(LANDED).catch(() => null);
    if (!landed || landed.reached) return;
    if (process.env.TAP_DIAG) console.error(`[tap] ${driver.engine}: ${selector} pressed on ${landed.on} (attempt ${attempt})`);
    if (attempt >= attempts) throw new JourneyError(`${driver.engine}: the tap on ${selector} landed on ${landed.on} ${attempts} times`);
  }
}

/** WebDriver's answer to a click whose element is not the one under its middle at that moment. */
export function isClickIntercepted(error: unknown): boolean {
  return /element click intercepted/i.test(error instanceof Error ? error.message : String(error));
}

/**
 * Runs a step on an element again when the page drew the element anew between finding it and
 * using it (a list redrawn after a store read): "stale" in WebDriver, "detached" in puppeteer, and
 * in WebKit's driver "not interactable" when the element it found has just been replaced. The step
 * waits for the element to take a tap again, as a tester taps again on the card drawn anew.
 */
export async function onFreshElement<T>(step: () => Promise<T>, attempts = 3): Promise<T> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await step();
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      if (attempt >= attempts || !/stale element|detached|not attached|not interactable/i.test(message)) throw error;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

/** Types text as key presses, "\n" as Enter and "\t" as Tab (a plain type of them sends no key). */
export async function pressKeys(keyboard: { type(text: string): Promise<void>; press(key: string): Promise<void> }, text: string): Promise<void> {
  for (const part of text.split(/([\n\t])/)) {
    if (part === '\n') await keyboard.press('Enter');
    else if (part === '\t') await keyboard.press('Tab');
    else if (part) await keyboard.type(part);
  }
}
