/**
 * @jest-environment ./testing/loopbackEnvironment.js
 */
import { inspect } from 'node:util';

import { keepSessionToken } from '../api/sessionToken';
import { OPERATIONS } from '../api/wire';
import { insertActa, insertAts, insertPhoto } from '../storage/recordStore';
import { setStored } from '../storage/storedKeys';
import { type FakeBackend, type Handler, heldReplies, reply, startFakeBackend } from '../testing/fakeBackend';
import { captureLog } from '../testing/jest/captureLog';
import { emptyPhone } from '../testing/jest/emptyPhone';
import { rawDatabase } from '../testing/jest/sqliteAdapter';
import { sendJson } from '../testing/loopbackStub';
import { actaRow, atsRow, photoRow } from '../testing/samples';

import { finalServicio } from './closeVisit';
import { phoneUploadEngine } from './phoneUploads';
import type { UploadEngine } from './uploadEngine';

// The closing with a session token: every request carries it, a 401 for it signs in again once
// with the kept credentials and sends the refused rows again in the same run, and only a failed
// sign-in leaves them pending.

const LOGIN = OPERATIONS.login;
const CLOSE = OPERATIONS.visitClose;
const STORES: string[] = [OPERATIONS.photoStore, OPERATIONS.actaStore, OPERATIONS.atsStore];
const PASSWORD = 'clave-guardada-9';
/**
 * Sent with HTTP status 401 as well as this body; the HTTP status is what withSession looks at to
 * decide on a renewal.
 */
const REFUSED = { statusCode: 401, message: 'Sesión no válida o caducada. Inicie sesión de nuevo.' };

let backend: FakeBackend;
let uploads: UploadEngine;
const logged = captureLog();
/** The Authorization header of each request, by path, in order of arrival. */
let seen: { path: string; authorization: string | undefined }[] = [];

/** Answers as `handler` does, noting the Authorization header first. */
const noting =
  (path: string, handler: Handler): Handler =>
  (body, res, request) => {
    // Noted on arrival, before the handler answers, so a request whose reply is held back is
    // already counted here.
    seen.push({ path, authorization: request?.authorization });
    handler(body, res, request);
  };

/** Accepts (201, or `accepted`) for the token `good` only; any other gets the backend's 401. */
const storesFor =
  (good: string, accepted = 201): Handler =>
  (_body, res, request) =>
    request?.authorization === `Bearer ${good}`
      ? sendJson(res, accepted, { statusCode: accepted })
      : sendJson(res, 401, REFUSED);

function answer(path: string, handler: Handler): void {
  backend.on(path, noting(path, handler));
}

beforeAll(async () => {
  backend = await startFakeBackend();
});

afterAll(async () => {
  await backend.close();
});

beforeEach(async () => {
  await emptyPhone();
  uploads = phoneUploadEngine();
  backend.received.length = 0;
  seen = [];
  await setStored('id', '57');
  await setStored('idUsuSx', '1001');
  await setStored('userNameSx', 'ana');
  await setStored('claveSx', PASSWORD);
  // Empties the kept tokens, as a sign-in from a backend without them does, before the one of this test.
  await keepSessionToken('1001', '');
  await keepSessionToken('1001', 'old');
  answer(CLOSE, reply(200, { statusCode: 200 }));
  answer(LOGIN, reply(200, { statusCode: 200, id: 1001, nombre: 'Ana', token: 'new' }));
});

afterEach(() => {
  // Neither the password nor a token ever reaches the log.
  const text = inspect(logged.lines, { depth: 20 });
  // Whole words only, so a longer word that merely contains 'old' or 'new' does not fail the test.
  // The depth of 20 above has nested failure objects printed too.
  for (const secret of [PASSWORD, 'old', 'new', 'T1']) expect(text).not.toMatch(new RegExp(`\\b${secret}\\b`));
});

/**
 * In id order, which is the order of saving: 0 is still pending, 1 is sent. [1, 0] means the first
 * row went and the second waits.
 */
const states = (table: string) =>
  (rawDatabase('brumalis').prepare(`SELECT estado FROM ${table} ORDER BY id`).all() as { estado: number }[]).map(
    (row) => row.estado,
  );

/**
 * Saves perKind rows in each of the three tables, so pendingRows(2) leaves six uploads to make.
 * The counter in each row's content keeps the rows distinguishable.
 */
async function pendingRows(perKind: number, idUsu = '1001'): Promise<void> {
  for (let i = 0; i < perKind; i += 1) {
    await insertPhoto(photoRow({ idUsu, imagen: `QUJD${i}` }));
    await insertActa(actaRow({ idUsu, responsable: `Ana ${i}` }));
    await insertAts(atsRow({ idUsu, analisis: `Análisis ${i}` }));
  }
}

/** Closes the visit the way the actions screen does and waits for every upload it started. */
async function closeVisit(): Promise<boolean> {
  const outcome = await finalServicio(uploads);
  await uploads.whenIdle();
  return outcome === 'closed';
}

