import assert from 'node:assert/strict';
import { appendFileSync, cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';

import type { BrowserContext, Page } from 'playwright-core';

import { OPERATIONS } from '../api/wire';
import { precompressExport } from '../shared/webExport';

import {
  APP_ORIGIN,
  browserSuite,
  serverRecords,
  signIn,
  startBackend,
  testWebRoot,
  untilCount,
  untilStored,
} from './harness';
import {
  addPhoto,
  cacheListsOnline,
  closeVisit,
  GASOLINA_SERVICE,
  openService,
  openServiceList,
  samplePhoto,
  saveActa,
  saveAts,
  shown,
} from './visitSteps';

/** Waits until the service worker has stored every file and answers for the page. */
async function waitForOfflineCopy(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30000 });
}

/** A new page in the same browser profile, as when the app is opened again from the home screen. */
async function coldStart(context: BrowserContext): Promise<{ page: Page; pageErrors: string[] }> {
  for (const open of context.pages()) await open.close();
  const page = await context.newPage();
  const pageErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(String(error)));
  await page.goto(`${APP_ORIGIN}/`);
  return { page, pageErrors };
}

async function isolated(page: Page): Promise<boolean> {
  return page.evaluate(() => self.crossOriginIsolated);
}

describe('the web app offline, after one online visit', () => {
  const suite = browserSuite();

  it('shows the login form on a reload offline and on a cold start offline, and signs in offline', async () => {
    const { context, page, setOffline } = await suite.openApp();
    await waitForOfflineCopy(page);
    await signIn(page);
    await openServiceList(page);
    await openService(page, GASOLINA_SERVICE);
    await saveActa(page, '2024-06-01');

    await setOffline(true);
    await page.reload();
    await shown(page, 'MODO OFFLINE').waitFor();
    assert.equal(await isolated(page), true, 'the page served by the worker keeps cross-origin isolation');
    await shown(page, 'Iniciar Sesión').click();
    await openServiceList(page);
    await openService(page, GASOLINA_SERVICE);
    await untilCount(shown(page, 'Listo'), 1);

    const cold = await coldStart(context);
    await shown(cold.page, 'MODO OFFLINE').waitFor();
    assert.equal(await isolated(cold.page), true);
    await shown(cold.page, 'Iniciar Sesión').click();
    await shown(cold.page, 'Mis Servicios').waitFor();
    // Icon fonts come from the worker too: every face the app declared has loaded.
    const fonts = await cold.page.evaluate(async () => {
      await document.fonts.ready;
      const faces: string[] = [];
      document.fonts.forEach((face) => faces.push(`${face.family}: ${face.status}`));
      return faces;
    });
    assert.ok(fonts.length > 0);
    assert.deepEqual(
      fonts.filter((face) => !face.endsWith('loaded')),
      [],
    );
    assert.deepEqual(cold.pageErrors, []);
    // Backend addresses on the same origin never get the app's page in their place.
    await assert.rejects(cold.page.goto(`${APP_ORIGIN}/panel`), /ERR_INTERNET_DISCONNECTED/);
  });

  it('records a whole visit after a cold start offline and uploads it when closed back online', async () => {
    const app = await suite.openApp();
    const { context, page, setOffline } = app;
    await waitForOfflineCopy(page);
    await signIn(page);
    await openServiceList(page);
    await openService(page, GASOLINA_SERVICE);
    await cacheListsOnline(page, 'Foto de fachada');
    const before = (await serverRecords(suite.backend)).services.find((s) => s.numero === GASOLINA_SERVICE);

    await setOffline(true);
    const cold = await coldStart(context);
    await shown(cold.page, 'MODO OFFLINE').waitFor();
    await shown(cold.page, 'Iniciar Sesión').click();
    await openServiceList(cold.page);
    await openService(cold.page, GASOLINA_SERVICE);
    await saveActa(cold.page, '2024-06-02');
    await saveAts(cold.page);
    await addPhoto(cold.page, 'Foto de fachada', samplePhoto(77));
    await untilCount(shown(cold.page, 'Listo'), 3);

    // Back online the records go on their own; the closing finds them gone or going.
    const fromClosing = app.replies.entries.length;
    await setOffline(false);
    await closeVisit(cold.page);
    await untilStored(app, [OPERATIONS.actaStore, OPERATIONS.atsStore, OPERATIONS.photoStore], fromClosing);
    const service = (await serverRecords(suite.backend)).services.find((s) => s.numero === GASOLINA_SERVICE);
    assert.ok(service?.final);
    assert.ok(service.actas.some((acta) => acta.fecha === '2024-06-02'));
    assert.equal(service.ats.length, (before?.ats.length ?? 0) + 1);
    assert.equal(service.anexos.length, (before?.anexos.length ?? 0) + 1);
    assert.deepEqual(cold.pageErrors, []);
  });

  it('stays clean on a first visit whose head start on what comes past the form fails', async () => {
    const chunk = /\/pastSignInForm-[0-9a-f]+\.js$/;
    const { page, errors } = await suite.openApp({ serviceWorkers: 'block', failing: chunk });
    await page.waitForEvent('requestfailed', { predicate: (request) => chunk.test(request.url()) });
    // An unhandled failure is reported by the end of the task that saw it, before this one runs.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
    await shown(page, 'Iniciar Sesión').waitFor();
    // The picture recovery, which comes with that script, gives up after its retries and stops nothing.
    await page.waitForEvent('console', {
      predicate: (message) => message.text().includes('No se pudo cargar la recuperación de la foto pendiente'),
    });
    await shown(page, 'Iniciar Sesión').waitFor();
    assert.equal(await shown(page, 'Ocurrió un error inesperado').count(), 0);
    assert.deepEqual(
      errors.filter((error) => !error.startsWith('Failed to load resource')),
      [],
    );
  });

  it('keeps a new version waiting while the app is open and starts it at the next start', async () => {
    // The browser checks for a new worker on the real network, which the test's routing does not
    // reach: this page is served by a backend of its own, on its own port, from a copy of the build
    // that can change under the running app. The login form needs nothing else.
    const release = mkdtempSync(join(tmpdir(), 'brumalis-release-'));
    cpSync(testWebRoot(), release, { recursive: true });
    suite.defer(() => rmSync(release, { recursive: true, force: true }));
    const own = await startBackend(release);
    suite.defer(() => own.close());
    const context = await suite.newContext();
    const page = await context.newPage();
    await page.goto(`${own.url}/`);
    await waitForOfflineCopy(page);
    await shown(page, 'Iniciar Sesión').waitFor();

    // A release writes its compressed copies too; the browser is sent those.
    appendFileSync(join(release, 'sw.js'), '\n// versión siguiente\n');
    await precompressExport(release);
    const found = await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      await registration.update();
      const next = registration.installing ?? registration.waiting;
      if (!next) return 'no update found';
      // Installed means it has stored its files and now waits.
      await new Promise<void>((resolve) => {
        next.addEventListener('statechange', () => ['installed', 'redundant'].includes(next.state) && resolve());
        if (['installed', 'redundant'].includes(next.state)) resolve();
      });
      return registration.waiting === next ? 'waiting' : next.state;
    });
    assert.equal(found, 'waiting');
    // A reload is not a new start: the open app keeps the version it started with.
    await page.reload();
    await shown(page, 'Iniciar Sesión').waitFor();
    assert.equal(await page.evaluate(async () => (await navigator.serviceWorker.ready).waiting !== null), true);

    await page.close();
    const next = await context.newPage();
    await next.goto(`${own.url}/`);
    await shown(next, 'Iniciar Sesión').waitFor();
    // The waiting version takes over at this start: nothing waits any more and a worker answers.
    await next.evaluate(async () => {
      Object.assign(globalThis, { registrationUnderTest: await navigator.serviceWorker.ready });
    });
    await next.waitForFunction(() => {
      const { registrationUnderTest } = globalThis as unknown as { registrationUnderTest: ServiceWorkerRegistration };
      return registrationUnderTest.waiting === null && navigator.serviceWorker.controller !== null;
    });
  });
});
