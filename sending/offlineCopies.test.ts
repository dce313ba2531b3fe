/**
 * @jest-environment ./testing/loopbackEnvironment.js
 */
import type { ServerResponse } from 'node:http';

import AsyncStorage from '@react-native-async-storage/async-storage';

import { readActApi } from '../api/endpoints';
import { OPERATIONS } from '../api/wire';
import { insertActa } from '../storage/recordStore';
import { serviceAnnexesKey } from '../storage/storedKeys';
import { type FakeBackend, reply, startFakeBackend } from '../testing/fakeBackend';
import { captureLog } from '../testing/jest/captureLog';
import { emptyPhone } from '../testing/jest/emptyPhone';
import { until } from '../testing/jest/turns';
import { sendJson } from '../testing/loopbackStub';
import { actaRow } from '../testing/samples';

import { keepOfflineCopies } from './offlineCopies';
import { phoneUploadEngine } from './phoneUploads';
import type { UploadEngine } from './uploadEngine';

let backend: FakeBackend;
const logged = captureLog();

beforeAll(async () => {
  backend = await startFakeBackend();
});
afterAll(() => backend.close());

/** Requests for lists, held until the test answers them; counts how many were open at once. */
function holdLists() {
  // Requests wait here in order of arrival with their responses unanswered, so the length is the
  // number in flight at this moment.
  const open: { path: string; id: unknown; res: ServerResponse }[] = [];
  let most = 0;
  const hold = (path: string) => (body: unknown, res: ServerResponse) => {
    open.push({ path, id: (body as { id?: unknown }).id, res });
    // Measured after the push, so the request just arrived is counted too.
    most = Math.max(most, open.length);
  };
  backend.on(OPERATIONS.annexList, hold(OPERATIONS.annexList));
  backend.on(OPERATIONS.hazardList, hold(OPERATIONS.hazardList));
  return {
    open,
    most: () => most,
    /** Answers the oldest open request: a service's annexes, or the catalogue. */
    answerOne() {
      // The caller must make sure a request is open: on an empty queue there is no response to
      // send to.
      const next = open.shift()!;
      // The annex name carries the service id that was asked for, so an answer stored under
      // another service's key would show in the comparison.
      const result =
        next.path === OPERATIONS.hazardList
          ? [{ id: 1, nombre: 'Atmósfera inflamable' }]
          : [{ id: 7, nombre: `Anexo ${String(next.id)}` }];
      sendJson(next.res, 200, { statusCode: 200, result });
    },
  };
}

let uploads: UploadEngine;

beforeEach(async () => {
  await emptyPhone();
  uploads = phoneUploadEngine();
  await AsyncStorage.clear();
  // One backend serves the whole suite. Its record is emptied in place before each test, because
  // the tests below compare the total number and the order of requests.
  backend.received.length = 0;
});

