/**
 * @jest-environment ./testing/loopbackEnvironment.js
 */
import type { ServerResponse } from 'node:http';

import AsyncStorage from '@react-native-async-storage/async-storage';
import { waitFor } from '@testing-library/react-native';

import { OPERATIONS } from '../api/wire';
import { openDatabase } from '../storage/database';
import { insertActa, insertAts, insertPhoto } from '../storage/recordStore';
import {
  dropConnection,
  type FakeBackend,
  type Handler,
  heldReplies,
  reply,
  startFakeBackend,
} from '../testing/fakeBackend';
import { captureLog } from '../testing/jest/captureLog';
import { emptyPhone } from '../testing/jest/emptyPhone';
import { rawDatabase } from '../testing/jest/sqliteAdapter';
import { until } from '../testing/jest/turns';
import { sendJson } from '../testing/loopbackStub';
import { actaRow, atsRow, photoRow } from '../testing/samples';

import { finalServicio } from './closeVisit';
import { createLinkSpeed, FLOOR_BYTES_PER_SECOND, type LinkSpeed } from './linkSpeed';
import { phoneUploadEngine } from './phoneUploads';
import { RELEASE_GRACE_MS, UPLOAD_FAILED } from './rowExchange';
import type { UploadEngine } from './uploadEngine';

const ACTA = OPERATIONS.actaStore;
const PHOTO = OPERATIONS.photoStore;
const ATS = OPERATIONS.atsStore;
const CLOSE = OPERATIONS.visitClose;

/**
 * One server on the loopback serves the whole file. Its handlers and its list of received requests
 * therefore carry over from test to test unless beforeEach resets them.
 */
let backend: FakeBackend;
/** The app's engine, made anew for each test. */
let uploads: UploadEngine;
/**
 * Several tests compare the whole of `logged.lines`, so an unexpected warning fails them as surely
 * as a missing one.
 */
const logged = captureLog();

beforeAll(async () => {
  backend = await startFakeBackend();
});

afterAll(async () => {
  await backend.close();
});

beforeEach(async () => {
  await emptyPhone();
  // Emptied in place, because `received` belongs to the backend object and the tests read it
  // through that object.
  backend.received.length = 0;
  uploads = phoneUploadEngine();
  // The outcome is in the body: HTTP 200 carries `statusCode` 201 for a stored record and 200 for
  // a closed visit. Setting the handlers here also undoes whatever the previous test installed.
  for (const path of [ACTA, PHOTO, ATS]) backend.on(path, reply(200, { statusCode: 201 }));
  backend.on(CLOSE, reply(200, { statusCode: 200 }));
});

const db = () => rawDatabase('brumalis');
/**
 * 1 is sent, 0 is pending. Ordering by id makes the list follow the order of insertion, so `[1,
 * 0]` means the first row stored went and the second did not. The table name is spliced in because
 * SQL cannot bind one as a parameter.
 */
const states = (table: string) =>
  (db().prepare(`SELECT estado FROM ${table} ORDER BY id`).all() as { estado: number }[]).map((row) => row.estado);

/**
 * Ids are given as texts, the way the phone stores them; the request bodies checked below carry
 * them as numbers.
 */
const acta = (responsable: string, idServ = '57', idUsu = '1001') =>
  insertActa(actaRow({ idServ, responsable, cargo: 'Jefe de estación', idUsu }));

const ats = (idServ = '57') => insertAts(atsRow({ idServ }));

/** Answers each start record by its `responsable`. */
const byResponsable =
  (answers: Record<string, Handler>): Handler =>
  (body, res) =>
    answers[(body as { responsable: string }).responsable](body, res);

