/**
 * @jest-environment ./testing/loopbackEnvironment.js
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Alert, type AlertButton } from 'react-native';

import { OPERATIONS } from '../../api/wire';
import { FlashMessages } from '../../components/FlashMessages';
import type { HomeRoute } from '../../navigation/routes';
import * as closing from '../../sending/closeVisit';
import { insertActa, insertAts, insertPhoto, markSent, pendingRows } from '../../storage/recordStore';
import { type FakeBackend, reply, startFakeBackend } from '../../testing/fakeBackend';
import { captureLog } from '../../testing/jest/captureLog';
import { emptyPhone } from '../../testing/jest/emptyPhone';
import { reportNetwork, setNetworkState } from '../../testing/jest/fakeNetwork';
import { renderInStack } from '../../testing/jest/renderInStack';
import { rawDatabase } from '../../testing/jest/sqliteAdapter';
import { textThatCannotGrow } from '../../testing/jest/textScaling';
import { actaRow, atsRow, photoRow } from '../../testing/samples';

import { AccionesScreen } from './AccionesScreen';

jest.mock('../../components/FlashMessages', () => ({ FlashMessages: jest.fn() }));
// The factory loads the same module that `reportNetwork` and `setNetworkState` are imported from,
// so the tests steer the very state the screen reads. It uses `require` because Jest lifts
// `jest.mock` above the imports, where imported names cannot be used yet.
jest.mock('../../platform/network', () => require('../../testing/jest/fakeNetwork'));

const CLOSE = OPERATIONS.visitClose;
const ACTA = OPERATIONS.actaStore;

let backend: FakeBackend;
let alertSpy: jest.SpyInstance;

const logged = captureLog();

beforeAll(async () => {
  backend = await startFakeBackend();
});

afterAll(() => backend.close());

// Each test starts from an emptied phone with service 57 and technician 1001 stored, an online
// network and a backend that accepts everything. The keys are written after the emptying, and a
// test that needs another answer sets it afterwards with `backend.on`.
beforeEach(async () => {
  await emptyPhone();
  await AsyncStorage.multiSet([
    ['id', '57'],
    ['numSer', 'SER-0057'],
    ['numEsta', 'Estación Norte'],
    ['idUsuSx', '1001'],
  ]);
  // The array is emptied in place, so the backend goes on recording into the same one.
  backend.received.length = 0;
  backend.on(CLOSE, reply(200, { statusCode: 200 }));
  // The three record uploads are accepted with 201 in the body, while the closing above is
  // accepted with 200.
  for (const path of [ACTA, OPERATIONS.photoStore, OPERATIONS.atsStore]) {
    backend.on(path, reply(200, { statusCode: 201 }));
  }
  setNetworkState(true);
  jest.mocked(FlashMessages).mockClear();
  // The dialog does nothing by itself; a test answers it by calling `onPress` on a button taken
  // from the recorded call.
  alertSpy = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
});

afterEach(() => {
  alertSpy.mockRestore();
});

/**
 * The default service '57' is the one stored under `id`, so these rows belong to the visit on
 * screen; passing '58' makes a row of another visit.
 */
const acta = (idServ = '57') => insertActa(actaRow({ idServ }));
const photo = (idServ = '57', idDoc = '9') => insertPhoto(photoRow({ idServ, idDoc }));
const ats = (idServ = '57') => insertAts(atsRow({ idServ }));
const allThree = async () => {
  await acta();
  await photo();
  await ats();
};

/**
 * Renders the screen with two routes beneath it, so that going back has somewhere to land, and
 * returns once the loading overlay is gone. Checks made after it therefore see the outcome of the
 * first load.
 */
async function showActions(route: HomeRoute = 'Acciones') {
  const view = renderInStack({ [route]: AccionesScreen }, route, { below: ['home', 'Servicios'] });
  await waitFor(() => expect(screen.queryByTestId('loading-screen')).toBeNull());
  return view;
}

/**
 * The result follows the fixed order acta, ats, anexos, whatever order the rows were stored in.
 */
const doneBadges = () => ['acta', 'ats', 'anexos'].filter((card) => screen.queryByTestId(`action-${card}-done`));

/**
 * Presses the close button, checks the dialog's whole wording and returns its buttons as [No, Sí]
 * without answering. It expects exactly one alert since `beforeEach`, so it can be called once per
 * test.
 */
async function pressClose(): Promise<AlertButton[]> {
  fireEvent.press(screen.getByText('Cerrar visita'));
  expect(alertSpy).toHaveBeenCalledTimes(1);
  const [title, message, buttons, options] = alertSpy.mock.calls[0];
  expect([title, message, options]).toEqual(['Confirmar', '¿Estás seguro de continuar?', { cancelable: false }]);
  expect((buttons as AlertButton[]).map((button) => [button.text, button.style])).toEqual([
    ['No', 'cancel'],
    ['Sí', undefined],
  ]);
  return buttons as AlertButton[];
}

