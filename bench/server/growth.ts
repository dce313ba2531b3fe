/*
 * Fills one temporary data folder per row count, times the same HTTP requests against a child
 * backend on each, and prints a table of times and ratios. main drives it: prepare seeds and fills
 * a folder, startTarget spawns a backend on it, and measureRound logs in through session and
 * collects the timings, which main turns into medians and ratios. Position ties the parts
 * together, since index i means the same size in SIZES, folders, targets, sessions, results and
 * starts. Order matters too: a folder's database is closed before a backend opens it, backends
 * stop before the next round starts, and folders are deleted last.
 */
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { linkSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';

import type Database from 'better-sqlite3';

import { ACTA_BODY, API_PREFIX, ATS_BODY, OPERATIONS } from '../../api/wire';
import { storedOf } from '../../server/bodyChecks';
import { createStore, openDatabase } from '../../server/db';
import { seedDemo } from '../../server/demo';
import { FileStore, relativeImagePath } from '../../server/files';
import { encodeBlockJpeg } from '../../server/jpeg';
import { sampleActa, sampleAts } from '../../testing/samples';
import { median, table } from '../support/figures';
import { benchPort } from '../support/ports';

// What a store and a panel page cost as the data grows: the same requests against the backend on
// a fresh folder (demo data only) and on folders holding a year's worth of records, each size
// started in its own process, every round measuring all sizes in turn. Figures are ratios to the
// empty folder in the same round. Loopback only; bounded by counts.
// Run: npx tsx bench/server/growth.ts   (BENCH_ROWS=0,100000,500000 BENCH_ROUNDS=3 BENCH_STORES=100)

const SIZES = (process.env.BENCH_ROWS ?? '0,100000,500000').split(',').map(Number);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
/**
 * Stores of one kind sent to one backend in one round. With the defaults, three sizes and three
 * rounds make 100 × 3 × 3 = 900 photo stores in the p50 step alone.
 */
const STORES = Number(process.env.BENCH_STORES ?? 100);
const PAGES = Number(process.env.BENCH_PAGES ?? 20);
const BURST = 200;
/**
 * Exceeding this ratio adds a mark to the table; it does not fail the run or change the exit code.
 */
const TARGET_RATIO = 1.2;

// A service of the year: twenty annex photos, a chart, a start record, an analysis and a table.
const PHOTOS_PER_SERVICE = 20;
/**
 * The 4 are the chart, start record, analysis and table, so 24 rows in all. The points of a table
 * go to tabla_detalle and are not counted here.
 */
const ROWS_PER_SERVICE = PHOTOS_PER_SERVICE + 4;
const POINTS_PER_TABLE = 10;
const LINKS_PER_FILE = 60_000;
/** Services on a panel page. */
const PANEL_PAGE = 20;

/**
 * Made once per run and used on both sides: startTarget hands them to the backends as environment,
 * prepare seeds the folders with the demo password, and session signs in with them. A second set
 * of values made midway would make the logins fail.
 */
const settings = {
  API_KEY: `BENCH${randomBytes(2).toString('hex').toUpperCase()}`,
  DEMO_PASSWORD: randomBytes(9).toString('base64url'),
  PANEL_USER: 'panel',
  PANEL_PASSWORD: randomBytes(9).toString('base64url'),
  TOKEN_SECRET: randomBytes(24).toString('base64url'),
};
const panelAuth = `Basic ${Buffer.from(`${settings.PANEL_USER}:${settings.PANEL_PASSWORD}`).toString('base64')}`;

/** A small real JPEG; the comment after its start marker makes each one different. */
function photo(tag: string): Buffer {
  const picture = encodeBlockJpeg(32, 24, (x, y) => [(x * 8) % 256, (y * 10) % 256, 128]);
  const text = Buffer.from(tag.padEnd(32).slice(0, 32));
  // The segment's length field counts its own two bytes, so 32 ASCII characters give 34. The high
  // byte is fixed at 0, which holds while the text stays under 254 bytes.
  const comment = Buffer.concat([Buffer.from([0xff, 0xfe, 0x00, text.length + 2]), text]);
  // The comment goes right after the two-byte start marker, and the rest of the picture follows
  // untouched, so it still decodes as the same image.
  return Buffer.concat([picture.subarray(0, 2), comment, picture.subarray(2)]);
}

/** Adds services of past days with their records until the records tables hold about `rows` rows. */
function fill(db: Database.Database, dataDir: string, rows: number): number {
  // Whole pages of past services, so the panel's last page holds the demo services alone at every size.
  const services = Math.ceil(rows / ROWS_PER_SERVICE / PANEL_PAGE) * PANEL_PAGE;
  // Size 0 leaves the demo data alone. For 100,000 rows: 100,000 / 24 / 20 = 208.3, rounded up to
  // 209 pages, so 4,180 services and 100,320 rows.
  if (services === 0) return 0;
  // Every stored photo needs its file (the start drops rows without one): links to one picture,
  // a fresh copy of it every LINKS_PER_FILE links (file systems cap the links to one file).
  const bytes = photo('year of records');
  let original = '';
  let links = 0;
  const one = <T>(sql: string) => db.prepare(sql).get() as T;
  const users = (db.prepare('SELECT id FROM usuarios ORDER BY id').all() as { id: number }[]).map((u) => u.id);
  const idDoc = one<{ id: number }>('SELECT min(id) AS id FROM documentos').id;
  const insertCliente = db.prepare('INSERT INTO clientes (nombre) VALUES (?)');
  const insertEstacion = db.prepare('INSERT INTO estaciones (idCli, nombre) VALUES (?, ?)');
  const stations: { idCli: number; idEst: number }[] = [];
  // Ten clients with five stations make 50 places, which services take in turn. Service 57 gets
  // stations[7], the one named "Estación 1-2".
  for (let c = 0; c < 10; c += 1) {
    const idCli = Number(insertCliente.run(`Cliente ${c}`).lastInsertRowid);
    for (let e = 0; e < 5; e += 1) {
      stations.push({ idCli, idEst: Number(insertEstacion.run(idCli, `Estación ${c}-${e}`).lastInsertRowid) });
    }
  }
  const insertServicio = db.prepare(
    'INSERT INTO servicios (numero, fecha, idEst, idUsu, finalizado_at) VALUES (?, ?, ?, ?, ?)',
  );
  const requireDoc = db.prepare('INSERT INTO servicio_documentos (idServ, idDoc, orden) VALUES (?, ?, 0)');
  const insertAnexo = db.prepare(
    "INSERT INTO anexos (id, idServ, idDoc, idUsu, ext, sha256, bytes, arrival) VALUES (?, ?, ?, ?, 'jpg', ?, ?, ?)",
  );
  const insertGrafica = db.prepare(
    "INSERT INTO graficas (id, idServ, idUsu, ext, sha256, bytes, arrival) VALUES (?, ?, ?, 'jpg', ?, ?, ?)",
  );
  const store = createStore(db);
  const insertTabla = db.prepare('INSERT INTO tablas (idServ, idUsu) VALUES (?, ?)');
  const insertPoint = db.prepare(
    'INSERT INTO tabla_detalle (idTabla, orden, tiempo, presion, temp) VALUES (?, ?, ?, ?, ?)',
  );
  // Photos and charts draw from this one counter, so no id is used twice within a fill.
  let nextId = 1_000_000_000_000;
  // Continues after the highest arrival already in the table, with the id standing in where
  // arrival is null and 0 for an empty table. The insert increments first, so the first new photo
  // gets that maximum plus one.
  let arrival = one<{ n: number }>('SELECT coalesce(max(coalesce(arrival, id)), 0) AS n FROM anexos').n;
  // Puts a file where the backend looks for the given record, as a hard link rather than a copy,
  // which keeps a large folder cheap in disk space. The picture linked to lies in the same data
  // folder, because hard links cannot cross file systems.
  const link = (place: Parameters<typeof relativeImagePath>[0]) => {
    const path = join(dataDir, 'files', ...relativeImagePath(place).split('/'));
    mkdirSync(dirname(path), { recursive: true });
    // True at link 0, so the first picture is written before anything links to it, and again at
    // 60,000. The 87,780 files of the 100,000 size (4,180 services × 21) therefore need two
    // pictures.
    if (links % LINKS_PER_FILE === 0) {
      original = join(dataDir, `bench-photo-${links / LINKS_PER_FILE}.jpg`);
      writeFileSync(original, bytes);
    }
    linkSync(original, path);
    links += 1;
  };
  // Days run from 1 January 2025 and start over after 365 services. Service 400 gives 400 % 365 =
  // 35, and Date.UTC rolls January 36 over to 2025-02-05.
  const day = (n: number) => new Date(Date.UTC(2025, 0, 1 + (n % 365))).toISOString().slice(0, 10);
  // Rows of a batch are committed together, which spares a disk flush per insert. The links are
  // made inside it too, but they are not part of the transaction: a rollback would leave them on
  // disk.
  const batch = db.transaction((from: number, to: number) => {
    for (let s = from; s < to; s += 1) {
      const { idCli, idEst } = stations[s % stations.length];
      const idUsu = users[s % users.length];
      const fecha = day(s);
      const idServ = Number(insertServicio.run(`AÑO-${s}`, fecha, idEst, idUsu, `${fecha} 18:00:00`).lastInsertRowid);
      requireDoc.run(idServ, idDoc);
      for (let p = 0; p < PHOTOS_PER_SERVICE; p += 1) {
        const id = nextId++;
        // The files hold identical bytes, so a real digest would repeat for all of them. The label
        // in its place, such as "3-7" for photo 7 of service 3, keeps the values distinct.
        insertAnexo.run(id, idServ, idDoc, idUsu, `${s}-${p}`, bytes.length, ++arrival);
        link({ folder: 'anexos', idCli, idEst, idServ, id, ext: 'jpg' });
      }
      const idGrafica = nextId++;
      insertGrafica.run(idGrafica, idServ, idUsu, `g${s}`, bytes.length, s + 1);
      link({ folder: 'graficas', idCli, idEst, idServ, id: idGrafica, ext: 'jpg' });
      store.insertActa(
        storedOf(
          ACTA_BODY,
          sampleActa({ cargo: 'Jefe de estación', responsable: `Responsable ${s}`, idServ, fecha, idUsu }),
        ),
      );
      store.insertAts(storedOf(ATS_BODY, sampleAts({ a_zona: 'Patio', analisis: `Análisis ${s}`, idServ, idUsu })));
      const idTabla = Number(insertTabla.run(idServ, idUsu).lastInsertRowid);
      for (let i = 0; i < POINTS_PER_TABLE; i += 1) insertPoint.run(idTabla, i, i * 10, 1 + i / 100, 20);
    }
  });
  // 4,180 services go in as five transactions, the last covering 4,000 to 4,179; min keeps the
  // upper bound from running past the end.
  for (let from = 0; from < services; from += 1000) batch(from, Math.min(services, from + 1000));
  return services * ROWS_PER_SERVICE;
}

/**
 * Builds the folder for one size and returns it with its real row count. That count includes the
 * demo records and the rounding up to whole pages, so it can differ from the size asked for.
 */
async function prepare(rows: number): Promise<{ dataDir: string; rows: number }> {
  const dataDir = mkdtempSync(join(tmpdir(), `brumalis-growth-${rows}-`));
  const db = openDatabase(dataDir);
  try {
    await seedDemo(createStore(db), new FileStore(join(dataDir, 'files')), settings.DEMO_PASSWORD);
    // Preparing the statement does not run it. It is executed after fill, so it sees the added
    // rows, and before finally closes the database.
    const counted = db.prepare(
      `SELECT (SELECT count(*) FROM anexos) + (SELECT count(*) FROM graficas) + (SELECT count(*) FROM actas)
         + (SELECT count(*) FROM ats) + (SELECT count(*) FROM tablas) AS n`,
    );
    fill(db, dataDir, rows);
    return { dataDir, rows: (counted.get() as { n: number }).n };
  } finally {
    db.close();
  }
}

/**
 * A running backend. startMs is the figure it reports about its own start, and stop resolves once
 * the process has exited, so its folder can then be reopened or deleted.
 */
interface Target {
  url: URL;
  startMs: number;
  stop(): Promise<void>;
}

/**
 * Starts a backend in its own process and resolves on the first line it prints, which must be JSON
 * with its url and startMs. An exit before that line rejects instead of leaving the caller
 * waiting. The connection cap is raised to 220 because the burst opens up to 200 connections from
 * one address, beside those of the other agents.
 */
function startTarget(dataDir: string, port: number): Promise<Target> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(__dirname, 'growthTarget.ts'), dataDir], {
    env: { ...process.env, ...settings, MAX_CONNECTIONS_PER_ADDRESS: String(BURST + 20), BENCH_PORT: String(port) },
    stdio: ['pipe', 'pipe', 'ignore'],
  });
  return new Promise((resolvePromise, reject) => {
    child.once('exit', (code) => reject(new Error(`backend exited with ${code}`)));
    createInterface({ input: child.stdout }).once('line', (line) => {
      const ready = JSON.parse(line) as { url: string; startMs: number };
      child.removeAllListeners('exit');
      resolvePromise({
        url: new URL(ready.url),
        startMs: ready.startMs,
        // Closing the child's input is the signal to stop. The exit listener is attached first, so
        // the exit cannot be missed.
        stop: () =>
          new Promise<void>((resolveStop) => {
            child.once('exit', () => resolveStop());
            child.stdin.end();
          }),
      });
    });
  });
}

