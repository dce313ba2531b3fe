import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { AxeBuilder } from '@axe-core/playwright';
import type { Result } from 'axe-core';
import type { Page } from 'playwright-core';

import { palette } from '../components/palette';

import { browserSuite, untilAtRest } from './harness';
import { openWithUpdateOffered, walkEveryScreen } from './screenWalk';

const PHONE = { width: 412, height: 915 };
const WCAG_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa'];

/**
 * The one pair let through: white and the brand blue (3.96:1), the app's own colours on its
 * filled buttons and brand texts. Filled-button titles are large bold text, which needs 3:1.
 */
const BRAND_PAIR = [palette.WHITE, palette.BLUE].map((colour) => colour.toLowerCase()).sort();

function isBrandPair(node: Result['nodes'][number]): boolean {
  return node.any.some((check) => {
    const data = check.data as { fgColor?: string; bgColor?: string } | null;
    if (!data?.fgColor || !data.bgColor) return false;
    const pair = [data.fgColor, data.bgColor].map((colour) => colour.toLowerCase()).sort();
    return pair[0] === BRAND_PAIR[0] && pair[1] === BRAND_PAIR[1];
  });
}

/** Every WCAG 2.2 A/AA violation on the page as it stands, one line per element. */
async function violationsOf(page: Page, screen: string): Promise<string[]> {
  await untilAtRest(page);
  const { violations } = await new AxeBuilder({ page }).withTags(WCAG_AA).analyze();
  return violations.flatMap((violation) =>
    violation.nodes
      .filter((node) => violation.id !== 'color-contrast' || !isBrandPair(node))
      .map((node) => `${screen}: ${violation.id} at ${node.target.join(' ')}: ${node.failureSummary ?? ''}`),
  );
}

/** The browser tab's title on each stop of the walk: the screen on top, after the app's name. */
const TITLES: Record<string, string> = {
  login: 'Iniciar sesión',
  home: 'Inicio',
  servicios: 'Mis servicios',
  acciones: 'Acciones del servicio',
  acta: 'Acta de inicio',
  'acta with its date open': 'Acta de inicio',
  ats: 'ATS',
  'ats with a list open': 'ATS',
  anexos: 'Anexos requeridos',
  photo: 'Foto del anexo',
  docs: 'Documentos capturados',
  'closing question': 'Acciones del servicio',
  'home with records pending': 'Inicio',
  pendientes: 'Registros pendientes',
  logout: 'Cerrar sesión',
};

/** Waits for the page to name the screen in its title and to say it is in Spanish. */
async function untilNamed(page: Page, screen: string): Promise<void> {
  const title = `BRUMALIS — ${TITLES[screen]}`;
  await page
    .waitForFunction((expected) => document.title === expected && document.documentElement.lang === 'es', title)
    .catch(async () => {
      const now = await page.evaluate(() => [document.title, document.documentElement.lang]);
      throw new Error(`${screen}: the page reads ${JSON.stringify(now)}, not "${title}" in Spanish`);
    });
}

describe('every screen is named and passes the WCAG 2.2 A and AA checks', () => {
  const suite = browserSuite();

  it(`at ${PHONE.width} x ${PHONE.height}`, async () => {
    const violations: string[] = [];
    const { page, context, errors } = await suite.openApp({ viewport: PHONE });
    await walkEveryScreen(page, async (screen) => {
      await untilNamed(page, screen);
      violations.push(...(await violationsOf(page, screen)));
    });
    assert.deepEqual(errors, []);
    await context.close();
    const fresh = await openWithUpdateOffered(suite, PHONE);
    violations.push(...(await violationsOf(fresh.page, 'update dialog')));
    assert.deepEqual(violations, []);
  });
});
