/**
 * @jest-environment ./testing/loopbackEnvironment.js
 */
import type { ServerResponse } from 'node:http';
import { inspect } from 'node:util';

import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { DeviceEventEmitter, Linking } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { keepSessionToken, sessionBegan } from '../../api/sessionToken';
import { OPERATIONS } from '../../api/wire';
import { FlashMessages } from '../../components/FlashMessages';
import { AuthContextSend, type Credentials } from '../../navigation/session';
import { keyValueStore } from '../../platform/keyValueStore';
import { secureStore } from '../../platform/secureStore';
import { phoneUploadEngine } from '../../sending/phoneUploads';
import { getStored } from '../../storage/storedKeys';
import { dropConnection, type FakeBackend, type Handler, startFakeBackend } from '../../testing/fakeBackend';
import { pointVersionCheckAt } from '../../testing/fakeConfig';
import { captureLog } from '../../testing/jest/captureLog';
import { reportNetwork, setNetworkState } from '../../testing/jest/fakeNetwork';
import { textThatCannotGrow } from '../../testing/jest/textScaling';
import { until } from '../../testing/jest/turns';
import { sendJson } from '../../testing/loopbackStub';
import { requestUpdateCheck } from '../../update/UpdatePrompt';

import { LoginForm } from './LoginForm';
import type { CredentialCheck } from './useLoginForm';
import { validaAuthUser } from './validaAuthUser';

// Jest lifts these mocks above the imports, so the form and this file get the same fake network
// module. The factory has to use `require` because it runs before any import of this file is
// ready.
jest.mock('../../platform/network', () => require('../../testing/jest/fakeNetwork'));
// A bare mock records that the sign-in asked for an update check and runs nothing further, so the
// tests can tell an online sign-in, which asks, from an offline one, which does not.
jest.mock('../../update/UpdatePrompt', () => ({ requestUpdateCheck: jest.fn() }));
// With the flash call replaced, its arguments are what the tests compare: `flashes()` reads them
// back as text and kind, for instance `[text, 'warning']`.
jest.mock('../../components/FlashMessages', () => ({ FlashMessages: jest.fn() }));

const USER = '40213';
/**
 * Two different passwords let a test tell a typed sign-in from one that uses the pre-filled form.
 * This one is also what the check after each test searches for in the log and the key-value store.
 */
const PASSWORD = 's3cr3t-Clave';
const STORED_PASSWORD = 'guardada-77';

const TIMEOUT_TEXT = 'No hay respuesta del servidor (timeout). Verifique su conexión e intente de nuevo.';
const UP_TO_DATE = 'Estás usando la última versión disponible';

/**
 * The map inside the credential store's mock. Tests seed and inspect it directly, so it stays
 * usable while `secureStore.get` or `secureStore.set` is spied on or made to fail.
 */
const secureValues = (jest.requireMock('expo-secure-store') as { __values: Map<string, string> }).__values;
const requestUpdateCheckMock = requestUpdateCheck as jest.Mock;

const VERSION_DOCUMENT = '/apk/brumalis-app-version.json';

let backend: FakeBackend;
let loginReply: Handler;
let versionReply: Handler;
/**
 * Tests read `logged.lines[0]` and count the lines, so they depend on this holding nothing but
 * what the current test has logged.
 */
const logged = captureLog();

// One backend serves the whole suite. Its address is known only once it has started, so the
// version check can be pointed at it only after the await.
beforeAll(async () => {
  backend = await startFakeBackend();
  // The backend serves the version document as well; each test says what both answer.
  pointVersionCheckAt(`${backend.origin}${VERSION_DOCUMENT}`);
  // The arrow looks up `loginReply` when a request arrives. Registering the variable itself would
  // hand over `undefined`, as it is first assigned in `beforeEach`, and a test could no longer
  // swap the reply later on.
  backend.on(OPERATIONS.login, (...request) => loginReply(...request));
  backend.on(VERSION_DOCUMENT, (...request) => versionReply(...request));
});
afterAll(() => backend.close());

beforeEach(async () => {
  await AsyncStorage.clear();
  secureValues.clear();
  // Emptied in place, so the array that the backend fills and `loginRequests()` reads stays the
  // same one. Leftovers from an earlier test would break the exact request counts.
  backend.received.length = 0;
  setNetworkState(true);
  loginReply = (_body, res) => sendJson(res, 200, { statusCode: 200, id: 57, nombre: 'Ana Pérez' });
  // The same version as the form shows in its footer (`v2.9.0`), so by default a check finds
  // nothing newer. Tests that need the dialog answer with 3.1.0.
  versionReply = (_body, res) => sendJson(res, 200, { version: '2.9.0', mensaje: '' });
  // Clears the recorded calls but leaves implementations in place, which is why the next line
  // resets the update mock as well: one test makes it push into an `events` array of its own.
  jest.clearAllMocks();
  requestUpdateCheckMock.mockReset();
});

