// The whole check with the keyboard alone, as a tester with a hardware keyboard (or a switch that
// sends keys) does it: from the job list through every question type, the date and time pickers,
// the chapter panel, a pause and the resume, to the final page and the upload. Only the sign-up
// before it is tapped. Every Tab press is looked at: the control that takes the focus must be on
// screen and clear of the bars that stay over the page.

import { JourneyError, waitFor, type Driver, type Key } from './driver';
import { Q, card, check, checkEqual, expectQuestion, settled, shownTime, signUp, SHELF_JPEG, storedJob, untilHidden, untilVisible } from './steps';
import type { World } from './world';

const GJID = 880108;
const SZID = 701;

// A chapter (1224) that "No" at 1221 jumps over, then one question of every other type: scale,
// options, list, tick boxes, a line and a box of text, the time, a photo and the date.
const FRAGEN = [1, 2, 1220, 1221, 1224, 1228, 1230, 1245, 1233, 1223, 1229, 1225, 1222, 1238, 1236, 7104, 1235, 3].map((FID) => ({
  FID,
  STDNEXT: '',
  AWZ: FID === 1221 ? [{ sA: 2, zA: 1245 }] : [],
}));

interface Focus {
  /** What has the focus, for messages: its area, tag and name. */
  at: string;
  body: boolean;
  matches: boolean;
  /** Inside the window, and no bar that stays on screen lies over any of it. */
  seen: boolean;
  /** Where it lies, and under which bar. */
  where?: string;
}

/** Where the focus is, whether it matches the selector, and whether a tester sees it. */
const FOCUS = `(selector) => {
  const el = document.activeElement;
  if (!el || el === document.body || el === document.documentElement) return { at: 'body', body: true, matches: false, seen: false };
  const box = el.getBoundingClientRect();
  const page = el.closest('.page');
  // the chapter panel, the popup, the notice and the picker lie over the bars
  const above = el.closest('.area-panel, #popup-layer, #slownotice, .flatpickr-calendar');
  const bars = page && !above ? [...page.querySelectorAll('.area-header, .area-sortbar, .area-progress, .area-footer')] : [];
  const cover = bars.find((bar) => {
    if (bar.contains(el) || !['fixed', 'sticky'].includes(getComputedStyle(bar).position)) return false;
    const r = bar.getBoundingClientRect();
    return r.height > 0 && box.bottom > r.top + 0.5 && box.top < r.bottom - 0.5 && box.right > r.left && box.left < r.right;
  });
  const covered = cover !== undefined;
  // a heading that is read out but drawn off screen at this size still counts as seen when its bar is
  const drawn = box.width > 0 && box.height > 0 ? box : (el.closest('header, footer') ?? el).getBoundingClientRect();
  const inWindow = drawn.bottom > 0 && drawn.top < innerHeight && drawn.right > 0 && drawn.left < innerWidth;
  const name = (el.getAttribute('aria-label') || el.textContent || el.value || '').trim().replace(/\\s+/g, ' ').slice(0, 30);
  const where = ' at ' + Math.round(box.top) + '..' + Math.round(box.bottom) + ' of ' + innerHeight + (cover ? ', under ' + cover.id + ' ' + Math.round(cover.getBoundingClientRect().top) + '..' + Math.round(cover.getBoundingClientRect().bottom) : '');
  return { at: (el.closest('[id]')?.id ?? '') + ' ' + el.tagName.toLowerCase() + ' "' + name + '"', body: false, matches: el.matches(selector), seen: inWindow && !covered, where };
}`;

async function focus(driver: Driver, selector = ':not(*)'): Promise<Focus> {
  return driver.evaluate<Focus>(FOCUS, selector);
}

/** Every control the focus went to on the way, for the report of a failure. */
const walked: string[] = [];

/** Fails unless the focused control is on screen and clear of the bars. */
function expectSeen(driver: Driver, state: Focus, after: string): void {
  walked.push(state.at);
  if (!state.body && !state.seen) throw new JourneyError(`${driver.engine}: after ${after} the focus is on ${state.at}, which the tester cannot see (${state.where})`);
}

/**
 * Presses a key and checks where the focus went. What slides or scrolls into view (the chapter
 * panel, a smooth scroll) is given the moment a tester's eye needs, then it must be seen.
 */
async function press(driver: Driver, key: Key, selector?: string): Promise<Focus> {
  await driver.press(key);
  let state = await focus(driver, selector);
  for (const until = Date.now() + 1500; !state.body && !state.seen && Date.now() < until; ) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    state = await focus(driver, selector);
  }
  expectSeen(driver, state, key);
  return state;
}

/**
 * Tab, or Shift+Tab for a control before the focus, until the control the selector finds has the
 * focus; each stop on the way is looked at. Going the shorter way round never leaves the page at
 * its end (headless Firefox then stops dispatching the page's focus events and clicks).
 */
