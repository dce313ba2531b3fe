/*
 * Signs two demo technicians in to one test server and checks that ownership of a service decides
 * who may store, list, fetch, close or delete. The server and both sign-ins are made once in the
 * before hook and shared, so what one test stores or closes is still there for the next. Services
 * are picked by position in the lists taken at sign-in, which makes the minimum lengths checked by
 * the first test a precondition of the others. Refusals are paired with a request that succeeds,
 * to show that the refused one was otherwise well formed.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import { OPERATIONS } from '../api/wire';
import { dataUrl, jpegBytes, PNG_BYTES, sampleActa as acta, sampleAts as ats } from '../testing/samples';
import { callApi, panelRecords, rawGet, signIn, startServerForTest } from '../testing/testClient';

import type { RunningServer } from './app';

// Who may act on what: each demo technician signs in to their own services, and every operation
// that names a service and a user refuses a service of someone else.

interface Technician {
  idUsu: number;
  token: string;
  /**
   * A snapshot from sign-in: closing a visit later does not shorten it. The client and station ids
   * are kept because the public address of a file contains both.
   */
  services: { id: number; idCli: number; idEst: number }[];
}

/**
 * Signs in afresh on each call, so calling it again for the same user name gives the service list
 * as the server has it by then.
 */
async function technician(server: RunningServer, username: string): Promise<Technician> {
  const { idUsu, token } = await signIn(server, username);
  const services = (await callApi(server, OPERATIONS.serviceList, { id: String(idUsu) }, { token })).body.result!;
  return { idUsu, token, services };
}

/**
 * A reply without a result becomes an empty list, so a refused request shows up in callers as an
 * undefined first id, not as a throw here.
 */
async function annexIds(server: RunningServer, idServ: number, token?: string): Promise<number[]> {
  return ((await callApi(server, OPERATIONS.annexList, { id: idServ }, { token })).body.result ?? []).map(
    (a: { id: number }) => a.id,
  );
}

/**
 * Turns /app/public/2024/x/file5.jpg into files/2024/x/file5.jpg below the data folder. It works
 * on the text alone, so it can also name a file the server holds no record of.
 */
function fileOnDisk(server: RunningServer, url: string): string {
  return join(server.dataDir, 'files', ...url.replace('/app/public/', '').split('/'));
}