afterEach(async () => {
  // A test that faked the timers leaves them faked. Left so, the `setTimeout` delays in the
  // write-order test would never run out and it would hang.
  jest.useRealTimers();
  // Gives back the spied store methods and `Linking.openURL`. Otherwise a `secureStore.set` made
  // to refuse would go on refusing in the next test.
  jest.restoreAllMocks();
  // Whatever a test did, neither the password nor the user name reaches a log line, and the
  // password never reaches the key-value store.
  const logText = inspect(logged.lines, { depth: 20 });
  // `inspect` cuts nested objects off after two levels by default; depth 20 is what lets a
  // password buried in the data of a logged error be found here.
  expect(logText).not.toContain(PASSWORD);
  expect(logText).not.toContain(USER);
  const keys = await AsyncStorage.getAllKeys();
  // Keys and values of the entire store are searched as one text, so a password written under an
  // unexpected key fails the test too.
  const pairs = await AsyncStorage.multiGet(keys);
  expect(JSON.stringify(pairs)).not.toContain(PASSWORD);
});

/** Lets pending I/O and promises run; works under fake timers, which leave setImmediate alone. */
const untilSettled = (condition: () => boolean) => until(condition, act);

/** A few turns of the event loop, for checks that nothing has changed. */
async function settle(): Promise<void> {
  // A check that nothing has changed has no condition to wait for, so a fixed number of turns
  // stands in for one. Each turn runs inside `act`, so that state updates made during it are
  // rendered before the assertion.
  for (let turn = 0; turn < 5; turn += 1) {
    await act(async () => {
      await new Promise((resolve) => setImmediate(resolve));
    });
  }
}

/**
 * Builds a condition for `untilSettled`. It uses `queryAllByText` because `queryByText` throws
 * when several elements match, and the offline refusal is on the screen twice.
 */
const shows = (text: string) => () => screen.queryAllByText(text).length > 0;

/** The check as the root gives it, on an upload engine of the test's own. */
const appCheck: CredentialCheck = (typed, online, login) =>
  validaAuthUser(typed, online, login, phoneUploadEngine().sendPending);

/**
 * Anything the form should find at start-up must be stored before this is called, since the
 * pre-fill reads have finished by the time it returns. The network is still unreported then; tests
 * report it afterwards.
 */
async function showLogin({ bottomInset = 0, check = appCheck } = {}) {
  const events: string[] = [];
  // The mock writes into the same `events` array that a test can fill from the stores, which makes
  // the order between writes and login comparable.
  const login = jest.fn((_values: Credentials) => {
    events.push('login');
  });
  // Without initial metrics the provider waits for a native measurement before it renders its
  // children, and none comes under Jest, so the form would never appear.
  const metrics = {
    frame: { x: 0, y: 0, width: 400, height: 800 },
    insets: { top: 24, left: 0, right: 0, bottom: bottomInset },
  };
  // `login` is the mock, so a sign-in ends in a recorded call and the form stays mounted. That is
  // why fields and messages can still be read afterwards.
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <AuthContextSend.Provider value={{ auth: undefined, login, logout: jest.fn() }}>
        <LoginForm check={check} />
      </AuthContextSend.Provider>
    </SafeAreaProvider>,
  );
  await untilSettled(() => screen.queryByText('Iniciar Sesión') !== null);
  // The pre-fill reads and the icon fonts settle.
  await settle();
  return { login, events };
}

/**
 * `undefined` leaves a field as it is, pre-filled or blank. `type(USER, undefined)` thus changes
 * the user name alone.
 */
function type(userName: string | undefined, password: string | undefined) {
  if (userName !== undefined) fireEvent.changeText(screen.getByTestId('userName'), userName);
  if (password !== undefined) fireEvent.changeText(screen.getByTestId('password'), password);
}

function submit() {
  fireEvent.press(screen.getByText('Iniciar Sesión'));
}

/**
 * The id 12 differs from the 57 the backend answers with, so `idUsuSx` tells later whether an
 * online sign-in has overwritten it. The writes go past `keyValueStore` and `secureStore`, so
 * spies on those do not see this preparation.
 */
async function storeLastSignIn(userName: string, password: string) {
  await AsyncStorage.setItem('userNameSx', userName);
  await AsyncStorage.setItem('idUsuSx', '12');
  secureValues.set('claveSx', password);
}

/**
 * Sign-ins and version checks go to the same backend, so requests are told apart by their path
 * before they are counted.
 */
function loginRequests() {
  return backend.received.filter((request) => request.path === OPERATIONS.login);
}

