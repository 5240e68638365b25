/*
 * Drives the search page through its real DOM, from typing in the form to ordering, starting and
 * deleting a job. The services are wired for real except for a few stubs, and the fake platform
 * answers HTTP requests from a table that each test fills. Tests then look at the drawn page, at
 * the bodies that were sent and at the shared app and search state. That state lives in modules
 * and outlasts a test, so the setup resets it before the page is opened.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app } from '../core/state';
import { wireServices } from '../core/services';
import { changePage } from '../core/ui';
import type { HttpRequest, HttpResponse } from '../platform/types';
import { jsonResponse, type FakePlatform } from '../platform/testing/fakePlatform';
import { byTerm, settle, setupTestApp, textTable } from '../testing/harness';
import { check } from '../questionnaire/state';
import { resetSearchState, searchState } from '../service/search';
import { setJobsDB } from '../storage/jobs';
import { backend } from '../storage/backend';
import { revisionOf, type Job } from '../core/model';
import { jobLockName, resetOpenJob } from '../questionnaire/openJob';
import { otherWindowWithJob } from '../testing/otherWindow';
import {
  askDeleteJob, askForStartJobAfterRequest, assignJobDialog, createJobSearchResulttable, offerRequestedJob, SEARCH_FIELD_ID, wireSearch,
} from './search';
import { buildServices } from './wire';

/**
 * Created through vi.hoisted because the mock factory below is lifted above the imports and may
 * run before an ordinary constant of this module is initialised.
 */
const started = vi.hoisted(() => ({ positions: [] as unknown[] }));
// Replaces the questionnaire's check module, so that starting a job leaves nothing behind but the
// list position it was called with.
vi.mock('../questionnaire/check', () => ({
  checkPageHandlers: {},
  listenOnCheckPage: vi.fn(),
  setJobStarted: vi.fn(async (position: unknown) => {
    started.positions.push(position);
  }),
}));

let fake: FakePlatform;
/**
 * Keyed by the exact path of the URL, such as /Pellix/orderJob, without host or query.
 */
let answers: Record<string, (request: HttpRequest) => HttpResponse>;

/**
 * The parsed bodies of the requests to a path, in the order they are compared by the tests. A
 * request with an undefined body makes JSON.parse throw, so it cannot pass unnoticed.
 */
function sent(path: string): Record<string, unknown>[] {
  return fake.http.to(path).map((request) => JSON.parse(String(request.body)) as Record<string, unknown>);
}

function result(): HTMLElement {
  return document.getElementById('searchresult')!;
}

function field(): HTMLInputElement {
  return document.getElementById(SEARCH_FIELD_ID) as HTMLInputElement;
}

/**
 * Puts the whole text into the field at once and fires a single keyup for its last character:
 * "Berl" gives the key "l". The page's handler reads the field and not the key, which matters to
 * it just for Enter.
 */
function type(text: string): void {
  field().value = text;
  field().dispatchEvent(new KeyboardEvent('keyup', { key: text.slice(-1), bubbles: true }));
}

beforeEach(async () => {
  fake = setupTestApp({
    texts: textTable({
      gtsearchheader: 'Search Outlets', gtsearchheadline: 'Search outlets', gtsearchinputplaceholder: 'Outlet information',
      gtsearchminchar: 'minimum amount of characters', gtsearchstrfrom: 'outlets found of', gtsearchstrgetscenario: 'Show scenarios',
      gtsearchstrgetjob: 'scenarios', gtscenariohasnojobs: 'No jobs for this outlet', gtassign: 'Order job',
      gtstartjobafterassign: 'Start the job now?', gtdeletejob: 'Delete the job', internetrequired: 'Internet required',
      gtinformation: 'Information', gtyes: 'Yes', gtno: 'No', gtdelete: 'Delete', gtok: 'OK',
    }),
  }).platform;
  // Search state and the open job are module state; without these resets an ordered job id or an
  // open job would carry over into the next test.
  resetSearchState();
  resetOpenJob();
  started.positions.length = 0;
  // the app's services, of the pages the search page only
  const { pages, ...withoutPages } = buildServices();
  // The other pages get no handlers here, so changing to the profile page in a test runs none of
  // that page's own code.
  wireServices({ ...withoutPages, pages: { searchpage: pages.searchpage } });
  wireSearch();
  // Has to come after the full wiring, because it overrides two of the entries set there:
  // downloading and drawing the job list do nothing in these tests.
  wireServices({ getTesterJobs: async () => undefined, createJobsContent: async () => undefined });
  // With jobrequest true the footer is built from "1,2,3,4,10"; with false the 4 would be missing
  // and the footer test would fail.
  Object.assign(app, { tguid: 'guid-1', tid: 42, tsessionid: 'S-1', online: true, jobrequest: true, tagreed: true });
  answers = {};
  fake.http.handler = (request) => {
    // Looked up anew for each request, so a test may add its answers after this setup. A path
    // without an entry gets a 404.
    const answer = answers[new URL(request.url).pathname];
    return answer ? answer(request) : { status: 404, text: 'Not Found', timedOut: false };
  };
  // Last, since opening the page draws the form from the texts, services and app values set above.
  await changePage('searchpage');
});

