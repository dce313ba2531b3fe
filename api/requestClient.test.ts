/**
 * @jest-environment ./testing/loopbackEnvironment.js
 */
import type { ServerResponse } from 'node:http';

import { closedPortOrigin, nodeFetch, sendJson, startLoopbackStub, type LoopbackStub } from '../testing/loopbackStub';

import {
  createRequestClient,
  failureText,
  isRequestFailure,
  JsonText,
  type RequestClient,
  type RequestOptions,
} from './requestClient';
import { API_PREFIX, apiPath, OPERATIONS } from './wire';

const API_KEY = 'ABCDE1234';
/**
 * The base options for most calls; tests spread it and change one setting. It carries no `time`,
 * so a call made with it alone runs under the default 3000 ms time-out.
 */
const POST: RequestOptions = { method: 'POST', body: { id: '7' } };

let server: LoopbackStub;
let fetchRequest: RequestClient;

// One stub server serves the whole run, and its origin is known only once it has started, so the
// client is built here. `apiHost` ends without a slash because the client joins the path with "/".
beforeAll(async () => {
  server = await startLoopbackStub();
  const apiHost = `${server.origin}${API_PREFIX}`;
  fetchRequest = createRequestClient({ apiHost, apiKey: API_KEY, fetch: nodeFetch() });
});
afterAll(() => server.close());
// Emptied in place before each test. Later tests read `received[0]` and loop until `received` is
// no longer empty; an entry left from an earlier test would end such a loop before the request had
// arrived.
beforeEach(() => {
  server.received.length = 0;
});

/**
 * Sends the text exactly as given, for replies a JSON writer could not produce, such as an HTML
 * page, a truncated object or an empty body.
 */
function sendRaw(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(text);
}

/** The rejection of a call that must fail; fails the test if the call succeeds. */
async function failureOf(call: Promise<unknown>): Promise<Record<string, unknown>> {
  try {
    const value = await call;
    throw new Error(`expected a failure, got ${JSON.stringify(value)}`);
  } catch (failure) {
    return failure as Record<string, unknown>;
  }
}

// Only the HTTP status and a usable body decide success. A 200 whose body says `statusCode: 500`
// still resolves, so callers must look at the body's own code themselves.
describe('replies inside 101..299 with a body', () => {
  it.each([
    ['a read', 200, { statusCode: 200, result: [{ id: 1, numero: 'S-1' }] }],
    ['a refusal in the body, not in the status', 200, { statusCode: 500, message: 'Falló' }],
    ['a store', 201, { statusCode: 201 }],
    ['a list', 200, [1, 2]],
    ['a bare text', 200, 'hola'],
  ])('delivers %s unchanged', async (_case, status, body) => {
    server.respondWith((_request, res) => sendJson(res, status, body));
    await expect(fetchRequest(OPERATIONS.serviceList, POST)).resolves.toEqual(body);
  });
});

