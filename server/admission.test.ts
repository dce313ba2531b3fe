import assert from 'node:assert/strict';
import { connect, type Socket } from 'node:net';
import { after, before, describe, test } from 'node:test';

import { API_PREFIX, apiPath, OPERATIONS } from '../api/wire';
import { dataUrl, jpegBytes, jpegOfSize, samplePhoto } from '../testing/samples';
import { callApi, recordCount, signIn, startServerForTest, TEST_SETTINGS } from '../testing/testClient';

import { UPLOADS_BUSY } from './admission';
import type { RunningServer, ServerOptions } from './app';
import { rangeOf } from './connections';

// What a client can hold before and after it proves who it is: connections, the time its body
// takes, and the bytes of uploads in flight. Every case runs over raw sockets on loopback, and
// waits on what the server sends or on the socket closing, never on the clock.

const PHOTO = apiPath(OPERATIONS.photoStore);
const ACTA = apiPath(OPERATIONS.actaStore);
const MB = 1024 * 1024;

interface Raw {
  socket: Socket;
  received: () => string;
  /** Resolves once the server has sent this much: the status line, or a whole answer. */
  until: (pattern: RegExp) => Promise<string>;
  closed: Promise<void>;
}

function openSocket(server: RunningServer, localAddress?: string): Promise<Raw> {
  return new Promise((resolvePromise, reject) => {
    const socket = connect({ port: server.port, host: '127.0.0.1', localAddress });
    const chunks: Buffer[] = [];
    let text = '';
    const waiters: (() => void)[] = [];
    socket.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      text = Buffer.concat(chunks).toString('utf8');
      waiters.splice(0).forEach((wake) => wake());
    });
    const closed = new Promise<void>((resolveClosed) => socket.once('close', () => resolveClosed()));
    socket.on('error', () => undefined);
    const until = (pattern: RegExp) =>
      new Promise<string>((resolveText, rejectText) => {
        const look = () => {
          if (pattern.test(text)) return resolveText(text);
          if (socket.destroyed) return rejectText(new Error(`closed before ${pattern}: ${JSON.stringify(text)}`));
          waiters.push(look);
        };
        void closed.then(look);
        look();
      });
    socket.once('connect', () => resolvePromise({ socket, received: () => text, until, closed }));
    socket.once('error', reject);
  });
}

interface Credentials {
  key?: string | null;
  token?: string | null;
}

function head(path: string, length: number, { key = TEST_SETTINGS.apiKey, token = null }: Credentials = {}): string {
  return [
    `POST ${path} HTTP/1.1`,
    'Host: 127.0.0.1',
    'Content-Type: application/json',
    ...(key === null ? [] : [`api: ${key}`]),
    ...(token === null ? [] : [`Authorization: Bearer ${token}`]),
    `Content-Length: ${length}`,
    '',
    '',
  ].join('\r\n');
}

/** A whole answer: its status, its headers and its JSON body. */
function answerOf(text: string): { status: number; headers: string; body: Record<string, unknown> } {
  const [headers, body] = text.split('\r\n\r\n');
  return { status: Number(/^HTTP\/1\.1 (\d{3})/.exec(headers)?.[1]), headers, body: JSON.parse(body) };
}
const WHOLE_ANSWER = /\r\n\r\n\{.*\}$/s;

/** The JSON text of a photo upload for the first service of the demo technician, or of the second one. */
function photoBody(bytes: Buffer, technician: '1001' | '1002' = '1001'): string {
  const second = technician === '1002' ? { idServ: 5, idDoc: 1, idUsu: 2 } : {};
  return JSON.stringify(samplePhoto({ ...second, file: dataUrl(bytes) }));
}

/** Sends one piece of the text per interval until it is all out or the socket is closed. */
async function drip(socket: Socket, text: string, pieceBytes: number, intervalMs: number): Promise<void> {
  for (let at = 0; at < text.length && !socket.destroyed; at += pieceBytes) {
    socket.write(text.slice(at, at + pieceBytes));
    await new Promise((resolvePromise) => setTimeout(resolvePromise, intervalMs));
  }
}

/**
 * Asks, without its body, to upload this many bytes until the backend refuses it for the budget:
 * bytes already sent on other sockets are charged only once the backend has read them. Each ask it
 * admits is withdrawn before a byte of its body goes.
 */
