/**
 * @jest-environment ./testing/loopbackEnvironment.js
 */

import { IDEMPOTENCY_KEY, OPERATIONS } from '../api/wire';
import { installationId } from '../storage/installationId';
import { insertActa, insertAts, insertPhoto, pendingRows, readFramedPictures } from '../storage/recordStore';
import { type FakeBackend, heldReplies, reply, startFakeBackend } from '../testing/fakeBackend';
import { captureLog } from '../testing/jest/captureLog';
import { emptyPhone } from '../testing/jest/emptyPhone';
import { rawDatabase } from '../testing/jest/sqliteAdapter';
import { until } from '../testing/jest/turns';
import { repeatedRecords } from '../testing/recordRequests';
import { actaRow, atsRow, photoRow } from '../testing/samples';

import { PHONE_RECORDS, phoneUploadEngine } from './phoneUploads';
import type { UploadEngine, UploadStore } from './uploadEngine';

const ACTA = OPERATIONS.actaStore;
const PHOTO = OPERATIONS.photoStore;
const ATS = OPERATIONS.atsStore;

let backend: FakeBackend;
const logged = captureLog();

beforeAll(async () => {
  backend = await startFakeBackend();
});

afterAll(async () => {
  await backend.close();
});

/** The phone's engine; a test that spoils a part of its record store makes its own. */
let uploads: UploadEngine;
/**
 * Replaces the shared `uploads`, so it has to come before the runs it should affect. Parts not
 * given keep the phone's real record store.
 */
const withStore = (parts: Partial<UploadStore>) => {
  uploads = phoneUploadEngine({ store: { ...PHONE_RECORDS, ...parts } });
  return uploads;
};

beforeEach(async () => {
  await emptyPhone();
  uploads = phoneUploadEngine();
  backend.received.length = 0;
  // The verdict is in the body: HTTP 200 with `statusCode` 201 counts as accepted.
  backend.on(PHOTO, reply(200, { statusCode: 201 }));
  backend.on(ACTA, reply(200, { statusCode: 201 }));
  backend.on(ATS, reply(200, { statusCode: 201 }));
});

/**
 * `estado` of each row in id order: 0 is pending, 1 is sent.
 */
const states = (table: string) =>
  (rawDatabase('brumalis').prepare(`SELECT estado FROM ${table} ORDER BY id`).all() as { estado: number }[]).map(
    (row) => row.estado,
  );
/**
 * The picture travels as a data URL. Base64 has no comma, so the part after the first one is the
 * whole picture.
 */
const sentPictures = () => backend.bodiesTo(PHOTO).map((body) => (body as { file: string }).file.split(',')[1]);