describe('start-up', () => {
  it('lets every text grow with the font size', async () => {
    await showLogin();
    expect(textThatCannotGrow(screen.root)).toEqual([]);
  });

  it('pre-fills both fields from the stored keys', async () => {
    await storeLastSignIn(USER, STORED_PASSWORD);
    await showLogin();
    expect(screen.getByTestId('userName').props.value).toBe(USER);
    expect(screen.getByTestId('password').props.value).toBe(STORED_PASSWORD);
    expect(screen.getByTestId('password').props.secureTextEntry).toBe(true);
    expect(screen.getByText('BRUMALIS')).toBeTruthy();
    expect(screen.getByText('Bienvenido')).toBeTruthy();
    expect(screen.getByText('Por favor ingrese sus credenciales para continuar')).toBeTruthy();
    expect(screen.getByText('v2.9.0')).toBeTruthy();
    expect(screen.queryByTestId('loading-screen')).toBeNull();
  });

  it('pre-fills the user name when the credential store cannot give the password', async () => {
    await storeLastSignIn(USER, STORED_PASSWORD);
    // One read fails and later ones work again. The user name comes from the other store, so
    // losing the password must not cost the user name its pre-fill.
    const read = jest.spyOn(secureStore, 'get').mockRejectedValueOnce(new Error('keystore locked'));
    await showLogin();
    expect(read).toHaveBeenCalledWith('claveSx');
    expect(screen.getByTestId('userName').props.value).toBe(USER);
    expect(screen.getByTestId('password').props.value).toBe('');
    expect(logged.lines.map((line) => line.message)).toContain('No se pudieron leer las credenciales guardadas:');
    read.mockRestore();
  });

  it('counts as online before the first report: no offline box, and the backend is asked', async () => {
    // Changes what the fake network holds without sending the form a report, unlike
    // `reportNetwork`. The form has therefore heard nothing yet and must behave as if online.
    setNetworkState(false);
    const { login } = await showLogin();
    expect(screen.queryByText('MODO OFFLINE')).toBeNull();
    type(USER, PASSWORD);
    submit();
    await untilSettled(() => login.mock.calls.length > 0);
    expect(loginRequests()).toHaveLength(1);
  });

  it('treats a report that cannot tell as offline', async () => {
    await showLogin();
    // `null` as the first value means the phone cannot say whether it is connected, and the form
    // takes that as offline. A `null` second value is treated the other way, as the last test on
    // lost answers shows.
    act(() => reportNetwork(null));
    expect(screen.getByText('MODO OFFLINE')).toBeTruthy();
    act(() => reportNetwork(true));
    expect(screen.queryByText('MODO OFFLINE')).toBeNull();
  });
});

describe('required fields', () => {
  it('shows both messages when nothing is stored, and keeps each until the next submit', async () => {
    const { login } = await showLogin();
    submit();
    await untilSettled(shows('Usuario es obligatorio'));
    expect(screen.getByText('Contraseña es obligatoria')).toBeTruthy();

    type(USER, undefined);
    await settle();
    // Typing does not validate: the message stays under the filled field.
    expect(screen.getByText('Usuario es obligatorio')).toBeTruthy();

    // A submit runs both rules again: the user name is now filled, so its message goes, while the
    // password is still missing and keeps its own.
    submit();
    await untilSettled(() => screen.queryByText('Usuario es obligatorio') === null);
    expect(screen.getByText('Contraseña es obligatoria')).toBeTruthy();
    expect(login).not.toHaveBeenCalled();
    // The rules are checked before any sign-in is tried, so a form that fails them sends nothing.
    expect(loginRequests()).toHaveLength(0);
  });

  it('a stored user name without a stored password fails only the password rule', async () => {
    await AsyncStorage.setItem('userNameSx', USER);
    await showLogin();
    submit();
    await untilSettled(shows('Contraseña es obligatoria'));
    expect(screen.queryByText('Usuario es obligatorio')).toBeNull();
  });
});

