import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { browserSuite, untilAtRest } from './harness';
import { isWalkRefusal, openWithUpdateOffered, walkEveryScreen } from './screenWalk';

// Android's accessibility checks and Play's pre-launch report ask 48 dp of every touch target.
const MIN_TOUCH = 48;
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
      const problems: string[] = [];
      const backs: string[] = [];
      const { page, context, errors } = await suite.openApp({ viewport: { width, height } });
      const check = async (screen: string, backExpected = true) => {
        problems.push(...(await problemsOf(page, screen)));
        const back = await backControlOf(page);
        if (backExpected !== (back !== null)) backs.push(`${screen}: back control ${back ? 'shown' : 'missing'}`);
      };
      await walkEveryScreen(page, check);
      assert.deepEqual(
        errors.filter((line) => !isWalkRefusal(line)),
        [],
      );
      await context.close();

      // A newer version on offer, for the update dialog; the next size starts without it again.
      const fresh = await openWithUpdateOffered(suite, { width, height });
      problems.push(...(await problemsOf(fresh.page, 'update dialog')));
      assert.deepEqual({ problems, backs }, { problems: [], backs: [] });
    });
  }
});
