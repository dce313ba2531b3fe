// The walk through every screen a technician meets, shared by the tests that judge each screen as
// it stands (sizes, accessibility): each stop calls `check` with the screen's name.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import { apiPath, OPERATIONS } from '../api/wire';

import { signIn, type AppPage } from './harness';
import {
  DIESEL_SERVICE,
  goBack,
  openService,
  openServiceList,
  samplePhoto,
  saveActa,
  saveAts,
  shown,
} from './visitSteps';

/** Judges the screen on top; `backExpected` says whether it has a back control. */
type Viewport = { width: number; height: number };

type ScreenCheck = (screen: string, backExpected?: boolean) => Promise<void>;

/** The console's line for the refusal the walk asks of the backend; any other is an error. */
export const isWalkRefusal = (line: string): boolean => line.includes('status of 422');

/** From the login form to the sign-out card, through a whole visit, stopping on every screen and dialog. */
export async function walkEveryScreen(page: Page, check: ScreenCheck): Promise<void> {
  await shown(page, 'Iniciar Sesión').waitFor();
  await check('login', false);
  await signIn(page);
  await check('home', false);
  await openServiceList(page);
  await check('servicios');
  await openService(page, DIESEL_SERVICE);
  await check('acciones');

  await shown(page, 'Acta de inicio').click();
  await shown(page, 'DATOS DEL ACTA').waitFor();
  await check('acta');
  await page.getByTestId('cargo').filter({ visible: true }).fill('Jefa de estación');
  await shown(page, 'Borrador guardado').waitFor();
  await page.getByTestId('fecha-apertura-box').filter({ visible: true }).click();
  await page.getByLabel('Fecha de apertura').waitFor();
  await check('acta with its date open');
  await page.keyboard.press('Escape');
  await goBack(page, 'ACCIONES DEL SERVICIO');
  await shown(page, 'Acta de inicio').click();
  await shown(page, 'Se recuperó un borrador sin guardar').waitFor();
  await check('acta with its draft back');
  await goBack(page, 'ACCIONES DEL SERVICIO');
  await saveActa(page);

  await shown(page, 'ATS').click();
  await shown(page, 'ENTORNO DE LA TAREA').waitFor();
  await check('ats');
  await page.getByTestId('a_peligro').filter({ visible: true }).click();
  await page.getByTestId('a_peligro flatlist').getByText('Derrame de combustible', { exact: true }).waitFor();
  await check('ats with a list open');
  await page.getByTestId('a_peligro flatlist').getByText('Derrame de combustible', { exact: true }).click();
  await goBack(page, 'ACCIONES DEL SERVICIO');
  await saveAts(page);

  await shown(page, 'Anexos').click();
  await shown(page, 'ANEXOS REQUERIDOS').waitFor();
  await check('anexos');
  await shown(page, 'Foto de tanques').click();
  await shown(page, 'Galería de imágenes').waitFor();
  await check('photo');
  const chooser = page.waitForEvent('filechooser');
  await shown(page, 'Galería de imágenes').click();
  await (await chooser).setFiles({ name: 'foto.jpg', mimeType: 'image/jpeg', buffer: samplePhoto() });
  await shown(page, 'ANEXOS REQUERIDOS').waitFor();
  await page.getByLabel('Ver documentos de Foto de fachada').filter({ visible: true }).click();
  await shown(page, 'DOCUMENTOS CAPTURADOS').waitFor();
  await check('docs');
  await page
    .getByLabel(/^Eliminar archivo /)
    .filter({ visible: true })
    .first()
    .click();
  await shown(page, '¿Eliminar este archivo del servidor?').waitFor();
  await check('delete question');
  await shown(page, 'Cancelar').click();
  await shown(page, '¿Eliminar este archivo del servidor?').waitFor({ state: 'hidden' });
  await goBack(page, 'ACCIONES DEL SERVICIO');

  await shown(page, 'Cerrar visita').click();
  await shown(page, '¿Estás seguro de continuar?').waitFor();
  await check('closing question');
  await shown(page, 'No').click();
  await shown(page, '¿Estás seguro de continuar?').waitFor({ state: 'hidden' });

  await goBack(page, 'Mis Servicios');
  await page.getByTestId('home-pending-link').filter({ visible: true }).waitFor();
  await check('home with records pending', false);
  await page.getByTestId('home-pending-link').filter({ visible: true }).click();
  await shown(page, 'Enviar ahora').waitFor();
  await check('pendientes');
  // The backend refuses the analysis for good, so its row offers "Descartar".
  const atsStore = `**${apiPath(OPERATIONS.atsStore)}`;
  await page.route(atsStore, (route) =>
    route.fulfill({ status: 422, json: { statusCode: 422, message: 'El análisis no es válido' } }),
  );
  await shown(page, 'Enviar ahora').click();
  await page.getByText('Descartar', { exact: true }).filter({ visible: true }).waitFor();
  await check('pendientes with a refusal');
  await page.unroute(atsStore);

  await page.getByRole('tab', { name: /Cerrar sesión/ }).click();
  await shown(page, '¿Estás seguro que deseas cerrar la sesión actual?').waitFor();
  await check('logout', false);
}

/**
 * Opens the app on a backend that offers a newer version, with the update dialog on show; the
 * backend offers the old version again after the test.
 */
export async function openWithUpdateOffered(
  suite: {
    backend: { dataDir: string };
    defer(step: () => unknown): void;
    openApp(options: { viewport: Viewport }): Promise<AppPage>;
  },
  viewport: Viewport,
): Promise<AppPage> {
  const versionFile = join(suite.backend.dataDir, 'brumalis-app-version.json');
  const current = readFileSync(versionFile, 'utf8');
  suite.defer(() => writeFileSync(versionFile, current));
  writeFileSync(
    versionFile,
    JSON.stringify({
      version: '99.0.0',
      url_descarga: 'http://127.0.0.1:8080/apk/brumalis.apk',
      actualizacion_obligatoria: false,
      fecha_publicacion: '2025-03-05',
      mensaje: 'Nueva versión con mejoras.',
      notas_version: ['Cierre de visita más rápido'],
    }),
  );
  const app = await suite.openApp({ viewport });
  await shown(app.page, '🔔 Nueva Versión Disponible').waitFor();
  return app;
}
