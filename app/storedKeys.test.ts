/*
 * Tests the stored keys against an in-memory store whose operations finish out of order, so the
 * results are right only if calls are queued. The first group covers ordering, where the password
 * is kept and recovery after a failed write; the second covers the picture target, including
 * damaged text. The map behind the mock outlives each test, so both groups clear it before every
 * case.
 */
import { keyValueStore } from '../platform/keyValueStore';
import { setLogSink } from '../platform/log';

import { clearPhotoTarget, getPhotoTarget, getStored, setPhotoTarget, setStored } from './storedKeys';

// A store whose operations take different times, so an unordered caller would read stale values.
jest.mock('../platform/keyValueStore', () => {
  const values = new Map<string, string>();
  const delays = [30, 0, 15, 5, 0, 25];
  let call = 0;
  // Delays are handed out in turn: in the first test the writes take 30, 0 and 15 ms and the reads
  // 5, 0 and 25. Without a queue the read of `id` would finish at 5 ms, before its write at 30,
  // and give null.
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
        // This one value makes a write fail after its delay, leaving the map as it was.
        if (value === 'FAIL') throw new Error('disk full');
        values.set(key, value);
      }),
    },
  };
});

/**
 * `values` exists only on the mock, hence the cast; it lets tests look at the stored text without
 * going through the queue.
 */
const kvValues = (keyValueStore as unknown as { values: Map<string, string> }).values;

describe('stored keys', () => {
  beforeEach(() => kvValues.clear());

  it('answers reads issued right after un-awaited writes with the written values', async () => {
    void setStored('id', '57');
    void setStored('numSer', 'S-1');
    void setStored('numEsta', 'Estación Norte');
    const reads = await Promise.all([getStored('id'), getStored('numSer'), getStored('numEsta')]);
    expect(reads).toEqual(['57', 'S-1', 'Estación Norte']);
  });

  it('keeps the password in the credential store only', async () => {
    await setStored('claveSx', 'secreta');
    expect(await getStored('claveSx')).toBe('secreta');
    // Looks through all the values instead of under one key, so a copy under another name would be
    // found too.
    expect([...kvValues.values()]).not.toContain('secreta');
  });

  it('reads a key never written as null, and a failed write does not block later ones', async () => {
    expect(await getStored('nomAnexo')).toBeNull();
    // The caller gets the rejection, but the queue carries on: the next write of '4' and its read
    // still run in order.
    await expect(setStored('idDoc', 'FAIL')).rejects.toThrow('disk full');
    void setStored('idDoc', '4');
    expect(await getStored('idDoc')).toBe('4');
  });
});

describe('the target of the picture in course', () => {
  const target = { idServ: '57', idDoc: '3', idUsu: '1001' };
  let warnings: unknown[][];
  beforeEach(() => {
    kvValues.clear();
    warnings = [];
    setLogSink((level, parts) => {
      if (level === 'warn') warnings.push(parts);
    });
  });
  afterEach(() => setLogSink(null));

  it('is read back as written, keys never written included, until it is cleared', async () => {
    expect(await getPhotoTarget()).toBeNull();
    await setPhotoTarget(target);
    // Read straight from the map, this fixes the stored form as well: a later start of the app has
    // to understand it.
    expect(JSON.parse(kvValues.get('fotoEnCursoSx') ?? '')).toEqual(target);
    expect(await getPhotoTarget()).toEqual(target);
    await setPhotoTarget({ idServ: '58', idDoc: null, idUsu: '1001' });
    expect(await getPhotoTarget()).toEqual({ idServ: '58', idDoc: null, idUsu: '1001' });
    await clearPhotoTarget();
    expect(await getPhotoTarget()).toBeNull();
    // Clearing stores an empty text, which is answered with null before any parsing, so it must
    // not be reported as unreadable.
    expect(warnings).toEqual([]);
  });

  it.each([
    ['text that is no JSON', '{"idServ":'],
    ['a JSON value that is no object', '57'],
    ['a field of another type', '{"idServ":57,"idDoc":"3","idUsu":"1001"}'],
    ['a missing field', '{"idServ":"57","idDoc":"3"}'],
  ])('counts %s as no target, and says so', async (_case, text) => {
    await setStored('fotoEnCursoSx', text);
    expect(await getPhotoTarget()).toBeNull();
    // All four texts end the same way, though they fail at different points: the first does not
    // parse, '57' parses to a number, and the last two have a field that is neither text nor null.
    // The warning carries the raw text.
    expect(warnings).toEqual([['Foto en curso ilegible:', { text }]]);
  });
});
