/*
 * Checks the job cards of the overview and their sorting in the drawn document, on a fake platform
 * and faked timers. A plain array stands for the job store, and services that would lead away from
 * the overview are replaced by recorders that push a short word into `calls`, so a tap is judged
 * by what it asked for. The card tests mostly hand their jobs straight to `createJobsContent`; the
 * sorting tests fill `store`, arrive on the page and tap the sort buttons. Simulated time has to
 * be advanced with `run` after a tap, because a sort redraws only after 100 ms.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { wireServices } from '../core/services';
import type { Job, QuestionEntry } from '../core/model';
import { position } from '../core/position';
import { app } from '../core/state';
import { changePage, isPopupShowing } from '../core/ui';
import type { FakePlatform } from '../platform/testing/fakePlatform';
import { setupTestApp, textTable } from '../testing/harness';
import { check } from '../questionnaire/state';
import { download, resetDownload } from '../service/jobs';
import { createJobsContent, DISTANCE_RESORT_MS, resetJobOverview, sortJobsBy } from './jobOverview';
import { formatNewsDate, updateNewsMessage } from './messageReading';
import { startMessageInterval } from './messageTimer';
import { buildServices } from './wire';

// Vitest lifts these mocks above the imports, so the overview already gets the replaced functions
// when it loads. The rest of the module stays real, and `beforeEach` gives the two functions their
// recording bodies.
vi.mock(import('./messageReading'), async (original) => ({ ...(await original()), updateNewsMessage: vi.fn(), formatNewsDate: vi.fn() }));
// No poll timer runs in these tests; a start of the poll only leaves the word `poll` in `calls`.
vi.mock(import('./messageTimer'), async (original) => ({ ...(await original()), startMessageInterval: vi.fn() }));

// the jobs of these cards are not in a store; which window holds a job is tested with the store
vi.mock(import('../questionnaire/openJob'), async (original) => ({
  ...(await original()),
  // Runs the work at once on the position it was given, without looking for the job in a store.
  whileJobHeld: async (position: number, work: (position: number) => Promise<void>) => work(position),
  // Compares the ids as strings, so 1 and '1' are the same job, and gives -1 when the job is not
  // listed. The state is imported inside the function because the factory runs before this file's
  // own imports are ready.
  readHeldJobAgain: async (gjid: unknown) => (await import('../core/state')).app.currentjobs.findIndex((held) => String(held.GJID) === String(gjid)),
}));

let fake: FakePlatform;
let store: Job[];
let calls: string[];

/**
 * A copy through JSON, so drawing or sorting cannot change `store`. Members that are `undefined`
 * are lost on the way.
 */
const clone = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T;

/**
 * Builds a job that fills every line of its card. `extra` replaces whole members and does not
 * merge them: passing an `Outlet` with only a name and coordinates also drops the address and the
 * contact. Nested objects are new on every call, so a test may change one job without touching
 * another.
 */
function job(GJID: number, extra: Partial<Job> = {}): Job {
  return {
    GJID, JID: GJID, PID: 3, SZID: 30, TestDatum: '24.12.2026', TestZeitraum: 'KW 52',
    Outlet: {
      Bezeichnung: `Markt ${GJID}`, Strasse: 'Hauptstr.', Nummer: '5', PLZ: '80331', Ort: 'München', lat: 48.1, lng: 11.5,
      AnsprechPartnerVorOrt: [{ Anrede: 'Frau', Name: 'Huber', Telefonnummern: [{ Vorwahl: '089', Telefon: '12345' }] }],
    },
    SzenarioContent: { PID: 3, SZID: 30, Bezeichnung: 'intern', Sprachen: [{ Sprache: 'de', Bezeichnung: 'Marktcheck' }, { Sprache: 'en', Bezeichnung: 'Store check' }], Fragen: [] },
    ...extra,
  };
}

/**
 * Throws with the id, so a card that was not drawn fails with a clear message and not with a null
 * access later.
 */
