// Shared fixtures of the browser journeys: a fresh service stand-in per test (own ports, own data
// folder, test control on), and helpers to drive the app by its stable test hooks.

import { test as base, expect, type Page } from '@playwright/test';
import AxeBuilder from '@axe-core/playwright';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from './machine';

const here = path.dirname(fileURLToPath(import.meta.url));

export interface StandIn {
  /** Origin of the app and the service, e.g. http://127.0.0.1:43117 */
  url: string;
  /** Origin of the error-message host. */
  errorUrl: string;
  /** Calls the test-control API: POST {url}/__control/{route} with a JSON body, gives the JSON answer. */
  control(route: string, body?: unknown): Promise<any>;
  /** GET {url}/__control/{route}. */
  read(route: string): Promise<any>;
}


async function waitFor(url: string, process: ChildProcess, output: () => string): Promise<void> {
  const until = Date.now() + 30_000;
  while (Date.now() < until) {
    if (process.exitCode !== null) throw new Error(`The stand-in ended early:\n${output()}`);
    try {
      const response = await fetch(url);
      if (response.ok) return;
    } catch {
      /* not up yet */
    }
    await new Promise((r) => setTimeout(r, 150));
  }
  throw new Error(`The stand-in did not answer at ${url}:\n${output()}`);
}

export interface StandInOptions {
  /** The built app to serve instead of dist/. */
  dist?: string;
  /** 'service': the text table of a real service, without the app's own terms. */
  texts?: 'service';
  /** The only origins whose pages may call the service (any when not given). */
  allowOrigins?: string[];
}

export async function startStandIn(options: StandInOptions = {}, attempt = 1): Promise<{ standIn: StandIn; stop: () => Promise<void> }> {
  try {
    return await startOnce(options);
  } catch (error) {
    // two free ports asked one after the other can collide with another worker's start: try again once
    if (attempt >= 2) throw error;
    return startStandIn(options, attempt + 1);
  }
}

