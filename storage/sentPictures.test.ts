/*
 * Checks when the picture of a sent photo is emptied and what must survive it. Photos are stored
 * and marked through the record store, then `clearSentPictures` is run with chosen dates instead
 * of the real clock. The first run that sees a photo sent only dates it, so a case needs an
 * earlier run before a later one can empty anything. Pictures are read back with raw SQL, where an
 * emptied one is the empty text.
 */
import { rawDatabase, resetTestDatabases } from '../testing/jest/sqliteAdapter';

import { SENDING_DATABASE } from './lastAttempts';
import { countPending, countPendingPhotosByDoc, createTables, hasRecord, insertPhoto, markSent } from './recordStore';
import { clearSentPictures } from './sentPictures';

const NONE_LEFT_OUT = { fotografias_new: new Set<number>(), actas_new: new Set<number>(), ats_new: new Set<number>() };

const records = () => rawDatabase('brumalis');
const MARCH_1 = new Date('2026-03-01T10:00:00Z');
/**
 * Whole 24-hour steps keep the time at 10:00 UTC, so the UTC day moves by exactly `days`.
 */
const daysAfter = (start: Date, days: number) => new Date(start.getTime() + days * 24 * 60 * 60 * 1000);

beforeEach(async () => {
  resetTestDatabases();
  await createTables();
});

/** Stores a photo per name; those in `sent` are marked sent. Gives the row ids by name. */
async function storePhotos(names: string[], sent: string[] = names): Promise<Map<string, number>> {
  const ids = new Map<string, number>();
  for (const name of names) {
    await insertPhoto({ idServ: '57', idDoc: '9', idUsu: '1001', imagen: `foto${name}` });
    // The row just inserted has the highest id, which is how its id is found here.
    const { id } = records().prepare('SELECT max(id) AS id FROM fotografias_new').get() as { id: number };
    if (sent.includes(name)) await markSent('fotografias_new', id);
    ids.set(name, id);
  }
  return ids;
}

const pictureOf = (id: number) =>
  (records().prepare('SELECT imagen FROM fotografias_new WHERE id = ?').get(id) as { imagen: string }).imagen;

describe('clearing the pictures of photos sent long ago', () => {
  // The limit is strict. Thirty days on is 31 March, whose cutoff is 1 March, and a photo dated 1
  // March is not before it; on 1 April the cutoff is 2 March and the picture goes.
  it.each([
    ['the day it is first seen sent', 0, 'kept'],
    ['30 days later', 30, 'kept'],
    ['31 days later', 31, 'emptied'],
    ['a year later', 365, 'emptied'],
  ])('counts a photo sent from the first run that sees it: %s its picture is %s', async (_case, days, outcome) => {
    const ids = await storePhotos(['sent']);
    expect(await clearSentPictures(MARCH_1)).toBe(0);
    await clearSentPictures(daysAfter(MARCH_1, days));
    expect(pictureOf(ids.get('sent')!) === '' ? 'emptied' : 'kept').toBe(outcome);
  });

  it('never touches a pending photo, however old, and keeps every row and count', async () => {
    const ids = await storePhotos(['waiting', 'sent'], ['sent']);
    await clearSentPictures(MARCH_1);
    // Taken after the dating run, so the comparison below isolates what emptying a picture does to
    // the counts.
    const before = [
      await countPending('1001', NONE_LEFT_OUT),
      await hasRecord('fotografias_new', '57'),
      await countPendingPhotosByDoc('57', '1001', new Set()),
    ];

    // One, not two: the waiting photo is not among the sent ids, so it was never dated and cannot
    // fall due.
    expect(await clearSentPictures(daysAfter(MARCH_1, 400))).toBe(1);

    expect(pictureOf(ids.get('waiting')!)).toBe('fotowaiting');
    expect(pictureOf(ids.get('sent')!)).toBe('');
    expect([
      await countPending('1001', NONE_LEFT_OUT),
      await hasRecord('fotografias_new', '57'),
      await countPendingPhotosByDoc('57', '1001', new Set()),
    ]).toEqual(before);
    expect(records().prepare('SELECT count(*) AS n FROM fotografias_new').get()).toEqual({ n: 2 });
  });

  it('dates photos sent later on their own day, and empties each picture once', async () => {
    const ids = await storePhotos(['early', 'late'], ['early']);
    await clearSentPictures(MARCH_1);
    await markSent('fotografias_new', ids.get('late')!);
    // This run, on 21 March, is the first to see the late photo sent, and so gives it that date.
    await clearSentPictures(daysAfter(MARCH_1, 20));

    expect(await clearSentPictures(daysAfter(MARCH_1, 31))).toBe(1);
    // The same day again gives 0, because the first pass set `cleared` on the early photo's row.
    expect(await clearSentPictures(daysAfter(MARCH_1, 31))).toBe(0);
    expect(pictureOf(ids.get('late')!)).toBe('fotolate');
    // Day 51 is 21 April, with its cutoff on 22 March, one day past the late photo's date.
    expect(await clearSentPictures(daysAfter(MARCH_1, 51))).toBe(1);
    expect(pictureOf(ids.get('late')!)).toBe('');
  });

  it('takes the number of days as an argument, and counts UTC days', async () => {
    const ids = await storePhotos(['sent']);
    await clearSentPictures(MARCH_1);
    // Seven days before 8 March is 1 March itself, so the photo is not yet due.
    expect(await clearSentPictures(new Date('2026-03-08T10:00:00Z'), 7)).toBe(0);
    // Still 8 March west of Greenwich, already 9 March in UTC: eight days on.
    expect(await clearSentPictures(new Date('2026-03-08T23:30:00-05:00'), 7)).toBe(1);
    expect(pictureOf(ids.get('sent')!)).toBe('');
  });

  it('dates a phone full of photos sent before, and keeps the record database to its three tables', async () => {
    // At 400 rows a statement, 1200 photos take three statements to date and three to mark as
    // cleared, so the split between chunks is covered.
    const names = Array.from({ length: 1200 }, (_, n) => `n${n}`);
    await storePhotos(names);
    await clearSentPictures(MARCH_1);
    expect(await clearSentPictures(daysAfter(MARCH_1, 31))).toBe(1200);
    expect(rawDatabase(SENDING_DATABASE).prepare('SELECT count(*) AS n FROM sent_pictures').get()).toEqual({ n: 1200 });
    const tables = records()
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
      .all();
    expect(tables).toEqual([{ name: 'actas_new' }, { name: 'ats_new' }, { name: 'fotografias_new' }]);
  });
});
