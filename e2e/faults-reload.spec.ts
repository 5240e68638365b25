// Kills and reloads at random points of a check: right after an answer was stored, while it is
// being stored, right after next, and during the upload; also the page closed and the app opened
// again in a new one. Every answer the screen showed as given is there afterwards, the upload can
// be repeated, and the stand-in holds exactly one answer document for the job.

import type { BrowserContext, Page } from '@playwright/test';
import { test, expect, snap, type StandIn } from './fixtures';
import { card, openJob, signUp, storedJob } from './steps';
import { seeded } from '../src/testing/hostile/random';

const GJID = 880101;
const SZID = 1201;
const SCALES = [1223, 1228, 1230, 1233, 1246];
const FRAGEN = [1, 2, ...SCALES, 3].map((FID) => ({ FID, STDNEXT: '', AWZ: [] }));

type Interruption = 'none' | 'reload after the answer' | 'reload during the store' | 'reload after next' | 'close and open again';
const INTERRUPTIONS: Interruption[] = ['none', 'reload after the answer', 'reload during the store', 'reload after next', 'close and open again'];

interface Run {
  page: Page;
  given: Map<number, string>;
  /** Answers tapped while their store may not have finished: either the old or the new one may be kept. */
  maybe: Map<number, string>;
  interruptions: string[];
}

/** The app again after a reload or in a new page: logged in automatically, the job overview showing. */
async function backToJob(run: Run, context: BrowserContext, standIn: StandIn, how: 'reload' | 'new page'): Promise<void> {
  if (how === 'reload') {
    await run.page.reload();
  } else {
    const fresh = await context.newPage();
    await run.page.close();
    run.page = fresh;
    await fresh.goto(standIn.url);
  }
  await expect(card(run.page, GJID)).toBeVisible({ timeout: 20_000 });
  await openJob(run.page, GJID);
}

async function currentFid(page: Page): Promise<number> {
  return Number(await page.locator('#checkpage-content .question').getAttribute('data-fid'));
}

/** Next, then the question after `fid` (or the final page) on screen. */
async function tapNext(page: Page, fid: number): Promise<void> {
  await expect(page.locator('#smallspinner')).toBeHidden();
  await page.locator('#checkpage-footer [data-code="5"]').click();
  await expect(page.locator(`#checkpage-content .question[data-fid="${fid}"]`)).toHaveCount(0, { timeout: 15_000 });
}

async function shownIndex(page: Page): Promise<string | null> {
  return page.locator('#checkpage-content .option-button.selected').getAttribute('data-index', { timeout: 1000 }).catch(() => null);
}

