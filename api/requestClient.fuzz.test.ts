/**
 * @jest-environment ./testing/loopbackEnvironment.js
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

import { seededRandom } from '../testing/faultProxy';
import { nodeFetch, startLoopbackStub, type LoopbackStub } from '../testing/loopbackStub';

import { createRequestClient, type RequestClient, type RequestOptions } from './requestClient';

// 1,000 seeded replies from a real server on 127.0.0.1, each checked against what the reply should
// give: the parsed body, or exactly one of the four failure shapes. The client's time-outs are taken
// over by the test: each fires only when its case says (the server holds a late reply until then), so
// a busy machine cannot turn one result into another. A handful use the default 3000 ms.

const SEED = 20240917;
const CASES = 1000;
const CONCURRENCY = 100;
const DEFAULT_TIME = 3000;

type Random = () => number;

/** What the client must deliver for a case. `either` marks a reply that races its own time-out. */
type Expected =
  | { kind: 'success'; value: unknown }
  | { kind: 'status'; response: number; body: unknown }
  | { kind: 'empty'; response: number }
  | { kind: 'transport' }
  | { kind: 'timeout' }
  | { kind: 'anyShape'; why: string };

/** How the server answers one case. */
type Plan =
  | {
      kind: 'reply';
      status: number;
      contentType: string | null;
      body: Buffer;
      /** Before the head goes out. */
      delayMs: number;
      /** The body in this many pieces, `dripMs` apart (chunked, no length announced). */
      pieces: number;
      dripMs: number;
    }
  | { kind: 'cutBody'; status: number; body: Buffer; sent: number; chunked: boolean }
  | { kind: 'drop'; delayMs: number }
  | { kind: 'raw'; bytes: string; thenMs: number }
  | { kind: 'none' };

/** When the server fires the call's time-out: as the request arrives (a late reply), once the
 * head and a first piece are out (a drip past the time-out), or just after the reply (a race). */
type FireAt = 'arrival' | 'firstPiece' | 'reply';

type Case = {
  index: number;
  label: string;
  options: RequestOptions;
  plan: Plan;
  expected: Expected;
  either?: boolean;
  fireAt?: FireAt;
};

const pick = <T>(random: Random, items: readonly T[]): T => items[Math.floor(random() * items.length)];
const between = (random: Random, low: number, high: number) => low + Math.floor(random() * (high - low + 1));

const TEXTS = ['Falló', 'No tiene servicios asignados', 'ñandú "comillas" \\ barra', '日本語', '🚒', 'x'.repeat(300)];

function randomValue(random: Random, depth: number): unknown {
  switch (pick(random, ['text', 'number', 'bool', 'null', 'list', 'object', 'numeric text'] as const)) {
    case 'text':
      return pick(random, TEXTS);
    case 'number':
      return pick(random, [0, -1, 201, 200, 1.5, 1e21, -0.0001]);
    case 'bool':
      return random() < 0.5;
    case 'null':
      return null;
    case 'numeric text':
      return pick(random, ['201', '200', '404', '']);
    case 'list':
      return depth > 2 ? [] : Array.from({ length: between(random, 0, 3) }, () => randomValue(random, depth + 1));
    case 'object':
      return depth > 2 ? {} : randomObject(random, depth + 1);
  }
}

// Field names the app reads, fields the client itself sets, and one that tries to be a prototype.
const FIELDS = [
  'statusCode',
  'message',
  'result',
  'id',
  'nombre',
  'error',
  'response',
  '__proto__',
  'otro',
  'url_descarga',
];

function randomObject(random: Random, depth = 0): Record<string, unknown> {
  const entries: [string, unknown][] = [];
  for (const name of FIELDS) if (random() < 0.35) entries.push([name, randomValue(random, depth)]);
  // fromEntries keeps "__proto__" an own field, as JSON.parse does.
  return Object.fromEntries(entries);
}

/** A JSON body with its meaning: `value` undefined means it counts as no body. */
type Body = { text: Buffer; value: unknown; label: string };

