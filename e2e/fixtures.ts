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
    ['server/main.ts', '--port', String(port), '--error-port', String(errorPort), '--data', data, '--control', ...(options.dist ? ['--dist', options.dist] : [])],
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
    standIn: { url, control: (route, body) => call('POST', route, body), read: (route) => call('GET', route) },
    stop: async () => {
      child.kill('SIGTERM');
      await new Promise((r) => setTimeout(r, 50));
      fs.rmSync(data, { recursive: true, force: true });
    },
  };
}

export const test = base.extend<{ standIn: StandIn }>({
  standIn: async ({}, use) => {
    const { standIn, stop } = await startStandIn();
    await use(standIn);
    await stop();
  },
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
