// Runs the browser tests on every engine a tester's phone has:
//   tsx e2e/engines/run.ts [--engine=chromium|firefox|webkit[,...]] [--journey=TEXT] [--no-specs]
// Chromium also runs the Playwright specs of e2e/ (unless --no-specs); then the engine journeys run,
// the engines side by side and each engine's journeys one after another, each journey in a fresh
// browser. Prints a table of journeys x engines and ends with 1 when anything failed. With TAP_DIAG=1
// set, every tap made again because its press landed on something else is told on stderr.

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ENGINES, type Driver, type EngineName } from './driver';
import { startDeployment } from './deployment';
import { JOURNEYS, startWorld, type Journey } from './journeys';
import { SCREENS, snap } from './steps';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** The phone: 390 x 844 (WebKitGTK's window does not go below about 447 px wide). */
const SIZE = { width: 390, height: 844 };
/** The phone's language unless a journey names its own: the driver's LANG decides navigator.language in WebKitGTK. */
const LANG = 'en_US.UTF-8';

async function launch(engine: EngineName, lang: string, size: { width: number; height: number } = SIZE, trustCertificate?: string): Promise<Driver> {
  const options = { ...size, lang, ...(trustCertificate ? { trustCertificate } : {}) };
  if (engine === 'chromium') return (await import('./chromium')).launchChromium(options);
  if (engine === 'firefox') return (await import('./firefox')).launchFirefox(options);
  return (await import('./webkit')).launchWebKit(options);
}

interface Outcome {
  engine: EngineName;
  journey: string;
  passed: boolean;
  seconds: number;
  error?: string;
}

async function runOne(engine: EngineName, journey: Journey): Promise<Outcome> {
  const started = Date.now();
  const deployment = journey.deployment ? await startDeployment() : undefined;
  const world = deployment ?? (await startWorld(journey.variant));
  let driver: Driver | undefined;
  try {
    driver = await launch(engine, journey.lang ?? LANG, journey.size, deployment?.certificate.certFile);
    await journey.run(driver, world);
    // the app's content policy held: nothing the page or its worker did was blocked
    const { policyReports } = await world.standIn.read('policy-reports');
    if (policyReports.length > 0) throw new Error(`content policy violations: ${JSON.stringify(policyReports).slice(0, 2000)}`);
    return { engine, journey: journey.name, passed: true, seconds: (Date.now() - started) / 1000 };
  } catch (error) {
    if (driver) await snap(driver, `FAILED-${journey.name.slice(0, 40).replace(/[^a-z0-9]+/gi, '-')}`).catch(() => undefined);
    const message = error instanceof Error ? error.message : String(error);
    return { engine, journey: journey.name, passed: false, seconds: (Date.now() - started) / 1000, error: message };
  } finally {
    await driver?.close().catch(() => undefined);
    await world.stop();
  }
}

function playwrightSpecs(): Promise<boolean> {
  return new Promise((resolve) => {
    const child = spawn(path.join(root, 'node_modules/.bin/playwright'), ['test'], { cwd: root, stdio: 'inherit' });
    child.on('exit', (code) => resolve(code === 0));
  });
}

function argument(name: string): string | undefined {
  const given = process.argv.slice(2).find((a) => a.startsWith(`--${name}=`));
  return given?.slice(name.length + 3);
}

async function main(): Promise<void> {
  const engines = (argument('engine') ?? ENGINES.join(',')).split(',').map((e) => e.trim()) as EngineName[];
  const unknown = engines.filter((e) => !ENGINES.includes(e));
  if (unknown.length > 0) {
    console.error(`Unknown engine ${unknown.join(', ')}: use ${ENGINES.join(', ')}.`);
    process.exit(2);
  }
  const filter = argument('journey');
  const journeys = JOURNEYS.filter((j) => !filter || j.name.includes(filter));

  // this run's screenshots only, so that a FAILED picture is never an old one
  if (fs.existsSync(SCREENS)) {
    for (const name of fs.readdirSync(SCREENS)) if (engines.some((e) => name.startsWith(`${e}-`))) fs.rmSync(path.join(SCREENS, name));
  }

  let specsPassed = true;
  if (engines.includes('chromium') && !process.argv.includes('--no-specs') && !filter) {
    console.log('Playwright specs on Chromium');
    specsPassed = await playwrightSpecs();
  }

  console.log(`\nEngine journeys on ${engines.join(', ')}`);
  const outcomes = (
    await Promise.all(
      engines.map(async (engine) => {
        const results: Outcome[] = [];
        for (const journey of journeys) {
          if (journey.engines && !journey.engines.includes(engine)) continue;
          const outcome = await runOne(engine, journey);
          console.log(`  ${outcome.passed ? 'pass' : 'FAIL'}  ${engine.padEnd(8)} ${journey.name} (${outcome.seconds.toFixed(1)} s)`);
          if (outcome.error) console.log(`        ${outcome.error.split('\n').join('\n        ')}`);
          results.push(outcome);
        }
        return results;
      }),
    )
  ).flat();

  const width = Math.max(...journeys.map((j) => j.name.length));
  console.log(`\n${'journey'.padEnd(width)}  ${engines.map((e) => e.padEnd(8)).join(' ')}`);
  for (const journey of journeys) {
    const cells = engines.map((engine) => {
      const outcome = outcomes.find((o) => o.engine === engine && o.journey === journey.name);
      return (outcome === undefined ? '-' : outcome.passed ? 'pass' : 'FAIL').padEnd(8);
    });
    console.log(`${journey.name.padEnd(width)}  ${cells.join(' ')}`);
  }
  if (!specsPassed) console.log('\nThe Playwright specs on Chromium failed (see above).');
  process.exit(specsPassed && outcomes.every((o) => o.passed) ? 0 : 1);
}

void main();
