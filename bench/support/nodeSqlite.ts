// expo-sqlite for plain Node: the calls platform/database.ts makes, carried out by better-sqlite3 on
// a database file in BENCH_SQLITE_DIR, so queries read real pages rather than memory.
import { join } from 'node:path';

import BetterSqlite3 from 'better-sqlite3';

type Param = string | number | null;

class FileDatabase {
  constructor(private readonly db: BetterSqlite3.Database) {}

  async execAsync(sql: string): Promise<void> {
    this.db.exec(sql);
  }

  async runAsync(sql: string, params: Param[] = []) {
    const info = this.db.prepare(sql).run(...params);
    return { lastInsertRowId: Number(info.lastInsertRowid), changes: info.changes };
  }

  async getAllAsync<T>(sql: string, params: Param[] = []): Promise<T[]> {
    return this.db.prepare(sql).all(...params) as T[];
  }

  async getFirstAsync<T>(sql: string, params: Param[] = []): Promise<T | null> {
    return (this.db.prepare(sql).get(...params) as T | undefined) ?? null;
  }
}

/** Where the database of that name lives in a benchmark's folder. */
export function databaseFile(folder: string, name = 'brumalis'): string {
  return join(folder, `${name}.db`);
}

export async function openDatabaseAsync(name: string): Promise<FileDatabase> {
  const folder = process.env.BENCH_SQLITE_DIR;
  if (!folder) throw new Error('BENCH_SQLITE_DIR is not set');
  return new FileDatabase(new BetterSqlite3(databaseFile(folder, name)));
}
