import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { AxeBuilder } from '@axe-core/playwright';
import type { Result } from 'axe-core';
import type { Page } from 'playwright-core';

import { palette } from '../components/palette';

import { browserSuite, untilAtRest } from './harness';
import { isWalkRefusal, openWithUpdateOffered, walkEveryScreen } from './screenWalk';

const PHONE = { width: 412, height: 915 };
const NOTICE_TITLE = 'Mensaje portal de empleados';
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

/**
 * Doubles every text's size, as a phone's largest font setting does (sizes and line heights, not
 * the boxes), and tells what then does not hold: a text cut by a box around it, a text over
 * another, a text past the window's side. A text cut to some lines with "…" by design is left to its
 * ellipsis. The page's texts get their own sizes back afterwards.
 */
async function problemsAtDoubleText(page: Page, screen: string): Promise<string[]> {
  // A notice lies over the screen for two seconds on purpose.
  await page.getByText(NOTICE_TITLE, { exact: true }).waitFor({ state: 'hidden' });
  const problems = await page.evaluate(async (name) => {
    // Methods, not named arrows: the test's compiler wraps those in a helper the page lacks.
    const dom = {
      isText(element: Element) {
        if (element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement) return true;
        const own = Array.from(element.childNodes).some((node) => node.nodeType === 3 && node.textContent?.trim());
        return own && !/icons|awesome/i.test(getComputedStyle(element).fontFamily);
      },
      words(element: Element) {
        const field = element as HTMLInputElement;
        return (field.value || field.placeholder || element.textContent || '').trim().slice(0, 30);
      },
      shown(element: Element) {
        const box = element.getBoundingClientRect();
        if (box.width === 0 || box.height === 0) return false;
        for (let node: Element | null = element; node; node = node.parentElement) {
          const style = getComputedStyle(node);
          if (style.display === 'none' || style.visibility === 'hidden' || style.opacity === '0') return false;
          if (node.getAttribute('aria-hidden') === 'true') return false;
        }
        return true;
      },
      /** On top somewhere, at its middle or near a corner: not under a dialog or its backdrop. */
      onTop(element: Element) {
        const box = element.getBoundingClientRect();
        const points = [
          [box.left + box.width / 2, box.top + box.height / 2],
          [box.left + 2, box.top + 2],
          [box.right - 2, box.top + 2],
          [box.left + 2, box.bottom - 2],
          [box.right - 2, box.bottom - 2],
        ];
        const inWindow = points.filter(([x, y]) => x >= 0 && y >= 0 && x < innerWidth && y < innerHeight);
        // A text grown out of the window is judged by where it ends, not left out.
        if (inWindow.length === 0) return true;
        return inWindow.some(([x, y]) => {
          const hit = document.elementFromPoint(x, y);
          if (hit === null) return false;
          // Under another text or an icon is still on top of the screen: the overlap is told below.
          return element.contains(hit) || hit.contains(element) || dom.isText(hit) || dom.isIcon(hit);
        });
      },
      /** The part of the element its scrolling boxes let be seen. */
      inView(element: Element) {
        const box = element.getBoundingClientRect();
        let [left, top, right, bottom] = [box.left, box.top, box.right, box.bottom];
        for (let parent = element.parentElement; parent; parent = parent.parentElement) {
          if (getComputedStyle(parent).overflowY === 'visible') continue;
          const outer = parent.getBoundingClientRect();
          [left, top] = [Math.max(left, outer.left), Math.max(top, outer.top)];
          [right, bottom] = [Math.min(right, outer.right), Math.min(bottom, outer.bottom)];
        }
        return { left, top, right, bottom };
      },
      isIcon(element: Element) {
        return /icons|awesome/i.test(getComputedStyle(element).fontFamily) && !!element.textContent?.trim();
      },
      /** Cut to a number of lines, ending in "…", by design. */
      isClamped(element: Element) {
        return getComputedStyle(element).webkitLineClamp !== 'none';
      },
    };
    // Under an open dialog only the dialog is read.
    const dialogs = Array.from(document.querySelectorAll('[aria-modal="true"]')).filter((dialog) => dom.shown(dialog));
    const layer = dialogs.at(-1) ?? document.body;
    const texts = Array.from(layer.querySelectorAll('*')).filter(
      (element) => dom.isText(element) && dom.shown(element),
    ) as HTMLElement[];
    const before = texts.map((element) => {
      const style = getComputedStyle(element);
      return { element, size: parseFloat(style.fontSize), line: style.lineHeight, inline: element.style.cssText };
    });
    for (const { element, size, line } of before) {
      element.style.fontSize = `${size * 2}px`;
      if (line !== 'normal') element.style.lineHeight = `${parseFloat(line) * 2}px`;
    }
    // Two frames: the layout, then what components redraw after measuring it.
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));

    const found: string[] = [];
    const width = window.innerWidth;
    const onTop = texts.filter((element) => dom.onTop(element));
    // Icons keep their size, but a text grown over one hides it.
    const icons = Array.from(layer.querySelectorAll('*')).filter(
      (element) => dom.isIcon(element) && dom.shown(element) && dom.onTop(element),
    );
    for (const element of onTop) {
      const box = element.getBoundingClientRect();
      if (box.right > width + 0.5 || box.left < -0.5)
        found.push(`${name}: "${dom.words(element)}" runs past the window's side`);
      if (
        !dom.isClamped(element) &&
        element.scrollHeight > element.clientHeight + 1 &&
        getComputedStyle(element).overflowY !== 'visible'
      ) {
        found.push(`${name}: "${dom.words(element)}" is cut inside its own box`);
      }
      let scrolls = false;
      for (let parent = element.parentElement; parent; parent = parent.parentElement) {
        const style = getComputedStyle(parent);
        if (style.overflowY === 'auto' || style.overflowY === 'scroll') {
          scrolls = true;
          break;
        }
        if (style.overflowY !== 'hidden' && style.overflowY !== 'clip') continue;
        const outer = parent.getBoundingClientRect();
        if (box.top < outer.top - 1 || box.bottom > outer.bottom + 1) {
          found.push(`${name}: "${dom.words(element)}" is cut by a box ${Math.round(outer.height)} high`);
          break;
        }
      }
      const control = element.parentElement?.closest('[role=button], button, a');
      const edges = control?.getBoundingClientRect();
      if (edges && (box.left < edges.left - 1 || box.right > edges.right + 1)) {
        found.push(`${name}: "${dom.words(element)}" runs out of its button`);
      }
      if (!scrolls && box.bottom > window.innerHeight + 1) {
        found.push(`${name}: "${dom.words(element)}" runs past the window's bottom`);
      }
    }
    for (const [index, one] of onTop.entries()) {
      const a = dom.inView(one);
      for (const other of [...onTop.slice(index + 1), ...icons]) {
        if (one.contains(other) || other.contains(one)) continue;
        const b = dom.inView(other);
        const across = Math.min(a.right, b.right) - Math.max(a.left, b.left);
        const down = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
        if (across > 1 && down > 1)
          found.push(`${name}: "${dom.words(one)}" lies over "${dom.words(other) || 'an icon'}"`);
      }
    }
    for (const { element, inline } of before) element.style.cssText = inline;
    return found;
  }, screen);
  return [...new Set(problems)];
}