// `error` takes the body's `message` only when that is a non-blank string. In the 422 case
// `message` is an object: it is copied as it came, while `error` falls back to the generic text
// with the status.
describe('replies outside 101..299', () => {
  it.each([
    [
      'a refusal keeps statusCode and message, and message becomes error',
      404,
      '{"statusCode":404,"message":"No tiene servicios asignados"}',
      {
        statusCode: 404,
        message: 'No tiene servicios asignados',
        error: 'No tiene servicios asignados',
        response: 404,
      },
    ],
    [
      'a body that is not JSON',
      500,
      '<h1>Internal Server Error</h1>',
      { error: 'Error del servidor (HTTP 500)', response: 500 },
    ],
    [
      'an empty message',
      500,
      '{"statusCode":500,"message":""}',
      { statusCode: 500, message: '', error: 'Error del servidor (HTTP 500)', response: 500 },
    ],
    [
      'a message that is not text',
      422,
      '{"message":{"campo":"requerido"}}',
      { message: { campo: 'requerido' }, error: 'Error del servidor (HTTP 422)', response: 422 },
    ],
    [
      'body fields named error and response are replaced',
      401,
      '{"error":"bad","response":"no","message":"Credenciales inválidas"}',
      { message: 'Credenciales inválidas', error: 'Credenciales inválidas', response: 401 },
    ],
    ['no body', 404, '', { error: 'Error del servidor (HTTP 404)', response: 404 }],
    ['a body of JSON null', 503, 'null', { error: 'Error del servidor (HTTP 503)', response: 503 }],
    ['a list body has no fields to copy', 500, '["x"]', { error: 'Error del servidor (HTTP 500)', response: 500 }],
  ])('%s', async (_case, status, text, expected) => {
    server.respondWith((_request, res) => sendRaw(res, status, text));
    const failure = await failureOf(fetchRequest(OPERATIONS.serviceList, POST));
    expect(failure).toEqual(expected);
    // `toEqual` ignores key order, so the order is checked apart. The client deletes the body's
    // own `error` and `response` before setting them; with plain overwriting, the 401 case would
    // keep the body's order and end in `response`, `message`.
    expect(Object.keys(failure).slice(-2)).toEqual(['error', 'response']);
  });

  it('copies a "__proto__" body field as plain data', async () => {
    // The body has to be raw text: in an object literal `__proto__` sets the prototype, so
    // `JSON.stringify` would leave it out, whereas `JSON.parse` makes it an ordinary own field.
    server.respondWith((_request, res) => sendRaw(res, 500, '{"__proto__":{"response":200},"message":"x"}'));
    const failure = await failureOf(fetchRequest(OPERATIONS.login, POST));
    expect(Object.getPrototypeOf(failure)).toBe(Object.prototype);
    expect(failure.response).toBe(500);
    // A new empty object must not have gained a `response`, which shows that the shared
    // `Object.prototype` was left alone.
    expect(({} as Record<string, unknown>).response).toBeUndefined();
  });
});

describe('replies inside 101..299 without a usable body', () => {
  // A 204 has no body, so the client reads an empty text, which does not parse. The status is
  // still within the accepted range, so the failure is the empty-reply record and not a status
  // failure.
  it('fails a 204 with the empty-reply record', async () => {
    server.respondWith((_request, res) => {
      res.writeHead(204);
      res.end();
    });
    const failure = await failureOf(fetchRequest(OPERATIONS.login, POST));
    expect(failure).toEqual({ error: 'Respuesta vacía del servidor (HTTP 204)', response: 204 });
  });

  // Two routes lead to the same record: the empty text, the cut-off object and `OK` fail to parse,
  // while `null`, `false`, `0` and `""` parse but are then discarded as unusable.
  it.each(['', 'null', 'false', '0', '""', '{"statusCode":', 'OK'])('fails a 200 whose body is %j', async (text) => {
    server.respondWith((_request, res) => sendRaw(res, 200, text));
    const failure = await failureOf(fetchRequest(OPERATIONS.login, POST));
    expect(failure).toEqual({ error: 'Respuesta vacía del servidor (HTTP 200)', response: 200 });
  });
});

describe('no reply', () => {
  it('fails with the platform error alone when nothing listens', async () => {
    // A second client is needed because the shared one points at a server that is listening.
    const offline = createRequestClient({ apiHost: await closedPortOrigin(), apiKey: API_KEY, fetch: nodeFetch() });
    const failure = await failureOf(offline(OPERATIONS.login, POST));
    // The missing `response` key is what sets a transport failure apart from the other three
    // shapes, so the exact key list matters here.
    expect(Object.keys(failure)).toEqual(['error']);
    expect(typeof (failure.error as Error).message).toBe('string');
    expect(failureText(failure)).toBe((failure.error as Error).message);
  });

  it('fails with the platform error when the connection drops in the middle of the body', async () => {
    server.respondWith((_request, res) => {
      // The head promises 100 bytes but only 14 are written before the cut. `fetch` has then
      // already delivered a reply with status 200, and it is reading the body that rejects; the
      // client's catch covers that step too, so the 200 never reaches the record.
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
      // Cut once the head and half a body are out, so the client reads the head first.
      res.write('{"statusCode":', () => res.socket?.destroy());
    });
    const failure = await failureOf(fetchRequest(OPERATIONS.login, POST));
    expect(Object.keys(failure)).toEqual(['error']);
    expect(failure.error).toEqual(expect.objectContaining({ message: expect.any(String) }));
  });

  // Both cases throw while the request is being built: `JSON.stringify` refuses a BigInt, and the
  // client itself refuses a GET with a body. The client turns the throw into a rejected send, so
  // the caller gets the usual `{ error }` record instead of a bare TypeError.
  it.each([
    ['a body JSON cannot write', { method: 'POST', body: { big: BigInt(1) } }],
    ['a GET with a body', { method: 'GET', body: { id: 1 } }],
  ])('rejects %s without throwing and without sending', async (_case, options) => {
    let call: Promise<unknown> | undefined;
    expect(() => {
      call = fetchRequest(OPERATIONS.login, options);
    }).not.toThrow();
    const failure = await failureOf(call!);
    expect(Object.keys(failure)).toEqual(['error']);
    expect(failure.error).toBeInstanceOf(TypeError);
    expect(server.received).toHaveLength(0);
  });
});

