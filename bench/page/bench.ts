// The benchmark page: the app's own modules on a real browser platform (IndexedDB, the private
// file storage, the canvas), set up as src/main.ts does, with a fake service answering from
// generated records. bench/run.ts drives it through window.bench; each figure returns the times
// of the measured work and of its baseline, both taken in the same page and the same run.

import '../../src/core/styles.css';
import { html, render } from 'lit-html';
import type { Job, QuestionEntry } from '../../src/core/model';
import { setPlatform } from '../../src/core/platform';
import { setRuntimeSettings, testSettings } from '../../src/core/settings';
import { app } from '../../src/core/state';
import { buildShell, changePage } from '../../src/core/ui';
import { parseBootstrapTable } from '../../src/core/terms';
import { browserClock, browserDates } from '../../src/platform/browser/basics';
import { browserFiles } from '../../src/platform/browser/files';
import { encodePicture, fitWithin, JPEG_QUALITY } from '../../src/platform/browser/camera';
import { createFakePlatform, jsonResponse } from '../../src/platform/testing/fakePlatform';
import { openVarnock } from '../../src/storage/database';
import { filesBackend, openFilesPass, JOBS_FILE } from '../../src/storage/files';
import { clearJobsDB, setJobsDB } from '../../src/storage/jobs';
import { check } from '../../src/questionnaire/state';
import { manageQuestions, prepareCheck, setJobStarted } from '../../src/questionnaire/check';
import { changeButtonEvent, onSuccess } from '../../src/questionnaire/questionTypes';
import { decideNextIndex, nextQuestion } from '../../src/questionnaire/navigation';
import { clearTermCache, parseTerm, type ConditionNode, type Value } from '../../src/questionnaire/condition';
import { calculateSuccessor, computeSuccessor, rulesOf } from '../../src/questionnaire/successor';
import { jsonIsValid } from '../../src/service/request';
import { buildUploadDocument } from '../../src/service/uploadDocument';
import { prepareUploadQuestionnaire } from '../../src/service/upload';
import { cancelDistanceResort, createJobsContent, REDRAW_DELAY_MS, sortJobsBy } from '../../src/screens/jobOverview';
import { SORT_KEYS, type SortKey } from '../../src/screens/sorting';
import { wireApp } from '../../src/screens/wire';
import bootstrap from '../../src/resources/lokaltranslation.json?raw';
import { answerContent, bigJob, downloadWorld, overviewJobs, ruleJob, scenario, jobRecord, seeded, walkJob } from './fixtures';
import { wireServices } from '../../src/core/services';

export interface Timings {
  measured: number[];
  baseline: number[];
  /** What the run saw, for the reader: sizes, counts. */
  notes?: Record<string, unknown>;
}

// ---------------------------------------------------------------- helpers

const platform = createFakePlatform(indexedDB);
platform.files = browserFiles as typeof platform.files;
platform.dates = browserDates;
platform.clock = browserClock;

/** Resolves after the next frame has been drawn. */
function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

/** Resolves once the predicate holds, checked after every change of the document. */
function whenDom(predicate: () => boolean): Promise<void> {
  if (predicate()) return Promise.resolve();
  return new Promise((resolve) => {
    const observer = new MutationObserver(() => {
      if (predicate()) {
        observer.disconnect();
        resolve();
      }
    });
    observer.observe(document.body, { subtree: true, childList: true, attributes: true });
  });
}

async function timed(work: () => Promise<unknown> | unknown): Promise<number> {
  const profiled = window.benchProfileTimed === true;
  if (profiled) console.profile('timed');
  if (window.benchTraceTimed) performance.mark('bench-timed-start');
  const start = performance.now();
  await work();
  const spent = performance.now() - start;
  if (window.benchTraceTimed) performance.mark('bench-timed-end');
  if (profiled) console.profileEnd('timed');
  return spent;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length ? Number(sorted[Math.floor(sorted.length / 2)].toFixed(2)) : NaN;
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function must<T>(value: T | null | undefined, what: string): T {
  if (value === null || value === undefined) throw new Error(`bench: ${what} is missing`);
  return value;
}

// a database of our own for the bare operations: one store keyed like the app's job store
let bareDb: IDBDatabase | null = null;
function bareDatabase(): Promise<IDBDatabase> {
  if (bareDb) return Promise.resolve(bareDb);
  return new Promise((resolve, reject) => {
    const open = indexedDB.open('benchbare', 2);
    open.onupgradeneeded = () => {
      const names = open.result.objectStoreNames;
      if (!names.contains('jobs')) open.result.createObjectStore('jobs', { keyPath: 'GJID' });
      if (!names.contains('answers')) open.result.createObjectStore('answers', { keyPath: ['GJID', 'FID'] });
      if (!names.contains('counts')) open.result.createObjectStore('counts');
    };
    open.onsuccess = () => {
      bareDb = open.result;
      resolve(open.result);
    };
    open.onerror = () => reject(open.error);
  });
}

/** Puts the records in one transaction, with the same durability as the app's writes. */
async function barePut(records: object[], storeName: 'jobs' | 'answers' = 'jobs'): Promise<void> {
  const db = await bareDatabase();
  await new Promise<void>((resolve, reject) => {
    const tx = db.transaction(storeName, 'readwrite', { durability: 'strict' });
    const store = tx.objectStore(storeName);
    for (const record of records) store.put(record);
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error);
  });
}

