// The tester's journeys that must hold on every engine a phone has: the first start, the road of
// one check with every question type, the start without network, and the file fallback. Each
// runs in a fresh browser (a fresh profile) against its own stand-in.

import type { Driver, EngineName } from './driver';
import {
  Q, answer, answerTime, card, check, checkEqual, expectNoMissingTerms, expectQuestion, next, openJob, pause, settled, shownTime, signUp, snap,
  storedJob, untilHidden, untilVisible, visible, visiblePage, type Answer,
} from './steps';
import { waitFor } from './driver';
import type { Deployment } from './deployment';
import { startWorld, type PageVariant, type World } from './world';
import { keyboardCheck } from './keyboardJourney';

export interface Journey {
  name: string;
  /** The test copy of the app this journey needs. */
  variant?: PageVariant;
  /** The phone's language as a locale name ("cs_CZ.UTF-8"); English (en_US.UTF-8) when not given. */
  lang?: string;
  /** The page's size when not the phone held upright (390 x 844). */
  size?: { width: number; height: number };
  /** Runs against the app deployed over HTTPS, the service on origins of its own (deployment.ts). */
  deployment?: boolean;
  /** The engines it runs on, when not all. */
  engines?: readonly EngineName[];
  run(driver: Driver, world: World): Promise<void>;
}

/** Anna's job at the petrol station shop: its project takes the two photos of the check. */
const GJID = 880108;
const SZID = 701;

// The frame (date, start, end) around one question of every type. "No" at 1221 jumps over the
// chapter 1224 with its two scales; the condition at 1238 ("No" at 1221) jumps over 1250.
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

interface Step {
  fid: number;
  how: Answer;
  shot?: string;
}

const FIRST_HALF: Step[] = [
  { fid: 1, how: 'none' },
  { fid: 2, how: 'none' },
  { fid: 1220, how: 'none' },
  { fid: 1221, how: { radio: 1 }, shot: 'single-choice' },
  { fid: 1245, how: 'none' },
  { fid: 1233, how: { option: 3 }, shot: 'scale' },
  { fid: 1223, how: { option: 1 } },
  { fid: 1229, how: { select: 2 } },
  { fid: 1225, how: { checks: [3, 1] }, shot: 'multiple-choice' },
];

const SECOND_HALF: Step[] = [
  { fid: 1222, how: { text: 'clean, one door sticks' } },
  { fid: 1231, how: { text: 'friendly staff' } },
  { fid: 1237, how: { text: 'B-1234 / 7' } },
  { fid: 1249, how: { text: 'explained at the till' } },
  { fid: 1238, how: { text: 'line one\nline two' }, shot: 'text' },
  { fid: 1226, how: 'none' },
  { fid: 1234, how: 'none' },
  { fid: 1236, how: { time: [14, 30] }, shot: 'time' },
  { fid: 7104, how: 'photo', shot: 'photo' },
  { fid: 1235, how: { day: 15 } },
  { fid: 7202, how: 'photo' },
  { fid: 3, how: 'none' },
];

async function walk(driver: Driver, steps: Step[], shots: string): Promise<void> {
  for (const [i, step] of steps.entries()) {
    if (i > 0) await next(driver, step.fid);
    else await expectQuestion(driver, step.fid);
    await answer(driver, step.how);
    if (step.shot) await snap(driver, `${shots}-${step.shot}`);
  }
}

/** What the first half leaves in the store. */
const STORED: [number, unknown[]][] = [
  [1221, ['1']],
  [1233, ['3']],
  [1223, ['1']],
  [1229, [1]], // the first entry of the list is the empty choice
  [1225, ['3', '1']],
];

/** The answer document the stand-in received: choices by position from 1, one mark per option. */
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

/** The stored 14:30 of the time question, as hours and minutes of the phone's clock. */
async function storedTime(driver: Driver, fileMode: boolean): Promise<[number, number]> {
  const stored = await storedJob(driver, GJID, fileMode);
  const seconds = Number(stored.questions.find((q) => q.FID === 1236)?.Answer?.[0]);
  return driver.evaluate<[number, number]>(`(s) => { const d = new Date(s * 1000); return [d.getHours(), d.getMinutes()]; }`, seconds);
}

