/*
 * Drives UpdatePrompt through its triggers (start, reconnection, return to the foreground, timer
 * and forced request) and counts the calls of fetchUpdateInfo to see which ones got through. Each
 * mocked check stays open until answer() settles it, so a test decides what happens while one
 * runs. Time is faked and moves only through wait(). The queue, the listener set and the mocks are
 * shared by the tests, so beforeEach resets them.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StrictMode } from 'react';
import { AppState, Linking, Modal, type AppStateStatus } from 'react-native';

import { openUrl } from '../platform/openUrl';
import { captureLog } from '../testing/jest/captureLog';
import { networkListenerCount, reportNetwork } from '../testing/jest/fakeNetwork';

import { requestUpdateCheck, UpdatePrompt } from './UpdatePrompt';
import { fetchUpdateInfo } from './fetchUpdateInfo';
import type { VersionDocument } from './versionDocument';

// Jest hoists these calls above the imports, so the prompt is loaded with the fakes. The factory
// loads the fake itself, because the imported names are not ready when it is set up.
jest.mock('../platform/network', () => jest.requireActual('../testing/jest/fakeNetwork'));
jest.mock('../platform/openUrl', () => ({ openUrl: jest.fn(() => undefined) }));
jest.mock('./fetchUpdateInfo', () => ({ fetchUpdateInfo: jest.fn() }));

const fetchMock = jest.mocked(fetchUpdateInfo);
const openUrlMock = jest.mocked(openUrl);

const MINUTE = 60_000;

// Each call of fetchUpdateInfo waits until the test settles it.
let pending: ((doc: VersionDocument | undefined) => void)[] = [];
/**
 * Holds the live AppState subscriptions: the spy below adds a listener and its remove() deletes
 * it, so the size shows whether the prompt cleaned up.
 */
const appStateListeners = new Set<(state: AppStateStatus) => void>();

captureLog();

beforeEach(() => {
  // Has to come before a test renders, or the prompt would set real timers that wait() cannot
  // move.
  jest.useFakeTimers();
  pending = [];
  // mockReset removes the implementation too, so the next line installs it again. The opener is
  // only cleared and keeps its do-nothing default.
  fetchMock.mockReset();
  fetchMock.mockImplementation(() => new Promise((resolve) => pending.push(resolve)));
  openUrlMock.mockClear();
  appStateListeners.clear();
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    appStateListeners.add(listener);
    return { remove: () => appStateListeners.delete(listener) };
  });
});

afterEach(() => {
  jest.useRealTimers();
});

function fakeDocument(overrides: Partial<VersionDocument> = {}): VersionDocument {
  return {
    version: '2.10.0',
    url_descarga: 'https://example.com/brumalis.apk',
    actualizacion_obligatoria: false,
    fecha_publicacion: '2025-03-05',
    mensaje: 'Mejoras de estabilidad',
    notas_version: [],
    ...overrides,
  };
}

/** Answers the oldest check still waiting. */
async function answer(doc?: VersionDocument) {
  // Taking from the front settles checks in the order they started, which the strict mode test
  // relies on. The throw below makes a check that never started fail clearly.
  const resolve = pending.shift();
  if (!resolve) throw new Error('no check is waiting for an answer');
  // The async form of act also runs the promise callbacks behind the resolve, so their state
  // changes are rendered before the test goes on.
  await act(async () => resolve(doc));
}

