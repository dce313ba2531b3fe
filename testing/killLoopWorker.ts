// The phone of the kill loop: the app's own record store and upload runs in plain Node, on the
// SQLite file in BENCH_SQLITE_DIR (the Node stand-ins, testing/node/tsconfig.json), sending through
// BENCH_API_HOST. Started by testing/killLoop.ts with one JSON argument:
//   work   prints "ready", then saves a few records while the three upload runs go round and round,
//          until the parent kills it; each save that resolved is appended to the journal, then
//          "saved" is printed
//   final  runs closings until no row is pending (or a few rounds have passed), prints the rounds
//          and what is left pending as JSON, and exits
// A work life may be aimed: the child then kills itself with SIGKILL, synchronously, the first time
// it reaches that point (see KillAim). Every mark that resolved goes to the marks file, with when.
import { closeSync, fsyncSync, openSync, writeSync } from 'node:fs';

import { keepSessionToken } from '../api/sessionToken';
import { OPERATIONS } from '../api/wire';
import { setLogSink } from '../platform/log';
import { phoneUploadEngine } from '../sending/phoneUploads';
import { UPLOAD_FAILED } from '../sending/rowExchange';
import { openDatabase } from '../storage/database';
import { SENDING_DATABASE } from '../storage/lastAttempts';
import { createTables, insertActa, insertAts, insertPhoto, pendingRows, type RecordKind } from '../storage/recordStore';
import { clearSentPictures } from '../storage/sentPictures';
import { setStored } from '../storage/storedKeys';

import { seededRandom } from './faultProxy';
import {
  actaFor,
  atsFor,
  type JournalLine,
  type KillAim,
  type MarkLine,
  type PhoneIds,
  photoFor,
  SENT_PICTURE_DAYS,
  clearingDay,
} from './killLoopRecords';

type Job = {
  mode: 'work' | 'final';
  /** The backend checks tokens: sign-in credentials are kept, with a token it refuses. */
  signIn?: { userName: string; password: string };
  life: number;
  seed: number;
  saves: number;
  journal: string;
  marks: string;
  ids: PhoneIds;
  installation: string;
  aim?: KillAim;
};

const FINAL_ROUNDS = 5;
const KINDS: RecordKind[] = ['fotografias_new', 'actas_new', 'ats_new'];

const job = JSON.parse(process.argv[2]) as Job;
// Saves an aimed life may add beyond its own while it waits for a save to resolve during a mark.
const EXTRA_SAVES = 200;
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));
const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

// Without a parent nobody would ever kill this process.
process.stdin.on('end', () => process.exit(1));
process.stdin.resume();

// Lines the upload runs write for a spoiled request are expected, and with sign-ins those of the
// renewal; any other line goes to the parent, which reports it.
const EXPECTED = new Set<unknown>([
  UPLOAD_FAILED,
  ...(job.signIn ? ['Sesión renovada', 'No se pudo renovar la sesión:'] : []),
]);
setLogSink((level, [message, details]) => {
  if (!EXPECTED.has(message)) process.stderr.write(`${JSON.stringify({ level, message, details })}\n`);
});

/** What a start after a new password holds: the technician's credentials, and a token the
 * backend refuses, so the first upload signs in again. The sign-in's request is where a life
 * aimed at it dies. */
async function keepRefusedSession(signIn: { userName: string; password: string }): Promise<void> {
  const idUsu = String(job.ids.idUsu);
  await setStored('idUsuSx', idUsu);
  await setStored('userNameSx', signIn.userName);
  await setStored('claveSx', signIn.password);
  await keepSessionToken(idUsu, 'refused-token');
  const send = globalThis.fetch;
  globalThis.fetch = (address, init) => {
    const sent = send(address, init);
    if (String(address).endsWith(`/${OPERATIONS.login}`)) killHere('re-sign-in');
    return sent;
  };
}

const marksFile = openSync(job.marks, 'a');
/** Marks issued and not yet resolved, and whether a transaction is open on the record database. */
let marksInFlight = 0;
let transactionOpen = false;
const markInFlight = () => marksInFlight > 0 || transactionOpen;

function killHere(aim: KillAim): void {
  if (job.aim === aim) process.kill(process.pid, 'SIGKILL');
}

const MARK = /^UPDATE (fotografias_new|actas_new|ats_new) SET estado = \?/;

/** Notes the marks and the aimed points of the record database's statements. */
async function recordStatement(sql: string, params: unknown[], call: () => Promise<unknown>): Promise<unknown> {
  const mark = MARK.exec(sql);
  if (/^\s*BEGIN/i.test(sql)) transactionOpen = true;
  if (!mark) {
    const result = await call();
    if (/^\s*(COMMIT|END|ROLLBACK)/i.test(sql)) transactionOpen = false;
    if (sql.includes("SET imagen = ''")) killHere('clearing');
    return result;
  }
  // Right behind the backend's 201: the row is stored there and still pending here.
  killHere('before-mark');
  marksInFlight += 1;
  try {
    const result = await call();
    const line: MarkLine = {
      kind: mark[1] as RecordKind,
      id: Number(params[1]),
      at: performance.timeOrigin + performance.now(),
    };
    writeSync(marksFile, `${JSON.stringify(line)}\n`);
    return result;
  } finally {
    marksInFlight -= 1;
  }
}

