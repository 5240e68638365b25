import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

// Requests to the service and its helpers are never cached and never answered by the app shell.
const SERVICE_PATHS = /^\/(Pellix|Error|online|log|geocode|__control)(\/|$|\?)/;

// The worker is registered by public/register-sw.js, which catches a failed registration or
// update so that it never reaches the app's error hook.
function registerServiceWorker(): Plugin {
  return {
    name: 'register-service-worker',
    apply: 'build',
    transformIndexHtml: () => [{ tag: 'script', attrs: { src: './register-sw.js', defer: true }, injectTo: 'head' }],
  };
}

// The app's stylesheet goes to the end of the body: in the head it holds back the first paint, and
// on a slow line the start screen (public/boot.css, a sheet of its own) would show only once the
// whole sheet has come. The app's script waits for it all the same before it runs.
function stylesheetAfterStartScreen(): Plugin {
  return {
    name: 'stylesheet-after-start-screen',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const links: string[] = [];
        const rest = html.replace(/\s*<link rel="stylesheet"[^>]*href="[^"]*assets\/[^"]+\.css"[^>]*>/g, (link) => {
          links.push(link.trim());
          return '';
        });
        return links.length === 0 ? html : rest.replace('</body>', `  ${links.join('\n    ')}\n  </body>`);
      },
    },
  };
}

// Brotli and gzip copies of every text file of the build, written once here so that the stand-in
// serves them as they are: on a slow line the script is most of what the first screen waits for.
const COMPRESSIBLE = /\.(js|mjs|css|html|json|svg|webmanifest|txt)$/;
const COMPRESS_FROM_BYTES = 1024;

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const file = path.join(dir, name);
    return statSync(file).isDirectory() ? filesUnder(file) : [file];
  });
}

function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        for (const file of filesUnder(outDir)) {
          if (!COMPRESSIBLE.test(file)) continue;
          const content = readFileSync(file);
          if (content.length < COMPRESS_FROM_BYTES) continue;
          writeFileSync(`${file}.br`, brotliCompressSync(content, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } }));
          writeFileSync(`${file}.gz`, gzipSync(content, { level: 9 }));
        }
      },
    },
  };
}

// The worker's precache list, written into its part public/sw-settings.js: Workbox stores the files
// one after another at install, and on a slow line (2 s a round trip) that took about a minute
// after the first start. With the list the worker asks for all of them at once (see that file).
let workerOutDir = 'dist';

function workerOutDirOf(): Plugin {
  return {
    name: 'worker-out-dir',
    apply: 'build',
    configResolved(config) {
      workerOutDir = path.resolve(config.root, config.build.outDir);
    },
  };
}

const PRECACHE_LIST_LINE = /^self\.precacheList = .*\n/m;

type PrecacheEntry = { url: string; revision: string | null; size: number };

async function precacheListForWorker(entries: PrecacheEntry[]): Promise<{ manifest: PrecacheEntry[]; warnings: string[] }> {
  const file = path.join(workerOutDir, 'sw-settings.js');
  const list = entries.map(({ url, revision }) => ({ url, revision }));
  const script = readFileSync(file, 'utf8').replace(PRECACHE_LIST_LINE, '');
  writeFileSync(file, `self.precacheList = ${JSON.stringify(list)};\n${script}`);
  return { manifest: entries, warnings: [] };
}

export default defineConfig({
  base: './',
  build: {
    target: 'es2022',
    outDir: 'dist',
    sourcemap: true,
    chunkSizeWarningLimit: 700,
  },
  server: { host: '127.0.0.1' },
  plugins: [
    workerOutDirOf(),
    registerServiceWorker(),
    stylesheetAfterStartScreen(),
    precompress(),
    VitePWA({
      registerType: 'prompt',
      injectRegister: false,
      includeAssets: ['icons/*.png', 'icons/icon.svg'],
      manifest: {
        name: 'Field Check',
        short_name: 'Field Check',
        description: 'Store checks for field testers, also offline.',
        theme_color: '#1f4e8c',
        background_color: '#f4f6f9',
        display: 'standalone',
        orientation: 'portrait',
        start_url: './',
        scope: './',
        icons: [
          { src: 'icons/icon-48.png', sizes: '48x48', type: 'image/png' },
          { src: 'icons/icon-72.png', sizes: '72x72', type: 'image/png' },
          { src: 'icons/icon-96.png', sizes: '96x96', type: 'image/png' },
          { src: 'icons/icon-144.png', sizes: '144x144', type: 'image/png' },
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,svg,png,json,woff2}'],
        globIgnores: ['config.json', 'sw-settings.js'],
        manifestTransforms: [precacheListForWorker],
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [SERVICE_PATHS],
        cleanupOutdatedCaches: true,
        // keeps config.json of the first visit for an offline start (public/sw-settings.js)
        importScripts: ['sw-settings.js'],
        runtimeCaching: [
          {
            // settings: the stored copy at once (on a weak line a round trip takes seconds), refreshed
            // behind it; a changed file takes effect at the next start
            urlPattern: ({ url }) => url.pathname.endsWith('/config.json'),
            handler: 'StaleWhileRevalidate',
            options: { cacheName: 'settings', expiration: { maxEntries: 2 } },
          },
          {
            urlPattern: ({ url }) => /\/tiles\/\d+\/\d+\/\d+\.png$/.test(url.pathname),
            handler: 'StaleWhileRevalidate',
            options: { cacheName: 'map-tiles', expiration: { maxEntries: 500, maxAgeSeconds: 30 * 24 * 3600 } },
          },
        ],
      },
    }),
  ],
});
