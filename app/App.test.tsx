/*
 * Renders the whole app with the picker and the phone's theme mocked, and checks the state reached
 * at the sign-in form: dark status bar icons and a single look for a kept picture. `startApp`
 * clears the picker's calls, renders, then waits for the form and for that look, so assertions run
 * after the delayed work has begun.
 */
import { act, screen } from '@testing-library/react-native';
import { StatusBar, useColorScheme } from 'react-native';

import { takePendingPicture } from '../platform/pickers';
import { captureLog } from '../testing/jest/captureLog';
import { renderSettled } from '../testing/jest/renderSettled';
import { until } from '../testing/jest/turns';

import App from './App';

// The provider measures the window natively; the mock gives it fixed insets at once.
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
// Null means no picture was kept, so the start has nothing to save.
jest.mock('../platform/pickers', () => ({ takePendingPicture: jest.fn(async () => null) }));
jest.mock('react-native/Libraries/Utilities/useColorScheme', () => ({ __esModule: true, default: jest.fn() }));

const colorScheme = jest.mocked(useColorScheme);

captureLog();

const pending = jest.mocked(takePendingPicture);

/** The app as it starts, until the sign-in form shows and the work that waits for it has begun. */
async function startApp() {
  pending.mockClear();
  await renderSettled(<App />);
  expect(await screen.findByText('Iniciar Sesión')).toBeTruthy();
  // The look waits for an idle callback and a lazy load, so seeing the form doesn't prove it has
  // begun.
  await until(() => pending.mock.calls.length === 1, act);
}

describe('status bar over the sign-in screen', () => {
  it.each(['light', 'dark', 'unspecified'] as const)('asks for dark icons with the phone set to %s', async (scheme) => {
    colorScheme.mockReturnValue(scheme);
    await startApp();
    const bars = screen.UNSAFE_getAllByType(StatusBar);
    expect(bars.length).toBeGreaterThan(0);
    for (const bar of bars) expect(bar.props.barStyle).toBe('dark-content');
  });
});

describe('work that waits for the sign-in form', () => {
  it('still looks for a picture the picker kept, once the form is drawn', async () => {
    await startApp();
    expect(pending).toHaveBeenCalledTimes(1);
  });
});
