// Steps of a service visit in the web app, shared by the browser tests.
import type { Page } from 'playwright-core';

import { encodeBlockJpeg } from '../server/jpeg';

export const DIESEL_SERVICE = 'INS-2024-0101 TANQUE DIESEL';
export const GASOLINA_SERVICE = 'INS-2024-0102 GASOLINA 95';

/** A small real JPEG, as the gallery would hand it over. */
export function samplePhoto(shade = 120): Buffer {
  return encodeBlockJpeg(4, 3, (x, y) => [shade, (x * 40) % 255, (y * 60) % 255]);
}

/** The visible element with this exact text: screens below the top one stay in the page, hidden. */
export function shown(page: Page, text: string | RegExp) {
  return page.getByText(text, { exact: true }).filter({ visible: true });
}

export async function openServiceList(page: Page): Promise<void> {
  await shown(page, 'Mis Servicios').click();
  await shown(page, 'Mis servicios').waitFor();
}

export async function openService(page: Page, numero: string): Promise<void> {
  await shown(page, numero).click();
  await shown(page, 'ACCIONES DEL SERVICIO').waitFor();
}

/**
 * Steps back until the screen showing `to` is on top. A screen still leaving can swallow a tap on
 * its back link, so each tap waits until the screen it was aimed at is gone. Only a link on show
 * at that moment is tapped: a screen that reloads as it regains focus hides its texts and its link
 * together for a while, and waiting for a link then would step over the screen wanted.
 */
export async function goBack(page: Page, to: string): Promise<void> {
  const target = shown(page, to);
  const links = page.getByRole('button', { name: 'Volver', exact: true }).filter({ visible: true });
  for (;;) {
    await target.or(links).first().waitFor();
    if ((await target.count()) > 0) return;
    const link = (await links.elementHandles()).at(-1);
    if (!link || (await target.count()) > 0) continue;
    await link.click();
    await link.waitForElementState('hidden');
  }
}

/**
 * From the actions screen, online: opens the analysis and the annexes and comes back, which keeps
 * the hazard catalogue and this service's annexes for offline use. `annex` is one the list shows,
 * so the step waits for the list itself, not only its heading.
 */
export async function cacheListsOnline(page: Page, annex: string): Promise<void> {
  await shown(page, 'ATS').click();
  await shown(page, 'ENTORNO DE LA TAREA').waitFor();
  await goBack(page, 'ACCIONES DEL SERVICIO');
  await shown(page, 'Anexos').click();
  await shown(page, annex).waitFor();
  await goBack(page, 'ACCIONES DEL SERVICIO');
}

export async function saveActa(page: Page, date = '2024-03-05'): Promise<void> {
  await shown(page, 'Acta de inicio').click();
  await shown(page, 'DATOS DEL ACTA').waitFor();
  await page.getByTestId('responsable').filter({ visible: true }).fill("Ana O'Brien; DROP TABLE actas_new;--");
  await page.getByTestId('cargo').filter({ visible: true }).fill('Jefa de estación');
  await page.getByTestId('fecha-apertura-box').filter({ visible: true }).click();
  await page.getByLabel('Fecha de apertura').fill(date);
  await shown(page, date).waitFor();
  await shown(page, 'Guardar acta').click();
  await shown(page, 'ACCIONES DEL SERVICIO').waitFor();
}

async function choose(page: Page, field: string, label: string): Promise<void> {
  await page.getByTestId(field).filter({ visible: true }).click();
  await page.getByTestId(`${field} flatlist`).getByText(label, { exact: true }).click();
}

export async function saveAts(page: Page): Promise<void> {
  await shown(page, 'ATS').click();
  await shown(page, 'ENTORNO DE LA TAREA').waitFor();
  await page.getByTestId('a_zona').filter({ visible: true }).fill('Zona de descarga');
  await choose(page, 'a_peligro', 'Derrame de combustible');
  await page.getByTestId('a_consecuencia').filter({ visible: true }).fill('Contaminación del suelo');
  await page.getByTestId('a_medidas').filter({ visible: true }).fill('Kit antiderrame a mano');
  await choose(page, 'a_seguro', 'SI');
  await page.getByTestId('o_operaciones').filter({ visible: true }).fill('Venta al público');
  await choose(page, 'o_peligro', 'Atropello por vehículos');
  await page.getByTestId('o_medidas').filter({ visible: true }).fill('Conos y señalización');
  await choose(page, 'o_seguro', 'NO');
  await page.getByTestId('analisis').filter({ visible: true }).fill('Trabajo realizado sin incidentes');
  await shown(page, 'Guardar ATS').click();
  await shown(page, 'ACCIONES DEL SERVICIO').waitFor();
}

/** From the actions screen: opens the annexes, picks a photo for `annex` and returns to the actions. */
export async function addPhoto(page: Page, annex: string, photo: Buffer): Promise<void> {
  await shown(page, 'Anexos').click();
  await shown(page, 'ANEXOS REQUERIDOS').waitFor();
  await shown(page, annex).click();
  await shown(page, 'Galería de imágenes').waitFor();
  const chooser = page.waitForEvent('filechooser');
  await shown(page, 'Galería de imágenes').click();
  await (await chooser).setFiles({ name: 'foto.jpg', mimeType: 'image/jpeg', buffer: photo });
  await shown(page, 'ANEXOS REQUERIDOS').waitFor();
  await goBack(page, 'ACCIONES DEL SERVICIO');
}

export async function closeVisit(page: Page): Promise<void> {
  await shown(page, 'Cerrar visita').click();
  await shown(page, '¿Estás seguro de continuar?').waitFor();
  await shown(page, 'Sí').click();
  await shown(page, 'Mis servicios').waitFor();
}
