import assert from 'node:assert/strict';
import { beforeEach, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { API_PREFIX, apiPath, OPERATIONS } from '../api/wire';

import { browserSuite, serverRecords, signIn, untilStored, type AppPage, type Backend } from './harness';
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

const API = `${API_PREFIX}/`;
const DAY_MS = 86_400_000;

type Sent = { path: string; authorization: string | undefined };

const STORES = [OPERATIONS.actaStore, OPERATIONS.photoStore, OPERATIONS.atsStore];

/** The three records a visit needs before it can be closed. */
async function recordVisit(page: Page): Promise<void> {
  await saveActa(page);
  await saveAts(page);
  await addPhoto(page, 'Foto de fachada', samplePhoto(150));
  await shown(page, 'Cerrar visita').waitFor();
}

/** Once the backend has stored the closing's uploads (replies from `from` on), the visit is all there. */
async function closedOnBackend(app: AppPage, backend: Backend, from: number): Promise<void> {
  await untilStored(app, [OPERATIONS.actaStore, OPERATIONS.atsStore, OPERATIONS.photoStore], from);
  const diesel = (await serverRecords(backend)).services.find((s) => s.numero === DIESEL_SERVICE);
  assert.ok(diesel?.final);
  assert.deepEqual([diesel.actas.length, diesel.ats.length, diesel.anexos.length], [1, 1, 3]);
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
    if (!response.url().endsWith(apiPath(OPERATIONS.login))) return;
    const { token } = (await response.json()) as { token?: string };
    if (token) tokens.push(token);
  });
  return { sent, tokens };
}

describe('the session token in the browser', () => {
  // The backend's clock runs this far ahead of the real one; each test starts with a fresh backend.
  let ahead = 0;
  const suite = browserSuite({ backendPerTest: true, backend: { clock: () => Date.now() + ahead } });
  beforeEach(() => {
    ahead = 0;
  });

  it('a sign-in gives a token, and every request of the visit and its closing carries it', async () => {
    const app = await suite.openApp();
    const { page } = app;
    const { sent, tokens } = watch(page);

    await signIn(page);
    await openServiceList(page);
    await openService(page, DIESEL_SERVICE);
    await recordVisit(page);
    const fromClosing = app.replies.entries.length;
    await closeVisit(page);
    await closedOnBackend(app, suite.backend, fromClosing);

    assert.equal(tokens.length, 1);
    assert.match(tokens[0], /^\d+\.\d+\.[\w-]{43}$/);
    const [login, ...rest] = sent;
    assert.deepEqual(login, { path: OPERATIONS.login, authorization: 'Bearer' }, 'none before the first sign-in');
    for (const path of [
      OPERATIONS.serviceList,
      OPERATIONS.annexList,
      OPERATIONS.hazardList,
      OPERATIONS.visitClose,
      ...STORES,
    ]) {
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
    const app = await suite.openApp();
    const { page } = app;
    const { sent, tokens } = watch(page);

    await signIn(page);
    await openServiceList(page);
    await openService(page, DIESEL_SERVICE);
    await recordVisit(page);
    // A month on the backend's clock: the token of the sign-in is past its 30 days.
    ahead = 31 * DAY_MS;
    const fromClosing = sent.length;
    const repliesFromClosing = app.replies.entries.length;
    await closeVisit(page);
    await closedOnBackend(app, suite.backend, repliesFromClosing);

    assert.equal(tokens.length, 2, 'the sign-in, then one more at the closing');
    // The service list the closing returns to, and the offline copies its arrival starts once the
    // uploads are over, are reads of their own, not part of the closing.
    const reads: string[] = [OPERATIONS.serviceList, OPERATIONS.annexList, OPERATIONS.hazardList];
    const closing = sent.slice(fromClosing).filter((request) => !reads.includes(request.path));
    assert.deepEqual(
      closing.slice(0, 3).map((request) => [request.path, request.authorization]),
      [
        [OPERATIONS.visitClose, `Bearer ${tokens[0]}`],
        // The sign-in carries no token: it is what gives one.
        [OPERATIONS.login, 'Bearer'],
        [OPERATIONS.visitClose, `Bearer ${tokens[1]}`],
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