function randomBody(random: Random): Body {
  const json = (value: unknown, label: string): Body => {
    const text = JSON.stringify(value);
    const meaning: unknown = JSON.parse(text);
    const empty = meaning === null || meaning === false || meaning === 0 || meaning === '';
    return { text: Buffer.from(text), value: empty ? undefined : meaning, label };
  };
  const raw = (text: string | Buffer, label: string): Body => ({ text: Buffer.from(text), value: undefined, label });
  const roll = random();
  if (roll < 0.4) return json(randomObject(random), 'object');
  if (roll < 0.5) return json(randomValue(random, 1), 'any JSON value');
  if (roll < 0.58) {
    const empty = pick(random, ['null', 'false', '0', '""', '-0', '0e5', ' null ']);
    return raw(empty, `empty value ${empty}`);
  }
  if (roll < 0.64) return raw('', 'empty');
  if (roll < 0.68) return raw(' \r\n\t', 'whitespace');
  if (roll < 0.76) {
    const text = JSON.stringify(randomObject(random));
    return raw(text.slice(0, Math.max(1, Math.floor(text.length / 2))), 'JSON cut in half');
  }
  if (roll < 0.84) {
    const bytes = Buffer.alloc(between(random, 1, 200));
    for (let i = 0; i < bytes.length; i += 1) bytes[i] = Math.floor(random() * 256);
    bytes[0] = 0x3c; // "<": never JSON, whatever follows
    return raw(bytes, 'garbage bytes');
  }
  if (roll < 0.9) return raw('<html><body>502 Bad Gateway</body></html>', 'HTML page');
  if (roll < 0.93) return raw('{"statusCode":201}{"statusCode":201}', 'two JSON documents');
  if (roll < 0.96) return raw('{"statusCode":201,}', 'trailing comma');
  return json(randomValue(random, 0), 'any JSON value');
}

function hugeBody(random: Random): Body {
  const size = between(random, 1, 4) * 1024 * 1024;
  const value = { statusCode: 201, message: 'grande', result: ['x'.repeat(size)] };
  return { text: Buffer.from(JSON.stringify(value)), value, label: `${size >> 20} MB body` };
}

// Statuses at and around every boundary the client and the platform care about.
const STATUSES = [
  200, 201, 202, 203, 206, 226, 299, 300, 301, 302, 303, 305, 307, 308, 399, 400, 401, 403, 404, 405, 408, 409, 410,
  413, 418, 422, 429, 451, 499, 500, 501, 502, 503, 504, 505, 511, 599,
];
const SUCCESSES = STATUSES.filter((status) => status < 300);
/** Half the replies are successes, so bodies get their share of checks as delivered values. */
const pickStatus = (random: Random) => pick(random, random() < 0.5 ? SUCCESSES : STATUSES);
/** Statuses that carry no body on the wire. */
const BODILESS = [204, 205, 304];

function expectationFor(status: number, body: Body): Expected {
  if (!(status > 100 && status < 300)) return { kind: 'status', response: status, body: body.value };
  if (body.value === undefined) return { kind: 'empty', response: status };
  return { kind: 'success', value: body.value };
}

function replyPlan(random: Random, status: number, body: Body, delayMs: number, pieces = 1, dripMs = 0): Plan {
  return {
    kind: 'reply',
    status,
    contentType: pick(random, ['application/json', 'application/json; charset=utf-8', 'text/html', null]),
    body: body.text,
    delayMs,
    pieces,
    dripMs,
  };
}

