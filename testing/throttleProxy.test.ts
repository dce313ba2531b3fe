import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';

import { type LinkClock, startThrottleProxy, type ThrottleProxy } from './throttleProxy';

// A backend that answers each POST with its body's length and a fixed padding, so both directions
// carry bytes.
let backend: Server;
let backendUrl: string;

before(async () => {
  backend = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const reply = JSON.stringify({
        statusCode: 201,
        received: Buffer.concat(chunks).length,
        padding: 'x'.repeat(1000),
      });
      res.writeHead(201, { 'content-type': 'application/json' });
      res.end(reply);
    });
  });
  await new Promise<void>((resolve) => backend.listen(0, '127.0.0.1', resolve));
  backendUrl = `http://127.0.0.1:${(backend.address() as AddressInfo).port}`;
});
after(() => new Promise<void>((resolve) => backend.close(() => resolve())));

async function post(proxy: ThrottleProxy, path: string, bytes: number) {
  const reply = await fetch(`${proxy.url}${path}`, { method: 'POST', body: 'a'.repeat(bytes) });
  return { status: reply.status, body: (await reply.json()) as { received: number } };
}

/**
 * A clock the test moves: time passes only while the link carries something, one tick at a time,
 * so what the link allows is measured exactly however busy the machine is.
 */
function handClock() {
  let now = 0;
  const ticks = new Map<() => void, number>();
  const clock: LinkClock = {
    now: () => now,
    every(ms, tick) {
      ticks.set(tick, ms);
      return () => ticks.delete(tick);
    },
  };
  /** Moves time on while the link carries, and lets the sockets work between ticks, until `exchanges` settle. */
  async function carry<T>(exchanges: Promise<T>): Promise<T> {
    let settled = false;
    const over = () => {
      settled = true;
    };
    exchanges.then(over, over);
    while (!settled) {
      const [entry] = ticks;
      if (entry) {
        now += entry[1];
        for (const tick of [...ticks.keys()]) tick();
      }
      await new Promise((resolve) => setImmediate(resolve));
    }
    return exchanges;
  }
  return { clock, carry };
}

describe('throttling proxy', () => {
  it('carries requests and answers whole, as fast as the link allows and no faster', async () => {
    const { clock, carry } = handClock();
    const proxy = await startThrottleProxy({ target: backendUrl, bitsPerSecond: 800_000, clock });
    try {
      const replies = await carry(Promise.all([post(proxy, '/a', 40_000), post(proxy, '/b', 40_000)]));
      assert.deepEqual(
        replies.map((reply) => [reply.status, reply.body.received]),
        [
          [201, 40_000],
          [201, 40_000],
        ],
      );
      // 80 KB up at 100 KB/s shared: the later of the two ends after 0.8 s, and the two answers of
      // about 1 KB each take a few ticks more.
      const last = Math.max(...proxy.events.map((event) => event.ended!));
      const first = Math.min(...proxy.events.map((event) => event.started!));
      assert.ok(last - first >= 800 && last - first <= 850, `ended after ${last - first} ms`);
      assert.deepEqual(
        proxy.events.map((event) => [event.path, event.up, event.status]),
        [
          ['/a', 40_000, 201],
          ['/b', 40_000, 201],
        ],
      );
    } finally {
      await proxy.close();
    }
  });

  it('holds one connection to its own cap even on an idle link', async () => {
    const { clock, carry } = handClock();
    const proxy = await startThrottleProxy({
      target: backendUrl,
      bitsPerSecond: 100_000_000,
      perConnectionBitsPerSecond: 400_000,
      clock,
    });
    try {
      await carry(post(proxy, '/one', 25_000));
      // 25 KB up at 50 KB/s, then the answer of about 1 KB.
      const [event] = proxy.events;
      const took = event.ended! - event.started!;
      assert.ok(took >= 500 && took <= 540, `took ${took} ms`);
    } finally {
      await proxy.close();
    }
  });

  it('carries at most the cap of requests at once; the others wait in arrival order', async () => {
    const proxy = await startThrottleProxy({ target: backendUrl, bitsPerSecond: 8_000_000, connectionsPerHost: 2 });
    try {
      const paths = ['/1', '/2', '/3', '/4', '/5'];
      await Promise.all(paths.map((path) => post(proxy, path, 20_000)));
      await proxy.idle();

      assert.equal(proxy.mostAtOnce(), 2);
      const byStart = [...proxy.events].sort((a, b) => a.started! - b.started!);
      // A waiting request starts only once one of the two before it has ended.
      for (let i = 2; i < byStart.length; i += 1) {
        const endedBefore = byStart.slice(0, i).filter((event) => event.ended! <= byStart[i].started!).length;
        assert.ok(endedBefore >= i - 1, `request ${byStart[i].path} started with ${i - endedBefore} in flight`);
      }
    } finally {
      await proxy.close();
    }
  });
});