describe('the picture run', () => {
  it('sends every photo once across several reads', async () => {
    // `QUJD0000` to `QUJD0018`: the zero padding makes sorted order equal saving order, so the
    // sorted uploads can be compared with this array directly.
    const pictures = Array.from({ length: 19 }, (_, n) => `QUJD${String(n).padStart(4, '0')}`);
    for (const imagen of pictures) await insertPhoto(photoRow({ imagen }));
    const reads = jest.fn(readFramedPictures);
    withStore({ readFramedPictures: reads });

    await uploads.goSubirImagenes();

    // Three go at a time, so they may arrive in any order.
    expect(sentPictures().sort()).toEqual(pictures);
    expect(states('fotografias_new')).toEqual(pictures.map(() => 1));
    // One read to learn the pictures' size, then small pictures eight per statement.
    expect(reads.mock.calls.map(([frames]) => frames.length)).toEqual([1, 8, 8, 2]);
  });

  it('reads ahead by size: four pictures of 600,000 characters wait beside the one in flight, then all go once', async () => {
    // 600,004 characters of base64 each, distinct for each photo.
    const pictures = Array.from({ length: 12 }, (_, n) => `${String(n).padStart(4, 'Q')}${'QUJD'.repeat(150_000)}`);
    for (const imagen of pictures) await insertPhoto(photoRow({ imagen }));
    const held = heldReplies();
    backend.on(PHOTO, held.handler);
    // `read` counts pictures whose read has ended and `reading` the reads still open. Both are
    // needed to tell that the engine has paused, not merely that a read is under way.
    let read = 0;
    let reading = 0;
    withStore({
      readFramedPictures: async (frames, after) => {
        reading += 1;
        try {
          return await readFramedPictures(frames, after);
        } finally {
          read += frames.length;
          reading -= 1;
        }
      },
    });

    const run = uploads.goSubirImagenes();
    // The link is not measured yet: one picture goes at a time.
    await until(() => held.count() === 1 && reading === 0);
    const readBefore = read;
    // Gives the engine fifty turns in which to read too far. Without them the count could pass
    // just because the next read had not started.
    for (let turn = 0; turn < 50; turn += 1) await new Promise((resolve) => setImmediate(resolve));

    // The one in flight and four waiting (2.4 million characters), not the next eight, nor all twelve.
    expect(read).toBe(readBefore);
    // One picture read first and sent, then four more: 1 + 4 = 5 of the 12.
    expect(read).toBe(5);
    let over = false;
    void run.then(() => {
      over = true;
    });
    // The wait also ends on `over`, since after the last answer no further request arrives to wake
    // it.
    while (!over) {
      await until(() => over || held.count() > 0);
      held.answerAll(200, { statusCode: 201 });
    }
    // Both sides are sorted because the padding is a letter here: `QQ10` sorts before `QQQ0`, so
    // saving order is not sorted order.
    expect(sentPictures().sort()).toEqual([...pictures].sort());
    expect(states('fotografias_new')).toEqual(pictures.map(() => 1));
  });

  it('leaves a photo whose row went meanwhile, and sends the others', async () => {
    for (const imagen of ['QUJD', 'RUZH', 'SElK']) await insertPhoto(photoRow({ imagen }));
    withStore({
      readFramedPictures: async (frames, after) => {
        // Runs inside the read, when the run has already listed the row as pending but has not
        // fetched its picture. On later reads it matches nothing.
        rawDatabase('brumalis').prepare("DELETE FROM fotografias_new WHERE imagen = 'RUZH'").run();
        return readFramedPictures(frames, after);
      },
    });

    await uploads.goSubirImagenes();

    expect(sentPictures().sort()).toEqual(['QUJD', 'SElK']);
    expect(states('fotografias_new')).toEqual([1, 1]);
    // The vanished row has to be let go too, though it was neither sent nor marked.
    expect(uploads.heldRows('fotografias_new').size).toBe(0);
  });

  it('keeps the photos pending when their pictures cannot be read, lets the start records go, and sends the photos at the next run', async () => {
    for (const imagen of ['QUJD', 'RUZH']) await insertPhoto(photoRow({ imagen }));
    await insertActa(actaRow());
    // Only the first read fails; later calls reach the real function, so the same engine can
    // succeed at the second run.
    withStore({ readFramedPictures: jest.fn(readFramedPictures).mockRejectedValueOnce(new Error('disk I/O error')) });

    // `Promise.all` would reject if either run did, so this also shows that a failed read is
    // logged and not thrown to the caller.
    await Promise.all([uploads.goSubirImagenes(), uploads.goSubirActa()]);

    expect(backend.bodiesTo(PHOTO)).toEqual([]);
    expect(states('fotografias_new')).toEqual([0, 0]);
    expect(states('actas_new')).toEqual([1]);
    // Rows still held here would be passed over by the next run and stay pending.
    expect(uploads.heldRows('fotografias_new').size).toBe(0);
    expect(logged.lines).toContainEqual({
      level: 'warn',
      message: 'No se pudieron leer las fotos pendientes:',
      data: { failure: 'disk I/O error' },
    });
    expect(uploads.uploadsRunning()).toBe(false);

    await uploads.goSubirImagenes();
    expect(sentPictures().sort()).toEqual(['QUJD', 'RUZH']);
    expect(states('fotografias_new')).toEqual([1, 1]);
  });
});

