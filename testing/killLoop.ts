// The kill loop on the phone side: a child process runs the app's record store and upload runs on a
// SQLite file, against the reference backend behind the fault proxy, and is killed with SIGKILL at
// seeded random moments; each restart goes on from the same file. After every kill the phone file,
// the journal of resolved saves and the backend's own database are compared, and at the end one
// closing without faults must leave every row sent and held by the backend exactly once. Every
// other life is aimed: the child kills itself at a named point (killLoopRecords.ts, KILL_AIMS).
// Requests are counted per record at the proxy, as the backend stores a repeat once: none may come
// after the record's mark, and the final closing asks for each record at most once.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';

import BetterSqlite3 from 'better-sqlite3';

import { API_PREFIX, apiPath, OPERATIONS } from '../api/wire';
import type { RecordKind } from '../storage/recordStore';

import { FAULT_KINDS, seededRandom, startFaultProxy, type Treatment } from './faultProxy';
import {
  ACTA_LIKE,
  ATS_LIKE,
  identityOf,
  type JournalLine,
  KILL_AIMS,
  type KillAim,
  type MarkLine,
  type PhoneIds,
  sha256,
  SIGN_IN,
  SIGN_IN_AIMS,
} from './killLoopRecords';
import { databaseFile } from './node/nodeSqlite';
import { repeatedRecords } from './recordRequests';
import { startReferenceBackend } from './referenceBackend';

const WORKER = join(__dirname, 'killLoopWorker.ts');
const NODE_STAND_INS = join(__dirname, 'node', 'tsconfig.json');
const API_KEY = 'KILLS1234';
const KINDS: RecordKind[] = ['fotografias_new', 'actas_new', 'ats_new'];
const STORE_PATHS = [OPERATIONS.photoStore, OPERATIONS.actaStore, OPERATIONS.atsStore].map(apiPath);
// storage/lastAttempts.ts's SENDING_DATABASE; that module needs the app's SQLite, this runs in plain Node.
const SENDING_DATABASE = 'brumalis_envios';
const KIND_OF_PATH = new Map(STORE_PATHS.map((path, i) => [path, KINDS[i]]));
/** How long an aimed life may take to reach its point before it is killed the ordinary way. */
const AIM_WAIT_MS = 5000;

type KillLoopOptions = {
  kills: number;
  seed: number;
  /** Share of the uploads the proxy spoils before the final closing. */
  faultRate?: number;
  /** Kills not aimed behind a save fall uniformly within this long after the child is ready. */
  killWindowMs?: number;
  /** Records a child saves before it only uploads. */
  saves?: number;
  /** The backend checks tokens, and each life starts with one it refuses (SIGN_IN_AIMS). */
  signIn?: boolean;
};

/** What the backend and the phone hold, by record identity. */
export type Holdings = {
  /** Per kind: identity to its phone rows' states (1 sent, 0 pending). */
  phone: Record<RecordKind, Map<string, number[]>>;
  /** Per kind: identity to the number of copies the backend holds. */
  backend: Record<RecordKind, Map<string, number>>;
  integrity: string;
  /** Per kind: phone row id to its identity. */
  rows?: Record<RecordKind, Map<number, string>>;
  /** Photos still pending whose picture was emptied. */
  emptiedPending?: string[];
};

type Fault = 'lost' | 'duplicated' | 'stray' | 'damaged' | 'resent';
type Problem = { after: string; fault: Fault; kind: RecordKind | 'file'; identity: string; what: string };

type KillLoopFigures = {
  kills: number;
  killsWithRequestInFlight: number;
  /** Kills sent as soon as the child reported a save, the others at a random moment. */
  killsBehindASave: number;
  /** Aimed lives by their point, and how many reached it and killed themselves there. */
  aimed: Partial<Record<KillAim, { lives: number; reached: number }>>;
  /** Sign-in requests, all made to renew a refused token. */
  signIns: number;
  /** Kills that came before the child had saved all its records. */
  killsWhileSaving: number;
  savesReported: Record<RecordKind, number>;
  rowsOnPhone: number;
  sentBeforeFinal: number;
  sentAtEnd: number;
  /** Rows seen on the backend while still pending on the phone: their resends must not add copies. */
  storedButPending: number;
  finalRounds: number;
  uploads: Record<Treatment, number>;
  /** Records with a problem of that kind at any check. */
  lost: number;
  duplicated: number;
  stray: number;
  /** Records requested after their mark, or twice by the final closing. */
  resent: number;
  unexpectedLogLines: string[];
  seconds: number;
};

