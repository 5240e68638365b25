// A day in the field on bad networks, measured: the first start, a registration with a service that
// answers only after 65 s, an upload of two photos, a returning tester's start and the first
// start's offline copy, each on the network profiles below
// (Chromium's own throttling), against a stand-in serving the built app. Prints what the tester
// saw and when. Run: `npx tsx bench/field-network.ts [app folder]` (the folder holds dist/ and
// server/; default this checkout), after `npm run build`.

import { chromium, type CDPSession, type Page } from '@playwright/test';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium, freePort } from '../e2e/machine';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * A path given on the command line is resolved against the current folder and made absolute,
 * because the child process below runs with this folder as its own working directory.
 */
const appRoot = path.resolve(process.argv[2] ?? path.join(here, '..'));
/**
 * The runner `tsx` and the sample photo come from this checkout even when `appRoot` points at
 * another build, so the measured app needs no tools of its own.
 */
const toolsRoot = path.resolve(here, '..');

interface Network {
  name: string;
  latencyMs: number;
  /**
   * Kilobits per second in both directions; 0 stands for no limit, both in `throttle` and in
   * `throttledLink`.
   */
  downKbit: number;
  upKbit: number;
}

/**
 * The order matters: entry 0 is the unthrottled profile used for set-up, entry 1 is the one the
 * returning start and the offline copy run on, and the upload runs on everything after entry 0.
 */
const NETWORKS: Network[] = [
  { name: 'fast (no throttling)', latencyMs: 0, downKbit: 0, upKbit: 0 },
  { name: 'slow 3G (400 kbit/s, 2 s)', latencyMs: 2000, downKbit: 400, upKbit: 400 },
  { name: 'EDGE (240/200 kbit/s, 840 ms)', latencyMs: 840, downKbit: 240, upKbit: 200 },
];

const ANNA = { login: 'anna.schmidt', password: 'Frische2026', appPassword: '4321-app' };


/**
 * Each call gets its own ports and its own temporary data folder, so two measurements share no
 * accounts or jobs. The caller owns the process and the folder and has to call `stop` to be rid of
 * both.
 */