describe('upload runs', () => {
  it('sends one request per pending row and marks sent only the rows answered 201', async () => {
    await acta('Ana');
    await acta('Luis', '58', '2002');
    await acta('Eva');
    await acta('Raúl');
    // Every reply here is HTTP 200, so the body alone decides. 201 counts both as a number and as
    // a text; 200 and a missing code do not, which gives the estados 1, 1, 0, 0.
    backend.on(
      ACTA,
      byResponsable({
        Ana: reply(200, { statusCode: 201 }),
        Luis: reply(200, { statusCode: '201' }),
        Eva: reply(200, { statusCode: 200 }),
        Raúl: reply(200, { message: 'sin código' }),
      }),
    );

    await uploads.goSubirActa();

    expect(backend.bodiesTo(ACTA)).toEqual([
      { cargo: 'Jefe de estación', responsable: 'Ana', idServ: 57, fecha: '2026-03-01', idUsu: 1001 },
      { cargo: 'Jefe de estación', responsable: 'Luis', idServ: 58, fecha: '2026-03-01', idUsu: 2002 },
      { cargo: 'Jefe de estación', responsable: 'Eva', idServ: 57, fecha: '2026-03-01', idUsu: 1001 },
      { cargo: 'Jefe de estación', responsable: 'Raúl', idServ: 57, fecha: '2026-03-01', idUsu: 1001 },
    ]);
    expect(states('actas_new')).toEqual([1, 1, 0, 0]);
  });

  it('sends photos as JPEG data addresses with estado 0, and analyses with their ten fields', async () => {
    await insertPhoto({ idServ: '57', idDoc: '9', idUsu: '1001', imagen: 'QUJD' });
    await ats();

    await Promise.all([uploads.goSubirImagenes(), uploads.goSubirAts()]);

    const [photo] = backend.bodiesTo(PHOTO);
    // Compared as a list of entries, so the order of the fields is checked too; `toEqual` on the
    // object itself would ignore it.
    expect(Object.entries(photo as object)).toEqual([
      ['idServ', 57],
      ['idDoc', 9],
      ['idUsu', 1001],
      ['estado', 0],
      ['file', 'data:image/jpeg;base64,QUJD'],
    ]);
    // Ten fields of the analysis, then the two ids that say whose it is.
    expect(Object.keys(backend.bodiesTo(ATS)[0] as object)).toEqual([
      'a_zona',
      'a_peligro',
      'a_consecuencia',
      'a_medidas',
      'o_operaciones',
      'o_peligro',
      'o_medidas',
      'analisis',
      'a_seguro',
      'o_seguro',
      'idServ',
      'idUsu',
    ]);
    expect(states('fotografias_new')).toEqual([1]);
    expect(states('ats_new')).toEqual([1]);
  });

  it.each([
    ['a server error', reply(500, { statusCode: 500, message: 'Error interno' })],
    ['a refusal in a 200 reply', reply(200, { statusCode: 422, message: 'Datos incompletos' })],
    ['a lost connection', dropConnection],
  ])('leaves a row pending after %s and sends the same body at the next run', async (_case, failing) => {
    await acta('Ana');
    backend.on(ACTA, failing);

    // The run resolves even though its upload failed; a rejection here would fail the test before
    // the estado is looked at.
    await uploads.goSubirActa();
    expect(states('actas_new')).toEqual([0]);

    backend.on(ACTA, reply(200, { statusCode: 201 }));
    await uploads.goSubirActa();
    // Had the second run sent nothing, `second` would be undefined and the comparison would fail,
    // so this also proves the row went again.
    const [first, second] = backend.bodiesTo(ACTA);
    expect(second).toEqual(first);
    expect(states('actas_new')).toEqual([1]);
  });

  it('sends nothing when no row is pending', async () => {
    await acta('Ana');
    await uploads.goSubirActa();
    // Forgets the request that sent Ana, so the empty list below speaks of the three later runs
    // alone.
    backend.received.length = 0;

    await Promise.all([uploads.goSubirImagenes(), uploads.goSubirActa(), uploads.goSubirAts()]);
    expect(backend.received).toEqual([]);
  });

  it('sends each row once when two runs read the table together', async () => {
    await acta('Ana');
    await acta('Luis');

    // The claim checks and takes rows in one synchronous step after its read, so the run whose
    // read ends first takes both rows and the other finds them held. Should a row already be sent
    // and released by then, the registry still withholds it, since the second read was running at
    // its release.
    await Promise.all([uploads.goSubirActa(), uploads.goSubirActa()]);

    expect(backend.bodiesTo(ACTA).map((body) => (body as { responsable: string }).responsable)).toEqual([
      'Ana',
      'Luis',
    ]);
    expect(states('actas_new')).toEqual([1, 1]);
  });

  it('holds back a row whose upload is waiting for its reply', async () => {
    await acta('Ana');
    const held = heldReplies();
    backend.on(ACTA, held.handler);

    const firstRun = uploads.goSubirActa();
    await waitFor(() => expect(held.count()).toBe(1));
    // Applies to requests that arrive from now on; Ana's is already in the hands of the held
    // handler and stays unanswered.
    backend.on(ACTA, reply(200, { statusCode: 201 }));
    await acta('Luis');
    // This run ends while Ana's request is still open, so a run does not wait for rows another run
    // holds. If it did, the test would hang here, as Ana is answered only further down.
    await uploads.goSubirActa();
    // Only the row stored after the first run went with the second.
    expect(backend.bodiesTo(ACTA).map((body) => (body as { responsable: string }).responsable)).toEqual([
      'Ana',
      'Luis',
    ]);

    held.answerAll(200, { statusCode: 201 });
    await firstRun;
    // Ana's row is marked by now, so a third run finds nothing pending and the total stays at two
    // bodies.
    await uploads.goSubirActa();
    expect(backend.bodiesTo(ACTA)).toHaveLength(2);
    expect(states('actas_new')).toEqual([1, 1]);
  });

  it('lets the other tables go when one cannot be read', async () => {
    await acta('Ana');
    await insertPhoto({ idServ: '57', idDoc: '9', idUsu: '1001', imagen: 'QUJD' });
    // Makes the read of pending analyses fail. That run must still resolve, or the `Promise.all`
    // below would reject.
    db().exec('DROP TABLE ats_new');

    await Promise.all([uploads.goSubirImagenes(), uploads.goSubirActa(), uploads.goSubirAts()]);

    // The two runs go side by side, so the order of arrival is not fixed and both lists are
    // sorted.
    expect(backend.received.map((request) => request.path).sort()).toEqual([PHOTO, ACTA].sort());
    expect(states('actas_new')).toEqual([1]);
    expect(logged.lines).toContainEqual({
      level: 'warn',
      message: 'No se pudieron leer las filas pendientes:',
      data: { kind: 'ats_new', failure: expect.any(String) },
    });
  });
});

