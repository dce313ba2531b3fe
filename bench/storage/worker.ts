import { rmSync, statSync } from 'node:fs';
import { join } from 'node:path';

import BetterSqlite3 from 'better-sqlite3';

import { pruneAnnexCaches } from '../../api/annexCache';
import { listedServiceIds } from '../../api/serviceList';
import { setLogSink } from '../../platform/log';
import { openDatabase } from '../../storage/database';
import { createTables, insertPhoto, markSent, pendingRows } from '../../storage/recordStore';
import { clearSentPictures } from '../../storage/sentPictures';
import { serviceAnnexesKey, servicesWithAnnexes, setStored } from '../../storage/storedKeys';
import { databaseFile } from '../../testing/node/nodeSqlite';
import { fakePhotoBase64 } from '../support/photos';
import { reportResult } from '../support/workers';

// One process of the storage benchmark, on the phone database in BENCH_SQLITE_DIR and the
// key-value file BENCH_KV_FILE:
//   year none|measures  a year of work through the app's own record store and caches, without or
//                       with the emptying of old sent pictures and the pruning of annexes lists

const DAYS = Number(process.env.BENCH_DAYS ?? 250);
const PHOTOS_PER_VISIT = 20;
const PHOTO_BYTES = 400 * 1024;
const LISTED = 2000;
// Services that leave the list (and join it) each working day: the list turns over once a year.
const TURNOVER = 8;
const CHECKPOINT_DAYS = 21;
const FIRST_DAY = Date.UTC(2025, 0, 6, 8);
const DAY_MS = 24 * 60 * 60 * 1000;

// What the reference backend sends (server/db.ts, server/demo.ts).
const DOCUMENTS = [
  'Foto de fachada',
  'Foto de tanques',
  'Foto de surtidores',
  'Foto de extintores',
  'Foto del área de descarga',
  'Foto de señalización',
];
const STATIONS = 40;

function serviceEntry(n: number) {
  const fuel = n % 3 === 0 ? 'TANQUE DIESEL' : 'GASOLINA 95';
  const station = n % STATIONS;
  return {
    id: 10_000 + n,
    numero: `CARGA-${String(n + 1).padStart(5, '0')} ${fuel}`,
    fecha: new Date(FIRST_DAY + Math.floor(n / TURNOVER) * DAY_MS).toISOString().slice(0, 10),
    nomEst: `Estación de carga ${station + 1}`,
    nomCli: 'Combustibles del Norte S.A.',
    idCli: 1 + (station % 4),
    idEst: 1 + station,
  };
}

function annexList(n: number) {
  const count = 3 + (n % 4);
  return DOCUMENTS.slice(0, count).map((nombre, index) => ({ id: index + 1, nombre, num: n % 2 }));
}

/** The `day`-th working day of the simulated year, weekends skipped, at 8:00 UTC. */
function workingDay(day: number): Date {
  return new Date(FIRST_DAY + (day + 2 * Math.floor(day / 5)) * DAY_MS);
}

export interface Checkpoint {
  day: number;
  date: string;
  databaseBytes: number;
  freeBytes: number;
  keyValueFileBytes: number;
  keyValueBytes: number;
  annexLists: number;
}

export interface YearResult {
  checkpoints: Checkpoint[];
  photos: number;
  picturesKept: number;
  pending: number;
  cleared: number;
  /** The last start-up's emptying, and one more right after it with nothing left to empty. */
  lastClearMs: number;
  idleClearMs: number;
  /** The database as a VACUUM would rewrite it at the end of the year. */
  vacuumedBytes: number;
}

function keyValueFigures(): { keyValueFileBytes: number; keyValueBytes: number } {
  const file = process.env.BENCH_KV_FILE!;
  const db = new BetterSqlite3(file, { readonly: true });
  const { bytes } = db
    .prepare(
      'SELECT coalesce(sum(length(CAST(key AS BLOB)) + length(CAST(value AS BLOB))), 0) AS bytes FROM catalystLocalStorage',
    )
    .get() as { bytes: number };
  db.close();
  return { keyValueFileBytes: statSync(file).size, keyValueBytes: bytes };
}

