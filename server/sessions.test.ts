import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import { API_PREFIX, OPERATIONS } from '../api/wire';
import { dataUrl, jpegBytes, PNG_BYTES, sampleActa as acta, sampleAts as ats } from '../testing/samples';
import {
  callApi,
  panelAuthHeader,
  panelRecords,
  rawGet,
  signIn,
  startServerForTest,
  TEST_SETTINGS,
} from '../testing/testClient';

import { startServer, type RunningServer } from './app';
import { SESSION_REFUSED } from './sessions';

// The technician's token on every operation and file address, the attacks a key holder made before
// it, and sign-in failures that an outsider can no longer turn into a lockout.

const DAY_MS = 86_400_000;

/**
 * `idCli` and `idEst` are kept because they are part of a stored file's address.
 */
interface Technician {
  idUsu: number;
  token: string;
  services: { id: number; idCli: number; idEst: number }[];
}

async function technician(server: RunningServer, username: string): Promise<Technician> {
  const { idUsu, token } = await signIn(server, username);
  // Asked for with the user's own token, since the server refuses a list for another user with
  // 403.
  const services = (await callApi(server, OPERATIONS.serviceList, { id: idUsu }, { token })).body.result!;
  return { idUsu, token, services };
}

/**
 * The body fields are optional because refusals and successes share this shape: a refusal carries
 * `statusCode` and `message`, while a sign-in also gives `id` and `token`.
 */
interface Answer {
  status: number;
  body: { statusCode?: number; message?: string; id?: number; token?: string; result?: unknown[] };
}

