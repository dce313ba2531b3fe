/*
 * Checks how values are kept under the app's keys: the order of operations, the store each key
 * goes to, and the text each value becomes. The key-value store is replaced by a map with uneven
 * delays, so the results hold only if the module queues its calls. Tests reach into that map
 * through `kvValues` to see the raw text or plant a damaged one, bypassing the queue. Clearing the
 * map between cases leaves the queues and the delay counter running on.
 */
import { keyValueStore } from '../platform/keyValueStore';
import { captureLog } from '../testing/jest/captureLog';

import {
  clearPhotoTarget,
  getPhotoTarget,
  getStored,
  listFromText,
  readStoredTexts,
  removeServiceAnnexes,
  serviceAnnexesKey,
  servicesWithAnnexes,
  setPhotoTarget,
  setStored,
  UnreadableText,
} from './storedKeys';

// A store whose operations take different times, so an unordered caller would read stale values.
jest.mock('../platform/keyValueStore', () => {
  // Created inside the factory because Jest hoists `jest.mock` above the imports and the file's
  // own constants. It is exposed on the mock so that tests can inspect it.
  const values = new Map<string, string>();
  const delays = [30, 0, 15, 5, 0, 25];
  let call = 0;
  // The counter runs across all operations, cycling through the delays. A write that waits 30 ms
  // followed by a read that waits 0 would finish in the wrong order if both started at once.
  const later = () => new Promise((resolve) => setTimeout(resolve, delays[call++ % delays.length]));
  return {
    keyValueStore: {
      values,
      get: jest.fn(async (key: string) => {
        await later();
        return values.get(key) ?? null;
      }),
      set: jest.fn(async (key: string, value: string) => {
        await later();
        // Thrown before the map is touched, so a failed write leaves the earlier value in place.
        if (value === 'FAIL') throw new Error('disk full');
        values.set(key, value);
      }),
      keys: jest.fn(async () => {
        await later();
        return [...values.keys()];
      }),
      remove: jest.fn(async (keys: readonly string[]) => {
        await later();
        for (const key of keys) values.delete(key);
      }),
    },
  };
});

const kvValues = (keyValueStore as unknown as { values: Map<string, string> }).values;

describe('stored keys', () => {
  beforeEach(() => kvValues.clear());

  it('answers reads issued right after un-awaited writes with the written values', async () => {
    // Not awaited on purpose: `setStored` joins the queue during the call itself, so the reads
    // below line up behind all three writes.
    void setStored('id', '57');
    void setStored('numSer', 'S-1');
    void setStored('numEsta', 'Estación Norte');
    const reads = await Promise.all([getStored('id'), getStored('numSer'), getStored('numEsta')]);
    expect(reads).toEqual(['57', 'S-1', 'Estación Norte']);
  });

  it.each([['the password', 'claveSx', 'secreta']] as const)(
    'keeps %s in the credential store only',
    async (_name, key, value) => {
      await setStored(key, value);
      expect(await getStored(key)).toBe(value);
      expect([...kvValues.values()]).not.toContain(value);
    },
  );

  it("keeps the technicians' session tokens in the credential store only", async () => {
    const tokens = [{ idUsu: '1', token: '1.1790000000.firma' }];
    await setStored('tokensSx', tokens);
    expect(await getStored('tokensSx')).toEqual(tokens);
    // Searched as one joined text, since the token would sit inside a longer JSON string and an
    // element-by-element match would miss it.
    expect(JSON.stringify([...kvValues.values()])).not.toContain('firma');
  });

  it('reads a key never written as null, and a failed write does not block later ones', async () => {
    expect(await getStored('nomAnexo')).toBeNull();
    await expect(setStored('idDoc', 'FAIL')).rejects.toThrow('disk full');
    // The queue runs its next operation whether the last one resolved or rejected, so this write
    // still goes through.
    void setStored('idDoc', '4');
    expect(await getStored('idDoc')).toBe('4');
  });
});

