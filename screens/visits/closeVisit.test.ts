/**
 * @jest-environment ./api/testing/loopbackEnvironment.js
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { waitFor } from '@testing-library/react-native';

import { FlashMessages } from '../../components/FlashMessages';
import { type LogLevel, setLogSink } from '../../platform/log';
import { rawDatabase, resetTestDatabases } from '../../platform/testing/sqliteAdapter';

import { createTables, insertActa, insertAts, insertPhoto } from './recordStore';
import {
  dropConnection,
  type FakeBackend,
  type Handler,
  heldReplies,
  reply,
  startFakeBackend,
} from './testing/fakeBackend';
import { actaRow, atsRow } from './testing/rows';

 
// The factory uses require because Jest lifts the call above the imports.
jest.mock('../../api/config', () => require('./testing/fakeConfig'));
// A bare mock function stands in for the message display, so the tests can check what the user
// would be told.
jest.mock('../../components/FlashMessages', () => ({ FlashMessages: jest.fn() }));

/**
 * These paths serve both to set replies and to recognise the requests received.
 */
const ACTA = 'serviciosactas/store';
const PHOTO = 'serviciosanexos/store';
const ATS = 'serviciosats/store';
const CLOSE = 'servicios/final';

let backend: FakeBackend;
/**
 * The import inside typeof is a type and vanishes at run time, so naming the modules here does not
 * load them before the server has started.
 */
let uploads: typeof import('./uploadRuns');
let closing: typeof import('./closeVisit');
/**
 * Filled by the sink set in beforeAll and emptied in place, since the sink keeps pushing to this
 * same array.
 */
const logged: { level: LogLevel; parts: unknown[] }[] = [];

beforeAll(async () => {
  backend = await startFakeBackend();
  // Loaded only now, so the request client binds to the test server's address.
   
  uploads = require('./uploadRuns');
  closing = require('./closeVisit');
   
  setLogSink((level, parts) => logged.push({ level, parts }));
});

afterAll(async () => {
  setLogSink(null);
  await backend.close();
});

beforeEach(async () => {
  // The databases are reset before the tables are created, and both come before a test inserts its
  // rows.
  resetTestDatabases();
  await createTables();
  await AsyncStorage.clear();
  backend.received.length = 0;
  logged.length = 0;
  jest.mocked(FlashMessages).mockClear();
  // Default replies that let uploads and closing succeed; a test replaces just those it cares
  // about. Setting them anew also removes handlers left by the previous test. Uploads look for 201
  // in the body although the HTTP status is 200.
  for (const path of [ACTA, PHOTO, ATS]) backend.on(path, reply(200, { statusCode: 201 }));
  backend.on(CLOSE, reply(200, { statusCode: 200 }));
});

/**
 * Looked up at each use, because the databases are reset between tests.
 */
const db = () => rawDatabase('brumalis');
/**
 * Reads the table directly, past the store's own functions. The values follow row id, with 0 for
 * pending and 1 for sent, so [1, 0] means that the first row went and the second still waits.
 */
const states = (table: string) =>
  (db().prepare(`SELECT estado FROM ${table} ORDER BY id`).all() as { estado: number }[]).map((row) => row.estado);

