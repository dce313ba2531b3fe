/*
 * Reloads the page in the middle of a visit and checks what survives on the device. One test makes
 * three records offline, restarts, signs in offline and expects the backend to receive each of
 * them once. The other leaves a start record half typed and expects its draft back until the
 * record is saved. Each reload has to happen online, because the page itself is fetched again.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { OPERATIONS } from '../api/wire';

import { browserSuite, serverRecords, signIn, untilCount, untilStored } from './harness';
import {
  addPhoto,
  cacheListsOnline,
  closeVisit,
  DIESEL_SERVICE,
  openService,
  openServiceList,
  samplePhoto,
  saveActa,
  saveAts,
  shown,
} from './visitSteps';

const SERVICE = 'INS-2024-0103 HERMETICIDAD';

describe('a restart of the app in the middle of a visit', () => {
  const suite = browserSuite();

  it('keeps offline records and stored keys across a reload and uploads them at the next closing', async () => {
    const app = await suite.openApp();
    const { page, setOffline } = app;
    await signIn(page);
    await openServiceList(page);
    await openService(page, SERVICE);
    // Has to come before going offline: the forms and annexes opened later have no backend to ask.
    await cacheListsOnline(page, 'Foto de fachada');

    await setOffline(true);
    await saveActa(page, '2024-05-20');
    await saveAts(page);
    await addPhoto(page, 'Foto de fachada', samplePhoto(10));

    // The app restarts: the page is fetched again, then the phone is offline from the first screen.
    await setOffline(false);
    await page.reload();
    await shown(page, 'Iniciar Sesión').waitFor();
    await setOffline(true);
    // Nothing is typed on this login screen: the user name is already filled in after the reload,
    // and the offline sign-in below goes through with what the device kept.
    assert.equal(await page.getByTestId('userName').inputValue(), '1001');
    await shown(page, 'MODO OFFLINE').waitFor();
    await shown(page, 'Iniciar Sesión').click();
    await shown(page, 'Mis Servicios').click();
    await shown(page, 'MODO OFFLINE — mostrando datos guardados').waitFor();
    await openService(page, SERVICE);
    await untilCount(shown(page, 'Listo'), 3);
    // The link was up briefly for the reload. No start record on the backend yet means that the
    // one found at the end came from the device after the restart.
    assert.equal((await serverRecords(suite.backend)).services.find((s) => s.numero === SERVICE)?.actas.length, 0);

    // Back online the records go on their own; the closing finds them gone or going.
    const fromClosing = app.replies.entries.length;
    await setOffline(false);
    await closeVisit(page);
    await untilStored(app, [OPERATIONS.actaStore, OPERATIONS.atsStore, OPERATIONS.photoStore], fromClosing);
    const service = (await serverRecords(suite.backend)).services.find((s) => s.numero === SERVICE);
    assert.ok(service?.final);
    // Both the reconnection and the closing may send the records; a single date in the list shows
    // that they did not store it twice.
    assert.deepEqual(
      service.actas.map((acta) => acta.fecha),
      ['2024-05-20'],
    );
    assert.equal(service.ats.length, 1);
    assert.equal(service.anexos.length, 1);
  });

  it('puts a half-typed start record back after a reload, until it is saved', async () => {
    const { page } = await suite.openApp();
    // A locator looks its element up at each use, so this one still works after the reloads.
    const responsable = page.getByTestId('responsable').filter({ visible: true });
    const openActa = async () => {
      await signIn(page);
      await openServiceList(page);
      await openService(page, DIESEL_SERVICE);
      await shown(page, 'Acta de inicio').click();
      await shown(page, 'DATOS DEL ACTA').waitFor();
    };
    await openActa();
    await responsable.fill('Ana a medio escribir');
    // Reloading before this notice could outrun the saving of the draft.
    await shown(page, 'Borrador guardado').waitFor();

    await page.reload();
    await shown(page, 'Iniciar Sesión').waitFor();
    await openActa();
    await shown(page, 'Se recuperó un borrador sin guardar').waitFor();
    assert.equal(await responsable.inputValue(), 'Ana a medio escribir');
    await page.getByTestId('cargo').filter({ visible: true }).fill('Jefa de estación');
    await shown(page, 'Guardar acta').click();
    // The return to the actions screen marks the save as done, so the reload below cannot
    // interrupt it.
    await shown(page, 'ACCIONES DEL SERVICIO').waitFor();

    await page.reload();
    await shown(page, 'Iniciar Sesión').waitFor();
    await openActa();
    assert.equal(await responsable.inputValue(), '');
    assert.equal(await shown(page, 'Se recuperó un borrador sin guardar').count(), 0);
  });
});
