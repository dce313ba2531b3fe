// The expo-sqlite calls the app makes, carried out by better-sqlite3: for Jest and the Node benchmarks.
import type BetterSqlite3 from 'better-sqlite3';

type Param = string | number | null;

/**
 * The engine's native part is loaded once per process and keeps the error class of the first test
 * file that loaded it, so its errors are no `instanceof Error` in later files. expo-sqlite rejects
 * with the app's own Error; so does this.
 */
function asAppError(failure: unknown): Error {
  const { message, code } = failure as { message?: unknown; code?: unknown };
  const error = new Error(typeof message === 'string' ? message : String(failure));
  if (code !== undefined) Object.assign(error, { code });
  return error;
}

function call<T>(operation: () => T): T {
  try {
    return operation();
  } catch (failure) {
    throw asAppError(failure);
  }
}

export class BetterSqliteConnection {
  /** `engine` is asked on every call, so a holder may swap the database underneath. */
  constructor(private readonly engine: () => BetterSqlite3.Database) {}

  async execAsync(sql: string): Promise<void> {
    call(() => this.engine().exec(sql));
  }

  async prepareAsync(sql: string) {
    const statement = call(() => this.engine().prepare(sql));
    return {
      executeAsync: async (params: Param[] = []) => {
        const info = call(() => statement.run(...params));
        return { lastInsertRowId: Number(info.lastInsertRowid), changes: info.changes };
      },
      finalizeAsync: async () => undefined,
    };
  }

  async runAsync(sql: string, params: Param[] = []) {
    const info = call(() =>
      this.engine()
        .prepare(sql)
        .run(...params),
    );
    return { lastInsertRowId: Number(info.lastInsertRowid), changes: info.changes };
  }

  async getAllAsync<T>(sql: string, params: Param[] = []): Promise<T[]> {
    return call(
      () =>
        this.engine()
          .prepare(sql)
          .all(...params) as T[],
    );
  }

  async getFirstAsync<T>(sql: string, params: Param[] = []): Promise<T | null> {
    return call(
      () =>
        (this.engine()
          .prepare(sql)
          .get(...params) as T | undefined) ?? null,
    );
  }
}
