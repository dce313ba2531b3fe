// Failures come from the backend, the request client and the stores; any of them may echo what was
// sent. Before a failure is shown or logged, every copy of the typed secrets goes from the texts
// that came from outside; the app's own texts are left as they are.

const MASK = '***';
const WORD = /[\p{L}\p{N}]/u;

const isWordChar = (char: string | undefined) => char !== undefined && WORD.test(char);

/** An occurrence counts only where the secret stands whole: a password "a" is not in "clave". */
function maskWhole(text: string, secret: string): string {
  const chars = Array.from(secret);
  const joinsBefore = isWordChar(chars[0]);
  const joinsAfter = isWordChar(chars[chars.length - 1]);
  let masked = '';
  let from = 0;
  for (let at = text.indexOf(secret); at !== -1; at = text.indexOf(secret, at + 1)) {
    if (at < from) continue;
    const before = Array.from(text.slice(Math.max(0, at - 2), at)).pop();
    const after = Array.from(text.slice(at + secret.length, at + secret.length + 2))[0];
    if ((joinsBefore && isWordChar(before)) || (joinsAfter && isWordChar(after))) continue;
    masked += text.slice(from, at) + MASK;
    from = at + secret.length;
  }
  return masked + text.slice(from);
}

function maskText(text: string, secrets: readonly string[]): string {
  return secrets.reduce((masked, secret) => (secret === '' ? masked : maskWhole(masked, secret)), text);
}

/**
 * A deep copy of `value` in which every whole occurrence of each secret, in texts and in property
 * names, is masked. Error objects become plain records of their name, message, cause and own fields
 * (their stack repeats the message, so it is left out).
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

/** An error whose message the app wrote itself, so it never carries a secret. */
export class OwnError extends Error {}

type Fields = Record<string, unknown>;

const isRecord = (value: unknown): value is Fields => typeof value === 'object' && value !== null;

function isTimeout(failure: Fields): boolean {
  return failure.error === 'Request failed' && failure.response === 408 && failure.message === 'Request timeout';
}

/**
 * `withoutSecrets` for a caught failure, keeping the app's own texts: the request client's fixed
 * texts (time-out, empty reply, "Error del servidor (HTTP n)") and errors the app raised itself.
 * The backend's fields and the platform's error texts are masked.
 */
export function failureWithoutSecrets(failure: unknown, secrets: readonly string[]): unknown {
  if (failure instanceof OwnError) return failure;
  const isError = Object.prototype.toString.call(failure) === '[object Error]';
  if (!isRecord(failure) || isError) return withoutSecrets(failure, secrets);
  if (isTimeout(failure)) return failure;
  if (typeof failure.error !== 'string' || typeof failure.response !== 'number') {
    return withoutSecrets(failure, secrets);
  }
  // A reply failure: `error` is the backend's `message` when it sent one, else the client's own text.
  const { error, response, ...fields } = failure;
  const masked = withoutSecrets(fields, secrets) as Fields;
  return { ...masked, error: error === fields.message ? masked.message : error, response };
}
