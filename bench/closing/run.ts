import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { type Link, startThrottleProxy } from '../../testing/throttleProxy';
import { mb, median, ms, ratio, table } from '../support/figures';
import { databaseFile } from '../support/nodeSqlite';
import { startServerProcess } from '../support/serverProcess';
import { runWorker } from '../support/workers';

import { discoverIds, type Ids } from './ids';
import type { AppResult, BaselineResult, Design } from './worker';

// Visit closing in Node: pending photos of 300 KB, start records and analyses, uploaded by the
// app's own upload runs (request client on Node's fetch, record store on a SQLite file) to the
// reference backend on loopback, against a bare loop POSTing the same bodies at once to the same
// backend. The uploads as they were before request slots ("all at once") run beside them for
// comparison. A last case sends 30 + 30 + 30 rows through a phone's link: the throttling proxy at
// 2 Mbit/s with at most 5 requests per host, as Android's HTTP client. Every measurement runs in a
// fresh process against a freshly started backend.
// Run: npx tsx bench/closing/run.ts   (BENCH_SIZES=50,200,800, BENCH_REPEATS=5, BENCH_LINK_REPEATS=1)

const SIZES = (process.env.BENCH_SIZES ?? '50,200,800').split(',').map(Number);
const REPEATS = Number(process.env.BENCH_REPEATS ?? 5);
const LINK_REPEATS = Number(process.env.BENCH_LINK_REPEATS ?? 1);
const LINK_ROWS = 30;
const LINK = { bitsPerSecond: 2_000_000, connectionsPerHost: 5 };
const TIME_TARGET = 1.15;
const MEMORY_TARGET = 2;
const WORKER = join(__dirname, 'worker.ts');

type Mode = 'baseline' | Design;
const DESIGNS: Design[] = ['slots', 'all-at-once'];

/** The ids a fresh backend gives the demo technician; every backend started here gives the same. */
async function idsOfFreshBackend(): Promise<Ids> {
  const backend = await startServerProcess('backend');
  try {
    return await discoverIds(backend.url.origin, backend.apiKey, backend.demoPassword);
  } finally {
    await backend.stop();
  }
}

/** One measurement against a fresh backend, through the phone's link when one is given. */
async function against<T>(folder: string, mode: Mode, link?: Link): Promise<T> {
  const backend = await startServerProcess('backend');
  const proxy = link ? await startThrottleProxy({ target: backend.url.origin, ...link }) : undefined;
  try {
    return await runWorker<T>(WORKER, mode === 'baseline' ? ['baseline'] : ['app', mode], {
      BENCH_SQLITE_DIR: folder,
      BENCH_API_HOST: new URL('/app/public/api', proxy?.url ?? backend.url).href,
      BENCH_API_KEY: backend.apiKey,
    });
  } finally {
    await proxy?.close();
    await backend.stop();
  }
}

interface CaseResult {
  label: string;
  rows: number;
  baseline: BaselineResult[];
  app: Record<Design, AppResult[]>;
}

async function measure(label: string, rows: number, ids: Ids, repeats: number, link?: Link): Promise<CaseResult> {
  const seeded = mkdtempSync(join(tmpdir(), 'brumalis-bench-seed-'));
  const phone = mkdtempSync(join(tmpdir(), 'brumalis-bench-phone-'));
  const result: CaseResult = { label, rows, baseline: [], app: { slots: [], 'all-at-once': [] } };
  try {
    await runWorker(WORKER, ['seed', String(rows), JSON.stringify(ids)], { BENCH_SQLITE_DIR: seeded });
    for (let round = 0; round < repeats; round += 1) {
      // Turn by turn which goes first, so drift during a round touches all alike.
      const modes: Mode[] = ['baseline', ...DESIGNS];
      const order = [...modes.slice(round % modes.length), ...modes.slice(0, round % modes.length)];
      for (const mode of order) {
        if (mode === 'baseline') {
          result.baseline.push(await against<BaselineResult>(seeded, 'baseline', link));
        } else {
          // Each app run starts from the seeded phone: every row pending.
          copyFileSync(databaseFile(seeded), databaseFile(phone));
          result.app[mode].push(await against<AppResult>(phone, mode, link));
        }
      }
      console.error(`closing: ${label}, round ${round + 1}/${repeats} done`);
    }
    return result;
  } finally {
    rmSync(seeded, { recursive: true, force: true });
    rmSync(phone, { recursive: true, force: true });
  }
}

const pendingOf = (app: AppResult) => app.pending.fotografias_new + app.pending.actas_new + app.pending.ats_new;

function pendingText(app: AppResult): string {
  const { fotografias_new, actas_new, ats_new } = app.pending;
  return `${pendingOf(app)} (${fotografias_new}/${actas_new}/${ats_new})`;
}

function rowsOf({ label, rows: n, baseline, app }: CaseResult): string[][] {
  const baseMs = median(baseline.map((r) => r.milliseconds));
  const payload = baseline[0].payloadBytes;
  return DESIGNS.map((design) => {
    const runs = app[design];
    const appMs = median(runs.map((r) => r.milliseconds));
    const growth = median(runs.map((r) => r.peakRss - r.rssBefore));
    const worst = runs.reduce((a, b) => (pendingOf(a) >= pendingOf(b) ? a : b));
    return [
      label,
      design === 'slots' ? 'request slots' : 'all at once (before)',
      mb(payload),
      ms(baseMs),
      ms(appMs),
      ratio(appMs, baseMs),
      `${mb(growth)} (${ratio(growth, payload)})`,
      pendingText(worst),
      `${worst.timedOut} / ${worst.otherFailures}`,
      `${3 * n - pendingOf(worst)} / ${3 * n}`,
      String(Math.max(...baseline.map((r) => r.notStored))),
    ];
  });
}

function summarise(results: CaseResult[]): void {
  console.log(
    `\nVisit closing in Node: N photos of 300 KB + N start records + N analyses, all pending; ${REPEATS} rounds per size ` +
      `(${LINK_REPEATS} for the link), each measurement in a fresh process against a fresh backend; medians shown ` +
      '(pending and failures: worst round). Time runs until every upload has ended and its row is marked. ' +
      'Memory is the peak resident size above the level just before the closing. ' +
      `Targets: time ≤ ${TIME_TARGET}× the bare loop at 200 and 800, memory ≤ ${MEMORY_TARGET}× payload at 200 and ` +
      'no higher at 800, 0 rows left at 800, every row sent through the link.\n',
  );
  console.log(
    table(
      [
        'case (N)',
        'uploads',
        'payload (JSON bodies)',
        'bare loop time',
        'app time',
        'time ratio',
        'peak RSS growth (× payload)',
        'rows left pending (photos/actas/ats)',
        'time-outs / other failures',
        'marked sent',
        'bare loop not stored',
      ],
      results.flatMap(rowsOf),
    ),
  );
}

async function main(): Promise<void> {
  const ids = await idsOfFreshBackend();
  const results: CaseResult[] = [];
  for (const rows of SIZES) results.push(await measure(String(rows), rows, ids, REPEATS));
  if (LINK_REPEATS > 0) {
    const label = `${LINK_ROWS}, ${LINK.bitsPerSecond / 1e6} Mbit/s link, ${LINK.connectionsPerHost} per host`;
    results.push(await measure(label, LINK_ROWS, ids, LINK_REPEATS, LINK));
  }
  summarise(results);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
