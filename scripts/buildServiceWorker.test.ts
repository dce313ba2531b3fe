/*
 * Builds the service worker over a throwaway export folder and checks what lands on disk: the
 * precache list inside sw.js, the compressed copies and the manifest link in the page. A fresh
 * folder of tiny files is written before each test and deleted after it, so a test may change or
 * remove files before it builds. The list is read back from sw.js as text, and EXPORT serves as
 * both the fixture and the expected urls.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { buildServiceWorker, withManifestLink } from './buildServiceWorker';

const PAGE = '<!DOCTYPE html>\n<html>\n  <head>\n    <title>BRUMALIS</title>\n  </head>\n  <body></body>\n</html>\n';

/**
 * The padding sits in the description so the file can grow and still parse as JSON, which
 * launcherIcons needs. The build strips the leading slash of each src before it compares it with a
 * path such as icon-192.png.
 */
const MANIFEST = (padding = '') =>
  JSON.stringify({
    name: 'BRUMALIS',
    description: padding,
    icons: [{ src: '/icon-192.png' }, { src: '/icon-maskable-512.png', purpose: 'maskable' }],
  });

// The shape of an export: entry and lazy chunks with hashed names, SQLite's worker and wasm, fonts,
// pictures at several depths, the public files.
const EXPORT: Record<string, string> = {
  'index.html': PAGE,
  'manifest.webmanifest': MANIFEST(),
  'favicon.ico': 'ico',
  '_expo/static/js/web/index-98f323c8167d9e7ad7835d047a1a33f6.js': 'entry',
  '_expo/static/js/web/pastSignInForm-80332378eb82a2c67f667f7547ef8476.js': 'chunk',
  '_expo/static/js/web/worker-445d1d386a49506337f7445d3c969cb0.js': 'worker',
  'assets/node_modules/expo-sqlite/web/wa-sqlite/wa-sqlite.7ca566fbbc2ec2a172c5aefa63a20f4b.wasm': 'wasm',
  'assets/assets/fonts/fontawesome.b06871f281fee6b241d60582ae9369b9.ttf': 'font',
  'assets/assets/logo.279c855860795fad82269b7342580a68.png': 'logo',
  'assets/node_modules/@react-navigation/elements/back-icon.35ba0eaec5a4f5ed12ca16fabeae451d@2x.png': 'icon',
};
// The manifest's launcher icons: the browser fetches them when it installs the app, online, and
// keeps them itself; the page never asks for them.
const LAUNCHER_ICONS: Record<string, string> = { 'icon-192.png': 'png', 'icon-maskable-512.png': 'png' };

/** The precache list written into the worker: url and revision of each entry. */
function precacheOf(worker: string): Map<string, string | null> {
  const entries = new Map<string, string | null>();
  // Expects unquoted keys with url before revision; another form gives an empty map, and the list
  // comparisons below then fail. A text revision keeps its quotation marks, so compare it with
  // null or another revision, not with a bare hash.
  for (const match of worker.matchAll(/\{url:"([^"]+)",revision:(null|"[^"]*")\}/g)) {
    entries.set(match[1], match[2] === 'null' ? null : match[2]);
  }
  return entries;
}

