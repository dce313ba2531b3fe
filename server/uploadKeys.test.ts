/*
 * Exercises the idempotency key header of the upload routes on one running backend. Each test
 * notes the record ids the panel lists, sends uploads with chosen keys and bodies, and checks both
 * the replies and which ids were added. Start records and analyses share one set of tests; photos
 * have their own, because the same picture under another key gives the same record. The tests
 * share stored data, so they rely on fresh keys and on bodies not used before.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { IDEMPOTENCY_KEY, OPERATIONS } from '../api/wire';
import { dataUrl, jpegBytes, sampleActa, sampleAts, samplePhoto } from '../testing/samples';
import { callApi, panelRecords, startServerForTest } from '../testing/testClient';

import type { RunningServer } from './app';

// An upload that names its row: a repeat of its key is answered as the first time and stores
// nothing more; two rows alike with two keys are two records; without a key, the content rule.

let server: RunningServer;
/**
 * Shared by the whole file, so no two calls of `freshKey` give the same key, whatever the table.
 */
let counter = 0;
before(async () => {
  server = await startServerForTest();
});
after(() => server.close());

/**
 * Undefined leaves the header out, while an empty string still sends it with an empty value. The
 * last group of tests needs that difference.
 */
const keyed = (key: string | undefined): { headers: Record<string, string> } => ({
  headers: key === undefined ? {} : { [IDEMPOTENCY_KEY]: key },
});
/**
 * The counter goes up before it is used: a first call with `actas` gives
 * `7c1e-instalacion-actas-1`.
 */
const freshKey = (table: string) => `7c1e-instalacion-${table}-${(counter += 1)}`;

/**
 * Reads service 1 alone and keeps the panel's order. Comparisons with `[...before, id]` therefore
 * also require new records to be listed last.
 */
async function storedOf(kind: 'actas' | 'ats' | 'anexos'): Promise<number[]> {
  const service = (await panelRecords(server)).services.find((s) => s.id === 1)!;
  return service[kind].map((record) => Number(record.id));
}

/**
 * `n` changes one text field, which makes the content different. Each test takes its own numbers,
 * so an upload without a key is not mistaken for a record stored by an earlier test.
 */
const RECORDS = [
  ['start records', OPERATIONS.actaStore, 'actas', (n: number) => sampleActa({ responsable: `Ana ${n}` })],
  ['analyses', OPERATIONS.atsStore, 'ats', (n: number) => sampleAts({ analisis: `Análisis ${n}` })],
] as const;

for (const [name, path, kind, body] of RECORDS) {
  describe(`${name} with a key`, () => {
    test('a repeat of the key is answered as the first time and stores nothing more', async () => {
      const key = freshKey(kind);
      const before = await storedOf(kind);
      const first = await callApi(server, path, body(1), keyed(key));
      const again = await callApi(server, path, body(1), keyed(key));
      assert.deepEqual([first.status, first.body.statusCode, first.body.message], [201, 201, 'Registro almacenado']);
      // The whole reply must match, message included: a repeated key says `Registro almacenado`
      // again, where a repeat found by content says `Registro ya almacenado`.
      assert.deepEqual(again, first);
      assert.deepEqual(await storedOf(kind), [...before, first.body.id]);
    });

    test('two rows alike under two keys are two records; without a key the second is the first', async () => {
      const before = await storedOf(kind);
      const one = await callApi(server, path, body(2), keyed(freshKey(kind)));
      const two = await callApi(server, path, body(2), keyed(freshKey(kind)));
      assert.notEqual(one.body.id, two.body.id);
      assert.equal(two.body.message, 'Registro almacenado');
      // An app that sends no key: the same content again is a repeat, as before keys.
      const plain = await callApi(server, path, body(3), keyed(undefined));
      const plainAgain = await callApi(server, path, body(3), keyed(undefined));
      assert.equal(plainAgain.body.id, plain.body.id);
      assert.equal(plainAgain.body.message, 'Registro ya almacenado');
      // Four uploads, three new records: the second one without a key added nothing.
      assert.deepEqual(await storedOf(kind), [...before, one.body.id, two.body.id, plain.body.id]);
    });

    test('a key sent again with another body is refused and stores nothing', async () => {
      const key = freshKey(kind);
      const first = await callApi(server, path, body(4), keyed(key));
      // Taken after the first upload, so the list already holds its record and any id added by the
      // refused body would show.
      const stored = await storedOf(kind);
      const other = await callApi(server, path, body(5), keyed(key));
      assert.deepEqual(
        [other.status, other.body.message],
        [422, `La cabecera ${IDEMPOTENCY_KEY} ya se usó con otro registro`],
      );
      assert.deepEqual(await storedOf(kind), stored);
      assert.ok(stored.includes(first.body.id!));
    });
  });
}

describe('photos with a key', () => {
  test('a repeat, even two at once, stores one file; the same picture under another key is that file', async () => {
    const key = freshKey('fotografias_new');
    const body = samplePhoto({ file: dataUrl(jpegBytes(401)) });
    const before = await storedOf('anexos');
    // Both requests are started before either is awaited, so the second can arrive while the first
    // is still being stored.
    const [first, second] = await Promise.all([
      callApi(server, OPERATIONS.photoStore, body, keyed(key)),
      callApi(server, OPERATIONS.photoStore, body, keyed(key)),
    ]);
    assert.equal(first.body.statusCode, 201);
    assert.equal(second.body.id, first.body.id);
    const other = await callApi(server, OPERATIONS.photoStore, body, keyed(freshKey('fotografias_new')));
    assert.equal(other.body.id, first.body.id);
    // The same picture has meanwhile been sent under another key, yet the first key still gets its
    // first answer back.
    const again = await callApi(server, OPERATIONS.photoStore, body, keyed(key));
    assert.deepEqual([again.body.id, again.body.message], [first.body.id, 'Registro almacenado']);
    assert.deepEqual(await storedOf('anexos'), [...before, first.body.id]);

    const changed = await callApi(
      server,
      OPERATIONS.photoStore,
      samplePhoto({ file: dataUrl(jpegBytes(402)) }),
      keyed(key),
    );
    // The key stays tied to the first picture, so another picture under it is refused and the list
    // stays as it was.
    assert.equal(changed.status, 422);
    assert.deepEqual(await storedOf('anexos'), [...before, first.body.id]);
  });
});

test.describe('a key that is not one', () => {
  // An empty key, one with a space, one of 201 characters and one with letters outside ASCII.
  for (const key of ['', 'con espacio', 'x'.repeat(201), 'ñandú']) {
    // Cut to 20 characters so the long key does not fill the report; the quotes from
    // `JSON.stringify` make the empty key visible as a name.
    test(JSON.stringify(key.slice(0, 20)), async () => {
      const before = await storedOf('actas');
      const reply = await callApi(server, OPERATIONS.actaStore, sampleActa({ responsable: 'Zoe' }), keyed(key));
      assert.deepEqual([reply.status, reply.body.message], [400, `Cabecera ${IDEMPOTENCY_KEY} no válida`]);
      // An invalid key must not be treated as a missing one, which would store the record under
      // the content rule.
      assert.deepEqual(await storedOf('actas'), before);
    });
  }
});
