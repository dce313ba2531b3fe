/*
 * Covers the loading overlay alone, inside a navigation stack, and next to the notice host. Alone,
 * fake timers check when its spinner stops and that the layer outlives it. In the other two groups
 * the number of Modal elements tells which form the overlay takes: one when it is a window of its
 * own, none when it is a plain layer within its screen. Screens there hand their state setter out
 * to the test, which can then start and end loading from outside.
 */
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render, screen } from '@testing-library/react-native';
import { useEffect, useState } from 'react';
import { Modal, Text } from 'react-native';

import { FlashMessageHost, FlashMessages } from './FlashMessages';
import { LoadingScreen } from './LoadingScreen';

/**
 * The overlay takes no props, so showing and hiding it means mounting and unmounting it, as a
 * caller does.
 */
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
    // A re-render halfway must not restart the timer. If it did, the spinner would last until
    // 90000 ms and the check at 60000 would fail.
    rerender(<Busy busy />);
    // 30000 + 29999 = 59999 ms, the last moment with a spinner; the single millisecond after it
    // reaches the limit.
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
    // The spinner's timeout is the only timer pending, so a count of 0 after the unmount proves
    // that the effect's cleanup cleared it.
    expect(jest.getTimerCount()).toBe(1);
    rerender(<Busy busy={false} />);
    expect(screen.queryByTestId('loading-screen')).toBeNull();
    expect(jest.getTimerCount()).toBe(0);
  });

  it('gives a fresh spinner and a full new timer after hide and show', () => {
    const { rerender } = render(<Busy busy />);
    act(() => jest.advanceTimersByTime(60000));
    expect(screen.queryByLabelText('Cargando')).toBeNull();

    // Both the spinning state and the timer belong to one mount. Without the unmount in between,
    // the spinner would stay stopped.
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
    act(() => {
      // React Native calls this handler for Android's back button. The overlay's handler does
      // nothing, so only its owner can take it away.
      modal.props.onRequestClose();
    });
    expect(screen.getByTestId('loading-screen')).toBeTruthy();
  });
});

describe('LoadingScreen in a stack', () => {
  const Stack = createNativeStackNavigator();
  const navigation = createNavigationContainerRef<{ list: undefined; form: undefined }>();
  // Lets the test start and end a reload of the list while another screen is on top.
  let setListBusy: (busy: boolean) => void = () => undefined;

  function List() {
    const [busy, setBusy] = useState(false);
    // The setter is handed out after mounting. The stack keeps the list mounted beneath the form,
    // so the setter still works while the form is on top.
    useEffect(() => {
      setListBusy = setBusy;
    }, []);
    return busy ? <LoadingScreen /> : <Text>lista</Text>;
  }
  const Form = () => <Text>formulario</Text>;

  function renderStack() {
    render(
      <NavigationContainer ref={navigation}>
        <Stack.Navigator>
          <Stack.Screen name="list" component={List} />
          <Stack.Screen name="form" component={Form} />
        </Stack.Navigator>
      </NavigationContainer>,
    );
  }

  // The query form returns an empty array where a get would throw, so that zero modals can be
  // asserted.
  const modals = () => screen.UNSAFE_queryAllByType(Modal);

  it('draws no overlay over the focused screen when a screen below it reloads, and shows it on return', () => {
    renderStack();
    act(() => navigation.navigate('form'));
    // The list is now loading but not focused, so it draws the layer in its own bounds and opens
    // no window over the form.
    act(() => setListBusy(true));

    expect(modals()).toHaveLength(0);
    expect(screen.getByText('formulario')).toBeTruthy();

    // Going back focuses the list, and the same overlay, still loading, moves into a Modal.
    act(() => navigation.goBack());
    expect(modals()).toHaveLength(1);
    expect(screen.getByLabelText('Cargando')).toBeTruthy();

    act(() => setListBusy(false));
    expect(modals()).toHaveLength(0);
    expect(screen.getByText('lista')).toBeTruthy();
  });

  it('covers its own screen while that screen is on show, and leaves it when another is pushed', () => {
    renderStack();
    act(() => setListBusy(true));
    expect(modals()).toHaveLength(1);

    act(() => navigation.navigate('form'));
    expect(modals()).toHaveLength(0);
  });
});

