/*
 * Drives the built web app in a browser through whole service visits and then checks what reached
 * the backend. Each test signs in, opens a service and works through the page, while
 * `serverRecords` reads the backend's own data, so a result counts only when both ends agree.
 * Uploads go on after the click that starts them. For that reason a test notes how many replies it
 * has seen, acts, and waits with `untilStored` from that index before it reads the records.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { describe, it } from 'node:test';

import type { Request } from 'playwright-core';

import { API_PREFIX, OPERATIONS } from '../api/wire';

import { browserSuite, serverRecords, signIn, untilCount, untilStored } from './harness';
import {
  addPhoto,
  cacheListsOnline,
  closeVisit,
  DIESEL_SERVICE,
  GASOLINA_SERVICE,
  goBack,
  openService,
  openServiceList,
  samplePhoto,
  saveActa,
  saveAts,
  shown,
} from './visitSteps';

const STORES = [OPERATIONS.photoStore, OPERATIONS.actaStore, OPERATIONS.atsStore];

/**
 * Duplicates are kept, so a record sent twice makes the list longer than three instead of passing
 * unseen. Requests to other operations, such as the sign-in, drop out.
 */
function uploadsOf(requests: Request[]): string[] {
  return requests
    .map((request) => new URL(request.url()).pathname.replace(`${API_PREFIX}/`, ''))
    .filter((path) => (STORES as readonly string[]).includes(path));
}

function sha256(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex');
}

