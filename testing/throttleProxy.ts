// A loopback HTTP proxy that behaves like a phone's link to the backend: a slow shared line, a
// cap on each connection's speed, and at most a few requests per host at once, the rest waiting
// in arrival order the way Android's HTTP client queues them (five per host) while the app's
// timers run. Plain Node, so Jest tests, browser tests and benchmarks share it.
import type { IncomingMessage, ServerResponse } from 'node:http';

import { readAll, sendUpstream, startProxyServer } from './forwarding';

export type Link = {
  /** What the whole link carries in each direction, shared evenly by the transfers under way;
   * unlimited when absent. */
  bitsPerSecond?: number;
  /** What one connection gets at most, however idle the link; unlimited when absent. */
  perConnectionBitsPerSecond?: number;
  /** Requests carried at once; later ones wait for one to end. Unlimited when absent. */
  connectionsPerHost?: number;
};

/** The time the link runs by. */
export type LinkClock = {
  /** Milliseconds from a fixed point. */
  now(): number;
  /** Calls `tick` every `ms` until the function it returns is called. */
  every(ms: number, tick: () => void): () => void;
};

const REAL_CLOCK: LinkClock = {
  now: () => performance.now(),
  every(ms, tick) {
    const timer = setInterval(tick, ms);
    return () => clearInterval(timer);
  },
};

type LinkOptions = Link & {
  /** The backend's origin, e.g. "http://127.0.0.1:41234". */
  target: string;
  /** The real time unless a test brings a clock it moves itself. */
  clock?: LinkClock;
};

type LinkEvent = {
  method: string;
  path: string;
  /** Bytes of the request body and of the answer body. */
  up: number;
  down: number;
  /** Milliseconds since the proxy started: arrival, start of the transfer, end of the answer. */
  arrived: number;
  started?: number;
  ended?: number;
  /** The backend's status, or undefined when the client went away first. */
  status?: number;
};

export type ThrottleProxy = {
  /** "http://127.0.0.1:{port}", no trailing slash. */
  url: string;
  events: readonly LinkEvent[];
  /** The link for the requests that arrive from now on. */
  setLink(link: Link): void;
  /** The most requests that were being carried at one moment. */
  mostAtOnce(): number;
  /** Resolves once no request is waiting or being carried. */
  idle(): Promise<void>;
  close(): Promise<void>;
};

const TICK_MS = 10;
/** One direction of the line: transfers under way share its rate evenly, each up to its cap. */
class Line {
  private readonly transfers = new Set<{ left: number; done: () => void }>();
  private stopTicks: (() => void) | undefined;
  private last = 0;
  bytesPerMs = Number.POSITIVE_INFINITY;
  capBytesPerMs = Number.POSITIVE_INFINITY;

  constructor(private readonly clock: LinkClock) {}

  /** Resolves once `bytes` have crossed the line. */
  carry(bytes: number): Promise<void> {
    const unlimited = this.bytesPerMs === Number.POSITIVE_INFINITY && this.capBytesPerMs === Number.POSITIVE_INFINITY;
    if (bytes <= 0 || unlimited) return Promise.resolve();
    return new Promise((done) => {
      this.transfers.add({ left: bytes, done });
      if (!this.stopTicks) {
        this.last = this.clock.now();
        this.stopTicks = this.clock.every(TICK_MS, () => this.tick());
      }
    });
  }

  stop(): void {
    this.stopTicks?.();
    this.stopTicks = undefined;
  }

  private tick(): void {
    const now = this.clock.now();
    // By the time that really passed, so a late tick does not make the line faster or slower.
    let budget = (now - this.last) * this.bytesPerMs;
    const cap = (now - this.last) * this.capBytesPerMs;
    this.last = now;
    const given = new Map<{ left: number; done: () => void }, number>();
    let active = [...this.transfers];
    // Even shares; what a capped or finished transfer leaves goes to the others.
    while (budget > 1e-9 && active.length > 0) {
      const share = budget / active.length;
      const more: typeof active = [];
      for (const transfer of active) {
        const room = Math.min(cap - (given.get(transfer) ?? 0), transfer.left);
        const sent = Math.min(share, room);
        given.set(transfer, (given.get(transfer) ?? 0) + sent);
        transfer.left -= sent;
        budget -= sent;
        if (transfer.left <= 1e-9) {
          this.transfers.delete(transfer);
          transfer.done();
        } else if (sent === share) {
          more.push(transfer);
        }
      }
      if (more.length === active.length) break;
      active = more;
    }
    if (this.transfers.size === 0) this.stop();
  }
}

export async function startThrottleProxy(options: LinkOptions): Promise<ThrottleProxy> {
  const target = new URL(options.target);
  const time = options.clock ?? REAL_CLOCK;
  const uplink = new Line(time);
  const downlink = new Line(time);
  let slots = Number.POSITIVE_INFINITY;
  const setLink = (link: Link) => {
    for (const line of [uplink, downlink]) {
      line.bytesPerMs = (link.bitsPerSecond ?? Number.POSITIVE_INFINITY) / 8000;
      line.capBytesPerMs = (link.perConnectionBitsPerSecond ?? Number.POSITIVE_INFINITY) / 8000;
    }
    slots = link.connectionsPerHost ?? Number.POSITIVE_INFINITY;
  };
  setLink(options);
  const origin = time.now();
  const clock = () => time.now() - origin;
  const events: LinkEvent[] = [];
  const queue: (() => void)[] = [];
  let carrying = 0;
  let most = 0;

  const endOne = () => {
    carrying -= 1;
    while (carrying < slots && queue.length > 0) queue.shift()!();
  };
  const slot = () =>
    new Promise<void>((resolve) => {
      const take = () => {
        carrying += 1;
        most = Math.max(most, carrying);
        resolve();
      };
      if (carrying < slots) take();
      else queue.push(take);
    });

  const carry = async (req: IncomingMessage, res: ServerResponse, event: LinkEvent) => {
    const body = await readAll(req);
    event.up = body.length;
    let gone = false;
    res.on('close', () => {
      gone = true;
    });
    await slot();
    try {
      if (gone) return;
      event.started = clock();
      await uplink.carry(body.length);
      if (gone) return;
      const answer = await sendUpstream(target, proxy.agent, req, body);
      event.status = answer.status;
      event.down = answer.body.length;
      await downlink.carry(answer.body.length);
      if (gone) return;
      res.writeHead(answer.status, { ...answer.headers, 'content-length': String(answer.body.length) });
      res.end(answer.body);
    } finally {
      event.ended = clock();
      endOne();
    }
  };

  const proxy = await startProxyServer((req, res) => {
    const event: LinkEvent = { method: req.method ?? 'GET', path: req.url ?? '/', up: 0, down: 0, arrived: clock() };
    events.push(event);
    return carry(req, res, event);
  });

  return {
    url: proxy.url,
    events,
    setLink,
    mostAtOnce: () => most,
    idle: proxy.idle,
    close: () => {
      uplink.stop();
      downlink.stop();
      return proxy.close();
    },
  };
}
