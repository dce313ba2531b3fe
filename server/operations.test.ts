/*
 * Runs the backend through its HTTP operations and compares each answer with what the panel's
 * records, the database file or the files on disk then show. Every group starts its own server
 * before its tests and closes it after them, so nothing stored in one group reaches another.
 * Inside a group the tests share that server and run in order, and several count on what earlier
 * ones stored or left alone. All groups but the first sign in during setup, because later calls
 * need the technician's id. Ids of services and annexes are read from the server's own lists,
 * while 9999 stands for an id that does not exist.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import Database from 'better-sqlite3';

import { OPERATIONS } from '../api/wire';
import { dataUrl, jpegBytes, PNG_BYTES, sampleActa, sampleAts, samplePhoto } from '../testing/samples';
import {
  callApi,
  panelAuthHeader,
  panelRecords,
  rawGet,
  startServerForTest,
  TEST_SETTINGS,
} from '../testing/testClient';

import type { RunningServer } from './app';

/**
 * A row of the service list. The id goes back to the server as idServ in later calls, and idCli
 * and idEst are parts of the public address of the service's files.
 */
interface Service {
  id: number;
  numero: string;
  fecha: string;
  nomEst: string;
  nomCli: string;
  idCli: number;
  idEst: number;
}

/**
 * Checks statusCode in the body because a refused sign-in is also an HTTP 200. The returned id is
 * what later calls send as the user, and any other user id is answered with 403.
 */
async function signIn(server: RunningServer): Promise<number> {
  const reply = await callApi(server, OPERATIONS.login, {
    username: '1001',
    password: TEST_SETTINGS.demoPassword,
    entidad: '1',
  });
  assert.equal(reply.body.statusCode, 200);
  return reply.body.id as number;
}

/**
 * Turns every status but 200 into an empty list, since a technician with no open service is
 * answered with 404. A refusal would look the same, so tests about the refusals themselves use
 * callApi directly.
 */
async function servicesOf(server: RunningServer, idUsu: number | string): Promise<Service[]> {
  const reply = await callApi(server, OPERATIONS.serviceList, { id: idUsu });
  return reply.status === 200 ? (reply.body.result as Service[]) : [];
}

/**
 * Here num is the number of files captured for the annex. A reply without a result reads as no
 * annexes, so callers that need one fail at their own lookup.
 */
async function annexesOf(
  server: RunningServer,
  idServ: number,
): Promise<{ id: number; nombre: string; num: number }[]> {
  return (await callApi(server, OPERATIONS.annexList, { id: String(idServ) })).body.result ?? [];
}

/**
 * Maps a public address to the file behind it: /app/public/2024/a/file5.jpg becomes
 * files/2024/a/file5.jpg under the data directory. The url must carry no query, which would end up
 * in the file name.
 */
function fileOnDisk(server: RunningServer, url: string): string {
  return join(server.dataDir, 'files', ...url.replace('/app/public/', '').split('/'));
}

