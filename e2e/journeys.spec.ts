// The tester's journeys from end to end against the stand-in, on a phone screen: the first start,
// the road of one check (also with the network cut half way and in the file fallback), a first
// start without network, and messages, search and ordering, the map, the language and the reset.
// Each keeps screenshots of its main screens under test-output/screens (journey-*).

import type { Page } from '@playwright/test';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { test, expect, forceFileFallback, popupButton, snap, startStandIn, visiblePage, type StandIn } from './fixtures';
import {
  ANNA, JONAS, answer, appCached, look, calls, card, expectQuestion, next, openJob, pause, settled, signUp, storedJob,
  type Answer,
} from './steps';

const here = path.dirname(fileURLToPath(import.meta.url));

/** Anna's job at the petrol station shop: its project takes the two photos of the check. */
const GJID = 880108;
const SZID = 701;

interface Step {
  fid: number;
  how: Answer;
  shot?: string;
}

// The check: the frame (date, start, end) around one question of every type. Answering "No" at
// 1221 jumps over the chapter 1224 with its two scales; the condition at 1238 ("No" at 1221)
// jumps over the intermediate text 1250.
const FRAGEN = [
  { FID: 1, STDNEXT: '', AWZ: [] },
  { FID: 2, STDNEXT: '', AWZ: [] },
  { FID: 1220, STDNEXT: '', AWZ: [] },
  { FID: 1221, STDNEXT: '', AWZ: [{ sA: 2, zA: 1245 }] },
  { FID: 1224, STDNEXT: '', AWZ: [] },
  { FID: 1228, STDNEXT: '', AWZ: [] },
  { FID: 1230, STDNEXT: '', AWZ: [] },
  ...[1245, 1233, 1223, 1229, 1225, 1222, 1231, 1237, 1249].map((FID) => ({ FID, STDNEXT: '', AWZ: [] })),
  { FID: 1238, STDNEXT: '', AWZ: [{ sA: 0, zA: 1226, b: 'f1221 = 2' }] },
  ...[1250, 1226, 1234, 1236, 7104, 1235, 7202, 3].map((FID) => ({ FID, STDNEXT: '', AWZ: [] })),
];

/** The road up to the pause, in the order the rules lead. */
const FIRST_HALF: Step[] = [
  { fid: 1, how: 'none' },
  { fid: 2, how: 'none' },
  { fid: 1220, how: 'none', shot: 'chapter' },
  { fid: 1221, how: { radio: 1 }, shot: 'single-choice' },
  // 1224, 1228, 1230 jumped over
  { fid: 1245, how: 'none' },
  { fid: 1233, how: { option: 3 }, shot: 'scale' },
  { fid: 1223, how: { option: 1 } },
  { fid: 1229, how: { select: 2 }, shot: 'dropdown' },
  { fid: 1225, how: { checks: [3, 1] }, shot: 'multiple-choice' },
];

/** From the pause to the end time. */
const SECOND_HALF: Step[] = [
  { fid: 1222, how: { text: 'clean, one door sticks' }, shot: 'text' },
  { fid: 1231, how: { text: 'friendly staff' } },
  { fid: 1237, how: { text: 'B-1234 / 7' } },
  { fid: 1249, how: { text: 'explained at the till' } },
  { fid: 1238, how: { text: 'line one\nline two' } },
  // 1250 jumped over by the condition
  { fid: 1226, how: 'none', shot: 'note' },
  { fid: 1234, how: 'none' },
  { fid: 1236, how: { time: [14, 30] }, shot: 'time' },
  { fid: 7104, how: 'photo', shot: 'photo' },
  { fid: 1235, how: { day: 15 } },
  { fid: 7202, how: 'photo' },
  { fid: 3, how: 'none' },
];

async function walk(page: Page, steps: Step[], shots?: string): Promise<void> {
  for (const [i, step] of steps.entries()) {
    if (i > 0) await next(page, step.fid);
    else await expectQuestion(page, step.fid);
    await answer(page, step.how);
    if (shots && step.shot) await look(page, `${shots}-${step.shot}`);
  }
}

