import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { before, describe, it } from 'node:test';

import BetterSqlite3 from 'better-sqlite3';
import type { Page } from 'playwright-core';

import { API_PREFIX, apiPath, OPERATIONS } from '../api/wire';
import { FAULT_KINDS, startFaultProxy, type FaultProxy, type Treatment } from '../testing/faultProxy';

import { browserSuite, ROOT, serverRecords, signIn } from './harness';
import { addPhoto, goBack, openService, openServiceList, samplePhoto, saveActa, saveAts, shown } from './visitSteps';

// The visit closing in the web app, through the fault proxy: the close request and the uploads are
// spoiled at random, the reads are left alone so the screens can be reached. Counts what arrived,
// what arrived twice, and whether any screen failed.

const SERVICES = ['INS-2024-0101 TANQUE DIESEL', 'INS-2024-0102 GASOLINA 95', 'INS-2024-0103 HERMETICIDAD'];
const API = `${API_PREFIX}/`;
const CLOSE_PATH = apiPath(OPERATIONS.visitClose);
const STORE_PATHS = [OPERATIONS.photoStore, OPERATIONS.actaStore, OPERATIONS.atsStore].map(apiPath);
const FAULTED_CLOSINGS = 10;
const SEED = 11;

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/**
 * Presses "Cerrar visita" and "Sí" and, once the close request is over, waits for the screen its
 * answer calls for: the service list after an accepted close, the actions screen's button without
 * the busy screen after any other. Gives how the proxy treated the request. A slow browser may draw
 * the busy screen only after the request is over, so the button on show at that moment tells
 * nothing.
 */
async function confirmClosing(page: Page, proxy: FaultProxy): Promise<Treatment> {
  const first = proxy.events.length;
  await shown(page, 'Cerrar visita').click();
  await shown(page, '¿Estás seguro de continuar?').waitFor();
  await shown(page, 'Sí').click();
  await proxy.until((events) => events.slice(first).some((event) => event.path === CLOSE_PATH && event.done));
  const { treatment } = proxy.events.slice(first).find((event) => event.path === CLOSE_PATH)!;
  if (treatment === 'pass') {
    await shown(page, 'Mis servicios').waitFor();
  } else {
    await page.getByTestId('loading-screen').waitFor({ state: 'detached' });
    await shown(page, 'Cerrar visita').waitFor();
  }
  return treatment;
}

/**
 * Back on the home screen once the uploads a closing started are over, as the app tells it: no
 * pending line (every row sent), or a pending list whose "Enviar ahora" can be pressed again,
 * which it cannot while a run holds rows.
 */
async function untilUploadsOver(page: Page): Promise<void> {
  await goBack(page, 'Mis Servicios');
  const link = page.getByTestId('home-pending-link').filter({ visible: true });
  for (;;) {
    const [line] = await link.elementHandles();
    if (!line) return;
    try {
      await line.click();
      break;
    } catch {
      // The line went as the last rows were marked sent: look again.
    }
  }
  const sendNow = page.getByTestId('send-now').filter({ visible: true });
  await sendNow.waitFor();
  await (await sendNow.elementHandle())!.waitForElementState('enabled');
  await goBack(page, 'Mis Servicios');
}