async function refusedOnceArrived(server: RunningServer, length: number, token: string): Promise<Raw> {
  for (;;) {
    const client = await openSocket(server);
    client.socket.write(head(PHOTO, length, { token }).replace('\r\n\r\n', '\r\nExpect: 100-continue\r\n\r\n'));
    const text = await client.until(/^HTTP\/1\.1 100 Continue\r\n\r\n|\r\n\r\n\{.*\}$/s);
    if (!text.startsWith('HTTP/1.1 100 ')) return client;
    client.socket.destroy();
    await client.closed;
    await ping(server);
  }
}

async function ping(server: RunningServer): Promise<void> {
  assert.equal((await callApi(server, OPERATIONS.hazardList, {})).body.statusCode, 200);
}

async function startWithToken(options: ServerOptions): Promise<{ server: RunningServer; token: string }> {
  const server = await startServerForTest(options);
  return { server, token: (await signIn(server, '1001')).token };
}

describe('the upload budget', () => {
  let server: RunningServer;
  let token: string;
  let secondToken: string;
  const open: Raw[] = [];
  const raw = async (localAddress?: string) => {
    const client = await openSocket(server, localAddress);
    open.push(client);
    return client;
  };
  before(async () => {
    // Room for one and a half of the largest bodies, a technician's share one of them; the floors
    // are the real ones, far from these tests' pace.
    ({ server, token } = await startWithToken({ bodyLimitMb: 1, uploadBytesInFlight: 1.5 * MB }));
    secondToken = (await signIn(server, '1002')).token;
  });
  after(async () => {
    open.forEach((client) => client.socket.destroy());
    await server.close();
  });

  test(
    'is held by no request that is not an upload or has not passed the api key and the token',
    { timeout: 20_000 },
    async () => {
      const declared = 1_000_000;
      const cases: [string, string, Credentials, number][] = [
        ['an upload without the api key', PHOTO, { key: null, token }, 401],
        ['an upload with a wrong key', PHOTO, { key: 'WRONG1234', token }, 401],
        ['an upload without a token', PHOTO, {}, 401],
        ['an upload with a forged token', PHOTO, { token: `${token.slice(0, -4)}AAAA` }, 401],
      ];
      for (const [name, path, credentials, status] of cases) {
        for (let i = 0; i < 3; i += 1) {
          const client = await raw();
          client.socket.write(`${head(path, declared, credentials)}{"idServ":`);
          assert.equal(answerOf(await client.until(WHOLE_ANSWER)).status, status, name);
        }
      }
      // Bodies that passed both checks but are no upload: the small limit, no share of the budget.
      for (let i = 0; i < 6; i += 1) (await raw()).socket.write(`${head(ACTA, declared, { token })}{"cargo":`);
      await ping(server);

      const photo = await callApi(server, OPERATIONS.photoStore, JSON.parse(photoBody(jpegOfSize(700_000))));
      assert.equal(photo.status, 201, '18 held bodies of 1 MB declared took none of the 2 MB');
    },
  );

  test(
    'counts the bytes in flight: the upload that does not fit is refused at once with 503 and its connection closed, and fits once they are back',
    { timeout: 20_000 },
    async () => {
      const held = [photoBody(jpegOfSize(700_000, 2)), photoBody(jpegOfSize(400_000, 3), '1002')];
      const holders: Raw[] = [];
      for (const [index, body] of held.entries()) {
        const client = await raw();
        client.socket.write(head(PHOTO, body.length, { token: [token, secondToken][index] }) + body.slice(0, -10));
        holders.push(client);
      }
      await ping(server);

      // About 1.47 MB of 1.5 MB arrived: a body of 300 kB does not fit, though within its
      // technician's share; one of a few kB does.
      const refused = await refusedOnceArrived(server, 300_000, secondToken);
      open.push(refused);
      const busy = answerOf(await refused.until(WHOLE_ANSWER));
      assert.equal(busy.status, 503);
      assert.deepEqual(busy.body, { statusCode: 503, message: UPLOADS_BUSY });
      assert.match(busy.headers, /\r\nretry-after: 10\r\n/i);
      await refused.closed;
      const small = await callApi(server, OPERATIONS.photoStore, JSON.parse(photoBody(jpegBytes(4))), { token });
      assert.equal(small.status, 201, 'what fits beside them goes in');

      holders[0].socket.write(held[0].slice(-10));
      assert.equal(answerOf(await holders[0].until(WHOLE_ANSWER)).status, 201, 'a held upload finishes');
      const fits = await callApi(server, OPERATIONS.photoStore, JSON.parse(photoBody(jpegOfSize(700_000, 5))));
      assert.equal(fits.status, 201, 'the bytes of the finished one are free again');
      holders[1].socket.destroy();
    },
  );

  test(
    "one technician's held uploads take only a share: another's photo goes in at once, and theirs wait for their own",
    { timeout: 20_000 },
    async () => {
      // Three of about 490 kB each would fill the budget; the share lets in two.
      const bodies = [11, 12, 13].map((seed) => photoBody(jpegOfSize(370_000, seed)));
      const holders: Raw[] = [];
      for (const body of bodies) {
        const client = await raw();
        client.socket.write(head(PHOTO, body.length, { token }) + body.slice(0, -10));
        holders.push(client);
      }
      await ping(server);
      const other = await callApi(
        server,
        OPERATIONS.photoStore,
        JSON.parse(photoBody(jpegOfSize(300_000, 14), '1002')),
        {
          token: secondToken,
        },
      );
      assert.equal(other.status, 201, "the other technician's photo is not held behind the first one's");
      assert.equal(holders[2].received(), '', 'the third waits, it is not refused');

      holders[2].socket.write(bodies[2].slice(-10));
      holders[0].socket.write(bodies[0].slice(-10));
      assert.equal(answerOf(await holders[0].until(WHOLE_ANSWER)).status, 201);
      assert.equal(answerOf(await holders[2].until(WHOLE_ANSWER)).status, 201, 'the waiting one goes in after');
      holders[1].socket.destroy();
    },
  );

  test(
    'a client that asks before sending its body gets a refusal whole and sends nothing; an admitted one is told to go on',
    { timeout: 20_000 },
    async () => {
      const asking = (length: number, credentials: Credentials) =>
        head(PHOTO, length, credentials).replace('\r\n\r\n', '\r\nExpect: 100-continue\r\n\r\n');
      const unsigned = await raw();
      unsigned.socket.write(asking(300_000, {}));
      assert.match(await unsigned.until(WHOLE_ANSWER), /^HTTP\/1\.1 401 /, 'no 100 Continue before the refusal');

      const body = photoBody(jpegBytes(21));
      const admitted = await raw();
      admitted.socket.write(asking(body.length, { token }));
      await admitted.until(/^HTTP\/1\.1 100 Continue\r\n\r\n/);
      admitted.socket.write(body);
      assert.match(await admitted.until(WHOLE_ANSWER), /\r\n\r\nHTTP\/1\.1 201 /);

      // The other technician sent nearly a share, this one 400 kB: 300 kB more do not fit the budget.
      const holders = [
        [1_000_000, secondToken],
        [400_000, token],
      ] as const;
      const held: Raw[] = [];
      for (const [length, holder] of holders) {
        const client = await raw();
        client.socket.write(`${head(PHOTO, length, { token: holder })}{"x":"${'x'.repeat(length - 20)}`);
        held.push(client);
      }
      const busy = await refusedOnceArrived(server, 300_000, token);
      open.push(busy);
      const text = await busy.until(WHOLE_ANSWER);
      assert.match(text, /^HTTP\/1\.1 503 /, 'no 100 Continue before the refusal');
      assert.deepEqual(answerOf(text).body, { statusCode: 503, message: UPLOADS_BUSY });
      for (const client of held) {
        client.socket.destroy();
        await client.closed;
      }
      // The budget is back once the backend has seen them go; a sign-in goes round the loop first.
      await signIn(server, '1002');
    },
  );

  test(
    "uploads that declare a share and drip hold only what they sent: another technician's photo that fits goes in",
    { timeout: 20_000 },
    async () => {
      // Each declares a share (1 MB of 1.5 MB) and sends a few bytes; the second waits behind the first.
      const dripping: Raw[] = [];
      for (let i = 0; i < 2; i += 1) {
        const client = await raw();
        client.socket.write(`${head(PHOTO, 1_000_000, { token })}{"idServ":`);
        dripping.push(client);
      }
      await ping(server);
      const photo = await callApi(
        server,
        OPERATIONS.photoStore,
        JSON.parse(photoBody(jpegOfSize(700_000, 15), '1002')),
        { token: secondToken },
      );
      assert.equal(photo.status, 201, 'about 930 kB sent fit beside the few bytes that arrived');
      assert.deepEqual(
        dripping.map((client) => client.received()),
        ['', ''],
      );
      dripping.forEach((client) => client.socket.destroy());
      await Promise.all(dripping.map((client) => client.closed));
      await signIn(server, '1002');
    },
  );

  test(
    'an upload whose bytes come in past what is left of the budget is refused there with the 503; the other finishes',
    { timeout: 20_000 },
    async () => {
      // Both are admitted while little has arrived; together they bring about 1.68 MB of 1.5 MB.
      const bodies = [photoBody(jpegOfSize(600_000, 16)), photoBody(jpegOfSize(660_000, 17), '1002')];
      const uploads: Raw[] = [];
      for (const [index, body] of bodies.entries()) {
        const client = await raw();
        client.socket.write(head(PHOTO, body.length, { token: [token, secondToken][index] }) + body.slice(0, 20));
        uploads.push(client);
      }
      await ping(server);
      uploads.forEach((client, index) => client.socket.write(bodies[index].slice(20, -10)));

      // Whichever of them the backend read last is the one past the budget.
      const refused = await Promise.any(uploads.map((client) => client.until(WHOLE_ANSWER).then(() => client)));
      const busy = answerOf(refused.received());
      assert.equal(busy.status, 503);
      assert.deepEqual(busy.body, { statusCode: 503, message: UPLOADS_BUSY });
      assert.match(busy.headers, /\r\nretry-after: 10\r\n/i);
      await refused.closed;
      const other = uploads.indexOf(refused) === 0 ? 1 : 0;
      uploads[other].socket.write(bodies[other].slice(-10));
      assert.equal(answerOf(await uploads[other].until(WHOLE_ANSWER)).status, 201, 'the one that fitted finishes');
      uploads[other].socket.destroy();
      await uploads[other].closed;
      await signIn(server, '1002');
    },
  );

  test('a stated length over the limit is refused with 413 and holds nothing', { timeout: 20_000 }, async () => {
    const liar = await raw();
    liar.socket.write(`${head(PHOTO, 20_000_000, { token })}{"idServ":`);
    assert.equal(answerOf(await liar.until(WHOLE_ANSWER)).status, 413);
    const photo = await callApi(server, OPERATIONS.photoStore, JSON.parse(photoBody(jpegOfSize(700_000, 6))));
    assert.equal(photo.status, 201);
  });

  test(
    'a body longer than its stated length is cut there: a 400, nothing stored, the server goes on',
    { timeout: 20_000 },
    async () => {
      const before = await recordCount(server);
      const body = photoBody(jpegBytes(7));
      const liar = await raw();
      liar.socket.write(head(PHOTO, 40, { token }) + body);
      const first = answerOf((await liar.until(WHOLE_ANSWER)).split(/(?=HTTP\/1\.1 )/)[0]);
      assert.equal(first.status, 400);
      await liar.closed;
      assert.equal(await recordCount(server), before);
      await ping(server);
    },
  );
});

