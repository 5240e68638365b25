// The browser file storage (Origin Private File System) in Chromium: the same rules the in-memory
// double keeps, and whole-or-nothing writes.

import { test, expect, type Page } from '@playwright/test';
import fs from 'node:fs';
import http from 'node:http';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

/**
 * Serves the file storage module on a bare page from a local server and drives it in a real
 * browser without the rest of the app. The source is transpiled once before the tests. Each test
 * loads the page, waits until the module has put its object on the window, calls it inside the
 * page and compares the plain data that comes back. The tests work in one directory name and
 * remove it at their end.
 */
let server: http.Server;
let origin = '';

/** The module as plain JavaScript; its only import is a type. */
function moduleSource(): string {
  const file = fileURLToPath(new URL('../src/platform/browser/files.ts', import.meta.url));
  // This strips types without checking them or resolving imports. An import of a value would stay
  // in the output and be answered with the HTML page.
  const { outputText } = ts.transpileModule(fs.readFileSync(file, 'utf8'), {
    compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
  });
  // Names in a module are not global, so the appended line, running in the module's own scope,
  // hands the object to the tests.
  return `${outputText}\nwindow.browserFiles = browserFiles;\n`;
}

test.beforeAll(async () => {
  const source = moduleSource();
  server = http.createServer((request, response) => {
    if (request.url === '/files.js') {
      response.setHeader('content-type', 'text/javascript');
      response.end(source);
      return;
    }
    response.setHeader('content-type', 'text/html');
    response.end('<!doctype html><title>files</title><script type="module" src="/files.js"></script>');
  });
  // Port 0 lets the system pick a free port. Browsers treat the loopback address as a secure
  // context, which the origin's private file system requires.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
});

test.afterAll(async () => {
  await new Promise((resolve) => server?.close(resolve));
});

async function open(page: Page): Promise<void> {
  await page.goto(origin);
  await page.waitForFunction(() => 'browserFiles' in window);
}

test('read, write, exists, list, remove and remove directory keep the file storage rules', async ({ page }) => {
  await open(page);
  const result = await page.evaluate(async () => {
    const files = (window as any).browserFiles;
    const out: Record<string, unknown> = {};
    out.readMissingDir = await files.read('contract', 'a.xml');
    out.existsMissingDir = await files.exists('contract', 'a.xml');
    // Errors are reduced to their names, so an expected failure becomes a value to compare and the
    // later steps still run.
    try {
      await files.write('contract', 'a.xml', 'x');
      out.writeMissingDir = 'written';
    } catch (error) {
      out.writeMissingDir = (error as Error).name;
    }
    try {
      await files.list('contract');
      out.listMissingDir = 'listed';
    } catch (error) {
      out.listMissingDir = (error as Error).name;
    }
    await files.ensureDirectory('contract');
    // The repeated call checks that an existing directory is accepted; a rejection would fail the
    // whole evaluation.
    await files.ensureDirectory('contract');
    await files.write('contract', 'a.xml', '{"jobs":[]}');
    await files.write('contract', 'a.xml', '{"jobs":[1,2,3]}');
    await files.write('contract', '12-3.txt', 'QUJD');
    out.read = await files.read('contract', 'a.xml');
    out.readMissing = await files.read('contract', 'b.xml');
    out.exists = await files.exists('contract', 'a.xml');
    // Sorted because the order of directory entries is not something to rely on.
    out.list = (await files.list('contract')).sort();
    // Reads the directory past the module, so a leftover helper file would show even if the
    // module's own listing left it out.
    const raw = await (await navigator.storage.getDirectory()).getDirectoryHandle('contract');
    const rawNames: string[] = [];
    for await (const name of (raw as any).keys()) rawNames.push(name);
    out.rawNames = rawNames.sort();
    await files.remove('contract', '12-3.txt');
    // Removing a file that is already gone must pass quietly, as must the second directory removal
    // below.
    await files.remove('contract', '12-3.txt');
    out.afterRemove = (await files.list('contract')).sort();
    await files.removeDirectory('contract');
    await files.removeDirectory('contract');
    out.afterRemoveDirectory = await files.read('contract', 'a.xml');
    return out;
  });
  expect(result).toEqual({
    readMissingDir: null,
    existsMissingDir: false,
    writeMissingDir: 'NotFoundError',
    listMissingDir: 'NotFoundError',
    read: '{"jobs":[1,2,3]}',
    readMissing: null,
    exists: true,
    list: ['12-3.txt', 'a.xml'],
    rawNames: ['12-3.txt', 'a.xml'],
    afterRemove: ['a.xml'],
    afterRemoveDirectory: null,
  });
});

test('a write that fails half way leaves the old content whole', async ({ page }) => {
  await open(page);
  const result = await page.evaluate(async () => {
    const files = (window as any).browserFiles;
    await files.ensureDirectory('contract');
    await files.write('contract', 'jobs.xml', '{"jobs":["old"]}');
    // the disk fills up after the first part of the next text
    const proto = FileSystemFileHandle.prototype as any;
    const original = proto.createWritable;
    // Patching the prototype reaches the handles the module obtains by itself. The real stream is
    // still created, so the failure comes in the middle of a write.
    proto.createWritable = async function (this: FileSystemFileHandle, options: unknown) {
      const stream = await original.call(this, options);
      // The original method is bound before it is replaced; otherwise the new one would call
      // itself.
      const write = stream.write.bind(stream);
      stream.write = async (text: string) => {
        // Five characters of the new text, up to {"job, go into the stream before the error.
        await write(text.slice(0, 5));
        throw new DOMException('The disk is full.', 'QuotaExceededError');
      };
      return stream;
    };
    let error = '';
    try {
      await files.write('contract', 'jobs.xml', '{"jobs":["new","and","longer"]}');
    } catch (caught) {
      error = (caught as Error).name;
    }
    // Restored before the last write, which has to succeed and shows that the failure does not
    // block later ones.
    proto.createWritable = original;
    const content = await files.read('contract', 'jobs.xml');
    const list = await files.list('contract');
    await files.write('contract', 'jobs.xml', '{"jobs":["next"]}');
    const next = await files.read('contract', 'jobs.xml');
    await files.removeDirectory('contract');
    return { error, content, list, next };
  });
  expect(result).toEqual({ error: 'QuotaExceededError', content: '{"jobs":["old"]}', list: ['jobs.xml'], next: '{"jobs":["next"]}' });
});

test('overlapping writes of one file each land whole, the last one wins', async ({ page }) => {
  await open(page);
  const content = await page.evaluate(async () => {
    const files = (window as any).browserFiles;
    await files.ensureDirectory('contract');
    // The filler shrinks from 8000 characters for index 0 to 1000 for index 7. A short text laid
    // over a longer one would leave a tail, and the parse below would fail.
    const texts = Array.from({ length: 8 }, (_, i) => JSON.stringify({ jobs: [i, 'x'.repeat(1000 * (8 - i))] }));
    // The writes start in index order without waiting for each other, so index 7 is the last one
    // and must be what remains.
    await Promise.all(texts.map((text) => files.write('contract', 'jobs.xml', text)));
    const result = await files.read('contract', 'jobs.xml');
    await files.removeDirectory('contract');
    return result;
  });
  expect(JSON.parse(content).jobs[0]).toBe(7);
});
