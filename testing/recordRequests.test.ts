/*
 * Checks how a store request is reduced to one string naming its record, and how a list of such
 * strings is tallied. Both functions depend only on their arguments, so literals are enough and no
 * server is started.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { recordKey, repeatedRecords } from './recordRequests';

const BODY = '{"responsable":"Ana","idServ":57}';

test('a request names its record by its Idempotency-Key, in any spelling, else by its body', () => {
  const cases: [string, Parameters<typeof recordKey>[0], string | Buffer, string][] = [
    ['a key in the pairs as sent', [['Idempotency-Key', 'a1b2-actas_new-7']], BODY, 'key a1b2-actas_new-7'],
    ["a key in Node's header object", { 'idempotency-key': 'a1b2-ats_new-9' }, BODY, 'key a1b2-ats_new-9'],
    ['no key', [['Content-Type', 'application/json']], BODY, recordKey({}, Buffer.from(BODY))],
    ['an empty key', { 'idempotency-key': '' }, BODY, recordKey([], BODY)],
  ];
  // The two rows without a usable key take their expected value from recordKey itself, so they
  // show that header shape and string or Buffer body make no difference; the digest's form is
  // matched separately.
  for (const [name, headers, body, expected] of cases) assert.equal(recordKey(headers, body), expected, name);
  assert.match(recordKey([], BODY), /^body [0-9a-f]{64}$/);
  assert.notEqual(recordKey([], BODY), recordKey([], BODY.replace('Ana', 'Eva')));
  // The same row sent twice with its key is one record, whatever else changed in the body.
  assert.equal(recordKey({ 'idempotency-key': 'k' }, BODY), recordKey({ 'idempotency-key': 'k' }, '{}'));
});

test('repeated records are those requested more than once, with their count', () => {
  // "key c" occurs once and is left out.
  assert.deepEqual(repeatedRecords(['key a', 'body b', 'key a', 'key c', 'key a', 'body b']), {
    'key a': 3,
    'body b': 2,
  });
  assert.deepEqual(repeatedRecords([]), {});
});