describe('the body floor', () => {
  let server: RunningServer;
  let token: string;
  const WINDOW_MS = 300;
  const FLOOR = 1000;
  before(async () => {
    // A tiny window so a stall shows in a fraction of a second; the real one is 30 s at 1 KB/s.
    ({ server, token } = await startWithToken({
      bodyLimitMb: 1,
      uploadBytesInFlight: 1 * MB,
      bodyFloorBytesPerSecond: FLOOR,
      uploadFloorBytesPerSecond: 4 * FLOOR,
      bodyFloorWindowMs: WINDOW_MS,
    }));
  });
  after(() => server.close());

  test(
    'a body that drips is cut, and the upload bytes it held are free again: the next upload waited for them',
    { timeout: 20_000 },
    async () => {
      const dripping = await openSocket(server);
      dripping.socket.write(head(PHOTO, 1_000_000, { token }));
      void drip(dripping.socket, '{"idServ":1,"idDoc":3,"idUsu":1,"estado":0,"file":"', 1, 50);
      await ping(server);
      const next = callApi(server, OPERATIONS.photoStore, JSON.parse(photoBody(jpegOfSize(100_000, 8))));

      await dripping.closed;
      assert.equal(dripping.received(), '', 'closed without an answer');
      assert.equal((await next).status, 201);
    },
  );

  test('an upload that holds a part of the budget must bring the upload floor', { timeout: 20_000 }, async () => {
    const body = photoBody(jpegOfSize(100_000, 9));
    const slow = await openSocket(server);
    slow.socket.write(head(PHOTO, body.length, { token }));
    // 100 bytes every 50 ms: twice the floor of other bodies, half that of an upload.
    void drip(slow.socket, body, 100, 50);
    await slow.closed;
    assert.equal(slow.received(), '');
  });

  test('a body that states more than it sends and stops is cut', { timeout: 20_000 }, async () => {
    const stalled = await openSocket(server);
    stalled.socket.write(`${head(ACTA, 5000, { token })}{"cargo":"Jefe",`);
    await stalled.closed;
    assert.equal(stalled.received(), '');
  });

  test('a body drained after an early refusal is cut when it drips', { timeout: 20_000 }, async () => {
    const refused = await openSocket(server);
    refused.socket.write(`${head(PHOTO, 1_000_000, { key: null })}{`);
    assert.equal(answerOf(await refused.until(WHOLE_ANSWER)).status, 401);
    void drip(refused.socket, 'x'.repeat(1000), 1, 50);
    await refused.closed;
  });

  test('a body above the floor is read to the end over many windows', { timeout: 20_000 }, async () => {
    const body = JSON.stringify({
      cargo: 'Jefe',
      responsable: 'Ana '.repeat(1000),
      idServ: 1,
      fecha: '2024-05-06',
      idUsu: 1,
    });
    const steady = await openSocket(server);
    steady.socket.write(head(ACTA, Buffer.byteLength(body), { token }));
    // 100 bytes every 20 ms: five times the floor, for about three windows.
    await drip(steady.socket, body, 100, 20);
    assert.equal(answerOf(await steady.until(WHOLE_ANSWER)).status, 201);
    steady.socket.destroy();
  });
});

