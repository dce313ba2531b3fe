import { useEffect, useState } from 'react';
import { ActivityIndicator, Modal, StyleSheet, View } from 'react-native';

import { palette } from './palette';

const SPINNER_COLOUR = '#bc2b78';
// A spinner that turned forever would promise progress that is not happening.
const SPINNER_TIMEOUT_MS = 60000;

const ignoreBackButton = () => undefined;

export function LoadingScreen() {
  const [spinning, setSpinning] = useState(true);

  useEffect(() => {
    const timer = setTimeout(() => setSpinning(false), SPINNER_TIMEOUT_MS);
    return () => clearTimeout(timer);
  }, []);

  return (
    <Modal visible animationType="none" onRequestClose={ignoreBackButton}>
      <View testID="loading-screen" style={styles.layer}>
        {spinning && (
          <ActivityIndicator size="large" color={SPINNER_COLOUR} accessibilityLabel="Cargando" />
        )}
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  layer: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: palette.WHITE,
  },
});
