import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

import { log } from '../platform/log';

// Connections open at once: in all, from one address and from one address range. A connection
// is idle while no request of its own is being answered; at the total cap the oldest idle one
// is closed to make room, those that never carried a technician's request before the others.

export interface ConnectionLimits {
  maxConnections: number;
  maxConnectionsPerAddress: number;
  maxConnectionsPerRange: number;
}

/** At most one log line per kind of refused connection in this time, with how many it stands for. */
const CONNECTION_LOG_MS = 10_000;

/** The /24 of an IPv4 address, the /64 of an IPv6 one: what one customer of a network holds. */
export function rangeOf(address: string): string {
  const plain = address.split('%')[0].toLowerCase();
  const v4 = /^(?:::ffff:)?(\d+\.\d+\.\d+)\.\d+$/.exec(plain);
  if (v4) return `${v4[1]}.0/24`;
  const [before, after] = plain.split('::');
  const head = before ? before.split(':') : [];
  const tail = after ? after.split(':') : [];
  const groups =
    after === undefined ? head : [...head, ...Array<string>(8 - head.length - tail.length).fill('0'), ...tail];
  return `${groups
    .slice(0, 4)
    .map((group) => parseInt(group || '0', 16).toString(16))
    .join(':')}::/64`;
}

/** Counts what a flood refuses and writes it now and then, not a line per connection. */
function refusalLog(message: string) {
  let refused = 0;
  let lastLine = -Infinity;
  return (details: Record<string, unknown>) => {
    refused += 1;
    const now = Date.now();
    if (now - lastLine < CONNECTION_LOG_MS) return;
    log.warn(message, { ...details, refused });
    refused = 0;
    lastLine = now;
  };
}

interface Tracked {
  address: string;
  range: string;
  /** Requests of this connection being answered. */
  busy: number;
  /** It carried a request that passed the session token. */
  trusted: boolean;
}

/** Counts per key that forget a key at zero. */
class Counts {
  private readonly counts = new Map<string, number>();
  get(key: string): number {
    return this.counts.get(key) ?? 0;
  }
  add(key: string, by: number): void {
    const next = this.get(key) + by;
    if (next > 0) this.counts.set(key, next);
    else this.counts.delete(key);
  }
}

/**
 * Holds the server to the caps. A connection past the per-address or per-range cap is closed as
 * it arrives, before a byte of it is read; at the total cap the oldest idle connection goes, or the
 * new one when every connection is answering a request. `trust` marks the connection of a request
 * that passed the session token.
 */
export function limitConnections(server: Server, limits: ConnectionLimits): { trust(socket: Socket): void } {
  const tracked = new Map<Socket, Tracked>();
  // Idle connections, oldest first (a Map keeps the order of insertion).
  const idle = { untrusted: new Map<Socket, true>(), trusted: new Map<Socket, true>() };
  const perAddress = new Counts();
  const perRange = new Counts();
  const overTotal = refusalLog('Conexión rechazada: demasiadas conexiones abiertas');
  const overAddress = refusalLog('Conexión rechazada: demasiadas conexiones desde una dirección');
  const overRange = refusalLog('Conexión rechazada: demasiadas conexiones desde un rango de direcciones');
  const closedIdle = refusalLog('Conexión inactiva cerrada para dar sitio a otra');

  const idleOf = (entry: Tracked) => (entry.trusted ? idle.trusted : idle.untrusted);
  const forget = (socket: Socket) => {
    const entry = tracked.get(socket);
    if (!entry) return;
    tracked.delete(socket);
    idle.untrusted.delete(socket);
    idle.trusted.delete(socket);
    perAddress.add(entry.address, -1);
    perRange.add(entry.range, -1);
  };
  const oldestIdle = (): Socket | undefined => idle.untrusted.keys().next().value ?? idle.trusted.keys().next().value;

  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const range = rangeOf(address);
    if (perAddress.get(address) >= limits.maxConnectionsPerAddress) {
      overAddress({ address, limit: limits.maxConnectionsPerAddress });
      socket.destroy();
      return;
    }
    if (perRange.get(range) >= limits.maxConnectionsPerRange) {
      overRange({ address, range, limit: limits.maxConnectionsPerRange });
      socket.destroy();
      return;
    }
    if (tracked.size >= limits.maxConnections) {
      const victim = oldestIdle();
      if (!victim) {
        overTotal({ address, limit: limits.maxConnections });
        socket.destroy();
        return;
      }
      closedIdle({ address: victim.remoteAddress, limit: limits.maxConnections });
      forget(victim);
      victim.destroy();
    }
    const entry: Tracked = { address, range, busy: 0, trusted: false };
    tracked.set(socket, entry);
    idle.untrusted.set(socket, true);
    perAddress.add(address, 1);
    perRange.add(range, 1);
    socket.once('close', () => forget(socket));
  });

  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const { socket } = req;
    const entry = tracked.get(socket);
    if (!entry) return;
    entry.busy += 1;
    idleOf(entry).delete(socket);
    res.once('close', () => {
      entry.busy -= 1;
      // Back at the end of the line: the longest idle goes first.
      if (entry.busy === 0 && tracked.has(socket)) idleOf(entry).set(socket, true);
    });
  });

  return {
    trust(socket) {
      const entry = tracked.get(socket);
      if (!entry || entry.trusted) return;
      entry.trusted = true;
      if (idle.untrusted.delete(socket)) idle.trusted.set(socket, true);
    },
  };
}
