import { copyFileSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import BetterSqlite3 from 'better-sqlite3';
import { chromium, type BrowserContext, type Page } from 'playwright-core';

import { API_PREFIX, apiPath, IDEMPOTENCY_KEY, OPERATIONS } from '../../api/wire';
import { DEMO_PASSWORD, DEMO_USER, signIn } from '../../e2e/harness';
import { closeVisit, openService, openServiceList, shown } from '../../e2e/visitSteps';
import { FLOOR_BYTES_PER_SECOND } from '../../sending/linkSpeed';
import { CHROMIUM_ARGS, findChromium } from '../../testing/browser';
import { databaseFile } from '../../testing/node/nodeSqlite';
import { startReferenceBackend } from '../../testing/referenceBackend';
import { machineLoad, mb, median, ms, table } from '../support/figures';
import { benchPort } from '../support/ports';
import { runWorker } from '../support/workers';
import { buildAppFor, CLOSING_BUILD, removeBuilds } from '../web/builds';

import { discoverIds, type Ids } from './ids';
import type { BodyShapes } from './worker';

// Visit closing in the web build in headless Chromium, which, like a phone's HTTP client, opens
// only a few connections per host. The phone database of the Node benchmark (photos from the
// seeded 400 KB–1 MB mix, or BENCH_PHOTO_BYTES each) is imported into the page's own SQLite
// (expo-sqlite's worker, OPFS) before the app starts; the technician then signs in, opens the
// service and closes the visit through the interface. The baseline is a page of the same origin
// doing the same work under the same clock: the same database imported the same way and opened
// through the same worker, each row read when its turn comes, encoded, POSTed with the app's
// limits (4 in flight, at most 3 pictures, pictures first) to a fresh backend of its own, and
// marked after its 201; with BENCH_AT_ONCE=1 the same page sending all at once is a further
// column. Each run gets a fresh browser: a normal profile in a new folder on disk, as a
// technician's browser has, and an off-the-record context beside it, where OPFS is far slower.
// Pending rows are counted in the page's database after the closing, stored rows in the backend's.
// Run: npx tsx bench/closing/browser.ts
//   (BENCH_SIZES=200, BENCH_REPEATS=5, BENCH_PRIVATE=0 for the profile on disk alone, BENCH_AT_ONCE)

const SIZES = (process.env.BENCH_SIZES ?? '200').split(',').map(Number);
const REPEATS = Number(process.env.BENCH_REPEATS ?? 5);
const WITH_PRIVATE = process.env.BENCH_PRIVATE !== '0';
const AT_ONCE = process.env.BENCH_AT_ONCE === '1';
const TIME_TARGET = 1.5;
const WORKER = join(__dirname, 'worker.ts');
const SEED_PAGE = '/bench-seed.html';
const PHONE_DB = '/bench-phone.db';
const UPLOAD_PATHS: string[] = [OPERATIONS.photoStore, OPERATIONS.actaStore, OPERATIONS.atsStore];

type Profile = 'persistent' | 'private';
type Pending = { fotografias_new: number; actas_new: number; ats_new: number };
type Stored = { anexos: number; actas: number; ats: number };

interface BrowserAppResult {
  milliseconds: number;
  /** Counted in the page's database once the closing is over. */
  pending: Pending;
  /**
   * Rows added during the closing: the backend's counts afterwards less those taken just before.
   */
  stored: Stored;
  /** From the pending-row queries to the first upload request: reading and turning rows into bodies. */
  untilFirstRequest: number;
  /** Until the last upload request had its answer; the rest of the time goes to the marks. */
  untilLastAnswer: number;
  /**
   * From the issue of a request until its body was read or it failed, the longest of the run.
   */
  longestRequest: number;
  /** Uploads the app logged as failed by the request time-out, and for any other reason. */
  timedOut: number;
  otherFailures: number;
  /**
   * Both peaks are in bytes and belong to the largest single process of their kind, not to the
   * sum.
   */
  peakRendererRss: number;
  peakNetworkRss: number;
}

interface BrowserBaselineResult {
  milliseconds: number;
  refused: number;
  /** Rows left pending in the page's database after the run. */
  pending: number;
  stored: Stored;
  /** Requests the browser failed outright, counted by network error. */
  failure: string | null;
  /**
   * In bytes, measured over the uploads alone, as for the app.
   */
  peakRendererRss: number;
}

declare global {
  interface Window {
    __closing?: {
      /**
       * An `end` of 0 marks an upload still under way; the wait in `appRun` relies on it.
       */
      uploads: { start: number; end: number }[];
      /** Mark-sent updates handed to the SQLite worker, by table. */
      updates: { at: number; table: string }[];
      /**
       * Times at which a query for pending rows was prepared; the first one starts the app's
       * clock.
       */
      pendingReads: number[];
      /** When the worker answered the last message that prepared, ran or finalized a mark-sent update. */
      marksDone: number;
    };
    /** The app's SQLite worker and its record database's id there, to read it after the closing. */
    __recordDb?: { worker: Worker; id: number };
  }
}

/**
 * Hides the two ways of listing processes and shutting down. `processes` is a snapshot: a process
 * started after the call is not in it.
 */
type Opened = {
  context: BrowserContext;
  processes(): Promise<{ type: string; pid: number }[]>;
  close(): Promise<void>;
};

/** A fresh browser: a normal profile in a new folder on disk, or an off-the-record context. */
async function openBrowser(profile: Profile): Promise<Opened> {
  const options = { permissions: ['geolocation'], viewport: { width: 412, height: 860 }, locale: 'es-ES' };
  if (profile === 'persistent') {
    const folder = mkdtempSync(join(tmpdir(), 'brumalis-bench-profile-'));
    const context = await chromium.launchPersistentContext(folder, {
      executablePath: findChromium(),
      headless: true,
      args: CHROMIUM_ARGS,
      ...options,
    });
    return {
      context,
      processes: async () => processesUnder(folder),
      close: async () => {
        await context.close();
        rmSync(folder, { recursive: true, force: true });
      },
    };
  }
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: CHROMIUM_ARGS });
  const context = await browser.newContext(options);
  return {
    context,
    processes: async () => {
      const session = await browser.newBrowserCDPSession();
      const info = (await session.send('SystemInfo.getProcessInfo')) as {
        processInfo: { type: string; id: number }[];
      };
      await session.detach();
      return info.processInfo.map((p) => ({ type: p.type, pid: p.id }));
    },
    close: () => browser.close(),
  };
}

