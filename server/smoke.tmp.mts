/*
 * Drives Chromium through the login screen of an app already being served on this machine, leaving
 * screenshots in /tmp and page text on the console for a person to judge. Nothing is asserted. A
 * failing login step is logged and the browser still closes, but a failure before the try block
 * ends the run.
 */
import { chromium } from '@playwright/test';
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--disable-gpu','--no-sandbox'] });
const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
page.on('console', m => console.log('console:', m.type(), m.text().slice(0, 200)));
page.on('pageerror', e => console.log('pageerror:', e.message));
await page.goto('http://127.0.0.1:18100/');
await page.waitForTimeout(3000);
await page.screenshot({ path: '/tmp/s1.png' });
console.log(await page.locator('body').innerText());
/**
 * Waits a fixed 2.5 seconds rather than for an element, so a slower screen is captured half drawn.
 */
const shot = async (n: string) => { await page.waitForTimeout(2500); await page.screenshot({ path: `/tmp/${n}.png` }); console.log('---', n, (await page.locator('body').innerText()).slice(0, 600)); };
try {
  await page.locator('[data-field="login"]').fill('anna.schmidt');
  await page.locator('[data-field="password"]').fill('Frische2026');
  await page.locator('[data-term="gtlogin"]').first().click();
  await shot('s2');
  await page.locator('[data-field="password"]').fill('geheim123');
  await page.locator('[data-term="gtlogin"]').first().click();
  await shot('s3');
  await page.locator('[data-field="password"]').fill('geheim123');
  await page.locator('[data-term="gtlogin"]').first().click();
  await shot('s4');
} catch (e) { console.log('step failed', (e as Error).message.slice(0, 300)); }
await browser.close();
