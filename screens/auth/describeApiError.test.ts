/*
 * Pins the exact text that a sign-in failure turns into, one table row per failure shape. The rows
 * follow the order in which the function decides: missing failure, time-out, then the first usable
 * detail among the error text, the error's message, the failure's own message and its JSON form.
 */
import { describeApiError } from './describeApiError';

/**
 * Written out again instead of imported, so a changed wording in the function fails here.
 */
const TIMEOUT = 'No hay respuesta del servidor (timeout). Verifique su conexión e intente de nuevo.';
const cannotConnect = (detail: string) => `No se pudo conectar con el servidor: ${detail}`;

/**
 * The self-reference needs a second statement, as the object does not exist inside its own
 * initialiser. JSON.stringify throws on it, which leads to the String() fallback.
 */
const cyclic: Record<string, unknown> = { response: 0 };
cyclic.self = cyclic;

describe('describeApiError', () => {
  // Each row is name, failure, expected text. For `{ error: {}, message: 'otro' }` the error is no
  // text and has no message, so the detail is "otro".
  it.each<[string, unknown, string]>([
    ['no failure object', undefined, 'Error desconocido'],
    ['a null failure', null, 'Error desconocido'],
    ['the time-out record', { error: 'Request failed', response: 408, message: 'Request timeout' }, TIMEOUT],
    ['a 408 reply without the time-out message', { error: 'Tiempo agotado', response: 408 }, TIMEOUT],
    ['the time-out message without 408', { message: 'Request timeout', response: 500 }, TIMEOUT],
    ['"408" as text is not the time-out', { error: 'x', response: '408' }, cannotConnect('x')],
    [
      'a refusal with an error status',
      { statusCode: 401, message: 'Clave incorrecta', error: 'Clave incorrecta', response: 401 },
      cannotConnect('Clave incorrecta'),
    ],
    [
      'a server error without a message',
      { error: 'Error del servidor (HTTP 500)', response: 500 },
      cannotConnect('Error del servidor (HTTP 500)'),
    ],
    [
      'an empty reply',
      { error: 'Respuesta vacía del servidor (HTTP 204)', response: 204 },
      cannotConnect('Respuesta vacía del servidor (HTTP 204)'),
    ],
    [
      'a transport failure',
      { error: new TypeError('Network request failed') },
      cannotConnect('Network request failed'),
    ],
    [
      'an empty error text falls to the error object rule, then to the own message',
      { error: '', message: 'Sin detalle' },
      cannotConnect('Sin detalle'),
    ],
    ['an error object without message falls to the own message', { error: {}, message: 'otro' }, cannotConnect('otro')],
    ['a plain thrown error (a store refusing a write)', new Error('disk full'), cannotConnect('disk full')],
    ['nothing to describe but the object itself', { response: 502 }, cannotConnect('{"response":502}')],
    ['an empty object', {}, cannotConnect('{}')],
    ['a thrown text', 'boom', cannotConnect('"boom"')],
    ['a cyclic failure does not break the description', cyclic, cannotConnect('[object Object]')],
  ])('%s', (_case, failure, expected) => {
    // A throw inside the function fails the row too, which is what the cyclic case relies on.
    expect(describeApiError(failure)).toBe(expected);
  });
});
