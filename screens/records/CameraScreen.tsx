/*
 * Shows the camera preview with a cancel and a capture button below it. State and handlers come
 * from useCameraCapture: its ref goes to InAppCamera, whose onReady and onError feed the ready and
 * error values that come back on the next render. Those values, together with busy, decide whether
 * a picture can be taken.
 */
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { palette } from '../../components/palette';
import { LARGE_TITLE, MIN_TOUCH } from '../../components/styles';
import { InAppCamera } from '../../platform/camera';

import { useCameraCapture } from './useCameraCapture';

/** The app's own camera: the preview, "Capturar" and "Cancelar". */
export function CameraScreen() {
  const { camera, ready, busy, error, onReady, onError, onCapture, onCancel } = useCameraCapture();
  // All three must hold: after a failure, ready = true and busy = false still give false, because
  // error is not empty.
  const canTake = ready && !busy && error === '';
  // Drawn edge to edge: the buttons stay above the system's navigation bar.
  const { bottom } = useSafeAreaInsets();
  // Cancelling stays possible in every state, also during a shot. The explicit label keeps the
  // capture button named "Capturar" for a screen reader while the spinner replaces its text. The
  // bar's own paddingBottom wins over its general padding: an inset of 34 gives 16 + 34 = 50.
  return (
    <View style={styles.screen}>
      <InAppCamera ref={camera} style={styles.preview} onReady={onReady} onError={onError} />
      {error !== '' && <Text style={styles.error}>{error}</Text>}
      <View style={[styles.bar, { paddingBottom: 16 + bottom }]}>
        <Pressable accessibilityRole="button" onPress={onCancel} style={styles.button}>
          <Text style={styles.buttonText}>Cancelar</Text>
        </Pressable>
        <Pressable
          testID="camera-capture"
          accessibilityRole="button"
          accessibilityLabel="Capturar"
          accessibilityState={{ disabled: !canTake }}
          disabled={!canTake}
          onPress={onCapture}
          style={[styles.button, styles.capture, !canTake && styles.off]}
        >
          {busy ? <ActivityIndicator color={palette.WHITE} /> : <Text style={styles.buttonText}>Capturar</Text>}
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#000' },
  preview: { flex: 1 },
  error: { padding: 16, textAlign: 'center', fontSize: 16, color: palette.WHITE },
  bar: { flexDirection: 'row', justifyContent: 'space-around', alignItems: 'center', padding: 16 },
  button: {
    minWidth: 120,
    minHeight: MIN_TOUCH,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 16,
    borderRadius: 24,
  },
  capture: { backgroundColor: palette.BLUE },
  off: { opacity: 0.5 },
  // Large bold: white on the brand blue reaches only 3:1.
  buttonText: { ...LARGE_TITLE, color: palette.WHITE },
});
