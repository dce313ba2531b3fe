/*
 * Follows records saved on the device until the backend has them, through the three ways they
 * leave: closing the visit, the send button of the pending list, and the link coming back. Small
 * helpers read the home screen's pending line and each annex's badge, waiting for a text and then
 * comparing it whole. The tests save records while online and rely on them staying unsent until
 * one of those three events. What arrived is judged from the backend's own records or from the
 * replies the app received.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { apiPath, OPERATIONS } from '../api/wire';

import { browserSuite, serverRecords, signIn, untilStored } from './harness';
import {
  addPhoto,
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

const ANNEX = 'Foto de fachada';

/** The pending line of the home screen on show. */
function homePendingLine(page: Page) {
  // Only a visible match counts, so a home screen left in the page beneath another one is not
  // read.
  return page.getByTestId('home-pending-count').filter({ visible: true });
}

/** Waits until the home screen's pending line reads `text`, or shows none when `text` is null. */
async function untilHomePendingLine(page: Page, text: string | null): Promise<void> {
  const line = homePendingLine(page);
  // The locator matches visible lines only, so "detached" is met as soon as none is on show,
  // whether the line was removed or merely hidden.
  if (text === null) return line.waitFor({ state: 'detached' });
  // `hasText` accepts a part of the text: "4 registros" would also be found in "14 registros". The
  // wait lets the screen catch up, and the equality after it rules out such a longer number.
  await line.filter({ hasText: text }).waitFor();
  assert.equal(await line.textContent(), text);
}

/** The "por enviar" badge of the visible annex card named `annex`. */
function unsentBadge(page: Page, annex: string) {
  const card = page.getByRole('button').filter({ hasText: annex }).filter({ visible: true });
  return card.getByText(/por enviar$/);
}

/** Waits until the annex card's badge reads `text`. */
async function untilUnsentBadge(page: Page, annex: string, text: string): Promise<void> {
  const badge = unsentBadge(page, annex);
  // Waits first and compares after, since "1 por enviar" is also contained in "11 por enviar".
  await badge.filter({ hasText: text }).waitFor();
  assert.equal(await badge.textContent(), text);
}

/** From the annexes list: stores a picture for `annex` through `button` and waits for the list. */
async function storePhoto(page: Page, annex: string, button: 'Galería de imágenes' | 'Tomar foto', shade: number) {
  await shown(page, annex).click();
  await shown(page, button).waitFor();
  // The listener is set before the click; a chooser opened before anyone waits for it would be
  // missed.
  const chooser = page.waitForEvent('filechooser');
  await shown(page, button).click();
  const input = await chooser;
  // The camera button asks the browser for its capture, the gallery for a plain file.
  assert.equal(await input.element().getAttribute('capture'), button === 'Tomar foto' ? 'camera' : null);
  await input.setFiles({ name: 'foto.jpg', mimeType: 'image/jpeg', buffer: samplePhoto(shade) });
  await shown(page, 'ANEXOS REQUERIDOS').waitFor();
}

