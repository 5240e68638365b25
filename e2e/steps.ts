// Steps the browser journeys share: signing up and logging in, opening a job, moving through a
// check, answering a question by its type, a photo from the camera's file input, and reading the
// stored job back from the phone's storage.

import type { Page } from '@playwright/test';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { axeViolations, expect, snap, type StandIn } from './fixtures';

const here = path.dirname(fileURLToPath(import.meta.url));

export interface Account {
  login: string;
  password: string;
  appPassword: string;
}

/** The demo tester with eight assigned jobs. */
export const ANNA: Account = { login: 'anna.schmidt', password: 'Frische2026', appPassword: '4321-app' };
/** The demo tester who may search outlets and order jobs. */
export const JONAS: Account = { login: 'jonas.weber', password: 'Tankstelle26', appPassword: 'jonas-app-pw' };

/** A photo of a shelf, 1600 x 1200 pixels. */
export const SHELF_JPEG: Buffer = fs.readFileSync(path.join(here, 'shelf.jpg'));

/**
 * From the first start to the app login form: registration with the workplace login, then the new
 * app password. Returns the app login form.
 */
export async function registerPhone(page: Page, standIn: StandIn, account: Account = ANNA, shots?: string) {
  await page.goto(standIn.url);
  const register = page.locator('#loginpage form#appregister');
  await expect(register).toBeVisible({ timeout: 15_000 });
  if (shots) await look(page, `${shots}-registration`);
  await register.locator('[data-field="login"]').fill(account.login);
  await register.locator('[data-field="password"]').fill(account.password);
  await register.locator('[data-term="gtlogin"]').click();

  const newPassword = page.locator('#loginpage form#appnewpw');
  await expect(newPassword).toBeVisible({ timeout: 15_000 });
  await newPassword.locator('[data-field="password"]').fill(account.appPassword);
  if (shots) await look(page, `${shots}-app-password`);
  await newPassword.locator('[data-term="gtlogin"]').click();
  const login = page.locator('#loginpage form#applogin');
  await expect(login).toBeVisible({ timeout: 15_000 });
  return login;
}

/**
 * From the first start to the downloaded job list: registration, the new app password, the login
 * with it, the tester contract. With `shots`, keeps a screenshot of every step under that prefix.
 */
export async function signUp(page: Page, standIn: StandIn, account: Account = ANNA, shots?: string): Promise<void> {
  const login = await registerPhone(page, standIn, account, shots);
  if (shots) await look(page, `${shots}-login`);
  await login.locator('[data-field="password"]').fill(account.appPassword);
  await login.locator('[data-term="gtlogin"]').click();

  await expect(page.locator('#agreementtext')).toBeVisible({ timeout: 15_000 });
  await page.locator('#checkagreement').check();
  if (shots) {
    await look(page, `${shots}-contract`);
    // the job download takes a moment: the spinner is on screen for the picture
    await standIn.control('inject', { endpoint: '/Pellix/jobs', delayMs: 1500 });
  }
  await page.locator('#agreementbutton').click();
  if (shots) {
    await expect(page.locator('#spinner')).toBeVisible();
    await look(page, `${shots}-download-spinner`);
  }
  await expect(page.locator('#joboverviewpage [data-gjid]').first()).toBeVisible({ timeout: 20_000 });
  await expect(page.locator('#popup-layer')).toBeHidden();
}

export function card(page: Page, gjid: number) {
  return page.locator(`#joboverviewpage [data-gjid="${gjid}"]`);
}

export function question(page: Page) {
  return page.locator('#checkpage-content .question');
}

export async function settled(page: Page): Promise<void> {
  await expect(page.locator('#smallspinner')).toBeHidden();
}

export async function expectQuestion(page: Page, fid: number): Promise<void> {
  await expect(page.locator(`#checkpage-content .question[data-fid="${fid}"]`)).toBeVisible({ timeout: 10_000 });
  await settled(page);
}

/** The next button; with `fid`, waits for that question. */
export async function next(page: Page, fid?: number): Promise<void> {
  await settled(page);
  await page.locator('#checkpage-footer [data-code="5"]').click();
  if (fid !== undefined) await expectQuestion(page, fid);
}

/** Opens a job from its card: a started one is continued where it was left. */
export async function openJob(page: Page, gjid: number): Promise<void> {
  // as a tester waits: for the questionnaire on the card (a card without one refreshes the list
  // instead of opening), and for the small spinner's cover of a store to go
  await expect(card(page, gjid).locator('.job-not-loaded')).toHaveCount(0, { timeout: 30_000 });
  await settled(page);
  await card(page, gjid).locator('[data-action="start"]').click();
  const resume = page.locator('#popup [data-term="gtcontinue"]');
  const first = page.locator('#checkpage-content .question');
  await expect(resume.or(first).first()).toBeVisible({ timeout: 15_000 });
  if (await resume.isVisible()) await resume.click();
  await expect(first).toBeVisible({ timeout: 15_000 });
  await settled(page);
}

