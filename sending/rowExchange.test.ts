/*
 * Drives the exchange of a single row by hand and watches when it lets the row go. `setUp` joins a
 * clock, held requests and a session to a count of releases. A test starts the exchange, lets
 * pending promises run with `turns`, then answers or fails the captured call. Calling `onSettled`
 * (the request is over) and `handled` (the outcome is dealt with) in a chosen order shows that the
 * release needs both.
 */
import type { RequestHooks } from '../api/endpoints';
import { JsonText } from '../api/requestClient';
import type { Reply } from '../api/wire';
import type { Clock } from '../platform/clock';
import { captureLog } from '../testing/jest/captureLog';

import { createLinkSpeed, FLOOR_BYTES_PER_SECOND, type LinkSpeed } from './linkSpeed';
import { RELEASE_GRACE_MS, rowExchange, type RowRequest, UPLOAD_FAILED } from './rowExchange';
import { WaitingForSignIn, type withSession } from './sessionRenewal';

// One row's exchange on a clock the test moves: no timer of its own, no request client, no server.

const logged = captureLog();

/** A clock that moves only when told; `after` runs when its time comes. */
function testClock() {
  let now = 0;
  const due: { at: number; run: () => void; cancelled: boolean }[] = [];
  const clock: Clock = {
    now: () => now,
    after(ms, run) {
      const timer = { at: now + ms, run, cancelled: false };
      due.push(timer);
      return { cancel: () => (timer.cancelled = true) };
    },
  };
  return {
    clock,
    // Time jumps to its end before timers run, and they run in the order they were set, not by due
    // time. `splice(0)` empties the list first, so a timer set by a running one waits for the next
    // call, even if already due.
    advance(ms: number) {
      now += ms;
      for (const timer of due.splice(0)) {
        if (timer.cancelled) continue;
        if (timer.at <= now) timer.run();
        else due.push(timer);
      }
    },
  };
}

/** Requests the test answers, each with the hooks it was sent with. */
function heldSends() {
  const calls: { hooks: RequestHooks; answer: (reply: Reply) => void; fail: (failure: unknown) => void }[] = [];
  // Each promise stays open until the test calls `answer` or `fail`, and neither calls
  // `onSettled`: a request's outcome and its end are separate events here.
  const send = (_body: unknown, hooks: RequestHooks) =>
    new Promise<Reply>((resolve, reject) => calls.push({ hooks, answer: resolve, fail: reject }));
  return { send, calls };
}

/** Sends with the token "T", and once more after a refusal of it, as the session renewal does. */
const renewingSession = (async (_technician, send, beforeAgain) => {
  // Only a 401 leads to a second send; other failures pass straight through, and so does a failure
  // of the second send.
  try {
    return await send('T');
  } catch (failure) {
    if ((failure as { response?: unknown }).response !== 401) throw failure;
  }
  beforeAgain?.();
  return send('T2');
}) as typeof withSession;

/**
 * Lets chained promise steps run without moving the clock. The session calls `send`
 * asynchronously, so `calls` is read only after this.
 */
const turns = async () => {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
};

/**
 * `link` can be passed in so that two exchanges share what was learned about the speed.
 */
function setUp(
  body: unknown = { responsable: 'Ana' },
  session: typeof withSession = renewingSession,
  link: LinkSpeed = createLinkSpeed(),
) {
  const time = testClock();
  const sends = heldSends();
  let released = 0;
  const request: RowRequest<unknown> = {
    kind: 'actas_new',
    id: 7,
    idUsu: 1001,
    send: sends.send,
    body,
    headers: { 'Idempotency-Key': 'inst-actas_new-7' },
  };
  const exchange = rowExchange({ clock: time.clock, link, withSession: session }, request, () => (released += 1));
  // `released` is a function because the count changes later; a plain value would stay at 0.
  return { ...time, link, sends, exchange, released: () => released };
}

