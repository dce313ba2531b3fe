/*
 * Catches errors thrown while the tree below is drawn, and puts a message with a retry button in
 * its place. A failure sets `failed`, which makes `render` choose the message, while
 * `componentDidCatch` logs the error. The button clears `failed` and raises `mount`, the key under
 * which the children are built again.
 */
import { Component, type ErrorInfo, Fragment, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { renewFailedLoads } from '../components/lazyWithRetry';
import { NAVY, palette, SCREEN_BG } from '../components/palette';
import { log } from '../platform/log';

type Props = { children: ReactNode };
type State = { failed: boolean; mount: number };

/** The root's last line of defence: a render error shows a message and a way back, never a blank page. */
export class AppErrorBoundary extends Component<Props, State> {
  state: State = { failed: false, mount: 0 };

  /**
   * React calls this while rendering, so it only returns the change and leaves logging to
   * `componentDidCatch`; `mount` keeps its value.
   */
  static getDerivedStateFromError(): Partial<State> {
    return { failed: true };
  }

  componentDidCatch(error: Error, info: ErrorInfo): void {
    log.error('Error inesperado al dibujar la aplicación:', { failure: error, componentStack: info.componentStack });
  }

  // A new key builds the whole tree again, from the login route.
  private retry = () => {
    // Called ahead of the state change, so it has run before the children are drawn again.
    renewFailedLoads();
    // Both fields change in one update: after a first failure, `mount` goes from 0 to 1.
    this.setState(({ mount }) => ({ failed: false, mount: mount + 1 }));
  };

  render() {
    if (!this.state.failed) return <Fragment key={this.state.mount}>{this.props.children}</Fragment>;
    return (
      <View style={styles.screen} accessibilityRole="alert">
        <Text style={styles.title}>Ocurrió un error inesperado</Text>
        <Pressable accessibilityRole="button" onPress={this.retry} style={styles.button}>
          <Text style={styles.buttonText}>Reintentar</Text>
        </Pressable>
      </View>
    );
  }
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, backgroundColor: SCREEN_BG },
  title: { fontSize: 20, fontWeight: 'bold', color: NAVY, textAlign: 'center', marginBottom: 24 },
  button: { backgroundColor: palette.BLUE, borderRadius: 8, paddingHorizontal: 32, paddingVertical: 12 },
  buttonText: { color: palette.WHITE, fontSize: 16, fontWeight: 'bold' },
});
