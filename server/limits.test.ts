/*
 * Starts servers with lowered limits and checks, over HTTP and raw sockets, where they start
 * refusing a client and that a refusal leaves nothing stored. The sign-in tests share one server
 * and a clock moved by hand, while the stalled connections run in real time. The request-size
 * tests send amounts around a limit and compare record counts. The last test writes a
 * half-finished table straight into the database and starts a second server on the same folder.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import Database from 'better-sqlite3';

import { apiPath, OPERATIONS } from '../api/wire';
import {
  callApi,
  panelAuthHeader,
  panelRecords,
  recordCount,
  signIn as signInAs,
  startServerForTest,
  TEST_SETTINGS,
} from '../testing/testClient';

import { startServer, type RunningServer } from './app';

// Limits that keep one client from holding the backend: wrong passwords, connections that stall,
// and requests that bring too much.

const signIn = (server: RunningServer, username: string, password: string) =>
  callApi(server, OPERATIONS.login, { username, password, entidad: '1' });

// These tests run in order against the same failure counts. Each test after the first therefore
// moves the clock two windows ahead, so that failures left by the one before no longer count.
describe('wrong sign-ins', () => {
  let server: RunningServer;
  let now = 1_000_000;
  const WINDOW_MS = 15 * 60_000;
  before(async () => {
    server = await startServerForTest({
      guessesPerUser: 3,
      guessesPerAddress: 8,
      guessWindowMs: WINDOW_MS,
      // The server reads the variable through this closure, so adding to it makes 15 minutes pass
      // for the limiter without any waiting.
      clock: () => now,
    });
  });
  after(() => server.close());

  test('after repeated failures a user name gets 429 for a while, even with the right password', async () => {
    for (let i = 0; i < 3; i += 1) assert.equal((await signIn(server, '1001', 'nope')).body.statusCode, 401);
    // Both passwords must get the same answer, so a held reply does not tell whether the password
    // was right. It also carries no user id.
    for (const password of ['nope', TEST_SETTINGS.demoPassword]) {
      const held = await signIn(server, '1001', password);
      assert.equal(held.status, 429);
      assert.equal(held.body.statusCode, 429);
      assert.equal(held.body.message, 'Demasiados intentos fallidos. Espere 15 minutos e intente de nuevo.');
      assert.equal(held.body.id, undefined);
    }
    assert.equal(
      (await signIn(server, '1002', TEST_SETTINGS.demoPassword)).body.statusCode,
      200,
      'another user is not held',
    );
    // The clock stood still during the failures, so all of them are now WINDOW_MS - 1 old and
    // still count. Two milliseconds later they are WINDOW_MS + 1 old. The sign-in then succeeds,
    // which also shows that attempts made while held do not prolong the hold.
    now += WINDOW_MS - 1;
    assert.equal((await signIn(server, '1001', TEST_SETTINGS.demoPassword)).status, 429);
    now += 2;
    assert.equal(
      (await signIn(server, '1001', TEST_SETTINGS.demoPassword)).body.statusCode,
      200,
      'free again after the window',
    );
  });

  test('a good sign-in forgets the user name’s failures; old failures stop counting', async () => {
    now += WINDOW_MS * 2;
    // The limit is three. If the first good sign-in did not clear the count, the third 'nope'
    // would be failure number three and the next attempt would get 429 instead of 401.
    for (const [password, expected] of [
      ['nope', 401],
      ['nope', 401],
      [TEST_SETTINGS.demoPassword, 200],
      ['nope', 401],
      ['nope', 401],
      [TEST_SETTINGS.demoPassword, 200],
    ] as const) {
      assert.equal((await signIn(server, '1002', password)).body.statusCode, expected);
    }
    // The failures fall at 0, WINDOW_MS / 2 and WINDOW_MS + 1. When the third arrives the first
    // has just left the window, so two count and the right password still passes.
    for (const step of [0, WINDOW_MS / 2, WINDOW_MS / 2 + 1]) {
      now += step;
      assert.equal((await signIn(server, '1002', 'nope')).body.statusCode, 401);
    }
    assert.equal(
      (await signIn(server, '1002', TEST_SETTINGS.demoPassword)).body.statusCode,
      200,
      'two failures in the window',
    );
  });

  test('parallel guesses count while they are checked: no more than the limit are tried', async () => {
    now += WINDOW_MS * 2;
    // All twelve are sent without waiting for a reply. If a failure were counted only once its
    // password had been checked, more than three could get through before the count rose.
    const replies = await Promise.all(Array.from({ length: 12 }, () => signIn(server, '1001', 'nope')));
    const statuses = replies.map((r) => r.body.statusCode);
    assert.equal(statuses.filter((s) => s === 401).length, 3, statuses.join(' '));
    assert.equal(statuses.filter((s) => s === 429).length, 9);
  });

  test('guesses spread over many user names are held per address', async () => {
    now += WINDOW_MS * 2;
    // The names run from 9000 to 9700 and each fails once, far from the limit of three per user.
    // Only the address reaches its eight, and that holds 1002, which has no recent failure of its
    // own.
    for (let i = 0; i < 8; i += 1) assert.equal((await signIn(server, `9${i}00`, 'nope')).body.statusCode, 401);
    assert.equal((await signIn(server, '1002', TEST_SETTINGS.demoPassword)).status, 429);
    now += WINDOW_MS + 1;
    assert.equal((await signIn(server, '1002', TEST_SETTINGS.demoPassword)).body.statusCode, 200);
  });

  test('the panel holds off wrong passwords the same way; asking without credentials is no guess', async () => {
    now += WINDOW_MS * 2;
    const panel = (authorization?: string) =>
      fetch(`${server.url}/panel/api/records`, { headers: authorization ? { Authorization: authorization } : {} });
    // Five exceeds the three guesses allowed per user, so the 200 that follows would be a 429 if
    // requests without credentials were counted.
    for (let i = 0; i < 5; i += 1) assert.equal((await panel()).status, 401);
    assert.equal((await panel(panelAuthHeader())).status, 200);
    for (let i = 0; i < 3; i += 1)
      assert.equal((await panel(panelAuthHeader(TEST_SETTINGS.panelUser, 'wrong'))).status, 401);
    const held = await panel(panelAuthHeader());
    assert.equal(held.status, 429);
    assert.equal(((await held.json()) as { statusCode: number }).statusCode, 429);
    now += WINDOW_MS + 1;
    assert.equal((await panel(panelAuthHeader())).status, 200);
  });
});

/** A raw connection to the server, with what it has received and whether the server closed it. */
function openSocket(server: RunningServer): Promise<{ socket: Socket; received: () => string; closed: Promise<void> }> {
  return new Promise((resolvePromise, reject) => {
    const socket = connect(server.port, '127.0.0.1');
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    // The listener is attached before the connection is made, so a close that comes early is not
    // missed by a test that awaits it later.
    const closed = new Promise<void>((resolveClosed) => socket.once('close', () => resolveClosed()));
    socket.once('error', () => undefined);
    socket.once('connect', () => resolvePromise({ socket, received: () => Buffer.concat(chunks).toString(), closed }));
    // This fails the caller only if the error comes before 'connect'. Afterwards the promise is
    // settled and the call has no effect, so a reset by the server does not fail the test.
    socket.once('error', reject);
  });
}