/**
 * The reads and writes a store of a job cannot do without, in one transaction with the app's
 * durability: the small record of change counts read and written again, and the whole job put.
 */
async function bareCountedPut(record: { GJID: unknown }): Promise<void> {
  const db = await bareDatabase();
  await new Promise<void>((resolve, reject) => {
    const tx = db.transaction(['jobs', 'counts'], 'readwrite', { durability: 'strict' });
    const counts = tx.objectStore('counts');
    const read = counts.get(1);
    read.onsuccess = () => {
      const revisions = { ...((read.result as { revisions?: Record<string, number> } | undefined)?.revisions ?? {}) };
      const key = String(record.GJID);
      revisions[key] = (revisions[key] ?? 0) + 1;
      counts.put({ revisions }, 1);
      tx.objectStore('jobs').put({ ...record, Revision: revisions[key] });
    };
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error);
  });
}

/** Writes a whole file of the private file storage straight away: no side file, no rename. */
async function bareFileWrite(name: string, text: string): Promise<void> {
  const root = await navigator.storage.getDirectory();
  const folder = await root.getDirectoryHandle('benchbare', { create: true });
  const handle = await folder.getFileHandle(name, { create: true });
  const stream = await handle.createWritable({ keepExistingData: false });
  await stream.write(text);
  await stream.close();
}

// ---------------------------------------------------------------- the fake service

let jobsAnswerText = '';
let contentAnswerText = '';

platform.http.handler = (request) => {
  const url = request.url;
  if (url.includes('/online')) {
    const uuid = new URL(url).searchParams.get('uuid') ?? '';
    return { status: 200, text: uuid, timedOut: false };
  }
  if (url.includes('/Pellix/jobs')) return { status: 200, text: jobsAnswerText, timedOut: false };
  if (url.includes('/Pellix/master')) return { status: 200, text: contentAnswerText, timedOut: false };
  if (url.includes('/log')) return { status: 200, text: '', timedOut: false };
  return jsonResponse({ errorCode: 0, errorMessage: null });
};

// ---------------------------------------------------------------- set-up, as src/main.ts does

let ready: Promise<void> | null = null;

function setUp(): Promise<void> {
  if (ready) return ready;
  ready = (async () => {
    setPlatform(platform);
    setRuntimeSettings(testSettings());
    const root = must(document.getElementById('app'), '#app');
    buildShell(root);
    wireApp();
    app.obj_translation = parseBootstrapTable(bootstrap);
    app.tlanguage = 'DE';
    app.tid = 4711;
    app.tguid = '0b5c1a2e-1111-4222-8333-444455556666';
    app.tsessionid = 'bench-session';
    app.tagreed = true;
    app.tlogout = false;
    app.online = true;
    app.firststart = false;
    // a poll timer "runs": the message poll stays out of the measurements
    app.messageinterval = -1;
    await openVarnock();
    await openFilesPass();
    while ((await openFilesPass()) === 'created') {
      /* one file per pass */
    }
  })();
  return ready;
}

async function useMode(files: boolean): Promise<void> {
  await setUp();
  app.saveasxml = files;
}

// ---------------------------------------------------------------- photos

