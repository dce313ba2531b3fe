import { randomUUID } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { Session } from 'node:inspector/promises';
import { join } from 'node:path';

import BetterSqlite3 from 'better-sqlite3';

import { IDEMPOTENCY_KEY, OPERATIONS } from '../../api/wire';
import { setLogSink } from '../../platform/log';
import { FLOOR_BYTES_PER_SECOND } from '../../sending/linkSpeed';
import { actaBody, atsBody, photoBody } from '../../sending/rowBodies';
import { openDatabase, type Statement } from '../../storage/database';
import { rowKey } from '../../storage/installationId';
import {
  createTables,
  insertActa,
  insertAts,
  insertPhoto,
  pendingRows,
  type ActaRow,
  type AtsRow,
  type PendingPhotoRow,
  type PhotoRow,
  readPictures,
} from '../../storage/recordStore';
import { databaseFile } from '../../testing/node/nodeSqlite';
import { actaRow, atsRow } from '../../testing/samples';
import { photoMaker, photoSizes } from '../support/photos';
import { reportResult } from '../support/workers';

import type { Ids } from './ids';

// One process of the visit-closing benchmark, on the phone database in BENCH_SQLITE_DIR:
//   seed <photos> <records> <ids JSON>
//                           stores that many photos (the seeded size mix of bench/support/photos.ts,
//                           or BENCH_PHOTO_BYTES each), and as many start records as analyses,
//                           pending, through the record store
//   app <design>            the app's three upload runs, as a closing starts them, until all settle
//                           and their rows are marked: "slots" as built, "all-at-once" as before
//   loop <bounds>           the same rows POSTed by a bare fetch loop, each read and encoded when its
//                           turn comes and marked sent after its 201: "bounded" with the app's own
//                           limits (4 in flight, at most 3 pictures, pictures first), "at-once" all
//                           together
//   shapes                  prints how each table's rows become bodies, for the browser baseline
// Every side signs in before its clock, as the app does, and sends the token it got.

/** Every photo this size instead of the seeded mix. */
const PHOTO_BYTES = process.env.BENCH_PHOTO_BYTES ? Number(process.env.BENCH_PHOTO_BYTES) : undefined;
const SEED = Number(process.env.BENCH_SEED ?? 33);
/** Each request of the loop carries what any upload of the app carries: its row's idempotency key
 * (under an installation of its own, so no key repeats one the app sent) and a time budget of 3 s
 * plus its body at the link's floor, aborted when it runs out. With BENCH_FIXED_BUDGET set, the
 * budget is the one uploads had before it followed the link: the body at 32,000 B/s. */
const BUDGET_BYTES_PER_SECOND = process.env.BENCH_FIXED_BUDGET === '1' ? 32_000 : FLOOR_BYTES_PER_SECOND;
const LOOP_INSTALLATION = randomUUID();

/** How far above its level before the clock each part of the process's memory rose while the clock
 * ran, from a sample every 5 ms (BENCH_MEMORY_SAMPLES=1): the V8 heap as committed and as used, and
 * the array buffers outside it (a request's body written as UTF-8). The sampling costs the side
 * measured a little, so the benchmark's own figures are taken without it. */
export type MemoryPeaks = { heapTotal: number; heapUsed: number; arrayBuffers: number };

export interface AppResult {
  milliseconds: number;
  /** User + system CPU of this process while the clock ran. */
  cpuMs: number;
  rssBefore: number;
  peakRss: number;
  memory?: MemoryPeaks;
  pending: { fotografias_new: number; actas_new: number; ats_new: number };
  timedOut: number;
  otherFailures: number;
}

export interface BaselineResult {
  milliseconds: number;
  cpuMs: number;
  rssBefore: number;
  peakRss: number;
  memory?: MemoryPeaks;
  requests: number;
  payloadBytes: number;
  /** Replies other than 201; what the backend stored is counted from its database by the caller. */
  refused: number;
}

export type Bounds = 'bounded' | 'at-once';

const pick = <T>(list: T[], n: number): T => list[n % list.length];

/** Back to a rollback journal, which also moves the log into the file: the seeded file is copied
 * alone, and the browser imports it into an engine that keeps no log. */
async function rollbackJournal(): Promise<void> {
  await (await openDatabase()).execAsync('PRAGMA journal_mode = DELETE');
}

