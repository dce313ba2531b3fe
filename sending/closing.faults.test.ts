/**
 * @jest-environment ./testing/loopbackEnvironment.js
 */
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import AsyncStorage from '@react-native-async-storage/async-storage';
import BetterSqlite3 from 'better-sqlite3';

import { apiPath, OPERATIONS } from '../api/wire';
import type { RunningServer } from '../server/app';
import { encodeBlockJpeg } from '../server/jpeg';
import { openDatabase } from '../storage/database';
import {
  type ActaRow,
  type AtsRow,
  insertActa,
  insertAts,
  insertPhoto,
  type PhotoRow,
  type RecordKind,
} from '../storage/recordStore';
import { API_KEY, pointApiAt } from '../testing/fakeConfig';
import { FAULT_KINDS, type FaultProxy, startFaultProxy, type Treatment } from '../testing/faultProxy';
import { captureLog } from '../testing/jest/captureLog';
import { emptyPhone } from '../testing/jest/emptyPhone';
import { rawDatabase } from '../testing/jest/sqliteAdapter';
import { nodeFetch } from '../testing/loopbackStub';
import { repeatedRecords } from '../testing/recordRequests';
import { startReferenceBackend } from '../testing/referenceBackend';
import { actaRow, atsRow } from '../testing/samples';
import { startThrottleProxy, type ThrottleProxy } from '../testing/throttleProxy';

import { finalServicio } from './closeVisit';
import { phoneUploadEngine } from './phoneUploads';
import type { UploadEngine } from './uploadEngine';

// The visit closing of the app, with its real record store, upload runs and request client, against
// the reference backend, through a proxy that spoils a share of the requests and one that can slow
// the link down to a phone's. What the phone marks sent is compared with what the backend's own
// database holds.

const ROWS_PER_KIND = 30;
const FAULTED_CLOSINGS = 10;
const FAULT_RATE = 0.3;
const SEED = 7;
const STORE_PATHS: Record<RecordKind, string> = {
  fotografias_new: apiPath(OPERATIONS.photoStore),
  actas_new: apiPath(OPERATIONS.actaStore),
  ats_new: apiPath(OPERATIONS.atsStore),
};
const CLOSE_PATH = apiPath(OPERATIONS.visitClose);
const KINDS = Object.keys(STORE_PATHS) as RecordKind[];

let server: RunningServer;
let serverDb: BetterSqlite3.Database;
let proxy: FaultProxy;
/** Between the fault proxy and the backend; carries everything at once unless a test slows it. */
let link: ThrottleProxy;
/** Three services, the last one assigned to the second technician: the backend takes records of a
 * service only from the technician it is assigned to. */
let services: { id: number; owner: number; docs: number[] }[];
/** The demo technician and a second one. */
let users: number[] = [];
/** Exchanges the request client has started and not yet finished reading. */
let openExchanges = 0;
/** Waiting for the moment no exchange is open. */
let waitingForNoExchanges: (() => void)[] = [];

function exchangeEnded(): void {
  openExchanges -= 1;
  if (openExchanges === 0) for (const resolve of waitingForNoExchanges.splice(0)) resolve();
}

function noOpenExchanges(): Promise<void> {
  if (openExchanges === 0) return Promise.resolve();
  return new Promise((resolve) => waitingForNoExchanges.push(resolve));
}

/** Node's fetch, counting each exchange until its body has been read or has failed. */
function countingFetch(): typeof fetch {
  const send = nodeFetch();
  return (async (address: string, init: never) => {
    openExchanges += 1;
    let reply: Awaited<ReturnType<typeof send>>;
    try {
      reply = await send(address, init);
    } catch (error) {
      exchangeEnded();
      throw error;
    }
    return {
      status: reply.status,
      text: () => reply.text().finally(exchangeEnded),
    };
  }) as unknown as typeof fetch;
}

const turn = () => new Promise((resolve) => setImmediate(resolve));

/** Until every upload of the closing has ended, late replies to timed-out calls included. */
async function uploadsSettled(): Promise<void> {
  await uploads.whenIdle();
  await proxy.idle();
  await noOpenExchanges();
  for (let i = 0; i < 5; i += 1) await turn();
}

captureLog();

