import type { FastifyRequest } from 'fastify';

import { log } from '../platform/log';

/** A refusal: its status and the Spanish message the answer carries, as the app shows it. */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    /** For the log line only: what the answer leaves out (whose service, which user). */
    readonly detail?: string,
  ) {
    super(message);
  }
}

// The cause of a refusal or failure, kept for the one log line written when the answer goes out.
export const failures = new WeakMap<FastifyRequest, string>();

/** Lines alike (message, status, cause, address) are written once in this time, with a count after. */
const WINDOW_MS = 10_000;
/** A path is logged up to this many characters: refused requests with huge paths filled the disk. */
const LOGGED_PATH = 200;

/** The request line as logged: the path without its query, cut to a readable length. */
export function loggedRequest(method: string, url: string): string {
  const path = url.split('?')[0];
  return `${method} ${path.length > LOGGED_PATH ? `${path.slice(0, LOGGED_PATH)}…` : path}`;
}

interface RefusalDetails {
  request: string;
  status: number;
  cause: string;
  address: string | undefined;
  session?: number;
}

interface Window {
  since: number;
  level: 'warn' | 'error';
  message: string;
  details: RefusalDetails;
  /** Lines alike not written since this one. */
  repeated: number;
}

/**
 * The log of refused and failed requests. The first of a kind (message, status, cause, address)
 * is written at once; those alike within the window are counted, and the count is written when
 * the window is over (`flush`, run on a timer) or with the next line of that kind.
 */
export class RefusalLog {
  private readonly windows = new Map<string, Window>();

  constructor(private readonly now: () => number = Date.now) {}

  write(level: 'warn' | 'error', message: string, details: RefusalDetails): void {
    const key = JSON.stringify([message, details.status, details.cause, details.address]);
    const open = this.windows.get(key);
    const now = this.now();
    if (open && now - open.since < WINDOW_MS) {
      open.repeated += 1;
      return;
    }
    if (open) this.close(key, open);
    log[level](message, details);
    this.windows.set(key, { since: now, level, message, details, repeated: 0 });
  }

  /** Writes the counts of the windows that are over (of every window, at the end), and forgets them. */
  flush(end = false): void {
    const now = this.now();
    for (const [key, open] of this.windows) if (end || now - open.since >= WINDOW_MS) this.close(key, open);
  }

  private close(key: string, open: Window): void {
    this.windows.delete(key);
    if (open.repeated === 0) return;
    log[open.level](open.message, { ...open.details, repeated: open.repeated, windowS: WINDOW_MS / 1000 });
  }
}
