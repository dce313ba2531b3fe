/**
 * @jest-environment ./testing/loopbackEnvironment.js
 */

import { OPERATIONS } from '../api/wire';
import { openDatabase } from '../storage/database';
import { insertActa, insertAts, insertPhoto } from '../storage/recordStore';
import { setStored } from '../storage/storedKeys';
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
import { actaRow, atsRow, photoRow } from '../testing/samples';

import { readPendingList } from './pendingList';
import { phoneUploadEngine } from './phoneUploads';
import { RELEASE_GRACE_MS, UPLOAD_FAILED } from './rowExchange';
import type { UploadEngine } from './uploadEngine';

const ACTA = OPERATIONS.actaStore;
const PHOTO = OPERATIONS.photoStore;
const ATS = OPERATIONS.atsStore;
const ACCEPT = reply(201, { statusCode: 201 });

let backend: FakeBackend;
let uploads: UploadEngine;
const logged = captureLog();

beforeAll(async () => {
  backend = await startFakeBackend();
});
afterAll(async () => {
  await backend.close();
});

beforeEach(async () => {
  await emptyPhone();
  uploads = phoneUploadEngine();
  // The technician whose rows the list shows.
  await setStored('idUsuSx', '1001');
  // The backend serves the whole file, so requests and handlers left by one test would otherwise
  // reach the next.
  backend.received.length = 0;
  for (const path of [ACTA, PHOTO, ATS]) backend.on(path, ACCEPT);
});

/** The outcome line of each pending row, by `kind:id`. */
async function outcomes(): Promise<Record<string, string>> {
  // Flattens the groups into one object. A sent row leaves the list, so `{}` means the signed-in
  // technician has nothing waiting.
  const { groups } = await readPendingList();
  return Object.fromEntries(groups.flatMap((group) => group.entries.map((entry) => [entry.key, entry.outcome])));
}

/**
 * Attempts live in a database apart from the records, one row per record tried.
 */
const storedAttempts = () => rawDatabase('brumalis_envios').prepare('SELECT * FROM last_attempts ORDER BY kind').all();
/**
 * Names the tables of the record database, to show that keeping attempts adds none there.
 */
const recordTables = () =>
  (
    rawDatabase('brumalis')
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
      .all() as { name: string }[]
  ).map((table) => table.name);

