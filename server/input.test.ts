/*
 * Sends requests the server has to refuse and checks both the answer and that nothing changed
 * behind it. The three suites, for the api key, for bad bodies and for paths, each start their own
 * server, and the tests of a suite share it. Record counts are therefore compared with the three
 * demo photos present at the start, and one request wrongly stored would also fail the tests after
 * it. The body suite takes most of its cases from a table and breaks valid sample bodies one field
 * at a time.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import { apiPath, OPERATIONS } from '../api/wire';
import { dataUrl, jpegBytes, PNG_BYTES, sampleActa, samplePhoto } from '../testing/samples';
import {
  callApi,
  panelAuthHeader,
  panelRecords,
  rawGet,
  recordCount,
  startServerForTest,
  TEST_SETTINGS,
} from '../testing/testClient';

import type { RunningServer } from './app';

/**
 * Used by position as well as in a loop: the bad input cases build on entry 0 for the acta, 1 for
 * the photo and 2 for the readings, so the order must stay.
 */
const STORES: [string, Record<string, unknown>][] = [
  [OPERATIONS.actaStore, sampleActa()],
  [OPERATIONS.photoStore, samplePhoto()],
  [OPERATIONS.tablaStore, { idServ: 1, idUsu: 1, detalle: [{ tiempo: 0, presion: 1, temp: 2 }] }],
];

/** The first bytes of a picture up to a header, cut inside it, then the picture's closing bytes. */
function cutInHeader(bytes: Buffer, header: number[], keep: number, end: Buffer): Buffer {
  // The count to keep starts at the first byte of the header itself. With the frame marker ff c0
  // and 7, what remains is marker 2, length 2, precision 1 and height 2, so the cut falls just
  // before the width. With the IHDR tag and 6, the tag and two bytes of the width remain. The
  // header must occur in the bytes: a search that finds nothing gives -1, and the cut would then
  // land near the start of the picture.
  const at = bytes.indexOf(Buffer.from(header));
  return Buffer.concat([bytes.subarray(0, at + keep), end]);
}
const JPEG_END = Buffer.from([0xff, 0xd9]);

/** A real JPEG whose frame header says it is 0 pixels wide. */
function zeroWidthJpeg(): Buffer {
  // Copied first, so the write below cannot reach the sample's own bytes.
  const bytes = Buffer.from(jpegBytes(1));
  const frame = bytes.indexOf(Buffer.from([0xff, 0xc0]));
  // The width follows marker 2, length 2, precision 1 and height 2, which puts it 7 bytes after
  // the start of the marker.
  bytes.writeUInt16BE(0, frame + 7);
  return bytes;
}

/**
 * A plain request with the helper's default credentials; it fails if the refused request before it
 * has brought the server down or left it stuck.
 */
async function stillAnswers(server: RunningServer): Promise<void> {
  const reply = await callApi(server, OPERATIONS.hazardList, {});
  assert.equal(reply.body.statusCode, 200);
}

describe('the api key', () => {
  let server: RunningServer;
  before(async () => {
    server = await startServerForTest();
  });
  after(() => server.close());

  // A null key stands for a request without the header. The other rows are close to the real key,
  // to show that it is compared whole and with its case.
  for (const [name, apiKey] of [
    ['no api header', null],
    ['a wrong key', 'WRONG1234'],
    ['the key in other case', TEST_SETTINGS.apiKey.toLowerCase()],
    ['the key with a character more', `${TEST_SETTINGS.apiKey}x`],
  ] as const) {
    test(`${name} gets HTTP 401 and nothing is done`, async () => {
      // The user name and password are right, so only the key can be the reason for the refusal.
      const login = await callApi(
        server,
        OPERATIONS.login,
        { username: '1001', password: TEST_SETTINGS.demoPassword, entidad: '1' },
        { apiKey },
      );
      assert.equal(login.status, 401);
      assert.equal(login.body.statusCode, 401);
      // The refusal must not give away the user's id either.
      assert.equal(login.body.id, undefined);
      for (const [path, body] of STORES) {
        const reply = await callApi(server, path, body, { apiKey });
        assert.equal(reply.status, 401, path);
      }
      const closing = await callApi(server, OPERATIONS.visitClose, { idServ: 1, idUsu: 1 }, { apiKey });
      assert.equal(closing.status, 401);
      // These last two checks use the good key to look at the state left behind. The list of four
      // open services would be shorter had the close request been carried out.
      assert.equal(await recordCount(server), 3, 'only the demo photos');
      assert.equal(
        (await callApi(server, OPERATIONS.serviceList, { id: 1 })).body.result?.length,
        4,
        'no service was closed',
      );
    });
  }

  // The key is checked before the operation is looked up, so a caller without it cannot learn
  // which operations exist.
  test('an unknown operation with a good key is a JSON 404, without a key a 401', async () => {
    const known = await callApi(server, 'nada/aqui', {});
    assert.equal(known.status, 404);
    assert.equal(known.body.statusCode, 404);
    assert.equal((await callApi(server, 'nada/aqui', {}, { apiKey: null })).status, 401);
  });
});