/** Pauses the check; the overview shows the job as paused. */
export async function pause(page: Page, gjid: number): Promise<void> {
  await settled(page);
  await page.locator('#checkpage-footer [data-code="7"]').click();
  await expect(card(page, gjid).locator('[data-action="start"] .icon-pause')).toBeVisible({ timeout: 15_000 });
}

/** Takes a photo through the camera's file input with the shelf picture. */
export async function takePhoto(page: Page): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await question(page).locator('[data-action="photo"]').click();
  const input = (await chooser).element();
  await input.setInputFiles({ name: 'shelf.jpg', mimeType: 'image/jpeg', buffer: SHELF_JPEG });
  await expect(question(page).locator('img.question-image')).toBeVisible({ timeout: 10_000 });
  await settled(page);
}

/** A photo of one colour, taken through the file chooser of the question on screen. */
export async function colouredPhoto(page: Page, colour: string): Promise<void> {
  const base64 = await page.evaluate((fill) => {
    const canvas = document.createElement('canvas');
    canvas.width = 640;
    canvas.height = 480;
    const context = canvas.getContext('2d')!;
    context.fillStyle = fill;
    context.fillRect(0, 0, 640, 480);
    return canvas.toDataURL('image/jpeg', 0.8).split(',')[1];
  }, colour);
  const chooser = page.waitForEvent('filechooser');
  await page.locator('#checkpage-content .question [data-action="photo"]').click();
  await (await chooser).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(base64, 'base64') });
  await expect(page.locator('#checkpage-content img.question-image')).toBeVisible();
  await expect(page.locator('#smallspinner')).toBeHidden();
}

/** How a question is answered in the journeys, by the kind of control it shows. */
export type Answer =
  | { option: number } // scale buttons
  | { radio: number } // single choice
  | { checks: number[] } // multiple choice, ticked in this order
  | { select: number } // dropdown, by option index
  | { text: string } // every text field
  | { time: [number, number] } // hours and minutes in the 24-hour picker
  | { day: number } // a day of the month shown in the calendar
  | 'photo'
  | 'none'; // headings, notes, intermediate texts and the stamped frame questions

export async function answer(page: Page, how: Answer): Promise<void> {
  const q = question(page);
  if (how === 'none') return;
  if (how === 'photo') return takePhoto(page);
  if ('option' in how) {
    const button = q.locator(`.option-button[data-index="${how.option}"]`);
    await button.click();
    await expect(button).toHaveClass(/selected/);
  } else if ('radio' in how) {
    await q.locator(`input[type=radio][data-index="${how.radio}"]`).check();
  } else if ('checks' in how) {
    // each tick is recorded 50 ms after it; a redraw of the tick before may show a box unticked for that moment
    for (const index of how.checks) {
      const box = q.locator(`input[type=checkbox][data-index="${index}"]`);
      await box.click();
      await expect(box).toBeChecked();
      await settled(page);
    }
  } else if ('select' in how) {
    await q.locator('select').selectOption({ index: how.select });
  } else if ('text' in how) {
    const field = q.locator('.question-field');
    await field.tap();
    await field.fill(how.text);
    await expect(field).toHaveValue(how.text);
  } else if ('time' in how) {
    await q.locator('.time-field').tap();
    const clock = page.locator('.flatpickr-calendar.open');
    await expect(clock).toBeVisible();
    const two = (n: number) => String(n).padStart(2, '0');
    for (const [field, value] of [['.flatpickr-hour', how.time[0]], ['.flatpickr-minute', how.time[1]]] as const) {
      const input = clock.locator(field);
      await input.tap();
      await expect(input).toBeFocused();
      await page.keyboard.type(two(value));
      await expect(input).toHaveValue(two(value));
    }
    await q.locator('.question-text').tap();
    await expect(q.locator('.time-field')).toHaveValue(`${two(how.time[0])}:${two(how.time[1])}`);
  } else if ('day' in how) {
    await q.locator('.date-field').tap();
    const calendar = page.locator('.flatpickr-calendar.open');
    await expect(calendar).toBeVisible();
    await calendar.locator('.flatpickr-day:not(.prevMonthDay):not(.nextMonthDay)', { hasText: new RegExp(`^${how.day}$`) }).first().click();
    await expect(q.locator('.date-field')).toHaveValue(new RegExp(String(how.day)));
  }
  await settled(page);
}

export interface StoredQuestion {
  FID: number;
  Answer?: (string | number)[];
  State?: number;
  Time?: number;
  Location?: [number, number];
}

