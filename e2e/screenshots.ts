// Takes the screenshots in docs/screenshots/ from the web build under test: make screenshots
// builds it from the current tree first. Run before each release.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import BetterSqlite3 from 'better-sqlite3';
import type { Page } from 'playwright-core';

import { launchBrowser } from '../testing/browser';

import { type AppPage, type Backend, openApp, ROOT, signIn, startBackend, untilAtRest } from './harness';
import { DIESEL_SERVICE, goBack, openService, openServiceList, samplePhoto, shown } from './visitSteps';

/**
 * Built from the repository root, so the pictures land in the same place whatever directory the
 * script is started from.
 */
const OUT = join(ROOT, 'docs', 'screenshots');
/** A tablet held sideways, which Android 16 lets every app turn to. */
const TABLET = { width: 1280, height: 800 };

// One moment for every run, so two runs give the same files: the page's clock stands still at it,
// and the demo data's dates are moved to match.
const FIXED_NOW = new Date(2025, 2, 10, 9, 30, 0);
const FIXED_DAY = '2025-03-10';
const FIXED_STAMP = '2025-03-10 09:15:00';

/** The demo data's days, kept relative to each other, as if seeded on FIXED_DAY; its arrival times at FIXED_STAMP. */
function fixDemoDates(backend: Backend): void {
  const db = new BetterSqlite3(backend.dbPath);
  try {
    const { shift } = db
      .prepare("SELECT julianday(?) - julianday(date('now', 'localtime')) AS shift")
      .get(FIXED_DAY) as {
      shift: number;
    };
    db.prepare("UPDATE servicios SET fecha = date(fecha, printf('%+d days', ?))").run(Math.round(shift));
    for (const table of ['actas', 'ats', 'anexos', 'tablas', 'graficas']) {
      db.prepare(`UPDATE ${table} SET created_at = ?`).run(FIXED_STAMP);
    }
    // The backend gives files ids no one can guess; the captured files screen shows them. Only the
    // list is pictured, so the files on disk are left where they are.
    const ids = db.prepare('SELECT id FROM anexos ORDER BY idServ, idDoc, arrival').pluck().all() as number[];
    const renumber = db.prepare('UPDATE anexos SET id = ? WHERE id = ?');
    ids.forEach((id, index) => renumber.run(1001 + index, id));
  } finally {
    db.close();
  }
}

/** The app with its clock standing at FIXED_NOW from its first script on. */
async function openFixedApp(...args: Parameters<typeof openApp>): Promise<AppPage> {
  const app = await openApp(...args);
  await app.context.clock.setFixedTime(FIXED_NOW);
  await app.page.reload();
  return app;
}

/** Waits until the page has painted what it is going to, with no notice on show. */
async function settled(page: Page): Promise<void> {
  // Waiting for "hidden" also succeeds when the notice isn't there at all, so screens without one
  // aren't held up.
  await page.getByText('Mensaje portal de empleados').waitFor({ state: 'hidden' });
  await untilAtRest(page);
}

async function main(): Promise<void> {
  mkdirSync(OUT, { recursive: true });
  const backend = await startBackend();
  fixDemoDates(backend);
  const browser = await launchBrowser();
  try {
    const { page } = await openFixedApp(browser, backend);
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
    await step('logout', (p) =>
      p
        .getByRole('tab', { name: /Cerrar sesión/ })
        .click()
        .then(() => shown(p, '¿Estás seguro que deseas cerrar la sesión actual?').waitFor()),
    );

    const tablet = await openFixedApp(browser, backend, { viewport: TABLET });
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
    const fresh = await openFixedApp(browser, backend);
    await step('update', (p) => shown(p, '🔔 Nueva Versión Disponible').waitFor(), fresh.page);
  } finally {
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
