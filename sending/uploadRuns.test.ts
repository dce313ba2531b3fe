/**
 * @jest-environment ./testing/loopbackEnvironment.js
 */

import { OPERATIONS } from '../api/wire';
import * as recordStore from '../storage/recordStore';
import { insertActa, insertPhoto } from '../storage/recordStore';
import { type FakeBackend, reply, startFakeBackend } from '../testing/fakeBackend';
import { captureLog } from '../testing/jest/captureLog';
import { emptyPhone } from '../testing/jest/emptyPhone';
import { actaRow, photoRow } from '../testing/jest/rows';
import { rawDatabase } from '../testing/jest/sqliteAdapter';

import { goSubirActa, goSubirImagenes, heldRows, uploadsRunning } from './uploadRuns';

const ACTA = OPERATIONS.actaStore;
const PHOTO = OPERATIONS.photoStore;

let backend: FakeBackend;
const logged = captureLog();

beforeAll(async () => {
  backend = await startFakeBackend();
});

afterAll(async () => {
  await backend.close();
});

beforeEach(async () => {
  await emptyPhone();
  backend.received.length = 0;
  backend.on(PHOTO, reply(200, { statusCode: 201 }));
  backend.on(ACTA, reply(200, { statusCode: 201 }));
});

afterEach(() => {
  jest.restoreAllMocks();
});

const states = (table: string) =>
  (rawDatabase('brumalis').prepare(`SELECT estado FROM ${table} ORDER BY id`).all() as { estado: number }[]).map(
    (row) => row.estado,
  );
const sentPictures = () => backend.bodiesTo(PHOTO).map((body) => (body as { file: string }).file.split(',')[1]);

describe('the picture run', () => {
  it('sends every photo once across several reads', async () => {
    const pictures = Array.from({ length: 19 }, (_, n) => `QUJD${String(n).padStart(4, '0')}`);
    for (const imagen of pictures) await insertPhoto(photoRow({ imagen }));
    const reads = jest.spyOn(recordStore, 'readFramedPictures');

    await goSubirImagenes();

    // Three go at a time, so they may arrive in any order.
    expect(sentPictures().sort()).toEqual(pictures);
    expect(states('fotografias_new')).toEqual(pictures.map(() => 1));
    // A read per batch of eight, never one per picture.
    expect(reads.mock.calls.map(([frames]) => frames.length)).toEqual([8, 8, 3]);
  });

  it('leaves a photo whose row went meanwhile, and sends the others', async () => {
    for (const imagen of ['QUJD', 'RUZH', 'SElK']) await insertPhoto(photoRow({ imagen }));
    const read = recordStore.readFramedPictures;
    jest.spyOn(recordStore, 'readFramedPictures').mockImplementation(async (frames, after) => {
      rawDatabase('brumalis').prepare("DELETE FROM fotografias_new WHERE imagen = 'RUZH'").run();
      return read(frames, after);
    });

    await goSubirImagenes();

    expect(sentPictures().sort()).toEqual(['QUJD', 'SElK']);
    expect(states('fotografias_new')).toEqual([1, 1]);
    expect(heldRows('fotografias_new').size).toBe(0);
  });

  it('keeps the photos pending when their pictures cannot be read, lets the start records go, and sends the photos at the next run', async () => {
    for (const imagen of ['QUJD', 'RUZH']) await insertPhoto(photoRow({ imagen }));
    await insertActa(actaRow());
    jest.spyOn(recordStore, 'readFramedPictures').mockRejectedValueOnce(new Error('disk I/O error'));

    await Promise.all([goSubirImagenes(), goSubirActa()]);

    expect(backend.bodiesTo(PHOTO)).toEqual([]);
    expect(states('fotografias_new')).toEqual([0, 0]);
    expect(states('actas_new')).toEqual([1]);
    expect(heldRows('fotografias_new').size).toBe(0);
    expect(logged.lines).toContainEqual({
      level: 'warn',
      message: 'No se pudieron leer las fotos pendientes:',
      data: { failure: 'disk I/O error' },
    });
    expect(uploadsRunning()).toBe(false);

    await goSubirImagenes();
    expect(sentPictures().sort()).toEqual(['QUJD', 'RUZH']);
    expect(states('fotografias_new')).toEqual([1, 1]);
  });
});
