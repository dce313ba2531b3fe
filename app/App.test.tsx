/*
 * Renders the whole app up to the sign-in screen under each colour scheme the phone can report,
 * and checks that every mounted status bar asks for dark icons.
 */
import { screen } from '@testing-library/react-native';
import { StatusBar, useColorScheme } from 'react-native';

import { captureLog } from '../testing/jest/captureLog';
import { renderSettled } from '../testing/jest/renderSettled';

import App from './App';

// The provider measures the window natively; the mock gives it fixed insets at once.
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
// `useColorScheme` is a default export, so the mock needs `__esModule` for the import above to
// reach the `jest.fn`.
jest.mock('react-native/Libraries/Utilities/useColorScheme', () => ({ __esModule: true, default: jest.fn() }));

const colorScheme = jest.mocked(useColorScheme);

captureLog();

describe('status bar over the sign-in screen', () => {
  it.each(['light', 'dark', 'unspecified'] as const)('asks for dark icons with the phone set to %s', async (scheme) => {
    colorScheme.mockReturnValue(scheme);
    await renderSettled(<App />);
    expect(await screen.findByText('Iniciar Sesión')).toBeTruthy();
    const bars = screen.UNSAFE_getAllByType(StatusBar);
    // Without this check the loop below would pass on an empty list.
    expect(bars.length).toBeGreaterThan(0);
    for (const bar of bars) expect(bar.props.barStyle).toBe('dark-content');
  });
});
