// Ordering of the job list: the sort values of the three keys, the comparison, and the distance
// of an outlet from the phone. No DOM and no timers here; the job overview drives them.

import type { Job } from '../core/model';

export type SortKey = 'Date' | 'Outlet' | 'Distance';

export const SORT_KEYS: readonly SortKey[] = ['Date', 'Outlet', 'Distance'];

export interface OwnPosition {
  lat: number;
  lng: number;
}

const EARTH_RADIUS_KM = 6371;

function radians(degrees: number): number {
  return (degrees * Math.PI) / 180;
}

/**
 * Distance in whole metres from the own position to a point, on a plane where each point's x is
 * its longitude scaled by the cosine of its own latitude.
 */
export function calculateDistance(longitude: number, latitude: number, own: OwnPosition): number {
  const lambda0 = radians(own.lng);
  const phi0 = radians(own.lat);
  const lambda1 = radians(longitude);
  const phi1 = radians(latitude);
  const x0 = lambda0 * EARTH_RADIUS_KM * Math.cos(phi0);
  const y0 = phi0 * EARTH_RADIUS_KM;
  const x1 = lambda1 * EARTH_RADIUS_KM * Math.cos(phi1);
  const y1 = phi1 * EARTH_RADIUS_KM;
  const d = Math.sqrt((x0 - x1) ** 2 + (y0 - y1) ** 2);
  return Math.floor(d * 1000 + 0.5);
}

/** Local midnight of a "dd.mm.yyyy" date in ms; undefined when the text is no such date. */
export function testDateValue(text: unknown): number | undefined {
  if (typeof text !== 'string') return undefined;
  const match = /^\s*(\d{1,2})\.(\d{1,2})\.(\d{4})\s*$/.exec(text);
  if (!match) return undefined;
  const day = Number(match[1]);
  const month = Number(match[2]);
  const year = Number(match[3]);
  const date = new Date(year, month - 1, day);
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) return undefined;
  return date.getTime();
}

function coordinate(value: unknown): number | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  const n = Number(value);
  return Number.isFinite(n) && n !== 0 ? n : undefined;
}

/** The outlet's coordinates; missing or 0 means it has none yet. */
export function outletCoordinates(job: Job): OwnPosition | undefined {
  const lat = coordinate(job.Outlet?.lat);
  const lng = coordinate(job.Outlet?.lng);
  return lat === undefined || lng === undefined ? undefined : { lat, lng };
}

/** A job's value for a key; undefined when it has none. */
export function sortValue(job: Job, key: SortKey, own: OwnPosition): number | string | undefined {
  switch (key) {
    case 'Date':
      return testDateValue(job.TestDatum);
    case 'Outlet': {
      const name = job.Outlet?.Bezeichnung;
      return name === undefined || name === null ? undefined : String(name);
    }
    case 'Distance': {
      const at = outletCoordinates(job);
      return at ? calculateDistance(at.lng, at.lat, own) : undefined;
    }
  }
}

type Row = Record<string, unknown>;

/**
 * The comparison of two records by one field; a leading "-" reverses it. Numbers compare as
 * numbers, texts character by character by code (upper case before lower case). A record without
 * a value counts as greater than every value.
 */
export function dynamicSort(property: string): (a: Row, b: Row) => number {
  let order = 1;
  let field = property;
  if (field.startsWith('-')) {
    order = -1;
    field = field.slice(1);
  }
  return (a, b) => {
    const x = a[field];
    const y = b[field];
    const xMissing = x === undefined || x === null;
    const yMissing = y === undefined || y === null;
    let result: number;
    if (xMissing || yMissing) result = xMissing === yMissing ? 0 : xMissing ? 1 : -1;
    else result = x < y ? -1 : x > y ? 1 : 0;
    return result * order;
  };
}

/** The jobs in the order of one key; equal values keep their order. The list itself is not changed. */
export function orderJobs(jobs: readonly Job[], key: SortKey, ascending: boolean, own: OwnPosition): Job[] {
  const rows = jobs.map((job, index) => ({ job, index, value: sortValue(job, key, own) }));
  const compare = dynamicSort(ascending ? 'value' : '-value');
  rows.sort((a, b) => compare(a, b) || a.index - b.index);
  return rows.map((row) => row.job);
}
