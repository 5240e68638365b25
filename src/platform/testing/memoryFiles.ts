import type { FileStorage } from '../types';

/** In-memory file storage with the same semantics as the browser one; faults can be injected. */
export class MemoryFileStorage implements FileStorage {
  readonly dirs = new Map<string, Map<string, string>>();
  /** When set, the next write of this file name fails with the given error (once). */
  failNextWrite: { name: string; error: Error } | null = null;
  writes = 0;

  async ensureDirectory(dir: string): Promise<void> {
    if (!this.dirs.has(dir)) this.dirs.set(dir, new Map());
  }

  private dir(dir: string): Map<string, string> {
    const d = this.dirs.get(dir);
    if (!d) throw new DOMException(`A requested file or directory could not be found: ${dir}`, 'NotFoundError');
    return d;
  }

  async read(dir: string, name: string): Promise<string | null> {
    await Promise.resolve();
    return this.dirs.get(dir)?.get(name) ?? null;
  }

  async write(dir: string, name: string, text: string): Promise<void> {
    await Promise.resolve();
    if (this.failNextWrite && this.failNextWrite.name === name) {
      const { error } = this.failNextWrite;
      this.failNextWrite = null;
      throw error;
    }
    this.writes += 1;
    this.dir(dir).set(name, text);
  }

  async exists(dir: string, name: string): Promise<boolean> {
    return this.dirs.get(dir)?.has(name) ?? false;
  }

  async remove(dir: string, name: string): Promise<void> {
    this.dirs.get(dir)?.delete(name);
  }

  async removeDirectory(dir: string): Promise<void> {
    this.dirs.delete(dir);
  }

  async list(dir: string): Promise<string[]> {
    return [...(this.dirs.get(dir)?.keys() ?? [])];
  }
}
