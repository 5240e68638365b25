// The map page: the outlets of the stored jobs as pins, the phone's own position, a list for jumping
// to one outlet, and a start button in each pin's bubble. Outlets without coordinates are looked up
// by their address once; the coordinates found are stored with the job.

import type { PageHandlers } from '../core/services';
import { html, nothing, render } from 'lit-html';
import { eventHandler, runDetached } from '../core/flow';
import { icon } from '../core/icons';
import { setLogData } from '../core/log';
import { sameId, type Job, type Outlet } from '../core/model';
import { platform } from '../core/platform';
import { getOwnPosition, onPositionsStop, position, setMapPositionListener } from '../core/position';
import { settings } from '../core/settings';
import { app } from '../core/state';
import { getTerm, term, termText } from '../core/terms';
import {
  activePage, hideSpinner, pageArea, setFooter, setHeader, showGlobalPopup, showSpinner, tabFooterCodes,
} from '../core/ui';
import type { LatLng, MapMarker, MapView } from '../platform/types';
import { setJobStarted } from '../questionnaire/check';
import { check } from '../questionnaire/state';
import { isUploaded, uploadedBadge } from '../questionnaire/uploaded';
import { getJobsDB, updateJobsDB } from '../storage/jobs';
import './map.css';

export interface MapState {
  /** The maps service has been loaded in this run. */
  googleloaded: boolean;
  /** The map shown in the map area. */
  karte: MapView | undefined;
  /** The jobs whose pins are being placed. */
  mapsdata: Job[];
  /** Index of the job whose pin is placed next. */
  mapcounter: number;
}

export const mapState: MapState = { googleloaded: false, karte: undefined, mapsdata: [], mapcounter: -1 };

export function resetMapState(): void {
  mapState.karte?.destroy();
  Object.assign(mapState, { googleloaded: false, karte: undefined, mapsdata: [], mapcounter: -1 });
}

export const DEFAULT_CENTRE: LatLng = { lat: 51.346118, lng: 12.39054 };
export const START_ZOOM = 12;
export const OUTLET_ZOOM = 16;

export const OUTLET_SELECT_ID = 'mapoutletselect';
export const FOLLOW_BOX_ID = 'mapownposition';

function outletSelect(): HTMLSelectElement | null {
  const el = document.getElementById(OUTLET_SELECT_ID);
  return el instanceof HTMLSelectElement ? el : null;
}

function followBox(): HTMLInputElement | null {
  const el = document.getElementById(FOLLOW_BOX_ID);
  return el instanceof HTMLInputElement ? el : null;
}

function text(value: unknown): string {
  return value === undefined || value === null || typeof value === 'object' ? '' : String(value);
}

// ------------------------------------------------------------------ page

export async function beforeshowMapPage(): Promise<void> {
  setHeader('mappage', 1, getTerm('gtmappageheader'));
  setFooter('mappage', tabFooterCodes());
  setGooglePulldown(await getJobsDB());
}

/** Once the page shows (so the map can measure its area): load the maps service and build the map. */
export async function showMapPage(): Promise<void> {
  await loadGoogleAPI();
}

/** The outlet list (disabled until the map is ready) and the follow box (ticked, disabled). */
export function setGooglePulldown(jobs: Job[]): void {
  const area = pageArea('mappage', 'pulldown');
  render(nothing, area); // fresh controls: first option selected, box ticked
  // The list is as wide as its first entry wants (an unseen list holding only that entry gives the
  // width, arrow included), not as its longest outlet: where the follow box then does not fit
  // beside it, the box goes to a row of its own below.
  render(
    html`<span class="map-outlets-field">
        <select class="map-outlets map-outlets-sizer" aria-hidden="true" tabindex="-1" disabled><option>${termText('gtmapselectoutlet')}</option></select>
        <select id=${OUTLET_SELECT_ID} class="map-outlets" disabled aria-label=${termText('gtmapselectoutlet')}
          @change=${eventHandler((event: Event) => changeDropDownOutlet((event.currentTarget as HTMLSelectElement).value))}>
          <option value="" selected>${termText('gtmapselectoutlet')}</option>
          ${jobs.map((job, index) => html`<option value=${String(index)}>${text(job?.Outlet?.Bezeichnung)}</option>`)}
        </select>
      </span>
      <label class="map-follow">
        <input id=${FOLLOW_BOX_ID} type="checkbox" checked disabled
          @change=${eventHandler((event: Event) => setFollowPosition((event.currentTarget as HTMLInputElement).checked))} />
        ${term('gtmapownposition')}
      </label>`,
    area,
  );
}

