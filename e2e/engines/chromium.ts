// Debian's Chromium through Playwright, on a phone-sized page; a fresh context per launch.

import { chromium, devices } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { findChromium } from '../machine';
import { JourneyError, pressKeys, untilTappable, type Driver, type PageScript } from './driver';


/**
 * A home folder whose NSS database trusts the certificate: Chromium on Linux takes its trusted
 * certificates from there. (Told only to ignore certificate errors, it loads the pages but
 * registers no service worker.)
 */
function homeTrusting(certificateFile: string): string {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'chromium-home-'));
  const db = path.join(home, '.pki', 'nssdb');
  fs.mkdirSync(db, { recursive: true });
  // Creates an empty database. The empty password keeps certutil from prompting, and a failing
  // certutil throws here, before any browser starts.
  execFileSync('certutil', ['-d', `sql:${db}`, '-N', '--empty-password'], { stdio: 'ignore' });
  // The P in the first of the three trust fields makes this one certificate a trusted peer for
  // TLS; it gains no right to vouch for others.
  execFileSync('certutil', ['-d', `sql:${db}`, '-A', '-t', 'P,,', '-n', 'deployment test', '-i', certificateFile], { stdio: 'ignore' });
  return home;
}

export async function launchChromium(options: { width: number; height: number; lang: string; trustCertificate?: string }): Promise<Driver> {
  // Without a certificate there is no home: the browser then inherits the environment unchanged
  // and close() has no folder to delete.
  const home = options.trustCertificate ? homeTrusting(options.trustCertificate) : undefined;
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu', '--disable-sync', '--disable-quic'],
    ...(home ? { env: { ...process.env, HOME: home } } : {}),
  });
  // The size and locale must follow the spread device settings to override them. A lang of
  // "cs_CZ.UTF-8" loses its encoding and becomes "cs-CZ".
  const context = await browser.newContext({
    ...devices['Pixel 7'],
    viewport: { width: options.width, height: options.height },
    locale: options.lang.split('.')[0].replace('_', '-'),
  });
  const page = await context.newPage();

  const driver: Driver = {
    engine: 'chromium',
    width: options.width,
    async open(url) {
      await page.goto(url);
    },
    async reload() {
      await page.reload();
    },
    async evaluate<T>(script: PageScript, ...args: unknown[]): Promise<T> {
      try {
        // The script is source text, so the call is built as text too: "(s) => s" with the
        // argument 5 is sent as "((s) => s)(...[5])". An undefined argument arrives as null.
        return (await page.evaluate(`(${script})(...${JSON.stringify(args)})`)) as T;
      } catch (error) {
        throw new JourneyError(`chromium: page script failed: ${error instanceof Error ? error.message : String(error)}`);
      }
    },
    async tap(selector) {
      await untilTappable(driver, selector);
      await page.locator(selector).first().tap();
    },
    async type(selector, text) {
      await untilTappable(driver, selector);
      const field = page.locator(selector).first();
      await field.tap();
      // Emptied before typing, because key presses add to what the field already holds.
      await field.fill('');
      await pressKeys(page.keyboard, text);
    },
    async keys(text) {
      await pressKeys(page.keyboard, text);
    },
    async press(key) {
      await page.keyboard.press(key);
    },
    // Does not wait for a tappable element, so a hidden file input works too.
    async upload(selector, file) {
      await page.locator(selector).first().setInputFiles(file);
    },
    async screenshot() {
      return page.screenshot();
    },
    async close() {
      await context.close();
      await browser.close();
      // Comes last, since the running browser still uses this folder.
      if (home) fs.rmSync(home, { recursive: true, force: true });
    },
  };
  return driver;
}
