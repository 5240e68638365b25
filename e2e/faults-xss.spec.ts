// Hostile text from the service in every place that shows it: the text table, the tester contract,
// the imprint, the job cards and outlets, messages, question texts, option and scale labels,
// chapter titles, the final page, search results and error messages. Every text of every answer
// is replaced by one of the generated payloads; a trap counts any script that runs, and every link
// must lead nowhere by itself and open through openURL with a web address.

import type { Locator, Page } from '@playwright/test';
import { test, expect, snap } from './fixtures';
import { card, JONAS, signUp, SHELF_JPEG } from './steps';
import { TRAP, xssPayloads } from '../src/testing/hostile/xss';

// The sanitiser alone, with the page's content policy off: under the policy no handler would run
// whatever the sanitiser let through, and the trap could not show a fault of it. (Chromium also
// reports every handler of a fragment the sanitiser parses, although none of it runs.)
test.use({ serviceWorkers: 'block', actionTimeout: 15_000, bypassCSP: true });

const PAYLOADS = xssPayloads();
const TEXT_KEYS = new Set(['Text', 'text', 'Bezeichnung', 'Beschreibung', 'message', 'Strasse', 'Ort', 'Hausnummer', 'Name', 'name', 'vorname', 'Vorname', 'Nachname', 'anrede', 'Hinweis', 'Titel', 'layoutText']);

class Poisoner {
  used = new Set<number>();
  strings = 0;
  private next = 0;
  payload(): string {
    const index = this.next++ % PAYLOADS.length;
    this.used.add(index);
    this.strings += 1;
    return PAYLOADS[index];
  }
  /** Replaces the texts of an answer in place. */
  poison(value: unknown, key = '', inTable = false): unknown {
    if (Array.isArray(value)) return value.map((v) => this.poison(v, key, inTable));
    if (value && typeof value === 'object') {
      const record = value as Record<string, unknown>;
      const isTerm = typeof record.term === 'string';
      for (const [k, v] of Object.entries(record)) {
        if (isTerm && k !== 'term' && typeof v === 'string') record[k] = `${this.payload()}${v}`;
        else record[k] = this.poison(v, k, inTable);
      }
      return record;
    }
    if (typeof value === 'string' && TEXT_KEYS.has(key) && value.trim() !== '') return `${this.payload()}${value}`;
    return value;
  }
}