async function tabTo(driver: Driver, selector: string, what: string, { max = 70 } = {}): Promise<void> {
  if ((await focus(driver, selector)).matches) return;
  const back = await driver.evaluate<boolean>(
    `(s) => { const target = document.querySelector(s); const from = document.activeElement; return !!target && !!from && from !== document.body && !!(from.compareDocumentPosition(target) & Node.DOCUMENT_POSITION_PRECEDING); }`,
    selector,
  );
  for (let i = 0; i < max; i++) {
    if ((await press(driver, back ? 'Shift+Tab' : 'Tab', selector)).matches) return;
  }
  throw new JourneyError(`${driver.engine}: ${what} not reached with ${max} presses of ${back ? 'Shift+Tab' : 'Tab'}; the focus went ${walked.slice(-12).join(' > ')}`);
}

/** The footer's next button, by keyboard; with `fid`, waits for that question. */
async function nextByKeys(driver: Driver, fid?: number): Promise<void> {
  await settled(driver);
  await tabTo(driver, '#checkpage-footer [data-code="5"]', 'the next button');
  await press(driver, 'Enter');
  if (fid !== undefined) await expectQuestion(driver, fid);
}

/** Moves the keyboard focus among the days of the open calendar to the day of the month shown. */
async function toDay(driver: Driver, day: number): Promise<void> {
  for (let i = 0; i < 40; i++) {
    const at = await driver.evaluate<number | null>(
      `() => { const d = document.activeElement; return d?.classList.contains('flatpickr-day') && d.dateObj ? d.dateObj.getDate() : null; }`,
    );
    if (at === null) throw new JourneyError(`${driver.engine}: no day of the calendar has the focus`);
    if (at === day) return;
    const step = Math.abs(day - at) >= 7 ? (day > at ? 'ArrowDown' : 'ArrowUp') : day > at ? 'ArrowRight' : 'ArrowLeft';
    await press(driver, step);
  }
  throw new JourneyError(`${driver.engine}: day ${day} not reached with the arrows`);
}

type KeyAnswer =
  | { radio: number }
  | { option: number }
  | { checks: number[] }
  | { select: number }
  | { text: string }
  | { time: [number, number] }
  | { day: number }
  | 'photo'
  | 'none';

async function answerByKeys(driver: Driver, how: KeyAnswer): Promise<void> {
  if (how === 'none') return;
  if (how === 'photo') {
    await tabTo(driver, `${Q} [data-action="photo"]`, 'the photo button');
    await press(driver, 'Enter');
    // the camera's file chooser is the phone's own: the file is set on its input
    await waitFor(driver, 'the camera input', `() => !!document.querySelector('input.camera-input')`);
    await driver.upload('input.camera-input', { name: 'shelf.jpg', mimeType: 'image/jpeg', buffer: SHELF_JPEG });
    await untilVisible(driver, `${Q} img.question-image`, 20_000);
  } else if ('option' in how) {
    const button = `${Q} .option-button[data-index="${how.option}"]`;
    await tabTo(driver, button, `option ${how.option}`);
    await press(driver, 'Enter');
    await waitFor(driver, `${button} selected`, `(s) => document.querySelector(s)?.classList.contains('selected')`, [button]);
  } else if ('radio' in how) {
    // Tab enters the group; the arrows move the choice within it
    await tabTo(driver, `${Q} input[type=radio]`, 'the single choice');
    const radio = `${Q} input[type=radio][data-index="${how.radio}"]`;
    for (let i = 0; i < 10 && !(await focus(driver, radio)).matches; i++) await press(driver, 'ArrowDown', radio);
    // the arrows choose as they move; Space chooses the first, where no arrow was needed
    if (!(await driver.evaluate<boolean>(`(s) => document.querySelector(s).checked`, radio))) await press(driver, 'Space');
    await waitFor(driver, `${radio} checked`, `(s) => document.querySelector(s)?.checked`, [radio]);
  } else if ('checks' in how) {
    for (const index of how.checks) {
      const box = `${Q} input[type=checkbox][data-index="${index}"]`;
      await tabTo(driver, box, `tick box ${index}`);
      await press(driver, 'Space');
      await waitFor(driver, `${box} ticked`, `(s) => document.querySelector(s)?.checked`, [box]);
      await settled(driver);
    }
  } else if ('select' in how) {
    const select = `${Q} select`;
    await tabTo(driver, select, 'the list');
    for (let i = 0; i < how.select; i++) await press(driver, 'ArrowDown');
    await waitFor(driver, `entry ${how.select} chosen`, `(s, n) => document.querySelector(s)?.selectedIndex === n`, [select, how.select]);
  } else if ('text' in how) {
    const field = `${Q} .question-field`;
    await tabTo(driver, field, 'the text field');
    await driver.keys(how.text);
    checkEqual(await driver.evaluate(`(s) => document.querySelector(s).value`, field), how.text, `${driver.engine}: the text typed`);
  } else if ('time' in how) {
    const two = (n: number) => String(n).padStart(2, '0');
    await tabTo(driver, `${Q} .time-field`, 'the time field');
    await untilVisible(driver, '.flatpickr-calendar.open');
    // the arrow goes into the picker, onto the hour; Tab to the minutes, and Tab on takes the time
    await press(driver, 'ArrowDown');
    await waitFor(driver, 'the hour focused', `() => document.activeElement?.classList.contains('flatpickr-hour')`);
    await driver.keys(two(how.time[0]));
    await press(driver, 'Tab');
    await waitFor(driver, 'the minute focused', `() => document.activeElement?.classList.contains('flatpickr-minute')`);
    await driver.keys(two(how.time[1]));
    await press(driver, 'Tab');
    await waitFor(driver, 'the picker to close', `() => !document.querySelector('.flatpickr-calendar.open')`);
    await shownTime(driver, `${two(how.time[0])}:${two(how.time[1])}`, 'the time field after the keyboard');
    const state = await focus(driver, '.flatpickr-calendar *, .time-field');
    check(!state.body && !state.matches, `${driver.engine}: Tab from the minutes should move on from the picker, the focus is on ${state.at}`);
  } else if ('day' in how) {
    const field = `${Q} .date-field`;
    await tabTo(driver, field, 'the date field');
    await untilVisible(driver, '.flatpickr-calendar.open');
    await press(driver, 'ArrowRight');
    await toDay(driver, how.day);
    await press(driver, 'Enter');
    await waitFor(driver, 'the date in the field', `(s, day) => (document.querySelector(s)?.value ?? '').includes(String(day))`, [field, how.day]);
    checkEqual((await focus(driver, field)).matches, true, `${driver.engine}: the focus back on the date field after the pick`);
  }
  await settled(driver);
}