describe("one row's exchange", () => {
  it('accepts a 201 and lets the row go once both its request is over and its outcome handled', async () => {
    const row = setUp();
    const outcome = row.exchange.start(1);
    await turns();
    const [call] = row.sends.calls;
    expect(call.hooks).toEqual(
      expect.objectContaining({
        token: 'T',
        abortOnTimeout: true,
        bodyBytesPerSecond: FLOOR_BYTES_PER_SECOND,
        headers: { 'Idempotency-Key': 'inst-actas_new-7' },
      }),
    );
    call.answer({ statusCode: 201 });
    expect(await outcome).toBeNull();
    // The outcome is known, but neither `onSettled` nor `handled` has been called; each alone must
    // leave the count at 0.
    expect(row.released()).toBe(0);
    call.hooks.onSettled?.();
    expect(row.released()).toBe(0);
    row.exchange.handled();
    expect(row.released()).toBe(1);
  });

  it.each([
    ['the platform ends the call before the grace', 500, 500],
    ['the platform never ends the call', null, RELEASE_GRACE_MS],
  ])('after a time-out, frees the row when %s, and only once', async (_case, settlesAt, freedAt) => {
    const row = setUp();
    const outcome = row.exchange.start(1);
    await turns();
    const [call] = row.sends.calls;
    // The 408 makes the outcome `timeout`, and its text comes from `error`, not from `message`.
    call.fail({ error: 'Request failed', response: 408, message: 'Request timeout' });
    expect(await outcome).toEqual({ outcome: 'timeout', message: 'Request failed' });
    row.exchange.handled();

    // Stops one millisecond short. For the silent platform the last one brings the grace to its
    // end; in the other case the clock reaches 500 and `onSettled` frees the row.
    row.advance(freedAt - 1);
    expect(row.released()).toBe(0);
    row.advance(1);
    if (settlesAt !== null) call.hooks.onSettled?.();
    expect(row.released()).toBe(1);
    // A late end of the call, or the grace after it, lets nothing go twice.
    call.hooks.onSettled?.();
    row.advance(RELEASE_GRACE_MS);
    expect(row.released()).toBe(1);
    expect(logged.lines.map((line) => line.message)).toEqual([UPLOAD_FAILED]);
  });

  it('waits for the second request after a refused token, and sends it with the renewed one', async () => {
    const row = setUp();
    const outcome = row.exchange.start(1);
    await turns();
    const [first] = row.sends.calls;
    // The first request ends before its refusal is known, so its end must not count for the
    // second.
    first.hooks.onSettled?.();
    first.fail({ error: 'Sesión no válida', response: 401 });
    await turns();
    const second = row.sends.calls[1];
    expect(second.hooks.token).toBe('T2');
    second.answer({ statusCode: 201 });
    expect(await outcome).toBeNull();
    row.exchange.handled();
    // The first request is over, the second not yet.
    expect(row.released()).toBe(0);
    second.hooks.onSettled?.();
    expect(row.released()).toBe(1);
  });

  it("gives back a technician's missing token as the outcome and lets the row go without a request", async () => {
    const waiting = new WaitingForSignIn('2002');
    // The session throws without calling `send`, so no `onSettled` will ever come and `handled`
    // alone must free the row.
    const row = setUp(undefined, (async () => {
      throw waiting;
    }) as typeof withSession);
    expect(await row.exchange.start(1)).toBe(waiting);
    row.exchange.handled();
    expect(row.released()).toBe(1);
    expect(row.sends.calls).toEqual([]);
    expect(logged.lines).toEqual([]);
  });

  it("learns the link's speed from a picture's time on the clock, and forgets it after a time-out", async () => {
    const picture = new JsonText(`{"file":"${'A'.repeat(200_000)}"}`);
    const row = setUp(picture);
    const outcome = row.exchange.start(3);
    await turns();
    // The second has to pass between the send and its answer, as that is the time measured.
    row.advance(1000);
    row.sends.calls[0].answer({ statusCode: 201 });
    await outcome;
    // 200 KB in a second with three pictures sharing: 600 KB/s, a third of it halved per picture.
    expect(row.link.pictureLanes()).toBe(3);
    // The text is 200,011 characters long, so about 100,005 bytes a second are expected; precision
    // -2 accepts a difference below 50.
    expect(row.link.allowance(3)).toBeCloseTo(picture.text.length / 2, -2);

    const again = setUp(picture, renewingSession, row.link);
    const timedOut = again.exchange.start(1);
    await turns();
    again.sends.calls[0].fail({ error: 'Request failed', response: 408 });
    await timedOut;
    // One time-out drops the learned speed entirely: back to the floor and a single lane.
    expect([row.link.allowance(1), row.link.pictureLanes()]).toEqual([FLOOR_BYTES_PER_SECOND, 1]);
  });
});
