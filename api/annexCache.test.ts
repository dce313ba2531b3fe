import AsyncStorage from '@react-native-async-storage/async-storage';

import { serviceAnnexesKey, setStored } from '../storage/storedKeys';
import { captureLog } from '../testing/jest/captureLog';

import { pruneAnnexCaches, readCachedAnnexes } from './annexCache';

const cacheAnnexes = (idServ: string, list: unknown[]) => setStored(serviceAnnexesKey(idServ), list);

const logged = captureLog();

beforeEach(async () => {
  await AsyncStorage.clear();
});

/**
 * Sorted, so a comparison does not depend on the order in which the storage lists its keys.
 */
const storedKeys = async () => [...(await AsyncStorage.getAllKeys())].sort();

describe('pruning the annexes lists of services no longer listed', () => {
  it.each([
    {
      case: 'keeps the listed services and drops the others',
      cached: ['57', '58', '59'],
      current: null,
      listed: ['57', '59', '60'],
      left: ['57', '59'],
    },
    {
      case: 'keeps the current service when it is no longer listed',
      cached: ['57', '58', '59'],
      current: '58',
      listed: ['57'],
      left: ['57', '58'],
    },
    {
      case: 'keeps only the current service after an empty list',
      cached: ['57', '58'],
      current: '57',
      listed: [],
      left: ['57'],
    },
    {
      case: 'drops every list after an empty list with no current service',
      cached: ['57', '58'],
      current: '',
      listed: [],
      left: [],
    },
    {
      case: 'tells ids apart by their whole text',
      cached: ['5', '57', 'S-57'],
      current: null,
      listed: ['57'],
      left: ['57'],
    },
  ])('$case', async ({ cached, current, listed, left }) => {
    for (const idServ of cached) await cacheAnnexes(idServ, [{ id: 1, nombre: `Anexo de ${idServ}`, num: 0 }]);
    if (current !== null) await setStored('id', current);
    await AsyncStorage.setItem('otra-biblioteca', 'x');

    await pruneAnnexCaches(listed);

    const expected = [
      ...left.map((idServ) => `anexosStorage:${idServ}`),
      ...(current !== null ? ['id'] : []),
      'otra-biblioteca',
    ].sort();
    expect(await storedKeys()).toEqual(expected);
    expect(logged.lines).toEqual([]);
  });

  it("leaves a service whose own list went with no list, not another service's", async () => {
    await cacheAnnexes('58', [{ id: 3, nombre: 'Foto de tanques', num: 1 }]);
    await cacheAnnexes('57', [{ id: 1, nombre: 'Foto de fachada', num: 0 }]);
    await pruneAnnexCaches(['57']);
    expect(await readCachedAnnexes('58')).toBeNull();
    expect(await readCachedAnnexes('57')).toEqual([expect.objectContaining({ id: 1, nombre: 'Foto de fachada' })]);
  });

  it.each([
    ['the keys cannot be listed', 'getAllKeys'],
    ['the lists cannot be removed', 'multiRemove'],
  ] as const)('only logs when %s, and never rejects', async (_case, call) => {
    await cacheAnnexes('58', []);
    jest.mocked(AsyncStorage[call]).mockRejectedValueOnce(new Error('database or disk is full'));

    await expect(pruneAnnexCaches(['57'])).resolves.toBeUndefined();

    expect(logged.texts('warn')).toEqual([
      'No se pudieron borrar las listas de anexos de otros servicios: Error: database or disk is full',
    ]);
  });
});
