// Draws the app's raster artwork from the one vector source, assets/logo.svg, in Chromium:
// the logo at 1x/2x/3x of the size the screens draw it, the launcher icon, the adaptive icon's
// foreground, the splash image and the web manifest's icons. Run by hand after changing the SVG:
// npx tsx scripts/renderArtwork.ts
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Browser } from 'playwright-core';

import { launchBrowser } from '../testing/browser';

import { ARTWORK_SIZES } from './androidChecks';

const root = join(__dirname, '..');
const svg = readFileSync(join(root, 'assets', 'logo.svg'), 'utf8');

const BRAND_BLUE = '#2E86C1';
const FULL = 'svg { width: 100%; height: 100%; }';

/** CSS for each file's page: the background and how much of it the drawing takes. */
const PAGE_CSS: Record<string, string> = {
  'logo.png': FULL,
  'logo@2x.png': FULL,
  'logo@3x.png': FULL,
  // Launchers cut their own shape out of a full square: the disc's blue fills it.
  'icon.png': `body { background: ${BRAND_BLUE}; } ${FULL}`,
  // Android masks the adaptive foreground to its central part, over a plain blue background.
  'adaptive-icon.png': '#disc { display: none; } svg { width: 72%; height: 72%; margin: 14%; }',
  'splash-icon.png': FULL,
};

/** The web manifest's icons (public/): the disc where the browser shows it as it is, and, for
 * launchers that cut their own shape, the waves over a full blue square; they lie well inside the
 * central circle such a launcher keeps (80% of the side). */
export const WEB_ICONS: Record<string, { size: number; css: string }> = {
  'icon-192.png': { size: 192, css: FULL },
  'icon-512.png': { size: 512, css: FULL },
  'icon-maskable-512.png': {
    size: 512,
    css: `body { background: ${BRAND_BLUE}; } #disc { display: none; } ${FULL}`,
  },
};

/** Every file drawn, by its path in the project, with its size and page CSS. */
const ARTWORK: Record<string, { size: number; css: string }> = {
  ...Object.fromEntries(
    Object.entries(ARTWORK_SIZES).map(([file, size]) => [`assets/${file}`, { size, css: PAGE_CSS[file] }]),
  ),
  ...Object.fromEntries(Object.entries(WEB_ICONS).map(([file, icon]) => [`public/${file}`, icon])),
};

/** Draws the logo at `size` with the page CSS given, as PNG bytes with a transparent background. */
export async function renderLogo(browser: Browser, { size, css }: { size: number; css: string }): Promise<Buffer> {
  const page = await browser.newPage({ viewport: { width: size, height: size } });
  try {
    await page.setContent(
      `<!doctype html><style>html, body { margin: 0; width: 100%; height: 100%; overflow: hidden; }
      svg { display: block; } ${css}</style>${svg}`,
    );
    return await page.screenshot({ omitBackground: true });
  } finally {
    await page.close();
  }
}

async function main(): Promise<void> {
  const browser = await launchBrowser();
  try {
    for (const [path, artwork] of Object.entries(ARTWORK)) {
      writeFileSync(join(root, path), await renderLogo(browser, artwork));
      console.log(`${path}: ${artwork.size} x ${artwork.size}`);
    }
  } finally {
    await browser.close();
  }
}

if (require.main === module) void main();