describe('sign-in', () => {
  let server: RunningServer;
  before(async () => {
    server = await startServerForTest();
  });
  after(() => server.close());

  test('the demo technician signs in and gets id and display name', async () => {
    const reply = await callApi(server, OPERATIONS.login, {
      username: '1001',
      password: TEST_SETTINGS.demoPassword,
      entidad: '1',
    });
    assert.equal(reply.status, 200);
    assert.equal(reply.body.statusCode, 200);
    assert.equal(typeof reply.body.id, 'number');
    assert.equal(reply.body.nombre, 'Técnico Demo');
  });

  // The unknown user comes with the right demo password, so the name alone is wrong. All three
  // cases expect the same message, so the reply does not tell whether a username exists.
  for (const [name, username, password] of [
    ['wrong password', '1001', 'nope'],
    ['unknown user', '9999', TEST_SETTINGS.demoPassword],
    ['empty password', '1001', ''],
  ] as const) {
    test(`${name} is refused in an HTTP 200 reply with statusCode 401 and a Spanish message`, async () => {
      const reply = await callApi(server, OPERATIONS.login, { username, password, entidad: '1' });
      assert.equal(reply.status, 200);
      assert.equal(reply.body.statusCode, 401);
      assert.equal(reply.body.message, 'Usuario o contraseña incorrectos');
      assert.equal(reply.body.id, undefined);
    });
  }

  test('an entidad other than "1" is refused as bad input', async () => {
    const reply = await callApi(server, OPERATIONS.login, {
      username: '1001',
      password: TEST_SETTINGS.demoPassword,
      entidad: '2',
    });
    // Bad input is refused in the HTTP status as well, unlike wrong credentials, which change only
    // statusCode.
    assert.equal(reply.status, 400);
    assert.equal(reply.body.statusCode, 400);
  });

  test('the password is kept only as a salted scrypt hash', async () => {
    const database = readFileSync(server.dbPath);
    // Searches the raw bytes of the database file instead of one column, so a plain copy in
    // another table counts too.
    assert.equal(database.includes(Buffer.from(TEST_SETTINGS.demoPassword)), false);
    const { default: Database } = await import('better-sqlite3');
    // The running server has this file open as well; read-only keeps the test from changing it.
    const db = new Database(server.dbPath, { readonly: true });
    const row = db.prepare('SELECT password_hash FROM usuarios WHERE username = ?').get('1001') as {
      password_hash: string;
    };
    db.close();
    // Checks the form and not a fixed value, because the salt changes the hash: the scheme name,
    // three numbers, then two base64 parts of at least 20 and 40 characters, all separated by $.
    assert.match(row.password_hash, /^scrypt\$\d+\$\d+\$\d+\$[A-Za-z0-9+/=]{20,}\$[A-Za-z0-9+/=]{40,}$/);
  });
});

describe('reads', () => {
  let server: RunningServer;
  let idUsu: number;
  before(async () => {
    server = await startServerForTest();
    idUsu = await signIn(server);
  });
  after(() => server.close());

  test('the service list has every field the app reads, and one DIESEL service', async () => {
    const services = await servicesOf(server, String(idUsu));
    assert.ok(services.length >= 3);
    for (const s of services) {
      // The keys are sorted so their order does not matter, and the exact comparison fails on an
      // extra field as well as on a missing one.
      assert.deepEqual(Object.keys(s).sort(), ['fecha', 'id', 'idCli', 'idEst', 'nomCli', 'nomEst', 'numero']);
      assert.match(s.fecha, /^\d{4}-\d{2}-\d{2}$/);
    }
    assert.ok(services.some((s) => s.numero.includes('DIESEL')));
    assert.deepEqual(await servicesOf(server, idUsu), services, 'a number id gives the same list as its text');
  });

  test('a user other than the signed-in one gets HTTP 403 with statusCode 403', async () => {
    const reply = await callApi(server, OPERATIONS.serviceList, { id: 4242 });
    assert.equal(reply.status, 403);
    assert.equal(reply.body.statusCode, 403);
    assert.equal(reply.body.message, 'El usuario no es el de la sesión');
  });

  test('the annex list counts the files captured per annex', async () => {
    const services = await servicesOf(server, idUsu);
    // Builds one list of counts per service, for example [0, 2, 0] for a service whose second
    // annex has two files.
    const counts = await Promise.all(services.map(async (s) => (await annexesOf(server, s.id)).map((a) => a.num)));
    for (const list of counts) assert.ok(list.length >= 3 && list.length <= 4);
    // Counts the services with at least one captured file, not the files. Demo data with files in
    // a second service would break this.
    assert.equal(counts.filter((list) => list.some((n) => n > 0)).length, 1, 'one demo service has captured files');
    const annexes = await annexesOf(server, services[0].id);
    assert.ok(annexes.every((a) => typeof a.nombre === 'string' && a.nombre.startsWith('Foto')));
  });

  test('the captured files list leads to files the public root serves as JPEG', async () => {
    const [service] = await servicesOf(server, idUsu);
    // Takes the first listed service, so the demo service with captured files has to come first in
    // the list.
    const annex = (await annexesOf(server, service.id)).find((a) => a.num > 0)!;
    const reply = await callApi(server, OPERATIONS.fileList, {
      id: String(annex.id),
      idServ: String(service.id),
    });
    assert.equal(reply.body.statusCode, 200);
    // Two operations must agree: the count in the annex list and the length of the file list.
    assert.equal(reply.body.result?.length, annex.num);
    const file = reply.body.result![0];
    assert.deepEqual(Object.keys(file).sort(), ['created_at', 'ext', 'firma', 'id', 'idCli', 'idEst', 'idServ']);
    assert.deepEqual([file.idCli, file.idEst, file.idServ], [service.idCli, service.idEst, service.id]);
    // The address is put together from the listed fields alone. Client 2, station 5, service 9 and
    // file 4 with ext jpg give cliente_2/estacion_5/evaluacion/anexos/9/file4.jpg.
    const address = `/app/public/2024/servicios/cliente_${file.idCli}/estacion_${file.idEst}/evaluacion/anexos/${file.idServ}/file${file.id}.${file.ext}`;
    // The firma from the list goes along as a query parameter, encoded so that characters with a
    // meaning in a query arrive unchanged.
    const got = await rawGet(server, `${address}?firma=${encodeURIComponent(file.firma)}`);
    assert.equal(got.status, 200);
    assert.equal(got.headers['content-type'], 'image/jpeg');
    // A JPEG starts with FF D8 FF and ends with FF D9, so the two checks together show that the
    // file arrived up to its end.
    assert.deepEqual([...got.body.subarray(0, 3)], [0xff, 0xd8, 0xff]);
    assert.deepEqual([...got.body.subarray(-2)], [0xff, 0xd9]);
  });

  test("unknown ids in the annex reads are refused: a service as another's (403), an annex with 404", async () => {
    const [service] = await servicesOf(server, idUsu);
    // A service that is not the technician's gives 403 whether or not it exists. Only under a
    // service of their own does an unknown annex show as 404.
    for (const [path, body, status] of [
      [OPERATIONS.annexList, { id: 9999 }, 403],
      [OPERATIONS.fileList, { id: 1, idServ: 9999 }, 403],
      [OPERATIONS.fileList, { id: 9999, idServ: service.id }, 404],
    ] as const) {
      const reply = await callApi(server, path, body);
      assert.equal(reply.status, status, path);
      assert.equal(reply.body.statusCode, status, path);
    }
  });

  test('the hazard catalogue lists about ten Spanish entries', async () => {
    const reply = await callApi(server, OPERATIONS.hazardList, {});
    assert.equal(reply.body.statusCode, 200);
    const result = reply.body.result as { id: number; nombre: string }[];
    assert.ok(result.length >= 8 && result.length <= 12);
    assert.ok(result.every((h) => Number.isInteger(h.id) && h.nombre.length > 0));
    // At least one name must carry an accented letter or ñ, which shows that the text survives
    // storage and transport.
    assert.ok(result.some((h) => /[áéíóúñ]/.test(h.nombre)));
  });
});