describe('the key each upload carries', () => {
  // Pairs each request's path with its key, in order of arrival. Header names are compared without
  // regard to case, and a missing header gives undefined.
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
    // Only the start records are refused, so the second run resends those two and the photo goes
    // once: 2 + 2 + 1 = 5 requests.
    backend.on(ACTA, reply(500, { statusCode: 500, message: 'Error interno' }));
    await Promise.all([uploads.goSubirImagenes(), uploads.goSubirActa()]);
    backend.on(ACTA, reply(200, { statusCode: 201 }));
    await uploads.goSubirActa();

    // Read after the runs, yet it must be the id they used: it is kept, not made anew for each
    // call.
    const id = await installationId();
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // Rows 1 and 2 hold the same data but differ in key, while each row's resend repeats its own.
    // Sorting removes the effect of uploads running side by side.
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
    // With a null id the header is absent altogether, not built as `null-actas_new-1`, and the
    // record still goes.
    withStore({ installationId: async () => null });
    await insertActa(actaRow());
    await uploads.goSubirActa();
    expect(keysSent()).toEqual([[ACTA, undefined]]);
    expect(states('actas_new')).toEqual([1]);
  });
});

// Counted by record, not by what the backend keeps: it stores a repeat once.
describe('requests per record', () => {
  // Looks up `uploads` at each call, so it follows an engine set by `withStore`.
  const everyRun = () => Promise.all([uploads.goSubirImagenes(), uploads.goSubirActa(), uploads.goSubirAts()]);
  const KINDS = [
    ['a photo', PHOTO, (n: number) => insertPhoto(photoRow({ imagen: `QUJD${n}` }))],
    ['a start record', ACTA, (n: number) => insertActa(actaRow({ responsable: `Ana ${n}` }))],
    ['an analysis', ATS, (n: number) => insertAts(atsRow({ a_zona: `Patio ${n}` }))],
  ] as const;

  it('requests each pending row of every kind once, and none again once it is marked sent', async () => {
    // The number goes into each record's content, so records of a kind differ and a repeat can be
    // recognised.
    for (const [, , save] of KINDS) for (const n of [1, 2, 3]) await save(n);

    await everyRun();
    for (const [, path] of KINDS) {
      expect(backend.recordsTo(path)).toHaveLength(3);
      expect(repeatedRecords(backend.recordsTo(path))).toEqual({});
    }

    // A new row of each kind: only it goes with the next runs, then nothing does.
    for (const [, , save] of KINDS) await save(4);
    // Cleared so that the counts below cover the new rows alone.
    backend.received.length = 0;
    await everyRun();
    for (const [, path] of KINDS) expect(backend.recordsTo(path)).toHaveLength(1);
    backend.received.length = 0;
    await everyRun();
    expect(backend.received).toEqual([]);
  });

  it.each(KINDS)('leaves %s that a read found pending while its mark was being written', async (_kind, path, save) => {
    await save(1);
    // The engine's store calls through this variable, which lets the test change how reads behave
    // after the engine is built and its first run has begun.
    let read: UploadStore['pendingRows'] = pendingRows;
    withStore({ pendingRows: (kind) => read(kind) });
    const held = heldReplies();
    backend.on(path, held.handler);
    const firstRun = everyRun();
    await until(() => held.count() === 1);
    // The second run's read sees the row pending, and returns only once the first run has
    // marked it and let it go.
    read = async (kind) => {
      const stale = await pendingRows(kind);
      // Only the kind under test has a row. The other two reads come back empty and must return at
      // once, without answering the held request.
      if (stale.length > 0) {
        held.answerAll(200, { statusCode: 201 });
        // By the time the old list is returned, the row is neither pending nor held, so neither
        // the list nor the held rows can stop a second request. The engine has to notice by other
        // means that it was sent.
        await firstRun;
      }
      return stale;
    };

    await everyRun();

    // Counts both runs together: the first run's request and none from the second.
    expect(backend.recordsTo(path)).toHaveLength(1);
    expect(
      uploads.heldRows('fotografias_new').size + uploads.heldRows('actas_new').size + uploads.heldRows('ats_new').size,
    ).toBe(0);
  });
});
