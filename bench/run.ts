// `npm run bench`: builds the benchmark page, serves it on 127.0.0.1, runs every figure several
// times in Debian's Chromium at a phone viewport, then all of it again with the CPU slowed down
// 4x, prints the medians and their ratios to the baselines, and writes the raw numbers to
// bench/results/. The figures are read by people: the run ends with code 0 whatever they show.

import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { build } from 'vite';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { findChromium, freePort } from '../e2e/machine';

/**
 * Paths are derived from this module's own location, so the run gives the same result from any
 * working directory.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..');
const benchDist = path.join(here, 'dist');
/**
 * The built app, which figure 8 reads to weigh its scripts. benchDist is a separate build that
 * main makes itself and removes at the end.
 */
const appDist = path.join(root, 'dist');
const resultsDir = path.join(here, 'results');

const VIEWPORT = { width: 390, height: 844 };
/**
 * rate is the CPU slowdown handed to the browser, 1 meaning none. heavyRuns replaces runs for page
 * figures marked heavy and also counts the warm starts of figure 8. coldRuns counts both the cold
 * starts and the offline starts.
 */
const ALL_PASSES = [
  { name: 'normal', rate: 1, runs: 7, heavyRuns: 5, coldRuns: 3 },
  { name: 'cpu 4x', rate: 4, runs: 5, heavyRuns: 3, coldRuns: 3 },
];
// BENCH_ONLY=1,4,8 runs only those figures; BENCH_PASSES=normal only that pass (for working on one figure)
const ONLY = process.env.BENCH_ONLY ? process.env.BENCH_ONLY.split(',').map((s) => s.trim()) : null;
/**
 * Names must match exactly, including the space in "cpu 4x". An unset or empty variable keeps both
 * passes.
 */
const PASSES = process.env.BENCH_PASSES ? ALL_PASSES.filter((p) => process.env.BENCH_PASSES!.split(',').includes(p.name)) : ALL_PASSES;
/**
 * A prefix match: "1" selects 1a, 1a'' and 1b. The name tested is that of the PAGE_FIGURES entry,
 * not of its rows, so row 3d is reached through "3" or "3c".
 */
const wanted = (figure: string) => !ONLY || ONLY.some((f) => figure.startsWith(f));

/**
 * The result of one benchmark call in the page. Both lists are in milliseconds, and runPageFigures
 * copies them unchanged into a Row.
 */
interface Timings {
  measured: number[];
  baseline: number[];
  notes?: Record<string, unknown>;
}

/**
 * One line of the table and one entry of the results file. When error is set, both lists are empty
 * and printTable shows "failed" instead of numbers.
 */
interface Row {
  pass: string;
  figure: string;
  title: string;
  measured: number[];
  baseline: number[];
  unit: string;
  notes?: Record<string, unknown>;
  error?: string;
}

// ---------------------------------------------------------------- small helpers

function median(values: number[]): number {
  // NaN stands for "no value": format prints it as "-" and JSON.stringify writes it as null, so a
  // failed row needs no special treatment in the results file.
  if (values.length === 0) return NaN;
  // Sorts a copy, because the raw numbers are saved later in the order the runs were made. The
  // comparator is needed since the default sort compares as text and would put 10 before 9.
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  // With an odd count the middle value is taken: 5, 1, 4 sorts to 1, 4, 5 and gives 4. With an
  // even count the two middle ones are averaged: 1, 2, 4, 9 gives (2 + 4) / 2 = 3.
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}



/**
 * Content types by file extension. An extension that is not listed is sent as
 * application/octet-stream, which a browser will not run as a module script, so a new kind of file
 * in the page needs an entry here.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.map': 'application/json',
};

/** Serves bench/dist read-only on 127.0.0.1 (the origin must be a secure context for the file storage). */
function serveBenchPage(port: number): Promise<http.Server> {
  const server = http.createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    // The leading slashes have to go, as path.resolve would otherwise take the path as absolute
    // and ignore benchDist. What is left empty by "/" becomes index.html.
    const relative = decodeURIComponent(url.pathname).replace(/^\/+/, '') || 'index.html';
    const file = path.resolve(benchDist, relative);
    // The separator belongs to the prefix: without it a sibling folder such as bench/dist2 would
    // also match. The test runs on the resolved path, after any ".." has been worked out.
    if (!file.startsWith(benchDist + path.sep) || !fs.existsSync(file) || !fs.statSync(file).isFile()) {
      response.writeHead(404).end('not found');
      return;
    }
    // the benchmark page is isolated from other origins: only there does performance.now() tell
    // microseconds (elsewhere 0.1 ms, too coarse for a walk of half a millisecond); the empty
    // page of the start-up baselines stays a plain page, as the app is one
    const isolation = relative === 'empty.html' ? {} : { 'cross-origin-opener-policy': 'same-origin', 'cross-origin-embedder-policy': 'require-corp' };
    // no-store makes the browser fetch the files again on every navigation, so a later load does
    // not gain from the HTTP cache of an earlier one.
    response.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-store', ...isolation });
    fs.createReadStream(file).pipe(response);
  });
  // Resolves only once the port is listening, so the caller can navigate to it at once.
  return new Promise((resolve) => server.listen(port, '127.0.0.1', () => resolve(server)));
}

// ---------------------------------------------------------------- the page figures

