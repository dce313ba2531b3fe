import { act, render, screen } from '@testing-library/react-native';

import { FlashMessageHost, FlashMessages } from './FlashMessages';

describe('FlashMessages', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('shows the titled notice on the host and hides it after 2000 ms', () => {
    render(<FlashMessageHost />);

    act(() => FlashMessages('Acta guardada', 'success'));
    expect(screen.getByText('Mensaje portal de empleados')).toBeTruthy();
    expect(screen.getByText('Acta guardada')).toBeTruthy();

    act(() => jest.advanceTimersByTime(1900));
    expect(screen.getByText('Acta guardada')).toBeTruthy();

    act(() => jest.advanceTimersByTime(1000));
    expect(screen.queryByText('Acta guardada')).toBeNull();
    expect(screen.queryByText('Mensaje portal de empleados')).toBeNull();
  });
});
