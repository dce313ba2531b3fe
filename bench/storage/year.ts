import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { mb, ms, table } from '../support/figures';
import { runWorker } from '../support/workers';

import type { Checkpoint, YearResult } from './worker';

// Storage over a year of work: 250 visits of 20 photos of 400 KB, each marked sent at its closing,
// and a service list of 2,000 entries as the backend sends them, received every working day and
// turning over once in the year, every listed service's annexes list opened once. The app's own
// record store and caches run in Node on a database file and on a key-value file laid out as
// AsyncStorage's on Android. The baseline is the same year without the two measures: emptying the
// pictures of photos sent more than 30 days before, and pruning the annexes lists of services no
// longer listed.
// Run: npx tsx bench/storage/year.ts   (BENCH_DAYS=250 to tune)

const WORKER = join(__dirname, 'worker.ts');
const ALIASES = join(__dirname, 'tsconfig.json');

async function inFreshFolder<T>(args: string[]): Promise<T> {
  const folder = mkdtempSync(join(tmpdir(), 'brumalis-bench-storage-'));
  try {
    return await runWorker<T>(WORKER, args, {
      TSX_TSCONFIG_PATH: ALIASES,
      BENCH_SQLITE_DIR: folder,
      BENCH_KV_FILE: join(folder, 'RKStorage'),
    });
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const before = await inFreshFolder<YearResult>(['year', 'none']);
  const after = await inFreshFolder<YearResult>(['year', 'measures']);
  const last = (result: YearResult) => result.checkpoints[result.checkpoints.length - 1];
  const [b, a] = [last(before), last(after)];

  console.log(
    `\nA year of work (${b.day} working days to ${b.date}), through the app's record store and caches in Node; ` +
      'sizes on the last day.\n',
  );
  console.log(
    table(
      ['', 'before (no measures)', 'after'],
      [
        ['database file', mb(b.databaseBytes), mb(a.databaseBytes)],
        ['of it, free pages kept for reuse', mb(b.freeBytes), mb(a.freeBytes)],
        ['the same database after a VACUUM', mb(before.vacuumedBytes), mb(after.vacuumedBytes)],
        [
          'photo rows / pictures kept',
          `${before.photos} / ${before.picturesKept}`,
          `${after.photos} / ${after.picturesKept}`,
        ],
        ['pending rows', String(before.pending), String(after.pending)],
        ['key-value file', mb(b.keyValueFileBytes), mb(a.keyValueFileBytes)],
        ['key-value keys and values', mb(b.keyValueBytes), mb(a.keyValueBytes)],
        ['annexes lists of their own', String(b.annexLists), String(a.annexLists)],
      ],
    ),
  );
  console.log('\nMonth by month (every 21 working days):\n');
  const row = (c: Checkpoint, other: Checkpoint) => [
    `${c.day} (${c.date})`,
    mb(c.databaseBytes),
    mb(other.databaseBytes),
    mb(c.keyValueFileBytes),
    mb(other.keyValueFileBytes),
  ];
  console.log(
    table(
      ['working day', 'database before', 'database after', 'key-value file before', 'key-value file after'],
      before.checkpoints.map((c, index) => row(c, after.checkpoints[index])),
    ),
  );
  console.log(
    `\nPictures emptied over the year: ${after.cleared}. The last start-up's emptying took ${ms(after.lastClearMs)}; ` +
      `one more right after it, with nothing left to empty, ${ms(after.idleClearMs)}.\n`,
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