async function startOnce(options: StandInOptions): Promise<{ standIn: StandIn; stop: () => Promise<void> }> {
  const port = await freePort();
  let errorPort = await freePort();
  while (errorPort === port) errorPort = await freePort();
  const data = fs.mkdtempSync(path.join(os.tmpdir(), 'standin-'));
  const root = path.resolve(here, '..');
  const child = spawn(
    path.join(root, 'node_modules/.bin/tsx'),
    ['server/main.ts', '--port', String(port), '--error-port', String(errorPort), '--data', data, '--control', ...(options.dist ? ['--dist', options.dist] : []), ...(options.texts ? [`--texts=${options.texts}`] : []), ...(options.allowOrigins ?? []).flatMap((o) => ['--allow-origin', o])],
    { cwd: root, env: { ...process.env, STANDIN_CONTROL: '1' }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let log = '';
  child.stdout?.on('data', (d) => (log += String(d)));
  child.stderr?.on('data', (d) => (log += String(d)));
  const url = `http://127.0.0.1:${port}`;
  try {
    await waitFor(`${url}/config.json`, child, () => log);
  } catch (error) {
    child.kill('SIGTERM');
    fs.rmSync(data, { recursive: true, force: true });
    throw error;
  }
  const call = async (method: 'GET' | 'POST', route: string, body?: unknown) => {
    const response = await fetch(`${url}/__control/${route}`, {
      method,
      headers: method === 'POST' ? { 'content-type': 'application/json' } : {},
      body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
    });
    const text = await response.text();
    if (!response.ok) throw new Error(`control ${route}: HTTP ${response.status} ${text}`);
    return text ? JSON.parse(text) : null;
  };
  return {
    standIn: { url, errorUrl: `http://127.0.0.1:${errorPort}`, control: (route, body) => call('POST', route, body), read: (route) => call('GET', route) },
    stop: async () => {
      child.kill('SIGTERM');
      await new Promise((r) => setTimeout(r, 50));
      fs.rmSync(data, { recursive: true, force: true });
    },
  };
}

/** A violation of the app's content policy as the page saw it: the directive, what it blocked, where. */
export interface PolicyViolation {
  directive: string;
  blocked: string;
  source: string;
  line: number;
}

function reportedViolation(entry: { report?: { 'csp-report'?: Record<string, unknown> } }): PolicyViolation {
  const r = entry.report?.['csp-report'] ?? {};
  return {
    directive: String(r['effective-directive'] ?? r['violated-directive'] ?? ''),
    blocked: String(r['blocked-uri'] ?? ''),
    source: String(r['source-file'] ?? ''),
    line: Number(r['line-number'] ?? 0),
  };
}

export const test = base.extend<{ standIn: StandIn; standInOptions: StandInOptions; policyViolations: PolicyViolation[] }>({
  standInOptions: [{}, { option: true }],
  standIn: async ({ standInOptions }, use) => {
    const { standIn, stop } = await startStandIn(standInOptions);
    await use(standIn);
    // what the browser reported to the stand-in, workers included; a test that provokes one clears it
    const { policyReports } = await standIn.read('policy-reports');
    await stop();
    const violations = (policyReports as { report?: { 'csp-report'?: Record<string, unknown> } }[]).map(reportedViolation);
    expect(violations, 'content policy violations reported to the stand-in').toEqual([]);
  },
  // every page of every test runs under the app's content policy: a violation it meets fails the test
  policyViolations: [
    async ({ context }, use) => {
      const seen: PolicyViolation[] = [];
      await context.exposeBinding('__policyViolation', (_source, violation: PolicyViolation) => {
        seen.push(violation);
      });
      await context.addInitScript(() => {
        document.addEventListener('securitypolicyviolation', (event) => {
          const report = (window as unknown as { __policyViolation?: (v: unknown) => void }).__policyViolation;
          report?.({ directive: event.effectiveDirective, blocked: event.blockedURI, source: event.sourceFile || location.href, line: event.lineNumber });
        });
      });
      await use(seen);
      expect(seen, 'content policy violations on the page').toEqual([]);
    },
    { auto: true },
  ],
});

export { expect };

/** The rule sets every kept screen is audited against: WCAG 2.2 A and AA, and axe's best practices. */
export const AXE_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'];

/**
 * The axe violations of the screen on view, one line per rule with the elements it hit. Each
 * audit also appends its totals to test-output/axe.jsonl, so a run gives the totals per screen.
 */
export async function axeViolations(page: Page, where: string): Promise<string[]> {
  const results = await new AxeBuilder({ page }).withTags(AXE_TAGS).analyze();
  const lines = results.violations.map(
    (v) => `${v.id} (${v.impact}, ${v.nodes.length}): ${v.nodes.slice(0, 4).map((n) => n.target.join(' ')).join(' | ')}`,
  );
  const dir = path.resolve(here, '../test-output');
  fs.mkdirSync(dir, { recursive: true });
  const totals = { screen: where, rules: results.violations.length, nodes: results.violations.reduce((sum, v) => sum + v.nodes.length, 0), ids: results.violations.map((v) => v.id) };
  fs.appendFileSync(path.join(dir, 'axe.jsonl'), `${JSON.stringify(totals)}\n`);
  return lines;
}

/** Every journey keeps screenshots of its main screens under test-output/screens; each kept screen is audited by axe. */
export async function snap(page: Page, name: string): Promise<void> {
  const dir = path.resolve(here, '../test-output/screens');
  fs.mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: path.join(dir, `${name}.png`) });
  expect.soft(await axeViolations(page, name), `${name}: axe`).toEqual([]);
  expect.soft(await largeTextFaults(page, process.env.LARGE_TEXT_SHOTS ? name : undefined), `${name}: large text`).toEqual([]);
}

/** The phone widths every kept screen is tried at with large text. */
const LARGE_TEXT_WIDTHS = [390, 360];

/**
 * What goes wrong on the screen on view with a phone's large-text setting (the root font size at
 * 150 % and 200 %), at each phone width no wider than the one it is shown at: a page wider than the
 * phone, a control beyond its left or right edge, a box that pans sideways, a footer not inside the
 * window, a header title squeezed to a few letters. The screen is given back as it was.
 */