/** ~190 KB camera-like JPEGs (1280 x 960), drawn from a seed and encoded at the quality that gives that size. */
async function makePhoto(seed: number, width: number, height: number, targetBytes: number | null): Promise<Blob> {
  const random = seeded(seed);
  const canvas = new OffscreenCanvas(width, height);
  const context = must(canvas.getContext('2d'), '2d context');
  const gradient = context.createLinearGradient(0, 0, width, height);
  gradient.addColorStop(0, `hsl(${Math.floor(random() * 360)} 40% 60%)`);
  gradient.addColorStop(1, `hsl(${Math.floor(random() * 360)} 50% 30%)`);
  context.fillStyle = gradient;
  context.fillRect(0, 0, width, height);
  // shelves of products: many small boxes of colour
  const box = Math.max(8, Math.round(width / 80));
  for (let y = 0; y < height; y += box * 3) {
    for (let x = 0; x < width; x += box) {
      context.fillStyle = `hsl(${Math.floor(random() * 360)} ${30 + Math.floor(random() * 60)}% ${25 + Math.floor(random() * 50)}%)`;
      context.fillRect(x, y, box - 1, box * 3 - 2 - Math.floor(random() * box));
    }
  }
  // sensor noise
  const image = context.getImageData(0, 0, width, height);
  const data = image.data;
  for (let i = 0; i < data.length; i += 4) {
    const n = (random() - 0.5) * 24;
    data[i] += n;
    data[i + 1] += n;
    data[i + 2] += n;
  }
  context.putImageData(image, 0, 0);
  if (targetBytes === null) return canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
  let low = 0.05;
  let high = 0.98;
  let best = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.5 });
  for (let step = 0; step < 7; step++) {
    const quality = (low + high) / 2;
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality });
    if (Math.abs(blob.size - targetBytes) < Math.abs(best.size - targetBytes)) best = blob;
    if (blob.size > targetBytes) high = quality;
    else low = quality;
  }
  return best;
}

function base64Of(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result).slice(String(reader.result).indexOf(',') + 1));
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(blob);
  });
}

let photos: string[] | null = null;
let photoBytes: number[] = [];
async function tenPhotos(): Promise<string[]> {
  if (photos) return photos;
  const blobs: Blob[] = [];
  for (let i = 0; i < 10; i++) blobs.push(await makePhoto(190 + i, 1280, 960, 190_000));
  photoBytes = blobs.map((b) => b.size);
  photos = await Promise.all(blobs.map(base64Of));
  return photos;
}

// ---------------------------------------------------------------- figure 1: one answer stored

function scaleEntryNear(entries: QuestionEntry[], from: number): number {
  for (let i = from; i < entries.length; i++) if (Number(entries[i].Question.FTYP) === 1) return i;
  throw new Error('bench: no scale question');
}

/** Opens the job on the check page at a scale question, as after the tap on its card. */
async function openAtScale(job: Job): Promise<{ entry: QuestionEntry }> {
  app.currentjobs = [job];
  await prepareCheck(0, false);
  const index = scaleEntryNear(check.questionarray, 300);
  check.questioncounter = index;
  await manageQuestions();
  return { entry: check.questionarray[index] };
}

/** What a store of the answer alone would write: the job's key, the question's and its answer fields. */
function oneAnswerRecord(job: Job, entry: QuestionEntry): object {
  const q = entry.Question;
  return { GJID: job.GJID, FID: entry.FID, Answer: q.Answer, State: q.State, Time: q.Time, Location: q.Location };
}

/**
 * One answer stored. The database row comes twice: against the put of the same whole record (what
 * the platform costs for the store the app does) and against the put of a record holding only the
 * answer (what storing the whole job on every answer costs).
 */
async function storeAnswer(runs: number, files: boolean, questions = 500): Promise<Timings[]> {
  await useMode(files);
  const job = bigJob(await tenPhotos(), files, questions);
  if (files) {
    await filesBackend.clearJobs();
    await filesBackend.addJob(job);
  } else {
    await clearJobsDB();
    await setJobsDB(job);
  }
  const { entry } = await openAtScale(job);
  const jobsText = JSON.stringify({ jobs: [job] });
  const measured: number[] = [];
  const baseline: number[] = [];
  const counted: number[] = [];
  const oneAnswer: number[] = [];
  for (let r = 0; r < runs; r++) {
    measured.push(await timed(() => changeButtonEvent(entry, r % 5)));
    if (files) baseline.push(await timed(() => bareFileWrite(JOBS_FILE, JSON.stringify({ jobs: [job] }))));
    else {
      baseline.push(await timed(() => barePut([job])));
      counted.push(await timed(() => bareCountedPut(job)));
      oneAnswer.push(await timed(() => barePut([oneAnswerRecord(job, entry)], 'answers')));
    }
  }
  const notes = {
    questions: job.SzenarioContent!.Fragen.length,
    record: files ? `${(jobsText.length / 1e6).toFixed(2)} MB jobs.xml` : `${(jobsText.length / 1e6).toFixed(2)} MB as JSON`,
    photos: files ? 'as picture files' : `${photoBytes.length} x ${Math.round(photoBytes.reduce((a, b) => a + b, 0) / photoBytes.length / 1000)} KB JPEG`,
  };
  if (files) return [{ measured, baseline, notes: { ...notes, baseline: 'whole-file write of the same text' } }];
  return [
    { measured, baseline: counted, notes: { ...notes, baseline: 'the get and put the app must do: the change counts read and written, the whole record put, one transaction' } },
    { measured, baseline, notes: { ...notes, baseline: 'one put of the same whole record' } },
    {
      measured,
      baseline: oneAnswer,
      notes: { ...notes, oneAnswerRecord: `${JSON.stringify(oneAnswerRecord(job, entry)).length} bytes as JSON`, baseline: 'one put of a record holding only the answer' },
    },
  ];
}

