/*
 * Draws one action as a pressable row: an icon tile, two lines of text and a mark at the right
 * end. The mark is all that `done` changes, a badge instead of a chevron; the press works the same
 * either way. The ids of the inner parts are built from the card's `testID`, so 'action-acta'
 * gives 'action-acta-done' or 'action-acta-chevron', and the icon's id also contains the icon
 * name.
 */
import { StyleSheet, Text, TouchableOpacity, View } from 'react-native';

import { CHEVRON_GREY, NAVY, ONLINE_GREEN, palette, TEXT_MUTED } from '../../components/palette';
import { cardSurface } from '../../components/styles';
import { Ionicons } from '../../platform/icons';

import type { ActionCardEntry } from './actionCards';

type ActionCardProps = {
  card: ActionCardEntry;
  /** A done card shows the "Listo" badge; it can still be opened to add another record. */
  done: boolean;
  /**
   * Called without the card, so the parent has to bind the route to open itself.
   */
  onPress: () => void;
};

export function ActionCard({ card: { testID, icon, iconBg, title, sub }, done, onPress }: ActionCardProps) {
  return (
    <TouchableOpacity testID={testID} style={styles.card} onPress={onPress} accessibilityRole="button">
      <View style={[styles.tile, { backgroundColor: iconBg }]}>
        <Ionicons name={icon} size={24} color={palette.BLUE} testID={`${testID}-icon-${icon}`} />
      </View>
      <View style={styles.texts}>
        <Text style={styles.title}>{title}</Text>
        <Text style={styles.sub}>{sub}</Text>
      </View>
      {done ? (
        <View testID={`${testID}-done`} style={styles.badge}>
          <Ionicons name="checkmark" size={14} color={palette.WHITE} />
          <Text style={styles.badgeText}>Listo</Text>
        </View>
      ) : (
        <Ionicons name="chevron-forward" size={22} color={CHEVRON_GREY} testID={`${testID}-chevron`} />
      )}
    </TouchableOpacity>
  );
}

/**
 * `texts` takes the width left between the tile and the mark, so long text wraps instead of
 * pushing the mark off the row. `cardSurface` is spread last in `card` and wins over the keys
 * before it.
 */
const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    marginBottom: 12,
    padding: 14,
    ...cardSurface,
  },
  tile: { width: 46, height: 46, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  texts: { flex: 1, marginHorizontal: 12 },
  title: { fontSize: 16, fontWeight: 'bold', color: NAVY },
  sub: { marginTop: 2, fontSize: 13, color: TEXT_MUTED },
  badge: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 8,
    paddingVertical: 4,
    borderRadius: 10,
    backgroundColor: ONLINE_GREEN,
  },
  badgeText: { marginLeft: 4, fontSize: 12, fontWeight: '700', color: palette.WHITE },
});
