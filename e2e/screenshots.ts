// Takes the screenshots in docs/screenshots/ from the web build under test: make screenshots
// builds it from the current tree first. Run before each release.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import { launchBrowser, openApp, ROOT, signIn, startBackend, untilAtRest } from './harness';
import { DIESEL_SERVICE, goBack, openService, openServiceList, samplePhoto, shown } from './visitSteps';

/**
 * Built from the repository root, so the pictures land in the same place whatever directory the
 * script is started from.
 */
const OUT = join(ROOT, 'docs', 'screenshots');
/** A tablet held sideways, which Android 16 lets every app turn to. */
const TABLET = { width: 1280, height: 800 };

/** Waits until the page has painted what it is going to, with no notice on show. */
async function settled(page: Page): Promise<void> {
  // Waiting for "hidden" also succeeds when the notice isn't there at all, so screens without one
  // aren't held up.
  await page.getByText('Mensaje portal de empleados').waitFor({ state: 'hidden' });
  await untilAtRest(page);
}

async function main(): Promise<void> {
  // With `recursive`, an existing folder is no error, and pictures of the same name are
  // overwritten on a new run.
  mkdirSync(OUT, { recursive: true });
  const backend = await startBackend();
  const browser = await launchBrowser();
  try {
    const { page } = await openApp(browser, backend);
    // Runs the action, lets the page settle and only then takes the picture, named after the step.
    // `on` defaults to the first page, so steps on the tablet or the fresh app have to pass their
    // own. The steps build on each other: each starts from the screen the previous one left.
    const step = async (name: string, go: (p: Page) => Promise<void>, on = page) => {
      await go(on);
      await settled(on);
      await on.screenshot({ path: join(OUT, `${name}.png`) });
    };
    await step('login', (p) => shown(p, 'Iniciar Sesión').waitFor());
    await step('home', (p) => signIn(p));
    await step('servicios', (p) => openServiceList(p));
    await step('acciones', (p) => openService(p, DIESEL_SERVICE));
    await step('acta', (p) =>
      shown(p, 'Acta de inicio')
        .click()
        .then(() => shown(p, 'DATOS DEL ACTA').waitFor()),
    );
    // Returns to the actions screen, where the next step finds its button.
    await goBack(page, 'ACCIONES DEL SERVICIO');
    await step('ats', (p) =>
      shown(p, 'ATS')
        .click()
        .then(() => shown(p, 'ENTORNO DE LA TAREA').waitFor()),
    );
    await goBack(page, 'ACCIONES DEL SERVICIO');
    await step('anexos', (p) =>
      shown(p, 'Anexos')
        .click()
        .then(() => shown(p, 'Foto de fachada').waitFor()),
    );
    await step('photo', (p) =>
      shown(p, 'Foto de tanques')
        .click()
        .then(() => shown(p, 'Galería de imágenes').waitFor()),
    );
    // A picture of the tanks, so the pending records have something to list.
    const chooser = page.waitForEvent('filechooser');
    // The picture is taken on the way through the photo screen, after its screenshot, and leads
    // back to the annexes list that the docs step starts from.
    await shown(page, 'Galería de imágenes').click();
    await (await chooser).setFiles({ name: 'foto.jpg', mimeType: 'image/jpeg', buffer: samplePhoto() });
    await shown(page, 'ANEXOS REQUERIDOS').waitFor();
    await step('docs', (p) =>
      p
        .getByLabel('Ver documentos de Foto de fachada')
        .filter({ visible: true })
        .click()
        .then(() => shown(p, 'DOCUMENTOS CAPTURADOS').waitFor()),
    );
    // The pending link is on the home screen, so the walk has to return there first.
    await goBack(page, 'Mis Servicios');
    await step('pendientes', (p) =>
      p
        .getByTestId('home-pending-link')
        .filter({ visible: true })
        .click()
        .then(() =>
          p
            .getByTestId(/^pending-thumbnail-/)
            .first()
            .waitFor(),
        ),
    );
    // This leaves the question open on the first page, which isn't used again; the remaining
    // pictures come from apps opened separately.
    await step('logout', (p) =>
      p
        .getByRole('tab', { name: /Cerrar sesión/ })
        .click()
        .then(() => shown(p, '¿Estás seguro que deseas cerrar la sesión actual?').waitFor()),
    );

    // Shares the backend with the first app but is opened on its own, so it signs in and finds its
    // way to the service again.
    const tablet = await openApp(browser, backend, { viewport: TABLET });
    await signIn(tablet.page);
    await openServiceList(tablet.page);
    await openService(tablet.page, DIESEL_SERVICE);
    await step(
      'tablet-ats',
      (p) =>
        shown(p, 'ATS')
          .click()
          .then(() => shown(p, 'ENTORNO DE LA TAREA').waitFor()),
      tablet.page,
    );

    // Written after the other pictures are taken: an app opened from now on is offered the update,
    // and its dialog would cover the earlier screens.
    writeFileSync(
      join(backend.dataDir, 'brumalis-app-version.json'),
      JSON.stringify({
        version: '3.0.0',
        url_descarga: 'http://127.0.0.1:8080/apk/brumalis.apk',
        actualizacion_obligatoria: false,
        fecha_publicacion: '2025-03-05',
        mensaje: 'Nueva versión con mejoras de sincronización.',
        notas_version: ['Cierre de visita más rápido', 'Correcciones menores'],
      }),
    );
    // Started after the file is written, and without signing in, since the dialog is awaited right
    // after opening.
    const fresh = await openApp(browser, backend);
    await step('update', (p) => shown(p, '🔔 Nueva Versión Disponible').waitFor(), fresh.page);
  } finally {
    // Runs after a failed step too, so neither the browser nor the backend outlives the script;
    // the error then goes on to the handler below.
    await browser.close();
    await backend.close();
  }
}

// The non-zero exit code lets the calling make target fail instead of carrying on with an
// incomplete set of pictures.
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
