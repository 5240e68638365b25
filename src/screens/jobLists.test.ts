// A read of the job store hands its list on as it was decoded, without a copy: the list becomes
// `currentjobs`, whose positions the cards' controls address. So a reader that keeps changing the
// jobs it read must have them to itself. Every reader of the store runs here; whenever it waits for
// the service (when the tester may tap) and when it is done, the list on screen is checked: while
// the overview can be tapped, `currentjobs` is the list its cards were drawn from, and neither it
// nor the map's list is ahead of the store: a record there is in a state the store has had, or
// whatever changed in it since it was read is what the store now holds (it may lag behind the
// store until its next draw). The readers that change what they read are named, so the checks are
// seen to meet their changes.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setErrorSink } from '../core/flow';
import type { Job, Message, QuestionEntry } from '../core/model';
import { app, beginStartBehind, finishStartBehind } from '../core/state';
import { activePage, changePage, isPopupShowing, isSpinnerShowing, showGlobalPopup } from '../core/ui';
import { jsonResponse } from '../platform/testing/fakePlatform';
import type { HttpRequest, HttpResponse } from '../platform/types';
import { jsonIsValid } from '../service/request';
import { setJobsDB } from '../storage';
import type { StorageBackend } from '../storage/backend';
import { databaseBackend } from '../storage/database';
import { filesBackend, openFilesPass } from '../storage/files';
import { settle } from '../testing/harness';
import { setUpStorage, STORAGE_MODES, type StorageWorld } from '../testing/storageHarness';
import { sortJobsBy } from './jobOverview';
import { changeDropDownOutlet, mapState, resetMapState } from './map';
import { pollMessages, stopMessageInterval } from './messageTimer';
import { wireApp } from './wire';

// the poll runs where a case runs it, not whenever the overview shows
vi.mock(import('./messageTimer'), async (original) => ({ ...(await original()), startMessageInterval: () => undefined }));

/** Every leaf of a record under its path, as JSON text. */
function leaves(value: unknown, path = '', out = new Map<string, string>()): Map<string, string> {
  if (value !== null && typeof value === 'object') {
    const children = Object.entries(value);
    if (children.length === 0) out.set(path, Array.isArray(value) ? '[]' : '{}');
    for (const [key, child] of children) leaves(child, `${path}/${key}`, out);
  } else out.set(path, JSON.stringify(value));
  return out;
}

/** The paths at which two records differ. */
function changedPaths(before: unknown, after: unknown): string[] {
  const a = leaves(before);
  const b = leaves(after);
  return [...new Set([...a.keys(), ...b.keys()])].filter((path) => a.get(path) !== b.get(path));
}

function entry(fid: number, extra: Partial<QuestionEntry['Question']> = {}): QuestionEntry {
  return { FID: fid, STDNEXT: '', AWZ: [], Question: { FID: fid, FTYP: 7, Antworten: [{ Sprache: 'DE', Text: ['a', 'b'] }], ...extra } };
}

function message(id: number, gesamtjobId: number, extra: Partial<Message> = {}): Message {
  return { id, gesamtjobId, message: `Text ${id}`, messageDate: 1766400000 + id * 60, show: true, read: false, ...extra };
}

/**
 * A job of scenario 30, version 1, with an outlet that has its coordinates (the map looks none up);
 * the later the GJID the earlier the date, so the overview's order is not the store's.
 */
function job(gjid: number, extra: Partial<Job> = {}): Job {
  return {
    GJID: gjid, JID: gjid * 11, PID: 3, SZID: 30, TestDatum: `${20 - gjid}.12.2026`, ProjectVersion: { VNR: 5 },
    Outlet: { Bezeichnung: `Outlet ${gjid}`, lat: 48 + gjid / 100, lng: 11 + gjid / 100 },
    SzenarioContent: { PID: 3, SZID: 30, Version: { VNR: 1 }, Bezeichnung: 'S30', Sprachen: [], Fragen: [entry(100), entry(101), entry(102)] },
    Message: [],
    ...extra,
  };
}

