// Which record a store request is for, so tests count the requests the phone makes per record: the
// backend stores a repeat once, so what it keeps cannot show a phone that sends too much. The
// phone's Idempotency-Key names the row when the request carries one; without it the body stands
// for the record, so the rows of a test must each differ in content.
import { createHash } from 'node:crypto';

const KEY_HEADER = 'idempotency-key';

/** Header pairs as they arrived, or Node's header object. */
type Headers = readonly (readonly [string, string])[] | Readonly<Record<string, string | string[] | undefined>>;

function keyHeader(headers: Headers): string | undefined {
  if (Array.isArray(headers)) {
    return (headers as readonly (readonly [string, string])[]).find(([name]) => name.toLowerCase() === KEY_HEADER)?.[1];
  }
  const value = (headers as Readonly<Record<string, string | string[] | undefined>>)[KEY_HEADER];
  return Array.isArray(value) ? value[0] : value;
}

/** "key …" for a request with an Idempotency-Key, else "body …" and the body's SHA-256. */
export function recordKey(headers: Headers, body: string | Buffer): string {
  const key = keyHeader(headers);
  if (key !== undefined && key !== '') return `key ${key}`;
  return `body ${createHash('sha256').update(body).digest('hex')}`;
}

/** The records requested more than once among these keys, with how many times. */
export function repeatedRecords(keys: Iterable<string>): Record<string, number> {
  const counts = new Map<string, number>();
  for (const key of keys) counts.set(key, (counts.get(key) ?? 0) + 1);
  return Object.fromEntries([...counts].filter(([, n]) => n > 1));
}