function buildCase(index: number): Case {
  const random = seededRandom(SEED + index * 7919);
  const time = between(random, 1000, 1500);
  const roll = random();
  const options: RequestOptions = { method: 'POST', body: { caso: index }, time };
  const make = (label: string, plan: Plan, expected: Expected, extra: Partial<Case> = {}): Case => ({
    index,
    label,
    options,
    plan,
    expected,
    ...extra,
  });

  if (roll < 0.45) {
    const status = pickStatus(random);
    const body = randomBody(random);
    const plan = replyPlan(random, status, body, between(random, 0, 20));
    return make(`HTTP ${status}, ${body.label}`, plan, expectationFor(status, body));
  }
  if (roll < 0.5) {
    const status = pick(random, BODILESS);
    const expected: Expected =
      status === 304 ? { kind: 'status', response: 304, body: undefined } : { kind: 'empty', response: status };
    const nothing: Body = { text: Buffer.alloc(0), value: undefined, label: '' };
    return make(`HTTP ${status} without body`, replyPlan(random, status, nothing, 0), expected);
  }
  if (roll < 0.6) {
    // A body that trickles in and still ends well inside the time-out.
    const status = pickStatus(random);
    const body = randomBody(random);
    const pieces = between(random, 2, 6);
    const plan = replyPlan(random, status, body, 0, pieces, 15);
    return make(`slow drip in ${pieces} pieces, HTTP ${status}`, plan, expectationFor(status, body));
  }
  if (roll < 0.68) {
    // Head at once, body dripping past the time-out.
    const status = pick(random, [200, 201, 500]);
    const body = randomBody(random);
    const pieces = 4;
    const dripMs = Math.ceil((time + between(random, 300, 600)) / (pieces - 1));
    const plan = replyPlan(random, status, body, 0, pieces, dripMs);
    return make(`drip past the time-out, HTTP ${status}`, plan, { kind: 'timeout' }, { fireAt: 'firstPiece' });
  }
  if (roll < 0.74) {
    const status = pick(random, [200, 201, 404]);
    const plan = replyPlan(random, status, randomBody(random), time + between(random, 300, 600));
    return make(`late head, HTTP ${status}`, plan, { kind: 'timeout' }, { fireAt: 'arrival' });
  }
  if (roll < 0.8) {
    const status = pick(random, [200, 201, 404, 500]);
    const full = JSON.stringify(randomObject(random)) + ' '.repeat(50);
    const chunked = random() < 0.5;
    return make(
      `body cut off mid-way (${chunked ? 'chunked' : 'length announced'}), HTTP ${status}`,
      { kind: 'cutBody', status, body: Buffer.from(full), sent: Math.floor(full.length / 2), chunked },
      { kind: 'transport' },
    );
  }
  if (roll < 0.85) {
    const plan: Plan = { kind: 'drop', delayMs: between(random, 0, 30) };
    return make('connection dropped without a reply', plan, { kind: 'transport' });
  }
  if (roll < 0.87) {
    const body = hugeBody(random);
    const status = pick(random, [200, 500]);
    return make(`HTTP ${status}, ${body.label}`, replyPlan(random, status, body, 0), expectationFor(status, body), {
      options: { ...options, time: 2500 },
    });
  }
  if (roll < 0.93) {
    // Informational and out-of-range statuses: what the platform makes of them is its own affair,
    // but the call must still settle with one of the shapes.
    const raw = pick(random, [
      'HTTP/1.1 100 Continue\r\n\r\n',
      'HTTP/1.1 101 Switching Protocols\r\nConnection: upgrade\r\nUpgrade: x\r\n\r\n',
      'HTTP/1.1 102 Processing\r\n\r\n',
      'HTTP/1.1 103 Early Hints\r\nLink: </a>\r\n\r\n',
      'HTTP/1.1 103 Early Hints\r\n\r\nHTTP/1.1 200 OK\r\nContent-Length: 16\r\nConnection: close\r\n\r\n{"statusCode":1}',
      'HTTP/1.1 199 Odd\r\n\r\n',
      'HTTP/1.1 600 Beyond\r\nContent-Length: 2\r\nConnection: close\r\n\r\n{}',
      'HTTP/1.1 999 Far Beyond\r\nContent-Length: 0\r\nConnection: close\r\n\r\n',
      'HTTP/1.1 abc Nonsense\r\n\r\n',
      'NOT HTTP AT ALL\r\n\r\n',
    ]);
    return make(
      `raw reply ${JSON.stringify(raw.slice(0, 20))}`,
      { kind: 'raw', bytes: raw, thenMs: pick(random, [0, time + 100]) },
      { kind: 'anyShape', why: 'informational or out-of-range status' },
    );
  }
  if (roll < 0.96) {
    // Requests that cannot be written: they fail as if never sent, without throwing at the caller.
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    const unwritable = pick<RequestOptions>(random, [
      { body: { big: BigInt(1) } },
      { body: circular },
      { headers: { 'x-bad\nname': 'v' } },
      { headers: { 'x-bad-value': 'a\r\nb' } },
      { method: 'GET', body: { id: 1 } },
    ]);
    return make(
      'a request that cannot be written',
      { kind: 'none' },
      { kind: 'transport' },
      {
        options: { ...unwritable, time },
      },
    );
  }
  // A reply just either side of its time-out: either result is right, but only one of them.
  const status = pick(random, [200, 201, 500]);
  const body = randomBody(random);
  const plan = replyPlan(random, status, body, time + pick(random, [-15, -5, 5, 15]));
  return make(`HTTP ${status} a hair from the time-out`, plan, expectationFor(status, body), {
    either: true,
    fireAt: 'reply',
  });
}