describe('bad input', () => {
  let server: RunningServer;
  before(async () => {
    // A small limit lets the size cases stay small: 300,000 bytes become 400,000 characters in
    // base64 and exceed it, while a text of 200,000 still fits.
    server = await startServerForTest({ bodyLimitMb: 0.25 });
  });
  after(() => server.close());

  // A case gives either a body to be sent as JSON or raw text for what an object cannot express.
  // The prototype key has to be raw, because __proto__ in an object literal sets the prototype and
  // makes no field. An estado of undefined is a missing field, since JSON leaves such keys out.
  // Status 400 is for content that cannot be accepted, 403 for a well-formed id the user has no
  // right to, 413 for size and 415 for the content type. The spread comes first in a body so that
  // the bad value replaces the good one.
  const cases: { name: string; path: string; body?: unknown; raw?: string; contentType?: string; status: number }[] = [
    { name: 'malformed JSON', path: OPERATIONS.actaStore, raw: '{"cargo": "Jefe", ', status: 400 },
    { name: 'an empty body', path: OPERATIONS.login, raw: '', status: 400 },
    { name: 'a JSON array', path: OPERATIONS.login, body: [1, 2], status: 400 },
    { name: 'a JSON text', path: OPERATIONS.serviceList, body: '1', status: 400 },
    {
      name: 'a form body',
      path: OPERATIONS.login,
      raw: 'username=1001',
      contentType: 'application/x-www-form-urlencoded',
      status: 415,
    },
    { name: 'a prototype key', path: OPERATIONS.actaStore, raw: '{"__proto__": {"x": 1}, "idServ": 1}', status: 400 },
    {
      name: 'a missing field',
      path: OPERATIONS.actaStore,
      body: { cargo: 'Jefe', idServ: 1, fecha: '2024-05-06', idUsu: 1 },
      status: 400,
    },
    {
      name: 'a null field',
      path: OPERATIONS.login,
      body: { username: null, password: 'x', entidad: '1' },
      status: 400,
    },
    {
      name: 'a number for a text',
      path: OPERATIONS.login,
      body: { username: 1001, password: 'x', entidad: '1' },
      status: 400,
    },
    {
      name: 'entidad as a number',
      path: OPERATIONS.login,
      body: { username: '1001', password: 'x', entidad: 1 },
      status: 400,
    },
    { name: 'id zero', path: OPERATIONS.serviceList, body: { id: 0 }, status: 400 },
    { name: 'a negative id', path: OPERATIONS.serviceList, body: { id: -1 }, status: 400 },
    { name: 'a fractional id', path: OPERATIONS.annexList, body: { id: 1.5 }, status: 400 },
    { name: 'an id text with letters', path: OPERATIONS.annexList, body: { id: '1 OR 1=1' }, status: 400 },
    { name: 'an id in exponent form', path: OPERATIONS.annexList, body: { id: '1e3' }, status: 400 },
    { name: 'a boolean id', path: OPERATIONS.annexList, body: { id: true }, status: 400 },
    { name: 'an id beyond safe integers', path: OPERATIONS.annexList, body: { id: 2 ** 60 }, status: 400 },
    { name: 'an id with a path in it', path: OPERATIONS.fileDelete, body: { id: '../1' }, status: 400 },
    { name: 'an unknown service', path: OPERATIONS.actaStore, body: { ...STORES[0][1], idServ: 777 }, status: 403 },
    {
      name: 'a user other than the signed-in one',
      path: OPERATIONS.actaStore,
      body: { ...STORES[0][1], idUsu: 777 },
      status: 403,
    },
    {
      name: 'a photo of a missing estado',
      path: OPERATIONS.photoStore,
      body: { ...STORES[1][1], estado: undefined },
      status: 400,
    },
    {
      name: 'a lone surrogate in a text',
      path: OPERATIONS.actaStore,
      body: { ...STORES[0][1], responsable: 'Ana \ud800' },
      status: 400,
    },
    {
      name: 'a lone low surrogate in a reading',
      path: OPERATIONS.tablaStore,
      body: { ...STORES[2][1], detalle: [{ tiempo: '\udc00', presion: 1, temp: 2 }] },
      status: 400,
    },
    {
      name: 'a photo of only the JPEG signature',
      path: OPERATIONS.photoStore,
      body: { ...STORES[1][1], file: dataUrl(Buffer.from([0xff, 0xd8, 0xff])) },
      status: 400,
    },
    {
      name: 'a photo of only the start and end markers',
      path: OPERATIONS.photoStore,
      body: { ...STORES[1][1], file: dataUrl(Buffer.from([0xff, 0xd8, 0xff, 0xd9])) },
      status: 400,
    },
    {
      name: 'a photo cut before its end marker',
      path: OPERATIONS.photoStore,
      body: { ...STORES[1][1], file: dataUrl(jpegBytes(1).subarray(0, -2)) },
      status: 400,
    },
    {
      name: 'a photo whose header states no width',
      path: OPERATIONS.photoStore,
      body: { ...STORES[1][1], file: dataUrl(zeroWidthJpeg()) },
      status: 400,
    },
    {
      name: 'a photo whose frame header states 2 bytes',
      path: OPERATIONS.photoStore,
      body: { ...STORES[1][1], file: dataUrl(Buffer.from([0xff, 0xd8, 0xff, 0xc0, 0x00, 0x02, 0xff, 0xd9])) },
      status: 400,
    },
    {
      name: 'a photo cut inside its frame header',
      path: OPERATIONS.photoStore,
      body: { ...STORES[1][1], file: dataUrl(cutInHeader(jpegBytes(1), [0xff, 0xc0], 7, JPEG_END)) },
      status: 400,
    },
    {
      name: 'a photo cut inside its scan header',
      path: OPERATIONS.photoStore,
      body: { ...STORES[1][1], file: dataUrl(cutInHeader(jpegBytes(1), [0xff, 0xda], 5, JPEG_END)) },
      status: 400,
    },
    {
      name: 'a chart cut inside its IHDR',
      path: OPERATIONS.graficaStore,
      body: {
        idServ: 1,
        idUsu: 1,
        estado: 0,
        file: dataUrl(cutInHeader(PNG_BYTES, [0x49, 0x48, 0x44, 0x52], 6, PNG_BYTES.subarray(-12))),
      },
      status: 400,
    },
    {
      name: 'a chart cut before its last chunk',
      path: OPERATIONS.graficaStore,
      body: { idServ: 1, idUsu: 1, estado: 0, file: dataUrl(PNG_BYTES.subarray(0, -12)) },
      status: 400,
    },
    {
      name: 'a body over the size limit',
      path: OPERATIONS.photoStore,
      body: { ...STORES[1][1], file: dataUrl(Buffer.alloc(300_000, 0xff)) },
      status: 413,
    },
  ];

  for (const c of cases) {
    test(`${c.name} gets a JSON ${c.status}, nothing stored, and the server still answers`, async () => {
      const reply = await callApi(server, c.path, c.body, { raw: c.raw, contentType: c.contentType });
      assert.equal(reply.status, c.status);
      assert.equal(reply.body.statusCode, c.status);
      // Clients read the status and a message from the body, so a refusal without a text counts as
      // a failure too.
      assert.equal(typeof reply.body.message, 'string');
      assert.ok(reply.body.message!.length > 0);
      // Still the three demo photos, whatever cases ran before this one.
      assert.equal(await recordCount(server), 3);
      await stillAnswers(server);
    });
  }

  test('a body just under the limit is read', async () => {
    // The status alone shows which check answered: 413 would mean the size limit, while 400 with
    // the field's name means the body was read and parsed first.
    const reply = await callApi(server, OPERATIONS.actaStore, { ...STORES[0][1], responsable: 'x'.repeat(200_000) });
    assert.equal(reply.status, 400, 'read and refused for its field length, not for its size');
    assert.match(reply.body.message!, /responsable/);
  });

  test('a declared length over the limit is refused before the body is read', async () => {
    // Uses the plain http client because the length has to be a lie: the header promises
    // 104,857,600 bytes, 12 are written and the request is never ended. A server that waited for
    // the rest of the body would not answer, so receiving a status at all proves the early
    // refusal.
    const status = await new Promise<number>((resolvePromise, reject) => {
      const req = request(
        {
          host: '127.0.0.1',
          port: server.port,
          path: apiPath(OPERATIONS.login),
          method: 'POST',
          headers: {
            'Content-Type': 'application/json',
            'Content-Length': String(100 * 1024 * 1024),
            api: TEST_SETTINGS.apiKey,
          },
        },
        (res) => {
          // Resolved before the request is destroyed, so an error raised by tearing down the
          // connection reaches a promise that is already settled and changes nothing.
          resolvePromise(res.statusCode ?? 0);
          req.destroy();
        },
      );
      req.on('error', reject);
      req.write('{"username":');
    });
    assert.equal(status, 413);
    await stillAnswers(server);
  });
});