type KillLoopResult = { figures: KillLoopFigures; problems: Problem[] };

const emptyByKind = <T>(make: () => T): Record<RecordKind, T> => ({
  fotografias_new: make(),
  actas_new: make(),
  ats_new: make(),
});

/** The phone file as the next start finds it (a half-done transaction rolled back), and the
 * backend's tagged records. */
function readHoldings(
  phoneFile: string,
  backend: BetterSqlite3.Database,
  demoPhotos: Set<number>,
  knownPhotos: Map<number, string>,
): Holdings {
  const phone = emptyByKind(() => new Map<string, number[]>());
  const rows = emptyByKind(() => new Map<number, string>());
  const emptiedPending: string[] = [];
  const add = (kind: RecordKind, id: number, identity: string, estado: number) => {
    phone[kind].set(identity, [...(phone[kind].get(identity) ?? []), estado]);
    rows[kind].set(id, identity);
  };
  let integrity = 'no file';
  const attemptsFile = databaseFile(dirname(phoneFile), SENDING_DATABASE);
  if (existsSync(attemptsFile)) {
    const db = new BetterSqlite3(attemptsFile);
    try {
      const check = String(db.pragma('integrity_check', { simple: true }));
      if (check !== 'ok') integrity = `attempts database: ${check}`;
    } finally {
      db.close();
    }
  }
  if (existsSync(phoneFile)) {
    const db = new BetterSqlite3(phoneFile);
    try {
      if (integrity === 'no file') integrity = String(db.pragma('integrity_check', { simple: true }));
      const tables = new Set(
        (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]).map(
          (row) => row.name,
        ),
      );
      if (tables.has('fotografias_new')) {
        for (const row of db.prepare('SELECT id, imagen, estado FROM fotografias_new').all() as {
          id: number;
          imagen: string;
          estado: number;
        }[]) {
          // An emptied picture is known by what an earlier check read of it.
          if (row.imagen !== '') knownPhotos.set(row.id, sha256(Buffer.from(row.imagen, 'base64')));
          const identity = knownPhotos.get(row.id) ?? `photo ${row.id} emptied unseen`;
          if (row.imagen === '' && row.estado === 0) emptiedPending.push(identity);
          add('fotografias_new', row.id, identity, row.estado);
        }
      }
      if (tables.has('actas_new')) {
        for (const row of db.prepare('SELECT id, responsable, estado FROM actas_new').all() as {
          id: number;
          responsable: string;
          estado: number;
        }[]) {
          add('actas_new', row.id, row.responsable, row.estado);
        }
      }
      if (tables.has('ats_new')) {
        for (const row of db.prepare('SELECT id, a_zona, estado FROM ats_new').all() as {
          id: number;
          a_zona: string;
          estado: number;
        }[]) {
          add('ats_new', row.id, row.a_zona, row.estado);
        }
      }
    } finally {
      db.close();
    }
  }
  const copies = (rows: { identity: string; n: number }[]) => new Map(rows.map((row) => [row.identity, row.n]));
  const photos = backend.prepare('SELECT id, sha256 FROM anexos').all() as { id: number; sha256: string }[];
  const photoCopies = new Map<string, number>();
  for (const row of photos) {
    if (!demoPhotos.has(row.id)) photoCopies.set(row.sha256, (photoCopies.get(row.sha256) ?? 0) + 1);
  }
  return {
    phone,
    backend: {
      fotografias_new: photoCopies,
      actas_new: copies(
        backend
          .prepare('SELECT responsable AS identity, count(*) AS n FROM actas WHERE responsable LIKE ? GROUP BY 1')
          .all(ACTA_LIKE) as { identity: string; n: number }[],
      ),
      ats_new: copies(
        backend
          .prepare('SELECT a_zona AS identity, count(*) AS n FROM ats WHERE a_zona LIKE ? GROUP BY 1')
          .all(ATS_LIKE) as { identity: string; n: number }[],
      ),
    },
    integrity,
    rows,
    emptiedPending,
  };
}

