/*
 * Sends records to a running server through its API, reads them back through the panel and checks
 * the HTML. Both tests share one server and its store, so what the first stored is still listed
 * when the second looks for its own records. The ids answered by the store calls lead from the
 * lists to the record pages.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { OPERATIONS } from '../api/wire';
import { sampleActa, sampleAts } from '../testing/samples';
import { callApi, panelAuthHeader, panelRecords, rawGet, startServerForTest } from '../testing/testClient';

import type { RunningServer } from './app';

// The panel's lists under texts of the largest size, of the characters HTML must escape.

let server: RunningServer;
before(async () => {
  server = await startServerForTest();
});
after(() => server.close());

test('the lists cut long texts with a link to the whole record, so a page stays small', async () => {
  const long = '<'.repeat(5000);
  const texts = {
    a_zona: long,
    a_consecuencia: long,
    a_medidas: long,
    o_operaciones: long,
    o_medidas: long,
    analisis: long,
  };
  const ids: number[] = [];
  for (let i = 0; i < 30; i += 1) {
    // The two digits replace two characters, so each analisis stays 5000 long yet differs between
    // records, ending in 00 for the first and 29 for the last.
    const ats = await callApi(
      server,
      OPERATIONS.atsStore,
      sampleAts({ ...texts, analisis: `${long.slice(2)}${String(i).padStart(2, '0')}` }),
    );
    assert.equal(ats.status, 201);
    ids.push(ats.body.id!);
  }
  const acta = await callApi(server, OPERATIONS.actaStore, sampleActa({ responsable: long, cargo: 'Jefe' }));
  assert.equal(acta.status, 201);

  const page = await rawGet(server, '/panel', { Authorization: panelAuthHeader() });
  assert.equal(page.status, 200);
  // Each "<" becomes the four bytes "&lt;". Whole, the 181 texts would take about 3.6 MB; cut to
  // 200 characters they take at most 181 × 800 = 144 800 bytes, which leaves some 55 000 for
  // ellipses and markup.
  assert.ok(page.body.length < 200_000, `${page.body.length} bytes for 181 texts of 5 000 characters`);
  const html = page.body.toString();
  assert.ok(html.includes(`${'&lt;'.repeat(200)}…`), 'a cut text ends with an ellipsis');
  assert.ok(html.includes(`<a href="/panel/ats/${ids[0]}">ver completo</a>`));
  assert.ok(html.includes(`<a href="/panel/actas/${acta.body.id}">ver completo</a>`));

  const whole = await rawGet(server, `/panel/ats/${ids[0]}`, { Authorization: panelAuthHeader() });
  assert.equal(whole.status, 200);
  // With the tags on both sides, a cut text fails here, and so does one escaped twice.
  assert.ok(whole.body.toString().includes(`<dd>${'&lt;'.repeat(5000)}</dd>`), 'the record page has the whole text');
  const actaPage = await rawGet(server, `/panel/actas/${acta.body.id}`, { Authorization: panelAuthHeader() });
  assert.ok(actaPage.body.toString().includes(`<dd>${'&lt;'.repeat(5000)}</dd>`));
  // The first path names a stored record but goes without credentials, so the guard answers 401
  // before any lookup. The others carry credentials and get 404: an id without a record, and a
  // text that idOf turns into -1.
  for (const path of [`/panel/ats/${ids[0]}`, '/panel/ats/999999', '/panel/actas/x']) {
    const status = path === `/panel/ats/${ids[0]}` ? 401 : 404;
    const headers: Record<string, string> = status === 401 ? {} : { Authorization: panelAuthHeader() };
    assert.equal((await rawGet(server, path, headers)).status, status, path);
  }
  // The records' JSON keeps every text whole.
  const records = await panelRecords(server);
  assert.ok(records.services.some((s) => s.ats.some((a) => a.a_zona === long)));
});

test('the records name the technician who sent them', async () => {
  const acta = await callApi(server, OPERATIONS.actaStore, sampleActa({ responsable: 'Eva', idUsu: 1 }));
  const ats = await callApi(server, OPERATIONS.atsStore, sampleAts({ a_zona: 'Isla 9', idUsu: 1 }));
  assert.equal(acta.status, 201);
  assert.equal(ats.status, 201);
  const html = (await rawGet(server, '/panel', { Authorization: panelAuthHeader() })).body.toString();
  // The list of analyses has no such column, so an analysis shows its technician on its own page.
  assert.ok(html.includes('<td data-label="Técnico">Técnico Demo</td>'), 'the start record names its technician');
  for (const path of [`/panel/actas/${acta.body.id}`, `/panel/ats/${ats.body.id}`]) {
    const page = await rawGet(server, path, { Authorization: panelAuthHeader() });
    assert.ok(page.body.toString().includes('<dt>Técnico</dt><dd>Técnico Demo</dd>'), path);
  }
});
