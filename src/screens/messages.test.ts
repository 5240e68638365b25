/*
 * Drives the message poll, its timer and the reading of messages through the real storage and
 * screens, with a fake platform underneath. HTTP requests land in `route`, which answers from the
 * mutable `service` object. A test fills the store, sets `service`, polls or taps a button, waits
 * with `settle`, then compares the requests sent, the stored records and the DOM. `service`,
 * `puts` and the in-flight counters are shared by the whole module, so `beforeEach` resets them,
 * and a test may change them freely.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isFlowStop } from '../core/flow';
import { wireServices } from '../core/services';
import { maskSecrets } from '../core/log';
import type { Job, Message } from '../core/model';
import { app } from '../core/state';
import { changePage, closeDorvikPopup, isPopupShowing, showGlobalPopup } from '../core/ui';
import type { FakePlatform } from '../platform/testing/fakePlatform';
import { jsonResponse } from '../platform/testing/fakePlatform';
import type { HttpRequest, HttpResponse } from '../platform/types';
import { getJobsDB, readStoredUser, setJobsDB, storageServices, updateJobsDB } from '../storage';
import { resetDatabaseConnection } from '../storage/database';
import { resetStorageState } from '../storage/state';
import { byTerm, settle, setupTestApp, textTable } from '../testing/harness';
import { revisionOf } from '../core/model';
import { jobLockName, resetOpenJob } from '../questionnaire/openJob';
import { backend } from '../storage/backend';
import { otherWindowWithJob } from '../testing/otherWindow';
import { createJobsContent, resetJobOverview } from './jobOverview';
import { getJobMessages } from './messages';
import { formatNewsDate, updateNewsMessage } from './messageReading';
import { MESSAGE_POLL_MS, pollMessages, startMessageInterval, stopMessageInterval } from './messageTimer';

let fake: FakePlatform;

/** What the stand-in of the service answers, per endpoint. */
const service = {
  poll: {} as Record<string, unknown>,
  // May return a plain answer body, which goes out as JSON, or a complete `HttpResponse`, which
  // lets a test play a transport failure for a single message.
  confirm: (_body: Record<string, unknown>): Record<string, unknown> | HttpResponse => ({ errorCode: 0, errorMessage: null }),
  texts: { errorCode: 0, errorMessage: null, texte: [{ term: 'gtfresh', EN: 'Fresh', DE: 'Frisch' }] } as Record<string, unknown>,
  /** Runs when a poll request arrives, before it is answered. */
  onPoll: () => undefined as void,
};

/**
 * Confirmations that have arrived but are not answered yet. The companion maximum keeps the
 * highest value reached, so a maximum of 1 after several confirmations proves they went out one
 * after another.
 */
let confirmInFlight = 0;
let confirmMaxInFlight = 0;

/**
 * Waits for a timer turn instead of a resolved promise, so that promise callbacks already queued
 * run first. A second confirmation sent without waiting for the first gets its chance to arrive.
 */
function macrotask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Matches on the end of the URL, so the host does not matter. Requests it has no case for, log
 * lines among them, get an empty 200 answer and remain readable in the fake's request list.
 */
async function route(request: HttpRequest): Promise<HttpResponse> {
  const url = request.url;
  if (url.endsWith('/Pellix/DataUpdate')) {
    // Called after the request body has been built and before the answer exists; a test uses this
    // gap to change app state while the poll is under way.
    service.onPoll();
    // `service.poll` is spread last, so a test that puts an `errorCode` in it overrides the
    // default 0.
    return jsonResponse({ errorCode: 0, errorMessage: null, ...service.poll });
  }
  if (url.endsWith('/Pellix/confirmMessage')) {
    confirmInFlight += 1;
    confirmMaxInFlight = Math.max(confirmMaxInFlight, confirmInFlight);
    // Holds the request open between the increment and the decrement. Without this pause both
    // would happen in the same turn, and the maximum would stay 1 even if confirmations were sent
    // in parallel.
    await macrotask();
    confirmInFlight -= 1;
    const answer = service.confirm(JSON.parse(String(request.body)) as Record<string, unknown>);
    // An object with both `status` and `timedOut` is taken as a finished HTTP response and passed
    // on as it is; anything else is wrapped as a JSON body.
    return 'status' in answer && 'timedOut' in answer ? (answer as HttpResponse) : jsonResponse(answer);
  }
  if (url.endsWith('/Pellix/appTexte')) return jsonResponse(service.texts);
  if (url.includes('/online')) return { status: 200, text: 'device-uuid-1', timedOut: false };
  return { status: 200, text: '', timedOut: false };
}

/**
 * An unread, visible message whose date follows from its id, one minute per id: id 1 gives
 * 1766400060, id 3 gives 1766400180. `extra` comes last and overrides any of these fields.
 */
function msg(id: number, gesamtjobId: number, extra: Partial<Message> = {}): Message {
  return { id, gesamtjobId, message: `Text ${id}`, messageDate: 1766400000 + id * 60, show: true, read: false, ...extra };
}

