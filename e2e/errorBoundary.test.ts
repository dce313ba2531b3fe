/*
 * Drives the web app in a browser while the chunk behind the sign-in form is altered or withheld.
 * An error thrown while drawing must reach the root boundary, whereas a chunk that does not load
 * is asked for again and, if it still fails, explained on the form. Each test opens the app,
 * installs its route and then reloads, so that the page's requests for the chunk meet the route.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Route } from 'playwright-core';

import { APP_ORIGIN, browserSuite, DEMO_PASSWORD, signIn, type AppPage } from './harness';
import { shown } from './visitSteps';

// What the app needs past the login form (the sign-in check, the signed-in screens) is a chunk of
// its own, loaded apart from the form.
const SIGNED_IN_CHUNK = `${APP_ORIGIN}/_expo/static/js/web/pastSignInForm-*.js`;
const BOUNDARY_TEXT = 'Ocurrió un error inesperado';

/** Answers the chunk's requests with `answer`, given how many came before. */
async function routeChunk(
  app: AppPage,
  answer: (route: Route, earlier: number) => Promise<void>,
): Promise<() => number> {
  // The handler gets the count before its own request, so the first one sees 0; the returned
  // function reads the running total at the time it is called.
  let requests = 0;
  await app.context.route(SIGNED_IN_CHUNK, (route) => answer(route, requests++));
  return () => requests;
}

async function passOn(route: Route): Promise<void> {
  // `fallback` hands the request to routes registered earlier, where `continue` would send it
  // straight to the network.
  await route.fallback();
}

describe('the root error boundary in the browser', () => {
  // Without a worker, every request of the chunk goes through the test's route.
  const suite = browserSuite({ app: { serviceWorkers: 'block' } });

  it('shows the message for a render error, logs it, and "Reintentar" brings the app back', async () => {
    const app = await suite.openApp();
    await routeChunk(app, async (route) => {
      const response = await route.fetch({ url: suite.backend.url + new URL(route.request().url()).pathname });
      const code = await response.text();
      // Without this literal the replacement below would change nothing, and the test would wait
      // for an error that never comes.
      assert.ok(code.includes('"Mis Servicios"'));
      // The home screen's card title throws on every render until the test lets it draw.
      const failing = '(()=>{if(!globalThis.__mayDraw)throw new Error("fallo de dibujo");return "Mis Servicios"})()';
      await route.fulfill({ response, body: code.replace('"Mis Servicios"', failing) });
    });
    await app.page.reload();
    await app.page.getByTestId('userName').fill('1001');
    await app.page.getByTestId('password').fill(DEMO_PASSWORD);
    await shown(app.page, 'Iniciar Sesión').click();

    await shown(app.page, BOUNDARY_TEXT).waitFor();
    assert.ok(
      app.errors.some(
        (line) => line.includes('Error inesperado al dibujar la aplicación') && line.includes('fallo de dibujo'),
      ),
    );
    // Set before the press, because the retry draws the same altered code again. The flag lives in
    // the page's globals, so a reload would lose it.
    await app.page.evaluate(() => Object.assign(globalThis, { __mayDraw: true }));
    await shown(app.page, 'Reintentar').click();
    await signIn(app.page);
    assert.equal(await shown(app.page, BOUNDARY_TEXT).count(), 0);
  });

  it('tries a chunk that failed to load again before the boundary shows', async () => {
    const app = await suite.openApp();
    // Requests 0 and 1 are aborted and the third passes, which is why at least three are expected
    // at the end.
    const requests = await routeChunk(app, (route, earlier) =>
      earlier < 2 ? route.abort('internetdisconnected') : passOn(route),
    );
    await app.page.reload();
    await signIn(app.page);
    assert.equal(await shown(app.page, BOUNDARY_TEXT).count(), 0);
    assert.ok(requests() >= 3);
  });

  it('says on the form why nobody can sign in while the chunk never loads, and signs in once it can', async () => {
    const app = await suite.openApp();
    let reachable = false;
    // `reachable` is read on each request, so flipping it later lets the chunk through without a
    // new route.
    await routeChunk(app, (route) => (reachable ? passOn(route) : route.abort('internetdisconnected')));
    await app.page.reload();
    await app.page.getByTestId('userName').fill('1001');
    await app.page.getByTestId('password').fill(DEMO_PASSWORD);
    await shown(app.page, 'Iniciar Sesión').click();
    await shown(app.page, /^No se pudo conectar con el servidor: /).waitFor();
    assert.equal(await shown(app.page, BOUNDARY_TEXT).count(), 0);

    reachable = true;
    await signIn(app.page);
  });
});