describe('the last attempt of each row', () => {
  // Each case gives the backend's answer, the line the list shows and the outcome stored. A 403 or
  // 422 is stored as `rejected`, while a 500 or a reply with no status code is `refused`. Both
  // read "Rechazado por el servidor" in the list, so the stored word is checked as well.
  it.each<[string, Handler, string, string]>([
    [
      "a refusal with the backend's message",
      reply(403, { statusCode: 403, message: 'El servicio está asignado a otro técnico' }),
      'Rechazado por el servidor: El servicio está asignado a otro técnico',
      'rejected',
    ],
    [
      'a refusal inside a 200 reply',
      reply(200, { statusCode: 422, message: 'Datos incompletos' }),
      'Rechazado por el servidor: Datos incompletos',
      'rejected',
    ],
    [
      'an error reply without a message',
      reply(500, { statusCode: 500 }),
      'Rechazado por el servidor: Error del servidor (HTTP 500)',
      'refused',
    ],
    [
      'a reply without a verdict',
      reply(200, { ok: true }),
      'Rechazado por el servidor: Respuesta sin código de estado',
      'refused',
    ],
    ['a connection cut without a reply', dropConnection, 'Sin conexión', 'offline'],
  ])('after %s', async (_case, answer, text, outcome) => {
    await insertActa(actaRow());
    backend.on(ACTA, answer);
    const before = Date.now();

    await uploads.goSubirActa();

    // One request even when the connection is cut: a run does not try the row again by itself, and
    // it resolves whatever the answer was.
    expect(backend.bodiesTo(ACTA)).toHaveLength(1);
    expect(await outcomes()).toEqual({ 'actas_new:1': text });
    const [stored] = storedAttempts() as { kind: string; rowId: number; outcome: string; at: number }[];
    expect(stored).toEqual(expect.objectContaining({ kind: 'actas_new', rowId: 1, outcome }));
    expect(stored.at).toBeGreaterThanOrEqual(before);
    expect(recordTables()).toEqual(['actas_new', 'ats_new', 'fotografias_new']);
  });

  it("keeps each table's rows apart and only the latest attempt of a row, a refusal over no answer", async () => {
    // All three rows have id 1 in their own tables, so an attempt filed by id alone would
    // overwrite another's.
    await insertActa(actaRow());
    await insertPhoto(photoRow());
    await insertAts(atsRow());
    backend.on(ACTA, reply(403, { statusCode: 403, message: 'Servicio reasignado' }));
    backend.on(PHOTO, reply(413, { statusCode: 413, message: 'Foto demasiado grande' }));
    backend.on(ATS, dropConnection);
    await Promise.all([uploads.goSubirImagenes(), uploads.goSubirActa(), uploads.goSubirAts()]);
    expect(await outcomes()).toEqual({
      'actas_new:1': 'Rechazado por el servidor: Servicio reasignado',
      'fotografias_new:1': 'Rechazado por el servidor: Foto demasiado grande',
      'ats_new:1': 'Sin conexión',
    });

    // The start record goes from a refusal to no answer and keeps the refusal; the analysis goes
    // from no answer to a refusal and takes it. The photo is not run again.
    backend.on(ACTA, dropConnection);
    backend.on(ATS, reply(500, { statusCode: 500, message: 'Error interno' }));
    await Promise.all([uploads.goSubirActa(), uploads.goSubirAts()]);

    // No answer says nothing about the refusal before it: its reason stays.
    expect(await outcomes()).toEqual({
      'actas_new:1': 'Rechazado por el servidor: Servicio reasignado',
      'fotografias_new:1': 'Rechazado por el servidor: Foto demasiado grande',
      'ats_new:1': 'Rechazado por el servidor: Error interno',
    });
    // Five attempts were made, three and then two, but each row holds a single entry that is
    // replaced, not added to.
    expect(storedAttempts()).toHaveLength(3);
  });

  it('drops the attempt once the row is sent and marked', async () => {
    await insertActa(actaRow());
    await insertActa(actaRow({ responsable: 'Luis' }));
    backend.on(ACTA, reply(403, { statusCode: 403, message: 'Servicio reasignado' }));
    await uploads.goSubirActa();
    expect(storedAttempts()).toHaveLength(2);

    // Told apart by `responsable`: row 2 (Luis) is accepted while row 1 loses its connection, so
    // one run both clears an attempt and leaves one.
    backend.on(ACTA, (body, res) =>
      (body as { responsable: string }).responsable === 'Luis' ? ACCEPT(body, res) : dropConnection(body, res),
    );
    await uploads.goSubirActa();

    expect(await outcomes()).toEqual({ 'actas_new:1': 'Rechazado por el servidor: Servicio reasignado' });
    // Row 2's entry went with its sending. Row 1 still says `rejected`, not `offline`, because the
    // cut connection did not replace the refusal.
    expect(storedAttempts()).toEqual([expect.objectContaining({ kind: 'actas_new', rowId: 1, outcome: 'rejected' })]);
  });

  it('sends and marks as before when the attempt cannot be kept, and says so in the log', async () => {
    await insertActa(actaRow());
    backend.on(ACTA, dropConnection);
    const attempts = await openDatabase('brumalis_envios');
    // The spy sits on the attempts database alone, so marking records in the other one still
    // works. It takes effect because the engine writes through this same opened object.
    const failing = jest.spyOn(attempts, 'runAsync').mockRejectedValue(new Error('disk I/O error'));

    await uploads.goSubirActa();
    failing.mockRestore();

    // The order matters: the upload's own failure is logged first, then the failure to keep it.
    expect(logged.lines.map((entry) => entry.message)).toEqual([
      UPLOAD_FAILED,
      'No se pudo guardar el resultado del envío:',
    ]);
    // With no attempt stored, the list falls back to the line for a row not yet sent, although one
    // request did go out.
    expect(await outcomes()).toEqual({ 'actas_new:1': 'Aún no enviado' });
    backend.on(ACTA, ACCEPT);
    await uploads.goSubirActa();
    expect(await outcomes()).toEqual({});
  });
});

describe('an attempt that runs out of time', () => {
  beforeEach(() => {
    // The clock and `setTimeout` are faked so a minute passes at once. These three stay real,
    // since the loopback exchange and the waits between steps still need turns of the event loop.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  });
  afterEach(() => {
    jest.useRealTimers();
  });

  it('is kept as no answer from the server, and the row goes again at the next run', async () => {
    await insertActa(actaRow());
    const held = heldReplies();
    backend.on(ACTA, held.handler);

    const run = uploads.goSubirActa();
    // The clock may move only once the request has reached the backend; before that, the upload's
    // time limit might not be running.
    await until(() => held.count() === 1);
    // Past any upload's budget, then past the grace that frees the row.
    jest.advanceTimersByTime(60_000);
    // The held reply is still unanswered, so it is the time limit that ends this run.
    await run;
    jest.advanceTimersByTime(RELEASE_GRACE_MS);
    // The next run can take the row only after the engine has let it go.
    await until(() => uploads.heldRows('actas_new').size === 0);

    expect(await outcomes()).toEqual({ 'actas_new:1': 'Sin respuesta del servidor' });
    // The stored message is the raw failure text; the list shows its own wording for `timeout`
    // instead.
    expect(storedAttempts()).toEqual([
      expect.objectContaining({ kind: 'actas_new', rowId: 1, outcome: 'timeout', message: 'Request failed' }),
    ]);

    backend.on(ACTA, ACCEPT);
    await uploads.goSubirActa();
    expect(await outcomes()).toEqual({});
    expect(storedAttempts()).toEqual([]);
  });
});
