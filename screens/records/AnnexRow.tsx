import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { AnnexCard } from '../../api/anexos';
import { NAVY, palette, PENDING_ORANGE } from '../../components/palette';
import { cardSurface, MIN_TOUCH } from '../../components/styles';
import { Ionicons } from '../../platform/icons';

/**
 * The parent counts the pending photos. The row can call onShowFiles only while annex.num is above
 * 0, because the badge is not drawn otherwise.
 */
type Props = { annex: AnnexCard; pending: number; onCapture: () => void; onShowFiles: () => void };

const CAPTURE_HINT = 'Abre la captura de fotos del anexo';

/**
 * One required annex: its name, its files' badge, its photos waiting to be sent. The whole card
 * opens the capture and the badge opens the files; the badge sits between the card's parts rather
 * than inside one, so a screen reader meets two controls and neither holds the other.
 */
export function AnnexRow({ annex, pending, onCapture, onShowFiles }: Props) {
  return (
    <View style={styles.card}>
      <Pressable
        testID={`anexo-${annex.id}`}
        accessibilityRole="button"
        accessibilityHint={CAPTURE_HINT}
        onPress={onCapture}
        style={styles.capture}
      >
        <Ionicons name="attach" size={22} color={NAVY} aria-hidden />
        <Text style={styles.name} numberOfLines={2}>
          {annex.nombre}
        </Text>
        {pending > 0 && (
          <View testID={`anexo-${annex.id}-por-enviar`} style={[styles.badge, styles.pendingBadge]}>
            <Text style={styles.badgeText}>{`${pending} por enviar`}</Text>
          </View>
        )}
      </Pressable>
      {annex.num > 0 && (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`${annex.num} · Ver documentos de ${annex.nombre}`}
          onPress={onShowFiles}
          style={styles.badgeTarget}
        >
          <View style={styles.badge}>
            <Text style={styles.badgeText}>{`${annex.num} · Ver`}</Text>
          </View>
        </Pressable>
      )}
      {/* The card's right end takes the photo too; a screen reader has the card's control for that. */}
      <Pressable
        testID={`anexo-${annex.id}-camera`}
        accessible={false}
        focusable={false}
        importantForAccessibility="no-hide-descendants"
        aria-hidden
        onPress={onCapture}
        style={styles.cameraEnd}
      >
        <Ionicons name="camera-outline" size={22} color={NAVY} />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  card: { flexDirection: 'row', marginBottom: 10, ...cardSurface },
  capture: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingVertical: 14,
    paddingLeft: 16,
    paddingRight: 10,
  },
  name: { flex: 1, fontSize: 15, fontWeight: '600', color: NAVY },
  // A finger's worth around the small badge.
  badgeTarget: { minWidth: MIN_TOUCH, minHeight: MIN_TOUCH, alignSelf: 'center', justifyContent: 'center' },
  badge: { paddingHorizontal: 10, paddingVertical: 4, borderRadius: 12, backgroundColor: palette.BLUE },
  badgeText: { fontSize: 12, fontWeight: 'bold', color: palette.WHITE },
  pendingBadge: { backgroundColor: PENDING_ORANGE },
  cameraEnd: { justifyContent: 'center', paddingLeft: 10, paddingRight: 16 },
});
