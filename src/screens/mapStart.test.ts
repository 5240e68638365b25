// Where a job is opened decides the position its first two entries are stamped with: from the map
// screen, the last fix of the position watch that runs there; from the job overview, (0, 0), the
// position being reset outside the map before one fix is taken.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Job, QuestionEntry } from '../core/model';
import { app } from '../core/state';
import { activePage, changePage } from '../core/ui';
import { resetOpenJob } from '../questionnaire/openJob';
import { setJobsDB } from '../storage';
import { textTable, settle } from '../testing/harness';
import { setUpStorage, type StorageWorld } from '../testing/storageHarness';
import { resetMapState } from './map';
import { wireApp } from './wire';

/**
 * Shared by the stored job and the card selector in the second test, so both mean the same job.
 */
const GJID = 88;

/**
 * The id goes on the entry and its question alike; `q` is spread last, so it can override either
 * default.
 */
function e(fid: number, FTYP: number, q: Partial<QuestionEntry['Question']> = {}): QuestionEntry {
  return { FID: fid, Question: { FID: fid, FTYP, ...q } };
}

/** A job never started: date, start time, one question, end time; at an outlet with coordinates. */
function freshJob(): Job {
  // With usable coordinates in the outlet, `makeMarker` places the pin directly and the geocoder
  // is not asked.
  return {
    GJID, JID: 42, PID: 3, SZID: 30, Sprache: 'de', ProjectVersion: { VNR: 7 }, Outlet: { Bezeichnung: 'Markt', lat: 51.34, lng: 12.37 },
    SzenarioContent: {
      PID: 3, SZID: 30, Version: { VNR: 2 }, Bezeichnung: 'Marktcheck',
      Fragen: [e(100, 17), e(101, 19), e(103, 12), e(107, 19)],
    },
  };
}

let world: StorageWorld;

beforeEach(async () => {
  world = setUpStorage('database');
  app.obj_translation = textTable({ gtcheckheader: 'Questionnaire', gtmappageheader: 'Map', gtok: 'OK' });
  resetOpenJob();
  // Destroys the map left by the previous test and empties its job list, as `mapState` outlives a
  // single test.
  resetMapState();
  wireApp();
  Object.assign(app, { tid: 9, tsessionid: 'S1', tguid: 'dev-1', tagreed: true, online: false, saveasxml: false, tcryptopw: '' });
  world.platform.http.handler = () => ({ status: 200, text: '{"errorCode":0}', timedOut: false });
  // Has to be stored before a page opens, because the map builds its list and pins from the stored
  // jobs.
  await setJobsDB(freshJob());
});

afterEach(() => {
  world.platform.geolocation.watches.clear();
});

function openingLocations(): unknown[] {
  // Entries 100 and 101, the first two of four. The assertions need an open job, so call this once
  // the check page is active.
  return app.currentobject!.SzenarioContent!.Fragen.slice(0, 2).map((entry) => entry.Question.Location);
}

describe('the position of the opening stamps', () => {
  it('a job started from its map pin: the last fix taken on the map', async () => {
    app.online = true;
    await changePage('mappage');
    await settle();
    // `createMap` asks for the own position only after the last pin, so a running watch also shows
    // that the pins are done.
    expect(world.platform.geolocation.watches.size).toBeGreaterThan(0);
    world.platform.geolocation.fix(51.3405, 12.3747);
    // A second, different fix tells the last position from the first: stamps of 51.3405 would fail
    // below.
    world.platform.geolocation.fix(51.341, 12.375);
    const bubble = world.platform.maps.markers.find((marker) => marker.title === 'Markt')!.bubble!;
    bubble.querySelector<HTMLElement>('[data-action="start"]')!.click();
    // The click returns before the job has opened, hence the polling.
    await vi.waitFor(() => expect(activePage()).toBe('checkpage'));
    expect(openingLocations()).toEqual([[51.341, 12.375], [51.341, 12.375]]);
  });

  it('a job started from its card: (0, 0), even after a fix on the map', async () => {
    app.online = true;
    await changePage('mappage');
    await settle();
    world.platform.geolocation.fix(51.341, 12.375);
    await changePage('joboverviewpage');
    await settle();
    document.querySelector<HTMLElement>(`#joboverviewpage [data-gjid="${GJID}"] [data-action="start"]`)!.click();
    await vi.waitFor(() => expect(activePage()).toBe('checkpage'));
    // Had the fix outlived the page change, 51.341 and 12.375 would appear here.
    expect(openingLocations()).toEqual([[0, 0], [0, 0]]);
  });
});