describe('time-out', () => {
  // The client makes this record itself; the 408 did not come from the server.
  const TIMED_OUT = { error: 'Request failed', response: 408, message: 'Request timeout' };

  describe('with the clock under test control', () => {
    // Only this realm's timers are faked: the socket work runs in Node's own, untouched.
    beforeEach(() => jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] }));
    afterEach(() => jest.useRealTimers());

    // `setImmediate` stays real, so waiting for one turn lets socket events and promise callbacks
    // run while the faked clock stands still.
    const ioTurn = () => new Promise((resolve) => setImmediate(resolve));

    /** Makes the call and checks it is still open at 2999 ms and timed out at 3000; gives its outcome. */
    async function timesOutAt3000(options: RequestOptions): Promise<() => unknown> {
      let outcome: unknown;
      fetchRequest(OPERATIONS.login, options).then(
        () => (outcome = 'resolved'),
        (failure) => (outcome = failure),
      );
      // The client sets its timer before the call returns, so waiting for the request to arrive
      // uses up none of the 3000 ms. The wait makes sure the server is holding the request before
      // the clock moves.
      while (server.received.length === 0) await ioTurn();
      jest.advanceTimersByTime(2999);
      await ioTurn();
      expect(outcome).toBeUndefined();
      jest.advanceTimersByTime(1);
      await ioTurn();
      expect(outcome).toEqual(TIMED_OUT);
      // Gives a reader instead of the value, so a test can look again after a late reply and see
      // that the outcome has not changed.
      return () => outcome;
    }

    it.each([
      ['absent', undefined],
      ['0', 0],
      ['negative', -5],
      ['not a number', Number.NaN],
    ])('a time %s means 3000 ms', async (_case, time) => {
      let release!: () => void;
      server.respondWith((_request, res) => {
        release = () => sendJson(res, 200, {});
      });
      await timesOutAt3000({ ...POST, time });
      // Answering now ends the exchange, which a time-out without `abortOnTimeout` leaves open.
      release();
    });

    it('clears its timer once the reply has settled the call', async () => {
      server.respondWith((_request, res) => sendJson(res, 200, { statusCode: 200 }));
      const call = fetchRequest(OPERATIONS.login, { ...POST, time: 5000 });
      // The timer exists as soon as the call is made, so the count is 1 before any reply. It must
      // be 0 after the reply, or the 5000 ms timer would stay pending behind a finished call.
      expect(jest.getTimerCount()).toBe(1);
      await expect(call).resolves.toEqual({ statusCode: 200 });
      expect(jest.getTimerCount()).toBe(0);
    });

    it('settles first when the reply is late, ignores the reply and does not cancel the request', async () => {
      let socketOpenWhenReplying: boolean | undefined;
      let replied!: () => void;
      const lateReplySent = new Promise<void>((resolve) => (replied = resolve));
      server.respondWith((_request, res, req) => {
        // This timer runs on the same faked clock as the client's: the call fails at 80 ms, and a
        // further 170 ms reaches the reply at 250.
        setTimeout(() => {
          socketOpenWhenReplying = !req.socket.destroyed;
          sendJson(res, 200, { statusCode: 200 });
          res.on('finish', replied);
        }, 250);
      });
      const failure = failureOf(fetchRequest(OPERATIONS.login, { ...POST, time: 80 }));
      while (server.received.length === 0) await ioTurn();
      jest.advanceTimersByTime(80);
      expect(await failure).toEqual(TIMED_OUT);
      // Still undefined, so the call failed before the server had tried to reply.
      expect(socketOpenWhenReplying).toBeUndefined();
      jest.advanceTimersByTime(170);
      await lateReplySent;
      // An open socket at the moment of replying shows that the time-out did not cancel the
      // request.
      expect(socketOpenWhenReplying).toBe(true);
    });

    it('waits 3000 ms by default, and the reply arriving after that is ignored', async () => {
      server.respondWith((_request, res) => setTimeout(() => sendJson(res, 200, { statusCode: 200 }), 3300));
      const onSettled = jest.fn();
      const outcome = await timesOutAt3000({ ...POST, onSettled });
      jest.advanceTimersByTime(300);
      // `onSettled` fires after the late reply, due at 3000 + 300 = 3300 ms, has been offered as
      // an outcome. Only from then on does reading the outcome prove that the second settlement
      // was ignored.
      while (onSettled.mock.calls.length === 0) await ioTurn();
      expect(outcome()).toEqual(TIMED_OUT);
    });

    it('tells the caller when the exchange is over, after a time-out only once the late reply is read', async () => {
      server.respondWith((_request, res) => setTimeout(() => sendJson(res, 201, { statusCode: 201 }), 150));
      const events: string[] = [];
      const onSettled = () => events.push('exchange over');
      const call = failureOf(fetchRequest(OPERATIONS.actaStore, { ...POST, time: 40, onSettled }));
      while (server.received.length === 0) await ioTurn();
      jest.advanceTimersByTime(40);
      // The call is awaited before its event is recorded, so an `onSettled` fired by the time-out
      // itself would land first in the list and fail the order check.
      await call;
      events.push('call failed');
      jest.advanceTimersByTime(110);
      while (events.length < 2) await ioTurn();
      expect(events).toEqual(['call failed', 'exchange over']);
    });

    it('aborts the request at its time-out when asked, so the exchange ends with the call', async () => {
      const closedUnanswered = new Promise<boolean>((resolve) => {
        // The handler never answers, so only the client hanging up can close the response.
        // `writableEnded` is then still false, and the promise gives true.
        server.respondWith((_request, res) => res.on('close', () => resolve(!res.writableEnded)));
      });
      const onSettled = jest.fn();
      const failure = failureOf(
        fetchRequest(OPERATIONS.actaStore, { ...POST, time: 80, abortOnTimeout: true, onSettled }),
      );
      while (server.received.length === 0) await ioTurn();
      jest.advanceTimersByTime(79);
      await ioTurn();
      expect(onSettled).not.toHaveBeenCalled();
      jest.advanceTimersByTime(1);

      // The client fails the call before it aborts. In the opposite order, the abort's own error
      // could compete with the time-out record; as it is, that error arrives later and is ignored,
      // yet still leads to `onSettled`.
      expect(await failure).toEqual(TIMED_OUT);
      expect(await closedUnanswered).toBe(true);
      while (onSettled.mock.calls.length === 0) await ioTurn();
      expect(onSettled).toHaveBeenCalledTimes(1);
    });

    it.each([
      // {"file":"AAA…"}: 10,001 characters of JSON at 1,000 a second.
      ['grows by the time the body needs at the given rate', 1000, 3000 + 10_001],
      ['stays at 3000 ms without a rate', undefined, 3000],
      ['stays at 3000 ms with a rate that is not a positive number', 0, 3000],
    ])('the time-out %s', async (_case, bodyBytesPerSecond, expected) => {
      let release!: () => void;
      server.respondWith((_request, res) => {
        release = () => sendJson(res, 200, {});
      });
      let outcome: unknown;
      // The JSON around the value, `{"file":""}`, takes 11 characters, so 9,990 letters make
      // 10,001. At 1,000 a second that adds 10,001 ms to the 3000, and the call must still be open
      // at 13,000 ms and fail at 13,001.
      const body = { file: 'A'.repeat(9_990) };
      fetchRequest(OPERATIONS.photoStore, { method: 'POST', body, bodyBytesPerSecond }).then(
        () => (outcome = 'resolved'),
        (failure) => (outcome = failure),
      );
      while (server.received.length === 0) await ioTurn();
      expect(server.received[0].body).toHaveLength(10_001);
      jest.advanceTimersByTime(expected - 1);
      await ioTurn();
      expect(outcome).toBeUndefined();
      jest.advanceTimersByTime(1);
      await ioTurn();
      expect(outcome).toEqual(TIMED_OUT);
      release();
    });

    // Each call has its own timer and settled flag, so the quick one can resolve while the slow
    // one waits, with the clock not moving at all.
    it('lets overlapping calls settle on their own', async () => {
      let releaseSlow!: () => void;
      const slowReplySent = new Promise<void>((resolve) => (releaseSlow = resolve));
      server.respondWith((request, res) => {
        if (!request.url.endsWith('slow')) return sendJson(res, 200, { path: request.url });
        setTimeout(() => {
          sendJson(res, 200, { path: request.url });
          res.on('finish', releaseSlow);
        }, 200);
      });
      const slow = failureOf(fetchRequest('slow', { ...POST, time: 60 }));
      const quick = fetchRequest('quick', POST);
      await expect(quick).resolves.toEqual({ path: `${API_PREFIX}/quick` });
      // The quick reply may come back before the slow request has arrived. The slow handler starts
      // its 200 ms on arrival, so the clock may move only once both are in; 60 + 140 then reaches
      // that reply.
      while (server.received.length < 2) await ioTurn();
      jest.advanceTimersByTime(60);
      await expect(slow).resolves.toEqual(TIMED_OUT);
      jest.advanceTimersByTime(140);
      await slowReplySent;
    });
  });

  it.each([
    ['a reply', (res: ServerResponse) => sendJson(res, 200, { statusCode: 200 })],
    ['a dropped connection', (res: ServerResponse) => res.socket?.destroy()],
  ])('tells the caller once, before the call returns, when the exchange ends with %s', async (_case, answer) => {
    server.respondWith((_request, res) => answer(res));
    const onSettled = jest.fn();
    // The catch lets the dropped connection through, as only the callback matters here. No waiting
    // loop is needed, because the client calls `onSettled` in the same step that settles the call.
    await fetchRequest(OPERATIONS.login, { ...POST, onSettled }).catch(() => undefined);
    expect(onSettled).toHaveBeenCalledTimes(1);
  });
});

