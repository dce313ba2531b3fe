import { spawn } from 'node:child_process';
import { join } from 'node:path';

import type { Browser, Request } from 'playwright-core';

import { launchBrowser } from '../../testing/browser';
import { startReferenceBackend } from '../../testing/referenceBackend';
import { median, ms, ratio, table, verdict } from '../support/figures';
import { benchPort } from '../support/ports';
import { APP_BUILD, BLANK_BUILD, buildApp, buildBlankApp, removeBuilds, ROOT } from '../web/builds';
import { shown, watchForText } from '../web/page';

// Start of the web app: cold start to the login form in headless Chromium with the CPU slowed
// BENCH_CPU_THROTTLE times (4, a mid-range phone), the JavaScript it transfers, and the whole first
// visit: every distinct file the page and its service worker fetch until the worker is ready. The
// baseline is a blank Expo app with the same navigation libraries. Both are built in this run,
// given the brotli and gzip copies and the service worker of the real export
// (scripts/buildServiceWorker.ts; the blank app registers none), and served by the reference
// backend as production serves the app, at ports from BENCH_PORT_BASE; every start uses a fresh
// browser context (empty cache).
// Run: npx tsx bench/start/run.ts   (BENCH_SAMPLES=10 BENCH_CPU_THROTTLE=4 to tune)

const SAMPLES = Number(process.env.BENCH_SAMPLES ?? 10);
const CPU_THROTTLE = Number(process.env.BENCH_CPU_THROTTLE ?? 4);
const FIRST_VISIT_TARGET_KB = 650;
const START_TARGET = 1.3;
const BYTES_TARGET = 1.5;
// Where the development build sends its requests; nothing needs to answer during a start.
const BUILD_BACKEND = 'http://127.0.0.1:8080/**';

interface Server {
  origin: string;
  close(): Promise<void>;
}

interface Target {
  name: string;
  server: Server;
  /** Text whose appearance ends the start. */
  text: string;
  starts: number[];
  scriptBytes: number[];
  allBytes: number[];
  /** Distinct files fetched by the page and its service worker until the worker is ready. */
  visitBytes: number[];
  scripts: number;
}

async function start(browser: Browser, target: Target): Promise<void> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 }, locale: 'es-ES' });
  try {
    await context.route(BUILD_BACKEND, (route) => route.abort());
    await watchForText(context, target.text);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLE });
    const requests: Request[] = [];
    const visit: Request[] = [];
    page.on('requestfinished', (request) => requests.push(request));
    context.on('requestfinished', (request) => visit.push(request));
    await page.goto(`${target.server.origin}/`, { waitUntil: 'commit' });
    target.starts.push((await shown(page)).at);
    await page.waitForLoadState('load');
    const sizes = (list: Request[]) =>
      Promise.all(
        list.map(async (request) => ({
          url: request.url(),
          script: request.resourceType() === 'script',
          bytes: (await request.sizes()).responseBodySize,
        })),
      );
    const finished = await sizes([...requests]);
    const scripts = finished.filter((s) => s.script);
    target.scriptBytes.push(scripts.reduce((sum, s) => sum + s.bytes, 0));
    target.allBytes.push(finished.reduce((sum, s) => sum + s.bytes, 0));
    target.scripts = scripts.length;
    // The worker fetches its list again; a file already fetched counts once, as its second
    // fetch is answered from the browser's cache.
    const registered = await page.evaluate(() =>
      navigator.serviceWorker.getRegistration().then((r) => r !== undefined),
    );
    if (registered) await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.waitForLoadState('networkidle');
    const distinct = new Map((await sizes([...visit])).map((file) => [file.url, file.bytes]));
    target.visitBytes.push([...distinct.values()].reduce((sum, bytes) => sum + bytes, 0));
  } finally {
    await context.close();
  }
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;

/** The compressed copies and the service worker the real export gets. */
function finishExport(build: string): Promise<void> {
  const child = spawn('npx', ['tsx', join(ROOT, 'scripts', 'buildServiceWorker.ts'), build], {
    cwd: ROOT,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  return new Promise((done, fail) =>
    child.once('exit', (code) => (code === 0 ? done() : fail(new Error(`buildServiceWorker exited with ${code}`)))),
  );
}

/** A build served by the reference backend, as production serves the app. */
async function serve(webRoot: string, port: number): Promise<Server> {
  const server = await startReferenceBackend({ webRoot, port });
  return { origin: server.url, close: () => server.close() };
}

/** Both builds, measured alternately: the blank app first, then BRUMALIS. */
async function measure(): Promise<[Target, Target]> {
  await buildApp();
  await buildBlankApp();
  await finishExport(APP_BUILD);
  await finishExport(BLANK_BUILD);
  const app = await serve(APP_BUILD, benchPort(20));
  const blank = await serve(BLANK_BUILD, benchPort(21));
  const browser = await launchBrowser();
  const fresh = (name: string, server: Server, text: string): Target => ({
    name,
    server,
    text,
    starts: [],
    scriptBytes: [],
    allBytes: [],
    visitBytes: [],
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
    `\nWeb start: headless Chromium at ${CPU_THROTTLE}× CPU throttle, fresh context per start, ${SAMPLES} starts each, alternating; ` +
      'time from navigation start to the first frame showing the screen text; bytes as the reference backend sends them (brotli).\n',
  );
  console.log(
    table(
      [
        'build',
        'start (median)',
        'min … max',
        'start ratio',
        'JS transferred',
        'scripts',
        'bytes ratio',
        'all transferred',
        'first visit (with the worker)',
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
          kb(median(t.visitBytes)),
          t === blankApp
            ? '—'
            : `start ${verdict(startMs / baseStart, START_TARGET)} (≤ ${START_TARGET}×), bytes ${verdict(bytes / baseBytes, BYTES_TARGET)} (≤ ${BYTES_TARGET}×), first visit ${verdict(median(t.visitBytes) / 1024, FIRST_VISIT_TARGET_KB)} (≤ ${FIRST_VISIT_TARGET_KB} KB)`,
        ];
      }),
    ),
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