/** The few that use the default time-out, far and near. */
function defaultTimeCases(first: number): Case[] {
  const body: Body = { text: Buffer.from('{"statusCode":201}'), value: { statusCode: 201 }, label: '' };
  const cases: [string, RequestOptions, number, Expected, boolean?][] = [
    ['no time, answered at 600 ms', {}, 600, { kind: 'success', value: body.value }],
    ['time 0, answered at 1500 ms', { time: 0 }, 1500, { kind: 'success', value: body.value }],
    ['a negative time, answered at 2400 ms', { time: -5 }, 2400, { kind: 'success', value: body.value }],
    ['no time, answered at 2850 ms', {}, 2850, { kind: 'success', value: body.value }, true],
    ['time NaN, answered at 3400 ms', { time: Number.NaN }, 3400, { kind: 'timeout' }],
    // The client's timer starts before the server's delay, so a reply due later never wins, however busy.
    ['no time, answered at 3100 ms', {}, 3100, { kind: 'timeout' }],
    ['no time, answered at 2985 ms', {}, DEFAULT_TIME - 15, { kind: 'success', value: body.value }, true],
    ['no time, answered at 3015 ms', {}, DEFAULT_TIME + 15, { kind: 'success', value: body.value }, true],
  ];
  return cases.map(([label, options, delayMs, expected, either], offset) => ({
    index: first + offset,
    label,
    options: { method: 'POST', body: {}, ...options },
    plan: replyPlan(seededRandom(offset), 201, body, delayMs),
    expected,
    either,
    fireAt: either ? 'reply' : expected.kind === 'timeout' ? 'arrival' : undefined,
  }));
}

const DEFAULT_TIME_CASES = 8;
const timeOf = (c: Case) => (c.options.time && c.options.time > 0 ? c.options.time : DEFAULT_TIME);
const cases: Case[] = [
  ...defaultTimeCases(CASES - DEFAULT_TIME_CASES),
  ...Array.from({ length: CASES - DEFAULT_TIME_CASES }, (_, i) => buildCase(i)),
];
const caseByIndex = new Map(cases.map((c) => [c.index, c]));

/** The client's own time-out of one call, which fires only when the test says so. */
type ClientTimer = { ms: number; fired: boolean; cleared: boolean; fire: () => void };

const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;
const clientTimers = new Map<number, ClientTimer[]>();
/** The case whose call is being made: timers started during it are that call's time-out. */
let calling: number | null = null;
const timerProblems: string[] = [];
const outcomes = new Map<number, Outcome>();