describe('online sign-in', () => {
  it('stores the five keys in order, each finished before the next, then logs in and asks for an update check', async () => {
    loginReply = (_body, res) => sendJson(res, 200, { statusCode: 200, id: 57, nombre: 'Ana Pérez', token: '57.1.t' });
    const { login, events } = await showLogin();
    // The delays would shuffle overlapping writes: `claveSx` needs 5 ms and `idUsuSx` 20, so if
    // both were started together, `end claveSx` would come before `end idUsuSx`.
    const delays: Record<string, number> = { idUsuSx: 20, tokenSx: 10, claveSx: 5, userNameSx: 15, nombreSx: 0 };
    const record = (store: { set: (key: string, value: string) => Promise<void> }) => {
      // The real method has to be taken before `spyOn` replaces it. Calling `store.set` inside the
      // mock would call the mock itself, without end.
      const original = store.set.bind(store);
      jest.spyOn(store, 'set').mockImplementation(async (key, value) => {
        events.push(`start ${key}`);
        await new Promise((resolve) => setTimeout(resolve, delays[key] ?? 0));
        await original(key, value);
        events.push(`end ${key}`);
      });
    };
    // Both stores record into one array, so the expected list also fixes the order across them:
    // the password goes to the credential store between two writes to the key-value store.
    record(keyValueStore);
    record(secureStore);
    requestUpdateCheckMock.mockImplementation(() => events.push('requestUpdateCheck'));

    type(USER, PASSWORD);
    submit();
    // Waits for the last expected event, so that the comparison below sees the finished sequence
    // and not a part of it.
    await untilSettled(() => events.includes('requestUpdateCheck'));

    expect(events).toEqual([
      'start idUsuSx',
      'end idUsuSx',
      'start claveSx',
      'end claveSx',
      'start tokensSx',
      'end tokensSx',
      'start userNameSx',
      'end userNameSx',
      'start nombreSx',
      'end nombreSx',
      'login',
      'requestUpdateCheck',
    ]);
    expect(login).toHaveBeenCalledWith({ userName: USER, password: PASSWORD });
    // The backend sends the id as the number 57; the store holds text, so it comes back as '57'.
    expect(await getStored('idUsuSx')).toBe('57');
    expect(await getStored('userNameSx')).toBe(USER);
    expect(await getStored('nombreSx')).toBe('Ana Pérez');
    expect(secureValues.get('claveSx')).toBe(PASSWORD);
    expect(loginRequests()[0].body).toEqual({ username: USER, password: PASSWORD, entidad: '1' });
  });

  it.each([
    [
      "the token the backend gives, beside another technician's",
      { token: '57.1790000000.firma' },
      [
        { idUsu: '57', token: '57.1790000000.firma' },
        { idUsu: '31', token: 'token-de-otro' },
      ],
    ],
    ['no token when the backend gives none', {}, []],
    ['no token when the backend gives one that is not text', { token: 57 }, []],
  ])('keeps %s, in place of its last one, in the credential store only', async (_case, extra, kept) => {
    await keepSessionToken('31', 'token-de-otro');
    await keepSessionToken('57', 'token-anterior');
    // Makes 57 the running session with a token already kept for it. There is thus a token the
    // sign-in request could wrongly carry, which gives the last assertion its meaning.
    sessionBegan('57');
    // `extra` is spread last, so each case adds its own `token`; with `{}` the reply has no such
    // field at all.
    loginReply = (_body, res) => sendJson(res, 200, { statusCode: 200, id: 57, nombre: 'Ana Pérez', ...extra });
    const { login } = await showLogin();
    type(USER, PASSWORD);
    submit();
    await untilSettled(() => login.mock.calls.length > 0);
    expect(JSON.parse(secureValues.get('tokensSx')!)).toEqual(kept);
    // The pattern covers the three token texts used here: `token-de-otro`, `token-anterior` and
    // the one ending in `firma`. Its hyphen keeps a mere key name such as `tokensSx` from
    // matching.
    const pairs = await AsyncStorage.multiGet(await AsyncStorage.getAllKeys());
    expect(JSON.stringify(pairs)).not.toMatch(/token-|firma/);
    // The sign-in itself carries no token, not even the one the technician had.
    expect(loginRequests()[0].headers).toContainEqual(['Authorization', 'Bearer']);
  });

  it('accepts the text "200" as the backend verdict', async () => {
    loginReply = (_body, res) => sendJson(res, 200, { statusCode: '200', id: '8', nombre: 'Luis' });
    const { login } = await showLogin();
    type(USER, PASSWORD);
    submit();
    await untilSettled(() => login.mock.calls.length > 0);
    expect(await getStored('idUsuSx')).toBe('8');
  });

  it('keeps the online path when the phone goes offline while the backend answers', async () => {
    let held: ServerResponse | undefined;
    // Keeping the response without answering holds the request open, so the network can change
    // while the sign-in is under way.
    loginReply = (_body, res) => {
      held = res;
    };
    const { login } = await showLogin();
    act(() => reportNetwork(true));
    type(USER, PASSWORD);
    submit();
    await untilSettled(() => held !== undefined);
    act(() => reportNetwork(false));
    sendJson(held!, 200, { statusCode: 200, id: 57, nombre: 'Ana Pérez' });
    await untilSettled(() => login.mock.calls.length > 0);
    // An offline sign-in writes no id, so finding 57 here shows that the path chosen at submit was
    // followed to its end.
    expect(await getStored('idUsuSx')).toBe('57');
  });
});

