import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import BetterSqlite3 from 'better-sqlite3';

import { API_PREFIX } from '../../api/wire';
import { databaseFile } from '../../testing/node/nodeSqlite';
import { type Link, startThrottleProxy } from '../../testing/throttleProxy';
import { machineLoad, mb, median, ms, ratio, table } from '../support/figures';
import { benchPort } from '../support/ports';
import { type ServerProcess, startServerProcess } from '../support/serverProcess';
import { runWorker } from '../support/workers';

import { discoverIds, type Ids } from './ids';
import type { AppResult, BaselineResult, Bounds, Design, MemoryPeaks } from './worker';

// Visit closing in Node: pending photos (the seeded 400 KB–1 MB mix of bench/support/photos.ts,
// or BENCH_PHOTO_BYTES each), start records and analyses, uploaded by the app's own upload runs
// (request client on Node's fetch, record store on a SQLite file) to the reference backend on
// loopback. The baseline is a bare fetch loop doing the same work under the same clock with the
// app's limits: it reads the pending lists, reads each row when its turn comes, encodes it, sends
// it, at most 4 in flight and 3 pictures, and marks it sent after its 201. With BENCH_AT_ONCE=1
// the same loop with every request at once, and the uploads as they were before request slots,
// run beside them as second columns. A last case sends 30 + 30 + 30 rows through a phone's link:
// the throttling proxy at 2 Mbit/s with at most 5 requests per host, as Android's HTTP client.
// Every measurement runs in a fresh process against a freshly started backend with its token check
// on; every side signs in first, as the app does. What the backend stored is counted in its
// database, what is left pending in the phone's.
// Run: npx tsx bench/closing/run.ts
//   (BENCH_SIZES=50,200,800,2000, BENCH_SMALL_ROWS=1000, BENCH_REPEATS=5, BENCH_LINK_REPEATS=1,
//    BENCH_PHOTO_BYTES, BENCH_SEED=33, BENCH_AT_ONCE=0, BENCH_MEMORY_SAMPLES=0)

const SIZES = (process.env.BENCH_SIZES ?? '50,200,800,2000').split(',').filter(Boolean).map(Number);
const SMALL_ROWS = Number(process.env.BENCH_SMALL_ROWS ?? 1000);
const REPEATS = Number(process.env.BENCH_REPEATS ?? 5);
const LINK_REPEATS = Number(process.env.BENCH_LINK_REPEATS ?? 1);
const LINK_ROWS = 30;
const LINK = { bitsPerSecond: 2_000_000, connectionsPerHost: 5 };
const TIME_TARGET = 1.1;
const CPU_TARGET = 1.3;
const MEMORY_TARGET = 1.15;
const WORKER = join(__dirname, 'worker.ts');
const BACKEND = join(__dirname, 'backend.ts');

type Mode = Bounds | Design;
const MODES: Mode[] =
  process.env.BENCH_AT_ONCE === '1' ? ['bounded', 'slots', 'at-once', 'all-at-once'] : ['bounded', 'slots'];
const MODE_NAMES: Record<Mode, string> = {
  bounded: 'bare loop, 4 in flight, 3 pictures (baseline)',
  slots: 'app: request slots',
  'at-once': 'bare loop, all at once',
  'all-at-once': 'app as before: all at once',
};

/** Rows of the demo technician's kind in the backend's database. */
type Stored = { anexos: number; actas: number; ats: number };

function storedIn(backend: ServerProcess): Stored {
  const db = new BetterSqlite3(backend.dbPath!, { readonly: true });
  try {
    const count = (name: string) => (db.prepare(`SELECT count(*) AS n FROM ${name}`).get() as { n: number }).n;
    return { anexos: count('anexos'), actas: count('actas'), ats: count('ats') };
  } finally {
    db.close();
  }
}

/** The ids a fresh backend gives the demo technician; every backend started here gives the same. */
async function idsOfFreshBackend(): Promise<Ids> {
  const backend = await startServerProcess('backend', benchPort(4), BACKEND);
  try {
    return await discoverIds(backend.url.origin, backend.apiKey, backend.demoPassword);
  } finally {
    await backend.stop();
  }
}

type Measured = { result: AppResult | BaselineResult; stored: Stored };

/** One measurement against a fresh backend, through the phone's link when one is given. */
async function against(folder: string, mode: Mode, link?: Link): Promise<Measured> {
  const backend = await startServerProcess('backend', benchPort(4), BACKEND);
  const proxy = link ? await startThrottleProxy({ target: backend.url.origin, ...link }) : undefined;
  try {
    const before = storedIn(backend);
    const args = mode === 'bounded' || mode === 'at-once' ? ['loop', mode] : ['app', mode];
    const result = await runWorker<AppResult | BaselineResult>(WORKER, args, {
      BENCH_SQLITE_DIR: folder,
      BENCH_API_HOST: new URL(API_PREFIX, proxy?.url ?? backend.url).href,
      BENCH_API_KEY: backend.apiKey,
      BENCH_DEMO_PASSWORD: backend.demoPassword,
    });
    const after = storedIn(backend);
    return {
      result,
      stored: { anexos: after.anexos - before.anexos, actas: after.actas - before.actas, ats: after.ats - before.ats },
    };
  } finally {
    await proxy?.close();
    await backend.stop();
  }
}

