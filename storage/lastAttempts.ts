// The outcome of the last upload attempt of each pending row, so the pending list can say why a
// row is still there. A database of its own: the record database keeps only its three tables.
import { type Database, openDatabase } from './database';
import type { LeftOut, RecordKind } from './recordStore';

/** What the phone keeps about sending, beside the record database. */
export const SENDING_DATABASE = 'brumalis_envios';

/** Refused by the backend, refused in a way no resend can change (`rejected`), no answer within
 * the budget, or no answer at all. */
export type AttemptOutcome = 'refused' | 'rejected' | 'timeout' | 'offline';

export type LastAttempt = {
  kind: RecordKind;
  id: number;
  outcome: AttemptOutcome;
  /** The failure's text: the backend's message when refused. */
  message: string;
  /** Milliseconds since the epoch. */
  at: number;
};

const CREATE_TABLE = `CREATE TABLE IF NOT EXISTS last_attempts (
  kind TEXT NOT NULL,
  rowId INTEGER NOT NULL,
  outcome TEXT NOT NULL,
  message TEXT NOT NULL,
  at INTEGER NOT NULL,
  PRIMARY KEY (kind, rowId)
)`;

const OUTCOMES: readonly string[] = ['refused', 'rejected', 'timeout', 'offline'] satisfies AttemptOutcome[];

// Rows the technician set aside after a refusal no resend can change: they stay in the record
// tables as they are, and no run sends them again.
const CREATE_SET_ASIDE = `CREATE TABLE IF NOT EXISTS set_aside (
  kind TEXT NOT NULL,
  rowId INTEGER NOT NULL,
  at INTEGER NOT NULL,
  PRIMARY KEY (kind, rowId)
)`;

// Made sure of before each use: it writes nothing once the table is there, and a store emptied
// under the running app (site data cleared in the browser) is set up again.
async function attemptsDatabase(): Promise<Database> {
  const db = await openDatabase(SENDING_DATABASE);
  await db.execAsync(`${CREATE_TABLE}; ${CREATE_SET_ASIDE}`);
  return db;
}

/** The key `lastAttempts` files a row's attempt under. */
export const attemptKey = (kind: RecordKind, id: number) => `${kind}:${id}`;

// Rows with an attempt on record. Most rows go at their first attempt: knowing which have one
// spares the closing a statement per accepted row.
let recorded: Promise<Set<string>> | null = null;

function recordedKeys(): Promise<Set<string>> {
  recorded ??= attemptsDatabase()
    .then((db) => db.getAllAsync<{ kind: RecordKind; rowId: number }>('SELECT kind, rowId FROM last_attempts', []))
    .then((rows) => new Set(rows.map((row) => attemptKey(row.kind, row.rowId))))
    .catch((error: unknown) => {
      recorded = null;
      throw error;
    });
  return recorded;
}

// An attempt that got no answer says nothing about the refusal before it: the reason the backend
// gave stays on show until the backend answers again.
const KEEP_ATTEMPT = `INSERT INTO last_attempts (kind, rowId, outcome, message, at) VALUES (?, ?, ?, ?, ?)
  ON CONFLICT (kind, rowId) DO UPDATE SET outcome = excluded.outcome, message = excluded.message, at = excluded.at
  WHERE excluded.outcome IN ('refused', 'rejected') OR last_attempts.outcome NOT IN ('refused', 'rejected')`;

/** Keeps this attempt as the row's last one, in place of any earlier, except that an attempt
 * without an answer leaves an earlier refusal in place. */
export async function recordAttempt(attempt: LastAttempt): Promise<void> {
  const db = await attemptsDatabase();
  await db.runAsync(KEEP_ATTEMPT, [attempt.kind, attempt.id, attempt.outcome, attempt.message, attempt.at]);
  (await recordedKeys()).add(attemptKey(attempt.kind, attempt.id));
}

/** Drops the row's last attempt, once the row is marked sent. */
export async function forgetAttempt(kind: RecordKind, id: number): Promise<void> {
  const keys = await recordedKeys();
  const key = attemptKey(kind, id);
  if (!keys.has(key)) return;
  const db = await attemptsDatabase();
  await db.runAsync('DELETE FROM last_attempts WHERE kind = ? AND rowId = ?', [kind, id]);
  keys.delete(key);
}

/** Every last attempt on record, by `kind:id`; a row never tried has none. */
export async function lastAttempts(): Promise<Map<string, LastAttempt>> {
  const db = await attemptsDatabase();
  const rows = await db.getAllAsync<{
    kind: RecordKind;
    rowId: number;
    outcome: string;
    message: string;
    at: number;
  }>('SELECT kind, rowId, outcome, message, at FROM last_attempts', []);
  const attempts = new Map<string, LastAttempt>();
  for (const row of rows) {
    if (!OUTCOMES.includes(row.outcome)) continue;
    attempts.set(attemptKey(row.kind, row.rowId), {
      kind: row.kind,
      id: row.rowId,
      outcome: row.outcome as AttemptOutcome,
      message: row.message,
      at: row.at,
    });
  }
  return attempts;
}

/** The ids of the rows set aside, per table. Read afresh each time: a store emptied under the
 * running app starts its ids again, and a remembered id would keep a new row from being sent. */
export async function setAsideIds(): Promise<LeftOut> {
  const db = await attemptsDatabase();
  const rows = await db.getAllAsync<{ kind: RecordKind; rowId: number }>('SELECT kind, rowId FROM set_aside', []);
  const ids = { fotografias_new: new Set<number>(), actas_new: new Set<number>(), ats_new: new Set<number>() };
  for (const row of rows) ids[row.kind]?.add(row.rowId);
  return ids;
}

/**
 * Sets the row aside, only when its last attempt was `rejected`; says whether it is set aside
 * now. Its record and its last attempt stay as they are.
 */
export async function setAside(kind: RecordKind, id: number, at: number): Promise<boolean> {
  const db = await attemptsDatabase();
  await db.runAsync(
    `INSERT OR IGNORE INTO set_aside (kind, rowId, at)
      SELECT kind, rowId, ? FROM last_attempts WHERE kind = ? AND rowId = ? AND outcome = 'rejected'`,
    [at, kind, id],
  );
  return (await db.getFirstAsync('SELECT 1 FROM set_aside WHERE kind = ? AND rowId = ?', [kind, id])) !== null;
}