/**
 * Ids are given as text here, but the upload bodies carry them as numbers: '57' leaves as 57.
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
    // The HTTP status is 200 in the four replies, so the body's code decides. Ana's 201 and Luis's
    // '201' count as stored; Eva's 200 and Raúl's reply without a code do not, which gives [1, 1,
    // 0, 0] below.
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

    // Requests follow the order of the rows, and Luis's keeps the service and user of his own row.
    // A refused row does not stop those after it.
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
    // Comparing entries instead of the object also fixes the order of the fields. The estado of 0
    // belongs to the request; the local row still ends at 1.
    expect(Object.entries(photo as object)).toEqual([
      ['idServ', 57],
      ['idDoc', 9],
      ['idUsu', 1001],
      ['estado', 0],
      ['file', 'data:image/jpeg;base64,QUJD'],
    ]);
    // The ten form fields come first, then the two ids, twelve keys in total.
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

    // The run resolves even though its request failed; the row's state is what records the
    // outcome.
    await uploads.goSubirActa();
    expect(states('actas_new')).toEqual([0]);

    backend.on(ACTA, reply(200, { statusCode: 201 }));
    await uploads.goSubirActa();
    const [first, second] = backend.bodiesTo(ACTA);
    // The second body is built from the unchanged row, so a failed attempt leaves no trace in what
    // is sent.
    expect(second).toEqual(first);
    expect(states('actas_new')).toEqual([1]);
  });

  it('sends nothing when no row is pending', async () => {
    await acta('Ana');
    await uploads.goSubirActa();
    // Forgets the first run's request, so that the check below sees the later runs alone. Ana's
    // row is already sent by then, and the other two tables are empty.
    backend.received.length = 0;

    await Promise.all([uploads.goSubirImagenes(), uploads.goSubirActa(), uploads.goSubirAts()]);
    expect(backend.received).toEqual([]);
  });

  it('sends each row once when two runs read the table together', async () => {
    await acta('Ana');
    await acta('Luis');

    // Both runs can read the same pending rows before either marks one as sent. The state in the
    // table is thus not enough to prevent duplicates; the runs must also know what is already on
    // its way.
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
    // Ana's request has to reach the held handler before the handler is replaced, or it would get
    // the immediate 201.
    await waitFor(() => expect(held.count()).toBe(1));
    backend.on(ACTA, reply(200, { statusCode: 201 }));
    await acta('Luis');
    await uploads.goSubirActa();
    // Only the row stored after the first run went with the second.
    expect(backend.bodiesTo(ACTA).map((body) => (body as { responsable: string }).responsable)).toEqual([
      'Ana',
      'Luis',
    ]);

    // Ana's row is marked once her held reply arrives, so the third run finds nothing pending and
    // the count stays at 2.
    held.answerAll(200, { statusCode: 201 });
    await firstRun;
    await uploads.goSubirActa();
    expect(backend.bodiesTo(ACTA)).toHaveLength(2);
    expect(states('actas_new')).toEqual([1, 1]);
  });

  // The longer limit at the end is needed because the 3000 ms wait and the polling after it come
  // close to Jest's default of five seconds.
  it('holds back a timed-out row until the server has answered, then sends it again', async () => {
    await acta('Ana');
    const held = heldReplies();
    backend.on(ACTA, held.handler);

    // The call gives up after 3000 ms; the request itself is still open at the server.
    await uploads.goSubirActa();
    expect(held.count()).toBe(1);
    expect(states('actas_new')).toEqual([0]);
    // The row is pending in the table, yet this run skips it, because the first request is still
    // open.
    await uploads.goSubirActa();
    expect(backend.bodiesTo(ACTA)).toHaveLength(1);

    // The late 201 does not count: the call had already failed, so the row goes again.
    held.answerAll(200, { statusCode: 201 });
    backend.on(ACTA, reply(200, { statusCode: 201 }));
    // The moment at which the client notices the late reply is not known, so the run is repeated
    // until the row is free. Runs before that send nothing, and the one that sends it ends the
    // wait.
    await waitFor(async () => {
      await uploads.goSubirActa();
      expect(backend.bodiesTo(ACTA)).toHaveLength(2);
    });
    expect(states('actas_new')).toEqual([1]);
  }, 15000);

  it('lets the other tables go when one cannot be read', async () => {
    await acta('Ana');
    await insertPhoto({ idServ: '57', idDoc: '9', idUsu: '1001', imagen: 'QUJD' });
    // Makes reading this one table fail. The joint wait below still resolves, so the failing run
    // reports to the log instead of rejecting.
    db().exec('DROP TABLE ats_new');

    await Promise.all([uploads.goSubirImagenes(), uploads.goSubirActa(), uploads.goSubirAts()]);

    // Sorted on both sides because the runs go side by side and their requests may arrive in
    // either order.
    expect(backend.received.map((request) => request.path).sort()).toEqual([PHOTO, ACTA].sort());
    expect(states('actas_new')).toEqual([1]);
    expect(logged.some((entry) => String(entry.parts[0]).includes('ats_new'))).toBe(true);
  });
});

describe('finalServicio', () => {
  // Gives fresh mocks for each closing, so that calls from one do not count for another.
  const screen = () => ({ setBusy: jest.fn(), goServicios: jest.fn() });

  // Runs after the file-wide setup has cleared storage. These two entries name the visit to close
  // and its user.
  beforeEach(async () => {
    await AsyncStorage.setItem('id', '57');
    await AsyncStorage.setItem('idUsuSx', '1001');
  });

  it.each([
    ['a number', 200],
    ['a text', '200'],
  ])(
    'closes on statusCode 200 as %s, tells the user, uploads every pending row and returns to the list',
    async (_case, statusCode) => {
      backend.on(CLOSE, reply(200, { statusCode }));
      await acta('Ana');
      // Belongs to another service and user, as does the photo below: closing a visit sends what
      // is pending for other visits too.
      await acta('Luis', '58', '2002');
      await insertPhoto({ idServ: '58', idDoc: '9', idUsu: '2002', imagen: 'QUJD' });
      await ats();
      const actions = screen();

      await closing.finalServicio(actions);

      // The close request comes before the uploads and passes the ids on as stored text, unlike
      // the numbers in the upload bodies.
      expect(backend.received[0]).toEqual({ path: CLOSE, body: { idServ: '57', idUsu: '1001' } });
      expect(FlashMessages).toHaveBeenCalledWith('Visita cerrada de forma correcta', 'success');
      expect(actions.goServicios).toHaveBeenCalledTimes(1);
      // On success busy is not set back to false; the user leaves for the list instead.
      expect(actions.setBusy.mock.calls).toEqual([[true]]);
      // The uploads go on after finalServicio has resolved, so their effect has to be awaited.
      await waitFor(() => {
        expect(states('actas_new')).toEqual([1, 1]);
        expect(states('fotografias_new')).toEqual([1]);
        expect(states('ats_new')).toEqual([1]);
      });
      // Two start records, one photo and one analysis make four requests after the close.
      expect(backend.received.slice(1).map((request) => request.path).sort()).toEqual(
        [ACTA, ACTA, PHOTO, ATS].sort(),
      );
      // Another service's record keeps the user it was stored with.
      expect(backend.bodiesTo(ACTA)).toContainEqual(expect.objectContaining({ idServ: 58, idUsu: 2002 }));
    },
  );

  // The last value says whether an error entry is expected: a refusal inside a 200 reply is an
  // ordinary answer and logs none, while an error reply or a lost connection does.
  it.each([
    ['a refusal in a 200 reply', reply(200, { statusCode: 500 }), false],
    ['an error reply', reply(500, { statusCode: 500, message: 'No se pudo cerrar' }), true],
    ['a lost connection', dropConnection, true],
  ])('after %s uploads nothing and shows the actions screen again', async (_case, answer, isLogged) => {
    backend.on(CLOSE, answer);
    await acta('Ana');
    const actions = screen();

    await closing.finalServicio(actions);

    // Busy goes on and then off again, so the user can retry from the same screen.
    expect(actions.setBusy.mock.calls).toEqual([[true], [false]]);
    expect(actions.goServicios).not.toHaveBeenCalled();
    expect(FlashMessages).not.toHaveBeenCalled();
    expect(backend.received.map((request) => request.path)).toEqual([CLOSE]);
    expect(states('actas_new')).toEqual([0]);
    expect(logged.some((entry) => entry.level === 'error')).toBe(isLogged);
  });

  it('sends only the close request when nothing is pending', async () => {
    const actions = screen();
    await closing.finalServicio(actions);
    expect(actions.goServicios).toHaveBeenCalled();
    expect(FlashMessages).toHaveBeenCalled();
    // Give any stray upload the time to arrive.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(backend.received.map((request) => request.path)).toEqual([CLOSE]);
  });

  it('sends nothing twice when a second closing starts while the first is uploading', async () => {
    await acta('Ana');
    await insertPhoto({ idServ: '57', idDoc: '9', idUsu: '1001', imagen: 'QUJD' });
    // One holder serves both paths, so a count of 2 means that the start record and the photo are
    // both waiting.
    const held = heldReplies();
    backend.on(ACTA, held.handler);
    backend.on(PHOTO, held.handler);

    // Resolves although neither upload has been answered, which is what allows a second closing to
    // begin meanwhile.
    await closing.finalServicio(screen());
    await waitFor(() => expect(held.count()).toBe(2));
    await closing.finalServicio(screen());
    await new Promise((resolve) => setTimeout(resolve, 100));

    // The second closing sends its own close request, but finds both rows already on their way and
    // leaves them out.
    expect(backend.bodiesTo(ACTA)).toHaveLength(1);
    expect(backend.bodiesTo(PHOTO)).toHaveLength(1);
    expect(backend.bodiesTo(CLOSE)).toHaveLength(2);
    // Releasing the replies lets the first closing's uploads finish and mark their rows before the
    // test ends.
    held.answerAll(200, { statusCode: 201 });
    await waitFor(() => {
      expect(states('actas_new')).toEqual([1]);
      expect(states('fotografias_new')).toEqual([1]);
    });
  });
});
