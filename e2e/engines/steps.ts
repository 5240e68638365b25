// The journeys' steps on any engine, through the driver only: what is on screen is asked with
// small page scripts, every tap waits until the element takes it.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { JourneyError, waitFor, type Driver } from './driver';
import type { World } from './world';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const SCREENS = path.join(root, 'test-output/screens/engines');

export interface Account {
  login: string;
  password: string;
  appPassword: string;
}

/** The demo tester with eight assigned jobs. */
export const ANNA: Account = { login: 'anna.schmidt', password: 'Frische2026', appPassword: '4321-app' };

/** A photo of a shelf, 1600 x 1200 pixels. */
export const SHELF_JPEG: Buffer = fs.readFileSync(path.join(root, 'e2e/shelf.jpg'));

export function check(condition: unknown, message: string): asserts condition {
  if (!condition) throw new JourneyError(message);
}

export function checkEqual(actual: unknown, expected: unknown, what: string): void {
  const a = JSON.stringify(actual);
  const e = JSON.stringify(expected);
  if (a !== e) throw new JourneyError(`${what}: expected ${e}, got ${a}`);
}

const VISIBLE = `(selector) => {
  const el = document.querySelector(selector);
  if (!el || el.closest('[hidden]')) return false;
  const box = el.getBoundingClientRect();
  return box.width > 0 && box.height > 0 && getComputedStyle(el).visibility !== 'hidden';
}`;

export async function visible(driver: Driver, selector: string): Promise<boolean> {
  return driver.evaluate<boolean>(VISIBLE, selector);
}

export async function untilVisible(driver: Driver, selector: string, timeoutMs = 15_000): Promise<void> {
  await waitFor(driver, `${selector} on screen`, VISIBLE, [selector], timeoutMs);
}

export async function untilHidden(driver: Driver, selector: string, timeoutMs = 15_000): Promise<void> {
  await waitFor(driver, `${selector} to go`, `(selector) => !(${VISIBLE})(selector)`, [selector], timeoutMs);
}

/** The page on view. */
export async function visiblePage(driver: Driver): Promise<string> {
  return driver.evaluate<string>(`() => document.querySelector('.page:not([hidden])')?.id ?? ''`);
}

export async function value(driver: Driver, selector: string): Promise<string> {
  return driver.evaluate<string>(`(selector) => document.querySelector(selector)?.value ?? null`, selector);
}

/** Texts the app could not find show as "Term: key". */
export async function expectNoMissingTerms(driver: Driver, where: string): Promise<void> {
  const text = await driver.evaluate<string>(`() => document.body.innerText`);
  check(!text.includes('Term: '), `${driver.engine}: ${where} shows a missing text: ${text.slice(text.indexOf('Term: '), text.indexOf('Term: ') + 40)}`);
}

export async function snap(driver: Driver, name: string): Promise<void> {
  fs.mkdirSync(SCREENS, { recursive: true });
  fs.writeFileSync(path.join(SCREENS, `${driver.engine}-${name}.png`), await driver.screenshot());
}

/** From the first start to the downloaded job list: registration, app password, login, contract. */
export async function signUp(driver: Driver, world: World, account: Account = ANNA, shots?: string): Promise<void> {
  await driver.open(world.url);
  const register = '#loginpage form#appregister';
  await untilVisible(driver, register, 20_000);
  if (shots) await snap(driver, `${shots}-registration`);
  await driver.type(`${register} [data-field="login"]`, account.login);
  await driver.type(`${register} [data-field="password"]`, account.password);
  await driver.tap(`${register} [data-term="gtlogin"]`);

  const newPassword = '#loginpage form#appnewpw';
  await untilVisible(driver, newPassword);
  await driver.type(`${newPassword} [data-field="password"]`, account.appPassword);
  await driver.tap(`${newPassword} [data-term="gtlogin"]`);

  const login = '#loginpage form#applogin';
  await untilVisible(driver, login);
  await driver.type(`${login} [data-field="password"]`, account.appPassword);
  await driver.tap(`${login} [data-term="gtlogin"]`);

  await untilVisible(driver, '#agreementtext');
  // whatever the phone's language, the tester agrees to a contract that has a text
  const contract = await driver.evaluate<string>(`() => document.querySelector('#agreementtext').textContent.trim()`);
  check(contract !== '', `${driver.engine}: the tester contract shows no text`);
  if (shots) await snap(driver, `${shots}-contract`);
  await driver.tap('#checkagreement');
  await waitFor(driver, 'the contract ticked', `() => document.querySelector('#checkagreement').checked`);
  await driver.tap('#agreementbutton');
  await untilVisible(driver, '#joboverviewpage [data-gjid]', 25_000);
  await untilHidden(driver, '#popup-layer');
}