/** Loads the maps service once per run, then builds the map. */
export async function loadGoogleAPI(): Promise<void> {
  showSpinner(getTerm('gtmapspinnergoogle'));
  const maps = platform().maps;
  try {
    const config = settings();
    maps.configure?.({ tileUrl: config.mapTileUrl, geocoderUrl: config.geocoderUrl });
    if (!maps.isLoaded()) await maps.load();
  } catch (error) {
    hideSpinner();
    setLogData(`loadGoogleAPI Error : ${error instanceof Error ? error.message : String(error)}`);
    showGlobalPopup(term('gtservernotbeenreached'));
    return;
  }
  await showStartMap();
}

/** One row of controls above the map leaves the map the rest of the screen; a second row takes its share. */
const PULLDOWN_ROW = 56;

function mapAreaHeight(): string {
  const extraRows = Math.max(0, pageArea('mappage', 'pulldown').offsetHeight - PULLDOWN_ROW);
  return `${Math.max(200, window.innerHeight - 200 - extraRows)}px`;
}

function enableControls(): void {
  const select = outletSelect();
  const box = followBox();
  if (select) select.disabled = false;
  if (box) box.disabled = false;
}

/** Builds the map on the default centre and places the pins. */
export async function showStartMap(): Promise<void> {
  mapState.googleloaded = true;
  position.ownlatposition = DEFAULT_CENTRE.lat;
  position.ownlongposition = DEFAULT_CENTRE.lng;
  await getJobsDB();
  // the pins work on the job list itself, so coordinates found here are in the records a check opens
  mapState.mapsdata = app.currentjobs;
  mapState.karte?.destroy();
  const area = pageArea('mappage', 'map');
  area.style.height = mapAreaHeight();
  // Each map gets an element of its own that is dropped with it: the map library leaves listeners
  // on its container after remove(), and through them the old map with its controls and bubbles.
  const canvas = document.createElement('div');
  canvas.className = 'map-canvas';
  area.replaceChildren(canvas);
  const karte = platform().maps.createMap(canvas, { lat: position.ownlatposition, lng: position.ownlongposition }, START_ZOOM);
  mapState.karte = karte;
  const drawn = new Promise<void>((resolve) => {
    const ready = () => {
      resolve();
      if (mapState.karte !== karte) return;
      enableControls();
      hideSpinner();
    };
    if (karte.onceIdle) karte.onceIdle(ready);
    else ready();
  });
  karte.onDragStart?.(() => onPositionsStop());
  setMapPositionListener({ onFix: showOwnPosition, onStop: untickFollowBox });
  await showOutletStores();
  // the page counts as shown once the map has been drawn
  await drawn;
}

/** Places the pins from the first job on. */
export async function showOutletStores(): Promise<void> {
  mapState.mapcounter = 0;
  await createMap();
}

/** Places one pin after another; after the last one the map follows the own position. */
export async function createMap(): Promise<void> {
  const karte = mapState.karte;
  while (mapState.mapcounter >= 0 && mapState.mapcounter < mapState.mapsdata.length) {
    await makeMarker(mapState.mapcounter);
    // another map was built meanwhile (the page was opened again): that one places its own pins
    if (mapState.karte !== karte) return;
    mapState.mapcounter += 1;
  }
  if (activePage() === 'mappage') getOwnPosition();
}

/** The outlet's coordinates; null when missing, "0" or not a number. */
export function outletCoordinates(outlet: Outlet | undefined): LatLng | null {
  if (!outlet) return null;
  const read = (value: unknown): number | null => {
    if (value === undefined || value === null || value === '' || typeof value === 'boolean') return null;
    const number = Number(value);
    return Number.isFinite(number) && number !== 0 ? number : null;
  };
  const lat = read(outlet.lat);
  const lng = read(outlet.lng);
  if (lat === null || lng === null || Math.abs(lat) > 90 || Math.abs(lng) > 180) return null;
  return { lat, lng };
}

/** The address the geocoder is asked for: postcode, town, street and number, the missing ones left out. */
export function outletAddress(outlet: Outlet | undefined): string {
  if (!outlet) return '';
  return [outlet.PLZ, outlet.Ort, outlet.Strasse, outlet.Nummer]
    .map(text)
    .map((part) => part.trim())
    .filter((part) => part !== '')
    .join(' ');
}

/** Places the pin of the job at that index, looking its coordinates up first when it has none. */
export async function makeMarker(index: number): Promise<void> {
  const job = mapState.mapsdata[index];
  if (!job) return;
  const coordinates = outletCoordinates(job.Outlet);
  if (coordinates) placePin(job, index, coordinates);
  else await getOutletLatLong(job, index);
}