describe('visit closings in the browser through a faulty network', () => {
  const faulted = [CLOSE_PATH, ...STORE_PATHS];
  const suite = browserSuite({
    proxy: (backend) =>
      startFaultProxy({
        target: backend.url,
        seed: SEED,
        rate: 0,
        appliesTo: (method, path) => method === 'POST' && faulted.includes(path),
      }),
  });
  let serverDb: BetterSqlite3.Database;
  before(() => {
    serverDb = new BetterSqlite3(suite.backend.dbPath);
    suite.defer(() => serverDb.close());
  });

  it(`${FAULTED_CLOSINGS} closings at 30 % faults and one without lose nothing and crash no screen`, async () => {
    const { proxy } = suite;
    const { page } = await suite.openApp();
    const pageErrors: string[] = [];
    page.on('pageerror', (error) => pageErrors.push(String(error)));
    const photos = SERVICES.map((_, i) => samplePhoto(60 + i * 70));

    await signIn(page);
    await openServiceList(page);
    for (const [i, numero] of SERVICES.entries()) {
      await openService(page, numero);
      await saveActa(page);
      await saveAts(page);
      await addPhoto(page, 'Foto de fachada', photos[i]);
      await goBack(page, 'Mis servicios');
    }
    await goBack(page, 'Mis Servicios');

    const perClosing: { closed: boolean; close: Treatment; uploads: number }[] = [];
    for (let k = 0; k <= FAULTED_CLOSINGS; k += 1) {
      proxy.setRule(k < FAULTED_CLOSINGS ? { rate: 0.3, kinds: FAULT_KINDS } : { rate: 0 });
      // Every service open again on the backend, so each closing has one to close.
      serverDb.exec('UPDATE servicios SET finalizado_at = NULL');
      const first = proxy.events.length;
      await openServiceList(page);
      await openService(page, SERVICES[k % SERVICES.length]);
      const close = await confirmClosing(page, proxy);
      const closed = close === 'pass';
      // Every upload of this closing is over before the next one starts, late replies included.
      await untilUploadsOver(page);
      await proxy.idle();
      const events = proxy.events.slice(first);
      const uploads = events.filter((event) => STORE_PATHS.includes(event.path)).length;
      if (!closed) assert.equal(uploads, 0, 'a refused closing uploads nothing');
      perClosing.push({ closed, close, uploads });
    }

    // Every record is on the backend; photos once each.
    const all = (await serverRecords(suite.backend)).services;
    const services = SERVICES.map((numero) => all.find((s) => s.numero === numero)!);
    for (const [i, numero] of SERVICES.entries()) {
      const service = services[i];
      assert.ok(service.actas.length >= 1, `${numero}: start record`);
      assert.ok(service.ats.length >= 1, `${numero}: analysis`);
      const copies = service.anexos.filter((file) => file.sha256 === sha256(photos[i])).length;
      assert.equal(copies, 1, `${numero}: photo`);
    }
    // Every row was marked sent: one more closing sends only the rows recorded since, once each.
    await page.getByTestId('home-pending-count').filter({ visible: true }).waitFor({ state: 'detached' });
    serverDb.exec('UPDATE servicios SET finalizado_at = NULL');
    const first = proxy.events.length;
    await openServiceList(page);
    await openService(page, SERVICES[0]);
    await saveActa(page, '2024-08-01');
    await saveAts(page);
    await addPhoto(page, 'Foto de fachada', samplePhoto(250));
    assert.equal(await confirmClosing(page, proxy), 'pass');
    await untilUploadsOver(page);
    await proxy.idle();
    const sent = proxy.events.slice(first).map((event) => event.path);
    assert.deepEqual(
      sent.filter((path) => path === CLOSE_PATH || STORE_PATHS.includes(path)).sort(),
      [CLOSE_PATH, ...STORE_PATHS].sort(),
    );

    assert.deepEqual(pageErrors, []);
    const faults = Object.fromEntries(
      [CLOSE_PATH, ...STORE_PATHS].map((path) => [
        path.slice(API.length),
        proxy.counts((event) => event.path === path),
      ]),
    );
    const duplicates = {
      actas: services.reduce((sum, s) => sum + s.actas.length - 1, 0),
      ats: services.reduce((sum, s) => sum + s.ats.length - 1, 0),
      anexos: services.reduce(
        (sum, s, i) => sum + s.anexos.filter((file) => file.sha256 === sha256(photos[i])).length - 1,
        0,
      ),
    };
    const folder = join(ROOT, 'e2e', 'results');
    mkdirSync(folder, { recursive: true });
    const results = { seed: SEED, perClosing, faults, duplicates, pageErrors: pageErrors.length };
    writeFileSync(join(folder, 'closing-faults-browser.json'), `${JSON.stringify(results, null, 2)}\n`);
  });
});
