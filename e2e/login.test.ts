/*
 * Drives the web build in Chromium through signing in, signing out and the update dialog, with one
 * backend shared by the whole suite. A test chooses the version on offer by rewriting a JSON
 * document in the backend's data folder, and learns from the log of answered requests when the
 * page has read it. The order matters: the document has to be in place before the read that should
 * find it. Checks that something is absent first wait for an event that could have brought it,
 * since absence alone would also hold on a page that is not ready.
 */
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { API_PREFIX, OPERATIONS } from '../api/wire';

import { APP_ORIGIN, browserSuite, DEMO_PASSWORD, signIn, signOut, type AppPage, type Backend } from './harness';

/**
 * Serves both as the file name in the backend's data folder and as the text looked for in the
 * addresses the page has read.
 */
const VERSION_DOCUMENT = 'brumalis-app-version.json';

/**
 * The defaults describe 2.9.0, the version the login form itself shows, so they offer nothing new.
 * `fields` is spread last and wins over them: `{ version: '2.10.0' }` changes the version and
 * keeps the date and notes.
 */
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
  writeFileSync(join(backend.dataDir, VERSION_DOCUMENT), JSON.stringify(document));
}

/** How many version-document reads the page has read in full. */
function versionReads(app: AppPage): number {
  // The log is filled when a request finishes, so aborted reads do not count.
  return app.answered.entries.filter((url) => url.includes(VERSION_DOCUMENT)).length;
}

/** Waits until the page has read the version document in full more than `earlier` times. */
function untilVersionRead(app: AppPage, earlier: number): Promise<void> {
  // Counts over the whole log, as `versionReads` does, so a read that is already logged satisfies
  // it at once. With `earlier` 0 the first read is enough; with 1 it takes a second.
  return app.answered.until((urls) => urls.filter((url) => url.includes(VERSION_DOCUMENT)).length > earlier);
}

/** Resolves once the page has drawn two frames: what a read just answered would have shown is on screen. */
function drawn(page: Page): Promise<void> {
  // A frame callback runs before its own frame is painted, so only the second one shows that a
  // frame has gone by.
  return page.evaluate(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
  );
}

/** Resolves once a start without a worker is over: page loaded, the version read and drawn. */
async function startedUpWithoutWorker(app: AppPage): Promise<void> {
  await app.page.waitForLoadState('load');
  await untilVersionRead(app, 0);
  await drawn(app.page);
}

/** Resolves once the start-up is over: page loaded, fonts in, the service worker in charge, the version read. */
async function startedUp(app: AppPage): Promise<void> {
  await app.page.waitForLoadState('load');
  await untilVersionRead(app, 0);
  await app.page.evaluate(async () => {
    await document.fonts.ready;
    await navigator.serviceWorker.ready;
  });
  // `ready` promises an active worker, not that it controls this page; the controller stays null
  // until the worker takes the page over.
  await app.page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await drawn(app.page);
}