const EXPECTED: [number, unknown[]][] = [
  [1221, ['1']],
  [1233, ['3']],
  [1223, ['1']],
  [1229, [1]], // the first entry of the list is the empty choice
  [1225, ['3', '1']],
  [1222, ['clean, one door sticks']],
  [1231, ['friendly staff']],
  [1237, ['B-1234 / 7']],
  [1249, ['explained at the till']],
  [1238, ['line one\nline two']],
];

/** The answer document the stand-in received, its answers by FID. */
async function uploadedAnswers(standIn: StandIn): Promise<Map<number, { AID: unknown[]; State: string }>> {
  const { documents } = await standIn.read('uploads');
  expect(documents).toHaveLength(1);
  const document = documents[0].document ?? documents[0];
  const job = document.Fragebogen[0].Szenario[0].Jobs[0];
  expect(job.ID).toBe(7001);
  return new Map((job.Antworten as { FID: number; AID: unknown[]; State: string }[]).map((a) => [a.FID, a]));
}

/** The images the stand-in received: two JPEGs, made smaller on the phone. */
async function expectUploadedImages(standIn: StandIn): Promise<void> {
  const { images } = await standIn.read('uploads');
  expect(images.map((i: { fid: unknown }) => String(i.fid)).sort()).toEqual(['7104', '7202']);
  for (const image of images as { id: string; imageName: string }[]) {
    expect(image.imageName).toMatch(/^a7001_t4711_f\d+_\d{8}_\d{6}\.jpg$/);
    const response = await fetch(`${standIn.url}/__control/images/${image.id}`);
    expect(response.headers.get('content-type')).toContain('image/jpeg');
    const bytes = Buffer.from(await response.arrayBuffer());
    expect([bytes[0], bytes[1]]).toEqual([0xff, 0xd8]);
    expect(jpegSize(bytes)).toEqual({ width: 1280, height: 960 });
  }
}

function jpegSize(bytes: Buffer): { width: number; height: number } {
  for (let i = 2; i < bytes.length - 9; ) {
    if (bytes[i] !== 0xff) break;
    const marker = bytes[i + 1];
    if (marker >= 0xc0 && marker <= 0xc2) return { height: bytes.readUInt16BE(i + 5), width: bytes.readUInt16BE(i + 7) };
    i += 2 + bytes.readUInt16BE(i + 2);
  }
  throw new Error('no frame header');
}

// The same answers in the answer document: choices by their position, counted from 1, multiple
// choice as one mark per option, line breaks escaped.
const UPLOADED: [number, unknown[]][] = [
  [1221, ['2']],
  [1233, ['4']],
  [1223, ['2']],
  [1229, ['2']],
  [1225, [0, 1, 0, 1, 0]],
  [1222, ['clean, one door sticks']],
  [1231, ['friendly staff']],
  [1237, ['B-1234 / 7']],
  [1249, ['explained at the till']],
  [1238, ['line one\\nline two']],
  [7104, ['1']],
  [7202, ['1']],
];

async function expectAnswersUploaded(standIn: StandIn): Promise<void> {
  const byFid = await uploadedAnswers(standIn);
  for (const [fid, aid] of UPLOADED) expect(byFid.get(fid), `answer of ${fid}`).toMatchObject({ AID: aid, State: '1' });
  for (const fid of [1235, 1236]) expect(byFid.get(fid)?.State, `answer of ${fid}`).toBe('1');
  for (const fid of [1224, 1228, 1230, 1250]) expect(byFid.get(fid)?.State, `skipped ${fid}`).toBe('-2');
}