/** What is unsafe on the page now: trap calls, handlers, script-bearing elements, working links. */
async function problems(page: Page): Promise<string[]> {
  return page.evaluate((trap) => {
    const found: string[] = [];
    const calls = (window as unknown as Record<string, number[]>)[`${trap}Calls`];
    if (calls.length) found.push(`script ran: payloads ${calls.join(',')}`);
    const appRoot = document.getElementById('app') ?? document.body;
    for (const el of appRoot.querySelectorAll('*')) {
      const tag = el.tagName.toLowerCase();
      if (['script', 'iframe', 'object', 'embed', 'base', 'meta', 'link', 'style', 'template', 'video', 'audio', 'math', 'img', 'input', 'textarea', 'select', 'details', 'marquee', 'button', 'form', 'svg'].includes(tag)) {
        // the app's own controls, icons and forms are known by their marks; markup of the service never brings these
        const own =
          (tag === 'svg' && el.classList.contains('icon')) ||
          el.closest('svg.icon') !== null ||
          (tag === 'form' && (el.id !== '' || el.classList.contains('search-form'))) ||
          (['button', 'input', 'textarea', 'select'].includes(tag) && (el.hasAttribute('data-term') || el.hasAttribute('data-code') || el.hasAttribute('data-action') || el.hasAttribute('data-field') || el.hasAttribute('data-index') || el.hasAttribute('id') || el.className !== '')) ||
          (tag === 'img' && (el.className !== '' || el.hasAttribute('id') || el.closest('header') !== null)) ||
          (tag === 'details' && el.className !== '');
        if (!own) found.push(`<${tag}${el.id ? `#${el.id}` : ''}${el.className ? `.${String(el.className).replace(/\s+/g, '.')}` : ''}>`);
      }
      for (const attribute of [...el.attributes]) {
        const name = attribute.name.toLowerCase();
        const value = attribute.value.trim();
        if (name.startsWith('on')) found.push(`<${tag} ${name}>`);
        if (['href', 'src', 'action', 'formaction', 'xlink:href', 'srcdoc'].includes(name) && /^(javascript|vbscript|data:text|file):/i.test(value)) found.push(`<${tag} ${name}=${value.slice(0, 30)}>`);
        if (name === 'data-url' && !/^(https?:\/\/|www\.|mailto:[^\s?&:;/<>"']+@[^\s?&:;/<>"']+$)/i.test(value)) found.push(`<${tag} data-url=${value.slice(0, 30)}>`);
      }
      if (tag === 'a' && el.hasAttribute('href') && !/^(https?:|tel:|#)/i.test(el.getAttribute('href') ?? '')) found.push(`<a href=${el.getAttribute('href')}>`);
    }
    return found;
  }, TRAP);
}

async function expectSafe(page: Page, where: string, checked: string[]): Promise<void> {
  checked.push(where);
  expect(await problems(page), where).toEqual([]);
}

/**
 * A tap on a button whose label is hostile markup. Chromium's wide pages (long words of the
 * service widen the document) keep Playwright's stability wait from settling, so the tap is made
 * after proving that the button itself is what a finger at its centre would hit.
 */
async function tap(locator: Locator, unlessPopup = false): Promise<void> {
  await expect(locator).toBeVisible();
  const page = locator.page();
  const hit = () =>
    locator.evaluate((el) => {
      el.scrollIntoView({ block: 'center', inline: 'center' });
      const r = el.getBoundingClientRect();
      const at = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
      return at !== null && (at === el || el.contains(at)) ? '' : `${el.outerHTML.slice(0, 150)} is covered by ${at?.outerHTML.slice(0, 200)}`;
    }).then(async (text) => (text && unlessPopup && ((await page.locator('#popup-layer').isVisible()) || (await locator.isDisabled())) ? 'popup' : text));
  // a cover of a moment (a store, a spinner) goes away; one that stays is a blocked screen
  await expect.poll(hit, { message: 'the button is on top where it is tapped', timeout: 10_000 }).toMatch(unlessPopup ? /^(|popup)$/ : /^$/);
  if ((await hit()) === 'popup') return; // a popup came first, or the button went off: the caller looks again
  // a redraw between the look and the tap: look again and tap once more
  await locator.click({ force: true, timeout: 5000 }).catch(async () => {
    await expect.poll(hit, { timeout: 10_000 }).toMatch(unlessPopup ? /^(|popup)$/ : /^$/);
    if ((await hit()) !== 'popup') await locator.click({ force: true });
  });
}

/** Answers whatever the question shows, so that next leads on. */
async function answerAnything(page: Page): Promise<void> {
  const q = page.locator('#checkpage-content .question');
  const option = q.locator('.option-button[data-index="0"]');
  // the question may be drawn anew while it is answered; the loop then simply tries again
  if (await option.count()) return option.first().click({ force: true, timeout: 3000 }).catch(() => undefined);
  const radio = q.locator('input[type=radio][data-index="0"]');
  if (await radio.count()) return radio.first().check({ force: true, timeout: 3000 }).catch(() => undefined);
  const box = q.locator('input[type=checkbox][data-index="0"]');
  if (await box.count()) return box.first().check({ force: true, timeout: 3000 }).catch(() => undefined);
  const select = q.locator('select');
  if (await select.count()) return void (await select.first().selectOption({ index: 1 }, { timeout: 3000 }).catch(() => undefined));
  if ((await q.locator('[data-action="photo"]').count()) && !(await q.locator('img.question-image').count())) {
    // the camera's file chooser is answered by the page's handler; a note may come first
    await tap(q.locator('[data-action="photo"]'), true);
    await expect(q.locator('img.question-image').or(page.locator('#popup-layer:visible')).first()).toBeVisible({ timeout: 10_000 });
    return;
  }
  const field = q.locator('textarea.question-field, input.question-field');
  if (await field.count()) return field.first().fill('4711 abc', { timeout: 3000 }).catch(() => undefined);
}

test('hostile service text in every place that shows it runs nothing and opens links only through openURL', async ({ page, standIn }) => {
  test.setTimeout(180_000);
  const poisoner = new Poisoner();
  await page.addInitScript((trap) => {
    const w = window as unknown as Record<string, unknown>;
    const calls: number[] = [];
    w[`${trap}Calls`] = calls;
    w[trap] = (n: number) => calls.push(n);
    const opened: string[] = [];
    w.__opened = opened;
    window.open = ((url?: string | URL) => {
      opened.push(String(url));
      return null;
    }) as typeof window.open;
  }, TRAP);
  page.on('filechooser', (chooser) => void chooser.setFiles({ name: 'shelf.jpg', mimeType: 'image/jpeg', buffer: SHELF_JPEG }).catch(() => undefined));
  const dialogs: string[] = [];
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  await page.route('**/Pellix/**', async (route) => {
    const response = await route.fetch();
    const text = await response.text();
    let body = text;
    try {
      body = JSON.stringify(poisoner.poison(JSON.parse(text)));
    } catch {
      /* not JSON: as it is */
    }
    await route.fulfill({ response, body });
  });
  // messages waiting for the tester, each a payload of its own
  // a tester who may order jobs, so that the search page is there too
  const { jobs } = (await standIn.read('jobs')) as { jobs: { GJID: number; tid: number }[] };
  const gjid = jobs.find((j) => j.tid === 4712)!.GJID;
  for (let i = 0; i < 12; i++) await standIn.control('messages', { gjid, message: PAYLOADS[(i * 31) % PAYLOADS.length] });

  const checked: string[] = [];
  await signUp(page, standIn, JONAS);
  // the trap is armed: markup set raw would call it (and is taken away again at once)
  await page.evaluate((trap) => {
    const probe = document.createElement('div');
    probe.innerHTML = `<img src="data:," onerror="${trap}(0)">`;
    document.body.append(probe);
  }, TRAP);
  await expect.poll(() => page.evaluate((trap) => (window as unknown as Record<string, number[]>)[`${trap}Calls`].slice(), TRAP)).toEqual([0]);
  await page.evaluate((trap) => {
    (window as unknown as Record<string, number[]>)[`${trap}Calls`].length = 0;
    document.body.lastElementChild?.remove();
  }, TRAP);
  await expectSafe(page, 'job overview', checked);

  await tap(page.locator('[data-action="imprint"]:visible').first());
  await expect(page.locator('#popup')).toBeVisible();
  await expectSafe(page, 'imprint', checked);
  await tap(page.locator('#popup [data-term="gtok"]').first());

  await tap(card(page, gjid).locator('[data-action="messages"]'));
  await expect(page.locator('#popup .news-list')).toBeVisible({ timeout: 15_000 });
  await expectSafe(page, 'messages', checked);
  // every link that survived opens through openURL with a web address, and the page stays
  const links = page.locator('#popup [data-url]:visible');
  const linkCount = await links.count();
  for (let i = 0; i < linkCount; i++) await tap(links.nth(i));
  const opened = await page.evaluate(() => (window as unknown as { __opened: string[] }).__opened);
  expect(opened.length).toBe(linkCount);
  for (const url of opened) expect(url).toMatch(/^https?:\/\//);
  expect(page.url()).toContain(standIn.url);
  await tap(page.locator('#popup [data-term="gtok"]').first());
  await snap(page, 'faults-xss-overview');

  // a whole check: question texts, option and scale labels, chapter titles, the final page
  await tap(card(page, gjid).locator('[data-action="start"]'));
  await expect(page.locator('#checkpage-content .question')).toBeVisible({ timeout: 15_000 });
  let steps = 0;
  for (; steps < 60 && !(await page.locator('#checkpage-content .final-page').isVisible()); steps++) {
    await expect(page.locator('#smallspinner')).toBeHidden();
    await expectSafe(page, `check step ${steps}`, checked);
    if (await page.locator('#popup-layer').isVisible()) {
      await expectSafe(page, `check popup ${steps}`, checked);
      await tap(page.locator('#popup .popup-footer button:not([disabled])').first());
      continue;
    }
    await answerAnything(page);
    await expect(page.locator('#smallspinner')).toBeHidden();
    if (await page.locator('#popup-layer').isVisible()) continue;
    // on the final page next is off
    if (await page.locator('#checkpage-footer [data-code="5"]').isDisabled()) continue;
    await tap(page.locator('#checkpage-footer [data-code="5"]'), true);
  }
  await expect(page.locator('#checkpage-content .final-page')).toBeVisible();
  await expectSafe(page, 'final page', checked);
  await snap(page, 'faults-xss-final-page');
  await tap(page.locator('#final-leave'));
  await expect(page.locator('#joboverviewpage')).toBeVisible({ timeout: 15_000 });

  // search results, then an error message of the service
  await tap(page.locator('#joboverviewpage-footer [data-code="4"]'));
  const field = page.locator('#searchpage [data-field="omniText"]');
  await field.pressSequentially('lindemann');
  await expect(page.locator('#searchresult .search-row').first()).toBeVisible({ timeout: 15_000 });
  await expectSafe(page, 'search results', checked);
  // the service's own message of a refused search is shown in the result area
  for (const [i, code] of [[0, 999], [1, 130]] as const) {
    await standIn.control('inject', { endpoint: '/Pellix/searchOutlet', errorCode: code, errorMessage: PAYLOADS[(i * 97 + 5) % PAYLOADS.length] });
    await field.fill('');
    await field.pressSequentially(i === 0 ? 'berlin' : 'hamburg');
    await expect(page.locator('#searchresult .search-notice')).toBeVisible({ timeout: 15_000 });
    await expectSafe(page, `search refused ${code}`, checked);
  }
  // a refused job list: the error handling's popup
  await tap(page.locator('#searchpage-footer [data-code="1"]'));
  await expect(page.locator('#joboverviewpage')).toBeVisible({ timeout: 15_000 });
  await standIn.control('inject', { endpoint: '/Pellix/jobs', errorCode: 999, errorMessage: PAYLOADS[7] });
  await tap(page.locator('#joboverviewpage [data-action="refresh"]:visible, [data-action="refresh"]:visible').first());
  await expect(page.locator('#popup')).toBeVisible({ timeout: 15_000 });
  await expectSafe(page, 'error handling popup', checked);
  await tap(page.locator('#popup .popup-footer button:not([disabled])').first());

  expect(dialogs).toEqual([]);
  console.log(`hostile text in Chromium: ${poisoner.strings} texts replaced, ${poisoner.used.size} distinct payloads of ${PAYLOADS.length}, ${checked.length} screens checked, ${steps} check steps, ${linkCount} links tapped`);
  expect(poisoner.used.size).toBeGreaterThanOrEqual(300);
});
