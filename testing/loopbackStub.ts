// A real HTTP server on 127.0.0.1 for request tests, and Node's own fetch to reach it.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import type { Fetch } from '../api/requestClient';

type ReceivedRequest = {
  method: string;
  /** Path and query as sent. */
  url: string;
  /** Name/value pairs in the order they arrived, names as spelled by the sender. */
  headers: [string, string][];
  body: string;
};

type Responder = (request: ReceivedRequest, res: ServerResponse, req: IncomingMessage) => void;

export type LoopbackStub = {
  /** "http://127.0.0.1:{port}", no trailing slash. */
  origin: string;
  received: ReceivedRequest[];
  /** What the next requests get; a JSON 200 of `{}` until set. */
  respondWith(responder: Responder): void;
  close(): Promise<void>;
};

function pairs(rawHeaders: string[]): [string, string][] {
  const result: [string, string][] = [];
  for (let i = 0; i < rawHeaders.length; i += 2) result.push([rawHeaders[i], rawHeaders[i + 1]]);
  return result;
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
  res.end(JSON.stringify(body));
}

/** An HTTP stub on 127.0.0.1 at a free port: keeps every request and answers as the test says. */
export async function startLoopbackStub(): Promise<LoopbackStub> {
  const received: ReceivedRequest[] = [];
  let responder: Responder = (_request, res) => sendJson(res, 200, {});
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const request: ReceivedRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: pairs(req.rawHeaders),
        body: Buffer.concat(chunks).toString('utf8'),
      };
      received.push(request);
      responder(request, res, req);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    received,
    respondWith: (next) => {
      responder = next;
    },
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.close((error) => (error ? reject(error) : resolve()));
        server.closeAllConnections();
      }),
  };
}

/** An address on which nothing listens: a port just released by a server of our own. */
export async function closedPortOrigin(): Promise<string> {
  const server = await startLoopbackStub();
  await server.close();
  return server.origin;
}

/** Node's fetch, kept by testing/loopbackEnvironment.js: the preset's global one reaches no socket. */
export function nodeFetch(): Fetch {
  const kept = (globalThis as { nodeFetch?: Fetch }).nodeFetch;
  if (!kept) throw new Error('Run this test with @jest-environment ./testing/loopbackEnvironment.js');
  return kept;
}
