/*
 * Runs the fault proxy between a real HTTP client and a small backend, both on loopback, and
 * compares what each side saw with the events the proxy recorded. Each test starts a proxy of its
 * own with a seed, a rate and often a list of kinds; a rate of 1 with one kind makes the fault
 * certain. Held answers are governed by an injected clock, so no test waits for real time to pass.
 * The backend is shared by all tests and its list of arrivals is emptied before each one.
 */
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, beforeEach, describe, it } from 'node:test';

import { API_PREFIX, apiPath, OPERATIONS } from '../api/wire';

import { FAULT_KINDS, type FaultKind, type FaultProxy, startFaultProxy } from './faultProxy';

// A backend that notes each request it receives and answers with a JSON echo.
let backend: Server;
/**
 * Known only once the server listens, so it is read inside the tests and not while they are being
 * declared.
 */
let backendUrl: string;
let arrivals: { path: string; body: string }[] = [];

before(async () => {
  backend = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString();
      arrivals.push({ path: req.url ?? '', body });
      // The echo lets a test compare what the backend received with what the client got back, and
      // the padding makes a truncated answer easy to notice.
      const reply = JSON.stringify({ statusCode: 201, echo: body, padding: 'x'.repeat(2000) });
      res.writeHead(201, { 'content-type': 'application/json' });
      res.end(reply);
    });
  });
  // Port 0 lets the system choose a free port, which is read from the address once listening has
  // begun.
  await new Promise<void>((resolve) => backend.listen(0, '127.0.0.1', resolve));
  backendUrl = `http://127.0.0.1:${(backend.address() as AddressInfo).port}`;
});
after(() => new Promise<void>((resolve) => backend.close(() => resolve())));
beforeEach(() => {
  // Replaces the list instead of emptying it; the handler looks the variable up at each request,
  // so it adds to the new one.
  arrivals = [];
});

/**
 * The fields present tell how far an exchange got: status and text for a whole answer, status and
 * failure for a body that broke off, failure alone when no answer began.
 */
type Seen = { status?: number; text?: string; failure?: string };

async function post(proxy: FaultProxy, path: string, body = '{"id":1}'): Promise<Seen> {
  try {
    const headers = { 'content-type': 'application/json' };
    // Resolves once the headers are in, before the body is complete. That is why reading the text
    // has its own try: a cut answer still reports its status.
    const reply = await fetch(`${proxy.url}${path}`, { method: 'POST', body, headers });
    try {
      return { status: reply.status, text: await reply.text() };
    } catch (error) {
      return { status: reply.status, failure: String((error as Error).message) };
    }
  } catch (error) {
    return { failure: String((error as Error).message) };
  }
}

function isJson(text: string | undefined): boolean {
  // A missing text is parsed as the empty one, which is no JSON, so both give false.
  try {
    JSON.parse(text ?? '');
    return true;
  } catch {
    return false;
  }
}

/** A clock for held answers that the test moves by hand: it notes each hold and lets them all go on release(). */
function handClock() {
  const asked: number[] = [];
  const held: (() => void)[] = [];
  return {
    asked,
    wait(ms: number) {
      asked.push(ms);
      return new Promise<void>((resolve) => held.push(resolve));
    },
    release() {
      // Takes the waiting holds out of the list before resolving them, so a second release touches
      // only those added since.
      for (const resolve of held.splice(0)) resolve();
    },
  };
}

/** A clock under which a held answer goes out at once, noting how long it was to be held. */
function noDelays() {
  const asked: number[] = [];
  return {
    asked,
    wait(ms: number) {
      asked.push(ms);
      return Promise.resolve();
    },
  };
}

