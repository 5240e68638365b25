// Web Locks and a BroadcastChannel: which window has a job open, and word to the other windows.
// Where the browser has neither (an old engine, a page outside a secure context), every lock is
// granted: the job store's change counter still keeps one window from storing over another.

import type { WindowLock, Windows } from '../types';

const CHANNEL = 'fieldcheck-windows';

const granted: WindowLock = { release: () => undefined };

function locks(): LockManager | undefined {
  return typeof navigator !== 'undefined' ? navigator.locks : undefined;
}

/** Requests a lock and keeps it until released; resolves with null when `ifAvailable` finds it taken. */
function hold(manager: LockManager, name: string, ifAvailable: boolean): Promise<WindowLock | null> {
  return new Promise((resolve, reject) => {
    let release: () => void = () => undefined;
    const held = new Promise<void>((done) => {
      release = done;
    });
    manager
      .request(name, { ifAvailable }, (lock) => {
        if (!lock) {
          resolve(null);
          return undefined;
        }
        let released = false;
        resolve({
          release: () => {
            if (released) return;
            released = true;
            release();
          },
        });
        return held;
      })
      .catch(reject);
  });
}

let channel: BroadcastChannel | null | undefined;

function broadcast(): BroadcastChannel | null {
  if (channel === undefined) channel = typeof BroadcastChannel === 'undefined' ? null : new BroadcastChannel(CHANNEL);
  return channel;
}

export const browserWindows: Windows = {
  async tryLock(name) {
    const manager = locks();
    return manager ? hold(manager, name, true) : granted;
  },
  async lock(name) {
    const manager = locks();
    return manager ? ((await hold(manager, name, false)) ?? granted) : granted;
  },
  post(message) {
    broadcast()?.postMessage(message);
  },
  onMessage(handler) {
    broadcast()?.addEventListener('message', (event) => handler((event as MessageEvent).data));
  },
};