describe('reading the visit', () => {
  beforeEach(() => {
    kvValues.clear();
    // Forgets the recorded calls but keeps the delayed implementation; the exact call list checked
    // below depends on it.
    jest.mocked(keyValueStore.get).mockClear();
  });

  it('reads the keys in the order given, after the writes before it and before the writes after it', async () => {
    void setStored('id', '57');
    void setStored('idUsuSx', '1001');
    // All three reads are queued before this call returns. The write of '58' on the next line
    // therefore comes after them, and `id` still reads '57'.
    const visit = readStoredTexts('idUsuSx', 'id', 'nomAnexo');
    void setStored('id', '58');
    expect(await visit).toEqual({ idUsuSx: '1001', id: '57', nomAnexo: null });
    expect(jest.mocked(keyValueStore.get).mock.calls).toEqual([['idUsuSx'], ['id'], ['nomAnexo']]);
  });

  // The two keys sit in separate queues with no order between them, so the password is awaited
  // first while the user name relies on its own queue.
  it('reads the credentials from the credential store beside the key-value ones', async () => {
    await setStored('claveSx', 'secreta');
    void setStored('userNameSx', 'ana');
    expect(await readStoredTexts('userNameSx', 'claveSx')).toEqual({ userNameSx: 'ana', claveSx: 'secreta' });
  });

  it('rejects when one of its reads fails', async () => {
    // Fails just the next read, that of `numSer`; `numEsta` reads normally, and one failure is
    // enough to reject the whole call.
    jest.mocked(keyValueStore.get).mockRejectedValueOnce(new Error('disk I/O error'));
    await expect(readStoredTexts('numSer', 'numEsta')).rejects.toThrow('disk I/O error');
  });
});

describe('the value of each key', () => {
  beforeEach(() => kvValues.clear());

  // Mixed entries on purpose: a read checks that the value is an array, not what is in it.
  const LIST = [{ id: 57, numero: 'SER-0057', nomEst: 'Estación Norte' }, 'otra entrada', 3, null];

  it.each(['serviciosStorage', 'peligrosStorage', serviceAnnexesKey('57')] as const)(
    'keeps a list under %s as its JSON text, and reads it back as the list',
    async (key) => {
      await setStored(key, LIST);
      expect(kvValues.get(key)).toBe(JSON.stringify(LIST));
      expect(await getStored(key)).toEqual(LIST);
      await setStored(key, null);
      // No list is stored as the empty text, which reads back as null rather than as unreadable.
      expect(kvValues.get(key)).toBe('');
      expect(await getStored(key)).toBeNull();
    },
  );

  // The first text makes `JSON.parse` throw; the other two parse, but not to an array. All end as
  // `UnreadableText`, which keeps the raw text for the caller.
  it.each([
    ['text that is no JSON', '[{"id":57'],
    ['JSON that is no list', '{"id":57}'],
    ['a JSON text', '"57"'],
  ])('reads %s under a list key as unreadable, keeping the text', async (_case, text) => {
    kvValues.set('serviciosStorage', text);
    expect(await getStored('serviciosStorage')).toEqual(new UnreadableText(text));
  });

  // Text keys skip JSON both ways, so '[1]' stays four-letter-plain text, and an empty text stays
  // distinct from the null of a key never written.
  it('keeps texts as they are, JSON-looking and empty ones included', async () => {
    await setStored('nomAnexo', '[1]');
    await setStored('numSer', '');
    expect([kvValues.get('nomAnexo'), kvValues.get('numSer')]).toEqual(['[1]', '']);
    expect(await readStoredTexts('nomAnexo', 'numSer')).toEqual({ nomAnexo: '[1]', numSer: '' });
  });

  it('gives each key its own type, and a text forced under a list key reads back as no list', async () => {
    // @ts-expect-error A list is not read as a text.
    const text: string | null = await getStored('serviciosStorage');
    // @ts-expect-error A text is not written under a list key.
    await setStored('peligrosStorage', '[]');
    // @ts-expect-error Lists are not read with the visit's texts.
    await readStoredTexts(serviceAnnexesKey('57'));
    expect(text).toBeNull();
    // The text '[]' was itself turned into JSON, giving a quoted string; it parses to a string,
    // not an array.
    expect(await getStored('peligrosStorage')).toEqual(new UnreadableText('"[]"'));
  });
});