describe('each fault, one at a time', () => {
  // Each entry has the kind, the check of what the client sees, and whether the request must reach
  // the backend. A delayed or cut answer comes from the backend, so those two count one arrival
  // and the others none.
  const expectations: [FaultKind, (seen: Seen) => void, boolean][] = [
    ['status500', (seen) => assert.equal(seen.status, 500), false],
    ['garbage', (seen) => (assert.equal(seen.status, 200), assert.equal(isJson(seen.text), false)), false],
    ['empty', (seen) => (assert.equal(seen.status, 200), assert.equal(seen.text, '')), false],
    [
      'refusal',
      (seen) => {
        assert.equal(seen.status, 200);
        // Parsing comes first, so a refusal that is no JSON fails here; that case belongs to the
        // garbage kind.
        const body = JSON.parse(seen.text!);
        // A text, an array or an object with another statusCode passes. Only an object carrying
        // 201 would look like a success.
        assert.ok(typeof body !== 'object' || Array.isArray(body) || body.statusCode !== 201, seen.text);
      },
      false,
    ],
    ['close', (seen) => (assert.equal(seen.status, undefined), assert.ok(seen.failure)), false],
    ['delay', (seen) => (assert.equal(seen.status, 201), assert.equal(JSON.parse(seen.text!).statusCode, 201)), true],
    [
      'cut',
      (seen) => (assert.equal(seen.status, 201), assert.equal(seen.text, undefined), assert.ok(seen.failure)),
      true,
    ],
  ];

  for (const [kind, check, reachesBackend] of expectations) {
    const backendSide = reachesBackend ? 'still gets' : 'never sees';
    it(`${kind}: the client sees it, and the backend ${backendSide} the request`, async () => {
      const clock = noDelays();
      const proxy = await startFaultProxy({
        target: backendUrl,
        seed: 1,
        rate: 1,
        kinds: [kind],
        delayMs: 400,
        wait: clock.wait,
      });
      try {
        const seen = await post(proxy, apiPath(OPERATIONS.actaStore));
        check(seen);
        // The client can have its answer before the proxy has closed its record, and the check
        // below expects `done` to be true.
        await proxy.idle();
        assert.equal(arrivals.length, reachesBackend ? 1 : 0);
        assert.deepEqual(
          proxy.events.map(({ treatment, forwarded, done, path }) => ({ treatment, forwarded, done, path })),
          [{ treatment: kind, forwarded: reachesBackend, done: true, path: apiPath(OPERATIONS.actaStore) }],
        );
        // This is the status the backend gave the proxy, so it is 201 even when the client never
        // got the full body.
        if (reachesBackend) assert.equal(proxy.events[0].upstreamStatus, 201);
        // Only a delayed answer is held, and for the time asked.
        assert.deepEqual(clock.asked, kind === 'delay' ? [400] : []);
      } finally {
        // Runs after a failed assertion too, so a broken test leaves no proxy listening.
        await proxy.close();
      }
    });
  }

  it('delay forwards at once and holds the answer until its time is up', async () => {
    // The 600 ms never pass: the answer stays held until release() is called, so the checks in
    // between cannot race against a timer.
    const clock = handClock();
    const proxy = await startFaultProxy({
      target: backendUrl,
      seed: 1,
      rate: 1,
      kinds: ['delay'],
      delayMs: 600,
      wait: clock.wait,
    });
    try {
      let answered = false;
      // Not awaited, because it cannot settle before the release. The flag lets the test see that
      // without waiting on it.
      const delayed = post(proxy, '/x', '{"keep":"me"}').finally(() => {
        answered = true;
      });
      // The backend has answered and the proxy holds that answer for the time asked.
      await proxy.until((events) => events[0]?.upstreamStatus === 201);
      assert.deepEqual(
        arrivals.map((arrival) => arrival.body),
        ['{"keep":"me"}'],
      );
      assert.deepEqual(clock.asked, [600]);
      // A request that passes goes there and back meanwhile; the held one still has nothing.
      proxy.setRule({ rate: 0 });
      // A full round trip through the same proxy gives the held answer every chance to slip out
      // before the flag is checked.
      assert.equal((await post(proxy, '/y')).status, 201);
      assert.equal(answered, false);
      assert.equal(proxy.events[0].done, false);

      clock.release();
      const seen = await delayed;
      assert.equal(seen.status, 201);
      assert.equal(JSON.parse(seen.text!).echo, '{"keep":"me"}');
      assert.deepEqual(
        proxy.events.map((event) => event.treatment),
        ['delay', 'pass'],
      );
    } finally {
      await proxy.close();
    }
  });

  it('passes method, path, body and headers through unchanged', async () => {
    const proxy = await startFaultProxy({ target: backendUrl, seed: 1, rate: 0 });
    try {
      // The body has 11 characters but takes 13 bytes in UTF-8, so a length counted in characters
      // would lose its end. The query must survive along with the path.
      const seen = await post(proxy, `${apiPath(OPERATIONS.login)}?x=1`, '{"ñ":"día"}');
      assert.equal(seen.status, 201);
      assert.deepEqual(
        arrivals.map((a) => [a.path, a.body]),
        [[`${apiPath(OPERATIONS.login)}?x=1`, '{"ñ":"día"}']],
      );
      assert.equal(JSON.parse(seen.text!).padding.length, 2000);
    } finally {
      await proxy.close();
    }
  });
});

