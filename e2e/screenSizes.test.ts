/*
 * Walks through the app at three window sizes and measures each screen it stops at, including open
 * dialogs and lists. Findings are collected in two lists, one for layout and naming and one for
 * back controls, and compared with empty lists at the end, so a single run reports faults from
 * many screens. The order of the walk matters: the records saved on the way are what later makes
 * the pending screen reachable. The update dialog comes last, in a newly opened app, because it
 * needs a changed version file on the server.
 */
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { browserSuite, signIn, untilAtRest } from './harness';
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

/**
 * In CSS pixels and applied to both sides, so a control of 120 x 43 is reported.
 */
const MIN_TOUCH = 44;
// The content column (components/styles.ts): on a tablet fields stay as wide as on a large phone.
const COLUMN = 720;

/**
 * What does not hold on the screen in view: the page scrolling sideways, anything drawn past the
 * window's sides, a control smaller than a finger, a text field wider than the content column, a
 * back control named in English.
 */
async function problemsOf(page: Page, screen: string): Promise<string[]> {
  // Measured at rest: a dialog sliding in is not yet its size.
  await untilAtRest(page);
  // The function is sent to the browser as source and can't see this module's constants, so the
  // screen name and both limits travel as an argument.
  return page.evaluate(
    ([name, least, column]) => {
      const problems: string[] = [];
      const width = window.innerWidth;
      if (document.documentElement.scrollWidth > width) {
        problems.push(`${name}: the page is ${document.documentElement.scrollWidth} px wide`);
      }
      // Methods, not named arrows: the test's compiler wraps those in a helper the page lacks.
      const dom = {
        /** The element's box, or null when it is not on show. */
        shownBox(element: Element) {
          const box = element.getBoundingClientRect();
          if (box.width === 0 || box.height === 0) return null;
          // The walk goes up to the root because aria-hidden on an ancestor changes neither the
          // element's box nor its own computed style.
          for (let node: Element | null = element; node; node = node.parentElement) {
            const style = getComputedStyle(node);
            const gone = style.display === 'none' || style.visibility === 'hidden';
            if (gone || node.getAttribute('aria-hidden') === 'true') return null;
          }
          return box;
        },
        describe(element: Element) {
          return element.getAttribute('aria-label') ?? element.textContent?.trim().slice(0, 30) ?? element.tagName;
        },
      };
      // An element that matches several of these selectors is still returned once, so it can't be
      // reported twice by the same loop.
      const controls = Array.from(
        document.querySelectorAll('[role=button], [role=link], [role=tab], a, button, input, textarea, [tabindex="0"]'),
      );
      for (const control of controls) {
        const box = dom.shownBox(control);
        // The web's date field lies unseen over its box, which is the control a finger presses.
        if (!box || getComputedStyle(control).opacity === '0') continue;
        if (box.width < least || box.height < least) {
          problems.push(`${name}: "${dom.describe(control)}" is ${Math.round(box.width)} x ${Math.round(box.height)}`);
        }
      }
      for (const field of Array.from(document.querySelectorAll('input, textarea'))) {
        const box = dom.shownBox(field);
        if (box && box.width > column)
          problems.push(`${name}: "${dom.describe(field)}" is ${Math.round(box.width)} px wide`);
      }
      for (const element of Array.from(document.querySelectorAll('body *'))) {
        const box = dom.shownBox(element);
        // Only elements without child elements are reported, which names the innermost culprit and
        // not each container around it. At a width of 412, a right edge of 412.5 passes and 412.6
        // does not.
        if (box && (box.left < -0.5 || box.right > width + 0.5) && element.children.length === 0) {
          problems.push(`${name}: "${dom.describe(element)}" runs past the window's side`);
        }
      }
      for (const control of controls) {
        // Only the aria-label is looked at, in any letter case; a control without one is tested as
        // an empty string and never matches.
        if (dom.shownBox(control) && /back|atrás/i.test(control.getAttribute('aria-label') ?? '')) {
          problems.push(`${name}: a control is named "${control.getAttribute('aria-label')}"`);
        }
      }
      return problems;
    },
    [screen, MIN_TOUCH, COLUMN] as const,
  );
}

/** The back control of the screen on top, if it has one, is a finger wide and named "Volver". */
async function backControlOf(page: Page): Promise<{ width: number; height: number } | null> {
  const control = page.getByRole('button', { name: 'Volver', exact: true }).filter({ visible: true });
  // The count comes first because boundingBox() waits for an element to appear, which would turn a
  // screen without the control into a timeout. With several visible matches, the last in document
  // order is used.
  return (await control.count()) === 0 ? null : control.last().boundingBox();
}

