/**
 * @jest-environment ./testing/loopbackEnvironment.js
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { getStored, UnreadableText } from '../storage/storedKeys';
import { dropConnection, type FakeBackend, reply, startFakeBackend } from '../testing/fakeBackend';
import { captureLog } from '../testing/jest/captureLog';

import { annexList as annexListOf } from './annexCache';
import type { CachedList } from './cachedList';
import { loadCachedList, readKept, shownOfKept } from './cachedList';
import { readActApi } from './endpoints';
import { fieldOf, listOf } from './replies';
import { KEPT_LIST_READ_FAILED, SERVICE_COPIES } from './serviceList';
import { OPERATIONS } from './wire';

let backend: FakeBackend;

const logged = captureLog();

beforeAll(async () => {
  backend = await startFakeBackend();
});
afterAll(() => backend.close());

beforeEach(async () => {
  await AsyncStorage.clear();
  // `readHistoryApi` takes the service from the stored `id`, not from the argument of `annexList`,
  // so this 57 is what ends up in the annexes request body.
  await AsyncStorage.multiSet([
    ['idUsuSx', '1001'],
    ['id', '57'],
  ]);
  // Empties the array in place, since the tests read it through the same `backend` object.
  backend.received.length = 0;
});

/** The reply's `result` list, or null when it has none. */
async function resultOf(reply: Promise<unknown>): Promise<unknown[] | null> {
  return listOf(fieldOf(await reply, 'result'));
}

/** The services, kept where the list screen keeps them; a failed download shows the copy. */
const serviceList = (): CachedList<unknown[]> => ({
  ...SERVICE_COPIES,
  download: async () => {
    const result = await resultOf(readActApi('1001'));
    return result && { shown: result, kept: result };
  },
  keptAfterFailure: { readFailed: KEPT_LIST_READ_FAILED },
});

/** A service's annexes, as the annexes screen and the copies kept at each service list load them. */
const annexList = (idServ: string) => annexListOf(idServ);

/**
 * `extra` and the missing `nomEst` prove that services are neither trimmed nor filled in on their
 * way to the screen and the copy.
 */
const SERVICES = [
  { id: 57, numero: 'SER-0057', nomEst: 'Estación Norte', extra: 'se guarda tal cual' },
  { id: 58, numero: 'SER-0058' },
];
/**
 * Covers a text id and a count that is no number: `Number('x')` is NaN, so the card shows 0 while
 * the kept text still says 'x'.
 */
const ANNEXES = [
  { id: 3, nombre: 'Foto de la fachada', num: 2 },
  { id: 'A8', nombre: 'Certificado', num: 'x' },
];
/**
 * Differs from `ANNEXES` in every field, so a test can tell which of the two lists was shown or
 * left in storage.
 */
const KEPT_ANNEXES = [{ id: 9, nombre: 'Guardado', num: 1 }];

/** Loads the list and gives what it resolved with, what it showed, and the failure it rejected with. */
async function load<Shown>(list: CachedList<Shown>, online: boolean) {
  const shown: Shown[] = [];
  try {
    const downloaded = await loadCachedList(list, online, (items) => shown.push(items));
    return { downloaded, shown, failure: undefined };
  } catch (failure) {
    return { downloaded: undefined, shown, failure };
  }
}

/**
 * Reads the raw stored texts, past the parsing of `getStored`, so a difference in spacing or key
 * order would show up.
 */
const texts = (keys: string[]) => AsyncStorage.multiGet(keys).then((pairs) => pairs.map(([, text]) => text));

