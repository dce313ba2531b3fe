// Alert.alert does nothing on the web, so alerts are drawn here, in a modal only their buttons close.
import { useEffect, useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import type { AlertButton } from './alert';

export type { AlertButton } from './alert';

type ShownAlert = { title: string; message: string; buttons: AlertButton[] };

/**
 * Alerts wait oldest first, and the first is the one shown. The queue lives outside React so
 * showAlert can be called from anywhere, and it is replaced, not mutated, so that a host's state
 * setter sees a new array.
 */
let queue: ShownAlert[] = [];
/**
 * Holds the state setter of each mounted host.
 */
const listeners = new Set<(alerts: ShownAlert[]) => void>();

function publish(next: ShownAlert[]): void {
  queue = next;
  for (const listener of listeners) listener(queue);
}

export function showAlert(title: string, message: string, buttons: AlertButton[]): void {
  // With A on screen, adding B gives [A, B]: A stays up and B appears once A is answered.
  publish([...queue, { title, message, buttons }]);
}

export function AlertHost() {
  // Starting from the current queue shows alerts raised before the host mounted.
  const [alerts, setAlerts] = useState(queue);
  useEffect(() => {
    listeners.add(setAlerts);
    return () => {
      listeners.delete(setAlerts);
    };
  }, []);
  const current = alerts[0];
  if (!current) return null;
  const press = (button: AlertButton) => {
    // The alert leaves the queue before its handler runs, so it closes even if the handler throws.
    // An alert raised by the handler joins the end: [A, B] becomes [B], then [B, C].
    publish(queue.slice(1));
    button.onPress?.();
  };
  // The empty onRequestClose keeps Escape from closing the alert. Button texts serve as keys, so
  // they must differ within one alert.
  return (
    <Modal transparent visible animationType="fade" onRequestClose={() => undefined}>
      <View style={styles.backdrop}>
        <View style={styles.card} accessibilityRole="alert">
          <Text style={styles.title}>{current.title}</Text>
          <Text style={styles.message}>{current.message}</Text>
          <View style={styles.buttons}>
            {current.buttons.map((button) => (
              <Pressable
                key={button.text}
                accessibilityRole="button"
                onPress={() => press(button)}
                style={styles.button}
              >
                <Text style={styles.buttonText}>{button.text}</Text>
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: 'rgba(0,0,0,0.5)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  card: { backgroundColor: '#fff', borderRadius: 8, padding: 20, maxWidth: 420, width: '100%' },
  title: { fontSize: 18, fontWeight: 'bold', marginBottom: 8, color: '#222' },
  message: { fontSize: 15, color: '#333', marginBottom: 16 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8 },
  button: { minWidth: 48, minHeight: 48, justifyContent: 'center', alignItems: 'center', paddingHorizontal: 14 },
  buttonText: { color: '#2E86C1', fontWeight: 'bold', fontSize: 15, textTransform: 'uppercase' },
});
