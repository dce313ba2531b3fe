import assert from 'node:assert/strict';
import { request, type ClientRequest } from 'node:http';
import { after, before, describe, test } from 'node:test';

import { apiPath, OPERATIONS } from '../api/wire';
import { setLogSink } from '../platform/log';
import { startServerForTest, TEST_SETTINGS } from '../testing/testClient';

import type { RunningServer } from './app';
import { CheckQueue, type Turn } from './checkQueue';
import { GuessCounter } from './guesses';

// Password checks under a crowd of wrong sign-ins: a few at a time, by turns between address
// ranges, refused at once past the queue, never run for a client that left.

/** Resolves with what the turn came to, or 'waiting' if it has not come by the next turn of the loop. */
async function outcome(turn: Promise<Turn>): Promise<string> {
  let seen = 'waiting';
  void turn.then((value) => (seen = typeof value === 'string' ? value : 'granted'));
  await new Promise((resolve) => setImmediate(resolve));
  return seen;
}

test('checks run a few at a time; those waiting take turns by address range, up to each range’s part and the whole queue', async () => {
  const queue = new CheckQueue({ signInChecksAtOnce: 1, signInQueue: 4, signInQueuePerRange: 2 });
  const order: string[] = [];
  const first = await queue.turn('10.0.0.1', () => false);
  assert.notEqual(typeof first, 'string');
  const waiting = [
    ['a1', '10.0.0.2'],
    ['a2', '10.0.0.3'],
    ['b1', '10.0.1.1'],
    ['c1', '2001:db8::1'],
  ].map(([name, address]) => {
    const turn = queue.turn(address, () => false);
    // Each check ends on the next turn of the loop, letting the next one in.
    void turn.then((granted) => {
      order.push(name);
      if (typeof granted !== 'string') setImmediate(granted.done);
    });
    return turn;
  });
  assert.equal(await outcome(queue.turn('10.0.0.9', () => false)), 'full', 'the range has its two waiting');
  assert.equal(
    await outcome(queue.turn('10.0.1.2', () => false)),
    'full',
    'the queue holds four, and no range has two more waiting than this one',
  );
  assert.equal(await outcome(waiting[0]), 'waiting');

  (first as { done: () => void }).done();
  for (const granted of await Promise.all(waiting)) assert.notEqual(typeof granted, 'string');
  assert.deepEqual(order, ['a1', 'b1', 'c1', 'a2'], 'one range after the other, not first come first served');
});

test('a full queue gives the place of the newest from the range with the most waiting to a range with fewer', async () => {
  const queue = new CheckQueue({ signInChecksAtOnce: 1, signInQueue: 3, signInQueuePerRange: 3 });
  const first = (await queue.turn('10.0.0.1', () => false)) as { done: () => void };
  const crowd = ['10.0.0.2', '10.0.0.3', '10.0.0.4'].map((address) => queue.turn(address, () => false));
  const elsewhere = queue.turn('10.0.7.1', () => false);
  assert.equal(await outcome(crowd[2]), 'full', 'the newest of the crowd gave up its place');
  assert.equal(await outcome(elsewhere), 'waiting');
  assert.equal(
    await outcome(queue.turn('10.0.7.2', () => false)),
    'full',
    'two ranges of two and one: no room to make',
  );
  first.done();
  const granted = await crowd[0];
  assert.notEqual(typeof granted, 'string');
  (granted as { done: () => void }).done();
  const next = await elsewhere;
  assert.notEqual(typeof next, 'string', 'the other range goes next');
  (next as { done: () => void }).done();
  ((await crowd[1]) as { done: () => void }).done();
});

test('a check whose client left while it waited is never run: its turn passes to the next', async () => {
  const queue = new CheckQueue({ signInChecksAtOnce: 1, signInQueue: 8, signInQueuePerRange: 8 });
  const first = (await queue.turn('10.0.0.1', () => false)) as { done: () => void };
  const gone = queue.turn('10.0.0.2', () => true);
  const next = queue.turn('10.0.0.3', () => false);
  first.done();
  assert.equal(await gone, 'gone');
  assert.notEqual(typeof (await next), 'string');
});

