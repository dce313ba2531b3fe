import http, { type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';

import { setLogSink, type LogLevel } from '../platform/log';
import { buildForProduction, pointVersionCheckAt } from '../testing/fakeConfig';

import { fetchUpdateInfo, isSecureDownload, VERSION_CHECK_TIMEOUT_MS } from './fetchUpdateInfo';

type Seen = { url: string; method: string; headers: IncomingHttpHeaders };

// What the server answers next, and every request it saw.
let reply: { status: number; body: string } = { status: 200, body: '{}' };
let seen: Seen[] = [];
let logged: { level: LogLevel; parts: unknown[] }[] = [];

const server = http.createServer((req, res) => {
  seen.push({ url: req.url ?? '', method: req.method ?? '', headers: req.headers });
  res.writeHead(reply.status, { 'Content-Type': 'application/json' });
  res.end(reply.body);
});
let baseUrl = '';
// Jest's React Native globals carry a fetch that sends nothing; the tests talk to a real server.
const appFetch = globalThis.fetch;

beforeAll(async () => {
  globalThis.fetch = (globalThis as unknown as { originalfetch: typeof fetch }).originalfetch;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  globalThis.fetch = appFetch;
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

beforeEach(() => {
  pointVersionCheckAt(`${baseUrl}/apk/brumalis-app-version.json`);
  seen = [];
  logged = [];
  setLogSink((level, parts) => logged.push({ level, parts }));
});

afterEach(() => setLogSink(null));

function serve(body: unknown, status = 200) {
  reply = { status, body: typeof body === 'string' ? body : JSON.stringify(body) };
}

const document = {
  version: '2.10.0',
  url_descarga: 'https://example.com/brumalis.apk',
  actualizacion_obligatoria: true,
  fecha_publicacion: '2025-03-05',
  mensaje: 'Mejoras de estabilidad',
  notas_version: ['Corrige la carga de fotos', 'Nuevo formulario ATS'],
};

function expectFailureLogged() {
  expect(logged).toHaveLength(1);
  expect(logged[0].level).toBe('error');
  expect(logged[0].parts[0]).toBe('Error al verificar actualizaciones:');
  expect(logged[0].parts[1]).toBeDefined();
}

describe('fetchUpdateInfo request', () => {
  it('sends a GET with a time query and exactly one header of its own', async () => {
    serve(document);
    // What the HTTP client sends by itself, to tell our headers apart from its own.
    await fetch(`${baseUrl}/baseline`);
    const before = Date.now();
    await fetchUpdateInfo();
    const after = Date.now();

    expect(seen).toHaveLength(2);
    const [baseline, request] = seen;
    expect(request.method).toBe('GET');
    const url = new URL(request.url, baseUrl);
    expect(url.pathname).toBe('/apk/brumalis-app-version.json');
    expect([...url.searchParams.keys()]).toEqual(['t']);
    const t = url.searchParams.get('t') ?? '';
    expect(t).toMatch(/^\d+$/);
    expect(Number(t)).toBeGreaterThanOrEqual(before);
    expect(Number(t)).toBeLessThanOrEqual(after);

    const added = Object.fromEntries(
      Object.entries(request.headers).filter(([name, value]) => baseline.headers[name] !== value),
    );
    expect(added).toEqual({ 'cache-control': 'no-cache' });
    expect(request.headers.api).toBeUndefined();
    expect(request.headers.authorization).toBeUndefined();
  });

  it('changes the query from one call to the next', async () => {
    serve(document);
    const realNow = Date.now;
    let clock = 1_700_000_000_000;
    Date.now = () => (clock += 1000);
    try {
      await fetchUpdateInfo();
      await fetchUpdateInfo();
    } finally {
      Date.now = realNow;
    }
    expect(seen.map((request) => request.url)).toEqual([
      '/apk/brumalis-app-version.json?t=1700000001000',
      '/apk/brumalis-app-version.json?t=1700000002000',
    ]);
  });
});

describe('fetchUpdateInfo answer', () => {
  it('gives the document when it names a higher version', async () => {
    serve(document);
    await expect(fetchUpdateInfo()).resolves.toEqual(document);
    expect(logged).toEqual([]);
  });

  it.each(['2.9.0', '2.9', '2.8.9', '1.0.0', '2.9.0.0'])('gives nothing for version %s', async (version) => {
    serve({ ...document, version });
    await expect(fetchUpdateInfo()).resolves.toBeUndefined();
    expect(logged).toEqual([]);
  });

  it('reads the body whatever the status', async () => {
    serve(document, 503);
    await expect(fetchUpdateInfo()).resolves.toEqual(document);
  });

  it.each([
    ['a body that is not JSON', '<html>Not found</html>'],
    ['an empty body', ''],
    ['a number version', { ...document, version: 3 }],
    ['no version', { mensaje: 'hola' }],
    ['a JSON null', 'null'],
    ['a JSON list', '[{"version":"9.0.0"}]'],
    ['a JSON text', '"9.0.0"'],
  ])('logs and gives nothing for %s', async (_case, body) => {
    serve(body);
    await expect(fetchUpdateInfo()).resolves.toBeUndefined();
    expect(seen).toHaveLength(1);
    expectFailureLogged();
  });

  it('logs and gives nothing when the server is down', async () => {
    const down = http.createServer();
    await new Promise<void>((resolve) => down.listen(0, '127.0.0.1', resolve));
    const port = (down.address() as AddressInfo).port;
    await new Promise<void>((resolve) => down.close(() => resolve()));
    pointVersionCheckAt(`http://127.0.0.1:${port}/apk/brumalis-app-version.json`);

    await expect(fetchUpdateInfo()).resolves.toBeUndefined();
    expectFailureLogged();
  });
});

describe('download address', () => {
  it.each<[string, boolean]>([
    ['https://example.com/brumalis.apk', true],
    ['HTTPS://EXAMPLE.COM/brumalis.apk', true],
    ['https://example.com:8443/apk/brumalis.apk?v=2.10.0#descarga', true],
    ['https://example.com', true],
    ['http://example.com/brumalis.apk', false],
    ['', false],
    ['https://', false],
    ['https:///brumalis.apk', false],
    ['https:example.com/brumalis.apk', false],
    [' https://example.com/brumalis.apk', false],
    ['https://example.com/brumalis 2.apk', false],
    ['file:///sdcard/Download/brumalis.apk', false],
    ['intent://example.com/brumalis.apk#Intent;scheme=https;end', false],
    ['javascript:alert(1)', false],
  ])('%j is %s for a production build', (url, secure) => expect(isSecureDownload(url)).toBe(secure));
});

describe('fetchUpdateInfo in a production build', () => {
  afterEach(() => buildForProduction(false));

  const warned = (url: string) => [
    {
      level: 'warn',
      parts: ['La dirección de descarga no es https; no se ofrece la versión:', { version: '2.10.0', url }],
    },
  ];

  it.each<[string, boolean, string, boolean]>([
    ['an https link in a production build', true, 'https://example.com/brumalis.apk', true],
    ['an http link in a production build', true, 'http://example.com/brumalis.apk', false],
    ['an empty link in a production build', true, '', false],
    ['a file link in a production build', true, 'file:///sdcard/brumalis.apk', false],
    // The local backend serves its APK over http.
    ['an http link in a development build', false, 'http://127.0.0.1:8080/apk/brumalis.apk', true],
  ])('%s: offered %s', async (_case, production, url, offered) => {
    buildForProduction(production);
    serve({ ...document, url_descarga: url });
    const doc = await fetchUpdateInfo();
    if (offered) {
      expect(doc).toEqual({ ...document, url_descarga: url });
      expect(logged).toEqual([]);
    } else {
      expect(doc).toBeUndefined();
      expect(logged).toEqual(warned(url));
    }
  });

  it('says nothing of an address it would not open when the version is not newer', async () => {
    buildForProduction(true);
    serve({ ...document, version: '2.9.0', url_descarga: 'http://example.com/brumalis.apk' });
    await expect(fetchUpdateInfo()).resolves.toBeUndefined();
    expect(logged).toEqual([]);
  });
});

describe('fetchUpdateInfo document of the wrong shape', () => {
  it('keeps only what the dialog can show', async () => {
    serve({
      version: '3.0.0',
      url_descarga: 42,
      actualizacion_obligatoria: 'false',
      fecha_publicacion: 20250305,
      mensaje: { texto: 'hola' },
      notas_version: ['Primera', 7, null, { nota: 'x' }, 'Segunda'],
    });
    await expect(fetchUpdateInfo()).resolves.toEqual({
      version: '3.0.0',
      url_descarga: '',
      actualizacion_obligatoria: false,
      fecha_publicacion: undefined,
      mensaje: '',
      notas_version: ['Primera', 'Segunda'],
    });
  });

  it.each([
    ['a text', 'Nada nuevo'],
    ['an object', { a: 1 }],
    ['absent', undefined],
  ])('gives an empty notes list when notas_version is %s', async (_case, notas_version) => {
    serve({ version: '3.0.0', mensaje: 'm', notas_version });
    const doc = await fetchUpdateInfo();
    expect(doc?.notas_version).toEqual([]);
    expect(doc?.actualizacion_obligatoria).toBe(false);
  });
});

describe('fetchUpdateInfo on a stalled web site', () => {
  // Answers nothing, or headers and half a body; tells when each request arrived and when its socket closed.
  let stall: 'silent' | 'half-body';
  let arrived: () => void;
  let closed: Promise<void>;
  const stalled = http.createServer((req, res) => {
    closed = new Promise((resolve) => req.socket.on('close', () => resolve()));
    if (stall === 'half-body') {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{"version":');
    }
    arrived();
  });
  let stalledUrl = '';

  beforeAll(async () => {
    await new Promise<void>((resolve) => stalled.listen(0, '127.0.0.1', resolve));
    stalledUrl = `http://127.0.0.1:${(stalled.address() as AddressInfo).port}/apk/brumalis-app-version.json`;
  });
  afterAll(async () => {
    stalled.closeAllConnections();
    await new Promise<void>((resolve) => stalled.close(() => resolve()));
  });
  beforeEach(() => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  });
  afterEach(() => jest.useRealTimers());

  it.each(['silent', 'half-body'] as const)(
    'gives up after the time-out when the site is %s, cancels the request, and the next check goes through',
    async (kind) => {
      stall = kind;
      pointVersionCheckAt(stalledUrl);
      const reached = new Promise<void>((resolve) => (arrived = resolve));
      let settled = false;
      const check = fetchUpdateInfo().finally(() => (settled = true));
      await reached;
      // Give a reply that was coming time to arrive, so only the timer can end the check.
      await new Promise((resolve) => setImmediate(resolve));

      jest.advanceTimersByTime(VERSION_CHECK_TIMEOUT_MS - 1);
      await new Promise((resolve) => setImmediate(resolve));
      expect(settled).toBe(false);

      jest.advanceTimersByTime(1);
      await expect(check).resolves.toBeUndefined();
      expectFailureLogged();
      await closed;

      pointVersionCheckAt(`${baseUrl}/apk/brumalis-app-version.json`);
      serve(document);
      await expect(fetchUpdateInfo()).resolves.toEqual(document);
    },
  );

  it('leaves no timer behind once the document has arrived', async () => {
    serve(document);
    await expect(fetchUpdateInfo()).resolves.toEqual(document);
    expect(jest.getTimerCount()).toBe(0);
  });
});
