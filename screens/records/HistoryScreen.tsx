import Ionicons from '@expo/vector-icons/Ionicons';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { LoadingScreen } from '../../components/LoadingScreen';
import { ServiceHeader } from '../../components/ServiceHeader';
import { VersionFooter } from '../../components/VersionFooter';
import { NAVY, palette, TEXT_SLATE } from '../../components/palette';
import { MIN_TOUCH } from '../../components/styles';

import type { AnnexCard } from './anexos';
import { recordStyles } from './recordStyles';
import { useAnnexList } from './useAnnexList';
import { useServiceHeader } from './useServiceHeader';

export function HistoryScreen() {
  const header = useServiceHeader('focus');
  const { busy, annexes, pendingByDoc, connected, error, openCapture, openFiles } = useAnnexList();

  if (busy || !header.read) return <LoadingScreen />;

  return (
    <View style={recordStyles.screen}>
      <ServiceHeader
        numero={header.numero}
        nomEst={header.nomEst}
        isConnected={connected}
        icon="images"
        onlineText="En linea"
      />
      <View style={recordStyles.body}>
        <Text style={recordStyles.sectionTitle}>ANEXOS REQUERIDOS</Text>
        {annexes.length > 0 ? (
          <FlatList
            data={annexes}
            extraData={pendingByDoc}
            keyExtractor={(item, index) => `${item.id}-${index}`}
            renderItem={({ item }) => (
              <AnnexRow
                annex={item}
                pending={pendingByDoc.get(String(item.id)) ?? 0}
                onCapture={() => openCapture(item)}
                onShowFiles={() => openFiles(item)}
              />
            )}
          />
        ) : (
          <View style={[recordStyles.card, styles.empty]}>
            <Ionicons name="images-outline" size={40} color={NAVY} aria-hidden />
            <Text style={styles.emptyTitle}>Sin anexos requeridos</Text>
            <Text style={styles.emptyText}>Este servicio no tiene documentos por capturar</Text>
          </View>
        )}
        {!!error && <Text style={recordStyles.errorLine}>{error}</Text>}
        <VersionFooter />
      </View>
    </View>
  );
}

type AnnexRowProps = { annex: AnnexCard; pending: number; onCapture: () => void; onShowFiles: () => void };

function AnnexRow({ annex, pending, onCapture, onShowFiles }: AnnexRowProps) {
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

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 10, marginBottom: 10, paddingVertical: 14 },
  name: { flex: 1, fontSize: 15, fontWeight: '600', color: NAVY },
  // A finger's worth around the small badge; it reaches into the row's padding, so the row keeps its height.
  badgeTarget: { minWidth: MIN_TOUCH, minHeight: MIN_TOUCH, marginVertical: -11, justifyContent: 'center' },
  badge: { paddingHorizontal: 10, paddingVertical: 4, borderRadius: 12, backgroundColor: palette.BLUE },
  badgeText: { fontSize: 12, fontWeight: 'bold', color: palette.WHITE },
  pendingBadge: { backgroundColor: palette.ORANGE },
  empty: { alignItems: 'center', paddingVertical: 28 },
  emptyTitle: { marginTop: 10, fontSize: 16, fontWeight: 'bold', color: NAVY },
  emptyText: { marginTop: 4, fontSize: 13, textAlign: 'center', color: TEXT_SLATE },
});