/** The final page, the upload with its progress, and the job shown as uploaded. */
async function finishAndUpload(page: Page, standIn: StandIn, shots?: string): Promise<void> {
  if (!(await page.locator('#checkpage-content .final-page').isVisible())) await next(page);
  await expect(page.locator('#checkpage-content .final-page')).toBeVisible();
  const upload = page.locator('#final-upload');
  await expect(upload).toBeEnabled({ timeout: 15_000 });
  if (shots) await look(page, `${shots}-final-page`);
  await standIn.control('inject', { endpoint: '/Pellix/sync', delayMs: 1000 });
  await upload.click();
  await expect(page.locator('#popup #uploadprogress')).toBeVisible({ timeout: 10_000 });
  if (shots) await look(page, `${shots}-upload`);
  await expect(card(page, GJID).locator('[data-action="start"]')).toHaveCount(0, { timeout: 30_000 });
  await expect(page.locator('#popup-layer')).toBeHidden();
  await expect(card(page, GJID).locator('[data-action="upload"]')).toHaveCount(0);
  // the unfinished-job bar counts the jobs of the list not sent yet: the one just sent is off it at
  // once, not only after the next poll (the stand-in counts every job it lists as unfinished)
  const unfinishedCards = await page.locator('#joboverviewpage article[data-gjid]:not(.uploaded)').count();
  expect(unfinishedCards).toBeGreaterThan(0);
  await expect(page.locator('#joboverviewpage .unfinished-bar')).toHaveText(new RegExp(`(^|\\D)${unfinishedCards}(\\D|$)`));
  await card(page, GJID).scrollIntoViewIfNeeded();
  if (shots) await look(page, `${shots}-uploaded`);
}

test('first start online: registration, app password, login, contract, download, overview; then the app starts offline', async ({ page, context, standIn }) => {
  await standIn.control('publish', { szid: SZID, scenario: { Fragen: FRAGEN } });
  // the first screen's heading has the focus for a screen reader, and no ring: it is no control
  await page.goto(standIn.url);
  const title = page.locator('#loginpage .header-title');
  await expect(title).toBeFocused({ timeout: 15_000 });
  expect(await title.evaluate((el) => [el.matches(':focus-visible'), getComputedStyle(el).outlineStyle])).toEqual([true, 'none']);
  await signUp(page, standIn, ANNA, 'journey-first-start');
  await expect(page.locator('#joboverviewpage [data-gjid]')).toHaveCount(8);
  expect(await visiblePage(page)).toBe('joboverviewpage');
  await look(page, 'journey-first-start-overview');
  const connection = page.locator('#joboverviewpage-header .connection-state');
  await expect(connection).toHaveAttribute('data-online', 'true');
  expect((await calls(standIn, '/Pellix/jobs')).at(-1)?.errorCode).toBe(0);

  // installable: a manifest with the usual icon sizes
  const manifest = await (await fetch(new URL(await page.locator('link[rel=manifest]').getAttribute('href') ?? '', `${standIn.url}/`))).json();
  expect(manifest).toMatchObject({ display: 'standalone', orientation: 'portrait' });
  expect(manifest.icons.map((i: { sizes: string }) => i.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));

  // the app shell, config.json and the texts come from the cache: a start with no network at all
  await appCached(page);
  const cached = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
    return urls;
  });
  expect(cached).toContain('/config.json');
  expect(cached).toContain('/index.html');
  expect(cached.filter((p) => /^\/(Pellix|online|log|Error|__control|geocode)/.test(p))).toEqual([]);
  await context.setOffline(true);
  await page.reload();
  await expect(page.locator('#joboverviewpage [data-gjid]')).toHaveCount(8, { timeout: 20_000 });
  await expect(page.locator('#joboverviewpage-header')).not.toContainText('Term: ');
  await expect(connection).toHaveAttribute('data-online', 'false');
  await expect(connection).toHaveAttribute('aria-label', 'offline');
  await look(page, 'journey-first-start-offline-start');
  // and a check goes on without network: half the road, a pause, the answers stored
  await openJob(page, GJID);
  await walk(page, FIRST_HALF);
  await pause(page, GJID);
  const stored = new Map((await storedJob(page, GJID)).questions.map((q) => [q.FID, q]));
  for (const [fid, aid] of EXPECTED.slice(0, 5)) expect(stored.get(fid)?.Answer, `stored ${fid}`).toEqual(aid);
  await context.setOffline(false);
});

