// A day in the field on bad networks, measured: the first start, a registration with a service that
// answers only after 65 s, and an upload of two photos, each on the network profiles below
// (Chromium's own throttling), against a stand-in serving the built app. Prints what the tester
// saw and when. Run: `npx tsx bench/field-network.ts [app folder]` (the folder holds dist/ and
// server/; default this checkout), after `npm run build`.

import { chromium, type CDPSession, type Page } from '@playwright/test';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium, freePort } from '../e2e/machine';

const here = path.dirname(fileURLToPath(import.meta.url));
const appRoot = path.resolve(process.argv[2] ?? path.join(here, '..'));
/**
 * The app under test may be another checkout named on the command line, while the tsx binary and
 * the shelf photo are taken from the checkout this script lives in.
 */
const toolsRoot = path.resolve(here, '..');

/**
 * Rates are decimal kilobits per second. A rate of 0 stands for no limit, which throttle turns
 * into the -1 that Chromium expects.
 */
interface Network {
  name: string;
  latencyMs: number;
  downKbit: number;
  upKbit: number;
}

/**
 * The order matters: upload and the registration scenario take the first entry as the unthrottled
 * line, and the upload loop in main skips it with slice(1).
 */
const NETWORKS: Network[] = [
  { name: 'fast (no throttling)', latencyMs: 0, downKbit: 0, upKbit: 0 },
  { name: 'slow 3G (400 kbit/s, 2 s)', latencyMs: 2000, downKbit: 400, upKbit: 400 },
  { name: 'EDGE (240/200 kbit/s, 840 ms)', latencyMs: 840, downKbit: 240, upKbit: 200 },
];

const ANNA = { login: 'anna.schmidt', password: 'Frische2026', appPassword: '4321-app' };


/**
 * Each call gets two free ports and a new temporary data folder, so no registration or job is
 * carried over from one measurement to the next. The server is polled with a 100 ms pause between
 * up to 200 tries, roughly 20 s of waiting for a slow start.
 */
