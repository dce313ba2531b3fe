/**
 * @jest-environment ./testing/loopbackEnvironment.js
 */
import { type FakeBackend, type Handler, startFakeBackend } from '../testing/fakeBackend';
import { buildForProduction, pointVersionCheckAt } from '../testing/fakeConfig';
import { captureLog } from '../testing/jest/captureLog';
import { closedPortOrigin } from '../testing/loopbackStub';

import { fetchUpdateInfo, isSecureDownload, VERSION_CHECK_TIMEOUT_MS } from './fetchUpdateInfo';

/**
 * Used both for the address the check is pointed at and for the handler, so the two cannot differ.
 */
const VERSION_DOCUMENT = '/apk/brumalis-app-version.json';

/**
 * One server for all tests here. A handler set by serve() stays until another takes its path, so
 * tests that need a document serve their own.
 */
let backend: FakeBackend;
const logged = captureLog();

beforeAll(async () => {
  backend = await startFakeBackend();
});
afterAll(() => backend.close());

beforeEach(() => {
  // One test points the check at a closed port, so the address is set again before each test.
  pointVersionCheckAt(`${backend.origin}${VERSION_DOCUMENT}`);
  backend.received.length = 0;
});

/** The request's headers by lower-case name, as a server reads them. */
const headersOf = (request: FakeBackend['received'][number]) =>
  Object.fromEntries(request.headers.map(([name, value]) => [name.toLowerCase(), value]));

/** What the version document is from now on: this text, or this value as JSON. */
function serve(body: unknown, status = 200) {
  // A text goes out as it stands, which lets a test serve an empty body or broken JSON.
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  backend.on(VERSION_DOCUMENT, (_body, res) => {
    res.writeHead(status, { 'Content-Type': 'application/json' });
    res.end(text);
  });
}

/**
 * Has each field in the shape the reader returns, so results can be compared with toEqual. The
 * tests need a running version of at least 2.9.0 and below 2.10.0; raising it to 2.10.0 would make
 * this document count as no update.
 */
const document = {
  version: '2.10.0',
  url_descarga: 'https://example.com/brumalis.apk',
  actualizacion_obligatoria: true,
  fecha_publicacion: '2025-03-05',
  mensaje: 'Mejoras de estabilidad',
  notas_version: ['Corrige la carga de fotos', 'Nuevo formulario ATS'],
};

function expectFailureLogged() {
  // Exactly one line, so logging a failure twice fails too. The data only has to exist, because
  // its content differs between a parse error, a refused connection and a time-out.
  expect(logged.lines).toHaveLength(1);
  expect(logged.lines[0].level).toBe('error');
  expect(logged.lines[0].message).toBe('Error al verificar actualizaciones:');
  expect(logged.lines[0].data).toBeDefined();
}

describe('fetchUpdateInfo request', () => {
  it('sends a GET with a time query and exactly one header of its own', async () => {
    serve(document);
    // What the HTTP client sends by itself, to tell our headers apart from its own.
    await fetch(`${backend.origin}/baseline`);
    // The two readings enclose the call. Both bounds are inclusive, as all three times may fall in
    // the same millisecond.
    const before = Date.now();
    await fetchUpdateInfo();
    const after = Date.now();

    expect(backend.received).toHaveLength(2);
    const [baseline, request] = backend.received;
    expect(request.method).toBe('GET');
    expect(request.path).toBe(VERSION_DOCUMENT);
    const query = new URLSearchParams(request.query);
    expect([...query.keys()]).toEqual(['t']);
    const t = query.get('t') ?? '';
    expect(t).toMatch(/^\d+$/);
    expect(Number(t)).toBeGreaterThanOrEqual(before);
    expect(Number(t)).toBeLessThanOrEqual(after);

    const baselineHeaders = headersOf(baseline);
    // Keeps a header when the baseline lacks it or has another value, so whatever the client sends
    // on both requests drops out.
    const added = Object.fromEntries(
      Object.entries(headersOf(request)).filter(([name, value]) => baselineHeaders[name] !== value),
    );
    expect(added).toEqual({ 'cache-control': 'no-cache' });
    // Looked up in the full headers, because the comparison above would hide one that the baseline
    // carried as well.
    expect(headersOf(request).api).toBeUndefined();
    expect(headersOf(request).authorization).toBeUndefined();
  });

  it('changes the query from one call to the next', async () => {
    serve(document);
    const realNow = Date.now;
    let clock = 1_700_000_000_000;
    // Moves one second per reading, so the two calls get 1700000001000 and 1700000002000. A
    // further reading during the first call would shift the second value and fail the test.
    Date.now = () => (clock += 1000);
    try {
      await fetchUpdateInfo();
      await fetchUpdateInfo();
    } finally {
      // Restored even when a call or expectation fails, or later tests would run on the false
      // clock.
      Date.now = realNow;
    }
    expect(backend.received.map((request) => `${request.path}?${request.query}`)).toEqual([
      '/apk/brumalis-app-version.json?t=1700000001000',
      '/apk/brumalis-app-version.json?t=1700000002000',
    ]);
  });
});

