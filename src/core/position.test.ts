/*
 * Drives the position watch against a geolocation double whose fixes and errors the tests trigger
 * by hand. Off the map, a start zeroes the shared position and the first fix or a refused
 * permission ends the watch. On the map, the position is kept and the watch runs through fixes and
 * errors until it is stopped explicitly.
 */
import { describe, expect, it } from 'vitest';
import { getOwnPosition, onPositionsStop, position, setMapPositionListener } from './position';
import { changePage } from './ui';
import { setupTestApp } from '../testing/harness';
import { wireServices } from './services';

describe('position watch', () => {
  it('outside the map: reset to (0, 0), one fix then the watch ends', async () => {
    const { platform } = setupTestApp();
    // Non-zero values first, so that the (0, 0) expected below can only come from the reset.
    position.ownlatposition = 5;
    position.ownlongposition = 6;
    getOwnPosition();
    expect([position.ownlatposition, position.ownlongposition]).toEqual([0, 0]);
    const watch = [...platform.geolocation.watches.values()][0];
    expect(watch.options).toEqual({ maximumAge: 10000, enableHighAccuracy: true, timeout: 30000 });
    platform.geolocation.fix(48.1, 11.6);
    expect([position.ownlatposition, position.ownlongposition]).toEqual([48.1, 11.6]);
    expect(platform.geolocation.watches.size).toBe(0);
    expect(position.watchID).toBeUndefined();
  });

  it('a second start while a watch runs starts no second watch but still resets the position', () => {
    const { platform } = setupTestApp();
    getOwnPosition();
    // Overwrites the zero of the first start; the second must bring it back to 0 while the started
    // count stays 1.
    position.ownlatposition = 1;
    getOwnPosition();
    expect(platform.geolocation.started).toBe(1);
    expect(position.ownlatposition).toBe(0);
  });

  it('a refused permission outside the map ends the watch and leaves (0, 0)', () => {
    const { platform } = setupTestApp();
    getOwnPosition();
    platform.geolocation.fail(1, 'denied');
    expect(platform.geolocation.watches.size).toBe(0);
    expect(position.ownlatposition).toBe(0);
  });

  it('on the map the watch keeps running, feeds the marker, and survives errors until stopped', async () => {
    const { platform } = setupTestApp();
    wireServices({ pages: { mappage: {} } });
    // The page has to be current before getOwnPosition runs, since off the map the 3 set below
    // would become 0.
    await changePage('mappage');
    const fixes: number[][] = [];
    let stopped = 0;
    setMapPositionListener({ onFix: (lat, lng) => fixes.push([lat, lng]), onStop: () => void (stopped += 1) });
    position.ownlatposition = 3;
    getOwnPosition();
    expect(position.ownlatposition).toBe(3);
    platform.geolocation.fix(1, 2);
    platform.geolocation.fail(3, 'timeout');
    // A fix after the timeout shows that the watch outlived it; the error itself adds no pair to
    // fixes.
    platform.geolocation.fix(1.5, 2.5);
    expect(fixes).toEqual([[1, 2], [1.5, 2.5]]);
    expect(platform.geolocation.watches.size).toBe(1);
    onPositionsStop();
    expect(platform.geolocation.watches.size).toBe(0);
    expect(stopped).toBe(1);
  });
});
