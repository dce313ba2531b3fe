/*
 * Seeds two temporary databases, one empty and one full, then times the same load on them in fresh
 * worker processes and prints each case's medians beside their ratio to the empty one. The folders
 * carry the data from the seeding processes to the measuring ones, so both seeds must finish
 * before the first round. Results gather in the `cases` array, and the folders are deleted at the
 * end even when a step fails.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { databaseFile } from '../../testing/node/nodeSqlite';
import { mb, median, ms, ratio, table, verdict } from '../support/figures';
import { runWorker } from '../support/workers';

// Actions screen load: the three presence checks of one service on a file database holding 500
// photos of 300 KB, against the same checks on an empty database, in the same run.
// Run: npx tsx bench/actions/run.ts   (BENCH_PROCESSES, BENCH_LOADS to tune)

const PHOTOS = 500;
/**
 * 500 photos over 50 services make 10 each, so the last service holds the 10 inserted last.
 */
const SERVICES = 50;
const PROCESSES = Number(process.env.BENCH_PROCESSES ?? 7);
/**
 * Counts the first load too: 200 means one first load and 199 later ones.
 */
const LOADS = Number(process.env.BENCH_LOADS ?? 200);
const TARGET = 1.5;
const WORKER = join(__dirname, 'worker.ts');

interface Measured {
  first: number;
  later: number;
  found: boolean[];
}

/**
 * `first` and `later` gain one entry per round, in milliseconds.
 */
interface Case {
  name: string;
  folder: string;
  idServ: string;
  first: number[];
  later: number[];
  found?: boolean[];
}

async function main(): Promise<void> {
  const empty = mkdtempSync(join(tmpdir(), 'brumalis-bench-empty-'));
  const full = mkdtempSync(join(tmpdir(), 'brumalis-bench-full-'));
  try {
    // Seeding with zeros still creates the tables, so the baseline queries tables that exist but
    // have no rows.
    await runWorker(WORKER, ['seed', '0', '0'], { BENCH_SQLITE_DIR: empty });
    await runWorker(WORKER, ['seed', String(PHOTOS), String(SERVICES)], { BENCH_SQLITE_DIR: full });
    const fullBytes = statSync(databaseFile(full)).size;

    // The baseline has to stay first: it is picked by position below, and its row gets a dash for
    // a verdict.
    const cases: Case[] = [
      { name: 'empty database (baseline)', folder: empty, idServ: String(SERVICES), first: [], later: [] },
      {
        name: `${PHOTOS} photos; the service holds the last 10`,
        folder: full,
        idServ: String(SERVICES),
        first: [],
        later: [],
      },
      {
        name: `${PHOTOS} photos; a new service with no rows`,
        folder: full,
        idServ: String(SERVICES + 1),
        first: [],
        later: [],
      },
    ];
    // Interleaved, so drift on a shared machine touches every case alike.
    for (let round = 0; round < PROCESSES; round += 1) {
      for (const c of cases) {
        // A new process each time, so no first load profits from a connection an earlier one had
        // warmed.
        const result = await runWorker<Measured>(WORKER, ['measure', c.idServ, String(LOADS)], {
          BENCH_SQLITE_DIR: c.folder,
        });
        c.first.push(result.first);
        c.later.push(result.later);
        // Overwritten each round, as measuring only reads and the answer stays the same.
        c.found = result.found;
      }
    }

    const [baseline] = cases;
    const baseFirst = median(baseline.first);
    const baseLater = median(baseline.later);
    console.log(
      `\nActions screen load: actas, photos, analyses presence checks in that order; file database of ${mb(fullBytes)}; ` +
        `${PROCESSES} fresh processes per case, each timing its first load and the median of ${LOADS - 1} later loads; medians shown.\n`,
    );
    console.log(
      table(
        [
          'case',
          'rows found (actas, photos, ats)',
          'first load',
          'ratio',
          'later loads',
          'ratio',
          `target ≤ ${TARGET}×`,
        ],
        cases.map((c) => {
          const first = median(c.first);
          const later = median(c.later);
          // The worse ratio decides: 3 ms against 2 is 1.5, 0.6 against 0.5 is 1.2, so 1.5 is
          // judged.
          const worst = Math.max(first / baseFirst, later / baseLater);
          return [
            c.name,
            (c.found ?? []).map((f) => (f ? 'yes' : 'no')).join(', '),
            ms(first),
            ratio(first, baseFirst),
            ms(later),
            ratio(later, baseLater),
            c === baseline ? '—' : verdict(worst, TARGET),
          ];
        }),
      ),
    );
  } finally {
    rmSync(empty, { recursive: true, force: true });
    rmSync(full, { recursive: true, force: true });
  }
}

// Setting `exitCode` reports the failure yet lets pending output drain before the process ends.
main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
