// Locks claimed over the windows' channel, where the browser has no Web Locks: one window holds
// a name at a time, also when two claim it at once.
import { describe, expect, it } from 'vitest';
import { channelLocks, type LockChannel } from './windows';

/** A channel shared by windows of one test, delivering later and to the others only, as BroadcastChannel does. */
function hub() {
  const members = new Set<{ handlers: ((message: unknown) => void)[] }>();
  return (): LockChannel & { close(): void } => {
    const me = { handlers: [] as ((message: unknown) => void)[] };
    members.add(me);
    return {
      close: () => members.delete(me),
      post: (message) => {
        for (const other of members) if (other !== me) for (const handler of other.handlers) setTimeout(() => handler(structuredClone(message)), 1);
      },
      onMessage: (handler) => void me.handlers.push(handler),
    };
  };
}

describe('locks claimed over the channel', () => {
  it('one window holds a name; another gets it once it is let go, and a waiting one as soon as it is', async () => {
    const join = hub();
    const first = channelLocks(join(), 'a');
    // it asks again only after a minute: a wait that ends sooner was woken by the release
    const second = channelLocks(join(), 'b', 60_000);
    const held = await first.tryLock('job-1');
    expect(held).not.toBeNull();
    expect(await second.tryLock('job-1')).toBeNull();
    expect(await second.tryLock('job-2')).not.toBeNull();

    const waited = second.lock('job-1');
    setTimeout(() => held!.release(), 300);
    expect(await waited).not.toBeNull();
    expect(await first.tryLock('job-1')).toBeNull();
  });

  it('of windows that claim a name at the same moment exactly one gets it', async () => {
    const join = hub();
    const windows = ['k', 'c', 'x', 'a9'].map((id) => channelLocks(join(), id));
    const results = await Promise.all(windows.map((w) => w.tryLock('job-7')));
    expect(results.filter((lock) => lock !== null)).toHaveLength(1);
    expect(results.findIndex((lock) => lock !== null)).toBe(3);
  });

  it('a window waiting for a holder that went without a word takes the name when it asks again', async () => {
    const join = hub();
    const holderChannel = join();
    const holder = channelLocks(holderChannel, 'a');
    expect(await holder.tryLock('job-3')).not.toBeNull();
    const waiting = channelLocks(join(), 'b', 200);
    const asked = waiting.lock('job-3');
    await new Promise((resolve) => setTimeout(resolve, 300));
    // the holder's window ends without letting go (a crash): it answers nothing any more
    holderChannel.close();
    expect(await asked).not.toBeNull();
  });
});
