/*
 * Checks which failures `showSaveFailure` takes as lack of room: those return true and raise one
 * danger notice, the rest return false and raise none. Each case holds a function, not a failure,
 * so the rejection is produced inside its own test. The notice is mocked, and its recorded calls
 * are the evidence.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { FlashMessages } from '../components/FlashMessages';
import { getStored, setStored } from '../storage/storedKeys';
import { BetterSqliteConnection } from '../testing/jest/betterSqliteConnection';
import { rawDatabase, resetTestDatabases } from '../testing/jest/sqliteAdapter';

import { showSaveFailure } from './saveFailure';

jest.mock('../components/FlashMessages', () => ({ FlashMessages: jest.fn() }));

/** What a statement on a database that may grow no further rejects with, from the real engine. */
async function fullDiskFailure(): Promise<unknown> {
  resetTestDatabases();
  const db = rawDatabase('lleno');
  db.exec('CREATE TABLE t (x TEXT)');
  // The cap equals the pages in use once the table exists, so the file cannot grow. The
  // 100,000-character text outsizes even SQLite's largest page, 65,536 bytes, so the insert needs
  // new pages and is refused.
  db.pragma(`max_page_count = ${db.pragma('page_count', { simple: true })}`);
  return new BetterSqliteConnection(() => db)
    .runAsync('INSERT INTO t VALUES (?)', ['x'.repeat(100_000)])
    .catch((failure: unknown) => failure);
}

/** What a key write or read rejects with when the store itself fails with `message`. */
async function storeFailure(call: 'setItem' | 'getItem', message: string): Promise<unknown> {
  // Rejects one call only, so later tests get a working store. Going through `setStored` or
  // `getStored` yields the failure as callers receive it.
  jest.mocked(AsyncStorage[call]).mockRejectedValueOnce(new Error(message));
  return (call === 'setItem' ? setStored('numSer', 'SRV-204') : getStored('numSer')).catch(
    (failure: unknown) => failure,
  );
}

beforeEach(() => jest.mocked(FlashMessages).mockClear());

describe('a save that failed for want of room', () => {
  it.each([
    ['a full database, from the engine', fullDiskFailure],
    [
      'a full database, as expo-sqlite words it',
      async () =>
        new Error(
          "Call to function 'NativeStatement.runAsync' has been rejected.\n→ Caused by: Error code 13: database or disk is full",
        ),
    ],
    ['a key that could not be written', () => storeFailure('setItem', 'disk I/O error')],
  ])('shows the save text with the reason, as a danger notice: %s', async (_case, failure) => {
    expect(showSaveFailure(await failure(), 'No se pudo guardar el acta')).toBe(true);
    expect(jest.mocked(FlashMessages).mock.calls).toEqual([
      ['No se pudo guardar el acta: no queda espacio libre en el teléfono', 'danger'],
    ]);
  });

  // The read case carries the same "disk I/O error" as the write case above, yet expects false:
  // the failed operation decides, not the message. Likewise, the full-disk words as a bare string
  // do not count.
  it.each([
    ['a missing table', async () => new Error('no such table: actas_new')],
    ['a key that could not be read', () => storeFailure('getItem', 'disk I/O error')],
    ['a rejection that is no error', async () => 'database or disk is full'],
    ['nothing at all', async () => undefined],
  ])('shows nothing for any other failure: %s', async (_case, failure) => {
    expect(showSaveFailure(await failure(), 'No se pudo guardar el ATS')).toBe(false);
    expect(FlashMessages).not.toHaveBeenCalled();
  });
});
