// The maps service in the browser: Leaflet, loaded on first use, with tiles and a geocoder at the
// configured addresses. The geocoder is asked "GET <address>?q=<text>&format=json" and answers a
// list of {"lat": "...", "lon": "..."}; the first entry counts.

import type * as Leaflet from 'leaflet';
import markerIconUrl from 'leaflet/dist/images/marker-icon.png';
import markerIconRetinaUrl from 'leaflet/dist/images/marker-icon-2x.png';
import markerShadowUrl from 'leaflet/dist/images/marker-shadow.png';
import type { LatLng, MapMarker, Maps, MapView } from '../types';

export interface MapAddresses {
  /** Tile address with {z}, {x} and {y}. */
  tileUrl: string;
  geocoderUrl: string;
}

type LeafletModule = typeof Leaflet;

/** How long the map waits for its first tiles before it counts as drawn anyway. */
const FIRST_DRAW_FALLBACK_MS = 4000;
const GEOCODER_TIMEOUT_MS = 15000;

const OWN_POSITION_ICON =
  'data:image/svg+xml,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" width="22" height="22" viewBox="0 0 22 22">' +
      '<circle cx="10" cy="10" r="8" fill="#2a7ae2" fill-opacity="0.9" stroke="#ffffff" stroke-width="3"/></svg>',
  );

function finite(value: unknown): number | null {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(number) ? number : null;
}

/** The first entry of a geocoder answer as coordinates; null when there is none or it is unusable. */
export function firstGeocoderHit(answer: unknown): LatLng | null {
  if (!Array.isArray(answer) || answer.length === 0) return null;
  const first = answer[0] as { lat?: unknown; lon?: unknown; lng?: unknown } | null;
  if (typeof first !== 'object' || first === null) return null;
  const lat = finite(first.lat);
  const lng = finite(first.lon ?? first.lng);
  if (lat === null || lng === null || Math.abs(lat) > 90 || Math.abs(lng) > 180) return null;
  return { lat, lng };
}

class LeafletMapView implements MapView {
  private readonly map: Leaflet.Map;
  private readonly drawn: Promise<void>;

  constructor(private readonly L: LeafletModule, container: HTMLElement, center: LatLng, zoom: number, tileUrl: string) {
    this.map = L.map(container, { zoomControl: true }).setView([center.lat, center.lng], zoom);
    const tiles = L.tileLayer(tileUrl, { maxZoom: 19 });
    this.drawn = new Promise<void>((resolve) => {
      tiles.once('load', () => resolve());
      this.map.whenReady(() => setTimeout(resolve, FIRST_DRAW_FALLBACK_MS));
    });
    tiles.addTo(this.map);
  }

  setView(center: LatLng, zoom: number): void {
    this.map.setView([center.lat, center.lng], zoom);
  }

  panTo(center: LatLng): void {
    this.map.panTo([center.lat, center.lng]);
  }

  addMarker(position: LatLng, options: { title: string; bubble?: HTMLElement; own?: boolean }): MapMarker {
    const L = this.L;
    const markerOptions: Leaflet.MarkerOptions = { title: options.title, alt: options.title };
    if (options.own) {
      markerOptions.icon = L.icon({ iconUrl: OWN_POSITION_ICON, iconSize: [22, 22], iconAnchor: [10, 10] });
      markerOptions.draggable = true;
    }
    const marker = L.marker([position.lat, position.lng], markerOptions).addTo(this.map);
    // an element is appended as it is; nothing here is written as markup
    if (options.bubble) marker.bindPopup(options.bubble);
    return {
      setPosition: (next) => {
        marker.setLatLng([next.lat, next.lng]);
      },
      remove: () => {
        marker.remove();
      },
      openBubble: () => {
        marker.openPopup();
      },
    };
  }

  fitBounds(points: LatLng[]): void {
    if (points.length === 0) return;
    this.map.fitBounds(this.L.latLngBounds(points.map((p) => [p.lat, p.lng] as [number, number])));
  }

  invalidateSize(): void {
    this.map.invalidateSize();
  }

  destroy(): void {
    this.map.remove();
  }

  onceIdle(listener: () => void): void {
    void this.drawn.then(listener);
  }

  onDragStart(listener: () => void): void {
    this.map.on('dragstart', () => listener());
  }
}

/** A maps service; the addresses may be given now or later through configure(). */
export function createBrowserMaps(initial?: MapAddresses, importLeaflet: () => Promise<unknown> = () => import('leaflet')): Maps {
  let addresses: MapAddresses | undefined = initial;
  let leaflet: LeafletModule | null = null;
  let loading: Promise<void> | null = null;

  function configured(): MapAddresses {
    if (!addresses) throw new Error('The maps service has no tile and geocoder addresses (call configure first).');
    return addresses;
  }

  return {
    configure(next: MapAddresses): void {
      addresses = { tileUrl: next.tileUrl, geocoderUrl: next.geocoderUrl };
    },

    load(): Promise<void> {
      if (leaflet) return Promise.resolve();
      if (!loading) {
        loading = (async () => {
          const module = (await importLeaflet()) as LeafletModule & { default?: LeafletModule };
          await import('leaflet/dist/leaflet.css');
          const L = module.default ?? module;
          // Leaflet finds its marker images by a path that the bundler does not keep
          L.Icon.Default.mergeOptions({ iconUrl: markerIconUrl, iconRetinaUrl: markerIconRetinaUrl, shadowUrl: markerShadowUrl });
          leaflet = L;
        })();
        // a failed load may be tried again
        loading.catch(() => {
          loading = null;
        });
      }
      return loading;
    },

    isLoaded(): boolean {
      return leaflet !== null;
    },

    createMap(container: HTMLElement, center: LatLng, zoom: number): MapView {
      if (!leaflet) throw new Error('The maps library is not loaded yet.');
      return new LeafletMapView(leaflet, container, center, zoom, configured().tileUrl);
    },

    async geocode(address: string): Promise<LatLng | null> {
      const base = configured().geocoderUrl;
      const url = `${base}${base.includes('?') ? '&' : '?'}q=${encodeURIComponent(address)}&format=json`;
      const abort = new AbortController();
      const timer = setTimeout(() => abort.abort(), GEOCODER_TIMEOUT_MS);
      try {
        const response = await fetch(url, { signal: abort.signal, headers: { accept: 'application/json' } });
        if (!response.ok) return null;
        return firstGeocoderHit(await response.json());
      } catch {
        return null;
      } finally {
        clearTimeout(timer);
      }
    },
  };
}

/** The browser's maps service; the map screen gives it the addresses from the settings. */
export const browserMaps: Maps = createBrowserMaps();
