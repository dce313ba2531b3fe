import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { OPERATIONS } from '../api/wire';

import { APP_ORIGIN, browserSuite, serverRecords, signIn, untilCount, untilStored } from './harness';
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

const OTHER_TAB = 'La aplicación está abierta en otra pestaña. Ciérrela para continuar.';

describe('the app open in two tabs', () => {
  const suite = browserSuite();

  it('tells the second tab to wait, and lets it work once the first has closed', async () => {
    const first = await suite.openApp();
    await signIn(first.page);
    await openServiceList(first.page);
    await openService(first.page, DIESEL_SERVICE);

    const second = await first.context.newPage();
    await second.goto(`${APP_ORIGIN}/`);
    await shown(second, OTHER_TAB).waitFor();
    assert.equal(await second.getByTestId('userName').count(), 0, 'nothing can be typed in the waiting tab');
    // The first tab goes on as before.
    await saveActa(first.page, '2024-07-01');

    const stored = (await serverRecords(suite.backend)).services.find((s) => s.numero === DIESEL_SERVICE);
    // From here on the second tab sends: what waits goes when it starts online, the rest at its closing.
    const fromSecond = first.replies.entries.length;
    await first.page.close();
    await signIn(second);
    assert.equal(await shown(second, OTHER_TAB).count(), 0);
    await openServiceList(second);
    await openService(second, DIESEL_SERVICE);
    // The start record saved by the first tab is in the database the second one now holds.
    await untilCount(shown(second, 'Listo'), 1);
    await saveAts(second);
    await addPhoto(second, 'Foto de fachada', samplePhoto(200));
    await untilCount(shown(second, 'Listo'), 3);
    await closeVisit(second);
    // The profile's routing carries both tabs' requests.
    await untilStored(first, [OPERATIONS.actaStore, OPERATIONS.atsStore, OPERATIONS.photoStore], fromSecond);
    const service = (await serverRecords(suite.backend)).services.find((s) => s.numero === DIESEL_SERVICE);
    assert.deepEqual(
      service?.actas.map((acta) => acta.fecha),
      ['2024-07-01'],
    );
    assert.equal(service?.ats.length, 1);
    assert.equal(service?.anexos.length, (stored?.anexos.length ?? 0) + 1);
  });
});
