// Sent photos keep their picture on the phone for a while, then only their row: a year of visits
// would otherwise fill the phone. The day each photo was first seen sent is kept beside the record
// database, so its rows and statements stay as they are and a mark stays a one-column update.
import { openDatabase } from './database';
import { SENDING_DATABASE } from './lastAttempts';
import { clearPictures, sentPhotoIds } from './recordStore';

/** How many days a sent photo keeps its picture on the phone. */
const SENT_PICTURE_DAYS = 30;

const CREATE_TABLE = `CREATE TABLE IF NOT EXISTS sent_pictures (
  rowId INTEGER PRIMARY KEY,
  sentOn TEXT NOT NULL,
  cleared INTEGER NOT NULL DEFAULT 0
)`;

const utcDay = (now: Date) => now.toISOString().slice(0, 10);

// Rows per statement: a phone updated with months of sent photos dates them all in one run, and
// each statement has a fixed cost (in the web build a round trip to the database worker).
const ROWS_PER_STATEMENT = 400;

function* chunks<T>(items: readonly T[]): Generator<T[]> {
  for (let next = 0; next < items.length; next += ROWS_PER_STATEMENT) {
    yield items.slice(next, next + ROWS_PER_STATEMENT);
  }
}

/**
 * Dates the photos sent since the last run with today, then empties the pictures of those dated
 * more than `days` days before `now` (UTC days). A photo counts as sent from the first run that
 * sees it so, never before its mark, so a picture is kept at least that long. Each step is an
 * autocommit statement a later run repeats harmlessly. Resolves with how many pictures it emptied.
 */
export async function clearSentPictures(now: Date, days: number = SENT_PICTURE_DAYS): Promise<number> {
  const db = await openDatabase(SENDING_DATABASE);
  await db.execAsync(CREATE_TABLE);
  const known = new Set(
    (await db.getAllAsync<{ rowId: number }>('SELECT rowId FROM sent_pictures', [])).map((row) => row.rowId),
  );
  const today = utcDay(now);
  const newlySent = (await sentPhotoIds()).filter((id) => !known.has(id));
  for (const chunk of chunks(newlySent)) {
    await db.runAsync(
      `INSERT OR IGNORE INTO sent_pictures (rowId, sentOn) VALUES ${chunk.map(() => '(?, ?)').join(', ')}`,
      chunk.flatMap((id) => [id, today]),
    );
  }
  const due = (
    await db.getAllAsync<{ rowId: number }>(
      'SELECT rowId FROM sent_pictures WHERE cleared = 0 AND sentOn < date(?, ?)',
      [today, `-${days} days`],
    )
  ).map((row) => row.rowId);
  if (due.length === 0) return 0;
  const cleared = await clearPictures(due);
  // Emptied twice after a kill just here: harmless, the picture is already gone.
  for (const chunk of chunks(due)) {
    await db.runAsync(
      `UPDATE sent_pictures SET cleared = 1 WHERE rowId IN (${chunk.map(() => '?').join(', ')})`,
      chunk,
    );
  }
  return cleared;
}