type ClientTimerHandle = { clientTimerOf: number };
const isClientTimerHandle = (handle: unknown): handle is ClientTimerHandle =>
  typeof handle === 'object' && handle !== null && 'clientTimerOf' in handle;

function takeOverClientTimers(): void {
  globalThis.setTimeout = ((callback: () => void, ms?: number) => {
    if (calling === null) return realSetTimeout(callback, ms);
    const timer: ClientTimer = {
      ms: ms ?? 0,
      fired: false,
      cleared: false,
      fire: () => {
        if (timer.fired || timer.cleared) return;
        timer.fired = true;
        callback();
      },
    };
    const timers = clientTimers.get(calling) ?? [];
    timers.push(timer);
    clientTimers.set(calling, timers);
    const handle: ClientTimerHandle = { clientTimerOf: calling };
    return handle;
  }) as unknown as typeof setTimeout;
  globalThis.clearTimeout = ((handle: unknown) => {
    if (!isClientTimerHandle(handle)) return realClearTimeout(handle as Parameters<typeof clearTimeout>[0]);
    for (const timer of clientTimers.get(handle.clientTimerOf) ?? []) timer.cleared = true;
  }) as typeof clearTimeout;
}

function restoreTimers(): void {
  globalThis.setTimeout = realSetTimeout;
  globalThis.clearTimeout = realClearTimeout;
}

/** Fires the call's time-out; the call must have settled by the next turn of the event loop. */
function fireClientTimer(c: Case): void {
  const timers = clientTimers.get(c.index) ?? [];
  if (timers.length !== 1) {
    timerProblems.push(`#${c.index} ${c.label}: ${timers.length} time-outs started`);
    return;
  }
  const [timer] = timers;
  timer.fire();
  setImmediate(() => {
    if (timer.fired && !outcomes.has(c.index)) timerProblems.push(`#${c.index} ${c.label}: unsettled at its time-out`);
  });
}

function serve(c: Case, req: IncomingMessage, res: ServerResponse): void {
  const { plan } = c;
  const later = (ms: number, step: () => void) => (ms > 0 ? realSetTimeout(step, ms) : step());
  if (c.fireAt === 'arrival') fireClientTimer(c);
  switch (plan.kind) {
    case 'none':
      res.writeHead(500);
      res.end('should never be asked');
      return;
    case 'drop':
      later(plan.delayMs, () => req.socket.destroy());
      return;
    case 'raw':
      req.socket.write(plan.bytes);
      later(plan.thenMs, () => req.socket.destroy());
      return;
    case 'cutBody': {
      const headers: Record<string, string> = { 'Content-Type': 'application/json' };
      if (!plan.chunked) headers['Content-Length'] = String(plan.body.length);
      res.writeHead(plan.status, headers);
      res.write(plan.body.subarray(0, plan.sent), () => req.socket.destroy());
      return;
    }
    case 'reply':
      later(plan.delayMs, () => {
        const headers: Record<string, string> = plan.contentType ? { 'Content-Type': plan.contentType } : {};
        if (c.fireAt === 'reply') setImmediate(() => fireClientTimer(c));
        if (plan.pieces <= 1) {
          res.writeHead(plan.status, { ...headers, 'Content-Length': String(plan.body.length) });
          res.end(plan.body);
          return;
        }
        res.writeHead(plan.status, headers);
        const size = Math.ceil(plan.body.length / plan.pieces);
        let piece = 0;
        const next = () => {
          if (res.destroyed) return;
          const chunk = plan.body.subarray(piece * size, (piece + 1) * size);
          piece += 1;
          if (piece >= plan.pieces) res.end(chunk);
          else {
            res.write(chunk);
            if (piece === 1 && c.fireAt === 'firstPiece') fireClientTimer(c);
            realSetTimeout(next, plan.dripMs);
          }
        };
        next();
      });
  }
}