describe('fetchUpdateInfo answer', () => {
  it('gives the document when it names a higher version', async () => {
    serve(document);
    await expect(fetchUpdateInfo()).resolves.toEqual(document);
    expect(logged.lines).toEqual([]);
  });

  it.each(['2.9.0', '2.9', '2.8.9', '1.0.0', '2.9.0.0'])('gives nothing for version %s', async (version) => {
    serve({ ...document, version });
    await expect(fetchUpdateInfo()).resolves.toBeUndefined();
    expect(logged.lines).toEqual([]);
  });

  it('reads the body whatever the status', async () => {
    // The status is never looked at: a readable document counts even with a 503, while an error
    // page fails later as invalid JSON.
    serve(document, 503);
    await expect(fetchUpdateInfo()).resolves.toEqual(document);
  });

  // The first two bodies fail while being parsed as JSON. The others parse well and fail
  // afterwards, for want of an object with a text version, yet both kinds end in the same catch.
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
    expect(backend.received).toHaveLength(1);
    expectFailureLogged();
  });

  it('logs and gives nothing when the server is down', async () => {
    pointVersionCheckAt(`${await closedPortOrigin()}${VERSION_DOCUMENT}`);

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
  // The setting outlasts a test. Left on, it would make the wrong-shape tests below get undefined,
  // as their documents have no https address.
  afterEach(() => buildForProduction(false));

  const warned = (url: string) => [
    {
      level: 'warn',
      message: 'La dirección de descarga no es https; no se ofrece la versión:',
      data: { version: '2.10.0', url },
    },
  ];

  // Each row holds a name, whether the build is for production, the address, and whether the
  // version is offered.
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
      expect(logged.lines).toEqual([]);
    } else {
      expect(doc).toBeUndefined();
      expect(logged.lines).toEqual(warned(url));
    }
  });

  // Versions are compared before the address is checked, so 2.9.0 returns early. In the other
  // order, a phone that is up to date would log a warning on each check.
  it('says nothing of an address it would not open when the version is not newer', async () => {
    buildForProduction(true);
    serve({ ...document, version: '2.9.0', url_descarga: 'http://example.com/brumalis.apk' });
    await expect(fetchUpdateInfo()).resolves.toBeUndefined();
    expect(logged.lines).toEqual([]);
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
    // Each unusable field falls back by itself and does not spoil the document. The text 'false'
    // does not make the update compulsory, and the notes keep their order once the entries that
    // are not texts are gone. The empty address passes only because this is not a production
    // build.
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
    // JSON.stringify leaves out a key whose value is undefined, so the third case really sends no
    // notas_version.
    serve({ version: '3.0.0', mensaje: 'm', notas_version });
    const doc = await fetchUpdateInfo();
    expect(doc?.notas_version).toEqual([]);
    expect(doc?.actualizacion_obligatoria).toBe(false);
  });
});

describe('fetchUpdateInfo on a stalled web site', () => {
  // Answers nothing, or headers and half a body; tells when each request arrived and when its socket closed.
  let arrived: () => void;
  // Assigned inside the handler, so a test may await it only after the request has arrived.
  let closed: Promise<void>;
  // Neither kind ends the response. With 'silent' the fetch itself hangs; with 'half-body' the
  // headers arrive and reading the JSON hangs, so one timer has to cover both stages.
  const stalling =
    (kind: 'silent' | 'half-body'): Handler =>
    (_body, res) => {
      // Attached before arrived() lets the test go on, so the closing of the socket cannot be
      // missed.
      closed = new Promise((resolve) => res.socket?.once('close', () => resolve()));
      if (kind === 'half-body') {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.write('{"version":');
      }
      arrived();
    };

  beforeEach(() => {
    // Only the time-out should stand still. Node's network code needs these three to be real, and
    // the test uses setImmediate to let pending input arrive.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  });
  afterEach(() => jest.useRealTimers());

  it.each(['silent', 'half-body'] as const)(
    'gives up after the time-out when the site is %s, cancels the request, and the next check goes through',
    async (kind) => {
      backend.on(VERSION_DOCUMENT, stalling(kind));
      // Created before the check starts, because the handler calls arrived() as soon as the
      // request comes in.
      const reached = new Promise<void>((resolve) => (arrived = resolve));
      let settled = false;
      const check = fetchUpdateInfo().finally(() => (settled = true));
      await reached;
      // Give a reply that was coming time to arrive, so only the timer can end the check.
      await new Promise((resolve) => setImmediate(resolve));

      // At 9999 ms the check must still be waiting; the single millisecond added below reaches
      // 10000 and aborts it.
      jest.advanceTimersByTime(VERSION_CHECK_TIMEOUT_MS - 1);
      await new Promise((resolve) => setImmediate(resolve));
      expect(settled).toBe(false);

      jest.advanceTimersByTime(1);
      await expect(check).resolves.toBeUndefined();
      expectFailureLogged();
      // Resolves only once the server sees the socket close, which shows that the request was
      // cancelled and not merely ignored.
      await closed;

      serve(document);
      await expect(fetchUpdateInfo()).resolves.toEqual(document);
    },
  );

  it('leaves no timer behind once the document has arrived', async () => {
    serve(document);
    await expect(fetchUpdateInfo()).resolves.toEqual(document);
    // The time-out is set on each call, so without the clearing in finally this would count 1.
    expect(jest.getTimerCount()).toBe(0);
  });
});