afterEach(() => {
  // Some tests replace the timer functions; left in place, they would stall later tests that wait
  // on real timers.
  vi.useRealTimers();
});

describe('the search page', () => {
  it('shows the header, the footer with the search button and the form', () => {
    expect(document.getElementById('searchpage')!.hidden).toBe(false);
    expect(document.getElementById('searchpage-header')!.textContent).toContain('Search Outlets');
    const codes = [...document.querySelectorAll('#searchpage-footer [data-code]')].map((b) => b.getAttribute('data-code'));
    expect(codes).toEqual(['1', '2', '3', '4', '10']);
    expect(field().placeholder).toBe('Outlet information');
    expect(result().textContent).toBe('');
  });

  it('sends one search 300 ms after the last of several quick keys', async () => {
    // Just the two timer functions are faked, so promises and the rest of the platform run as
    // usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    answers['/Pellix/searchOutlet'] = () => jsonResponse({ errorCode: 0, outlets: [], countOutlets: 0 });
    for (const text of ['B', 'Be', 'Ber', 'Berl', 'Berli']) {
      type(text);
      await vi.advanceTimersByTimeAsync(100);
    }
    // The keys fall at 0, 100, 200, 300 and 400 ms, each restarting the 300 ms wait. The clock now
    // stands at 500 and the last wait ends at 700: advancing 199 reaches 699 with nothing sent,
    // and one more millisecond sends the search.
    expect(fake.http.to('searchOutlet')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(199);
    expect(fake.http.to('searchOutlet')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent('searchOutlet').map((b) => b.omniText)).toEqual(['Berli']);
  });

  it('searches at once when the form is submitted, and the pending key timer is dropped', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    answers['/Pellix/searchOutlet'] = () => jsonResponse({ errorCode: 0, outlets: [], countOutlets: 0 });
    type('Berlin');
    field().form!.dispatchEvent(new Event('submit', { cancelable: true, bubbles: true }));
    // Advancing by zero lets the pending promises run without moving the clock, so the one request
    // seen here comes from the submit and not from the key timer.
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.http.to('searchOutlet')).toHaveLength(1);
    // Goes well past the 300 ms wait. A count still at one shows that the submit cancelled the
    // timer started by typing.
    await vi.advanceTimersByTimeAsync(1000);
    expect(fake.http.to('searchOutlet')).toHaveLength(1);
  });

  it('does not search when the page was left before the wait ended', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    type('Berlin');
    // Leaving the page does not have to cancel the timer: its callback compares the active page
    // when it fires and starts no search elsewhere.
    await changePage('profilepage');
    await vi.advanceTimersByTimeAsync(500);
    expect(fake.http.to('searchOutlet')).toHaveLength(0);
  });

  it('a text of two characters after trimming shows the minimum note', async () => {
    // Seven characters with the spaces but two without them, so the limit is tested on the trimmed
    // text.
    field().value = '  ab   ';
    field().form!.dispatchEvent(new Event('submit', { cancelable: true, bubbles: true }));
    await settle();
    expect(result().textContent).toBe('minimum amount of characters');
    expect(fake.http.requests.filter((r) => r.url.includes('/Pellix/'))).toHaveLength(0);
  });
});

/**
 * A request body as the search sends it. The result table parses it again to learn which text to
 * mark, so omniText is the field that matters to the drawing.
 */
function body(omniText: string): string {
  return JSON.stringify({ APPVNR: '1.7.3', did: 'guid-1', tid: 42, sessionId: 'S-1', omniText });
}