beforeAll(async () => {
  // The phone here never signs in online, so it holds no token: the backend serves it as it serves
  // apps built before tokens.
  server = await startReferenceBackend({
    apiKey: API_KEY,
    panelUser: 'panel',
    panelPassword: 'panel-clave',
    demoPassword: 'demo-clave',
    tokenRequired: false,
  });
  serverDb = new BetterSqlite3(server.dbPath);
  // A second technician on the same phone.
  const second = serverDb
    .prepare("INSERT INTO usuarios (username, nombre, password_hash) VALUES ('2002', 'Segunda Técnica', 'x')")
    .run();
  const demo = serverDb.prepare("SELECT id FROM usuarios WHERE username = '1001'").get() as { id: number };
  users = [demo.id, Number(second.lastInsertRowid)];
  const serviceIds = serverDb.prepare('SELECT id FROM servicios ORDER BY id LIMIT 3').all() as { id: number }[];
  const docsOf = serverDb.prepare('SELECT idDoc FROM servicio_documentos WHERE idServ = ? ORDER BY orden');
  serverDb.prepare('UPDATE servicios SET idUsu = ? WHERE id = ?').run(users[1], serviceIds[2].id);
  services = serviceIds.map(({ id }, k) => ({
    id,
    owner: users[k === 2 ? 1 : 0],
    docs: (docsOf.all(id) as { idDoc: number }[]).map((row) => row.idDoc),
  }));

  link = await startThrottleProxy({ target: server.url });
  proxy = await startFaultProxy({ target: link.url, seed: SEED, rate: 0 });
  pointApiAt(proxy.url);
  globalThis.fetch = countingFetch();
});

afterAll(async () => {
  await proxy?.close();
  await link?.close();
  serverDb?.close();
  await server?.close();
});

/** The app's engine, made anew for each test as the app makes one at its start. */
let uploads: UploadEngine;

beforeEach(async () => {
  await emptyPhone();
  uploads = phoneUploadEngine();
  serverDb.exec('DELETE FROM actas; DELETE FROM ats; DELETE FROM anexos;');
  proxy.setRule({ rate: 0 });
});

const phone = () => rawDatabase('brumalis');

/** A JPEG of `blocks` × `blocks` 8-pixel blocks that no other row's equals. */
function photoBytes(i: number, blocks = 2): Buffer {
  return encodeBlockJpeg(blocks, blocks, (x, y) => [
    (i * 53 + x * 70 + ((x * y) % 13) * 17) % 256,
    (i * 29 + y * 110) % 256,
    (i * 97 + x * y * 3) % 256,
  ]);
}

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** 30 rows of each kind, spread over three services and two users; every row tells itself apart. */
async function seedPendingRows(photoBlocks?: number): Promise<void> {
  for (let i = 0; i < ROWS_PER_KIND; i += 1) {
    const service = services[i % services.length];
    const idServ = String(service.id);
    const idUsu = String(service.owner);
    const idDoc = String(service.docs[i % service.docs.length]);
    await insertPhoto({ idServ, idDoc, idUsu, imagen: photoBytes(i, photoBlocks).toString('base64') });
    await insertActa(actaRow({ idServ, responsable: `Responsable ${i}`, idUsu }));
    await insertAts(
      atsRow({
        idServ,
        idUsu,
        a_zona: `Zona ${i}`,
        a_peligro: String(1 + (i % 10)),
        o_peligro: String(1 + ((i + 3) % 10)),
        analisis: `Análisis ${i}`,
        a_seguro: i % 2 === 0 ? '1' : '2',
      }),
    );
  }
}

/** Each local row's identity and state, and how many copies of it the backend holds. */
type RowState = { kind: RecordKind; id: number; sent: boolean; onServer: number };

