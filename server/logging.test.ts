/*
 * Swaps the log's sink for one that collects entries in an array, provokes refusals and failures,
 * and checks what was written and what must stay out. Each group that reads the log starts its
 * server first, then installs its sink, and afterwards resets it with null before closing. Tests
 * within a group share the array, so those that compare or count whole lists empty it first. One
 * group checks the framing headers instead of the log, and the final test drives RefusalLog
 * directly with its own clock.
 */
import assert from 'node:assert/strict';
import { rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import { apiPath, OPERATIONS } from '../api/wire';
import { setLogSink, type LogLevel } from '../platform/log';
import { dataUrl, jpegBytes, samplePhoto } from '../testing/samples';
import {
  callApi,
  panelAuthHeader,
  panelRecords,
  rawGet,
  signIn,
  startServerForTest,
  TEST_SETTINGS,
} from '../testing/testClient';

import type { RunningServer } from './app';
import { RefusalLog } from './refusals';

describe('the log of refusals and failures', () => {
  let server: RunningServer;
  const lines: { level: LogLevel; text: string }[] = [];
  before(async () => {
    server = await startServerForTest();
    // Each entry is flattened into one text, strings as they are and other parts as JSON, so a
    // search for a secret covers the message and the details alike.
    setLogSink((level, parts) =>
      lines.push({
        level,
        text: parts.map((part) => (typeof part === 'string' ? part : JSON.stringify(part))).join(' '),
      }),
    );
  });
  after(async () => {
    setLogSink(null);
    await server.close();
  });

  test('a failed store is logged with its request line, status and cause, and without the photo or the key', async () => {
    // Files can no longer be written: the folder they arrive in is now a plain file.
    const incoming = join(server.dataDir, 'files', '.incoming');
    // Opening a path below a plain file fails with ENOTDIR, the cause expected in the log further
    // down. The folder is not put back, so a test added later to this group could not store a
    // photo either.
    rmSync(incoming, { recursive: true });
    writeFileSync(incoming, '');
    const photo = dataUrl(jpegBytes(90));
    const reply = await callApi(server, OPERATIONS.photoStore, samplePhoto({ file: photo }));
    assert.equal(reply.status, 500);
    assert.equal(reply.body.message, 'Error interno del servidor');
    // The search relies on the JSON form of the details, with status directly after request.
    // Changing the order of those fields would break it.
    const failure = lines.find((l) =>
      l.text.includes(`"request":"POST ${apiPath(OPERATIONS.photoStore)}","status":500`),
    );
    assert.ok(failure, lines.map((l) => l.text).join('\n'));
    assert.equal(failure.level, 'error');
    assert.match(failure.text, /ENOTDIR/);
    const everything = lines.map((l) => l.text).join('\n');
    // A stretch of 60 characters from inside the photo is looked for, not the whole of it, so a
    // shortened copy that reaches this far is noticed too.
    assert.equal(everything.includes(photo.slice(30, 90)), false);
    assert.equal(everything.includes(TEST_SETTINGS.apiKey), false);
  });

  test('refusals are logged with their cause but never the password tried', async () => {
    const password = 'secreto-\ud800-probado';
    assert.equal((await callApi(server, OPERATIONS.login, { username: '1001', password, entidad: '1' })).status, 400);
    const wrongPanel = await fetch(`${server.url}/panel`, {
      headers: { Authorization: panelAuthHeader('panel', 'clave-del-panel-probada') },
    });
    assert.equal(wrongPanel.status, 401);
    const refusal = lines.find((l) => l.text.includes(`"request":"POST ${apiPath(OPERATIONS.login)}","status":400`));
    assert.ok(refusal);
    assert.equal(refusal.level, 'warn');
    assert.match(refusal.text, /'password' contiene caracteres no válidos/);
    assert.ok(lines.some((l) => l.text.includes('"request":"GET /panel","status":401')));
    const everything = lines.map((l) => l.text).join('\n');
    // Only the part before the odd character is searched for, because the rest could appear
    // escaped or replaced. The panel password is also looked for in Base64, the form in which the
    // Authorization header carries it.
    for (const secret of [
      'secreto-',
      'clave-del-panel-probada',
      Buffer.from('panel:clave-del-panel-probada').toString('base64'),
    ]) {
      assert.equal(everything.includes(secret), false, secret);
    }
  });
});

describe('what an operator reads in the log', () => {
  let server: RunningServer;
  let ana: { idUsu: number; token: string };
  let beto: { idUsu: number; token: string };
  const lines: { level: LogLevel; message: unknown; details: Record<string, unknown> }[] = [];
  const passwords = ['clave-probada-uno', 'clave-probada-dos', 'clave-probada-tres', 'clave-del-panel-probada'];
  before(async () => {
    // Two guesses per user are enough for the first test to go from wrong passwords to a hold. The
    // good sign-ins below come before the sink is set, so they leave no entries in the array.
    server = await startServerForTest({ guessesPerUser: 2 });
    ana = await signIn(server, '1001');
    beto = await signIn(server, '1002');
    // Message and details stay separate here, unlike in the group above, so that whole detail
    // objects can be compared field by field.
    setLogSink((level, [message, details]) =>
      lines.push({ level, message, details: (details ?? {}) as Record<string, unknown> }),
    );
  });
  after(async () => {
    setLogSink(null);
    await server.close();
  });
  const refusalOf = (request: string, status: number) =>
    lines.find((l) => l.details.request === request && l.details.status === status);
  const everything = () => lines.map((l) => `${String(l.message)} ${JSON.stringify(l.details)}`).join('\n');

  test('every refused sign-in names the user and the client address, never the password', async () => {
    const tryLogin = (username: string, password: string) =>
      callApi(server, OPERATIONS.login, { username, password, entidad: '1' });
    // The order matters. 1001 fails twice, with an unknown user in between that does not add to
    // its count, and is then held even with the right password.
    assert.equal((await tryLogin('1001', passwords[0])).body.statusCode, 401);
    assert.equal((await tryLogin('nadie', passwords[1])).body.statusCode, 401);
    assert.equal((await tryLogin('1001', passwords[2])).body.statusCode, 401);
    assert.equal((await tryLogin('1001', TEST_SETTINGS.demoPassword)).status, 429);
    const wrongPanel = await fetch(`${server.url}/panel`, {
      headers: { Authorization: panelAuthHeader('panel', passwords[3]) },
    });
    assert.equal(wrongPanel.status, 401);

    const signIns = lines.filter((l) => l.message === 'Inicio de sesión rechazado').map((l) => l.details);
    // The comparison is exact, so the held attempt and the panel's refusal must not appear under
    // this message. They are looked up below by request line and status.
    assert.deepEqual(signIns, [
      { user: '1001', address: '127.0.0.1', cause: 'contraseña incorrecta' },
      { user: 'nadie', address: '127.0.0.1', cause: 'usuario desconocido' },
      { user: '1001', address: '127.0.0.1', cause: 'contraseña incorrecta' },
    ]);
    const held = refusalOf(`POST ${apiPath(OPERATIONS.login)}`, 429);
    assert.ok(held, everything());
    assert.equal(held.details.address, '127.0.0.1');
    assert.match(String(held.details.cause), /^Demasiados intentos fallidos.*\(usuario "1001"\)$/);
    const panel = refusalOf('GET /panel', 401);
    assert.ok(panel, everything());
    assert.deepEqual(
      [panel.details.address, panel.details.cause],
      ['127.0.0.1', 'credenciales del panel incorrectas (usuario "panel")'],
    );
    // The demo password belongs in the list because it was sent while the user was held, and a
    // refused request must not reveal a correct password either.
    for (const secret of [...passwords, TEST_SETTINGS.demoPassword]) assert.equal(everything().includes(secret), false);
  });

  test('every 401 and 403 says why and from where, and never shows a token', async () => {
    const theirs = (await callApi(server, OPERATIONS.serviceList, { id: beto.idUsu }, { token: beto.token })).body
      .result![0] as { id: number };
    // The last two characters become AA, or BB if they were AA already, so the text always differs
    // from the real token. Only the end of the signature changes; the parts before it stay intact.
    const spoiled = `${ana.token.slice(0, -2)}${ana.token.endsWith('AA') ? 'BB' : 'AA'}`;
    const photo = (await panelRecords(server)).services.find((s) => s.anexos.length > 0)!.anexos[0].url;
    // Emptying the array in place keeps it the one the sink writes to. It is done after the
    // lookups above, so the exact list below holds just the five refusals that follow.
    lines.length = 0;
    assert.equal((await callApi(server, OPERATIONS.hazardList, {}, { token: null })).status, 401);
    assert.equal((await callApi(server, OPERATIONS.serviceList, { id: ana.idUsu }, { token: spoiled })).status, 401);
    assert.equal((await callApi(server, OPERATIONS.annexList, { id: theirs.id }, { token: ana.token })).status, 403);
    assert.equal((await callApi(server, OPERATIONS.serviceList, { id: beto.idUsu }, { token: ana.token })).status, 403);
    assert.equal((await rawGet(server, photo)).status, 401);

    const refusals = lines.filter((l) => l.message === 'Solicitud rechazada').map((l) => l.details);
    // The order is that of the calls. Strict comparison also rejects extra keys, so session must
    // be present on the two 403 entries, where the token was valid, and absent from the 401
    // entries, where no session was established.
    assert.deepEqual(refusals, [
      {
        request: `POST ${apiPath(OPERATIONS.hazardList)}`,
        status: 401,
        cause: 'sin token de sesión',
        address: '127.0.0.1',
      },
      {
        request: `POST ${apiPath(OPERATIONS.serviceList)}`,
        status: 401,
        cause: 'token con firma no válida',
        address: '127.0.0.1',
      },
      {
        request: `POST ${apiPath(OPERATIONS.annexList)}`,
        status: 403,
        cause: `El servicio no está asignado a este usuario (servicio ${theirs.id}, sesión de ${ana.idUsu})`,
        address: '127.0.0.1',
        session: ana.idUsu,
      },
      {
        request: `POST ${apiPath(OPERATIONS.serviceList)}`,
        status: 403,
        cause: `El usuario no es el de la sesión (usuario ${beto.idUsu}, sesión de ${ana.idUsu})`,
        address: '127.0.0.1',
        session: ana.idUsu,
      },
      {
        request: `GET ${photo}`,
        status: 401,
        cause: `Acceso al archivo no válido o caducado. Vuelva a abrir la lista de documentos. (archivo sin firma ni token)`,
        address: '127.0.0.1',
      },
    ]);
    for (const token of [ana.token, beto.token, spoiled]) {
      // The third part of the token is searched for by itself, so a token logged without its
      // beginning is found as well.
      assert.equal(everything().includes(token.split('.')[2]), false, 'no signature of a token');
    }
  });
});

describe('framing by other sites', () => {
  let server: RunningServer;
  before(async () => {
    server = await startServerForTest();
  });
  after(() => server.close());

  test('every answer forbids being framed by another origin', async () => {
    const photo = (await panelRecords(server)).services[0].anexos[0].url;
    // The answers range from a page, a stored file and a JSON document to a 404 and a 401, so the
    // headers cannot depend on which route replies or on whether it succeeds.
    const answers = [
      ['the start page', await rawGet(server, '/')],
      ['a captured photo', await rawGet(server, photo, { Authorization: panelAuthHeader() })],
      ['the version document', await rawGet(server, '/apk/brumalis-app-version.json')],
      ['an unknown address', await rawGet(server, '/nada')],
      ['the panel asking to sign in', await rawGet(server, '/panel')],
    ] as const;
    for (const [name, answer] of answers) {
      assert.equal(answer.headers['x-frame-options'], 'SAMEORIGIN', name);
      assert.match(String(answer.headers['content-security-policy']), /frame-ancestors '(self|none)'/, name);
    }
    // The call carries the API key but no session token. Its status is not checked, because only
    // the header matters here.
    const api = await fetch(`${server.url}${apiPath(OPERATIONS.hazardList)}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', api: TEST_SETTINGS.apiKey },
      body: '{}',
    });
    assert.equal(api.headers.get('x-frame-options'), 'SAMEORIGIN');
    const panel = await fetch(`${server.url}/panel`, { headers: { Authorization: panelAuthHeader() } });
    // The loop above accepts either 'self' or 'none'. Once signed in, the panel must answer with
    // 'none', so a general policy must not overwrite its own.
    assert.match(
      panel.headers.get('content-security-policy') ?? '',
      /frame-ancestors 'none'/,
      'the panel keeps its stricter policy',
    );
  });
});

describe('a flood of refusals in the log', () => {
  let server: RunningServer;
  const lines: { message: string; details: Record<string, unknown>; bytes: number }[] = [];
  before(async () => {
    server = await startServerForTest();
    // The size is the length of the entry's JSON text. It counts characters, which is close to
    // bytes here because the text is almost entirely ASCII.
    setLogSink((_level, parts) =>
      lines.push({
        message: String(parts[0]),
        details: (parts[1] ?? {}) as Record<string, unknown>,
        bytes: JSON.stringify(parts).length,
      }),
    );
  });
  after(async () => {
    setLogSink(null);
    await server.close();
  });

  test('refusals alike from one address are one line, with the path cut to 200 characters', async () => {
    lines.length = 0;
    const path = `/nada/${'x'.repeat(12_000)}`;
    // The calls must all fall within one window, since the summary written when a window ends has
    // the same message and would be counted as a second line. The logged path keeps '/nada/' and
    // 194 of the 12,000 x's.
    for (let i = 0; i < 50; i += 1) assert.equal((await rawGet(server, path)).status, 404);
    const refusals = lines.filter((line) => line.message === 'Solicitud rechazada');
    assert.equal(refusals.length, 1, 'one line for 50 refusals alike');
    assert.equal(refusals[0].details.request, `GET ${path.slice(0, 200)}…`);
    assert.ok(
      lines.reduce((sum, line) => sum + line.bytes, 0) < 1000,
      'the log grew by less than a kilobyte for 600 kB of paths',
    );
    // Another cause is a line of its own.
    assert.equal((await rawGet(server, '/panel')).status, 401);
    assert.equal(lines.filter((line) => line.message === 'Solicitud rechazada').length, 2);
  });

  test("Node's own parser refusals are answered with a message and logged like the others", async () => {
    lines.length = 0;
    // Node's parser rejects all three before a request handler could run. The first exceeds its
    // default header limit of 16 KB, the second lacks a target and a version, and the third gives
    // two conflicting ways to find the end of the body.
    const cases: [string, string, number][] = [
      ['a head too large', `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'y'.repeat(20_000)}\r\n\r\n`, 431],
      ['a broken request line', 'GET\r\n\r\n', 400],
      [
        'a length and chunks at once',
        'POST /x HTTP/1.1\r\nHost: x\r\nContent-Length: 3\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n',
        400,
      ],
    ];
    for (const [name, text, status] of cases) {
      const answer = await new Promise<string>((resolve) => {
        const socket = connect({ host: '127.0.0.1', port: server.port }, () => socket.write(text));
        let received = '';
        socket.on('data', (chunk: Buffer) => (received += chunk.toString()));
        // The server may reset the connection while the long head is still being sent. 'close'
        // follows the error, so the promise still resolves with whatever had arrived.
        socket.on('error', () => undefined);
        socket.on('close', () => resolve(received));
      });
      assert.match(answer, new RegExp(`^HTTP/1\\.1 ${status} `), name);
      assert.equal(JSON.parse(answer.split('\r\n\r\n')[1]).statusCode, status, name);
    }
    const logged = lines.filter((line) => line.message === 'Solicitud rechazada').map((line) => line.details);
    // These entries have no request line to show, so 'sin leer' takes its place. The last two
    // agree in every field compared here and must still be written separately, not merged as
    // alike.
    assert.deepEqual(
      logged.map((details) => [details.request, details.status, details.address]),
      [
        ['sin leer', 431, '127.0.0.1'],
        ['sin leer', 400, '127.0.0.1'],
        ['sin leer', 400, '127.0.0.1'],
      ],
    );
    assert.equal(logged[0].cause, 'HPE_HEADER_OVERFLOW');
  });
});

test('a kind of refusal is written once per window and its count when the window is over', () => {
  const written: unknown[][] = [];
  setLogSink((_level, parts) => written.push(parts));
  try {
    let now = 0;
    const log = new RefusalLog(() => now);
    const refusal = (address: string) => ({ request: 'GET /x', status: 404, cause: 'sin detalle', address });
    // The first of the five is written at once and opens a window for its kind, and the other four
    // are only counted. Another address is another kind, so the next call is written at once too.
    for (let i = 0; i < 5; i += 1) log.write('warn', 'Solicitud rechazada', refusal('10.0.0.1'));
    log.write('warn', 'Solicitud rechazada', refusal('10.0.0.2'));
    assert.deepEqual(
      written.map((parts) => (parts[1] as { address: string }).address),
      ['10.0.0.1', '10.0.0.2'],
    );
    // Both windows opened at 0 and last 10,000 ms. At 9,999 a flush must write nothing, and at
    // 10,000 it must close them.
    now = 9_999;
    log.flush();
    assert.equal(written.length, 2, 'the window is still open');
    now = 10_000;
    log.flush();
    assert.deepEqual(written[2], ['Solicitud rechazada', { ...refusal('10.0.0.1'), repeated: 4, windowS: 10 }]);
    assert.equal(written.length, 3, 'a window with nothing more to count writes nothing');
    // The flush has closed the old window, so the same refusal is written immediately again
    // instead of being counted.
    log.write('warn', 'Solicitud rechazada', refusal('10.0.0.1'));
    assert.equal(written.length, 4, 'a new window starts with a line');
  } finally {
    // The reset sits in finally so that a failed assertion does not leave this sink collecting the
    // entries of later tests.
    setLogSink(null);
  }
});
