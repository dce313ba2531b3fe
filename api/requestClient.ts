// The one request function of the app: JSON to the backend, a time-out that answers first, and
// every failure delivered as a plain record the screens can read. Imports nothing of React Native,
// so benchmarks and scripts run it in plain Node.

/** A body already written as JSON, sent as it is: a large upload is then not walked and copied
 * again by `JSON.stringify`. The text must be what `JSON.stringify` would give. */
export class JsonText {
  constructor(readonly text: string) {}
}

export type RequestOptions = {
  /** Absent means "POST", so the JSON body is never refused as part of a "GET". */
  method?: string;
  headers?: Readonly<Record<string, string>>;
  /** Written with `JSON.stringify`, unless it is a `JsonText`. */
  body?: unknown;
  token?: string;
  /** Milliseconds; absent, 0 or not a positive number means 3000. */
  time?: number;
  /** When set, the time-out grows by the time the JSON body needs at this many characters (bytes,
   * for a picture's base64) per second: a large upload on a slow link is not cut off while its
   * bytes are still going out. */
  bodyBytesPerSecond?: number;
  /** When the time-out wins, also abort the request, so the platform call ends rather than
   * running on unseen (some platform clients set no time-out of their own). */
  abortOnTimeout?: boolean;
  /** Called once the exchange itself is over (reply read, or no reply), even after the time-out
   * has already failed the call: until then a late reply may still reach the backend's records. */
  onSettled?: () => void;
};

/** A reply whose status is outside 101..299. Carries every field of the reply's JSON object body
 * (so a refusal keeps the backend's `statusCode` and `message`), then `error` and `response`. */
type StatusFailure = {
  readonly [bodyField: string]: unknown;
  /** The body's `message` when it is a non-empty text, else "Error del servidor (HTTP {status})". */
  readonly error: string;
  readonly response: number;
};

/** A reply inside 101..299 without a usable body: empty, not JSON, or null, false, 0 or "". */
type EmptyReplyFailure = { readonly error: string; readonly response: number };

/** No reply at all: no network, name lookup, connection, secure channel, or a body cut short. */
type TransportFailure = { readonly error: Error };

type TimeoutFailure = {
  readonly error: 'Request failed';
  readonly response: 408;
  readonly message: 'Request timeout';
};

/** What a failed call rejects with. `error` is a text in every shape but the transport one, where
 * it is the platform's error object; only the transport shape lacks `response`. */
type RequestFailure = StatusFailure | EmptyReplyFailure | TransportFailure | TimeoutFailure;

/** The little of `fetch` the client needs; the platform's fetch and Node's both fit. */
type FetchReply = { readonly status: number; text(): Promise<string> };
type FetchInit = { method: string; headers: Record<string, string>; body?: string; signal?: AbortSignal };
export type Fetch = (address: string, init: FetchInit) => Promise<FetchReply>;

type RequestClientSettings = {
  /** Base address without a trailing slash; paths are joined to it with "/". */
  apiHost: string;
  apiKey: string;
  /** Defaults to the global `fetch`, looked up at each call. */
  fetch?: Fetch;
};

/** Resolves with the parsed reply body, untouched; rejects with a `RequestFailure`. */
export type RequestClient = (path: string, options: RequestOptions) => Promise<unknown>;

const DEFAULT_TIME_MS = 3000;

type Outcome = { ok: true; value: unknown } | { ok: false; failure: RequestFailure };

function timeoutOf(time: number | undefined): number {
  return typeof time === 'number' && Number.isFinite(time) && time > 0 ? time : DEFAULT_TIME_MS;
}

function bodyAllowance(body: string | undefined, bytesPerSecond: number | undefined): number {
  if (body === undefined || typeof bytesPerSecond !== 'number' || !(bytesPerSecond > 0)) return 0;
  return Math.ceil((body.length * 1000) / bytesPerSecond);
}

// Header names are case-insensitive on the wire: a same-named header in another case would be
// merged with ours into one "a, b" value, so replacement ignores case.
class HeaderList {
  private readonly entries: [string, string][] = [];

  /** Replaces a header of the same name in its place, else appends. */
  put(name: string, value: string): void {
    const index = this.indexOf(name);
    if (index >= 0) this.entries[index] = [name, value];
    else this.entries.push([name, value]);
  }

  /** Drops any header of the same name and appends this one at the end. */
  putLast(name: string, value: string): void {
    const index = this.indexOf(name);
    if (index >= 0) this.entries.splice(index, 1);
    this.entries.push([name, value]);
  }

  /** As a record in the same order, names as given: the form `fetch` reads fastest, and no two
   * names differ only in case. */
  toRecord(): Record<string, string> {
    return Object.fromEntries(this.entries);
  }

  private indexOf(name: string): number {
    const wanted = name.toLowerCase();
    return this.entries.findIndex(([existing]) => existing.toLowerCase() === wanted);
  }
}

