// A backend on 127.0.0.1 for the screen tests: one handler per operation path, every request kept.
import type { ServerResponse } from 'node:http';

import { API_PREFIX } from '../api/wire';

import { pointApiAt } from './fakeConfig';
import { nodeFetch, sendJson, startLoopbackStub } from './loopbackStub';
import { recordKey } from './recordRequests';

const OPERATION_START = `${API_PREFIX}/`;

/** What a handler may look at besides the body: the `Authorization` header as sent, if any. */
type RequestSeen = { authorization: string | undefined };

export type Handler = (body: unknown, res: ServerResponse, request?: RequestSeen) => void;

type Received = {
  method: string;
  /** The operation path ("login"), or the whole path of anything outside the API; no query. */
  path: string;
  /** What followed the "?" of the address, if anything. */
  query: string;
  /** The JSON body parsed, or the text when it is no JSON. */
  body: unknown;
  /** The body as sent, for checks on how it was written. */
  text: string;
  /** Name/value pairs in the order they arrived, names as spelled by the sender. */
  headers: [string, string][];
};

export type FakeBackend = {
  /** "http://127.0.0.1:{port}", no trailing slash. */
  origin: string;
  received: Received[];
  bodiesTo(path: string): unknown[];
  /** The record each request to `path` was for (testing/recordRequests.ts), in order of arrival. */
  recordsTo(path: string): string[];
  /** What requests to `path` get from now on; unknown paths get HTTP 404. */
  on(path: string, handler: Handler): void;
  close(): Promise<void>;
};

/** Answers every request with this status and JSON body. */
export function reply(status: number, body: unknown): Handler {
  return (_body, res) => sendJson(res, status, body);
}

/** Cuts the connection without an answer: the client sees a transport failure. */
export const dropConnection: Handler = (_body, res) => {
  res.socket?.destroy();
};

/** Keeps requests waiting until the test answers them. */
export function heldReplies() {
  const waiting: ServerResponse[] = [];
  const handler: Handler = (_body, res) => {
    waiting.push(res);
  };
  return {
    handler,
    count: () => waiting.length,
    answerAll(status: number, body: unknown) {
      for (const res of waiting.splice(0)) sendJson(res, status, body);
    },
  };
}

function splitQuery(url: string): [string, string?] {
  const at = url.indexOf('?');
  return at < 0 ? [url] : [url.slice(0, at), url.slice(at + 1)];
}

/**
 * Starts the server, points the app's build settings at it and lets the request client reach it
 * (the preset's own fetch cannot open a socket). Require the modules under test afterwards.
 */
export async function startFakeBackend(): Promise<FakeBackend> {
  const server = await startLoopbackStub();
  const handlers = new Map<string, Handler>();
  const received: Received[] = [];
  server.respondWith((request, res) => {
    const [target, query = ''] = splitQuery(request.url);
    const path = target.startsWith(OPERATION_START) ? target.slice(OPERATION_START.length) : target;
    let body: unknown = null;
    try {
      body = JSON.parse(request.body);
    } catch {
      body = request.body;
    }
    received.push({ method: request.method, path, query, body, text: request.body, headers: request.headers });
    const authorization = request.headers.find(([name]) => name.toLowerCase() === 'authorization')?.[1];
    const handler = handlers.get(path);
    if (handler) handler(body, res, { authorization });
    else sendJson(res, 404, { statusCode: 404, message: `no route ${path}` });
  });
  pointApiAt(server.origin);
  const platformFetch = globalThis.fetch;
  (globalThis as { fetch: unknown }).fetch = nodeFetch();
  return {
    origin: server.origin,
    received,
    bodiesTo: (path) => received.filter((entry) => entry.path === path).map((entry) => entry.body),
    recordsTo: (path) =>
      received.filter((entry) => entry.path === path).map((entry) => recordKey(entry.headers, entry.text)),
    on: (path, handler) => handlers.set(path, handler),
    close: () => {
      globalThis.fetch = platformFetch;
      return server.close();
    },
  };
}