function card(gjid: number): HTMLElement {
  const el = document.querySelector<HTMLElement>(`#joboverviewpage [data-gjid="${gjid}"]`);
  if (!el) throw new Error(`no card ${gjid}`);
  return el;
}

/**
 * Gives null for a control the card does not have, which the tests for absent buttons rely on; a
 * missing card still throws.
 */
function control(gjid: number, action: string): HTMLButtonElement | null {
  return card(gjid).querySelector<HTMLButtonElement>(`[data-action="${action}"]`);
}

/**
 * The ids come in document order, so this is also the order in which the cards stand on the page.
 * They are strings, as read from the attribute.
 */
function shownIds(): string[] {
  return [...document.querySelectorAll<HTMLElement>('#joboverviewpage [data-gjid]')].map((el) => el.dataset.gjid ?? '');
}

/**
 * Empty when no popup is showing, whatever text its element may still hold.
 */
function popupBody(): string {
  return isPopupShowing() ? (document.querySelector('#popup-content .popup-body')?.textContent ?? '').trim() : '';
}

function sortButton(key: string): HTMLButtonElement {
  return document.querySelector<HTMLButtonElement>(`#joboverviewpage [data-sort="${key}"]`)!;
}

/**
 * Advances in four parts, so timers that are set by promises settled in one part can still run in
 * the next. With 0 it passes no time but lets pending promises and due timers go on four times.
 */
