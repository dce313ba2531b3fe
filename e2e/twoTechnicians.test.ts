import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { API_PREFIX, apiPath, IDEMPOTENCY_KEY, OPERATIONS } from '../api/wire';

import { browserSuite, DEMO_PASSWORD, signIn, signOut } from './harness';
import {
  addPhoto,
  closeVisit,
  DIESEL_SERVICE,
  goBack,
  openService,
  openServiceList,
  samplePhoto,
  saveActa,
  saveAts,
  shown,
} from './visitSteps';

// Two technicians on one browser, as on a shared phone: what one saved goes at the other's closing,
// with its owner's token, and the other sees only that something of someone else waits.

const SECOND_USER = '1002';
const SECOND_SERVICE = 'INS-2024-0201 ISLA DE SURTIDORES';
const ANNEX = 'Foto de fachada';

type Upload = { path: string; authorization: string | undefined; key: string | undefined; idUsu: unknown };

/** Every API request of the page, and the token each sign-in gave, by user id. */
function watch(page: Page): { sent: Upload[]; tokens: Map<number, string> } {
  const sent: Upload[] = [];
  const tokens = new Map<number, string>();
  page.on('request', (request) => {
    const { pathname } = new URL(request.url());
    if (!pathname.startsWith(`${API_PREFIX}/`)) return;
    const headers = request.headers();
    const body = (request.postDataJSON() ?? {}) as { idUsu?: unknown };
    sent.push({
      path: pathname,
      authorization: headers.authorization,
      key: headers[IDEMPOTENCY_KEY.toLowerCase()],
      idUsu: body.idUsu,
    });
  });
  page.on('response', async (response) => {
    if (!response.url().endsWith(apiPath(OPERATIONS.login))) return;
    const { id, token } = (await response.json()) as { id?: number; token?: string };
    if (id !== undefined && token) tokens.set(id, token);
  });
  return { sent, tokens };
}

describe('two technicians on one browser', () => {
  const suite = browserSuite({ backendPerTest: true });

  it("the first one's record saved offline goes at the second one's closing; the second sees one line of it", async () => {
    const app = await suite.openApp();
    const { page } = app;
    const { sent, tokens } = watch(page);

    await signIn(page);
    await openServiceList(page);
    await openService(page, DIESEL_SERVICE);
    await app.setOffline(true);
    await saveActa(page);
    await goBack(page, 'Mis Servicios');
    await shown(page, '1 registro pendiente de envío').waitFor();
    await signOut(page);
    // The phone sends what waits as soon as the link is back: the first technician's start record is
    // held off the line until the closing, so the second one sees it waiting.
    const actaStore = `**${apiPath(OPERATIONS.actaStore)}`;
    await page.route(actaStore, (route) => route.abort('internetdisconnected'));
    await app.setOffline(false);

    await signIn(page, DEMO_PASSWORD, SECOND_USER);
    assert.equal(tokens.size, 2, 'each sign-in gave its own token');
    const [first, second] = [...tokens.keys()];
    await openServiceList(page);
    await openService(page, SECOND_SERVICE);
    await saveActa(page);
    await goBack(page, 'Mis Servicios');

    // Their own record, and one line for the first technician's, with nothing of its content.
    await shown(page, '1 registro pendiente de envío').click();
    await shown(page, 'Registros pendientes').waitFor();
    await shown(page, 'Registros de otros técnicos por enviar: 1').waitFor();
    await shown(page, SECOND_SERVICE).waitFor();
    assert.equal(await shown(page, DIESEL_SERVICE).count(), 0);
    assert.equal(await shown(page, 'Acta de inicio').count(), 1);
    await goBack(page, 'Mis Servicios');

    await page.unroute(actaStore);
    const fromClosing = sent.length;
    await openServiceList(page);
    await openService(page, SECOND_SERVICE);
    await saveAts(page);
    await addPhoto(page, ANNEX, samplePhoto(90));
    await closeVisit(page);
    await app.replies.until(
      (replies) => replies.filter((reply) => reply.path === apiPath(OPERATIONS.actaStore)).length >= 2,
      0,
    );

    const stores = [OPERATIONS.actaStore, OPERATIONS.atsStore, OPERATIONS.photoStore].map(apiPath);
    const uploads = sent.slice(fromClosing).filter((request) => stores.includes(request.path));
    const actas = uploads.filter((request) => request.path === apiPath(OPERATIONS.actaStore));
    assert.deepEqual(
      actas.map((request) => [request.idUsu, request.authorization]).sort(),
      [
        [first, `Bearer ${tokens.get(first)}`],
        [second, `Bearer ${tokens.get(second)}`],
      ].sort(),
      "each start record once, with its owner's token",
    );
    assert.equal(
      new Set(uploads.map((request) => request.key)).size,
      uploads.length,
      'each row under a key of its own',
    );
    for (const request of uploads)
      assert.match(request.key ?? '', /^[0-9a-f-]{36}-(actas_new|ats_new|fotografias_new)-\d+$/);

    // Nothing of anyone's waits any more.
    await shown(page, 'Mis servicios').waitFor();
    await goBack(page, 'Mis Servicios');
    await page.getByTestId('home-pending-count').filter({ visible: true }).waitFor({ state: 'detached' });
    // Only the requests tried while the browser was offline, or the start record held off, failed.
    assert.deepEqual(
      app.errors.filter((error) => error !== 'Failed to load resource: net::ERR_INTERNET_DISCONNECTED'),
      [],
    );
  });
});