describe('upload slots and time budgets', () => {
  /** Lets every step that the moment allows happen: replies read, marks written, slots refilled. */
  async function settle(): Promise<void> {
    // A fixed number of real event loop turns, for the moments when the test expects nothing to
    // happen and so has no condition to wait for. The faked clock does not move meanwhile.
    for (let turn = 0; turn < 200; turn += 1) await new Promise((resolve) => setImmediate(resolve));
  }

  /** What the engine knows of the link; a test may tell it what earlier uploads showed. */
  let link: LinkSpeed;

  beforeEach(() => {
    // Time-outs obey the test's clock, while the three functions left real let promises and
    // loopback sockets go on. With `setImmediate` faked, `settle` would never return.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    // A link the uploads know nothing of yet: every budget at the floor, one picture at a time.
    link = createLinkSpeed();
    // Replaces the engine the outer beforeEach has just made, so that this one shares `link` with
    // the test.
    uploads = phoneUploadEngine({ link });
  });
  afterEach(() => {
    jest.useRealTimers();
  });

  /** The client's 3000 ms, and the time the body's JSON needs at the floor rate, as on a link
   * not measured yet. */
  const budgetOf = (body: object) => 3000 + Math.ceil((JSON.stringify(body).length * 1000) / FLOOR_BYTES_PER_SECOND);
  // The fields must mirror the body the app sends, since the length of its JSON sets the budget.
  // For 'Ana' that is 94 characters: 3000 ms plus 94,000 / FLOOR_BYTES_PER_SECOND, rounded up.
  const actaBudget = (responsable: string) =>
    budgetOf({ cargo: 'Jefe de estación', responsable, idServ: 57, fecha: '2026-03-01', idUsu: 1001 });

  it('keeps at most four requests in flight, three of them photos on a fast link, and sends every row', async () => {
    // Earlier uploads showed a link of 1 MB/s.
    link.answered(1_000_000, 1_000, 1);
    for (let i = 0; i < 5; i += 1) await insertPhoto(photoRow({ imagen: `QUJD${i}` }));
    for (let i = 0; i < 6; i += 1) await acta(`Resp ${i}`);
    const open: { path: string; res: ServerResponse }[] = [];
    let most = { all: 0, photos: 0 };
    // Relies on the backend having recorded the request before calling its handler, so the last
    // entry is the one being handled. The peaks are updated at each arrival, which also catches a
    // brief excess between two waits.
    const hold: Handler = (_body, res) => {
      const path = backend.received[backend.received.length - 1].path;
      open.push({ path, res });
      const photos = open.filter((entry) => entry.path === PHOTO).length;
      most = { all: Math.max(most.all, open.length), photos: Math.max(most.photos, photos) };
    };
    backend.on(PHOTO, hold);
    backend.on(ACTA, hold);

    const runs = Promise.all([uploads.goSubirImagenes(), uploads.goSubirActa()]);
    // Each time the slots are as full as the rows left allow, the oldest request is answered.
    const left = { photos: 5, actas: 6 };
    // `left` counts rows not answered yet, open ones included. At the start 5 photos and 6 records
    // give 3 + min(1, 6) = 4; with one photo left and 6 records it is 1 + 3 = 4; with no photos
    // and 2 records, 2.
    const fullSlots = () => {
      const photos = Math.min(3, left.photos);
      return photos + Math.min(4 - photos, left.actas);
    };
    while (left.photos + left.actas > 0) {
      // Waits for the exact number, so a slot that is not refilled leaves the test stuck here
      // instead of passing unnoticed.
      await until(() => open.length === fullSlots());
      const oldest = open.shift()!;
      if (oldest.path === PHOTO) left.photos -= 1;
      else left.actas -= 1;
      sendJson(oldest.res, 200, { statusCode: 201 });
    }
    await runs;

    expect(most).toEqual({ all: 4, photos: 3 });
    expect(backend.bodiesTo(PHOTO)).toHaveLength(5);
    expect(states('fotografias_new')).toEqual([1, 1, 1, 1, 1]);
    expect(states('actas_new')).toEqual([1, 1, 1, 1, 1, 1]);
  });

  it('budgets each picture on a fast link for the three that share it, the first taken included', async () => {
    // Earlier uploads showed 1 MB/s: three pictures at once, each granted a sixth of it.
    link.answered(1_000_000, 1_000, 1);
    // Three different pictures of 120,000 characters each, so the body and not the fixed 3000 ms
    // tells the budgets apart.
    for (let i = 0; i < 3; i += 1) await insertPhoto(photoRow({ imagen: String(i).repeat(120_000) }));
    const held = heldReplies();
    backend.on(PHOTO, held.handler);

    // Budgeted alone, the first picture would get about 3000 + 240 = 3240 ms; shared among three,
    // about 3000 + 720 = 3720 ms. The 3600 ms below fall between the two.
    const run = uploads.goSubirImagenes();
    await until(() => held.count() === 3);
    // Past what the first one would get were it budgeted alone (3000 ms + 120 KB at 500 KB/s), short
    // of what three sharing the link need (3000 ms + 120 KB at 167 KB/s).
    jest.advanceTimersByTime(3600);
    // Gives a budget that has run out the turns it needs to abort its request before the answers
    // are sent.
    await settle();
    held.answerAll(200, { statusCode: 201 });
    await run;

    expect(states('fotografias_new')).toEqual([1, 1, 1]);
  });

  it("starts a row's budget when its request is sent, not while it waits for a slot", async () => {
    // Two full rounds of the four slots: the second four have to wait until the first are
    // answered.
    for (let i = 0; i < 8; i += 1) await acta(`Resp ${i}`);
    const held = heldReplies();
    backend.on(ACTA, held.handler);

    const run = uploads.goSubirActa();
    await until(() => held.count() === 4);
    // The names 'Resp 0' to 'Resp 7' are equally long, so all eight bodies have the same budget.
    // Stopping 100 ms short of it twice puts the clock at more than 5800 ms when the last four are
    // answered.
    jest.advanceTimersByTime(actaBudget('Resp 0') - 100);
    held.answerAll(200, { statusCode: 201 });
    await until(() => held.count() === 4);
    // Long past 3000 ms since the closing, but not since these four were sent.
    jest.advanceTimersByTime(actaBudget('Resp 4') - 100);
    held.answerAll(200, { statusCode: 201 });
    await run;

    expect(states('actas_new')).toEqual([1, 1, 1, 1, 1, 1, 1, 1]);
  });

  it('gives a photo the time its body needs on a slow link, and a small record only its 3000 ms', async () => {
    const picture = 'A'.repeat(120_000);
    await insertPhoto(photoRow({ imagen: picture }));
    await acta('Ana');
    const held = heldReplies();
    backend.on(PHOTO, held.handler);
    backend.on(ACTA, held.handler);
    // Must match the real body down to the data address prefix, because the test later stops one
    // millisecond short of this budget.
    const photoBudget = budgetOf({
      idServ: 57,
      idDoc: 9,
      idUsu: 1001,
      estado: 0,
      file: `data:image/jpeg;base64,${picture}`,
    });

    const runs = Promise.all([uploads.goSubirImagenes(), uploads.goSubirActa()]);
    // Both are in flight together: an unmeasured link allows one picture at a time, and the record
    // takes another slot.
    await until(() => held.count() === 2);
    jest.advanceTimersByTime(actaBudget('Ana'));
    // Lets the record's time-out run its course before the clock moves on for the photo.
    await settle();
    jest.advanceTimersByTime(photoBudget - actaBudget('Ana') - 1);
    // Answers both requests, but the record's was given up long before, so its row stays at 0
    // while the photo's becomes 1.
    held.answerAll(200, { statusCode: 201 });
    await runs;

    expect(states('fotografias_new')).toEqual([1]);
    expect(states('actas_new')).toEqual([0]);
    // The whole log is compared: one warning for the record, and none for the photo.
    expect(logged.lines).toEqual([
      {
        level: 'warn',
        message: UPLOAD_FAILED,
        data: { kind: 'actas_new', id: expect.any(Number), failure: 'Request failed' },
      },
    ]);
  });

  it('aborts a request that never answers at its budget, so its row goes again at the next closing', async () => {
    await acta('Ana');
    const held = heldReplies();
    const aborted: boolean[] = [];
    backend.on(ACTA, (body, res) => {
      // 'close' also follows a normal reply. `writableEnded` is still false only when the
      // connection closed before an answer was finished, so true in the list means the phone hung
      // up.
      res.on('close', () => aborted.push(!res.writableEnded));
      held.handler(body, res);
    });

    const first = uploads.goSubirActa();
    await until(() => held.count() === 1);
    // One millisecond short of the budget, so the request must still be open and its row held.
    jest.advanceTimersByTime(actaBudget('Ana') - 1);
    await settle();
    // Still in flight: a second closing now leaves it alone.
    await uploads.goSubirActa();
    expect(backend.bodiesTo(ACTA)).toHaveLength(1);

    jest.advanceTimersByTime(1);
    await first;
    // The server notices the hang-up through its socket, possibly later than the phone's run ends,
    // hence the wait.
    await until(() => aborted.length === 1);
    expect(aborted).toEqual([true]);
    backend.on(ACTA, reply(200, { statusCode: 201 }));
    // The clock has not moved since the abort, so the row was freed by the call ending and not by
    // the grace period the next test goes through.
    await uploads.goSubirActa();

    expect(backend.bodiesTo(ACTA)).toHaveLength(2);
    expect(states('actas_new')).toEqual([1]);
  });

  it('frees the row shortly after its budget even when the platform call ignores the abort', async () => {
    await acta('Ana');
    // The replacement is global, so the real one is put back in `finally`; otherwise a failed
    // expectation would leave later tests without a network.
    const nodeFetch = globalThis.fetch;
    const calls: string[] = [];
    // A platform client that neither answers nor ends its call when told to.
    globalThis.fetch = ((address: string) => {
      // Attempts are counted here because none of them reaches the backend.
      calls.push(address);
      return new Promise(() => undefined);
    }) as typeof fetch;
    try {
      const first = uploads.goSubirActa();
      await until(() => calls.length === 1);
      jest.advanceTimersByTime(actaBudget('Ana'));
      // The run ends at the budget although the platform's promise never settles; the row is still
      // pending but not yet free.
      await first;
      expect(states('actas_new')).toEqual([0]);

      // One millisecond before the grace period ends the row is still held, so the run below finds
      // nothing to send and `calls` stays at 1.
      jest.advanceTimersByTime(RELEASE_GRACE_MS - 1);
      await settle();
      await uploads.goSubirActa();
      expect(calls).toHaveLength(1);

      jest.advanceTimersByTime(1);
      await settle();
      // Not awaited yet: this run's request hangs as well, and only moving the clock past its
      // budget ends it.
      const third = uploads.goSubirActa();
      await until(() => calls.length === 2);
      jest.advanceTimersByTime(actaBudget('Ana'));
      await third;
      await settle();
      // Lets this row go too, so no later test finds it held.
      jest.advanceTimersByTime(RELEASE_GRACE_MS);
      await settle();
    } finally {
      globalThis.fetch = nodeFetch;
    }
  });
});

