/*
 * Mounts the home screen in a navigation stack over a test SQLite database, with network,
 * location, alerts and app state replaced by controllable fakes. A test first sets the permission
 * answers and stored values, then mounts, usually through showHome, and drives the screen with
 * reportNetwork, returnToForeground or the buttons of captured alerts. The outer hooks renew
 * databases, storage and mocks, so a test must not count on rows or listeners left by another. The
 * second group stores photos before mounting, so it creates the tables itself and fixes the date.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Alert, type AlertButton, AppState, type AppStateStatus } from 'react-native';

import { openAppSettings, queryLocationPermission, requestLocationPermission } from '../../platform/location';
import { createTables, insertActa, insertPhoto, markSent } from '../../storage/recordStore';
import { clearSentPictures } from '../../storage/sentPictures';
import { captureLog } from '../../testing/jest/captureLog';
import { reportNetwork, setNetworkState } from '../../testing/jest/fakeNetwork';
import { fakeClockOnly } from '../../testing/jest/recordFixtures';
import { renderInStack } from '../../testing/jest/renderInStack';
import { rawDatabase, resetTestDatabases } from '../../testing/jest/sqliteAdapter';
import { textThatCannotGrow } from '../../testing/jest/textScaling';

import { HomeScreen } from './HomeScreen';

// Jest lifts these calls above the imports, so a factory cannot use an imported binding and has to
// require the fake itself. Screen and test then share one fake module, which is how reportNetwork
// reaches the screen.
jest.mock('../../platform/network', () => require('../../testing/jest/fakeNetwork'));
jest.mock('../../platform/location', () => ({
  requestLocationPermission: jest.fn(),
  queryLocationPermission: jest.fn(),
  openAppSettings: jest.fn(async () => undefined),
}));

/**
 * canAskAgain picks the alert's button: after REFUSED it asks again in place, after
 * REFUSED_FOR_GOOD it opens the settings.
 */
const GRANTED = { granted: true, canAskAgain: true };
const REFUSED = { granted: false, canAskAgain: true };
const REFUSED_FOR_GOOD = { granted: false, canAskAgain: false };
const MISSING = 'Se requiere permiso de ubicación para usar la aplicación';

/**
 * Filled by the AppState spy below. Tests call these listeners by hand, and the size of the set
 * doubles as the number of live subscriptions.
 */
const appStateListeners = new Set<(state: AppStateStatus) => void>();
let alertSpy: jest.SpyInstance;
const logged = captureLog();

beforeEach(async () => {
  resetTestDatabases();
  await AsyncStorage.clear();
  // Null stands for a monitor that has reported nothing yet, which the screen must show as
  // offline.
  setNetworkState(null);
  // mockReset also drops queued one-time answers, so a mockResolvedValueOnce that one test leaves
  // unused cannot answer in the next.
  jest.mocked(requestLocationPermission).mockReset().mockResolvedValue(GRANTED);
  jest.mocked(queryLocationPermission).mockReset().mockResolvedValue(GRANTED);
  // mockClear forgets the calls but keeps the resolving implementation from the mock factory,
  // which mockReset would remove.
  jest.mocked(openAppSettings).mockClear();
  alertSpy = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  appStateListeners.clear();
  // The returned remove must really delete the listener, or the unsubscribe test could not see the
  // set shrink to 0.
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    appStateListeners.add(listener);
    return { remove: () => appStateListeners.delete(listener) };
  });
});

afterEach(() => {
  jest.restoreAllMocks();
});

/**
 * Loops over a copy because a listener may subscribe or unsubscribe while it runs. The async act
 * lets the permission check started by the listener settle before the test goes on.
 */
const returnToForeground = () =>
  act(async () => {
    for (const listener of [...appStateListeners]) listener('active');
  });