/** Opens the job from its card by keyboard; a started one is continued where it was left. */
async function openByKeys(driver: Driver, gjid: number): Promise<void> {
  const opened = `() => document.querySelector('#popup-layer:not([hidden]) #popup [data-term="gtcontinue"]') ? 'resume'
    : document.querySelector('#checkpage:not([hidden]) #checkpage-content .question') ? 'check' : ''`;
  let which = '';
  // a press while the app is still storing the jobs just downloaded only refreshes the list
  for (let attempt = 1; !which; attempt += 1) {
    await tabTo(driver, `${card(gjid)} [data-action="start"]`, 'the start button of the job');
    await press(driver, 'Enter');
    try {
      which = await waitFor<string>(driver, 'the check or the question whether to continue', opened, [], attempt < 3 ? 5000 : 15_000);
    } catch (error) {
      if (attempt >= 3) throw error;
    }
  }
  if (which === 'resume') {
    await tabTo(driver, '#popup [data-term="gtcontinue"]', 'Continue in the popup');
    await press(driver, 'Enter');
  }
  await untilVisible(driver, '#checkpage-content .question');
  await settled(driver);
}

const FIRST_PART: [number, KeyAnswer][] = [
  [1, 'none'],
  [2, 'none'],
  [1220, 'none'],
  [1221, { radio: 1 }],
  [1245, 'none'],
  [1233, { option: 3 }],
  [1223, { option: 1 }],
  [1229, { select: 2 }],
  [1225, { checks: [1, 3] }],
];

const SECOND_PART: [number, KeyAnswer][] = [
  [1222, { text: 'clean, one door sticks' }],
  [1238, { text: 'line one\nline two' }],
  [1236, { time: [14, 30] }],
  [7104, 'photo'],
  [1235, { day: 15 }],
  [3, 'none'],
];

/** The step under way, for the report of a failure. */
let stage = '';

async function walk(driver: Driver, steps: [number, KeyAnswer][]): Promise<void> {
  for (const [i, [fid, how]] of steps.entries()) {
    stage = `question ${fid}`;
    if (i > 0) await nextByKeys(driver, fid);
    else await expectQuestion(driver, fid);
    await answerByKeys(driver, how);
  }
}

export async function keyboardCheck(driver: Driver, world: World): Promise<void> {
  try {
    await wholeCheckByKeys(driver, world);
  } catch (error) {
    throw new JourneyError(`${stage}: ${error instanceof Error ? error.message : String(error)}`);
  }
}

