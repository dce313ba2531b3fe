/*
 * Draws one annex as a card that is itself a button, with up to two badges inside it. A press on
 * the card starts photo capture, while a press on the files badge opens the files already
 * captured. The row holds no state: the annex, the waiting count and both actions come from the
 * parent.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { AnnexCard } from '../../api/anexos';
import { NAVY, palette } from '../../components/palette';
import { MIN_TOUCH } from '../../components/styles';

import { recordStyles } from './recordStyles';

/**
 * The parent counts the pending photos. The row can call onShowFiles only while annex.num is above
 * 0, because the badge is not drawn otherwise.
 */
type Props = { annex: AnnexCard; pending: number; onCapture: () => void; onShowFiles: () => void };

/** One required annex: its name, its files' badge, its photos waiting to be sent. */
export function AnnexRow({ annex, pending, onCapture, onShowFiles }: Props) {
  // The files badge is a Pressable inside a Pressable: the inner one takes the touch, so its press
  // does not also run onCapture. Both conditions compare with 0 so that a zero count gives false;
  // a bare 0 would be rendered as a number outside a Text, which React Native rejects.
  return (
    <Pressable
      testID={`anexo-${annex.id}`}
      accessibilityRole="button"
      accessibilityHint="Abre la captura de fotos del anexo"
      onPress={onCapture}
      style={[recordStyles.card, styles.row]}
    >
      <Ionicons name="attach" size={22} color={NAVY} aria-hidden />
      <Text style={styles.name} numberOfLines={2}>
        {annex.nombre}
      </Text>
      {annex.num > 0 && (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`Ver documentos de ${annex.nombre}`}
          onPress={onShowFiles}
          style={styles.badgeTarget}
        >
          <View style={styles.badge}>
            <Text style={styles.badgeText}>{`${annex.num} · Ver`}</Text>
          </View>
        </Pressable>
      )}
      {pending > 0 && (
        <View testID={`anexo-${annex.id}-por-enviar`} style={[styles.badge, styles.pendingBadge]}>
          <Text style={styles.badgeText}>{`${pending} por enviar`}</Text>
        </View>
      )}
      <Ionicons name="camera-outline" size={22} color={NAVY} aria-hidden />
    </Pressable>
  );
}

/**
 * With a touch size of 44, the two margins of -11 leave the badge target 22 high in the row's
 * layout, the same as the icons beside it.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 10, marginBottom: 10, paddingVertical: 14 },
  name: { flex: 1, fontSize: 15, fontWeight: '600', color: NAVY },
  // A finger's worth around the small badge; it reaches into the row's padding, so the row keeps its height.
  badgeTarget: { minWidth: MIN_TOUCH, minHeight: MIN_TOUCH, marginVertical: -11, justifyContent: 'center' },
  badge: { paddingHorizontal: 10, paddingVertical: 4, borderRadius: 12, backgroundColor: palette.BLUE },
  badgeText: { fontSize: 12, fontWeight: 'bold', color: palette.WHITE },
  pendingBadge: { backgroundColor: palette.ORANGE },
});
