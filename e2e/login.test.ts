import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, afterEach, before, describe, it } from 'node:test';

import type { Browser } from 'playwright-core';

import {
  DEMO_PASSWORD,
  eventually,
  launchBrowser,
  openApp,
  signIn,
  signOut,
  startBackend,
  type AppPage,
  type Backend,
} from './harness';

function writeVersionDocument(backend: Backend, fields: Record<string, unknown>): void {
  const document = {
    version: '2.9.0',
    url_descarga: 'http://127.0.0.1:8080/apk/brumalis.apk',
    actualizacion_obligatoria: false,
    fecha_publicacion: '2025-03-05',
    mensaje: 'Mejoras de estabilidad',
    notas_version: ['Sincronización más rápida'],
    ...fields,
  };
  writeFileSync(join(backend.dataDir, 'brumalis-app-version.json'), JSON.stringify(document));
}

describe('sign-in, sign-out and the update dialog in the browser', () => {
  let backend: Backend;
  let browser: Browser;
  let app: AppPage | undefined;

  before(async () => {
    backend = await startBackend();
    browser = await launchBrowser();
  });
  afterEach(async () => {
    writeVersionDocument(backend, {});
    await app?.context.close();
    app = undefined;
  });
  after(async () => {
    await browser?.close();
    await backend?.close();
  });

  it('loads the login route with no console error and no request outside the backend', async () => {
    app = await openApp(browser, backend);
    await app.page.getByText('Iniciar Sesión', { exact: true }).waitFor();
    await app.page.getByText('v2.9.0', { exact: true }).waitFor();
    await app.page.waitForTimeout(500);
    assert.deepEqual(app.errors, []);
    assert.deepEqual(app.foreignRequests, []);
  });

  it('signs in online to the home tab, and shows the backend message for a wrong password', async () => {
    app = await openApp(browser, backend);
    await app.page.getByTestId('userName').fill('1001');
    await app.page.getByTestId('password').fill('no-es-la-clave');
    await app.page.getByText('Iniciar Sesión', { exact: true }).click();
    await app.page.getByText('Usuario o contraseña incorrectos').waitFor();
    await signIn(app.page);
    await app.page.getByText('Técnico Demo').waitFor();
  });

  it('signs out to a pre-filled form, and signs in offline with it but not with a wrong password', async () => {
    app = await openApp(browser, backend);
    await signIn(app.page);
    await signOut(app.page);
    assert.equal(await app.page.getByTestId('userName').inputValue(), '1001');
    assert.equal(await app.page.getByTestId('password').inputValue(), DEMO_PASSWORD);

    await app.setOffline(true);
    await app.page.getByText('MODO OFFLINE').waitFor();
    await app.page.getByTestId('password').fill('otra-clave');
    await app.page.getByText('Iniciar Sesión', { exact: true }).click();
    assert.equal(await app.page.getByText('Usuario o Clave invalidas').count(), 2);

    await app.page.getByTestId('password').fill(DEMO_PASSWORD);
    await app.page.getByText('Iniciar Sesión', { exact: true }).click();
    await app.page.getByText('Mis Servicios', { exact: true }).waitFor();
    await app.page.getByText('Offline', { exact: true }).first().waitFor();
  });

  it('offers a newer version after sign-in, and "Más Tarde" hides it', async () => {
    writeVersionDocument(backend, { version: '2.10.0' });
    app = await openApp(browser, backend);
    await app.page.getByText('🔔 Nueva Versión Disponible').waitFor();
    await app.page.getByText('Más Tarde', { exact: true }).click();
    await signIn(app.page);
    // Dismissed in this run: the forced check after sign-in does not bring it back.
    await app.page.waitForTimeout(1000);
    assert.equal(await app.page.getByText('🔔 Nueva Versión Disponible').count(), 0);
  });

  it('shows the dialog after sign-in when the version appears later', async () => {
    app = await openApp(browser, backend);
    await app.page.getByText('Iniciar Sesión', { exact: true }).waitFor();
    // The check at start must have read the old document before the new one is written.
    const { answered } = app;
    await eventually(async () => assert.ok(answered.some((url) => url.includes('brumalis-app-version.json'))));
    writeVersionDocument(backend, { version: '3.0.0', fecha_publicacion: '2025-03-05' });
    await signIn(app.page);
    await app.page.getByText('🔔 Nueva Versión Disponible').waitFor();
    await app.page.getByText('05 de marzo de 2025').waitFor();
    await app.page.getByText('Más Tarde', { exact: true }).click();
    await app.page.getByText('🔔 Nueva Versión Disponible').waitFor({ state: 'detached' });
  });

  it('keeps a compulsory update on screen after "Actualizar Ahora", with no "Más Tarde"', async () => {
    writeVersionDocument(backend, { version: '3.1.0', actualizacion_obligatoria: true });
    app = await openApp(browser, backend);
    await app.page.getByText('🔔 Actualización Obligatoria').waitFor();
    assert.equal(await app.page.getByText('Más Tarde', { exact: true }).count(), 0);
    const opened = app.context.waitForEvent('page');
    await app.page.getByText('Actualizar Ahora', { exact: true }).click();
    const download = await opened;
    assert.match(download.url(), /\/apk\/brumalis\.apk$/);
    await app.page.bringToFront();
    await app.page.keyboard.press('Escape');
    await app.page.getByText('🔔 Actualización Obligatoria').waitFor();
  });
});
