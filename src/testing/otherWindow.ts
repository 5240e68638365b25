// A second window of the app in a unit test: it has a job open, as a check in another tab does.
// It holds the job's lock and, when this window asks to take the job over, stores what it has
// (whatever `leave` does) and lets the job go.

import type { Identifier } from '../core/model';
import { FakeWindows, type FakePlatform } from '../platform/testing/fakePlatform';
import { jobLockName } from '../questionnaire/openJob';

export interface OtherWindow {
  /** How often this window was asked to give the job up. */
  readonly takeovers: number;
  /** What the asking window said it does with the job, per request. */
  readonly reasons: unknown[];
  /** Whether it still holds the job. */
  holds(): boolean;
}

export async function otherWindowWithJob(platform: FakePlatform, gjid: Identifier, leave: () => Promise<void>): Promise<OtherWindow> {
  const windows = new FakeWindows(platform.windows.hub);
  const name = jobLockName(gjid);
  const lock = await windows.tryLock(name);
  if (!lock) throw new Error(`${name} is held already`);
  const state = {
    takeovers: 0,
    reasons: [] as unknown[],
    holds: () => platform.windows.hub.held.get(name) === lock,
  };
  windows.onMessage((message) => {
    const asked = message as { kind?: unknown; gjid?: unknown; reason?: unknown };
    if (asked.kind !== 'takeover' || asked.gjid !== String(gjid)) return;
    state.takeovers += 1;
    state.reasons.push(asked.reason);
    void leave().finally(() => lock.release());
  });
  return state;
}
