/**
 * @jest-environment ./testing/loopbackEnvironment.js
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import type { ComponentType } from 'react';

import * as endpoints from '../../api/endpoints';
import { OPERATIONS } from '../../api/wire';
import { FlashMessages } from '../../components/FlashMessages';
import type { HomeRoute } from '../../navigation/routes';
import { pickDocumentUri, pickImageBase64 } from '../../platform/pickers';
import { readFileText } from '../../platform/readFile';
import { FLOOR_BYTES_PER_SECOND } from '../../sending/linkSpeed';
import { type FakeBackend, type Handler, startFakeBackend } from '../../testing/fakeBackend';
import { captureLog } from '../../testing/jest/captureLog';
import { failStoredRead, seedService } from '../../testing/jest/recordFixtures';
import { renderInStack } from '../../testing/jest/renderInStack';
import { until } from '../../testing/jest/turns';
import { sendJson } from '../../testing/loopbackStub';

import { GraficasScreen } from './GraficasScreen';
import { TablasScreen } from './TablasScreen';

// Jest hoists these three mocks above the imports, so the screens receive the fakes too. Each
// `jest.fn()` returns undefined until a test or `beforeEach` gives it a result.
jest.mock('../../components/FlashMessages', () => ({ FlashMessages: jest.fn() }));
jest.mock('../../platform/pickers', () => ({ pickImageBase64: jest.fn(), pickDocumentUri: jest.fn() }));
jest.mock('../../platform/readFile', () => ({ readFileText: jest.fn() }));

/**
 * One backend serves the whole file: it is started once, and `beforeEach` resets its answers and
 * its list of received requests.
 */
let backend: FakeBackend;
const logged = captureLog();
const pickDocument = jest.mocked(pickDocumentUri);
const pickImage = jest.mocked(pickImageBase64);
const readFile = jest.mocked(readFileText);

/** Both screens' uploads get what `handler` answers. */
function answerUploads(handler: Handler): void {
  // Tests call this again after `beforeEach` to put their own answer in place of the default 201.
  // Registering both paths lets the shared cases run for either screen.
  for (const path of [OPERATIONS.tablaStore, OPERATIONS.graficaStore]) backend.on(path, handler);
}

beforeAll(async () => {
  backend = await startFakeBackend();
});
afterAll(() => backend.close());
beforeEach(async () => {
  jest.mocked(FlashMessages).mockClear();
  // `mockReset` drops results as well as calls, so the default address has to be set after it. The
  // picture picker and the file reader get no default; each test supplies what it needs.
  pickDocument.mockReset().mockResolvedValue('file:///descargas/medicion.json');
  pickImage.mockReset();
  readFile.mockReset();
  backend.received.length = 0;
  // The HTTP status is 200 and the 201 sits in the body. The screens go by the body's code: the
  // last test answers 200 in both places and nothing visible happens.
  answerUploads((_body, res) => sendJson(res, 200, { statusCode: 201 }));
  // Clearing must come before seeding, or the service the screens read would be wiped.
  await AsyncStorage.clear();
  await seedService();
});

async function open(route: HomeRoute, component: ComponentType, button: string) {
  // Servicios lies below the opened screen, so a successful upload has a screen to go back to and
  // the route list shrinks from two names to one.
  const view = renderInStack({ [route]: component }, route, { below: ['Servicios'] });
  // The number appears only once the header has read the seeded service, so the press comes after
  // that read. The press does not wait for the upload; each test waits for its own outcome.
  await screen.findByText('SRV-204');
  fireEvent.press(screen.getByText(button));
  return view;
}

const openTablas = () => open('import', TablasScreen, 'Seleccionar Archivo JSON');
const openGraficas = () => open('grafica', GraficasScreen, 'Seleccionar imagen');
const errorLines = () => logged.texts('error');

