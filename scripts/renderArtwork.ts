// Draws the app's raster artwork from the one vector source, assets/logo.svg, in Chromium:
// the logo at 1x/2x/3x of the size the screens draw it, the launcher icon, the adaptive icon's
// foreground and the splash image. Run by hand after changing the SVG: npx tsx scripts/renderArtwork.ts
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { launchBrowser } from '../e2e/harness';

import { ARTWORK_SIZES } from './androidChecks';

const assets = join(__dirname, '..', 'assets');
const svg = readFileSync(join(assets, 'logo.svg'), 'utf8');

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

async function main(): Promise<void> {
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    for (const [file, size] of Object.entries(ARTWORK_SIZES)) {
      await page.setViewportSize({ width: size, height: size });
      await page.setContent(
        `<!doctype html><style>html, body { margin: 0; width: 100%; height: 100%; overflow: hidden; }
        svg { display: block; } ${PAGE_CSS[file]}</style>${svg}`,
      );
      await page.screenshot({ path: join(assets, file), omitBackground: true });
      console.log(`assets/${file}: ${size} x ${size}`);
    }
  } finally {
    await browser.close();
  }
}

void main();
