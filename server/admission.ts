import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { Transform } from 'node:stream';

import type { FastifyInstance, FastifyRequest } from 'fastify';

import { log } from '../platform/log';

import { type ConnectionLimits, limitConnections } from './connections';
import { ApiError, loggedRequest } from './refusals';
import { UploadBudget } from './slots';

// What a client may hold before it has proved anything: connections, and the time a body takes.
// What it may hold after the key and the token passed: a share of the bytes of uploads in flight.

interface AdmissionLimits extends ConnectionLimits {
  /** The body limit of an upload. */
  uploadBodyLimit: number;
  /** Bytes of upload bodies read or handled at once; never less than the largest body allowed. */
  uploadBytesInFlight: number;
  /** A body must bring at least this many bytes a second, counted over each window. */
  bodyFloorBytesPerSecond: number;
  /** The same for an upload once it holds a part of the budget: holding it costs bandwidth. */
  uploadFloorBytesPerSecond: number;
  bodyFloorWindowMs: number;
}

export const UPLOADS_BUSY =
  'El servidor está recibiendo demasiados archivos a la vez. Intente de nuevo en unos minutos.';
/** Seconds a client refused for a full upload budget is asked to wait. */
const RETRY_AFTER_S = 10;
/** One technician holds at most this part of the budget (never less than the largest body). */
const SHARES = 4;
/** Uploads of one technician that may wait for their own earlier ones; a phone sends about five at once. */
const WAITING_PER_TECHNICIAN = 8;

/** Whether the request brings a body, by its head. */
export const hasBody = (req: IncomingMessage) => {
  const length = Number(req.headers['content-length']);
  return req.headers['transfer-encoding'] !== undefined || (Number.isFinite(length) && length > 0);
};

interface BodyWatch {
  /** Bytes a second the body must bring. */
  floor: number;
  /** Not judged while the request waits for its turn and reads nothing on purpose. */
  paused: boolean;
  /** The window the wait ended in is not judged either: it was partly a wait. */
  skipNext: boolean;
}

const watches = new WeakMap<IncomingMessage, BodyWatch>();

/**
 * Closes the connection of a body that brings fewer bytes than the floor in a window, whatever
 * happens to the request meanwhile: read by a handler, or drained after an early refusal.
 */
function watchBody(req: IncomingMessage, limits: AdmissionLimits): void {
  if (!hasBody(req) || req.complete) return;
  const { socket } = req;
  const watch: BodyWatch = { floor: limits.bodyFloorBytesPerSecond, paused: false, skipNext: false };
  watches.set(req, watch);
  let counted = socket.bytesRead;
  let watching = true;
  const stop = () => {
    watching = false;
    clearInterval(timer);
    socket.removeListener('close', stop);
  };
  // Judged after the loop's next read of the sockets, so a stalled event loop is not taken for a
  // slow client: bytes that arrived meanwhile are counted first.
  const check = () => {
    if (!watching) return;
    if (req.complete) return stop();
    const read = socket.bytesRead - counted;
    counted = socket.bytesRead;
    const skipped = watch.paused || watch.skipNext;
    watch.skipNext = false;
    if (skipped || read >= (watch.floor * limits.bodyFloorWindowMs) / 1000) return;
    stop();
    log.warn('Conexión cerrada: el cuerpo llega demasiado despacio', {
      request: loggedRequest(req.method ?? '', req.url ?? ''),
      address: socket.remoteAddress,
      bytes: read,
      windowS: limits.bodyFloorWindowMs / 1000,
    });
    socket.destroy();
  };
  const timer = setInterval(() => setImmediate(check), limits.bodyFloorWindowMs);
  req.once('end', stop);
  req.once('close', stop);
  socket.once('close', stop);
}

/**
 * The connection and body-rate limits for every request, and the upload budget for the upload
 * routes. The budget is taken in preParsing, after every onRequest hook: an upload holds its
 * bytes only once its route matched and the api key and the session token passed. `ownerOf`
 * names whose share an upload takes.
 */
export function admission(
  app: FastifyInstance,
  limits: AdmissionLimits,
  uploadRoutes: ReadonlySet<string>,
  ownerOf: (request: FastifyRequest) => string,
): { trust(socket: Socket): void } {
  const connections = limitConnections(app.server, limits);
  app.server.on('request', (req: IncomingMessage) => watchBody(req, limits));

  const largest = limits.uploadBodyLimit;
  const budget = Math.max(limits.uploadBytesInFlight, largest);
  const uploads = new UploadBudget(budget, Math.max(largest, Math.floor(budget / SHARES)), WAITING_PER_TECHNICIAN);
  app.addHook('preParsing', async (request, reply, payload) => {
    if (!uploadRoutes.has(request.routeOptions.url ?? '')) return payload;
    const limit = request.routeOptions.bodyLimit ?? largest;
    const declared = Number(request.headers['content-length']);
    // A stated length over the limit is refused by the body parser before a byte is read.
    if (Number.isFinite(declared) && declared > limit) return payload;
    const bytes = Number.isFinite(declared) && declared >= 0 ? declared : limit;
    const owner = ownerOf(request);
    const watch = watches.get(request.raw);
    const { granted, queued, cancel } = uploads.take(owner, bytes);
    const { socket } = request.raw;
    if (queued) {
      if (watch) watch.paused = true;
      socket.once('close', cancel);
    }
    const hold = await granted;
    socket.removeListener('close', cancel);
    if (watch) {
      watch.skipNext ||= watch.paused;
      watch.paused = false;
      watch.floor = Math.max(watch.floor, limits.uploadFloorBytesPerSecond);
    }
    // Closing after the answer spares reading a body nobody will use (draining dozens of
    // refused photos held other requests several times longer in the fleet benchmark).
    const busy = () => {
      reply.header('Retry-After', String(RETRY_AFTER_S)).header('Connection', 'close');
      return new ApiError(
        503,
        UPLOADS_BUSY,
        `${bytes} bytes; ${uploads.inFlight} of ${uploads.budget} in flight, ${uploads.heldBy(owner)} reserved by ${owner}`,
      );
    };
    if (!hold) throw busy();
    if (reply.raw.closed || socket.destroyed) hold.release();
    else reply.raw.once('close', hold.release);
    // The budget is charged as the bytes come in; past it, the upload is refused there.
    const counted = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        if (hold.arrived(chunk.length)) done(null, chunk);
        else done(busy());
      },
    });
    payload.once('error', (error) => counted.destroy(error));
    return payload.pipe(counted);
  });

  // A client that asks before sending its body (Expect: 100-continue) is told to go on only once
  // the request passed every check made before the body: a refusal (401, the 503 above) reaches it
  // whole, and its body is never sent.
  app.server.on('checkContinue', (req: IncomingMessage, res: ServerResponse) => app.server.emit('request', req, res));
  app.addHook('preParsing', async (request, reply, payload) => {
    if (/^100-continue$/i.test(request.headers.expect ?? '') && !reply.raw.headersSent) reply.raw.writeContinue();
    return payload;
  });
  return connections;
}