/**
 * The length is the caller's claim and is not measured, so a test can announce more than it sends.
 * The blank line ends the headers, and whatever is written next is the body.
 */
function head(path: string, length: number, token: string): string {
  return `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\napi: ${TEST_SETTINGS.apiKey}\r\nAuthorization: Bearer ${token}\r\nContent-Length: ${length}\r\n\r\n`;
}

/** Sends the text a piece at a time, one piece per tick of the given interval. */
async function trickle(socket: Socket, text: string, pieces: number, intervalMs: number): Promise<void> {
  // Rounding up keeps the count within the pieces asked for: 275 characters in 15 pieces gives 19
  // each and 9 in the last, while 18 each would need a sixteenth.
  const size = Math.ceil(text.length / pieces);
  for (let i = 0; i < text.length; i += size) {
    if (socket.destroyed) return;
    socket.write(text.slice(i, i + size));
    await new Promise((resolvePromise) => setTimeout(resolvePromise, intervalMs));
  }
}

// Each server has one short limit and one long one, so a connection closed within about a second
// points to the limit under test and not to the other.
describe('connections that stall', () => {
  let quiet: RunningServer;
  let slow: RunningServer;
  let quietToken: string;
  let slowToken: string;
  before(async () => {
    // Short limits so the test runs in a second or two; the real ones are 30 s and 10 min.
    quiet = await startServerForTest({ idleTimeoutMs: 1000, requestTimeoutMs: 60_000 });
    slow = await startServerForTest({ idleTimeoutMs: 5000, requestTimeoutMs: 1000 });
    quietToken = (await signInAs(quiet, '1001')).token;
    slowToken = (await signInAs(slow, '1001')).token;
  });
  after(async () => {
    await quiet.close();
    await slow.close();
  });

  test(
    'a connection that sends nothing, or stops in the middle of a body, is closed',
    { timeout: 20_000 },
    async () => {
      const silent = await openSocket(quiet);
      const stopped = await openSocket(quiet);
      // One byte of the announced 100 is sent, which leaves the server waiting for 99 that never
      // come.
      stopped.socket.write(`${head(apiPath(OPERATIONS.hazardList), 100, quietToken)}{`);
      await Promise.all([silent.closed, stopped.closed]);
      assert.equal(silent.received(), '');
      assert.equal(stopped.received().includes('"statusCode":200'), false);
      assert.equal((await callApi(quiet, OPERATIONS.hazardList, {})).body.statusCode, 200, 'the server goes on');
    },
  );

  test('a slow body that keeps moving is read to the end', { timeout: 20_000 }, async () => {
    const body = JSON.stringify({
      cargo: 'Jefe',
      responsable: 'Ana '.repeat(50),
      idServ: 1,
      fecha: '2024-05-06',
      idUsu: 1,
    });
    const client = await openSocket(quiet);
    client.socket.write(head(apiPath(OPERATIONS.actaStore), Buffer.byteLength(body), quietToken));
    // Fifteen pieces 100 ms apart: longer in all than the idle limit, never silent for as long.
    await trickle(client.socket, body, 15, 100);
    // The request does not ask for the connection to be closed, so waiting for 'close' could take
    // long. The reply is polled instead until its headers are followed by the start of a JSON
    // body.
    await new Promise<void>((resolvePromise) => {
      const check = () => (client.received().includes('\r\n\r\n{') ? resolvePromise() : setTimeout(check, 20));
      check();
    });
    assert.match(client.received(), /^HTTP\/1\.1 201/);
    client.socket.destroy();
  });

  test(
    'a request still arriving after the total allowed is cut, and nothing of it is stored',
    { timeout: 20_000 },
    async () => {
      const before = await recordCount(slow);
      const body = JSON.stringify({
        cargo: 'Jefe',
        responsable: 'x'.repeat(4000),
        idServ: 1,
        fecha: '2024-05-06',
        idUsu: 1,
      });
      const client = await openSocket(slow);
      client.socket.write(head(apiPath(OPERATIONS.actaStore), Buffer.byteLength(body), slowToken));
      // A piece every 100 ms keeps it from being idle, but it would take 4 s in all.
      void trickle(client.socket, body, 40, 100);
      // The sending is not awaited. Once the server has cut the connection, the next step of the
      // loop finds the socket destroyed and stops.
      await client.closed;
      assert.doesNotMatch(client.received(), /^HTTP\/1\.1 201/);
      assert.equal(await recordCount(slow), before);
    },
  );
});