interface CaseResult {
  label: string;
  photos: number;
  /** Mean size of the seeded photos, in bytes. */
  meanPhotoBytes: number;
  records: number;
  runs: Record<Mode, Measured[]>;
}

async function measure(
  label: string,
  photos: number,
  records: number,
  ids: Ids,
  repeats: number,
  link?: Link,
): Promise<CaseResult> {
  const seeded = mkdtempSync(join(tmpdir(), 'brumalis-bench-seed-'));
  const phone = mkdtempSync(join(tmpdir(), 'brumalis-bench-phone-'));
  const result: CaseResult = {
    label,
    photos,
    meanPhotoBytes: 0,
    records,
    runs: { bounded: [], slots: [], 'at-once': [], 'all-at-once': [] },
  };
  try {
    const { photoBytes } = await runWorker<{ photoBytes: number }>(
      WORKER,
      ['seed', String(photos), String(records), JSON.stringify(ids)],
      { BENCH_SQLITE_DIR: seeded },
    );
    result.meanPhotoBytes = photos > 0 ? photoBytes / photos : 0;
    for (let round = 0; round < repeats; round += 1) {
      // Turn by turn which goes first, so drift during a round touches all alike.
      const order = [...MODES.slice(round % MODES.length), ...MODES.slice(0, round % MODES.length)];
      for (const mode of order) {
        // Each run starts from the seeded phone: every row pending.
        copyFileSync(databaseFile(seeded), databaseFile(phone));
        result.runs[mode].push(await against(phone, mode, link));
      }
      console.error(`closing: ${label}, round ${round + 1}/${repeats} done`);
    }
    return result;
  } finally {
    rmSync(seeded, { recursive: true, force: true });
    rmSync(phone, { recursive: true, force: true });
  }
}

/** min / median / max, as the docs show them. */
function spread(values: number[], show: (value: number) => string): string {
  if (values.length === 1) return show(values[0]);
  return `${show(Math.min(...values))} / ${show(median(values))} / ${show(Math.max(...values))}`;
}

const timeRatios = (c: CaseResult, mode: Mode) =>
  c.runs[mode].map((run, round) => run.result.milliseconds / c.runs.bounded[round].result.milliseconds);
const cpuRatios = (c: CaseResult, mode: Mode) =>
  c.runs[mode].map((run, round) => run.result.cpuMs / c.runs.bounded[round].result.cpuMs);
const growthOf = (run: Measured) => run.result.peakRss - run.result.rssBefore;
const times = (value: number) => `${value.toFixed(2)}×`;

function leftPending(run: Measured): string {
  if (!('pending' in run.result)) return '—';
  const { fotografias_new, actas_new, ats_new } = run.result.pending;
  return `${fotografias_new + actas_new + ats_new} (${fotografias_new}/${actas_new}/${ats_new})`;
}

function rowsOf(c: CaseResult): string[][] {
  const expected = c.photos + 2 * c.records;
  return MODES.map((mode) => {
    const runs = c.runs[mode];
    const label =
      c.photos > 0 ? `${c.label} (photos of ${(c.meanPhotoBytes / 1024).toFixed(0)} KB on average)` : c.label;
    const worstStored = runs
      .map((run) => run.stored)
      .reduce((a, b) => (a.anexos + a.actas + a.ats <= b.anexos + b.actas + b.ats ? a : b));
    const failures = runs.map((run) =>
      'timedOut' in run.result ? `${run.result.timedOut} / ${run.result.otherFailures}` : `— / ${run.result.refused}`,
    );
    const worstPending = runs.reduce((a, b) => (leftPending(a) >= leftPending(b) ? a : b));
    return [
      label,
      MODE_NAMES[mode],
      spread(
        runs.map((run) => run.result.milliseconds),
        ms,
      ),
      mode === 'bounded' ? '1.00×' : spread(timeRatios(c, mode), times),
      spread(
        runs.map((run) => run.result.cpuMs),
        ms,
      ),
      mode === 'bounded' ? '1.00×' : spread(cpuRatios(c, mode), times),
      spread(runs.map(growthOf), mb),
      leftPending(worstPending),
      [...new Set(failures)].join(', '),
      `${worstStored.anexos}/${worstStored.actas}/${worstStored.ats} of ${c.photos}/${c.records}/${c.records}` +
        (worstStored.anexos + worstStored.actas + worstStored.ats === expected ? '' : ' **short**'),
    ];
  });
}