describe('connection caps', () => {
  const servers: RunningServer[] = [];
  after(() => Promise.all(servers.map((server) => server.close())));
  const start = async (options: ServerOptions) => {
    const started = await startWithToken(options);
    servers.push(started.server);
    return started;
  };
  const VERSION_GET = 'GET /apk/brumalis-app-version.json HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n';

  /** A connection the server took: it answers a request on it, and is idle after. */
  async function accepted(server: RunningServer, localAddress = '127.0.0.1'): Promise<Raw> {
    const client = await openSocket(server, localAddress);
    client.socket.write(VERSION_GET);
    await client.until(/^HTTP\/1\.1 200 .*\r\n\r\n\{.*\}/s);
    return client;
  }
  /** A connection the server closed at once, before reading a byte of it. */
  async function refused(server: RunningServer, localAddress = '127.0.0.1'): Promise<void> {
    const client = await openSocket(server, localAddress);
    client.socket.write(VERSION_GET);
    await client.closed;
    assert.equal(client.received(), '', `${localAddress} got an answer`);
  }
  /** A connection in the middle of a request: its head is in (the server said 100 Continue), its body not. */
  async function busy(server: RunningServer): Promise<Raw> {
    const client = await openSocket(server);
    client.socket.write(
      head(apiPath(OPERATIONS.login), 1000, {}).replace('\r\n\r\n', '\r\nExpect: 100-continue\r\n\r\n'),
    );
    await client.until(/^HTTP\/1\.1 100 Continue\r\n\r\n/);
    return client;
  }

  test(
    'hold per address and per address range as they arrive; a closed connection makes room',
    { timeout: 20_000 },
    async () => {
      const { server } = await start({ maxConnections: 50, maxConnectionsPerAddress: 3, maxConnectionsPerRange: 4 });
      const first = await Promise.all(
        ['127.0.2.1', '127.0.2.1', '127.0.2.1'].map((address) => accepted(server, address)),
      );
      await refused(server, '127.0.2.1');
      const second = await accepted(server, '127.0.2.2');
      // 127.0.2.0/24 is full; 127.0.3.0/24 is another range.
      await refused(server, '127.0.2.3');
      const other = await accepted(server, '127.0.3.1');

      first[0].socket.end();
      await first[0].closed;
      const third = await accepted(server, '127.0.2.3');
      await refused(server, '127.0.2.2');
      [...first.slice(1), second, other, third].forEach((client) => client.socket.destroy());
    },
  );

  test(
    "at the total, the oldest idle connection makes room, a technician's last; one answering a request never",
    { timeout: 20_000 },
    async () => {
      const { server, token } = await start({ maxConnections: 3, maxConnectionsPerAddress: 10 });
      const technician = await openSocket(server);
      technician.socket.write(`${head(apiPath(OPERATIONS.hazardList), 2, { token })}{}`);
      await technician.until(WHOLE_ANSWER);
      const waiting = await busy(server);
      const stranger = await accepted(server);

      // Full: the stranger goes, though the technician's connection has been idle longer.
      const second = await accepted(server);
      await stranger.closed;
      const third = await busy(server);
      await second.closed;
      // Only the technician's connection is idle now.
      const fourth = await busy(server);
      await technician.closed;
      // Every connection is in the middle of a request: the new one is refused.
      await refused(server);
      for (const client of [waiting, third, fourth]) {
        assert.equal(client.socket.destroyed, false);
        client.socket.destroy();
      }
    },
  );

  test('an answered connection is closed once idle for the idle limit', { timeout: 20_000 }, async () => {
    const { server } = await start({ idleTimeoutMs: 300 });
    const client = await accepted(server);
    await client.closed;
  });

  test(
    'idle keep-alive connections from many addresses up to the total leave room for a technician: a photo goes in',
    { timeout: 20_000 },
    async () => {
      const { server, token } = await start({ maxConnections: 24, maxConnectionsPerAddress: 6 });
      const idle: Raw[] = [];
      for (let i = 0; i < 24; i += 1) idle.push(await accepted(server, `127.0.${Math.floor(i / 6) + 2}.1`));
      const photo = await callApi(server, OPERATIONS.photoStore, JSON.parse(photoBody(jpegOfSize(50_000, 4))), {
        token,
      });
      assert.equal(photo.status, 201);
      idle.forEach((client) => client.socket.destroy());
    },
  );
});