/** The processes of the browser whose profile is in `folder`, by kind (--type=, Linux /proc). */
function processesUnder(folder: string): { type: string; pid: number }[] {
  const all = readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .flatMap((name) => {
      try {
        // Chromium's children rewrite their title: one string of arguments joined by spaces.
        const cmdline = readFileSync(`/proc/${name}/cmdline`, 'utf8').split(/[\0 ]/);
        const ppid = Number(/^\S+ \(.*\) \S+ (\d+)/.exec(readFileSync(`/proc/${name}/stat`, 'utf8'))?.[1]);
        return [{ pid: Number(name), ppid, cmdline }];
      } catch {
        return [];
      }
    });
  const root = all.find(
    (p) => p.cmdline.includes(`--user-data-dir=${folder}`) && !p.cmdline.some((a) => a.startsWith('--type=')),
  );
  if (!root) return [];
  const found = new Set([root.pid]);
  for (let grew = true; grew;) {
    grew = false;
    for (const p of all) {
      if (!found.has(p.pid) && found.has(p.ppid)) {
        found.add(p.pid);
        grew = true;
      }
    }
  }
  return all
    .filter((p) => found.has(p.pid))
    .map((p) => ({ pid: p.pid, type: p.cmdline.find((a) => a.startsWith('--type='))?.slice(7) ?? 'browser' }));
}

/**
 * Writing 5 to `clear_refs` sets the kernel's peak figure for a process back to its current
 * resident size. Called right before the measured part, it keeps start-up and sign-in out of the
 * peak that `peakOf` reads later.
 */
function resetPeaks(processes: { pid: number }[]): void {
  for (const { pid } of processes) {
    try {
      writeFileSync(`/proc/${pid}/clear_refs`, '5');
    } catch {
      // gone already, or not ours to reset
    }
  }
}