interface PageFigure {
  figure: string;
  title: string;
  call: string;
  heavy?: boolean;
  /** the call returns one Timings per row: the rows' figure numbers and titles */
  rows?: { figure: string; title: string }[];
}

/**
 * call names a method of window.bench in the page. Where rows is given, the call has to return an
 * array of Timings in the same order, as results and rows are paired by index; 1b therefore
 * returns an array of one. Without rows it returns a single Timings.
 */
const PAGE_FIGURES: PageFigure[] = [
  {
    figure: '1a',
    title: 'store one answer, 500-question job, database',
    call: 'storeAnswerDatabase',
    rows: [
      { figure: '1a', title: 'store one answer, 500-question job, database, against the get and put the app must do' },
      { figure: '1a*', title: '  the same, against one put of the whole record' },
      { figure: "1a'", title: '  the same, against a put of the answer alone' },
    ],
  },
  {
    figure: "1a''",
    title: 'store one answer, 2000-question job, database, against one put of the whole record (goal: at most 1.2x)',
    call: 'storeAnswerDatabaseLarge',
    rows: [
      { figure: "1a''", title: 'store one answer, 2000-question job, database, against one put of the whole record (goal: at most 1.2x)' },
      { figure: "1a''*", title: '  the same, against the get and put the app must do' },
    ],
  },
  { figure: '1b', title: 'store one answer, 500-question job, file fallback', call: 'storeAnswerFiles', rows: [{ figure: '1b', title: 'store one answer, 500-question job, file fallback' }] },
  { figure: '2', title: 'open a paused 500-question job', call: 'openPaused' },
  { figure: "2'", title: 'open a paused 2000-question job (goal: at most 10 ms at 1x)', call: 'openPausedLarge' },
  {
    figure: '3',
    title: 'press next with 1000 condition rules',
    call: 'nextWithRules',
    rows: [
      { figure: '3a', title: 'press next with 1000 condition rules' },
      { figure: '3b', title: 'first press of next after the check opens, against the work left after the idle parse' },
    ],
  },
  {
    figure: '3c',
    title: 'walk to the end of 2000 entries',
    call: 'walk',
    rows: [
      { figure: '3c', title: 'walk to the end of 2000 entries, no drawing' },
      { figure: '3d', title: '  the same, against the walk over 500 entries' },
      { figure: "3d'", title: '  the bare walk, 2000 against 500 entries' },
    ],
  },
  { figure: '4', title: 'download 100 jobs, new version into 20 paused', call: 'download', heavy: true },
  {
    figure: '5',
    title: 'sort and draw 500 jobs',
    call: 'overviewSort',
    heavy: true,
    rows: ['date', 'outlet', 'distance'].map((key, i) => ({ figure: `5${'abc'[i]}`, title: `sort and draw 500 jobs by ${key}, all 500 cards drawn` })),
  },
  { figure: '6', title: 'build the upload document, 500 questions', call: 'uploadDocument' },
  { figure: '7', title: 'take a photo, 12-megapixel JPEG', call: 'takePhoto', heavy: true },
];

/**
 * Any non-empty value switches this on, even "0". Sampling costs time of its own, so figures from
 * a profiled run should not be compared with those from a plain one.
 */
const PROFILE = !!process.env.BENCH_PROFILE;
/** BENCH_TRACE=1: a browser trace of each figure; the style, layout and parse work inside its timed parts is summed up, with the script frames that forced it. */
const TRACE = !!process.env.BENCH_TRACE;

/**
 * The fields used here of an event in Chromium's trace format. ts and dur are in microseconds, and
 * ph "X" marks a complete event, one that carries its own duration.
 */
interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  tid: number;
  args?: { elementCount?: number; beginData?: { stackTrace?: { functionName: string; lineNumber: number }[] }; data?: { stackTrace?: { functionName: string; lineNumber: number }[] } };
}

/** Sums the rendering work inside the marked timed parts: per kind, and per script frame that forced it. */
function printTraceSummary(events: TraceEvent[], label: string): void {
  // Starts and ends are sorted separately and paired by position, which holds as long as the timed
  // parts do not overlap and each start has its end. A last start without an end counts as open
  // until the trace stops.
  const starts = events.filter((e) => e.name === 'bench-timed-start').map((e) => e.ts).sort((a, b) => a - b);
  const ends = events.filter((e) => e.name === 'bench-timed-end').map((e) => e.ts).sort((a, b) => a - b);
  const inside = (ts: number) => starts.some((start, i) => ts >= start && ts <= (ends[i] ?? Infinity));
  const kinds = new Map<string, { count: number; ms: number; elements: number }>();
  const forcers = new Map<string, number>();
  for (const event of events) {
    // An event belongs to a timed part if it starts inside it; its whole duration is then counted,
    // even where it runs past the end mark.
    if (event.ph !== 'X' || !event.dur || !inside(event.ts)) continue;
    if (!['UpdateLayoutTree', 'Layout', 'RecalculateStyles', 'ParseHTML', 'Paint', 'PrePaint', 'Layerize', 'HitTest', 'ScrollLayer'].includes(event.name)) continue;
    const kind = kinds.get(event.name) ?? { count: 0, ms: 0, elements: 0 };
    kind.count++;
    // Microseconds to milliseconds: a dur of 2500 adds 2.5.
    kind.ms += event.dur / 1000;
    kind.elements += event.args?.elementCount ?? 0;
    kinds.set(event.name, kind);
    // Depending on the kind of event, the stack sits under beginData or under data. Events without
    // one still count in their kind but name no script that forced them.
    const stack = event.args?.beginData?.stackTrace ?? event.args?.data?.stackTrace;
    if (stack?.length) {
      // The top three frames form the key, so the same function reached through different callers
      // is listed separately.
      const key = `${event.name} from ${stack.slice(0, 3).map((f) => `${f.functionName || '(anonymous)'}:${f.lineNumber}`).join(' < ')}`;
      forcers.set(key, (forcers.get(key) ?? 0) + event.dur / 1000);
    }
  }
  console.log(`    rendering work inside the ${starts.length} timed parts of ${label}:`);
  for (const [name, kind] of kinds) console.log(`      ${name.padEnd(18)} ${String(kind.count).padStart(4)}x ${kind.ms.toFixed(2).padStart(8)} ms${kind.elements ? `, ${kind.elements} elements` : ''}`);
  // Only the twelve costliest stacks are printed; the full trace is in the results folder.
  for (const [key, ms] of [...forcers.entries()].sort((a, b) => b[1] - a[1]).slice(0, 12)) console.log(`      ${ms.toFixed(2).padStart(8)} ms  ${key}`);
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  hitCount?: number;
}