describe('what is sent', () => {
  // Headers Node's fetch adds of its own accord.
  const UNDICI_OWN = new Set([
    'host',
    'connection',
    'accept',
    'accept-language',
    'sec-fetch-mode',
    'user-agent',
    'accept-encoding',
    'content-length',
  ]);
  // Names are compared in lower case but returned as received, so the tests can check both
  // spelling and order. `content-type` is not filtered out, so the GET test would notice one.
  const ourHeaders = () => server.received[0].headers.filter(([name]) => !UNDICI_OWN.has(name.toLowerCase()));

  beforeEach(() => server.respondWith((_request, res) => sendJson(res, 200, { statusCode: 200 })));

  it('posts the body as JSON text, fields in the caller order, to API_HOST/path', async () => {
    await fetchRequest(OPERATIONS.fileList, {
      method: 'POST',
      body: { id: '12', idServ: null, nombre: 'Ñandú' },
    });
    const [request] = server.received;
    expect(request.method).toBe('POST');
    expect(request.url).toBe(apiPath(OPERATIONS.fileList));
    expect(request.body).toBe('{"id":"12","idServ":null,"nombre":"Ñandú"}');
  });

  // The first body is ready-made text and the second an object with the same fields. Comparing the
  // two requests as received shows that skipping `JSON.stringify` changes neither the body nor the
  // headers.
  it('posts a body already written as JSON as it is, with the same headers', async () => {
    await fetchRequest(OPERATIONS.photoStore, { method: 'POST', body: new JsonText('{"idServ":57,"file":"QUJD"}') });
    await fetchRequest(OPERATIONS.photoStore, { method: 'POST', body: { idServ: 57, file: 'QUJD' } });
    const [encoded, object] = server.received;
    expect(encoded.body).toBe('{"idServ":57,"file":"QUJD"}');
    expect(encoded.body).toBe(object.body);
    expect(encoded.headers).toEqual(object.headers);
  });

  it('sends Content-Type, Authorization and api in that order', async () => {
    await fetchRequest(OPERATIONS.login, POST);
    expect(ourHeaders()).toEqual([
      ['Content-Type', 'application/json'],
      ['Authorization', 'Bearer'],
      ['api', API_KEY],
    ]);
  });

  // Caller headers are added after Content-Type, while Authorization and `api` are then put last,
  // which gives this order.
  it('puts caller headers after Content-Type, and the token in Authorization', async () => {
    await fetchRequest(OPERATIONS.login, { ...POST, headers: { 'X-Trace': '7', 'X-Device': 'a1' }, token: 'tok' });
    expect(ourHeaders()).toEqual([
      ['Content-Type', 'application/json'],
      ['X-Trace', '7'],
      ['X-Device', 'a1'],
      ['Authorization', 'Bearer tok'],
      ['api', API_KEY],
    ]);
  });

  // The two kinds of header differ. A caller's Content-Type takes the place of the client's, value
  // and spelling included, whereas a caller's Authorization or `api` is dropped in any case and
  // the client's own is appended.
  it.each([
    ['same spelling', { 'Content-Type': 'text/plain', Authorization: 'Basic eA==', api: 'mine' }, 'Content-Type'],
    ['another case', { 'content-type': 'text/plain', authorization: 'Basic eA==', API: 'mine' }, 'content-type'],
  ])('replaces caller headers named like ours (%s)', async (_case, headers, contentTypeName) => {
    await fetchRequest(OPERATIONS.login, { ...POST, headers });
    expect(ourHeaders()).toEqual([
      [contentTypeName, 'text/plain'],
      ['Authorization', 'Bearer'],
      ['api', API_KEY],
    ]);
  });

  it('sends a GET without JSON or Content-Type, keeping the caller headers', async () => {
    await fetchRequest('estado', { method: 'GET', headers: { 'X-Trace': '1' } });
    const [request] = server.received;
    expect(request.method).toBe('GET');
    expect(request.body).toBe('');
    expect(ourHeaders()).toEqual([
      ['X-Trace', '1'],
      ['Authorization', 'Bearer'],
      ['api', API_KEY],
    ]);
  });

  it('posts when no method is given', async () => {
    await fetchRequest(OPERATIONS.login, { body: { a: 1 } });
    expect(server.received[0].method).toBe('POST');
    expect(server.received[0].body).toBe('{"a":1}');
  });
});

