/*
 * Draws a small rounded pill with a white dot and a text; one boolean picks both the background
 * colour and the wording, so the two cannot disagree.
 */
import { StyleSheet, Text, View } from 'react-native';

import { OFFLINE_RED, ONLINE_GREEN, palette } from './palette';

type ConnectivityChipProps = {
  connected: boolean;
  onlineText?: string;
};

/**
 * The default replaces only an undefined `onlineText`; an empty string would be drawn as given,
 * leaving the dot alone.
 */
export function ConnectivityChip({ connected, onlineText = 'En línea' }: ConnectivityChipProps) {
  return (
    <View testID="connectivity-chip" style={[styles.chip, { backgroundColor: connected ? ONLINE_GREEN : OFFLINE_RED }]}>
      <View style={styles.dot} />
      <Text style={styles.text}>{connected ? onlineText : 'Offline'}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 10,
    paddingVertical: 4,
    borderRadius: 12,
  },
  dot: { width: 7, height: 7, borderRadius: 4, marginRight: 6, backgroundColor: palette.WHITE },
  text: { fontSize: 12, fontWeight: '700', color: palette.WHITE },
});
