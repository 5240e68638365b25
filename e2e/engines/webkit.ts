// WebKitGTK through its own WebDriver (WebKitWebDriver in a virtual X display), spoken to in plain
// W3C WebDriver over HTTP. Each session starts MiniBrowser with a fresh profile.

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { JourneyError, isClickIntercepted, onFreshElement, tapOn, type Driver, type Key, type PageScript, type UploadFile } from './driver';
import { endTree, freePort } from './processes';

/**
 * An unset MINIBROWSER_PATH gives the default path; an empty one is used as it is, since `??`
 * replaces only null and undefined.
 */
const MINIBROWSER = process.env.MINIBROWSER_PATH ?? '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser';
/** W3C WebDriver's keys for Enter (a "\n" alone is typed as nothing) and Tab. */
const ENTER = '\uE007';
const TAB = '\uE004';
const SHIFT = '\uE008';
/** The WebDriver code points of the keys a journey presses. */
const WEBDRIVER_KEYS: Record<Exclude<Key, 'Shift+Tab'>, string> = {
  Tab: TAB, Enter: ENTER, Space: '\uE00D', Escape: '\uE00C', ArrowLeft: '\uE012', ArrowUp: '\uE013', ArrowRight: '\uE014', ArrowDown: '\uE015',
};
/**
 * "a\nb" becomes three characters: a, the Enter code point, b. Both ways of typing, `type` and
 * `keys`, go through here.
 */
const keyCodes = (text: string) => text.replace(/\n/g, ENTER).replace(/\t/g, TAB);
/**
 * The fixed property name under which W3C WebDriver returns an element's id; `find` reads it.
 */
const ELEMENT = 'element-6066-11e4-a52e-4f735466cecf';

/**
 * WebDriver wraps results and error details alike in `value`, so `call` unwraps both from here.
 */
interface Answer {
  value: unknown;
}

/**
 * Resolves once the driver process answers, a session exists and the window size has been
 * requested. Until then a failure ends the process tree here, because the caller has no driver to
 * close yet; afterwards the caller must call `close`.
 */