/** The service: the job list names jobs 1 and 3 (2 is gone), the content brings version 2 of scenario 30. */
let pollAnswer: Record<string, unknown>;
function answer(request: HttpRequest): HttpResponse {
  const url = request.url;
  if (url.includes('/online')) return { status: 200, text: 'device-uuid-1', timedOut: false };
  if (url.endsWith('/Pellix/DataUpdate')) return jsonResponse({ errorCode: 0, errorMessage: null, unfinishedJobCount: 0, textVersion: 0, ...pollAnswer });
  if (url.endsWith('/Pellix/confirmMessage')) return jsonResponse({ errorCode: 0, errorMessage: null });
  if (url.endsWith('/Pellix/jobs')) {
    const listed = [1, 3].map((gjid) => ({ GJID: gjid, JID: gjid * 11, PID: 3, SZID: 30, TestDatum: '24.12.2026', Outlet: { Bezeichnung: `Neu ${gjid}`, lat: 48, lng: 11 } }));
    return jsonResponse({ errorCode: 0, errorMessage: null, Jobs: listed });
  }
  if (url.endsWith('/Pellix/master')) {
    const fids = [900, 100, 101, 102];
    return jsonResponse({
      errorCode: 0,
      errorMessage: null,
      Fragebogen: { Projekt: [{ PID: 3, Version: { VNR: 6 }, Bezeichnung: 'P', Aktiv: true, Fragen: fids.map((f) => ({ FID: f, FTYP: 7, Antworten: [{ Sprache: 'DE', Text: ['a', 'b'] }] })) }] },
      Szenarien: { Szenarien: [{ PID: 3, SZID: 30, Version: { VNR: 2 }, Bezeichnung: 'S30', Sprachen: [], Fragen: fids.map((f) => ({ FID: f, STDNEXT: '', AWZ: [] })) }] },
    });
  }
  return jsonResponse({ errorCode: 0, errorMessage: null });
}

interface Case {
  name: string;
  /** whether the reader changes the jobs it read (then they must be its own) */
  changesWhatItRead: boolean;
  run: () => Promise<unknown>;
}

const CASES: Case[] = [
  { name: 'the overview opened: read, sorted by date, drawn', changesWhatItRead: false, run: () => changePage('joboverviewpage') },
  {
    name: 'the overview sorted by outlet, then by distance',
    changesWhatItRead: false,
    run: async () => {
      await changePage('joboverviewpage');
      await sortJobsBy('Outlet', true);
      await sortJobsBy('Distance', true);
    },
  },
  {
    name: 'a poll with new messages for two jobs, the overview showing',
    changesWhatItRead: true,
    run: async () => {
      await changePage('joboverviewpage');
      pollAnswer = { jobMessage: [message(1, 1), message(2, 3)] };
      await pollMessages();
    },
  },
  {
    name: 'a poll with new messages while a popup is open on the overview',
    changesWhatItRead: true,
    run: async () => {
      await changePage('joboverviewpage');
      showGlobalPopup('open');
      pollAnswer = { jobMessage: [message(1, 1)] };
      await pollMessages();
    },
  },
  {
    name: 'a poll with new messages while the profile page shows',
    changesWhatItRead: true,
    run: async () => {
      await changePage('joboverviewpage');
      await changePage('profilepage');
      pollAnswer = { jobMessage: [message(1, 1)] };
      await pollMessages();
    },
  },
  {
    name: 'a poll with nothing new confirms the readings still pending',
    changesWhatItRead: true,
    run: async () => {
      await changePage('joboverviewpage');
      pollAnswer = { jobMessage: [] };
      await pollMessages();
    },
  },
  {
    name: 'the job download: a job no longer listed removed, a new version merged into a stored job',
    changesWhatItRead: false,
    run: async () => {
      await changePage('joboverviewpage');
      await jsonIsValid('getTesterJobs');
    },
  },
  {
    // a returning tester: the stored list shows at once and stays tappable while the download runs
    name: 'the start\'s job download behind the stored list',
    changesWhatItRead: false,
    run: async () => {
      beginStartBehind();
      try {
        await changePage('joboverviewpage', { connectionCheck: false });
        await jsonIsValid('getTesterJobs');
      } finally {
        finishStartBehind();
      }
      // the list is drawn anew behind the start, once the tester is not in the middle of something
      const cards = () => document.querySelectorAll('#joboverviewpage [data-gjid]').length;
      for (let i = 0; i < 100 && cards() !== 2; i++) await settle(10);
      expect(cards()).toBe(2);
    },
  },
  {
    name: 'the map: its outlet list, its pins, an outlet chosen',
    changesWhatItRead: false,
    run: async () => {
      await changePage('mappage');
      await settle(10);
      await changeDropDownOutlet('1');
    },
  },
];