async function startStandIn(): Promise<{ url: string; control: (route: string, body?: unknown) => Promise<unknown>; stop: () => void }> {
  const port = await freePort();
  const errorPort = await freePort();
  const data = fs.mkdtempSync(path.join(os.tmpdir(), 'field-network-'));
  const child = spawn(path.join(toolsRoot, 'node_modules/.bin/tsx'), ['server/main.ts', '--port', String(port), '--error-port', String(errorPort), '--data', data, '--control'], {
    cwd: appRoot,
    stdio: 'ignore',
  });
  const url = `http://127.0.0.1:${port}`;
  // The child needs time to compile and listen, so a refused connection counts as "not yet". The
  // loop ends at the first successful answer or after 200 tries, which is about 20 s of pauses.
  for (let i = 0; i < 200; i++) {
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
 * Applies a profile to the page behind this CDP session. The protocol wants bytes per second, so
 * 400 kbit/s becomes 400 * 1000 / 8 = 50,000; a rate of 0 is passed as -1, which switches that
 * limit off.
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
 * Gives the milliseconds from this call, not from the navigation, until the first match is
 * visible. A timeout yields null instead of an exception, so a measurement can report "never" and
 * carry on.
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

/**
 * Formats 2345 as "2.3 s" and null as "never"; an infinite median from the returning start comes
 * out as "Infinity s".
 */
const seconds = (ms: number | null) => (ms === null ? 'never' : `${(ms / 1000).toFixed(1)} s`);

async function withPage<T>(network: Network, work: (page: Page, standIn: Awaited<ReturnType<typeof startStandIn>>) => Promise<T>): Promise<T> {
  const standIn = await startStandIn();
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--disable-sync', '--disable-quic'] });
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
    // Matches the entry script by its path, whatever hash the build put into the name. The size is
    // that of the body as transferred, so a compressed script counts with its compressed bytes.
    page.on('response', async (response) => {
      if (/\/assets\/index-[^/]+\.js$/.test(new URL(response.url()).pathname)) {
        scriptEncoding = (await response.headerValue('content-encoding')) ?? 'none';
        scriptBytes = (await response.request().sizes()).responseBodySize;
      }
    });
    const started = Date.now();
    // Deliberately not awaited: the two waits below start their clocks together with the
    // navigation. Awaiting it first would leave the time until the first response out of both
    // figures. The catch keeps a failed navigation from becoming an unhandled rejection.
    void page.goto(standIn.url, { waitUntil: 'commit', timeout: 120_000 }).catch(() => undefined);
    // Both waits run side by side, each with its own clock, so the time of the form includes the
    // time the loading screen was up.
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
    // Injected only once the form is on screen, so the delay does not touch the loading of the
    // page.
    await standIn.control('inject', { endpoint: '/Pellix/login', delayMs: 65_000 });
    await form.locator('[data-field="login"]').fill(ANNA.login);
    await form.locator('[data-field="password"]').fill(ANNA.password);
    const sent = Date.now();
    await form.locator('[data-term="gtlogin"]').click();
    // If the notice about the slow service appears within 20 s, the tester gives up through its
    // button; otherwise the test simply keeps waiting for the popup.
    const notice = await until(page, '#slownotice', 20_000);
    if (notice !== null) await page.locator('#slownotice [data-term="gtstopwaiting"]').click();
    const popup = await until(page, '#popup [data-term="gtok"]', 90_000);
    // Counted from the sending, unlike the value of `until`, which starts only after the notice
    // was dealt with. With a notice at 10 s and a popup 1 s later, `popup` is about 1 s and
    // `waited` about 11 s.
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
    await appPassword.locator('[data-field="password"]').fill(ANNA.appPassword);
    await appPassword.locator('[data-term="gtlogin"]').click();
    // Whichever shows first decides the outcome: the login form means the app password was
    // accepted, a popup is reported by its first line. If neither comes within 120 s, the
    // rejection turns into "nothing".
    const outcome = await Promise.race([
      page.locator('#loginpage form#applogin').waitFor({ timeout: 120_000 }).then(() => 'app login form'),
      page.locator('#popup [data-term="gtok"]').waitFor({ timeout: 120_000 }).then(async () => `popup "${(await page.locator('#popup-content').innerText()).split('\n')[0]}"`),
    ]).catch(() => 'nothing');
    return `notice ${seconds(notice)}, popup after ${seconds(popup === null ? null : waited)}; after the retry and the late first request: ${outcome}`;
  });
}

/** The registration, app password and login forms and the contract, as a new tester fills them in. */
async function fillSignUpForms(page: Page): Promise<void> {
  // The app password is entered twice, once to set it and once to log in with it. The order is
  // fixed, since each form is awaited before it is filled; the login name is typed into the first
  // form only.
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
}

/**
 * Returns once the first job card is in view, so callers can rely on a signed-in tester with a job
 * list. Any step that times out throws and ends the measurement.
 */
async function signUp(page: Page, url: string): Promise<void> {
  await page.goto(url, { timeout: 120_000 });
  await fillSignUpForms(page);
  await page.locator('#joboverviewpage [data-gjid]').first().waitFor({ timeout: 120_000 });
}