describe('TablasScreen', () => {
  it('sends the points of the picked file and returns to Servicios', async () => {
    readFile.mockResolvedValue(
      JSON.stringify({
        Body: [
          { t: 0, v: [1.5, 20] },
          { t: 10, v: [1.6, 21] },
        ],
      }),
    );
    const { routeNames } = await openTablas();
    await waitFor(() => expect(routeNames()).toEqual(['Servicios']));
    expect(pickDocument).toHaveBeenCalledWith('application/json');
    expect(readFile).toHaveBeenCalledWith('file:///descargas/medicion.json');
    expect(backend.received).toHaveLength(1);
    expect(backend.received[0].path).toBe(OPERATIONS.tablaStore);
    // Comparing the raw text also pins key order and types: the ids travel as strings, the
    // readings as numbers. The point { t: 10, v: [1.6, 21] } becomes tiempo 10, presion 1.6, temp
    // 21.
    expect(backend.received[0].text).toBe(
      '{"idServ":"57","idUsu":"1001","detalle":[{"tiempo":0,"presion":1.5,"temp":20},{"tiempo":10,"presion":1.6,"temp":21}]}',
    );
    expect(FlashMessages).toHaveBeenCalledWith('Tabla registrada de forma correcta', 'success');
  });

  it('sends an empty table for an empty Body', async () => {
    readFile.mockResolvedValue('{"Body":[]}');
    await openTablas();
    await waitFor(() => expect(backend.received).toHaveLength(1));
    // An empty list is still a valid list, so it is sent, unlike a file with no Body at all.
    expect(backend.received[0].body).toEqual(expect.objectContaining({ detalle: [] }));
  });

  it.each([
    ['a file without Body', '{"Datos":[]}'],
    ['text that is not JSON', 'tiempo;presion'],
    ['a point without v', '{"Body":[{"t":0}]}'],
  ])('sends nothing and logs the load failure for %s', async (_case, text) => {
    readFile.mockResolvedValue(text);
    await openTablas();
    // Only the prefix is matched because the rest differs with each failure. The one-element array
    // also requires that the failure is logged exactly once.
    await waitFor(() => expect(errorLines()).toEqual([expect.stringMatching(/^Error al cargar el archivo: /)]));
    expect(backend.received).toEqual([]);
    expect(screen.getByText('Seleccionar Archivo JSON')).toBeTruthy();
  });

  it('logs an unreadable file as a load failure', async () => {
    readFile.mockRejectedValue(new Error('sin acceso'));
    await openTablas();
    await waitFor(() => expect(errorLines()).toEqual(['Error al cargar el archivo: Error: sin acceso']));
  });

  it.each([
    ['a cancelled pick', () => pickDocument.mockResolvedValue(null)],
    ['a failing picker', () => pickDocument.mockRejectedValue(new Error('sin selector'))],
  ])('sends nothing and logs the pick failure after %s', async (_case, arrange) => {
    // The setup is a function run inside the test, since `beforeEach` would reset a result given
    // to the mock any earlier.
    arrange();
    await openTablas();
    // A cancelled document pick is logged as an error, whereas a cancelled picture pick further
    // down leaves the log empty.
    await waitFor(() => expect(errorLines()).toEqual([expect.stringMatching(/^Error al seleccionar el archivo: /)]));
    expect(readFile).not.toHaveBeenCalled();
    expect(backend.received).toEqual([]);
  });
});

describe('TablasScreen time budget', () => {
  /** Waits on real turns of the event loop, which the fake clock leaves alone. */
  const untilSettled = (condition: () => boolean) => until(condition, act);
  const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));

  afterEach(() => {
    // Runs even when the test fails, so the fake clock cannot leak into later tests, whose
    // `waitFor` calls and network traffic expect real time.
    jest.useRealTimers();
  });

  it('waits as long as the body needs at the upload floor rate, then aborts and shows the time-out', async () => {
    const points = Array.from({ length: 3000 }, (_, i) => ({ t: i * 10, v: [1.5 + i / 1000, 20] }));
    readFile.mockResolvedValue(JSON.stringify({ Body: points }));
    let aborted = false;
    // The handler never replies. It only notes the connection closing, which is how the backend
    // sees the client abort.
    answerUploads((_body, res) => res.once('close', () => (aborted = true)));
    // Timers stand still until advanced, while these three stay real so that promises and the
    // loopback connection keep moving.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });

    await openTablas();
    await untilSettled(() => backend.received.length === 1);
    // A base of 3000 ms plus the body's sending time, rounded up. At 10,000 bytes per second, for
    // example, 50,000 bytes would give 3000 + 5000 = 8000 ms. The body is plain ASCII, so its text
    // length equals its bytes.
    const budget = 3000 + Math.ceil((backend.received[0].text.length * 1000) / FLOOR_BYTES_PER_SECOND);
    // Makes sure the body's share exceeds the 3000 ms base, so a time-out that ignored the size
    // would fail the checks below.
    expect(budget).toBeGreaterThan(6000);

    await advance(budget - 100);
    await untilSettled(() => true);
    expect(screen.queryByText('Request failed')).toBeNull();
    expect(aborted).toBe(false);

    // The clock now stands 100 ms past the budget: budget - 100 + 200.
    await advance(200);
    // The message and the closed connection arrive separately, so the wait ends only when both
    // have happened.
    await untilSettled(() => screen.queryByText('Request failed') !== null && aborted);
    expect(FlashMessages).not.toHaveBeenCalled();
  });
});