interface Reply {
  status: number;
  body: Record<string, unknown>;
  ms: number;
}

/**
 * Sends one request and resolves with its status, its parsed body and the time taken. HTTP error
 * statuses resolve as well; only connection failures reject, so callers check the status
 * themselves.
 */
function send(
  agent: Agent,
  target: Target,
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: string,
) {
  // The clock starts before the agent hands out a socket, so time spent queuing for one counts. It
  // stops after the body has been read and parsed.
  const started = performance.now();
  return new Promise<Reply>((resolvePromise, reject) => {
    const req = request({ agent, host: target.url.hostname, port: target.url.port, path, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString();
        // Panel pages are not JSON and come back as an empty object; for them the status and the
        // time are what matters.
        const parsed = res.headers['content-type']?.includes('json')
          ? (JSON.parse(text) as Record<string, unknown>)
          : {};
        resolvePromise({ status: res.statusCode ?? 0, body: parsed, ms: performance.now() - started });
      });
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** A session of the demo technician on one backend, and the requests the benchmark makes. */
async function session(target: Target, agent: Agent) {
  // Posts JSON with the API key, and with the token once there is one; the login itself goes
  // without. The length is taken in bytes, since an accented letter such as "ó" is one character
  // but two bytes.
  const api = (path: string, body: unknown, token?: string, into = agent) => {
    const text = JSON.stringify(body);
    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      'Content-Length': String(Buffer.byteLength(text)),
      api: settings.API_KEY,
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    };
    return send(into, target, 'POST', `${API_PREFIX}/${path}`, headers, text);
  };
  // These calls depend on one another: the login gives the token and user id, the user id gives
  // the services, and the first service gives its annexes. Later stores go to that first service,
  // so the demo user must have a service with at least one annex.
  const login = await api(OPERATIONS.login, { username: '1001', password: settings.DEMO_PASSWORD, entidad: '1' });
  const token = login.body.token as string | undefined;
  const idUsu = login.body.id as number;
  const services = (await api(OPERATIONS.serviceList, { id: idUsu }, token)).body.result as { id: number }[];
  const idServ = services[0].id;
  const annexes = (await api(OPERATIONS.annexList, { id: idServ }, token)).body.result as { id: number }[];
  const idDoc = annexes[0].id;
  const records = (query: string) =>
    send(agent, target, 'GET', `/panel/api/records?${query}`, { Authorization: panelAuth });
  const pages = (await records('page=1')).body.pages as number;
  // The link to the last page from the page before it, as the panel's "Siguiente" gives it.
  const next = pages > 1 ? ((await records(`page=${pages - 1}`)).body.next as string) : null;
  // With a single page there is no page before it, so this falls back to the plain page number and
  // the "link" measure repeats the ordinary one.
  const lastByLink = next ? `page=${pages}&despues=${encodeURIComponent(next)}` : `page=${pages}`;
  // Returns the time only when the status is the expected one. A refused store would often be
  // answered quickly, and counting it would make the backend look faster than it is.
  const expect = (reply: Reply, status: number, what: string) => {
    if (reply.status !== status) throw new Error(`${what}: HTTP ${reply.status} ${JSON.stringify(reply.body)}`);
    return reply.ms;
  };
  let seq = 0;
  // Process id, time and counter fit within the 32 characters photo keeps. The counter comes last,
  // so a longer prefix would cut off the very part that separates two tags made in the same
  // millisecond.
  const tag = () => `${process.pid} ${Date.now()} ${(seq += 1)}`;
  const file = (bytes: Buffer) => `data:image/jpeg;base64,${bytes.toString('base64')}`;
  return {
    pages,
    photo: async (into = agent) =>
      expect(
        await api(OPERATIONS.photoStore, { idServ, idDoc, idUsu, estado: 0, file: file(photo(tag())) }, token, into),
        201,
        'photo',
      ),
    chart: async () =>
      expect(
        await api(OPERATIONS.graficaStore, { idServ, idUsu, estado: 0, file: file(photo(tag())) }, token),
        201,
        'chart',
      ),
    acta: async () =>
      expect(
        await api(OPERATIONS.actaStore, sampleActa({ responsable: tag(), idServ, fecha: '2025-06-01', idUsu }), token),
        201,
        'start record',
      ),
    ats: async () =>
      expect(
        await api(OPERATIONS.atsStore, sampleAts({ a_zona: 'Patio', analisis: tag(), idServ, idUsu }), token),
        201,
        'analysis',
      ),
    tabla: async () => {
      // The table has no text field to carry a tag, so the pressure does that job. Calling tag()
      // only advances the counter, giving the next table of this session another value.
      const base = seq + 1;
      tag();
      const detalle = Array.from({ length: POINTS_PER_TABLE }, (_, i) => ({ tiempo: i * 10, presion: base, temp: 20 }));
      return expect(await api(OPERATIONS.tablaStore, { idServ, idUsu, detalle }, token), 201, 'table');
    },
    // Takes a page number or a ready-made query string, which is how lastByLink is requested.
    page: async (page: number | string, into = agent) =>
      expect(
        await send(into, target, 'GET', `/panel?${typeof page === 'number' ? `page=${page}` : page}`, {
          Authorization: panelAuth,
        }),
        200,
        'panel page',
      ),
    lastByLink,
    ping: async (into: Agent) => expect(await api(OPERATIONS.hazardList, {}, token, into), 200, 'ping'),
  };
}

/** The p50 of each backend's step, the backends taking turns request by request so that a slow
 * moment of the machine falls on all of them alike. */
async function interleavedP50(count: number, steps: (() => Promise<number>)[]): Promise<number[]> {
  // One list of times per step, in the order of the steps. With three backends the requests go A,
  // B, C, A, B, C, each awaited before the next, so two are never in flight together.
  const times = steps.map(() => [] as number[]);
  for (let i = 0; i < count; i += 1) {
    for (const [index, step] of steps.entries()) times[index].push(await step());
  }
  return times.map(median);
}

/**
 * The names are both the keys of the results and the row labels of the table. A name ending in
 * "p50" is also what makes main compare the row with TARGET_RATIO, so renaming one can change its
 * marking. BURST is a literal type here, so its name follows the constant.
 */
type Measure =
  | 'photo store p50'
  | 'start record store p50'
  | 'analysis store p50'
  | 'table store p50'
  | 'chart store p50'
  | 'panel page of 20 past services p50'
  | 'panel page of the demo services p50'
  | 'the same page from the link before it p50'
  | `burst of ${typeof BURST} photos, all answered`
  | 'ping beside 3 panel pages at once, max';

type Session = Awaited<ReturnType<typeof session>>;

/** A burst of photos at once, and the worst ping beside three panel pages at once: one backend at a time. */
async function underLoad(s: Session): Promise<[number, number]> {
  // As many sockets as photos, so the requests reach the backend together instead of queuing in
  // the client.
  const many = new Agent({ keepAlive: true, maxSockets: BURST });
  const burstStarted = performance.now();
  await Promise.all(Array.from({ length: BURST }, () => s.photo(many)));
  const burst = performance.now() - burstStarted;
  many.destroy();

  // The ping has its own agent. On the one used for the pages it would wait for a free socket, and
  // the figure would show the client's queue instead of the backend's delay.
  const pinger = new Agent({ keepAlive: true, maxSockets: 1 });
  const pages = new Agent({ keepAlive: true, maxSockets: 3 });
  let done = false;
  let worst = 0;
  const pinging = (async () => {
    while (!done) worst = Math.max(worst, await s.ping(pinger));
  })();
  // Five groups of three last pages, 15 in all. A group starts once the previous one has been
  // answered in full, so the load stays at three at a time.
  for (let i = 0; i < 5; i += 1) await Promise.all([0, 1, 2].map(() => s.page(s.pages, pages)));
  done = true;
  // The flag is checked between pings, so one may still be under way when it is set. Waiting for
  // it lets it count towards the worst time and keeps its socket from being destroyed under it.
  await pinging;
  pinger.destroy();
  pages.destroy();
  return [burst, worst];
}

/** One round: every size's backend at once, measured in turns. */
async function measureRound(targets: Target[]): Promise<Record<Measure, number>[]> {
  // One socket per backend, so even requests issued together, as in the warm-up, go out one after
  // another.
  const agents = targets.map(() => new Agent({ keepAlive: true, maxSockets: 1 }));
  try {
    const sessions = await Promise.all(targets.map((target, i) => session(target, agents[i])));
    for (const s of sessions) {
      // Warm-up whose times are thrown away: 40 requests per backend, so first-use costs do not
      // land in the p50 figures. Its 20 stores do stay in the folder.
      for (let i = 0; i < 10; i += 1) await Promise.all([s.photo(), s.acta(), s.page(1), s.page(s.pages)]);
    }
    // Turns one step into a list with an entry per session, in session order. record relies on
    // that order when it writes value i into results[i].
    const each = (step: (s: Session) => Promise<number>) => sessions.map((s) => () => step(s));
    const results = sessions.map(() => ({}) as Record<Measure, number>);
    const record = (name: Measure, values: number[]) => values.forEach((value, i) => (results[i][name] = value));
    record(
      'photo store p50',
      await interleavedP50(
        STORES,
        each((s) => s.photo()),
      ),
    );
    record(
      'start record store p50',
      await interleavedP50(
        STORES,
        each((s) => s.acta()),
      ),
    );
    record(
      'analysis store p50',
      await interleavedP50(
        STORES,
        each((s) => s.ats()),
      ),
    );
    record(
      'table store p50',
      await interleavedP50(
        STORES,
        each((s) => s.tabla()),
      ),
    );
    record(
      'chart store p50',
      await interleavedP50(
        STORES,
        each((s) => s.chart()),
      ),
    );
    // At 0 rows the first page is the demo one; elsewhere it shows 20 services of the year.
    const pastPages = await interleavedP50(
      PAGES,
      each((s) => s.page(1)),
    );
    // NaN marks a size whose first page is already the demo one. main prints it as a dash and
    // skips that size when it looks for a baseline.
    record(
      'panel page of 20 past services p50',
      pastPages.map((value, i) => (sessions[i].pages > 1 ? value : NaN)),
    );
    record(
      'panel page of the demo services p50',
      await interleavedP50(
        PAGES,
        each((s) => s.page(s.pages)),
      ),
    );
    record(
      'the same page from the link before it p50',
      await interleavedP50(
        PAGES,
        each((s) => s.page(s.lastByLink)),
      ),
    );
    const loads = [];
    // One backend after another, since bursts at the same time would compete for the machine and
    // blur the comparison.
    for (const s of sessions) loads.push(await underLoad(s));
    record(
      `burst of ${BURST} photos, all answered`,
      loads.map(([burst]) => burst),
    );
    record(
      'ping beside 3 panel pages at once, max',
      loads.map(([, ping]) => ping),
    );
    return results;
  } finally {
    agents.forEach((agent) => agent.destroy());
  }
}

async function main(): Promise<void> {
  console.log(`Preparing ${SIZES.join(', ')} rows…`);
  const folders = [];
  for (const rows of SIZES) folders.push(await prepare(rows));
  // The links just made are still being written back; a photo store's own flushes would wait on them.
  spawnSync('sync');
  // Indexed by size, then by round. The ratios divide entries of the same round, so a round must
  // add one result to every size.
  const runs: Record<Measure, number>[][] = SIZES.map(() => []);
  const starts: number[][] = SIZES.map(() => []);
  try {
    for (let round = 0; round < ROUNDS; round += 1) {
      const targets: Target[] = [];
      try {
        // Started in turn and added as soon as it is ready, so if a later one fails, finally still
        // stops those already running.
        for (const [i, folder] of folders.entries()) targets.push(await startTarget(folder.dataDir, benchPort(30 + i)));
        targets.forEach((target, i) => starts[i].push(target.startMs));
        (await measureRound(targets)).forEach((result, i) => runs[i].push(result));
      } finally {
        // Waits for the processes to exit, because the next round opens the same folders and the
        // cleanup deletes them.
        await Promise.all(targets.map((target) => target.stop()));
      }
      console.log(`round ${round + 1} measured`);
    }
  } finally {
    for (const folder of folders) rmSync(folder.dataDir, { recursive: true, force: true });
  }

  // Row names come from the first result, in the order measureRound recorded them, so at least one
  // size and one round are needed.
  const measures = Object.keys(runs[0][0]) as Measure[];
  // Two decimals below 10 and none from there on: 9.876 prints as 9.88 and 12.4 as 12.
  const fmt = (value: number) => (Number.isNaN(value) ? '—' : value < 10 ? value.toFixed(2) : value.toFixed(0));
  console.log(
    `\n${ROUNDS} rounds; each round starts a backend per size, each in its own process, and sends ${STORES} stores of each kind and ${PAGES} panel pages to each, one request at a time, the backends taking turns; loopback, Node ${process.version}.`,
  );
  // These counts were taken in prepare. The stores the rounds add, 720 per backend and round with
  // the defaults, stay in the folders but are not included.
  console.log(
    `Rows: ${folders.map((f) => f.rows).join(', ')} (photos, charts, start records, analyses and tables; a service of the year holds ${ROWS_PER_SERVICE}).\n`,
  );
  const header = ['measure', ...folders.map((f) => `${f.rows} rows: ms (median of rounds)`)];
  for (const folder of folders.slice(1)) header.push(`${folder.rows} rows ÷ baseline: min / median / max`);
  const rows = measures.map((name) => {
    const cells = [name, ...runs.map((sizeRuns) => fmt(median(sizeRuns.map((r) => r[name]))))];
    // The baseline is the empty folder; a page of past services has none there, so it is set
    // against the smallest size that shows one.
    const base = runs.findIndex((sizeRuns) => !Number.isNaN(sizeRuns[0][name]));
    // Starts at 1 because the first size has no ratio column. For sizes 0, 100,000 and 500,000,
    // the row of past services has base 1 and shows "baseline" and then one ratio; the other rows
    // have base 0 and show two.
    for (let index = 1; index < folders.length; index += 1) {
      if (index <= base) {
        cells.push(index === base ? 'baseline' : '—');
        continue;
      }
      // Dividing within a round cancels out a round in which the whole machine was slow. Sorting
      // puts the minimum first and the maximum last: times 12, 11 and 15 against 10 print as 1.10
      // / 1.20 / 1.50×.
      const ratios = runs[index].map((r, round) => r[name] / runs[base][round][name]).sort((a, b) => a - b);
      const mid = median(ratios);
      // The middle ratio must exceed the target, so exactly 1.2 gets no mark. The burst and the
      // worst ping are single readings per round and are never marked.
      const mark = name.endsWith('p50') && mid > TARGET_RATIO ? ' **over 1.2×**' : '';
      cells.push(`${ratios[0].toFixed(2)} / ${mid.toFixed(2)} / ${ratios.at(-1)!.toFixed(2)}×${mark}`);
    }
    return cells;
  });
  console.log(table(header, rows));
  console.log(
    `\nStart of the backend (schema upgrade and the check of every file against its row): ${folders
      .map((f, i) => `${f.rows} rows ${fmt(median(starts[i]))} ms`)
      .join(', ')}.`,
  );
}

// Setting exitCode instead of calling exit lets pending output be written before the process ends
// with a failure status.
main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
