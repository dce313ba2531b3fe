/*
 * Shows notices through the plain function call and checks what the mounted host draws: texts,
 * colour, entry animation, distance from the top and the time of hiding. The host has to be
 * rendered before the call, since it is what draws the message. Fake timers drive the hiding, so
 * time moves only when a test advances it. Colour, opacity and padding sit on layers around the
 * title, so those tests climb from the title through its parents to the first one that sets the
 * style.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Animated, StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { FlashMessageHost, FlashMessages } from './FlashMessages';
import { ONLINE_GREEN, palette } from './palette';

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

    // 2900 ms in total, 900 past the notice's duration, which leaves time for it to animate out
    // before it is gone from the tree.
    act(() => jest.advanceTimersByTime(1000));
    expect(screen.queryByText('Acta guardada')).toBeNull();
    expect(screen.queryByText('Mensaje portal de empleados')).toBeNull();
  });

  it.each([
    ['success', ONLINE_GREEN],
    ['danger', palette.RED],
  ] as const)('draws a %s notice on %s, dark enough for its white text', (type, colour) => {
    render(<FlashMessageHost />);
    act(() => FlashMessages('Acta guardada', type));
    let node = screen.getByText('Mensaje portal de empleados').parent;
    // Styles may be nested arrays, hence the flattening. If no ancestor has a background, the
    // climb ends at null and the expectation below compares undefined with the colour and fails.
    while (node && StyleSheet.flatten(node.props.style)?.backgroundColor === undefined) node = node.parent;
    expect(StyleSheet.flatten(node?.props.style)?.backgroundColor).toBe(colour);
  });

  it('brings the notice in with the library animation, on the native driver', () => {
    // The spy still calls the real function, so the notice is animated and drawn while its
    // arguments are recorded.
    const timing = jest.spyOn(Animated, 'timing');
    render(<FlashMessageHost />);
    act(() => FlashMessages('Acta guardada', 'success'));
    // The nearest layer above the title that sets an opacity: the library's animated root, which
    // starts transparent; the native driver then moves it, out of the JavaScript's sight.
    let node = screen.getByText('Mensaje portal de empleados').parent;
    while (node && StyleSheet.flatten(node.props.style)?.opacity === undefined) node = node.parent;
    expect(StyleSheet.flatten(node?.props.style)?.opacity).toBe(0);
    expect(timing).toHaveBeenCalledWith(
      expect.anything(),
      expect.objectContaining({ toValue: 1, useNativeDriver: true }),
    );
    timing.mockRestore();
  });

  it('starts the notice below the status bar', () => {
    // The padding the notice gives its title above, walking up from the title to the notice itself.
    const titleOffset = () => {
      let node = screen.getByText('Mensaje portal de empleados').parent;
      while (node && StyleSheet.flatten(node.props.style)?.paddingTop === undefined) node = node.parent;
      return StyleSheet.flatten(node?.props.style)?.paddingTop as number;
    };
    const shownWithTopInset = (top: number) => {
      const metrics = { frame: { x: 0, y: 0, width: 400, height: 800 }, insets: { top, left: 0, right: 0, bottom: 0 } };
      const view = render(
        <SafeAreaProvider initialMetrics={metrics}>
          <FlashMessageHost />
        </SafeAreaProvider>,
      );
      // The notice is shown and measured before the unmount, so the second call starts with a host
      // of its own and finds a single title.
      act(() => FlashMessages('Acta guardada', 'success'));
      const offset = titleOffset();
      view.unmount();
      return offset;
    };
    // The difference cancels whatever padding the notice has by itself: with a padding p, (p + 42)
    // - (p + 0) is 42.
    expect(shownWithTopInset(42) - shownWithTopInset(0)).toBe(42);
  });
});
