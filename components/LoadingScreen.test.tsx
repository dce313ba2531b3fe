import { act, render, screen } from '@testing-library/react-native';
import { Modal } from 'react-native';

import { LoadingScreen } from './LoadingScreen';

function Busy({ busy }: { busy: boolean }) {
  return busy ? <LoadingScreen /> : null;
}

describe('LoadingScreen', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('stops the spinner 60000 ms after it shows, re-renders aside, and keeps covering the screen', () => {
    const { rerender } = render(<Busy busy />);
    expect(screen.getByLabelText('Cargando')).toBeTruthy();

    act(() => jest.advanceTimersByTime(30000));
    rerender(<Busy busy />);
    act(() => jest.advanceTimersByTime(29999));
    expect(screen.getByLabelText('Cargando')).toBeTruthy();

    act(() => jest.advanceTimersByTime(1));
    expect(screen.queryByLabelText('Cargando')).toBeNull();
    expect(screen.getByTestId('loading-screen')).toBeTruthy();

    act(() => jest.advanceTimersByTime(600000));
    expect(screen.getByTestId('loading-screen')).toBeTruthy();
    expect(screen.queryByLabelText('Cargando')).toBeNull();
  });

  it('cancels its timer when the overlay goes first', () => {
    const { rerender } = render(<Busy busy />);
    expect(jest.getTimerCount()).toBe(1);
    rerender(<Busy busy={false} />);
    expect(screen.queryByTestId('loading-screen')).toBeNull();
    expect(jest.getTimerCount()).toBe(0);
  });

  it('gives a fresh spinner and a full new timer after hide and show', () => {
    const { rerender } = render(<Busy busy />);
    act(() => jest.advanceTimersByTime(60000));
    expect(screen.queryByLabelText('Cargando')).toBeNull();

    rerender(<Busy busy={false} />);
    rerender(<Busy busy />);
    expect(screen.getByLabelText('Cargando')).toBeTruthy();
    act(() => jest.advanceTimersByTime(59999));
    expect(screen.getByLabelText('Cargando')).toBeTruthy();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.queryByLabelText('Cargando')).toBeNull();
  });

  it('is an opaque layer that the back button leaves in place', () => {
    render(<LoadingScreen />);
    const modal = screen.UNSAFE_getByType(Modal);
    expect(modal.props.transparent).toBeFalsy();
    act(() => modal.props.onRequestClose());
    expect(screen.getByTestId('loading-screen')).toBeTruthy();
  });
});
