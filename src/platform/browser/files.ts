// File storage on the Origin Private File System. A write goes to a side file first and is then
// moved over the real one, so a crash or a full disk in the middle leaves the old or the new text,
// never a torn one. Writes of one file run one after another. A read that meets another window's
// write is tried again: Firefox refuses it ("AbortError" when the file is replaced under the read,
// "NotFoundError" for the moment of the move), Chromium reports a replaced file as not readable.

import type { FileStorage } from '../types';

/** Side files of unfinished writes; never listed. */
const PARTIAL = '.partial';

interface MovableFileHandle extends FileSystemFileHandle {
  move?: (newName: string) => Promise<void>;
}

interface ListableDirectoryHandle extends FileSystemDirectoryHandle {
  keys(): AsyncIterableIterator<string>;
}

function isNotFound(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  return name === 'NotFoundError' || name === 'TypeMismatchError';
}

/** Errors of a read that met a write; the next try finds the old or the new text. */
function isTransient(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  return name === 'AbortError' || name === 'NotReadableError';
}

/** How often a read is tried when it meets a write, and the pause before each next try. */
const READ_TRIES = 6;
const READ_PAUSE_MS = 15;

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function root(): Promise<FileSystemDirectoryHandle> {
  if (!navigator.storage?.getDirectory) {
    throw new DOMException('This browser offers no private file storage.', 'NotSupportedError');
  }
  return navigator.storage.getDirectory();
}

async function directory(dir: string, create = false): Promise<FileSystemDirectoryHandle> {
  return (await root()).getDirectoryHandle(dir, { create });
}

async function writeWhole(handle: FileSystemFileHandle, text: string): Promise<void> {
  const stream = await handle.createWritable({ keepExistingData: false });
  try {
    await stream.write(text);
    await stream.close();
  } catch (error) {
    await stream.abort().catch(() => undefined);
    throw error;
  }
}

const queues = new Map<string, Promise<void>>();

function serial<T>(key: string, work: () => Promise<T>): Promise<T> {
  const run = (queues.get(key) ?? Promise.resolve()).then(work);
  const tail = run.then(
    () => undefined,
    () => undefined,
  );
  queues.set(key, tail);
  void tail.then(() => {
    if (queues.get(key) === tail) queues.delete(key);
  });
  return run;
}

export const browserFiles: FileStorage = {
  async ensureDirectory(dir) {
    await directory(dir, true);
  },

  async read(dir, name) {
    for (let attempt = 1; ; attempt++) {
      try {
        const handle = await (await directory(dir)).getFileHandle(name);
        return await (await handle.getFile()).text();
      } catch (error) {
        // a missing file with a side file beside it is most likely being moved into place
        const retry = isTransient(error) || (isNotFound(error) && (await browserFiles.exists(dir, name + PARTIAL).catch(() => false)));
        if (retry && attempt < READ_TRIES) {
          await pause(READ_PAUSE_MS * attempt);
          continue;
        }
        if (isNotFound(error)) return null;
        throw error;
      }
    }
  },

  write(dir, name, text) {
    return serial(`${dir}/${name}`, async () => {
      const folder = await directory(dir);
      const side = (await folder.getFileHandle(name + PARTIAL, { create: true })) as MovableFileHandle;
      try {
        await writeWhole(side, text);
      } catch (error) {
        await folder.removeEntry(name + PARTIAL).catch(() => undefined);
        throw error;
      }
      if (typeof side.move === 'function') {
        await side.move(name);
        return;
      }
      // Without move(): a writable stream only replaces the file when it is closed, which is whole as well.
      await writeWhole(await folder.getFileHandle(name, { create: true }), text);
      await folder.removeEntry(name + PARTIAL).catch(() => undefined);
    });
  },

  async exists(dir, name) {
    try {
      await (await directory(dir)).getFileHandle(name);
      return true;
    } catch (error) {
      if (isNotFound(error)) return false;
      throw error;
    }
  },

  async remove(dir, name) {
    try {
      await (await directory(dir)).removeEntry(name);
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  },

  async removeDirectory(dir) {
    try {
      await (await root()).removeEntry(dir, { recursive: true });
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  },

  async list(dir) {
    const folder = (await directory(dir)) as ListableDirectoryHandle;
    const names: string[] = [];
    for await (const name of folder.keys()) {
      if (!name.endsWith(PARTIAL)) names.push(name);
    }
    return names;
  },
};
