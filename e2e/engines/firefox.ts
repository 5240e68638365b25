// Firefox ESR through puppeteer-core over WebDriver BiDi, with Debian's own binary and a fresh
// profile per launch. puppeteer-core downloads no browser.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import puppeteer from 'puppeteer-core';
import { JourneyError, onFreshElement, pressKeys, tapOn, type Driver, type PageScript } from './driver';

/**
 * Launches Firefox with one page and a temporary directory for uploads, and returns a Driver whose
 * methods share both. Taps and typing wait through the driver's own evaluate before they click,
 * since puppeteer's click makes no such wait. The directory lives as long as the driver: upload
 * writes into it and close removes it.
 */
const FIREFOX = process.env.FIREFOX_PATH ?? '/usr/bin/firefox-esr';

export async function launchFirefox(options: { width: number; height: number; lang: string; trustCertificate?: string }): Promise<Driver> {
  const browser = await puppeteer.launch({
    browser: 'firefox',
    executablePath: FIREFOX,
    headless: true,
    // the test certificate of a deployment over HTTPS
    ...(options.trustCertificate ? { acceptInsecureCerts: true } : {}),
    env: { ...process.env, LANG: options.lang },
    // the phone's language as the page sees it
    extraPrefsFirefox: { 'intl.accept_languages': options.lang.split('.')[0].replace('_', '-'), 'intl.locale.requested': options.lang.split('.')[0].replace('_', '-') },
  });
  const page = await browser.newPage();
  await page.setViewport({ width: options.width, height: options.height });
  const files = fs.mkdtempSync(path.join(os.tmpdir(), 'firefox-upload-'));

  // Keys go to the window that has the focus. Under load a page was seen to get neither key nor
  // focus events during a walk by Tab while its focus still moved; a page without the window's
  // focus is brought to the front before keys are pressed.
  const keepWindowFocus = async () => {
    if (!(await page.evaluate(() => document.hasFocus()).catch(() => true))) await page.bringToFront();
  };

  const driver: Driver = {
    engine: 'firefox',
    width: options.width,
    async open(url) {
      await page.goto(url);
    },
    async reload() {
      await page.reload();
    },
    async evaluate<T>(script: PageScript, ...args: unknown[]): Promise<T> {
      try {
        return (await page.evaluate(`(${script})(...${JSON.stringify(args)})`)) as T;
      } catch (error) {
        throw new JourneyError(`firefox: page script failed: ${error instanceof Error ? error.message : String(error)}`);
      }
    },
    async tap(selector) {
      await onFreshElement(() => tapOn(driver, selector, () => page.click(selector)));
    },
    async type(selector, text) {
      await tapOn(driver, selector, () => page.click(selector));
      await page.$eval(selector, (el) => {
        (el as HTMLInputElement).value = '';
      });
      await pressKeys(page.keyboard, text);
    },
    async keys(text) {
      await keepWindowFocus();
      await pressKeys(page.keyboard, text);
    },
    async press(key) {
      await keepWindowFocus();
      if (key === 'Shift+Tab') {
        await page.keyboard.down('Shift');
        await page.keyboard.press('Tab');
        await page.keyboard.up('Shift');
      } else {
        // puppeteer names the space bar by the character it types
        await page.keyboard.press(key === 'Space' ? ' ' : key);
      }
    },
    async upload(selector, file) {
      const target = path.join(files, file.name);
      fs.writeFileSync(target, file.buffer);
      const input = await page.$(selector);
      if (!input) throw new JourneyError(`firefox: no ${selector} to set a file on`);
      await (input as unknown as { uploadFile(path: string): Promise<void> }).uploadFile(target);
    },
    async screenshot() {
      return Buffer.from(await page.screenshot({ type: 'png' }));
    },
    async close() {
      await browser.close();
      fs.rmSync(files, { recursive: true, force: true });
    },
  };
  return driver;
}
