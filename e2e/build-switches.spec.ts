// The build switches of a built app: built with VITE_SAVEASXML=true, the app keeps everything in
// the file fallback from the first start on and makes no database at all.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { test as base, expect, startStandIn, type StandIn } from './fixtures';
import { signUp } from './steps';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const test = base.extend<object, { fileBuild: string }>({
  fileBuild: [
    async ({}, use) => {
      const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dist-saveasxml-'));
      // each worker builds into a folder of its own, so vite's one-build-per-project lock only gets
      // in the way when several workers (or a repeated run) build at the same time
      const args = ['build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn', '--bypass-lock'];
      execFileSync(path.join(root, 'node_modules/.bin/vite'), args, {
        cwd: root,
        env: { ...process.env, VITE_SAVEASXML: 'true' },
        stdio: 'pipe',
      });
      await use(outDir);
      fs.rmSync(outDir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
});

test('built with VITE_SAVEASXML=true, the first start writes "jobs.xml" and no database', async ({ page, fileBuild }) => {
  const { standIn, stop } = await startStandIn({ dist: fileBuild });
  try {
    await signUp(page, standIn as StandIn);
    const stored = await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const dir = await root.getDirectoryHandle('varnock');
      const names: string[] = [];
      for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
      const jobs = JSON.parse(await (await (await dir.getFileHandle('jobs.xml')).getFile()).text()).jobs as unknown[];
      const databases = (await indexedDB.databases()).map((d) => d.name);
      return { names: names.sort(), jobs: jobs.length, databases };
    });
    expect(stored.names).toEqual(expect.arrayContaining(['jobs.xml', 'translation.xml', 'usr.xml']));
    expect(stored.jobs).toBe(8);
    expect(stored.databases).toEqual([]);
  } finally {
    await stop();
  }
});