function buildInit(options: RequestOptions, apiKey: string): FetchInit {
  const method = options.method ?? 'POST';
  const headers = new HeaderList();
  let body: string | undefined;
  if (method === 'GET') {
    if (options.body !== undefined) throw new TypeError('A GET request cannot carry a body');
  } else {
    headers.put('Content-Type', 'application/json');
    body = options.body instanceof JsonText ? options.body.text : JSON.stringify(options.body);
  }
  for (const [name, value] of Object.entries(options.headers ?? {})) headers.put(name, value);
  // Sent on every request; with no token it is the bare scheme, since fetch trims a trailing space.
  headers.putLast('Authorization', options.token ? `Bearer ${options.token}` : 'Bearer');
  headers.putLast('api', apiKey);
  return { method, headers: headers.toRecord(), body };
}

/** The parsed body, or undefined when the reply carries nothing usable. */
function parseBody(text: string): unknown {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  return parsed === null || parsed === false || parsed === 0 || parsed === '' ? undefined : parsed;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function statusFailure(status: number, body: unknown): StatusFailure {
  // fromEntries defines the fields, so a "__proto__" field stays data instead of a prototype.
  const fields: Record<string, unknown> = isRecord(body) ? Object.fromEntries(Object.entries(body)) : {};
  const message = fields.message;
  delete fields.error;
  delete fields.response;
  fields.error = typeof message === 'string' && message.trim() !== '' ? message : `Error del servidor (HTTP ${status})`;
  fields.response = status;
  return fields as StatusFailure;
}

function outcomeOf(status: number, body: unknown): Outcome {
  if (!(status > 100 && status < 300)) return { ok: false, failure: statusFailure(status, body) };
  if (body !== undefined) return { ok: true, value: body };
  const empty: EmptyReplyFailure = { error: `Respuesta vacía del servidor (HTTP ${status})`, response: status };
  return { ok: false, failure: empty };
}

export function createRequestClient(settings: RequestClientSettings): RequestClient {
  const send: Fetch = settings.fetch ?? ((address, init) => globalThis.fetch(address, init));

  return (path, options) =>
    new Promise<unknown>((resolve, reject) => {
      let settled = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const settle = (outcome: Outcome) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (outcome.ok) resolve(outcome.value);
        else reject(outcome.failure);
      };

      const abort = options.abortOnTimeout ? new AbortController() : undefined;
      let timeout = timeoutOf(options.time);
      let sending: Promise<FetchReply>;
      try {
        const init = buildInit(options, settings.apiKey);
        timeout += bodyAllowance(init.body, options.bodyBytesPerSecond);
        if (abort) init.signal = abort.signal;
        sending = send(`${settings.apiHost}/${path}`, init);
      } catch (error) {
        // A body that cannot be written fails like a request that never left.
        sending = Promise.reject(error);
      }
      timer = setTimeout(() => {
        settle({ ok: false, failure: { error: 'Request failed', response: 408, message: 'Request timeout' } });
        abort?.abort();
      }, timeout);
      // Unless aborted, losing to the timer does not cancel the request; its outcome is ignored.
      void exchange(sending).then((outcome) => {
        settle(outcome);
        // Runs before any caller awaiting the call resumes.
        options.onSettled?.();
      });
    });
}

/** The exchange's outcome; catches every failure of the exchange itself. */
async function exchange(sending: Promise<FetchReply>): Promise<Outcome> {
  try {
    const reply = await sending;
    return outcomeOf(reply.status, parseBody(await reply.text()));
  } catch (error) {
    return { ok: false, failure: { error: error as Error } };
  }
}

/** Whether a caught value is one of the client's failure records rather than any other error (a
 * stored key that could not be read, say): screens show only these. */
export function isRequestFailure(failure: unknown): failure is RequestFailure {
  if (!isRecord(failure) || !('error' in failure)) return false;
  // The platform's error may come from another realm, so no instanceof.
  return typeof failure.error === 'string' || (typeof failure.error === 'object' && failure.error !== null);
}

/** Whether the backend gave no answer at all: no link, a connection that failed or was cut, or the
 * time-out. A reply of any status, a refusal included, is an answer. */
export function isUnanswered(failure: unknown): boolean {
  if (!isRequestFailure(failure)) return false;
  const { response } = failure as { response?: unknown };
  return response === undefined || response === 408;
}

/** The text a screen shows for a failure: `error` when it is text, else the platform error's message. */
export function failureText(failure: unknown): string {
  const error = isRecord(failure) && 'error' in failure ? failure.error : failure;
  if (typeof error === 'string') return error;
  const message = typeof error === 'object' && error !== null ? (error as { message?: unknown }).message : undefined;
  return typeof message === 'string' ? message : String(error);
}
