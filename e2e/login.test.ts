import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser } from 'playwright-core';

import { launchBrowser, openApp, signIn, startBackend } from './harness';

describe('web app start and sign-in', () => {
  let backend: Awaited<ReturnType<typeof startBackend>>;
  let browser: Browser;

  before(async () => {
    backend = await startBackend();
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
    await backend?.close();
  });

  it('loads the login route with no console error and no request outside the backend', async () => {
    const app = await openApp(browser, backend);
    await app.page.getByText('Iniciar Sesión', { exact: true }).waitFor();
    await app.page.getByText('v2.9.0', { exact: true }).waitFor();
    await app.page.waitForTimeout(500);
    assert.deepEqual(app.errors, []);
    assert.deepEqual(app.foreignRequests, []);
    await app.context.close();
  });

  it('signs in online and reaches the home tab', async () => {
    const app = await openApp(browser, backend);
    await signIn(app.page);
    await app.page.getByText('Cerrar sesión', { exact: true }).first().waitFor();
    await app.context.close();
  });
});