describe('online, a download is shown and kept', () => {
  it.each([
    {
      list: 'the services, under their key',
      make: serviceList,
      path: OPERATIONS.serviceList,
      body: { id: '1001' },
      result: SERVICES,
      shown: SERVICES,
      keys: ['serviciosStorage'],
    },
    {
      list: "a service's annexes, as its own copy",
      make: () => annexList('57'),
      path: OPERATIONS.annexList,
      body: { id: '57' },
      result: ANNEXES,
      shown: [
        { id: 3, nombre: 'Foto de la fachada', num: 2 },
        { id: 'A8', nombre: 'Certificado', num: 0 },
      ],
      keys: ['anexosStorage:57'],
    },
  ])('$list', async ({ make, path, body, result, shown, keys }) => {
    backend.on(path, reply(200, { statusCode: 200, result }));
    const loaded = await load<unknown>(make(), true);
    expect(loaded).toEqual({ downloaded: shown, shown: [shown], failure: undefined });
    expect(backend.bodiesTo(path)).toEqual([body]);
    // Byte for byte as the phones already hold them.
    expect(await texts(keys)).toEqual(keys.map(() => JSON.stringify(result)));
  });

  it('writes the copy as none when the download keeps none, and shows what it brings', async () => {
    // An earlier copy is in place, so the test proves that keeping none overwrites it and does not
    // merely skip the write.
    await AsyncStorage.setItem('serviciosStorage', JSON.stringify(SERVICES));
    const keepsNone: CachedList<unknown[]> = { ...serviceList(), download: async () => ({ shown: [], kept: null }) };
    expect(await load(keepsNone, true)).toEqual({ downloaded: [], shown: [[]], failure: undefined });
    // The mock reads the empty text back as null; what it holds is the empty text.
    const held = (AsyncStorage as unknown as { __INTERNAL_MOCK_STORAGE__: Record<string, string> })
      .__INTERNAL_MOCK_STORAGE__;
    expect(held.serviciosStorage).toBe('');
    expect(await getStored('serviciosStorage')).toBeNull();
  });

  it.each([
    ['the services', serviceList, OPERATIONS.serviceList, ['serviciosStorage']],
    ['the annexes', () => annexList('57'), OPERATIONS.annexList, ['anexosStorage:57']],
  ])('leaves the screen and the copy of %s alone after a reply without a list', async (_list, make, path, keys) => {
    await AsyncStorage.multiSet(keys.map((key) => [key, JSON.stringify(KEPT_ANNEXES)]));
    backend.on(path, reply(200, { statusCode: 200, result: { id: 1 } }));
    expect(await load<unknown>(make(), true)).toEqual({ downloaded: null, shown: [], failure: undefined });
    expect(await texts(keys)).toEqual(keys.map(() => JSON.stringify(KEPT_ANNEXES)));
  });

  it('shows the annexes when their copy cannot be written, and says so', async () => {
    backend.on(OPERATIONS.annexList, reply(200, { statusCode: 200, result: ANNEXES }));
    jest.mocked(AsyncStorage.setItem).mockRejectedValueOnce(new Error('database or disk is full'));
    const loaded = await load(annexList('57'), true);
    expect(loaded.failure).toBeUndefined();
    expect(loaded.shown).toHaveLength(1);
    expect(await texts(['anexosStorage:57'])).toEqual([null]);
    expect(logged.texts('warn')).toEqual(['No se pudo guardar la lista de anexos: Error: database or disk is full']);
  });

  it('keeps an empty list for a service that requires no annexes (404), replacing the earlier one', async () => {
    await AsyncStorage.setItem('anexosStorage:57', JSON.stringify(KEPT_ANNEXES));
    backend.on(OPERATIONS.annexList, reply(404, { statusCode: 404, message: 'El servicio no tiene anexos asignados' }));
    expect(await load(annexList('57'), true)).toEqual({ downloaded: [], shown: [[]], failure: undefined });
    expect(await texts(['anexosStorage:57'])).toEqual(['[]']);
  });

  it('rejects with a failed write when the list hears no write failures', async () => {
    // Without `keepFailed`, `keepList` awaits the bare write and its rejection goes up through the
    // load.
    const strict: CachedList<unknown[]> = { ...serviceList(), keepFailed: undefined };
    backend.on(OPERATIONS.serviceList, reply(200, { statusCode: 200, result: SERVICES }));
    jest.mocked(AsyncStorage.setItem).mockRejectedValueOnce(new Error('database or disk is full'));
    const loaded = await load(strict, true);
    // The list is shown before it is written, so a full disk does not keep the download from the
    // screen even though the load rejects.
    expect(loaded.shown).toEqual([SERVICES]);
    expect(String(loaded.failure)).toBe('Error: database or disk is full');
  });
});

describe('offline, the kept copy is shown', () => {
  it('shows the kept services without asking the backend', async () => {
    await AsyncStorage.setItem('serviciosStorage', JSON.stringify(SERVICES));
    expect(await load(serviceList(), false)).toEqual({ downloaded: null, shown: [SERVICES], failure: undefined });
    // No request at all was made: the offline branch returns before `download` is called.
    expect(backend.received).toEqual([]);
  });

  it.each([
    { case: "the service's own copy", own: JSON.stringify(ANNEXES.slice(0, 1)), shown: [[ANNEXES[0]]], warns: 0 },
    { case: 'an empty own copy, which is a list', own: '[]', shown: [[]], warns: 0 },
    { case: 'nothing when the service has no copy of its own', own: null, shown: [], warns: 0 },
    { case: 'nothing after an own copy that is no list', own: '{"id":3}', shown: [], warns: 1 },
    { case: 'nothing after an own copy cut short', own: '[{"id":3', shown: [], warns: 1 },
  ])('shows $case, never the list of another service', async ({ own, shown, warns }) => {
    // Another service's copy, and the one list for every service that older versions kept.
    await AsyncStorage.multiSet([
      ['anexosStorage', JSON.stringify(KEPT_ANNEXES)],
      ['anexosStorage:58', JSON.stringify(KEPT_ANNEXES)],
    ]);
    if (own !== null) await AsyncStorage.setItem('anexosStorage:57', own);
    expect((await load(annexList('57'), false)).shown).toEqual(shown);
    expect(logged.texts('warn')).toEqual(Array(warns).fill('La lista de anexos guardada no es una lista; se ignora'));
  });

  it.each([
    ['never written', null],
    ['written as none', ''],
    ['no list, for a list that logs nothing', '{"id":57}'],
  ])('shows nothing when the copy is %s', async (_case, text) => {
    if (text !== null) await AsyncStorage.setItem('serviciosStorage', text);
    expect(await load(serviceList(), false)).toEqual({ downloaded: null, shown: [], failure: undefined });
    // The services set no `unusable` line, so even the third case, a text that is no list, passes
    // silently.
    expect(logged.lines).toEqual([]);
  });

  it('rejects when the copy cannot be read', async () => {
    // Offline, `readKept` runs without a catch, so a storage error reaches the caller; it is
    // softened to a log line only after a failed download.
    jest.mocked(AsyncStorage.getItem).mockRejectedValueOnce(new Error('disk I/O error'));
    expect(String((await load(serviceList(), false)).failure)).toBe('Error: disk I/O error');
  });
});

