import type { BrowserContext, Page } from 'playwright-core';

// In-page timing shared by the browser benchmarks. The page is polled every few milliseconds for
// what ends the measurement; once it is there, the next animation frame, which runs just before
// that content is painted, takes the time (ms since the navigation began). Headless Chromium runs
// no animation frames before a document's first paint, so frames alone cannot do the polling.

declare global {
  interface Window {
    __benchShown?: { at: number; count: number };
  }
}

const POLL_MS = 4;

/** From the next document on, notes when `text` is first part of the page. */
export async function watchForText(context: BrowserContext, text: string): Promise<void> {
  await context.addInitScript(
    ({ marker, pollMs }) => {
      const poll = setInterval(() => {
        if (!document.body?.textContent?.includes(marker)) return;
        clearInterval(poll);
        requestAnimationFrame(() => {
          window.__benchShown = { at: performance.now(), count: 1 };
        });
      }, pollMs);
    },
    { marker: text, pollMs: POLL_MS },
  );
}

/** In the current document, notes when elements matching `selector` first exist, and how many. */
export function watchForElements(page: Page, selector: string): Promise<void> {
  return page.evaluate(
    ({ selector: wanted, pollMs }) => {
      delete window.__benchShown;
      const poll = setInterval(() => {
        if (document.querySelector(wanted) === null) return;
        clearInterval(poll);
        requestAnimationFrame(() => {
          window.__benchShown = { at: performance.now(), count: document.querySelectorAll(wanted).length };
        });
      }, pollMs);
    },
    { selector, pollMs: POLL_MS },
  );
}

/** What the watch saw: when it was first painted and how many matching elements existed then. */
export async function shown(page: Page, timeoutMs = 30000): Promise<{ at: number; count: number }> {
  await page.waitForFunction(() => window.__benchShown !== undefined, undefined, { timeout: timeoutMs });
  return page.evaluate(() => window.__benchShown!);
}
