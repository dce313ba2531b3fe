/*
 * Drives the web app by keyboard and mouse and checks what the browser really computes: outlines,
 * positions and animation names, not the styles the code asks for. Each test opens the app afresh
 * and walks to the screen it needs with the shared visit steps. The focus checks move the focus
 * first and then read the rings of whatever element holds it, so the label in the result also
 * proves that the right element was reached.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { FOCUS_RING } from '../components/palette';

import { browserSuite, signIn } from './harness';
import { DIESEL_SERVICE, openService, openServiceList, shown } from './visitSteps';

/** The palette's colour as the browser writes a computed one. */
function rgbOf(hex: string): string {
  // Takes a # and six hex digits, two for each channel: #1a2b3c gives 1a, 2b, 3c and so rgb(26,
  // 43, 60).
  const [r, g, b] = [1, 3, 5].map((start) => parseInt(hex.slice(start, start + 2), 16));
  return `rgb(${r}, ${g}, ${b})`;
}

/**
 * Style, width and colour stand in the order focusRings joins them, because the two are compared
 * as plain strings.
 */
const RING = `solid 2px ${rgbOf(FOCUS_RING)}`;

/** The outline the focused element draws, and its parent's, with the parent's corner radius. */
function focusRings(page: Page) {
  return page.evaluate(() => {
    const focused = document.activeElement as HTMLElement;
    const parent = focused.parentElement!;
    // A method, not a named arrow: the test's compiler wraps those in a helper the page lacks.
    const css = {
      outline(element: Element) {
        const style = getComputedStyle(element);
        // With no outline the browser still computes a width and a colour, so these are dropped to
        // leave one value to compare with.
        return style.outlineStyle === 'none'
          ? 'none'
          : `${style.outlineStyle} ${style.outlineWidth} ${style.outlineColor}`;
      },
    };
    return {
      label: focused.getAttribute('aria-label') ?? focused.textContent,
      own: css.outline(focused),
      box: css.outline(parent),
      boxRounded: parseFloat(getComputedStyle(parent).borderTopLeftRadius) > 0,
    };
  });
}

/** Presses Tab (or Shift+Tab) until the element `target` points at has the keyboard focus. */
async function tabTo(page: Page, target: Locator, key = 'Tab'): Promise<void> {
  // The key is pressed before the check, so a target that already has the focus is left and must
  // be reached again. The limit of 40 presses turns an element outside the tab order into an error
  // instead of an endless loop.
  for (let step = 0; step < 40; step += 1) {
    await page.keyboard.press(key);
    if (await target.evaluate((element) => element === document.activeElement)) return;
  }
  throw new Error('never reached by the keyboard');
}

describe('web controls: focus, the date box and notices', () => {
  const suite = browserSuite();

  it('shows one focus ring from the palette, around the rounded box of a field and on the button itself', async () => {
    const { page } = await suite.openApp();
    await shown(page, 'Iniciar Sesión').waitFor();
    // A text field draws no ring itself; its parent, the rounded box, draws it. Exactly one of the
    // two may show it.
    const field = { own: 'none', box: RING, boxRounded: true };
    await tabTo(page, page.getByTestId('userName'));
    assert.deepEqual(await focusRings(page), { label: 'Usuario', ...field });
    await tabTo(page, page.getByTestId('password'));
    assert.deepEqual(await focusRings(page), { label: 'Contraseña', ...field });
    await tabTo(page, page.getByRole('button', { name: 'Iniciar Sesión' }));
    assert.equal((await focusRings(page)).own, RING);

    await signIn(page);
    await openServiceList(page);
    await openService(page, DIESEL_SERVICE);
    await shown(page, 'ATS').click();
    await shown(page, 'ENTORNO DE LA TAREA').waitFor();
    await tabTo(page, page.getByTestId('a_peligro').filter({ visible: true }));
    assert.deepEqual(await focusRings(page), {
      label: 'Peligro / Riesgos del entorno, Seleccione el peligro',
      ...field,
    });
    // The back link comes before the field in the tab order, so it is reached backwards.
    await tabTo(page, page.getByRole('button', { name: 'Volver', exact: true }).filter({ visible: true }), 'Shift+Tab');
    const back = await focusRings(page);
    assert.deepEqual([back.label, back.own], ['Volver', RING]);
  });

  it('opens one date field over the date box, which keeps its place and shows the date picked', async () => {
    const { page } = await suite.openApp();
    await signIn(page);
    await openServiceList(page);
    await openService(page, DIESEL_SERVICE);
    await shown(page, 'Acta de inicio').click();
    await shown(page, 'DATOS DEL ACTA').waitFor();
    const box = page.getByTestId('fecha-apertura-box').filter({ visible: true });
    const save = shown(page, 'Guardar acta');
    // Both places are measured before the box is tapped, as the comparison below needs the layout
    // from before the date field opened.
    const [boxBefore, saveBefore] = [await box.boundingBox(), await save.boundingBox()];
    await box.click();
    const field = page.getByLabel('Fecha de apertura');
    await field.waitFor();
    assert.deepEqual(await field.boundingBox(), boxBefore, 'the field lies on the box');
    assert.deepEqual(await save.boundingBox(), saveBefore, 'nothing below moved');
    // Hidden inputs count here too, so a second date field left anywhere in the page would fail.
    assert.equal(await page.locator('input[type=date]').count(), 1);
    // No Tab is pressed after the tap: the opened field must have taken the focus by itself.
    assert.deepEqual(await focusRings(page), {
      label: 'Fecha de apertura',
      own: 'none',
      box: RING,
      boxRounded: true,
    });
    await field.fill('2024-03-05');
    await shown(page, '2024-03-05').waitFor();
    assert.equal(await page.locator('input[type=date]').count(), 0, 'the field goes once a date is picked');
  });

  it('slides a notice in without the animation warning of the native driver', async () => {
    const { page } = await suite.openApp();
    const said: string[] = [];
    // Recording starts before sign-in, so warnings from earlier screens count as well as those
    // from the notice.
    page.on('console', (message) => said.push(message.text()));
    await signIn(page);
    await openServiceList(page);
    await openService(page, DIESEL_SERVICE);
    await shown(page, 'Acta de inicio').click();
    await page.getByTestId('responsable').filter({ visible: true }).fill('Ana');
    await page.getByTestId('cargo').filter({ visible: true }).fill('Jefa de estación');
    await shown(page, 'Guardar acta').click();
    const notice = shown(page, 'Acta registrada de forma correcta');
    await notice.waitFor();
    const entrance = await notice.evaluate((element) => {
      // The animation may sit on a container around the text, so the search climbs from the text
      // to the root and returns the first animation name found, or none.
      for (let node: Element | null = element; node; node = node.parentElement) {
        const name = getComputedStyle(node).animationName;
        if (name !== 'none') return name;
      }
      return 'none';
    });
    assert.equal(entrance, 'brumalis-notice-in');
    // Waiting until the notice has gone lets its whole life on screen, leaving included, be
    // recorded before the messages are checked.
    await notice.waitFor({ state: 'hidden' });
    // Comparing with an empty list, not a count, makes a failure print the warnings themselves.
    assert.deepEqual(
      said.filter((text) => text.includes('useNativeDriver')),
      [],
    );
  });
});