async function startStandIn(): Promise<{ url: string; control: (route: string, body?: unknown) => Promise<unknown>; stop: () => void }> {
  const port = await freePort();
  const errorPort = await freePort();
  const data = fs.mkdtempSync(path.join(os.tmpdir(), 'field-network-'));
  // The relative server/main.ts is resolved against cwd, so the server comes from the app folder
  // even though tsx does not.
  const child = spawn(path.join(toolsRoot, 'node_modules/.bin/tsx'), ['server/main.ts', '--port', String(port), '--error-port', String(errorPort), '--data', data, '--control'], {
    cwd: appRoot,
    stdio: 'ignore',
  });
  const url = `http://127.0.0.1:${port}`;
  for (let i = 0; i < 200; i++) {
    // fetch rejects as long as nothing listens on the port. The catch turns that into one more
    // round instead of ending the run.
    try {
      if ((await fetch(`${url}/config.json`)).ok) break;
    } catch {
      /* not yet */
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  const control = async (route: string, body: unknown = {}) => {
    const response = await fetch(`${url}/__control/${route}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    return response.json();
  };
  return {
    url,
    control,
    stop: () => {
      child.kill('SIGTERM');
      fs.rmSync(data, { recursive: true, force: true });
    },
  };
}

/**
 * The protocol wants bytes per second: 400 kbit/s becomes 400 * 1000 / 8 = 50,000, and 200 kbit/s
 * becomes 25,000.
 */
async function throttle(cdp: CDPSession, network: Network): Promise<void> {
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: network.latencyMs,
    downloadThroughput: network.downKbit > 0 ? (network.downKbit * 1000) / 8 : -1,
    uploadThroughput: network.upKbit > 0 ? (network.upKbit * 1000) / 8 : -1,
  });
}

/**
 * Counts from this call, not from the navigation or tap before it, so callers start it right after
 * the action they time. A timeout gives null instead of an exception, which lets a scenario report
 * "never" and carry on.
 */
async function until(page: Page, selector: string, timeoutMs: number): Promise<number | null> {
  const start = Date.now();
  try {
    await page.locator(selector).first().waitFor({ state: 'visible', timeout: timeoutMs });
    return Date.now() - start;
  } catch {
    return null;
  }
}

const seconds = (ms: number | null) => (ms === null ? 'never' : `${(ms / 1000).toFixed(1)} s`);

async function withPage<T>(network: Network, work: (page: Page, standIn: Awaited<ReturnType<typeof startStandIn>>) => Promise<T>): Promise<T> {
  const standIn = await startStandIn();
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--disable-sync', '--disable-quic'] });
  // Service workers are blocked because their requests do not run in the page's own target, which
  // is the one the throttling session is attached to.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, serviceWorkers: 'block' });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await throttle(cdp, network);
  try {
    return await work(page, standIn);
  } finally {
    await browser.close();
    standIn.stop();
  }
}

/** The first start: when anything shows, when the registration form shows, and the script's bytes on the wire. */
async function firstStart(network: Network): Promise<string> {
  return withPage(network, async (page, standIn) => {
    let scriptBytes = 0;
    let scriptEncoding = 'none';
    // Registered before the navigation starts, so the response for the main script cannot slip
    // past. The size is that of the body as transferred, after compression, hence the encoding
    // printed beside it.
    page.on('response', async (response) => {
      if (/\/assets\/index-[^/]+\.js$/.test(new URL(response.url()).pathname)) {
        scriptEncoding = (await response.headerValue('content-encoding')) ?? 'none';
        scriptBytes = (await response.request().sizes()).responseBodySize;
      }
    });
    const started = Date.now();
    // Not awaited, so the waits below start counting together with the navigation. The catch keeps
    // a failed navigation from becoming an unhandled rejection; the waits then end as "never".
    void page.goto(standIn.url, { waitUntil: 'commit', timeout: 120_000 }).catch(() => undefined);
    // Both waits run side by side from the same moment. One after the other, the form's time would
    // leave out the wait for the loading screen, and a loading screen already replaced would be
    // missed.
    const [anything, form] = await Promise.all([
      (async () => {
        const boot = await until(page, '#bootscreen', 120_000).catch(() => null);
        return boot;
      })(),
      until(page, '#loginpage form#appregister', 120_000),
    ]);
    void started;
    return `loading screen ${seconds(anything)}, registration form ${seconds(form)}, script ${Math.round(scriptBytes / 1024)} KB (${scriptEncoding})`;
  });
}

/** A registration with a service that answers after 65 s: what the tester sees, and the outcome after the retry. */
async function slowRegistration(network: Network): Promise<string> {
  return withPage(network, async (page, standIn) => {
    await page.goto(standIn.url, { timeout: 120_000 });
    const form = page.locator('#loginpage form#appregister');
    await form.waitFor({ timeout: 120_000 });
    // Set after the page has loaded and before the form is sent, so the delay falls on the login
    // request and not on the start of the app.
    await standIn.control('inject', { endpoint: '/Pellix/login', delayMs: 65_000 });
    await form.locator('[data-field="login"]').fill(ANNA.login);
    await form.locator('[data-field="password"]').fill(ANNA.password);
    const sent = Date.now();
    await form.locator('[data-term="gtlogin"]').click();
    const notice = await until(page, '#slownotice', 20_000);
    if (notice !== null) await page.locator('#slownotice [data-term="gtstopwaiting"]').click();
    // When no notice was shown, nothing has been cancelled, and the 90 s limit still leaves room
    // for the answer due after 65 s.
    const popup = await until(page, '#popup [data-term="gtok"]', 90_000);
    // Measured from the tap on login, whereas popup counts from the end of the notice step. With a
    // notice after 10 s and a popup 1 s later, popup holds about 1 s and waited about 11 s, the
    // figure that is printed.
    const waited = Date.now() - sent;
    await page.locator('#popup [data-term="gtok"]').click();
    await page.locator('#prepage [data-term="gtfirststartneedwwwbutton"]').click();
    await form.waitFor({ timeout: 120_000 });
    await form.locator('[data-field="login"]').fill(ANNA.login);
    await form.locator('[data-field="password"]').fill(ANNA.password);
    await form.locator('[data-term="gtlogin"]').click();
    const appPassword = page.locator('#loginpage form#appnewpw');
    await appPassword.waitFor({ timeout: 120_000 });
    // the first request is handled 65 s after it was sent
    await new Promise((r) => setTimeout(r, Math.max(0, 66_000 - (Date.now() - sent))));
    // Sent after the delayed first login has run its course, so the outcome shows whether that
    // late request disturbs the registration made by the retry. If the retry got here 20 s after
    // the first tap, the pause above lasts 46 s.
    await appPassword.locator('[data-field="password"]').fill(ANNA.appPassword);
    await appPassword.locator('[data-term="gtlogin"]').click();
    // Whichever appears first decides the outcome. Both waits have the same limit, so if neither
    // shows up the race rejects and the catch reports "nothing".
    const outcome = await Promise.race([
      page.locator('#loginpage form#applogin').waitFor({ timeout: 120_000 }).then(() => 'app login form'),
      page.locator('#popup [data-term="gtok"]').waitFor({ timeout: 120_000 }).then(async () => `popup "${(await page.locator('#popup-content').innerText()).split('\n')[0]}"`),
    ]).catch(() => 'nothing');
    return `notice ${seconds(notice)}, popup after ${seconds(popup === null ? null : waited)}; after the retry and the late first request: ${outcome}`;
  });
}

/**
 * Leaves the page on the job overview with at least one job card visible, which upload relies on
 * when it taps a card straight afterwards.
 */
async function signUp(page: Page, url: string): Promise<void> {
  await page.goto(url, { timeout: 120_000 });
  // The forms in the order the app shows them. The login name is asked for on the first one; the
  // app password is set on the second and entered again on the third.
  const steps: [string, string][] = [['appregister', ANNA.password], ['appnewpw', ANNA.appPassword], ['applogin', ANNA.appPassword]];
  for (const [form, password] of steps) {
    const locator = page.locator(`#loginpage form#${form}`);
    await locator.waitFor({ timeout: 120_000 });
    if (form === 'appregister') await locator.locator('[data-field="login"]').fill(ANNA.login);
    await locator.locator('[data-field="password"]').fill(password);
    await locator.locator('[data-term="gtlogin"]').click();
  }
  await page.locator('#checkagreement').check({ timeout: 120_000 });
  await page.locator('#agreementbutton').click();
  await page.locator('#joboverviewpage [data-gjid]').first().waitFor({ timeout: 120_000 });
}

/** Two photos of a shelf (as the camera scales them) uploaded: the image bar over time, and the whole upload's time. */
async function upload(network: Network): Promise<string> {
  const shelf = fs.readFileSync(path.join(toolsRoot, 'e2e/shelf.jpg'));
  // Sign-up and questionnaire run on the unthrottled profile. The slow network is switched on just
  // before the final tap, so the reported time covers the upload alone.
  return withPage(NETWORKS[0], async (page, standIn) => {
    // Published before sign-up, so the job is there when the overview first loads. The walk below
    // answers these questions in the listed order, so a change here has to be made there too.
    await standIn.control('publish', { szid: 701, scenario: { Fragen: [1, 2, 7102, 7104, 7202, 3].map((FID) => ({ FID, STDNEXT: '', AWZ: [] })) } });
    await signUp(page, standIn.url);
    await page.locator('#joboverviewpage [data-gjid="880108"] [data-action="start"]').click();
    // Waits for the spinner to go first, because a tap while it is shown could hit the overlay
    // instead of the button.
    const next = async () => {
      await page.locator('#smallspinner').waitFor({ state: 'hidden' });
      await page.locator('#checkpage-footer [data-code="5"]').click();
    };
    const question = (fid: number) => page.locator(`#checkpage-content .question[data-fid="${fid}"]`).waitFor();
    await question(1);
    await next();
    await question(2);
    await next();
    await question(7102);
    await page.locator('#checkpage-content .option-button[data-index="1"]').click();
    for (const fid of [7104, 7202]) {
      await next();
      await question(fid);
      // The wait starts before the tap and is awaited after it; the chooser event fires during the
      // tap and would otherwise be missed.
      const chooser = page.waitForEvent('filechooser');
      await page.locator('#checkpage-content .question [data-action="photo"]').click();
      await (await chooser).setFiles({ name: 'shelf.jpg', mimeType: 'image/jpeg', buffer: shelf });
      // The picture has to be on the page before moving on, or the next question could be
      // requested while the photo is still being processed.
      await page.locator('#checkpage-content img.question-image').waitFor();
    }
    await next();
    await question(3);
    await next();
    await page.locator('#final-upload').waitFor();
    const cdp = await page.context().newCDPSession(page);
    await throttle(cdp, network);
    const started = Date.now();
    await page.locator('#final-upload').click();
    const samples: string[] = [];
    let noticeAt: number | null = null;
    while (Date.now() - started < 240_000) {
      // All values are read in one evaluate call, so a sample never mixes two states of the page.
      // A missing slownotice element counts as no notice, and the upload counts as done once
      // uploadprogress has left the document.
      const state = await page.evaluate(() => ({
        image: document.getElementById('uploadimagebar')?.textContent ?? null,
        counter: document.getElementById('uploadimagecounter')?.textContent ?? null,
        document: document.getElementById('uploadquestionnairebar')?.textContent ?? null,
        notice: document.getElementById('slownotice')?.hidden === false,
        done: document.getElementById('uploadprogress') === null,
      }));
      if (state.notice && noticeAt === null) noticeAt = Date.now() - started;
      if (state.done) break;
      const line = `${state.counter}:${state.image}|${state.document}`;
      // A sample is kept when the bars differ from the last one. The time is cut off at " @"
      // before comparing; otherwise an unchanged bar would be listed again each second.
      if (samples[samples.length - 1]?.split(' @')[0] !== line) samples.push(`${line} @${((Date.now() - started) / 1000).toFixed(0)}s`);
      // Four looks a second: a state shorter than 250 ms can go unrecorded, and the total may come
      // out about that much too long.
      await new Promise((r) => setTimeout(r, 250));
    }
    const total = Date.now() - started;
    return `done after ${seconds(total)}; slow notice ${seconds(noticeAt)}; bars (photo n: image bar | document bar): ${samples.join(', ')}`;
  });
}

async function main(): Promise<void> {
  // SCENARIO picks one of first, upload or registration; any other value except all prints just
  // the app folder.
  const scenario = process.env.SCENARIO ?? 'all';
  console.log(`app: ${appRoot}`);
  // Runs follow one another, never in parallel, so they do not compete for the processor and
  // distort each other's times.
  for (const network of NETWORKS) {
    if (scenario === 'all' || scenario === 'first') console.log(`first start | ${network.name} | ${await firstStart(network)}`);
  }
  if (scenario === 'all' || scenario === 'upload') {
    for (const network of NETWORKS.slice(1)) console.log(`upload of two photos | ${network.name} | ${await upload(network)}`);
  }
  if (scenario === 'all' || scenario === 'registration') {
    // Run on the unthrottled profile, so the wait the tester sees comes from the service's delay
    // and not from the line.
    console.log(`registration, service answers after 65 s | ${NETWORKS[0].name} | ${await slowRegistration(NETWORKS[0])}`);
  }
}

await main();
