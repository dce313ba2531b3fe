// The expo-sqlite calls the app makes, carried out by better-sqlite3: for Jest and the Node benchmarks.
import type BetterSqlite3 from 'better-sqlite3';

type Param = string | number | null;

export class BetterSqliteConnection {
  /** `engine` is asked on every call, so a holder may swap the database underneath. */
  constructor(private readonly engine: () => BetterSqlite3.Database) {}

  async execAsync(sql: string): Promise<void> {
    this.engine().exec(sql);
  }

  async runAsync(sql: string, params: Param[] = []) {
    const info = this.engine().prepare(sql).run(...params);
    return { lastInsertRowId: Number(info.lastInsertRowid), changes: info.changes };
  }

  async getAllAsync<T>(sql: string, params: Param[] = []): Promise<T[]> {
    return this.engine().prepare(sql).all(...params) as T[];
  }

  async getFirstAsync<T>(sql: string, params: Param[] = []): Promise<T | null> {
    return (this.engine().prepare(sql).get(...params) as T | undefined) ?? null;
  }
}
