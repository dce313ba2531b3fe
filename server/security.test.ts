import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { request } from 'node:http';
import { join, relative } from 'node:path';
import { after, before, describe, test } from 'node:test';

import { API_PREFIX, apiPath, OPERATIONS } from '../api/wire';
import { dataUrl, jpegBytes, sampleAts } from '../testing/samples';
import { callApi, panelRecords, recordCount, signIn, startServerForTest, TEST_SETTINGS } from '../testing/testClient';

import type { RunningServer } from './app';

// Refusals the other server tests leave out: the key on every remaining operation and on addresses
// spelled another way, hostile ids in the uploads that build file paths, and bodies too large to read.

type Raw = { status: number; body: string };

/** A POST whose path goes out exactly as written; `chunks` are streamed without a declared length. */
function rawPost(
  server: RunningServer,
  path: string,
  chunks: string[],
  headers: Record<string, string | string[]> = {},
): Promise<Raw> {
  // No api key is added here, so a caller that wants one passes it in `headers`. Any HTTP status
  // resolves the promise; a connection error rejects it.
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: server.port,
        path,
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...headers },
      },
      (res) => {
        const parts: Buffer[] = [];
        res.on('data', (part: Buffer) => parts.push(part));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(parts).toString() }));
      },
    );
    req.on('error', reject);
    for (const chunk of chunks) req.write(chunk);
    req.end();
  });
}

/** Every file below the data folder, relative to it, WAL and journal files aside. */
function filesBelow(root: string): string[] {
  // Drops names such as `x.db` and `x.db-wal`, and sorts the rest so that two listings compare
  // equal whatever order the directory gives.
  return readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && !/\.db(-wal|-shm|-journal)?$/.test(entry.name))
    .map((entry) => relative(root, join(entry.parentPath, entry.name)))
    .sort();
}

const LOGIN = { username: '1001', password: TEST_SETTINGS.demoPassword, entidad: '1' };

async function demoFileIds(server: RunningServer): Promise<number[]> {
  return (await panelRecords(server)).services.flatMap((s) => s.anexos.map((f) => f.id));
}

describe('the api key on every operation', () => {
  let server: RunningServer;
  before(async () => {
    server = await startServerForTest();
  });
  after(() => server.close());

  const operations: [string, Record<string, unknown>][] = [
    [OPERATIONS.atsStore, sampleAts()],
    [OPERATIONS.graficaStore, { idServ: 1, idUsu: 1, estado: 0, file: dataUrl(jpegBytes(41)) }],
    [OPERATIONS.fileDelete, { id: '1' }],
    [OPERATIONS.serviceList, { id: 1 }],
    [OPERATIONS.annexList, { id: 1 }],
    [OPERATIONS.fileList, { id: 1, idServ: 1 }],
    [OPERATIONS.hazardList, {}],
  ];

  for (const [name, apiKey] of [
    ['no key', null],
    ['a wrong key', 'WRONG1234'],
  ] as const) {
    test(`with ${name}, stores, deletes and reads answer 401 with no data and change nothing`, async () => {
      const before = JSON.stringify(await panelRecords(server));
      for (const [path, body] of operations) {
        const reply = await callApi(server, path, body, { apiKey });
        assert.equal(reply.status, 401, path);
        // Exactly these two keys: a `result` or `id` slipping into the refusal would fail here.
        assert.deepEqual(Object.keys(reply.body).sort(), ['message', 'statusCode'], path);
      }
      assert.equal(JSON.stringify(await panelRecords(server)), before);
    });
  }

  test('a second api header does not let a wrong key through', async () => {
    // Both orders are tried, because a server that looked at only the first or only the last value
    // would let one of them in. Node sends an array value as separate header lines.
    for (const keys of [
      [TEST_SETTINGS.apiKey, 'WRONG1234'],
      ['WRONG1234', TEST_SETTINGS.apiKey],
    ]) {
      const reply = await rawPost(server, apiPath(OPERATIONS.login), [JSON.stringify(LOGIN)], { api: keys });
      assert.equal(reply.status, 401, keys.join(' + '));
      assert.equal(JSON.parse(reply.body).id, undefined);
    }
  });

  // The router decodes percent-escapes before matching: a percent-encoded letter in
  // "/app/public/api" must not reach an operation without the key.
  const spelledOtherwise = ['/app/public/%61pi/', '/%61pp/public/api/', '/app/%70ublic/api/', '/app/public/ap%69/'];
  test('an address spelled with percent-encoded letters is held to the key too', async () => {
    const files = await demoFileIds(server);
    for (const prefix of spelledOtherwise) {
      const login = await rawPost(server, `${prefix}login`, [JSON.stringify(LOGIN)]);
      // Either answer will do: 404 if the spelling matches no route, 401 if it is decoded to the
      // route and then held to the key.
      assert.ok(login.status === 401 || login.status === 404, `${prefix}login answered ${login.status}`);
      assert.equal(JSON.parse(login.body).id, undefined, `${prefix}login signed in without a key`);
    }
    // Index 3 is the spelling with the last letter of `api` encoded. The id belongs to an existing
    // file, so a request that got through would change the list compared below.
    const deleted = await rawPost(server, `${spelledOtherwise[3]}serviciosanexos/deleteanexos`, [
      JSON.stringify({ id: String(files[0]) }),
    ]);
    assert.ok(deleted.status === 401 || deleted.status === 404, `delete answered ${deleted.status}`);
    assert.deepEqual(await demoFileIds(server), files, 'a captured file was deleted without a key');
  });
});