/** The functions with the most samples of their own, for finding work that is not needed. */
function printHotFunctions(profile: { nodes: ProfileNode[]; samples?: number[] }, label: string): void {
  const self = new Map<string, number>();
  const total = profile.samples?.length ?? 0;
  for (const node of profile.nodes) {
    // The profiler counts lines from 0, editors from 1. Only the file's base name is kept, so the
    // key stays short.
    const name = `${node.callFrame.functionName || '(anonymous)'} ${path.basename(node.callFrame.url)}:${node.callFrame.lineNumber + 1}`;
    self.set(name, (self.get(name) ?? 0) + (node.hitCount ?? 0));
  }
  const top = [...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, 12);
  console.log(`    hottest functions of ${label} (share of samples):`);
  // The share is own samples over all samples: 30 of 400 prints 7.5%. The lower bound of 1 avoids
  // a division by zero when the profile has no samples.
  for (const [name, hits] of top) console.log(`      ${((hits / Math.max(1, total)) * 100).toFixed(1).padStart(5)}%  ${name}`);
}

/**
 * The slowdown holds for this one page, so every page that is to be timed needs its own call. A
 * rate of 4 makes the CPU four times slower, 1 leaves it as it is.
 */
async function throttle(context: BrowserContext, page: Page, rate: number): Promise<void> {
  const session = await context.newCDPSession(page);
  await session.send('Emulation.setCPUThrottlingRate', { rate });
}

/**
 * Gives each figure a page of its own in the shared browser context, so scripts start afresh while
 * the origin's storage carries over. A figure that throws becomes an error row and the next one
 * still runs.
 */