/** Two photos of a shelf (as the camera scales them) uploaded: the image bar over time, and the whole upload's time. */
async function upload(network: Network): Promise<string> {
  const shelf = fs.readFileSync(path.join(toolsRoot, 'e2e/shelf.jpg'));
  // Sign-up and questionnaire run on the unthrottled profile; the requested network is applied
  // just before the upload, so the figure holds the upload alone.
  return withPage(NETWORKS[0], async (page, standIn) => {
    // Publishes a questionnaire whose questions come in exactly the order the steps below walk
    // through. A change to this list has to be followed there, including the two photo questions
    // 7104 and 7202.
    await standIn.control('publish', { szid: 701, scenario: { Fragen: [1, 2, 7102, 7104, 7202, 3].map((FID) => ({ FID, STDNEXT: '', AWZ: [] })) } });
    await signUp(page, standIn.url);
    await page.locator('#joboverviewpage [data-gjid="880108"] [data-action="start"]').click();
    // Waits for the spinner to go before pressing the footer button. Each press is followed by
    // `question` with the expected id, so the next input cannot land on the question before it.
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
      // The listener has to exist before the click, because the event fires during it and would be
      // missed afterwards.
      const chooser = page.waitForEvent('filechooser');
      await page.locator('#checkpage-content .question [data-action="photo"]').click();
      await (await chooser).setFiles({ name: 'shelf.jpg', mimeType: 'image/jpeg', buffer: shelf });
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
    // Samples the progress display every 250 ms until its element has left the page, for at most
    // 240 s.
    while (Date.now() - started < 240_000) {
      // All values are read in one evaluation, so they belong to the same moment. A notice element
      // that is absent counts as not shown, since only an explicit `hidden === false` passes.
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
      if (samples[samples.length - 1]?.split(' @')[0] !== line) samples.push(`${line} @${((Date.now() - started) / 1000).toFixed(0)}s`);
      await new Promise((r) => setTimeout(r, 250));
    }
    const total = Date.now() - started;
    return `done after ${seconds(total)}; slow notice ${seconds(noticeAt)}; bars (photo n: image bar | document bar): ${samples.join(', ')}`;
  });
}

// ---------------------------------------------------------------- through a throttled link

/**
 * A link between the browser and the stand-in: each direction's bytes share its rate, and every
 * chunk towards the browser arrives `latencyMs` late. Unlike the browser's own throttling it holds
 * back the service worker's requests too. Offline, it takes no connection and drops the open ones.
 */
async function throttledLink(target: string): Promise<{ url: string; use(network: Network | 'offline'): void; close(): void }> {
  const port = await freePort();
  const targetPort = Number(new URL(target).port);
  // Read anew for every chunk, so a call of `use` also affects connections that are already open.
  let network: Network | 'offline' = NETWORKS[0];
  const sockets = new Set<net.Socket>();
  // For each direction, the moment its line becomes free again. All connections share these two
  // values, so parallel requests divide the rate instead of each getting the full one.
  const links = { down: 0, up: 0 };
  const forward = (from: net.Socket, to: net.Socket, direction: 'down' | 'up') => {
    let lastAt = Date.now();
    from.on('data', (chunk: Buffer) => {
      const now = Date.now();
      const profile = network === 'offline' ? NETWORKS[0] : network;
      const kbit = direction === 'down' ? profile.downKbit : profile.upKbit;
      // A chunk starts when the line is free. Kilobits per second equal bits per millisecond, so
      // 5,000 bytes at 400 kbit/s occupy it for 40,000 / 400 = 100 ms. On an idle line with 2000
      // ms latency they reach the browser after 2100 ms; a second such chunk arriving at the same
      // time follows at 2200 ms.
      const start = Math.max(now, links[direction]);
      links[direction] = kbit > 0 ? start + (chunk.length * 8) / kbit : start;
      // Never earlier than the chunk before it on this connection. Without that, a switch to a
      // faster profile would let new bytes overtake delayed ones and garble the stream.
      const at = Math.max(lastAt, links[direction] + (direction === 'down' ? profile.latencyMs : 0));
      lastAt = at;
      setTimeout(() => to.writable && to.write(chunk), at - now);
    });
    // The end is held back until the last delayed chunk is due; ending at once would cut off the
    // answer's tail. The close handler waits 10 ms longer still, so the orderly end goes out
    // first.
    from.on('end', () => setTimeout(() => to.end(), Math.max(0, lastAt - Date.now())));
    from.on('error', () => to.destroy());
    from.on('close', () => setTimeout(() => to.destroy(), Math.max(0, lastAt - Date.now()) + 10));
  };
  const server = net.createServer((client) => {
    if (network === 'offline') {
      client.destroy();
      return;
    }
    const upstream = net.connect(targetPort, '127.0.0.1');
    // Both halves of a connection are tracked while they are open, so that going offline or
    // closing the link can drop them.
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    }
    forward(client, upstream, 'up');
    forward(upstream, client, 'down');
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', () => resolve()));
  return {
    url: `http://127.0.0.1:${port}`,
    use(next) {
      network = next;
      if (next === 'offline') for (const socket of sockets) socket.destroy();
    },
    close() {
      // Open sockets go first: `server.close` merely stops new connections and would leave
      // existing ones running.
      for (const socket of sockets) socket.destroy();
      server.close();
    },
  };
}

/**
 * Sorts a copy, so the order of the runs survives for the report. An even count gives the upper of
 * the two middle values, [1, 2, 3, 4] gives 3, and an empty list gives NaN.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

/** Milliseconds from `since` until the job overview shows cards with nothing over them. */
async function listShown(page: Page, since: number, timeoutMs = 120_000): Promise<number | null> {
  try {
    // Cards alone are not enough: the overview must be unhidden and the spinner gone or hidden.
    // Checking every 100 ms makes the figure coarse by about that much.
    await page.waitForFunction(
      () => {
        const overview = document.getElementById('joboverviewpage');
        const spinner = document.getElementById('spinner');
        return !!overview && !overview.hidden && (!spinner || spinner.hidden) && document.querySelector('#joboverviewpage [data-gjid]') !== null;
      },
      undefined,
      { timeout: timeoutMs, polling: 100 },
    );
    return Date.now() - since;
  } catch {
    return null;
  }
}

/**
 * Requires the state "activated", as a worker still activating is already listed as `active`. An
 * evaluation interrupted by a navigation counts as "not yet", which suits the callers that poll.
 */
async function workerActive(page: Page): Promise<boolean> {
  try {
    return await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state === 'activated');
  } catch {
    return false;
  }
}