describe('a service visit in the browser', () => {
  // The tests use up the same two services: the first closes both, yet the second needs GASOLINA
  // with no records and the third needs DIESEL still open. A shared backend would make them depend
  // on their order.
  const suite = browserSuite({ backendPerTest: true });

  it('records, closes and uploads a whole visit, and a later closing sends only the new rows', async () => {
    const app = await suite.openApp();
    const { page } = app;
    const requests: Request[] = [];
    // The listener keeps hold of this one array, which is why it is later emptied through its
    // length and not replaced.
    page.on('request', (request) => requests.push(request));
    const photo = samplePhoto(200);

    await signIn(page);
    await openServiceList(page);
    await shown(page, 'DIESEL').first().waitFor();
    await openService(page, DIESEL_SERVICE);
    // The close button must be missing before the start record, the ATS and the photo are there.
    assert.equal(await shown(page, 'Cerrar visita').count(), 0);
    await saveActa(page);
    await saveAts(page);
    await addPhoto(page, 'Foto de fachada', photo);
    await untilCount(shown(page, 'Listo'), 3);
    // Taken just before the closing: with 12 replies in so far, only entries from index 12 on can
    // satisfy the wait.
    let fromClosing = app.replies.entries.length;
    await closeVisit(page);

    await untilStored(app, STORES, fromClosing);
    const closed = (await serverRecords(suite.backend)).services.find((s) => s.numero === DIESEL_SERVICE);
    assert.ok(closed?.final, 'the service is final');
    // The name holds an apostrophe and SQL text, and must come back character for character.
    assert.deepEqual(
      closed.actas.map(({ responsable, cargo, fecha }) => ({ responsable, cargo, fecha })),
      [{ responsable: "Ana O'Brien; DROP TABLE actas_new;--", cargo: 'Jefa de estación', fecha: '2024-03-05' }],
    );
    assert.equal(closed.ats.length, 1);
    assert.equal(closed.ats[0].a_peligro_nombre, 'Derrame de combustible');
    assert.equal(closed.ats[0].o_peligro_nombre, 'Atropello por vehículos');
    // The two answers differ on purpose of the check: equal values would hide a swap between the
    // two columns.
    assert.deepEqual([closed.ats[0].a_seguro, closed.ats[0].o_seguro], ['1', '2']);
    // The service already has photos from the demo data, so the new one is found by its hash and
    // not by its position.
    assert.ok(closed.anexos.some((file) => file.sha256 === sha256(photo)));
    // A final service is no longer listed.
    await shown(page, DIESEL_SERVICE).waitFor({ state: 'detached' });
    assert.equal(uploadsOf(requests).length, 3);

    // Every row of the first visit was marked sent: the next closing uploads only its own three.
    requests.length = 0;
    await openService(page, GASOLINA_SERVICE);
    await saveActa(page, '2024-04-01');
    await saveAts(page);
    await addPhoto(page, 'Foto de fachada', samplePhoto(40));
    // Moved forward for the second closing. With the old index the first visit's three replies
    // would end the wait at once.
    fromClosing = app.replies.entries.length;
    await closeVisit(page);
    await untilStored(app, STORES, fromClosing);
    const gasolina = (await serverRecords(suite.backend)).services.find((s) => s.numero === GASOLINA_SERVICE);
    assert.equal(gasolina?.actas.length, 1);
    assert.equal(gasolina?.ats.length, 1);
    assert.equal(gasolina?.anexos.length, 1);
    // The uploads may leave in any order, so both sides are sorted; `STORES` is copied first
    // because `sort` changes its array in place.
    assert.deepEqual(uploadsOf(requests).sort(), [...STORES].sort());
    const diesel = (await serverRecords(suite.backend)).services.find((s) => s.numero === DIESEL_SERVICE);
    assert.equal(diesel?.actas.length, 1);
    assert.deepEqual(app.errors, []);
  });

  it('records a visit offline from the cached list and closes it once back online', async () => {
    const app = await suite.openApp();
    const { page, setOffline } = app;
    await signIn(page);
    await openServiceList(page);
    await openService(page, GASOLINA_SERVICE);
    // Has to run while there is still a connection, for the same annex the offline part
    // photographs.
    await cacheListsOnline(page, 'Foto de surtidores');
    await goBack(page, 'Mis servicios');
    await shown(page, GASOLINA_SERVICE).waitFor();

    await setOffline(true);
    await shown(page, 'MODO OFFLINE — mostrando datos guardados').waitFor();
    await shown(page, GASOLINA_SERVICE).waitFor();
    await openService(page, GASOLINA_SERVICE);
    await shown(page, 'MODO OFFLINE — los datos se guardan localmente').waitFor();
    await saveActa(page);
    await saveAts(page);
    await addPhoto(page, 'Foto de surtidores', samplePhoto(90));
    await untilCount(shown(page, 'Listo'), 3);
    // All three records are ready, yet the visit cannot be closed while offline.
    assert.equal(await shown(page, 'Cerrar visita').count(), 0);
    const before = (await serverRecords(suite.backend)).services.find((s) => s.numero === GASOLINA_SERVICE);
    assert.equal(before?.actas.length, 0);

    // Back online the records go on their own; the closing finds them gone or going.
    const fromClosing = app.replies.entries.length;
    // The reply index is taken before the link returns, since uploads may finish before the
    // closing is clicked and would then lie behind a later index.
    await setOffline(false);
    await shown(page, 'Cerrar visita').waitFor();
    await closeVisit(page);
    await untilStored(app, STORES, fromClosing);
    const gasolina = (await serverRecords(suite.backend)).services.find((s) => s.numero === GASOLINA_SERVICE);
    assert.ok(gasolina?.final);
    // Exactly one of each: a record sent on reconnecting must not be stored again by the closing.
    assert.equal(gasolina.actas.length, 1);
    assert.equal(gasolina.ats.length, 1);
    assert.equal(gasolina.anexos.length, 1);
  });

  it('opens a captured document in a new tab and deletes it once confirmed', async () => {
    const app = await suite.openApp();
    const { page, context } = app;
    await signIn(page);
    await openServiceList(page);
    await openService(page, DIESEL_SERVICE);
    await shown(page, 'Anexos').click();
    await page.getByLabel('Ver documentos de Foto de fachada').filter({ visible: true }).click();
    await shown(page, 'DOCUMENTOS CAPTURADOS').waitFor();

    const open = page
      .getByLabel(/^Abrir archivo /)
      .filter({ visible: true })
      .first();
    const fileId = (await open.getAttribute('aria-label'))?.replace('Abrir archivo ', '');
    // The wait starts before the click, or a tab that opens quickly could be missed.
    const opened = context.waitForEvent('page');
    await open.click();
    const tab = await opened;
    await tab.waitForLoadState();
    // The address carries the signature the backend gave with the list: a browser sends no token.
    assert.match(
      tab.url(),
      new RegExp(
        `/app/public/2024/servicios/cliente_\\d+/estacion_\\d+/evaluacion/anexos/\\d+/file${fileId}\\.jpg\\?firma=[\\w.-]+$`,
      ),
    );
    const { pathname, search } = new URL(tab.url());
    // Path and signature come from the tab, but the host is the backend's own, so the file can be
    // asked for directly, outside the page.
    const fileAddress = suite.backend.url + pathname + search;
    const image = await context.request.get(fileAddress);
    assert.equal(image.status(), 200);
    assert.equal(image.headers()['content-type'], 'image/jpeg');
    assert.equal((await context.request.get(suite.backend.url + pathname)).status(), 401, 'not without it');
    await tab.close();

    // The trash icon asks first; "Cancelar" leaves the file where it is.
    const trash = page.getByLabel(`Eliminar archivo ${fileId}`).filter({ visible: true });
    await trash.click();
    await shown(page, '¿Eliminar este archivo del servidor?').waitFor();
    await shown(page, 'Cancelar').click();
    await shown(page, '¿Eliminar este archivo del servidor?').waitFor({ state: 'detached' });
    assert.equal((await context.request.get(fileAddress)).status(), 200);
    await trash.click();
    await shown(page, 'Eliminar').click();
    await shown(page, 'ANEXOS REQUERIDOS').waitFor();
    await page.getByLabel('Ver documentos de Foto de fachada').filter({ visible: true }).waitFor({ state: 'detached' });
    // The same signed address gave 200 before, so 404 means that the file itself is gone; a
    // missing signature gives 401.
    assert.equal((await context.request.get(fileAddress)).status(), 404);
    await goBack(page, 'ACCIONES DEL SERVICIO');
  });
});