export async function largeTextFaults(page: Page, shots?: string): Promise<string[]> {
  const viewport = page.viewportSize();
  if (!viewport) return [];
  const widths = [viewport.width, ...LARGE_TEXT_WIDTHS.filter((w) => w < viewport.width && viewport.height > viewport.width)];
  const faults: string[] = [];
  try {
    for (const width of widths) {
      if (width !== viewport.width) await page.setViewportSize({ width, height: viewport.height });
      for (const size of ['150%', '200%']) {
        const found = await page.evaluate(async ({ size, width }) => {
          document.documentElement.style.fontSize = size;
          await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
          const out: string[] = [];
          const shown = (el: Element) => {
            if (el.closest('[hidden], [inert], [aria-hidden="true"]')) return false;
            const style = getComputedStyle(el);
            const box = el.getBoundingClientRect();
            return box.width > 0 && box.height > 0 && style.visibility !== 'hidden' && style.display !== 'none';
          };
          const name = (el: Element) =>
            `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''}${[...el.classList].slice(0, 2).map((c) => `.${c}`).join('')} "${(el.textContent ?? '').trim().slice(0, 24)}"`;
          const pageWidth = document.documentElement.scrollWidth;
          if (pageWidth > width + 1) out.push(`the page is ${pageWidth} px wide`);
          for (const el of document.querySelectorAll('button, input:not([type=hidden]), select, textarea, a[href], [data-url]')) {
            if (!shown(el) || el.closest('.leaflet-control-attribution, .camera-input')) continue;
            const box = el.getBoundingClientRect();
            if (box.left < -1 || box.right > width + 1) out.push(`off the edge (${Math.round(box.left)} to ${Math.round(box.right)}): ${name(el)}`);
          }
          for (const el of document.querySelectorAll('body *')) {
            const style = getComputedStyle(el);
            if (!['auto', 'scroll'].includes(style.overflowX) || !shown(el) || el.closest('.leaflet-container')) continue;
            if (el.scrollWidth > el.clientWidth + 1) out.push(`pans sideways (${el.scrollWidth} in ${el.clientWidth}): ${name(el)}`);
          }
          const footer = document.querySelector('.page:not([hidden]) .area-footer');
          // while a text field has the keyboard up, the footer scrolls with the page on purpose
          if (footer && shown(footer) && !document.documentElement.classList.contains('keyboard-open')) {
            const box = footer.getBoundingClientRect();
            if (box.top < 0 || box.bottom > innerHeight + 1) out.push(`the footer lies at ${Math.round(box.top)} to ${Math.round(box.bottom)} in a window ${innerHeight} px high`);
          }
          const title = document.querySelector('.page:not([hidden]) .area-header .header-title');
          const em = parseFloat(getComputedStyle(document.documentElement).fontSize);
          if (title && shown(title) && title.clientWidth < 4 * em) out.push(`the header title is ${title.clientWidth} px wide`);
          return out;
        }, { size, width });
        faults.push(...[...new Set(found)].map((f) => `${width} px, ${size}: ${f}`));
        if (shots && size === '200%') {
          const dir = path.resolve(here, '../test-output/screens/large-text');
          fs.mkdirSync(dir, { recursive: true });
          await page.screenshot({ path: path.join(dir, `${shots}-${width}.png`) });
        }
      }
    }
  } finally {
    await page.evaluate(() => {
      document.documentElement.style.fontSize = '';
    });
    if (page.viewportSize()?.width !== viewport.width) await page.setViewportSize(viewport);
  }
  return faults;
}

/** Clicks a popup button by its term and waits for the popup to change. */
export async function popupButton(page: Page, termKey: string): Promise<void> {
  await page.locator(`#popup [data-term="${termKey}"]`).first().click();
}

export async function visiblePage(page: Page): Promise<string> {
  return page.evaluate(() => document.querySelector<HTMLElement>('.page:not([hidden])')?.id ?? '');
}

/** Hides IndexedDB before the app loads, so it takes the file fallback. */
export async function forceFileFallback(page: Page): Promise<void> {
  await page.addInitScript(() => {
    Object.defineProperty(window, 'indexedDB', { value: undefined, configurable: true });
  });
}