function verdicts(results: CaseResult[]): string[][] {
  const lines: string[][] = [];
  for (const c of results.filter((r) => !r.label.includes('link'))) {
    const time = median(timeRatios(c, 'slots'));
    const cpu = median(cpuRatios(c, 'slots'));
    lines.push([
      `${c.label}: time ≤ ${TIME_TARGET}× the bounded loop`,
      times(time),
      time <= TIME_TARGET ? 'met' : '**missed**',
    ]);
    lines.push([
      `${c.label}: CPU ≤ ${CPU_TARGET}× the bounded loop's`,
      times(cpu),
      cpu <= CPU_TARGET ? 'met' : '**missed**',
    ]);
  }
  const growth = (photos: number) => {
    const c = results.find((r) => r.photos === photos && r.records === photos && !r.label.includes('link'));
    return c ? median(c.runs.slots.map(growthOf)) : undefined;
  };
  const [small, large] = [growth(200), growth(2000)];
  if (small !== undefined && large !== undefined) {
    lines.push([
      `memory growth at 2000 ≤ ${MEMORY_TARGET}× the growth at 200`,
      `${mb(large)} against ${mb(small)}: ${ratio(large, small)}`,
      large <= MEMORY_TARGET * small ? 'met' : '**missed**',
    ]);
  }
  return lines;
}

function summarise(results: CaseResult[], loadBefore: string): void {
  const photos = process.env.BENCH_PHOTO_BYTES
    ? `photos of ${process.env.BENCH_PHOTO_BYTES} bytes each`
    : `photos from the seeded 400 KB–1 MB mix (seed ${process.env.BENCH_SEED ?? 33})`;
  console.log(
    `\nVisit closing in Node, every row pending, ${photos}, ${REPEATS} rounds per case (${LINK_REPEATS} for the link), ` +
      'each measurement in a fresh process against a fresh backend (token check on, every side signed in); ' +
      'min / median / max over the rounds, ratios taken within each round. Time runs until every upload has ended ' +
      "(and, for the app, its row is marked); CPU is the sending process's user + system time over that span. " +
      'Memory is the peak resident size above the level just before the clock. Pending rows are counted in the ' +
      "phone's database (worst round), stored rows in the backend's (fewest over the rounds).\n",
  );
  console.log(
    table(
      [
        'case',
        'uploads',
        'time',
        'time ratio',
        'CPU',
        'CPU ratio',
        'peak RSS growth',
        'left pending (photos/actas/ats)',
        'time-outs / other failures',
        'backend stored (photos/actas/ats)',
      ],
      results.flatMap(rowsOf),
    ),
  );
  const sampled = results.filter((c) => MODES.every((mode) => c.runs[mode].every((run) => run.result.memory)));
  if (sampled.length > 0) {
    console.log(
      '\nWhat the growth is made of (BENCH_MEMORY_SAMPLES=1, a sample every 5 ms): peaks above the level ' +
        'before the clock, each part on its own.\n',
    );
    const part = (runs: Measured[], name: keyof MemoryPeaks) =>
      spread(
        runs.map((run) => run.result.memory![name]),
        mb,
      );
    const lines = sampled.flatMap((c) =>
      MODES.map((mode) => [
        c.label,
        MODE_NAMES[mode],
        spread(c.runs[mode].map(growthOf), mb),
        part(c.runs[mode], 'heapTotal'),
        part(c.runs[mode], 'heapUsed'),
        part(c.runs[mode], 'arrayBuffers'),
      ]),
    );
    console.log(
      table(['case', 'uploads', 'peak RSS growth', 'V8 heap committed', 'V8 heap used', 'array buffers'], lines),
    );
  }
  console.log(`\n${table(['target', 'figure (median)', 'verdict'], verdicts(results))}`);
  console.log(`\nLoad average (1, 5, 15 min): ${loadBefore} at the start, ${machineLoad()} at the end.`);
}

async function main(): Promise<void> {
  const loadBefore = machineLoad();
  const ids = await idsOfFreshBackend();
  const results: CaseResult[] = [];
  for (const n of SIZES) results.push(await measure(`${n} photos + ${n} + ${n}`, n, n, ids, REPEATS));
  if (SMALL_ROWS > 0) {
    const half = SMALL_ROWS / 2;
    results.push(await measure(`${SMALL_ROWS} small rows (${half} + ${half})`, 0, half, ids, REPEATS));
  }
  if (LINK_REPEATS > 0) {
    const label = `${LINK_ROWS} + ${LINK_ROWS} + ${LINK_ROWS}, ${LINK.bitsPerSecond / 1e6} Mbit/s link, ${LINK.connectionsPerHost} per host`;
    results.push(await measure(label, LINK_ROWS, LINK_ROWS, ids, LINK_REPEATS, LINK));
  }
  summarise(results, loadBefore);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