describe('every screen holds on a phone and on a tablet held either way', () => {
  const suite = browserSuite();

  for (const [width, height] of [
    [412, 860],
    [1280, 800],
    [800, 1280],
  ]) {
    it(`at ${width} x ${height}`, async () => {
      // Filled throughout the walk and asserted at the end, so a badly laid out screen doesn't
      // stop the ones after it from being measured.
      const problems: string[] = [];
      const backs: string[] = [];
      const { page, context, errors } = await suite.openApp({ viewport: { width, height } });
      const check = async (screen: string, backExpected = true) => {
        problems.push(...(await problemsOf(page, screen)));
        const back = await backControlOf(page);
        // Reports a mismatch in either direction: a control missing where one is expected, and one
        // shown where `check` was called with false, as on login and home.
        if (backExpected !== (back !== null)) backs.push(`${screen}: back control ${back ? 'shown' : 'missing'}`);
      };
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
      await page.getByTestId('fecha-apertura-box').filter({ visible: true }).click();
      await page.getByLabel('Fecha de apertura').waitFor();
      await check('acta with its date open');
      await page.keyboard.press('Escape');
      // The form opened for measuring is left as it is; saveActa then starts from the actions
      // screen and stores the record.
      await goBack(page, 'ACCIONES DEL SERVICIO');
      await saveActa(page);

      await shown(page, 'ATS').click();
      await shown(page, 'ENTORNO DE LA TAREA').waitFor();
      await check('ats');
      await page.getByTestId('a_peligro').filter({ visible: true }).click();
      // Looking inside the list's own test id keeps the same words elsewhere on the screen from
      // matching.
      await page.getByTestId('a_peligro flatlist').getByText('Derrame de combustible', { exact: true }).waitFor();
      await check('ats with a list open');
      // An option is chosen before going back, so the list isn't left open over the form.
      await page.getByTestId('a_peligro flatlist').getByText('Derrame de combustible', { exact: true }).click();
      await goBack(page, 'ACCIONES DEL SERVICIO');
      await saveAts(page);

      await shown(page, 'Anexos').click();
      await shown(page, 'ANEXOS REQUERIDOS').waitFor();
      await check('anexos');
      await shown(page, 'Foto de tanques').click();
      await shown(page, 'Galería de imágenes').waitFor();
      await check('photo');
      // Armed before the click, since the chooser event isn't replayed to a late listener.
      const chooser = page.waitForEvent('filechooser');
      await shown(page, 'Galería de imágenes').click();
      await (await chooser).setFiles({ name: 'foto.jpg', mimeType: 'image/jpeg', buffer: samplePhoto() });
      await shown(page, 'ANEXOS REQUERIDOS').waitFor();
      await page.getByLabel('Ver documentos de Foto de fachada').filter({ visible: true }).click();
      await shown(page, 'DOCUMENTOS CAPTURADOS').waitFor();
      await check('docs');
      await goBack(page, 'ACCIONES DEL SERVICIO');

      await shown(page, 'Cerrar visita').click();
      await shown(page, '¿Estás seguro de continuar?').waitFor();
      await check('closing question');
      // Answering "No" keeps the visit open and its records unsent; the pending link awaited on
      // the home screen below depends on that.
      await shown(page, 'No').click();
      await shown(page, '¿Estás seguro de continuar?').waitFor({ state: 'hidden' });

      await goBack(page, 'Mis Servicios');
      await page.getByTestId('home-pending-link').filter({ visible: true }).waitFor();
      await check('home with records pending', false);
      await page.getByTestId('home-pending-link').filter({ visible: true }).click();
      await shown(page, 'Enviar ahora').waitFor();
      await check('pendientes');

      await page.getByRole('tab', { name: /Cerrar sesión/ }).click();
      await shown(page, '¿Estás seguro que deseas cerrar la sesión actual?').waitFor();
      await check('logout', false);
      // Covers the first app only, and is asserted before its context is closed.
      assert.deepEqual(errors, []);
      await context.close();

      // A newer version on offer, for the update dialog; the next size starts without it again.
      const versionFile = join(suite.backend.dataDir, 'brumalis-app-version.json');
      const current = readFileSync(versionFile, 'utf8');
      // Restoring the old contents is registered before the file is overwritten, so a failure from
      // here on doesn't leave the new version behind unregistered.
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
      // Opened after the version file is written, so that it starts up with the newer version
      // already on offer.
      const fresh = await suite.openApp({ viewport: { width, height } });
      await shown(fresh.page, '🔔 Nueva Versión Disponible').waitFor();
      problems.push(...(await problemsOf(fresh.page, 'update dialog')));
      // Comparing both lists in one object puts all findings into a single failure message.
      assert.deepEqual({ problems, backs }, { problems: [], backs: [] });
    });
  }
});