export function card(gjid: number): string {
  return `#joboverviewpage [data-gjid="${gjid}"]`;
}

export async function settled(driver: Driver): Promise<void> {
  await untilHidden(driver, '#smallspinner');
}

export async function expectQuestion(driver: Driver, fid: number): Promise<void> {
  await untilVisible(driver, `#checkpage-content .question[data-fid="${fid}"]`);
  await settled(driver);
}

/** The next button; with `fid`, waits for that question. */
export async function next(driver: Driver, fid?: number): Promise<void> {
  await settled(driver);
  await driver.tap('#checkpage-footer [data-code="5"]');
  if (fid !== undefined) await expectQuestion(driver, fid);
}

/**
 * Opens a job from its card: a started one is continued where it was left. A tap while the app is
 * still storing (the jobs just downloaded) only refreshes the list, and the tester taps again.
 */
export async function openJob(driver: Driver, gjid: number): Promise<void> {
  const opened = `() => document.querySelector('#popup-layer:not([hidden]) #popup [data-term="gtcontinue"]') ? 'resume'
    : document.querySelector('#checkpage-content .question') ? 'check' : ''`;
  let which = '';
  for (let attempt = 1; !which; attempt += 1) {
    await driver.tap(`${card(gjid)} [data-action="start"]`);
    try {
      which = await waitFor<string>(driver, 'the check or the question whether to continue', opened, [], attempt < 3 ? 5000 : 15_000);
    } catch (error) {
      if (attempt >= 3) throw error;
    }
  }
  if (which === 'resume') await driver.tap('#popup [data-term="gtcontinue"]');
  await untilVisible(driver, '#checkpage-content .question');
  await settled(driver);
}

/** Pauses the check; the overview shows the job as paused. */
export async function pause(driver: Driver, gjid: number): Promise<void> {
  await settled(driver);
  await driver.tap('#checkpage-footer [data-code="7"]');
  await untilVisible(driver, `${card(gjid)} [data-action="start"] .icon-pause`);
}

/** How a question is answered, by the kind of control it shows. */
export type Answer =
  | { option: number }
  | { radio: number }
  | { checks: number[] }
  | { select: number }
  | { text: string }
  | { time: [number, number] }
  | { day: number }
  | 'photo'
  | 'none';

export const Q = '#checkpage-content .question';

/**
 * Marks the first element the page script finds with `data-engine-target`, for a tap on it:
 * for elements that only their text tells apart.
 */
async function mark(driver: Driver, what: string, script: string, args: unknown[]): Promise<string> {
  await waitFor(
    driver,
    what,
    `(...args) => { document.querySelectorAll('[data-engine-target]').forEach((e) => e.removeAttribute('data-engine-target'));
      const el = (${script})(...args); if (!el) return false; el.setAttribute('data-engine-target', ''); return true; }`,
    args,
  );
  return '[data-engine-target]';
}

export async function answer(driver: Driver, how: Answer): Promise<void> {
  if (how === 'none') return;
  if (how === 'photo') {
    await driver.tap(`${Q} [data-action="photo"]`);
    await waitFor(driver, 'the camera input', `() => !!document.querySelector('input.camera-input')`);
    await driver.upload('input.camera-input', { name: 'shelf.jpg', mimeType: 'image/jpeg', buffer: SHELF_JPEG });
    await untilVisible(driver, `${Q} img.question-image`, 20_000);
  } else if ('option' in how) {
    const button = `${Q} .option-button[data-index="${how.option}"]`;
    await driver.tap(button);
    await waitFor(driver, `${button} selected`, `(s) => document.querySelector(s)?.classList.contains('selected')`, [button]);
  } else if ('radio' in how) {
    const radio = `${Q} input[type=radio][data-index="${how.radio}"]`;
    await driver.tap(radio);
    await waitFor(driver, `${radio} checked`, `(s) => document.querySelector(s)?.checked`, [radio]);
  } else if ('checks' in how) {
    for (const index of how.checks) {
      const box = `${Q} input[type=checkbox][data-index="${index}"]`;
      await driver.tap(box);
      await waitFor(driver, `${box} ticked`, `(s) => document.querySelector(s)?.checked`, [box]);
      await settled(driver);
    }
  } else if ('select' in how) {
    // a native list opens outside the page, where no driver reaches: the choice is made as the list makes it
    await driver.evaluate(
      `(index) => { const s = document.querySelector('${Q} select'); s.selectedIndex = index;
        s.dispatchEvent(new Event('input', { bubbles: true })); s.dispatchEvent(new Event('change', { bubbles: true })); }`,
      how.select,
    );
  } else if ('text' in how) {
    const field = `${Q} .question-field`;
    await driver.type(field, how.text);
    checkEqual(await value(driver, field), how.text, `${driver.engine}: the text field`);
  } else if ('time' in how) {
    await answerTime(driver, how.time);
  } else if ('day' in how) {
    await driver.tap(`${Q} .date-field`);
    await untilVisible(driver, '.flatpickr-calendar.open');
    const day = await mark(
      driver,
      `day ${how.day} in the calendar`,
      `(day) => [...document.querySelectorAll('.flatpickr-calendar.open .flatpickr-day:not(.prevMonthDay):not(.nextMonthDay)')].find((d) => d.textContent.trim() === String(day))`,
      [how.day],
    );
    await driver.tap(day);
    await waitFor(driver, 'the date in the field', `(day) => (document.querySelector('${Q} .date-field')?.value ?? '').includes(String(day))`, [how.day]);
  }
  await settled(driver);
}