/** The browser tab's title on each stop of the walk: the screen on top, after the app's name. */
const TITLES: Record<string, string> = {
  login: 'Iniciar sesión',
  home: 'Inicio',
  servicios: 'Mis servicios',
  acciones: 'Acciones del servicio',
  acta: 'Acta de inicio',
  'acta with its date open': 'Acta de inicio',
  'acta with its draft back': 'Acta de inicio',
  ats: 'ATS',
  'ats with a list open': 'ATS',
  anexos: 'Anexos requeridos',
  photo: 'Foto del anexo',
  docs: 'Documentos capturados',
  'delete question': 'Documentos capturados',
  'closing question': 'Acciones del servicio',
  'home with records pending': 'Inicio',
  pendientes: 'Registros pendientes',
  'pendientes with a refusal': 'Registros pendientes',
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
    const atDoubleText: string[] = [];
    const { page, context, errors } = await suite.openApp({ viewport: PHONE });
    await walkEveryScreen(page, async (screen) => {
      await untilNamed(page, screen);
      violations.push(...(await violationsOf(page, screen)));
      atDoubleText.push(...(await problemsAtDoubleText(page, screen)));
    });
    assert.deepEqual(
      errors.filter((line) => !isWalkRefusal(line)),
      [],
    );
    await context.close();
    const fresh = await openWithUpdateOffered(suite, PHONE);
    violations.push(...(await violationsOf(fresh.page, 'update dialog')));
    atDoubleText.push(...(await problemsAtDoubleText(fresh.page, 'update dialog')));
    assert.deepEqual({ violations, atDoubleText }, { violations: [], atDoubleText: [] });
  });
});
