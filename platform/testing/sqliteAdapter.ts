// Jest stand-in for expo-sqlite: the same calls, carried out by a real SQLite engine.
import BetterSqlite3 from 'better-sqlite3';

type Param = string | number | null;

const open = new Map<string, BetterSqlite3.Database>();

function engine(name: string): BetterSqlite3.Database {
  let db = open.get(name);
  if (!db) {
    db = new BetterSqlite3(':memory:');
    open.set(name, db);
  }
  return db;
}

// Looks its engine up on every call, so a connection cached by the app survives a reset.
class TestDatabase {
  constructor(private readonly name: string) {}

  private get db(): BetterSqlite3.Database {
    return engine(this.name);
  }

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

export async function openDatabaseAsync(name: string): Promise<TestDatabase> {
  return new TestDatabase(name);
}

/** The raw engine behind a name, for tests that inspect or seed rows directly. */
export function rawDatabase(name: string): BetterSqlite3.Database {
  return engine(name);
}

/** Drops every database, so each test starts from an empty phone. */
export function resetTestDatabases(): void {
  for (const db of open.values()) db.close();
  open.clear();
}