// ---------------------------------------------------------------- figure 2: opening a paused job

/** Reads the layout of the element, so the time taken includes the style and layout work of a change. */
function laidOut(element: Element): number {
  return element.getBoundingClientRect().height;
}

/**
 * Puts the final markup of a draw into a detached container, attaches it where the app draws and
 * lays it out: what showing that content costs the platform, without the app's templates and logic.
 */
function drawMarkupOnce(parent: Element, tag: string, className: string, markup: string): void {
  const probe = document.createElement(tag);
  probe.className = className;
  probe.innerHTML = markup;
  parent.append(probe);
  laidOut(probe);
  probe.remove();
}

async function openPaused(runs: number, questions = 500): Promise<Timings> {
  await useMode(false);
  const job = bigJob(await tenPhotos(), false, questions);
  await clearJobsDB();
  await setJobsDB(job);
  // the record as the store holds it, as text: what the read of the job must at least decode
  const recordText = JSON.stringify(job);
  const target = Number(job.Interrupted);
  const fid = String(job.SzenarioContent!.Fragen[target].FID);
  const content = must(document.getElementById('checkpage-content'), 'check content');
  const drawn = () => {
    const page = document.getElementById('checkpage');
    return !!page && !page.hidden && !!document.querySelector(`#checkpage-content .question[data-fid="${fid}"]`) && !!document.getElementById('spinner')?.hidden;
  };
  const measured: number[] = [];
  const baseline: number[] = [];
  // the two waits of the tester inside each measured open: the tap on the card until the question
  // where to go on shows, and the tap on "continue" until the question is laid out
  const toQuestion: number[] = [];
  const toQuestionPage: number[] = [];
  let markup = '';
  for (let r = 0; r < runs; r++) {
    // back on the overview with the job as it was read from the store
    await changePage('joboverviewpage');
    await wait(REDRAW_DELAY_MS + 50);
    app.currentjobs = [structuredClone(job)];
    render(html``, content);
    measured.push(
      await timed(async () => {
        const start = performance.now();
        await setJobStarted(0);
        const button = must(document.querySelector<HTMLElement>('#popup [data-term="gtcontinue"]'), 'continue button');
        const asked = performance.now();
        toQuestion.push(asked - start);
        button.click();
        await whenDom(drawn);
        laidOut(content);
        toQuestionPage.push(performance.now() - asked);
      }),
    );
    markup ||= content.innerHTML;
    const page = must(document.getElementById('checkpage'), 'check page');
    baseline.push(
      await timed(() => {
        JSON.parse(recordText);
        drawMarkupOnce(page, 'main', content.className, markup);
      }),
    );
  }
  return {
    measured,
    baseline,
    notes: {
      questions: job.SzenarioContent!.Fragen.length,
      resumedAt: target,
      record: `${(recordText.length / 1e6).toFixed(2)} MB as JSON`,
      baseline: 'JSON.parse of the stored record + the drawn question\'s markup set once and laid out',
      'tap on the card until the job is held and its stored version checked ("continue?" shows before), median ms': median(toQuestion),
      'tap on "continue" until the question is laid out, median ms': median(toQuestionPage),
    },
  };
}

// ---------------------------------------------------------------- figure 3: next with 1000 rules