describe('marking rows sent', () => {
  it('says a record the backend stored could not be marked, and keeps its row pending', async () => {
    await acta('Ana');
    const connection = await openDatabase();
    // Taken before the spy is installed and bound to its connection; calling
    // `connection.prepareAsync` inside the mock would call the mock again without end.
    const prepare = connection.prepareAsync.bind(connection);
    const failing = jest.spyOn(connection, 'prepareAsync').mockImplementation(async (sql) => {
      const statement = await prepare(sql);
      // Statements other than updates pass untouched. For an update, preparing works and executing
      // fails, so the failure comes after the backend has answered 201.
      if (!sql.startsWith('UPDATE')) return statement;
      return { ...statement, executeAsync: () => Promise.reject(new Error('database is locked')) };
    });

    await uploads.goSubirActa();
    failing.mockRestore();

    expect(states('actas_new')).toEqual([0]);
    expect(logged.lines).toEqual([
      {
        level: 'warn',
        message: 'El backend guardó la fila, pero no se pudo marcar como enviada; queda pendiente:',
        data: { kind: 'actas_new', id: expect.any(Number), failure: 'database is locked' },
      },
    ]);
    // With the real `prepareAsync` back, the row goes a second time and is marked. A failed mark
    // therefore costs a repeated request, never a record shown as sent.
    await uploads.goSubirActa();
    expect(backend.bodiesTo(ACTA)).toHaveLength(2);
    expect(states('actas_new')).toEqual([1]);
  });

  it('marks each accepted row by a statement of its own, with no transaction a screen could join, prepared once a run', async () => {
    // As many rows as there are slots, so all four replies can be held and released together and
    // the marks fall close to one another.
    for (let i = 0; i < 4; i += 1) await acta(`Resp ${i}`);
    const held = heldReplies();
    backend.on(ACTA, held.handler);
    // The spies work only because the engine uses this same connection object.
    const connection = await openDatabase();
    const exec = jest.spyOn(connection, 'execAsync');
    const updates = jest.spyOn(connection, 'runAsync');
    const prepare = connection.prepareAsync.bind(connection);
    const marks: unknown[][] = [];
    let finalized = 0;
    // A wrapper that records and counts, then hands on to the real statement, so the rows really
    // are marked.
    const prepares = jest.spyOn(connection, 'prepareAsync').mockImplementation(async (sql) => {
      const statement = await prepare(sql);
      return {
        executeAsync: (params) => {
          marks.push(params);
          return statement.executeAsync(params);
        },
        finalizeAsync: () => {
          finalized += 1;
          return statement.finalizeAsync();
        },
      };
    });

    const run = uploads.goSubirActa();
    await waitFor(() => expect(held.count()).toBe(4));
    held.answerAll(200, { statusCode: 201 });
    await run;
    // Read before the spies are restored, because `mockRestore` also clears the calls they
    // recorded.
    const batchStatements = exec.mock.calls.length;
    const otherUpdates = updates.mock.calls.filter(([sql]) => sql.startsWith('UPDATE')).length;
    const prepared = prepares.mock.calls.map(([sql]) => sql);
    exec.mockRestore();
    updates.mockRestore();
    prepares.mockRestore();

    expect(states('actas_new')).toEqual([1, 1, 1, 1]);
    expect(batchStatements).toBe(0);
    expect(otherUpdates).toBe(0);
    expect(prepared).toEqual(['UPDATE actas_new SET estado = ? WHERE id = ?']);
    expect(marks).toHaveLength(4);
    // The parameters are the estado and then the id, so four distinct second values mean no row
    // was marked twice.
    expect(new Set(marks.map(([, id]) => id)).size).toBe(4);
    // The one prepared statement serves all four rows and is released once, at no row's expense.
    expect(finalized).toBe(1);
  });
});

