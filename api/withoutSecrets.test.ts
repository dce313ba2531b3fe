/**
 * @jest-environment ./testing/loopbackEnvironment.js
 */
import { describeApiError } from '../screens/auth/describeApiError';
import { nodeFetch, sendJson, startLoopbackStub, type LoopbackStub } from '../testing/loopbackStub';

import { createRequestClient, type RequestClient } from './requestClient';
import { failureWithoutSecrets, OwnError, withoutSecrets } from './withoutSecrets';

/**
 * One stub server and one client serve the whole file, so what the stub answers is shared state:
 * each use sets the reply it needs before it sends a request.
 */
let server: LoopbackStub;
let fetchRequest: RequestClient;

beforeAll(async () => {
  server = await startLoopbackStub();
  fetchRequest = createRequestClient({ apiHost: server.origin, apiKey: 'k', fetch: nodeFetch() });
});
afterAll(() => server.close());

/** The failure the real client gives for a reply, as the sign-in screen would show it. */
async function shown(status: number, body: unknown, password: string): Promise<string> {
  // Set before the call below, because the stub answers with whatever handler it holds when the
  // request arrives.
  server.respondWith((_request, res) => sendJson(res, status, body));
  const failure = await fetchRequest('auth', { body: {} }).then(
    () => {
      // Thrown from the first of two handlers passed to the same `then`, so the second one does
      // not catch it: an unexpected success fails the test instead of passing as the failure under
      // test.
      throw new Error('the call was expected to fail');
    },
    (caught: unknown) => caught,
  );
  return describeApiError(failureWithoutSecrets(failure, [password]));
}

describe('masking a sign-in failure', () => {
  // In "La clave a no es válida" only the lone "a" goes, since the others touch a letter. The "0"
  // in quotes goes while the one in 2024 stays between digits. "HTTP 500" holds the client's own
  // text.
  it.each([
    ['a', 401, { statusCode: 401, message: 'Usuario o contraseña incorrectos' }, 'Usuario o contraseña incorrectos'],
    ['a', 401, { statusCode: 401, message: 'Usuario o clave incorrectos' }, 'Usuario o clave incorrectos'],
    ['0', 500, { statusCode: 500 }, 'Error del servidor (HTTP 500)'],
    ['1', 503, {}, 'Error del servidor (HTTP 503)'],
    ['0', 200, null, 'Respuesta vacía del servidor (HTTP 200)'],
    ['1', 201, '', 'Respuesta vacía del servidor (HTTP 201)'],
    ['a', 422, { statusCode: 422, message: 'La clave a no es válida' }, 'La clave *** no es válida'],
    ['0', 422, { statusCode: 422, message: 'Clave "0" rechazada en 2024' }, 'Clave "***" rechazada en 2024'],
    ['secreto-9', 401, { statusCode: 401, message: 'clave=secreto-9;' }, 'clave=***;'],
  ])('with the password %j, a reply %d %j shows %j', async (password, status, body, text) => {
    expect(await shown(status, body, password)).toBe(`No se pudo conectar con el servidor: ${text}`);
  });

  // "Request" and "timeout" stand whole in these texts and would be masked otherwise. `toBe`
  // checks that the very same object comes back, not a copy.
  it('keeps the time-out text whatever the password', async () => {
    const timedOut = { error: 'Request failed', response: 408, message: 'Request timeout' };
    for (const password of ['e', 'Request', 'timeout']) {
      expect(failureWithoutSecrets(timedOut, [password])).toBe(timedOut);
    }
  });

  // The password "id" stands whole in the last text, so only the `OwnError` class keeps it. The
  // transport failure has an Error in `error`, not a text, and is therefore masked throughout.
  it.each([
    ['a platform error echoing the password', new Error('Keystore rechazó "a"'), 'a', 'Keystore rechazó "***"'],
    ['a transport failure echoing it', { error: new Error('clave 1 inválida') }, '1', 'clave *** inválida'],
    [
      'an error of our own',
      new OwnError('La respuesta del servidor no trae el id del usuario'),
      'id',
      'La respuesta del servidor no trae el id del usuario',
    ],
  ])('%s', (_case, failure, password, text) => {
    expect(describeApiError(failureWithoutSecrets(failure, [password]))).toBe(
      `No se pudo conectar con el servidor: ${text}`,
    );
  });
});

describe('withoutSecrets', () => {
  // "-x-" begins and ends with characters that are neither letters nor digits, so its neighbours
  // do not matter. In "aaa aa" the matches at 0 and 1 touch another "a"; only the one at 4 stands
  // alone.
  it.each([
    ['a', 'Usuario o clave incorrectos', 'Usuario o clave incorrectos'],
    ['a', 'a', '***'],
    ['0', 'HTTP 500', 'HTTP 500'],
    ['ñu', 'clave ñu, no ñuño', 'clave ***, no ñuño'],
    ['1234', 'pin 1234 y 12345', 'pin *** y 12345'],
    ['-x-', 'a-x-b', 'a***b'],
    ['aa', 'aaa aa', 'aaa ***'],
  ])('masks %j only where it stands whole in %j', (password, text, masked) => {
    expect(withoutSecrets(text, [password])).toBe(masked);
  });

  // The secret is a property name as well as a list entry here, and both are masked. The exact
  // match on `error` would fail if a `stack` field were copied.
  it('masks texts and field names deep inside a record, and leaves the stack out', () => {
    const error = new Error('rechazada: s3cr3t');
    expect(withoutSecrets({ detail: { s3cr3t: ['s3cr3t'] }, error }, ['s3cr3t'])).toEqual({
      detail: { '***': ['***'] },
      error: { name: 'Error', message: 'rechazada: ***' },
    });
  });
});
