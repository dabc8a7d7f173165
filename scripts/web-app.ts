// Turns a web export into an installable app that starts without a signal: a
// web app manifest with the brand icons, and a Workbox service worker that
// precaches the whole build and answers the app's pages from it.
//   node --import tsx scripts/web-app.ts DIR
// exportApp runs it after every web export.
import fs from 'node:fs';
import path from 'node:path';
import { generateSW } from 'workbox-build';

import { color } from '../src/ui/theme';
import { ICON_SIZES, iconFile } from './make-icons';

const ICONS = path.join(__dirname, '..', 'assets', 'icons');
const SERVICE_WORKER = 'sw.js';
const MANIFEST = 'manifest.webmanifest';
const MEGABYTE = 1024 * 1024;

function webManifest() {
  const icons = ICON_SIZES.map((size) => ({
    src: `/icons/${iconFile(size)}`,
    sizes: `${size}x${size}`,
    type: 'image/png',
  }));
  return {
    id: '/',
    name: 'Door',
    short_name: 'Door',
    description: 'Check tickets at the door, with or without a signal.',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    background_color: color.paper,
    theme_color: color.paper,
    // The mark stays inside the circle a launcher may cut, so the same picture serves both.
    icons: [
      ...icons.map((icon) => ({ ...icon, purpose: 'any' })),
      ...icons.map((icon) => ({ ...icon, purpose: 'maskable' })),
    ],
  };
}

const HEAD = [
  `<link rel="manifest" href="/${MANIFEST}" />`,
  `<meta name="theme-color" content="${color.paper}" />`,
  `<link rel="icon" type="image/png" sizes="192x192" href="/icons/${iconFile(192)}" />`,
  `<link rel="apple-touch-icon" href="/icons/${iconFile(192)}" />`,
  '<meta name="mobile-web-app-capable" content="yes" />',
].join('\n    ');

// Registered after the page has loaded, so that the first visit draws before the
// worker downloads the build. A new worker waits until every Door window of the
// old build has closed: a shift never changes build halfway.
const REGISTER = `<script>
      if ('serviceWorker' in navigator) {
        window.addEventListener('load', function () {
          navigator.serviceWorker.register('/${SERVICE_WORKER}').catch(function (error) {
            console.warn('Door could not set itself up to open without a signal:', error);
          });
        });
      }
    </script>`;

function addToPage(dir: string): void {
  const file = path.join(dir, 'index.html');
  const html = fs.readFileSync(file, 'utf8');
  if (!html.includes('</head>') || !html.includes('</body>')) throw new Error(`${file} has no </head> or </body>`);
  if (html.includes(`rel="manifest"`)) throw new Error(`${file} already has a manifest link`);
  fs.writeFileSync(
    file,
    html.replace('</head>', `  ${HEAD}\n  </head>`).replace('</body>', `  ${REGISTER}\n  </body>`),
  );
}

/** Writes the manifest, the icons and the service worker into the export in `dir`. */
async function makeInstallable(dir: string): Promise<{ count: number; size: number }> {
  fs.mkdirSync(path.join(dir, 'icons'), { recursive: true });
  for (const size of ICON_SIZES)
    fs.copyFileSync(path.join(ICONS, iconFile(size)), path.join(dir, 'icons', iconFile(size)));
  fs.writeFileSync(path.join(dir, MANIFEST), JSON.stringify(webManifest(), null, 2) + '\n');
  addToPage(dir);
  return writeServiceWorker(dir);
}

/** Writes the service worker that precaches every file of the build in `dir`. */
export async function writeServiceWorker(dir: string): Promise<{ count: number; size: number }> {
  const { count, size, warnings } = await generateSW({
    globDirectory: dir,
    globPatterns: ['**/*.{html,js,wasm,ttf,otf,woff,woff2,wav,mp3,png,ico,svg,css,webmanifest}'],
    globIgnores: [SERVICE_WORKER],
    swDest: path.join(dir, SERVICE_WORKER),
    // The bundler puts a content hash in every file name but the page's.
    dontCacheBustURLsMatching: /\.[0-9a-f]{16,}\./,
    // The two WebAssembly decoders are near 1 MB each; the default limit would drop the larger build.
    maximumFileSizeToCacheInBytes: 16 * MEGABYTE,
    // Every app path is the one page, which draws the route itself. The door
    // API is never answered here: its answers belong to the app's own store.
    navigateFallback: '/index.html',
    navigateFallbackDenylist: [/^\/api\//],
    // A new build is taken when the app next starts, never under an open shift.
    skipWaiting: false,
    clientsClaim: false,
    cleanupOutdatedCaches: true,
    inlineWorkboxRuntime: true,
    sourcemap: false,
    mode: 'production',
  });
  if (warnings.length > 0) throw new Error(`The service worker build warned:\n${warnings.join('\n')}`);
  return { count, size };
}

if (require.main === module) {
  const dir = process.argv[2];
  if (!dir) {
    console.error('Usage: node --import tsx scripts/web-app.ts DIR');
    process.exit(1);
  }
  makeInstallable(path.resolve(dir)).then(
    ({ count, size }) => console.log(`The service worker precaches ${count} files (${Math.round(size / 1024)} KB).`),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}
