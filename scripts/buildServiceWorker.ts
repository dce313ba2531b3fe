// `npx tsx scripts/buildServiceWorker.ts <web export folder>`: after `expo export --platform web`,
// writes the service worker that keeps every file of the export for offline starts, links the
// web manifest from the page, and writes the compressed copies the backend sends.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { generateSW, getManifest } from 'workbox-build';

import { filesUnder, HASHED_NAME, isCompressedCopy, precompressExport } from '../shared/webExport';

const WORKER_FILE = 'sw.js';
const MANIFEST_LINK = '<link rel="manifest" href="/manifest.webmanifest" />';
const THEME_COLOUR = '<meta name="theme-color" content="#16245C" />';
// Addresses of the backend that share the origin with the app and are never the app's page.
const BACKEND_PATHS = [/^\/app\/public\//, /^\/panel/, /^\/apk\//];

/**
 * The launcher icons the web manifest names: the browser fetches them itself when the app is
 * installed, online, and keeps them; the page never asks for them, so they stay out of the precache.
 */
export function launcherIcons(webRoot: string): string[] {
  const path = join(webRoot, 'manifest.webmanifest');
  if (!existsSync(path)) return [];
  const manifest = JSON.parse(readFileSync(path, 'utf8')) as { icons?: { src: string }[] };
  return (manifest.icons ?? []).map((icon) => icon.src.replace(/^\//, ''));
}

/** Adds the manifest link and theme colour to the page's head, once. */
export function withManifestLink(html: string): string {
  if (html.includes('rel="manifest"')) return html;
  return html.replace(/\s*<\/head>/, `\n    ${MANIFEST_LINK}\n    ${THEME_COLOUR}\n  </head>`);
}

/**
 * Writes the worker over `webRoot`; every file of the export the page can ask for is precached, or
 * the build stops.
 * The compressed copies come last, so the page and the worker have theirs too.
 */
export async function buildServiceWorker(webRoot: string): Promise<{ precached: string[]; compressed: string[] }> {
  const indexPath = join(webRoot, 'index.html');
  writeFileSync(indexPath, withManifestLink(readFileSync(indexPath, 'utf8')));
  const icons = launcherIcons(webRoot);

  const files = {
    globDirectory: webRoot,
    globPatterns: ['**/*'],
    // The compressed copies are the same files in another encoding, which the browser undoes.
    globIgnores: [WORKER_FILE, '**/*.map', 'metadata.json', '**/*.br', '**/*.gz', ...icons],
    // Far above any file of the export, so none is left out for its size.
    maximumFileSizeToCacheInBytes: 50 * 1024 * 1024,
    // Files whose name carries a hash of their content need no revision of their own.
    dontCacheBustURLsMatching: HASHED_NAME,
  };
  const listed = await getManifest(files);
  const precached = listed.manifestEntries?.map((entry) => entry.url) ?? [];
  const expected = filesUnder(webRoot).filter(
    (file) =>
      file !== WORKER_FILE &&
      file !== 'metadata.json' &&
      !file.endsWith('.map') &&
      !isCompressedCopy(file) &&
      !icons.includes(file),
  );
  const missing = expected.filter((file) => !precached.includes(file));
  if (missing.length > 0) throw new Error(`Files of the export left out of the service worker: ${missing.join(', ')}`);

  const { warnings } = await generateSW({
    ...files,
    swDest: join(webRoot, WORKER_FILE),
    navigateFallback: '/index.html',
    navigateFallbackDenylist: BACKEND_PATHS,
    cleanupOutdatedCaches: true,
    // The first visit's page is kept by the worker as soon as it is ready; an update still waits
    // for every tab of the old version to close (no skipWaiting).
    clientsClaim: true,
    skipWaiting: false,
    inlineWorkboxRuntime: true,
    mode: 'production',
    sourcemap: false,
  });
  const problems = [...listed.warnings, ...warnings];
  if (problems.length > 0) throw new Error(`Service worker not written:\n${problems.join('\n')}`);
  return { precached, compressed: await precompressExport(webRoot) };
}

if (require.main === module) {
  const webRoot = resolve(process.argv[2] ?? 'dist');
  buildServiceWorker(webRoot).then(
    ({ precached, compressed }) =>
      console.log(
        `Service worker written to ${join(webRoot, WORKER_FILE)}: ${precached.length} files precached, ${compressed.length} compressed`,
      ),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