/**
 * A returning tester whose jobs are on the phone taps the icon on slow 3G with the CPU 4x slower:
 * when the stored list is on screen, against the same start without any network, and when the
 * start's login and download behind it are done.
 */
async function returningStart(): Promise<string> {
  const standIn = await startStandIn();
  const link = await throttledLink(standIn.url);
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--disable-sync', '--disable-quic'] });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
    const page = await context.newPage();
    await signUp(page, link.url);
    // The starts below reuse this context's stored jobs and worker. Without an active worker there
    // would be nothing to answer the offline start, so the sign-up waits for it and for the first
    // download to finish.
    while (!(await workerActive(page))) await page.waitForTimeout(200);
    await page.locator('#startprogress').waitFor({ state: 'hidden', timeout: 60_000 });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const start = async (network: Network | 'offline') => {
      link.use(network);
      const since = Date.now();
      void page.goto(link.url, { waitUntil: 'commit', timeout: 120_000 }).catch(() => undefined);
      // The page of the previous run still shows its list, which would satisfy `listShown` at
      // once; the pause lets the navigation get under way. It is part of the measured time, as
      // `since` was taken before.
      await page.waitForTimeout(50);
      const list = await listShown(page, since);
      let done: number | null = null;
      try {
        await page.locator('#startprogress').waitFor({ state: 'hidden', timeout: 120_000 });
        done = Date.now() - since;
      } catch {
        /* never done */
      }
      await page.waitForTimeout(1000);
      return { list, done };
    };
    const slow: { list: number | null; done: number | null }[] = [];
    const offline: { list: number | null; done: number | null }[] = [];
    // Slow and offline starts take turns, so a busy spell of the machine weighs on both sides of
    // the ratio.
    for (let r = 0; r < 3; r++) {
      slow.push(await start(NETWORKS[1]));
      offline.push(await start('offline'));
    }
    // A run that never showed the list counts as infinitely slow: 2.1 s, never and 2.3 s give a
    // median of 2.3 s, while two failures out of three make it infinite.
    const list = median(slow.map((s) => s.list ?? Infinity));
    const without = median(offline.map((s) => s.list ?? Infinity));
    const done = median(slow.map((s) => s.done ?? Infinity));
    return `stored list on screen ${seconds(list)} (goal: at most 3 s), offline ${seconds(without)}, ratio ${(list / without).toFixed(1)}x (goal: at most 1.5x); the login and download behind it done at ${seconds(done)}; runs ${slow.map((s) => seconds(s.list)).join(', ')} against ${offline.map((s) => seconds(s.list)).join(', ')}`;
  } finally {
    await browser.close();
    link.close();
    standIn.stop();
  }
}