describe('the seeded rule', () => {
  async function treatments(seed: number, rate: number, count: number): Promise<string[]> {
    const proxy = await startFaultProxy({ target: backendUrl, seed, rate, kinds: ['status500', 'empty', 'garbage'] });
    try {
      // One request at a time, so the order of the events is that of the requests and two runs can
      // be compared entry by entry.
      for (let i = 0; i < count; i += 1) await post(proxy, `/r/${i}`);
      return proxy.events.map((event) => event.treatment);
    } finally {
      await proxy.close();
    }
  }

  it('gives the same faults for the same seed and other faults for another seed', async () => {
    // Forty requests at a rate of one half leave plenty of room for two seeds to differ, while the
    // same seed must repeat the whole sequence on a fresh proxy.
    const first = await treatments(7, 0.5, 40);
    assert.deepEqual(await treatments(7, 0.5, 40), first);
    assert.notDeepEqual(await treatments(8, 0.5, 40), first);
  });

  it('spoils about the share asked for, using every kind offered', async () => {
    const seen = await treatments(3, 0.3, 300);
    const faults = seen.filter((treatment) => treatment !== 'pass');
    // A rate of 0.3 over 300 requests makes about 90 faults; from 61 to 119 are accepted. The seed
    // is fixed, so the outcome does not vary from run to run.
    assert.ok(faults.length > 60 && faults.length < 120, `${faults.length} of 300`);
    assert.deepEqual(new Set(faults), new Set(['status500', 'empty', 'garbage']));
  });

  it('leaves alone the requests the rule does not apply to, and takes a new rule at once', async () => {
    const proxy = await startFaultProxy({
      target: backendUrl,
      seed: 5,
      rate: 1,
      kinds: ['status500'],
      // The first request below is a POST as well, so only its path keeps it out of the rule, even
      // at a rate of 1.
      appliesTo: (method, path) => method === 'POST' && path.startsWith(`${API_PREFIX}/`),
    });
    try {
      assert.equal((await post(proxy, '/index.html')).status, 201);
      assert.equal((await post(proxy, apiPath(OPERATIONS.login))).status, 500);
      proxy.setRule({ rate: 0 });
      assert.equal((await post(proxy, apiPath(OPERATIONS.login))).status, 201);
      // The two passes are the page outside the rule and the login sent after the rate fell to 0.
      // Kinds that never occurred are still listed, with 0.
      const counts = { pass: 2, status500: 1, garbage: 0, empty: 0, refusal: 0, close: 0, delay: 0, cut: 0 };
      assert.deepEqual(proxy.counts(), counts);
      assert.deepEqual(proxy.counts((event) => event.path === '/index.html').pass, 1);
    } finally {
      await proxy.close();
    }
  });

  it('offers every kind by default', async () => {
    // The clock that never holds keeps the delayed answers among the sixty from slowing the test.
    const proxy = await startFaultProxy({ target: backendUrl, seed: 11, rate: 1, wait: noDelays().wait });
    try {
      await Promise.all(Array.from({ length: 60 }, (_, i) => post(proxy, `/all/${i}`)));
      await proxy.idle();
      // Comparing whole sets also proves that nothing passed untouched, since 'pass' is not a
      // fault kind.
      assert.deepEqual(new Set(proxy.events.map((event) => event.treatment)), new Set(FAULT_KINDS));
    } finally {
      await proxy.close();
    }
  });
});

describe('waiting on what the proxy did', () => {
  it('until() resolves at the change that makes its check hold, and rejects when the proxy closes', async () => {
    const proxy = await startFaultProxy({ target: backendUrl, seed: 1, rate: 0 });
    // Asked before any request exists, so the check is false at first and has to be tried again as
    // events change.
    const secondDone = proxy.until((events) => events.length === 2 && events[1].done);
    await post(proxy, '/first');
    await post(proxy, '/second');
    await secondDone;
    assert.deepEqual(
      proxy.events.map((event) => [event.path, event.done]),
      [
        ['/first', true],
        ['/second', true],
      ],
    );
    // Only two events will ever exist, so this check cannot come true and closing is the only
    // thing that settles the wait.
    const never = proxy.until((events) => events.length > 2);
    await proxy.close();
    await assert.rejects(never, /closed/);
  });
});

describe('stopping', () => {
  it('drops held answers and open connections when closed, and idle() no longer waits', async () => {
    // The hold is never released: only the stop can end the exchange.
    const clock = handClock();
    const proxy = await startFaultProxy({ target: backendUrl, seed: 1, rate: 1, kinds: ['delay'], wait: clock.wait });
    // Left un-awaited, as it settles only when the proxy is closed.
    const pending = post(proxy, '/held');
    await proxy.until((events) => events[0]?.upstreamStatus === 201);
    assert.equal(clock.asked.length, 1, 'the answer is held');
    await proxy.close();
    // Without an end to the held exchange this line would wait forever, so reaching the next one
    // is itself part of the test.
    await proxy.idle();
    const seen = await pending;
    assert.ok(seen.failure, 'the client learns the connection is gone');
    assert.equal(seen.status, undefined, 'and never had the held answer');
    assert.equal(arrivals.length, 1, 'the backend had it before the stop');
    await assert.rejects(fetch(`${proxy.url}/after`), 'nothing listens any more');
  });
});
