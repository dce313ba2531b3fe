/**
 * @jest-environment ./testing/loopbackEnvironment.js
 */

import { IDEMPOTENCY_KEY, OPERATIONS } from '../api/wire';
import * as installation from '../storage/installationId';
import * as recordStore from '../storage/recordStore';
import { insertActa, insertAts, insertPhoto } from '../storage/recordStore';
import { type FakeBackend, heldReplies, reply, startFakeBackend } from '../testing/fakeBackend';
import { captureLog } from '../testing/jest/captureLog';
import { emptyPhone } from '../testing/jest/emptyPhone';
import { actaRow, atsRow, photoRow } from '../testing/jest/rows';
import { rawDatabase } from '../testing/jest/sqliteAdapter';
import { until } from '../testing/jest/turns';
import { repeatedRecords } from '../testing/recordRequests';

import { goSubirActa, goSubirAts, goSubirImagenes, heldRows, uploadsRunning } from './uploadRuns';

/**
 * These paths serve twice: to set the fake backend's replies and to pick out the requests that
 * arrived for each table.
 */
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

beforeEach(async () => {
  await emptyPhone();
  // Emptied in place, since the one backend lives through all the tests and each of them counts
  // its own requests.
  backend.received.length = 0;
  // The HTTP status is 200 and the 201 sits in the body; a run marks a row sent when
  // `hasStatusCode(reply, 201)` holds.
  backend.on(PHOTO, reply(200, { statusCode: 201 }));
  backend.on(ACTA, reply(200, { statusCode: 201 }));
  backend.on(ATS, reply(200, { statusCode: 201 }));
});

afterEach(() => {
  // Puts the real storage functions back, so a failing or altered read does not reach the next
  // test.
  jest.restoreAllMocks();
});

/**
 * Read straight from the table in id order, past the storage code under test: 0 is a row still
 * pending, 1 a row marked sent.
 */
const states = (table: string) =>
  (rawDatabase('brumalis').prepare(`SELECT estado FROM ${table} ORDER BY id`).all() as { estado: number }[]).map(
    (row) => row.estado,
  );
/**
 * The picture follows the comma in `file`; base64 text has no comma of its own, so the second
 * piece is the whole picture.
 */
const sentPictures = () => backend.bodiesTo(PHOTO).map((body) => (body as { file: string }).file.split(',')[1]);

describe('the picture run', () => {
  it('sends every photo once across several reads', async () => {
    // Nineteen fill two batches of eight and leave three. The padded number keeps sorted order
    // equal to insertion order; unpadded, 10 would come before 2.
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
    // Taken before the spy replaces it, or the replacement would call itself.
    const read = recordStore.readFramedPictures;
    jest.spyOn(recordStore, 'readFramedPictures').mockImplementation(async (frames, after) => {
      // The row goes after the run has claimed it and before its picture is read, so the read
      // returns no text for that id.
      rawDatabase('brumalis').prepare("DELETE FROM fotografias_new WHERE imagen = 'RUZH'").run();
      return read(frames, after);
    });

    await goSubirImagenes();

    expect(sentPictures().sort()).toEqual(['QUJD', 'SElK']);
    expect(states('fotografias_new')).toEqual([1, 1]);
    // The vanished row has to be let go and counted down as well; otherwise it would stay held and
    // the run's promise would never settle.
    expect(heldRows('fotografias_new').size).toBe(0);
  });

  it('keeps the photos pending when their pictures cannot be read, lets the start records go, and sends the photos at the next run', async () => {
    for (const imagen of ['QUJD', 'RUZH']) await insertPhoto(photoRow({ imagen }));
    await insertActa(actaRow());
    // Fails the first read alone, so the later run in this test reads the pictures normally.
    jest.spyOn(recordStore, 'readFramedPictures').mockRejectedValueOnce(new Error('disk I/O error'));

    await Promise.all([goSubirImagenes(), goSubirActa()]);

    expect(backend.bodiesTo(PHOTO)).toEqual([]);
    expect(states('fotografias_new')).toEqual([0, 0]);
    expect(states('actas_new')).toEqual([1]);
    // A failed read lets go of its batch and of the rows not read yet, which is what allows the
    // next run to claim them.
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
  // Header names are compared in lower case because HTTP ignores their case; a request without the
  // key gives undefined.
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
    // The refusal leaves both start records pending, so the second run sends them again, while the
    // photo is accepted in the first.
    backend.on(ACTA, reply(500, { statusCode: 500, message: 'Error interno' }));
    await Promise.all([goSubirImagenes(), goSubirActa()]);
    backend.on(ACTA, reply(200, { statusCode: 201 }));
    await goSubirActa();

    const id = await installation.installationId();
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // Five requests: two start records refused, the same two resent under the same keys, and one
    // photo. Both sides are sorted because arrival order is not fixed.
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

// Counted by record, not by what the backend keeps: it stores a repeat once.
describe('requests per record', () => {
  const everyRun = () => Promise.all([goSubirImagenes(), goSubirActa(), goSubirAts()]);
  // Each entry holds the test's label, the path and a save function; `n` changes one field, so
  // rows of a kind differ from each other.
  const KINDS = [
    ['a photo', PHOTO, (n: number) => insertPhoto(photoRow({ imagen: `QUJD${n}` }))],
    ['a start record', ACTA, (n: number) => insertActa(actaRow({ responsable: `Ana ${n}` }))],
    ['an analysis', ATS, (n: number) => insertAts(atsRow({ a_zona: `Patio ${n}` }))],
  ] as const;

  it('requests each pending row of every kind once, and none again once it is marked sent', async () => {
    for (const [, , save] of KINDS) for (const n of [1, 2, 3]) await save(n);

    await everyRun();
    for (const [, path] of KINDS) {
      expect(backend.recordsTo(path)).toHaveLength(3);
      expect(repeatedRecords(backend.recordsTo(path))).toEqual({});
    }

    // A new row of each kind: only it goes with the next runs, then nothing does.
    for (const [, , save] of KINDS) await save(4);
    // Cleared so that the counts below cover just the fourth row of each kind, not the three sent
    // before.
    backend.received.length = 0;
    await everyRun();
    for (const [, path] of KINDS) expect(backend.recordsTo(path)).toHaveLength(1);
    backend.received.length = 0;
    await everyRun();
    expect(backend.received).toEqual([]);
  });

  it.each(KINDS)('leaves %s that a read found pending while its mark was being written', async (_kind, path, save) => {
    await save(1);
    const held = heldReplies();
    backend.on(path, held.handler);
    const firstRun = everyRun();
    // By now the first run has claimed the row and its request is out, so the spy set below
    // catches the second run's read of this table.
    await until(() => held.count() === 1);
    // The second run's read sees the row pending, and returns only once the first run has
    // marked it and let it go.
    const read = recordStore.pendingRows;
    jest.spyOn(recordStore, 'pendingRows').mockImplementation(async (kind) => {
      const stale = await read(kind);
      // Of the three tables one has a row, so the other two reads pass straight through and the
      // held reply is answered once.
      if (stale.length > 0) {
        held.answerAll(200, { statusCode: 201 });
        // The row is released while this read still counts as a reader, so its id goes into
        // `releasedDuringRead`. The held set no longer has it; that record alone keeps the stale
        // row from being claimed and sent twice.
        await firstRun;
      }
      return stale;
    });

    await everyRun();

    expect(backend.recordsTo(path)).toHaveLength(1);
    expect(heldRows('fotografias_new').size + heldRows('actas_new').size + heldRows('ats_new').size).toBe(0);
  });
});
