import { request } from 'node:http';

import { API_PREFIX, OPERATIONS } from '../api/wire';
import type { RunningServer, ServerOptions } from '../server/app';

import { startReferenceBackend } from './referenceBackend';

// Helpers shared by the server tests: a server with known credentials, API calls and raw GETs.

export const TEST_SETTINGS = {
  apiKey: 'TESTK1234',
  panelUser: 'inspector',
  panelPassword: 'panel secret',
  demoPassword: 'demo secret',
  tokenSecret: 'test token secret, 32 characters or more',
} satisfies ServerOptions;

export function startServerForTest(options: ServerOptions = {}): Promise<RunningServer> {
  return startReferenceBackend({ ...TEST_SETTINGS, ...options });
}

/** The reply fields the app reads, loosely typed so tests can look at any of them. */
interface ReplyBody {
  statusCode?: number;
  message?: string;
  id?: number;
  nombre?: string;
  token?: string;

  result?: any[];
}

interface ApiReply {
  status: number;
  body: ReplyBody;
}

interface CallOptions {
  /** The api header; null sends none. */
  apiKey?: string | null;
  /** The bearer token; absent, the demo technician's (signed in once per server); null sends none. */
  token?: string | null;
  /** Sent as is instead of the JSON text of the body. */
  raw?: string;
  /** Headers of the request's own, beside the key, the token and the content type. */
  headers?: Record<string, string>;
  contentType?: string;
}

export async function callApi(
  server: RunningServer,
  path: string,
  body?: unknown,
  options: CallOptions = {},
): Promise<ApiReply> {
  const headers: Record<string, string> = {
    'Content-Type': options.contentType ?? 'application/json',
    ...options.headers,
  };
  const apiKey = options.apiKey === undefined ? TEST_SETTINGS.apiKey : options.apiKey;
  if (apiKey !== null) headers.api = apiKey;
  const token = options.token === undefined && path !== OPERATIONS.login ? await demoToken(server) : options.token;
  if (token) headers.Authorization = `Bearer ${token}`;
  const response = await fetch(`${server.url}${API_PREFIX}/${path}`, {
    method: 'POST',
    headers,
    body: options.raw ?? (body === undefined ? undefined : JSON.stringify(body)),
  });
  const text = await response.text();
  return { status: response.status, body: text ? (JSON.parse(text) as ReplyBody) : {} };
}

interface Session {
  idUsu: number;
  token: string;
}

/** Signs in as a technician the way the app does; throws unless the sign-in succeeds. */
export async function signIn(
  server: RunningServer,
  username: string,
  password: string = TEST_SETTINGS.demoPassword,
): Promise<Session> {
  const reply = await callApi(server, OPERATIONS.login, { username, password, entidad: '1' });
  const { id, token } = reply.body;
  if (reply.body.statusCode !== 200 || id === undefined || !token) {
    throw new Error(`sign-in as ${username} answered ${JSON.stringify(reply.body)}`);
  }
  return { idUsu: id, token };
}

// The demo technician's token, one sign-in per server: tests that act as someone else pass theirs.
const demoTokens = new WeakMap<RunningServer, Promise<string>>();

function demoToken(server: RunningServer): Promise<string> {
  let token = demoTokens.get(server);
  if (!token) {
    token = signIn(server, '1001').then((session) => session.token);
    demoTokens.set(server, token);
  }
  return token;
}

export function panelAuthHeader(user = TEST_SETTINGS.panelUser, password = TEST_SETTINGS.panelPassword): string {
  return `Basic ${Buffer.from(`${user}:${password}`).toString('base64')}`;
}

interface PanelRecords {
  page: number;
  pages: number;
  total: number;
  services: {
    id: number;
    numero: string;
    final: boolean;
    idCli: number;
    idEst: number;
    actas: Record<string, unknown>[];
    ats: Record<string, unknown>[];
    anexos: { id: number; idDoc: number; url: string; sha256: string; bytes: number }[];
    tablas: { id: number; puntos: number; detalle: Record<string, unknown>[] }[];
    graficas: { id: number; ext: string; url: string }[];
    counts: Record<'actas' | 'ats' | 'anexos' | 'tablas' | 'graficas', number>;
  }[];
}

export async function panelRecords(server: RunningServer, page = 1): Promise<PanelRecords> {
  const response = await fetch(`${server.url}/panel/api/records?page=${page}`, {
    headers: { Authorization: panelAuthHeader() },
  });
  if (response.status !== 200) throw new Error(`panel answered ${response.status}`);
  return (await response.json()) as PanelRecords;
}

/** Counts every record that has arrived, to show that a refused request stored nothing. */
export async function recordCount(server: RunningServer): Promise<number> {
  let sum = 0;
  for (let page = 1, pages = 1; page <= pages; page += 1) {
    const records = await panelRecords(server, page);
    pages = records.pages;
    for (const { counts } of records.services)
      sum += counts.actas + counts.ats + counts.anexos + counts.tablas + counts.graficas;
  }
  return sum;
}

/** A GET whose path goes out exactly as written, with no normalising of "..", "%2e" and the like. */
export function rawGet(
  server: RunningServer,
  path: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }> {
  return new Promise((resolvePromise, reject) => {
    const req = request({ host: '127.0.0.1', port: server.port, path, method: 'GET', headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolvePromise({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}
