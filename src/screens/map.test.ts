/*
 * Drives the map page through changePage with an in-memory maps service that records what is asked
 * of it, so pins, views, pans and lookups can be compared as plain data. Before each test the fake
 * platform is built, its maps service is replaced, stored and module state is reset and the page's
 * handlers are wired. A test then stores jobs, opens the page and reads the recorder or the DOM.
 * The recorder can also hold back the first drawing, simulate a drag and make an address lookup
 * fail.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { app } from '../core/state';
import { changePage } from '../core/ui';
import { position } from '../core/position';
import type { Job } from '../core/model';
import type { LatLng, MapMarker, Maps, MapView } from '../platform/types';
import type { FakePlatform } from '../platform/testing/fakePlatform';
import { settle, setupTestApp, textTable } from '../testing/harness';
import { check } from '../questionnaire/state';
import { resetDatabaseConnection } from '../storage/database';
import { resetStorageState } from '../storage/state';
import { getJobsDB, setJobsDB } from '../storage/jobs';
import {
  changeDropDownOutlet, DEFAULT_CENTRE, FOLLOW_BOX_ID, mapState, OUTLET_SELECT_ID, outletAddress, outletCoordinates, mapPageHandlers, resetMapState, wireMap,
} from './map';
import { wireServices } from '../core/services';

/**
 * Vitest moves vi.mock calls above the imports, so the array its factory uses has to be created in
 * vi.hoisted to exist by then.
 */
const started = vi.hoisted(() => ({ positions: [] as unknown[] }));
// Starting a job from a bubble ends here: the argument is recorded and no questionnaire is opened.
vi.mock('../questionnaire/check', () => ({
  setJobStarted: vi.fn(async (target: unknown) => {
    started.positions.push(target);
  }),
}));

interface Pin {
  at: LatLng;
  title: string;
  own: boolean;
  bubble?: HTMLElement;
  removed: boolean;
}

/** A maps service that records what the page does with it, and lets the test drag and draw the map. */
class RecordingMaps implements Maps {
  loads = 0;
  configured: { tileUrl: string; geocoderUrl: string } | null = null;
  geocoded: string[] = [];
  /**
   * Keyed by the exact address text passed to geocode. The value 'fail' makes the lookup reject,
   * while null or a missing key means that nothing was found.
   */
  places: Record<string, LatLng | null | 'fail'> = {};
  pins: Pin[] = [];
  /**
   * Holds the opening view of createMap as well as later setView calls, so the first entry is the
   * view the map was built with.
   */
  views: { center: LatLng; zoom: number }[] = [];
  pans: LatLng[] = [];
  resized = 0;
  private idle: (() => void)[] = [];
  private drag: (() => void)[] = [];
  /**
   * When true, onceIdle calls its listener at once, so a page change needs no help from the test.
   * When false, listeners wait until drawn() is called.
   */
  drawImmediately = true;

  configure(addresses: { tileUrl: string; geocoderUrl: string }): void {
    this.configured = addresses;
  }
  async load(): Promise<void> {
    this.loads += 1;
  }
  isLoaded(): boolean {
    return this.loads > 0;
  }
  createMap(_container: HTMLElement, center: LatLng, zoom: number): MapView {
    // A new map starts without pins, so after a second visit the list describes the latest map
    // alone. Views, pans and lookups keep accumulating across maps.
    this.pins = [];
    this.views.push({ center, zoom });
    return {
      setView: (c, z) => void this.views.push({ center: c, zoom: z }),
      panTo: (c) => void this.pans.push(c),
      addMarker: (at, options): MapMarker => {
        // The marker returned below changes this same object, so the recorded pin shows its latest
        // position and whether it was removed.
        const pin: Pin = { at, title: options.title, own: options.own ?? false, bubble: options.bubble, removed: false };
        this.pins.push(pin);
        return {
          setPosition: (next) => {
            pin.at = next;
          },
          remove: () => {
            pin.removed = true;
          },
          openBubble: () => undefined,
        };
      },
      fitBounds: () => undefined,
      invalidateSize: () => {
        this.resized += 1;
      },
      destroy: () => undefined,
      onceIdle: (listener) => {
        if (this.drawImmediately) listener();
        else this.idle.push(listener);
      },
      onDragStart: (listener) => void this.drag.push(listener),
    };
  }
  async geocode(address: string): Promise<LatLng | null> {
    // Recorded before the lookup, so an address that fails or finds nothing is still listed.
    this.geocoded.push(address);
    const found = this.places[address];
    if (found === 'fail') throw new Error('geocoder down');
    return found ?? null;
  }
  drawn(): void {
    // splice(0) empties the queue before the first listener runs, so a listener runs once, and one
    // added meanwhile waits for the next drawing.
    for (const listener of this.idle.splice(0)) listener();
  }
  dragged(): void {
    for (const listener of this.drag) listener();
  }
  outletPins(): Pin[] {
    return this.pins.filter((pin) => !pin.own);
  }
}

