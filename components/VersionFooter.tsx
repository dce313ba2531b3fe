/*
 * Draws the app's version number in small faint text; the automatic top margin pushes it to the
 * bottom of a column with spare height.
 */
import { StyleSheet, Text, View } from 'react-native';

import { APP_VERSION } from '../api/config';

import { TEXT_FAINT } from './palette';

export function VersionFooter() {
  return (
    <View style={styles.footer}>
      <Text style={styles.text}>{`v${APP_VERSION}`}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  footer: { marginTop: 'auto', paddingVertical: 12, alignItems: 'center' },
  text: { fontSize: 12, color: TEXT_FAINT, textAlign: 'center' },
});