function evaluateTree(node: ConditionNode, lookup: Map<string, QuestionEntry>): Value {
  const truthy = (v: Value) => (typeof v === 'boolean' ? v : v !== 0 && !Number.isNaN(v));
  const num = (v: Value) => (typeof v === 'boolean' ? (v ? 1 : 0) : v);
  switch (node.kind) {
    case 'empty':
      return false;
    case 'number':
      return node.value;
    case 'reference': {
      const answer = lookup.get(node.fid)?.Question.Answer;
      return answer ? Number.parseInt(String(answer[0]), 10) + 1 : -1;
    }
    case 'option': {
      const answer = lookup.get(node.fid)?.Question.Answer;
      return answer ? (answer.some((v) => v === node.option) ? 1 : false) : -1;
    }
    case 'not': {
      const inner = truthy(evaluateTree(node.operand, lookup));
      return node.count % 2 === 1 ? !inner : inner;
    }
    case 'chain': {
      let value = evaluateTree(node.first, lookup);
      for (const step of node.rest) {
        const right = () => evaluateTree(step.right, lookup);
        switch (step.operator) {
          case '|': value = truthy(value) ? value : right(); break;
          case '&': value = truthy(value) ? right() : value; break;
          case '=': { const y = right(); value = typeof value === typeof y ? value === y : num(value) === num(y); break; }
          case '!=': { const y = right(); value = typeof value !== typeof y || value !== y; break; }
          case '<': value = num(value) < num(right()); break;
          case '>': value = num(value) > num(right()); break;
        }
      }
      return value;
    }
  }
}

function fires(v: Value): boolean {
  return typeof v === 'boolean' ? v : v !== 0 && !Number.isNaN(v);
}

function parsedTrees(texts: string[]): ConditionNode[] {
  return texts.map((text) => {
    const parsed = parseTerm(text);
    if (!parsed.ok) throw new Error(`bench: a rule does not parse: ${parsed.error}`);
    return parsed.tree;
  });
}

/** How long a tester looks at a question before the first press of next, at the quickest. */
const FIRST_PRESS_AFTER_MS = 300;

/**
 * Figure 3: the press of next on a question with 1000 condition rules, none of which fires. The
 * first press after the check opens (cold: nothing of the job parsed or indexed yet, unless the
 * app did it while the tester looked at the question) against parsing, indexing and evaluating the
 * terms; then the presses after it against the parsed terms evaluated with a ready table.
 */
async function nextWithRules(runs: number, questions = 300, at = 150, rules = 1000): Promise<Timings[]> {
  await useMode(false);
  const job = ruleJob(questions, at, rules);
  await clearJobsDB();
  await setJobsDB(job);
  const following = String(job.SzenarioContent!.Fragen[at + 1].FID);
  const texts = rulesOf(job.SzenarioContent!.Fragen[at]).map((rule) => String(rule.b));
  const press = async () => {
    await nextQuestion();
    if (!document.querySelector(`#checkpage-content .question[data-fid="${following}"]`)) throw new Error('bench: next did not move on');
  };
  const backTo = async () => {
    check.questioncounter = at;
    check.nextquestionid = '';
    delete check.questionarray[at].Question.Follower;
    await manageQuestions();
  };
  let fired = 0;

  // the first press: a freshly started app opens the job, the tester reads the question, presses next
  const first: number[] = [];
  const cold: number[] = [];
  for (let r = 0; r < runs; r++) {
    clearTermCache();
    app.currentjobs = [job];
    await prepareCheck(0, false);
    await wait(FIRST_PRESS_AFTER_MS);
    first.push(await timed(press));
    const entries = check.questionarray;
    // the terms are parsed while the tester reads the question: what is left for the press is the
    // FID table and the evaluation
    const readyTrees = parsedTrees(texts);
    cold.push(
      await timed(() => {
        const lookup = new Map(entries.map((entry) => [String(entry.FID), entry]));
        for (const tree of readyTrees) if (fires(evaluateTree(tree, lookup))) fired += 1;
      }),
    );
  }

  // the presses after it, on the same open check
  const entries = check.questionarray;
  const origin = entries[at];
  const trees = parsedTrees(texts);
  const lookup = new Map(entries.map((entry) => [String(entry.FID), entry]));
  const measured: number[] = [];
  const baseline: number[] = [];
  for (let r = 0; r < runs; r++) {
    await backTo();
    measured.push(await timed(press));
    baseline.push(
      await timed(() => {
        for (const tree of trees) if (fires(evaluateTree(tree, lookup))) fired += 1;
      }),
    );
  }
  // the rules' share of the press: the successor computed alone (no log store, no drawing)
  const alone: number[] = [];
  for (let r = 0; r < runs; r++) alone.push(await timed(() => computeSuccessor(origin, entries)));
  alone.sort((a, b) => a - b);
  const notes = { questions, rules: trees.length, firing: fired };
  return [
    {
      measured,
      baseline,
      notes: { ...notes, successorAloneMs: Number(alone[Math.floor(alone.length / 2)].toFixed(2)), baseline: 'the parsed trees evaluated with a ready FID table' },
    },
    {
      measured: first,
      baseline: cold,
      notes: { ...notes, pressedAfterMs: FIRST_PRESS_AFTER_MS, baseline: 'the work left after the parse in idle time: the FID table built and the parsed trees evaluated' },
    },
  ];
}

