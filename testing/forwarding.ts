// What both test proxies do with a request: read it whole and carry it on to the backend.
import { type Agent, request as forward, type IncomingMessage } from 'node:http';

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