describe('the result table', () => {
  it('shows the counts line and the three address lines per outlet, null values as nothing', () => {
    const outlets = [
      { id: 1, name: 'Parkhaus', street: 'Hauptstr.', number: '5', zip: '04109', city: 'Leipzig' },
      { id: 2, name: 'Kiosk', street: null, number: null, zip: null, city: 'Halle' },
    ];
    createJobSearchResulttable(body('park'), { errorCode: 0, outlets, countOutlets: 120 });
    expect(result().querySelector('.search-count')!.textContent).toBe('2 outlets found of 120:');
    const rows = [...result().querySelectorAll('.search-row')];
    // The first name appears as "parkhaus" because a marked piece shows the typed text in place of
    // the original letters. In the second row the null values vanish, but the space between the
    // two values of a line is part of the template and stays, hence " " and " Halle".
    expect(rows.map((row) => [...row.querySelectorAll('.search-name, .search-street, .search-city')].map((l) => l.textContent))).toEqual([
      ['parkhaus', 'Hauptstr. 5', '04109 Leipzig'],
      ['Kiosk', ' ', ' Halle'],
    ]);
  });

  it('shows 25 of 120 as the first line', () => {
    const outlets = Array.from({ length: 25 }, (_, i) => ({ id: i, name: `Shop ${i}` }));
    createJobSearchResulttable(body('Shop'), { errorCode: 0, outlets, countOutlets: 120 });
    // The first number counts the outlets in the answer, the second is the service's own
    // countOutlets; the two differ when the answer carries just a part of what was found.
    expect(result().querySelector('.search-count')!.textContent).toBe('25 outlets found of 120:');
  });

  it('an answer without outlets shows an empty list', () => {
    createJobSearchResulttable(body('Shop'), { errorCode: 0, countOutlets: 0 });
    // A missing outlets field counts as an empty list, and a countOutlets of 0 is still printed,
    // since it is a number and not an absent value.
    expect(result().querySelector('.search-count')!.textContent).toBe('0 outlets found of 0:');
    expect(result().querySelectorAll('.search-row')).toHaveLength(0);
  });

  it('marks PARK found by park with the typed text', () => {
    createJobSearchResulttable(body('park'), { errorCode: 0, outlets: [{ id: 1, name: 'PARK Center', city: 'Parkstadt' }], countOutlets: 1 });
    const marks = [...result().querySelectorAll('mark')].map((m) => m.textContent);
    // Matching ignores case: one hit comes from the name "PARK Center" and one from the city
    // "Parkstadt", both shown in the typed spelling.
    expect(marks).toEqual(['park', 'park']);
    expect(result().querySelector('.search-name')!.textContent).toBe('park Center');
  });

  it('a search text with markup is shown as text and runs nothing', () => {
    const attack = '<img src=x onerror=alert(1)>';
    const outlets = [{ id: 1, name: `Shop ${attack}`, street: '<b>bold</b>', number: null, zip: null, city: null }];
    createJobSearchResulttable(body(attack), { errorCode: 0, outlets, countOutlets: 1 });
    expect(result().querySelector('img')).toBeNull();
    expect(result().querySelector('.search-row b b')).toBeNull();
    // The search text occurs in the outlet's name, so the whole string, angle brackets included,
    // ends up as the characters of one mark.
    expect(result().querySelector('mark')!.textContent).toBe(attack);
    expect(result().querySelector('.search-street')!.textContent).toContain('<b>bold</b>');
  });

  it('asks for the scenarios each time a section is opened and draws the rules of the answer', async () => {
    let calls = 0;
    // The counter makes the first opening and the second get different answers, so a section that
    // kept its old list would be noticed.
    answers['/Pellix/getSzenarien'] = () =>
      jsonResponse(
        ++calls === 1
          ? { errorCode: 0, Projekte: [{ id: 12, Szenarien: [{ id: 34, name: 'Scenario <A>' }, { id: 35, name: 'B' }] }, { id: 13, Szenarien: [{ id: 36, name: 'C' }] }] }
          : { errorCode: 0, Projekte: [{ id: 12, Szenarien: [] }, { id: 13, Szenarien: [{ id: 36, name: 'C' }] }] },
      );
    createJobSearchResulttable(body('Shop'), { errorCode: 0, outlets: [{ id: 501, name: 'Shop' }], countOutlets: 1 });
    const section = result().querySelector('details')!;
    section.open = true; // the element fires its own toggle event
    await settle();
    const area = document.getElementById('scenarioarea-0')!;
    // Button numbers run on across the projects with a gap of one between them: the first project
    // takes 0 and 1, and the next begins at 3.
    expect([...area.querySelectorAll('button')].map((b) => [b.textContent, b.id])).toEqual([
      ['Scenario <A>', 'scid0'],
      ['B', 'scid1'],
      ['C', 'scid3'],
    ]);
    expect(area.textContent).toMatch(/^scenarios:/);
    // Closing fires a toggle event too, but the handler returns when the section is not open. Two
    // openings therefore give two requests, not three.
    section.open = false;
    await settle();
    section.open = true; // the element fires its own toggle event
    await settle();
    // The outlet id travels inside a comma-joined string argument, so the number 501 arrives in
    // the request as text.
    expect(sent('getSzenarien').map((b) => b.OutletId)).toEqual(['501', '501']);
    // Project 12 comes first with an empty list, and then no button is drawn at all, although
    // project 13 still has a scenario.
    expect(area.querySelectorAll('button')).toHaveLength(0);
    expect(area.textContent).toContain('No jobs for this outlet');
  });

  it('a scenario button opens the order dialog, and yes orders the job', async () => {
    answers['/Pellix/getSzenarien'] = () => jsonResponse({ errorCode: 0, Projekte: [{ id: 12, Szenarien: [{ id: 34, name: 'Mystery <i>x</i>' }] }] });
    // The errorCode is not 0 here, yet the job id in the answer is kept as the requested job, as
    // the last check shows.
    answers['/Pellix/orderJob'] = () => jsonResponse({ errorCode: 120, gesamtJobId: 9001 });
    createJobSearchResulttable(body('Shop'), { errorCode: 0, outlets: [{ id: 501, name: 'Shop' }], countOutlets: 1 });
    const section = result().querySelector('details')!;
    section.open = true; // the element fires its own toggle event
    await settle();
    document.querySelector<HTMLButtonElement>('#scenarioarea-0 button')!.click();
    await settle();
    expect(document.getElementById('popup-header')!.textContent).toBe('Order job');
    expect(document.querySelector('#popup-content .popup-body')!.textContent).toBe('Mystery <i>x</i>');
    byTerm('gtyes').click();
    await settle();
    // Project and scenario ids are sent as text as well, although the service delivered them as
    // the numbers 12 and 34.
    expect(sent('orderJob')).toEqual([{ APPVNR: '1.7.3', did: 'guid-1', tid: 42, sessionId: 'S-1', projektId: '12', szenarioId: '34', OutletId: '501' }]);
    expect(searchState.requestedjob).toBe(9001);
  });
});