test('the table of wrong sign-ins is tidied when asked, never on an attempt', () => {
  let now = 0;
  const counter = new GuessCounter(1000, () => now);
  for (let i = 0; i < 20_000; i += 1) counter.count(`address:${i}`);
  now = 5000;
  counter.count('address:late');
  assert.equal(counter.size, 20_001, 'an attempt does not walk the table');
  counter.tidy();
  assert.equal(counter.size, 1, 'only the key with an attempt in the window is left');
  assert.equal(counter.isHeld('address:late', 1), true);
});

describe('a crowd of wrong sign-ins', () => {
  let server: RunningServer;
  const refusedLines: string[] = [];
  before(async () => {
    server = await startServerForTest({ signInChecksAtOnce: 1, signInQueue: 16, signInQueuePerRange: 4 });
    setLogSink((_level, parts) => {
      if (parts[0] === 'Inicio de sesión rechazado') refusedLines.push(JSON.stringify(parts[1]));
    });
  });
  after(async () => {
    setLogSink(null);
    await server.close();
  });

  function signInFrom(localAddress: string, username: string, password: string) {
    const body = JSON.stringify({ username, password, entidad: '1' });
    let req!: ClientRequest;
    const answer = new Promise<{ status: number; body: { statusCode?: number; message?: string } }>(
      (resolve, reject) => {
        req = request(
          {
            host: '127.0.0.1',
            port: server.port,
            localAddress,
            agent: false,
            method: 'POST',
            path: apiPath(OPERATIONS.login),
            headers: { 'Content-Type': 'application/json', api: TEST_SETTINGS.apiKey },
          },
          (res) => {
            let text = '';
            res.on('data', (chunk: Buffer) => (text += chunk.toString()));
            res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }));
          },
        );
        req.on('error', reject);
        req.end(body);
      },
    );
    return { req, answer };
  }

  test(
    'one network past its part of the queue is refused at once, and a technician elsewhere signs in beside it',
    { timeout: 30_000 },
    async () => {
      const crowd = Array.from({ length: 30 }, (_, i) => signInFrom('127.0.0.2', `intruso${i}`, 'adivina').answer);
      const busy = (await Promise.all(crowd)).filter((reply) => reply.status === 503);
      const technician = await signInFrom('127.0.1.1', '1001', TEST_SETTINGS.demoPassword).answer;
      assert.equal(technician.body.statusCode, 200);
      // Checks end while the crowd still arrives, so how many are let in depends on the machine's
      // pace; with room for one running and four waiting, most are refused. All would be checked
      // without the queue.
      assert.ok(busy.length >= 15, `${busy.length} of 30 refused at once`);
      assert.deepEqual(busy[0].body, {
        statusCode: 503,
        message: 'Hay demasiados inicios de sesión a la vez. Intente de nuevo en unos segundos.',
      });
      assert.equal(refusedLines.length, 30 - busy.length, 'a refused sign-in checks no password');
    },
  );

  test('the sign-ins whose clients left while waiting are not checked', { timeout: 30_000 }, async () => {
    refusedLines.length = 0;
    const running = signInFrom('127.0.0.3', 'intruso', 'adivina');
    const left = Array.from({ length: 4 }, () => signInFrom('127.0.0.3', 'intruso', 'adivina'));
    // Sent before the version document is asked for, so in the queue by the time it is answered.
    assert.equal((await fetch(`${server.url}/apk/brumalis-app-version.json`)).status, 200);
    for (const { req, answer } of left) {
      answer.catch(() => undefined);
      req.destroy();
    }
    await running.answer;
    // The last one waits behind them in the same range: once it is answered, they have had their turn.
    await signInFrom('127.0.0.3', 'intruso', 'adivina').answer;
    // The first and the last; one of those that left may have had its turn before it left.
    assert.ok(refusedLines.length <= 3, refusedLines.join('\n'));
    assert.ok(refusedLines.length >= 2);
  });
});