/** The one button of the alert shown `index`-th. */
function alertButton(index: number): AlertButton {
  // Destructuring throws when fewer alerts were shown than index asks for, so a missing alert
  // fails the test here.
  const [title, message, buttons] = alertSpy.mock.calls[index] as [string, string, AlertButton[]];
  expect(title).toBe('Permiso de ubicación requerido');
  expect(message).toBe(
    'BRUMALIS necesita acceso a la ubicación para registrar los servicios. Conceda el permiso para continuar.',
  );
  expect(buttons).toHaveLength(1);
  return buttons[0];
}

/**
 * Resolves once the loading screen is gone. A test that must act during start-up has to render the
 * screen itself.
 */
async function showHome() {
  const view = renderInStack({ home: HomeScreen }, 'home');
  await waitFor(() => expect(screen.queryByTestId('loading-screen')).toBeNull());
  return view;
}

/**
 * Ordering by rowid gives the order of creation in a fresh database. In LIKE the underscore
 * matches any single character, so the pattern is slightly wider than a literal "_new" ending.
 */
const tableNames = () =>
  rawDatabase('brumalis')
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name LIKE '%_new' ORDER BY rowid")
    .all()
    .map((row) => (row as { name: string }).name);

describe('home screen', () => {
  it('lets every text grow with the font size', async () => {
    await showHome();
    expect(textThatCannotGrow(screen.root)).toEqual([]);
  });

  it('with the permission granted shows the user, no alert and no error, once the tables exist', async () => {
    await AsyncStorage.setItem('nombreSx', 'Juan Pérez');
    await showHome();

    // The order is part of the check: photos, then actas, then ats.
    expect(tableNames()).toEqual(['fotografias_new', 'actas_new', 'ats_new']);
    expect(screen.getByText('BRUMALIS')).toBeTruthy();
    expect(screen.getByTestId('home-display-name')).toHaveTextContent('Juan Pérez');
    expect(screen.queryByTestId('home-error-line')).toBeNull();
    expect(alertSpy).not.toHaveBeenCalled();
    expect(screen.getByText('v2.9.0')).toBeTruthy();
  });

  it('counts as offline until the monitor reports a connection, and after a report without a value', async () => {
    await showHome();
    expect(screen.getByTestId('connectivity-chip')).toHaveTextContent('Offline');
    expect(screen.getByText('MODO OFFLINE')).toBeTruthy();
    expect(screen.getByText('Los cambios se subirán cuando vuelva la conexión')).toBeTruthy();

    act(() => reportNetwork(true));
    expect(screen.getByTestId('connectivity-chip')).toHaveTextContent('En línea');
    expect(screen.queryByTestId('home-offline-box')).toBeNull();

    // A null after true has to undo the online state; keeping the last known value would leave the
    // chip at "En línea".
    act(() => reportNetwork(null));
    expect(screen.getByTestId('connectivity-chip')).toHaveTextContent('Offline');
    expect(screen.getByTestId('home-offline-box')).toBeTruthy();
  });

  it('opens the service list from "Mis Servicios", offline too', async () => {
    const view = await showHome();
    expect(screen.getByText('Acciones')).toBeTruthy();
    expect(screen.getByText('Consulta y gestiona tus servicios asignados')).toBeTruthy();
    fireEvent.press(screen.getByText('Mis Servicios'));
    await waitFor(() => expect(view.routeNames()).toEqual(['home', 'Servicios']));
  });

  it('asks again from the alert after a refusal while the system may still ask', async () => {
    // Only the first request is refused. The second falls back to GRANTED from beforeEach, so
    // pressing the button clears the error line and the alert count stays at 1.
    jest.mocked(requestLocationPermission).mockResolvedValueOnce(REFUSED);
    await showHome();

    expect(screen.getByTestId('home-error-line')).toHaveTextContent(MISSING);
    expect(alertSpy).toHaveBeenCalledTimes(1);
    // On Android this stops the user from dismissing the alert by tapping outside it, so its
    // button is the one way on.
    expect(alertSpy.mock.calls[0][3]).toEqual({ cancelable: false });
    const button = alertButton(0);
    expect(button.text).toBe('Conceder permiso');

    await act(async () => button.onPress?.());
    expect(requestLocationPermission).toHaveBeenCalledTimes(2);
    expect(screen.queryByTestId('home-error-line')).toBeNull();
    expect(alertSpy).toHaveBeenCalledTimes(1);
  });

  it('sends the user to the settings when the system can no longer ask, and checks again on return', async () => {
    // Start-up uses the request and a return to the foreground uses the query, so both have to
    // refuse here.
    jest.mocked(requestLocationPermission).mockResolvedValue(REFUSED_FOR_GOOD);
    jest.mocked(queryLocationPermission).mockResolvedValue(REFUSED_FOR_GOOD);
    await showHome();
    const button = alertButton(0);
    expect(button.text).toBe('Abrir ajustes');

    // Back from the foreground while the alert is still up: no second alert.
    await returnToForeground();
    expect(alertSpy).toHaveBeenCalledTimes(1);

    // Pressing the button ends the first alert, so the next return is free to show another: the
    // count goes from 1 to 2.
    await act(async () => button.onPress?.());
    expect(openAppSettings).toHaveBeenCalledTimes(1);
    await returnToForeground();
    expect(alertSpy).toHaveBeenCalledTimes(2);
    expect(alertButton(1).text).toBe('Abrir ajustes');
    expect(screen.getByTestId('home-error-line')).toHaveTextContent(MISSING);

    // Granted in the settings: the next return clears the line and shows nothing.
    await act(async () => alertButton(1).onPress?.());
    // Only the query changes while the request would still refuse, so the cleared line proves that
    // a return goes through the query.
    jest.mocked(queryLocationPermission).mockResolvedValue(GRANTED);
    await returnToForeground();
    expect(alertSpy).toHaveBeenCalledTimes(2);
    expect(screen.queryByTestId('home-error-line')).toBeNull();
  });

  // Two checks overlap: the foreground query refuses first and raises the alert, then the start-up
  // request refuses too and must not add a second one.
  it('shows one alert when the foreground check answers while the start-up request is still waiting', async () => {
    // The promise executor runs at once, so answerRequest already holds the real resolve before
    // the screen renders.
    let answerRequest: (answer: typeof REFUSED) => void = () => undefined;
    jest.mocked(requestLocationPermission).mockReturnValueOnce(new Promise((resolve) => (answerRequest = resolve)));
    jest.mocked(queryLocationPermission).mockResolvedValue(REFUSED);
    renderInStack({ home: HomeScreen }, 'home');

    await returnToForeground();
    expect(alertSpy).toHaveBeenCalledTimes(1);
    await act(async () => answerRequest(REFUSED));
    await waitFor(() => expect(screen.queryByTestId('loading-screen')).toBeNull());
    expect(alertSpy).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('home-error-line')).toHaveTextContent(MISSING);
  });

  it('goes on silently when the permission request itself fails', async () => {
    // A rejected request counts neither as granted nor as refused: no alert, no line, and all
    // three tables are still created.
    jest.mocked(requestLocationPermission).mockRejectedValueOnce(new Error('no location service'));
    await showHome();
    expect(alertSpy).not.toHaveBeenCalled();
    expect(screen.queryByTestId('home-error-line')).toBeNull();
    expect(tableNames()).toHaveLength(3);
  });

  it('shows the screen with an error line naming the table that could not be created', async () => {
    // Tables and indexes share one set of names in SQLite, so an index called ats_new makes
    // creating that table fail while the other two names stay free.
    rawDatabase('brumalis').exec('CREATE TABLE other (x INTEGER); CREATE INDEX ats_new ON other (x);');
    await showHome();
    expect(screen.getByTestId('home-error-line')).toHaveTextContent(/^No se pudo crear la tabla ats_new: .*ats_new/);
    expect(screen.getByText('Mis Servicios')).toBeTruthy();
  });

  it('keeps the rows of an earlier session when it creates the tables again', async () => {
    const first = await showHome();
    // Inserted after the first mount because that mount creates the table. The second mount
    // repeats the creation over this row.
    await insertActa({ idServ: '57', responsable: 'Ana', cargo: 'Jefa', idUsu: '1001', fecha: '2026-03-01' });
    first.unmount();

    await showHome();
    expect(rawDatabase('brumalis').prepare('SELECT responsable FROM actas_new').all()).toEqual([
      { responsable: 'Ana' },
    ]);
  });

  it('ends its subscriptions when it goes', async () => {
    const { networkListenerCount } = jest.requireMock('../../platform/network');
    const view = await showHome();
    expect(networkListenerCount()).toBe(1);
    expect(appStateListeners.size).toBe(1);
    view.unmount();
    expect(networkListenerCount()).toBe(0);
    expect(appStateListeners.size).toBe(0);
  });
});