function rowStates(): RowState[] {
  const states: RowState[] = [];
  const photos = phone().prepare('SELECT * FROM fotografias_new').all() as PhotoRow[];
  const countPhoto = serverDb.prepare(
    'SELECT count(*) AS n FROM anexos WHERE idServ = ? AND idDoc = ? AND idUsu = ? AND sha256 = ?',
  );
  for (const row of photos) {
    const hash = sha256(Buffer.from(row.imagen, 'base64'));
    const { n } = countPhoto.get(row.idServ, row.idDoc, row.idUsu, hash) as { n: number };
    states.push({ kind: 'fotografias_new', id: row.id, sent: row.estado === 1, onServer: n });
  }
  const actas = phone().prepare('SELECT * FROM actas_new').all() as ActaRow[];
  const countActa = serverDb.prepare(
    'SELECT count(*) AS n FROM actas WHERE idServ = ? AND idUsu = ? AND responsable = ? AND cargo = ? AND fecha = ?',
  );
  for (const row of actas) {
    const { n } = countActa.get(row.idServ, row.idUsu, row.responsable, row.cargo, row.fecha) as { n: number };
    states.push({ kind: 'actas_new', id: row.id, sent: row.estado === 1, onServer: n });
  }
  const ats = phone().prepare('SELECT * FROM ats_new').all() as AtsRow[];
  const countAts = serverDb.prepare(
    `SELECT count(*) AS n FROM ats WHERE idServ = ? AND idUsu = ? AND a_zona = ? AND a_peligro = ? AND o_peligro = ?
       AND analisis = ? AND a_seguro = ? AND o_seguro = ? AND a_consecuencia = ? AND a_medidas = ?
       AND o_operaciones = ? AND o_medidas = ?`,
  );
  for (const row of ats) {
    const { n } = countAts.get(
      row.idServ,
      row.idUsu,
      row.a_zona,
      Number(row.a_peligro),
      Number(row.o_peligro),
      row.analisis,
      row.a_seguro,
      row.o_seguro,
      row.a_consecuencia,
      row.a_medidas,
      row.o_operaciones,
      row.o_medidas,
    ) as { n: number };
    states.push({ kind: 'ats_new', id: row.id, sent: row.estado === 1, onServer: n });
  }
  return states;
}

const serverCount = (table: string) =>
  (serverDb.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;

/** Closes service k's visit as its technician, the way the actions screen does, and waits for the uploads. */
async function closeVisit(k: number): Promise<{ closed: boolean; firstEvent: number }> {
  const firstEvent = proxy.events.length;
  const service = services[k % services.length];
  await AsyncStorage.setItem('id', String(service.id));
  await AsyncStorage.setItem('idUsuSx', String(service.owner));
  const outcome = await finalServicio(uploads);
  await uploadsSettled();
  return { closed: outcome === 'closed', firstEvent };
}

type Tally = Record<Treatment, number>;
const emptyTally = (): Tally => ({
  pass: 0,
  status500: 0,
  garbage: 0,
  empty: 0,
  refusal: 0,
  close: 0,
  delay: 0,
  cut: 0,
});

function writeResults(name: string, results: unknown): void {
  const folder = join(__dirname, '..', 'e2e', 'results');
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, name), `${JSON.stringify(results, null, 2)}\n`);
}

describe('visit closings through a faulty network', () => {
  it(
    `${FAULTED_CLOSINGS} closings at ${FAULT_RATE * 100} % faults, then one without: ` +
      'every row arrives, none is marked sent unstored',
    async () => {
      await seedPendingRows();
      proxy.setRule({ seed: SEED, rate: FAULT_RATE, kinds: FAULT_KINDS });
      const perClosing: { closed: boolean; closeTreatment: Treatment; uploads: number; sentSoFar: number }[] = [];

      for (let k = 0; k <= FAULTED_CLOSINGS; k += 1) {
        if (k === FAULTED_CLOSINGS) proxy.setRule({ rate: 0 });
        const pendingBefore = rowStates().filter((row) => !row.sent);
        const { closed, firstEvent } = await closeVisit(k);
        const events = proxy.events.slice(firstEvent);
        const close = events.find((event) => event.path === CLOSE_PATH)!;
        const storeRequests = events.filter((event) => event.path !== CLOSE_PATH);

        // The close request decides: only an accepted one starts uploads.
        expect(closed).toBe(close.treatment === 'pass');
        if (!closed) expect(storeRequests).toEqual([]);

        // Counted per record, not by what the backend keeps (it stores a repeat once): each row at
        // most once per closing, and only the rows still pending when it started.
        for (const kind of KINDS) {
          const records = storeRequests.filter((event) => event.path === STORE_PATHS[kind]).map((e) => e.record!);
          expect(repeatedRecords(records)).toEqual({});
          expect(records.length).toBeLessThanOrEqual(pendingBefore.filter((row) => row.kind === kind).length);
        }

        const states = rowStates();
        const sentUnstored = states.filter((row) => row.sent && row.onServer === 0);
        expect(sentUnstored).toEqual([]);
        perClosing.push({
          closed,
          closeTreatment: close.treatment,
          uploads: storeRequests.length,
          sentSoFar: states.filter((row) => row.sent).length,
        });
      }

      const states = rowStates();
      expect(states).toHaveLength(3 * ROWS_PER_KIND);
      const lost = states.filter((row) => !row.sent || row.onServer === 0);
      expect(lost).toEqual([]);
      // The backend keeps one copy of a photo sent again; the photo table has exactly one per row.
      expect(serverCount('anexos')).toBe(ROWS_PER_KIND);
      const distinct = serverDb.prepare('SELECT count(DISTINCT sha256) AS n FROM anexos').get() as { n: number };
      expect(distinct.n).toBe(ROWS_PER_KIND);

      // Faults per kind of request, and the copies the backend holds beyond one per row.
      const faults: Record<string, Tally> = {};
      for (const [name, path] of [['close', CLOSE_PATH], ...KINDS.map((kind) => [kind, STORE_PATHS[kind]])]) {
        faults[name] = proxy.counts((event) => event.path === path);
      }
      const duplicates = Object.fromEntries(
        KINDS.map((kind) => [
          kind,
          states.filter((row) => row.kind === kind).reduce((sum, row) => sum + row.onServer - 1, 0),
        ]),
      ) as Record<RecordKind, number>;
      // A reply lost after the backend stored the record (delayed past the time-out, or cut off)
      // leaves its row pending, so the row goes again; the backend keeps the one copy it has.
      expect(duplicates).toEqual({ fotografias_new: 0, actas_new: 0, ats_new: 0 });
      for (const kind of ['actas_new', 'ats_new'] as const) {
        expect(faults[kind].delay + faults[kind].cut).toBeGreaterThan(0);
      }
      // The mix really tried every fault on the uploads, and some closings were refused by it.
      const storeFaults = KINDS.reduce((tally, kind) => {
        for (const treatment of Object.keys(tally) as Treatment[]) tally[treatment] += faults[kind][treatment];
        return tally;
      }, emptyTally());
      for (const kind of FAULT_KINDS) expect(storeFaults[kind]).toBeGreaterThan(0);
      expect(perClosing.filter((c) => c.closed).length).toBeGreaterThan(1);

      const results = { seed: SEED, rate: FAULT_RATE, perClosing, faults, storeFaults, duplicates };
      writeResults('closing-faults.json', results);
    },
    180_000,
  );
});