for (const mode of ['database', 'network cut', 'file fallback'] as const) {
  test(`the road of one check (${mode}): every question type along the rules, pause, reload, resume, finish, upload with photos`, async ({ page, context, standIn }) => {
    const fileMode = mode === 'file fallback';
    const shots = mode === 'database' ? 'journey-check' : undefined;
    // the road with pictures audits every screen it keeps (axe, large text): on a machine held to
    // two cores that alone takes most of the usual minute
    if (shots) test.slow();
    if (fileMode) await forceFileFallback(page);
    await standIn.control('publish', { szid: SZID, scenario: { Fragen: FRAGEN } });
    await signUp(page, standIn);
    if (mode === 'network cut') await appCached(page);

    await openJob(page, GJID);
    await walk(page, FIRST_HALF, shots);

    // the required single choice refuses nothing now; the chapter jumped over is greyed in the panel
    await page.locator('#checkpage-header [data-action="chapters"]').click();
    const panel = page.locator('#checkpage-panel');
    await expect(panel).toHaveClass(/open/);
    await expect(panel.locator('.chapter-entry').nth(1)).toHaveClass(/disabled/);
    await page.waitForTimeout(300); // the panel's slide-in, for the picture only
    if (shots) await look(page, `${shots}-chapter-panel`);
    await panel.locator('[data-action="close-panel"]').click();
    await expect(panel).not.toHaveClass(/open/);

    // half way: a pause, the app started again, the check continued at the same question
    await next(page, 1222);
    await pause(page, GJID);
    if (shots) await look(page, `${shots}-paused`);
    await page.reload();
    await expect(card(page, GJID).locator('[data-action="start"]')).toHaveClass(/paused/, { timeout: 20_000 });
    // the stored list shows at once; the start's download rewrites the store behind it
    await expect(page.locator('#startprogress')).toBeHidden({ timeout: 20_000 });
    const paused = await storedJob(page, GJID, fileMode);
    expect(paused.Started).toBe(true);
    const before = new Map(paused.questions.map((q) => [q.FID, q]));
    for (const [fid, aid] of EXPECTED.slice(0, 5)) expect(before.get(fid)?.Answer, `stored ${fid}`).toEqual(aid);
    await openJob(page, GJID);
    await expectQuestion(page, 1222);
    if (shots) await look(page, `${shots}-resumed`);
    // the network goes with the first answer after the pause
    if (mode === 'network cut') await context.setOffline(true);
    await walk(page, SECOND_HALF, shots);

    if (mode === 'network cut') {
      // finished offline: the final page waits for the network to upload
      await next(page);
      await expect(page.locator('#checkpage-content .final-page')).toBeVisible();
      await expect(page.locator('#final-upload')).toBeDisabled();
      await look(page, 'journey-network-cut-final-page-offline');
      const connection = page.locator('#checkpage-header .connection-state');
      await expect(connection).toHaveAttribute('data-online', 'false');
      expect((await standIn.read('uploads')).documents).toHaveLength(0);
      // the network back: the final page offers the upload, the header says online again
      await context.setOffline(false);
      await expect(connection).toHaveAttribute('data-online', 'true', { timeout: 10_000 });
    }
    await finishAndUpload(page, standIn, shots);
    expect((await storedJob(page, GJID, fileMode)).QVProgress).toBe(true);
    await expectAnswersUploaded(standIn);
    await expectUploadedImages(standIn);
    if (fileMode) expect((await storedJob(page, GJID, true)).pictures).toEqual([]);
  });
}

test('first start without network: the offline page, then Retry once the network is back', async ({ page, standIn }) => {
  await page.route('**/online**', (route) => route.abort('internetdisconnected'));
  await page.route('**/Pellix/**', (route) => route.abort('internetdisconnected'));
  await page.goto(standIn.url);
  await expect(page.locator('#prepage')).toBeVisible({ timeout: 15_000 });
  const retry = page.locator('#prepage [data-term="gtfirststartneedwwwbutton"]');
  await expect(retry).toBeVisible();
  await look(page, 'journey-offline-first-start');
  // still no network: the page stays
  await retry.click();
  await expect(page.locator('#prepage')).toBeVisible();
  await settled(page);
  await page.unrouteAll();
  await retry.click();
  await expect(page.locator('#loginpage form#appregister')).toBeVisible({ timeout: 15_000 });
  await expect(page.locator('#loginpage')).not.toContainText('Term: ');
  await look(page, 'journey-offline-first-start-retried');
});