const logins = () => backend.bodiesTo(LOGIN);
const tokensTo = (paths: string[]) =>
  seen.filter((request) => paths.includes(request.path)).map((request) => request.authorization);

describe('the token a closing sends', () => {
  it.each([
    ['the kept token', 'T1', 'Bearer T1'],
    ['the bare scheme, as before tokens, when none is kept', '', 'Bearer'],
  ])('the close request and every upload carry %s', async (_case, token, header) => {
    await keepSessionToken('1001', token);
    for (const path of STORES) answer(path, reply(200, { statusCode: 201 }));
    await pendingRows(2);

    expect(await closeVisit()).toBe(true);

    expect(tokensTo([CLOSE, ...STORES])).toEqual(Array(7).fill(header));
    expect(logins()).toEqual([]);
  });

  it("each technician's rows go with their own token; those of a technician with none kept wait", async () => {
    for (const path of STORES) answer(path, reply(200, { statusCode: 201 }));
    await keepSessionToken('2002', 'T2');
    await keepSessionToken('1001', 'old');
    await pendingRows(1, '1001');
    await pendingRows(1, '2002');
    await pendingRows(1, '3003');

    await closeVisit();

    const sent = backend.received.filter((request) => STORES.includes(request.path));
    const byToken = sent.map((request, index) => [
      (request.body as { idUsu: number }).idUsu,
      seen.filter((r) => STORES.includes(r.path))[index].authorization,
    ]);
    expect(byToken.sort()).toEqual(
      [...Array(3).fill([1001, 'Bearer old']), ...Array(3).fill([2002, 'Bearer T2'])].sort(),
    );
    for (const table of ['fotografias_new', 'actas_new', 'ats_new']) expect(states(table)).toEqual([1, 1, 0]);
    expect(logins()).toEqual([]);

    // Without a token the backend takes every row, as before tokens.
    await keepSessionToken('1001', '');
    await closeVisit();
    for (const table of ['fotografias_new', 'actas_new', 'ats_new']) expect(states(table)).toEqual([1, 1, 1]);
  });

  it.each(['007', '7', ' 7'])(
    "with a token, the technician's rows go whatever form the sign-in gave their id in (%j)",
    async (idUsuSx) => {
      for (const path of STORES) answer(path, reply(200, { statusCode: 201 }));
      await setStored('idUsuSx', idUsuSx);
      await keepSessionToken(idUsuSx, 'T7');
      for (const idUsu of ['007', '7', 7, ' 7']) await insertActa(actaRow({ idUsu: idUsu as string }));
      await insertActa(actaRow({ idUsu: '70' }));

      await closeVisit();

      expect(backend.bodiesTo(OPERATIONS.actaStore)).toEqual(Array(4).fill(expect.objectContaining({ idUsu: 7 })));
      expect(states('actas_new')).toEqual([1, 1, 1, 1, 0]);
    },
  );
});