describe('a failed download', () => {
  it.each([
    ['an error reply', reply(500, { statusCode: 500, message: 'Fallo interno' })],
    ['a cut connection', dropConnection],
  ])('after %s, shows the kept services and rejects with the failure', async (_case, handler) => {
    await AsyncStorage.setItem('serviciosStorage', JSON.stringify(SERVICES));
    backend.on(OPERATIONS.serviceList, handler);
    const loaded = await load(serviceList(), true);
    // The copy is shown first and the failure thrown afterwards, so the screen can have a list and
    // still report the error.
    expect(loaded.shown).toEqual([SERVICES]);
    expect(loaded.failure).toBeDefined();
    // A failed download never reaches `keepList`, so the copy stays as it was.
    expect(await getStored('serviciosStorage')).toEqual(SERVICES);
  });

  it('only logs a kept copy it cannot read, and still rejects with the download failure', async () => {
    backend.on(OPERATIONS.serviceList, reply(500, { statusCode: 500, message: 'Fallo interno' }));
    const getItem = jest.mocked(AsyncStorage.getItem);
    const original = getItem.getMockImplementation();
    // Rejects by key, not once, so any other storage read made during the load still gets its
    // normal answer and the failure hits the kept list alone.
    getItem.mockImplementation((key, callback) =>
      key === 'serviciosStorage' ? Promise.reject(new Error('disk I/O error')) : original!(key, callback),
    );
    try {
      const loaded = await load(serviceList(), true);
      expect(loaded.shown).toEqual([]);
      // The rejection is the backend's 500, not the disk error, which must not hide why the
      // download failed.
      expect(loaded.failure).toEqual(expect.objectContaining({ statusCode: 500 }));
      expect(logged.texts('warn')).toEqual(['No se pudo leer la lista de servicios guardada: Error: disk I/O error']);
    } finally {
      // Restored even when an expectation fails; otherwise the later tests could not read this
      // key.
      getItem.mockImplementation(original);
    }
  });

  it('leaves the annexes as they are shown, the copy kept too', async () => {
    await AsyncStorage.setItem('anexosStorage:57', JSON.stringify(KEPT_ANNEXES));
    backend.on(OPERATIONS.annexList, reply(500, { statusCode: 500, message: 'Fallo interno' }));
    const loaded = await load(annexList('57'), true);
    // `annexList` sets no `keptAfterFailure`, so the loader rethrows without reading the copy,
    // although a usable one is stored.
    expect(loaded.shown).toEqual([]);
    expect(loaded.failure).toBeDefined();
    expect(await getStored('anexosStorage:57')).toEqual(KEPT_ANNEXES);
  });
});

describe('reading a kept copy on its own', () => {
  it('gives what the list shows of its key, and says when it is unusable', async () => {
    const usable: CachedList<string[]> = {
      key: 'anexosStorage:57',
      download: () => Promise.reject(new Error('sin red')),
      shownOfKept: (list) => (list.every((entry) => typeof entry === 'string') ? (list as string[]) : null),
      unusable: 'Lista guardada inservible',
    };
    await AsyncStorage.setItem('anexosStorage:57', '["a", "b"]');
    expect(await readKept(usable)).toEqual(['a', 'b']);
    await AsyncStorage.setItem('anexosStorage:57', '[1, 2]');
    expect(await readKept(usable)).toBeNull();
    expect(shownOfKept(usable, new UnreadableText('{'))).toBeNull();
    expect(logged.texts('warn')).toEqual(['Lista guardada inservible', 'Lista guardada inservible']);
  });
});