function job(GJID: number, messages: Message[] = [], extra: Partial<Job> = {}): Job {
  return { GJID, Outlet: { Bezeichnung: `Outlet ${GJID}` }, Message: messages, ...extra };
}

/**
 * Writes the jobs in turn, then reads the store, which also sets `app.currentjobs` to the stored
 * list. These writes are recorded in `puts` too, so a test that checks `puts` empties it after
 * calling this.
 */
async function store(...jobs: Job[]): Promise<void> {
  for (const j of jobs) await setJobsDB(j);
  await getJobsDB();
}

/**
 * The stored messages by GJID, as string keys. Reading the store replaces `app.currentjobs`, so
 * the list is put back afterwards; otherwise a check would itself change the list the screen works
 * on.
 */
async function stored(): Promise<Record<string, Message[]>> {
  const keep = app.currentjobs;
  const jobs = await getJobsDB();
  app.currentjobs = keep;
  return Object.fromEntries(jobs.map((j) => [String(j.GJID), j.Message ?? []]));
}

function requests(path: string): Record<string, unknown>[] {
  return fake.http.to(path).map((r) => JSON.parse(String(r.body)) as Record<string, unknown>);
}

/**
 * A log request carries its body as an object, not as JSON text, so it is read without parsing,
 * unlike the bodies in `requests`.
 */
function logLines(): string[] {
  return fake.http.to('/log').map((r) => String((r.body as Record<string, string>).logData));
}

/** The GJIDs of the job records put into the store, in order. */
let puts: unknown[];

/**
 * True when the chain ended with a FlowStop, false when it ran to its end. Any other error is
 * thrown on, so a real fault fails the test with its own message and is not mistaken for an
 * intended stop.
 */
async function stopped(promise: Promise<unknown>): Promise<boolean> {
  try {
    await promise;
    return false;
  } catch (error) {
    if (isFlowStop(error)) return true;
    throw error;
  }
}

// Builds a new app and fake platform, then drops the cached database connection and the module
// state of storage, overview and open job, so nothing carries over from the test before.
beforeEach(() => {
  ({ platform: fake } = setupTestApp({
    texts: textTable({
      gtinformation: 'Information', gtok: 'OK', gtsendmessages: 'Sending', gtservernotbeenreached: 'Not reached',
      gtloadinglanguagepack: 'Loading languages.', gtmessages: 'Messages', nojobsavailable: 'No jobs',
    }),
  }));
  resetDatabaseConnection();
  resetStorageState();
  resetJobOverview();
  resetOpenJob();
  wireServices(storageServices);
  wireServices({ getJobsDB });
  // `pollMessages` names its operation only by the string 'getJobMessages'; this registration is
  // what leads the request body to the function under test.
  wireServices({ operations: { getJobMessages: (body) => getJobMessages(body) } });
  wireServices({ startMessageInterval, stopMessageInterval });
  // With a session id held, a poll goes straight to its request. Version 3 equals the
  // `textVersion` in most answers below, so the text table is downloaded only where a test sends a
  // different number.
  Object.assign(app, { tguid: 'guid-1', tid: 42, tsessionid: 'S-1', online: true, tagreed: true, translationversion: 3 });
  service.poll = {};
  service.confirm = () => ({ errorCode: 0, errorMessage: null });
  service.onPoll = () => undefined;
  confirmInFlight = 0;
  confirmMaxInFlight = 0;
  fake.http.handler = route;
  puts = [];
  // Taken before the spy is installed; the mock calls this original, and looking the method up
  // later would make it call itself.
  const put = IDBObjectStore.prototype.put;
  // Records the GJID and still performs the write, so the store stays usable. It is a `function`
  // because `this` is the object store: its name tells job records from other records, and the
  // original needs it for the call.
  vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
    if (this.name === 'jobs') puts.push((value as Job).GJID);
    return put.call(this, value, key);
  });
});