/** A POST from a chosen loopback address, with exactly the headers given beside the key. */
function postFrom(
  server: RunningServer,
  path: string,
  body: unknown,
  { from = '127.0.0.1', headers = {} }: { from?: string; headers?: Record<string, string> } = {},
): Promise<Answer> {
  return new Promise((resolvePromise, reject) => {
    // `localAddress` binds the client's end, so the server sees the request come from that address
    // and counts failures there. Linux accepts the whole 127 block as loopback; where only the
    // first address is set up, as on macOS by default, binding to another one fails and the
    // promise rejects. `headers` is spread last, so it can also replace the key.
    const req = request(
      {
        host: '127.0.0.1',
        port: server.port,
        localAddress: from,
        path: `${API_PREFIX}/${path}`,
        method: 'POST',
        headers: { 'Content-Type': 'application/json', api: TEST_SETTINGS.apiKey, ...headers },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolvePromise({ status: res.statusCode ?? 0, body: JSON.parse(Buffer.concat(chunks).toString()) }),
        );
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

/**
 * Leaving out the password gives the right one, so tests of failed sign-ins pass a wrong one
 * explicitly.
 */
const login = (username: string, password = TEST_SETTINGS.demoPassword) => ({ username, password, entidad: '1' });

/** Every operation but the sign-in, with a body that names this service, annex and user. */
function operations(idServ: number, idDoc: number, idUsu: number, seed: number): [string, Record<string, unknown>][] {
  // Several tests loop over this list, and one expects an exact number of refusals from it, so
  // adding an entry can change that count. `seed` sets the photo's bytes and the table row's
  // `tiempo`.
  return [
    [OPERATIONS.serviceList, { id: idUsu }],
    [OPERATIONS.annexList, { id: idServ }],
    [OPERATIONS.fileList, { id: idDoc, idServ }],
    [OPERATIONS.hazardList, {}],
    [OPERATIONS.actaStore, acta({ idServ, idUsu })],
    [OPERATIONS.atsStore, ats({ idServ, idUsu })],
    [OPERATIONS.photoStore, { idServ, idDoc, idUsu, estado: 0, file: dataUrl(jpegBytes(seed)) }],
    [OPERATIONS.graficaStore, { idServ, idUsu, estado: 0, file: dataUrl(PNG_BYTES) }],
    [OPERATIONS.tablaStore, { idServ, idUsu, detalle: [{ tiempo: seed, presion: 1, temp: 2 }] }],
    [OPERATIONS.visitClose, { idServ, idUsu }],
  ];
}

async function firstAnnex(server: RunningServer, idServ: number, token: string): Promise<number> {
  // The token must belong to the technician assigned to the service. With another one the list is
  // refused, the answer has no `result`, and reading its first item throws.
  const reply = await callApi(server, OPERATIONS.annexList, { id: idServ }, { token });
  return (reply.body.result as { id: number }[])[0].id;
}

describe('the sign-in token', () => {
  let server: RunningServer;
  let now = Date.parse('2026-03-02T08:00:00Z');
  let ana: Technician;
  let beto: Technician;
  before(async () => {
    server = await startServerForTest({ clock: () => now });
    ana = await technician(server, '1001');
    beto = await technician(server, '1002');
  });
  after(() => server.close());

  test('names the user who signed in and opens requests for 30 days, not a second longer', async () => {
    const start = now;
    try {
      const reply = await callApi(server, OPERATIONS.login, login('1002'));
      assert.equal(reply.body.statusCode, 200);
      // The token is the user id, an expiry in digits and a signature, joined by dots. 43
      // characters is the length of 32 bytes in unpadded base64url.
      assert.match(reply.body.token!, new RegExp(`^${reply.body.id}\\.\\d+\\.[A-Za-z0-9_-]{43}$`));
      const { token } = reply.body;
      // The end is exclusive: one second before 30 days the token still opens a request, and at
      // exactly 30 days it is refused.
      now = start + 30 * DAY_MS - 1000;
      assert.equal((await callApi(server, OPERATIONS.hazardList, {}, { token })).body.statusCode, 200);
      now = start + 30 * DAY_MS;
      const expired = await callApi(server, OPERATIONS.hazardList, {}, { token });
      assert.deepEqual([expired.status, expired.body], [401, { statusCode: 401, message: SESSION_REFUSED }]);
    } finally {
      now = start;
    }
  });

  test('without one, or with one spoiled, forged or expired, every operation is a 401 that changes nothing', async () => {
    const [idUsu, expires, signature] = ana.token.split('.');
    // Swaps the first character for one it cannot already be: 'A' becomes 'B', anything else
    // becomes 'A'.
    const flipped = `${signature[0] === 'A' ? 'B' : 'A'}${signature.slice(1)}`;
    // `postFrom` adds a valid api key to all of these, so the 401 comes from the token check.
    // Three cases keep a real signature but change the user id or the expiry, which shows that the
    // signature is bound to both.
    const cases: [string, Record<string, string>][] = [
      ['no Authorization header', {}],
      ['the bare scheme older apps send', { Authorization: 'Bearer' }],
      ['another scheme', { Authorization: `Basic ${Buffer.from('1001:x').toString('base64')}` }],
      ['a signature spoiled', { Authorization: `Bearer ${idUsu}.${expires}.${flipped}` }],
      ['another user in the same signature', { Authorization: `Bearer ${beto.idUsu}.${expires}.${signature}` }],
      [
        'a later expiry in the same signature',
        { Authorization: `Bearer ${idUsu}.${Number(expires) + 1}.${signature}` },
      ],
      ['a user that does not exist', { Authorization: `Bearer 999.${expires}.${signature}` }],
      ['not a token at all', { Authorization: 'Bearer ../../etc/passwd' }],
    ];
    // The ids belong to the token's own user, so ownership gives no ground for refusal here.
    const own = ana.services[0];
    const idDoc = await firstAnnex(server, own.id, ana.token);
    const before = JSON.stringify(await panelRecords(server));
    // Eight headers times ten operations give 80 requests. All must get the same message, so the
    // answer does not tell which part of the token was wrong.
    for (const [name, headers] of cases) {
      for (const [path, body] of operations(own.id, idDoc, ana.idUsu, 1)) {
        const reply = await postFrom(server, path, body, { headers });
        assert.equal(reply.status, 401, `${name}: ${path}`);
        assert.deepEqual(reply.body, { statusCode: 401, message: SESSION_REFUSED }, `${name}: ${path}`);
      }
    }
    assert.equal(JSON.stringify(await panelRecords(server)), before, 'nothing stored or closed');
    // The unaltered token still lists the same number of services, so the refusals above did not
    // end the real session.
    assert.equal(
      (await callApi(server, OPERATIONS.serviceList, { id: ana.idUsu }, { token: ana.token })).body.result?.length,
      ana.services.length,
    );
  });

  test('a new password ends the tokens given before it', async () => {
    // The folder is made here because two servers open it one after the other: the second must
    // find the users that the first one stored. Port 0 lets the system pick a free port each time.
    const dataDir = mkdtempSync(join(tmpdir(), 'brumalis-token-'));
    const options = { ...TEST_SETTINGS, host: '127.0.0.1', port: 0, dataDir, webRoot: null };
    try {
      const first = await startServer(options);
      const { idUsu, token } = await signIn(first, '1001');
      await first.close();
      // Same folder, different password. The old token has not run out, so its refusal below comes
      // from the password change; signing in again with the new password gives one that works.
      const second = await startServer({ ...options, demoPassword: 'otra clave más' });
      try {
        assert.equal((await callApi(second, OPERATIONS.serviceList, { id: idUsu }, { token })).status, 401);
        const fresh = await signIn(second, '1001', 'otra clave más');
        const reply = await callApi(second, OPERATIONS.serviceList, { id: idUsu }, { token: fresh.token });
        assert.equal(reply.body.statusCode, 200);
      } finally {
        // The server is closed before the outer `finally` deletes the folder it has open.
        await second.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  test("with one technician's token, every operation refuses the other's service or user with 403", async () => {
    const SERVICE = 'El servicio no está asignado a este usuario';
    const USER = 'El usuario no es el de la sesión';
    const [theirs, mine] = [beto.services[0], ana.services[0]];
    // The three cases separate the two rules: only the service is wrong, both service and user are
    // wrong, only the user is wrong.
    const cases = [
      { name: "the other's service as the reader", idServ: theirs.id, idUsu: ana.idUsu },
      { name: "the other's service as the other", idServ: theirs.id, idUsu: beto.idUsu },
      { name: "the reader's service as the other", idServ: mine.id, idUsu: beto.idUsu },
    ];
    const before = JSON.stringify(await panelRecords(server));
    let refused = 0;
    for (const { name, idServ, idUsu } of cases) {
      // The annex list has to be read with the token of whoever is assigned the service, or this
      // preparation would itself be refused.
      const idDoc = await firstAnnex(server, idServ, idServ === mine.id ? ana.token : beto.token);
      for (const [path, body] of operations(idServ, idDoc, idUsu, 2)) {
        // The service list names its user in `id` rather than `idUsu`, so it is added by path.
        const namesUser = 'idUsu' in body || path === OPERATIONS.serviceList;
        const namesService = path !== OPERATIONS.serviceList && path !== OPERATIONS.hazardList;
        // Skips requests that the first technician is allowed to make, such as the hazard list,
        // which names neither a user nor a service. Sending the permitted ones would store rows or
        // close a visit and spoil the snapshot.
        if (!(namesUser && idUsu !== ana.idUsu) && !(namesService && idServ !== mine.id)) continue;
        const reply = await callApi(server, path, body, { token: ana.token });
        assert.equal(reply.status, 403, `${name}: ${path}`);
        assert.equal(reply.body.statusCode, 403, `${name}: ${path}`);
        // When both are wrong the service message is expected, so the service check has to come
        // before the user check. The service list names no service and therefore gets the user
        // message.
        const reason = path === OPERATIONS.serviceList || idServ === mine.id ? USER : SERVICE;
        assert.equal(reply.body.message, reason, `${name}: ${path}`);
        refused += 1;
      }
    }
    // The first case gives 8 refusals, one for each operation that names a service. The second
    // adds the service list and gives 9. The third gives 7, the operations that name a user: 8 + 9
    // + 7 = 24. The count keeps the `continue` above from silently skipping too much.
    assert.equal(refused, 24, 'every operation that names a service or a user was tried');
    assert.equal(JSON.stringify(await panelRecords(server)), before, 'nothing stored or closed');
  });
});

describe('TOKEN_CHECK off, for apps built before tokens', () => {
  let server: RunningServer;
  before(async () => {
    server = await startServerForTest({ tokenRequired: false });
  });
  after(() => server.close());

  test('the sign-in hands out no token and file lists no signature; no token is looked at', async () => {
    const login = await callApi(
      server,
      OPERATIONS.login,
      { username: '1002', password: TEST_SETTINGS.demoPassword, entidad: '1' },
      { token: null },
    );
    assert.deepEqual(Object.keys(login.body).sort(), ['id', 'nombre', 'statusCode']);
    const beto = login.body.id as number;

    // The bare scheme as older apps send it, no header at all, a made-up token, a spoiled one:
    // each is served alike.
    const headerSets: Record<string, string>[] = [
      { Authorization: 'Bearer' },
      {},
      { Authorization: 'Bearer 1.1790000000.x' },
    ];
    for (const headers of headerSets) {
      const reply = await postFrom(server, OPERATIONS.serviceList, { id: beto }, { headers });
      assert.equal(reply.body.statusCode, 200, JSON.stringify(headers));
    }

    const { services } = await panelRecords(server);
    const withFiles = services.find((s) => s.anexos.length > 0)!;
    const files = await callApi(
      server,
      OPERATIONS.fileList,
      { id: withFiles.anexos[0].idDoc, idServ: withFiles.id },
      { token: null },
    );
    assert.equal(files.body.statusCode, 200);
    assert.ok(files.body.result!.length > 0);
    for (const file of files.body.result as Record<string, unknown>[]) assert.equal('firma' in file, false);
    const page = await fetch(`${server.url}/panel`, { headers: { Authorization: panelAuthHeader() } });
    const html = await page.text();
    assert.ok(html.includes(withFiles.anexos[0].url), 'the panel shows the file');
    assert.equal(html.includes('firma='), false, "the panel's addresses need no signature either");
    assert.equal(
      (await rawGet(server, withFiles.anexos[0].url)).status,
      200,
      'a file address without signature or token',
    );
  });
});

describe("what a key holder with a technician's token could do before, and no longer can", () => {
  let server: RunningServer;
  let now = Date.parse('2026-03-02T08:00:00Z');
  let ana: Technician;
  let beto: Technician;
  before(async () => {
    server = await startServerForTest({ clock: () => now });
    ana = await technician(server, '1001');
    beto = await technician(server, '1002');
  });
  after(() => server.close());

  test("counting service ids through the annex and file lists reaches none of the other's photos", async () => {
    const theirs = new Set(beto.services.map((s) => s.id));
    const learned: number[] = [];
    // 50 services with 6 annexes each make 300 file lists. The 403 is asserted only for services
    // of the second technician, since the range also covers the reader's own ids and may include
    // ids that do not exist.
    for (let idServ = 1; idServ <= 50; idServ += 1) {
      const annexes = await callApi(server, OPERATIONS.annexList, { id: idServ }, { token: ana.token });
      if (theirs.has(idServ)) assert.equal(annexes.status, 403, `annexes of ${idServ}`);
      for (let idDoc = 1; idDoc <= 6; idDoc += 1) {
        const files = await callApi(server, OPERATIONS.fileList, { id: idDoc, idServ }, { token: ana.token });
        if (theirs.has(idServ)) assert.equal(files.status, 403, `files of ${idServ}/${idDoc}`);
        // A refusal has no `result`, hence the empty fallback. Each listed row tells which service
        // it belongs to, and the check below uses that rather than the number asked for.
        for (const file of files.body.result ?? []) learned.push((file as { idServ: number }).idServ);
      }
    }
    assert.equal(
      learned.some((idServ) => theirs.has(idServ)),
      false,
      'no file of the other technician was listed',
    );

    const records = await panelRecords(server);
    const photo = records.services.find((s) => theirs.has(s.id) && s.anexos.length > 0)!.anexos[0];
    const deleted = await callApi(server, OPERATIONS.fileDelete, { id: String(photo.id) }, { token: ana.token });
    assert.equal(deleted.status, 403);
    assert.equal(deleted.body.message, 'El servicio no está asignado a este usuario');

    // A file of the reader's own supplies a genuine signature, which is then tried on the other
    // technician's photo.
    const own = records.services.find((s) => s.id === ana.services[0].id && s.anexos.length > 0)!;
    const ownList = await callApi(
      server,
      OPERATIONS.fileList,
      { id: own.anexos[0].idDoc, idServ: own.id },
      { token: ana.token },
    );
    const ownFirma = (ownList.body.result as { firma: string }[])[0].firma;
    // Each row is a name, an address, its headers and the expected status. The reader's token gets
    // 403 because it is valid but gives no right to this photo; absent, wrong or mismatched proof
    // gets 401. The last two rows show that the same address does open for its owner and for the
    // panel.
    const reads: [string, string, Record<string, string>, number][] = [
      ['no signature and no token', photo.url, {}, 401],
      ["the reader's own token", photo.url, { Authorization: `Bearer ${ana.token}` }, 403],
      ["a signature of the reader's own file", `${photo.url}?firma=${ownFirma}`, {}, 401],
      ['a signature made up', `${photo.url}?firma=9999999999.${'A'.repeat(43)}`, {}, 401],
      ['wrong panel credentials', photo.url, { Authorization: panelAuthHeader('inspector', 'adivinada') }, 401],
      ["the owner's token", photo.url, { Authorization: `Bearer ${beto.token}` }, 200],
      ['the panel', photo.url, { Authorization: panelAuthHeader() }, 200],
    ];
    for (const [name, address, headers, status] of reads) {
      const got = await rawGet(server, address, headers);
      assert.equal(got.status, status, name);
      // These are the opening bytes of a JPEG, so a refusal must not carry the picture in its
      // body.
      if (status !== 200) assert.equal(got.body.includes(Buffer.from([0xff, 0xd8, 0xff])), false, name);
    }
    assert.ok(records.services.some((s) => s.anexos.some((f) => f.id === photo.id)));
    // Together with the line above, this shows that the refused delete left the photo in place and
    // removed no other file either.
    assert.equal(
      (await panelRecords(server)).services.flatMap((s) => s.anexos).length,
      records.services.flatMap((s) => s.anexos).length,
    );
  });

  test("a file's signed address opens that file only, and for an hour", async () => {
    const service = beto.services[0];
    const idDoc = await firstAnnex(server, service.id, beto.token);
    const stored = await callApi(
      server,
      OPERATIONS.photoStore,
      { idServ: service.id, idDoc, idUsu: beto.idUsu, estado: 0, file: dataUrl(jpegBytes(31)) },
      { token: beto.token },
    );
    const start = now;
    try {
      const listed = await callApi(
        server,
        OPERATIONS.fileList,
        { id: idDoc, idServ: service.id },
        { token: beto.token },
      );
      const file = (listed.body.result as { id: number; firma: string }[]).find((f) => f.id === stored.body.id)!;
      // The address is written out from the service's and file's ids rather than read from the
      // server, so a change in how files are addressed breaks this test.
      const address = `/app/public/2024/servicios/cliente_${service.idCli}/estacion_${service.idEst}/evaluacion/anexos/${service.id}/file${file.id}.jpg`;
      assert.deepEqual((await rawGet(server, `${address}?firma=${file.firma}`)).body, jpegBytes(31));
      const [expires, signature] = file.firma.split('.');
      // `firma` is an expiry and a signature joined by a dot. Raising the expiry by 3600 under the
      // same signature must fail, or a holder could extend an address at will.
      assert.equal((await rawGet(server, `${address}?firma=${Number(expires) + 3600}.${signature}`)).status, 401);
      // The address was signed at `start`. It still opens after 3,599,000 ms and is refused at
      // exactly 3,600,000 ms, so this end is exclusive too.
      now = start + 60 * 60_000 - 1000;
      assert.equal((await rawGet(server, `${address}?firma=${file.firma}`)).status, 200);
      now = start + 60 * 60_000;
      assert.equal((await rawGet(server, `${address}?firma=${file.firma}`)).status, 401, 'an hour later');
    } finally {
      now = start;
    }
  });

  test("counting service × user closes none of the other's services", async () => {
    const mine = new Set(ana.services.map((s) => s.id));
    for (let idServ = 1; idServ <= 10; idServ += 1) {
      if (mine.has(idServ)) continue;
      for (let idUsu = 1; idUsu <= 5; idUsu += 1) {
        const reply = await callApi(server, OPERATIONS.visitClose, { idServ, idUsu }, { token: ana.token });
        // 403 is for a service that exists but is assigned to someone else; 404 leaves room for
        // numbers in the range that match no service.
        assert.ok(reply.status === 403 || reply.status === 404, `${idServ} × ${idUsu} answered ${reply.status}`);
      }
    }
    const still = await callApi(server, OPERATIONS.serviceList, { id: beto.idUsu }, { token: beto.token });
    assert.deepEqual(
      (still.body.result as { id: number }[]).map((s) => s.id),
      beto.services.map((s) => s.id),
    );
    // Expects no closed visit on the whole server, so this test has to run before the next one,
    // which closes one for good.
    assert.equal((await panelRecords(server)).services.filter((s) => s.final).length, 0);
  });

  test("no record or photo reaches another technician's closed visit; its own technician's closing still sends them", async () => {
    // Closes a real visit on the shared server and never reopens it. A test added to this group
    // that needs all visits open belongs above this one.
    const closed = beto.services[beto.services.length - 1];
    const idDoc = await firstAnnex(server, closed.id, beto.token);
    const final = await callApi(
      server,
      OPERATIONS.visitClose,
      { idServ: closed.id, idUsu: beto.idUsu },
      { token: beto.token },
    );
    assert.equal(final.body.statusCode, 200);
    const before = JSON.stringify(await panelRecords(server));
    // Both user ids are tried with the first technician's token: naming oneself fails on the
    // service, and naming the owner does not help.
    for (const idUsu of [ana.idUsu, beto.idUsu]) {
      for (const [path, body] of operations(closed.id, idDoc, idUsu, 40 + idUsu)) {
        // Keeps the operations whose path contains 'store', the ones that would add something to
        // the closed visit.
        if (!path.includes('store')) continue;
        assert.equal((await callApi(server, path, body, { token: ana.token })).status, 403, `${path} as ${idUsu}`);
      }
    }
    assert.equal(JSON.stringify(await panelRecords(server)), before, 'nothing added');
    // The app closes first and sends the pending rows after: the owner's rows still arrive.
    assert.equal(
      (
        await callApi(server, OPERATIONS.actaStore, acta({ idServ: closed.id, idUsu: beto.idUsu }), {
          token: beto.token,
        })
      ).status,
      201,
    );
  });
});

describe('sign-in failures an outsider cannot turn into a lockout', () => {
  let server: RunningServer;
  // The clock stands still for the whole group, so failures counted in one test still count in the
  // next. That is why each test makes its wrong guesses from addresses of its own.
  let now = 5_000_000;
  before(async () => {
    server = await startServerForTest({ guessesPerUser: 3, guessesPerAddress: 8, clock: () => now });
  });
  after(() => server.close());

  test('failures from other addresses never hold a technician at their own, and each address is held for that name', async () => {
    // Each address makes three wrong guesses, which reaches the limit of 3 for one name but stays
    // under the limit of 8 for the address. So 1001 is held there while 1002 can still sign in.
    // The nine failures for 1001 together do not hold it at an address that made none.
    for (const from of ['127.0.0.2', '127.0.0.3', '127.0.0.4']) {
      for (let i = 0; i < 3; i += 1) {
        assert.equal(
          (await postFrom(server, OPERATIONS.login, login('1001', 'adivinada'), { from })).body.statusCode,
          401,
        );
      }
      const held = await postFrom(server, OPERATIONS.login, login('1001'), { from });
      assert.equal(held.status, 429, `${from} is held for 1001, even with the right password`);
      assert.equal(held.body.token, undefined);
      assert.equal(
        (await postFrom(server, OPERATIONS.login, login('1002'), { from })).body.statusCode,
        200,
        'not for 1002',
      );
    }
    const own = await postFrom(server, OPERATIONS.login, login('1001'), { from: '127.0.0.1' });
    assert.equal(own.body.statusCode, 200);
    assert.ok(own.body.token);
  });

  test('an address that tries many names is held for every name', async () => {
    const from = '127.0.0.5';
    // Eight names with one failure each: no name reaches its limit of 3, so the 429 below can only
    // come from the limit of 8 per address. It also catches 1002, which had no failure there.
    for (let i = 0; i < 8; i += 1) {
      assert.equal((await postFrom(server, OPERATIONS.login, login(`nadie${i}`, 'x'), { from })).body.statusCode, 401);
    }
    assert.equal((await postFrom(server, OPERATIONS.login, login('1002'), { from })).status, 429);
    assert.equal((await postFrom(server, OPERATIONS.login, login('1002'), { from: '127.0.0.6' })).body.statusCode, 200);
  });

  test("the panel likewise: guesses from elsewhere leave the operator's address free", async () => {
    const panel = (from: string, authorization: string) =>
      new Promise<number>((resolvePromise, reject) => {
        const req = request(
          { host: '127.0.0.1', port: server.port, localAddress: from, path: '/panel', headers: { authorization } },
          (res) => {
            // The body is not needed, but it has to be drained for the connection to finish.
            res.resume();
            resolvePromise(res.statusCode ?? 0);
          },
        );
        req.on('error', reject);
        req.end();
      });
    const wrong = panelAuthHeader(TEST_SETTINGS.panelUser, 'adivinada');
    for (let i = 0; i < 3; i += 1) assert.equal(await panel('127.0.0.7', wrong), 401);
    // The credentials are right this time; the 429 comes from the three failures before it.
    assert.equal(await panel('127.0.0.7', panelAuthHeader()), 429);
    assert.equal(await panel('127.0.0.1', panelAuthHeader()), 200);
  });
});

describe('behind a reverse proxy', () => {
  // `expected` is the status of the last sign-in, the one sent with a different forwarded address.
  for (const [name, trustProxy, expected] of [
    ['trusted, its forwarded address is the one counted', ['127.0.0.1'], 200],
    ['not trusted, the forwarded address is ignored', [], 429],
  ] as const) {
    test(`${name}`, async () => {
      // The copy turns the read-only tuple that `as const` produces into an ordinary array.
      const server = await startServerForTest({ guessesPerUser: 2, trustProxy: [...trustProxy] });
      try {
        const forwarded = (address: string) => ({ headers: { 'X-Forwarded-For': address } });
        // Two failures reach the limit of 2 set above, so a third try with the same forwarded
        // address is held in both cases, even with the right password.
        for (let i = 0; i < 2; i += 1) {
          await postFrom(server, OPERATIONS.login, login('1001', 'adivinada'), forwarded('203.0.113.9'));
        }
        assert.equal((await postFrom(server, OPERATIONS.login, login('1001'), forwarded('203.0.113.9'))).status, 429);
        // With the proxy trusted, the new forwarded address has no failures of its own and gets
        // 200. Without trust, all requests count under the one loopback address they really come
        // from, so this one is held as well.
        assert.equal(
          (await postFrom(server, OPERATIONS.login, login('1001'), forwarded('203.0.113.10'))).status,
          expected,
        );
      } finally {
        await server.close();
      }
    });
  }
});
