// A working day on one page: the map visited again and again without a reload keeps no earlier
// map alive (its listeners, controls and pin bubbles).

import type { CDPSession, Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { signUp } from './steps';

/** Listeners on the map area and everything inside it. */
async function mapAreaListeners(cdp: CDPSession): Promise<number> {
  const { result } = await cdp.send('Runtime.evaluate', { expression: 'document.getElementById("mappage-map")' });
  const { listeners } = await cdp.send('DOMDebugger.getEventListeners', { objectId: result.objectId!, depth: -1, pierce: true });
  await cdp.send('Runtime.releaseObject', { objectId: result.objectId! });
  return listeners.length;
}

/** Every listener the page's script still holds, after a garbage collection. */
async function liveListeners(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'JSEventListeners')?.value ?? NaN;
}

async function visitMap(page: Page, pins: number): Promise<void> {
  await page.locator('#joboverviewpage-footer [data-code="3"]').click();
  await expect(page.locator('#mapoutletselect')).toBeEnabled({ timeout: 20_000 });
  await expect(page.locator('#mappage-map .leaflet-marker-icon')).toHaveCount(pins, { timeout: 20_000 });
  await page.locator('#mappage-footer [data-code="1"]').click();
  await expect(page.locator('#joboverviewpage')).toBeVisible();
}

test('ten visits to the map leave no earlier map behind', async ({ page, standIn }) => {
  test.setTimeout(120_000);
  await signUp(page, standIn);
  const pins = await page.locator('#joboverviewpage [data-gjid]').count();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');

  await visitMap(page, pins);
  const areaAfterOne = await mapAreaListeners(cdp);
  const liveAfterOne = await liveListeners(cdp);
  for (let visit = 2; visit <= 10; visit++) await visitMap(page, pins);
  const areaAfterTen = await mapAreaListeners(cdp);
  const liveAfterTen = await liveListeners(cdp);

  // the map area holds the current map only, so its listeners do not grow with the visits
  expect(areaAfterTen).toBe(areaAfterOne);
  // a dropped map is collected with its controls and bubbles: far less than one map's worth per visit
  expect((liveAfterTen - liveAfterOne) / 9).toBeLessThan(3);
});
