import { act, render, screen } from '@testing-library/react-native';
import { isLoaded, loadAsync } from 'expo-font';

import { captureLog } from '../testing/jest/captureLog';

import { FontAwesome5 } from './icons';

// The fonts as the page finds them at start: not loaded until a load is asked for and answered.
jest.mock('expo-font', () => ({ isLoaded: jest.fn(), loadAsync: jest.fn() }));

const isLoadedMock = jest.mocked(isLoaded);
const loadMock = jest.mocked(loadAsync);
const log = captureLog();
const hidden = { includeHiddenElements: true };
const FAMILY = 'brumalis-fontawesome5-solid';

let answerLoad: (failure?: Error) => void;

beforeEach(() => {
  jest.useFakeTimers();
  isLoadedMock.mockReset().mockReturnValue(false);
  loadMock.mockReset().mockImplementation(
    () =>
      new Promise<void>((resolve, reject) => {
        answerLoad = (failure) => {
          if (failure) return reject(failure);
          isLoadedMock.mockImplementation((family) => family === FAMILY);
          resolve();
        };
      }),
  );
});
afterEach(() => jest.useRealTimers());

const icon = <FontAwesome5 name="key" testID="icon-key" aria-hidden />;

describe('icons', () => {
  it('ask for their font only once the screen is drawn and the app idle, and show once it is in', async () => {
    render(icon);
    expect(screen.queryByTestId('icon-key', hidden)).toBeNull();
    expect(loadMock).not.toHaveBeenCalled();

    await act(async () => jest.runOnlyPendingTimers());
    expect(loadMock).toHaveBeenCalledWith({ [FAMILY]: expect.anything() });
    expect(screen.queryByTestId('icon-key', hidden)).toBeNull();

    await act(async () => answerLoad());
    expect(screen.getByTestId('icon-key', hidden)).toBeTruthy();
  });

  it('are drawn at once, with no load, when their font is already in', () => {
    isLoadedMock.mockImplementation((family) => family === FAMILY);
    render(icon);
    expect(screen.getByTestId('icon-key', hidden)).toBeTruthy();
    jest.runOnlyPendingTimers();
    expect(loadMock).not.toHaveBeenCalled();
  });

  it('stay undrawn and say why when their font cannot be loaded', async () => {
    render(icon);
    await act(async () => jest.runOnlyPendingTimers());
    await act(async () => answerLoad(new Error('font timed out')));
    expect(screen.queryByTestId('icon-key', hidden)).toBeNull();
    expect(log.texts('warn')).toEqual([expect.stringContaining('No se pudo cargar la fuente de los iconos')]);
  });

  it('ask for nothing once unmounted before the app went idle', async () => {
    const { unmount } = render(icon);
    unmount();
    await act(async () => jest.runOnlyPendingTimers());
    expect(loadMock).not.toHaveBeenCalled();
  });
});