test('messages, search and order, the map, the language on the profile page, and the reset of the app', async ({ page, context, standIn }) => {
  // the tester stands in Hamburg, between two of the outlets
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 53.566, longitude: 10.01 });
  // a message waits for one of Jonas's jobs
  const MESSAGE_JOB = 880109;
  await standIn.control('messages', { gjid: MESSAGE_JOB, message: 'Bitte den Hintereingang benutzen.' });
  await signUp(page, standIn, JONAS);
  const badge = card(page, MESSAGE_JOB).locator('[data-action="messages"] .badge');
  await expect(badge).toHaveText(/^[1-9]$/, { timeout: 20_000 });
  await settled(page);
  await look(page, 'journey-more-overview-badge');
  await card(page, MESSAGE_JOB).locator('[data-action="messages"]').click();
  await expect(page.locator('#popup-content .news-item', { hasText: 'Bitte den Hintereingang benutzen.' })).toBeVisible({ timeout: 15_000 });
  await look(page, 'journey-more-message');
  await popupButton(page, 'gtok');
  await expect(badge).toHaveCount(0);

  // search an outlet and order a job there
  const cards = await page.locator('#joboverviewpage [data-gjid]').count();
  await page.locator('#joboverviewpage-footer [data-code="4"]').click();
  await expect(page.locator('#searchpage')).toBeVisible();
  const field = page.locator('#searchpage [data-field="omniText"]');
  await field.fill('Lindemann Zeil');
  await field.press('Enter');
  const rows = page.locator('#searchresult .search-row');
  await expect(rows).toHaveCount(1, { timeout: 10_000 });
  await rows.first().locator('summary').click();
  const scenario = page.locator('#scenarioarea-0 .scenario-button').first();
  await expect(scenario).toBeVisible({ timeout: 10_000 });
  await look(page, 'journey-more-search');
  await scenario.click();
  await look(page, 'journey-more-order');
  await popupButton(page, 'gtyes');
  await expect(page.locator('#popup [data-term="gtno"]')).toBeVisible({ timeout: 20_000 });
  await popupButton(page, 'gtno');
  await expect(page.locator('#joboverviewpage [data-gjid]')).toHaveCount(cards + 1);

  // the map with a pin for every outlet
  await page.locator('#joboverviewpage-footer [data-code="3"]').click();
  await expect(page.locator('#mappage')).toBeVisible();
  await expect(page.locator('#mappage-map .leaflet-marker-icon')).toHaveCount(cards + 2, { timeout: 20_000 }); // and the tester's own
  await page.waitForTimeout(500); // the map's pan to the position, for the picture only
  await look(page, 'journey-more-map');

  // the profile: German texts at once
  await page.locator('#mappage-footer [data-code="2"]').click();
  await expect(page.locator('#profilepage')).toBeVisible();
  const header = page.locator('#profilepage-header');
  const englishHeader = (await header.textContent())?.trim();
  const englishReset = (await page.locator('#resetapp').textContent())?.trim();
  await page.locator('#languageselect').selectOption('DE');
  await expect(header).not.toHaveText(englishHeader ?? '');
  await expect(page.locator('#resetapp')).not.toHaveText(englishReset ?? '');
  await expect(page.locator('html')).toHaveAttribute('lang', 'de');
  await look(page, 'journey-more-profile-de');
  await page.locator('#profilepage-footer [data-code="1"]').click();
  await expect(page.locator('#joboverviewpage')).toBeVisible();
  await expect(page.locator('#joboverviewpage-footer')).not.toContainText('Term: ');
  await page.locator('#joboverviewpage-footer [data-code="2"]').click();
  await expect(page.locator('#languageselect')).toHaveValue('DE');

  // the reset: two questions, then the registration form of a first start
  await page.locator('#resetapp').click();
  await popupButton(page, 'gtyes');
  await expect(page.locator('#resetyes')).toBeDisabled();
  await page.locator('#checkdeleteprofile').check();
  await look(page, 'journey-more-reset');
  await page.locator('#resetyes').click();
  await expect(page.locator('#loginpage form#appregister')).toBeVisible({ timeout: 15_000 });
  await page.reload();
  await expect(page.locator('#loginpage form#appregister')).toBeVisible({ timeout: 15_000 });
  await look(page, 'journey-more-after-reset');
});