async function runPageFigures(context: BrowserContext, base: string, pass: (typeof PASSES)[number], rows: Row[]): Promise<void> {
  for (const figure of PAGE_FIGURES) {
    if (!wanted(figure.figure)) continue;
    const page = await context.newPage();
    const errors: string[] = [];
    // Uncaught errors in the page do not make the evaluate call fail by themselves. They are
    // collected here and end up in the row's notes, or in its error text if the figure fails.
    page.on('pageerror', (error) => errors.push(String(error)));
    const runs = figure.heavy ? pass.heavyRuns : pass.runs;
    const started = Date.now();
    try {
      // Set before the navigation, so loading and setUp run slowed down as well as the timed work.
      await throttle(context, page, pass.rate);
      await page.goto(`${base}/index.html`);
      // The load event alone is not enough: window.bench may be called only after the page has set
      // this flag.
      await page.waitForFunction(() => document.documentElement.dataset.benchReady === 'true');
      await page.evaluate(() => window.bench.setUp());
      const session = PROFILE ? await context.newCDPSession(page) : null;
      // the timed parts only (each run's measured and baseline work), merged
      const timedProfiles: { nodes: ProfileNode[]; samples?: number[] }[] = [];
      if (session) {
        // Each console.profile span that ends in the page arrives as its own profile. The listener
        // is attached before the profiler is enabled, so none is missed.
        session.on('Profiler.consoleProfileFinished', (event: { profile: { nodes: ProfileNode[]; samples?: number[] } }) => timedProfiles.push(event.profile));
        await session.send('Profiler.enable');
        // The interval is in microseconds and must be set before the profiler starts.
        await session.send('Profiler.setSamplingInterval', { interval: 50 });
        await page.evaluate(() => (window.benchProfileTimed = true));
        await session.send('Profiler.start');
      }
      const tracing = TRACE ? await context.newCDPSession(page) : null;
      const traced: TraceEvent[] = [];
      if (tracing) {
        // The trace arrives in several pieces, which are joined in the order received.
        tracing.on('Tracing.dataCollected', (event) => {
          traced.push(...(event.value as unknown as TraceEvent[]));
        });
        await page.evaluate(() => (window.benchTraceTimed = true));
        // BENCH_TRACE=selectors adds the time of each style selector (slows the style work several times over)
        const categories = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'disabled-by-default-devtools.timeline.stack', 'blink.user_timing'];
        if (process.env.BENCH_TRACE === 'selectors') categories.push('disabled-by-default-blink.debug');
        // ReportEvents delivers the trace through the dataCollected events above rather than as a
        // stream to be read afterwards.
        await tracing.send('Tracing.start', { categories: categories.join(','), transferMode: 'ReportEvents' });
      }
      // The function is sent to the browser as text and cannot see variables of this module, so
      // the method name and the number of runs travel as its argument.
      const result = await page.evaluate(
        ({ call, runs }) => (window.bench as unknown as Record<string, (n: number) => Promise<unknown>>)[call](runs),
        { call: figure.call, runs },
      );
      if (tracing) {
        // The listener is in place before Tracing.end is sent, since the completion event could
        // otherwise pass unheard. Waiting for it matters: the last pieces of the trace arrive
        // between the two.
        const complete = new Promise<void>((resolve) => tracing.once('Tracing.tracingComplete', () => resolve()));
        await tracing.send('Tracing.end');
        await complete;
        fs.mkdirSync(resultsDir, { recursive: true });
        // Wrapped in traceEvents, the form that the browser's own performance tools can load. The
        // rate in the name keeps the two passes from overwriting each other.
        fs.writeFileSync(path.join(resultsDir, `figure-${figure.figure}-${pass.rate}x.trace.json`), JSON.stringify({ traceEvents: traced }));
        printTraceSummary(traced, `figure ${figure.figure}`);
      }
      if (session) {
        const { profile } = await session.send('Profiler.stop');
        fs.mkdirSync(resultsDir, { recursive: true });
        const file = path.join(resultsDir, `figure-${figure.figure}-${pass.rate}x.cpuprofile`);
        fs.writeFileSync(file, JSON.stringify(profile));
        printHotFunctions(profile, `figure ${figure.figure}`);
        if (timedProfiles.length) {
          fs.writeFileSync(path.join(resultsDir, `figure-${figure.figure}-${pass.rate}x-timed.json`), JSON.stringify(timedProfiles));
          // Node ids repeat across the separate profiles, which does no harm here:
          // printHotFunctions groups by function name and place and ignores the ids.
          printHotFunctions(
            { nodes: timedProfiles.flatMap((p) => p.nodes.map((n) => ({ ...n, id: n.id }))), samples: timedProfiles.flatMap((p) => p.samples ?? []) },
            `figure ${figure.figure}, timed parts only (${timedProfiles.length} profiles)`,
          );
        }
      }
      // A call without rows returns one Timings; it is put into a list so that both kinds go
      // through the same loop.
      const list = (figure.rows ? result : [result]) as Timings[];
      list.forEach((timings, i) => {
        rows.push({
          pass: pass.name,
          figure: figure.rows?.[i]?.figure ?? figure.figure,
          title: figure.rows?.[i]?.title ?? figure.title,
          measured: timings.measured,
          baseline: timings.baseline,
          unit: 'ms',
          notes: { ...timings.notes, ...(errors.length ? { pageErrors: errors.slice(0, 3) } : {}) },
        });
      });
    } catch (error) {
      // A failed figure gives one row under its main number, even if it would have filled several.
      // Only the first line of the error is kept, to fit the list under the table, with the first
      // page error added as a likely cause.
      rows.push({ pass: pass.name, figure: figure.figure, title: figure.title, measured: [], baseline: [], unit: 'ms', error: `${String(error).split('\n')[0]}${errors.length ? ` (page: ${errors[0]})` : ''}` });
    }
    process.stdout.write(`  ${pass.name}: figure ${figure.figure} done in ${((Date.now() - started) / 1000).toFixed(1)} s\n`);
    await page.close();
  }
}

// ---------------------------------------------------------------- figure 8: the start-up of the real app

const ACCOUNT = { login: 'anna.schmidt', password: 'Frische2026', appPassword: '4321-app' };
/**
 * Used twice: assignJobs tops the tester up to this number, and firstScreenDrawn waits for this
 * many cards. If the two differed upwards, the wait would run into its timeout.
 */
const STORED_JOBS = 100;

/**
 * A running service process with its own temporary data folder. control sends a POST and read a
 * GET, both below /__control/; whoever starts one must hand it to stopStandIn.
 */
interface StandIn {
  url: string;
  child: ChildProcess;
  data: string;
  control(route: string, body?: unknown): Promise<any>;
  read(route: string): Promise<any>;
}

