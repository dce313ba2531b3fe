import assert from 'node:assert/strict';
import { after, afterEach, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import {
  eventually,
  launchBrowser,
  openApp,
  serverRecords,
  signIn,
  startBackend,
  testWebRoot,
  type AppPage,
  type Backend,
} from './harness';
import {
  addPhoto,
  closeVisit,
  DIESEL_SERVICE,
  openService,
  openServiceList,
  samplePhoto,
  saveActa,
  saveAts,
  shown,
} from './visitSteps';

// The session token in the browser: each online sign-in gives one, every request after it carries
// it, and a closing whose token has expired signs in again by itself and goes on.

const API = '/app/public/api/';
const DAY_MS = 86_400_000;

type Sent = { path: string; authorization: string | undefined };

const STORES = ['serviciosactas/store', 'serviciosanexos/store', 'serviciosats/store'];

/** The three records a visit needs before it can be closed. */
async function recordVisit(page: Page): Promise<void> {
  await saveActa(page);
  await saveAts(page);
  await addPhoto(page, 'Foto de fachada', samplePhoto(150));
  await shown(page, 'Cerrar visita').waitFor();
}

async function closedOnBackend(backend: Backend): Promise<void> {
  await eventually(async () => {
    const diesel = (await serverRecords(backend)).services.find((s) => s.numero === DIESEL_SERVICE);
    assert.ok(diesel?.final);
    assert.deepEqual([diesel.actas.length, diesel.ats.length, diesel.anexos.length], [1, 1, 3]);
  });
}

/** Every API request the page sends, with its Authorization header, and the tokens sign-ins gave. */
function watch(page: Page): { sent: Sent[]; tokens: string[] } {
  const sent: Sent[] = [];
  const tokens: string[] = [];
  page.on('request', (request) => {
    const { pathname } = new URL(request.url());
    if (!pathname.startsWith(API)) return;
    sent.push({ path: pathname.slice(API.length), authorization: request.headers().authorization });
  });
  page.on('response', async (response) => {
    if (!response.url().endsWith(`${API}login`)) return;
    const { token } = (await response.json()) as { token?: string };
    if (token) tokens.push(token);
  });
  return { sent, tokens };
}

describe('the session token in the browser', () => {
  let backend: Backend;
  let browser: Browser;
  let app: AppPage | undefined;
  let now = Date.now();

  before(async () => {
    browser = await launchBrowser();
  });
  afterEach(async () => {
    await app?.context.close();
    app = undefined;
    await backend?.close();
  });
  after(async () => {
    await browser?.close();
  });

  it('a sign-in gives a token, and every request of the visit and its closing carries it', async () => {
    backend = await startBackend();
    app = await openApp(browser, backend);
    const { page } = app;
    const { sent, tokens } = watch(page);

    await signIn(page);
    await openServiceList(page);
    await openService(page, DIESEL_SERVICE);
    await recordVisit(page);
    await closeVisit(page);
    await closedOnBackend(backend);

    assert.equal(tokens.length, 1);
    assert.match(tokens[0], /^\d+\.\d+\.[\w-]{43}$/);
    const [login, ...rest] = sent;
    assert.deepEqual(login, { path: 'login', authorization: 'Bearer' }, 'none before the first sign-in');
    for (const path of ['inspecciones/view', 'inspecciones/viewane', 'peligros/view', 'servicios/final', ...STORES]) {
      assert.ok(
        rest.some((request) => request.path === path),
        `${path} among ${rest.map((r) => r.path).join(', ')}`,
      );
    }
    assert.deepEqual(
      rest.filter((request) => request.authorization !== `Bearer ${tokens[0]}`),
      [],
      'every request after the sign-in carries its token',
    );
    assert.deepEqual(app.errors, []);
  });

  it('a closing whose token has expired signs in again once and sends the visit with the new token', async () => {
    now = Date.now();
    backend = await startBackend(testWebRoot(), { clock: () => now });
    app = await openApp(browser, backend);
    const { page } = app;
    const { sent, tokens } = watch(page);

    await signIn(page);
    await openServiceList(page);
    await openService(page, DIESEL_SERVICE);
    await recordVisit(page);
    // A month on the backend's clock: the token of the sign-in is past its 30 days.
    now += 31 * DAY_MS;
    const fromClosing = sent.length;
    await closeVisit(page);
    await closedOnBackend(backend);

    assert.equal(tokens.length, 2, 'the sign-in, then one more at the closing');
    const closing = sent.slice(fromClosing).filter((request) => request.path !== 'inspecciones/view');
    assert.deepEqual(
      closing.slice(0, 3).map((request) => [request.path, request.authorization]),
      [
        ['servicios/final', `Bearer ${tokens[0]}`],
        ['login', `Bearer ${tokens[0]}`],
        ['servicios/final', `Bearer ${tokens[1]}`],
      ],
    );
    assert.deepEqual(
      closing
        .slice(3)
        .map((request) => [request.path, request.authorization])
        .sort(),
      STORES.map((path) => [path, `Bearer ${tokens[1]}`]),
      'each record once, with the new token',
    );
    // The browser notes the refused close request; nothing else went wrong.
    assert.deepEqual(app.errors, ['Failed to load resource: the server responded with a status of 401 (Unauthorized)']);
  });
});