describe('a token the backend refuses', () => {
  it('at the close request: signs in once with the kept credentials and closes with the new token', async () => {
    // The close request expects 200 where the stores answer 201, hence the second argument.
    answer(CLOSE, storesFor('new', 200));
    for (const path of STORES) answer(path, storesFor('new'));
    await pendingRows(1);

    expect(await closeVisit()).toBe(true);

    expect(logins()).toEqual([{ username: 'ana', password: PASSWORD, entidad: '1' }]);
    expect(tokensTo([CLOSE])).toEqual(['Bearer old', 'Bearer new']);
    // The renewal is finished before the first upload starts, so no upload is ever sent with the
    // old token.
    expect(tokensTo(STORES)).toEqual(Array(3).fill('Bearer new'));
    for (const table of ['fotografias_new', 'actas_new', 'ats_new']) expect(states(table)).toEqual([1]);
  });

  it('at the close request of a technician whose id the sign-in gave as "007": renews their own token', async () => {
    await setStored('idUsuSx', '007');
    await keepSessionToken('007', 'old');
    answer(LOGIN, reply(200, { statusCode: 200, id: '007', nombre: 'Ana', token: 'new' }));
    answer(CLOSE, storesFor('new', 200));

    expect(await closeVisit()).toBe(true);

    expect(logins()).toHaveLength(1);
    expect(tokensTo([CLOSE])).toEqual(['Bearer old', 'Bearer new']);
  });

  it('at the uploads: one sign-in for all the requests refused together, and each refused row goes again in the same run', async () => {
    // The sign-in waits until four uploads (as many as go at once) have been refused.
    const held = heldReplies();
    answer(LOGIN, held.handler);
    for (const path of STORES) answer(path, storesFor('new'));
    await pendingRows(4);

    // Not awaited here: the refused uploads wait for a sign-in that is answered only further down,
    // so waiting now would never end.
    const closed = closeVisit();
    // Answering the sign-in sooner could let some of the first four uploads read the new token,
    // and the count of refusals below would then vary from run to run.
    await waitUntil(() => held.count() >= 1 && tokensTo(STORES).length >= 4);
    held.answerAll(200, { statusCode: 200, id: 1001, nombre: 'Ana', token: 'new' });
    expect(await closed).toBe(true);

    expect(logins()).toHaveLength(1);
    const sent = tokensTo(STORES);
    const refused = sent.filter((header) => header === 'Bearer old').length;
    expect(refused).toBe(4);
    expect(sent.filter((header) => header === 'Bearer new')).toHaveLength(12);
    // Twelve rows, four refused once: 4 requests with the old token and 12 with the new, 16 in
    // all. The eight rows that had not started yet go straight out with the new token.
    expect(sent).toHaveLength(12 + refused);
    for (const table of ['fotografias_new', 'actas_new', 'ats_new']) expect(states(table)).toEqual([1, 1, 1, 1]);
    expect(logged.lines.filter((line) => line.message === 'Sesión renovada')).toHaveLength(1);
  });

  it.each<[string, () => Promise<void> | void]>([
    [
      'the sign-in is refused',
      () => answer(LOGIN, reply(200, { statusCode: 401, message: 'Usuario o contraseña incorrectos' })),
    ],
    ['the sign-in gives no token', () => answer(LOGIN, reply(200, { statusCode: 200, id: 1001, nombre: 'Ana' }))],
    ['the sign-in fails on the way', () => answer(LOGIN, reply(500, { statusCode: 500, message: 'Error interno' }))],
    ['no credentials are kept', () => setStored('claveSx', '')],
  ])('when %s, the refused rows stay pending, and the next send tries again', async (_case, arrange) => {
    await arrange();
    for (const path of STORES) answer(path, storesFor('new'));
    await pendingRows(2);

    expect(await closeVisit()).toBe(true);

    const tried = logins().length;
    expect(tried).toBeLessThanOrEqual(1);
    expect(tokensTo(STORES)).toEqual(Array(6).fill('Bearer old'));
    for (const table of ['fotografias_new', 'actas_new', 'ats_new']) expect(states(table)).toEqual([0, 0]);

    // A send from the pending list is the next try, as a closing is.
    await Promise.all([uploads.goSubirImagenes(), uploads.goSubirActa(), uploads.goSubirAts()]);
    expect(logins()).toHaveLength(2 * tried);
  });

  it("another technician's refused token signs in nobody: their rows wait and are not tried again", async () => {
    await keepSessionToken('2002', 'T2');
    for (const path of STORES) answer(path, storesFor('old'));
    await pendingRows(1, '2002');
    await pendingRows(1, '1001');

    await closeVisit();
    const first = tokensTo(STORES);
    await closeVisit();

    expect(logins()).toEqual([]);
    // Rows queued behind the first refusal are not sent with a token known to be refused.
    expect(first.filter((header) => header === 'Bearer old')).toHaveLength(3);
    expect(first.filter((header) => header !== 'Bearer old')).toEqual(
      expect.arrayContaining([expect.stringMatching(/^Bearer T2$/)]),
    );
    expect(first.every((header) => header === 'Bearer old' || header === 'Bearer T2')).toBe(true);
    expect(tokensTo(STORES)).toEqual(first);
    for (const table of ['fotografias_new', 'actas_new', 'ats_new']) expect(states(table)).toEqual([0, 1]);
    expect(logged.lines).toContainEqual({
      level: 'info',
      message: 'Token de sesión rechazado; sus filas esperan a que el técnico inicie sesión',
      data: { idUsu: '2002' },
    });
  });

  it('without a token, a 401 signs in nobody', async () => {
    await keepSessionToken('1001', '');
    for (const path of STORES) answer(path, reply(401, REFUSED));
    await pendingRows(1);

    await closeVisit();

    expect(logins()).toEqual([]);
    expect(tokensTo(STORES)).toEqual(Array(3).fill('Bearer'));
    for (const table of ['fotografias_new', 'actas_new', 'ats_new']) expect(states(table)).toEqual([0]);
  });

  // Only HTTP 401 is about the token. A 403 is about the row, so signing in again would not change
  // it and the row just stays pending.
  it('a refusal of another kind signs in nobody', async () => {
    for (const path of STORES)
      answer(path, reply(403, { statusCode: 403, message: 'El servicio no está asignado a este usuario' }));
    await pendingRows(1);

    await closeVisit();

    expect(logins()).toEqual([]);
    expect(tokensTo(STORES)).toEqual(Array(3).fill('Bearer old'));
    for (const table of ['fotografias_new', 'actas_new', 'ats_new']) expect(states(table)).toEqual([0]);
  });
});

/** Waits for a condition on the fake backend's records, a turn of the event loop at a time. */
async function waitUntil(condition: () => boolean): Promise<void> {
  // setImmediate gives sockets and timers a turn between checks; a loop over promises that are
  // already resolved would keep the backend from ever receiving anything.
  while (!condition()) await new Promise((resolve) => setImmediate(resolve));
}
