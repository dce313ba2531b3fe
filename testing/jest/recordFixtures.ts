// Shared set-up of the record screen tests: a phone with a chosen service.
import AsyncStorage from '@react-native-async-storage/async-storage';

import { setStored, type StoredKey } from '../../storage/storedKeys';

import { rawDatabase } from './sqliteAdapter';

/** The stored keys a visit has once a service was tapped; `overrides` replace or add keys. */
export async function seedService(overrides: Partial<Record<StoredKey, string>> = {}): Promise<void> {
  const keys: Partial<Record<StoredKey, string>> = {
    numSer: 'SRV-204',
    numEsta: 'Estación Norte',
    id: '57',
    idUsuSx: '1001',
    ...overrides,
  };
  for (const [key, value] of Object.entries(keys)) await setStored(key as StoredKey, value as string);
}

/** Makes reads of one stored key fail with `message` until the returned function is called. */
export function failStoredRead(key: StoredKey, message: string): () => void {
  const getItem = jest.mocked(AsyncStorage.getItem);
  const original = getItem.getMockImplementation();
  if (!original) throw new Error('AsyncStorage is not the jest mock');
  getItem.mockImplementation((name, callback) =>
    name === key ? Promise.reject(new Error(message)) : original(name, callback),
  );
  return () => {
    getItem.mockImplementation(original);
  };
}

/**
 * Fills the phone's database as a full disk would: it may grow no further, and its pages have no
 * room left for another row of `table`. Returns how many rows the table holds then.
 */
export function fillDatabase(table: 'actas_new' | 'ats_new' | 'fotografias_new'): number {
  const db = rawDatabase('brumalis');
  db.pragma(`max_page_count = ${db.pragma('page_count', { simple: true })}`);
  const insert = db.prepare(`INSERT INTO ${table} (idServ, fecha, estado) VALUES (0, ?, 1)`);
  // Smaller and smaller rows, down to one character, take up what each page still has free.
  for (let size = 4096; size >= 1; size = Math.floor(size / 2)) {
    for (;;) {
      try {
        insert.run('x'.repeat(size));
      } catch (failure) {
        if ((failure as { code?: unknown }).code === 'SQLITE_FULL') break;
        throw failure;
      }
    }
  }
  return (db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
}

type FakeTimersConfig = NonNullable<Parameters<typeof jest.useFakeTimers>[0]>;
type FakeableAPI = NonNullable<Extract<FakeTimersConfig, { doNotFake?: unknown }>['doNotFake']>[number];

/** Fakes only the clock, at `now`; timers and ticks stay real so screens' async steps run. */
export function fakeClockOnly(now: Date): void {
  const real: FakeableAPI[] = [
    'hrtime',
    'nextTick',
    'performance',
    'queueMicrotask',
    'requestAnimationFrame',
    'cancelAnimationFrame',
    'requestIdleCallback',
    'cancelIdleCallback',
    'setImmediate',
    'clearImmediate',
    'setInterval',
    'clearInterval',
    'setTimeout',
    'clearTimeout',
  ];
  jest.useFakeTimers({ now, doNotFake: real });
}

type Measure = (cb: (x: number, y: number, width: number, height: number) => void) => void;

/** Dropdowns open their list below the box they measure; the test renderer measures nothing. */
export function measureDropdowns(): void {
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  jest
    .spyOn(View.prototype as unknown as { measureInWindow: Measure }, 'measureInWindow')
    .mockImplementation((cb) => cb(16, 120, 320, 48));
}