/** Which record a store request is for, by the content each record has of its own (the same with or
 * without an Idempotency-Key): the start record's responsable, the analysis' zone, the photo's SHA-256. */
function recordOfRequest(method: string, path: string, _headers: unknown, body: Buffer): string | undefined {
  const kind = KIND_OF_PATH.get(path);
  if (method !== 'POST' || !kind) return undefined;
  try {
    const fields = JSON.parse(body.toString('utf8')) as Record<string, unknown>;
    if (kind === 'actas_new') return `${kind} ${String(fields.responsable)}`;
    if (kind === 'ats_new') return `${kind} ${String(fields.a_zona)}`;
    const file = String(fields.file);
    return `${kind} ${sha256(Buffer.from(file.slice(file.indexOf(',') + 1), 'base64'))}`;
  } catch {
    return `${kind} unreadable`;
  }
}

/** Marks read so far, by record, with the time of the first. */
function readMarks(file: string, holdings: Holdings, markedAt: Map<string, number>): void {
  if (!existsSync(file)) return;
  const lines = readFileSync(file, 'utf8').split('\n');
  lines.pop();
  for (const line of lines) {
    const mark = JSON.parse(line) as MarkLine;
    const identity = holdings.rows?.[mark.kind].get(mark.id);
    if (identity === undefined) continue;
    const record = `${mark.kind} ${identity}`;
    markedAt.set(record, Math.min(markedAt.get(record) ?? Infinity, mark.at));
  }
}

/** Reads the journal; a line the kill cut short was never a report. */
export function readJournal(file: string): JournalLine[] {
  if (!existsSync(file)) return [];
  const lines = readFileSync(file, 'utf8').split('\n');
  lines.pop();
  return lines.map((line) => JSON.parse(line) as JournalLine);
}

/**
 * After a kill: every reported save is on the phone, once; every row marked sent is on the
 * backend; the backend holds no record twice and none the phone never had. With `final`, also
 * every row sent and held exactly once.
 */
export function checkHoldings(holdings: Holdings, journal: JournalLine[], after: string, final = false): Problem[] {
  const problems: Problem[] = [];
  const problem = (fault: Fault, kind: Problem['kind'], identity: string, what: string) =>
    problems.push({ after, fault, kind, identity, what });
  if (holdings.integrity !== 'ok') problem('damaged', 'file', '', `integrity check: ${holdings.integrity}`);
  for (const identity of holdings.emptiedPending ?? []) {
    problem('lost', 'fotografias_new', identity, 'still pending, its picture emptied');
  }
  for (const line of journal) {
    const identity = identityOf(line);
    if (!holdings.phone[line.kind].has(identity))
      problem('lost', line.kind, identity, `saved (${line.tag}), not on the phone`);
  }
  for (const kind of KINDS) {
    const onBackend = holdings.backend[kind];
    for (const [identity, states] of holdings.phone[kind]) {
      const copies = onBackend.get(identity) ?? 0;
      if (states.length > 1) problem('duplicated', kind, identity, `${states.length} rows on the phone`);
      if (states.includes(1) && copies === 0) problem('lost', kind, identity, 'marked sent, not on the backend');
      if (final && states.includes(0)) problem('lost', kind, identity, 'still pending after the final closing');
      if (final && copies === 0) problem('lost', kind, identity, 'not on the backend after the final closing');
    }
    for (const [identity, copies] of onBackend) {
      if (copies > 1) problem('duplicated', kind, identity, `${copies} copies on the backend`);
      if (!holdings.phone[kind].has(identity)) problem('stray', kind, identity, 'on the backend, not on the phone');
    }
  }
  return problems;
}