// Clears the interval so that no later poll runs into the next test, and restores `put`, which the
// next `beforeEach` would otherwise wrap a second time.
afterEach(() => {
  stopMessageInterval();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('one poll', () => {
  // `puts` lists the expected job writes in order, `messages` the expected message ids per GJID
  // after the poll, and `log` a piece of text that some log line must contain.
  interface Case {
    name: string;
    jobs: Job[];
    answer: Record<string, unknown>;
    puts: number[];
    messages: Record<string, number[]>;
    textDownloads: number;
    log?: string;
  }
  const A = 10;
  const B = 20;
  // Each row is one poll against a filled store. In the second row the answer holds ids 1 and 3
  // for A and 2 for B, while A has id 9 stored: A must end with [1, 3], so the poll's list
  // replaces the old one, and `puts` must be [A, B], one write per job although A's messages are
  // not adjacent.
  it.each<Case>([
    {
      name: 'no messages and the same version: nothing is read, stored or redrawn',
      jobs: [job(A, [msg(1, A, { read: true })])],
      answer: { jobMessage: [], unfinishedJobCount: 4, textVersion: 3 },
      puts: [], messages: { [A]: [1] }, textDownloads: 0,
    },
    {
      name: 'messages A1, B1, A2: A gets A1 and A2 and is stored before B gets B1',
      jobs: [job(A, [msg(9, A)]), job(B)],
      answer: { jobMessage: [msg(1, A), msg(2, B), msg(3, A)], unfinishedJobCount: 4, textVersion: 3 },
      puts: [A, B], messages: { [A]: [1, 3], [B]: [2] }, textDownloads: 0,
    },
    {
      name: 'a group for a job that is not stored is dropped and the next group still attached',
      jobs: [job(A)],
      answer: { jobMessage: [msg(5, 30), msg(1, A)], unfinishedJobCount: 4, textVersion: 3 },
      puts: [A], messages: { [A]: [1] }, textDownloads: 0, log: 'messages for job 30 dropped',
    },
    {
      name: 'a newer text version: the table is downloaded, then the messages attached',
      jobs: [job(A)],
      answer: { jobMessage: [msg(1, A)], unfinishedJobCount: 4, textVersion: 5 },
      puts: [A], messages: { [A]: [1] }, textDownloads: 1,
    },
    {
      name: 'bad input: a message without id and a version that is no number are left out',
      jobs: [job(A)],
      answer: { jobMessage: [{ gesamtjobId: A, message: 'no id' }, msg(1, A)], unfinishedJobCount: 4, textVersion: 'new' },
      puts: [A], messages: { [A]: [1] }, textDownloads: 0, log: 'textVersion ignored',
    },
  ])('$name', async (c) => {
    await store(...c.jobs);
    // Drops the writes made by `store`, so that only those of the poll are compared.
    puts.length = 0;
    service.poll = c.answer;
    await pollMessages();
    await settle();
    expect(puts).toEqual(c.puts);
    const after = await stored();
    // Compares ids in order, and only for the jobs the row names.
    for (const [gjid, ids] of Object.entries(c.messages)) expect(after[gjid].map((m) => m.id)).toEqual(ids);
    expect(fake.http.to('/Pellix/appTexte')).toHaveLength(c.textDownloads);
    expect(app.varunfinishedjobcount).toBe(4);
    if (c.log) expect(logLines().some((line) => line.includes(c.log!))).toBe(true);
    // The expected line passes through `maskSecrets` as well, so the comparison holds whatever
    // that function replaces in the request body.
    expect(logLines()).toContain(maskSecrets(`getJobMessages : ${String(fake.http.to('/Pellix/DataUpdate')[0].body)}`));
  });

  // The cards are deliberately drawn as [B, A] while the store yields [A, B]. The order of
  // `app.currentjobs` therefore shows whether a redraw from the store has taken place.
  it('on the overview: a poll that brings what the jobs have changes nothing on screen; a new message redraws', async () => {
    await store(job(A, [msg(1, A, { read: true })]), job(B));
    await changePage('joboverviewpage');
    // the cards in another order than the store's
    await createJobsContent([app.currentjobs[1], app.currentjobs[0]]);
    showGlobalPopup('kept');
    puts.length = 0;
    // The service sends message 1 as unread although it is stored as read. This difference alone
    // must not count as news, hence no write and no redraw.
    service.poll = { jobMessage: [msg(1, A)], unfinishedJobCount: 0, textVersion: 3 };
    await pollMessages();
    await settle();
    expect(puts).toEqual([]);
    expect(isPopupShowing()).toBe(true);
    expect(app.currentjobs.map((j) => j.GJID)).toEqual([B, A]);
    // a new message is stored at once, but the list behind the open popup is drawn only once it closes
    service.poll = { jobMessage: [msg(1, A), msg(2, B)], unfinishedJobCount: 0, textVersion: 3 };
    await pollMessages();
    await settle();
    // `puts` was not emptied between the two polls, so [B] also shows that A was not written by
    // either of them.
    expect(puts).toEqual([B]);
    expect(isPopupShowing()).toBe(true);
    expect(document.getElementById(`badge${B}`)?.textContent ?? '').not.toBe('1');
    expect(app.currentjobs.map((j) => j.GJID)).toEqual([B, A]);
    await closeDorvikPopup();
    // the list is read from the store and drawn again: waited for as a tester waits for the screen
    await vi.waitFor(() => expect(document.getElementById(`badge${B}`)?.textContent).toBe('1'), { timeout: 5000 });
    // The store's order is back, which confirms that the list was read again once the popup had
    // closed.
    expect(app.currentjobs.map((j) => j.GJID)).toEqual([A, B]);
  });

  it('a poll that draws nothing leaves currentjobs the list the cards were drawn from, whatever list another read left there', async () => {
    // a reading still to be confirmed: the poll reads the store to confirm it, and draws nothing
    await store(job(A, [msg(1, A, { read: true, readTimeStamp: 1766400500 })]), job(B));
    await changePage('joboverviewpage');
    await createJobsContent([app.currentjobs[1], app.currentjobs[0]]);
    // another read (the overview's own on arrival, a download) hands the store's order meanwhile
    await getJobsDB();
    // Checks the starting position: the extra read really has replaced the drawn order, so the
    // final comparison cannot pass by accident.
    expect(app.currentjobs.map((j) => j.GJID)).toEqual([A, B]);
    service.poll = { jobMessage: [], unfinishedJobCount: 0, textVersion: 3 };
    await pollMessages();
    await settle();
    // One confirmation shows that the poll did have work with the stored jobs and did not simply
    // end early.
    expect(requests('/Pellix/confirmMessage')).toHaveLength(1);
    // The order is taken from the cards in the DOM, since a position in `app.currentjobs` is how
    // the reading functions find the job of a card.
    const cards = [...document.querySelectorAll<HTMLElement>('#joboverviewpage [data-gjid]')].map((card) => Number(card.dataset.gjid));
    expect(cards).toEqual([B, A]);
    expect(app.currentjobs.map((j) => j.GJID)).toEqual(cards);
  });

  it('the unfinished-job bar shows the count each poll brings, also a poll that draws no list, and leaves an open popup open', async () => {
    // The test's text table lacks this term, so it is added here; the bar shows it with `xxx`
    // replaced by the count.
    app.obj_translation!.texte.push({ term: 'gtUnfinishedJobCount', EN: 'Still xxx jobs open', DE: 'Noch xxx Jobs offen' });
    await store(job(A, [msg(1, A, { read: true })]));
    await changePage('joboverviewpage');
    app.varunfinishedjobcount = 8;
    await createJobsContent();
    const bar = () => document.querySelector('#joboverviewpage .unfinished-bar')?.textContent?.trim() ?? null;
    expect(bar()).toBe('Still 8 jobs open');
    showGlobalPopup('kept');
    // The message equals the stored one, so the list has no reason to be drawn again; the bar must
    // still go from 8 to 7. With the count 0 further down, the bar disappears altogether.
    service.poll = { jobMessage: [msg(1, A)], unfinishedJobCount: 7, textVersion: 3 };
    await pollMessages();
    await settle();
    expect(bar()).toBe('Still 7 jobs open');
    expect(isPopupShowing()).toBe(true);
    service.poll = { jobMessage: [], unfinishedJobCount: 0, textVersion: 3 };
    await pollMessages();
    await settle();
    expect(bar()).toBeNull();
  });

  // The service reports 4 while the phone holds three unfinished jobs, A, B and C. Uploading A
  // gives 3 and deleting B gives 2, although only C is then left unfinished: the bar lowers the
  // service's count by the jobs that dropped out since, and does not count the phone's jobs
  // itself. The next poll reports 2, and uploading C makes it 1.
  it('the unfinished-job bar agrees with the list at every draw: a job uploaded or gone since the count is off it until the next poll', async () => {
    app.obj_translation!.texte.push({ term: 'gtUnfinishedJobCount', EN: 'Still xxx jobs open', DE: 'Noch xxx Jobs offen' });
    const C = 30;
    const D = 40;
    // the service counts one job more than the phone holds unfinished (D is uploaded already)
    await store(job(A), job(B), job(C), job(D, [], { QVProgress: true }));
    await changePage('joboverviewpage');
    await createJobsContent();
    const bar = () => document.querySelector('#joboverviewpage .unfinished-bar')?.textContent?.trim() ?? null;
    // Stores a changed copy and leaves the drawn job object alone, so the bar can learn of the
    // upload only when `createJobsContent` reads the store again.
    const uploaded = async (gjid: number) => {
      const drawn = app.currentjobs.find((j) => j.GJID === gjid)!;
      await updateJobsDB({ ...drawn, QVProgress: true });
    };
    service.poll = { jobMessage: [], unfinishedJobCount: 4, textVersion: 3 };
    await pollMessages();
    await settle();
    expect(bar()).toBe('Still 4 jobs open');
    // Remembered before the first redraw, to show later that the lower counts were worked out on
    // the phone.
    const requestsBefore = fake.http.requests.length;
    // an upload accepted: the job is stored uploaded and the list drawn again, as the upload ends
    await uploaded(A);
    await createJobsContent();
    expect(bar()).toBe('Still 3 jobs open');
    // a job deleted from the phone (a deletion, or a download that no longer lists it)
    await backend().deleteJob(B);
    await createJobsContent();
    expect(bar()).toBe('Still 2 jobs open');
    // a redraw of the same list, and a sort, change nothing; the job uploaded before the count never was on it
    await createJobsContent([...app.currentjobs].reverse());
    expect(bar()).toBe('Still 2 jobs open');
    // nothing was asked of the service for it
    expect(fake.http.requests.length).toBe(requestsBefore);
    // the next poll's count is the service's again, for the list then on screen
    service.poll = { jobMessage: [], unfinishedJobCount: 2, textVersion: 3 };
    await pollMessages();
    await settle();
    expect(bar()).toBe('Still 2 jobs open');
    await uploaded(C);
    await createJobsContent();
    expect(bar()).toBe('Still 1 jobs open');
  });

  it('a newer version is stored in the user record before the table arrives, and the table is then in use', async () => {
    await store(job(A));
    service.poll = { jobMessage: [], unfinishedJobCount: 0, textVersion: 5 };
    await pollMessages();
    await settle();
    expect(app.translationversion).toBe(5);
    expect((await readStoredUser())?.translationversion).toBe(5);
    // Just the downloaded term remains, so the new table replaces the old one and is not merged
    // into it.
    expect(app.obj_translation?.texte.map((e) => e.term)).toEqual(['gtfresh']);
    // the same version again downloads nothing
    await pollMessages();
    await settle();
    // The second poll brings version 5 again, which now equals the version held, so the count of
    // downloads stays at one.
    expect(fake.http.to('/Pellix/appTexte')).toHaveLength(1);
  });

  // `e3` is added when the request has already left with `e1` and `e2`. Emptying the whole event
  // list on success would lose `e3`, which no request has carried yet.
  it('code 0 removes exactly the events the poll carried; one appended meanwhile stays', async () => {
    const e1 = { type: 3, GJID: A, time: 1 };
    const e2 = { type: 5, error: 'x', time: 2 };
    const e3 = { type: 4, GJID: A, time: 3 };
    app.qvinfologobject.uplEvents.push(e1, e2);
    service.onPoll = () => {
      app.qvinfologobject.uplEvents.push(e3);
    };
    service.poll = { jobMessage: [], unfinishedJobCount: 0, textVersion: 3 };
    await pollMessages();
    await settle();
    await settle();
    expect(requests('/Pellix/DataUpdate')[0].appEvents).toEqual([e1, e2]);
    expect(app.qvinfologobject.uplEvents).toEqual([e3]);
  });

  it('a refused poll removes nothing and a transport failure tells the tester nothing', async () => {
    app.qvinfologobject.uplEvents.push({ type: 3, GJID: A, time: 1 });
    // Only the poll itself fails; other requests still reach `route`, so the log line about the
    // failure can be checked.
    fake.http.handler = async (request) => (request.url.endsWith('/Pellix/DataUpdate') ? { status: 0, text: '', timedOut: true } : route(request));
    await pollMessages();
    await settle();
    expect(app.qvinfologobject.uplEvents).toHaveLength(1);
    expect(isPopupShowing()).toBe(false);
    // The channel must be free again after a failure, because a busy flag left behind would keep
    // later requests from being sent.
    expect(app.onlinebusy).toBe(false);
    expect(logLines().some((line) => line.startsWith('getJobMessages Error: '))).toBe(true);
  });

  it('while another request is under way the poll sends nothing', async () => {
    // Plays a request already under way. The poll must simply end: a FlowStop thrown from
    // `pollMessages` would fail this test.
    app.onlinebusy = true;
    await pollMessages();
    expect(fake.http.to('/Pellix/DataUpdate')).toHaveLength(0);
  });

  it('during a check the open job gets the same new list, and its newer answers are what is stored', async () => {
    await store(job(A, [], { Started: false }));
    // A separate copy, as during a check: `Started` is true here but false in the store. If the
    // poll wrote the stored version with the new messages, the answers given since the last save
    // would be lost.
    app.currentobject = { ...structuredClone(app.currentjobs[0]), Started: true };
    service.poll = { jobMessage: [msg(1, A)], unfinishedJobCount: 0, textVersion: 3 };
    await pollMessages();
    await settle();
    expect(app.currentobject.Message?.map((m) => m.id)).toEqual([1]);
    const keep = app.currentjobs;
    const [record] = await getJobsDB();
    app.currentjobs = keep;
    // True can only come from the open job, so the record was written from that one, together with
    // message 1.
    expect(record.Started).toBe(true);
    expect(record.Message?.map((m) => m.id)).toEqual([1]);
  });
});

describe('the poll timer', () => {
  it('starting twice sends one immediate poll and keeps one timer; it polls every ten minutes until stopped', async () => {
    // Only the interval functions are faked. `setTimeout` stays real, since waits such as
    // `macrotask` depend on it.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    service.poll = { jobMessage: [], unfinishedJobCount: 0, textVersion: 3 };
    startMessageInterval();
    // Returns early because `app.messageinterval` is set; otherwise there would be a second
    // immediate poll and a timer whose handle is lost.
    startMessageInterval();
    await settle();
    expect(fake.http.to('/Pellix/DataUpdate')).toHaveLength(1);
    // One full period brings the second poll: one at the start plus one from the timer. After the
    // stop, three more periods must leave the number at 2.
    vi.advanceTimersByTime(MESSAGE_POLL_MS);
    await settle();
    expect(fake.http.to('/Pellix/DataUpdate')).toHaveLength(2);
    stopMessageInterval();
    expect(app.messageinterval).toBeUndefined();
    vi.advanceTimersByTime(3 * MESSAGE_POLL_MS);
    await settle();
    expect(fake.http.to('/Pellix/DataUpdate')).toHaveLength(2);
  });

  it('without a session id the poll first obtains one', async () => {
    // An empty session id sends `pollMessages` through `renewSession` first; the login answer
    // below supplies 'S-NEW', which the poll's body must then carry.
    app.tsessionid = undefined;
    app.tcryptopw = undefined;
    fake.http.handler = async (request) =>
      request.url.endsWith('/Pellix/appLogin') ? jsonResponse({ errorCode: 0, errorMessage: null, sessionid: 'S-NEW' }) : route(request);
    service.poll = { jobMessage: [], unfinishedJobCount: 0, textVersion: 3 };
    await pollMessages();
    // The order matters here, login before poll. The filter leaves out requests to other paths,
    // such as log lines.
    expect(fake.http.requests.map((r) => r.url.replace('http://service.test', '')).filter((u) => u.startsWith('/Pellix'))).toEqual([
      '/Pellix/appLogin', '/Pellix/DataUpdate',
    ]);
    expect(requests('/Pellix/DataUpdate')[0].sessionId).toBe('S-NEW');
  });
});

describe('reading a job\'s messages', () => {
  async function overviewWith(...jobs: Job[]): Promise<void> {
    await store(...jobs);
    await changePage('joboverviewpage');
    await createJobsContent(app.currentjobs);
  }

  // Looks the button up by GJID at each call, because a redraw may have replaced the card since
  // the last tap.
  function messagesButton(gjid: number): HTMLButtonElement {
    return document.querySelector<HTMLButtonElement>(`#joboverviewpage [data-gjid="${gjid}"] [data-action="messages"]`)!;
  }

  // The click starts a chain that nobody hands back to the test, so it is given twelve rounds to
  // finish. Each confirmation and each store access takes some of them; a test with a much longer
  // chain may need more.
  async function tap(button: HTMLElement): Promise<void> {
    button.click();
    for (let i = 0; i < 12; i++) await settle();
  }

  // Collapses white space, because the popup's template puts line breaks and indentation between
  // the date and the text.
  function popupItems(): string[] {
    return [...document.querySelectorAll('#popup-content .news-item')].map((li) => (li.textContent ?? '').replace(/\s+/g, ' ').trim());
  }

  it('three unread online: three confirmations one after another, then stored, badge gone, popup open', async () => {
    await overviewWith(job(7, [msg(1, 7), msg(2, 7, { show: false }), msg(3, 7)]));
    // Message 2 has `show: false` but is counted in the badge and confirmed like the others; only
    // the popup leaves it out.
    expect(document.getElementById('badge7')?.textContent).toBe('3');
    await tap(messagesButton(7));
    expect(requests('/Pellix/confirmMessage').map((b) => b.messageId)).toEqual([1, 2, 3]);
    // Compares the exact set of fields and their order in the body, not just the presence of some.
    expect(Object.keys(requests('/Pellix/confirmMessage')[0])).toEqual(['did', 'tid', 'sessionId', 'messageId', 'messageConfirmdate']);
    expect(confirmMaxInFlight).toBe(1);
    const after = (await stored())['7'];
    // An accepted reading loses the `readTimeStamp` key itself, which is why the test asks with
    // `in`: a key set to undefined would still count as present.
    expect(after.map((m) => [m.read, 'readTimeStamp' in m])).toEqual([[true, false], [true, false], [true, false]]);
    expect(document.getElementById('badge7')).toBeNull();
    expect(isPopupShowing()).toBe(true);
    // the hidden message is neither listed nor dated
    expect(popupItems()).toHaveLength(2);
    expect(popupItems()[0]).toContain('Text 1');
    expect(popupItems()[1]).toContain('Text 3');
    // The date of message 1 in milliseconds, formatted by the same fake date functions the popup
    // uses, so the check does not depend on the locale.
    const date = new Date((1766400000 + 60) * 1000);
    expect(popupItems()[0]).toContain(`${fake.dates.shortDate(date)} ${fake.dates.shortTime(date)}`);
  });

  it('a job open in another window: the tap offers to take it over; no leaves all as it was, yes marks the record that window stored', async () => {
    const fragen = [{ FID: 1, Question: { FID: 1, FTYP: 1 } }];
    await overviewWith(job(7, [msg(1, 7)], { SzenarioContent: { PID: 1, SZID: 1, Fragen: fragen } }));
    // the other window answers question 1 while it has the job, and stores it when asked to give it up
    const other = await otherWindowWithJob(fake, 7, async () => {
      const current = (await backend().readJob(7))!;
      current.SzenarioContent!.Fragen[0].Question.Answer = ['3'];
      await backend().putJob(current, revisionOf(current));
    });

    await tap(messagesButton(7));
    expect(document.getElementById('popup-content')!.textContent).toContain('open in another window');
    await tap(byTerm('gtno'));
    expect(isPopupShowing()).toBe(false);
    // After the refusal, no takeover has happened and the other window still holds the job.
    expect([other.takeovers, other.holds()]).toEqual([0, true]);
    expect(requests('/Pellix/confirmMessage')).toHaveLength(0);
    expect((await backend().readJob(7))!.Message![0].read).toBe(false);
    expect(document.getElementById('badge7')).not.toBeNull();

    await tap(messagesButton(7));
    await tap(byTerm('gtyes'));
    expect([other.takeovers, other.reasons]).toEqual([1, ['messages']]);
    const record = (await backend().readJob(7))!;
    expect(record.Message![0].read).toBe(true);
    // The answer exists only in what the other window stored while giving the job up. Finding it
    // here proves that the reading was marked on the record read after the takeover, not on the
    // older copy behind the card.
    expect(record.SzenarioContent!.Fragen[0].Question.Answer).toEqual(['3']);
    expect(requests('/Pellix/confirmMessage').map((b) => b.messageId)).toEqual([1]);
    // the messages show, and nothing says the job was changed elsewhere
    expect(popupItems()[0]).toContain('Text 1');
    // reading over, the job is let go
    expect(fake.windows.hub.held.has(jobLockName(7))).toBe(false);
  });

  it('offline: marked read with a pending reading, stored without a confirmation, popup open', async () => {
    await overviewWith(job(7, [msg(1, 7)]));
    // Set after the overview is drawn. `markMessagesRead` gets `app.online` and then yields
    // nothing to send, so `updateNewsMessage` takes its second path: store the job, then open the
    // popup.
    app.online = false;
    await tap(messagesButton(7));
    expect(fake.http.to('/Pellix/confirmMessage')).toHaveLength(0);
    const [m] = (await stored())['7'];
    expect(m.read).toBe(true);
    expect(typeof m.readTimeStamp).toBe('number');
    expect(isPopupShowing()).toBe(true);
  });

  // Each row gives the answer per message id, whether each reading is still pending afterwards,
  // and the number of confirmations sent. In the second row message 1 gets 0 and message 2 gets
  // 157, so two are sent and only message 2 keeps its `readTimeStamp`. The popup opens in both
  // rows, since a refusal still runs `next`.
  it.each<[string, (n: number) => Record<string, unknown>, boolean[], number]>([
    ['156 counts as accepted', () => ({ errorCode: 156, errorMessage: 'gone' }), [false, false], 2],
    ['another code ends the confirmations; the rest keep their readings', (n) => ({ errorCode: n === 1 ? 0 : 157, errorMessage: 'no' }), [false, true], 2],
  ])('%s', async (_name, answer, pendingAfter, sent) => {
    await overviewWith(job(7, [msg(1, 7), msg(2, 7)]));
    service.confirm = (body) => answer(Number(body.messageId));
    await tap(messagesButton(7));
    expect(fake.http.to('/Pellix/confirmMessage')).toHaveLength(sent);
    const after = (await stored())['7'];
    expect(after.map((m) => 'readTimeStamp' in m)).toEqual(pendingAfter);
    expect(after.every((m) => m.read)).toBe(true);
    expect(isPopupShowing()).toBe(true);
  });

  it('a transport failure: the error handling speaks, the popup of messages does not open, nothing is stored', async () => {
    await overviewWith(job(7, [msg(1, 7)]));
    service.confirm = () => ({ status: 0, text: '', timedOut: true });
    await tap(messagesButton(7));
    expect(document.querySelector('#popup-content')?.textContent).toContain('Not reached');
    expect(document.querySelector('#popup-content .news-item')).toBeNull();
    // The failure throws a FlowStop before `updateJobsDB` is reached, so the stored message is
    // still unread and a later tap can try again.
    expect((await stored())['7'][0].read).toBe(false);
    expect(logLines().some((line) => line.startsWith('SendJobMessages Error: '))).toBe(true);
  });

  it('a redraw of the list during the confirmations does not change which job is marked and stored', async () => {
    await overviewWith(job(7, [msg(1, 7), msg(2, 7)]), job(8, [msg(3, 8)]));
    service.confirm = () => {
      // After the first answer, position 0 holds job 8. A chain that looked the job up by position
      // again would accept the reading on job 8 and leave job 7 pending; passing the job object
      // along avoids that.
      app.currentjobs = [...app.currentjobs].reverse();
      return { errorCode: 0, errorMessage: null };
    };
    await tap(messagesButton(7));
    expect(requests('/Pellix/confirmMessage').map((b) => b.messageId)).toEqual([1, 2]);
    const after = await stored();
    expect(after['7'].map((m) => [m.read, 'readTimeStamp' in m])).toEqual([[true, false], [true, false]]);
    expect(after['8'].map((m) => m.read)).toEqual([false]);
  });

  it('a busy channel ends the chain: no request, no popup', async () => {
    await store(job(7, [msg(1, 7)]));
    app.onlinebusy = true;
    // Calls the function directly, without the overview: `store` has left job 7 at position 0 of
    // `app.currentjobs`.
    expect(await stopped(updateNewsMessage(0))).toBe(true);
    expect(fake.http.to('/Pellix/confirmMessage')).toHaveLength(0);
    expect(isPopupShowing()).toBe(false);
  });

  it('all read: the tap opens the popup at once; OK closes it', async () => {
    // Nothing to send and nothing newly marked, so `updateNewsMessage` goes to `next` without a
    // write.
    await overviewWith(job(7, [msg(1, 7, { read: true })]));
    expect(document.getElementById('badge7')).toBeNull();
    await tap(messagesButton(7));
    expect(fake.http.to('/Pellix/confirmMessage')).toHaveLength(0);
    expect(popupItems()).toHaveLength(1);
    byTerm('gtok').click();
    await settle();
    expect(isPopupShowing()).toBe(false);
  });

  it('a date the device cannot format keeps the popup closed', async () => {
    await store(job(7, [msg(1, 7, { read: true })]));
    vi.spyOn(fake.dates, 'shortDate').mockImplementation(() => {
      throw new RangeError('no locale');
    });
    // `stopped` accepts just a FlowStop, so this also proves that the RangeError was caught and
    // turned into one.
    expect(await stopped(formatNewsDate(0))).toBe(true);
    expect(isPopupShowing()).toBe(false);
  });
});

describe('readings the service has not accepted', () => {
  // A message as it is left by reading offline: marked read, with the time of reading kept until
  // the service accepts it.
  const pending = (id: number, gjid: number) => msg(id, gjid, { read: true, readTimeStamp: 1766400500 });

  it('the next poll that brings the job\'s messages confirms them first, and the read mark stays', async () => {
    await store(job(7, [pending(1, 7)]));
    service.poll = { jobMessage: [msg(1, 7), msg(2, 7)], unfinishedJobCount: 0, textVersion: 3 };
    await pollMessages();
    await settle();
    // `messageConfirmdate` is the stored time of reading, 1766400500, not the time at which the
    // poll sends it.
    expect(requests('/Pellix/confirmMessage')).toEqual([
      { did: 'guid-1', tid: 42, sessionId: 'S-1', messageId: 1, messageConfirmdate: 1766400500 },
    ]);
    const after = (await stored())['7'];
    // The poll delivered message 1 as unread, yet the phone's own read mark wins; message 2 is new
    // and stays unread.
    expect(after.map((m) => [m.id, m.read, 'readTimeStamp' in m])).toEqual([[1, true, false], [2, false, false]]);
  });

  it('a refused one stays pending and goes again with the next poll', async () => {
    await store(job(7, [pending(1, 7)]));
    service.poll = { jobMessage: [msg(1, 7)], unfinishedJobCount: 0, textVersion: 3 };
    service.confirm = () => ({ errorCode: 157, errorMessage: 'no' });
    await pollMessages();
    await settle();
    // The refused reading keeps its original time, so the second poll confirms the same moment
    // again.
    expect((await stored())['7'][0].readTimeStamp).toBe(1766400500);
    service.confirm = () => ({ errorCode: 0, errorMessage: null });
    await pollMessages();
    await settle();
    expect(fake.http.to('/Pellix/confirmMessage')).toHaveLength(2);
    expect('readTimeStamp' in (await stored())['7'][0]).toBe(false);
    expect(isPopupShowing()).toBe(false);
  });

  it('a poll without messages still confirms them, and a transport failure is quiet', async () => {
    await store(job(7, [pending(1, 7)]), job(8, [pending(2, 8)]));
    service.poll = { jobMessage: [], unfinishedJobCount: 0, textVersion: 3 };
    // Job 7's reading is accepted and job 8's fails in transport, so one pass shows both outcomes:
    // the first is cleared in the store, the second stays pending for a later poll.
    service.confirm = (body) => (body.messageId === 2 ? { status: 0, text: '', timedOut: true } : { errorCode: 0, errorMessage: null });
    await pollMessages();
    await settle();
    const after = await stored();
    expect('readTimeStamp' in after['7'][0]).toBe(false);
    expect(after['8'][0].readTimeStamp).toBe(1766400500);
    // The copy behind the overview is checked as well as the store; left pending there, the
    // reading could return to the store when that copy is next saved.
    expect(app.currentjobs.find((j) => j.GJID === 7)?.Message?.[0].readTimeStamp).toBeUndefined();
    expect(isPopupShowing()).toBe(false);
  });
});
