// The kill loop on the phone side: a child process runs the app's record store and upload runs on a
// SQLite file, against the reference backend behind the fault proxy, and is killed with SIGKILL at
// seeded random moments; each restart goes on from the same file. After every kill the phone file,
// the journal of resolved saves and the backend's own database are compared, and at the end one
// closing without faults must leave every row sent and held by the backend exactly once.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

import BetterSqlite3 from 'better-sqlite3';

import { API_PREFIX, apiPath, OPERATIONS } from '../api/wire';
import { databaseFile } from '../bench/support/nodeSqlite';
import type { RecordKind } from '../storage/recordStore';

import { FAULT_KINDS, seededRandom, startFaultProxy, type Treatment } from './faultProxy';
import { ACTA_LIKE, ATS_LIKE, identityOf, type JournalLine, type PhoneIds, sha256 } from './killLoopRecords';
import { startReferenceBackend } from './referenceBackend';

const WORKER = join(__dirname, 'killLoopWorker.ts');
const NODE_STAND_INS = join(__dirname, '..', 'bench', 'tsconfig.json');
const API_KEY = 'KILLS1234';
const KINDS: RecordKind[] = ['fotografias_new', 'actas_new', 'ats_new'];
const STORE_PATHS = [OPERATIONS.photoStore, OPERATIONS.actaStore, OPERATIONS.atsStore].map(apiPath);

type KillLoopOptions = {
  kills: number;
  seed: number;
  /** Share of the uploads the proxy spoils before the final closing. */
  faultRate?: number;
  /** Kills not aimed behind a save fall uniformly within this long after the child is ready. */
  killWindowMs?: number;
  /** Records a child saves before it only uploads. */
  saves?: number;
};

/** What the backend and the phone hold, by record identity. */
export type Holdings = {
  /** Per kind: identity to its phone rows' states (1 sent, 0 pending). */
  phone: Record<RecordKind, Map<string, number[]>>;
  /** Per kind: identity to the number of copies the backend holds. */
  backend: Record<RecordKind, Map<string, number>>;
  integrity: string;
};

type Fault = 'lost' | 'duplicated' | 'stray' | 'damaged';
type Problem = { after: string; fault: Fault; kind: RecordKind | 'file'; identity: string; what: string };

type KillLoopFigures = {
  kills: number;
  killsWithRequestInFlight: number;
  /** Kills sent as soon as the child reported a save, the others at a random moment. */
  killsBehindASave: number;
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
function readHoldings(phoneFile: string, backend: BetterSqlite3.Database, demoPhotos: Set<number>): Holdings {
  const phone = emptyByKind(() => new Map<string, number[]>());
  const add = (kind: RecordKind, identity: string, estado: number) =>
    phone[kind].set(identity, [...(phone[kind].get(identity) ?? []), estado]);
  let integrity = 'no file';
  if (existsSync(phoneFile)) {
    const db = new BetterSqlite3(phoneFile);
    try {
      integrity = String(db.pragma('integrity_check', { simple: true }));
      const tables = new Set(
        (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]).map(
          (row) => row.name,
        ),
      );
      if (tables.has('fotografias_new')) {
        for (const row of db.prepare('SELECT imagen, estado FROM fotografias_new').all() as {
          imagen: string;
          estado: number;
        }[]) {
          add('fotografias_new', sha256(Buffer.from(row.imagen, 'base64')), row.estado);
        }
      }
      if (tables.has('actas_new')) {
        for (const row of db.prepare('SELECT responsable, estado FROM actas_new').all() as {
          responsable: string;
          estado: number;
        }[]) {
          add('actas_new', row.responsable, row.estado);
        }
      }
      if (tables.has('ats_new')) {
        for (const row of db.prepare('SELECT a_zona, estado FROM ats_new').all() as {
          a_zona: string;
          estado: number;
        }[]) {
          add('ats_new', row.a_zona, row.estado);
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
  };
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
  const { kills, seed, faultRate = 0.3, killWindowMs = 400, saves = 12 } = options;
  const started = performance.now();
  const folder = mkdtempSync(join(tmpdir(), 'brumalis-kill-loop-'));
  const journal = join(folder, 'journal.jsonl');
  const phoneFile = databaseFile(folder);
  const random = seededRandom(seed);
  let child: Child | null = null;
  // The phone here never signs in online, so it holds no token: the backend serves it as it serves
  // apps built before tokens.
  const backend = await startReferenceBackend({ apiKey: API_KEY, tokenRequired: false });
  const proxy = await startFaultProxy({ target: backend.url, seed, rate: faultRate, kinds: FAULT_KINDS });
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
    // A problem stays until the end; it is reported at the first check that saw it.
    const reported = new Set<string>();
    const look = (after: string, final = false) => {
      const holdings = readHoldings(phoneFile, backendDb, demoPhotos);
      for (const found of checkHoldings(holdings, readJournal(journal), after, final)) {
        const key = `${found.kind} ${found.identity} ${found.what}`;
        if (!reported.has(key)) problems.push(found);
        reported.add(key);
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
      child = startChild({ mode: 'work', life, seed, saves, journal, ids, installation }, env);
      const ready = await nextLine(child);
      if (ready !== 'ready') throw new Error(`the phone process said ${ready}`);
      // Where the kill falls is drawn: right behind a save that has just resolved (where a
      // transaction left open would lose it), or at a moment within the window. What is checked
      // afterwards does not depend on it. Both are drawn every time, so each life's draws stay put.
      const afterSave = random() < 0.7 ? 1 + Math.floor(random() * saves) : 0;
      const delay = Math.floor(random() * killWindowMs);
      if (afterSave > 0) {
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
    child = startChild({ mode: 'final', life: kills, seed, saves: 0, journal, ids, installation }, env);
    const { rounds } = JSON.parse(await nextLine(child)) as { rounds: number; pending: number };
    await child.exited;
    collectLog(child.stderr());
    child = null;
    await proxy.idle();
    const end = look('the final closing', true);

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
    `lost: ${f.lost}, duplicated: ${f.duplicated}, on the backend only: ${f.stray}, ` +
      `unexpected log lines: ${f.unexpectedLogLines.length}`,
  ];
}