type Child = { process: ChildProcess; exited: Promise<void>; stdout: AsyncIterator<string>; stderr: () => string };

function startChild(job: object, env: Record<string, string>): Child {
  const child = spawn(process.execPath, ['--import', 'tsx', WORKER, JSON.stringify(job)], {
    cwd: join(__dirname, '..'),
    env: { ...process.env, TSX_TSCONFIG_PATH: NODE_STAND_INS, ...env },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr!.setEncoding('utf8');
  child.stderr!.on('data', (chunk: string) => (stderr += chunk));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stdout = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
  return { process: child, exited, stdout, stderr: () => stderr };
}

async function nextLine(child: Child): Promise<string> {
  const { value, done } = await child.stdout.next();
  if (done) {
    await child.exited;
    throw new Error(`the phone process ended (${child.process.exitCode}): ${child.stderr()}`);
  }
  return value;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function phoneIds(db: BetterSqlite3.Database): PhoneIds {
  const { id: idUsu } = db.prepare("SELECT id FROM usuarios WHERE username = '1001'").get() as { id: number };
  const services = (db.prepare('SELECT id FROM servicios WHERE idUsu = ? ORDER BY id').all(idUsu) as { id: number }[])
    .map(({ id }) => ({
      id,
      docs: (db.prepare('SELECT idDoc FROM servicio_documentos WHERE idServ = ?').all(id) as { idDoc: number }[]).map(
        (row) => row.idDoc,
      ),
    }))
    .filter((service) => service.docs.length > 0);
  const hazards = (db.prepare('SELECT id FROM peligros ORDER BY id').all() as { id: number }[]).map((row) => row.id);
  return { idUsu, services, hazards };
}

export async function runKillLoop(options: KillLoopOptions): Promise<KillLoopResult> {
  const { kills, seed, faultRate = 0.3, killWindowMs = 400, saves = 12, signIn = false } = options;
  const aims = signIn ? SIGN_IN_AIMS : KILL_AIMS;
  const started = performance.now();
  const folder = mkdtempSync(join(tmpdir(), 'brumalis-kill-loop-'));
  const journal = join(folder, 'journal.jsonl');
  const marks = join(folder, 'marks.jsonl');
  const phoneFile = databaseFile(folder);
  const random = seededRandom(seed);
  let child: Child | null = null;
  // The phone here never signs in online, so it holds no token: the backend serves it as it serves
  // apps built before tokens.
  const backend = await startReferenceBackend({
    apiKey: API_KEY,
    tokenRequired: signIn,
    demoPassword: SIGN_IN.password,
    tokenSecret: 'kill loop token secret, 32 characters or more',
  });
  const proxy = await startFaultProxy({
    target: backend.url,
    seed,
    rate: faultRate,
    kinds: FAULT_KINDS,
    recordOf: recordOfRequest,
  });
  const backendDb = new BetterSqlite3(backend.dbPath);
  try {
    const ids = phoneIds(backendDb);
    // The phone's key-value store outlives its kills; the stand-in here does not, so each life is
    // handed the one key that must last: the installation id its uploads name their rows with.
    const installation = `kill-loop-${seed}`;
    const demoPhotos = new Set((backendDb.prepare('SELECT id FROM anexos').all() as { id: number }[]).map((r) => r.id));
    const env = { BENCH_SQLITE_DIR: folder, BENCH_API_HOST: `${proxy.url}${API_PREFIX}`, BENCH_API_KEY: API_KEY };
    const problems: Problem[] = [];
    const storedButPending = new Set<string>();
    const unexpectedLogLines: string[] = [];
    let killsWithRequestInFlight = 0;
    let killsBehindASave = 0;
    const aimed: KillLoopFigures['aimed'] = Object.fromEntries(aims.map((aim) => [aim, { lives: 0, reached: 0 }]));
    const knownPhotos = new Map<number, string>();
    const markedAt = new Map<string, number>();
    // A problem stays until the end; it is reported at the first check that saw it.
    const reported = new Set<string>();
    const report = (found: Problem) => {
      const key = `${found.kind} ${found.identity} ${found.what}`;
      if (!reported.has(key)) problems.push(found);
      reported.add(key);
    };
    const look = (after: string, final = false) => {
      const holdings = readHoldings(phoneFile, backendDb, demoPhotos, knownPhotos);
      for (const found of checkHoldings(holdings, readJournal(journal), after, final)) report(found);
      readMarks(marks, holdings, markedAt);
      for (const event of proxy.events) {
        const at = event.record === undefined ? undefined : markedAt.get(event.record);
        if (at !== undefined && event.at > at) {
          const [kind, identity] = splitRecord(event.record!);
          report({ after, fault: 'resent', kind, identity, what: 'requested after its mark' });
        }
      }
      for (const kind of KINDS) {
        for (const [identity, states] of holdings.phone[kind]) {
          if (states.includes(0) && holdings.backend[kind].has(identity)) storedButPending.add(`${kind} ${identity}`);
        }
      }
      return holdings;
    };
    const collectLog = (stderr: string) => unexpectedLogLines.push(...stderr.split('\n').filter(Boolean));

    for (let life = 0; life < kills; life += 1) {
      const aim = life % 2 === 1 ? aims[((life - 1) / 2) % aims.length] : undefined;
      const job = {
        mode: 'work',
        life,
        seed,
        saves,
        journal,
        marks,
        ids,
        aim,
        installation,
        signIn: signIn ? SIGN_IN : undefined,
      };
      child = startChild(job, env);
      const ready = await nextLine(child);
      if (ready !== 'ready') throw new Error(`the phone process said ${ready}`);
      // Where the kill falls is drawn: right behind a save that has just resolved (where a
      // transaction left open would lose it), or at a moment within the window. What is checked
      // afterwards does not depend on it. Both are drawn every time, so each life's draws stay put.
      const afterSave = random() < 0.7 ? 1 + Math.floor(random() * saves) : 0;
      const delay = Math.floor(random() * killWindowMs);
      const running = child;
      if (aim) {
        const tally = aimed[aim]!;
        tally.lives += 1;
        const reached = await Promise.race([running.exited.then(() => true), sleep(AIM_WAIT_MS).then(() => false)]);
        if (reached) tally.reached += 1;
      } else if (afterSave > 0) {
        killsBehindASave += 1;
        for (let saved = 0; saved < afterSave;) if ((await nextLine(child)) === 'saved') saved += 1;
      } else {
        await sleep(delay);
      }
      if (proxy.events.some((event) => !event.done)) killsWithRequestInFlight += 1;
      child.process.kill('SIGKILL');
      await child.exited;
      if (child.process.signalCode !== 'SIGKILL') {
        throw new Error(`the phone process ended before its kill (${child.process.exitCode}): ${child.stderr()}`);
      }
      collectLog(child.stderr());
      child = null;
      // Requests the dead child left behind are over once the proxy has nothing in hand.
      await proxy.idle();
      look(`kill ${life + 1}`);
    }
    const sentBeforeFinal = countSent(look('the last kill'));

    proxy.setRule({ rate: 0 });
    const finalFrom = proxy.events.length;
    const finalJob = {
      mode: 'final',
      life: kills,
      seed,
      saves: 0,
      journal,
      marks,
      ids,
      installation,
      signIn: signIn ? SIGN_IN : undefined,
    };
    child = startChild(finalJob, env);
    const { rounds } = JSON.parse(await nextLine(child)) as { rounds: number; pending: number };
    await child.exited;
    collectLog(child.stderr());
    child = null;
    await proxy.idle();
    const end = look('the final closing', true);
    // Without faults or kills, one request per record pending when the final closing began (and
    // the one its refused token got, with sign-ins).
    const finalRecords = proxy.events
      .slice(finalFrom)
      .flatMap((event) => (event.record && event.upstreamStatus !== 401 ? [event.record] : []));
    for (const [record, times] of Object.entries(repeatedRecords(finalRecords))) {
      const [kind, identity] = splitRecord(record);
      report({ after: 'the final closing', fault: 'resent', kind, identity, what: `requested ${times} times` });
    }

    const savesReported = emptyByKind(() => 0);
    const perLife = new Map<string, number>();
    for (const line of readJournal(journal)) {
      savesReported[line.kind] += 1;
      const life = line.tag.split('.')[0];
      perLife.set(life, (perLife.get(life) ?? 0) + 1);
    }
    const figures: KillLoopFigures = {
      kills,
      killsWithRequestInFlight,
      killsBehindASave,
      killsWhileSaving: kills - [...perLife.values()].filter((n) => n === saves).length,
      savesReported,
      rowsOnPhone: KINDS.reduce((sum, kind) => sum + [...end.phone[kind].values()].flat().length, 0),
      sentBeforeFinal,
      sentAtEnd: countSent(end),
      storedButPending: storedButPending.size,
      finalRounds: rounds,
      uploads: proxy.counts((event) => STORE_PATHS.includes(event.path)),
      lost: distinct(problems, 'lost'),
      duplicated: distinct(problems, 'duplicated'),
      stray: distinct(problems, 'stray'),
      resent: distinct(problems, 'resent'),
      aimed,
      signIns: proxy.events.filter((event) => event.path === apiPath(OPERATIONS.login)).length,
      unexpectedLogLines,
      seconds: Math.round((performance.now() - started) / 100) / 10,
    };
    return { figures, problems };
  } finally {
    if (child) {
      child.process.kill('SIGKILL');
      await child.exited;
    }
    backendDb.close();
    await proxy.close();
    await backend.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

function splitRecord(record: string): [RecordKind, string] {
  const space = record.indexOf(' ');
  return [record.slice(0, space) as RecordKind, record.slice(space + 1)];
}

const distinct = (problems: Problem[], fault: Fault) =>
  new Set(problems.filter((p) => p.fault === fault).map((p) => `${p.kind} ${p.identity}`)).size;

function countSent(holdings: Holdings): number {
  return KINDS.reduce((sum, kind) => sum + [...holdings.phone[kind].values()].flat().filter((s) => s === 1).length, 0);
}

/** The figures as lines for a person to read. */
export function figureLines(f: KillLoopFigures): string[] {
  const saved = KINDS.reduce((sum, kind) => sum + f.savesReported[kind], 0);
  const faults = FAULT_KINDS.filter((kind) => f.uploads[kind] > 0).map((kind) => `${kind} ${f.uploads[kind]}`);
  return [
    `kills: ${f.kills} (${f.killsBehindASave} right behind a resolved save, ${f.killsWhileSaving} while saving, ` +
      `${f.killsWithRequestInFlight} with an upload in flight), ${f.seconds} s`,
    `records saved and reported: ${saved} (photos ${f.savesReported.fotografias_new}, start records ` +
      `${f.savesReported.actas_new}, analyses ${f.savesReported.ats_new}); rows on the phone: ${f.rowsOnPhone}`,
    `rows sent before the final closing: ${f.sentBeforeFinal}; after it (${f.finalRounds} round(s)): ${f.sentAtEnd}`,
    `rows the backend held while still pending on the phone: ${f.storedButPending}`,
    `upload requests: ${FAULT_KINDS.reduce((sum, kind) => sum + f.uploads[kind], f.uploads.pass)} ` +
      `(passed ${f.uploads.pass}; faults: ${faults.join(', ') || 'none'})`,
    `aimed lives (reached / lives): ${Object.entries(f.aimed)
      .map(([aim, tally]) => `${aim} ${tally.reached}/${tally.lives}`)
      .join(', ')}; sign-ins: ${f.signIns}`,
    `lost: ${f.lost}, duplicated: ${f.duplicated}, on the backend only: ${f.stray}, ` +
      `requested again: ${f.resent}, unexpected log lines: ${f.unexpectedLogLines.length}`,
  ];
}
