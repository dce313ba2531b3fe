// Small pictures of the pending photos, made once, so the pending list draws a few KB per row
// instead of decoding whole photos. Beside the attempts: the record tables keep what is sent.
import { openDatabase } from './database';
import { SENDING_DATABASE } from './lastAttempts';

const CREATE_TABLE = 'CREATE TABLE IF NOT EXISTS thumbnails (rowId INTEGER PRIMARY KEY, jpeg TEXT NOT NULL)';

async function thumbnailsDatabase() {
  const db = await openDatabase(SENDING_DATABASE);
  await db.execAsync(CREATE_TABLE);
  return db;
}

/** Keeps the photo row's thumbnail (bare base64 JPEG), in place of any earlier one of that id. */
export async function keepThumbnail(id: number, jpeg: string): Promise<void> {
  const db = await thumbnailsDatabase();
  await db.runAsync('INSERT OR REPLACE INTO thumbnails (rowId, jpeg) VALUES (?, ?)', [id, jpeg]);
}

/** The thumbnails of these photo rows, by row id, in one statement; rows without one are left out. */
export async function readThumbnails(ids: readonly number[]): Promise<Map<number, string>> {
  if (ids.length === 0) return new Map();
  const db = await thumbnailsDatabase();
  const rows = await db.getAllAsync<{ rowId: number; jpeg: string }>(
    `SELECT rowId, jpeg FROM thumbnails WHERE rowId IN (${ids.map(() => '?').join(', ')})`,
    [...ids],
  );
  return new Map(rows.map((row) => [row.rowId, row.jpeg]));
}

/** Drops the thumbnails of every row but these, the photos still pending. */
export async function keepThumbnailsOf(ids: readonly number[]): Promise<void> {
  const db = await thumbnailsDatabase();
  await db.runAsync(`DELETE FROM thumbnails WHERE rowId NOT IN (${ids.map(() => '?').join(', ')})`, [...ids]);
}