async function wholeCheck(driver: Driver, world: World, fileMode: boolean): Promise<void> {
  const shots = fileMode ? 'file-fallback' : 'check';
  await world.standIn.control('publish', { szid: SZID, scenario: { Fragen: FRAGEN } });
  await signUp(driver, world);
  await openJob(driver, GJID);
  await walk(driver, FIRST_HALF, shots);

  // the chapter jumped over by the answer "No" is greyed in the chapter panel
  await driver.tap('#checkpage-header [data-action="chapters"]');
  await waitFor(driver, 'the chapter panel open', `() => document.querySelector('#checkpage-panel')?.classList.contains('open')`);
  check(
    await driver.evaluate<boolean>(`() => document.querySelectorAll('#checkpage-panel .chapter-entry')[1]?.classList.contains('disabled')`),
    `${driver.engine}: the chapter jumped over is not greyed`,
  );
  await new Promise((resolve) => setTimeout(resolve, 300)); // the panel slides in, for the picture
  await snap(driver, `${shots}-chapter-panel`);
  await driver.tap('#checkpage-panel [data-action="close-panel"]');
  await waitFor(driver, 'the chapter panel closed', `() => !document.querySelector('#checkpage-panel')?.classList.contains('open')`);
  // closed, the panel is out of the tab order and the focus is back on the button that opened it
  checkEqual(
    await driver.evaluate(`() => [document.querySelector('#checkpage-panel').inert, document.activeElement?.matches('#checkpage-header [data-action="chapters"]') ?? false]`),
    [true, true],
    `${driver.engine}: the closed chapter panel inert, and the focus on the menu button`,
  );

  // half way: a pause, the app started again, the check continued at the same question
  await next(driver, 1222);
  await pause(driver, GJID);
  await driver.reload();
  await waitFor(driver, 'the job listed as paused after the reload', `(s) => document.querySelector(s)?.classList.contains('paused')`, [`${card(GJID)} [data-action="start"]`], 25_000);
  const paused = await storedJob(driver, GJID, fileMode);
  check(paused.Started === true, `${driver.engine}: the paused job is not stored as started`);
  const byFid = new Map(paused.questions.map((q) => [q.FID, q.Answer]));
  for (const [fid, expected] of STORED) checkEqual(byFid.get(fid), expected, `${driver.engine}: stored answer of ${fid}`);
  await openJob(driver, GJID);
  await expectQuestion(driver, 1222);
  await walk(driver, SECOND_HALF, shots);
  checkEqual(await storedTime(driver, fileMode), [14, 30], `${driver.engine}: the stored time`);
  if (fileMode) checkEqual((await storedJob(driver, GJID, true)).pictures, [`${GJID}-7104.txt`, `${GJID}-7202.txt`], `${driver.engine}: picture files`);

  // finish and upload
  await next(driver);
  await untilVisible(driver, '#checkpage-content .final-page');
  await waitFor(driver, 'the upload button enabled', `() => { const b = document.querySelector('#final-upload'); return b && !b.disabled; }`, [], 15_000);
  await snap(driver, `${shots}-final-page`);
  await driver.tap('#final-upload');
  await waitFor(driver, 'the job uploaded', `(s) => !document.querySelector(s)`, [`${card(GJID)} [data-action="start"]`], 40_000);
  await untilHidden(driver, '#popup-layer');
  await snap(driver, `${shots}-uploaded`);
  const { documents, images } = await world.standIn.read('uploads');
  checkEqual(documents.length, 1, `${driver.engine}: answer documents uploaded`);
  const document = documents[0].document ?? documents[0];
  const uploaded = new Map(
    (document.Fragebogen[0].Szenario[0].Jobs[0].Antworten as { FID: number; AID: unknown[]; State: string }[]).map((a) => [a.FID, a]),
  );
  for (const [fid, aid] of UPLOADED) {
    checkEqual(uploaded.get(fid)?.AID, aid, `${driver.engine}: uploaded answer of ${fid}`);
    checkEqual(uploaded.get(fid)?.State, '1', `${driver.engine}: uploaded state of ${fid}`);
  }
  for (const fid of [1224, 1228, 1230, 1250]) checkEqual(uploaded.get(fid)?.State, '-2', `${driver.engine}: skipped ${fid}`);
  checkEqual(images.map((i: { fid: unknown }) => String(i.fid)).sort(), ['7104', '7202'], `${driver.engine}: uploaded photos`);
  if (fileMode) checkEqual((await storedJob(driver, GJID, true)).pictures, [], `${driver.engine}: picture files after the upload`);
}

