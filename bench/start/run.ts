import { spawn } from 'node:child_process';
import { join } from 'node:path';

import type { Browser, Request } from 'playwright-core';

import { launchBrowser } from '../../testing/browser';
import { startReferenceBackend } from '../../testing/referenceBackend';
import { machineLoad, median, ms, ratio, table, verdict } from '../support/figures';
import { benchPort } from '../support/ports';
import {
  APP_BUILD,
  BLANK_BUILD,
  buildApp,
  buildBlankApp,
  buildMinimalApp,
  MINIMAL_BUILD,
  removeBuilds,
  ROOT,
} from '../web/builds';
import { shown, watchForText } from '../web/page';

// Start of the web app: cold start to the login form in headless Chromium with the CPU slowed
// BENCH_CPU_THROTTLE times (4, a mid-range phone), the JavaScript it transfers, and the whole first
// visit: every distinct file the page and its service worker fetch until the worker is ready. Two
// baselines: a blank Expo app with the same navigation libraries, and a truly minimal one (one
// screen with a text, no navigators). All three are built in this run the same way, given the
// brotli and gzip copies and the service worker of the real export (scripts/buildServiceWorker.ts;
// the blank apps register none, so the app's own worker counts against it), and served by the
// reference backend as production serves the app, at ports from BENCH_PORT_BASE; every start uses
// a fresh browser context (empty cache), the three taking turns to go first.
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

/** The three builds, measured in turns: the minimal app, the blank app, BRUMALIS, each going first in turn. */
async function measure(): Promise<Target[]> {
  await buildApp();
  await buildBlankApp();
  await buildMinimalApp();
  for (const build of [APP_BUILD, BLANK_BUILD, MINIMAL_BUILD]) await finishExport(build);
  const app = await serve(APP_BUILD, benchPort(20));
  const blank = await serve(BLANK_BUILD, benchPort(21));
  const minimal = await serve(MINIMAL_BUILD, benchPort(22));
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
  const targets = [
    fresh('minimal Expo app, one screen, no navigators (baseline)', minimal, 'Blank app ready'),
    fresh('blank Expo app, same navigators (baseline)', blank, 'Blank app ready'),
    fresh('BRUMALIS, login form', app, 'Iniciar Sesión'),
  ];
  try {
    // One start each first, so none pays for the browser's own warm-up.
    for (const target of targets) await start(browser, fresh(target.name, target.server, target.text));
    for (let n = 0; n < SAMPLES; n += 1) {
      const turn = n % targets.length;
      for (const target of [...targets.slice(turn), ...targets.slice(0, turn)]) await start(browser, target);
    }
  } finally {
    await browser.close();
    for (const server of [app, blank, minimal]) await server.close();
  }
  return targets;
}

async function main(): Promise<void> {
  const loadBefore = machineLoad();
  let targets: Target[];
  try {
    targets = await measure();
  } finally {
    removeBuilds();
  }
  const [minimal, blankApp, brumalis] = targets;
  const startOf = (t: Target) => median(t.starts);
  const bytesOf = (t: Target) => median(t.scriptBytes);
  console.log(
    `\nWeb start: headless Chromium at ${CPU_THROTTLE}× CPU throttle, fresh context per start, ${SAMPLES} starts each, in turns; ` +
      'time from navigation start to the first frame showing the screen text; bytes as the reference backend sends them (brotli).\n',
  );
  console.log(
    table(
      [
        'build',
        'start (median)',
        'min … max',
        'start ratio to the minimal app',
        'start ratio to the blank app with navigators',
        'JS transferred',
        'scripts',
        'bytes ratio to the blank app with navigators',
        'all transferred',
        'first visit (with the worker)',
      ],
      targets.map((t) => [
        t.name,
        ms(startOf(t)),
        `${ms(Math.min(...t.starts))} … ${ms(Math.max(...t.starts))}`,
        ratio(startOf(t), startOf(minimal)),
        ratio(startOf(t), startOf(blankApp)),
        kb(bytesOf(t)),
        String(t.scripts),
        ratio(bytesOf(t), bytesOf(blankApp)),
        kb(median(t.allBytes)),
        kb(median(t.visitBytes)),
      ]),
    ),
  );
  const startRatio = startOf(brumalis) / startOf(blankApp);
  const bytesRatio = bytesOf(brumalis) / bytesOf(blankApp);
  const visitKb = median(brumalis.visitBytes) / 1024;
  console.log(
    `\nBRUMALIS against the blank app with navigators: start ${verdict(startRatio, START_TARGET)} (≤ ${START_TARGET}×), ` +
      `bytes ${verdict(bytesRatio, BYTES_TARGET)} (≤ ${BYTES_TARGET}×); first visit ${verdict(visitKb, FIRST_VISIT_TARGET_KB)} (≤ ${FIRST_VISIT_TARGET_KB} KB). ` +
      `Against the minimal app: start ${ratio(startOf(brumalis), startOf(minimal))}, JS ${ratio(bytesOf(brumalis), bytesOf(minimal))}.`,
  );
  console.log(`\nLoad average (1, 5, 15 min): ${loadBefore} at the start, ${machineLoad()} at the end.`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
