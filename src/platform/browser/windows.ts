// Web Locks and a BroadcastChannel: which window has a job open, and word to the other windows.
// Where the browser has no Web Locks (a page outside a secure context, an old engine), the locks
// are claimed over the channel: a window asks whether another holds the name and takes it when
// none answers. A window that cannot answer (frozen in the background, or without either API,
// where every lock is granted) may still leave two holders: the job store's change counter then
// keeps either from storing over the other's answers.

import type { WindowLock, Windows } from '../types';

const CHANNEL = 'fieldcheck-windows';

const granted: WindowLock = { release: () => undefined };

function locks(): LockManager | undefined {
  return typeof navigator !== 'undefined' ? navigator.locks : undefined;
}

/** Requests a lock and keeps it until released; resolves with null when `ifAvailable` finds it taken. */
function hold(manager: LockManager, name: string, ifAvailable: boolean, signal?: AbortSignal): Promise<WindowLock | null> {
  return new Promise((resolve, reject) => {
    let release: () => void = () => undefined;
    const held = new Promise<void>((done) => {
      release = done;
    });
    manager
      .request(name, signal ? { signal } : { ifAvailable }, (lock) => {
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

/** How long a window claiming a lock over the channel waits for a holder to answer. */
export const CLAIM_WAIT_MS = 150;
/** How often a window waiting for a lock asks again (its holder may have gone without a word). */
export const CLAIM_RETRY_MS = 1000;

type LockMessage =
  | { kind: 'lock-ask'; name: string; from: string }
  | { kind: 'lock-held'; name: string; to: string }
  | { kind: 'lock-free'; name: string };

export function isLockMessage(message: unknown): message is LockMessage {
  const kind = typeof message === 'object' && message !== null ? (message as { kind?: unknown }).kind : undefined;
  return kind === 'lock-ask' || kind === 'lock-held' || kind === 'lock-free';
}

export interface LockChannel {
  post(message: LockMessage): void;
  onMessage(handler: (message: unknown) => void): void;
}

/**
 * Locks claimed over a channel the windows share. A claim asks the others and waits; a holder
 * answers that it holds the name, and of two windows claiming at once the one with the smaller
 * id answers the other, so one of them gets it. Releasing (also when the page goes) tells the others.
 */
export function channelLocks(
  channel: LockChannel,
  id = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`,
  retryMs = CLAIM_RETRY_MS,
) {
  const held = new Set<string>();
  const claiming = new Map<string, { refused: boolean }>();
  const waiting = new Map<string, (() => void)[]>();
  channel.onMessage((message) => {
    if (!isLockMessage(message)) return;
    if (message.kind === 'lock-ask') {
      if (message.from === id) return;
      const claim = claiming.get(message.name);
      if (held.has(message.name) || (claim && !claim.refused && id < message.from)) channel.post({ kind: 'lock-held', name: message.name, to: message.from });
    } else if (message.kind === 'lock-held') {
      const claim = message.to === id ? claiming.get(message.name) : undefined;
      if (claim) claim.refused = true;
    } else {
      for (const wake of waiting.get(message.name)?.splice(0) ?? []) wake();
    }
  });
  const free = (name: string) => {
    if (!held.delete(name)) return;
    channel.post({ kind: 'lock-free', name });
  };
  if (typeof addEventListener === 'function') addEventListener('pagehide', () => [...held].forEach(free));

  async function tryLock(name: string): Promise<WindowLock | null> {
    if (held.has(name) || claiming.has(name)) return null;
    const claim = { refused: false };
    claiming.set(name, claim);
    channel.post({ kind: 'lock-ask', name, from: id });
    await new Promise((resolve) => setTimeout(resolve, CLAIM_WAIT_MS));
    claiming.delete(name);
    if (claim.refused) return null;
    held.add(name);
    let released = false;
    return {
      release: () => {
        if (released) return;
        released = true;
        free(name);
      },
    };
  }

  async function lock(name: string, signal?: AbortSignal): Promise<WindowLock> {
    for (;;) {
      signal?.throwIfAborted();
      const taken = await tryLock(name);
      if (taken && signal?.aborted) taken.release();
      signal?.throwIfAborted();
      if (taken) return taken;
      await new Promise<void>((resolve) => {
        const queue = waiting.get(name) ?? [];
        const wake = () => {
          clearTimeout(timer);
          signal?.removeEventListener('abort', wake);
          resolve();
        };
        const timer = setTimeout(wake, retryMs);
        signal?.addEventListener('abort', wake);
        queue.push(wake);
        waiting.set(name, queue);
      });
    }
  }

  return { tryLock, lock };
}

let channel: BroadcastChannel | null | undefined;

function broadcast(): BroadcastChannel | null {
  if (channel === undefined) channel = typeof BroadcastChannel === 'undefined' ? null : new BroadcastChannel(CHANNEL);
  return channel;
}

let claimed: ReturnType<typeof channelLocks> | undefined;

/** The locks claimed over the channel, where there is one. */
function claims(): ReturnType<typeof channelLocks> | null {
  const shared = broadcast();
  if (!shared) return null;
  claimed ??= channelLocks({
    post: (message) => shared.postMessage(message),
    onMessage: (handler) => shared.addEventListener('message', (event) => handler((event as MessageEvent).data)),
  });
  return claimed;
}

export const browserWindows: Windows = {
  async tryLock(name) {
    const manager = locks();
    if (manager) return hold(manager, name, true);
    return claims()?.tryLock(name) ?? granted;
  },
  async lock(name, signal) {
    const manager = locks();
    if (manager) return (await hold(manager, name, false, signal)) ?? granted;
    return claims()?.lock(name, signal) ?? granted;
  },
  post(message) {
    broadcast()?.postMessage(message);
  },
  onMessage(handler) {
    broadcast()?.addEventListener('message', (event) => {
      const data = (event as MessageEvent).data;
      if (!isLockMessage(data)) handler(data);
    });
  },
};
