/**
 * @jest-environment ./testing/loopbackEnvironment.js
 */

import { IDEMPOTENCY_KEY, OPERATIONS } from '../api/wire';
import * as installation from '../storage/installationId';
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

describe('the key each upload carries', () => {
  const keysSent = () =>
    backend.received.map((request) => [
      request.path,
      request.headers.find(([name]) => name.toLowerCase() === IDEMPOTENCY_KEY.toLowerCase())?.[1],
    ]);

  it('names the installation, the table and the row: a resend carries it again, a row alike its own', async () => {
    // Two start records alike, saved on purpose, and a photo.
    await insertActa(actaRow());
    await insertActa(actaRow());
    await insertPhoto(photoRow());
    backend.on(ACTA, reply(500, { statusCode: 500, message: 'Error interno' }));
    await Promise.all([goSubirImagenes(), goSubirActa()]);
    backend.on(ACTA, reply(200, { statusCode: 201 }));
    await goSubirActa();

    const id = await installation.installationId();
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(keysSent().sort()).toEqual(
      [
        [ACTA, `${id}-actas_new-1`],
        [ACTA, `${id}-actas_new-2`],
        [ACTA, `${id}-actas_new-1`],
        [ACTA, `${id}-actas_new-2`],
        [PHOTO, `${id}-fotografias_new-1`],
      ].sort(),
    );
    expect(states('actas_new')).toEqual([1, 1]);
  });

  it('is left out, as before keys, while the installation id cannot be kept', async () => {
    jest.spyOn(installation, 'installationId').mockResolvedValue(null);
    await insertActa(actaRow());
    await goSubirActa();
    expect(keysSent()).toEqual([[ACTA, undefined]]);
    expect(states('actas_new')).toEqual([1]);
  });
});