let fake: FakePlatform;
let maps: RecordingMaps;

function job(gjid: number, outlet: Job['Outlet'], extra: Partial<Job> = {}): Job {
  return { GJID: gjid, Sprache: 'de', Outlet: outlet, ...extra };
}

/**
 * The markup in the name is deliberate: the list and the bubble must show it as literal text.
 */
const withCoordinates = job(1, { Bezeichnung: 'Markt <b>1</b>', Strasse: 'Hauptstr.', Nummer: '5', PLZ: '04109', Ort: 'Leipzig', lat: 51.34, lng: 12.37 });
/**
 * The zero latitude makes the pair unusable despite the valid longitude, so this outlet has to be
 * found through its address, '06108 Halle Ring 2'.
 */
const zeroLatitude = job(2, { Bezeichnung: 'Kiosk', Strasse: 'Ring', Nummer: '2', PLZ: '06108', Ort: 'Halle', lat: '0', lng: 11.9 }, { Sprache: 'fr' });
/**
 * With neither coordinates nor address parts there is nothing to look up; the outlet appears in
 * the list but gets no pin.
 */
const noAddress = job(3, { Bezeichnung: 'Nowhere' });
const textCoordinates = job(4, { Bezeichnung: 'Text', lat: '51.5', lng: '12.1' });

async function store(...jobs: Job[]): Promise<void> {
  // Saved one after another in argument order, because the tests address jobs by list position.
  // The clone keeps changes to a stored job away from the constants shared between tests.
  for (const item of jobs) await setJobsDB(structuredClone(item));
}

beforeEach(() => {
  fake = setupTestApp({
    texts: textTable({ gtmappageheader: 'Map', gtmapselectoutlet: 'Select outlet', gtmapownposition: 'Own position', gtmapspinnergoogle: 'loading map' }),
  }).platform;
  maps = new RecordingMaps();
  fake.maps = maps as unknown as FakePlatform['maps'];
  resetDatabaseConnection();
  resetStorageState();
  resetMapState();
  // Empties the array in place, as the mock records into it across all tests.
  started.positions.length = 0;
  Object.assign(app, { online: true, tagreed: true, jobrequest: false });
  wireServices({ pages: { mappage: mapPageHandlers } });
  wireMap();
});

describe('outlet fields', () => {
  // One zero is enough to reject a pair: '0' with 12.4 gives null. The value 95 is beyond the
  // latitude limit of 90, and empty text must not pass as a number although Number('') is 0.
  it.each<[unknown, unknown, LatLng | null]>([
    [51.3, 12.4, { lat: 51.3, lng: 12.4 }],
    ['51.3', '12.4', { lat: 51.3, lng: 12.4 }],
    ['0', 12.4, null],
    [0, 0, null],
    [51.3, undefined, null],
    ['abc', 12.4, null],
    ['', 12.4, null],
    [null, 12.4, null],
    [95, 12.4, null],
  ])('lat %j and lng %j give %j', (lat, lng, expected) => {
    expect(outletCoordinates({ lat: lat as number, lng: lng as number })).toEqual(expected);
  });

  // The parts are joined by single spaces in the order postcode, town, street, number. Missing,
  // null and blank parts leave no gap, so a null postcode, ' ' and 'Ring' give 'Ring'.
  it.each<[Job['Outlet'], string]>([
    [{ PLZ: '04109', Ort: 'Leipzig', Strasse: 'Hauptstr.', Nummer: '5' }, '04109 Leipzig Hauptstr. 5'],
    [{ Ort: 'Leipzig', Nummer: '5' }, 'Leipzig 5'],
    [{ PLZ: null as unknown as string, Ort: ' ', Strasse: 'Ring' }, 'Ring'],
    [{}, ''],
    [undefined, ''],
  ])('the address of %j is %j', (outlet, expected) => {
    expect(outletAddress(outlet)).toBe(expected);
  });
});

