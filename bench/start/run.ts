import type { Browser, Request } from 'playwright-core';

import { launchBrowser } from '../../e2e/harness';
import { median, ms, ratio, table, verdict } from '../support/figures';
import { APP_BUILD, BLANK_BUILD, buildApp, buildBlankApp, removeBuilds } from '../web/builds';
import { shown, watchForText } from '../web/page';
import { serveStatic, type StaticServer } from '../web/staticServer';

// Start of the web app: cold start to the login form in headless Chromium, and the JavaScript it
// transfers gzipped, against a blank Expo app with the same navigation libraries. Both are built
// in this run and served by the same static server; every start uses a fresh browser context
// (empty cache).
// Run: npx tsx bench/start/run.ts   (BENCH_SAMPLES=10 to tune)

const SAMPLES = Number(process.env.BENCH_SAMPLES ?? 10);
const START_TARGET = 1.3;
const BYTES_TARGET = 1.5;
// Where the development build sends its requests; nothing needs to answer during a start.
const BUILD_BACKEND = 'http://127.0.0.1:8080/**';

interface Target {
  name: string;
  server: StaticServer;
  /** Text whose appearance ends the start. */
  text: string;
  starts: number[];
  scriptBytes: number[];
  allBytes: number[];
  scripts: number;
}

async function start(browser: Browser, target: Target): Promise<void> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 }, locale: 'es-ES' });
  try {
    await context.route(BUILD_BACKEND, (route) => route.abort());
    await watchForText(context, target.text);
    const page = await context.newPage();
    const requests: Request[] = [];
    page.on('requestfinished', (request) => requests.push(request));
    await page.goto(`${target.server.origin}/`, { waitUntil: 'commit' });
    target.starts.push((await shown(page)).at);
    await page.waitForLoadState('load');
    const finished = await Promise.all(
      [...requests].map(async (request) => ({
        script: request.resourceType() === 'script',
        bytes: (await request.sizes()).responseBodySize,
      })),
    );
    const scripts = finished.filter((s) => s.script);
    target.scriptBytes.push(scripts.reduce((sum, s) => sum + s.bytes, 0));
    target.allBytes.push(finished.reduce((sum, s) => sum + s.bytes, 0));
    target.scripts = scripts.length;
  } finally {
    await context.close();
  }
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;

/** Both builds, measured alternately: the blank app first, then BRUMALIS. */
async function measure(): Promise<[Target, Target]> {
  await buildApp();
  await buildBlankApp();
  const app = await serveStatic(APP_BUILD);
  const blank = await serveStatic(BLANK_BUILD);
  const browser = await launchBrowser();
  const fresh = (name: string, server: StaticServer, text: string): Target => ({
    name,
    server,
    text,
    starts: [],
    scriptBytes: [],
    allBytes: [],
    scripts: 0,
  });
  const blankApp = fresh('blank Expo app, same navigators (baseline)', blank, 'Blank app ready');
  const brumalis = fresh('BRUMALIS, login form', app, 'Iniciar Sesión');
  try {
    // One start each first, so neither pays for the browser's own warm-up.
    for (const target of [blankApp, brumalis]) await start(browser, fresh(target.name, target.server, target.text));
    for (let n = 0; n < SAMPLES; n += 1) {
      for (const target of n % 2 === 0 ? [blankApp, brumalis] : [brumalis, blankApp]) await start(browser, target);
    }
  } finally {
    await browser.close();
    await app.close();
    await blank.close();
  }
  return [blankApp, brumalis];
}

async function main(): Promise<void> {
  let blankApp: Target;
  let brumalis: Target;
  try {
    [blankApp, brumalis] = await measure();
  } finally {
    removeBuilds();
  }
  const baseStart = median(blankApp.starts);
  const baseBytes = median(blankApp.scriptBytes);
  console.log(
    `\nWeb start: headless Chromium, fresh context per start, ${SAMPLES} starts each, alternating; ` +
      'time from navigation start to the first frame showing the screen text; gzip as served by the bench static server.\n',
  );
  console.log(
    table(
      [
        'build',
        'start (median)',
        'min … max',
        'start ratio',
        'JS transferred (gzip)',
        'scripts',
        'bytes ratio',
        'all transferred',
        'verdict',
      ],
      [blankApp, brumalis].map((t) => {
        const startMs = median(t.starts);
        const bytes = median(t.scriptBytes);
        return [
          t.name,
          ms(startMs),
          `${ms(Math.min(...t.starts))} … ${ms(Math.max(...t.starts))}`,
          ratio(startMs, baseStart),
          kb(bytes),
          String(t.scripts),
          ratio(bytes, baseBytes),
          kb(median(t.allBytes)),
          t === blankApp
            ? '—'
            : `start ${verdict(startMs / baseStart, START_TARGET)} (≤ ${START_TARGET}×), bytes ${verdict(bytes / baseBytes, BYTES_TARGET)} (≤ ${BYTES_TARGET}×)`,
        ];
      }),
    ),
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
