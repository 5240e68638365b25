import type { Platform } from '../platform/types';

let current: Platform | null = null;

/** Set once at start-up by main.ts, or by a test with the doubles. */
export function setPlatform(platform: Platform): void {
  current = platform;
}

export function platform(): Platform {
  if (!current) throw new Error('The platform has not been set up yet (setPlatform is called by main.ts or the test set-up).');
  return current;
}
