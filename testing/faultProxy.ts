// A loopback HTTP proxy for fault tests. It stands between the app and the backend and, by a seeded
// rule, passes each request or spoils it in one of the ways a field network does. Plain Node, so
// Jest tests and browser tests share it; it keeps a record of what it did to every request.
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';

import { readAll, sendUpstream, startProxyServer, type Upstream } from './forwarding';
import { recordKey } from './recordRequests';

export const FAULT_KINDS = ['status500', 'garbage', 'empty', 'refusal', 'close', 'delay', 'cut'] as const;

/**
 * - status500, garbage, empty: the proxy answers in the backend's place (HTTP 500 with an HTML page;
 *   HTTP 200 with bytes that are not JSON; HTTP 200 with no body). The backend never sees the request.
 * - refusal: HTTP 200 with JSON that does not accept anything: `statusCode` 500, no `statusCode`, or
 *   not an object at all. The backend never sees the request.
 * - close: the connection is dropped without an answer; the backend never sees the request.
 * - delay: forwarded at once, so the backend stores it, but its answer is held for `delayMs`.
 * - cut: forwarded; the backend's answer goes out with its full length announced and is cut off
 *   half-way through the body.
 */
export type FaultKind = (typeof FAULT_KINDS)[number];
export type Treatment = 'pass' | FaultKind;

const REACHES_BACKEND: Record<Treatment, boolean> = {
  pass: true,
  status500: false,
  garbage: false,
  empty: false,
  refusal: false,
  close: false,
  delay: true,
  cut: true,
};

type FaultRule = {
  seed: number;
  /** Share of the requests that get a fault, 0 to 1. */
  rate: number;
  /** Faults to choose from, evenly; all kinds when absent. */
  kinds?: readonly FaultKind[];
  /** Requests for which this answers false always pass (the web build's files, say). */
  appliesTo?: (method: string, path: string) => boolean;
  /** How long a delayed answer is held; past the app's 3000 ms time-out by default. */
  delayMs?: number;
};

type FaultProxyOptions = FaultRule & {
  /** The backend's origin, e.g. "http://127.0.0.1:41234". */
  target: string;
  /** How a delayed answer waits its `delayMs`: a real timer unless a test brings a clock it moves itself. */
  wait?: (ms: number) => Promise<void>;
  /** Which record a request is for, kept on its event; a POST's by default (testing/recordRequests.ts). */
  recordOf?: (method: string, path: string, headers: IncomingHttpHeaders, body: Buffer) => string | undefined;
};

type ProxyEvent = {
  /** Arrival order, from 0. */
  seq: number;
  method: string;
  /** Path and query as the client sent them. */
  path: string;
  treatment: Treatment;
  /** Whether the backend received the request. */
  forwarded: boolean;
  /** The backend's status, once it has answered a forwarded request. */
  upstreamStatus?: number;
  /** True once the client has had all it will get: an answer, a cut-off or a dropped connection. */
  done: boolean;
  /** When it arrived, in milliseconds of the system clock with a fraction (`performance.timeOrigin` based). */
  at: number;
  /** The record the request is for, once its body has been read. */
  record?: string;
};

export type FaultProxy = {
  /** "http://127.0.0.1:{port}", no trailing slash. */
  url: string;
  events: readonly ProxyEvent[];
  /** Changes the rule for the requests that arrive from now on; a new seed restarts the sequence. */
  setRule(rule: Partial<FaultRule>): void;
  /** How many requests got each treatment, optionally only those whose event matches. */
  counts(filter?: (event: ProxyEvent) => boolean): Record<Treatment, number>;
  /** Resolves once no request is in the proxy's hands, delayed answers included. */
  idle(): Promise<void>;
  /**
   * Resolves once `check` holds for the events, checked again whenever a request arrives, has the
   * backend's answer or is over; rejects if that has not happened within `timeoutMs` or the proxy closes.
   */
  until(check: (events: readonly ProxyEvent[]) => boolean, timeoutMs?: number): Promise<void>;
  /** Stops listening, drops every open connection and cancels held answers. */
  close(): Promise<void>;
};

/** A small seeded generator (mulberry32): the same seed gives the same numbers in [0, 1). */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const DEFAULT_DELAY_MS = 3500;
const UNTIL_TIMEOUT_MS = 30_000;

const REFUSALS = [
  '{"statusCode":500,"message":"Servicio no disponible"}',
  '{"message":"sin código"}',
  '[{"statusCode":201}]',
  '"201"',
];