async function wait(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

function changeAppState(state: AppStateStatus) {
  act(() => {
    // Walks a copy, so a listener may come or go while the state is being reported.
    for (const listener of [...appStateListeners]) listener(state);
  });
}

const returnToForeground = () => changeAppState('active');

/**
 * The default applies only when nothing is passed; an explicit null goes through as undetermined
 * connectivity.
 */
function reconnect(isConnected: boolean | null = true) {
  act(() => reportNetwork(isConnected));
}

function forceCheck() {
  act(() => requestUpdateCheck());
}

/** Mounts the prompt and lets its start-up check answer. */
async function startPrompt(startAnswer?: VersionDocument) {
  render(<UpdatePrompt />);
  // Counted before any time passes, so the first check must start with the render itself. Tests
  // that use this helper count on from 1.
  expect(fetchMock).toHaveBeenCalledTimes(1);
  await answer(startAnswer);
}

/**
 * This button is drawn for optional and compulsory updates alike, so its text tells whether the
 * dialog is open.
 */
const dialogShown = () => screen.queryByText('Actualizar Ahora') !== null;

describe('UpdatePrompt triggers', () => {
  it('checks at once at start and shows a higher version', async () => {
    await startPrompt(fakeDocument());
    expect(screen.getByText('🔔 Nueva Versión Disponible')).toBeTruthy();
    expect(screen.getByText('2.10.0')).toBeTruthy();
  });

  it('shows nothing when the check finds no newer version', async () => {
    await startPrompt(undefined);
    expect(screen.toJSON()).toBeNull();
  });

  it('starts no unforced check within 180000 ms of the last start, even after a failed one', async () => {
    await startPrompt(undefined);
    // Stops at 179999 ms, where both triggers are dropped; one millisecond later a reconnection
    // gets through.
    await wait(3 * MINUTE - 1);
    reconnect();
    returnToForeground();
    expect(fetchMock).toHaveBeenCalledTimes(1);

    await wait(1);
    reconnect();
    expect(fetchMock).toHaveBeenCalledTimes(2);
    await answer(undefined);
    // The spacing now counts from that second check.
    returnToForeground();
    expect(fetchMock).toHaveBeenCalledTimes(2);
    // The second check started at 180000 ms, so the next unforced one is possible at 360000 ms.
    await wait(3 * MINUTE);
    returnToForeground();
    expect(fetchMock).toHaveBeenCalledTimes(3);
  });

  it('ignores disconnections, undetermined connectivity and moves to the background', async () => {
    await startPrompt(undefined);
    // Longer than the spacing of three minutes, so only the kind of event can be what holds a
    // check back.
    await wait(5 * MINUTE);
    reconnect(false);
    reconnect(null);
    changeAppState('background');
    changeAppState('inactive');
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });

  it('repeats every 900000 ms', async () => {
    await startPrompt(undefined);
    await wait(15 * MINUTE - 1);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    await wait(1);
    expect(fetchMock).toHaveBeenCalledTimes(2);
    await answer(fakeDocument());
    expect(dialogShown()).toBe(true);
    // An open dialog does not stop the repetition: the third check starts at 1800000 ms.
    await wait(15 * MINUTE);
    expect(fetchMock).toHaveBeenCalledTimes(3);
  });

  it('forces a check on request, whatever the spacing', async () => {
    await startPrompt(undefined);
    // No time has passed since the start-up check, so an unforced trigger would be dropped here.
    forceCheck();
    expect(fetchMock).toHaveBeenCalledTimes(2);
    await answer(fakeDocument());
    expect(dialogShown()).toBe(true);
  });

  it('drops every trigger while a check runs, forced or not', async () => {
    render(<UpdatePrompt />);
    // The start-up check is left unanswered while the repetition falls due, so the timer meets a
    // running check just like the three triggers below.
    await wait(15 * MINUTE);
    reconnect();
    returnToForeground();
    forceCheck();
    expect(fetchMock).toHaveBeenCalledTimes(1);

    await answer(undefined);
    forceCheck();
    expect(fetchMock).toHaveBeenCalledTimes(2);
  });
});

describe('UpdatePrompt dialog', () => {
  it('does not show a dismissed version again, even on a forced check, but shows a higher one', async () => {
    await startPrompt(fakeDocument());
    fireEvent.press(screen.getByText('Más Tarde'));
    expect(dialogShown()).toBe(false);

    forceCheck();
    await answer(fakeDocument());
    expect(dialogShown()).toBe(false);

    forceCheck();
    await answer(fakeDocument({ version: '2.11.0' }));
    expect(screen.getByText('2.11.0')).toBeTruthy();
  });

  it('keeps an open dialog when a later check finds nothing, and shows the newest document it gets', async () => {
    await startPrompt(fakeDocument());
    forceCheck();
    await answer(undefined);
    expect(screen.getByText('2.10.0')).toBeTruthy();

    forceCheck();
    await answer(fakeDocument({ version: '2.12.0' }));
    expect(screen.queryByText('2.10.0')).toBeNull();
    expect(screen.getByText('2.12.0')).toBeTruthy();
  });

  it('opens the download address and closes an optional update for good', async () => {
    await startPrompt(fakeDocument());
    fireEvent.press(screen.getByText('Actualizar Ahora'));
    expect(openUrlMock).toHaveBeenCalledWith('https://example.com/brumalis.apk');
    expect(dialogShown()).toBe(false);

    forceCheck();
    await answer(fakeDocument());
    expect(dialogShown()).toBe(false);
  });

  it('keeps a compulsory update on screen after "Actualizar Ahora" and the back button', async () => {
    await startPrompt(fakeDocument({ actualizacion_obligatoria: true }));
    expect(screen.getByText('🔔 Actualización Obligatoria')).toBeTruthy();
    expect(screen.queryByText('Más Tarde')).toBeNull();

    // Modal fires this event for Android's back button. It has no text to press, so the element is
    // looked up by type.
    fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose');
    fireEvent.press(screen.getByText('Actualizar Ahora'));
    fireEvent.press(screen.getByText('Actualizar Ahora'));
    expect(openUrlMock).toHaveBeenCalledTimes(2);
    expect(screen.getByText('🔔 Actualización Obligatoria')).toBeTruthy();
  });

  // The rejection arrives after the press handler has returned, the throw while it still runs, so
  // the two failures take different paths.
  it.each([
    ['rejects', () => Promise.reject(new Error('No Activity found'))],
    [
      'throws',
      () => {
        throw new Error('Invalid URL');
      },
    ],
  ])('goes on when opening the address %s', async (_case, failure) => {
    // The real opener, whose log line of a later refusal this test does not read.
    openUrlMock.mockImplementationOnce(
      jest.requireActual<typeof import('../platform/openUrl')>('../platform/openUrl').openUrl,
    );
    jest.spyOn(Linking, 'openURL').mockImplementationOnce(failure);
    await startPrompt(fakeDocument());
    fireEvent.press(screen.getByText('Actualizar Ahora'));
    // Gives the handlers of the rejected promise a turn before the dialog is looked at.
    await act(async () => undefined);
    expect(dialogShown()).toBe(false);
  });
});

describe('UpdatePrompt unmount', () => {
  it('stops every trigger and drops the answer of a running check', async () => {
    render(<UpdatePrompt />);
    expect(networkListenerCount()).toBe(1);
    expect(appStateListeners.size).toBe(1);
    screen.unmount();

    expect(networkListenerCount()).toBe(0);
    expect(appStateListeners.size).toBe(0);
    // Read before the clock moves, so a timer that outlived the prompt would be counted here.
    expect(jest.getTimerCount()).toBe(0);
    // The late answer, the request and the hour that follows find no prompt to act on, so the
    // count stays at the one start-up check.
    await answer(fakeDocument());
    requestUpdateCheck();
    await wait(60 * MINUTE);
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });

  it('drops the answer of a check whose prompt went, even when it is mounted again', async () => {
    // Strict mode mounts, removes and mounts the prompt again: two start-up checks.
    render(
      <StrictMode>
        <UpdatePrompt />
      </StrictMode>,
    );
    expect(fetchMock).toHaveBeenCalledTimes(2);
    // Goes to the older check, which belongs to the removed mount; the second answer reaches the
    // mounted one.
    await answer(fakeDocument());
    expect(dialogShown()).toBe(false);
    await answer(fakeDocument({ version: '2.11.0' }));
    expect(screen.getByText('2.11.0')).toBeTruthy();
  });

  it('leaves the other prompts registered', async () => {
    render(<UpdatePrompt />);
    await answer(undefined);
    const second = render(<UpdatePrompt />);
    await answer(undefined);
    second.unmount();

    forceCheck();
    // Two start-up checks plus one forced. It would be 2 if the second unmount had taken the first
    // prompt's registration along, and 4 if the removed prompt still listened.
    expect(fetchMock).toHaveBeenCalledTimes(3);
  });
});
