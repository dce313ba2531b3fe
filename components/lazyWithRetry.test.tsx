/*
 * Checks the retry loop by itself, then behind a lazy component inside an error boundary.
 * flakyLoad supplies loads that fail a set number of times, and the other tests pass waits that
 * resolve at once, so only the test of the pauses has to move a clock. Counts are written in terms
 * of RETRY_DELAYS_MS, with one more try than there are delays, so they follow a change to that
 * list.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Suspense } from 'react';
import { Text } from 'react-native';

import { AppErrorBoundary } from '../app/AppErrorBoundary';

import { lazyWithRetry, retryLoad, RETRY_DELAYS_MS, type Wait } from './lazyWithRetry';

/** A load that fails `failures` times with a network error, then gives `value`. */
function flakyLoad<T>(failures: number, value: T) {
  const load = jest.fn(async () => {
    // Jest records a call before running its body, so the first call already sees a length of 1.
    // With failures at 2, calls 1 and 2 reject and call 3 gives the value.
    if (load.mock.calls.length <= failures) throw new Error(`Loading module failed (${load.mock.calls.length})`);
    return value;
  });
  return load;
}

describe('retryLoad', () => {
  it.each([
    ['the first try', 0, 1],
    ['the second try', 1, 2],
    ['the last try', RETRY_DELAYS_MS.length, RETRY_DELAYS_MS.length + 1],
  ])('gives the value when %s succeeds', async (_case, failures, tries) => {
    const waits: number[] = [];
    const load = flakyLoad(failures, 'módulo');
    await expect(retryLoad(load, RETRY_DELAYS_MS, async (ms) => void waits.push(ms))).resolves.toBe('módulo');
    expect(load).toHaveBeenCalledTimes(tries);
    // A pause follows each failure but no success: one failure leaves [500], none leaves an empty
    // list.
    expect(waits).toEqual(RETRY_DELAYS_MS.slice(0, failures));
  });

  it('passes on the last failure once every try has failed', async () => {
    const load = flakyLoad(RETRY_DELAYS_MS.length + 1, 'módulo');
    await expect(retryLoad(load, RETRY_DELAYS_MS, async () => undefined)).rejects.toThrow(
      `Loading module failed (${RETRY_DELAYS_MS.length + 1})`,
    );
    expect(load).toHaveBeenCalledTimes(RETRY_DELAYS_MS.length + 1);
  });

  it('waits out each pause before the next try', async () => {
    jest.useFakeTimers();
    try {
      const load = flakyLoad(1, 'módulo');
      const result = retryLoad(load);
      // Lets the first rejection settle, so the 500 ms timer exists before the clock moves. After
      // 499 ms there must still be one call; 1 ms more brings the second.
      await act(async () => {});
      expect(load).toHaveBeenCalledTimes(1);
      await act(async () => jest.advanceTimersByTime(RETRY_DELAYS_MS[0] - 1));
      expect(load).toHaveBeenCalledTimes(1);
      await act(async () => jest.advanceTimersByTime(1));
      await expect(result).resolves.toBe('módulo');
      expect(load).toHaveBeenCalledTimes(2);
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('lazyWithRetry', () => {
  const noWait: Wait = async () => undefined;
  const Screen = () => <Text>pantalla cargada</Text>;

  function renderLazy(Lazy: React.ComponentType) {
    return render(
      <AppErrorBoundary>
        <Suspense fallback={<Text>cargando</Text>}>
          <Lazy />
        </Suspense>
      </AppErrorBoundary>,
    );
  }

  beforeEach(() => jest.spyOn(console, 'error').mockImplementation(() => undefined));
  afterEach(() => jest.restoreAllMocks());

  it('shows the part when a load that failed succeeds on a later try', async () => {
    const Lazy = lazyWithRetry(flakyLoad(RETRY_DELAYS_MS.length, { default: Screen }), noWait);
    renderLazy(Lazy);
    expect(await screen.findByText('pantalla cargada')).toBeTruthy();
    expect(screen.queryByText('Ocurrió un error inesperado')).toBeNull();
  });

  it('reaches the boundary when every try fails, and loads again after "Reintentar"', async () => {
    const load = flakyLoad(RETRY_DELAYS_MS.length + 1, { default: Screen });
    const Lazy = lazyWithRetry(load, noWait);
    renderLazy(Lazy);
    expect(await screen.findByText('Ocurrió un error inesperado')).toBeTruthy();
    // Three tries and no fourth: drawing the failure must not start a load by itself.
    expect(load).toHaveBeenCalledTimes(RETRY_DELAYS_MS.length + 1);

    fireEvent.press(screen.getByText('Reintentar'));
    expect(await screen.findByText('pantalla cargada')).toBeTruthy();
    // React keeps a lazy component's rejection, so the press must bring in a new one; its first
    // try is call 4, which succeeds.
    expect(load).toHaveBeenCalledTimes(RETRY_DELAYS_MS.length + 2);
  });
});
