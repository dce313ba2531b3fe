import { fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';

import { captureLog } from '../testing/jest/captureLog';

import { AppErrorBoundary } from './AppErrorBoundary';

// A screen that keeps a count of its own, and breaks while `broken` says so.
const world = { broken: false };

function Counter() {
  const [count, setCount] = useState(0);
  if (world.broken && count > 0) throw new Error('fallo de dibujo');
  return (
    <Pressable onPress={() => setCount((value) => value + 1)}>
      <Text>{`cuenta ${count}`}</Text>
    </Pressable>
  );
}

const logged = captureLog();

beforeEach(() => {
  world.broken = false;
  // React reports a caught render error on the console as well; the app's log is what counts here.
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => jest.restoreAllMocks());

describe('AppErrorBoundary', () => {
  it('shows its children while nothing fails', () => {
    render(
      <AppErrorBoundary>
        <Counter />
      </AppErrorBoundary>,
    );
    fireEvent.press(screen.getByText('cuenta 0'));
    expect(screen.getByText('cuenta 1')).toBeTruthy();
    expect(screen.queryByText('Ocurrió un error inesperado')).toBeNull();
  });

  it('replaces a tree that failed to draw by the message, logs the error, and "Reintentar" builds it afresh', () => {
    render(
      <AppErrorBoundary>
        <Counter />
      </AppErrorBoundary>,
    );
    world.broken = true;
    fireEvent.press(screen.getByText('cuenta 0'));

    expect(screen.getByText('Ocurrió un error inesperado')).toBeTruthy();
    expect(screen.queryByText(/cuenta/)).toBeNull();
    const error = logged.lines.find((line) => line.level === 'error');
    expect(error?.data).toEqual(expect.objectContaining({ failure: new Error('fallo de dibujo') }));

    world.broken = false;
    fireEvent.press(screen.getByText('Reintentar'));
    // A new tree: the count starts again instead of coming back with the state that broke it.
    expect(screen.getByText('cuenta 0')).toBeTruthy();
    expect(screen.queryByText('Ocurrió un error inesperado')).toBeNull();
  });

  it('shows the message again when the retried tree fails once more', () => {
    render(
      <AppErrorBoundary>
        <Counter />
      </AppErrorBoundary>,
    );
    world.broken = true;
    fireEvent.press(screen.getByText('cuenta 0'));
    fireEvent.press(screen.getByText('Reintentar'));
    fireEvent.press(screen.getByText('cuenta 0'));
    expect(screen.getByText('Ocurrió un error inesperado')).toBeTruthy();
    expect(logged.lines.filter((line) => line.level === 'error')).toHaveLength(2);
  });
});
