import assert from 'node:assert/strict';
import { after, afterEach, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import {
  eventually,
  launchBrowser,
  openApp,
  serverRecords,
  signIn,
  startBackend,
  type AppPage,
  type Backend,
} from './harness';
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

/** The pending line of the home screen, or null when it shows none. */
async function homePendingLine(page: Page): Promise<string | null> {
  const line = page.getByTestId('home-pending-count').filter({ visible: true });
  return (await line.count()) === 0 ? null : line.textContent();
}

/** The "por enviar" badge of the visible annex card named `annex`, or null when it has none. */
async function unsentBadge(page: Page, annex: string): Promise<string | null> {
  const card = page.getByRole('button').filter({ hasText: annex }).filter({ visible: true });
  const badge = card.getByText(/por enviar$/);
  return (await badge.count()) === 0 ? null : badge.textContent();
}

/** From the annexes list: stores a picture for `annex` through `button` and waits for the list. */
async function storePhoto(page: Page, annex: string, button: 'Galería de imágenes' | 'Tomar foto', shade: number) {
  await shown(page, annex).click();
  await shown(page, button).waitFor();
  const chooser = page.waitForEvent('filechooser');
  await shown(page, button).click();
  const input = await chooser;
  // The camera button asks the browser for its capture, the gallery for a plain file.
  assert.equal(await input.element().getAttribute('capture'), button === 'Tomar foto' ? 'camera' : null);
  await input.setFiles({ name: 'foto.jpg', mimeType: 'image/jpeg', buffer: samplePhoto(shade) });
  await shown(page, 'ANEXOS REQUERIDOS').waitFor();
}

describe('what is still waiting to be sent, in the browser', () => {
  let backend: Backend;
  let browser: Browser;
  let app: AppPage | undefined;

  before(async () => {
    browser = await launchBrowser();
  });
  afterEach(async () => {
    await app?.context.close();
    app = undefined;
    await backend?.close();
  });
  after(async () => {
    await browser?.close();
  });

  it('counts unsent photos per annex and pending records on the home screen until the closing sends them', async () => {
    backend = await startBackend();
    app = await openApp(browser, backend);
    const { page } = app;
    await signIn(page);
    assert.equal(await homePendingLine(page), null);

    await openServiceList(page);
    await openService(page, DIESEL_SERVICE);
    await shown(page, 'Anexos').click();
    await shown(page, ANNEX).waitFor();
    assert.equal(await unsentBadge(page, ANNEX), null);

    await storePhoto(page, ANNEX, 'Galería de imágenes', 200);
    await eventually(async () => assert.equal(await unsentBadge(page, ANNEX), '1 por enviar'));
    // The browser's capture stands in for the camera.
    await storePhoto(page, ANNEX, 'Tomar foto', 60);
    await eventually(async () => assert.equal(await unsentBadge(page, ANNEX), '2 por enviar'));
    await goBack(page, 'ACCIONES DEL SERVICIO');
    await saveActa(page);
    await saveAts(page);

    await goBack(page, 'Mis Servicios');
    await eventually(async () => assert.equal(await homePendingLine(page), '4 registros pendientes de envío'));

    // Another service's annexes show none of these photos.
    await openServiceList(page);
    await openService(page, GASOLINA_SERVICE);
    await shown(page, 'Anexos').click();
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
    await eventually(async () => assert.equal(await homePendingLine(page), null));
    assert.deepEqual(app.errors, []);
  });

  it('lists the pending records from the home line and sends them from there, without closing the visit', async () => {
    backend = await startBackend();
    app = await openApp(browser, backend);
    const { page } = app;
    await signIn(page);
    await openServiceList(page);
    await openService(page, DIESEL_SERVICE);
    await addPhoto(page, ANNEX, samplePhoto(150));
    await saveActa(page);
    await goBack(page, 'Mis Servicios');
    await eventually(async () => assert.equal(await homePendingLine(page), '2 registros pendientes de envío'));

    await shown(page, '2 registros pendientes de envío').click();
    await shown(page, 'Registros pendientes').waitFor();
    await shown(page, DIESEL_SERVICE).waitFor();
    await shown(page, `Foto: ${ANNEX}`).waitFor();
    await shown(page, 'Acta de inicio').waitFor();
    assert.equal(await shown(page, 'Aún no enviado').count(), 2);
    const thumbnail = page.locator('[data-testid^="pending-thumbnail-"]').filter({ visible: true });
    await thumbnail.waitFor();
    const sendNow = page.getByTestId('send-now').filter({ visible: true });
    await app.setOffline(true);
    await eventually(async () => assert.equal(await sendNow.isDisabled(), true));
    await app.setOffline(false);
    await eventually(async () => assert.equal(await sendNow.isDisabled(), false));

    const diesel = async () =>
      (await serverRecords(backend)).services.find((service) => service.numero === DIESEL_SERVICE);
    const before = await diesel();
    await sendNow.click();
    await shown(page, 'No hay registros pendientes de envío').waitFor();
    await goBack(page, 'Mis Servicios');
    await eventually(async () => assert.equal(await homePendingLine(page), null));
    const after = await diesel();
    assert.equal(after?.actas.length, (before?.actas.length ?? 0) + 1);
    assert.equal(after?.anexos.length, (before?.anexos.length ?? 0) + 1);
    assert.ok(!after?.final);
    assert.deepEqual(app.errors, []);
  });
});