/** A walk over an open check, restored to where it began before each walk. */
interface WalkState {
  entries: QuestionEntry[];
  /** makes this check the open one again, at its first entry, with the answers it had */
  reset: () => void;
}

function walkState(): WalkState {
  const entries = check.questionarray;
  const chapters = check.chapterarray;
  const answers = entries.map((entry) => entry.Question.Answer);
  const states = entries.map((entry) => entry.Question.State);
  return {
    entries,
    reset: () => {
      entries.forEach((entry, i) => {
        const q = entry.Question;
        q.Answer = answers[i];
        q.State = states[i];
        // no path, as before the walk; set, not deleted: a deleted property turns every record
        // into a slower kind of object that a walk through an opened job never meets
        q.Follower = undefined;
        q.Precursor = undefined;
      });
      for (const chapter of chapters) chapter.enabled = true;
      check.questionarray = entries;
      check.chapterarray = chapters;
      check.questioncounter = 0;
      check.nextquestionid = '';
    },
  };
}

/** The walk from the first entry to the last: the successor of each question and the move to it. */
function appWalk(entries: QuestionEntry[]): number {
  let moves = 0;
  while (check.questioncounter < entries.length - 1) {
    calculateSuccessor();
    const move = decideNextIndex(1_800_000_000);
    if (move.kind === 'missing') throw new Error('bench: the walk lost its way');
    check.questioncounter = move.index;
    moves += 1;
  }
  return moves;
}

/** The same walk with every term parsed and both tables ready: what the walk needs at the least. */
function bareWalk(entries: QuestionEntry[]): () => number {
  const lookup = new Map(entries.map((entry) => [String(entry.FID), entry]));
  const position = new Map(entries.map((entry, i) => [String(entry.FID), i]));
  const trees = entries.map((entry) => rulesOf(entry).map((rule) => ({ tree: parsedTrees([String(rule.b)])[0], target: String(rule.zA) })));
  return () => {
    let moves = 0;
    let i = 0;
    while (i < entries.length - 1) {
      let next = i + 1;
      if (entries[i].Question.Answer !== undefined) {
        for (const rule of trees[i]) {
          if (!fires(evaluateTree(rule.tree, lookup))) continue;
          next = position.get(rule.target)!;
          for (let k = i + 1; k < next; k++) entries[k].Question.Answer = ['-2'];
          break;
        }
      }
      i = next;
      moves += 1;
    }
    return moves;
  };
}

/** Opens a check on a walk questionnaire of `count` entries, as the tester has it a moment after it opened. */
async function openWalk(count: number): Promise<WalkState & { bare: () => number }> {
  app.currentjobs = [walkJob(count)];
  await prepareCheck(0, true);
  await wait(FIRST_PRESS_AFTER_MS);
  const state = walkState();
  return { ...state, bare: bareWalk(state.entries) };
}

/**
 * The walk over a whole questionnaire without drawing: whether each move costs what its distance
 * costs. The 2000-entry walk against the bare walk, and against the app's walk over 500 entries;
 * then the bare walk over both lengths, for what a linear walk shows on this machine. The walks
 * over both lengths take turns, so a busy moment of the machine falls on both alike.
 */
async function walk(runs: number): Promise<Timings[]> {
  await useMode(false);
  const small = await openWalk(500);
  const large = await openWalk(2000);
  const times = { small: [] as number[], large: [] as number[], bare: [] as number[], bareSmall: [] as number[], moves: [0, 0] };
  // one walk of each unmeasured: the code of both is compiled before the first measured walk
  for (const w of [small, large]) {
    w.reset();
    appWalk(w.entries);
    w.reset();
    w.bare();
  }
  // a walk takes milliseconds: three times the runs of the other figures
  for (let r = 0; r < runs * 3; r++) {
    small.reset();
    times.small.push(await timed(() => (times.moves[0] = appWalk(small.entries))));
    large.reset();
    times.large.push(await timed(() => (times.moves[1] = appWalk(large.entries))));
    large.reset();
    times.bare.push(await timed(() => large.bare()));
    small.reset();
    times.bareSmall.push(await timed(() => small.bare()));
  }
  large.reset();
  return [
    {
      measured: times.large,
      baseline: times.bare,
      notes: { entries: 2000, moves: times.moves[1], microsecondClock: crossOriginIsolated, baseline: 'the same walk over parsed terms and ready tables' },
    },
    { measured: times.large, baseline: times.small, notes: { entries: [2000, 500], moves: times.moves, baseline: 'the app\'s walk over 500 entries (linear: 4x)' } },
    {
      measured: times.bare,
      baseline: times.bareSmall,
      notes: { entries: [2000, 500], baseline: 'the bare walk over 500 entries: how a linear walk grows on this machine (memory, not only moves)' },
    },
  ];
}