describe('the map page', () => {
  it('builds the outlet list and the follow box, enabled once the map is drawn', async () => {
    await store(withCoordinates, noAddress);
    maps.drawImmediately = false;
    // Kept as a promise instead of awaited, so the disabled controls and the spinner can be
    // checked before drawn() lets the page finish.
    const shown = changePage('mappage');
    await vi.waitFor(() => expect(maps.views).toHaveLength(1));
    const select = document.getElementById(OUTLET_SELECT_ID) as HTMLSelectElement;
    const box = document.getElementById(FOLLOW_BOX_ID) as HTMLInputElement;
    // Option values are positions in the job list, not job numbers: job 1 has the value '0'. The
    // empty value belongs to the prompt.
    expect([...select.options].map((o) => [o.value, o.textContent])).toEqual([
      ['', 'Select outlet'],
      ['0', 'Markt <b>1</b>'],
      ['1', 'Nowhere'],
    ]);
    expect(select.value).toBe('');
    expect([select.disabled, box.disabled, box.checked]).toEqual([true, true, true]);
    expect(document.getElementById('spinner')!.hidden).toBe(false);
    maps.drawn();
    await shown;
    expect([select.disabled, box.disabled]).toEqual([false, false]);
    expect(document.getElementById('mappage-header')!.textContent).toContain('Map');
    expect(maps.configured).toEqual({ tileUrl: 'http://service.test/tiles/{z}/{x}/{y}.png', geocoderUrl: 'http://service.test/geocode' });
    expect(maps.views[0]).toEqual({ center: DEFAULT_CENTRE, zoom: 12 });
  });

  it('places pins for outlets with coordinates and for those the geocoder finds, and skips the rest', async () => {
    const stranded = job(5, { Bezeichnung: 'Lost', Ort: 'Atlantis' });
    await store(withCoordinates, zeroLatitude, noAddress, textCoordinates, stranded);
    maps.places['06108 Halle Ring 2'] = { lat: 51.48, lng: 11.97 };
    maps.places.Atlantis = 'fail';
    await changePage('mappage');
    // Two of five outlets are looked up: two have usable coordinates and one has no address. The
    // rejected lookup of 'Atlantis' must not make the page change fail.
    expect(maps.geocoded).toEqual(['06108 Halle Ring 2', 'Atlantis']);
    expect(maps.outletPins().map((pin) => [pin.title, pin.at])).toEqual([
      ['Markt <b>1</b>', { lat: 51.34, lng: 12.37 }],
      ['Kiosk', { lat: 51.48, lng: 11.97 }],
      ['Text', { lat: 51.5, lng: 12.1 }],
    ]);
  });

  it('stores the coordinates found, so the next visit places the pin at once; the library loads once', async () => {
    await store(zeroLatitude);
    maps.places['06108 Halle Ring 2'] = { lat: 51.48, lng: 11.97 };
    await changePage('mappage');
    await settle();
    const [stored] = await getJobsDB();
    expect([stored.Outlet?.lat, stored.Outlet?.lng]).toEqual([51.48, 11.97]);
    expect(app.currentjobs[0].Outlet?.lat).toBe(51.48);
    // Only the map page has handlers wired here, and the test merely needs to leave it, so a
    // failure of the other page is ignored.
    await changePage('joboverviewpage').catch(() => undefined);
    await changePage('mappage');
    // The list still has one entry after two visits, which proves that the second pin came from
    // the stored coordinates.
    expect(maps.geocoded).toEqual(['06108 Halle Ring 2']);
    expect(maps.outletPins().map((pin) => pin.at)).toEqual([{ lat: 51.48, lng: 11.97 }]);
    expect(maps.loads).toBe(1);
  });

  it('shows the outlet in the bubble as text and starts the job in its language', async () => {
    await store(withCoordinates, zeroLatitude);
    maps.places['06108 Halle Ring 2'] = { lat: 51.48, lng: 11.97 };
    await changePage('mappage');
    const bubble = maps.outletPins()[0].bubble!;
    expect(bubble.querySelector('b')!.textContent).toBe('Markt <b>1</b>');
    // Inserted as HTML, the name would add a second b element and the text above would read 'Markt
    // 1'.
    expect(bubble.querySelectorAll('b')).toHaveLength(1);
    expect(bubble.textContent).toContain('Hauptstr. 5');
    expect(bubble.textContent).toContain('04109 Leipzig');
    maps.outletPins()[1].bubble!.querySelector<HTMLButtonElement>('[data-action="start"]')!.click();
    await vi.waitFor(() => expect(started.positions).toHaveLength(1));
    expect(check.joblanguageid).toBe('fr');
    // The job is started by its list position, 1, and not by its GJID, which is 2.
    expect(started.positions).toEqual([1]);
  });

  it('follows the own position after the last pin until the map is dragged', async () => {
    await store(withCoordinates);
    await changePage('mappage');
    expect(fake.geolocation.watches.size).toBe(1);
    fake.geolocation.fix(51.1, 12.1);
    fake.geolocation.fix(51.2, 12.2);
    const own = maps.pins.filter((pin) => pin.own);
    // The second fix moves the existing pin instead of adding another, while the map pans for both
    // fixes.
    expect(own).toHaveLength(1);
    expect(own[0].at).toEqual({ lat: 51.2, lng: 12.2 });
    expect(maps.pans).toEqual([{ lat: 51.1, lng: 12.1 }, { lat: 51.2, lng: 12.2 }]);
    maps.dragged();
    expect(fake.geolocation.watches.size).toBe(0);
    expect((document.getElementById(FOLLOW_BOX_ID) as HTMLInputElement).checked).toBe(false);
    const box = document.getElementById(FOLLOW_BOX_ID) as HTMLInputElement;
    box.checked = true;
    // Setting checked from code fires no event, so the change has to be dispatched for the page to
    // resume following.
    box.dispatchEvent(new Event('change'));
    await vi.waitFor(() => expect(fake.geolocation.watches.size).toBe(1));
  });

  it('the outlet list centres on the chosen outlet and stops following; the first entry does nothing', async () => {
    await store(withCoordinates, textCoordinates);
    await changePage('mappage');
    const viewsBefore = maps.views.length;
    await changeDropDownOutlet('');
    expect(maps.views).toHaveLength(viewsBefore);
    expect(fake.geolocation.watches.size).toBe(1);
    const select = document.getElementById(OUTLET_SELECT_ID) as HTMLSelectElement;
    select.value = '1';
    select.dispatchEvent(new Event('change'));
    // Position 1 is the outlet whose coordinates are stored as text; the view must receive them as
    // numbers, at zoom 16 instead of the opening 12.
    await vi.waitFor(() => expect(maps.views.at(-1)).toEqual({ center: { lat: 51.5, lng: 12.1 }, zoom: 16 }));
    expect(fake.geolocation.watches.size).toBe(0);
  });

  it('keeps the map area as high as the window less 200 px when the phone turns', async () => {
    await store(withCoordinates);
    await changePage('mappage');
    Object.defineProperty(window, 'innerHeight', { value: 900, configurable: true });
    window.dispatchEvent(new Event('mapresize'));
    // 900 px of window height less 200 px leaves 700 px.
    expect(document.getElementById('mappage-map')!.style.height).toBe('700px');
    expect(maps.resized).toBeGreaterThan(0);
  });

  it('sets the own position to the default centre when the map is built', async () => {
    // Both values differ from the default centre, so the check passes only if building the map
    // overwrites them.
    position.ownlatposition = 1;
    position.ownlongposition = 2;
    await changePage('mappage');
    expect([position.ownlatposition, position.ownlongposition]).toEqual([DEFAULT_CENTRE.lat, DEFAULT_CENTRE.lng]);
    expect(mapState.mapcounter).toBe(0);
  });
});