describe('online failures', () => {
  const refusal =
    (status: number, body: unknown): Handler =>
    (_body, res) =>
      sendJson(res, status, body);
  // Sends the text as it is, though labelled JSON, which allows bodies that cannot be parsed or
  // are empty; `sendJson` could not produce those.
  const raw =
    (status: number, text: string): Handler =>
    (_body, res) => {
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.end(text);
    };

  // Two codes are at play. With HTTP 200, the `statusCode` in the body is the verdict and its
  // message is shown alone: 'Clave incorrecta'. With an HTTP error the request itself has failed,
  // so the message gets the prefix 'No se pudo conectar con el servidor:'. A `statusCode` of 0
  // counts as no code and reads 'desconocido'.
  it.each<[string, Handler, string]>([
    ['a refusal with its message', refusal(200, { statusCode: 401, message: 'Clave incorrecta' }), 'Clave incorrecta'],
    [
      'a refusal with an empty message',
      refusal(200, { statusCode: 401, message: '' }),
      'Usuario o clave inválidos (código 401)',
    ],
    ['a reply without statusCode', refusal(200, { message: '' }), 'Usuario o clave inválidos (código desconocido)'],
    ['statusCode 0', refusal(200, { statusCode: 0 }), 'Usuario o clave inválidos (código desconocido)'],
    ['statusCode as empty text', refusal(200, { statusCode: '' }), 'Usuario o clave inválidos (código desconocido)'],
    ['a reply that is not an object', refusal(200, [1, 2]), 'Usuario o clave inválidos (código desconocido)'],
    [
      'an accepted reply without id',
      refusal(200, { statusCode: 200, nombre: 'Ana' }),
      'No se pudo conectar con el servidor: La respuesta del servidor no trae el id del usuario',
    ],
    [
      'a refusal sent with an error status',
      refusal(401, { statusCode: 401, message: 'Usuario bloqueado' }),
      'No se pudo conectar con el servidor: Usuario bloqueado',
    ],
    [
      'a server error without a body',
      raw(500, '<html>fallo</html>'),
      'No se pudo conectar con el servidor: Error del servidor (HTTP 500)',
    ],
    ['an empty reply', raw(200, ''), 'No se pudo conectar con el servidor: Respuesta vacía del servidor (HTTP 200)'],
    [
      'a refusal that echoes the password',
      refusal(200, { statusCode: 401, message: `La clave ${PASSWORD} no es válida` }),
      'La clave *** no es válida',
    ],
    [
      'a failure that echoes the password',
      refusal(403, { message: `Clave ${PASSWORD} de ${USER} rechazada` }),
      `No se pudo conectar con el servidor: Clave *** de ${USER} rechazada`,
    ],
  ])('%s', async (_case, responder, expected) => {
    loginReply = responder;
    // Matching stored credentials must not be tried after an online failure.
    await storeLastSignIn(USER, PASSWORD);
    const { login } = await showLogin();
    // Nothing is typed: the form is pre-filled with the stored pair, the very one an offline check
    // would accept.
    submit();
    await untilSettled(shows(expected));

    expect(login).not.toHaveBeenCalled();
    expect(requestUpdateCheckMock).not.toHaveBeenCalled();
    expect(screen.getByTestId('userName').props.value).toBe(USER);
    // Both fields keep their values after a failure, so the user can correct or resend them.
    expect(screen.getByTestId('password').props.value).toBe(PASSWORD);
    expect(await getStored('nombreSx')).toBeNull();
    // Still the id from `storeLastSignIn`: a failed sign-in leaves the stored user as it was.
    expect(await getStored('idUsuSx')).toBe('12');
  });

  it('logs request failures without the typed credentials', async () => {
    loginReply = refusal(403, { message: `Clave ${PASSWORD} de ${USER} rechazada` });
    await showLogin();
    type(USER, PASSWORD);
    submit();
    await untilSettled(() => logged.lines.length > 0);
    expect(logged.lines[0].level).toBe('error');
    // The log masks the user name as well as the password, whereas the message on the screen masks
    // the password and leaves the user name readable.
    expect(inspect(logged.lines[0].data, { depth: 20 })).toContain('Clave *** de *** rechazada');
  });

  it('says why when the sign-in check cannot be loaded, and a later "Iniciar Sesión" tries again', async () => {
    // The root's check loads validaAuthUser at the first sign-in: on the web, a script of its own.
    const check = jest
      .fn<ReturnType<CredentialCheck>, Parameters<CredentialCheck>>()
      .mockRejectedValueOnce(new Error('Loading chunk pastSignInForm failed'))
      .mockImplementation(appCheck);
    // The rejection is used up by the first call, and the second falls through to the real check.
    // One press of the button therefore fails and the next one signs in.
    const { login } = await showLogin({ check });
    type(USER, PASSWORD);
    submit();
    await untilSettled(shows('No se pudo conectar con el servidor: Loading chunk pastSignInForm failed'));
    expect(screen.queryByTestId('loading-screen')).toBeNull();
    // The check failed before it could ask the backend, so the single request counted at the end
    // belongs to the second attempt.
    expect(loginRequests()).toHaveLength(0);
    expect(logged.lines[0]).toMatchObject({ level: 'error', message: 'Error al iniciar sesión:' });
    submit();
    await untilSettled(() => login.mock.calls.length === 1);
    expect(loginRequests()).toHaveLength(1);
  });

  it('shows the time-out text when the backend does not answer within 3000 ms', async () => {
    // `setTimeout` is faked, so the 3000 ms pass only when the test advances them. `setImmediate`
    // and the microtask functions stay real, because `untilSettled` and the request to the local
    // backend need the event loop to keep turning.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    loginReply = () => undefined;
    const { login } = await showLogin();
    type(USER, PASSWORD);
    submit();
    // Time is advanced only once the request has reached the backend; the wait being measured is
    // then under way.
    await untilSettled(() => loginRequests().length === 1);
    await act(async () => {
      // Checks the limit from both sides: at 2999 ms the form is still loading, and one more
      // millisecond brings the time-out text.
      jest.advanceTimersByTime(2999);
    });
    expect(screen.getByTestId('loading-screen')).toBeTruthy();
    await act(async () => {
      jest.advanceTimersByTime(1);
    });
    await untilSettled(shows(TIMEOUT_TEXT));
    expect(login).not.toHaveBeenCalled();
  });

  it('stops at a store that refuses a write, keeps the keys already written and masks the password', async () => {
    jest
      .spyOn(secureStore, 'set')
      .mockImplementation(async (_key, value) => Promise.reject(new Error(`Keystore rechazó "${value}"`)));
    const { login } = await showLogin();
    type(USER, PASSWORD);
    submit();
    await untilSettled(shows('No se pudo conectar con el servidor: Keystore rechazó "***"'));
    expect(login).not.toHaveBeenCalled();
    // The id is written first and stays, as nothing is rolled back. The password write then fails,
    // so the user name, which comes later in the order, is never stored.
    expect(await getStored('idUsuSx')).toBe('57');
    expect(await getStored('userNameSx')).toBeNull();
    expect(logged.lines).toHaveLength(1);
  });
});

