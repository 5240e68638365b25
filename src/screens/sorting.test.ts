/*
 * Checks the ordering of the job list from its parts up to the whole: the distance, the
 * comparison, the sort value of a job for each key, and orderJobs, which combines them. The
 * functions keep no state, so fixed inputs are enough and no setup is needed.
 */
import { describe, expect, it } from 'vitest';
import type { Job } from '../core/model';
import { calculateDistance, dynamicSort, orderJobs, sortValue, testDateValue } from './sorting';

function job(GJID: number, extra: Partial<Job> = {}): Job {
  return { GJID, ...extra };
}

describe('calculateDistance', () => {
  // One degree along a meridian is 6371 km * pi / 180, or 111195 m; at latitude 50 a degree of
  // longitude shrinks by cos 50° to 71475 m. In the third row the longitude stays the same, yet
  // the two cosines put the points about 15 km apart in x, which gives 112199.
  it.each([
    ['one degree of longitude on the equator', { lat: 0, lng: 0 }, [1, 0], 111195],
    ['one degree of longitude at latitude 50', { lat: 50, lng: 10 }, [11, 50], 71475],
    ['one degree north from 50 at longitude 10: each point has its own cosine', { lat: 50, lng: 10 }, [10, 51], 112199],
    ['one degree north on the zero meridian', { lat: 50, lng: 0 }, [0, 51], 111195],
    ['the same point', { lat: 48.1, lng: 11.5 }, [11.5, 48.1], 0],
  ])('%s', (_name, own, [lng, lat], metres) => {
    expect(calculateDistance(lng, lat, own)).toBe(metres);
  });

  it('rounds to whole metres, halves up', () => {
    // 0.5 m north of the own position, on the zero meridian: 0.5 / (R * pi / 180) degrees
    const halfMetre = 0.0005 / ((6371 * Math.PI) / 180);
    // The factors stay just off the exact half, where floating-point error could decide the
    // result.
    expect(calculateDistance(0, halfMetre * 1.000001, { lat: 0, lng: 0 })).toBe(1);
    expect(calculateDistance(0, halfMetre * 0.999, { lat: 0, lng: 0 })).toBe(0);
  });
});

describe('dynamicSort', () => {
  const rows = [{ v: 'b' }, { v: 'Zebra' }, { v: undefined }, { v: 'apple' }];
  it.each([
    ['ascending', 'v', ['Zebra', 'apple', 'b', undefined]],
    ['descending with a leading "-"', '-v', [undefined, 'b', 'apple', 'Zebra']],
  ])('%s: by character code, without a value greater than every value', (_name, field, order) => {
    // 'Z' (90) comes before 'a' (97) by code. The rows are copied because sort works in place and
    // both cases share them.
    expect([...rows].sort(dynamicSort(field)).map((r) => r.v)).toEqual(order);
  });

  it('compares numbers as numbers', () => {
    // As text, '1200' would come before '950'.
    expect([{ d: 1200 }, { d: 950 }].sort(dynamicSort('d')).map((r) => r.d)).toEqual([950, 1200]);
  });
});

describe('sort values', () => {
  const own = { lat: 48.1, lng: 11.5 };
  const near = job(1, { Outlet: { Bezeichnung: 'apple', lat: 48.1085, lng: 11.5 } });
  const far = job(2, { Outlet: { Bezeichnung: 'Zebra', lat: '48.1108', lng: '11.5' } });
  const nowhere = job(3, { Outlet: { Bezeichnung: 'Mitte', lat: 0, lng: 0 } });

  it('gives the distance in metres, and none without coordinates', () => {
    // 0.0085 degrees north is about 945 m, and the changed cosine adds about 141 m in x, together
    // 956. The second job shows that coordinates given as strings are converted.
    expect(sortValue(near, 'Distance', own)).toBe(956);
    expect(sortValue(far, 'Distance', own)).toBe(1214);
    expect(sortValue(nowhere, 'Distance', own)).toBeUndefined();
    expect(sortValue(job(4), 'Distance', own)).toBeUndefined();
  });

  it('puts 950 m before 1200 m, and outlets without coordinates last', () => {
    expect(orderJobs([nowhere, far, near], 'Distance', true, own).map((j) => j.GJID)).toEqual([1, 2, 3]);
    // Descending reverses the whole comparison, so the outlet without coordinates moves to the
    // front.
    expect(orderJobs([nowhere, far, near], 'Distance', false, own).map((j) => j.GJID)).toEqual([3, 2, 1]);
  });

  it('puts Zebra before apple in ascending order', () => {
    expect(orderJobs([near, far], 'Outlet', true, own).map((j) => j.Outlet?.Bezeichnung)).toEqual(['Zebra', 'apple']);
  });

  it('orders by the calendar date of TestDatum, not by its text', () => {
    const jobs = [job(1, { TestDatum: '02.01.2027' }), job(2, { TestDatum: '31.12.2026' }), job(3, { TestDatum: 'bald' }), job(4, { TestDatum: '15.01.2027' })];
    // Sorted as text, '02.01.2027' would come before '31.12.2026'. 'bald' is no date and counts as
    // greater than any.
    expect(orderJobs(jobs, 'Date', true, own).map((j) => j.GJID)).toEqual([2, 1, 4, 3]);
    expect(orderJobs(jobs, 'Date', false, own).map((j) => j.GJID)).toEqual([3, 4, 1, 2]);
  });

  it('keeps the order of equal values and leaves the list alone', () => {
    const jobs = [job(1, { TestDatum: '01.01.2027' }), job(2, { TestDatum: '01.01.2027' })];
    // Equal dates fall back to the original index, which is not reversed when descending.
    expect(orderJobs(jobs, 'Date', false, own).map((j) => j.GJID)).toEqual([1, 2]);
    expect(jobs.map((j) => j.GJID)).toEqual([1, 2]);
  });

  // Months count from 0 in Date, so 11 is December. 31.02.2027 would roll over into March and is
  // rejected because the parts no longer match.
  it.each([
    ['24.12.2026', new Date(2026, 11, 24).getTime()],
    ['1.2.2027', new Date(2027, 1, 1).getTime()],
    ['31.02.2027', undefined],
    ['2027-01-01', undefined],
    [undefined, undefined],
  ])('test date %s', (text, value) => {
    expect(testDateValue(text)).toBe(value);
  });
});