describe('the copies kept when the service list arrives', () => {
  it("keeps each service's annexes and the catalogue, never more than four requests at once", async () => {
    const lists = holdLists();
    const services = Array.from({ length: 10 }, (_, n) => String(60 + n));

    // The ids run from 60 to 69, and 60 comes twice. The round drops the repeat, which leaves ten
    // annexes lists and the catalogue: 11 requests.
    const round = keepOfflineCopies(uploads, [...services, '60']);
    // A second arrival meanwhile joins the round instead of asking again.
    const joined = keepOfflineCopies(uploads, services);
    // Each answer frees a lane; the next request is let in before the next answer.
    await until(() => lists.open.length === 4);
    while (lists.open.length > 0) {
      lists.answerOne();
      // The first seven answers each let one waiting list in, so four are open again. After the
      // eleventh request nothing refills the lanes; the second condition then lets the loop drain
      // the last open ones instead of waiting for a fourth that never comes.
      await until(() => lists.open.length === 4 || backend.received.length === 11);
    }
    await Promise.all([round, joined]);

    expect(lists.most()).toBe(4);
    // A single catalogue request shows that the second call joined the round: a round of its own
    // would have asked for the catalogue again.
    expect(backend.bodiesTo(OPERATIONS.hazardList)).toEqual([{}]);
    expect(backend.bodiesTo(OPERATIONS.annexList).sort()).toEqual(services.map((id) => ({ id })));
    for (const id of services) {
      expect(JSON.parse((await AsyncStorage.getItem(serviceAnnexesKey(id))) ?? 'null')).toEqual([
        { id: 7, nombre: `Anexo ${id}` },
      ]);
    }
    expect(JSON.parse((await AsyncStorage.getItem('peligrosStorage')) ?? 'null')).toEqual([
      { label: 'Atmósfera inflamable', value: 1 },
    ]);
  });

  it('leaves the earlier copy after a failed or refused download, logs it, and never rejects', async () => {
    const earlier = {
      [serviceAnnexesKey('57')]: JSON.stringify([{ id: 1, nombre: 'Fachada' }]),
      [serviceAnnexesKey('58')]: JSON.stringify([{ id: 2, nombre: 'Tanques' }]),
      peligrosStorage: JSON.stringify([{ label: 'Viejo', value: 1 }]),
    };
    await AsyncStorage.multiSet(Object.entries(earlier));
    // Two ways to fail: service 57 loses its connection without an answer, and service 58 gets
    // HTTP 200 with a body that reports 500. The catalogue below fails with HTTP 500 itself.
    backend.on(OPERATIONS.annexList, (body, res) =>
      (body as { id: string }).id === '57'
        ? res.socket?.destroy()
        : sendJson(res, 200, { statusCode: 500, message: 'Fallo interno' }),
    );
    backend.on(OPERATIONS.hazardList, reply(500, { statusCode: 500, message: 'Fallo interno' }));

    await expect(keepOfflineCopies(uploads, ['57', '58'])).resolves.toBeUndefined();

    // Compares the stored texts as they are, so even a rewrite of the same data in another format
    // would fail.
    expect(Object.fromEntries(await AsyncStorage.multiGet(Object.keys(earlier)))).toEqual(earlier);
    // The line is written where keepOne catches a failure, so only a download that makes
    // loadCachedList throw adds one. Three lists are asked for here and two lines are expected.
    expect(logged.texts('warn').filter((line) => line.startsWith('No se pudo guardar una lista'))).toHaveLength(2);
  });

  it('waits while an upload run is going, so no upload waits behind a list in the queue', async () => {
    await insertActa(actaRow());
    // The acta's response stays here unanswered, which keeps the upload run going for as long as
    // the test needs.
    const held: ServerResponse[] = [];
    backend.on(OPERATIONS.actaStore, (_body, res) => held.push(res));
    backend.on(OPERATIONS.annexList, reply(200, { statusCode: 200, result: [] }));
    backend.on(OPERATIONS.hazardList, reply(200, { statusCode: 200, result: [] }));

    const run = uploads.goSubirActa();
    // The round may start only once the upload has reached the backend; before that, the order of
    // requests would prove nothing about waiting.
    await until(() => held.length === 1);
    const round = keepOfflineCopies(uploads, ['57']);
    // A request made after the round started: a round that did not wait would have sent first.
    backend.on(OPERATIONS.serviceList, reply(200, { statusCode: 200, result: [] }));
    await readActApi('1001');
    expect(backend.received.map((entry) => entry.path)).toEqual([OPERATIONS.actaStore, OPERATIONS.serviceList]);

    sendJson(held[0], 200, { statusCode: 201 });
    await run;
    await round;
    // Sorted on both sides, because the annexes list and the catalogue go out in parallel lanes
    // and may arrive in either order.
    expect(backend.received.map((entry) => entry.path).sort()).toEqual(
      [OPERATIONS.actaStore, OPERATIONS.serviceList, OPERATIONS.annexList, OPERATIONS.hazardList].sort(),
    );
  });
});
