// The phone of the kill loop: the app's own record store and upload runs in plain Node, on the
// SQLite file in BENCH_SQLITE_DIR (the benchmarks' stand-ins, bench/tsconfig.json), sending through
// BENCH_API_HOST. Started by testing/killLoop.ts with one JSON argument:
//   work   prints "ready", then saves a few records while the three upload runs go round and round,
//          until the parent kills it; each save that resolved is appended to the journal, then
//          "saved" is printed
//   final  runs closings until no row is pending (or a few rounds have passed), prints the rounds
//          and what is left pending as JSON, and exits
import { closeSync, fsyncSync, openSync, writeSync } from 'node:fs';

import { setLogSink } from '../platform/log';
import { goSubirActa, goSubirAts, goSubirImagenes, UPLOAD_FAILED } from '../sending/uploadRuns';
import { openDatabase } from '../storage/database';
import { createTables, insertActa, insertAts, insertPhoto, pendingRows, type RecordKind } from '../storage/recordStore';
import { setStored } from '../storage/storedKeys';

import { seededRandom } from './faultProxy';
import { actaFor, atsFor, type JournalLine, type PhoneIds, photoFor } from './killLoopRecords';

type Job = {
  mode: 'work' | 'final';
  life: number;
  seed: number;
  saves: number;
  journal: string;
  ids: PhoneIds;
  installation: string;
};

const FINAL_ROUNDS = 5;
const KINDS: RecordKind[] = ['fotografias_new', 'actas_new', 'ats_new'];

const job = JSON.parse(process.argv[2]) as Job;
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));
const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

// Without a parent nobody would ever kill this process.
process.stdin.on('end', () => process.exit(1));
process.stdin.resume();

// Lines the upload runs write for a spoiled request are expected; any other line goes to the
// parent, which reports it.
setLogSink((level, [message, details]) => {
  if (message !== UPLOAD_FAILED) process.stderr.write(`${JSON.stringify({ level, message, details })}\n`);
});

/** expo-sqlite answers from its own thread, a turn later: other callers' statements can come in
 * between two of one caller's, as on a phone. */
async function answerLater(): Promise<void> {
  const connection = await openDatabase();
  const later = <T extends object>(target: T, methods: readonly (keyof T)[]) => {
    for (const method of methods) {
      const call = (target[method] as (...args: unknown[]) => Promise<unknown>).bind(target);
      Object.assign(target, {
        [method]: async (...args: unknown[]) => {
          await turn();
          return call(...args);
        },
      });
    }
  };
  later(connection, ['execAsync', 'runAsync', 'getAllAsync', 'getFirstAsync']);
  const prepare = connection.prepareAsync.bind(connection);
  Object.assign(connection, {
    prepareAsync: async (sql: string) => {
      await turn();
      const statement = await prepare(sql);
      later(statement, ['executeAsync', 'finalizeAsync']);
      return statement;
    },
  });
}

function saveOne(kind: RecordKind, tag: string): Promise<void> {
  if (kind === 'fotografias_new') return insertPhoto(photoFor(job.ids, tag));
  if (kind === 'actas_new') return insertActa(actaFor(job.ids, tag));
  return insertAts(atsFor(job.ids, tag));
}

/** Saves records as the forms do, each reported once its save has resolved and not before. */
async function saveRecords(): Promise<void> {
  const random = seededRandom(job.seed * 7919 + job.life);
  const journal = openSync(job.journal, 'a');
  try {
    for (let n = 0; n < job.saves; n += 1) {
      const line: JournalLine = { kind: KINDS[Math.floor(random() * KINDS.length)], tag: `${job.life}.${n}` };
      await saveOne(line.kind, line.tag);
      writeSync(journal, `${JSON.stringify(line)}\n`);
      fsyncSync(journal);
      // The parent may be waiting for this save to kill right behind it.
      process.stdout.write('saved\n');
      // A technician types between two saves; meanwhile the uploads go on.
      await pause(Math.floor(random() * 20));
    }
  } finally {
    closeSync(journal);
  }
}

const closing = () => Promise.all([goSubirImagenes(), goSubirActa(), goSubirAts()]);

async function closeForever(): Promise<never> {
  for (;;) {
    await closing();
    await pause(1);
  }
}

async function pendingLeft(): Promise<number> {
  const counts = await Promise.all(KINDS.map((kind) => pendingRows(kind)));
  return counts.reduce((sum, rows) => sum + rows.length, 0);
}

async function main(): Promise<void> {
  await answerLater();
  await createTables();
  await setStored('idInstalacion', job.installation);
  if (job.mode === 'work') {
    process.stdout.write('ready\n');
    await Promise.all([saveRecords(), closeForever()]);
    return;
  }
  let rounds = 0;
  let pending = await pendingLeft();
  while (pending > 0 && rounds < FINAL_ROUNDS) {
    await closing();
    rounds += 1;
    pending = await pendingLeft();
  }
  process.stdout.write(`${JSON.stringify({ rounds, pending })}\n`);
  process.exit(0);
}

main().catch((error: unknown) => {
  process.stderr.write(`${JSON.stringify({ level: 'crash', message: String((error as Error)?.stack ?? error) })}\n`);
  process.exit(2);
});
