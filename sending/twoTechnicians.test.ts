/**
 * @jest-environment ./testing/loopbackEnvironment.js
 */
import BetterSqlite3 from 'better-sqlite3';

import { sessionEnded } from '../api/sessionToken';
import { apiPath, IDEMPOTENCY_KEY, OPERATIONS } from '../api/wire';
import { validaAuthUser } from '../screens/auth/validaAuthUser';
import type { RunningServer } from '../server/app';
import { insertActa } from '../storage/recordStore';
import { setStored } from '../storage/storedKeys';
import { API_KEY, pointApiAt } from '../testing/fakeConfig';
import { captureLog } from '../testing/jest/captureLog';
import { emptyPhone } from '../testing/jest/emptyPhone';
import { rawDatabase } from '../testing/jest/sqliteAdapter';
import { until } from '../testing/jest/turns';
import { nodeFetch } from '../testing/loopbackStub';
import { startReferenceBackend } from '../testing/referenceBackend';
import { actaRow } from '../testing/samples';

import { finalServicio } from './closeVisit';
import { readPendingList } from './pendingList';
import { phoneUploadEngine } from './phoneUploads';

// Two technicians on one phone, with the app's sign-in, record store, closing and upload runs
// against the reference backend in both of its modes. Judged by the requests the phone makes.

jest.mock('../components/FlashMessages', () => ({ FlashMessages: jest.fn() }));
jest.mock('../update/UpdatePrompt', () => ({ requestUpdateCheck: jest.fn() }));

const PASSWORD = 'demo-clave';
const DAY_MS = 86_400_000;
const ACTA = apiPath(OPERATIONS.actaStore);
const LOGIN = apiPath(OPERATIONS.login);
const CLOSE = apiPath(OPERATIONS.visitClose);

type Sent = { path: string; authorization: string | null; key: string | null; body: Record<string, unknown> };

captureLog();

