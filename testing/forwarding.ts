// What both test proxies share: a loopback server that keeps count of the requests in its hands,
// and the way a request is read whole and carried on to the backend.
import { Agent, createServer, request as forward, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export type Upstream = { status: number; headers: Record<string, string | string[]>; body: Buffer };

// Hop-by-hop headers, and the length, which a proxy sets itself for the bodies it buffers.
const NOT_COPIED = new Set(['connection', 'keep-alive', 'transfer-encoding', 'content-length', 'host', 'upgrade']);

function copyHeaders(headers: IncomingMessage['headers']): Record<string, string | string[]> {
  const copied: Record<string, string | string[]> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined && !NOT_COPIED.has(name)) copied[name] = value;
  }
  return copied;
}

export function readAll(stream: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    stream.on('data', (chunk: Buffer) => chunks.push(chunk));
    stream.on('end', () => resolve(Buffer.concat(chunks)));
    stream.on('error', reject);
  });
}

/** Sends the request, with its already read body, to `target` and reads the whole answer. */
export function sendUpstream(target: URL, agent: Agent, req: IncomingMessage, body: Buffer): Promise<Upstream> {
  return new Promise((resolve, reject) => {
    const outgoing = forward(
      {
        protocol: target.protocol,
        hostname: target.hostname,
        port: target.port,
        method: req.method,
        path: req.url,
        headers: { ...copyHeaders(req.headers), host: target.host, 'content-length': String(body.length) },
        agent,
      },
      (reply) => {
        readAll(reply)
          .then((replyBody) =>
            resolve({ status: reply.statusCode ?? 502, headers: copyHeaders(reply.headers), body: replyBody }),
          )
          .catch(reject);
      },
    );
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}

type ProxyServer = {
  /** "http://127.0.0.1:{port}", no trailing slash. */
  url: string;
  /** Keeps the connections to the backend open from one request to the next. */
  agent: Agent;
  /** Resolves once every request has left the handler and its answer is over. */
  idle(): Promise<void>;
  /** Stops listening and drops every open connection; `idle` waits no more from then on. */
  close(): Promise<void>;
};

/**
 * Listens on a free loopback port and hands each request to `handle`. A handler that fails gets
 * the answer a gateway gives: 502 before its answer has begun, a cut connection after.
 */
export async function startProxyServer(
  handle: (req: IncomingMessage, res: ServerResponse) => Promise<void>,
): Promise<ProxyServer> {
  const sockets = new Set<Socket>();
  const agent = new Agent({ keepAlive: true });
  let inHands = 0;
  let closed = false;
  let idleWaiters: (() => void)[] = [];

  const server = createServer((req, res) => {
    inHands += 1;
    const over = new Promise<void>((resolve) => res.on('close', resolve));
    const handled = handle(req, res).catch(() => {
      if (!res.headersSent) {
        res.writeHead(502, { 'content-type': 'text/plain' });
        res.end('Bad Gateway');
      } else {
        res.socket?.destroy();
      }
    });
    void Promise.all([handled, over]).then(() => {
      inHands -= 1;
      if (inHands === 0) for (const wake of idleWaiters.splice(0)) wake();
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    agent,
    idle: () =>
      closed || inHands === 0 ? Promise.resolve() : new Promise<void>((resolve) => idleWaiters.push(resolve)),
    close: () =>
      new Promise<void>((resolve) => {
        closed = true;
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
        agent.destroy();
        idleWaiters.splice(0).forEach((wake) => wake());
        idleWaiters = [];
      }),
  };
}