export async function startFaultProxy(options: FaultProxyOptions): Promise<FaultProxy> {
  const target = new URL(options.target);
  let rule: FaultRule = {
    seed: options.seed,
    rate: options.rate,
    kinds: options.kinds,
    appliesTo: options.appliesTo,
    delayMs: options.delayMs,
  };
  let random = seededRandom(rule.seed);
  const recordOf =
    options.recordOf ??
    ((method: string, _path: string, headers: IncomingHttpHeaders, body: Buffer) =>
      method === 'POST' ? recordKey(headers, body) : undefined);
  const events: ProxyEvent[] = [];
  const heldAnswers = new Set<ReturnType<typeof setTimeout>>();
  let closed = false;
  // The conditions until() waits on, each checked again at every change.
  const watchers = new Set<{ changed: () => void; stop: (why: Error) => void }>();
  const changed = () => {
    for (const watcher of [...watchers]) watcher.changed();
  };
  const timerWait = (ms: number) =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        heldAnswers.delete(timer);
        resolve();
      }, ms);
      heldAnswers.add(timer);
    });
  const wait = options.wait ?? timerWait;

  // Each path draws from a seeded stream of its own, two draws a request whatever the outcome, so
  // neither one request's fate nor the order in which different operations arrive shifts the rest.
  let streams = new Map<string, () => number>();
  const streamOf = (path: string) => {
    let stream = streams.get(path);
    if (!stream) {
      let hash = rule.seed;
      for (const char of path) hash = (Math.imul(hash, 31) + char.charCodeAt(0)) | 0;
      stream = seededRandom(hash);
      streams.set(path, stream);
    }
    return stream;
  };

  const choose = (method: string, path: string): Treatment => {
    if (rule.appliesTo && !rule.appliesTo(method, path)) return 'pass';
    const draw = streamOf(path);
    const hit = draw() < rule.rate;
    const kinds = rule.kinds && rule.kinds.length > 0 ? rule.kinds : FAULT_KINDS;
    const kind = kinds[Math.floor(draw() * kinds.length)];
    return hit ? kind : 'pass';
  };

  const finish = (event: ProxyEvent) => {
    if (event.done) return;
    event.done = true;
    changed();
  };

  const answer = (res: ServerResponse, upstream: Upstream) => {
    res.writeHead(upstream.status, { ...upstream.headers, 'content-length': String(upstream.body.length) });
    res.end(upstream.body);
  };

  const cutShort = (res: ServerResponse, upstream: Upstream) => {
    // At least one byte announced and never sent, even for an empty answer.
    const announced = Math.max(upstream.body.length, 1);
    res.writeHead(upstream.status, { ...upstream.headers, 'content-length': String(announced) });
    res.write(upstream.body.subarray(0, Math.floor(upstream.body.length / 2)), () => res.socket?.destroy());
  };

  const garbage = (): Buffer => {
    const bytes = Buffer.alloc(16 + Math.floor(random() * 48));
    for (let i = 0; i < bytes.length; i += 1) bytes[i] = Math.floor(random() * 256);
    // A leading "<" keeps even a lucky draw from being JSON.
    bytes[0] = 0x3c;
    return bytes;
  };

  const handle = async (req: IncomingMessage, res: ServerResponse, event: ProxyEvent, body: Buffer) => {
    switch (event.treatment) {
      case 'status500':
        res.writeHead(500, { 'content-type': 'text/html; charset=utf-8' });
        res.end('<html><body><h1>500 Internal Server Error</h1></body></html>');
        return;
      case 'garbage': {
        const bytes = garbage();
        res.writeHead(200, { 'content-type': 'application/json', 'content-length': String(bytes.length) });
        res.end(bytes);
        return;
      }
      case 'empty':
        res.writeHead(200, { 'content-type': 'application/json', 'content-length': '0' });
        res.end();
        return;
      case 'refusal': {
        const text = REFUSALS[Math.floor(random() * REFUSALS.length)];
        res.writeHead(200, { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(text)) });
        res.end(text);
        return;
      }
      case 'close':
        req.socket.destroy();
        return;
      default:
        break;
    }
    const upstream = await sendUpstream(target, proxy.agent, req, body);
    event.upstreamStatus = upstream.status;
    changed();
    if (event.treatment === 'cut') {
      cutShort(res, upstream);
    } else if (event.treatment === 'delay') {
      await wait(rule.delayMs ?? DEFAULT_DELAY_MS);
      if (!closed) answer(res, upstream);
    } else {
      answer(res, upstream);
    }
  };

  const proxy = await startProxyServer(async (req, res) => {
    const path = req.url ?? '/';
    const method = req.method ?? 'GET';
    const treatment = choose(method, path);
    const event: ProxyEvent = {
      seq: events.length,
      method,
      path,
      treatment,
      forwarded: REACHES_BACKEND[treatment],
      done: false,
      at: performance.timeOrigin + performance.now(),
    };
    events.push(event);
    changed();
    res.on('close', () => finish(event));
    const body = await readAll(req);
    event.record = recordOf(method, path, req.headers, body);
    await handle(req, res, event, body);
  });

  return {
    url: proxy.url,
    events,
    setRule(next) {
      rule = { ...rule, ...next };
      if (next.seed !== undefined) {
        random = seededRandom(next.seed);
        streams = new Map();
      }
    },
    counts(filter) {
      const tally = { pass: 0, status500: 0, garbage: 0, empty: 0, refusal: 0, close: 0, delay: 0, cut: 0 };
      for (const event of events) if (!filter || filter(event)) tally[event.treatment] += 1;
      return tally;
    },
    idle: proxy.idle,
    until: (check, timeoutMs = UNTIL_TIMEOUT_MS) =>
      new Promise<void>((resolve, reject) => {
        const settle = (why?: Error) => {
          clearTimeout(timer);
          watchers.delete(watcher);
          if (why) reject(why);
          else resolve();
        };
        const watcher = {
          changed: () => check(events) && settle(),
          stop: (why: Error) => settle(why),
        };
        const timer = setTimeout(() => settle(new Error(`fault proxy: not reached within ${timeoutMs} ms`)), timeoutMs);
        watchers.add(watcher);
        watcher.changed();
      }),
    close: () => {
      closed = true;
      for (const watcher of [...watchers]) watcher.stop(new Error('fault proxy closed'));
      for (const timer of heldAnswers) clearTimeout(timer);
      heldAnswers.clear();
      return proxy.close();
    },
  };
}