describe('sign-in, sign-out and the update dialog in the browser', () => {
  const suite = browserSuite();
  // The backend outlives each test, so a version offered by one would otherwise still be on offer
  // in the next.
  afterEach(() => writeVersionDocument(suite.backend, {}));

  it('loads the login route with no console error and no request outside the backend', async () => {
    const app = await suite.openApp();
    await app.page.getByText('Iniciar Sesión', { exact: true }).waitFor();
    await app.page.getByText('v2.9.0', { exact: true }).waitFor();
    // Both lists hold only what has been seen so far, so they are compared once the start-up is
    // over.
    await startedUp(app);
    assert.deepEqual(app.errors, []);
    assert.deepEqual(app.foreignRequests, []);
  });

  it('signs in online to the home tab, and shows the backend message for a wrong password', async () => {
    const app = await suite.openApp();
    await app.page.getByTestId('userName').fill('1001');
    await app.page.getByTestId('password').fill('no-es-la-clave');
    await app.page.getByText('Iniciar Sesión', { exact: true }).click();
    await app.page.getByText('Usuario o contraseña incorrectos').waitFor();
    // Signs in on the page that has just refused a password; `signIn` fills both fields again and
    // so replaces the wrong one.
    await signIn(app.page);
    await app.page.getByText('Técnico Demo').waitFor();
  });

  it('signs out to a pre-filled form, and signs in offline with it but not with a wrong password', async () => {
    const app = await suite.openApp();
    await signIn(app.page);
    await signOut(app.page);
    assert.equal(await app.page.getByTestId('userName').inputValue(), '1001');
    assert.equal(await app.page.getByTestId('password').inputValue(), DEMO_PASSWORD);

    await app.setOffline(true);
    await app.page.getByText('MODO OFFLINE').waitFor();
    await app.page.getByTestId('password').fill('otra-clave');
    await app.page.getByText('Iniciar Sesión', { exact: true }).click();
    // `count` does not wait: it reads the page as it stands after the click, and expects the
    // message in two places.
    assert.equal(await app.page.getByText('Usuario o Clave invalidas').count(), 2);

    await app.page.getByTestId('password').fill(DEMO_PASSWORD);
    await app.page.getByText('Iniciar Sesión', { exact: true }).click();
    await app.page.getByText('Mis Servicios', { exact: true }).waitFor();
    // `first` is needed because `waitFor` throws when its locator matches several elements.
    await app.page.getByText('Offline', { exact: true }).first().waitFor();
  });

  it('signs in with the stored credentials when the backend cannot be reached although the phone is online', async () => {
    const app = await suite.openApp();
    await signIn(app.page);
    await signOut(app.page);
    // A captive Wi-Fi: the browser says online, yet no connection to the backend gets through.
    const cut = `${APP_ORIGIN}${API_PREFIX}/${OPERATIONS.login}`;
    // A page route is tried before the harness's context route, so only the login operation is
    // cut. Unlike `setOffline`, this leaves the browser reporting that it is online.
    await app.page.route(cut, (route) => route.abort('connectionrefused'));
    assert.equal(await app.page.getByText('MODO OFFLINE').count(), 0);

    await app.page.getByTestId('password').fill('otra-clave');
    await app.page.getByText('Iniciar Sesión', { exact: true }).click();
    // A password that differs from the stored one gets the connection error, not an offline
    // session; the stored one, tried next, gets in.
    await app.page.getByText(/^No se pudo conectar con el servidor: /).waitFor();

    await app.page.getByTestId('password').fill(DEMO_PASSWORD);
    await app.page.getByText('Iniciar Sesión', { exact: true }).click();
    await app.page.getByText('Sin respuesta del servidor: sesión iniciada sin conexión', { exact: true }).waitFor();
    await app.page.getByText('Mis Servicios', { exact: true }).waitFor();
  });

  it('offers a newer version after sign-in, and "Más Tarde" hides it', async () => {
    // 2.10.0 is newer than 2.9.0 by number but sorts before it as text, so a plain string
    // comparison would offer nothing here.
    writeVersionDocument(suite.backend, { version: '2.10.0' });
    const app = await suite.openApp();
    await app.page.getByText('🔔 Nueva Versión Disponible').waitFor();
    await app.page.getByText('Más Tarde', { exact: true }).click();
    // Taken before signing in, so that the wait below needs a further read and is not met by the
    // one made at start.
    const beforeSignIn = versionReads(app);
    await signIn(app.page);
    // Dismissed in this run: the forced check after sign-in does not bring it back.
    await untilVersionRead(app, beforeSignIn);
    await drawn(app.page);
    assert.equal(await app.page.getByText('🔔 Nueva Versión Disponible').count(), 0);
  });

  it('shows the dialog after sign-in when the version appears later', async () => {
    const app = await suite.openApp();
    await app.page.getByText('Iniciar Sesión', { exact: true }).waitFor();
    // The check at start must have read the old document before the new one is written.
    await untilVersionRead(app, 0);
    writeVersionDocument(suite.backend, { version: '3.0.0', fecha_publicacion: '2025-03-05' });
    await signIn(app.page);
    await app.page.getByText('🔔 Nueva Versión Disponible').waitFor();
    // A date without a time is parsed by `Date` as midnight UTC, which is still 4 March west of
    // Greenwich; the dialog has to say the 5th.
    await app.page.getByText('05 de marzo de 2025').waitFor();
    await app.page.getByText('Más Tarde', { exact: true }).click();
    await app.page.getByText('🔔 Nueva Versión Disponible').waitFor({ state: 'detached' });
  });

  it('keeps a compulsory update on screen after "Actualizar Ahora", with no "Más Tarde", and opens no APK address', async () => {
    writeVersionDocument(suite.backend, { version: '3.1.0', actualizacion_obligatoria: true });
    const app = await suite.openApp();
    await app.page.getByText('🔔 Actualización Obligatoria').waitFor();
    assert.equal(await app.page.getByText('Más Tarde', { exact: true }).count(), 0);
    // The page updates itself through its service worker: the dialog says so.
    await app.page
      .getByText(
        'En el navegador la página se actualiza sola: cierre todas las pestañas de BRUMALIS y vuelva a abrirla.',
        { exact: true },
      )
      .waitFor();
    const pages = () => app.context.pages().length;
    const before = pages();
    await app.page.getByText('Actualizar Ahora', { exact: true }).click();
    await drawn(app.page);
    // Neither the button nor Escape may close a compulsory update.
    await app.page.keyboard.press('Escape');
    await app.page.getByText('🔔 Actualización Obligatoria').waitFor();
    assert.equal(pages(), before, 'no tab opened on the APK address');
  });

  // The dialog's script comes only once a version is offered; without a worker to keep it, the link
  // decides whether it arrives.
  const DIALOG_SCRIPT = /\/_expo\/static\/js\/web\/UpdateModal-[0-9a-f]+\.js$/;

  it('fetches the dialog again when its script fails once, and shows it', async () => {
    const app = await suite.openApp({ serviceWorkers: 'block' });
    // The start-up check has to be over with nothing on offer, so that no request for the dialog's
    // script precedes the route that counts them.
    await startedUpWithoutWorker(app);
    let fetches = 0;
    // The newest context route runs first. Fetch 1 is aborted here; fetch 2 falls back to the
    // harness's route and reaches the backend.
    await app.context.route(DIALOG_SCRIPT, (route) =>
      ++fetches === 1 ? route.abort('internetdisconnected') : route.fallback(),
    );
    writeVersionDocument(suite.backend, { version: '2.10.0' });
    await app.page.getByLabel(/buscar actualización/).click();
    await app.page.getByText('🔔 Nueva Versión Disponible').waitFor();
    await app.page.getByText('05 de marzo de 2025').waitFor();
    assert.equal(fetches, 2);
    // The browser logs the aborted fetch as an error of its own; anything else logged as an error
    // fails the test.
    assert.deepEqual(
      app.errors.filter((error) => !error.startsWith('Failed to load resource')),
      [],
    );
  });

  it("keeps the form working when the dialog's script cannot be fetched at all", async () => {
    writeVersionDocument(suite.backend, { version: '2.10.0' });
    const app = await suite.openApp({ serviceWorkers: 'block', failing: DIALOG_SCRIPT });
    // This message marks the point where the app has given up on the script, so the absences
    // checked next mean something.
    await app.page.waitForEvent('console', {
      predicate: (message) => message.text().includes('No se pudo cargar el diálogo de actualización'),
    });
    assert.equal(await app.page.getByText('🔔 Nueva Versión Disponible').count(), 0);
    assert.equal(await app.page.getByText('Ocurrió un error inesperado').count(), 0);
    await signIn(app.page);
    // The message awaited above must not be logged as an error either, as this filter would not
    // drop it.
    assert.deepEqual(
      app.errors.filter((error) => !error.startsWith('Failed to load resource')),
      [],
    );
  });
});
