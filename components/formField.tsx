// Look shared by the labelled input and the dropdown, so both read as one form.
import { StyleSheet } from 'react-native';

import { FontAwesome5 } from '../platform/icons';

import { ERROR_RED, FIELD_BG, NAVY } from './palette';

/** Glyphs of the form icon family (Font Awesome 5) that fields show at their left. */
export type FormIconName =
  | 'user'
  | 'key'
  | 'user-tie'
  | 'briefcase'
  | 'map-marker-alt'
  | 'bolt'
  | 'shield-alt'
  | 'tools'
  | 'clipboard-list'
  | 'exclamation-triangle'
  | 'question-circle';

export function FieldIcon({ name }: { name: FormIconName }) {
  return (
    <FontAwesome5 name={name} size={15} color={NAVY} style={fieldStyles.icon} testID={`icon-${name}`} aria-hidden />
  );
}

export const fieldStyles = StyleSheet.create({
  wrapper: { marginBottom: 12 },
  label: { marginBottom: 6, fontSize: 14, fontWeight: '600', color: NAVY },
  // 48 high at the usual font size; a larger system font makes it grow instead of cutting the text.
  box: {
    minHeight: 48,
    borderRadius: 10,
    paddingHorizontal: 12,
    backgroundColor: FIELD_BG,
  },
  icon: { marginRight: 10 },
  error: { marginTop: 4, fontSize: 12, color: ERROR_RED },
});