describe('no answer from the backend while online', () => {
  const SIGNED_IN_WITHOUT_ANSWER = 'Sin respuesta del servidor: sesión iniciada sin conexión';
  const flashes = () => jest.mocked(FlashMessages).mock.calls;

  // The timers are faked after the form has settled but before the submit, so the time-out that
  // the submit starts is a fake one. The helper sets the reply itself and returns without waiting
  // for the form's answer.
  async function timedOut() {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    loginReply = () => undefined;
    submit();
    await untilSettled(() => loginRequests().length === 1);
    await act(async () => {
      jest.advanceTimersByTime(3000);
    });
  }
  async function dropped() {
    loginReply = dropConnection;
    submit();
    await untilSettled(() => loginRequests().length === 1);
  }

  it.each([
    ['the connection is cut', dropped],
    ['the time-out passes', timedOut],
  ])('signs in with the stored credentials when %s, and says so', async (_case, fail) => {
    await storeLastSignIn(USER, STORED_PASSWORD);
    const { login } = await showLogin();
    // The spy passes calls through and only counts them. A sign-in without the backend relies on
    // what is stored and must not rewrite it.
    const writes = jest.spyOn(keyValueStore, 'set');
    await fail();
    await untilSettled(() => login.mock.calls.length > 0);
    expect(login).toHaveBeenCalledWith({ userName: USER, password: STORED_PASSWORD });
    expect(flashes()).toEqual([[SIGNED_IN_WITHOUT_ANSWER, 'warning']]);
    expect(writes).not.toHaveBeenCalled();
    expect(requestUpdateCheckMock).not.toHaveBeenCalled();
    // Falling back to the stored credentials leaves a single warning in the log and no error,
    // since the sign-in did succeed.
    expect(logged.lines.map((line) => line.level)).toEqual(['warn']);
  });

  it.each<[string, () => Promise<void>, string]>([
    ['the connection is cut', dropped, 'No se pudo conectar con el servidor: fetch failed'],
    ['the time-out passes', timedOut, TIMEOUT_TEXT],
  ])('shows why when %s and the typed credentials are not the stored ones', async (_case, fail, text) => {
    await storeLastSignIn(USER, STORED_PASSWORD);
    const { login } = await showLogin();
    // The user name matches and the password does not, so the fallback refuses. What the user then
    // sees is the reason the request failed, not a message about wrong credentials.
    type(USER, 'otra-clave');
    await fail();
    await untilSettled(shows(text));
    expect(login).not.toHaveBeenCalled();
    expect(flashes()).toEqual([]);
  });

  it('shows why when nobody signed in on this phone before', async () => {
    const { login } = await showLogin();
    type(USER, PASSWORD);
    await dropped();
    await untilSettled(shows('No se pudo conectar con el servidor: fetch failed'));
    expect(login).not.toHaveBeenCalled();
  });

  it('goes straight to the stored credentials when the phone knows its network leads nowhere', async () => {
    await storeLastSignIn(USER, STORED_PASSWORD);
    const { login } = await showLogin();
    // Connected, but the second value says the network leads nowhere. That counts as offline, so
    // no request is sent and the 3000 ms wait is spared.
    act(() => reportNetwork(true, false));
    expect(screen.getByText('MODO OFFLINE')).toBeTruthy();
    submit();
    await untilSettled(() => login.mock.calls.length > 0);
    expect(loginRequests()).toHaveLength(0);
    // Connected with the second value unknown counts as online: only a definite `false` there
    // makes the form go offline.
    act(() => reportNetwork(true, null));
    expect(screen.queryByText('MODO OFFLINE')).toBeNull();
  });
});