/**
 * Gives the largest peak among processes of one kind, in bytes: renderers at 200 MB and 350 MB
 * give 350 MB. It must run while the browser is open, as /proc forgets a process once it exits,
 * and it gives 0 when none can be read.
 */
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
    // The mark statements and every message that prepares, runs or finalizes one: the marks are
    // done when the worker has answered the last of those, whatever the screens ask it afterwards.
    const markStatements = new Set<number>();
    const markMessages = new Set<number>();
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
          if (typeof event.data?.id === 'number' && markMessages.has(event.data.id)) seen.marksDone = performance.now();
        });
      }
      const sent = message as {
        type?: string;
        id?: number;
        data?: { source?: unknown; databasePath?: unknown; nativeDatabaseId?: number; nativeStatementId?: number };
      };
      if (
        sent?.type === 'open' &&
        typeof sent.data?.databasePath === 'string' &&
        /(^|\/)brumalis$/.test(sent.data.databasePath) &&
        sent.data.nativeDatabaseId !== undefined
      ) {
        window.__recordDb = { worker: this, id: sent.data.nativeDatabaseId };
      }
      const source = sent?.data?.source;
      if (sent?.type === 'prepare' && typeof source === 'string') {
        const update = /^UPDATE (\w+) SET estado/.exec(source);
        if (update) {
          seen.updates.push({ at: performance.now(), table: update[1] });
          if (sent.data?.nativeStatementId !== undefined) markStatements.add(sent.data.nativeStatementId);
        } else if (/where estado = 0/.test(source)) seen.pendingReads.push(performance.now());
      }
      if (typeof sent?.id === 'number' && sent.data?.nativeStatementId !== undefined) {
        if (markStatements.has(sent.data.nativeStatementId)) markMessages.add(sent.id);
      }
      return post.call(this, message, ...rest);
    } as typeof Worker.prototype.postMessage;
  }, UPLOAD_PATHS);
}