describe.each([
  ['on', true],
  ['off', false],
])('with the token check %s', (_mode, tokenRequired) => {
  let server: RunningServer;
  /** The phone's one engine, for every closing and sign-in of this phone. */
  const engine = phoneUploadEngine();
  let now = Date.parse('2026-03-02T08:00:00Z');
  /** Each technician's id and the id of a service assigned to them. */
  const technicians = new Map<string, { idUsu: number; idServ: number }>();
  let sent: Sent[] = [];
  /** The id the backend answered each start record with. */
  const replies: { responsable: unknown; id: number | undefined }[] = [];
  /** The tokens the backend handed out, by technician, in order. */
  const handedOut = new Map<string, string[]>();

  beforeAll(async () => {
    server = await startReferenceBackend({
      apiKey: API_KEY,
      demoPassword: PASSWORD,
      tokenRequired,
      clock: () => now,
    });
    const db = new BetterSqlite3(server.dbPath, { readonly: true });
    for (const username of ['1001', '1002']) {
      const { id } = db.prepare('SELECT id FROM usuarios WHERE username = ?').get(username) as { id: number };
      const service = db.prepare('SELECT id FROM servicios WHERE idUsu = ? ORDER BY id LIMIT 1').get(id) as {
        id: number;
      };
      technicians.set(username, { idUsu: id, idServ: service.id });
    }
    db.close();
    pointApiAt(server.url);
    const send = nodeFetch();
    globalThis.fetch = (async (address: string, init: { headers: Record<string, string>; body?: string }) => {
      const header = (wanted: string) =>
        Object.entries(init.headers).find(([name]) => name.toLowerCase() === wanted.toLowerCase())?.[1] ?? null;
      const path = new URL(address).pathname;
      const body = JSON.parse(init.body ?? '{}') as Record<string, unknown>;
      sent.push({ path, authorization: header('Authorization'), key: header(IDEMPOTENCY_KEY), body });
      const reply = await send(address, init as never);
      const text = await reply.text();
      if (path === ACTA) replies.push({ responsable: body.responsable, id: (JSON.parse(text) as { id?: number }).id });
      const token = (JSON.parse(text) as { token?: string }).token;
      if (path === LOGIN && token) {
        const username = String(JSON.parse(init.body!).username);
        handedOut.set(username, [...(handedOut.get(username) ?? []), token]);
      }
      return { status: reply.status, text: async () => text };
    }) as unknown as typeof fetch;
    await emptyPhone();
  });

  afterAll(() => server.close());

  /** The login screen's online sign-in. */
  async function signIn(username: string): Promise<void> {
    const login = jest.fn();
    expect(
      await validaAuthUser({ userName: username, password: PASSWORD }, true, login, engine.sendPending),
    ).toBeUndefined();
    expect(login).toHaveBeenCalled();
  }

  /** A start record saved by the signed-in technician on their own service, as its form does. */
  async function saveActa(username: string, responsable: string): Promise<void> {
    const { idUsu, idServ } = technicians.get(username)!;
    await setStored('id', String(idServ));
    await insertActa(actaRow({ idServ: String(idServ), idUsu: String(idUsu), responsable }));
  }

  async function closeVisit(): Promise<void> {
    expect(await finalServicio(engine)).toBe('closed');
    await engine.whenIdle();
  }

  const token = (username: string, nth = -1) => {
    const tokens = handedOut.get(username) ?? [];
    return tokens.at(nth)!;
  };
  const bearer = (username: string, nth = -1) => (tokenRequired ? `Bearer ${token(username, nth)}` : 'Bearer');
  const uploads = () =>
    sent.filter((request) => request.path === ACTA).map((request) => [request.body.responsable, request.authorization]);
  const estados = () =>
    (
      rawDatabase('brumalis').prepare('SELECT responsable, estado FROM actas_new ORDER BY id').all() as {
        responsable: string;
        estado: number;
      }[]
    ).map((row) => [row.responsable, row.estado]);

  it("sends the other technician's record at a closing, once, with its owner's token", async () => {
    await signIn('1001');
    await saveActa('1001', 'Ana');
    sessionEnded();

    sent = [];
    await signIn('1002');
    await saveActa('1002', 'Beto');
    await closeVisit();

    // The sign-in carries no token; the close request carries the signed-in technician's.
    expect(
      sent.filter((request) => request.path !== ACTA).map((request) => [request.path, request.authorization]),
    ).toEqual([
      [LOGIN, 'Bearer'],
      [CLOSE, bearer('1002')],
    ]);
    expect(uploads().sort()).toEqual([
      ['Ana', bearer('1001')],
      ['Beto', bearer('1002')],
    ]);
    expect(estados()).toEqual([
      ['Ana', 1],
      ['Beto', 1],
    ]);
    expect(handedOut.size).toBe(tokenRequired ? 2 : 0);
  });

  it('keeps the row of a technician whose token expired waiting, and sends it when they sign in online', async () => {
    await signIn('1001');
    await saveActa('1001', 'Carla');
    sessionEnded();
    // A month on: the token 1001 got is past its 30 days. 1002 signs in afresh.
    now += 31 * DAY_MS;
    await signIn('1002');
    await saveActa('1002', 'Dani');

    sent = [];
    await closeVisit();

    const carla = sent.filter((request) => request.body.responsable === 'Carla');
    if (tokenRequired) {
      // Refused once; nobody can renew another technician's token here, so nobody signs in.
      expect(carla.map((request) => request.authorization)).toEqual([bearer('1001')]);
      expect(sent.filter((request) => request.path === LOGIN)).toEqual([]);
      expect(estados().slice(2)).toEqual([
        ['Carla', 0],
        ['Dani', 1],
      ]);
      // 1002 sees their own list and one line for the other's row; 1001's says it waits for them.
      const list = await readPendingList();
      expect([list.groups, list.othersPending]).toEqual([[], 1]);
      await setStored('idUsuSx', String(technicians.get('1001')!.idUsu));
      const [waiting] = (await readPendingList()).groups[0].entries;
      expect(waiting.outcome).toBe(
        `Esperando a que el técnico ${technicians.get('1001')!.idUsu} inicie sesión en este teléfono`,
      );

      // A second closing sends nothing of it.
      sent = [];
      await setStored('idUsuSx', String(technicians.get('1002')!.idUsu));
      await closeVisit();
      expect(uploads()).toEqual([]);

      // 1001 signs in online: the row goes at once, with the new token, once.
      sessionEnded();
      await signIn('1001');
      await until(() => estados()[2][1] === 1);
      await engine.whenIdle();
      expect(uploads()).toEqual([['Carla', bearer('1001')]]);
    } else {
      expect(carla.map((request) => request.authorization)).toEqual(['Bearer']);
      expect(uploads().sort()).toEqual([
        ['Carla', 'Bearer'],
        ['Dani', 'Bearer'],
      ]);
    }
    expect(estados().slice(2)).toEqual([
      ['Carla', 1],
      ['Dani', 1],
    ]);
  });

  it('sends two start records alike, saved on purpose, as two records, each under its own key', async () => {
    sessionEnded();
    await signIn('1002');
    await saveActa('1002', 'Eva');
    await saveActa('1002', 'Eva');
    sent = [];
    await closeVisit();

    const evas = sent.filter((request) => request.body.responsable === 'Eva');
    expect(evas).toHaveLength(2);
    expect(new Set(evas.map((request) => request.key)).size).toBe(2);
    expect(new Set(replies.filter((answer) => answer.responsable === 'Eva').map((answer) => answer.id)).size).toBe(2);
  });
});