describe('finalServicio', () => {
  beforeEach(async () => {
    // `finalServicio` takes the service and the technician from these two keys, not from its
    // arguments. This hook runs after the outer one, so emptying the phone does not remove them.
    await AsyncStorage.setItem('id', '57');
    await AsyncStorage.setItem('idUsuSx', '1001');
  });

  it.each([
    ['a number', 200],
    ['a text', '200'],
  ])('closes on statusCode 200 as %s and uploads every pending row', async (_case, statusCode) => {
    backend.on(CLOSE, reply(200, { statusCode }));
    await acta('Ana');
    // Another service and another technician: the runs go by table, so closing service 57 sends
    // this row too.
    await acta('Luis', '58', '2002');
    await insertPhoto({ idServ: '58', idDoc: '9', idUsu: '2002', imagen: 'QUJD' });
    await ats();

    expect(await finalServicio(uploads)).toBe('closed');

    // The close request comes first because the uploads start only after its reply. It carries the
    // ids as texts, as they were stored, where the record bodies carry numbers.
    expect(backend.received[0]).toEqual(
      expect.objectContaining({ path: CLOSE, body: { idServ: '57', idUsu: '1001' } }),
    );
    // `finalServicio` returns without waiting for the runs it started, so the estados have to be
    // polled.
    await waitFor(() => {
      expect(states('actas_new')).toEqual([1, 1]);
      expect(states('fotografias_new')).toEqual([1]);
      expect(states('ats_new')).toEqual([1]);
    });
    expect(
      backend.received
        .slice(1)
        .map((request) => request.path)
        .sort(),
    ).toEqual([ACTA, ACTA, PHOTO, ATS].sort());
    // Another service's record keeps the user it was stored with.
    expect(backend.bodiesTo(ACTA)).toContainEqual(expect.objectContaining({ idServ: 58, idUsu: 2002 }));
  });

  // The first case is a call that worked but whose body does not say 200, hence 'refused'; in the
  // other two the call itself throws, hence 'failed'.
  it.each([
    ['a refusal in a 200 reply', reply(200, { statusCode: 500 }), 'refused'],
    ['an error reply', reply(500, { statusCode: 500, message: 'No se pudo cerrar' }), 'failed'],
    ['a lost connection', dropConnection, 'failed'],
  ])('after %s uploads nothing', async (_case, answer, outcome) => {
    backend.on(CLOSE, answer);
    await acta('Ana');

    expect(await finalServicio(uploads)).toBe(outcome);

    // A single entry shows two things: no upload was started, and the close request was not
    // repeated.
    expect(backend.received.map((request) => request.path)).toEqual([CLOSE]);
    expect(states('actas_new')).toEqual([0]);
    // Only a failed call is logged.
    expect(logged.lines.some((entry) => entry.level === 'error')).toBe(outcome === 'failed');
  });

  it('sends only the close request when nothing is pending', async () => {
    expect(await finalServicio(uploads)).toBe('closed');
    // The closing's runs over, any upload they made has been answered.
    await uploads.whenIdle();
    expect(backend.received.map((request) => request.path)).toEqual([CLOSE]);
  });

  it('sends nothing twice when a second closing starts while the first is uploading', async () => {
    await acta('Ana');
    await insertPhoto({ idServ: '57', idDoc: '9', idUsu: '1001', imagen: 'QUJD' });
    const held = heldReplies();
    backend.on(ACTA, held.handler);
    backend.on(PHOTO, held.handler);

    await finalServicio(uploads);
    // Both rows must be in flight before the second closing starts; otherwise it might find them
    // not yet claimed and the test would prove nothing.
    await waitFor(() => expect(held.count()).toBe(2));
    await finalServicio(uploads);
    // From now on every upload is accepted at once, so both closings' runs come to an end and
    // whatever the second one sent is on record by then.
    backend.on(ACTA, reply(200, { statusCode: 201 }));
    backend.on(PHOTO, reply(200, { statusCode: 201 }));
    held.answerAll(200, { statusCode: 201 });
    await uploads.whenIdle();

    expect(backend.bodiesTo(ACTA)).toHaveLength(1);
    expect(backend.bodiesTo(PHOTO)).toHaveLength(1);
    // Holding rows back concerns the uploads alone: each closing still sends its own close
    // request.
    expect(backend.bodiesTo(CLOSE)).toHaveLength(2);
    expect(states('actas_new')).toEqual([1]);
    expect(states('fotografias_new')).toEqual([1]);
  });
});
