import { act, render, screen } from '@testing-library/react-native';
import { loadAsync } from 'expo-font';

import { captureLog } from '../testing/jest/captureLog';

import { FontAwesome, FontAwesome5, Ionicons } from './icons';

// The page's fonts: loaded only when a load is asked for and answered. The module keeps a family
// once it is in, so each case below draws a family of its own.
const mockLoaded = new Set<string>();
jest.mock('expo-font', () => ({ isLoaded: (family: string) => mockLoaded.has(family), loadAsync: jest.fn() }));

const loadMock = jest.mocked(loadAsync);
const log = captureLog();
const hidden = { includeHiddenElements: true };

let answerLoad: (failure?: Error) => void;

beforeEach(() => {
  jest.useFakeTimers();
  loadMock.mockReset().mockImplementation(
    (fonts) =>
      new Promise<void>((resolve, reject) => {
        answerLoad = (failure) => {
          if (failure) return reject(failure);
          for (const family of Object.keys(fonts)) mockLoaded.add(family);
          resolve();
        };
      }),
  );
});
afterEach(() => jest.useRealTimers());

/** Runs the idle callbacks and lets the loads they start go as far as they can. */
const idle = () => act(() => jest.runOnlyPendingTimersAsync());

describe('icons', () => {
  it('ask for their family and font only once the app is idle, and are drawn once the font is in', async () => {
    render(<FontAwesome5 name="key" testID="icon-key" />);
    await act(async () => undefined);
    expect(screen.queryByTestId('icon-key', hidden)).toBeNull();
    expect(loadMock).not.toHaveBeenCalled();

    await idle();
    expect(loadMock).toHaveBeenCalledWith({ 'brumalis-fontawesome5-solid': expect.anything() });
    expect(screen.queryByTestId('icon-key', hidden)).toBeNull();

    await act(async () => answerLoad());
    expect(screen.getByTestId('icon-key', hidden)).toBeTruthy();
    // From then on the family is drawn at once, with no load.
    render(<FontAwesome5 name="bolt" testID="icon-bolt" />);
    expect(screen.getByTestId('icon-bolt', hidden)).toBeTruthy();
    await idle();
    expect(loadMock).toHaveBeenCalledTimes(1);
  });

  it('take each glyph of Font Awesome 5 from the style it is drawn in', async () => {
    render(<FontAwesome5 name="user" testID="icon-user" />);
    await idle();
    expect(loadMock).toHaveBeenCalledWith({ 'brumalis-fontawesome5-regular': expect.anything() });
  });

  it('stay undrawn and say why when their font cannot be loaded, and try again at their next mount', async () => {
    const { unmount } = render(<Ionicons name="camera" testID="icon-camera" />);
    await idle();
    await act(async () => answerLoad(new Error('font timed out')));
    expect(screen.queryByTestId('icon-camera', hidden)).toBeNull();
    expect(log.texts('warn')).toEqual([expect.stringContaining('No se pudieron cargar los iconos')]);
    unmount();

    render(<Ionicons name="camera" testID="icon-camera" />);
    await idle();
    await act(async () => answerLoad());
    expect(screen.getByTestId('icon-camera', hidden)).toBeTruthy();
  });

  it('ask for nothing once unmounted before the app went idle', async () => {
    const { unmount } = render(<FontAwesome name="home" testID="icon-home" />);
    unmount();
    await idle();
    expect(loadMock).not.toHaveBeenCalled();
  });
});