/** Asks the geocoder for the outlet's address; what it finds is stored with the job and gets a pin. */
export async function getOutletLatLong(job: Job, index: number): Promise<void> {
  const address = outletAddress(job.Outlet);
  if (address === '') return;
  let found: LatLng | null = null;
  try {
    found = await platform().maps.geocode(address);
  } catch {
    found = null;
  }
  if (!found) return;
  job.Outlet = { ...(job.Outlet ?? {}), lat: found.lat, lng: found.lng };
  // the list may have been read again meanwhile: its record of this job gets the coordinates too
  for (const listed of app.currentjobs) {
    if (listed !== job && sameId(listed?.GJID, job.GJID)) listed.Outlet = { ...(listed.Outlet ?? {}), lat: found.lat, lng: found.lng };
  }
  runDetached(() => updateJobsDB(job));
  placePin(job, index, found);
}

function placePin(job: Job, index: number, at: LatLng): void {
  const karte = mapState.karte;
  if (!karte) return;
  const outlet = job.Outlet ?? {};
  const bubble = document.createElement('div');
  bubble.className = 'map-bubble';
  render(
    html`<b>${text(outlet.Bezeichnung)}</b><br />${text(outlet.Strasse)} ${text(outlet.Nummer)}<br />${text(outlet.PLZ)} ${text(outlet.Ort)}
      <div class="map-bubble-start">${isUploaded(job)
        ? uploadedBadge()
        : html`<button type="button" class="icon-button" data-action="start" data-job=${text(job.GJID)} aria-label="Start"
          @click=${eventHandler(() => startJobFromMap(job, index))}>${icon('play')}</button>`}
      </div>`,
    bubble,
  );
  karte.addMarker(at, { title: text(outlet.Bezeichnung), bubble });
}

/** The start button of a bubble: the job's own language, then the check. */
export async function startJobFromMap(job: Job, index: number): Promise<void> {
  if (typeof job.Sprache === 'string') check.joblanguageid = job.Sprache;
  const listed = app.currentjobs.findIndex((candidate) => sameId(candidate?.GJID, job.GJID));
  await setJobStarted(listed >= 0 ? listed : index);
}

// ------------------------------------------------------------------ own position

function ownMarker(): MapMarker | undefined {
  const marker = app.ownposition as MapMarker | undefined;
  return marker && typeof marker.setPosition === 'function' ? marker : undefined;
}

/** A fix of the position watch: the own-position marker goes there, and the map with it. */
export function showOwnPosition(lat: number, lng: number): void {
  const karte = mapState.karte;
  if (!karte) return;
  const at = { lat, lng };
  const marker = ownMarker();
  if (marker) marker.setPosition(at);
  else app.ownposition = karte.addMarker(at, { title: termText('gtmapownposition'), own: true });
  if (karte.panTo) karte.panTo(at);
  else karte.setView(at, START_ZOOM);
}

function untickFollowBox(): void {
  const box = followBox();
  if (box) box.checked = false;
}

/** The follow box: ticked starts following the own position, unticked stops it. */
export function setFollowPosition(ticked: boolean): void {
  const box = followBox();
  if (ticked) {
    if (box) box.checked = true;
    getOwnPosition();
  } else {
    onPositionsStop();
  }
}

/** The outlet list: centres the map closely on the chosen job's outlet. The first entry does nothing. */
export async function changeDropDownOutlet(value: string): Promise<void> {
  if (value === '') return;
  const jobs = await getJobsDB();
  onPositionsStop();
  const karte = mapState.karte;
  const job = jobs[Number(value)];
  // the pin's coordinates may have been found on this visit and not be stored yet
  const at = outletCoordinates(job?.Outlet) ?? outletCoordinates(mapState.mapsdata.find((j) => sameId(j?.GJID, job?.GJID))?.Outlet);
  if (karte && at) karte.setView(at, OUTLET_ZOOM);
}

// ------------------------------------------------------------------ wiring

function keepMapHeight(): void {
  if (activePage() !== 'mappage') return;
  const area = pageArea('mappage', 'map');
  area.style.height = mapAreaHeight();
  mapState.karte?.invalidateSize();
}

let resizeBound = false;

export const mapPageHandlers: PageHandlers = { beforeshow: beforeshowMapPage, show: showMapPage };

export function wireMap(): void {
  if (!resizeBound) {
    window.addEventListener('mapresize', keepMapHeight);
    resizeBound = true;
  }
}
