/*
 * Checks the chip by rendering it once per table row, crossing the connection flag with a given or
 * absent text, and comparing the exact wording and background colour.
 */
import { render, screen } from '@testing-library/react-native';

import { ConnectivityChip } from './ConnectivityChip';

describe('ConnectivityChip', () => {
  // The third row passes an online text while disconnected and still expects 'Offline'.
  it.each<[boolean, string | undefined, string, string]>([
    [true, undefined, 'En línea', '#1e7d46'],
    [true, 'En linea', 'En linea', '#1e7d46'],
    [false, 'En linea', 'Offline', '#b23c3c'],
    [false, undefined, 'Offline', '#b23c3c'],
  ])('connected=%s onlineText=%s reads %s', (connected, onlineText, text, colour) => {
    render(<ConnectivityChip connected={connected} onlineText={onlineText} />);
    expect(screen.getByTestId('connectivity-chip')).toHaveTextContent(text, { exact: true });
    expect(screen.getByTestId('connectivity-chip')).toHaveStyle({ backgroundColor: colour });
  });
});