describe('the service worker over a web export', () => {
  let webRoot: string;

  beforeEach(() => {
    webRoot = mkdtempSync(join(tmpdir(), 'brumalis-web-'));
    for (const [path, text] of Object.entries({ ...EXPORT, ...LAUNCHER_ICONS })) {
      mkdirSync(dirname(join(webRoot, path)), { recursive: true });
      writeFileSync(join(webRoot, path), text);
    }
    // These two lie in the folder but not in EXPORT, so the list comparison fails if the build
    // stops leaving them out.
    writeFileSync(join(webRoot, 'metadata.json'), '{}');
    writeFileSync(join(webRoot, '_expo/static/js/web/index-98f323c8167d9e7ad7835d047a1a33f6.js.map'), '{}');
  });
  afterEach(() => rmSync(webRoot, { recursive: true, force: true }));

  it('precaches every file the app can ask for, and neither the launcher icons nor what the page never loads', async () => {
    await buildServiceWorker(webRoot);
    const entries = precacheOf(readFileSync(join(webRoot, 'sw.js'), 'utf8'));
    assert.deepEqual([...entries.keys()].sort(), Object.keys(EXPORT).sort());
  });

  it('precaches the pictures an export without a web manifest has, as no launcher icons', async () => {
    // With no manifest to read, launcherIcons returns an empty list and both launcher pictures are
    // precached: the ten files of EXPORT, less the manifest, plus two make eleven.
    rmSync(join(webRoot, 'manifest.webmanifest'));
    await buildServiceWorker(webRoot);
    const entries = precacheOf(readFileSync(join(webRoot, 'sw.js'), 'utf8'));
    const files = Object.keys({ ...EXPORT, ...LAUNCHER_ICONS }).filter((path) => path !== 'manifest.webmanifest');
    assert.deepEqual([...entries.keys()].sort(), files.sort());
  });

  it('revisions only the files whose names do not change with their content', async () => {
    await buildServiceWorker(webRoot);
    const entries = precacheOf(readFileSync(join(webRoot, 'sw.js'), 'utf8'));
    // A null revision marks a url whose name already carries a content hash; favicon.ico has none,
    // so it needs a text.
    const revisioned = [...entries].filter(([, revision]) => revision !== null).map(([url]) => url);
    assert.deepEqual(revisioned.sort(), ['favicon.ico', 'index.html', 'manifest.webmanifest']);
  });

  it('gives a changed page a new revision, so a new version is found', async () => {
    await buildServiceWorker(webRoot);
    const first = precacheOf(readFileSync(join(webRoot, 'sw.js'), 'utf8')).get('index.html');
    // Writing from PAGE also drops the link the first build added. The second build puts it back
    // before it lists the page, so only the title differs between the two revisions.
    writeFileSync(join(webRoot, 'index.html'), PAGE.replace('BRUMALIS', 'BRUMALIS 2.9.1'));
    await buildServiceWorker(webRoot);
    const second = precacheOf(readFileSync(join(webRoot, 'sw.js'), 'utf8')).get('index.html');
    // Without this, a page missing from one list would pass, since undefined differs from a
    // revision too.
    assert.ok(first && second);
    assert.notEqual(first, second);
  });

  it('writes brotli and gzip copies of the text, wasm, fonts and favicon, none of other pictures or small files, and precaches none', async () => {
    // The fixture texts are a few bytes long, and 4000 more characters make them large enough for
    // copies. index.html is left small to show that small files get none.
    const large = (text: string) => `${text}\n${'x'.repeat(4000)}`;
    const bigger = Object.keys(EXPORT).filter((path) => path !== 'index.html');
    for (const path of bigger) {
      writeFileSync(
        join(webRoot, path),
        path === 'manifest.webmanifest' ? MANIFEST('x'.repeat(4000)) : large(EXPORT[path]),
      );
    }
    const { compressed } = await buildServiceWorker(webRoot);
    // The two png files are as large as the rest and still absent, so their type leaves them out.
    // sw.js is here because the copies are made after the worker is written.
    assert.deepEqual(compressed.sort(), [
      '_expo/static/js/web/index-98f323c8167d9e7ad7835d047a1a33f6.js',
      '_expo/static/js/web/pastSignInForm-80332378eb82a2c67f667f7547ef8476.js',
      '_expo/static/js/web/worker-445d1d386a49506337f7445d3c969cb0.js',
      'assets/assets/fonts/fontawesome.b06871f281fee6b241d60582ae9369b9.ttf',
      'assets/node_modules/expo-sqlite/web/wa-sqlite/wa-sqlite.7ca566fbbc2ec2a172c5aefa63a20f4b.wasm',
      'favicon.ico',
      'manifest.webmanifest',
      'sw.js',
    ]);
    for (const path of compressed) {
      const original = readFileSync(join(webRoot, path));
      assert.deepEqual(brotliDecompressSync(readFileSync(join(webRoot, `${path}.br`))), original, path);
      assert.deepEqual(gunzipSync(readFileSync(join(webRoot, `${path}.gz`))), original, path);
    }
    // A second run over the same folder neither precaches the copies nor copies them again.
    const again = await buildServiceWorker(webRoot);
    assert.deepEqual(again.compressed.sort(), compressed.sort());
    const entries = precacheOf(readFileSync(join(webRoot, 'sw.js'), 'utf8'));
    assert.deepEqual([...entries.keys()].sort(), Object.keys(EXPORT).sort());
  });

  it('links the web manifest from the page once, however often it runs', async () => {
    await buildServiceWorker(webRoot);
    await buildServiceWorker(webRoot);
    const page = readFileSync(join(webRoot, 'index.html'), 'utf8');
    assert.equal(page.match(/rel="manifest"/g)?.length, 1);
    // Checks place and indent too: the added lines replace the white space before the closing head
    // tag, so no blank line is left.
    assert.match(
      page,
      /<link rel="manifest" href="\/manifest\.webmanifest" \/>\n {4}<meta name="theme-color"[^>]*>\n {2}<\/head>/,
    );
    assert.equal(withManifestLink(page), page);
  });
});
