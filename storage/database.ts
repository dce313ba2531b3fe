import * as SQLite from 'expo-sqlite';

export type SqlValue = string | number | null;

/** A statement prepared once and run many times, each run a statement of its own for the engine. */
export type Statement = {
  executeAsync(params: SqlValue[]): Promise<unknown>;
  finalizeAsync(): Promise<void>;
};

/** The part of the SQLite connection the record store uses; positional parameters only. */
export type Database = {
  execAsync(sql: string): Promise<void>;
  prepareAsync(sql: string): Promise<Statement>;
  runAsync(sql: string, params: SqlValue[]): Promise<{ lastInsertRowId: number; changes: number }>;
  getAllAsync<T>(sql: string, params: SqlValue[]): Promise<T[]>;
  getFirstAsync<T>(sql: string, params: SqlValue[]): Promise<T | null>;
};

/** The record database; others sit beside it under names of their own. */
const RECORD_DATABASE = 'brumalis';

const connections = new Map<string, Promise<Database>>();
// In the browser, two databases opened at the same moment can leave the second without its file
// ("Cannot read properties of undefined (reading 'xLock')"): opens go one after the other.
let lastOpen: Promise<unknown> = Promise.resolve();

// A write-ahead log makes each autocommit statement (every mark of a closing) one append and one
// sync instead of a journal file made, synced and deleted: about a third of the time per mark,
// with the same durability. An engine that cannot keep one answers with its own mode and goes on.
async function withWriteAheadLog(db: Database): Promise<Database> {
  await db.execAsync('PRAGMA journal_mode = WAL');
  return db;
}

/** One connection per database name for the whole app; a failed open is tried again by the next caller. */
export function openDatabase(name = RECORD_DATABASE): Promise<Database> {
  let connection = connections.get(name);
  if (!connection) {
    const open = () => SQLite.openDatabaseAsync(name).then(withWriteAheadLog);
    connection = lastOpen.then(open, open).catch((error: unknown) => {
      connections.delete(name);
      throw error;
    });
    connections.set(name, connection);
    lastOpen = connection.catch(() => undefined);
  }
  return connection;
}