describe('GraficasScreen', () => {
  it('sends the picked image as a JPEG data address and returns to Servicios', async () => {
    // The picker gives bare base64; the data address prefix in the expected body is added on the
    // way to the backend.
    pickImage.mockResolvedValue('iVBORw0KGgo=');
    const { routeNames } = await openGraficas();
    await waitFor(() => expect(routeNames()).toEqual(['Servicios']));
    expect(backend.received[0].path).toBe(OPERATIONS.graficaStore);
    expect(backend.received[0].text).toBe(
      '{"idServ":"57","idUsu":"1001","estado":0,"file":"data:image/jpeg;base64,iVBORw0KGgo="}',
    );
    expect(FlashMessages).toHaveBeenCalledWith('Grafica registrada de forma correcta', 'success');
  });

  it.each(['idUsuSx', 'id'] as const)(
    'logs a stored %s that cannot be read, sending and showing nothing',
    async (key) => {
      pickImage.mockResolvedValue('QUJD');
      const restore = failStoredRead(key, 'almacenamiento dañado');
      try {
        await openGraficas();
        await waitFor(() => expect(errorLines()).toEqual([expect.stringContaining('almacenamiento dañado')]));
        expect(screen.queryByText('almacenamiento dañado')).toBeNull();
        expect(backend.received).toEqual([]);
      } finally {
        // Stored reads must work again for later tests, even when an expectation above fails.
        restore();
      }
    },
  );

  it('sends nothing when the pick is cancelled', async () => {
    pickImage.mockResolvedValue(null);
    await openGraficas();
    // A cancelled pick changes nothing on screen, so the picker's call is the only event to wait
    // for.
    await waitFor(() => expect(pickImage).toHaveBeenCalled());
    expect(backend.received).toEqual([]);
    expect(errorLines()).toEqual([]);
  });
});

describe('both uploads', () => {
  type Endpoint = 'createTablasApi' | 'createGraficasApi';
  const uploads: [string, () => void, () => ReturnType<typeof open>, Endpoint][] = [
    ['a table', () => readFile.mockResolvedValue('{"Body":[]}'), openTablas, 'createTablasApi'],
    ['a chart', () => pickImage.mockResolvedValue('QUJD'), openGraficas, 'createGraficasApi'],
  ];

  it.each(uploads)(
    'shows the connection failure of %s under the button and stays',
    async (_case, arrange, openScreen) => {
      arrange();
      // Cutting the connection without a reply makes the fetch itself reject, which differs from
      // the refusal below, where a reply arrives with its own message.
      answerUploads((_body, res) => res.destroy());
      const { routeNames } = await openScreen();
      expect(await screen.findByText('fetch failed')).toBeTruthy();
      // The second name depends on which screen is under test, so any string will do; what matters
      // is that the screen is still open.
      expect(routeNames()).toEqual(['Servicios', expect.any(String)]);
      expect(FlashMessages).not.toHaveBeenCalled();
    },
  );

  it.each(uploads)("shows the backend's refusal of %s", async (_case, arrange, openScreen) => {
    arrange();
    answerUploads((_body, res) => sendJson(res, 422, { statusCode: 422, message: 'Servicio cerrado' }));
    await openScreen();
    expect(await screen.findByText('Servicio cerrado')).toBeTruthy();
  });

  it.each(uploads)('does nothing visible for %s answered without 201', async (_case, arrange, openScreen, endpoint) => {
    arrange();
    answerUploads((_body, res) => sendJson(res, 200, { statusCode: 200 }));
    // The spy still runs the real call and keeps its promise, which is awaited below.
    const sent = jest.spyOn(endpoints, endpoint);
    try {
      const { routeNames } = await openScreen();
      await waitFor(() => expect(sent).toHaveBeenCalledTimes(1));
      // The screen awaits this same call, so it has handled the reply once the call is over.
      await act(() => sent.mock.results[0].value);
      // Proves the request did go out, so the unchanged screen is the result of the reply and not
      // of an upload that never started.
      expect(backend.received).toHaveLength(1);
      expect(routeNames()).toHaveLength(2);
      expect(FlashMessages).not.toHaveBeenCalled();
    } finally {
      sent.mockRestore();
    }
  });
});