describe('offline sign-in', () => {
  async function offlineLogin() {
    const shown = await showLogin();
    // The report has to come after the form is shown, because until the first one arrives the form
    // counts as online.
    act(() => reportNetwork(false));
    return shown;
  }

  it('refuses when nobody has signed in online, showing the message twice', async () => {
    const { login } = await offlineLogin();
    type(USER, PASSWORD);
    submit();
    await untilSettled(shows('Usuario o Clave invalidas'));
    // The message stands once in the form and once in the offline box. The box's text below has no
    // space in the middle because the matcher joins neighbouring texts directly.
    expect(screen.getAllByText('Usuario o Clave invalidas')).toHaveLength(2);
    expect(screen.getByTestId('offline-box')).toHaveTextContent('Usuario o Clave invalidasMODO OFFLINE');
    expect(login).not.toHaveBeenCalled();
    expect(loginRequests()).toHaveLength(0);
  });

  // Each case has one half right, so a check that compared only the user name or only the password
  // would let one of them in.
  it.each([
    ['the right user name and a wrong password', USER, 'otra-clave'],
    ['another user name and the right password', '99999', STORED_PASSWORD],
  ])('refuses %s', async (_case, userName, password) => {
    await storeLastSignIn(USER, STORED_PASSWORD);
    const { login } = await offlineLogin();
    type(userName, password);
    submit();
    await untilSettled(shows('Usuario o Clave invalidas'));
    expect(login).not.toHaveBeenCalled();
  });

  it('signs in with the pre-filled form, writes nothing and keeps the last token', async () => {
    await storeLastSignIn(USER, STORED_PASSWORD);
    secureValues.set('tokenSx', '12.1790000000.firma');
    const { login } = await offlineLogin();
    // Both stores are watched from here on, after the pre-fill, so any write counted would come
    // from the sign-in itself.
    const writes = jest.spyOn(keyValueStore, 'set');
    const secureWrites = jest.spyOn(secureStore, 'set');
    submit();
    await untilSettled(() => login.mock.calls.length > 0);
    expect(login).toHaveBeenCalledWith({ userName: USER, password: STORED_PASSWORD });
    expect(writes).not.toHaveBeenCalled();
    expect(secureWrites).not.toHaveBeenCalled();
    expect(secureValues.get('tokenSx')).toBe('12.1790000000.firma');
    expect(requestUpdateCheckMock).not.toHaveBeenCalled();
    expect(loginRequests()).toHaveLength(0);
  });
});

describe('keyboard', () => {
  it('hides the version footer and adds the spacer while the keyboard is up', async () => {
    await showLogin();
    expect(screen.queryByTestId('keyboard-spacer')).toBeNull();
    act(() => {
      // No keyboard opens under Jest, so the event the platform would send is emitted by hand,
      // within `act` because it changes what the form renders.
      DeviceEventEmitter.emit('keyboardDidShow', { endCoordinates: { screenY: 400, height: 300 } });
    });
    expect(screen.queryByText('v2.9.0')).toBeNull();
    expect(screen.getByTestId('keyboard-spacer')).toHaveStyle({ height: 60 });
    act(() => {
      DeviceEventEmitter.emit('keyboardDidHide', { endCoordinates: { screenY: 700, height: 0 } });
    });
    expect(screen.getByText('v2.9.0')).toBeTruthy();
    expect(screen.queryByTestId('keyboard-spacer')).toBeNull();
  });

  it('keeps the version footer above the system navigation bar', async () => {
    await showLogin({ bottomInset: 48 });
    // The bottom padding adds the inset to the footer's own 12: 48 + 12 = 60. The top padding
    // stays at 12.
    expect(screen.getByRole('button', { name: 'v2.9.0' })).toHaveStyle({ paddingTop: 12, paddingBottom: 60 });
  });
});