async function startStandIn(): Promise<StandIn> {
  const port = await freePort();
  const errorPort = await freePort();
  const data = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-standin-'));
  const child = spawn(
    path.join(root, 'node_modules/.bin/tsx'),
    ['server/main.ts', '--port', String(port), '--error-port', String(errorPort), '--data', data, '--control'],
    { cwd: root, env: { ...process.env, STANDIN_CONTROL: '1' }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  // Both output streams are read all the time: an unread pipe fills up and would block the child.
  // The text is used only in the error messages below.
  let log = '';
  child.stdout?.on('data', (d) => (log += String(d)));
  child.stderr?.on('data', (d) => (log += String(d)));
  const url = `http://127.0.0.1:${port}`;
  const until = Date.now() + 30_000;
  for (;;) {
    // Checked outside the try, so this error reaches the caller; inside, the catch that swallows
    // refused connections would swallow it too. Polling goes on every 150 ms for up to 30 seconds.
    if (child.exitCode !== null) throw new Error(`the stand-in ended early:\n${log}`);
    try {
      if ((await fetch(`${url}/config.json`)).ok) break;
    } catch {
      /* not up yet */
    }
    if (Date.now() > until) throw new Error(`the stand-in did not answer:\n${log}`);
    await new Promise((r) => setTimeout(r, 150));
  }
  const call = async (method: 'GET' | 'POST', route: string, body?: unknown) => {
    const response = await fetch(`${url}/__control/${route}`, {
      method,
      headers: method === 'POST' ? { 'content-type': 'application/json' } : {},
      body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
    });
    // Read as text first, because the body may be empty, which then becomes null, and because a
    // failed call can quote the answer in its error.
    const text = await response.text();
    if (!response.ok) throw new Error(`control ${route}: HTTP ${response.status} ${text}`);
    return text ? JSON.parse(text) : null;
  };
  return { url, child, data, control: (r, b) => call('POST', r, b), read: (r) => call('GET', r) };
}

/**
 * May be called when the process has already ended, as after the offline starts of figure 8: the
 * signal then does nothing and only the data folder is left to remove.
 */
function stopStandIn(standIn: StandIn): void {
  standIn.child.kill('SIGTERM');
  fs.rmSync(standIn.data, { recursive: true, force: true });
}

/** Gives the demo tester as many jobs as the phone is to hold; the app stores them itself on its first download. */
async function assignJobs(standIn: StandIn): Promise<number> {
  const testers = (await standIn.read('testers')).testers as { tid: number; login: string }[];
  const tester = testers.find((t) => t.login === ACCOUNT.login);
  if (!tester) throw new Error('the demo tester is not in the stand-in');
  const jobs = (await standIn.read('jobs')).jobs as { tid: number; SZID: number; status?: string }[];
  const own = jobs.filter((j) => j.tid === tester.tid);
  // Further jobs reuse the SZID of a job the tester already has, or else of the first job in the
  // list.
  const szid = own[0]?.SZID ?? jobs[0]?.SZID;
  // Adds only what is lacking: with 12 jobs of his own the loop runs from 12 to 99 and makes 88
  // calls; with 100 or more it makes none.
  for (let i = own.length; i < STORED_JOBS; i++) await standIn.control('jobs/assign', { tid: tester.tid, szid });
  return tester.tid;
}

/**
 * Walks through the first start in its fixed order: login, choice of a new password, login with
 * that password, agreement. It needs an origin where nobody has logged in yet, and each step waits
 * for its form because the next one appears only after the previous was sent.
 */
async function loginOnce(page: Page, url: string): Promise<void> {
  await page.goto(url);
  const field = page.locator('#loginpage [data-field="login"]');
  await field.waitFor({ state: 'visible', timeout: 30_000 });
  await field.fill(ACCOUNT.login);
  // first() is needed where a selector can match several elements, since Playwright refuses to act
  // on an ambiguous locator.
  await page.locator('#loginpage [data-field="password"]').first().fill(ACCOUNT.password);
  await page.locator('#loginpage [data-term="gtlogin"]').first().click();
  const newPassword = page.locator('#loginpage form#appnewpw');
  await newPassword.waitFor({ state: 'visible', timeout: 30_000 });
  await newPassword.locator('[data-field="password"]').fill(ACCOUNT.appPassword);
  await newPassword.locator('[data-term="gtlogin"]').click();
  const appLogin = page.locator('#loginpage form#applogin');
  await appLogin.waitFor({ state: 'visible', timeout: 30_000 });
  await appLogin.locator('[data-field="password"]').fill(ACCOUNT.appPassword);
  await appLogin.locator('[data-term="gtlogin"]').click();
  const box = page.locator('#popup #checkagreement');
  await box.waitFor({ state: 'visible', timeout: 30_000 });
  await box.check();
  // Comes after the box is ticked and picks the first footer button that is not disabled.
  await page.locator('#popup .popup-footer [data-term]:not([disabled])').first().click();
}

/** Milliseconds from the navigation's start until the job overview shows its cards with no spinner over them. */
function firstScreenDrawn(page: Page, cards: number): Promise<number> {
  return page
    .waitForFunction(
      (count) => {
        const overview = document.getElementById('joboverviewpage');
        const spinner = document.getElementById('spinner');
        const small = document.getElementById('smallspinner');
        // A missing spinner counts as gone, but a missing overview counts as not ready.
        if (!overview || overview.hidden || (spinner && !spinner.hidden) || (small && !small.hidden)) return false;
        // At least this many cards are required; otherwise an overview that is still filling up
        // would end the measurement early.
        if (document.querySelectorAll('#joboverviewpage [data-gjid]').length < count) return false;
        return performance.now();
      },
      cards,
      { polling: 'raf', timeout: 60_000 },
    )
    .then((handle) => handle.jsonValue() as Promise<number>);
}

/** Milliseconds from the navigation's start until the first start's form shows with no spinner over it. */
function firstStartDrawn(page: Page): Promise<number> {
  return page
    .waitForFunction(
      () => {
        const login = document.getElementById('loginpage');
        const spinner = document.getElementById('spinner');
        const field = document.querySelector<HTMLElement>('#loginpage [data-field="login"]');
        // offsetParent is null when the field or one of its ancestors is not displayed, which
        // catches a form that is in the document but not yet shown.
        if (!login || login.hidden || (spinner && !spinner.hidden) || !field || field.offsetParent === null) return false;
        return performance.now();
      },
      undefined,
      { polling: 'raf', timeout: 60_000 },
    )
    .then((handle) => handle.jsonValue() as Promise<number>);
}

/** Milliseconds from the navigation's start until an empty page has loaded. */
async function emptyPageLoad(page: Page, emptyUrl: string): Promise<number> {
  await page.goto(emptyUrl);
  return page
    .waitForFunction(() => (document.readyState === 'complete' ? performance.now() : false), undefined, { polling: 'raf' })
    .then((h) => h.jsonValue() as Promise<number>);
}

/**
 * A cold start: a browser profile that has never seen the app (no cache, no service worker, no
 * stored data), from the navigation to the first start's form, against an empty page loaded in a
 * profile as new.
 */
async function coldStarts(standIn: StandIn, emptyUrl: string, pass: (typeof PASSES)[number]): Promise<{ measured: number[]; baseline: number[] }> {
  // One browser serves all cold starts; what makes each of them cold is the new context, which
  // shares no cache or storage with the others.
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu', '--disable-sync', '--disable-quic'] });
  const measured: number[] = [];
  const baseline: number[] = [];
  try {
    // Runs one measurement in a new context set up like the phone, with the slowdown applied
    // before the first navigation. The context is closed even if the work throws.
    const fresh = async (work: (page: Page) => Promise<number>): Promise<number> => {
      const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 3, isMobile: true, hasTouch: true });
      try {
        const page = await context.newPage();
        await throttle(context, page, pass.rate);
        return await work(page);
      } finally {
        await context.close();
      }
    };
    for (let r = 0; r < pass.coldRuns; r++) {
      // Measured and baseline starts alternate, so a change in the machine's load during the run
      // touches both sides of the ratio.
      measured.push(
        await fresh(async (page) => {
          await page.goto(standIn.url);
          return firstStartDrawn(page);
        }),
      );
      baseline.push(await fresh((page) => emptyPageLoad(page, emptyUrl)));
    }
  } finally {
    await browser.close();
  }
  return { measured, baseline };
}

