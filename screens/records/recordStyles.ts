import { StyleSheet } from 'react-native';

import { NAVY, ONLINE_GREEN, palette, SCREEN_BG } from '../../components/palette';
import { cardSurface, contentColumn } from '../../components/styles';

/** Looks shared by the record screens: background, section titles, cards and their buttons. */
export const recordStyles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: SCREEN_BG },
  body: { flexGrow: 1, paddingHorizontal: 16, paddingTop: 16, ...contentColumn },
  sectionTitle: {
    marginTop: 8,
    marginBottom: 8,
    fontSize: 13,
    fontWeight: 'bold',
    letterSpacing: 1,
    color: NAVY,
  },
  card: {
    marginBottom: 16,
    padding: 16,
    ...cardSurface,
  },
  saveButton: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    marginBottom: 16,
    paddingVertical: 14,
    borderRadius: 12,
    backgroundColor: ONLINE_GREEN,
  },
  saveButtonText: { fontSize: 16, fontWeight: 'bold', color: palette.WHITE },
  errorLine: { marginVertical: 8, textAlign: 'center', color: palette.RED },
  plainText: { marginVertical: 8, color: palette.RED },
});
