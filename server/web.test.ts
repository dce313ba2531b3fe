/*
 * Checks the server over real HTTP: the panel behind its password, the web build with its
 * compressed copies and cache headers, the version document, and a restart on an existing data
 * folder. Records go in through callApi and are read back from the panel, both as HTML and as
 * JSON, so storing and showing are tested together. A server is shared by the tests of a block
 * that starts it in before, while the start-up tests each run their own. Order matters inside the
 * shared blocks: the first JSON test reads an acta stored by the test above it, and the last test
 * pages through services inserted by the one before.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { apiPath, OPERATIONS } from '../api/wire';
import appConfig from '../app.config';
import { precompressExport } from '../shared/webExport';
import { dataUrl, jpegBytes, sampleActa } from '../testing/samples';
import {
  callApi,
  panelAuthHeader,
  panelRecords,
  rawGet,
  signIn,
  startServerForTest,
  TEST_SETTINGS,
} from '../testing/testClient';

import { startServer, type RunningServer } from './app';

describe('panel', () => {
  let server: RunningServer;
  before(async () => {
    server = await startServerForTest();
  });
  after(() => server.close());

  // Each row becomes a test of its own. For the undefined row the request is built with an empty
  // headers object, so no Authorization header is sent at all, which is a different case from
  // sending a wrong one.
  for (const [name, authorization] of [
    ['no credentials', undefined],
    ['a wrong password', panelAuthHeader(TEST_SETTINGS.panelUser, 'wrong')],
    ['a wrong user', panelAuthHeader('someone', TEST_SETTINGS.panelPassword)],
    ['the api key instead', `Basic ${Buffer.from(TEST_SETTINGS.apiKey).toString('base64')}`],
    ['a bearer token', 'Bearer abc'],
  ] as const) {
    test(`${name} is asked to sign in, for the page and the JSON view`, async () => {
      for (const path of ['/panel', '/panel/api/records']) {
        const response = await fetch(`${server.url}${path}`, {
          headers: authorization ? { Authorization: authorization } : {},
        });
        assert.equal(response.status, 401, path);
        assert.match(response.headers.get('www-authenticate') ?? '', /^Basic realm=/);
        const text = await response.text();
        // The refusal itself must not give away panel data: 1001 is the username a demo technician
        // signs in with.
        assert.equal(text.includes('1001'), false);
        assert.equal(text.includes('DIESEL'), false);
      }
    });
  }

  test('shows what arrived per service, every value escaped', async () => {
    const hostile = '<script>alert("x")</script>';
    // The first service of user 1 is the target of all four records below, tied to it by idServ,
    // so one panel page has to show every kind of record.
    const [service] = (await callApi(server, OPERATIONS.serviceList, { id: 1 })).body.result!;
    await callApi(server, OPERATIONS.actaStore, {
      cargo: 'Jefe & "Cía"',
      responsable: hostile,
      idServ: service.id,
      fecha: '2024-05-06',
      idUsu: 1,
    });
    // The free texts carry markup and an apostrophe, while the hazards travel as codes; the page
    // is later expected to show a hazard by its name instead.
    await callApi(server, OPERATIONS.atsStore, {
      a_zona: '<b>zona</b>',
      a_peligro: '2',
      a_consecuencia: 'c',
      a_medidas: 'm',
      o_operaciones: 'o',
      o_peligro: '4',
      o_medidas: 'm',
      analisis: "it's fine",
      a_seguro: '1',
      o_seguro: '2',
      idServ: service.id,
      idUsu: 1,
    });
    await callApi(server, OPERATIONS.tablaStore, {
      idServ: service.id,
      idUsu: 1,
      detalle: [{ tiempo: '<t>', presion: 1.25, temp: 19 }],
    });
    await callApi(server, OPERATIONS.graficaStore, {
      idServ: service.id,
      idUsu: 1,
      estado: 0,
      file: dataUrl(jpegBytes(3)),
    });

    const response = await fetch(`${server.url}/panel`, { headers: { Authorization: panelAuthHeader() } });
    assert.equal(response.status, 200);
    assert.match(response.headers.get('content-type') ?? '', /^text\/html/);
    assert.match(response.headers.get('content-security-policy') ?? '', /default-src 'none'/);
    const html = await response.text();
    // Both checks are needed: a page that simply dropped the value would pass the first one, and
    // only the second proves that it is shown in escaped form.
    assert.equal(html.includes(hostile), false);
    assert.ok(html.includes('&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt;'));
    assert.ok(html.includes('Jefe &amp; &quot;Cía&quot;'));
    assert.ok(html.includes('&lt;b&gt;zona&lt;/b&gt;'));
    assert.ok(html.includes('it&#39;s fine'));
    assert.ok(html.includes('Derrame de combustible'), 'the hazard is shown by name');
    assert.ok(html.includes('&lt;t&gt;'));
    assert.ok(html.includes(service.numero));
    const images = [...html.matchAll(/<img src="([^"]+)"/g)].map((m) => m[1]);
    // The three photos are already there with the demo data; the fourth image is the file stored
    // through graficaStore above.
    assert.equal(images.length, 4, 'three demo photos and the chart');
    // Thumbnails open with the panel's login, as the page did; each links to its full file, signed.
    for (const src of images) {
      assert.equal((await rawGet(server, src, { Authorization: panelAuthHeader() })).status, 200, src);
      assert.equal((await rawGet(server, src)).status, 401, src);
    }
    // The address is read out of HTML, where & is written as &amp;. It has to be turned back
    // first, or the query parameters after the first would arrive under wrong names and the
    // signature could not match.
    const links = [...html.matchAll(/<a href="(\/app\/public\/[^"]+)"/g)].map((m) => m[1].replaceAll('&amp;', '&'));
    assert.equal(links.length, 4);
    // These requests carry no Authorization header: the signature in the link is enough, unlike
    // the thumbnails, which answer 401 without the login.
    for (const href of links) assert.equal((await rawGet(server, href)).status, 200, href);
  });

  test('the JSON view lists every service with its records and arrival times', async () => {
    const response = await fetch(`${server.url}/panel/api/records`, { headers: { Authorization: panelAuthHeader() } });
    assert.equal(response.status, 200);
    const { services } = (await response.json()) as { services: Record<string, unknown>[] };
    assert.equal(services.length, 7, 'the services of both demo technicians');
    const first = services[0] as { actas: { created_at: string }[]; anexos: { url: string }[]; final: boolean };
    assert.equal(first.final, false);
    // The demo data is not enough for this line: the acta comes from the previous test, so this
    // test cannot run alone.
    assert.match(first.actas[0].created_at, /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    assert.match(
      first.anexos[0].url,
      /^\/app\/public\/2024\/servicios\/cliente_\d+\/estacion_\d+\/evaluacion\/anexos\/\d+\/file\d+\.jpg$/,
    );
  });
});

describe('web build, version document and headers', () => {
  let server: RunningServer;
  let root: string;
  // A function and not a constant, because root gets its value only when before runs, after this
  // line has been evaluated.
  const versionFile = () => join(root, 'version.json');
  // An entry script named by its hash as the export names it, large enough to be compressed.
  const SCRIPT = `_expo/static/js/web/index-${'7cd0546679baf13d'.repeat(2)}.js`;
  // The í takes two bytes in UTF-8, so a length counted in characters would differ from the bytes
  // sent, and a wrong charset would show up when the decoded text is compared.
  const scriptText = Array.from({ length: 3000 }, (_, i) => `console.log("línea ${i}");`).join('\n');
  before(async () => {
    root = mkdtempSync(join(tmpdir(), 'brumalis-web-'));
    const webRoot = join(root, 'dist');
    mkdirSync(join(webRoot, 'assets'), { recursive: true });
    mkdirSync(join(webRoot, '_expo/static/js/web'), { recursive: true });
    // The padding lifts the page above the 1024 bytes from which precompressExport makes copies.
    // The worker, at 2410 bytes, gets them too, while app.js with its 14 bytes stays without, so
    // both kinds of file are served below.
    writeFileSync(join(webRoot, 'index.html'), `<!doctype html><title>BRUMALIS app</title><!--${' '.repeat(2000)}-->`);
    writeFileSync(join(webRoot, 'assets', 'app.js'), 'console.log(1)');
    writeFileSync(join(webRoot, 'sw.js'), `// worker\n${'self;\n'.repeat(400)}`);
    writeFileSync(join(webRoot, SCRIPT), scriptText);
    // Copies are made from what is on disk, so this follows the writes. The server starts last,
    // because webRoutes looks for index.html once, while registering, and without it would never
    // serve the build.
    await precompressExport(webRoot);
    server = await startServerForTest({ webRoot, versionFile: versionFile() });
  });
  after(async () => {
    // The server is closed before its folder is removed, so that no request is still reading from
    // it.
    await server.close();
    rmSync(root, { recursive: true, force: true });
  });

  test('pages and assets carry the isolation headers the web build needs', async () => {
    for (const path of ['/', '/assets/app.js']) {
      const response = await fetch(`${server.url}${path}`);
      assert.equal(response.status, 200, path);
      assert.equal(response.headers.get('cross-origin-opener-policy'), 'same-origin');
      assert.equal(response.headers.get('cross-origin-embedder-policy'), 'require-corp');
      assert.equal(response.headers.get('cross-origin-resource-policy'), 'same-origin');
    }
    // The API has to keep answering next to a web build that is mounted at the root.
    const api = await callApi(server, OPERATIONS.hazardList, {});
    assert.equal(api.status, 200);
  });

  // What Chromium sends first; a client that names nothing or only identity gets the file as it is.
  for (const [accepted, encoding] of [
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip, deflate', 'gzip'],
    ['identity', undefined],
    [undefined, undefined],
  ] as const) {
    test(`the entry script goes ${encoding ?? 'uncompressed'} to a browser that takes ${accepted ?? 'nothing named'}`, async () => {
      // rawGet hands over the body as it was sent. The built-in fetch would decompress it unasked,
      // and the encoding and length could not be checked against the bytes.
      const response = await rawGet(server, `/${SCRIPT}`, accepted ? { 'accept-encoding': accepted } : {});
      assert.equal(response.status, 200);
      // For the last two rows the expected value is undefined, meaning the header must be absent.
      assert.equal(response.headers['content-encoding'], encoding);
      assert.match(String(response.headers['content-type']), /^application\/javascript/);
      assert.match(String(response.headers.vary), /accept-encoding/i);
      assert.equal(response.headers['cross-origin-embedder-policy'], 'require-corp');
      const decoded = encoding
        ? { br: brotliDecompressSync, gzip: gunzipSync }[encoding](response.body)
        : response.body;
      assert.equal(decoded.toString('utf8'), scriptText);
      const sent = Number(response.headers['content-length']);
      assert.equal(sent, response.body.length);
      // The script is about 83,000 bytes, so a compressed answer has to stay below roughly 16,600.
      // This would catch a copy that is labelled as compressed but barely smaller.
      if (encoding) assert.ok(sent * 5 < Buffer.byteLength(scriptText), `${sent} bytes sent`);
    });
  }

  test('a file named by its hash is kept for a year; the page, the worker and other names are asked about again', async () => {
    const caching = (path: string, accepted: string) =>
      rawGet(server, path, { 'accept-encoding': accepted }).then((r) => [r.status, r.headers['cache-control']]);
    for (const accepted of ['br', 'identity']) {
      // The name ends in a dash, 32 hex digits and .js, which HASHED_NAME accepts. The br round
      // matters because that pattern wants .js at the very end: originalOf must strip .br before
      // the test, or the compressed copy would lose its year of caching.
      assert.deepEqual(await caching(`/${SCRIPT}`, accepted), [200, 'public, max-age=31536000, immutable'], accepted);
      // /Servicios is no file: it reaches index.html through the not-found handler, which sets
      // no-cache itself, so the fallback page is covered as well as the files.
      for (const path of ['/', '/index.html', '/Servicios', '/sw.js', '/assets/app.js']) {
        assert.deepEqual(await caching(path, accepted), [200, 'no-cache'], `${path} ${accepted}`);
      }
    }
  });

  test('app routes fall back to index.html; api, files, panel and apk paths do not', async () => {
    // The second path has a query, which the not-found handler cuts off before deciding whether
    // the path belongs to the app.
    for (const path of ['/Servicios', '/home/acciones?x=1']) {
      const response = await fetch(`${server.url}${path}`);
      assert.equal(response.status, 200, path);
      assert.match(await response.text(), /BRUMALIS app/);
    }
    // The api key goes along so that a 404 speaks about the path and not about a missing key. A
    // fallback to index.html here would give clients a page with status 200 where they expect
    // JSON.
    for (const path of [apiPath(OPERATIONS.login), '/app/public/2024/nada.jpg', '/panel/otra', '/apk/otra.json']) {
      const response = await fetch(`${server.url}${path}`, { headers: { api: TEST_SETTINGS.apiKey } });
      assert.equal(response.status, 404, path);
      assert.equal(((await response.json()) as { statusCode: number }).statusCode, 404);
    }
  });

  test("the version document starts at the app's version, is not cached and follows edits of its file", async () => {
    const first = await fetch(`${server.url}/apk/brumalis-app-version.json?t=${Date.now()}`);
    assert.equal(first.status, 200);
    assert.equal(first.headers.get('cache-control'), 'no-cache');
    const document = (await first.json()) as Record<string, unknown>;
    assert.equal(document.version, appConfig.version);
    assert.match(document.version as string, /^\d+\.\d+\.\d+$/);
    assert.equal(typeof document.url_descarga, 'string');
    assert.equal(document.actualizacion_obligatoria, false);

    const newer = { ...document, version: '2.10.0', actualizacion_obligatoria: true, notas_version: ['Mejoras'] };
    // The route reads the file again on each request, so the edit shows without a restart.
    writeFileSync(versionFile(), JSON.stringify(newer));
    const second = await fetch(`${server.url}/apk/brumalis-app-version.json?t=2`);
    assert.deepEqual(await second.json(), newer);

    // Text that does not parse ends in the route's catch and becomes a 503. The file stays broken
    // afterwards, so a test that needs the version document has to come before this point.
    writeFileSync(versionFile(), '{ not json');
    const broken = await fetch(`${server.url}/apk/brumalis-app-version.json`);
    assert.equal(broken.status, 503);
  });
});

describe('start-up', () => {
  test('without a web build "/" says how to get one', async () => {
    // A path with no index.html makes webRoutes register the plain text answer for "/" and turns
    // the fallback off, which is why /Servicios gives 404 below although it is an app route.
    const server = await startServerForTest({ webRoot: join(tmpdir(), 'no-such-web-build') });
    try {
      const response = await fetch(`${server.url}/`);
      assert.equal(response.status, 200);
      assert.match(await response.text(), /make start/);
      assert.equal((await fetch(`${server.url}/Servicios`)).status, 404);
    } finally {
      await server.close();
    }
  });

  test('a restart keeps the data, seeds nothing twice and follows a new demo password', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'brumalis-restart-'));
    // Port 0 lets the system pick a free port. Both starts share dataDir, and that is what makes
    // the second one a restart.
    const options = { ...TEST_SETTINGS, host: '127.0.0.1', port: 0, dataDir, webRoot: null };
    try {
      const first = await startServer(options);
      const [service] = (await callApi(first, OPERATIONS.serviceList, { id: 1 })).body.result!;
      await callApi(first, OPERATIONS.actaStore, sampleActa({ idServ: service.id }));
      // The first server must let go of the data folder before the second opens it.
      await first.close();

      const second = await startServer({ ...options, demoPassword: 'otra clave' });
      try {
        const { token } = await signIn(second, '1001', 'otra clave');
        // Seeding again on the second start would raise these counts above the 4 services of this
        // technician and the 10 hazards.
        assert.equal((await callApi(second, OPERATIONS.serviceList, { id: 1 }, { token })).body.result?.length, 4);
        assert.equal((await callApi(second, OPERATIONS.hazardList, {}, { token })).body.result?.length, 10);
        const login = (password: string) =>
          callApi(second, OPERATIONS.login, { username: '1001', password, entidad: '1' });
        assert.equal((await login('otra clave')).body.statusCode, 200);
        // The changed setting must replace the stored password, not add a second one that works.
        assert.equal((await login(TEST_SETTINGS.demoPassword)).body.statusCode, 401);
        const records = await fetch(`${second.url}/panel/api/records`, {
          headers: { Authorization: panelAuthHeader() },
        });
        const { services } = (await records.json()) as { services: { actas: unknown[] }[] };
        assert.equal(services[0].actas.length, 1);
      } finally {
        // The inner finally closes the server before the outer one deletes the data folder under
        // it, also when an assertion fails.
        await second.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('panel pages', () => {
  let server: RunningServer;
  before(async () => {
    server = await startServerForTest();
  });
  after(() => server.close());

  test('services come a page at a time, and each list of a service stops at a page of its own', async () => {
    const { default: Database } = await import('better-sqlite3');
    // A second connection to the running server's own database file adds the services directly. It
    // is closed before the pages are requested.
    const db = new Database(server.dbPath);
    // All the added rows share one date, so the date alone cannot order them; paging must break
    // the tie or a service could appear twice or be skipped.
    const add = db.prepare("INSERT INTO servicios (numero, fecha, idEst, idUsu) VALUES (?, '2030-01-01', 1, 1)");
    db.transaction(() => {
      for (let i = 0; i < 45; i += 1) add.run(`EXTRA-${i}`);
    })();
    db.close();

    // The 7 demo services and 45 added ones make 52: two pages of 20, one of 12, and an empty
    // fourth page, which is an answer and not an error.
    const pages = await Promise.all([1, 2, 3, 4].map((page) => panelRecords(server, page)));
    assert.deepEqual(
      pages.map((p) => p.services.length),
      [20, 20, 12, 0],
    );
    assert.deepEqual([pages[0].total, pages[0].pages], [52, 3]);
    const ids = pages.flatMap((p) => p.services.map((s) => s.id));
    assert.equal(new Set(ids).size, 52, 'every service on exactly one page');

    const [service] = (await callApi(server, OPERATIONS.serviceList, { id: 1 })).body.result!;
    // Sixty actas go past the 50 that the panel lists for one service, so the list is cut while
    // the count still has to tell the full number.
    for (let i = 0; i < 60; i += 1) {
      await callApi(server, OPERATIONS.actaStore, sampleActa({ idServ: service.id, responsable: `r${i}` }));
    }
    const detalle = Array.from({ length: 2500 }, (_, i) => ({ tiempo: i, presion: i / 10, temp: 20 }));
    assert.equal(
      (await callApi(server, OPERATIONS.tablaStore, { idServ: service.id, idUsu: 1, detalle })).body.statusCode,
      201,
    );

    const shown = (await panelRecords(server)).services.find((s) => s.id === service.id)!;
    assert.equal(shown.actas.length, 50);
    assert.equal(shown.counts.actas, 60);
    const [tabla] = shown.tablas;
    // The overview carries only the first 100 points of a table but reports all 2500; the rest is
    // read from the table's own pages.
    assert.deepEqual([tabla.puntos, tabla.detalle.length], [2500, 100]);
    const html = await (await fetch(`${server.url}/panel`, { headers: { Authorization: panelAuthHeader() } })).text();
    assert.ok(html.includes('Se muestran los primeros 50 de 60.'));
    assert.ok(html.includes(`href="/panel/tablas/${tabla.id}"`));
    assert.match(html, /href="\/panel\?page=2&amp;despues=[^"]+"/);

    const third = await fetch(`${server.url}/panel/api/tablas/${tabla.id}?page=3`, {
      headers: { Authorization: panelAuthHeader() },
    });
    const body = (await third.json()) as { pages: number; detalle: { tiempo: number }[] };
    assert.equal(body.pages, 3);
    // At 1000 points a page, 2500 points fill three pages, and the third holds the points from
    // index 2000 to 2499.
    assert.deepEqual(
      body.detalle.map((d) => d.tiempo),
      detalle.slice(2000).map((d) => d.tiempo),
    );
    const tablaHtml = await fetch(`${server.url}/panel/tablas/${tabla.id}?page=2`, {
      headers: { Authorization: panelAuthHeader() },
    });
    assert.equal(tablaHtml.status, 200);
    assert.ok((await tablaHtml.text()).includes('Página 2 de 3'));
    assert.equal((await fetch(`${server.url}/panel/tablas/${tabla.id}`)).status, 401);
    assert.equal(
      (await fetch(`${server.url}/panel/api/tablas/999999`, { headers: { Authorization: panelAuthHeader() } })).status,
      404,
    );
  });

  test('the links between pages continue from a service: forwards and back they give the pages ?page= gives', async () => {
    type Page = Awaited<ReturnType<typeof panelRecords>> & { previous: string | null; next: string | null };
    const get = async (query: string) =>
      (await (
        await fetch(`${server.url}/panel/api/records?${query}`, { headers: { Authorization: panelAuthHeader() } })
      ).json()) as Page;
    const idsOf = (page: Page) => page.services.map((s) => s.id);
    // These pages, asked for by number alone, are the reference for the walks below. Their sizes
    // depend on the 45 services added in the previous test.
    const byOffset = await Promise.all([1, 2, 3].map((page) => get(`page=${page}`)));
    assert.deepEqual(
      byOffset.map((p) => p.services.length),
      [20, 20, 12],
      'the services of the test before, most of them on one date',
    );

    // Each step sends the next value of the page just received, so an error in one cursor would
    // shift every page after it.
    const forwards = [byOffset[0]];
    for (let page = 2; page <= 3; page += 1) {
      forwards.push(await get(`page=${page}&despues=${encodeURIComponent(forwards.at(-1)!.next!)}`));
    }
    assert.deepEqual(forwards.map(idsOf), byOffset.map(idsOf));
    // The walk back starts from the last page. Because unshift puts each new page in front,
    // backwards[0] is the one whose previous value is needed, and the finished list is in the same
    // order as byOffset.
    const backwards = [byOffset[2]];
    for (let page = 2; page >= 1; page -= 1) {
      backwards.unshift(await get(`page=${page}&antes=${encodeURIComponent(backwards[0].previous!)}`));
    }
    assert.deepEqual(backwards.map(idsOf), byOffset.map(idsOf));
    // A page reached through a cursor still has to report its number, since the panel shows it as
    // "Página 2 de 3".
    assert.deepEqual(
      backwards.map((p) => p.page),
      [1, 2, 3],
    );

    const html = await (
      await fetch(`${server.url}/panel?page=2&despues=${encodeURIComponent(byOffset[0].next!)}`, {
        headers: { Authorization: panelAuthHeader() },
      })
    ).text();
    // The middle page is opened by cursor and must link both ways with the same cursors the JSON
    // view gives for page 2. The & is expected as &amp; because the link stands in an HTML
    // attribute.
    assert.ok(html.includes(`href="/panel?page=3&amp;despues=${encodeURIComponent(byOffset[1].next!)}"`));
    assert.ok(html.includes(`href="/panel?page=1&amp;antes=${encodeURIComponent(byOffset[1].previous!)}"`));
    assert.ok(html.includes('Página 2 de 3'));
  });
});
