import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { OPERATIONS } from '../api/wire';
import { dataUrl, PNG_BYTES, sampleActa, sampleAts, samplePhoto } from '../testing/samples';
import { callApi, startServerForTest } from '../testing/testClient';

import type { RunningServer } from './app';

// The app shows a refusal's message as it comes, so each one names the field and what is wrong
// with it, and a body with several faults is refused for the first in the body's order.

const LOGIN = { username: '1001', password: 'x', entidad: '1' };
const TABLA = { idServ: 1, idUsu: 1, detalle: [{ tiempo: 0, presion: 1, temp: 2 }] };
const GRAFICA = { idServ: 1, idUsu: 1, estado: 0, file: `data:image/png;base64,${PNG_BYTES.toString('base64')}` };
const without = (body: object, field: string) => Object.fromEntries(Object.entries(body).filter(([k]) => k !== field));

const CASES: [string, string, unknown, number, string][] = [
  ['a list for a body', OPERATIONS.serviceList, [1], 400, 'El cuerpo de la solicitud debe ser un objeto JSON'],
  ['null for a body', OPERATIONS.hazardList, null, 400, 'El cuerpo de la solicitud debe ser un objeto JSON'],
  ['an absent field', OPERATIONS.actaStore, without(sampleActa(), 'fecha'), 400, "Falta el campo 'fecha'"],
  ['a null field', OPERATIONS.login, { ...LOGIN, username: null }, 400, "Falta el campo 'username'"],
  ['a number for a text', OPERATIONS.login, { ...LOGIN, password: 7 }, 400, "El campo 'password' debe ser un texto"],
  [
    'a text too long',
    OPERATIONS.login,
    { ...LOGIN, username: 'x'.repeat(101) },
    400,
    "El campo 'username' supera los 100 caracteres",
  ],
  // Lengths count UTF-16 units: 2,501 emoji are 5,002 of them.
  [
    'emoji over the limit',
    OPERATIONS.actaStore,
    sampleActa({ cargo: '😀'.repeat(2501) }),
    400,
    "El campo 'cargo' supera los 5000 caracteres",
  ],
  [
    'a lone surrogate',
    OPERATIONS.actaStore,
    sampleActa({ responsable: 'Ana \ud800' }),
    400,
    "El campo 'responsable' contiene caracteres no válidos",
  ],
  ['another entidad', OPERATIONS.login, { ...LOGIN, entidad: '2' }, 400, 'Entidad no válida'],
  ['entidad as a number', OPERATIONS.login, { ...LOGIN, entidad: 1 }, 400, "El campo 'entidad' debe ser un texto"],
  ['id zero', OPERATIONS.serviceList, { id: 0 }, 400, "El campo 'id' debe ser un número entero positivo"],
  ['an id text of zeros', OPERATIONS.annexList, { id: '000' }, 400, "El campo 'id' debe ser un número entero positivo"],
  [
    'an id text in exponent form',
    OPERATIONS.annexList,
    { id: '1e3' },
    400,
    "El campo 'id' debe ser un número entero positivo",
  ],
  [
    'a boolean id',
    OPERATIONS.visitClose,
    { idServ: 1, idUsu: true },
    400,
    "El campo 'idUsu' debe ser un número entero positivo",
  ],
  [
    'a date that is no day',
    OPERATIONS.actaStore,
    sampleActa({ fecha: '2023-02-29' }),
    400,
    "El campo 'fecha' debe ser una fecha con la forma AAAA-MM-DD",
  ],
  [
    'a date of another form',
    OPERATIONS.actaStore,
    sampleActa({ fecha: '2024/05/06' }),
    400,
    "El campo 'fecha' debe ser una fecha con la forma AAAA-MM-DD",
  ],
  [
    'a date before 1900',
    OPERATIONS.actaStore,
    sampleActa({ fecha: '1899-12-31' }),
    400,
    "El campo 'fecha' debe ser una fecha entre 1900 y 2100",
  ],
  [
    'a date too long',
    OPERATIONS.actaStore,
    sampleActa({ fecha: '2024-05-06x' }),
    400,
    "El campo 'fecha' supera los 10 caracteres",
  ],
  [
    'an answer of neither',
    OPERATIONS.atsStore,
    sampleAts({ a_seguro: '3' }),
    400,
    "El campo 'a_seguro' debe ser uno de: 1, 2",
  ],
  [
    'an unknown hazard',
    OPERATIONS.atsStore,
    sampleAts({ o_peligro: '99' }),
    404,
    "Peligro no encontrado en 'o_peligro'",
  ],
  [
    'estado as a text',
    OPERATIONS.photoStore,
    samplePhoto({ estado: '0' as unknown as 0 }),
    400,
    "El campo 'estado' debe ser 0",
  ],
  ['a photo without its file', OPERATIONS.photoStore, without(samplePhoto(), 'file'), 400, "Falta el campo 'file'"],
  [
    'a file that is no data address',
    OPERATIONS.photoStore,
    samplePhoto({ file: 'abc' }),
    400,
    "El campo 'file' debe empezar con data:image/...;base64,",
  ],
  [
    'a file that is no text',
    OPERATIONS.graficaStore,
    { ...GRAFICA, file: 5 },
    400,
    "El campo 'file' debe ser un texto data:",
  ],
  [
    'a photo that is a PNG',
    OPERATIONS.photoStore,
    samplePhoto({ file: dataUrl(PNG_BYTES) }),
    400,
    "El archivo de 'file' no es una imagen JPEG completa",
  ],
  [
    'a chart that is no picture',
    OPERATIONS.graficaStore,
    { ...GRAFICA, file: dataUrl(Buffer.from('GIF89a')) },
    400,
    "El archivo de 'file' no es una imagen JPEG o PNG completa",
  ],
  [
    'points that are no list',
    OPERATIONS.tablaStore,
    { ...TABLA, detalle: {} },
    400,
    "El campo 'detalle' debe ser una lista",
  ],
  [
    'a point that is no object',
    OPERATIONS.tablaStore,
    { ...TABLA, detalle: [...TABLA.detalle, []] },
    400,
    "El elemento 1 de 'detalle' debe ser un objeto",
  ],
  [
    'a point without a reading',
    OPERATIONS.tablaStore,
    { ...TABLA, detalle: [{ tiempo: 1, temp: 2 }] },
    400,
    "El campo 'detalle[0].presion' debe ser un número o un texto corto",
  ],
  [
    'a reading too long',
    OPERATIONS.tablaStore,
    { ...TABLA, detalle: [{ tiempo: 'x'.repeat(101), presion: 1, temp: 2 }] },
    400,
    "El campo 'detalle[0].tiempo' debe ser un número o un texto corto",
  ],
  [
    'a reading with a lone surrogate',
    OPERATIONS.tablaStore,
    { ...TABLA, detalle: [{ tiempo: 1, presion: 1, temp: '\udc00' }] },
    400,
    "El campo 'detalle[0].temp' contiene caracteres no válidos",
  ],
  // Several faults: the first field in the body's order is named, an absent one included.
  [
    'a bad text before an absent field',
    OPERATIONS.actaStore,
    { ...without(sampleActa(), 'idUsu'), cargo: 5 },
    400,
    "El campo 'cargo' debe ser un texto",
  ],
  [
    'an absent field before a bad one',
    OPERATIONS.actaStore,
    { ...without(sampleActa(), 'cargo'), idUsu: 0 },
    400,
    "Falta el campo 'cargo'",
  ],
  [
    'a bad id before a bad answer',
    OPERATIONS.atsStore,
    sampleAts({ a_peligro: 'x', o_seguro: '9' }),
    400,
    "El campo 'a_peligro' debe ser un número entero positivo",
  ],
  [
    'a bad estado before a bad file',
    OPERATIONS.photoStore,
    samplePhoto({ estado: 1 as 0, file: 'abc' }),
    400,
    "El campo 'estado' debe ser 0",
  ],
];

describe('refusals name the field and the fault', () => {
  let server: RunningServer;
  before(async () => {
    server = await startServerForTest();
  });
  after(() => server.close());

  for (const [name, path, body, status, message] of CASES) {
    test(`${name}: HTTP ${status}, "${message}"`, async () => {
      const reply = await callApi(server, path, undefined, { raw: JSON.stringify(body) });
      assert.deepEqual({ status: reply.status, body: reply.body }, { status, body: { statusCode: status, message } });
    });
  }

  test('more points than a table may bring: HTTP 413', async () => {
    const detalle = Array.from({ length: 100_001 }, () => 5);
    const reply = await callApi(server, OPERATIONS.tablaStore, { ...TABLA, detalle });
    assert.equal(reply.status, 413);
    assert.equal(reply.body.message, "El campo 'detalle' admite como máximo 100000 elementos; llegaron 100001");
  });
});