describe('visit actions', () => {
  it('lets every text grow with the font size', async () => {
    await showActions();
    expect(textThatCannotGrow(screen.root)).toEqual([]);
  });

  // The screen is reached under two spellings of its route name, and both have to behave alike.
  it.each<HomeRoute>(['Acciones', 'acciones'])(
    'on route %s shows the service, three open actions and no close button when nothing is stored',
    async (route) => {
      // A record of service 58 is stored on purpose: if the badges counted records of any service,
      // the acta card would show as done below.
      await acta('58');
      await showActions(route);

      expect(screen.getByTestId('service-header-title')).toHaveTextContent('SER-0057');
      expect(screen.getByTestId('service-header-subtitle')).toHaveTextContent('Estación Norte');
      expect(screen.getByText('ACCIONES DEL SERVICIO')).toBeTruthy();
      expect(screen.getByTestId('action-acta-icon-document-text-outline')).toBeTruthy();
      expect(screen.getByTestId('action-ats-icon-warning-outline')).toBeTruthy();
      expect(screen.getByTestId('action-anexos-icon-images-outline')).toBeTruthy();
      expect(screen.getByText('Registra el acta de inicio del servicio')).toBeTruthy();
      expect(screen.getByText('Análisis de trabajo seguro')).toBeTruthy();
      expect(screen.getByText('Fotografías y evidencias del servicio')).toBeTruthy();
      expect(screen.getByTestId('action-acta-chevron')).toBeTruthy();
      expect(doneBadges()).toEqual([]);
      expect(screen.queryByText('Cerrar visita')).toBeNull();
      expect(screen.getByText('v2.9.0')).toBeTruthy();
    },
  );

  // Sending a row must not undo its badge. Every pending row is marked sent before the screen
  // opens, so a screen that counted only pending rows would show none of the three.
  it('marks rows already sent as done and, online, offers the close button again', async () => {
    await allThree();
    for (const kind of ['actas_new', 'fotografias_new', 'ats_new'] as const) {
      for (const row of await pendingRows(kind)) await markSent(kind, row.id);
    }
    await showActions();
    expect(doneBadges()).toEqual(['acta', 'ats', 'anexos']);
    expect(screen.getAllByText('Listo')).toHaveLength(3);
    expect(screen.getByText('Cerrar visita')).toBeTruthy();
  });

  // All three records are stored, so the network is the only thing that changes here.
  it('shows the close button only while online: a report without a value removes it', async () => {
    await allThree();
    await showActions();
    expect(screen.getByTestId('connectivity-chip')).toHaveTextContent('En línea');
    expect(screen.getByText('Cerrar visita')).toBeTruthy();

    // A report of null, a state not known, is treated as offline: the button goes, and the chip
    // and the banner change with it.
    act(() => reportNetwork(null));
    expect(screen.queryByText('Cerrar visita')).toBeNull();
    expect(screen.getByTestId('connectivity-chip')).toHaveTextContent('Offline');
    expect(screen.getByText('MODO OFFLINE — los datos se guardan localmente')).toBeTruthy();

    act(() => reportNetwork(true));
    expect(screen.getByText('Cerrar visita')).toBeTruthy();
    expect(screen.queryByTestId('actions-offline-banner')).toBeNull();
  });

  // Two records of three are the nearest case that must still refuse the closing; the ATS is the
  // missing one.
  it('needs all three records: two of them give no close button', async () => {
    await acta();
    await photo('57', '12');
    await showActions();
    expect(doneBadges()).toEqual(['acta', 'anexos']);
    expect(screen.queryByText('Cerrar visita')).toBeNull();
  });

  it('reloads the badges when it regains focus, and a done card still opens its form', async () => {
    const view = await showActions();
    expect(doneBadges()).toEqual([]);

    fireEvent.press(screen.getByText('Acta de inicio'));
    await waitFor(() => expect(view.routeNames()).toEqual(['home', 'Servicios', 'Acciones', 'acta']));
    // The record is stored while the form lies on top and the actions screen is still in the stack
    // below. Loading only when the screen is first mounted would miss it, so the badge proves the
    // reload on focus.
    await acta();
    act(() => view.navigation.goBack());
    await waitFor(() => expect(doneBadges()).toEqual(['acta']));

    // The card has its badge by now, and pressing it must still lead to the form.
    fireEvent.press(screen.getByText('Acta de inicio'));
    await waitFor(() => expect(view.routeNames()).toContain('acta'));
    act(() => view.navigation.goBack());
    fireEvent.press(screen.getByText('ATS'));
    await waitFor(() => expect(view.routeNames().at(-1)).toBe('ats'));
    act(() => view.navigation.goBack());
    fireEvent.press(screen.getByText('Anexos'));
    await waitFor(() => expect(view.routeNames().at(-1)).toBe('anexos'));
  });

  it('leaves everything as it was when the confirmation is answered "No"', async () => {
    await allThree();
    await showActions();
    const [no] = await pressClose();
    // A closing starts only through finalServicio, which a button calls as it is pressed.
    const closes = jest.spyOn(closing, 'finalServicio');

    // `onPress` is optional on an alert button, so a "No" without a handler passes as well. The
    // async `act` lets whatever the press started settle before the checks.
    await act(async () => no.onPress?.());
    // An empty `received` alone could mean that the request had not left yet; the spy shows that
    // no closing was begun at all.
    expect(closes).not.toHaveBeenCalled();
    closes.mockRestore();
    expect(backend.received).toEqual([]);
    expect(screen.getByText('Cerrar visita')).toBeTruthy();
    expect(screen.queryByTestId('loading-screen')).toBeNull();
  });

  it('closes on "Sí", tells the user, returns to the service list and uploads the pending rows', async () => {
    await allThree();
    // A pending record of another visit, to show that the upload after a closing is not limited to
    // the visit being closed.
    await acta('58');
    const view = await showActions();
    const [, yes] = await pressClose();

    await act(async () => yes.onPress?.());
    // The actions screen has left the stack, so going back from the list cannot return to the
    // closed visit.
    await waitFor(() => expect(view.routeNames()).toEqual(['home', 'Servicios']));
    expect(jest.mocked(FlashMessages).mock.calls).toEqual([['Visita cerrada de forma correcta', 'success']]);
    // The closing must be the first request, ahead of the uploads. Its body takes service and
    // technician from the stored keys.
    expect(backend.received[0]).toEqual(
      expect.objectContaining({ path: CLOSE, body: { idServ: '57', idUsu: '1001' } }),
    );
    // Two bodies are expected, one for service 57 and one for 58. The uploads may still be running
    // once the list is shown, hence the wait.
    await waitFor(() => expect(backend.bodiesTo(ACTA)).toHaveLength(2));
    // The rows are read straight from the database. Their `estado` can turn to 1 some time after
    // the request arrives, so this needs a wait of its own.
    await waitFor(() =>
      expect(rawDatabase('brumalis').prepare('SELECT estado FROM actas_new').all()).toEqual([
        { estado: 1 },
        { estado: 1 },
      ]),
    );
  });

  // The backend can refuse in two ways: with an HTTP error, or with HTTP 200 and a failing
  // `statusCode` in the body. Looking at the HTTP status alone would take the first case for a
  // success.
  it.each([
    ['refuses the closing in a 200 reply', reply(200, { statusCode: 500 })],
    ['answers the closing with an error', reply(500, { statusCode: 500, message: 'No se pudo cerrar' })],
  ])('shows the screen again, with its close button and no notice, when the backend %s', async (_case, answer) => {
    await allThree();
    backend.on(CLOSE, answer);
    const view = await showActions();
    const [, yes] = await pressClose();

    await act(async () => yes.onPress?.());
    await waitFor(() => expect(screen.getByText('Cerrar visita')).toBeTruthy());
    expect(view.routeNames()).toEqual(['home', 'Servicios', 'Acciones']);
    expect(FlashMessages).not.toHaveBeenCalled();
    // The closing is the only request, so a refused closing sends no records either.
    expect(backend.received.map((request) => request.path)).toEqual([CLOSE]);
  });

  it('shows the screen with an error line when the first load fails, instead of an endless overlay', async () => {
    // With its table gone the query fails with SQLite's own error, whose text is expected after
    // the fixed words of the error line.
    rawDatabase('brumalis').exec('DROP TABLE actas_new');
    await showActions();
    expect(screen.getByTestId('actions-error-line')).toHaveTextContent(
      'No se pudieron cargar los datos del servicio: no such table: actas_new',
    );
    expect(screen.getByText('Acta de inicio')).toBeTruthy();
    expect(screen.queryByText('Cerrar visita')).toBeNull();
  });

  it('keeps what it shows when a later load fails', async () => {
    await allThree();
    const view = await showActions();
    expect(doneBadges()).toEqual(['acta', 'ats', 'anexos']);

    fireEvent.press(screen.getByText('ATS'));
    await waitFor(() => expect(view.routeNames().at(-1)).toBe('ats'));
    // The table is dropped only after a good first load and while the form is on top, so the
    // reload on return is the one that fails.
    rawDatabase('brumalis').exec('DROP TABLE ats_new');
    act(() => view.navigation.goBack());
    // The screen is meant to stay as it is, so the warning in the log is the only sign that the
    // reload has ended. Without this wait the checks below could pass before it had even failed.
    await waitFor(() => expect(logged.texts('warn')).toHaveLength(1));
    expect(logged.texts('warn')[0]).toContain('no such table: ats_new');
    expect(doneBadges()).toEqual(['acta', 'ats', 'anexos']);
    expect(screen.queryByTestId('actions-error-line')).toBeNull();
  });
});
