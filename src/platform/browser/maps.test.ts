/*
 * Checks the browser maps service with fetch replaced by a stub and Leaflet run for real in the
 * test's DOM. The parsing table calls firstGeocoderHit directly; the geocoder tests go through
 * geocode, so address building, the status check and that same parsing are covered together. The
 * loading tests can pass their own import function to count imports or make one fail. Each test
 * that needs a service makes its own, because the addresses and the loaded library live in the
 * closure of createBrowserMaps.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createBrowserMaps, firstGeocoderHit } from './maps';

const addresses = { tileUrl: 'http://tiles.test/{z}/{x}/{y}.png', geocoderUrl: 'http://geo.test/search' };

// The fetch stub is global and the map container hangs in the body, so both would carry over into
// the next test.
afterEach(() => {
  vi.unstubAllGlobals();
  document.body.innerHTML = '';
});

describe('firstGeocoderHit', () => {
  // Coordinates may come as strings or numbers. The empty string has its own row because
  // Number('') is 0, which would otherwise pass as a valid latitude; 120 is a number but lies
  // beyond the limit of 90.
  it.each<[unknown, unknown]>([
    [[{ lat: '51.34', lon: '12.37' }, { lat: '1', lon: '2' }], { lat: 51.34, lng: 12.37 }],
    [[{ lat: 48.1, lon: 11.5 }], { lat: 48.1, lng: 11.5 }],
    [[], null],
    [null, null],
    [{ lat: '51', lon: '12' }, null],
    [[{ lat: 'north', lon: '12' }], null],
    [[{ lat: '', lon: '12' }], null],
    [[{ lat: '120', lon: '12' }], null],
    [[null], null],
  ])('%j gives %j', (answer, expected) => {
    expect(firstGeocoderHit(answer)).toEqual(expected);
  });
});

describe('the geocoder', () => {
  it('asks the configured address with the encoded text and takes the first entry', async () => {
    const fetchStub = vi.fn(async (_url: string) => new Response(JSON.stringify([{ lat: '51.3', lon: '12.4' }]), { status: 200 }));
    vi.stubGlobal('fetch', fetchStub);
    const maps = createBrowserMaps();
    // This service starts without addresses, so geocode would reject if configure had not run
    // first.
    maps.configure!(addresses);
    expect(await maps.geocode('04109 Leipzig Hauptstr. 5 & Co')).toEqual({ lat: 51.3, lng: 12.4 });
    // The base has no query yet, so q is joined with "?"; a base that already has one gets "&".
    // Unencoded, the ampersand in the text would end q early and begin another parameter.
    expect(fetchStub.mock.calls[0][0]).toBe('http://geo.test/search?q=04109%20Leipzig%20Hauptstr.%205%20%26%20Co&format=json');
  });

  // Three different ways out: status 500 returns before the body is read, "<html>" makes
  // response.json() reject, and a rejected fetch lands in the same catch.
  it.each([
    ['an HTTP error', async () => new Response('nope', { status: 500 })],
    ['an answer that is not JSON', async () => new Response('<html>', { status: 200 })],
    ['no network', async () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('answers nothing found for %s', async (_label, answer) => {
    vi.stubGlobal('fetch', vi.fn(answer));
    const maps = createBrowserMaps(addresses);
    expect(await maps.geocode('Leipzig')).toBeNull();
  });
});

describe('loading Leaflet', () => {
  it('imports the library once, also when asked twice at the same time', async () => {
    const importLeaflet = vi.fn(() => import('leaflet'));
    const maps = createBrowserMaps(addresses, importLeaflet);
    expect(maps.isLoaded()).toBe(false);
    // The second call arrives while the import is pending and shares its promise; the later third
    // call finds the library already set.
    await Promise.all([maps.load(), maps.load()]);
    await maps.load();
    expect(importLeaflet).toHaveBeenCalledTimes(1);
    expect(maps.isLoaded()).toBe(true);
  });

  it('may be tried again after a failed load', async () => {
    const importLeaflet = vi.fn().mockRejectedValueOnce(new Error('offline')).mockImplementation(() => import('leaflet'));
    const maps = createBrowserMaps(addresses, importLeaflet);
    await expect(maps.load()).rejects.toThrow('offline');
    expect(maps.isLoaded()).toBe(false);
    // This works because load forgets its promise when it fails; a kept one would repeat the same
    // rejection.
    await maps.load();
    expect(maps.isLoaded()).toBe(true);
  });

  it('draws the map with the tiles of the configured address, pins with bubbles and a draggable own-position marker', async () => {
    const maps = createBrowserMaps(addresses);
    await maps.load();
    const container = document.createElement('div');
    document.body.append(container);
    const view = maps.createMap(container, { lat: 51.3, lng: 12.4 }, 12);
    const bubble = document.createElement('div');
    bubble.textContent = '<img src=x onerror=alert(1)>';
    const pin = view.addMarker({ lat: 51.31, lng: 12.41 }, { title: 'Shop <b>', bubble });
    view.addMarker({ lat: 51.32, lng: 12.42 }, { title: 'Own position', own: true });
    const tile = container.querySelector<HTMLImageElement>('.leaflet-tile');
    expect(tile?.getAttribute('src')).toMatch(/^http:\/\/tiles\.test\/12\/\d+\/\d+\.png$/);
    const icons = [...container.querySelectorAll<HTMLImageElement>('.leaflet-marker-icon')];
    expect(icons.map((i) => i.title)).toEqual(['Shop <b>', 'Own position']);
    expect(icons[0].getAttribute('src')).toContain('marker-icon');
    // The margins are the negated anchor (10, 10), the centre of the drawn circle, and not half
    // the icon size, which would be 11.
    expect([icons[1].style.width, icons[1].style.height, icons[1].style.marginLeft, icons[1].style.marginTop]).toEqual(['22px', '22px', '-10px', '-10px']);
    expect(icons[1].classList.contains('leaflet-marker-draggable')).toBe(true);
    pin.openBubble();
    const shown = container.querySelector('.leaflet-popup-content');
    expect(shown?.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(shown?.querySelector('img')).toBeNull();
    view.destroy();
  });

  it('refuses to draw before the library is loaded', () => {
    const maps = createBrowserMaps(addresses);
    expect(() => maps.createMap(document.createElement('div'), { lat: 0, lng: 0 }, 12)).toThrow(/not loaded/);
  });
});