describe('annex photos', () => {
  let server: RunningServer;
  let idUsu: number;
  let service: Service;
  let idDoc: number;
  before(async () => {
    server = await startServerForTest();
    idUsu = await signIn(server);
    [service] = await servicesOf(server, idUsu);
    // Picks an annex without files, so the first test can expect exactly one photo after its
    // upload. The lookup fails the whole group if every annex of the first service already has
    // files.
    idDoc = (await annexesOf(server, service.id)).find((a) => a.num === 0)!.id;
  });
  after(() => server.close());

  // Overrides are spread last and replace the valid fields, so a test can send ids as text or a
  // broken file. Each test passes its own number to jpegBytes, because bytes already stored for
  // the same annex would be answered with the earlier id.
  const upload = (bytes: Buffer, overrides: Record<string, unknown> = {}) =>
    callApi(server, OPERATIONS.photoStore, {
      ...samplePhoto({ idServ: service.id, idDoc, idUsu, file: dataUrl(bytes) }),
      ...overrides,
    });

  test('a photo is stored at its public address, listed and counted', async () => {
    const bytes = jpegBytes(1);
    const reply = await upload(bytes);
    assert.equal(reply.status, 201);
    assert.equal(reply.body.statusCode, 201);

    const listed = (await callApi(server, OPERATIONS.fileList, { id: idDoc, idServ: service.id })).body.result!;
    // Holds only while this is the first test to store a photo in the group; the tests after it
    // add more to the same annex.
    assert.equal(listed.length, 1);
    assert.equal(listed[0].id, reply.body.id);
    assert.equal((await annexesOf(server, service.id)).find((a) => a.id === idDoc)?.num, 1);

    const got = await rawGet(
      server,
      `/app/public/2024/servicios/cliente_${service.idCli}/estacion_${service.idEst}/evaluacion/anexos/${service.id}/file${reply.body.id}.jpg?firma=${listed[0].firma}`,
    );
    assert.equal(got.status, 200);
    // Byte for byte the same as the upload, so the server may not re-encode a photo.
    assert.deepEqual(got.body, bytes);
  });

  test('the same photo sent twice is stored once and accepted both times', async () => {
    const bytes = jpegBytes(2);
    const first = await upload(bytes);
    // The second copy sends its ids as text, so a repeat has to be recognised by value and not by
    // the form of the request.
    const second = await upload(bytes, { idServ: String(service.id), idDoc: String(idDoc), idUsu: String(idUsu) });
    assert.equal(first.body.statusCode, 201);
    assert.equal(second.status, 201);
    assert.equal(second.body.statusCode, 201);
    assert.equal(second.body.id, first.body.id);

    const records = await panelRecords(server);
    const hash = createHash('sha256').update(bytes).digest('hex');
    // Looks for the content's hash in all annexes of the service, so a second copy filed under
    // another annex would be found too.
    const stored = records.services.find((s) => s.id === service.id)!.anexos.filter((f) => f.sha256 === hash);
    assert.equal(stored.length, 1);
    assert.equal(stored[0].idDoc, idDoc);
  });

  // What makes a photo a repeat is the annex together with the bytes; equal bytes alone are not
  // enough.
  test('the same bytes for another annex are a record of their own', async () => {
    const other = (await annexesOf(server, service.id)).find((a) => a.id !== idDoc)!;
    const bytes = jpegBytes(3);
    const first = await upload(bytes);
    const second = await upload(bytes, { idDoc: other.id });
    assert.equal(second.body.statusCode, 201);
    assert.notEqual(second.body.id, first.body.id);
  });

  test('delete removes the record and the file; a later upload of it stores it again', async () => {
    const bytes = jpegBytes(4);
    const { id } = (await upload(bytes)).body;
    // The url has to be read before the delete, since the record that holds it is gone afterwards.
    const url = (await panelRecords(server)).services
      .find((s) => s.id === service.id)!
      .anexos.find((f) => f.id === id)!.url;
    assert.ok(existsSync(fileOnDisk(server, url)));

    const reply = await callApi(server, OPERATIONS.fileDelete, { id: String(id) });
    assert.equal(reply.status, 200);
    assert.equal(reply.body.statusCode, 200);
    assert.equal(existsSync(fileOnDisk(server, url)), false);
    // Asks with the panel's credentials, so the 404 is about the file being gone and not about a
    // missing firma.
    assert.equal((await rawGet(server, url, { Authorization: panelAuthHeader() })).status, 404);
    const listed = (await callApi(server, OPERATIONS.fileList, { id: idDoc, idServ: service.id })).body.result!;
    assert.equal(
      listed.some((f) => f.id === id),
      false,
    );

    // Deleting is not repeatable: the second call gets 404, whereas closing a visit twice gets 200
    // both times.
    const again = await callApi(server, OPERATIONS.fileDelete, { id: String(id) });
    assert.equal(again.status, 404);
    assert.equal(again.body.statusCode, 404);

    const reupload = await upload(bytes);
    assert.equal(reupload.body.statusCode, 201);
    // A new id for the same bytes means the address of a deleted photo never comes to lead to a
    // later one.
    assert.notEqual(reupload.body.id, id, 'ids of deleted files are not reused');
    // The new address differs only in the id, for example file7.jpg becoming file8.jpg. The dot in
    // the search text keeps id 7 from matching the start of file71.jpg.
    assert.ok(existsSync(fileOnDisk(server, url.replace(`file${id}.`, `file${reupload.body.id}.`))));
  });

  test('bytes that are not a JPEG are refused and nothing is stored', async () => {
    // Earlier tests have left photos in this annex, so the check compares with the count at this
    // point and not with zero.
    const before = (await annexesOf(server, service.id)).find((a) => a.id === idDoc)!.num;
    // In order: PNG bytes, plain text, no data at all, invalid base64, and a JPEG in base64 that
    // lacks the data URL prefix.
    for (const file of [
      dataUrl(PNG_BYTES),
      dataUrl(Buffer.from('hola, no soy una foto')),
      'data:image/jpeg;base64,',
      'data:image/jpeg;base64,@@@not base64@@@',
      jpegBytes(5).toString('base64'),
    ]) {
      // The empty buffer never reaches the server, because the file override replaces it.
      const reply = await upload(Buffer.alloc(0), { file });
      assert.equal(reply.status, 400, file.slice(0, 40));
      assert.equal(reply.body.statusCode, 400);
      assert.ok(reply.body.message);
    }
    assert.equal((await annexesOf(server, service.id)).find((a) => a.id === idDoc)!.num, before);
  });

  test('a photo for an unknown service, user or an annex the service does not require is refused', async () => {
    const required = new Set((await annexesOf(server, service.id)).map((a) => a.id));
    const others = await Promise.all((await servicesOf(server, idUsu)).map((s) => annexesOf(server, s.id)));
    // Finds an annex that some other service has and this one lacks: with 1, 2, 3 here and 1, 2, 4
    // elsewhere it picks 4. It exists, yet is refused with 404 just like the unknown 9999.
    const unrequired = others.flat().find((a) => !required.has(a.id));
    assert.ok(unrequired, 'the demo data has an annex this service does not require');
    for (const [overrides, status] of [
      [{ idServ: 9999 }, 403],
      [{ idUsu: 9999 }, 403],
      [{ idDoc: 9999 }, 404],
      [{ idDoc: unrequired.id }, 404],
    ] as const) {
      const reply = await upload(jpegBytes(6), overrides);
      assert.equal(reply.status, status, JSON.stringify(overrides));
      assert.equal(reply.body.statusCode, status);
    }
  });
});