describe('manual update check', () => {
  // A version above the running 2.9.0, so the check opens the dialog. `extra` is spread last and
  // can add a field or replace one, such as the download address.
  const newer =
    (extra: Record<string, unknown> = {}): Handler =>
    (_body, res) =>
      sendJson(res, 200, {
        version: '3.1.0',
        url_descarga: 'https://example.test/brumalis-3.1.0.apk',
        mensaje: 'Mejoras de estabilidad',
        ...extra,
      });

  async function tapVersion() {
    fireEvent.press(screen.getByText('v2.9.0'));
  }

  it('shows the checking text, then the dialog; "Más Tarde" closes it', async () => {
    versionReply = newer();
    await showLogin();
    await tapVersion();
    // The reply still has to cross the local connection, so right after the press the checking
    // text is what must be on the screen.
    expect(screen.getByText('Verificando actualizaciones...')).toBeTruthy();
    await untilSettled(shows('🔔 Nueva Versión Disponible'));
    expect(screen.queryByText('Verificando actualizaciones...')).toBeNull();
    expect(screen.getByText('3.1.0')).toBeTruthy();
    fireEvent.press(screen.getByText('Más Tarde'));
    expect(screen.queryByText('🔔 Nueva Versión Disponible')).toBeNull();
  });

  it('"Actualizar Ahora" opens the download address and closes a non-compulsory dialog', async () => {
    versionReply = newer();
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    await showLogin();
    await tapVersion();
    await untilSettled(shows('Actualizar Ahora'));
    fireEvent.press(screen.getByText('Actualizar Ahora'));
    expect(open).toHaveBeenCalledWith('https://example.test/brumalis-3.1.0.apk');
    expect(screen.queryByText('Actualizar Ahora')).toBeNull();
  });

  it('a compulsory update offers no "Más Tarde" and stays after "Actualizar Ahora", even if opening fails', async () => {
    versionReply = newer({ actualizacion_obligatoria: true });
    // The opener returns a promise that rejects, so the failure arrives after the press. Hence the
    // wait for a log line before the dialog is checked again.
    const open = jest.spyOn(Linking, 'openURL').mockRejectedValue(new Error('no browser'));
    await showLogin();
    await tapVersion();
    await untilSettled(shows('🔔 Actualización Obligatoria'));
    expect(screen.queryByText('Más Tarde')).toBeNull();
    fireEvent.press(screen.getByText('Actualizar Ahora'));
    await untilSettled(() => logged.lines.length > 0);
    expect(open).toHaveBeenCalledTimes(1);
    expect(screen.getByText('🔔 Actualización Obligatoria')).toBeTruthy();
  });

  it('an address the opener refuses at once is logged, and the dialog still closes', async () => {
    versionReply = newer({ url_descarga: 42 });
    // Throws at once instead of returning a rejected promise. Handling only the promise would miss
    // this, and the error would escape from the press handler.
    const open = jest.spyOn(Linking, 'openURL').mockImplementation(() => {
      throw new Error('Invalid URL');
    });
    await showLogin();
    await tapVersion();
    await untilSettled(shows('Actualizar Ahora'));
    fireEvent.press(screen.getByText('Actualizar Ahora'));
    expect(open).toHaveBeenCalledWith('');
    expect(screen.queryByText('Actualizar Ahora')).toBeNull();
    expect(logged.lines.some((line) => line.message === 'No se pudo abrir la dirección de descarga:')).toBe(true);
  });

  // Both cases end in the same text: a version document that cannot be read is not shown to the
  // user as an error.
  it.each<[string, Handler]>([
    ['no newer version', (_body, res) => sendJson(res, 200, { version: '2.9.0' })],
    ['an unreadable version document', (_body, res) => res.writeHead(500).end('no')],
  ])('with %s shows the up-to-date text for 3000 ms', async (_case, responder) => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    versionReply = responder;
    await showLogin();
    await tapVersion();
    await untilSettled(shows(UP_TO_DATE));
    await act(async () => {
      // As with the sign-in time-out, the limit is checked from both sides: the text is still
      // there at 2999 ms and gone at 3000.
      jest.advanceTimersByTime(2999);
    });
    expect(screen.getByText(UP_TO_DATE)).toBeTruthy();
    await act(async () => {
      jest.advanceTimersByTime(1);
    });
    expect(screen.queryByText(UP_TO_DATE)).toBeNull();
  });

  it('the clearing also empties a sign-in failure shown within those 3000 ms', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    await showLogin();
    // The report changes only what the form believes. The local backend can still be reached, so
    // the version check goes through while a sign-in takes the offline path.
    act(() => reportNetwork(false));
    await tapVersion();
    await untilSettled(shows(UP_TO_DATE));
    await act(async () => {
      jest.advanceTimersByTime(1000);
    });
    type(USER, PASSWORD);
    submit();
    await untilSettled(shows('Usuario o Clave invalidas'));
    await act(async () => {
      // The clearing was set when the up-to-date text appeared: 1000 ms before the failure and
      // 2000 after make its 3000. It empties whatever message stands there by then, so the failure
      // was visible for only 2000 ms.
      jest.advanceTimersByTime(2000);
    });
    expect(screen.queryByText('Usuario o Clave invalidas')).toBeNull();
    // The offline label follows the reported network state and not the message, so the clearing
    // leaves it in place.
    expect(screen.getByText('MODO OFFLINE')).toBeTruthy();
  });
});