// ---------------------------------------------------------------- figure 4: the job download

let world: ReturnType<typeof downloadWorld> | null = null;

async function download(runs: number): Promise<Timings> {
  await useMode(false);
  world ??= downloadWorld();
  jobsAnswerText = JSON.stringify(world.jobsAnswer);
  contentAnswerText = JSON.stringify(world.contentAnswer);
  const measured: number[] = [];
  const baseline: number[] = [];
  let cards = 0;
  let paused = 0;
  for (let r = 0; r < runs; r++) {
    await clearJobsDB();
    for (const job of world.stored) await setJobsDB(structuredClone(job));
    app.currentjobs = [];
    app.onlinebusy = false;
    await changePage('joboverviewpage');
    await wait(REDRAW_DELAY_MS + 50);
    measured.push(
      await timed(async () => {
        await jsonIsValid('getTesterJobs');
        await nextFrame();
      }),
    );
    cards = document.querySelectorAll('#joboverviewpage [data-gjid]').length;
    const result = app.currentjobs.map((job) => structuredClone(job));
    paused = result.filter((job) => job.Interrupted !== undefined && job.SzenarioContent?.Version?.VNR === 2).length;
    baseline.push(
      await timed(async () => {
        JSON.parse(jobsAnswerText);
        JSON.parse(contentAnswerText);
        await barePut(result);
      }),
    );
  }
  // what the store's one transaction per job costs by itself, for reading the ratio
  const records = app.currentjobs.map((job) => structuredClone(job));
  const perJob: number[] = [];
  for (let r = 0; r < Math.min(runs, 3); r++) {
    perJob.push(
      await timed(async () => {
        for (const record of records) await barePut([record]);
      }),
    );
  }
  perJob.sort((a, b) => a - b);
  return {
    measured,
    baseline,
    notes: {
      bare100TransactionsMs: Math.round(perJob[Math.floor(perJob.length / 2)]),
      jobs: 100,
      questionsPerScenario: 300,
      answers: `${((jobsAnswerText.length + contentAnswerText.length) / 1e6).toFixed(2)} MB`,
      cardsDrawn: cards,
      pausedOnNewVersion: paused,
      baseline: 'JSON.parse of both answers + the resulting records put in one transaction',
    },
  };
}

// ---------------------------------------------------------------- figure 5: the overview of 500 jobs

let overview: Job[] | null = null;

async function overviewSort(runs: number): Promise<Timings[]> {
  await useMode(false);
  overview ??= overviewJobs(500);
  app.currentjobs = overview.map((job) => structuredClone(job));
  await changePage('joboverviewpage');
  await wait(REDRAW_DELAY_MS + 50);
  app.currentjobs = overview.map((job) => structuredClone(job));
  await createJobsContent(app.currentjobs);
  const page = must(document.getElementById('joboverviewpage'), 'overview page');
  const content = must(document.getElementById('joboverviewpage-content'), 'overview content');
  const results: Timings[] = [];
  for (const key of SORT_KEYS) {
    const measured: number[] = [];
    const baseline: number[] = [];
    for (let r = 0; r < runs; r++) {
      measured.push(
        await timed(async () => {
          await sortJobsBy(key as SortKey, true);
          laidOut(content);
        }),
      );
      cancelDistanceResort();
      const markup = content.innerHTML;
      await nextFrame();
      baseline.push(await timed(() => drawMarkupOnce(page, 'main', content.className, markup)));
      await nextFrame();
    }
    const cards = document.querySelectorAll('#joboverviewpage-content [data-gjid]').length;
    // the row tells the drawing of every card: a list drawn in parts would not be this figure
    if (cards !== overview.length) throw new Error(`bench: ${cards} of ${overview.length} cards drawn`);
    results.push({
      measured,
      baseline,
      notes: {
        key,
        jobs: overview.length,
        cards,
        redrawDelayMs: REDRAW_DELAY_MS,
        baseline: 'the final markup of the same cards set once on a detached container, attached and laid out',
      },
    });
  }
  return results;
}

