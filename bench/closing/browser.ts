import { copyFileSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { DEMO_PASSWORD, DEMO_USER, launchBrowser, signIn } from '../../e2e/harness';
import { closeVisit, openService, openServiceList, shown } from '../../e2e/visitSteps';
import { startReferenceBackend } from '../../testing/referenceBackend';
import { mb, median, ms, ratio, table } from '../support/figures';
import { databaseFile } from '../support/nodeSqlite';
import { runWorker } from '../support/workers';
import { buildAppFor, CLOSING_BUILD, removeBuilds } from '../web/builds';

import { discoverIds, type Ids } from './ids';

// Visit closing in the web build in headless Chromium, which, like a phone's HTTP client, opens
// only a few connections per host. The phone database of the Node benchmark is imported into the
// page's own SQLite (expo-sqlite's worker, OPFS) before the app starts; the technician then signs
// in, opens the service and closes the visit through the interface. The baseline is a page of the
// same origin POSTing the same bodies at once with fetch, to a fresh backend of its own.
// Run: npx tsx bench/closing/browser.ts   (BENCH_SIZES=50,200,800 and BENCH_REPEATS=2 to tune)

const SIZES = (process.env.BENCH_SIZES ?? '50,200,800').split(',').map(Number);
const REPEATS = Number(process.env.BENCH_REPEATS ?? 2);
const WORKER = join(__dirname, 'worker.ts');
const SEED_PAGE = '/bench-seed.html';
const PHONE_DB = '/bench-phone.db';
const BODIES = '/bench-bodies.json';
const UPLOAD_PATHS = ['serviciosanexos/store', 'serviciosactas/store', 'serviciosats/store'];

interface BrowserAppResult {
  milliseconds: number;
  pending: { fotografias_new: number; actas_new: number; ats_new: number };
  /** From the pending-row queries to the first upload request: reading and turning rows into bodies. */
  untilFirstRequest: number;
  /** Until the last upload request had its answer; the rest of the time goes to the marks. */
  untilLastAnswer: number;
  longestRequest: number;
  /** Uploads the app logged as failed by the request time-out, and for any other reason. */
  timedOut: number;
  otherFailures: number;
  peakRendererRss: number;
  peakNetworkRss: number;
}

interface BrowserBaselineResult {
  milliseconds: number;
  notStored: number;
  /** Requests the browser failed outright, counted by network error. */
  failure: string | null;
  peakRendererRss: number;
}

declare global {
  interface Window {
    __closing?: {
      uploads: { start: number; end: number }[];
      /** Mark-sent updates handed to the SQLite worker, by table. */
      updates: { at: number; table: string }[];
      pendingReads: number[];
      /** When the worker answered the last message sent at or after the first mark-sent update. */
      marksDone: number;
    };
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/** Resets, then reads, the peak resident memory of Chromium's processes by kind (Linux /proc). */
async function chromiumProcesses(browser: Browser): Promise<{ type: string; pid: number }[]> {
  const session = await browser.newBrowserCDPSession();
  const info = (await session.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] };
  await session.detach();
  return info.processInfo.map((p) => ({ type: p.type, pid: p.id }));
}

function resetPeaks(processes: { pid: number }[]): void {
  for (const { pid } of processes) {
    try {
      writeFileSync(`/proc/${pid}/clear_refs`, '5');
    } catch {
      // gone already, or not ours to reset
    }
  }
}

function peakOf(processes: { type: string; pid: number }[], type: string): number {
  let peak = 0;
  for (const p of processes.filter((q) => q.type === type)) {
    try {
      const match = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${p.pid}/status`, 'utf8'));
      if (match) peak = Math.max(peak, Number(match[1]) * 1024);
    } catch {
      // exited
    }
  }
  return peak;
}

/** Notes every upload request and every statement the page sends to its SQLite worker. */
async function instrument(context: BrowserContext): Promise<void> {
  // tsx compiles with esbuild's keepNames, which wraps named inner functions in a `__name` helper
  // that the page does not have.
  await context.addInitScript({ content: 'globalThis.__name = (target) => target;' });
  await context.addInitScript((paths: string[]) => {
    const seen = {
      uploads: [] as { start: number; end: number }[],
      updates: [] as { at: number; table: string }[],
      pendingReads: [] as number[],
      marksDone: 0,
    };
    const listening = new WeakSet<Worker>();
    let firstMarkId = Number.POSITIVE_INFINITY;
    window.__closing = seen;
    const fetchOf = window.fetch.bind(window);
    window.fetch = (input, init) => {
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      const reply = fetchOf(input, init);
      if (!paths.some((path) => url.endsWith(path))) return reply;
      const upload = { start: performance.now(), end: 0 };
      seen.uploads.push(upload);
      const done = () => {
        upload.end = performance.now();
      };
      return reply.then(
        (response) => {
          const read = response.text.bind(response);
          response.text = () => read().finally(done);
          return response;
        },
        (error: unknown) => {
          done();
          throw error;
        },
      );
    };
    const post = Worker.prototype.postMessage;
    Worker.prototype.postMessage = function (this: Worker, message: unknown, ...rest: never[]) {
      if (!listening.has(this)) {
        listening.add(this);
        this.addEventListener('message', (event: MessageEvent<{ id?: number }>) => {
          if (typeof event.data?.id === 'number' && event.data.id >= firstMarkId) seen.marksDone = performance.now();
        });
      }
      const sent = message as { type?: string; id?: number; data?: { source?: unknown } };
      const source = sent?.data?.source;
      if (sent?.type === 'prepare' && typeof source === 'string') {
        const update = /^UPDATE (\w+) SET estado/.exec(source);
        if (update) {
          seen.updates.push({ at: performance.now(), table: update[1] });
          if (typeof sent.id === 'number') firstMarkId = Math.min(firstMarkId, sent.id);
        } else if (/where estado = 0/.test(source)) seen.pendingReads.push(performance.now());
      }
      return post.call(this, message, ...rest);
    } as typeof Worker.prototype.postMessage;
  }, UPLOAD_PATHS);
}

/** Puts the seeded phone database where the app's SQLite will open it, then leaves the page. */
async function importPhoneDatabase(page: Page, origin: string, workerScript: string): Promise<void> {
  await page.goto(`${origin}${SEED_PAGE}`);
  await page.evaluate(
    ({ script, asset }) =>
      new Promise<void>((resolve, reject) => {
        const worker = new Worker(script);
        worker.onmessage = (event: MessageEvent<{ id: number; error?: unknown }>) => {
          if (event.data.id !== 1) return;
          worker.terminate();
          if (event.data.error) reject(new Error(String(event.data.error)));
          else resolve();
        };
        worker.postMessage({
          type: 'importAssetDatabase',
          id: 1,
          isSync: false,
          data: { databasePath: './brumalis', assetDatabasePath: asset, forceOverwrite: true },
        });
      }),
    { script: workerScript, asset: PHONE_DB },
  );
}

async function appRun(
  browser: Browser,
  origin: string,
  ids: Ids,
  rows: number,
  workerScript: string,
): Promise<BrowserAppResult> {
  const context = await browser.newContext({
    permissions: ['geolocation'],
    viewport: { width: 412, height: 860 },
    locale: 'es-ES',
  });
  try {
    await instrument(context);
    const page = await context.newPage();
    // The app's failed-upload line (`UPLOAD_FAILED`) carries its reason in a details object.
    const failureReads: Promise<string>[] = [];
    page.on('console', (message) => {
      const details = message.args()[1];
      if (!message.text().startsWith('No se pudo subir una fila') || !details) return;
      failureReads.push(details.jsonValue().then((value: { failure?: unknown }) => String(value.failure)));
    });
    await importPhoneDatabase(page, origin, workerScript);
    await page.goto(`${origin}/`);
    await signIn(page, DEMO_PASSWORD, DEMO_USER);
    await openServiceList(page);
    await openService(page, ids.firstNumero);
    await shown(page, 'Cerrar visita').waitFor();
    const processes = await chromiumProcesses(browser);
    resetPeaks(processes);
    await closeVisit(page);
    const expected = 3 * rows;
    // Every upload answered or failed; its row marked by then, or left pending.
    await page.waitForFunction(
      (count) => window.__closing!.uploads.length === count && window.__closing!.uploads.every((u) => u.end > 0),
      expected,
      { timeout: 180000, polling: 100 },
    );
    // Until the worker has been quiet for a while: the last marks may still be in its queue.
    await page.waitForFunction(() => performance.now() - window.__closing!.marksDone > 1500, undefined, {
      timeout: 180000,
      polling: 100,
    });
    const seen = await page.evaluate(() => window.__closing!);
    const started = seen.pendingReads[0];
    // Timed until the worker has carried out the last mark, not when it was handed over.
    const end = Math.max(...seen.uploads.map((u) => u.end), seen.marksDone);
    const marked = (table: string) => seen.updates.filter((u) => u.table === table).length;
    const failures = await Promise.all(failureReads);
    const timedOut = failures.filter((text) => text === 'Request failed').length;
    return {
      milliseconds: end - started,
      untilFirstRequest: Math.min(...seen.uploads.map((u) => u.start)) - started,
      untilLastAnswer: Math.max(...seen.uploads.map((u) => u.end)) - started,
      longestRequest: Math.max(...seen.uploads.map((u) => u.end - u.start)),
      pending: {
        fotografias_new: rows - marked('fotografias_new'),
        actas_new: rows - marked('actas_new'),
        ats_new: rows - marked('ats_new'),
      },
      timedOut,
      otherFailures: failures.length - timedOut,
      peakRendererRss: peakOf(processes, 'renderer'),
      peakNetworkRss: peakOf(processes, 'utility'),
    };
  } finally {
    await context.close();
  }
}

async function baselineRun(browser: Browser, origin: string, apiKey: string): Promise<BrowserBaselineResult> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    const networkErrors = new Map<string, number>();
    page.on('requestfailed', (request) => {
      const text = request.failure()?.errorText ?? 'unknown';
      networkErrors.set(text, (networkErrors.get(text) ?? 0) + 1);
    });
    await page.goto(`${origin}${SEED_PAGE}`);
    await page.evaluate(async (file) => {
      (window as unknown as { __bodies: unknown }).__bodies = await (await fetch(file)).json();
    }, BODIES);
    const processes = await chromiumProcesses(browser);
    resetPeaks(processes);
    const result = await page.evaluate(async (key) => {
      const bodies = (window as unknown as { __bodies: { path: string; body: string }[] }).__bodies;
      const started = performance.now();
      const codes = await Promise.all(
        bodies.map(({ path, body }) =>
          fetch(`/app/public/api/${path}`, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json', api: key },
            body,
          })
            .then((reply) => reply.json() as Promise<{ statusCode?: unknown }>)
            .then(
              (reply) => reply.statusCode,
              () => null,
            ),
        ),
      );
      return { milliseconds: performance.now() - started, notStored: codes.filter((code) => code !== 201).length };
    }, apiKey);
    const failure = [...networkErrors].map(([text, count]) => `${count} × ${text}`).join(', ');
    return { ...result, failure: failure || null, peakRendererRss: peakOf(processes, 'renderer') };
  } finally {
    await context.close();
  }
}

async function withBackend<T>(port: number, apiKey: string, run: () => Promise<T>): Promise<T> {
  const backend = await startReferenceBackend({ port, webRoot: CLOSING_BUILD, apiKey, demoPassword: DEMO_PASSWORD });
  try {
    return await run();
  } finally {
    await backend.close();
  }
}

interface SizeResult {
  rows: number;
  payloadBytes: number;
  app: BrowserAppResult[];
  baseline: BrowserBaselineResult[];
}

async function main(): Promise<void> {
  const apiKey = `BENCH${Date.now().toString(36).toUpperCase()}`;
  const appPort = await freePort();
  const basePort = await freePort();
  const appOrigin = `http://127.0.0.1:${appPort}`;
  const baseOrigin = `http://127.0.0.1:${basePort}`;
  const seeded = mkdtempSync(join(tmpdir(), 'brumalis-bench-seed-'));
  const results: SizeResult[] = [];
  let browser: Browser | undefined;
  try {
    await buildAppFor(appOrigin, apiKey, CLOSING_BUILD);
    writeFileSync(join(CLOSING_BUILD, SEED_PAGE.slice(1)), '<!doctype html><title>seed</title>');
    const scripts = join(CLOSING_BUILD, '_expo', 'static', 'js', 'web');
    const workerScript = `/_expo/static/js/web/${readdirSync(scripts).find((name) => name.startsWith('worker-'))}`;
    const ids = await withBackend(appPort, apiKey, () => discoverIds(appOrigin, apiKey, DEMO_PASSWORD));
    browser = await launchBrowser();
    for (const rows of SIZES) {
      await runWorker(WORKER, ['seed', String(rows), JSON.stringify(ids)], { BENCH_SQLITE_DIR: seeded });
      const { payloadBytes } = await runWorker<{ payloadBytes: number }>(
        WORKER,
        ['bodies', join(CLOSING_BUILD, BODIES.slice(1))],
        {
          BENCH_SQLITE_DIR: seeded,
        },
      );
      copyFileSync(databaseFile(seeded), join(CLOSING_BUILD, PHONE_DB.slice(1)));
      const result: SizeResult = { rows, payloadBytes, app: [], baseline: [] };
      for (let round = 0; round < REPEATS; round += 1) {
        result.baseline.push(await withBackend(basePort, apiKey, () => baselineRun(browser!, baseOrigin, apiKey)));
        result.app.push(await withBackend(appPort, apiKey, () => appRun(browser!, appOrigin, ids, rows, workerScript)));
        console.error(`closing in Chromium: ${rows} rows, round ${round + 1}/${REPEATS} done`);
      }
      results.push(result);
      rmSync(databaseFile(seeded), { force: true });
    }
  } finally {
    await browser?.close();
    rmSync(seeded, { recursive: true, force: true });
    removeBuilds();
  }

  console.log(
    `\nVisit closing in the web build (headless Chromium, its own connection limit per host), N photos of 300 KB + N start records + N analyses; ` +
      `${REPEATS} rounds per size, fresh backend and browser context each; medians shown (pending and time-outs: worst round). ` +
      "Peak memory is the resident high-water mark of the page's renderer process (page and its SQLite worker) during the closing.\n",
  );
  console.log(
    table(
      [
        'photos (N)',
        'payload',
        'baseline time',
        'app time',
        'time ratio',
        'of which: until the first request',
        'until the last answer',
        'longest request',
        'renderer peak RSS (× payload)',
        'baseline renderer peak',
        'rows left pending (photos/actas/ats)',
        'time-outs / other failures',
        'baseline not stored',
      ],
      results.map((r) => {
        const appMs = median(r.app.map((a) => a.milliseconds));
        const baseMs = median(r.baseline.map((b) => b.milliseconds));
        const peak = median(r.app.map((a) => a.peakRendererRss));
        const left = (a: BrowserAppResult) => a.pending.fotografias_new + a.pending.actas_new + a.pending.ats_new;
        const worst = r.app.reduce((a, b) => (left(a) >= left(b) ? a : b));
        return [
          String(r.rows),
          mb(r.payloadBytes),
          ms(baseMs),
          ms(appMs),
          ratio(appMs, baseMs),
          ms(median(r.app.map((a) => a.untilFirstRequest))),
          ms(median(r.app.map((a) => a.untilLastAnswer))),
          ms(Math.max(...r.app.map((a) => a.longestRequest))),
          `${mb(peak)} (${ratio(peak, r.payloadBytes)})`,
          mb(median(r.baseline.map((b) => b.peakRendererRss))),
          `${left(worst)} (${worst.pending.fotografias_new}/${worst.pending.actas_new}/${worst.pending.ats_new})`,
          `${worst.timedOut} / ${worst.otherFailures}`,
          [String(Math.max(...r.baseline.map((b) => b.notStored))), ...r.baseline.map((b) => b.failure ?? '')]
            .filter(Boolean)
            .join('; '),
        ];
      }),
    ),
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