describe('closings in quick succession', () => {
  it('sends each row once when a second and third closing start while the first uploads are in flight', async () => {
    await seedPendingRows();
    // Uploads answer slowly but within the time-out; the close request itself is quick.
    const notTheClosing = (_method: string, path: string) => path !== CLOSE_PATH;
    proxy.setRule({ seed: 1, rate: 1, kinds: ['delay'], delayMs: 800, appliesTo: notTheClosing });
    try {
      const first = proxy.events.length;
      await AsyncStorage.setItem('id', String(services[0].id));
      await AsyncStorage.setItem('idUsuSx', String(services[0].owner));
      const closings = [await finalServicio(uploads), await finalServicio(uploads), await finalServicio(uploads)];
      await uploadsSettled();

      expect(closings).toEqual(['closed', 'closed', 'closed']);
      const storeRequests = proxy.events.slice(first).filter((event) => event.path !== CLOSE_PATH);
      expect(storeRequests).toHaveLength(3 * ROWS_PER_KIND);
      expect(repeatedRecords(storeRequests.map((event) => event.record!))).toEqual({});
      const states = rowStates();
      expect(states.filter((row) => !row.sent || row.onServer !== 1)).toEqual([]);
      for (const table of ['anexos', 'actas', 'ats']) expect(serverCount(table)).toBe(ROWS_PER_KIND);
    } finally {
      proxy.setRule({ rate: 0, appliesTo: undefined, delayMs: undefined });
    }
  }, 30_000);
});

describe("closings over a phone's link", () => {
  it('sends 30 + 30 + 30 rows through 1 Mbit/s and five requests per host in one closing, each stored once', async () => {
    // Photos of about 19 KB as base64: the 90 uploads need some 5 s of the link.
    await seedPendingRows(48);
    link.setLink({ bitsPerSecond: 1_000_000, connectionsPerHost: 5 });
    try {
      const { closed } = await closeVisit(0);

      expect(closed).toBe(true);
      expect(rowStates().filter((row) => !row.sent || row.onServer !== 1)).toEqual([]);
      for (const table of ['anexos', 'actas', 'ats']) expect(serverCount(table)).toBe(ROWS_PER_KIND);
      expect(link.mostAtOnce()).toBeLessThanOrEqual(5);
    } finally {
      link.setLink({});
    }
  }, 60_000);
});