for (const seed of [11, 23]) {
  test(`seed ${seed}: reloads and kills during a check and its upload lose no given answer and send one document`, async ({ page, context, standIn }) => {
    test.setTimeout(180_000);
    const random = seeded(seed);
    await standIn.control('publish', { szid: SZID, scenario: { Fragen: FRAGEN } });
    await signUp(page, standIn);
    const run: Run = { page, given: new Map(), maybe: new Map(), interruptions: [] };
    await openJob(page, GJID);

    for (let guard = 0; guard < 60; guard++) {
      const p = run.page;
      await expect(p.locator('#checkpage-content .question').or(p.locator('#checkpage-content .final-page')).first()).toBeVisible({ timeout: 15_000 });
      if (await p.locator('#checkpage-content .final-page').isVisible()) break;
      await expect(p.locator('#smallspinner')).toBeHidden();
      const fid = await currentFid(p);
      if (!SCALES.includes(fid)) {
        await tapNext(p, fid);
        continue;
      }
      // what the screen shows for an answer given before an interruption must be that answer
      const shown = await shownIndex(p);
      const before = run.given.get(fid);
      const maybe = run.maybe.get(fid);
      if (before !== undefined || maybe !== undefined) {
        // a tap whose store was cut off may be lost (then the earlier answer, or none, shows)
        expect([before ?? null, maybe], `FID ${fid} after an interruption`).toContain(shown);
        if (shown !== null) {
          run.given.set(fid, shown);
          run.maybe.delete(fid);
          await tapNext(p, fid);
          continue;
        }
      }
      const index = String(random.int(0, 4));
      // every kind of interruption once per run, in an order that depends on the seed
      const interruption = INTERRUPTIONS[(seed + run.interruptions.length) % INTERRUPTIONS.length];
      run.interruptions.push(`${fid}:${interruption}`);
      const option = p.locator(`#checkpage-content .option-button[data-index="${index}"]`);
      if (interruption === 'reload during the store') {
        await option.click();
        // the answer is being stored; whichever of the two the store kept, nothing else may be lost
        run.maybe.set(fid, index);
        await backToJob(run, context, standIn, 'reload');
        continue;
      }
      // a tap right after the question came may meet its entrance; the same option tapped again changes nothing
      await expect(async () => {
        await option.click({ timeout: 3000 });
        await expect(option).toHaveClass(/selected/, { timeout: 2000 });
      }).toPass({ timeout: 20_000 });
      await expect(p.locator('#smallspinner')).toBeHidden();
      run.given.set(fid, index); // shown as given: selected, and its store has ended
      if (interruption === 'reload after the answer') await backToJob(run, context, standIn, 'reload');
      else if (interruption === 'close and open again') await backToJob(run, context, standIn, 'new page');
      else if (interruption === 'reload after next') {
        await p.locator('#checkpage-footer [data-code="5"]').click();
        await backToJob(run, context, standIn, 'reload');
      } else await tapNext(p, fid);
    }
    const p = run.page;
    await expect(p.locator('#checkpage-content .final-page')).toBeVisible();

    // every answer given is stored
    const stored = await storedJob(p, GJID);
    for (const [fid, index] of run.given) {
      expect(stored.questions.find((q) => q.FID === fid)?.Answer?.map(String), `stored FID ${fid}`).toEqual([index]);
    }
    expect(run.given.size).toBe(SCALES.length);

    // the upload, killed while the document is on its way, then repeated from the job card
    await standIn.control('inject', { endpoint: '/Pellix/sync', delayMs: 2500 });
    await p.locator('#final-upload').click();
    await expect(p.locator('#popup-layer')).toBeVisible({ timeout: 10_000 });
    await p.reload();
    await expect(card(p, GJID)).toBeVisible({ timeout: 20_000 });
    const upload = card(p, GJID).locator('[data-action="upload"]');
    const repeated = (await upload.count()) > 0;
    if (repeated) {
      await expect(upload).toBeEnabled({ timeout: 10_000 });
      await upload.click();
      const yes = p.locator('#popup [data-term="gtyes"]');
      await yes.waitFor({ timeout: 10_000 });
      await yes.click();
      await expect(card(p, GJID).locator('[data-action="upload"]')).toHaveCount(0, { timeout: 20_000 });
    }
    await expect(p.locator('#popup-layer')).toBeHidden({ timeout: 20_000 });
    await snap(p, `faults-reload-${seed}-uploaded`);

    const { documents } = (await standIn.read('uploads')) as { documents: { GJID: number; document: { Fragebogen: { Szenario: { Jobs: { Antworten: { FID: number; AID: unknown[] }[] }[] }[] }[] } }[] };
    const mine = documents.filter((d) => Number(d.GJID) === GJID);
    expect(mine).toHaveLength(1);
    const answers = new Map(mine[0].document.Fragebogen[0].Szenario[0].Jobs[0].Antworten.map((a) => [a.FID, a.AID.map(String)]));
    // the document numbers the options from 1
    for (const [fid, index] of run.given) expect(answers.get(fid), `uploaded FID ${fid}`).toEqual([String(Number(index) + 1)]);
    console.log(`reloads seed ${seed}: ${run.interruptions.length} answers, interruptions ${run.interruptions.join(', ')}; upload killed once${repeated ? ' and repeated from the card' : ', the job already shown as uploaded after the restart'}; ${mine.length} document`);
  });
}