describe('pictures of photos sent long ago', () => {
  beforeEach(async () => {
    fakeClockOnly(new Date('2026-03-31T10:00:00Z'));
    // The photos are stored before any screen mounts, so the tables cannot wait for its start-up.
    await createTables();
    await AsyncStorage.setItem('idUsuSx', '1001');
  });
  afterEach(() => jest.useRealTimers());

  /** A photo of service 57, pending or first seen sent on that day by an earlier start. */
  async function storePhoto(imagen: string, sentOn: string | null) {
    await insertPhoto({ idServ: '57', idDoc: '9', idUsu: '1001', imagen });
    if (sentOn === null) return;
    // Ids grow with each insert, so the highest one belongs to the photo just stored.
    const { id } = rawDatabase('brumalis').prepare('SELECT max(id) AS id FROM fotografias_new').get() as { id: number };
    await markSent('fotografias_new', id);
    // A run on that day dates it; with a window no photo reaches, it empties nothing yet.
    await clearSentPictures(new Date(`${sentOn}T12:00:00Z`), 100_000);
  }
  const pictures = () => rawDatabase('brumalis').prepare('SELECT imagen FROM fotografias_new ORDER BY id').all();
  const wasLogged = (level: string, message: string) =>
    logged.lines.some((line) => line.level === level && line.message === message);

  it('are emptied when the screen starts, while every row and the pending count stay', async () => {
    // Against the fixed date of 31 March this photo was sent 85 days ago and the next one 11 days
    // ago; the third is still pending. Only the first is old enough to be emptied, hence cleared:
    // 1.
    await storePhoto('QUJD', '2026-01-05');
    await storePhoto('RUZH', '2026-03-20');
    await storePhoto('SElK', null);
    await showHome();

    // Waits for the log line because the loading screen going away does not show that the emptying
    // has finished.
    await waitFor(() => expect(wasLogged('info', 'Se liberó el espacio de fotos ya enviadas:')).toBe(true));
    expect(logged.lines.find((line) => line.level === 'info')?.data).toEqual({ cleared: 1 });
    expect(pictures()).toEqual([{ imagen: '' }, { imagen: 'RUZH' }, { imagen: 'SElK' }]);
    expect(await screen.findByText('1 registro pendiente de envío')).toBeTruthy();
  });

  it('are kept when emptying them fails, which only the log hears of', async () => {
    await storePhoto('QUJD', '2026-01-05');
    await storePhoto('SElK', null);
    // The trigger aborts updates that set imagen and nothing else, so start-up and the pending
    // count work as usual and only the emptying fails.
    rawDatabase('brumalis').exec(
      "CREATE TRIGGER refuse BEFORE UPDATE OF imagen ON fotografias_new BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END",
    );
    await showHome();

    await waitFor(() => expect(wasLogged('warn', 'No se pudo liberar el espacio de las fotos enviadas:')).toBe(true));
    expect(pictures()).toEqual([{ imagen: 'QUJD' }, { imagen: 'SElK' }]);
    expect(screen.queryByTestId('home-error-line')).toBeNull();
    expect(screen.getByText('Mis Servicios')).toBeTruthy();
    expect(await screen.findByText('1 registro pendiente de envío')).toBeTruthy();
  });
});