/** The date question alone in its frame. */
const DATE_ONLY = [1, 2, 1235, 3].map((FID) => ({ FID, STDNEXT: '', AWZ: [] }));

/** Two scales of five, each taller than a phone held sideways, and a date. */
const SIDEWAYS = [1, 2, 1233, 1228, 1235, 3].map((FID) => ({ FID, STDNEXT: '', AWZ: [] }));

/** The time question alone in its frame. */
const TIME_ONLY = [1, 2, 1236, 3].map((FID) => ({ FID, STDNEXT: '', AWZ: [] }));

export const JOURNEYS: Journey[] = [
  {
    name: 'first start and sign-up to the overview',
    async run(driver, world) {
      await signUp(driver, world, undefined, 'first-start');
      checkEqual(await driver.evaluate(`() => document.querySelectorAll('#joboverviewpage [data-gjid]').length`), 8, `${driver.engine}: jobs listed`);
      checkEqual(await visiblePage(driver), 'joboverviewpage', `${driver.engine}: the page on view`);
      await expectNoMissingTerms(driver, 'the overview');
      await snap(driver, 'first-start-overview');
    },
  },
  {
    // Czech is the column CZ of the text table, not cs; the date shows as the phone writes it
    name: 'first start on a Czech phone: texts, the language told to the service, the date as the phone writes it',
    lang: 'cs_CZ.UTF-8',
    async run(driver, world) {
      await world.standIn.control('publish', { szid: SZID, scenario: { Fragen: DATE_ONLY } });
      checkEqual(await driver.evaluate(`() => navigator.language`), 'cs-CZ', `${driver.engine}: the phone's language`);
      await signUp(driver, world, undefined, 'czech-first-start');
      await expectNoMissingTerms(driver, 'the overview');
      checkEqual(await driver.evaluate(`() => document.documentElement.lang`), 'cs', `${driver.engine}: the page's language`);
      const { calls } = await world.standIn.read('calls');
      const languages = (calls as { path: string; body: { language?: unknown } }[]).filter((c) => c.path === '/Pellix/master').map((c) => c.body.language);
      check(languages.length > 0, `${driver.engine}: no content request`);
      checkEqual([...new Set(languages)], ['CZ'], `${driver.engine}: the language the service is told`);
      await openJob(driver, GJID);
      await expectNoMissingTerms(driver, 'the first question');
      // the date question stamps today and shows it in the Czech short form, whatever the engine's own locale
      await next(driver, 2);
      await next(driver, 1235);
      const [shown, czech] = await driver.evaluate<[string, string]>(
        `() => [document.querySelector('${Q} .date-field').value, new Intl.DateTimeFormat('cs-CZ', { dateStyle: 'short' }).format(new Date())]`,
      );
      checkEqual(shown, czech, `${driver.engine}: the date field`);
      await expectNoMissingTerms(driver, 'the date question');
      await snap(driver, 'czech-date-question');
    },
  },
  {
    name: 'one whole check: every question type, chapter jump, pause, reload, resume, finish, upload with photos',
    async run(driver, world) {
      await wholeCheck(driver, world, false);
    },
  },
  {
    name: 'one whole check by keyboard alone, the focused control always in sight',
    // the phones' engines with a hardware keyboard in the field; WebKitGTK's Tab order is not tried yet
    engines: ['chromium', 'firefox'],
    async run(driver, world) {
      await keyboardCheck(driver, world);
    },
  },
  {
    name: 'the 24-hour time picker: typed digits replace the value, by tap and by keyboard',
    async run(driver, world) {
      await world.standIn.control('publish', { szid: SZID, scenario: { Fragen: TIME_ONLY } });
      await signUp(driver, world);
      await openJob(driver, GJID);
      await next(driver, 2);
      await next(driver, 1236);
      // taps on the hour and on the minute, digits typed into each
      await answerTime(driver, [14, 30]);
      checkEqual(await storedTime(driver, false), [14, 30], `${driver.engine}: the stored time after the taps`);
      // the keyboard: a tap on the hour, digits, Tab to the minute, one digit
      await driver.tap(`${Q} .time-field`);
      await untilVisible(driver, '.flatpickr-calendar.open');
      await driver.tap('.flatpickr-calendar.open .flatpickr-hour');
      await driver.keys('07');
      await driver.keys('\t');
      await waitFor(driver, 'the minute focused by Tab', `() => document.activeElement?.classList.contains('flatpickr-minute')`);
      await driver.keys('5');
      checkEqual(
        await driver.evaluate(`() => ['.flatpickr-hour', '.flatpickr-minute'].map((s) => document.querySelector('.flatpickr-calendar.open ' + s).value)`),
        ['07', '5'],
        `${driver.engine}: hour and minute typed by keyboard`,
      );
      await driver.tap(`${Q} .question-text`);
      await waitFor(driver, 'the picker to close', `() => !document.querySelector('.flatpickr-calendar.open')`);
      await shownTime(driver, '07:05', 'the time field after the keyboard');
      await settled(driver);
      checkEqual(await storedTime(driver, false), [7, 5], `${driver.engine}: the stored time after the keyboard`);
      await snap(driver, 'time-picker');
    },
  },
  {
    name: 'a phone held sideways: a question opens at its top after the one before was scrolled down; the calendar leaves the footer fixed',
    size: { width: 844, height: 390 },
    async run(driver, world) {
      await world.standIn.control('publish', { szid: SZID, scenario: { Fragen: SIDEWAYS } });
      await signUp(driver, world);
      await openJob(driver, GJID);
      await next(driver, 2);
      await next(driver, 1233);
      // the last option lies below the fold: the tap scrolls down to it
      await answer(driver, { option: 4 });
      check(await driver.evaluate<number>(`() => scrollY`) > 0, `${driver.engine}: the scale did not scroll down to its last option`);
      await next(driver, 1228);
      const [scrolled, textInView] = await driver.evaluate<[number, boolean]>(`() => {
        const text = document.querySelector('${Q} .question-text').getBoundingClientRect();
        return [scrollY, text.top >= document.getElementById('checkpage-header').getBoundingClientRect().bottom - 0.5 && text.bottom <= innerHeight];
      }`);
      checkEqual([scrolled, textInView], [0, true], `${driver.engine}: the next question's scroll position and its text in view`);
      await snap(driver, 'sideways-next-question');
      // the date field opens its calendar and no keyboard: the footer stays fixed at the bottom
      await answer(driver, { option: 1 });
      await next(driver, 1235);
      await driver.tap(`${Q} .date-field`);
      await untilVisible(driver, '.flatpickr-calendar.open');
      checkEqual(
        await driver.evaluate(`() => { const f = document.getElementById('checkpage-footer'); return [getComputedStyle(f).position, Math.abs(f.getBoundingClientRect().bottom - innerHeight) < 1]; }`),
        ['fixed', true],
        `${driver.engine}: the footer while the calendar is open`,
      );
      await snap(driver, 'sideways-calendar');
    },
  },
  {
    name: 'first start without network, then Retry once it is back',
    async run(driver, world) {
      world.cutNetwork(true);
      await driver.open(world.url);
      await untilVisible(driver, '#prepage [data-term="gtfirststartneedwwwbutton"]', 20_000);
      await expectNoMissingTerms(driver, 'the offline page');
      await snap(driver, 'offline-first-start');
      await driver.tap('#prepage [data-term="gtfirststartneedwwwbutton"]');
      await settled(driver);
      await untilVisible(driver, '#prepage [data-term="gtfirststartneedwwwbutton"]');
      world.cutNetwork(false);
      // the page also looks again by itself, and may have gone on before the tap: Retry while it stands
      if (await visible(driver, '#prepage [data-term="gtfirststartneedwwwbutton"]')) {
        await driver.tap('#prepage [data-term="gtfirststartneedwwwbutton"]').catch(() => undefined);
      }
      await untilVisible(driver, '#loginpage form#appregister', 20_000);
      await expectNoMissingTerms(driver, 'the registration after Retry');
    },
  },
  {
    name: 'deployed over HTTPS, the service and the error-message host on origins of their own: sign-up, a check with a photo, upload, an offline start',
    deployment: true,
    // WebKitGTK takes its trusted certificates from the system store alone, and registers no
    // service worker on a certificate it was only told to accept: everything but the offline start
    // works there
    engines: ['chromium', 'firefox'],
    async run(driver, world) {
      const deployment = world as Deployment;
      await world.standIn.control('publish', { szid: SZID, scenario: { Fragen: [1, 2, 1221, 7104, 3].map((FID) => ({ FID, STDNEXT: '', AWZ: [] })) } });
      checkEqual(await (async () => {
        await driver.open(world.url);
        return driver.evaluate(`() => [location.origin, isSecureContext, typeof crypto.subtle?.encrypt === 'function']`);
      })(), [deployment.appOrigin, true, true], `${driver.engine}: the app's origin, a secure context with the cipher`);
      await signUp(driver, world, undefined, 'deployed');
      await expectNoMissingTerms(driver, 'the overview');
      await openJob(driver, GJID);
      await next(driver, 2);
      await next(driver, 1221);
      await answer(driver, { radio: 1 });
      await next(driver, 7104);
      await answer(driver, 'photo');
      await next(driver, 3);
      await next(driver);

      await untilVisible(driver, '#checkpage-content .final-page');
      await waitFor(driver, 'the upload button enabled', `() => { const b = document.querySelector('#final-upload'); return b && !b.disabled; }`, [], 15_000);
      await driver.tap('#final-upload');
      await waitFor(driver, 'the job uploaded', `(s) => !document.querySelector(s)`, [`${card(GJID)} [data-action="start"]`], 40_000);
      await untilHidden(driver, '#popup-layer');
      const { documents, images } = await world.standIn.read('uploads');
      checkEqual([documents.length, images.length], [1, 1], `${driver.engine}: the answer document and the photo on the service`);

      // every call to the service came from the app's page, cross-origin; the error-message host takes one too
      const answered = await driver.evaluate<string>(`(base) => fetch(base + '/Error/Message', { method: 'POST', body: new URLSearchParams({ message: 'deployment check' }) }).then((r) => r.text())`, deployment.errorOrigin);
      checkEqual(answered, 'OK', `${driver.engine}: the error-message host's answer, read by the page`);
      const { errorMessages } = await world.standIn.read('error-messages');
      checkEqual(errorMessages.map((m: { fields: { message?: string } }) => m.fields.message), ['deployment check'], `${driver.engine}: error messages received`);
      check(deployment.serviceCallers.length > 5, `${driver.engine}: the service saw ${deployment.serviceCallers.length} cross-origin calls`);
      checkEqual([...new Set([...deployment.serviceCallers, ...deployment.errorCallers])], [deployment.appOrigin], `${driver.engine}: the pages calling the service`);

      // the worker holds the app: with no network at all (the app's server cut too) it starts, the jobs listed
      await waitFor(driver, 'the service worker active', `() => navigator.serviceWorker.getRegistration().then((r) => r?.active?.state === 'activated')`, [], 30_000);
      world.cutNetwork(true);
      await driver.reload();
      await untilVisible(driver, card(GJID), 30_000);
      checkEqual(await visiblePage(driver), 'joboverviewpage', `${driver.engine}: the page of the offline start`);
      await expectNoMissingTerms(driver, 'the offline start');
      await snap(driver, 'deployed-offline-start');
      world.cutNetwork(false);
      checkEqual(deployment.policyReports, [], `${driver.engine}: content policy reports to the app's server`);
    },
  },
  {
    // the watch of every journey is real: this engine blocks what the policy forbids and reports it
    name: 'the content policy: a script put into the page is blocked and reported',
    async run(driver, world) {
      await driver.open(world.url);
      await untilVisible(driver, '#loginpage form#appregister', 20_000);
      const ran = await driver.evaluate<boolean>(`() => new Promise((resolve) => {
        const inline = document.createElement('script');
        inline.textContent = 'window.__ranInline = true;';
        document.head.append(inline);
        setTimeout(() => resolve(window.__ranInline === true), 100);
      })`);
      checkEqual(ran, false, `${driver.engine}: the inline script ran`);
      const reported = async () => {
        const { policyReports } = await world.standIn.read('policy-reports');
        return (policyReports as { report: { 'csp-report'?: Record<string, unknown> } }[]).map((r) => String(r.report['csp-report']?.['violated-directive'] ?? '').split(' ')[0]);
      };
      const until = Date.now() + 15_000;
      while ((await reported()).length === 0 && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 200));
      const directives = await reported();
      check(directives.length > 0 && directives.every((d) => d.startsWith('script-src')), `${driver.engine}: the violation reported: ${JSON.stringify(directives)}`);
      await world.standIn.control('policy-reports/clear');
    },
  },
  {
    name: 'the file fallback: a phone without a database',
    variant: 'no database',
    async run(driver, world) {
      const opfs = await (async () => {
        await driver.open(`${world.url}/config.json`);
        return driver.evaluate<boolean>(`() => typeof navigator.storage?.getDirectory === 'function'`);
      })();
      if (opfs) {
        await wholeCheck(driver, world, true);
        return;
      }
      // no private file storage either (WebKitGTK): the app says so and writes nothing
      await driver.open(world.url);
      await untilVisible(driver, '#prepage .no-storage-page', 20_000);
      await expectNoMissingTerms(driver, 'the screen without storage');
      check(await visible(driver, '#prepage .no-storage-page [data-term="gtfirststartneedwwwbutton"]'), `${driver.engine}: no way out`);
      check(!(await visible(driver, '#popup-layer')), `${driver.engine}: a popup over the screen without storage`);
      await snap(driver, 'file-fallback-no-storage');
    },
  },
  {
    // the drivers' own tap: the small spinner's cover can come up between the look that the
    // element takes a tap and the press itself; the press then lands on the cover, and the tap
    // must be made again once the cover has gone, or the app never hears of it
    name: 'a tap whose press meets a cover that came up after the look is made again once the cover has gone',
    async run(driver, world) {
      await driver.open(world.url);
      await untilVisible(driver, '#loginpage form#appregister', 20_000);
      await driver.evaluate(`() => {
        const place = (el, top, z) => {
          for (const [name, value] of [['position', 'fixed'], ['left', '40px'], ['top', top], ['width', '240px'], ['height', '80px'], ['z-index', z]]) el.style.setProperty(name, value);
        };
        const button = document.createElement('button');
        button.type = 'button';
        button.id = 'tap-probe';
        button.textContent = 'probe';
        place(button, '300px', '900');
        button.addEventListener('click', () => { button.dataset.clicks = String(Number(button.dataset.clicks ?? '0') + 1); });
        const cover = document.createElement('div');
        cover.id = 'tap-probe-cover';
        cover.hidden = true;
        place(cover, '280px', '901');
        cover.style.setProperty('height', '120px');
        document.body.append(button, cover);
        // the look at what lies under the middle of the button (the last step before a tap is
        // judged possible) brings the cover up at once, for half a second
        const find = document.elementFromPoint.bind(document);
        let armed = true;
        document.elementFromPoint = (x, y) => {
          const hit = find(x, y);
          if (armed && hit === button) {
            armed = false;
            cover.hidden = false;
            setTimeout(() => { cover.hidden = true; }, 500);
          }
          return hit;
        };
      }`);
      await driver.tap('#tap-probe');
      await waitFor(driver, 'the probe button clicked', `() => document.getElementById('tap-probe').dataset.clicks`, [], 5000);
      checkEqual(
        await driver.evaluate(`() => [document.getElementById('tap-probe').dataset.clicks, document.getElementById('tap-probe-cover').hidden]`),
        ['1', true],
        `${driver.engine}: clicks on the button, and the cover gone`,
      );
    },
  },
];

export { startWorld };