describe('the first attack, again', () => {
  let server: RunningServer;
  let token: string;
  before(async () => {
    // The default limits: 25 MB bodies, 100 MB of uploads in flight, the 30 s floor.
    ({ server, token } = await startWithToken({}));
  });
  after(() => server.close());

  test(
    'a body to an address that is no operation is answered at once and never read; none passed the key or the token: a 9 MB photo goes in at once',
    { timeout: 20_000 },
    async () => {
      const held: Raw[] = [];
      for (const [path, credentials, status] of [
        ['/', {}, 404],
        ['/nothing', {}, 404],
        ['/panel', {}, 404],
        ['/apk/brumalis-app-version.json', {}, 404],
        ['/app/public/x', {}, 404],
        [`${API_PREFIX}/nada`, {}, 404],
        [`${API_PREFIX}/nada`, { key: null }, 401],
        [PHOTO, { key: null }, 401],
        [PHOTO, {}, 401],
      ] as const) {
        for (let i = 0; i < 4; i += 1) {
          const client = await openSocket(server);
          client.socket.write(`${head(path, 25_000_000, credentials)}{`);
          const answer = answerOf(await client.until(WHOLE_ANSWER));
          assert.equal(answer.status, status, path);
          if (status === 404) {
            assert.match(answer.headers, /^connection: close$/im, path);
            // Closed by the backend: this side never ends its body.
            await client.closed;
          }
          held.push(client);
        }
      }
      await ping(server);
      const body = photoBody(jpegOfSize(9 * MB, 9));
      const photo = await callApi(server, OPERATIONS.photoStore, JSON.parse(body), { token });
      assert.equal(photo.status, 201);
      held.forEach((client) => client.socket.destroy());
    },
  );
});

test('an address range is the /24 of an IPv4 address and the /64 of an IPv6 one, however written', () => {
  for (const [address, range] of [
    ['203.0.113.7', '203.0.113.0/24'],
    ['::ffff:203.0.113.200', '203.0.113.0/24'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002::9', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ]) {
    assert.equal(rangeOf(address), range, address);
  }
});
