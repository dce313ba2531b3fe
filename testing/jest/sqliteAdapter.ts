// Jest stand-in for expo-sqlite: the same calls, carried out by a real SQLite engine.
import BetterSqlite3 from 'better-sqlite3';

import { BetterSqliteConnection } from './betterSqliteConnection';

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
export async function openDatabaseAsync(name: string): Promise<BetterSqliteConnection> {
  return new BetterSqliteConnection(() => engine(name));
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
