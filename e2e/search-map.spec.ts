// Outlet search, ordering, starting and deleting a self-ordered job, and the map, against the
// stand-in, as the tester who may order jobs.

import { test, expect, popupButton, snap, visiblePage, type StandIn } from './fixtures';
import { JONAS, signUp } from './steps';


async function calls(standIn: StandIn, path: string): Promise<{ path: string; body: Record<string, unknown>; errorCode: number | null }[]> {
  const { calls: list } = await standIn.read('calls');
  return (list as { path: string; body: Record<string, unknown>; errorCode: number | null }[]).filter((c) => c.path === path);
}

async function jobsOf(standIn: StandIn, tid: number): Promise<{ GJID: number; jobRequestJob: boolean }[]> {
  const { jobs } = await standIn.read('jobs');
  return (jobs as { GJID: number; tid: number; jobRequestJob: boolean }[]).filter((j) => j.tid === tid);
}


test('search an outlet, order a job, start it from the start question, then delete it', async ({ page, standIn }) => {
  await signUp(page, standIn, JONAS);
  // With no job under 4712 this becomes 0, and the next line stops the test before it touches the
  // search.
  const tid = (await jobsOf(standIn, 4712)).length > 0 ? 4712 : 0;
  expect(tid).toBe(4712);
  // The GJIDs known before the order. The new job is found later as the one missing from this
  // list, so it must be read before anything is ordered.
  const before = (await jobsOf(standIn, tid)).map((j) => j.GJID);

  await page.locator('#joboverviewpage-footer [data-code="4"]').click();
  await expect(page.locator('#searchpage')).toBeVisible();
  const field = page.locator('#searchpage [data-field="omniText"]');

  // two characters are answered on the phone
  await field.pressSequentially('li');
  await expect(page.locator('#searchresult')).not.toBeEmpty();
  expect(await calls(standIn, '/Pellix/searchOutlet')).toHaveLength(0);

  // typing on: one search after the last key, highlighted as typed
  await field.pressSequentially('ndemann');
  // A locator is looked up again at each use, so this one also counts the rows of the later
  // searches.
  const rows = page.locator('#searchresult .search-row');
  await expect(rows.first()).toBeVisible({ timeout: 10_000 });
  // Seven more keys were typed, yet the total is one call: a request per key would have logged one
  // for each longer beginning of the word.
  expect(await calls(standIn, '/Pellix/searchOutlet')).toHaveLength(1);
  const count = await rows.count();
  // With 3 rows the pattern is "^3 .* 3:$": the line has to begin with the number of rows drawn
  // and end with the same number and a colon.
  await expect(page.locator('#searchresult .search-count')).toHaveText(new RegExp(`^${count} .* ${count}:$`));
  await expect(page.locator('#searchresult mark').first()).toHaveText('lindemann');

  // markup typed into the search stays text
  await field.fill('<img src=x onerror="window.__hit=1">');
  await field.press('Enter');
  await expect(page.locator('#searchresult .search-notice')).toBeVisible();
  // Had the text been parsed as HTML, the image would fail to load and its onerror would set __hit
  // to 1. Undefined means that handler has not run.
  expect(await page.evaluate(() => (window as unknown as { __hit?: number }).__hit)).toBeUndefined();

  await field.fill('Lindemann Zeil');
  await field.press('Enter');
  // Waiting for exactly one row also waits out the previous result, so the row opened next belongs
  // to this search.
  await expect(rows).toHaveCount(1);
  await snap(page, 'search-results');
  await rows.first().locator('summary').click();
  const scenario = page.locator('#scenarioarea-0 .scenario-button').first();
  await expect(scenario).toBeVisible({ timeout: 10_000 });
  await scenario.click();
  await expect(page.locator('#popup-header')).not.toBeEmpty();
  await popupButton(page, 'gtyes');

  // the ordered job arrives with the download and the start question follows
  await expect(page.locator('#joboverviewpage')).toBeVisible({ timeout: 20_000 });
  // If the list was [5, 6] and is now [5, 6, 9], this finds 9. Without a new job it is undefined,
  // the next expectation fails, and the non-null assertions further down are not reached.
  const ordered = (await jobsOf(standIn, tid)).find((j) => !before.includes(j.GJID));
  expect(ordered?.jobRequestJob).toBe(true);
  await expect(page.locator(`#joboverviewpage [data-gjid="${ordered!.GJID}"]`)).toBeVisible();
  // Ordering was confirmed with the same gtyes button, so the overview and the new card are
  // awaited first; this click then answers the start question.
  await expect(page.locator('#popup [data-term="gtyes"]')).toBeVisible({ timeout: 10_000 });
  await popupButton(page, 'gtyes');
  await expect(page.locator('#checkpage')).toBeVisible({ timeout: 15_000 });
  await snap(page, 'search-ordered-job-started');

  // back on the overview (the next start logs in by itself), the ordered job is deleted
  await page.reload();
  const card = page.locator(`#joboverviewpage [data-gjid="${ordered!.GJID}"]`);
  await expect(card).toBeVisible({ timeout: 20_000 });
  await card.locator('[data-action="delete"]').click();
  await expect(page.locator('#popup [data-term="gtdelete"]')).toBeVisible();
  await popupButton(page, 'gtdelete');
  await expect(card).toHaveCount(0, { timeout: 15_000 });
  // The card's disappearance shows only the page's state; this confirms that the service has
  // dropped the job too.
  expect((await jobsOf(standIn, tid)).map((j) => j.GJID)).not.toContain(ordered!.GJID);
  expect(await visiblePage(page)).toBe('joboverviewpage');
});