// ---------------------------------------------------------------- figure 6: the upload document

async function uploadDocument(runs: number): Promise<Timings> {
  await useMode(false);
  const job = bigJob(await tenPhotos(), false);
  // a finished check: every question answered, the end time too
  answerContent(job, job.SzenarioContent!.Fragen.length, await tenPhotos(), seeded(6));
  delete job.Interrupted;
  app.currentobject = job;
  let sent = '';
  wireServices({ operations: {
    uploadQuestionaire: async (body: string) => {
      sent = body;
    },
  } });
  const sender = { appversion: '1.7.3', did: app.tguid, tid: app.tid, sessionid: app.tsessionid };
  const documentObject = buildUploadDocument(job, sender);
  const measured: number[] = [];
  const baseline: number[] = [];
  for (let r = 0; r < runs; r++) {
    sent = '';
    measured.push(await timed(() => prepareUploadQuestionnaire()));
    if (sent === '') throw new Error('bench: no document was handed on');
    baseline.push(await timed(() => JSON.stringify(documentObject)));
  }
  return { measured, baseline, notes: { document: `${(sent.length / 1000).toFixed(0)} KB`, answers: job.SzenarioContent!.Fragen.length, baseline: 'JSON.stringify of the same document' } };
}

// ---------------------------------------------------------------- figure 7: taking a photo

let bigPhoto: Blob | null = null;

async function takePhoto(runs: number): Promise<Timings> {
  await useMode(false);
  bigPhoto ??= await makePhoto(12, 4000, 3000, null);
  const file = new File([bigPhoto], 'camera.jpg', { type: 'image/jpeg' });
  const random = seeded(7);
  const job = jobRecord(900007, 1, 41, random);
  job.SzenarioContent = scenario(1, 41, 1, 40, 1, 9000);
  await clearJobsDB();
  await setJobsDB(job);
  app.currentjobs = [job];
  await prepareCheck(0, true);
  const index = job.SzenarioContent.Fragen.findIndex((entry) => Number(entry.Question.FTYP) === 24);
  check.questioncounter = index;
  await manageQuestions();
  const entry = check.questionarray[index];
  const measured: number[] = [];
  const baseline: number[] = [];
  let encoded = 0;
  for (let r = 0; r < runs; r++) {
    measured.push(
      await timed(async () => {
        const data = await encodePicture(file);
        encoded = data.length;
        await onSuccess(data, entry);
      }),
    );
    baseline.push(
      await timed(async () => {
        const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
        const size = fitWithin(bitmap.width, bitmap.height);
        const canvas = document.createElement('canvas');
        canvas.width = size.width;
        canvas.height = size.height;
        must(canvas.getContext('2d'), '2d context').drawImage(bitmap, 0, 0, size.width, size.height);
        bitmap.close();
        canvas.toDataURL('image/jpeg', JPEG_QUALITY);
      }),
    );
  }
  const stored = entry.Question.Answer?.[0];
  if (typeof stored !== 'string' || stored.length !== encoded) throw new Error('bench: the photo was not stored as its answer');
  return {
    measured,
    baseline,
    notes: { file: `4000 x 3000, ${(bigPhoto.size / 1e6).toFixed(1)} MB`, answer: `${(encoded / 1000).toFixed(0)} KB Base64`, baseline: 'createImageBitmap + canvas scale + toDataURL' },
  };
}

declare global {
  interface Window {
    bench: typeof bench;
    /** Set by the runner when it profiles: only the timed work is recorded, not the set-up around it. */
    benchProfileTimed?: boolean;
    /** Set by the runner when it traces: each timed part is marked, so that the trace can be cut to them. */
    benchTraceTimed?: boolean;
  }
}

const bench = {
  setUp,
  storeAnswerDatabase: (runs: number) => storeAnswer(runs, false),
  storeAnswerDatabaseLarge: async (runs: number) => {
    const [counted, onePut] = await storeAnswer(runs, false, 2000);
    return [onePut, counted];
  },
  storeAnswerFiles: (runs: number) => storeAnswer(runs, true),
  openPaused,
  openPausedLarge: (runs: number) => openPaused(runs, 2000),
  nextWithRules,
  walk,
  download,
  overviewSort,
  uploadDocument,
  takePhoto,
};

window.bench = bench;
document.documentElement.dataset.benchReady = 'true';