describe('the dialogs', () => {
  it('offline, ordering and deleting refuse with the internet note', () => {
    // Both functions look at app.online before they build their question, so the tester never gets
    // a button that would need the connection.
    app.online = false;
    assignJobDialog('A', 0, 1, 2, 3);
    expect(document.querySelector('#popup-content .popup-body')!.textContent).toBe('Internet required');
    app.currentjobs = [{ GJID: 1 }];
    askDeleteJob(0);
    expect(document.querySelector('#popup-content .popup-body')!.textContent).toBe('Internet required');
  });

  it('the start question opens the ordered job in its language', async () => {
    // The listed id is the text "9001" and the requested one the number 9001. sameId treats them
    // as equal, which gives position 1 and the language "de".
    app.currentjobs = [{ GJID: 5, Sprache: 'fr' }, { GJID: '9001', Sprache: 'de' }];
    searchState.requestedjob = 9001;
    offerRequestedJob();
    // Cleared as soon as the question is shown, whatever the answer will be, so drawing the job
    // overview again does not ask a second time.
    expect(searchState.requestedjob).toBeUndefined();
    expect(document.querySelector('#popup-content .popup-body')!.textContent).toBe('Start the job now?');
    byTerm('gtyes').click();
    await settle();
    expect(started.positions).toEqual([1]);
    expect(check.joblanguageid).toBe('de');
    // The yes button calls startRequestedJob directly, and that function closes the popup itself
    // before it looks for the job.
    expect(document.getElementById('popup-layer')!.hidden).toBe(true);
  });

  it('starting a job that is not listed does nothing', async () => {
    app.currentjobs = [{ GJID: 5 }];
    // No listed job has the id 77, so the search for its position gives -1 and the function
    // returns before it sets a language or starts anything.
    askForStartJobAfterRequest(77);
    byTerm('gtyes').click();
    await settle();
    expect(started.positions).toEqual([]);
  });

  it('the delete question names the scenario and deletes after the delete button', async () => {
    answers['/Pellix/deleteJob'] = () => jsonResponse({ errorCode: 0 });
    app.currentjobs = [{ GJID: 3 }, { GJID: 4, SzenarioContent: { PID: 1, SZID: 2, Bezeichnung: 'Shop <b>check</b>', Fragen: [] } }];
    // The jobs must be in the store as well as in the list. Cloning keeps the two copies apart, so
    // a change to one cannot show up in the other.
    for (const job of app.currentjobs) await setJobsDB(structuredClone(job));
    askDeleteJob(1);
    expect(document.querySelector('#popup-content .popup-body')!.textContent).toBe('Delete the job Shop <b>check</b> ? ');
    byTerm('gtdelete').click();
    await vi.waitFor(() => expect(sent('deleteJob').map((b) => b.gesamtJobId)).toEqual([4]));
  });

  // The question is asked for position 1, which is job 4. Afterwards the list is 4, 5, 3 or 3, 5,
  // and in both cases position 1 holds job 5: a remembered position would delete the wrong job,
  // the remembered id does not.
  it.each([
    ['sorted again', (jobs: Job[]) => [...jobs.slice(1), jobs[0]], [4]],
    ['no longer listed', (jobs: Job[]) => jobs.filter((job) => job.GJID !== 4), []],
  ])('the list %s while the delete question is open: the job it names is deleted, or none', async (_, change, deleted) => {
    answers['/Pellix/deleteJob'] = () => jsonResponse({ errorCode: 0 });
    app.currentjobs = [{ GJID: 3 }, { GJID: 4, jobRequestJob: true }, { GJID: 5 }];
    for (const job of app.currentjobs) await setJobsDB(structuredClone(job));
    askDeleteJob(1);
    app.currentjobs = change(app.currentjobs.map((job) => structuredClone(job)));
    byTerm('gtdelete').click();
    await vi.waitFor(() => expect(sent('deleteJob').map((b) => b.gesamtJobId)).toEqual(deleted));
    // When no deletion is expected, the wait above succeeds immediately with an empty list.
    // Settling and comparing again catches a request that goes out late.
    await settle();
    expect(sent('deleteJob').map((b) => b.gesamtJobId)).toEqual(deleted);
    expect(await backend().readJob(3)).toBeDefined();
    expect(await backend().readJob(5)).toBeDefined();
  });

  it('a job open in another window is deleted only once taken over: no leaves it there, yes deletes the record that window stored', async () => {
    answers['/Pellix/deleteJob'] = () => jsonResponse({ errorCode: 0 });
    const job: Job = { GJID: 4, jobRequestJob: true, SzenarioContent: { PID: 1, SZID: 2, Bezeichnung: 'Shop check', Fragen: [] } };
    app.currentjobs = [job];
    await setJobsDB(structuredClone(job));
    // The other window holds job 4 and runs this callback when it gives the job up. It stores a
    // changed record then, which the copy in app.currentjobs does not have.
    const other = await otherWindowWithJob(fake, 4, async () => {
      const current = (await backend().readJob(4))!;
      current.Interrupted = '1';
      await backend().putJob(current, revisionOf(current));
    });
    const offered = () => vi.waitFor(() => expect(document.getElementById('popup-content')!.textContent).toContain('open in another window'));

    askDeleteJob(0);
    byTerm('gtdelete').click();
    await offered();
    byTerm('gtno').click();
    await settle();
    // After "no" the other window was never asked to hand over and still holds the job; nothing
    // was sent and the record stays.
    expect([other.takeovers, other.holds()]).toEqual([0, true]);
    expect(sent('deleteJob')).toEqual([]);
    expect(await backend().readJob(4)).toBeDefined();

    askDeleteJob(0);
    byTerm('gtdelete').click();
    await offered();
    byTerm('gtyes').click();
    await vi.waitFor(() => expect(sent('deleteJob').map((b) => b.gesamtJobId)).toEqual([4]));
    // Waited for separately, because the request can be visible before the stored record is gone.
    await vi.waitFor(async () => expect(await backend().readJob(4)).toBeUndefined());
    // One takeover for the two questions, with the reason that askDeleteJob passes to
    // whileJobHeld.
    expect([other.takeovers, other.reasons]).toEqual([1, ['delete']]);
    // the deletion went on with the record the other window stored when it left
    expect(app.currentobject?.Interrupted).toBe('1');
    // The lock on the job must be free at the end, or the job would stay blocked for other windows
    // after its deletion.
    expect(fake.windows.hub.held.has(jobLockName(4))).toBe(false);
  });

  it('a job without content is named with nothing', () => {
    app.currentjobs = [{ GJID: 3 }];
    askDeleteJob(0);
    // The missing name becomes an empty text between two fixed spaces, hence the double space
    // before the question mark.
    expect(document.querySelector('#popup-content .popup-body')!.textContent).toBe('Delete the job  ? ');
    byTerm('gtno').click();
  });
});