type Outcome = { settled: 'resolved' | 'rejected'; value: unknown };

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Names the failure shape, or says what is wrong with it. */
function failureShape(failure: unknown): { shape: Expected['kind']; problem?: string } {
  if (!isRecord(failure)) return { shape: 'anyShape', problem: `not a record: ${String(failure)}` };
  const keys = Object.keys(failure).sort();
  const error = failure.error;
  // The platform's error comes from another realm in Jest, so it is told by its tag.
  if (keys.length === 1 && keys[0] === 'error' && Object.prototype.toString.call(error) === '[object Error]') {
    const message = (error as Error).message;
    const described = typeof message === 'string' && message !== '';
    return described ? { shape: 'transport' } : { shape: 'transport', problem: 'error without message' };
  }
  if (typeof error !== 'string' || error === '') return { shape: 'anyShape', problem: `error is ${String(error)}` };
  const response = failure.response;
  if (typeof response !== 'number' || !Number.isInteger(response)) {
    return { shape: 'anyShape', problem: `response is ${String(response)}` };
  }
  if (error === 'Request failed' && response === 408 && failure.message === 'Request timeout' && keys.length === 3) {
    return { shape: 'timeout' };
  }
  if (response > 100 && response < 300) {
    return keys.join() === 'error,response' && error === `Respuesta vacía del servidor (HTTP ${response})`
      ? { shape: 'empty' }
      : { shape: 'empty', problem: `bad empty-reply record ${JSON.stringify(failure)}` };
  }
  return { shape: 'status' };
}

/** Checks one outcome against its case; returns a description of the mismatch, or null. */
function mismatch(c: Case, outcome: Outcome): string | null {
  const { expected } = c;
  if (outcome.settled === 'resolved') {
    const value = outcome.value;
    if (value === undefined || value === null || value === false || value === 0 || value === '') {
      return `resolved with an empty value ${JSON.stringify(value)}`;
    }
    if (expected.kind === 'anyShape') return null;
    if (expected.kind !== 'success') return `resolved, expected ${expected.kind}`;
    try {
      expect(value).toEqual(expected.value);
    } catch {
      return 'resolved with another body';
    }
    return null;
  }
  const { shape, problem } = failureShape(outcome.value);
  if (problem) return problem;
  if (c.either && shape === 'timeout') return null;
  if (expected.kind === 'anyShape') return null;
  if (shape !== expected.kind) return `${shape} failure, expected ${expected.kind}`;
  const failure = outcome.value as Record<string, unknown>;
  if (expected.kind === 'empty' && failure.response !== expected.response) {
    return `response ${String(failure.response)}`;
  }
  if (expected.kind === 'status') {
    if (failure.response !== expected.response) return `response ${String(failure.response)}`;
    const body = isRecord(expected.body) ? expected.body : {};
    const message = body.message;
    const error =
      typeof message === 'string' && message !== '' ? message : `Error del servidor (HTTP ${expected.response})`;
    if (failure.error !== error) return `error ${JSON.stringify(failure.error)}, expected ${JSON.stringify(error)}`;
    const copied = Object.entries(body).filter(([name]) => name !== 'error' && name !== 'response');
    const extra = Object.keys(failure).filter(
      (name) => name !== 'error' && name !== 'response' && !Object.hasOwn(body, name),
    );
    if (extra.length > 0) return `fields not in the body: ${extra.join()}`;
    if (Object.getPrototypeOf(failure) !== Object.prototype) return 'the body changed the record prototype';
    for (const [name, value] of copied) {
      if (!Object.hasOwn(failure, name)) return `body field ${name} missing`;
      try {
        expect(failure[name]).toEqual(value);
      } catch {
        return `body field ${name} changed`;
      }
    }
  }
  return null;
}

let server: LoopbackStub;
let fetchRequest: RequestClient;
const arrivals = new Map<number, number>();