async function seed(photos: number, rows: number, ids: Ids): Promise<void> {
  await createTables();
  const idUsu = String(ids.idUsu);
  const sizes = photoSizes(photos, SEED, PHOTO_BYTES);
  const photo = photoMaker(sizes, SEED);
  for (let n = 0; n < photos; n += 1) {
    await insertPhoto({
      idServ: String(ids.services[0]),
      idDoc: String(pick(ids.documents, n)),
      idUsu,
      imagen: photo(n).toString('base64'),
    });
  }
  for (let n = 0; n < rows; n += 1) {
    const idServ = String(pick(ids.services, n));
    await insertActa(actaRow({ idServ, responsable: `Responsable ${n}`, idUsu }));
    await insertAts(
      atsRow({
        idServ,
        idUsu,
        a_peligro: String(pick(ids.hazards, n)),
        o_peligro: String(pick(ids.hazards, n + 1)),
        analisis: `Análisis ${n}: sin novedad`,
      }),
    );
  }
  await rollbackJournal();
  reportResult({ photos, rows, photoBytes: sizes.reduce((sum, size) => sum + size, 0) });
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

/** With BENCH_CPU_PROFILE set to a folder, the span under the clock alone is profiled there
 * (`<mode>-<pid>.cpuprofile`), start-up and seeding left out. */
async function profiled<T>(name: string, work: () => Promise<T>): Promise<T> {
  const folder = process.env.BENCH_CPU_PROFILE;
  if (!folder) return work();
  const session = new Session();
  session.connect();
  await session.post('Profiler.enable');
  await session.post('Profiler.start');
  try {
    return await work();
  } finally {
    const { profile } = await session.post('Profiler.stop');
    writeFileSync(join(folder, `${name}-${process.pid}.cpuprofile`), JSON.stringify(profile));
    session.disconnect();
  }
}

const peakRss = () => process.resourceUsage().maxRSS * 1024;

/** Starts sampling when BENCH_MEMORY_SAMPLES=1; the call it gives stops it with the peaks. */
function sampleMemory(): () => MemoryPeaks | undefined {
  if (process.env.BENCH_MEMORY_SAMPLES !== '1') return () => undefined;
  const before = process.memoryUsage();
  const peaks: MemoryPeaks = { heapTotal: 0, heapUsed: 0, arrayBuffers: 0 };
  const parts = Object.keys(peaks) as (keyof MemoryPeaks)[];
  const timer = setInterval(() => {
    const now = process.memoryUsage();
    for (const part of parts) peaks[part] = Math.max(peaks[part], now[part] - before[part]);
  }, 5);
  return () => {
    clearInterval(timer);
    return peaks;
  };
}

function cpuSince(start: NodeJS.CpuUsage): number {
  const used = process.cpuUsage(start);
  return (used.user + used.system) / 1000;
}

const DEMO_USER = '1001';

/** The token of a sign-in as the demo technician, from a bare request. */
async function bareSignIn(): Promise<string> {
  const reply = await fetch(`${process.env.BENCH_API_HOST!}/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', api: process.env.BENCH_API_KEY! },
    body: JSON.stringify({ username: DEMO_USER, password: process.env.BENCH_DEMO_PASSWORD!, entidad: '1' }),
  });
  const { token } = (await reply.json()) as { token?: string };
  if (!token) throw new Error('the sign-in gave no token');
  return token;
}

/** An online sign-in through the app's own request and keys, as the login screen leaves them. */
async function appSignIn(): Promise<void> {
  const { validateAuthApi } = await import('../../api/endpoints');
  const { keepSessionToken } = await import('../../api/sessionToken');
  const { setStored } = await import('../../storage/storedKeys');
  const password = process.env.BENCH_DEMO_PASSWORD!;
  const reply = (await validateAuthApi({ userName: DEMO_USER, password })) as { id?: unknown; token?: unknown };
  if (typeof reply.token !== 'string' || reply.token === '') throw new Error('the sign-in gave no token');
  await setStored('idUsuSx', String(reply.id));
  await setStored('claveSx', password);
  await keepSessionToken(String(reply.id), reply.token);
  await setStored('userNameSx', DEMO_USER);
}

export type Design = 'slots' | 'all-at-once';

async function app(design: Design): Promise<void> {
  const failures: string[] = [];
  // Loaded before the clock, as the app has them loaded when the technician closes a visit.
  const { phoneUploadEngine } = await import('../../sending/phoneUploads');
  const { UPLOAD_FAILED } = await import('../../sending/rowExchange');
  const uploads = phoneUploadEngine();
  // The failed-upload line carries its reason in a details object.
  setLogSink((_level, [message, details]) => {
    if (message === UPLOAD_FAILED) failures.push(String((details as { failure?: unknown }).failure));
  });
  const { closeAllAtOnce } = await import('./allAtOnce');
  const close =
    design === 'all-at-once'
      ? closeAllAtOnce
      : // Started in the closing's order, each without waiting for the one before.
        () => Promise.all([uploads.goSubirImagenes(), uploads.goSubirActa(), uploads.goSubirAts()]);
  await openDatabase();
  await appSignIn();
  const rssBefore = process.memoryUsage().rss;
  const sampled = sampleMemory();
  const cpu = process.cpuUsage();
  const started = performance.now();
  await profiled(design, async () => {
    await close();
  });
  const milliseconds = performance.now() - started;
  const cpuMs = cpuSince(cpu);
  const peak = peakRss();
  const memory = sampled();
  const timedOut = failures.filter((text) => text === 'Request failed').length;
  reportResult({
    milliseconds,
    cpuMs,
    rssBefore,
    peakRss: peak,
    memory,
    pending: countPending(),
    timedOut,
    otherFailures: failures.length - timedOut,
  } satisfies AppResult);
}

/** How a body is made from its row, as the app's own body functions show it: each field is a
 * column of the row, a constant, or the picture after a prefix. */
type BodyField = { field: string; column?: string; constant?: unknown; picturePrefix?: string };

function shapeOf(body: object, row: Record<string, unknown>): BodyField[] {
  const picture = typeof row.imagen === 'string' ? row.imagen : undefined;
  return Object.entries(body).map(([field, value]: [string, unknown]) => {
    if (field in row && row[field] === value) return { field, column: field };
    if (picture !== undefined && typeof value === 'string' && value.endsWith(picture)) {
      return { field, picturePrefix: value.slice(0, value.length - picture.length) };
    }
    return { field, constant: value };
  });
}

/** What the browser baseline needs to make the bodies itself from the page's database. */
export type BodyShapes = {
  tables: { table: string; path: string; picture?: string; shape: BodyField[] }[];
  /** Every body's length in UTF-16 units, summed, for the page to check its own against. */
  characters: number;
  requests: number;
};

/** Every pending photo with its picture, read as a bare loop would have them. */
async function pendingPhotos(): Promise<PhotoRow[]> {
  const rows = await pendingRows('fotografias_new');
  const pictures = await readPictures(rows.map((row) => row.id));
  return rows.map((row) => ({ ...row, imagen: pictures.get(row.id)! }));
}

async function writeShapes(): Promise<void> {
  const shapes: BodyShapes = { tables: [], characters: 0, requests: 0 };
  const add = <R extends object>(table: string, path: string, rows: R[], body: (row: R) => object) => {
    if (rows.length === 0) return;
    const first = rows[0] as Record<string, unknown>;
    const picture = 'imagen' in first ? { picture: 'imagen' } : {};
    shapes.tables.push({ table, path, shape: shapeOf(body(rows[0]), first), ...picture });
    for (const row of rows) shapes.characters += JSON.stringify(body(row)).length;
    shapes.requests += rows.length;
  };
  add('fotografias_new', OPERATIONS.photoStore, await pendingPhotos(), photoBody);
  add('actas_new', OPERATIONS.actaStore, await pendingRows('actas_new'), actaBody);
  add('ats_new', OPERATIONS.atsStore, await pendingRows('ats_new'), atsBody);
  await rollbackJournal();
  reportResult(shapes);
}

const MAX_IN_FLIGHT = 4;
const MAX_PICTURES_IN_FLIGHT = 3;

/** One pending row's upload: its body is read and encoded only when its turn comes. */
type Request = { url: string; picture: boolean; table: string; id: number; body: () => Promise<string> };

/** Sends every request with the app's bounds and order: pictures take their lanes first, the small
 * records every other slot, each kind first come first. */
function sendBounded(requests: Request[], send: (r: Request) => Promise<unknown>): Promise<unknown[]> {
  const queues = { pictures: requests.filter((r) => r.picture), records: requests.filter((r) => !r.picture) };
  const results: unknown[] = [];
  let inFlight = 0;
  let pictures = 0;
  return new Promise((resolve) => {
    const dispatch = () => {
      if (results.length === requests.length) return resolve(results);
      while (inFlight < MAX_IN_FLIGHT) {
        const picture = pictures < MAX_PICTURES_IN_FLIGHT ? queues.pictures.shift() : undefined;
        const next = picture ?? queues.records.shift();
        if (!next) return;
        inFlight += 1;
        if (picture) pictures += 1;
        void send(next).then((result) => {
          inFlight -= 1;
          if (picture) pictures -= 1;
          results.push(result);
          dispatch();
        });
      }
    };
    dispatch();
  });
}

/**
 * The pending rows as a bare loop finds them: one query per table for the list, then each row's
 * picture read by its id and its body encoded when its turn comes, on the same connection the app
 * uses.
 */
async function pendingRequests(apiHost: string): Promise<Request[]> {
  const db = await openDatabase();
  const photos = await db.getAllAsync<PendingPhotoRow>(
    'SELECT id, idServ, idDoc, idUsu, estado FROM fotografias_new WHERE estado = 0',
    [],
  );
  const actas = await db.getAllAsync<ActaRow>('SELECT * FROM actas_new WHERE estado = 0', []);
  const ats = await db.getAllAsync<AtsRow>('SELECT * FROM ats_new WHERE estado = 0', []);
  const picture = async (id: number) =>
    (await db.getFirstAsync<{ imagen: string }>('SELECT imagen FROM fotografias_new WHERE id = ?', [id]))!.imagen;
  return [
    ...photos.map((row) => ({
      url: `${apiHost}/${OPERATIONS.photoStore}`,
      picture: true,
      table: 'fotografias_new',
      id: row.id,
      body: async () => JSON.stringify(photoBody({ ...row, imagen: await picture(row.id) })),
    })),
    ...actas.map((row) => ({
      url: `${apiHost}/${OPERATIONS.actaStore}`,
      picture: false,
      table: 'actas_new',
      id: row.id,
      body: async () => JSON.stringify(actaBody(row)),
    })),
    ...ats.map((row) => ({
      url: `${apiHost}/${OPERATIONS.atsStore}`,
      picture: false,
      table: 'ats_new',
      id: row.id,
      body: async () => JSON.stringify(atsBody(row)),
    })),
  ];
}

/** A mark statement per table, prepared once, each mark an autocommit statement of its own. */
async function bareMarks(): Promise<{ mark(table: string, id: number): Promise<void>; close(): Promise<void> }> {
  const db = await openDatabase();
  const statements = new Map<string, Statement>();
  for (const table of ['fotografias_new', 'actas_new', 'ats_new']) {
    statements.set(table, await db.prepareAsync(`UPDATE ${table} SET estado = ? WHERE id = ?`));
  }
  return {
    async mark(table, id) {
      await statements.get(table)!.executeAsync([1, id]);
    },
    async close() {
      for (const statement of statements.values()) await statement.finalizeAsync();
    },
  };
}

async function loop(bounds: Bounds): Promise<void> {
  const apiHost = process.env.BENCH_API_HOST!;
  await openDatabase();
  const token = await bareSignIn();
  const headers = {
    'Content-Type': 'application/json',
    Authorization: `Bearer ${token}`,
    api: process.env.BENCH_API_KEY!,
  };
  let payloadBytes = 0;
  const rssBefore = process.memoryUsage().rss;
  const sampled = sampleMemory();
  const cpu = process.cpuUsage();
  const started = performance.now();
  const { requests, statuses } = await profiled(bounds, async () => {
    const marks = await bareMarks();
    const pending = await pendingRequests(apiHost);
    const marked: Promise<void>[] = [];
    const send = async (request: Request) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      try {
        const body = await request.body();
        payloadBytes += Buffer.byteLength(body);
        const abort = new AbortController();
        timer = setTimeout(() => abort.abort(), 3000 + Math.ceil((body.length * 1000) / BUDGET_BYTES_PER_SECOND));
        const reply = await fetch(request.url, {
          method: 'POST',
          headers: { ...headers, [IDEMPOTENCY_KEY]: rowKey(LOOP_INSTALLATION, request.table, request.id) },
          body,
          signal: abort.signal,
        });
        const { statusCode } = (await reply.json()) as { statusCode?: unknown };
        // The slot goes to the next row before this one's mark is written, as in the app.
        if (statusCode === 201) marked.push(marks.mark(request.table, request.id));
        return statusCode;
      } catch {
        return null;
      } finally {
        clearTimeout(timer);
      }
    };
    const codes = await (bounds === 'bounded' ? sendBounded(pending, send) : Promise.all(pending.map(send)));
    await Promise.all(marked);
    await marks.close();
    return { requests: pending.length, statuses: codes };
  });
  const milliseconds = performance.now() - started;
  const cpuMs = cpuSince(cpu);
  const peak = peakRss();
  const memory = sampled();
  reportResult({
    milliseconds,
    cpuMs,
    rssBefore,
    peakRss: peak,
    memory,
    requests,
    payloadBytes,
    refused: statuses.filter((code) => code !== 201).length,
  } satisfies BaselineResult);
}

const [mode, first, second, third] = process.argv.slice(2);
const modes: Record<string, () => Promise<void>> = {
  seed: () => seed(Number(first), Number(second), JSON.parse(third) as Ids),
  app: () => app(first as Design),
  loop: () => loop(first as Bounds),
  shapes: () => writeShapes(),
};
const work = modes[mode]?.() ?? Promise.reject(new Error(`unknown mode ${mode}`));
work.catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
