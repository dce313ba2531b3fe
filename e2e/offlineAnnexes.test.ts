import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { OPERATIONS } from '../api/wire';
import { PNG_BYTES } from '../testing/samples';

import { browserSuite, serverRecords, signIn, untilCount, untilStored } from './harness';
import { closeVisit, goBack, openService, openServiceList, saveActa, saveAts, shown } from './visitSteps';

// Never opened online in this test: its annexes and the hazard catalogue come from the copies the
// service list keeps when it arrives.
const SERVICE = 'INS-2024-0103 HERMETICIDAD';
const ITS_OWN_ANNEX = 'Foto del área de descarga';
const NOT_A_PICTURE = 'El archivo elegido no es una imagen válida';

describe('an assigned service worked on offline', () => {
  const suite = browserSuite();

  it('shows its own annexes though never opened online, and its photo, a PNG, is taken at the next closing', async () => {
    const app = await suite.openApp();
    const { page, setOffline } = app;
    await signIn(page);
    await openServiceList(page);
    const listed = await page.getByTestId(/^service-card-/).count();
    // The copies are written once their answers are read: the key-value store is the page's own.
    await page.waitForFunction(
      (services) =>
        Object.keys(localStorage).filter((key) => key.startsWith('anexosStorage:')).length === services &&
        localStorage.getItem('peligrosStorage') !== null,
      listed,
    );

    await setOffline(true);
    await openService(page, SERVICE);
    await saveActa(page, '2024-07-01');
    await saveAts(page);
    await shown(page, 'Anexos').click();
    await shown(page, ITS_OWN_ANNEX).click();

    // Bytes that are no picture: nothing saved, and the screen says why.
    let chooser = page.waitForEvent('filechooser');
    await shown(page, 'Galería de imágenes').click();
    await (
      await chooser
    ).setFiles({ name: 'foto.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('no soy una foto') });
    await shown(page, NOT_A_PICTURE).waitFor();

    chooser = page.waitForEvent('filechooser');
    await shown(page, 'Galería de imágenes').click();
    await (await chooser).setFiles({ name: 'captura.png', mimeType: 'image/png', buffer: PNG_BYTES });
    await shown(page, 'ANEXOS REQUERIDOS').waitFor();
    await goBack(page, 'ACCIONES DEL SERVICIO');
    await untilCount(shown(page, 'Listo'), 3);

    // Back online the records go on their own; the closing finds them gone or going.
    const fromClosing = app.replies.entries.length;
    await setOffline(false);
    await closeVisit(page);
    await untilStored(app, [OPERATIONS.actaStore, OPERATIONS.atsStore, OPERATIONS.photoStore], fromClosing);
    const photoReplies = app.replies.entries
      .slice(fromClosing)
      .filter((reply) => reply.path.endsWith(OPERATIONS.photoStore))
      .map((reply) => reply.status);
    assert.deepEqual(photoReplies, [201]);
    const service = (await serverRecords(suite.backend)).services.find((s) => s.numero === SERVICE);
    assert.ok(service?.final);
    assert.equal(service.anexos.length, 1);
    assert.equal(service.ats.length, 1);
  });
});