describe('the target of the picture in course', () => {
  const target = { idServ: '57', idDoc: '3', idUsu: '1001' };
  const logged = captureLog();
  beforeEach(() => kvValues.clear());

  it('is read back as written, keys never written included, until it is cleared', async () => {
    expect(await getPhotoTarget()).toBeNull();
    await setPhotoTarget(target);
    expect(JSON.parse(kvValues.get('fotoEnCursoSx') ?? '')).toEqual(target);
    expect(await getPhotoTarget()).toEqual(target);
    // A null field is part of a valid target, meaning its key was never written, and must survive
    // the trip through JSON.
    await setPhotoTarget({ idServ: '58', idDoc: null, idUsu: '1001' });
    expect(await getPhotoTarget()).toEqual({ idServ: '58', idDoc: null, idUsu: '1001' });
    await clearPhotoTarget();
    expect(await getPhotoTarget()).toBeNull();
    // Neither a key never written nor a cleared one counts as unreadable, so no warning is logged.
    expect(logged.lines).toEqual([]);
  });

  // The last two parse to objects but fail field by field: 57 is a number, and a missing `idUsu`
  // is undefined, which is neither a string nor null.
  it.each([
    ['text that is no JSON', '{"idServ":'],
    ['a JSON value that is no object', '57'],
    ['a field of another type', '{"idServ":57,"idDoc":"3","idUsu":"1001"}'],
    ['a missing field', '{"idServ":"57","idDoc":"3"}'],
  ])('counts %s as no target, and says so', async (_case, text) => {
    kvValues.set('fotoEnCursoSx', text);
    expect(await getPhotoTarget()).toBeNull();
    expect(logged.lines).toEqual([{ level: 'warn', message: 'Foto en curso ilegible:', data: { text } }]);
  });
});

describe("services' own annexes lists", () => {
  beforeEach(() => kvValues.clear());

  it('lists the services that have one, after the writes issued before, and nothing else', async () => {
    void setStored(serviceAnnexesKey('57'), []);
    void setStored(serviceAnnexesKey('S-58'), []);
    // Lacks the colon of the prefix 'anexosStorage:', so it must not be taken for a service's
    // list.
    kvValues.set('anexosStorage', '[]');
    void setStored('id', '57');
    kvValues.set('una-clave-de-otra-biblioteca', 'x');
    expect((await servicesWithAnnexes()).sort()).toEqual(['57', 'S-58']);
  });

  it('removes the lists named in one call, in order with the reads and writes around it', async () => {
    for (const idServ of ['57', '58', '59']) await setStored(serviceAnnexesKey(idServ), [Number(idServ)]);
    jest.mocked(keyValueStore.remove).mockClear();
    // Service 60 has no list, and naming it does no harm. The reads queued next see the removal
    // but not the later rewrite of 59, hence null, [58], null.
    void removeServiceAnnexes(['57', '59', '60']);
    const reads = Promise.all(['57', '58', '59'].map((idServ) => getStored(serviceAnnexesKey(idServ))));
    void setStored(serviceAnnexesKey('59'), [59, 'de nuevo']);

    expect(await reads).toEqual([null, [58], null]);
    expect(await servicesWithAnnexes()).toEqual(['58', '59']);
    expect(jest.mocked(keyValueStore.remove).mock.calls).toEqual([
      [['anexosStorage:57', 'anexosStorage:59', 'anexosStorage:60']],
    ]);
  });

  it('makes no call for an empty list', async () => {
    // The mock keeps calls from earlier cases, which would otherwise be counted here.
    jest.mocked(keyValueStore.remove).mockClear();
    await removeServiceAnnexes([]);
    expect(keyValueStore.remove).not.toHaveBeenCalled();
  });
});

describe('listFromText', () => {
  // An empty list is still a list and gives [], while null stands for a text that holds none, so
  // callers can tell the two apart.
  it.each<[string, string | null | undefined, unknown[] | null]>([
    ['a list', '[{"id":1},2]', [{ id: 1 }, 2]],
    ['an empty list', '[]', []],
    ['an object', '{"result":[]}', null],
    ['not JSON', '[{"id":1}', null],
    ['JSON null', 'null', null],
    ['an empty text', '', null],
    ['no text', null, null],
    ['nothing', undefined, null],
  ])('%s', (_case, text, expected) => {
    expect(listFromText(text)).toEqual(expected);
  });
});