describe('two demo technicians', () => {
  let server: RunningServer;
  let ana: Technician;
  let beto: Technician;
  before(async () => {
    server = await startServerForTest();
    ana = await technician(server, '1001');
    beto = await technician(server, '1002');
  });
  after(() => server.close());

  test('each signs in with the demo password to services of their own, one of them with photos', async () => {
    assert.notEqual(ana.idUsu, beto.idUsu);
    // Later tests index up to ana.services[2] and beto.services[1], hence three and two.
    assert.ok(ana.services.length >= 3 && beto.services.length >= 2);
    const anaIds = new Set(ana.services.map((s) => s.id));
    assert.equal(
      beto.services.some((s) => anaIds.has(s.id)),
      false,
      'no service is on both lists',
    );
    const { services } = await panelRecords(server);
    for (const t of [ana, beto]) {
      const own = services.filter((s) => t.services.some((mine) => mine.id === s.id));
      assert.ok(
        own.some((s) => s.anexos.length > 0),
        'a service with captured photos',
      );
    }
  });

  test("every store and the close request refuse another technician's service with 403, changing nothing", async () => {
    const theirs = beto.services[0];
    // Read with Beto's token so that the photo request names a real annex and only its sender is
    // wrong.
    const idDoc = (await annexIds(server, theirs.id, beto.token))[0];
    // The whole panel listing as text; comparing it again at the end catches a change in any
    // record the panel shows.
    const before = JSON.stringify(await panelRecords(server));
    // The bodies carry Ana's own user id, matching her token, so the refusal can only concern the
    // service. The close request must stay last, because the slice further down leaves it out by
    // position.
    const cases: [string, Record<string, unknown>][] = [
      [OPERATIONS.actaStore, acta({ idServ: theirs.id, idUsu: ana.idUsu })],
      [OPERATIONS.atsStore, ats({ idServ: theirs.id, idUsu: ana.idUsu })],
      [OPERATIONS.photoStore, { idServ: theirs.id, idDoc, idUsu: ana.idUsu, estado: 0, file: dataUrl(jpegBytes(60)) }],
      [OPERATIONS.graficaStore, { idServ: theirs.id, idUsu: ana.idUsu, estado: 0, file: dataUrl(PNG_BYTES) }],
      [OPERATIONS.tablaStore, { idServ: theirs.id, idUsu: ana.idUsu, detalle: [{ tiempo: 0, presion: 1, temp: 2 }] }],
      [OPERATIONS.visitClose, { idServ: String(theirs.id), idUsu: String(ana.idUsu) }],
    ];
    for (const [path, body] of cases) {
      const reply = await callApi(server, path, body, { token: ana.token });
      assert.equal(reply.status, 403, path);
      assert.equal(reply.body.statusCode, 403, path);
      assert.equal(reply.body.message, 'El servicio no está asignado a este usuario', path);
    }
    assert.equal(JSON.stringify(await panelRecords(server)), before, 'nothing stored or closed');
    assert.deepEqual(
      (await technician(server, '1002')).services.map((s) => s.id),
      beto.services.map((s) => s.id),
    );

    // The same five store bodies succeed once Beto sends them, which proves the 403s came from
    // ownership and not from a malformed body. The close is left out so that this service stays
    // open for the deletion test.
    for (const [path, body] of cases.slice(0, 5)) {
      const own = { ...body, idUsu: beto.idUsu };
      assert.equal(
        (await callApi(server, path, own, { token: beto.token })).body.statusCode,
        201,
        `${path} by the assigned technician`,
      );
    }
  });

  test("a service that does not exist answers as another technician's does: ids tell nothing", async () => {
    const theirs = beto.services[0].id;
    for (const [path, body] of [
      [OPERATIONS.annexList, (id: number) => ({ id })],
      [OPERATIONS.actaStore, (id: number) => acta({ idServ: id, idUsu: ana.idUsu })],
      [OPERATIONS.visitClose, (id: number) => ({ idServ: String(id), idUsu: String(ana.idUsu) })],
    ] as const) {
      // The two replies are compared whole, status and body, so even a message that mentioned the
      // id would fail the test. The id 987654 has to stay one that no service has.
      const another = await callApi(server, path, body(theirs), { token: ana.token });
      const missing = await callApi(server, path, body(987_654), { token: ana.token });
      assert.deepEqual([missing.status, missing.body], [another.status, another.body], path);
      assert.equal(missing.status, 403, path);
    }
  });

  test('captured files get ids no one can count through, and only files with a record are served', async () => {
    const mine = ana.services[1];
    const idDoc = (await annexIds(server, mine.id))[0];
    const ids: number[] = [];
    for (let seed = 70; seed < 76; seed += 1) {
      const reply = await callApi(server, OPERATIONS.photoStore, {
        idServ: mine.id,
        idDoc,
        idUsu: ana.idUsu,
        estado: 0,
        file: dataUrl(jpegBytes(seed)),
      });
      assert.equal(reply.body.statusCode, 201);
      ids.push(reply.body.id!);
    }
    // Differences between neighbours in order of arrival: ids 5000, 9000, 2000 would give 4000 and
    // 7000. The absolute value is needed because a later id may be the smaller one.
    const gaps = ids.slice(1).map((id, i) => Math.abs(id - ids[i]));
    assert.ok(
      gaps.every((gap) => gap > 1000),
      `ids ${ids.join(', ')} are far apart`,
    );
    // The exact match needs an annex that held no photos before this test. As the ids need not
    // rise, sorting by id would not give this order.
    const listed = (await callApi(server, OPERATIONS.fileList, { id: idDoc, idServ: mine.id })).body.result!;
    assert.deepEqual(
      listed.map((f: { id: number }) => f.id),
      ids,
      'listed in order of arrival',
    );

    const url = (id: number) =>
      `/app/public/2024/servicios/cliente_${mine.idCli}/estacion_${mine.idEst}/evaluacion/anexos/${mine.id}/file${id}.jpg`;
    const asAna = { Authorization: `Bearer ${ana.token}` };
    assert.equal((await rawGet(server, url(ids[0]), asAna)).status, 200);
    // The id next to a stored one is free, since the gaps above exceed 1000. The file is put
    // exactly where that address points, so only the lack of a record can explain the 404.
    const planted = fileOnDisk(server, url(ids[0] + 1));
    mkdirSync(dirname(planted), { recursive: true });
    writeFileSync(planted, jpegBytes(1));
    assert.equal(
      (await rawGet(server, url(ids[0] + 1), asAna)).status,
      404,
      'a file on disk without a record is not served',
    );
    // Only the service part of the address changes; client, station and file id stay those of a
    // stored photo.
    const elsewhere = url(ids[1]).replace(`/anexos/${mine.id}/`, `/anexos/${ana.services[2].id}/`);
    assert.equal((await rawGet(server, elsewhere, asAna)).status, 404, 'an id is served only at its own service');
  });

  test('files of a closed visit cannot be deleted; those of an open one can', async () => {
    const [open, closed] = beto.services;
    const token = beto.token;
    // Stores a photo in the first annex of the service and returns the panel's record of it, which
    // has the address needed to find the file on disk.
    const upload = async (idServ: number, seed: number) => {
      const idDoc = (await annexIds(server, idServ, token))[0];
      const reply = await callApi(
        server,
        OPERATIONS.photoStore,
        { idServ, idDoc, idUsu: beto.idUsu, estado: 0, file: dataUrl(jpegBytes(seed)) },
        { token },
      );
      const records = await panelRecords(server);
      return records.services.find((s) => s.id === idServ)!.anexos.find((f) => f.id === reply.body.id)!;
    };
    // The photo is stored while the visit is still open; the close follows, and only then the
    // attempt to delete.
    const kept = await upload(closed.id, 80);
    assert.equal(
      (await callApi(server, OPERATIONS.visitClose, { idServ: closed.id, idUsu: beto.idUsu }, { token })).body
        .statusCode,
      200,
    );
    const refused = await callApi(server, OPERATIONS.fileDelete, { id: String(kept.id) }, { token });
    assert.equal(refused.status, 403);
    assert.equal(refused.body.statusCode, 403);
    // The wording tells this 403 apart from the one for a service assigned to somebody else, which
    // has the same status.
    assert.match(refused.body.message!, /finalizado/);
    assert.ok(existsSync(fileOnDisk(server, kept.url)));
    assert.equal((await rawGet(server, kept.url, { Authorization: `Bearer ${token}` })).status, 200);

    // Same technician and same token as the refused deletion, so the state of the visit is the
    // only difference that matters.
    const gone = await upload(open.id, 81);
    const deleted = await callApi(server, OPERATIONS.fileDelete, { id: String(gone.id) }, { token });
    assert.equal(deleted.body.statusCode, 200);
    assert.equal(existsSync(fileOnDisk(server, gone.url)), false);
  });
});
