/*
 * Checks what browserFiles.read returns or throws when lookups and reads fail, with an in-memory
 * directory put in place of navigator.storage. Each test sets up files and queued failures, calls
 * read, and judges it by its outcome and mostly also by the recorded lookups, since every try
 * starts with one lookup of the file. The pauses between tries run on real timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { browserFiles } from './files';

/**
 * A private file system with one directory, whose reads fail the way an engine fails them while
 * another window writes: `failures` holds the error names the next reads of a file meet, in order.
 */
function fakeFileSystem(files: Record<string, string>, failures: Record<string, string[]>) {
  // Holds looked-up names in order, side file checks included, so counting tries needs a filter by
  // name.
  const reads: string[] = [];
  const fail = (name: string) => {
    // Each failure is used up when thrown; once the list is empty, reads succeed.
    const next = failures[name]?.shift();
    if (next) throw new DOMException(`${next} of ${name}`, next);
  };
  const directory = {
    async getFileHandle(name: string) {
      reads.push(name);
      // Only NotFoundError strikes at the lookup; other errors stay queued until text() runs,
      // after a handle was given.
      if (failures[name]?.[0] === 'NotFoundError') fail(name);
      if (!(name in files)) throw new DOMException('Entry not found', 'NotFoundError');
      return {
        async getFile() {
          return {
            async text() {
              fail(name);
              return files[name];
            },
          };
        },
      };
    },
  };
  const root = {
    async getDirectoryHandle(name: string) {
      if (name !== 'varnock') throw new DOMException('Entry not found', 'NotFoundError');
      return directory;
    },
  };
  vi.stubGlobal('navigator', { ...navigator, storage: { getDirectory: async () => root } });
  return { reads };
}

describe('a read that meets a write of another window', () => {
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    ['the file replaced under the read (Firefox)', { 'jobs.xml': ['AbortError'] }, {}, 2],
    ['a replaced file not readable (Chromium)', { 'jobs.xml': ['NotReadableError', 'NotReadableError'] }, {}, 3],
    ['the file gone for the moment of a move, its side file there', { 'jobs.xml': ['NotFoundError'] }, { 'jobs.xml.partial': '{}' }, 2],
  ])('%s: tried again, the text read', async (_, failures, side, tries) => {
    const { reads } = fakeFileSystem({ 'jobs.xml': '{"jobs":[]}', ...side }, failures);
    expect(await browserFiles.read('varnock', 'jobs.xml')).toBe('{"jobs":[]}');
    expect(reads.filter((name) => name === 'jobs.xml')).toHaveLength(tries);
  });

  it('a missing file without a side file is missing at once; one that stays missing beside a side file after the tries too', async () => {
    const { reads } = fakeFileSystem({}, {});
    expect(await browserFiles.read('varnock', 'usr.xml')).toBeNull();
    expect(reads).toEqual(['usr.xml', 'usr.xml.partial']);

    const left = fakeFileSystem({ 'usr.xml.partial': '{}' }, {});
    expect(await browserFiles.read('varnock', 'usr.xml')).toBeNull();
    // The side file keeps the retries going: six lookups with pauses of 15 + 30 + 45 + 60 + 75 =
    // 225 ms, then null.
    expect(left.reads.filter((name) => name === 'usr.xml')).toHaveLength(6);
  });

  it('a read that keeps failing, or fails otherwise, is reported and not taken for an empty file', async () => {
    // Ten failures outlast the six tries, so the last AbortError reaches the caller.
    fakeFileSystem({ 'jobs.xml': '{}' }, { 'jobs.xml': Array(10).fill('AbortError') });
    await expect(browserFiles.read('varnock', 'jobs.xml')).rejects.toMatchObject({ name: 'AbortError' });

    const { reads } = fakeFileSystem({ 'jobs.xml': '{}' }, { 'jobs.xml': ['SecurityError'] });
    await expect(browserFiles.read('varnock', 'jobs.xml')).rejects.toMatchObject({ name: 'SecurityError' });
    // One lookup and no side file check: this error is neither transient nor a missing file.
    expect(reads).toEqual(['jobs.xml']);
  });
});