test('the map shows pins for outlets with and without coordinates and starts a job from a pin', async ({ page, standIn }) => {
  // Collected across both visits to the map. The listener is attached before signing up so that no
  // early request is missed, and it compares the path alone, so query parameters make no
  // difference.
  const geocoderCalls: string[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === '/geocode') geocoderCalls.push(request.url());
  });
  await signUp(page, standIn, JONAS);
  const cards = await page.locator('#joboverviewpage [data-gjid]').count();
  await page.locator('#joboverviewpage-footer [data-code="3"]').click();
  await expect(page.locator('#mappage')).toBeVisible();
  const select = page.locator('#mapoutletselect');
  await expect(select).toBeEnabled({ timeout: 20_000 });
  // One entry more than there are cards, because the first stands for no outlet: 6 cards give 7
  // options, and index 1 is the first outlet.
  await expect(select.locator('option')).toHaveCount(cards + 1);

  // every outlet gets a pin; those without coordinates through the geocoder, which are then stored
  const pins = page.locator('#mappage-map .leaflet-marker-icon');
  await expect(pins).toHaveCount(cards, { timeout: 20_000 });
  const geocoded = geocoderCalls.length;
  // At least one outlet must have needed the geocoder, otherwise the comparison after the second
  // visit would hold without proving anything.
  expect(geocoded).toBeGreaterThan(0);
  const tile = page.locator('#mappage-map .leaflet-tile').first();
  await expect(tile).toHaveAttribute('src', new RegExp(`^${standIn.url}/tiles/12/`));
  await snap(page, 'map-pins');

  // choosing an outlet centres on it; the first entry does nothing
  await select.selectOption({ index: 1 });
  await expect(page.locator('#mapownposition')).not.toBeChecked();

  // a second visit finds the stored coordinates and asks the geocoder no more
  await page.locator('#mappage-footer [data-code="1"]').click();
  await expect(page.locator('#joboverviewpage')).toBeVisible();
  await page.locator('#joboverviewpage-footer [data-code="3"]').click();
  await expect(pins).toHaveCount(cards, { timeout: 20_000 });
  // The list still contains the first visit's requests, so an unchanged length, say 2 and still 2,
  // means that the second visit added none.
  expect(geocoderCalls).toHaveLength(geocoded);

  // the chosen outlet's pin is in view; its bubble starts the job
  await expect(select).toBeEnabled({ timeout: 20_000 });
  // nth counts from zero, as the index passed to selectOption does, so both mean the same entry.
  // Its text must equal the pin's title for the pin to be found.
  const name = (await select.locator('option').nth(2).textContent()) ?? '';
  await select.selectOption({ index: 2 });
  await page.locator(`#mappage-map .leaflet-marker-icon[title="${name}"]`).click();
  const start = page.locator('#mappage-map .leaflet-popup [data-action="start"]');
  await expect(start).toBeVisible();
  await start.click();
  await expect(page.locator('#checkpage')).toBeVisible({ timeout: 15_000 });
});