describe.each(STORAGE_MODES)('the lists a read of the job store hands out, %s', (mode) => {
  let world: StorageWorld;
  let errors: unknown[];
  let reads: { list: Job[]; decoded: string }[];
  let faults: string[];
  let store: StorageBackend;
  /** What each record handed out by a read was when it was decoded. */
  let decodedAs: WeakMap<Job, string>;
  let readJobs: () => Promise<Job[]>;
  /** Every state of each job that the store has held: written, or decoded by a read. */
  let states: Map<string, Set<string>>;
  const held = (record: Job) => {
    const key = String(record.GJID);
    if (!states.has(key)) states.set(key, new Set());
    states.get(key)!.add(JSON.stringify(record));
  };

  /** What the tester could see wrong now: cards that do not match currentjobs, or a list ahead of the store. */
  async function checkScreen(moment: string): Promise<void> {
    const tappable = activePage() === 'joboverviewpage' && !isPopupShowing() && !isSpinnerShowing();
    const cards = [...document.querySelectorAll<HTMLElement>('#joboverviewpage [data-gjid]')].map((card) => card.dataset.gjid);
    const listed = app.currentjobs.map((record) => String(record.GJID));
    if (tappable && cards.length > 0 && JSON.stringify(cards) !== JSON.stringify(listed)) {
      faults.push(`${moment}: the cards show ${cards.join(',')} but currentjobs holds ${listed.join(',')}`);
    }
    const now = new Map((await readJobs()).map((record) => [String(record.GJID), record]));
    for (const [name, list] of [['currentjobs', app.currentjobs], ['the map', mapState.mapsdata]] as const) {
      for (const record of list) {
        const key = String(record.GJID);
        if (states.get(key)?.has(JSON.stringify(record))) continue;
        const base = decodedAs.get(record);
        const stored = leaves(now.get(key));
        const mine = leaves(record);
        const ahead = base === undefined ? ['(not read from the store)'] : changedPaths(JSON.parse(base), record).filter((path) => stored.get(path) !== mine.get(path));
        if (ahead.length > 0) faults.push(`${moment}: job ${key} of ${name} is ahead of the store at ${ahead.join(', ')}`);
      }
    }
  }

  beforeEach(async () => {
    world = setUpStorage(mode);
    if (mode === 'files') while ((await openFilesPass()) === 'created');
    wireApp();
    errors = [];
    faults = [];
    setErrorSink((error) => errors.push(error));
    Object.assign(app, { tid: 7, tsessionid: 'S-1', tguid: 'dev-1', online: true, tagreed: true, tlanguage: 'DE', onlinebusy: false });
    pollAnswer = {};
    resetMapState();
    reads = [];
    states = new Map();
    store = mode === 'database' ? databaseBackend : filesBackend;
    decodedAs = new WeakMap();
    readJobs = store.readJobs.bind(store);
    vi.spyOn(store, 'readJobs').mockImplementation(async () => {
      const list = await readJobs();
      reads.push({ list, decoded: JSON.stringify(list) });
      list.forEach(held);
      for (const record of list) decodedAs.set(record, JSON.stringify(record));
      return list;
    });
    const add = store.addJob.bind(store);
    vi.spyOn(store, 'addJob').mockImplementation(async (record: Job) => {
      held(record);
      return add(record);
    });
    const put = store.putJob.bind(store);
    vi.spyOn(store, 'putJob').mockImplementation(async (record: Job, expected?: number) => {
      held(record);
      return put(record, expected);
    });
    await setJobsDB(job(1, { Message: [message(7, 1, { read: true, readTimeStamp: 1766400500 })] }));
    await setJobsDB(job(2));
    await setJobsDB(job(3, { Started: true, Interrupted: '1' }));
    world.platform.http.handler = async (request) => {
      if (request.url.includes('/Pellix/')) await checkScreen(`at ${new URL(request.url).pathname}`);
      return answer(request);
    };
  });

  afterEach(() => {
    stopMessageInterval();
    vi.restoreAllMocks();
  });

  it.each(CASES)('$name', async (c) => {
    await c.run();
    for (let i = 0; i < 5; i++) await settle(5);
    await checkScreen('at the end');
    expect(errors).toEqual([]);
    expect(faults).toEqual([]);
    const changed = reads.filter((read) => JSON.stringify(read.list) !== read.decoded);
    expect(changed.length > 0, 'the reader changed what it read').toBe(c.changesWhatItRead);
  });
});
