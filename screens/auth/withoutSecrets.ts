// Failures come from the backend, the request client and the stores; any of them may echo what was
// sent. Before a failure is shown or logged, every copy of the typed secrets goes.

const MASK = '***';

function maskText(text: string, secrets: readonly string[]): string {
  return secrets.reduce((masked, secret) => (secret === '' ? masked : masked.split(secret).join(MASK)), text);
}

/**
 * A deep copy of `value` in which every occurrence of each secret, in texts and in property names,
 * is masked. Error objects become plain records of their name, message, cause and own fields (their
 * stack repeats the message, so it is left out).
 */
export function withoutSecrets(value: unknown, secrets: readonly string[]): unknown {
  const seen = new WeakMap<object, unknown>();

  const copy = (item: unknown): unknown => {
    if (typeof item === 'string') return maskText(item, secrets);
    if (typeof item !== 'object' || item === null) return item;
    const known = seen.get(item);
    if (known !== undefined) return known;

    if (Array.isArray(item)) {
      const list: unknown[] = [];
      seen.set(item, list);
      for (const entry of item) list.push(copy(entry));
      return list;
    }

    const record: Record<string, unknown> = {};
    seen.set(item, record);
    // Tagged rather than instanceof: errors from another realm (a worker, a test host) count too.
    if (Object.prototype.toString.call(item) === '[object Error]') {
      const error = item as Error;
      record.name = copy(error.name);
      record.message = copy(error.message);
      if (error.cause !== undefined) record.cause = copy(error.cause);
    }
    for (const [key, entry] of Object.entries(item)) {
      if (key !== 'stack') record[maskText(key, secrets)] = copy(entry);
    }
    return record;
  };

  return copy(value);
}
