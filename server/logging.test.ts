import assert from 'node:assert/strict';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import { setLogSink, type LogLevel } from '../platform/log';

import type { RunningServer } from './app';
import {
  callApi,
  dataUrl,
  jpegBytes,
  panelAuthHeader,
  panelRecords,
  rawGet,
  startServerForTest,
  TEST_SETTINGS,
} from './testClient';

describe('the log of refusals and failures', () => {
  let server: RunningServer;
  const lines: { level: LogLevel; text: string }[] = [];
  before(async () => {
    server = await startServerForTest();
    setLogSink((level, parts) =>
      lines.push({
        level,
        text: parts.map((part) => (typeof part === 'string' ? part : JSON.stringify(part))).join(' '),
      }),
    );
  });
  after(async () => {
    setLogSink(null);
    await server.close();
  });

  test('a failed store is logged with its request line, status and cause, and without the photo or the key', async () => {
    // Files can no longer be written: the folder they arrive in is now a plain file.
    const incoming = join(server.dataDir, 'files', '.incoming');
    rmSync(incoming, { recursive: true });
    writeFileSync(incoming, '');
    const photo = dataUrl(jpegBytes(90));
    const reply = await callApi(server, 'serviciosanexos/store', {
      idServ: 1,
      idDoc: 3,
      idUsu: 1,
      estado: 0,
      file: photo,
    });
    assert.equal(reply.status, 500);
    assert.equal(reply.body.message, 'Error interno del servidor');
    const failure = lines.find((l) =>
      l.text.includes('"request":"POST /app/public/api/serviciosanexos/store","status":500'),
    );
    assert.ok(failure, lines.map((l) => l.text).join('\n'));
    assert.equal(failure.level, 'error');
    assert.match(failure.text, /ENOTDIR/);
    const everything = lines.map((l) => l.text).join('\n');
    assert.equal(everything.includes(photo.slice(30, 90)), false);
    assert.equal(everything.includes(TEST_SETTINGS.apiKey), false);
  });

  test('refusals are logged with their cause but never the password tried', async () => {
    const password = 'secreto-\ud800-probado';
    assert.equal((await callApi(server, 'login', { username: '1001', password, entidad: '1' })).status, 400);
    const wrongPanel = await fetch(`${server.url}/panel`, {
      headers: { Authorization: panelAuthHeader('panel', 'clave-del-panel-probada') },
    });
    assert.equal(wrongPanel.status, 401);
    const refusal = lines.find((l) => l.text.includes('"request":"POST /app/public/api/login","status":400'));
    assert.ok(refusal);
    assert.equal(refusal.level, 'warn');
    assert.match(refusal.text, /'password' contiene caracteres no válidos/);
    assert.ok(lines.some((l) => l.text.includes('"request":"GET /panel","status":401')));
    const everything = lines.map((l) => l.text).join('\n');
    for (const secret of [
      'secreto-',
      'clave-del-panel-probada',
      Buffer.from('panel:clave-del-panel-probada').toString('base64'),
    ]) {
      assert.equal(everything.includes(secret), false, secret);
    }
  });
});

describe('framing by other sites', () => {
  let server: RunningServer;
  before(async () => {
    server = await startServerForTest();
  });
  after(() => server.close());

  test('every answer forbids being framed by another origin', async () => {
    const photo = (await panelRecords(server)).services[0].anexos[0].url;
    const answers = [
      ['the start page', await rawGet(server, '/')],
      ['a captured photo', await rawGet(server, photo)],
      ['the version document', await rawGet(server, '/apk/brumalis-app-version.json')],
      ['an unknown address', await rawGet(server, '/nada')],
      ['the panel asking to sign in', await rawGet(server, '/panel')],
    ] as const;
    for (const [name, answer] of answers) {
      assert.equal(answer.headers['x-frame-options'], 'SAMEORIGIN', name);
      assert.match(String(answer.headers['content-security-policy']), /frame-ancestors '(self|none)'/, name);
    }
    const api = await fetch(`${server.url}/app/public/api/peligros/view`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', api: TEST_SETTINGS.apiKey },
      body: '{}',
    });
    assert.equal(api.headers.get('x-frame-options'), 'SAMEORIGIN');
    const panel = await fetch(`${server.url}/panel`, { headers: { Authorization: panelAuthHeader() } });
    assert.match(
      panel.headers.get('content-security-policy') ?? '',
      /frame-ancestors 'none'/,
      'the panel keeps its stricter policy',
    );
  });
});
