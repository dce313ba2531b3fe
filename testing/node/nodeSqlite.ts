// expo-sqlite for plain Node: the calls storage/database.ts makes, carried out by better-sqlite3 on
// a database file in BENCH_SQLITE_DIR, so queries read real pages rather than memory.
import { join } from 'node:path';

import BetterSqlite3 from 'better-sqlite3';

import { BetterSqliteConnection } from '../jest/betterSqliteConnection';

/** Where the database of that name lives in a benchmark's folder. */
export function databaseFile(folder: string, name = 'brumalis'): string {
  return join(folder, `${name}.db`);
}

export async function openDatabaseAsync(name: string): Promise<BetterSqliteConnection> {
  const folder = process.env.BENCH_SQLITE_DIR;
  if (!folder) throw new Error('BENCH_SQLITE_DIR is not set');
  const db = new BetterSqlite3(databaseFile(folder, name));
  return new BetterSqliteConnection(() => db);
}