describe('what one request may bring', () => {
  let server: RunningServer;
  before(async () => {
    server = await startServerForTest();
  });
  after(() => server.close());

  test('a measurement table over the point limit is refused with 413 and a Spanish message', async () => {
    const point = { tiempo: 0, presion: 1.5, temp: 20 };
    const before = await recordCount(server);
    const over = await callApi(server, OPERATIONS.tablaStore, {
      idServ: 1,
      idUsu: 1,
      detalle: Array(100_001).fill(point),
    });
    assert.equal(over.status, 413);
    assert.equal(over.body.statusCode, 413);
    assert.equal(over.body.message, "El campo 'detalle' admite como máximo 100000 elementos; llegaron 100001");
    assert.equal(await recordCount(server), before);
    // Exactly the limit must pass, so the two calls pin the boundary from both sides. The points
    // make up about 3.7 MB of JSON, so this operation must accept bodies well over 1 MB.
    const limit = await callApi(server, OPERATIONS.tablaStore, {
      idServ: 1,
      idUsu: 1,
      detalle: Array(100_000).fill(point),
    });
    assert.equal(limit.body.statusCode, 201);
    const stored = (await panelRecords(server)).services.find((s) => s.id === 1)!.tablas;
    assert.equal(stored.at(-1)!.puntos, 100_000);
  });

  test('bodies of the text-only operations are held to 1 MB', async () => {
    // The password alone is 1,100,000 characters, which is over the limit whether a megabyte is
    // taken as 1,000,000 or 1,048,576 bytes.
    const reply = await callApi(server, OPERATIONS.login, {
      username: '1001',
      password: 'x'.repeat(1_100_000),
      entidad: '1',
    });
    assert.equal(reply.status, 413);
    assert.equal(reply.body.message, 'La solicitud supera el tamaño máximo de 1 MB');
  });
});

describe('a table cut off by a crash', () => {
  test('is never shown, and is removed at the next start', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'brumalis-tabla-'));
    // Both starts use this object, so the second server opens the folder the first one left. Port
    // 0 lets the system pick a free port each time.
    const options = { ...TEST_SETTINGS, host: '127.0.0.1', port: 0, dataDir, webRoot: null };
    try {
      const first = await startServer(options);
      const db = new Database(first.dbPath);
      // A row with complete = 0 and one point stands for a write that broke off, so no process has
      // to be killed. lastInsertRowid may be a bigint, hence the conversion.
      const idTabla = Number(
        db.prepare('INSERT INTO tablas (idServ, idUsu, complete) VALUES (1, 1, 0)').run().lastInsertRowid,
      );
      db.prepare('INSERT INTO tabla_detalle (idTabla, orden, tiempo, presion, temp) VALUES (?, 0, 0, 1, 2)').run(
        idTabla,
      );
      db.close();
      assert.equal(await recordCount(first), 3, 'only the demo photos');
      await first.close();

      const second = await startServer(options);
      // The count is read after the second start, through a read-only connection that cannot
      // itself change what is checked.
      const check = new Database(second.dbPath, { readonly: true });
      const left = check.prepare('SELECT count(*) AS n FROM tabla_detalle WHERE idTabla = ?').get(idTabla) as {
        n: number;
      };
      check.close();
      await second.close();
      assert.equal(left.n, 0);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
