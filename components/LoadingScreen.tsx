import { useEffect, useState } from 'react';
import { ActivityIndicator, Modal, StyleSheet, View } from 'react-native';

import { useNoticeShowing } from './noticeShowing';
import { palette, SPINNER_MAGENTA } from './palette';
import { useScreenFocused } from './useScreenFocused';

// A spinner that turned forever would promise progress that is not happening.
const SPINNER_TIMEOUT_MS = 60000;

const ignoreBackButton = () => undefined;

export function LoadingScreen() {
  const [spinning, setSpinning] = useState(true);
  const focused = useScreenFocused();
  const noticeShowing = useNoticeShowing();

  useEffect(() => {
    const timer = setTimeout(() => setSpinning(false), SPINNER_TIMEOUT_MS);
    return () => clearTimeout(timer);
  }, []);

  const layer = (
    <View testID="loading-screen" style={styles.layer}>
      {spinning && <ActivityIndicator size="large" color={SPINNER_MAGENTA} accessibilityLabel="Cargando" />}
    </View>
  );
  // A modal is a window of its own on Android, drawn over whichever screen is on top and over the
  // notices of the root: a screen further down the stack, or any screen while a notice shows,
  // keeps the layer within its own bounds instead.
  if (!focused || noticeShowing) return layer;
  return (
    <Modal visible animationType="none" onRequestClose={ignoreBackButton}>
      {layer}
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
