import type { FileStorage } from '../types';

type Operation = 'read' | 'write' | 'exists' | 'remove' | 'removeDirectory' | 'list' | 'ensureDirectory';

/** In-memory file storage with the same semantics as the browser one; faults can be injected. */
export class MemoryFileStorage implements FileStorage {
  readonly dirs = new Map<string, Map<string, string>>();
  /** When set, the next write of this file name fails with the given error (once). */
  failNextWrite: { name: string; error: Error } | null = null;
  /** Faults for any operation: each fails the next matching call once (name '*' matches every name). */
  readonly faults: { operation: Operation; name: string; error: Error }[] = [];
  /** While set, every write fails with this error, as on a full disk. */
  failWrites: Error | null = null;
  writes = 0;

  /** The next call of `operation` on `name` (a file name, a directory name, or '*') fails with `error`. */
  failNext(operation: Operation, name: string, error: Error): void {
    this.faults.push({ operation, name, error });
  }

  private fault(operation: Operation, name: string): void {
    const index = this.faults.findIndex((f) => f.operation === operation && (f.name === name || f.name === '*'));
    if (index < 0) return;
    const [{ error }] = this.faults.splice(index, 1);
    throw error;
  }

  async ensureDirectory(dir: string): Promise<void> {
    this.fault('ensureDirectory', dir);
    if (!this.dirs.has(dir)) this.dirs.set(dir, new Map());
  }

  private dir(dir: string): Map<string, string> {
    const d = this.dirs.get(dir);
    if (!d) throw new DOMException(`A requested file or directory could not be found: ${dir}`, 'NotFoundError');
    return d;
  }

  async read(dir: string, name: string): Promise<string | null> {
    await Promise.resolve();
    this.fault('read', name);
    return this.dirs.get(dir)?.get(name) ?? null;
  }

  /** Whole or nothing: a failing write leaves the old content. */
  async write(dir: string, name: string, text: string): Promise<void> {
    await Promise.resolve();
    if (this.failNextWrite && this.failNextWrite.name === name) {
      const { error } = this.failNextWrite;
      this.failNextWrite = null;
      throw error;
    }
    this.fault('write', name);
    if (this.failWrites) throw this.failWrites;
    this.writes += 1;
    this.dir(dir).set(name, text);
  }

  async exists(dir: string, name: string): Promise<boolean> {
    this.fault('exists', name);
    return this.dirs.get(dir)?.has(name) ?? false;
  }

  async remove(dir: string, name: string): Promise<void> {
    this.fault('remove', name);
    this.dirs.get(dir)?.delete(name);
  }

  async removeDirectory(dir: string): Promise<void> {
    this.fault('removeDirectory', dir);
    this.dirs.delete(dir);
  }

  /** The names in the directory; a missing directory is a NotFoundError, as in the browser. */
  async list(dir: string): Promise<string[]> {
    this.fault('list', dir);
    return [...this.dir(dir).keys()];
  }
}