/** Puts a changed file into the served build as a build would: with its brotli and gzip copies. */
function deploy(dist: string, name: string, text: string): void {
  const file = path.join(dist, name);
  fs.writeFileSync(file, text);
  fs.writeFileSync(`${file}.br`, brotliCompressSync(text));
  fs.writeFileSync(`${file}.gz`, gzipSync(text));
}

test('a new version of the app is taken at the next start with everything kept; a failed update leaves the running app', async ({ browser }) => {
  // the stand-in serves a copy of the built app, which the test then changes
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'app-'));
  fs.cpSync(path.resolve(here, '../dist'), dist, { recursive: true });
  const saved = process.env.STANDIN_DIST;
  process.env.STANDIN_DIST = dist;
  // (a second try when the stand-in's free port was taken in the meantime)
  const { standIn, stop } = await startStandIn().catch(() => startStandIn()).finally(() => {
    if (saved === undefined) delete process.env.STANDIN_DIST;
    else process.env.STANDIN_DIST = saved;
  });
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  try {
    let page = await context.newPage();
    await signUp(page, standIn);
    await appCached(page);

    // the worker file is broken on the server: the app starts as before and reports nothing
    const worker = fs.readFileSync(path.join(dist, 'sw.js'), 'utf8');
    deploy(dist, 'sw.js', 'this is not a script(');
    const log: string[] = [];
    page.on('console', (m) => log.push(m.text()));
    page.on('pageerror', (e) => log.push(`pageerror ${e.message}`));
    await page.reload();
    try {
      await expect(page.locator('#joboverviewpage [data-gjid]')).toHaveCount(8, { timeout: 20_000 });
    } catch (error) {
      await snap(page, 'journey-new-version-failure');
      console.log('LOG', JSON.stringify(log), await page.evaluate(() => document.body.innerText.slice(0, 500)));
      throw error;
    }
    await page.waitForLoadState('load');
    await expect.poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state)).toBe('activated');
    const scriptErrors = async () =>
      ((await standIn.read('logs')) as { logs: { fields: Record<string, string> }[] }).logs.filter((l) => l.fields.logData?.startsWith('window.onerror'));
    expect(await scriptErrors()).toEqual([]);

    // a new version: it waits while the app runs and takes over at the next start
    const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8').replace('<title>', '<meta name="app-build" content="next" />\n    <title>');
    deploy(dist, 'index.html', html);
    const revision = /\{url:"index\.html",revision:"([0-9a-f]+)"\}/.exec(worker)?.[1];
    expect(revision).toBeTruthy();
    deploy(dist, 'sw.js', worker.replace(revision!, `${revision!.slice(0, -4)}beef`));
    await page.reload();
    await expect(page.locator('#joboverviewpage [data-gjid]')).toHaveCount(8, { timeout: 20_000 });
    await expect.poll(() => page.evaluate(async () => Boolean((await navigator.serviceWorker.getRegistration())?.waiting)), { timeout: 15_000 }).toBe(true);
    await expect(page.locator('meta[name="app-build"]')).toHaveCount(0);

    await page.close();
    // the waiting version takes over once the app's last window has gone: a start before that
    // comes too soon and is still served by the running version
    await expect
      .poll(async () => {
        for (const worker of context.serviceWorkers()) {
          const taken = await worker.evaluate(() => (self as unknown as { registration: ServiceWorkerRegistration }).registration.waiting === null).catch(() => false);
          if (taken) return true;
        }
        return false;
      }, { timeout: 15_000 })
      .toBe(true);
    page = await context.newPage();
    await page.goto(standIn.url);
    await expect(page.locator('#joboverviewpage [data-gjid]')).toHaveCount(8, { timeout: 20_000 });
    await expect(page.locator('meta[name="app-build"]')).toHaveCount(1);
    expect(await scriptErrors()).toEqual([]);
  } finally {
    await context.close();
    await stop();
    fs.rmSync(dist, { recursive: true, force: true });
  }
});