describe('paths that try to leave the files root or the web root', () => {
  let server: RunningServer;
  let outside: string;
  let photo: string;
  before(async () => {
    // The web root is a subfolder of this temporary folder and the secret lies one level above it,
    // so a single step up from the web root would reach it.
    outside = mkdtempSync(join(tmpdir(), 'brumalis-web-'));
    const webRoot = join(outside, 'dist');
    mkdirSync(webRoot);
    writeFileSync(join(webRoot, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(outside, 'secret.txt'), 'TOP-SECRET');
    server = await startServerForTest({ webRoot });
    photo = (await panelRecords(server)).services[0].anexos[0].url;
  });
  after(async () => {
    // The server is closed first, so it is no longer running when its web root is removed.
    await server.close();
    rmSync(outside, { recursive: true, force: true });
  });

  // Three kinds of address: steps upwards, plain or percent-encoded; addresses of nearly the right
  // shape, such as a leading zero in an id, a negative id, a trailing slash or a grafica name in
  // the anexos folder; and steps out of the web root. The near misses matter because a looser
  // pattern would give one file several addresses.
  const tricks = [
    '/app/public/2024/servicios/cliente_1/estacion_1/evaluacion/anexos/1/../../../../../../../brumalis.db',
    '/app/public/2024/servicios/cliente_1/estacion_1/evaluacion/anexos/1/..%2f..%2f..%2f..%2f..%2f..%2f..%2fbrumalis.db',
    '/app/public/2024/servicios/cliente_1/estacion_1/evaluacion/anexos/1/%2e%2e/%2e%2e/%2e%2e/%2e%2e/%2e%2e/%2e%2e/%2e%2e/brumalis.db',
    '/app/public/..%2f..%2fbrumalis.db',
    '/app/public/../brumalis.db',
    '/app/public/2024/servicios/cliente_1/estacion_1/evaluacion/anexos/1/file1.jpg%00.png',
    '/app/public/2024/servicios/cliente_-1/estacion_1/evaluacion/anexos/1/file1.jpg',
    '/app/public/2024/servicios/cliente_1/estacion_1/evaluacion/anexos/01/file1.jpg',
    '/app/public/2024/servicios/cliente_1/estacion_1/evaluacion/anexos/1/file1.jpg/',
    '/app/public/2024/servicios/cliente_1/estacion_1/evaluacion/anexos/1/grafica1.jpg',
    '/app/public/brumalis.db',
    '/app/public/files/2024/servicios/cliente_1/estacion_1/evaluacion/anexos/1/file1.jpg',
    '/..%2fsecret.txt',
    '/%2e%2e/secret.txt',
    '/../secret.txt',
    '/dist/../secret.txt',
  ];

  // Shows that the server does serve files from this root, without which the 404s below would
  // prove little.
  test('the demo photo is served, with the cross-origin headers', async () => {
    const got = await rawGet(server, photo, { Authorization: panelAuthHeader() });
    assert.equal(got.status, 200);
    assert.equal(got.headers['cross-origin-resource-policy'], 'same-origin');
  });

  for (const path of tricks) {
    test(`GET ${path} reaches no file outside its root`, async () => {
      const got = await rawGet(server, path);
      // Latin-1 gives one character per byte, so a binary body can be searched for text without
      // loss.
      const text = got.body.toString('latin1');
      // An SQLite database file begins with these words, so they would appear if brumalis.db were
      // sent.
      assert.equal(text.includes('SQLite format 3'), false);
      assert.equal(text.includes('TOP-SECRET'), false);
      // Below the files prefix the answer must be a JSON 404. Elsewhere the status is left open,
      // and only the content is checked.
      if (path.startsWith('/app/public/')) {
        assert.equal(got.status, 404);
        assert.equal(JSON.parse(got.body.toString()).statusCode, 404);
      }
    });
  }
});
