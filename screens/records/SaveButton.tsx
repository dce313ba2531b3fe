/*
 * Draws a white check mark and the caller's title side by side on the shared green button; it
 * keeps no state, and `onPress` goes to the Pressable unchanged.
 */
import { Pressable, Text } from 'react-native';

import { palette } from '../../components/palette';
import { Ionicons } from '../../platform/icons';

import { recordStyles } from './recordStyles';

/** The green save button that ends the record forms. */
export function SaveButton({ title, onPress }: { title: string; onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" onPress={onPress} style={recordStyles.saveButton}>
      <Ionicons name="checkmark-circle" size={20} color={palette.WHITE} aria-hidden />
      <Text style={recordStyles.saveButtonText}>{title}</Text>
    </Pressable>
  );
}