test.describe('on a small phone', () => {
  test.use({ viewport: { width: 360, height: 640 } });

  test('every page and the popups at 360 x 640; the popup keeps the focus while open and gives it back', async ({ page, standIn }) => {
    // every screen it keeps is audited (axe, large text), as on the road with pictures
    test.slow();
    await standIn.control('publish', { szid: SZID, scenario: { Fragen: FRAGEN } });
    await signUp(page, standIn, JONAS, 'small');
    await look(page, 'small-overview');
    // with the unfinished-jobs bar on, two cards show between the bars, each with its start button
    await expect(page.locator('#joboverviewpage .unfinished-bar')).toBeVisible();
    const inView = await page.evaluate(() => {
      const top = document.getElementById('joboverviewpage-header')!.getBoundingClientRect().bottom;
      const bottom = document.getElementById('joboverviewpage-footer')!.getBoundingClientRect().top;
      return [...document.querySelectorAll('#joboverviewpage [data-gjid] [data-action="start"]')].filter((b) => {
        const box = b.getBoundingClientRect();
        return box.top >= top && box.bottom <= bottom;
      }).length;
    });
    expect(inView).toBeGreaterThanOrEqual(2);

    // the popup: Tab and Shift+Tab stay inside, closing gives the focus back to the control that opened it
    await page.locator('#joboverviewpage-footer [data-code="2"]').click();
    await expect(page.locator('#profilepage')).toBeVisible();
    await look(page, 'small-profile');
    const opener = page.locator('#showagreement');
    await opener.focus();
    await page.keyboard.press('Enter');
    await expect(page.locator('#popup-layer')).toBeVisible();
    await look(page, 'small-contract-popup');
    const inPopup = () => page.evaluate(() => document.getElementById('popup')?.contains(document.activeElement) ?? false);
    expect(await inPopup()).toBe(true);
    for (const key of ['Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
      await page.keyboard.press(key);
      expect(await inPopup(), `focus after ${key}`).toBe(true);
    }
    await page.locator('#popup .popup-footer [data-term]:not([disabled])').first().focus();
    await page.keyboard.press('Enter');
    await expect(page.locator('#popup-layer')).toBeHidden();
    await expect(opener).toBeFocused();
    // the focus ring shows on the keyboard's focus
    expect(await opener.evaluate((el) => getComputedStyle(el).outlineStyle)).not.toBe('none');

    await page.locator('#profilepage-footer [data-code="4"]').click();
    await expect(page.locator('#searchpage')).toBeVisible();
    await page.locator('#searchpage [data-field="omniText"]').fill('Nordtank');
    await page.locator('#searchpage [data-field="omniText"]').press('Enter');
    await expect(page.locator('#searchresult .search-row').first()).toBeVisible({ timeout: 10_000 });
    await look(page, 'small-search');

    await page.locator('#searchpage-footer [data-code="3"]').click();
    await expect(page.locator('#mappage-map .leaflet-marker-icon').first()).toBeVisible({ timeout: 20_000 });
    await look(page, 'small-map');

    // a check: the two header lines, a long question, the chapter panel and a popup over the footer
    await page.locator('#mappage-footer [data-code="1"]').click();
    await openJob(page, 880109);
    await next(page, 2);
    await next(page, 1220);
    await next(page, 1221);
    await look(page, 'small-check-question');
    await page.locator('#checkpage-header [data-action="chapters"]').click();
    await expect(page.locator('#checkpage-panel')).toHaveClass(/open/);
    await page.waitForTimeout(300); // the panel's slide-in, for the picture only
    await look(page, 'small-chapter-panel');
    await page.locator('#checkpage-panel [data-action="close-panel"]').click();
    await page.locator('#checkpage-footer [data-code="9"]').click();
    await expect(page.locator('#popup select')).toBeVisible();
    await look(page, 'small-language-popup');
    await popupButton(page, 'gtok');
    await answer(page, { radio: 0 });
    await pause(page, 880109);
    await look(page, 'small-overview-paused');
  });
});
