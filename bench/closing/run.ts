import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { mb, median, ms, ratio, table, verdict } from '../support/figures';
import { databaseFile } from '../support/nodeSqlite';
import { startServerProcess } from '../support/serverProcess';
import { runWorker } from '../support/workers';

import { discoverIds, type Ids } from './ids';
import type { AppResult, BaselineResult } from './worker';

// Visit closing in Node: pending photos of 300 KB, start records and analyses, uploaded by the
// app's own upload runs (request client on Node's fetch, record store on a SQLite file) to the
// reference backend on loopback, against a bare loop POSTing the same bodies at once to the same
// backend. Every measurement runs in a fresh process against a freshly started backend.
// Run: npx tsx bench/closing/run.ts   (BENCH_SIZES=50,200,800 and BENCH_REPEATS=5 to tune)

const SIZES = (process.env.BENCH_SIZES ?? '50,200,800').split(',').map(Number);
const REPEATS = Number(process.env.BENCH_REPEATS ?? 5);
const TARGET_SIZE = 200;
const TIME_TARGET = 1.3;
const MEMORY_TARGET = 2.5;
const WORKER = join(__dirname, 'worker.ts');

/** The ids a fresh backend gives the demo technician; every backend started here gives the same. */
async function idsOfFreshBackend(): Promise<Ids> {
  const backend = await startServerProcess('backend');
  try {
    return await discoverIds(backend.url.origin, backend.apiKey, backend.demoPassword);
  } finally {
    await backend.stop();
  }
}

async function against<T>(folder: string, mode: 'app' | 'baseline'): Promise<T> {
  const backend = await startServerProcess('backend');
  try {
    return await runWorker<T>(WORKER, [mode], {
      BENCH_SQLITE_DIR: folder,
      BENCH_API_HOST: new URL('/app/public/api', backend.url).href,
      BENCH_API_KEY: backend.apiKey,
    });
  } finally {
    await backend.stop();
  }
}

interface SizeResult {
  rows: number;
  app: AppResult[];
  baseline: BaselineResult[];
}

async function measureSize(rows: number, ids: Ids): Promise<SizeResult> {
  const seeded = mkdtempSync(join(tmpdir(), 'brumalis-bench-seed-'));
  const phone = mkdtempSync(join(tmpdir(), 'brumalis-bench-phone-'));
  const result: SizeResult = { rows, app: [], baseline: [] };
  try {
    await runWorker(WORKER, ['seed', String(rows), JSON.stringify(ids)], { BENCH_SQLITE_DIR: seeded });
    for (let round = 0; round < REPEATS; round += 1) {
      // Alternating which goes first, so drift during a round touches both alike.
      const order: ('app' | 'baseline')[] = round % 2 === 0 ? ['baseline', 'app'] : ['app', 'baseline'];
      for (const mode of order) {
        if (mode === 'baseline') {
          result.baseline.push(await against<BaselineResult>(seeded, 'baseline'));
        } else {
          // Each app run starts from the seeded phone: every row pending.
          copyFileSync(databaseFile(seeded), databaseFile(phone));
          result.app.push(await against<AppResult>(phone, 'app'));
        }
      }
      console.error(`closing: ${rows} rows, round ${round + 1}/${REPEATS} done`);
    }
    return result;
  } finally {
    rmSync(seeded, { recursive: true, force: true });
    rmSync(phone, { recursive: true, force: true });
  }
}

function pendingText(app: AppResult): string {
  const { fotografias_new, actas_new, ats_new } = app.pending;
  return `${fotografias_new + actas_new + ats_new} (${fotografias_new}/${actas_new}/${ats_new})`;
}

function summarise(results: SizeResult[]): void {
  console.log(
    `\nVisit closing in Node: N photos of 300 KB + N start records + N analyses, all pending; ${REPEATS} rounds per size, ` +
      'each measurement in a fresh process against a fresh backend; medians shown (pending and time-outs: worst round).\n',
  );
  const rows = results.map(({ rows: n, app, baseline }) => {
    const appMs = median(app.map((r) => r.milliseconds));
    const baseMs = median(baseline.map((r) => r.milliseconds));
    const payload = baseline[0].payloadBytes;
    const peak = median(app.map((r) => r.peakRss));
    const worst = app.reduce((a, b) => (a.timedOut + a.otherFailures >= b.timedOut + b.otherFailures ? a : b));
    const targetCells =
      n === TARGET_SIZE
        ? `time ${verdict(appMs / baseMs, TIME_TARGET)}, memory ${verdict(peak / payload, MEMORY_TARGET)}`
        : '—';
    return [
      String(n),
      mb(payload),
      ms(baseMs),
      ms(appMs),
      ratio(appMs, baseMs),
      `${mb(peak)} (${ratio(peak, payload)})`,
      mb(median(app.map((r) => r.rssBefore))),
      mb(median(baseline.map((r) => r.peakRss))),
      pendingText(worst),
      `${worst.timedOut} / ${worst.otherFailures}`,
      String(Math.max(...baseline.map((r) => r.notStored))),
      targetCells,
    ];
  });
  console.log(
    table(
      [
        'photos (N)',
        'payload (JSON bodies)',
        'baseline time',
        'app time',
        'time ratio',
        'app peak RSS (× payload)',
        'app RSS before',
        'baseline peak RSS',
        'rows left pending (photos/actas/ats)',
        'time-outs / other failures',
        'baseline not stored',
        `targets at N=${TARGET_SIZE}: time ≤ ${TIME_TARGET}×, memory ≤ ${MEMORY_TARGET}× payload`,
      ],
      rows,
    ),
  );
}

async function main(): Promise<void> {
  const ids = await idsOfFreshBackend();
  const results: SizeResult[] = [];
  for (const rows of SIZES) results.push(await measureSize(rows, ids));
  summarise(results);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