describe('LoadingScreen and notices', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  let setBusy: (busy: boolean) => void = () => undefined;
  function Screen() {
    const [busy, setOwnBusy] = useState(false);
    useEffect(() => {
      setBusy = setOwnBusy;
    }, []);
    return busy ? <LoadingScreen /> : <Text>lista</Text>;
  }

  // As the root mounts them: the screens, then the notice host over them.
  function renderRoot() {
    render(
      <>
        <Screen />
        <FlashMessageHost />
      </>,
    );
  }

  /** Test ids and texts in the order they are drawn, later ones over earlier ones. */
  function drawingOrder(): string[] {
    const order: string[] = [];
    // Walks the rendered tree depth first, a parent's test id before its children. Siblings are
    // taken as drawn in tree order, so a higher index means nearer the top.
    const walk = (node: ReturnType<typeof screen.toJSON>): void => {
      if (node === null || typeof node === 'string') return;
      // Several root elements, as the fragment above can give, come back as an array instead of
      // one node.
      if (Array.isArray(node)) return node.forEach(walk);
      if (node.props.testID) order.push(node.props.testID);
      for (const child of node.children ?? []) {
        if (typeof child === 'string') order.push(child);
        else walk(child);
      }
    };
    walk(screen.toJSON());
    return order;
  }

  const modals = () => screen.UNSAFE_queryAllByType(Modal);
  const NOTICE = 'Visita cerrada de forma correcta';

  // Both orders are needed: in one the overlay must leave its window when a notice appears, in the
  // other it must come up without ever opening one. Each step has its own `act`, so the first has
  // settled before the second runs.
  it.each([
    [
      'shown while the overlay is up',
      () => act(() => setBusy(true)),
      () => act(() => FlashMessages(NOTICE, 'success')),
    ],
    [
      'shown just before the overlay comes up',
      () => act(() => FlashMessages(NOTICE, 'success')),
      () => act(() => setBusy(true)),
    ],
  ])(
    'draws a notice %s in the top-most layer, and the overlay as a window again once it hides',
    (_case, first, second) => {
      renderRoot();
      first();
      second();

      expect(modals()).toHaveLength(0);
      const order = drawingOrder();
      expect(order).toContain('loading-screen');
      expect(order.indexOf(NOTICE)).toBeGreaterThan(order.indexOf('loading-screen'));

      // 3000 ms outlasts the notice's 2000. Its hiding clears the shared flag, and the overlay,
      // still busy, returns to a Modal.
      act(() => jest.advanceTimersByTime(3000));
      expect(screen.queryByText(NOTICE)).toBeNull();
      expect(modals()).toHaveLength(1);
    },
  );

  it('keeps the overlay in the tree while a second notice replaces the first', () => {
    renderRoot();
    act(() => setBusy(true));
    act(() => FlashMessages('Primero', 'success'));
    act(() => jest.advanceTimersByTime(1500));
    act(() => FlashMessages('Segundo', 'success'));
    // Now at 3000 ms: the first notice would have ended at 2000, but the second, shown at 1500,
    // lasts until 3500. The overlay must go by the notice on show, not by the end of the one
    // replaced.
    act(() => jest.advanceTimersByTime(1500));

    expect(screen.getByText('Segundo')).toBeTruthy();
    expect(modals()).toHaveLength(0);
    // At 4500 ms the second notice is over too, and nothing holds the overlay out of its window.
    act(() => jest.advanceTimersByTime(1500));
    expect(modals()).toHaveLength(1);
  });
});