async function run(ms = 0): Promise<void> {
  for (let i = 0; i < 4; i++) await vi.advanceTimersByTimeAsync(ms / 4);
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  // The table leaves some terms out on purpose of the tests: `gtuploaded`, for one, is missing, so
  // the card falls back to the app's own word. `gtUnfinishedJobCount` holds the placeholder twice
  // to show which one is replaced.
  ({ platform: fake } = setupTestApp({
    texts: textTable({
      nojobsavailable: 'No jobs', gtScenario: 'Scenario', gtjobnotavailable: 'not available', gtTestDate: 'Test date', gtPhone: 'Phone',
      gtJobCompleted: 'Complete', gtJobNotCompleted: 'Not complete', gtUnfinishedJobCount: 'Still xxx open (xxx)', gtok: 'OK',
      gtsortbydate: 'Date', gtsortbyoutlet: 'Outlet', gtsortbydistance: 'distance', gtjoboverviewheader: 'Jobs',
    }),
  }));
  // The chosen sort and the state of the download live in their modules and would otherwise pass
  // from one test to the next.
  resetJobOverview();
  resetDownload();
  Object.assign(app, { tagreed: true, online: false, tlanguage: 'EN' });
  store = [];
  calls = [];
  wireServices(buildServices());
  // Wired after the app's own services, because the later entry has to replace the earlier one of
  // the same name.
  wireServices({
    getJobsDB: async () => {
      // The current jobs and the returned list are two separate copies; neither follows a later
      // change to `store`.
      app.currentjobs = clone(store);
      return clone(store);
    },
  });
  wireServices({
    // The target may be a position or a record. The delete test expects `delete 1` for the first
    // card, which is the GJID of the record; its position would give `delete 0`.
    askDeleteJob: (target) => { calls.push(`delete ${typeof target === 'number' ? target : String(target.GJID)}`); },
    refreshJobList: async () => { calls.push('refresh'); },
    showAppAgreement: () => { calls.push('agreement'); },
  });
  // What is recorded here and below is the position in the list, counted from 0, and not the GJID.
  vi.mocked(updateNewsMessage).mockImplementation(async (i) => { calls.push(`read ${i}`); });
  vi.mocked(formatNewsDate).mockImplementation(async (i) => { calls.push(`show ${i}`); });
  vi.mocked(startMessageInterval).mockImplementation(() => { calls.push('poll'); });
  fake.http.handler = () => ({ status: 200, text: 'ok', timedOut: false });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('job cards', () => {
  it('shows an uploaded job with its ID only on the head line, without start button, but with its texts', async () => {
    // `QVProgress` outweighs the other two flags: a started job the tester ordered would otherwise
    // offer the upload and the delete button.
    await createJobsContent([job(1, { QVProgress: true, Started: true, jobRequestJob: true })]);
    const c = card(1);
    // The head line is copied before the tick is taken out, since the tick on the card itself is
    // checked at the end.
    const head = c.querySelector('.job-head')!.cloneNode(true) as HTMLElement;
    head.querySelector('.job-uploaded')?.remove();
    expect(head.textContent!.replace(/\s+/g, ' ').trim()).toBe('ID: 1');
    for (const action of ['start', 'upload', 'delete', 'complete', 'messages']) expect(control(1, action)).toBeNull();
    expect(c.textContent).toContain('Markt 1');
    expect(c.textContent).toContain('Frau Huber');
    expect(c.textContent).toContain('Scenario: Store check');
    // the tick says what it means, in the app's own word where the service's table has none
    expect(c.querySelector('.job-uploaded')!.textContent!.trim()).toBe('Uploaded');
  });

  it('says "uploaded" in the text table\'s word, or the app\'s own in the screen language', async () => {
    app.tlanguage = 'DE';
    await createJobsContent([job(1, { QVProgress: true }), job(2, { Started: true })]);
    expect(card(1).querySelector('.job-uploaded')!.textContent!.trim()).toBe('Übertragen');
    expect(card(2).querySelector('.job-uploaded')).toBeNull();
    // A term added to the table wins over the app's own word, but only a new draw puts it on the
    // card.
    app.obj_translation!.texte.push({ term: 'gtuploaded', EN: 'Sent', DE: 'Gesendet' });
    await createJobsContent([job(1, { QVProgress: true })]);
    expect(card(1).querySelector('.job-uploaded')!.textContent!.trim()).toBe('Gesendet');
  });

  it('shows the progress, and the delete symbol only for a job the tester ordered', async () => {
    await createJobsContent([job(1, { Overallprogress: 40, jobRequestJob: true }), job(2)]);
    expect(card(1).querySelector('.job-progress')!.textContent).toBe('40 % ');
    expect(card(2).querySelector('.job-progress')!.textContent).toBe('0 %');
    control(1, 'delete')!.click();
    await run();
    expect(calls).toEqual(['delete 1']);
    expect(control(2, 'delete')).toBeNull();
  });

  it.each([
    [{ Completed: true }, 'Complete'],
    [{}, 'Not complete'],
  ])('shows the completeness %o with its message', async (extra, text) => {
    await createJobsContent([job(1, extra)]);
    control(1, 'complete')!.click();
    await run();
    expect(popupBody()).toBe(text);
  });

  it('a job that is not complete: the popup names what it lacks, and its button opens the job at the first of it', async () => {
    // `answer` is spread into a required question, so a case sets its `Answer` and `State` itself.
    // The entries from `heading` carry a title only and are not marked as required.
    const ask = (fid: number, answer: Record<string, unknown>) => ({ FID: fid, Question: { FID: fid, FTYP: 7, Frage: [{ Sprache: 'EN', Text: `Question ${fid}` }], Erforderlich: true, ...answer } });
    const heading = (fid: number, title: string) => ({ FID: fid, Question: { FID: fid, FTYP: 20, Frage: [{ Sprache: 'EN', Text: title }] } });
    // The stored progress says 100 while two required questions are still open: the popup takes
    // its count from the questions and not from this number.
    const started = job(1, { Started: true, Overallprogress: 100 });
    started.SzenarioContent!.Fragen = [
      heading(10, 'Outside'), ask(11, { Answer: ['1'], State: 1 }), heading(20, 'Inside'), ask(21, { Answer: ['-2'], State: -2 }), ask(22, { Answer: ['-1'], State: -1 }),
      ask(99, { Answer: [1], State: 1 }),
    ] as unknown as QuestionEntry[];
    store = [started];
    await createJobsContent(clone(store));
    expect(card(1).querySelector('.job-progress')!.getAttribute('title')).toContain('required questions answered');
    control(1, 'complete')!.click();
    await run();
    const body = document.querySelector('#popup-content .popup-body')!;
    expect(body.querySelector('.missing-count')!.textContent!.trim()).toBe('Still missing for a complete job (2):');
    // Questions 21 and 22, with the states -2 and -1, are the two missing ones; 11 and 99 have
    // state 1 and stay out. Each line starts with the heading the question stands under.
    expect([...body.querySelectorAll('.missing-list li')].map((li) => li.textContent!.replace(/\s+/g, ' ').trim())).toEqual(['Inside Question 21', 'Inside Question 22']);
    expect(body.querySelector('.progress-counts')).not.toBeNull();
    body.querySelector<HTMLButtonElement>('[data-term="gtopenmissing"]')!.click();
    await run(200);
    // the check opens at question 21 without asking where to start
    expect(popupBody()).not.toContain('Still missing');
    expect(app.currentobject?.GJID).toBe(1);
    // The counter is the position in `Fragen`, counted from 0: heading 10, question 11, heading
    // 20, then question 21 at 3.
    expect(check.questioncounter).toBe(3);
  });

  it('enables the upload only for a started job, and shows pause for it', async () => {
    await createJobsContent([job(1, { Started: true }), job(2)]);
    expect(control(1, 'upload')!.disabled).toBe(false);
    expect(control(2, 'upload')!.disabled).toBe(true);
    expect(control(1, 'start')!.querySelector('.icon-pause')).not.toBeNull();
    expect(control(2, 'start')!.querySelector('.icon-play')).not.toBeNull();
  });

  it('counts the unread messages on the badge; a tap reads, then shows them', async () => {
    const message = (read: boolean) => ({ id: 1, gesamtjobId: 1, message: 'm', messageDate: 0, show: true, read });
    // Three kinds of card: two of three messages unread gives the badge 2, only read messages give
    // no badge, and no messages at all disable the button.
    await createJobsContent([job(1, { Message: [message(false), message(true), message(false)] }), job(2, { Message: [message(true)] }), job(3)]);
    expect(card(1).querySelector('[data-badge="1"]')!.textContent).toBe('2');
    expect(card(2).querySelector('.badge')).toBeNull();
    // the number on the button is heard too; without unread ones the name is the plain word
    expect(control(1, 'messages')!.getAttribute('aria-label')).toBe('Messages, 2 unread');
    expect(control(2, 'messages')!.getAttribute('aria-label')).toBe('Messages');
    expect(control(3, 'messages')!.disabled).toBe(true);
    control(1, 'messages')!.click();
    await run();
    control(2, 'messages')!.click();
    await run();
    // Job 1 has unread messages, so its tap first marks them as read and then shows them. Job 2
    // has none, so its tap goes straight to showing.
    expect(calls).toEqual(['read 0', 'show 0', 'show 1']);
  });

  it('sets the job language and starts the job; without content the list is refreshed instead', async () => {
    // The explicit `undefined` takes away the content that `job` fills in. With no questionnaire
    // to open, the tap on start asks for the list again.
    await createJobsContent([job(1, { Sprache: 'FR', SzenarioContent: undefined })]);
    control(1, 'start')!.click();
    await run();
    expect(calls).toEqual(['refresh']);
  });

  it('dials the outlet contact, and shows no phone line for an empty number', async () => {
    const silent = job(2);
    // The area code alone does not make a number: with an empty `Telefon` the card has neither the
    // line nor the call button.
    silent.Outlet!.AnsprechPartnerVorOrt![0].Telefonnummern = [{ Vorwahl: '089', Telefon: '' }];
    await createJobsContent([job(1), silent]);
    expect(card(1).querySelector('.job-phone')!.textContent!.replace(/\s+/g, ' ').trim()).toBe('Phone: 089 12345');
    control(1, 'call')!.click();
    await run();
    // The card shows the two parts with a blank between them, while the number dialled joins them
    // without one.
    expect(fake.browser.dialled).toEqual(['08912345']);
    expect(control(2, 'call')).toBeNull();
  });

  it('names the scenario in the app language, else the first, and a job without content as not available', async () => {
    const french = job(3);
    // The app language EN finds the entry written `en` on job 1 but not one written `EN` here, so
    // this job falls back to its first name, the French one.
    french.SzenarioContent!.Sprachen = [{ Sprache: 'fr', Bezeichnung: 'Contrôle' }, { Sprache: 'EN', Bezeichnung: 'upper case code' }];
    await createJobsContent([job(1), job(2, { SzenarioContent: undefined, TestZeitraum: undefined }), french]);
    expect(card(1).querySelector('.job-scenario')!.textContent).toBe('Scenario: Store check');
    expect(card(3).querySelector('.job-scenario')!.textContent).toBe('Scenario: Contrôle');
    expect(card(1).querySelector('.job-date')!.textContent).toBe('Test date: 24.12.2026 | KW 52');
    expect(card(2).querySelector('.job-scenario')!.textContent).toBe('Scenario: not available');
    // Without a `TestZeitraum` the separator is left out together with the period.
    expect(card(2).querySelector('.job-date')!.textContent).toBe('Test date: 24.12.2026');
  });

  it('after a questionnaire download that failed: the listed jobs, a word on what is missing, and the download again', async () => {
    const jobs = [job(1), job(2, { SzenarioContent: undefined, Started: true })];
    await createJobsContent(jobs);
    // a job not loaded yet says so on its card; the notice only after a failed download
    expect(document.querySelector('#joboverviewpage .content-notice')).toBeNull();
    expect(card(2).querySelector('.job-not-loaded')!.textContent).toBe('Questionnaire not loaded yet');
    expect(card(1).querySelector('.job-not-loaded')).toBeNull();
    // The notice needs both this flag and a listed job without content. At the end of the test the
    // flag is still set, but the only job drawn has its questionnaire, so the notice is gone.
    download.contentFailed = true;
    await createJobsContent(jobs);
    expect(shownIds()).toEqual(['1', '2']);
    const notice = document.querySelector<HTMLElement>('#joboverviewpage .content-notice')!;
    expect(notice.getAttribute('role')).toBe('alert');
    expect(notice.textContent).toContain('could not be loaded');
    notice.querySelector<HTMLButtonElement>('[data-term="gtloadagain"]')!.click();
    await run();
    expect(calls).toEqual(['refresh']);
    // every questionnaire there: nothing to say
    await createJobsContent([job(1)]);
    expect(document.querySelector('#joboverviewpage .content-notice')).toBeNull();
  });

  it('shows only the "no jobs" text for an empty list', async () => {
    await createJobsContent([]);
    expect(document.querySelector('#joboverviewpage .no-jobs')!.textContent).toBe('No jobs');
    expect(shownIds()).toEqual([]);
  });

  it('shows the unfinished-job bar with the first "xxx" replaced, and hides it at 0', async () => {
    app.varunfinishedjobcount = 3;
    await createJobsContent([job(1)]);
    const bar = document.querySelector<HTMLElement>('#joboverviewpage .unfinished-bar')!;
    expect(bar.textContent).toBe('Still 3 open (xxx)');
    app.varunfinishedjobcount = 0;
    await createJobsContent([job(1)]);
    expect(document.querySelector('#joboverviewpage .unfinished-bar')).toBeNull();
  });

  it('draws a card from a record with wrong-typed members', async () => {
    // Strings stand where an object or a list is expected, and a number where a date text is.
    // Drawing has to get through such a record without throwing, or the cards after it would be
    // missing too.
    const odd = { GJID: 7, Outlet: 'Markt', Message: 'none', TestDatum: 20261224, SzenarioContent: { Sprachen: 'de' }, Overallprogress: null } as unknown as Job;
    const noPhone = job(8);
    (noPhone.Outlet!.AnsprechPartnerVorOrt![0] as Record<string, unknown>).Telefonnummern = 'none';
    await createJobsContent([odd, noPhone]);
    // a date that cannot be read sorts last
    expect(shownIds()).toEqual(['8', '7']);
    expect(card(7).querySelector('.job-progress')!.textContent).toBe('0 %');
    // The text 'none' has a length of 4, yet it must not pass for four messages.
    expect(control(7, 'messages')!.disabled).toBe(true);
    expect(card(7).querySelector('.job-date')!.textContent).toBe('Test date: 20261224');
    expect(control(8, 'call')).toBeNull();
  });

  it('every control is at least a 44 px touch target by its class', async () => {
    // Started and ordered by the tester, so that the upload and the delete button are drawn and
    // checked as well.
    await createJobsContent([job(1, { Started: true, jobRequestJob: true })]);
    // Only the first class name is looked at, so the class that sets the size has to stand first
    // in the markup. Nothing is measured here.
    const classes = [...card(1).querySelectorAll('[data-action]')].map((el) => el.className.split(' ')[0]);
    expect(new Set(classes)).toEqual(new Set(['job-control', 'start-button', 'outlet-name', 'job-phone']));
  });
});

describe('sorting', () => {
  // A function, so that every use gets new records. By date the order is 2, 1, 3; by outlet name
  // it is 3, 2, 1; seen from 48.1, 11.5 it is 1, 2, 3. Job 3 at 0, 0 counts as having no
  // coordinates and comes last by distance.
  const jobs = () => [
    job(1, { TestDatum: '02.01.2027', Outlet: { Bezeichnung: 'apple', lat: 48.1085, lng: 11.5 } }),
    job(2, { TestDatum: '31.12.2026', Outlet: { Bezeichnung: 'Zebra', lat: 48.1108, lng: 11.5 } }),
    job(3, { TestDatum: '15.01.2027', Outlet: { Bezeichnung: 'Mitte', lat: 0, lng: 0 } }),
  ];

  async function arrive(): Promise<void> {
    // The promise is kept and awaited only after time has been advanced: awaiting it at once would
    // hang, since the page change waits for faked timers.
    const shown = changePage('joboverviewpage');
    await run(200);
    await shown;
  }

  it('arrives sorted by date ascending with the date arrow up, whatever was chosen before', async () => {
    store = jobs();
    await arrive();
    expect(shownIds()).toEqual(['2', '1', '3']);
    expect(sortButton('Date').dataset.arrow).toBe('up');
    sortButton('Outlet').click();
    await run(200);
    expect(shownIds()).toEqual(['3', '2', '1']);
    // Arriving again puts back the order by date and also the arrow of the outlet button, which
    // the tap had turned up.
    await arrive();
    expect(shownIds()).toEqual(['2', '1', '3']);
    expect(sortButton('Outlet').dataset.arrow).toBe('down');
  });

  it('turns each button\'s arrow on every tap, independently of the others', async () => {
    store = jobs();
    await arrive();
    // Arrival leaves the date arrow up, so the first tap turns it down and the order descends. The
    // outlet arrow starts down, so its first tap turns it up and the order ascends.
    sortButton('Date').click();
    await run(200);
    expect([shownIds(), sortButton('Date').dataset.arrow]).toEqual([['3', '1', '2'], 'down']);
    sortButton('Outlet').click();
    await run(200);
    // by character code: "Mitte", "Zebra", "apple"
    expect([shownIds(), sortButton('Outlet').dataset.arrow]).toEqual([['3', '2', '1'], 'up']);
    sortButton('Outlet').click();
    await run(200);
    expect([shownIds(), sortButton('Outlet').dataset.arrow]).toEqual([['1', '2', '3'], 'down']);
    expect(sortButton('Date').dataset.arrow).toBe('down');
  });

  it('sorts by distance, 950 m before 1200 m, and sorts again every 10 s with the last fix', async () => {
    store = jobs();
    await arrive();
    position.ownlatposition = 48.1;
    position.ownlongposition = 11.5;
    sortButton('Distance').click();
    await run(200);
    expect(shownIds()).toEqual(['1', '2', '3']);
    // The repeating sort is tied to this timer, which must be gone as soon as another order is
    // chosen, as checked at the end.
    expect(app.orderbydistancetimer).toBeDefined();
    // the phone moves north of the second outlet; the watch has set the position back meanwhile
    position.ownlatposition = 0;
    position.ownlongposition = 0;
    // From here the second outlet is about 44 m away and the first about 300 m, so the order
    // turns. With the position set back to 0, 0, the sort has to use this fix.
    fake.geolocation.fix(48.1112, 11.5);
    // The extra 200 ms cover the delay between the repeated sort and its redraw.
    await run(DISTANCE_RESORT_MS + 200);
    expect(shownIds()).toEqual(['2', '1', '3']);
    expect(sortButton('Distance').dataset.arrow).toBe('up');
    sortButton('Date').click();
    await run(200);
    expect(app.orderbydistancetimer).toBeUndefined();
  });

  it('lets an open popup stand: the distance pass waits for the next turn', async () => {
    store = jobs();
    await arrive();
    sortButton('Distance').click();
    await run(200);
    expect(shownIds()).toEqual(['2', '1', '3']);
    // Any popup would do; this one opens from a card, which a redraw would replace underneath it.
    control(1, 'complete')!.click();
    await run();
    // the phone is now nearer to the first outlet
    position.ownlatposition = 48.108;
    position.ownlongposition = 11.5;
    // The turn falls due while the popup is open and is passed over: the order stays although the
    // first outlet is now nearer, 56 m against 311 m.
    await run(DISTANCE_RESORT_MS + 200);
    expect(popupBody()).toBe('Not complete');
    expect(shownIds()).toEqual(['2', '1', '3']);
    (document.querySelector('#popup [data-term="gtok"]') as HTMLButtonElement).click();
    // Closing the popup does not sort by itself; a full interval passes before the new order is
    // expected.
    await run(DISTANCE_RESORT_MS + 200);
    expect(shownIds()).toEqual(['1', '2', '3']);
  });

  it('before the first fix the distance sort keeps the order; the first fix sorts at once, and the cards tell the distance', async () => {
    store = jobs();
    await arrive();
    expect(shownIds()).toEqual(['2', '1', '3']);
    sortButton('Distance').click();
    await run(200);
    // from (0, 0) the first outlet would come first: the order shown stays instead
    expect(shownIds()).toEqual(['2', '1', '3']);
    expect(document.querySelectorAll('[data-distance]')).toHaveLength(0);
    // Only 200 ms follow, far less than the repeat interval, so the new order has to come from the
    // fix itself and not from the timer.
    fake.geolocation.fix(48.108, 11.5);
    await run(200);
    expect(shownIds()).toEqual(['1', '2', '3']);
    const distance = (gjid: number) => card(gjid).querySelector('[data-distance]')?.textContent;
    // 56 m and 311 m; the outlet without coordinates shows none
    expect([distance(1), distance(2), distance(3)]).toEqual(['0.1 km', '0.3 km', undefined]);
    sortButton('Date').click();
    await run(200);
    expect(document.querySelectorAll('[data-distance]')).toHaveLength(0);
  });

  it('a first fix that comes while the distance sort waits for its redraw: no card tells a distance the order shown is not by', async () => {
    store = jobs();
    await arrive();
    // the fix lands just before the redraw of the sort that still had none
    fake.clock.setTimeout(() => fake.geolocation.fix(48.108, 11.5), 100);
    sortButton('Distance').click();
    await run(100);
    // `parseFloat` reads '0.3 km' as 0.3. Cards without a distance line add nothing, so the list
    // can be shorter than the number of cards.
    const told = () => [...document.querySelectorAll('[data-distance]')].map((line) => Number.parseFloat(line.textContent ?? ''));
    const shownDistances = told();
    // Compared with a sorted copy, so no distances at all would pass as well: at this moment the
    // cards may tell none, but not ones that contradict their order.
    expect(shownDistances).toEqual([...shownDistances].sort((a, b) => a - b));
    await run(200);
    expect(shownIds()).toEqual(['1', '2', '3']);
    expect(told()).toEqual([0.1, 0.3]);
  });

  it('every list drawn comes in the order the sort bar shows, whoever hands it over', async () => {
    // the download's, the poll's and the upload's redraws read the store, which keeps its own order
    store = jobs();
    // Called without a list, it reads the store, which holds 1, 2, 3; the cards still come by
    // date.
    await createJobsContent();
    expect(shownIds()).toEqual(['2', '1', '3']);
    await arrive();
    sortButton('Date').click();
    await run(200);
    await createJobsContent();
    expect([shownIds(), sortButton('Date').dataset.arrow]).toEqual([['3', '1', '2'], 'down']);
    // A list that is handed over is put into the chosen order too, here by date descending.
    await createJobsContent(jobs());
    expect(shownIds()).toEqual(['3', '1', '2']);
    sortButton('Outlet').click();
    await run(200);
    await createJobsContent();
    expect(shownIds()).toEqual(['3', '2', '1']);
  });

  it('a redraw from the store while sorted by distance, also between the sort and its own redraw: the cards stay in the order of the distances they tell', async () => {
    store = jobs();
    await arrive();
    position.ownlatposition = 48.1112;
    position.ownlongposition = 11.5;
    const told = () => [...document.querySelectorAll('[data-distance]')].map((line) => Number.parseFloat(line.textContent ?? ''));
    sortButton('Distance').click();
    // Half way to the redraw, which is due 100 ms after the sort, so the draw below falls between
    // the two.
    await run(50);
    // the download ends and redraws what it stored, in the service's order
    store = [jobs()[2], jobs()[0], jobs()[1]];
    await createJobsContent();
    expect(shownIds()).toEqual(['2', '1', '3']);
    // Job 2 is about 44 m away and shows as 0.0, job 1 about 300 m and shows as 0.3; job 3 has no
    // coordinates and tells nothing.
    expect(told()).toEqual([0.0, 0.3]);
    await run(200);
    expect(shownIds()).toEqual(['2', '1', '3']);
    await createJobsContent();
    expect(shownIds()).toEqual(['2', '1', '3']);
    expect(told()).toEqual([0.0, 0.3]);
  });

  it('a fix that comes after another sort was chosen changes nothing', async () => {
    store = jobs();
    await arrive();
    // No fix has arrived yet, so this sort is still waiting for one when the outlet order replaces
    // it.
    sortButton('Distance').click();
    await run(200);
    sortButton('Outlet').click();
    await run(200);
    const shown = shownIds();
    fake.geolocation.fix(48.108, 11.5);
    await run(200);
    expect(shownIds()).toEqual(shown);
    // The distance button keeps the arrow of its own last tap, although the list is now sorted by
    // outlet.
    expect(sortButton('Distance').dataset.arrow).toBe('up');
  });

  it('redraws 100 ms after sorting', async () => {
    store = jobs();
    await createJobsContent(jobs());
    // Not awaited here, since the promise waits for the redraw: the old order is seen at 50 ms,
    // the new one at 110 ms.
    const sorted = sortJobsBy('Outlet', true);
    await run(50);
    expect(shownIds()).toEqual(['2', '1', '3']);
    await run(60);
    await sorted;
    expect(shownIds()).toEqual(['3', '2', '1']);
  });

  it('shows the agreement and no list while the contract is not accepted', async () => {
    app.tagreed = false;
    store = jobs();
    await arrive();
    expect(calls).toContain('agreement');
    expect(app.firststart).toBe(true);
    expect(shownIds()).toEqual([]);
    expect(document.querySelectorAll('#joboverviewpage [data-sort]')).toHaveLength(3);
    // once the contract is accepted the download draws the list from the store: as on every arrival
    app.tagreed = true;
    // The arrival drew no list, so this is the first one drawn; it still has to come by date
    // ascending, with the arrow to match.
    await createJobsContent();
    expect([shownIds(), sortButton('Date').dataset.arrow]).toEqual([['2', '1', '3'], 'up']);
  });
});