export async function launchWebKit(options: { width: number; height: number; lang: string; trustCertificate?: string }): Promise<Driver> {
  const port = await freePort();
  let log = '';
  const child = spawn('xvfb-run', ['-a', '-s', '-screen 0 1280x1024x24', 'WebKitWebDriver', `--port=${port}`], {
    env: { ...process.env, LANG: options.lang, LC_ALL: options.lang },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both outputs are piped, so they must be read: a full pipe would block the process. The text is
  // added to the start-up errors.
  child.stdout.on('data', (d) => (log += String(d)));
  child.stderr.on('data', (d) => (log += String(d)));
  const base = `http://127.0.0.1:${port}`;
  const stop = async () => {
    // There is no pid when the process could not be spawned, and then nothing to end.
    if (child.pid) await endTree(child.pid);
  };

  async function call(method: 'GET' | 'POST' | 'DELETE', route: string, body?: unknown): Promise<unknown> {
    const response = await fetch(`${base}${route}`, {
      method,
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // Parsed before the status is checked, because a failed command carries its error code and
    // message in the body too.
    const answer = (await response.json()) as Answer;
    if (!response.ok) {
      const error = answer.value as { error?: string; message?: string };
      throw new JourneyError(`webkit: ${method} ${route}: ${error?.error ?? response.status} ${error?.message ?? ''}`);
    }
    return answer.value;
  }

  try {
    const until = Date.now() + 20_000;
    for (;;) {
      // Thrown outside the inner try, whose catch would swallow it and keep polling until the 20
      // seconds are over.
      if (child.exitCode !== null) throw new JourneyError(`webkit: WebKitWebDriver ended early:\n${log}`);
      try {
        const status = (await call('GET', '/status')) as { ready?: boolean };
        if (status.ready) break;
      } catch {
        /* not listening yet */
      }
      if (Date.now() > until) throw new JourneyError(`webkit: WebKitWebDriver did not answer on port ${port}:\n${log}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  } catch (error) {
    await stop();
    throw error;
  }

  let session: string;
  try {
    // Only the presence of `trustCertificate` counts here: it switches on `acceptInsecureCerts`,
    // and its value is not passed on.
    const created = (await call('POST', '/session', {
      capabilities: {
        alwaysMatch: {
          browserName: 'MiniBrowser',
          'webkitgtk:browserOptions': { binary: MINIBROWSER, args: ['--automation'] },
          // the test certificate of a deployment over HTTPS
          ...(options.trustCertificate ? { acceptInsecureCerts: true } : {}),
        },
      },
    })) as { sessionId: string };
    session = created.sessionId;
    await call('POST', `/session/${session}/window/rect`, { width: options.width, height: options.height });
  } catch (error) {
    await stop();
    throw error;
  }
  const s = (route: string) => `/session/${session}${route}`;
  // Created only after the session stands, so the failure paths above have no folder to remove.
  const files = fs.mkdtempSync(path.join(os.tmpdir(), 'webkit-upload-'));

  // Looks once, without waiting: a selector that matches nothing makes `call` throw.
  async function find(selector: string): Promise<string> {
    const found = (await call('POST', s('/element'), { using: 'css selector', value: selector })) as Record<string, string>;
    return found[ELEMENT];
  }

  const driver: Driver = {
    engine: 'webkit',
    width: options.width,
    async open(url) {
      await call('POST', s('/url'), { url });
    },
    async reload() {
      await call('POST', s('/refresh'), {});
    },
    // The arguments are written into the script as JSON: ['#a', 5] ends up as (script)("#a",5), so
    // only values that survive JSON arrive intact.
    async evaluate<T>(script: PageScript, ...args: unknown[]): Promise<T> {
      // the asynchronous form: the page script may return a promise, and its failure comes back as a value
      const body = `const done = arguments[arguments.length - 1];
        Promise.resolve().then(() => (${script})(...${JSON.stringify(args)}))
          .then((value) => done({ ok: true, value: value === undefined ? null : value }),
                (error) => done({ ok: false, error: String(error) + (error && error.stack ? ' at ' + error.stack : '') }));`;
      // `args` stays empty, so WebDriver's own callback is the last argument, the one the script
      // takes as `done`.
      const result = (await call('POST', s('/execute/async'), { script: body, args: [] })) as { ok: boolean; value?: T; error?: string };
      // A failing page script still comes back as a successful command, so `call` does not notice
      // it.
      if (!result.ok) throw new JourneyError(`webkit: page script failed: ${result.error}`);
      return result.value as T;
    },
    async tap(selector) {
      // The element is looked up inside the callback, so each attempt gets a current id. False
      // reports an intercepted click to `tapOn`; other errors are thrown with the selector added.
      await onFreshElement(() =>
        tapOn(driver, selector, async () => {
          try {
            await call('POST', s(`/element/${await find(selector)}/click`), {});
            return true;
          } catch (error) {
            if (isClickIntercepted(error)) return false;
            throw new JourneyError(`tap on ${selector}: ${error instanceof Error ? error.message : String(error)}`);
          }
        }),
      );
    },
    async type(selector, text) {
      // Keeps the id from the latest attempt, so that clearing and typing reach the element that
      // took the click.
      let id = '';
      await tapOn(driver, selector, async () => {
        id = await find(selector);
        try {
          await call('POST', s(`/element/${id}/click`), {});
          return true;
        } catch (error) {
          if (isClickIntercepted(error)) return false;
          throw error;
        }
      });
      // Typing adds to what a field holds; clearing first makes the text replace it.
      await call('POST', s(`/element/${id}/clear`), {});
      await call('POST', s(`/element/${id}/value`), { text: keyCodes(text) });
    },
    async keys(text) {
      // Goes to whatever has the focus. "05" becomes 0 down, 0 up, 5 down, 5 up.
      const actions = [...keyCodes(text)].flatMap((key) => [
        { type: 'keyDown', value: key },
        { type: 'keyUp', value: key },
      ]);
      await call('POST', s('/actions'), { actions: [{ type: 'key', id: 'keyboard', actions }] });
      // Releases the session's input state, so no key stays pressed for the next action.
      await call('DELETE', s('/actions'));
    },
    async press(key) {
      // Shift+Tab has no code point of its own: Shift goes down, Tab goes down and up, then Shift
      // comes up. Other keys have nothing held.
      const [held, pressed] = key === 'Shift+Tab' ? [SHIFT, TAB] : [null, WEBDRIVER_KEYS[key]];
      const actions = [
        ...(held ? [{ type: 'keyDown', value: held }] : []),
        { type: 'keyDown', value: pressed },
        { type: 'keyUp', value: pressed },
        ...(held ? [{ type: 'keyUp', value: held }] : []),
      ];
      await call('POST', s('/actions'), { actions: [{ type: 'key', id: 'keyboard', actions }] });
      await call('DELETE', s('/actions'));
    },
    async upload(selector, file: UploadFile) {
      // WebDriver fills a file input with a path, so the buffer must be on disk first. A second
      // upload of the same name overwrites the first; `mimeType` is not used.
      const target = path.join(files, file.name);
      fs.writeFileSync(target, file.buffer);
      await call('POST', s(`/element/${await find(selector)}/value`), { text: target });
    },
    async screenshot() {
      return Buffer.from(String(await call('GET', s('/screenshot'))), 'base64');
    },
    async close() {
      try {
        // The session is ended while the driver process can still answer. Its failure is ignored
        // so that the process tree and the upload folder are cleared away regardless.
        await call('DELETE', s(''));
      } catch {
        /* the browser may be gone already */
      }
      await stop();
      fs.rmSync(files, { recursive: true, force: true });
    },
  };
  return driver;
}