/**
 * The size is computed from the file on disk, independent of what the server sends or whether it
 * compresses.
 */
function gzipSize(file: string): number {
  return zlib.gzipSync(fs.readFileSync(file), { level: 9 }).length;
}

/** The JavaScript the first screen needs: the entry script and what index.html preloads, and what the start-up fetched. */
function scriptsOfIndex(): string[] {
  const index = fs.readFileSync(path.join(appDist, 'index.html'), 'utf8');
  const found = new Set<string>();
  for (const match of index.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g)) found.add(match[1]);
  for (const match of index.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g)) found.add(match[1]);
  return [...found].map((src) => src.replace(/^\.\//, '').replace(/^\//, ''));
}

/**
 * The order matters: login and first download fill the profile, then come the warm starts, then
 * the cold starts, which still need the service, and only then is the service stopped for the
 * offline starts. The rows are added at the very end, so a failure anywhere leaves a single error
 * row.
 */
async function startupFigure(context: BrowserContext, emptyUrl: string, pass: (typeof PASSES)[number], rows: Row[]): Promise<void> {
  const standIn = await startStandIn();
  const page = await context.newPage();
  try {
    const tid = await assignJobs(standIn);
    await loginOnce(page, standIn.url);
    const stored = ((await standIn.read('jobs')).jobs as { tid: number }[]).filter((j) => j.tid === tid).length;
    // the first download stores the jobs through the app's own storage
    await firstScreenDrawn(page, STORED_JOBS);
    // Gives work that continues after the cards are shown a second to settle before the first
    // timed start.
    await page.waitForTimeout(1000);
    // Only now, so that login and the first download run at full speed in both passes.
    await throttle(context, page, pass.rate);
    const measured: number[] = [];
    const baseline: number[] = [];
    const scripts = new Set<string>();
    // Open only during a timed warm start, so the listeners ignore the baseline page and the
    // pauses between runs.
    let collecting = false;
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (collecting && url.origin === standIn.url && url.pathname.endsWith('.js')) scripts.add(url.pathname.replace(/^\//, ''));
    });
    let cards = 0;
    // the service calls of one start-up, from the navigation's start: where the time goes
    let calls: { path: string; startMs: number; ms: number }[] = [];
    let navigationStart = 0;
    page.on('requestfinished', (request) => {
      const url = new URL(request.url());
      if (!collecting || url.origin !== standIn.url || !/^\/(Pellix|online)/.test(url.pathname)) return;
      const timing = request.timing();
      // startTime is a wall-clock time and so can be set against Date.now(), while responseEnd
      // already counts from startTime and is the call's duration. A call begun 250 ms after the
      // navigation and answered 40 ms later gives startMs 250 and ms 40.
      calls.push({ path: url.pathname, startMs: Math.round(timing.startTime - navigationStart), ms: Math.round(timing.responseEnd) });
    });
    let callsOfFirstRun: typeof calls = [];
    for (let r = 0; r < pass.heavyRuns; r++) {
      // A new array for each run; the first run's calls are kept as a sorted copy, since requests
      // are reported in the order they finish, not start.
      calls = [];
      collecting = true;
      navigationStart = Date.now();
      await page.goto(standIn.url);
      measured.push(await firstScreenDrawn(page, STORED_JOBS));
      collecting = false;
      if (r === 0) callsOfFirstRun = [...calls].sort((a, b) => a.startMs - b.startMs);
      cards = await page.locator('#joboverviewpage [data-gjid]').count();
      await page.waitForTimeout(500);
      // Going to the empty page also takes the browser off the app, so the next run is a full
      // navigation again.
      baseline.push(await emptyPageLoad(page, emptyUrl));
    }
    // a phone that has never seen the app, in a browser of its own
    const cold = await coldStarts(standIn, emptyUrl, pass);
    // the same phone with the service gone: the app shell from the service worker, the jobs from the store
    standIn.child.kill('SIGTERM');
    // The offline starts may begin only when the process has really ended, or the first of them
    // could still be answered by it.
    await new Promise<void>((resolve) => (standIn.child.exitCode !== null ? resolve() : standIn.child.once('exit', () => resolve())));
    const offline: number[] = [];
    const offlineBaseline: number[] = [];
    let offlineCards = 0;
    // Same page and profile as the warm starts, as the stored jobs and the service worker must be
    // there.
    for (let r = 0; r < pass.coldRuns; r++) {
      await page.goto(standIn.url);
      offline.push(await firstScreenDrawn(page, STORED_JOBS));
      offlineCards = await page.locator('#joboverviewpage [data-gjid]').count();
      await page.waitForTimeout(500);
      offlineBaseline.push(await emptyPageLoad(page, emptyUrl));
    }
    // Joins the scripts named in index.html with those requested during the warm starts, which
    // adds chunks loaded by import while starting.
    const firstScreenScripts = new Set([...scriptsOfIndex(), ...scripts]);
    // Requested scripts that have no file in the build are dropped, as gzipSize would throw on
    // them.
    const existing = [...firstScreenScripts].filter((s) => fs.existsSync(path.join(appDist, s)));
    const jsGzip = existing.reduce((sum, s) => sum + gzipSize(path.join(appDist, s)), 0);
    const allScripts = fs.readdirSync(path.join(appDist, 'assets')).filter((f) => f.endsWith('.js')).map((f) => `assets/${f}`);
    const onDemand = allScripts.filter((s) => !firstScreenScripts.has(s));
    const byContent = (needle: RegExp) => allScripts.filter((s) => needle.test(fs.readFileSync(path.join(appDist, s), 'utf8')));
    // the code that builds a map or a calendar, not the names of its files in the entry's preload list
    const leaflet = byContent(/leaflet-container/);
    const picker = byContent(/flatpickr-calendar/);
    rows.push({
      pass: pass.name,
      figure: '8a',
      title: `start-up to the overview, ${STORED_JOBS} stored jobs`,
      measured,
      baseline,
      unit: 'ms',
      notes: {
        cardsDrawn: cards,
        serviceCalls: callsOfFirstRun,
        jobsOfTheTester: stored,
        baseline: 'an empty page from 127.0.0.1 to its load event',
        serviceWorker: 'allowed (a returning phone: the app shell comes from its cache)',
      },
    });
    rows.push({
      pass: pass.name,
      figure: "8a'",
      title: '  the same, offline (the stand-in stopped)',
      measured: offline,
      baseline: offlineBaseline,
      unit: 'ms',
      notes: { cardsDrawn: offlineCards, baseline: 'an empty page from 127.0.0.1 to its load event', serviceWorker: 'the app shell and the settings from its cache' },
    });
    // Uses the timing row for sizes: each list holds one value, so the median is that value and
    // the ratio is the share of the whole build. 120 KB out of 400 KB prints as 0.3x.
    rows.push({
      pass: pass.name,
      figure: '8b',
      title: 'JavaScript before the first screen (gzip)',
      measured: [jsGzip / 1024],
      baseline: [allScripts.reduce((sum, s) => sum + gzipSize(path.join(appDist, s)), 0) / 1024],
      unit: 'KB',
      notes: {
        baseline: 'all JavaScript of the build (gzip)',
        firstScreen: existing,
        onDemand,
        mapCodeBeforeFirstScreen: leaflet.some((s) => firstScreenScripts.has(s)),
        pickerCodeBeforeFirstScreen: picker.some((s) => firstScreenScripts.has(s)),
        mapChunks: leaflet,
        pickerChunks: picker,
      },
    });
    rows.push({
      pass: pass.name,
      figure: '8c',
      title: 'cold start to the first start\'s form, new profile',
      measured: cold.measured,
      baseline: cold.baseline,
      unit: 'ms',
      notes: { baseline: 'an empty page loaded in a new profile', profile: 'new for every start: no cache, no service worker, no stored data' },
    });
  } catch (error) {
    rows.push({ pass: pass.name, figure: '8', title: 'start-up with stored jobs', measured: [], baseline: [], unit: 'ms', error: String(error).split('\n')[0] });
  } finally {
    await page.close();
    // Runs after success and failure alike, so neither the process nor its data folder outlives
    // the figure.
    stopStandIn(standIn);
  }
  process.stdout.write(`  ${pass.name}: figure 8 done\n`);
}

// ---------------------------------------------------------------- the table

function format(value: number, unit: string): string {
  // Catches the NaN that median gives for an empty list.
  if (!Number.isFinite(value)) return '-';
  if (unit === 'KB') return `${value.toFixed(1)} KB`;
  // From 100 ms on the decimals are dropped: 123.4 prints as "123 ms", 9.87 as "9.9 ms".
  return value >= 100 ? `${value.toFixed(0)} ms` : `${value.toFixed(1)} ms`;
}

function printTable(rows: Row[]): void {
  const lines: string[][] = [['pass', 'fig', 'what', 'median', 'baseline', 'ratio']];
  const failures: string[] = [];
  for (const row of rows) {
    if (row.error) {
      lines.push([row.pass, row.figure, row.title, 'failed', '', '']);
      // The messages are kept for a list below the table, where their length does not widen a
      // column.
      failures.push(`${row.pass} ${row.figure}: ${row.error}`);
      continue;
    }
    const m = median(row.measured);
    const b = median(row.baseline);
    // No ratio is given for a baseline of zero or NaN, as both fail the comparison.
    lines.push([row.pass, row.figure, row.title, format(m, row.unit), format(b, row.unit), b > 0 ? `${(m / b).toFixed(1)}x` : '-']);
  }
  // Each column is as wide as its longest cell, header included, so all lines must be collected
  // before the first is printed.
  const widths = lines[0].map((_, c) => Math.max(...lines.map((l) => l[c].length)));
  for (const [i, line] of lines.entries()) {
    // Columns 3 to 5 hold the numbers and are aligned right, the others left.
    console.log(line.map((cell, c) => (c >= 3 && c <= 5 ? cell.padStart(widths[c]) : cell.padEnd(widths[c]))).join('  '));
    if (i === 0) console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  }
  for (const failure of failures) console.log(`failed: ${failure}`);
}

// ---------------------------------------------------------------- main

async function main(): Promise<void> {
  const began = Date.now();
  const rows: Row[] = [];
  let browserVersion = '';
  console.log('Building the benchmark page ...');
  await build({ configFile: path.join(here, 'vite.config.ts'), logLevel: 'error' });
  // Only the benchmark page is built here. The app's own build has to exist already, since figure
  // 8 measures it.
  if (!fs.existsSync(path.join(appDist, 'index.html'))) throw new Error('dist/ is missing: run `vite build` first (npm run bench does).');
  const port = await freePort();
  const server = await serveBenchPage(port);
  const base = `http://127.0.0.1:${port}`;
  const executablePath = findChromium();
  try {
    for (const pass of PASSES) {
      console.log(`Pass "${pass.name}" (CPU throttling ${pass.rate}x):`);
      // A new profile for each pass, so the slowed pass does not start with data or caches left by
      // the normal one.
      const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-profile-'));
      // a profile on disk, as on a phone: IndexedDB and the file storage write to the disk
      const context = await chromium.launchPersistentContext(profile, {
        executablePath,
        headless: true,
        args: ['--disable-gpu', '--disable-sync', '--disable-quic'],
        viewport: VIEWPORT,
        deviceScaleFactor: 3,
        isMobile: true,
        hasTouch: true,
      });
      // browser() can return null for a persistent context; the value found so far is then kept.
      browserVersion = context.browser()?.version() ?? browserVersion;
      try {
        await runPageFigures(context, base, pass, rows);
        if (wanted('8')) await startupFigure(context, `${base}/empty.html`, pass, rows);
      } finally {
        await context.close();
        // Removed only after the context is closed, because the browser writes to the folder until
        // then.
        fs.rmSync(profile, { recursive: true, force: true });
      }
    }
  } finally {
    server.close();
    // the built page is not kept: the linter of the project would read it (BENCH_KEEP=1 keeps it)
    if (!process.env.BENCH_KEEP) fs.rmSync(benchDist, { recursive: true, force: true });
  }
  console.log('');
  printTable(rows);
  fs.mkdirSync(resultsDir, { recursive: true });
  // Colons and dots are replaced, as colons are not allowed in file names everywhere: 10:15:30.250
  // becomes 10-15-30-250.
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  const file = path.join(resultsDir, `bench-${stamp}.json`);
  // The raw lists stay next to the medians, so other statistics can be worked out later. For a
  // failed row the medians and the ratio are NaN, which JSON stores as null.
  const summary = rows.map((row) => ({
    ...row,
    medianMeasured: median(row.measured),
    medianBaseline: median(row.baseline),
    ratio: median(row.measured) / median(row.baseline),
  }));
  fs.writeFileSync(
    file,
    JSON.stringify({ date: new Date().toISOString(), node: process.version, chromium: browserVersion, cpus: os.cpus().length, viewport: VIEWPORT, seconds: (Date.now() - began) / 1000, rows: summary }, null, 2),
  );
  console.log(`\nRaw numbers: ${path.relative(root, file)} (${((Date.now() - began) / 1000).toFixed(0)} s in all)`);
}

// An error that stops the whole run is printed, and the process still ends with code 0. The
// explicit exit also ends it when open connections or child processes would keep Node running.
main()
  .catch((error) => {
    console.error('The benchmark run could not finish:', error);
  })
  .finally(() => process.exit(0));