describe('failureText', () => {
  // `error` wins over `message`, so a time-out shows "Request failed" and not "Request timeout". A
  // bare Error has no `error` field, so its own message is used.
  it.each([
    [
      'a backend message',
      { statusCode: 404, message: 'Sin servicios', error: 'Sin servicios', response: 404 },
      'Sin servicios',
    ],
    ['a time-out', { error: 'Request failed', response: 408, message: 'Request timeout' }, 'Request failed'],
    ['a platform error', { error: new TypeError('Network request failed') }, 'Network request failed'],
    ['a bare error', new Error('boom'), 'boom'],
  ])('shows %s', (_case, failure, text) => {
    expect(failureText(failure)).toBe(text);
  });
});

describe('isRequestFailure', () => {
  it('tells every failure the client delivers from anything else a screen may catch', async () => {
    server.respondWith((request, res) =>
      request.url.endsWith('refused') ? sendJson(res, 500, { message: 'No' }) : sendJson(res, 200, null),
    );
    // One record for each failure shape: a refused status, an empty reply (the body `null`), no
    // connection, and a time-out, which is written out by hand to avoid the wait.
    const delivered = [
      await failureOf(fetchRequest('refused', POST)),
      await failureOf(fetchRequest('empty', POST)),
      await failureOf(
        createRequestClient({ apiHost: await closedPortOrigin(), apiKey: API_KEY, fetch: nodeFetch() })('x', POST),
      ),
      { error: 'Request failed', response: 408, message: 'Request timeout' },
    ];
    expect(delivered.map(isRequestFailure)).toEqual([true, true, true, true]);
    // Near misses: an Error or `{ message }` has no `error` field, and `{ error: 5 }` has one that
    // is neither a string nor an object.
    const others = [
      new Error('almacenamiento dañado'),
      new TypeError('x'),
      'texto',
      null,
      undefined,
      { message: 'm' },
      { error: 5 },
    ];
    expect(others.map(isRequestFailure)).toEqual(others.map(() => false));
  });
});