describe('visit records and closing', () => {
  let server: RunningServer;
  let idUsu: number;
  // Read once during setup and kept, so closed services stay reachable here after the server's
  // list drops them. The tests index it up to services[3], so the demo data must assign at least
  // four services.
  let services: Service[];
  before(async () => {
    server = await startServerForTest();
    idUsu = await signIn(server);
    services = await servicesOf(server, idUsu);
  });
  after(() => server.close());

  // The overrides may also carry what the app never sends (numbers for texts), to see it taken.
  const acta = (idServ: number, overrides: Record<string, unknown> = {}) => ({
    ...sampleActa({ idServ, idUsu, cargo: 'Jefe de estación', responsable: 'María Pérez' }),
    ...overrides,
  });
  // The hazard id is text here, while some tests override it with a number; both forms must be
  // taken.
  const ats = (idServ: number, overrides: Record<string, unknown> = {}) => ({
    ...sampleAts({ idServ, idUsu, o_peligro: '3' }),
    ...overrides,
  });

  test('a start record is stored with its fields', async () => {
    const reply = await callApi(server, OPERATIONS.actaStore, acta(services[0].id));
    assert.equal(reply.status, 201);
    assert.equal(reply.body.statusCode, 201);
    const stored = (await panelRecords(server)).services.find((s) => s.id === services[0].id)!.actas;
    // Compares the whole list of start records, so no earlier test may store one for services[0];
    // later ones do.
    assert.deepEqual(
      stored.map(({ responsable, cargo, fecha }) => ({ responsable, cargo, fecha })),
      [{ responsable: 'María Pérez', cargo: 'Jefe de estación', fecha: '2024-05-06' }],
    );
  });

  test('a safe-work analysis is stored with the hazard ids and verdicts', async () => {
    const reply = await callApi(server, OPERATIONS.atsStore, ats(services[0].id, { o_seguro: 2, a_peligro: 1 }));
    assert.equal(reply.body.statusCode, 201);
    const [stored] = (await panelRecords(server)).services.find((s) => s.id === services[0].id)!.ats;
    // Hazard ids come back as numbers and verdicts as text, whichever way they were sent:
    // o_peligro went in as '3' and o_seguro as 2.
    assert.equal(stored.a_peligro, 1);
    assert.equal(stored.o_peligro, 3);
    assert.equal(stored.a_seguro, '1');
    assert.equal(stored.o_seguro, '2');
    assert.equal(stored.a_peligro_nombre, 'Atmósfera inflamable');
  });

  test('a start record or analysis sent again whole is answered with its id and stored once', async () => {
    const idServ = services[2].id;
    const stored = async () => {
      const service = (await panelRecords(server)).services.find((s) => s.id === idServ)!;
      return { actas: service.actas.length, ats: service.ats.length };
    };
    // Each row holds a first record, the same record with some values switched between number and
    // text, and one that differs in a single field. Only the last may be stored anew.
    for (const [path, first, again, changed] of [
      [
        OPERATIONS.actaStore,
        acta(idServ),
        acta(idServ, { idServ: String(idServ), idUsu: String(idUsu) }),
        acta(idServ, { cargo: 'Encargado' }),
      ],
      [
        OPERATIONS.atsStore,
        ats(idServ),
        ats(idServ, { a_peligro: 1, o_peligro: 3 }),
        ats(idServ, { analisis: 'Fuga leve' }),
      ],
    ] as const) {
      const original = await callApi(server, path, first);
      assert.equal(original.body.statusCode, 201, path);
      // Counted after the first send, so the resend is judged by what it adds and not by what the
      // service already held.
      const counts = await stored();
      const resent = await callApi(server, path, again);
      assert.equal(resent.status, 201, path);
      assert.equal(resent.body.statusCode, 201, path);
      assert.equal(resent.body.id, original.body.id, path);
      assert.deepEqual(await stored(), counts, `${path}: nothing more stored`);
      const other = await callApi(server, path, changed);
      assert.equal(other.body.statusCode, 201, path);
      assert.notEqual(other.body.id, original.body.id, `${path}: a record that differs is a record of its own`);
    }
  });

  test('a measurement table sent again whole is answered with its id and stored once, even two at once', async () => {
    const idServ = services[2].id;
    const detalle = [
      { tiempo: 0, presion: 1.5, temp: 20 },
      { tiempo: '00:00:10', presion: '1.6', temp: 21 },
    ];
    const send = (body: Record<string, unknown>) => callApi(server, OPERATIONS.tablaStore, body);
    const tablasOf = async (id: number) =>
      (await panelRecords(server)).services.find((s) => s.id === id)!.tablas.map((t) => t.id);
    // Counts the rows of all services straight from the database, so a leftover copy shows even if
    // the panel does not list it. The connection is opened per call and closed even when the query
    // throws.
    const rowsStored = () => {
      const db = new Database(server.dbPath, { readonly: true });
      try {
        return db.prepare<[], { n: number }>('SELECT count(*) AS n FROM tablas').get()!.n;
      } finally {
        db.close();
      }
    };

    const original = await send({ idServ, idUsu, detalle });
    assert.equal(original.body.statusCode, 201);
    for (const again of [
      { idServ, idUsu, detalle },
      { idServ: String(idServ), idUsu: String(idUsu), detalle: detalle.map((p) => ({ ...p })) },
    ]) {
      const resent = await send(again);
      assert.equal(resent.status, 201);
      assert.equal(resent.body.statusCode, 201);
      assert.equal(resent.body.id, original.body.id);
      // A resend and a first store both answer 201; only the message tells them apart.
      assert.equal(resent.body.message, 'Registro ya almacenado');
    }
    assert.deepEqual(await tablasOf(idServ), [original.body.id]);

    // Each body differs from the original in one respect. A reading sent as '20' instead of 20
    // makes another table, although ids sent as text do not, because readings are kept in the form
    // they came in.
    const others: [string, Record<string, unknown>][] = [
      ['fewer points', { idServ, idUsu, detalle: detalle.slice(0, 1) }],
      ['the points in another order', { idServ, idUsu, detalle: [detalle[1], detalle[0]] }],
      ['a reading as text', { idServ, idUsu, detalle: [{ ...detalle[0], temp: '20' }, detalle[1]] }],
      ['another service', { idServ: services[3].id, idUsu, detalle }],
    ];
    const ids = new Set([original.body.id]);
    for (const [name, body] of others) {
      const reply = await send(body);
      assert.equal(reply.body.statusCode, 201, name);
      assert.equal(reply.body.message, 'Registro almacenado', name);
      ids.add(reply.body.id);
    }
    // The original and the four variants must give five different ids; one answered with an
    // earlier id would make the set smaller.
    assert.equal(ids.size, others.length + 1, 'each that differs is a table of its own');

    // Larger than one slice, so each copy yields between slices while the other is written.
    const large = Array.from({ length: 12_000 }, (_, i) => ({ tiempo: i, presion: i / 100, temp: 20 }));
    const before = rowsStored();
    // Neither send waits for the other, so the second can arrive before the first is stored and a
    // lookup at the start would not find it.
    const both = await Promise.all([0, 1].map(() => send({ idServ, idUsu, detalle: large })));
    assert.deepEqual(
      both.map((r) => r.body.statusCode),
      [201, 201],
    );
    assert.equal(both[0].body.id, both[1].body.id);
    // The equal ids alone would not show a second row left behind, so the rows are counted as
    // well.
    assert.equal(rowsStored(), before + 1, 'one copy kept, the other removed');
    assert.equal((await tablasOf(idServ)).filter((id) => id === both[0].body.id).length, 1);
  });

  test('a measurement table keeps its points in order', async () => {
    const detalle = [
      { tiempo: 0, presion: 1.5, temp: 20 },
      { tiempo: 10, presion: 1.6, temp: 21 },
      { tiempo: '00:00:20', presion: '1.7', temp: 22 },
    ];
    const reply = await callApi(server, OPERATIONS.tablaStore, {
      idServ: String(services[1].id),
      idUsu: String(idUsu),
      detalle,
    });
    assert.equal(reply.body.statusCode, 201);
    const empty = await callApi(server, OPERATIONS.tablaStore, { idServ: services[1].id, idUsu, detalle: [] });
    assert.equal(empty.body.statusCode, 201);
    const tablas = (await panelRecords(server)).services.find((s) => s.id === services[1].id)!.tablas;
    // Order and type both have to survive: '00:00:20' and '1.7' come back as text, the other
    // readings as numbers. The empty table is a valid record and is listed with no points.
    assert.deepEqual(
      tablas.map((t) => t.detalle),
      [detalle, []],
    );
  });

  test('a chart is stored as JPEG or PNG under the public root', async () => {
    // Both go out under an image/jpeg prefix, so the png extension expected below can only come
    // from looking at the bytes. Annex photos, by contrast, refuse PNG.
    for (const bytes of [jpegBytes(7), PNG_BYTES]) {
      const reply = await callApi(server, OPERATIONS.graficaStore, {
        idServ: services[1].id,
        idUsu,
        estado: 0,
        file: `data:image/jpeg;base64,${bytes.toString('base64')}`,
      });
      assert.equal(reply.body.statusCode, 201);
    }
    const graficas = (await panelRecords(server)).services.find((s) => s.id === services[1].id)!.graficas;
    assert.deepEqual(
      graficas.map((g) => g.ext),
      ['jpg', 'png'],
    );
    // Charts are listed in the order they were sent, so index 1 is the PNG.
    const got = await rawGet(server, graficas[1].url, { Authorization: panelAuthHeader() });
    assert.equal(got.headers['content-type'], 'image/png');
    assert.deepEqual(got.body, PNG_BYTES);
  });

  test('record fields out of their range are refused and not stored', async () => {
    // The date cases are a day that does not exist, another notation, and years outside the range.
    // The table cases are a point without temp, a time that is an object, and a detalle that is no
    // list. The last chart is a proper JPEG refused for its estado of 1, where the chart test
    // sends 0.
    const cases: [string, Record<string, unknown>][] = [
      [OPERATIONS.actaStore, acta(services[0].id, { fecha: '2024-02-30' })],
      [OPERATIONS.actaStore, acta(services[0].id, { fecha: '06/05/2024' })],
      [OPERATIONS.actaStore, acta(services[0].id, { fecha: '0000-01-01' })],
      [OPERATIONS.actaStore, acta(services[0].id, { fecha: '1899-12-31' })],
      [OPERATIONS.actaStore, acta(services[0].id, { fecha: '9999-12-31' })],
      [OPERATIONS.atsStore, ats(services[0].id, { a_seguro: '3' })],
      [OPERATIONS.atsStore, ats(services[0].id, { o_peligro: '9999' })],
      [OPERATIONS.tablaStore, { idServ: services[0].id, idUsu, detalle: [{ tiempo: 0, presion: 1 }] }],
      [OPERATIONS.tablaStore, { idServ: services[0].id, idUsu, detalle: [{ tiempo: {}, presion: 1, temp: 2 }] }],
      [OPERATIONS.tablaStore, { idServ: services[0].id, idUsu, detalle: 'no' }],
      [OPERATIONS.graficaStore, { idServ: services[0].id, idUsu, estado: 0, file: 'data:image/jpeg;base64,aGVsbG8=' }],
      [OPERATIONS.graficaStore, { idServ: services[0].id, idUsu, estado: 1, file: dataUrl(jpegBytes(8)) }],
    ];
    // A snapshot of everything the panel shows for all services, so a refused record that left a
    // trace anywhere would make the final comparison fail.
    const before = JSON.stringify(await panelRecords(server));
    for (const [path, body] of cases) {
      const reply = await callApi(server, path, body);
      assert.ok(reply.status === 400 || reply.status === 404, `${path} ${JSON.stringify(body)} → ${reply.status}`);
      assert.equal(reply.body.statusCode, reply.status);
      assert.ok(reply.body.message);
    }
    assert.equal(JSON.stringify(await panelRecords(server)), before);
  });

  test("a date's plausible years are taken, from Android's first to its last", async () => {
    // Both ends belong to the range: 1900-01-01 is taken, while the day before it, 1899-12-31, is
    // among the refused dates above.
    for (const fecha of ['1900-01-01', '2100-12-31']) {
      assert.equal((await callApi(server, OPERATIONS.actaStore, acta(services[0].id, { fecha }))).status, 201, fecha);
    }
  });

  test('closing a visit takes the service off the list and later records still arrive', async () => {
    const [closing, ...rest] = services;
    const reply = await callApi(server, OPERATIONS.visitClose, { idServ: String(closing.id), idUsu: String(idUsu) });
    assert.equal(reply.status, 200);
    assert.equal(reply.body.statusCode, 200);
    // Also checks that the remaining services keep their order.
    assert.deepEqual(
      (await servicesOf(server, idUsu)).map((s) => s.id),
      rest.map((s) => s.id),
    );

    assert.equal(
      (await callApi(server, OPERATIONS.visitClose, { idServ: closing.id, idUsu })).body.statusCode,
      200,
      'closing twice is fine',
    );
    assert.equal((await callApi(server, OPERATIONS.actaStore, acta(closing.id))).body.statusCode, 201);
    assert.equal((await callApi(server, OPERATIONS.atsStore, ats(closing.id))).body.statusCode, 201);
    // The annexes of a closed service can still be read, which a late photo needs to find its
    // idDoc.
    const idDoc = (await annexesOf(server, closing.id))[0].id;
    const photo = await callApi(
      server,
      OPERATIONS.photoStore,
      samplePhoto({ idServ: closing.id, idDoc, idUsu, file: dataUrl(jpegBytes(9)) }),
    );
    assert.equal(photo.body.statusCode, 201);
    // The panel goes on listing a closed service and marks it final, while the technician's list
    // drops it.
    assert.equal((await panelRecords(server)).services.find((s) => s.id === closing.id)!.final, true);
  });

  test("closing an unknown service is refused as closing another's", async () => {
    const reply = await callApi(server, OPERATIONS.visitClose, { idServ: 9999, idUsu });
    assert.equal(reply.status, 403);
    assert.equal(reply.body.statusCode, 403);
  });

  test('with every service closed the list answers "nothing assigned" as HTTP 404', async () => {
    // Includes the service closed earlier, which works because closing can be repeated. No open
    // service is left on this server afterwards, so a test that needs one in the list has to come
    // before this.
    for (const s of services) await callApi(server, OPERATIONS.visitClose, { idServ: s.id, idUsu });
    // Calls the operation directly, because servicesOf would turn the 404 into an empty list and
    // hide the status and message.
    const reply = await callApi(server, OPERATIONS.serviceList, { id: String(idUsu) });
    assert.equal(reply.status, 404);
    assert.equal(reply.body.statusCode, 404);
    assert.equal(reply.body.message, 'No tiene servicios asignados');
  });
});