describe('hostile ids in the uploads that name files', () => {
  let server: RunningServer;
  before(async () => {
    server = await startServerForTest();
  });
  after(() => server.close());

  // Some of these could climb out of a folder when joined into a path. Others become a plain
  // number if converted loosely: Number('0x1'), Number(' 1'), Number([1]) and Number(true) all
  // give 1. The last, 2 ** 53, is one above the largest safe integer.
  const hostileIds: unknown[] = [
    '../1',
    '1/../2',
    '..\\1',
    '%2e%2e',
    '1%2f..',
    '1\u0000',
    '1\n',
    '１',
    '0x1',
    ' 1',
    '+1',
    '-0',
    '1e0',
    '1.0',
    'Infinity',
    '',
    [1],
    { id: 1 },
    true,
    -1,
    0,
    1.5,
    2 ** 53,
  ];
  // The third item lists the id fields to spoil one at a time while the others keep the value 1.
  // Five fields with 23 values each make 115 uploads.
  const uploads: [string, Record<string, unknown>, string[]][] = [
    [OPERATIONS.photoStore, { idServ: 1, idDoc: 1, idUsu: 1, estado: 0 }, ['idServ', 'idDoc', 'idUsu']],
    [OPERATIONS.graficaStore, { idServ: 1, idUsu: 1, estado: 0 }, ['idServ', 'idUsu']],
  ];

  test('each is refused with 400 before anything is stored or written', async () => {
    const filesBefore = filesBelow(server.dataDir);
    const countBefore = await recordCount(server);
    let seed = 100;
    for (const [path, base, fields] of uploads) {
      for (const field of fields) {
        for (const id of hostileIds) {
          seed += 1;
          // The computed key comes after the spread and so replaces the good id. Seeds run from
          // 101 to 215, a new one for each upload.
          const reply = await callApi(server, path, { ...base, [field]: id, file: dataUrl(jpegBytes(seed)) });
          assert.equal(reply.status, 400, `${path} ${field}=${JSON.stringify(id)}`);
          assert.equal(reply.body.statusCode, 400);
        }
      }
    }
    assert.equal(await recordCount(server), countBefore);
    assert.deepEqual(filesBelow(server.dataDir), filesBefore);
  });
});

describe('bodies too large or too deep to read', () => {
  let server: RunningServer;
  let authorization: string;
  before(async () => {
    server = await startServerForTest({ bodyLimitMb: 0.25 });
    // Key and token are both valid in this block, which leaves the body as the reason for a
    // refusal.
    authorization = `Bearer ${(await signIn(server, '1001')).token}`;
  });
  after(() => server.close());

  test('a body streamed past the limit without a declared length is refused with 413, storing nothing', async () => {
    const countBefore = await recordCount(server);
    const piece = 'x'.repeat(64 * 1024);
    for (const path of [OPERATIONS.atsStore, OPERATIONS.graficaStore, OPERATIONS.actaStore]) {
      // Five pieces of 65,536 characters make 327,680 bytes, past the 0.25 MB limit; with no
      // declared length, the server can find that out only while reading.
      const chunks = ['{"a_zona":"', piece, piece, piece, piece, piece, '"}'];
      const reply = await rawPost(server, `${API_PREFIX}/${path}`, chunks, {
        api: TEST_SETTINGS.apiKey,
        authorization,
        'Transfer-Encoding': 'chunked',
      });
      assert.equal(reply.status, 413, path);
      assert.equal(JSON.parse(reply.body).statusCode, 413);
    }
    assert.equal(await recordCount(server), countBefore);
  });

  test('deeply nested JSON within the limit is refused as bad input, and the server goes on', async () => {
    const countBefore = await recordCount(server);
    // The bodies are 200,000 and 240,001 bytes long (40,000 * 5 + 1 + 40,000 for the second), so
    // both fit under the limit and the answer is 400 rather than 413.
    for (const body of ['['.repeat(100_000) + ']'.repeat(100_000), '{"a":'.repeat(40_000) + '1' + '}'.repeat(40_000)]) {
      const reply = await rawPost(server, apiPath(OPERATIONS.actaStore), [body], {
        api: TEST_SETTINGS.apiKey,
        authorization,
      });
      assert.equal(reply.status, 400);
    }
    assert.equal(await recordCount(server), countBefore);
    // An ordinary call afterwards shows that the nesting did not bring the process down.
    assert.equal((await callApi(server, OPERATIONS.hazardList, {})).body.statusCode, 200);
  });
});
