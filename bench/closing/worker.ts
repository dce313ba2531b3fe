import { writeFileSync } from 'node:fs';

import BetterSqlite3 from 'better-sqlite3';

import {
  createTables,
  insertActa,
  insertAts,
  insertPhoto,
  pendingRows,
  type PhotoRow,
  readPictures,
} from '../../app/recordStore';
import { openDatabase } from '../../platform/database';
import { setLogSink } from '../../platform/log';
import { actaBody, atsBody, photoBody } from '../../screens/visits/rowBodies';
import { databaseFile } from '../support/nodeSqlite';
import { fakePhotoBase64 } from '../support/photos';
import { reportResult } from '../support/workers';

import type { Ids } from './ids';

// One process of the visit-closing benchmark, on the phone database in BENCH_SQLITE_DIR:
//   seed <rows> <ids JSON>  stores <rows> photos of 300 KB, start records and analyses, pending,
//                           through the record store
//   app <design>            the app's three upload runs, as a closing starts them, until all settle
//                           and their rows are marked: "slots" as built, "all-at-once" as before
//   baseline                the same bodies, read beforehand, POSTed at once by a bare fetch loop
//   bodies <file>           writes those bodies, with their paths, as JSON for the browser baseline

const PHOTO_BYTES = 300 * 1024;

export interface AppResult {
  milliseconds: number;
  rssBefore: number;
  peakRss: number;
  pending: { fotografias_new: number; actas_new: number; ats_new: number };
  timedOut: number;
  otherFailures: number;
}

export interface BaselineResult {
  milliseconds: number;
  peakRss: number;
  requests: number;
  payloadBytes: number;
  notStored: number;
}

const pick = <T>(list: T[], n: number): T => list[n % list.length];

async function seed(rows: number, ids: Ids): Promise<void> {
  await createTables();
  const idUsu = String(ids.idUsu);
  for (let n = 0; n < rows; n += 1) {
    await insertPhoto({
      idServ: String(ids.services[0]),
      idDoc: String(pick(ids.documents, n)),
      idUsu,
      imagen: fakePhotoBase64(PHOTO_BYTES),
    });
  }
  for (let n = 0; n < rows; n += 1) {
    const idServ = String(pick(ids.services, n));
    await insertActa({
      idServ,
      responsable: `Responsable ${n}`,
      cargo: 'Jefe de estación',
      idUsu,
      fecha: '2025-03-05',
    });
    await insertAts({
      idServ,
      idUsu,
      a_zona: 'Zona de descarga',
      a_peligro: String(pick(ids.hazards, n)),
      a_consecuencia: 'Derrame de combustible',
      a_medidas: 'Kit antiderrame y conos',
      o_operaciones: 'Despacho a clientes',
      o_peligro: String(pick(ids.hazards, n + 1)),
      o_medidas: 'Señalización de la zona',
      analisis: `Análisis ${n}: sin novedad`,
      a_seguro: '1',
      o_seguro: '1',
    });
  }
  reportResult({ rows });
}

function countPending(): AppResult['pending'] {
  const db = new BetterSqlite3(databaseFile(process.env.BENCH_SQLITE_DIR!), { readonly: true });
  const count = (table: string) =>
    (db.prepare(`SELECT count(*) AS n FROM ${table} WHERE estado = 0`).get() as { n: number }).n;
  const pending = {
    fotografias_new: count('fotografias_new'),
    actas_new: count('actas_new'),
    ats_new: count('ats_new'),
  };
  db.close();
  return pending;
}

const peakRss = () => process.resourceUsage().maxRSS * 1024;

export type Design = 'slots' | 'all-at-once';

async function app(design: Design): Promise<void> {
  const failures: string[] = [];
  // Loaded before the clock, as the app has them loaded when the technician closes a visit.
  const { goSubirActa, goSubirAts, goSubirImagenes, UPLOAD_FAILED } = await import('../../screens/visits/uploadRuns');
  // The failed-upload line carries its reason in a details object.
  setLogSink((_level, [message, details]) => {
    if (message === UPLOAD_FAILED) failures.push(String((details as { failure?: unknown }).failure));
  });
  const { closeAllAtOnce } = await import('./allAtOnce');
  const close =
    design === 'all-at-once'
      ? closeAllAtOnce
      : // Started in the closing's order, each without waiting for the one before.
        () => Promise.all([goSubirImagenes(), goSubirActa(), goSubirAts()]);
  await openDatabase();
  const rssBefore = process.memoryUsage().rss;
  const started = performance.now();
  await close();
  const milliseconds = performance.now() - started;
  const peak = peakRss();
  const timedOut = failures.filter((text) => text === 'Request failed').length;
  reportResult({
    milliseconds,
    rssBefore,
    peakRss: peak,
    pending: countPending(),
    timedOut,
    otherFailures: failures.length - timedOut,
  } satisfies AppResult);
}

/** Every pending row's upload, as its path below the API root and its JSON body. */
export type Upload = { path: string; body: string };

/** Every pending photo with its picture, read beforehand as a bare loop would have them. */
async function pendingPhotos(): Promise<PhotoRow[]> {
  const rows = await pendingRows('fotografias_new');
  const pictures = await readPictures(rows.map((row) => row.id));
  return rows.map((row) => ({ ...row, imagen: pictures.get(row.id)! }));
}

async function uploads(): Promise<Upload[]> {
  return [
    ...(await pendingPhotos()).map((row) => ({ path: 'serviciosanexos/store', body: JSON.stringify(photoBody(row)) })),
    ...(await pendingRows('actas_new')).map((row) => ({
      path: 'serviciosactas/store',
      body: JSON.stringify(actaBody(row)),
    })),
    ...(await pendingRows('ats_new')).map((row) => ({
      path: 'serviciosats/store',
      body: JSON.stringify(atsBody(row)),
    })),
  ];
}

async function writeBodies(file: string): Promise<void> {
  const all = await uploads();
  writeFileSync(file, JSON.stringify(all));
  reportResult({ requests: all.length, payloadBytes: all.reduce((sum, r) => sum + Buffer.byteLength(r.body), 0) });
}

async function baseline(): Promise<void> {
  const apiHost = process.env.BENCH_API_HOST!;
  const headers = { 'Content-Type': 'application/json', api: process.env.BENCH_API_KEY! };
  const requests = (await uploads()).map(({ path, body }) => ({ url: `${apiHost}/${path}`, body }));
  const payloadBytes = requests.reduce((sum, r) => sum + Buffer.byteLength(r.body), 0);
  const started = performance.now();
  const statuses = await Promise.all(
    requests.map(async ({ url, body }) => {
      const reply = await fetch(url, { method: 'POST', headers, body });
      return ((await reply.json()) as { statusCode?: unknown }).statusCode;
    }),
  );
  const milliseconds = performance.now() - started;
  reportResult({
    milliseconds,
    peakRss: peakRss(),
    requests: requests.length,
    payloadBytes,
    notStored: statuses.filter((code) => code !== 201).length,
  } satisfies BaselineResult);
}

const [mode, first, second] = process.argv.slice(2);
const modes: Record<string, () => Promise<void>> = {
  seed: () => seed(Number(first), JSON.parse(second) as Ids),
  app: () => app(first as Design),
  baseline,
  bodies: () => writeBodies(first),
};
const work = modes[mode]?.() ?? Promise.reject(new Error(`unknown mode ${mode}`));
work.catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