test.describe('on a small phone in German', () => {
  test.use({ locale: 'de-DE', viewport: { width: 360, height: 640 } });

  test('the outlet list shows its first entry whole, and the follow box lies beside or below it, both in view', async ({ page, standIn }) => {
    await signUp(page, standIn, JONAS);
    await page.locator('#joboverviewpage-footer [data-code="3"]').click();
    const select = page.locator('#mapoutletselect');
    await expect(select).toBeEnabled({ timeout: 20_000 });
    await expect(select.locator('option').first()).toHaveText('Outlet auswählen');
    // Everything is measured in one call inside the page, so all the edges come from the same
    // layout.
    const layout = await page.evaluate(() => {
      const list = document.getElementById('mapoutletselect') as HTMLSelectElement;
      // the width the shown entry needs, arrow included: a list holding only that entry, drawn alike
      const probe = document.createElement('select');
      probe.className = list.className;
      // Fixed and hidden, the probe has a size but moves nothing on the page. The automatic width
      // lets it shrink to its single entry, whatever width the class sets.
      probe.style.cssText = 'position: fixed; left: 0; top: 0; visibility: hidden; width: auto;';
      probe.append(new Option(list.options[list.selectedIndex].text));
      document.body.append(probe);
      const needed = probe.getBoundingClientRect().width;
      probe.remove();
      const rect = (el: Element) => { const r = el.getBoundingClientRect(); return { left: r.left, right: r.right, top: r.top, bottom: r.bottom }; };
      return { needed, list: rect(list), box: rect(document.querySelector('#mappage .map-follow')!), width: window.innerWidth };
    });
    const { needed, list, box, width } = layout;
    // Half a pixel is allowed for fractional widths: a list 180 wide passes when the probe needed
    // 180.4.
    expect(list.right - list.left, 'the list is wide enough for its text').toBeGreaterThanOrEqual(needed - 0.5);
    // Covers only the part of the list that its text and arrow need, not its full width: a list
    // from 10 to 340 that needs 200 counts as 10 to 210.
    const text = { left: list.left, right: list.left + needed, top: list.top, bottom: list.bottom };
    // Two boxes overlap only if they do so in both directions. The comparisons are strict, so a
    // box starting at 210 beside text ending at 210 merely touches it and passes.
    const overlap = text.left < box.right && box.left < text.right && text.top < box.bottom && box.top < text.bottom;
    expect(overlap, JSON.stringify(layout)).toBe(false);
    for (const r of [list, box]) {
      expect(r.left).toBeGreaterThanOrEqual(0);
      expect(r.right).toBeLessThanOrEqual(width);
    }
    expect(box.bottom - box.top, 'the follow box keeps a finger-sized row').toBeGreaterThanOrEqual(44);
    expect(list.bottom - list.top).toBeGreaterThanOrEqual(44);
    // the map starts below the controls and ends above the footer
    const map = await page.locator('#mappage-map').boundingBox();
    const footer = await page.locator('#mappage-footer').boundingBox();
    expect(map!.y).toBeGreaterThanOrEqual(box.bottom);
    expect(map!.y + map!.height).toBeLessThanOrEqual(footer!.y + 0.5);
    await snap(page, 'map-small-german');
  });
});

test('the popup, its dimmed backdrop and a notice lie over the map and its zoom buttons', async ({ page, standIn }) => {
  await signUp(page, standIn, JONAS);
  await page.locator('#joboverviewpage-footer [data-code="3"]').click();
  const zoom = page.locator('#mappage-map .leaflet-control-zoom-in');
  await expect(zoom).toBeVisible();
  const box = (await zoom.boundingBox())!;
  // Names the layer that is hit at a point of the viewport: the innermost element there is traced
  // up to the popup layer, the notice or the map. A bare zoom button would therefore give
  // "mappage-map". The coordinates are passed as an argument because the function runs in the page
  // and cannot see x and y.
  const topmost = (x: number, y: number) => page.evaluate(([px, py]) => {
    const hit = document.elementFromPoint(px, py);
    return hit?.closest('#popup-layer, #toast, #mappage-map')?.id ?? hit?.tagName ?? null;
  }, [x, y]);

  // the imprint from the header: nothing of the map shows through the backdrop
  await page.locator('#mappage [data-action="imprint"]').click();
  await expect(page.locator('#popup')).toBeVisible();
  expect(await topmost(box.x + box.width / 2, box.y + box.height / 2)).toBe('popup-layer');
  await snap(page, 'map-under-popup');
  await popupButton(page, 'gtok');
  await expect(page.locator('#popup')).toBeHidden();

  // a notice above the footer (the one an upload leaves) is read over the map, not under it
  await page.evaluate(() => {
    const toast = document.getElementById('toast')!;
    toast.textContent = 'The job has been uploaded.';
    toast.hidden = false;
  });
  const notice = (await page.locator('#toast').boundingBox())!;
  expect(await topmost(notice.x + notice.width / 2, notice.y + notice.height / 2)).toBe('toast');
});