describe("a phone stopped between the backend's 201 and the mark", () => {
  it('keeps its rows pending, and after the next closing the backend holds one copy of each', async () => {
    await seedPendingRows();
    const connection = await openDatabase();
    const prepare = connection.prepareAsync.bind(connection);
    // Every mark-sent update dies with the app; the backend has stored and answered by then.
    const killed = jest.spyOn(connection, 'prepareAsync').mockImplementation(async (sql) => {
      const statement = await prepare(sql);
      if (!sql.startsWith('UPDATE')) return statement;
      return { ...statement, executeAsync: () => Promise.reject(new Error('app killed')) };
    });
    try {
      expect((await closeVisit(0)).closed).toBe(true);
    } finally {
      killed.mockRestore();
    }
    const afterKill = rowStates();
    expect(afterKill.filter((row) => row.sent || row.onServer !== 1)).toEqual([]);

    expect((await closeVisit(1)).closed).toBe(true);
    expect(rowStates().filter((row) => !row.sent || row.onServer !== 1)).toEqual([]);
    for (const table of ['anexos', 'actas', 'ats']) expect(serverCount(table)).toBe(ROWS_PER_KIND);
  });
});

describe('form texts with SQL in them', () => {
  const HOSTILE = {
    responsable: `O'Brien"; DROP TABLE actas_new; --`,
    cargo: `'); DELETE FROM ats_new WHERE ('1'='1`,
    a_zona: `' OR 1=1 --`,
    a_consecuencia: ';;; ; ;',
    a_medidas: `\\'; SELECT * FROM sqlite_master; --`,
    o_operaciones: `Robert'); DROP TABLE fotografias_new;--`,
    o_medidas: `"" '' \`\` %_ \u0000 ?1 :name @x $y`,
    analisis: `Sin novedades'); UPDATE ats_new SET estado = 1; -- ${"'".repeat(120)}; ñandú 🚒`,
  };

  it('stores them and uploads them verbatim, and a hostile id text stays data', async () => {
    const [service] = services;
    const idServ = String(service.id);
    const idUsu = String(users[0]);
    await insertActa({ idServ, responsable: HOSTILE.responsable, cargo: HOSTILE.cargo, idUsu, fecha: '2026-03-01' });
    await insertAts({
      idServ,
      idUsu,
      a_zona: HOSTILE.a_zona,
      a_peligro: '3',
      a_consecuencia: HOSTILE.a_consecuencia,
      a_medidas: HOSTILE.a_medidas,
      o_operaciones: HOSTILE.o_operaciones,
      o_peligro: '4',
      o_medidas: HOSTILE.o_medidas,
      analisis: HOSTILE.analisis,
      a_seguro: '1',
      o_seguro: '2',
    });
    // A stored service id that tries to end the statement: the backend refuses it, nothing else moves.
    const hostileId = '1; DROP TABLE actas_new; --';
    await insertActa({ idServ: hostileId, responsable: 'Ana', cargo: 'Jefa', idUsu, fecha: '2026-03-01' });
    const stored = phone().prepare('SELECT idServ FROM actas_new WHERE responsable = ?').get('Ana');
    expect(stored).toEqual({ idServ: hostileId });

    await closeVisit(0);

    const localActa = phone()
      .prepare('SELECT responsable, cargo, estado FROM actas_new WHERE idServ = ?')
      .get(service.id);
    expect(localActa).toEqual({ responsable: HOSTILE.responsable, cargo: HOSTILE.cargo, estado: 1 });
    const fields = ['a_zona', 'a_consecuencia', 'a_medidas', 'o_operaciones', 'o_medidas', 'analisis'] as const;
    const localAts = phone()
      .prepare(`SELECT ${fields.join(', ')}, estado FROM ats_new`)
      .get();
    const texts = Object.fromEntries(fields.map((field) => [field, HOSTILE[field]]));
    expect(localAts).toEqual({ ...texts, estado: 1 });

    expect(serverDb.prepare('SELECT responsable, cargo FROM actas WHERE idServ = ?').all(service.id)).toEqual([
      { responsable: HOSTILE.responsable, cargo: HOSTILE.cargo },
    ]);
    expect(serverDb.prepare(`SELECT ${fields.join(', ')} FROM ats WHERE idServ = ?`).all(service.id)).toEqual([texts]);

    expect(phone().prepare("SELECT estado FROM actas_new WHERE responsable = 'Ana'").get()).toEqual({ estado: 0 });
    expect(serverCount('actas')).toBe(1);
    const tables = phone()
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name LIKE '%_new' ORDER BY name")
      .all();
    expect(tables).toEqual([{ name: 'actas_new' }, { name: 'ats_new' }, { name: 'fotografias_new' }]);
  });
});
