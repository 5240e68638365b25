// Builds the benchmark page (bench/page) into bench/dist. The page imports the app's own modules.
import { defineConfig } from 'vite';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

const here = path.dirname(fileURLToPath(import.meta.url));

export default defineConfig({
  root: path.join(here, 'page'),
  base: './',
  logLevel: 'warn',
  build: {
    target: 'es2022',
    outDir: path.join(here, 'dist'),
    emptyOutDir: true,
    chunkSizeWarningLimit: 4000,
    // BENCH_PROFILE=1 and BENCH_TRACE=1 keep the names readable in the profiles and traces
    minify: !process.env.BENCH_PROFILE && !process.env.BENCH_TRACE,
    rollupOptions: {
      input: { index: path.join(here, 'page/index.html'), empty: path.join(here, 'page/empty.html') },
    },
  },
});