/** Puts the seeded phone database where the app's SQLite will open it, then leaves the page. */
async function importPhoneDatabase(page: Page, origin: string, workerScript: string): Promise<void> {
  // The seed page shares the app's origin, and so its OPFS storage, but does not start the app,
  // which would otherwise open the database itself.
  await page.goto(`${origin}${SEED_PAGE}`);
  await page.evaluate(
    ({ script, asset }) =>
      new Promise<void>((resolve, reject) => {
        const worker = new Worker(script);
        worker.onmessage = (event: MessageEvent<{ id: number; error?: unknown }>) => {
          // Only the answer to message 1, the import request below, settles the promise.
          if (event.data.id !== 1) return;
          // Ended before the promise settles, so this worker no longer holds the file when the
          // app's page opens it.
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

/** Asks the app's own SQLite worker, in the app's page, for the pending rows of each table. */
async function pendingInPage(page: Page): Promise<Pending> {
  return page.evaluate(async () => {
    // Set when the app opens its database, so this may be called only after the app has started.
    const target = window.__recordDb!;
    // The worker is shared with the app, so ids start far above the app's own to keep the answers
    // apart. They also count as later than the first mark and would move `marksDone`, which is why
    // `appRun` copies the timings out first.
    let next = 2_000_000_000;
    const ask = (type: string, data: object) =>
      new Promise<unknown>((resolve, reject) => {
        const id = (next += 1);
        // Answers to the app's messages arrive here too; those with another id are left alone.
        const heard = (event: MessageEvent<{ id: number; result?: unknown; error?: unknown }>) => {
          if (event.data?.id !== id) return;
          target.worker.removeEventListener('message', heard);
          if (event.data.error) reject(new Error(String(event.data.error)));
          else resolve(event.data.result);
        };
        target.worker.addEventListener('message', heard);
        target.worker.postMessage({ type, id, isSync: false, data: { nativeDatabaseId: target.id, ...data } });
      });
    const statement = 2_000_000_000;
    // Prepare, read and finalize must follow in this order, all naming the same statement id. The
    // upper-case WHERE also keeps this query from being noted as one of the app's pending reads,
    // whose pattern is lower-case.
    await ask('prepare', {
      nativeStatementId: statement,
      source: `SELECT (SELECT count(*) FROM fotografias_new WHERE estado = 0), (SELECT count(*) FROM actas_new WHERE estado = 0), (SELECT count(*) FROM ats_new WHERE estado = 0)`,
    });
    const rows = (await ask('getAll', { nativeStatementId: statement })) as number[][];
    await ask('finalize', { nativeStatementId: statement });
    // One row with three counts, in the order of the subqueries above.
    const [fotografias_new, actas_new, ats_new] = rows[0];
    return { fotografias_new, actas_new, ats_new };
  });
}

/**
 * Opens the backend's file read-only for each count and closes it again even if a query throws.
 */
function storedIn(dbPath: string): Stored {
  const db = new BetterSqlite3(dbPath, { readonly: true });
  try {
    const count = (name: string) => (db.prepare(`SELECT count(*) AS n FROM ${name}`).get() as { n: number }).n;
    return { anexos: count('anexos'), actas: count('actas'), ats: count('ats') };
  } finally {
    db.close();
  }
}

/**
 * Rows the backend held before the uploads are subtracted, so only what the run added remains.
 */
const less = (after: Stored, before: Stored): Stored => ({
  anexos: after.anexos - before.anexos,
  actas: after.actas - before.actas,
  ats: after.ats - before.ats,
});

/**
 * One measured closing: instrument, import the database, sign in, open the service, close the
 * visit, then wait for the uploads and the marks before reading any figure. The browser is closed
 * whatever happens.
 */
async function appRun(
  profile: Profile,
  backend: Backend,
  ids: Ids,
  rows: number,
  workerScript: string,
): Promise<BrowserAppResult> {
  const browser = await openBrowser(profile);
  const { context } = browser;
  try {
    await instrument(context);
    // A persistent context opens with a page of its own; an off-the-record one starts with none.
    const page = context.pages()[0] ?? (await context.newPage());
    // The app's failed-upload line (`UPLOAD_FAILED`) carries its reason in a details object.
    const failureReads: Promise<string>[] = [];
    page.on('console', (message) => {
      const details = message.args()[1];
      if (!message.text().startsWith('No se pudo subir una fila') || !details) return;
      // The value is fetched from the page asynchronously, so the promises are collected here and
      // awaited before the browser closes.
      failureReads.push(details.jsonValue().then((value: { failure?: unknown }) => String(value.failure)));
    });
    await importPhoneDatabase(page, backend.origin, workerScript);
    await page.goto(`${backend.origin}/`);
    await signIn(page, DEMO_PASSWORD, DEMO_USER);
    await openServiceList(page);
    await openService(page, ids.firstNumero);
    await shown(page, 'Cerrar visita').waitFor();
    // Taken with the service already open, so nothing stored during sign-in or navigation counts
    // as an upload.
    const before = storedIn(backend.dbPath);
    const processes = await browser.processes();
    // Comes last before the closing, so the peaks cover the closing and the waits after it.
    resetPeaks(processes);
    await closeVisit(page);
    // N photos, N start records and N analyses: 200 rows make 600 uploads.
    const expected = 3 * rows;
    // Every upload answered or failed; its row marked by then, or left pending.
    await page.waitForFunction(
      (count) => window.__closing!.uploads.length === count && window.__closing!.uploads.every((u) => u.end > 0),
      expected,
      { timeout: 300000, polling: 100 },
    );
    // Until the worker has been quiet for a while: the last marks may still be in its queue.
    await page.waitForFunction(() => performance.now() - window.__closing!.marksDone > 1500, undefined, {
      timeout: 300000,
      polling: 100,
    });
    // A copy of the page's record, taken before `pendingInPage` sends messages that would change
    // `marksDone`.
    const seen = await page.evaluate(() => window.__closing!);
    const started = seen.pendingReads[0];
    // Timed until the worker has carried out the last mark, not when it was handed over.
    const end = Math.max(...seen.uploads.map((u) => u.end), seen.marksDone);
    const failures = await Promise.all(failureReads);
    const timedOut = failures.filter((text) => text === 'Request failed').length;
    return {
      milliseconds: end - started,
      untilFirstRequest: Math.min(...seen.uploads.map((u) => u.start)) - started,
      untilLastAnswer: Math.max(...seen.uploads.map((u) => u.end)) - started,
      longestRequest: Math.max(...seen.uploads.map((u) => u.end - u.start)),
      pending: await pendingInPage(page),
      stored: less(storedIn(backend.dbPath), before),
      timedOut,
      otherFailures: failures.length - timedOut,
      peakRendererRss: peakOf(processes, 'renderer'),
      peakNetworkRss: peakOf(processes, 'utility'),
    };
  } finally {
    await browser.close();
  }
}

type Bounds = 'bounded' | 'at-once';

type Asked = (type: string, data: object) => Promise<unknown>;

/**
 * The baseline: a page of the app's origin that reads the same kind of database as the app (the
 * phone's file imported into OPFS, opened through the build's own SQLite worker), reads the pending
 * lists, reads each row's picture when its turn comes, encodes the body, sends it with the app's
 * limits and order and marks the row sent after its 201 with a statement prepared once per table.
 * Timed, as the app is, from the first pending query until the worker has answered the last mark.
 */
async function baselineRun(
  profile: Profile,
  bounds: Bounds,
  backend: Backend,
  workerScript: string,
  shapes: BodyShapes,
): Promise<BrowserBaselineResult> {
  const browser = await openBrowser(profile);
  try {
    // The loop's named functions come through tsx's keepNames helper, which the page lacks.
    await browser.context.addInitScript({ content: 'globalThis.__name = (target) => target;' });
    const page = browser.context.pages()[0] ?? (await browser.context.newPage());
    const networkErrors = new Map<string, number>();
    page.on('requestfailed', (request) => {
      const text = request.failure()?.errorText ?? 'unknown';
      networkErrors.set(text, (networkErrors.get(text) ?? 0) + 1);
    });
    await importPhoneDatabase(page, backend.origin, workerScript);
    await page.goto(`${backend.origin}${SEED_PAGE}`);
    // Signed in and the database open before the clock, as the app has them when a visit closes.
    await page.evaluate(
      async ({ script, key, password, user, loginPath }) => {
        const login = await fetch(loginPath, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', api: key },
          body: JSON.stringify({ username: user, password, entidad: '1' }),
        });
        const { token } = (await login.json()) as { token: string };
        const worker = new Worker(script);
        const waiting = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
        let next = 0;
        worker.onmessage = (event: MessageEvent<{ id: number; result?: unknown; error?: unknown }>) => {
          const asked = waiting.get(event.data.id);
          if (!asked) return;
          waiting.delete(event.data.id);
          if (event.data.error) asked.reject(new Error(String(event.data.error)));
          else asked.resolve(event.data.result);
        };
        const ask = (type: string, data: object) =>
          new Promise<unknown>((resolve, reject) => {
            next += 1;
            waiting.set(next, { resolve, reject });
            worker.postMessage({ type, id: next, isSync: false, data: { nativeDatabaseId: 1, ...data } });
          });
        // The app's connection: the same path and options, then its journal mode.
        await ask('open', { databasePath: './brumalis', options: {} });
        await ask('exec', { source: 'PRAGMA journal_mode = WAL' });
        Object.assign(window, { __baseline: { ask, token } });
      },
      {
        script: workerScript,
        key: backend.apiKey,
        password: DEMO_PASSWORD,
        user: DEMO_USER,
        loginPath: apiPath(OPERATIONS.login),
      },
    );
    const before = storedIn(backend.dbPath);
    const processes = await browser.processes();
    resetPeaks(processes);
    const result = await page.evaluate(
      async ({ key, bounded, prefix, shapes, idempotencyHeader, floorBytesPerSecond }) => {
        const { ask, token } = (window as unknown as { __baseline: { ask: Asked; token: string } }).__baseline;
        let statements = 0;
        const prepare = async (source: string) => {
          statements += 1;
          const id = statements;
          await ask('prepare', { nativeStatementId: id, source });
          return id;
        };
        const run = (id: number, params: unknown[]) =>
          ask('run', {
            nativeStatementId: id,
            bindParams: params,
            bindBlobParams: {},
            shouldPassAsArray: true,
          }) as Promise<{
            firstRowValues: unknown[];
          }>;
        const prepared: Promise<number>[] = [];
        /** A statement prepared at its first use and finalized at the end. */
        const once = (source: string) => {
          let statement: Promise<number> | undefined;
          return () => {
            if (!statement) prepared.push((statement = prepare(source)));
            return statement;
          };
        };
        type Job = {
          path: string;
          table: string;
          id: unknown;
          picture: boolean;
          body(): Promise<string>;
          mark(): Promise<unknown>;
        };
        let characters = 0;
        const started = performance.now();
        // The pending lists, one query a table, all three asked at once as the app's runs do.
        const lists = await Promise.all(
          shapes.tables.map(async (t) => {
            const columns = t.shape.flatMap((f) => (f.column ? [f.column] : []));
            const list = await prepare(`SELECT id, ${columns.join(', ')} FROM ${t.table} WHERE estado = 0`);
            const rows = (await ask('getAll', { nativeStatementId: list })) as unknown[][];
            await ask('finalize', { nativeStatementId: list });
            const picture = once(`SELECT ${t.picture} FROM ${t.table} WHERE id = ?`);
            const mark = once(`UPDATE ${t.table} SET estado = ? WHERE id = ?`);
            return rows.map(([id, ...values]): Job => ({
              path: t.path,
              table: t.table,
              id,
              picture: t.picture !== undefined,
              async body() {
                let read: unknown;
                if (t.picture) {
                  const statement = await picture();
                  read = (await run(statement, [id])).firstRowValues[0];
                  // Done with the row, so no read stays open under the marks.
                  await ask('reset', { nativeStatementId: statement });
                }
                const body: Record<string, unknown> = {};
                for (const f of t.shape) {
                  if (f.column) body[f.field] = values[columns.indexOf(f.column)];
                  else if (f.picturePrefix !== undefined) body[f.field] = f.picturePrefix + String(read);
                  else body[f.field] = f.constant;
                }
                return JSON.stringify(body);
              },
              async mark() {
                return run(await mark(), [1, id]);
              },
            }));
          }),
        );
        const jobs = lists.flat();
        const marked: Promise<unknown>[] = [];
        // What every upload of the app carries: its row's key, under an installation of its own,
        // and a budget of 3 s plus its body at the link's floor, aborted when it runs out.
        const installation = crypto.randomUUID();
        const send = async (job: Job) => {
          let timer: ReturnType<typeof setTimeout> | undefined;
          try {
            const body = await job.body();
            characters += body.length;
            const abort = new AbortController();
            timer = setTimeout(() => abort.abort(), 3000 + Math.ceil((body.length * 1000) / floorBytesPerSecond));
            const reply = await fetch(`${prefix}/${job.path}`, {
              method: 'POST',
              headers: {
                'Content-Type': 'application/json',
                Authorization: `Bearer ${token}`,
                api: key,
                [idempotencyHeader]: `${installation}-${job.table}-${job.id}`,
              },
              body,
              signal: abort.signal,
            });
            const { statusCode } = (await reply.json()) as { statusCode?: unknown };
            // The slot goes to the next row before this one's mark is written, as in the app.
            if (statusCode === 201) marked.push(job.mark());
            return statusCode;
          } catch {
            return null;
          } finally {
            clearTimeout(timer);
          }
        };
        // The app's bounds and order: 4 in flight, at most 3 pictures, pictures first.
        const sendBounded = () =>
          new Promise<unknown[]>((resolve) => {
            const pictures = jobs.filter((j) => j.picture);
            const records = jobs.filter((j) => !j.picture);
            const codes: unknown[] = [];
            let inFlight = 0;
            let picturesInFlight = 0;
            const dispatch = () => {
              if (codes.length === jobs.length) return resolve(codes);
              while (inFlight < 4) {
                const picture = picturesInFlight < 3 ? pictures.shift() : undefined;
                const next = picture ?? records.shift();
                if (!next) return;
                inFlight += 1;
                if (picture) picturesInFlight += 1;
                void send(next).then((code) => {
                  inFlight -= 1;
                  if (picture) picturesInFlight -= 1;
                  codes.push(code);
                  dispatch();
                });
              }
            };
            dispatch();
          });
        const codes = bounded ? await sendBounded() : await Promise.all(jobs.map(send));
        await Promise.all(marked);
        for (const statement of await Promise.all(prepared)) await ask('finalize', { nativeStatementId: statement });
        const milliseconds = performance.now() - started;
        // Left pending, after the clock: every accepted row must have been marked.
        const count = await prepare(
          shapes.tables.map((t) => `SELECT count(*) FROM ${t.table} WHERE estado = 0`).join(' UNION ALL '),
        );
        const left = (await ask('getAll', { nativeStatementId: count })) as number[][];
        await ask('finalize', { nativeStatementId: count });
        return {
          milliseconds,
          refused: codes.filter((code) => code !== 201).length,
          characters,
          pending: left.reduce((sum, [n]) => sum + n, 0),
        };
      },
      {
        key: backend.apiKey,
        bounded: bounds === 'bounded',
        prefix: API_PREFIX,
        shapes,
        idempotencyHeader: IDEMPOTENCY_KEY,
        floorBytesPerSecond: FLOOR_BYTES_PER_SECOND,
      },
    );
    if (result.characters !== shapes.characters) {
      throw new Error(
        `the baseline sent ${result.characters} characters of bodies, the app's would be ${shapes.characters}`,
      );
    }
    const failure = [...networkErrors].map(([text, count]) => `${count} × ${text}`).join(', ');
    return {
      milliseconds: result.milliseconds,
      refused: result.refused,
      pending: result.pending,
      stored: less(storedIn(backend.dbPath), before),
      failure: failure || null,
      peakRendererRss: peakOf(processes, 'renderer'),
    };
  } finally {
    await browser.close();
  }
}

type Backend = { origin: string; apiKey: string; dbPath: string };

/**
 * Starts a backend for one run and closes it even when the run fails, which frees the port for the
 * next run. The app is built for a fixed origin, so its port has to be reused.
 */
async function withBackend<T>(port: number, apiKey: string, run: (backend: Backend) => Promise<T>): Promise<T> {
  const backend = await startReferenceBackend({ port, webRoot: CLOSING_BUILD, apiKey, demoPassword: DEMO_PASSWORD });
  try {
    return await run({ origin: `http://127.0.0.1:${port}`, apiKey, dbPath: backend.dbPath });
  } finally {
    await backend.close();
  }
}

/**
 * The three lists line up by round: index 0 holds the first round's run of each kind, and the
 * ratios depend on that.
 */
type Runs = { app: BrowserAppResult[]; bounded: BrowserBaselineResult[]; atOnce: BrowserBaselineResult[] };

interface SizeResult {
  rows: number;
  meanPhotoBytes: number;
  runs: Record<Profile, Runs>;
}

/**
 * A single value stands alone; several become minimum, median and maximum.
 */
function spread(values: number[], show: (value: number) => string): string {
  if (values.length === 1) return show(values[0]);
  return `${show(Math.min(...values))} / ${show(median(values))} / ${show(Math.max(...values))}`;
}

const times = (value: number) => `${value.toFixed(2)}×`;
/**
 * With 200 rows the three counts must add up to 600; any other total is flagged as short.
 */
const storedText = (s: Stored, rows: number) =>
  `${s.anexos}/${s.actas}/${s.ats}` + (s.anexos + s.actas + s.ats === 3 * rows ? '' : ' **short**');
/**
 * Picks the run with the smallest total; on a tie the earlier one stays.
 */
const fewest = (list: Stored[]) =>
  list.reduce((a, b) => (a.anexos + a.actas + a.ats <= b.anexos + b.actas + b.ats ? a : b));

function rowsOf(r: SizeResult, profile: Profile): string[][] {
  const { app, bounded, atOnce } = r.runs[profile];
  const name = profile === 'persistent' ? 'profile on disk' : 'off the record';
  const appRatios = app.map((a, round) => a.milliseconds / bounded[round].milliseconds);
  const left = (a: BrowserAppResult) => a.pending.fotografias_new + a.pending.actas_new + a.pending.ats_new;
  const worst = app.reduce((a, b) => (left(a) >= left(b) ? a : b));
  const label = `${r.rows} (photos of ${(r.meanPhotoBytes / 1024).toFixed(0)} KB on average), ${name}`;
  const baselineRow = (uploads: string, runs: BrowserBaselineResult[], ratios: string) => [
    label,
    uploads,
    spread(
      runs.map((b) => b.milliseconds),
      ms,
    ),
    ratios,
    '—',
    '—',
    '—',
    spread(
      runs.map((b) => b.peakRendererRss),
      mb,
    ),
    String(Math.max(...runs.map((b) => b.pending))),
    [String(Math.max(...runs.map((b) => b.refused))), ...new Set(runs.map((b) => b.failure ?? ''))]
      .filter(Boolean)
      .join('; '),
    storedText(fewest(runs.map((b) => b.stored)), r.rows),
  ];
  return [
    baselineRow('bare page: same reads and marks, 4 in flight, 3 pictures (baseline)', bounded, '1.00×'),
    [
      label,
      'app',
      spread(
        app.map((a) => a.milliseconds),
        ms,
      ),
      spread(appRatios, times),
      spread(
        app.map((a) => a.untilFirstRequest),
        ms,
      ),
      spread(
        app.map((a) => a.untilLastAnswer),
        ms,
      ),
      ms(Math.max(...app.map((a) => a.longestRequest))),
      spread(
        app.map((a) => a.peakRendererRss),
        mb,
      ),
      `${left(worst)} (${worst.pending.fotografias_new}/${worst.pending.actas_new}/${worst.pending.ats_new})`,
      `${worst.timedOut} / ${worst.otherFailures}`,
      storedText(fewest(app.map((a) => a.stored)), r.rows),
    ],
    ...(atOnce.length === 0
      ? []
      : [
          baselineRow(
            'bare page, all at once',
            atOnce,
            spread(
              atOnce.map((b, round) => b.milliseconds / bounded[round].milliseconds),
              times,
            ),
          ),
        ]),
  ];
}

async function main(): Promise<void> {
  const loadBefore = machineLoad();
  const apiKey = `BENCH${Date.now().toString(36).toUpperCase()}`;
  const appPort = benchPort(11);
  const basePort = benchPort(12);
  const appOrigin = `http://127.0.0.1:${appPort}`;
  const seeded = mkdtempSync(join(tmpdir(), 'brumalis-bench-seed-'));
  const results: SizeResult[] = [];
  const profiles: Profile[] = WITH_PRIVATE ? ['persistent', 'private'] : ['persistent'];
  try {
    await buildAppFor(appOrigin, apiKey, CLOSING_BUILD);
    writeFileSync(join(CLOSING_BUILD, SEED_PAGE.slice(1)), '<!doctype html><title>seed</title>');
    const scripts = join(CLOSING_BUILD, '_expo', 'static', 'js', 'web');
    const workerScript = `/_expo/static/js/web/${readdirSync(scripts).find((name) => name.startsWith('worker-'))}`;
    const ids = await withBackend(appPort, apiKey, (backend) => discoverIds(backend.origin, apiKey, DEMO_PASSWORD));
    for (const rows of SIZES) {
      const { photoBytes } = await runWorker<{ photoBytes: number }>(
        WORKER,
        ['seed', String(rows), String(rows), JSON.stringify(ids)],
        { BENCH_SQLITE_DIR: seeded },
      );
      const shapes = await runWorker<BodyShapes>(WORKER, ['shapes'], { BENCH_SQLITE_DIR: seeded });
      copyFileSync(databaseFile(seeded), join(CLOSING_BUILD, PHONE_DB.slice(1)));
      const empty = (): Runs => ({ app: [], bounded: [], atOnce: [] });
      const result: SizeResult = {
        rows,
        meanPhotoBytes: photoBytes / rows,
        runs: { persistent: empty(), private: empty() },
      };
      for (let round = 0; round < REPEATS; round += 1) {
        for (const profile of profiles) {
          const runs = result.runs[profile];
          const baseline = (bounds: Bounds) =>
            withBackend(basePort, apiKey, (b) => baselineRun(profile, bounds, b, workerScript, shapes));
          runs.bounded.push(await baseline('bounded'));
          runs.app.push(await withBackend(appPort, apiKey, (b) => appRun(profile, b, ids, rows, workerScript)));
          if (AT_ONCE) runs.atOnce.push(await baseline('at-once'));
        }
        console.error(`closing in Chromium: ${rows} rows, round ${round + 1}/${REPEATS} done`);
      }
      results.push(result);
      rmSync(databaseFile(seeded), { force: true });
    }
  } finally {
    rmSync(seeded, { recursive: true, force: true });
    removeBuilds();
  }

  console.log(
    `\nVisit closing in the web build (headless Chromium, its own connection limit per host), N photos + N start records + N analyses; ` +
      `${REPEATS} rounds, a fresh backend and a fresh browser for each run; min / median / max, ratios within each round. ` +
      'The app and the baseline page are timed from their first pending query until the worker has answered their last mark. ' +
      "Peak memory is the resident high-water mark of the page's renderer process (page and its SQLite worker) during the closing. " +
      "Pending rows are counted in the page's database after the closing (worst round), stored rows in the backend's (fewest).\n",
  );
  console.log(
    table(
      [
        'photos (N), browser',
        'uploads',
        'time',
        'time ratio',
        'until the first request',
        'until the last answer',
        'longest request',
        'renderer peak RSS',
        'left pending (photos/actas/ats)',
        'time-outs / other failures (baselines: refused; network errors)',
        'backend stored (photos/actas/ats)',
      ],
      results.flatMap((r) => profiles.flatMap((profile) => rowsOf(r, profile))),
    ),
  );
  const verdicts = results.map((r) => {
    const { app, bounded } = r.runs.persistent;
    const figure = median(app.map((a, round) => a.milliseconds / bounded[round].milliseconds));
    return [
      `${r.rows} photos, profile on disk: ≤ ${TIME_TARGET}× the bounded page`,
      times(figure),
      figure <= TIME_TARGET ? 'met' : '**missed**',
    ];
  });
  console.log(`\n${table(['target', 'figure (median)', 'verdict'], verdicts)}`);
  console.log(`\nLoad average (1, 5, 15 min): ${loadBefore} at the start, ${machineLoad()} at the end.`);
}

main().catch((error: unknown) => {
  console.error(error);
  // Sets the code without ending the process, so the error output can still be written in full.
  process.exitCode = 1;
});