describe('what is still waiting to be sent, in the browser', () => {
  // The first test closes the diesel visit and the second needs that same visit open, so each test
  // gets a backend of its own.
  const suite = browserSuite({ backendPerTest: true });

  it('counts unsent photos per annex and pending records on the home screen until the closing sends them', async () => {
    const app = await suite.openApp();
    const { page } = app;
    await signIn(page);
    assert.equal(await homePendingLine(page).count(), 0);

    await openServiceList(page);
    await openService(page, DIESEL_SERVICE);
    await shown(page, 'Anexos').click();
    await shown(page, ANNEX).waitFor();
    assert.equal(await unsentBadge(page, ANNEX).count(), 0);

    await storePhoto(page, ANNEX, 'Galería de imágenes', 200);
    await untilUnsentBadge(page, ANNEX, '1 por enviar');
    // The browser's capture stands in for the camera.
    await storePhoto(page, ANNEX, 'Tomar foto', 60);
    await untilUnsentBadge(page, ANNEX, '2 por enviar');
    await goBack(page, 'ACCIONES DEL SERVICIO');
    await saveActa(page);
    await saveAts(page);

    await goBack(page, 'Mis Servicios');
    // Two photos, the start record and the analysis make four.
    await untilHomePendingLine(page, '4 registros pendientes de envío');

    // Another service's annexes show none of these photos.
    await openServiceList(page);
    await openService(page, GASOLINA_SERVICE);
    await shown(page, 'Anexos').click();
    // `count()` does not wait. The annex card has to be on show first, or the zero below could
    // come from a screen not yet drawn.
    await shown(page, ANNEX).waitFor();
    assert.equal(
      await page
        .getByText(/por enviar$/)
        .filter({ visible: true })
        .count(),
      0,
    );
    await goBack(page, 'Mis servicios');

    await openService(page, DIESEL_SERVICE);
    await closeVisit(page);
    await goBack(page, 'Mis Servicios');
    await untilHomePendingLine(page, null);
    assert.deepEqual(app.errors, []);
  });

  it('lists the pending records from the home line and sends them from there, without closing the visit', async () => {
    const app = await suite.openApp();
    const { page } = app;
    await signIn(page);
    await openServiceList(page);
    await openService(page, DIESEL_SERVICE);
    await addPhoto(page, ANNEX, samplePhoto(150));
    await saveActa(page);
    await goBack(page, 'Mis Servicios');
    await untilHomePendingLine(page, '2 registros pendientes de envío');

    await shown(page, '2 registros pendientes de envío').click();
    await shown(page, 'Registros pendientes').waitFor();
    await shown(page, DIESEL_SERVICE).waitFor();
    await shown(page, ANNEX).waitFor();
    await shown(page, 'Acta de inicio').waitFor();
    // One row for the photo and one for the start record.
    assert.equal(await shown(page, 'Aún no enviado').count(), 2);
    // The id after the prefix is not known here. `waitFor` refuses several matches, so this also
    // proves that only one of the two rows has a picture.
    const thumbnail = page.locator('[data-testid^="pending-thumbnail-"]').filter({ visible: true });
    await thumbnail.waitFor();
    const sendNow = page.getByTestId('send-now').filter({ visible: true });
    // Waiting for an enabled state exists on element handles, not on locators.
    await (await sendNow.elementHandle())!.waitForElementState('enabled');

    const diesel = async () =>
      (await serverRecords(suite.backend)).services.find((service) => service.numero === DIESEL_SERVICE);
    // Counts are compared with those taken before sending, so the assertions ask for exactly one
    // more of each, whatever the service already held.
    const before = await diesel();
    await sendNow.click();
    await shown(page, 'No hay registros pendientes de envío').waitFor();
    await goBack(page, 'Mis Servicios');
    await untilHomePendingLine(page, null);
    const after = await diesel();
    assert.equal(after?.actas.length, (before?.actas.length ?? 0) + 1);
    assert.equal(after?.anexos.length, (before?.anexos.length ?? 0) + 1);
    // This would also pass for a service that was not found, but the two length checks above would
    // have failed by then.
    assert.ok(!after?.final);
    assert.deepEqual(app.errors, []);
  });

  it('sends the pending records on its own when the link comes back, without closing the visit', async () => {
    const app = await suite.openApp();
    const { page } = app;
    await signIn(page);
    await openServiceList(page);
    await openService(page, GASOLINA_SERVICE);
    await saveActa(page, '2024-08-01');
    await goBack(page, 'Mis Servicios');
    await untilHomePendingLine(page, '1 registro pendiente de envío');
    await shown(page, '1 registro pendiente de envío').click();
    await shown(page, 'Aún no enviado').waitFor();
    const button = (await page.getByTestId('send-now').filter({ visible: true }).elementHandle())!;
    await app.setOffline(true);
    // The disabled button shows that the app has noticed the loss of the link. Reconnecting
    // earlier could leave it with no change to react to.
    await button.waitForElementState('disabled');

    // Marked while still offline, so replies from the moment of reconnecting are all counted.
    const from = app.replies.entries.length;
    await app.setOffline(false);
    await untilStored(app, [OPERATIONS.actaStore], from);
    await shown(page, 'No hay registros pendientes de envío').waitFor();
    const sent = app.replies.entries.slice(from).map((entry) => entry.path);
    // The whole list is compared, so a start record sent twice fails as well as one not sent.
    assert.deepEqual(
      sent.filter((path) => path.endsWith(OPERATIONS.actaStore)),
      [apiPath(OPERATIONS.actaStore)],
    );
    assert.ok(!sent.some((path) => path.endsWith(OPERATIONS.visitClose)));
    assert.deepEqual(app.errors, []);
  });
});