async function wholeCheckByKeys(driver: Driver, world: World): Promise<void> {
  walked.length = 0;
  stage = 'sign-up';
  await world.standIn.control('publish', { szid: SZID, scenario: { Fragen: FRAGEN } });
  await signUp(driver, world);
  // the list on screen, the window has the keyboard, and the new screen gave its heading the focus
  await waitFor(driver, 'the job list heading focused', `() => document.hasFocus() && document.activeElement?.matches('#joboverviewpage .header-title')`);
  stage = 'opening the job';
  await openByKeys(driver, GJID);
  // a new screen: the focus is on its heading
  check((await focus(driver, '#checkpage .header-title')).matches, `${driver.engine}: the check page's heading has not the focus`);
  await walk(driver, FIRST_PART);

  stage = 'the chapter panel';
  // the chapter panel: opened from its button, it holds the focus; the chapter jumped over is greyed
  await tabTo(driver, '#checkpage-header [data-action="chapters"]', 'the chapter menu button');
  await press(driver, 'Enter');
  await waitFor(driver, 'the chapter panel open with the focus in it', `() => document.querySelector('#checkpage-panel.open')?.contains(document.activeElement)`);
  check(
    await driver.evaluate<boolean>(`() => document.querySelectorAll('#checkpage-panel .chapter-entry')[1]?.classList.contains('disabled')`),
    `${driver.engine}: the chapter jumped over is not greyed`,
  );
  for (let i = 0; i < 4; i++) {
    const state = await press(driver, 'Tab');
    check(state.at.startsWith('checkpage-panel'), `${driver.engine}: Tab left the open chapter panel for ${state.at}`);
  }
  await press(driver, 'Escape');
  await waitFor(driver, 'the chapter panel closed', `() => !document.querySelector('#checkpage-panel')?.classList.contains('open')`);
  check((await focus(driver, '#checkpage-header [data-action="chapters"]')).matches, `${driver.engine}: the focus is not back on the chapter menu button`);

  stage = 'pause and resume';
  // a pause, and the check continued at the same question
  await nextByKeys(driver, 1222);
  await tabTo(driver, '#checkpage-footer [data-code="7"]', 'the pause button');
  await press(driver, 'Enter');
  await untilVisible(driver, `${card(GJID)} [data-action="start"] .icon-pause`, 15_000);
  await waitFor(driver, 'the job list heading focused', `() => document.activeElement?.matches('#joboverviewpage .header-title')`);
  await openByKeys(driver, GJID);
  await expectQuestion(driver, 1222);
  await walk(driver, SECOND_PART);
  // the time and the day picked by keyboard are what the job holds
  const stored = new Map((await storedJob(driver, GJID)).questions.map((q) => [q.FID, Number(q.Answer?.[0])]));
  checkEqual(
    await driver.evaluate(`(time, day) => { const t = new Date(time * 1000); return [t.getHours(), t.getMinutes(), new Date(day * 1000).getDate()]; }`, stored.get(1236), stored.get(1235)),
    [14, 30, 15],
    `${driver.engine}: the stored time and day`,
  );

  stage = 'final page and upload';
  // the final page, and the upload from it
  await nextByKeys(driver);
  await untilVisible(driver, '#checkpage-content .final-page');
  await waitFor(driver, 'the upload button enabled', `() => { const b = document.querySelector('#final-upload'); return b && !b.disabled; }`, [], 15_000);
  await tabTo(driver, '#final-upload', 'the upload button');
  await press(driver, 'Enter');
  await waitFor(driver, 'the job uploaded', `(s) => !document.querySelector(s)`, [`${card(GJID)} [data-action="start"]`], 40_000);
  await untilHidden(driver, '#popup-layer');

  const { documents, images } = await world.standIn.read('uploads');
  checkEqual(documents.length, 1, `${driver.engine}: answer documents uploaded`);
  const document = documents[0].document ?? documents[0];
  const uploaded = new Map(
    (document.Fragebogen[0].Szenario[0].Jobs[0].Antworten as { FID: number; AID: unknown[]; State: string }[]).map((a) => [a.FID, a]),
  );
  const expected: [number, unknown[]][] = [
    [1221, ['2']],
    [1233, ['4']],
    [1223, ['2']],
    [1229, ['2']],
    [1225, [0, 1, 0, 1, 0]],
    [1222, ['clean, one door sticks']],
    [1238, ['line one\\nline two']],
    [7104, ['1']],
  ];
  for (const [fid, aid] of expected) checkEqual(uploaded.get(fid)?.AID, aid, `${driver.engine}: uploaded answer of ${fid}`);
  for (const fid of [1224, 1228, 1230]) checkEqual(uploaded.get(fid)?.State, '-2', `${driver.engine}: skipped ${fid}`);
  checkEqual(images.map((i: { fid: unknown }) => String(i.fid)), ['7104'], `${driver.engine}: uploaded photos`);
}