/**
 * The first start on slow 3G, the tester typing at once: when the offline copy of the app is
 * complete (the worker active) against when the first job list shows, and how long the
 * registration request took, against the same start without a service worker.
 */
async function firstStartCache(): Promise<string> {
  const run = async (worker: boolean) => {
    const standIn = await startStandIn();
    const link = await throttledLink(standIn.url);
    link.use(NETWORKS[1]);
    const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--disable-sync', '--disable-quic'] });
    try {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, serviceWorkers: worker ? 'allow' : 'block' });
      const page = await context.newPage();
      let registration: number | null = null;
      page.on('requestfinished', (request) => {
        // `responseEnd` is relative to the start of the request, so this is the request's own
        // duration and not the time since the page opened.
        if (new URL(request.url()).pathname === '/Pellix/register') registration = Math.round(request.timing().responseEnd);
      });
      const since = Date.now();
      let cached: number | null = null;
      let listed = false;
      // Polls for the worker alongside the form filling. It stops when the worker is active, the
      // list wait is over or 240 s have passed; without a worker the loop body does not run at
      // all.
      const watch = (async () => {
        while (worker && cached === null && !listed && Date.now() - since < 240_000) {
          if (await workerActive(page)) cached = Date.now() - since;
          else await new Promise((r) => setTimeout(r, 250));
        }
      })();
      void page.goto(link.url, { waitUntil: 'commit', timeout: 120_000 }).catch(() => undefined);
      await fillSignUpForms(page);
      const list = await listShown(page, since);
      // Set before awaiting `watch`, which would otherwise go on polling for up to 240 s when the
      // worker is not active yet.
      listed = true;
      await watch;
      // One last look, since the worker may have become active after the final poll. The time is
      // taken after the list's, so such a copy is normally reported as complete after the list.
      if (worker && cached === null && (await workerActive(page))) cached = Date.now() - since;
      return { list, cached, registration };
    } finally {
      await browser.close();
      link.close();
      standIn.stop();
    }
  };
  const withWorker = await run(true);
  const without = await run(false);
  // Both times must exist; a missing copy or a missing list is reported as the goal not met.
  const before = withWorker.cached !== null && withWorker.list !== null && withWorker.cached <= withWorker.list;
  return `offline copy complete ${seconds(withWorker.cached)}${withWorker.cached === null ? ' (not before the list)' : ''}, first job list ${seconds(withWorker.list)}: ${before ? 'before the list (goal met)' : 'after the list'}; registration request ${seconds(withWorker.registration)} against ${seconds(without.registration)} without a service worker`;
}

async function main(): Promise<void> {
  // The environment variable picks a single scenario: first, upload, returning, cache or
  // registration. Any other value than these and "all" prints the app folder and measures nothing.
  const scenario = process.env.SCENARIO ?? 'all';
  console.log(`app: ${appRoot}`);
  for (const network of NETWORKS) {
    if (scenario === 'all' || scenario === 'first') console.log(`first start | ${network.name} | ${await firstStart(network)}`);
  }
  if (scenario === 'all' || scenario === 'upload') {
    for (const network of NETWORKS.slice(1)) console.log(`upload of two photos | ${network.name} | ${await upload(network)}`);
  }
  if (scenario === 'all' || scenario === 'returning') console.log(`returning start, CPU 4x | ${NETWORKS[1].name} | ${await returningStart()}`);
  if (scenario === 'all' || scenario === 'cache') console.log(`first start, offline copy | ${NETWORKS[1].name} | ${await firstStartCache()}`);
  if (scenario === 'all' || scenario === 'registration') {
    // Runs on the unthrottled profile, so the waiting comes from the injected delay and not from
    // the network.
    console.log(`registration, service answers after 65 s | ${NETWORKS[0].name} | ${await slowRegistration(NETWORKS[0])}`);
  }
}

// Scenarios run one after another; one that throws ends the program with an error, and those after
// it do not run.
await main();