const two = (n: number) => String(n).padStart(2, '0');

/** The 24-hour picker: a tap on the hour, the digits typed, a tap on the minute, the digits typed. */
export async function answerTime(driver: Driver, [hours, minutes]: [number, number]): Promise<void> {
  await driver.tap(`${Q} .time-field`);
  await untilVisible(driver, '.flatpickr-calendar.open');
  for (const [field, wanted] of [['.flatpickr-hour', hours], ['.flatpickr-minute', minutes]] as const) {
    const input = `.flatpickr-calendar.open ${field}`;
    await driver.tap(input);
    await waitFor(driver, `${field} focused`, `(s) => document.activeElement === document.querySelector(s)`, [input]);
    await driver.keys(two(wanted));
    checkEqual(await value(driver, input), two(wanted), `${driver.engine}: ${field} after typing ${two(wanted)}`);
  }
  await driver.tap(`${Q} .question-text`);
  await waitFor(driver, 'the picker to close', `() => !document.querySelector('.flatpickr-calendar.open')`);
  await shownTime(driver, `${two(hours)}:${two(minutes)}`, 'the time field');
}

/**
 * Waits until the time field shows the wanted time: the app writes the picked time into its field
 * a moment after the picker has closed, so a look right after the close can still see the old one.
 */
export async function shownTime(driver: Driver, wanted: string, what: string): Promise<void> {
  const field = `${Q} .time-field`;
  await waitFor(driver, `${what} to show ${wanted}`, `(s, wanted) => document.querySelector(s)?.value === wanted`, [field, wanted], 3_000).catch(() => undefined);
  checkEqual(await value(driver, field), wanted, `${driver.engine}: ${what}`);
}

export interface StoredJob {
  Started?: boolean;
  Completed?: boolean;
  QVProgress?: boolean;
  questions: { FID: number; Answer?: unknown[]; State?: number }[];
  pictures: string[];
}

/** The job as the app stored it: from the database, or from "jobs.xml" in the file fallback. */
export async function storedJob(driver: Driver, gjid: number, fileMode = false): Promise<StoredJob> {
  return driver.evaluate<StoredJob>(
    `async (gjid, fileMode) => {
      let job;
      const pictures = [];
      if (fileMode) {
        const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('varnock');
        // a read that meets the app's write fails in Firefox (replaced file, or gone for the move): read again
        let text;
        for (let attempt = 1; text === undefined; attempt++) {
          try {
            text = await (await (await dir.getFileHandle('jobs.xml')).getFile()).text();
          } catch (error) {
            if (attempt >= 20 || !['AbortError', 'NotReadableError', 'NotFoundError'].includes(error.name)) throw error;
            await new Promise((resolve) => setTimeout(resolve, 50));
          }
        }
        job = JSON.parse(text).jobs.find((j) => Number(j.GJID) === gjid);
        for await (const name of dir.keys()) if (name.startsWith(gjid + '-')) pictures.push(name);
      } else {
        job = await new Promise((resolve, reject) => {
          const open = indexedDB.open('varnock');
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const request = open.result.transaction('jobs').objectStore('jobs').get(gjid);
            request.onsuccess = () => { open.result.close(); resolve(request.result); };
            request.onerror = () => reject(request.error);
          };
        });
      }
      if (!job) throw new Error('job ' + gjid + ' is not stored');
      return {
        Started: job.Started, Completed: job.Completed, QVProgress: job.QVProgress,
        questions: job.SzenarioContent.Fragen.map((f) => ({ FID: f.FID, Answer: f.Question.Answer, State: f.Question.State })),
        pictures: pictures.sort(),
      };
    }`,
    gjid,
    fileMode,
  );
}
