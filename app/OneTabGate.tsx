import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { NAVY, SCREEN_BG } from '../components/palette';
import { useTabLock } from '../platform/tabLock';

const OTHER_TAB_TEXT = 'La aplicación está abierta en otra pestaña. Ciérrela para continuar.';

/** Shows the app only in the tab that holds the local database; another tab is told why it waits. */
export function OneTabGate({ children }: { children: ReactNode }) {
  const lock = useTabLock();
  if (lock === 'held') return children;
  if (lock === null) return null;
  return (
    <View style={styles.screen} accessibilityRole="alert">
      <Text style={styles.text}>{OTHER_TAB_TEXT}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, backgroundColor: SCREEN_BG },
  text: { fontSize: 18, fontWeight: 'bold', color: NAVY, textAlign: 'center' },
});