/** expo-sqlite answers from its own thread, a turn later: other callers' statements can come in
 * between two of one caller's, as on a phone. */
async function answerLater(name: string | undefined): Promise<void> {
  const connection = await openDatabase(name);
  const later =
    (call: (...args: unknown[]) => Promise<unknown>) =>
    async (...args: unknown[]) => {
      await turn();
      return call(...args);
    };
  for (const method of ['execAsync', 'runAsync', 'getAllAsync', 'getFirstAsync'] as const) {
    const call = later((connection[method] as (...args: unknown[]) => Promise<unknown>).bind(connection));
    Object.assign(connection, {
      [method]: (...args: unknown[]) => {
        const [sql, params = []] = args as [string, unknown[]?];
        if (name !== SENDING_DATABASE) return recordStatement(sql, params, () => call(...args));
        return call(...args).then((result) => {
          if (sql.includes('last_attempts') && /^\s*INSERT/i.test(sql)) killHere('attempts');
          return result;
        });
      },
    });
  }
  const prepare = later(connection.prepareAsync.bind(connection) as (...args: unknown[]) => Promise<unknown>);
  Object.assign(connection, {
    prepareAsync: async (sql: string) => {
      const statement = (await prepare(sql)) as Awaited<ReturnType<typeof connection.prepareAsync>>;
      const execute = later(statement.executeAsync.bind(statement) as (...args: unknown[]) => Promise<unknown>);
      const finalize = later(statement.finalizeAsync.bind(statement));
      Object.assign(statement, {
        executeAsync: (params: unknown[]) =>
          name === SENDING_DATABASE ? execute(params) : recordStatement(sql, params, () => execute(params)),
        finalizeAsync: finalize,
      });
      return statement;
    },
  });
}

async function saveOne(kind: RecordKind, tag: string): Promise<void> {
  if (kind === 'fotografias_new') {
    await insertPhoto(photoFor(job.ids, tag));
    return;
  }
  if (kind === 'actas_new') return insertActa(actaFor(job.ids, tag));
  return insertAts(atsFor(job.ids, tag));
}

/** Saves records as the forms do, each reported once its save has resolved and not before. A life
 * aimed behind a save during a mark goes on saving until one such save comes. */
async function saveRecords(): Promise<void> {
  const random = seededRandom(job.seed * 7919 + job.life);
  const journal = openSync(job.journal, 'a');
  const last = job.aim === 'save-during-mark' ? job.saves + EXTRA_SAVES : job.saves;
  try {
    for (let n = 0; n < last; n += 1) {
      const line: JournalLine = { kind: KINDS[Math.floor(random() * KINDS.length)], tag: `${job.life}.${n}` };
      let duringMark = false;
      await saveOne(line.kind, line.tag).then(() => {
        duringMark = markInFlight();
      });
      writeSync(journal, `${JSON.stringify(line)}\n`);
      fsyncSync(journal);
      // A transaction left open across the mark would hold this save, which the journal calls done.
      if (duringMark) killHere('save-during-mark');
      // The parent may be waiting for this save to kill right behind it.
      process.stdout.write('saved\n');
      // A technician types between two saves; meanwhile the uploads go on.
      await pause(Math.floor(random() * 20));
    }
  } finally {
    closeSync(journal);
  }
}

// The one engine of this life, as the app makes one at its start.
const uploads = phoneUploadEngine();
const closing = () => Promise.all([uploads.goSubirImagenes(), uploads.goSubirActa(), uploads.goSubirAts()]);

/** The room of long-sent pictures freed, as each start of the home screen does; each life is a day.
 * A life aimed inside the clearing runs a few days on, so every picture dated before it is due. */
const today = clearingDay(job.aim === 'clearing' ? job.life + SENT_PICTURE_DAYS + 1 : job.life);
const clearOldPictures = () => clearSentPictures(today, SENT_PICTURE_DAYS);

/** Closings one after the other, back on the home screen after each. */
async function closeForever(): Promise<never> {
  for (;;) {
    await Promise.all([closing(), clearOldPictures()]);
    await pause(1);
  }
}

async function pendingLeft(): Promise<number> {
  const counts = await Promise.all(KINDS.map((kind) => pendingRows(kind)));
  return counts.reduce((sum, rows) => sum + rows.length, 0);
}

async function main(): Promise<void> {
  await answerLater(undefined);
  await answerLater(SENDING_DATABASE);
  await createTables();
  await setStored('idInstalacion', job.installation);
  if (job.signIn) await keepRefusedSession(job.signIn);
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
