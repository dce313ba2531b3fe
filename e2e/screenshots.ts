// Takes a screenshot of each screen of the web build for the README: npx tsx e2e/screenshots.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import { launchBrowser, openApp, ROOT, signIn, startBackend } from './harness';
import { DIESEL_SERVICE, goBack, openService, openServiceList, shown } from './visitSteps';

const OUT = join(ROOT, 'docs', 'screenshots');

async function main(): Promise<void> {
  mkdirSync(OUT, { recursive: true });
  const backend = await startBackend();
  const browser = await launchBrowser();
  try {
    const { page } = await openApp(browser, backend);
    const shot = async (name: string) => {
      await page.waitForTimeout(400);
      await page.screenshot({ path: join(OUT, `${name}.png`) });
    };
    const step = async (name: string, go: (p: Page) => Promise<void>) => {
      await go(page);
      await shot(name);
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
    await goBack(page, 'ANEXOS REQUERIDOS');
    await step('docs', (p) =>
      p
        .getByLabel('Ver documentos de Foto de fachada')
        .filter({ visible: true })
        .click()
        .then(() => shown(p, 'DOCUMENTOS CAPTURADOS').waitFor()),
    );
    await step('logout', (p) => p.getByRole('tab', { name: /Cerrar sesión/ }).click());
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
    const fresh = await openApp(browser, backend);
    await shown(fresh.page, '🔔 Nueva Versión Disponible').waitFor();
    await fresh.page.waitForTimeout(600);
    await fresh.page.screenshot({ path: join(OUT, 'update.png') });
  } finally {
    await browser.close();
    await backend.close();
  }
}

void main();
