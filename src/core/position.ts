// The phone's last known position and the watch that keeps it current.

import { platform } from './platform';
import { activePage } from './ui';
import type { PositionError, PositionFix } from '../platform/types';

export interface PositionState {
  ownlatposition: number;
  ownlongposition: number;
  watchID: number | undefined;
}

export const position: PositionState = { ownlatposition: 0, ownlongposition: 0, watchID: undefined };

type MapListener = { onFix: (lat: number, lng: number) => void; onStop: () => void };
let mapListener: MapListener | null = null;
/**
 * Holds one callback at most; a later onNextFix() replaces one still waiting.
 */
let fixWaiter: ((lat: number, lng: number) => void) | null = null;

/** The map hands its own-position marker and follow box here. */
export function setMapPositionListener(listener: MapListener | null): void {
  mapListener = listener;
}

export function resetPosition(): void {
  position.ownlatposition = 0;
  position.ownlongposition = 0;
  position.watchID = undefined;
  mapListener = null;
  fixWaiter = null;
}

/** Calls `callback` once, at the next fix; null forgets a waiting one. */
export function onNextFix(callback: ((lat: number, lng: number) => void) | null): void {
  fixWaiter = callback;
}

/** The last fix as [latitude, longitude]; (0, 0) when none. */
export function currentLocation(): [number, number] {
  return [position.ownlatposition, position.ownlongposition];
}

/**
 * Off the map the old position is dropped first, so currentLocation() gives (0, 0) until a new fix
 * arrives instead of an outdated place. On the map the last position stays.
 */
export function getOwnPosition(): void {
  if (activePage() !== 'mappage') {
    position.ownlatposition = 0;
    position.ownlongposition = 0;
  }
  // At most one watch runs at a time. The comparison is with undefined, so an id of 0 also counts
  // as running.
  if (position.watchID !== undefined) return;
  position.watchID = platform().geolocation.watch(onPositionSuccess, onPositionError, {
    maximumAge: 10000,
    enableHighAccuracy: true,
    timeout: 30000,
  });
}

function stopWatch(): void {
  if (position.watchID !== undefined) platform().geolocation.clear(position.watchID);
  position.watchID = undefined;
}

/**
 * Stores the fix before calling anyone, so callbacks that read currentLocation() see the new
 * values.
 */
export function onPositionSuccess(fix: PositionFix): void {
  position.ownlatposition = fix.latitude;
  position.ownlongposition = fix.longitude;
  const waiter = fixWaiter;
  // Emptied before the call, so a callback that registers itself again through onNextFix() is kept
  // for the following fix rather than wiped.
  fixWaiter = null;
  waiter?.(fix.latitude, fix.longitude);
  if (activePage() === 'mappage') mapListener?.onFix(fix.latitude, fix.longitude);
  else stopWatch();
}

/**
 * Off the map an error ends the watch, and the next getOwnPosition() can start a new one. A
 * waiting onNextFix() callback is not called and stays registered.
 */
export function onPositionError(_error: PositionError): void {
  if (activePage() !== 'mappage') stopWatch();
}

/**
 * The watch is cleared first, so the listener's onStop runs with watchID already undefined; it is
 * told only while the map page is active.
 */
export function onPositionsStop(): void {
  stopWatch();
  if (activePage() === 'mappage') mapListener?.onStop();
}
