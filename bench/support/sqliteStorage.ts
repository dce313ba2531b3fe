// AsyncStorage for plain Node, kept as Android keeps it: one SQLite file (BENCH_KV_FILE) with
// AsyncStorage's own table, pages of 4 KB. Freed pages stay in the file for reuse, so its size is
// the largest the store has been.
import BetterSqlite3 from 'better-sqlite3';

let opened: BetterSqlite3.Database | null = null;

function db(): BetterSqlite3.Database {
  if (opened) return opened;
  const file = process.env.BENCH_KV_FILE;
  if (!file) throw new Error('BENCH_KV_FILE is not set');
  opened = new BetterSqlite3(file);
  opened.pragma('page_size = 4096');
  opened.exec('CREATE TABLE IF NOT EXISTS catalystLocalStorage (key TEXT PRIMARY KEY, value TEXT NOT NULL)');
  return opened;
}

export default {
  getItem: async (key: string): Promise<string | null> =>
    (db().prepare('SELECT value FROM catalystLocalStorage WHERE key = ?').get(key) as { value: string } | undefined)
      ?.value ?? null,
  setItem: async (key: string, value: string): Promise<void> => {
    db().prepare('INSERT OR REPLACE INTO catalystLocalStorage VALUES (?, ?)').run(key, value);
  },
  getAllKeys: async (): Promise<readonly string[]> =>
    (db().prepare('SELECT key FROM catalystLocalStorage').all() as { key: string }[]).map((row) => row.key),
  multiRemove: async (keys: readonly string[]): Promise<void> => {
    const remove = db().prepare('DELETE FROM catalystLocalStorage WHERE key = ?');
    db().transaction(() => keys.forEach((key) => remove.run(key)))();
  },
};
