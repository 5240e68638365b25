// Child processes of the engine runs, ended by their own ids: xvfb-run leaves Xvfb and the driver
// behind when it is killed alone, so the whole tree below a started process is ended.

import fs from 'node:fs';

function parentOf(pid: number): number | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // the name in brackets may hold spaces: the fields after it are fixed
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return Number(fields[1]);
  } catch {
    return null;
  }
}

/** Every process below `root`, children before grandchildren. */
export function descendants(root: number): number[] {
  const byParent = new Map<number, number[]>();
  for (const entry of fs.readdirSync('/proc')) {
    const pid = Number(entry);
    if (!Number.isInteger(pid)) continue;
    const parent = parentOf(pid);
    if (parent === null) continue;
    byParent.set(parent, [...(byParent.get(parent) ?? []), pid]);
  }
  const found: number[] = [];
  const queue = [root];
  while (queue.length > 0) {
    const next = byParent.get(queue.shift()!) ?? [];
    found.push(...next);
    queue.push(...next);
  }
  return found;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Ends `root` and every process below it: politely first, then for good. */
export async function endTree(root: number): Promise<void> {
  const all = [root, ...descendants(root)];
  for (const pid of all) {
    try {
      process.kill(pid, 'SIGTERM');
    } catch {
      /* gone already */
    }
  }
  const until = Date.now() + 3000;
  while (Date.now() < until && all.some(alive)) await new Promise((resolve) => setTimeout(resolve, 50));
  for (const pid of all.filter(alive)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      /* gone already */
    }
  }
}

export { freePort } from '../machine';