export interface StoredJob {
  Started?: boolean;
  Completed?: boolean;
  Interrupted?: string;
  QVProgress?: boolean;
  /** One higher with every store of the job. */
  Revision?: number;
  questions: StoredQuestion[];
  /** In the file fallback: the names of the job's picture files. */
  pictures: string[];
}

/** The job as the app stored it: from the database, or from "jobs.xml" in the file fallback. */
export async function storedJob(page: Page, gjid: number, fileMode = false): Promise<StoredJob> {
  return page.evaluate(
    async ({ gjid, fileMode }) => {
      type Job = Omit<StoredJob, 'questions' | 'pictures'> & { GJID: number; SzenarioContent: { Fragen: { FID: number; Question: StoredQuestion }[] } };
      let job: Job | undefined;
      const pictures: string[] = [];
      if (fileMode) {
        const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('varnock');
        const text = await (await (await dir.getFileHandle('jobs.xml')).getFile()).text();
        job = (JSON.parse(text).jobs as Job[]).find((j) => Number(j.GJID) === gjid);
        for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) {
          if (name.startsWith(`${gjid}-`)) pictures.push(name);
        }
      } else {
        job = await new Promise<Job | undefined>((resolve, reject) => {
          const open = indexedDB.open('varnock');
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const request = open.result.transaction('jobs').objectStore('jobs').get(gjid);
            request.onsuccess = () => {
              open.result.close();
              resolve(request.result as Job | undefined);
            };
            request.onerror = () => reject(request.error);
          };
        });
      }
      if (!job) throw new Error(`job ${gjid} is not stored`);
      return {
        Started: job.Started,
        Completed: job.Completed,
        Interrupted: job.Interrupted,
        QVProgress: job.QVProgress,
        Revision: (job as { Revision?: number }).Revision,
        questions: job.SzenarioContent.Fragen.map((f) => ({ ...f.Question, FID: f.FID })),
        pictures,
      };
    },
    { gjid, fileMode },
  );
}

/** Service calls of one path the stand-in received, with their answer codes. */
export async function calls(standIn: StandIn, path: string): Promise<{ path: string; body: Record<string, unknown>; errorCode: number | null }[]> {
  const { calls: list } = await standIn.read('calls');
  return (list as { path: string; body: Record<string, unknown>; errorCode: number | null }[]).filter((c) => c.path === path);
}

/** Waits until the service worker is active: from then on a new load is answered from its cache. */
export async function appCached(page: Page): Promise<void> {
  await expect
    .poll(() => page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state), { timeout: 15_000 })
    .toBe('activated');
}

/**
 * Visible controls smaller than 44 x 44 px: a finger's size, stricter than the engine's 24 px rule.
 * Links inside running text and the map's attribution are left out.
 */
export async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const faults: string[] = [];
    const visible = (el: Element) => {
      const box = (el as HTMLElement).getBoundingClientRect();
      const style = getComputedStyle(el);
      return box.width > 0 && box.height > 0 && style.visibility !== 'hidden' && style.display !== 'none' && Number(style.opacity) > 0.05;
    };
    const describe = (el: Element) => `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''}${[...el.classList].map((c) => `.${c}`).join('')} "${(el.textContent ?? '').trim().slice(0, 30)}"`;
    const hidden = (el: Element) => el.closest('[hidden], [aria-hidden="true"], [inert]') !== null;
    for (const el of document.querySelectorAll<HTMLElement>('button, input:not([type=hidden]), select, textarea, [role=button], a[href]')) {
      if (hidden(el) || !visible(el) || el.classList.contains('camera-input')) continue;
      // a tick box or radio button is tapped through its whole label row
      const target = el instanceof HTMLInputElement && ['checkbox', 'radio'].includes(el.type) ? (el.closest('label') ?? el) : el;
      const box = target.getBoundingClientRect();
      const inText = el.matches('a[href], [data-url]') && el.closest('p, li, .popup-body, .login-text') !== null;
      if (!inText && !el.closest('.leaflet-control-attribution') && (box.height < 43.5 || box.width < 43.5)) {
        faults.push(`small target ${Math.round(box.width)}x${Math.round(box.height)}: ${describe(el)}`);
      }
    }
    return faults;
  });
}

/** Checks the screen on view with axe and for finger-sized targets. */
export async function expectAccessible(page: Page, where: string): Promise<void> {
  expect.soft(await axeViolations(page, where), `${where}: axe`).toEqual([]);
  expect.soft(await smallTargets(page), `${where}: targets`).toEqual([]);
}

/** A screenshot of the screen on view, which must also pass the accessibility checks. */
export async function look(page: Page, name: string): Promise<void> {
  await snap(page, name);
  expect.soft(await smallTargets(page), `${name}: targets`).toEqual([]);
}