beforeAll(async () => {
  server = await startLoopbackStub();
  server.respondWith((request, res, req) => {
    const index = Number(/\/fuzz\/(\d+)$/.exec(request.url)?.[1]);
    arrivals.set(index, (arrivals.get(index) ?? 0) + 1);
    serve(caseByIndex.get(index)!, req, res);
  });
  fetchRequest = createRequestClient({ apiHost: `${server.origin}/api`, apiKey: 'FUZZY1234', fetch: nodeFetch() });
  takeOverClientTimers();
});
afterAll(async () => {
  restoreTimers();
  await server.close();
});

it(
  'settles every call exactly once with the parsed body or one failure shape, and never throws at the caller',
  async () => {
    const settledCalls = new Map<number, number>();
    const thrown: string[] = [];
    const queue = [...cases];

    const runOne = async (c: Case) => {
      let call: Promise<unknown>;
      calling = c.index;
      try {
        call = fetchRequest(`fuzz/${c.index}`, {
          ...c.options,
          onSettled: () => settledCalls.set(c.index, (settledCalls.get(c.index) ?? 0) + 1),
        });
      } catch (error) {
        thrown.push(`#${c.index} ${c.label}: ${String(error)}`);
        return;
      } finally {
        calling = null;
      }
      const settle = (settled: Outcome['settled']) => (value: unknown) => {
        if (outcomes.has(c.index)) thrown.push(`#${c.index} settled twice`);
        outcomes.set(c.index, { settled, value });
      };
      await call.then(settle('resolved'), settle('rejected'));
    };
    const worker = async () => {
      for (let c = queue.shift(); c; c = queue.shift()) await runOne(c);
    };
    await Promise.all(Array.from({ length: CONCURRENCY }, worker));

    expect(thrown).toEqual([]);
    const wrong: string[] = [];
    for (const c of cases) {
      const outcome = outcomes.get(c.index);
      if (!outcome) {
        wrong.push(`#${c.index} ${c.label}: never settled`);
        continue;
      }
      const problem = mismatch(c, outcome);
      if (problem) wrong.push(`#${c.index} ${c.label}: ${problem}`);
      // One time-out per call, of the asked length; it never fires unseen, and a reply clears it.
      const timers = clientTimers.get(c.index) ?? [];
      if (timers.length !== 1) wrong.push(`#${c.index} ${c.label}: ${timers.length} time-outs started`);
      const [timer] = timers;
      if (timer && timer.ms !== timeOf(c)) wrong.push(`#${c.index} ${c.label}: a ${timer.ms} ms time-out`);
      const timedOut = outcome.settled === 'rejected' && failureShape(outcome.value).shape === 'timeout';
      if (timedOut && !timer?.fired) wrong.push(`#${c.index} ${c.label}: timed out before its time-out`);
      if (!timedOut && timer && !timer.fired && !timer.cleared)
        wrong.push(`#${c.index} ${c.label}: time-out left running`);
    }
    expect(wrong).toEqual([]);
    expect(timerProblems).toEqual([]);

    // Late replies still end their exchange: the hook fires once per sent request, after the call.
    while (settledCalls.size < cases.length) await new Promise((r) => realSetTimeout(r, 50));
    const hookCounts = cases
      .filter((c) => settledCalls.get(c.index) !== 1)
      .map((c) => `#${c.index} ${c.label}: ${settledCalls.get(c.index) ?? 0}`);
    expect(hookCounts).toEqual([]);

    // The client never retries on its own, and nothing unwritable reached the server.
    const sentTwice = [...arrivals].filter(([, count]) => count !== 1);
    expect(sentTwice).toEqual([]);
    const unwritable = cases.filter((c) => c.plan.kind === 'none');
    expect(unwritable.filter((c) => arrivals.has(c.index))).toEqual([]);
    expect(arrivals.size).toBe(cases.length - unwritable.length);

    // The seeded mix really covers every kind of reply.
    const kinds = new Set(cases.map((c) => (c.either ? 'either' : c.expected.kind)));
    expect([...kinds].sort()).toEqual(['anyShape', 'either', 'empty', 'status', 'success', 'timeout', 'transport']);
  },
  // A bound for a machine under load, not a measure: no result depends on the clock.
  120_000,
);