async function checkpoint(day: number): Promise<Checkpoint> {
  const db = await openDatabase();
  const free = await db.getFirstAsync<{ freelist_count: number }>('PRAGMA freelist_count', []);
  return {
    day,
    date: workingDay(day).toISOString().slice(0, 10),
    databaseBytes: statSync(databaseFile(process.env.BENCH_SQLITE_DIR!)).size,
    freeBytes: (free?.freelist_count ?? 0) * 4096,
    ...keyValueFigures(),
    annexLists: (await servicesWithAnnexes()).length,
  };
}

async function timed<T>(work: () => Promise<T>): Promise<[T, number]> {
  const started = performance.now();
  const result = await work();
  return [result, performance.now() - started];
}

async function year(measures: boolean): Promise<void> {
  const db = await openDatabase();
  const checkpoints: Checkpoint[] = [];
  let cleared = 0;
  let lastClearMs = 0;
  let idleClearMs = 0;
  await setStored('peligrosStorage', [{ id: 1, nombre: 'Atmósfera inflamable' }]);
  for (let day = 0; day < DAYS; day += 1) {
    const now = workingDay(day);
    // The sign-in: the home screen sets up the tables, then empties old pictures.
    await createTables();
    if (measures) {
      let emptied: number;
      [emptied, lastClearMs] = await timed(() => clearSentPictures(now));
      cleared += emptied;
      if (day === DAYS - 1) [, idleClearMs] = await timed(() => clearSentPictures(now));
    }
    // The list as the backend sends it that day; every service is opened once while listed.
    const first = day * TURNOVER;
    const list = Array.from({ length: LISTED }, (_, n) => serviceEntry(first + n));
    await setStored('serviciosStorage', list);
    if (measures) await pruneAnnexCaches(listedServiceIds(list));
    for (let n = day === 0 ? first : first + LISTED - TURNOVER; n < first + LISTED; n += 1) {
      await setStored('id', String(serviceEntry(n).id));
      await setStored(serviceAnnexesKey(String(serviceEntry(n).id)), annexList(n));
    }
    // The day's visit: the first service listed, its annexes downloaded again, 20 photos.
    const visit = String(serviceEntry(first).id);
    await setStored('id', visit);
    await setStored(serviceAnnexesKey(visit), annexList(first));
    for (let n = 0; n < PHOTOS_PER_VISIT; n += 1) {
      await insertPhoto({
        idServ: visit,
        idDoc: String(1 + (n % 6)),
        idUsu: '1001',
        imagen: fakePhotoBase64(PHOTO_BYTES),
      });
    }
    // The closing: every photo accepted and marked; the next sign-in dates them.
    for (const row of await pendingRows('fotografias_new')) await markSent('fotografias_new', row.id);
    if ((day + 1) % CHECKPOINT_DAYS === 0 || day === DAYS - 1) checkpoints.push(await checkpoint(day + 1));
  }
  const vacuumed = join(process.env.BENCH_SQLITE_DIR!, 'vacuumed.db');
  await db.runAsync('VACUUM INTO ?', [vacuumed]);
  const vacuumedBytes = statSync(vacuumed).size;
  rmSync(vacuumed);
  const counts = await db.getFirstAsync<{ photos: number; kept: number; pending: number }>(
    "SELECT count(*) AS photos, sum(imagen <> '') AS kept, sum(estado = 0) AS pending FROM fotografias_new",
    [],
  );
  reportResult({
    checkpoints,
    photos: counts?.photos ?? 0,
    picturesKept: counts?.kept ?? 0,
    pending: counts?.pending ?? 0,
    cleared,
    lastClearMs,
    idleClearMs,
    vacuumedBytes,
  } satisfies YearResult);
}

// Only failures are logged here; they go to stderr, away from the result line.
setLogSink((level, parts) => console.error(level, ...parts));

const [mode, option] = process.argv.slice(2);
const modes: Record<string, () => Promise<void>> = {
  year: () => year(option === 'measures'),
};
const work = modes[mode]?.() ?? Promise.reject(new Error(`unknown mode ${mode}`));
work.catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
