import * as SQLite from 'expo-sqlite';

export type SqlValue = string | number | null;

/** The part of the SQLite connection the record store uses; positional parameters only. */
export type Database = {
  execAsync(sql: string): Promise<void>;
  runAsync(sql: string, params: SqlValue[]): Promise<{ lastInsertRowId: number; changes: number }>;
  getAllAsync<T>(sql: string, params: SqlValue[]): Promise<T[]>;
  getFirstAsync<T>(sql: string, params: SqlValue[]): Promise<T | null>;
};

const DATABASE_NAME = 'brumalis';

let connection: Promise<Database> | null = null;

/** One connection for the whole app; a failed open is tried again by the next caller. */
export function openDatabase(): Promise<Database> {
  connection ??= SQLite.openDatabaseAsync(DATABASE_NAME).catch((error: unknown) => {
    connection = null;
    throw error;
  });
  return connection;
}
