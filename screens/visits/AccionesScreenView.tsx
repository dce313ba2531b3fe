/*
 * Draws the actions of one visit purely from its props and keeps no state of its own. Each entry
 * of `ACTION_CARDS` becomes a card: the entry's `record` picks its done flag out of `progress`,
 * and its `route` is what a press hands to `open`. The offline banner depends on `connected`, but
 * the close button depends on `canClose` alone, so the conditions for closing are settled before
 * the props arrive here. An empty `errorLine` means there is nothing to report.
 */
import { ScrollView, StyleSheet, Text, TouchableOpacity, View } from 'react-native';

import { LoadingScreen } from '../../components/LoadingScreen';
import { ServiceHeader } from '../../components/ServiceHeader';
import { VersionFooter } from '../../components/VersionFooter';
import { NOTICE_BG, ONLINE_GREEN, palette, SCREEN_BG, TEXT_MUTED } from '../../components/palette';
import { contentColumn } from '../../components/styles';
import { Ionicons } from '../../platform/icons';

import { ActionCard } from './ActionCard';
import { ACTION_CARDS } from './actionCards';
import type { AccionesScreenData } from './useAccionesScreen';

export function AccionesScreenView(props: AccionesScreenData) {
  const { busy, connected, numSer, numEsta, progress, canClose, errorLine, open, confirmClose } = props;
  // The loading screen replaces the whole tree instead of lying over it. While `busy` holds, no
  // card or close button exists to be pressed, and the scroll position starts afresh afterwards.
  if (busy) return <LoadingScreen />;

  return (
    <View style={styles.screen}>
      <ServiceHeader numero={numSer} nomEst={numEsta} isConnected={connected} icon="briefcase" />
      <ScrollView contentContainerStyle={styles.body}>
        <Text accessibilityRole="header" style={styles.sectionTitle}>
          ACCIONES DEL SERVICIO
        </Text>
        {ACTION_CARDS.map((card) => (
          <ActionCard key={card.testID} card={card} done={progress[card.record]} onPress={() => open(card.route)} />
        ))}
        {!connected && (
          <View testID="actions-offline-banner" style={styles.banner}>
            <Ionicons name="cloud-offline-outline" size={18} color={palette.RED} />
            <Text style={styles.bannerText}>MODO OFFLINE — los datos se guardan localmente</Text>
          </View>
        )}
        {canClose && (
          <TouchableOpacity
            testID="close-visit"
            style={styles.closeButton}
            onPress={confirmClose}
            accessibilityRole="button"
          >
            <Ionicons name="checkmark-circle-outline" size={22} color={palette.WHITE} />
            <Text style={styles.closeText}>Cerrar visita</Text>
          </TouchableOpacity>
        )}
        {errorLine !== '' && (
          <Text testID="actions-error-line" style={styles.errorLine}>
            {errorLine}
          </Text>
        )}
        <VersionFooter />
      </ScrollView>
    </View>
  );
}

/**
 * `flexGrow` lets short content fill the height while longer content still scrolls.
 * `contentColumn` is spread last in `body`, so its values win over `flexGrow` and `padding`
 * wherever the keys coincide.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: SCREEN_BG },
  body: { flexGrow: 1, padding: 16, ...contentColumn },
  sectionTitle: {
    marginBottom: 12,
    fontSize: 13,
    fontWeight: '700',
    letterSpacing: 1,
    color: TEXT_MUTED,
  },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    marginTop: 4,
    padding: 10,
    borderRadius: 10,
    backgroundColor: NOTICE_BG,
  },
  bannerText: { marginLeft: 8, flex: 1, fontWeight: '600', color: palette.RED },
  closeButton: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 16,
    paddingVertical: 14,
    borderRadius: 12,
    backgroundColor: ONLINE_GREEN,
  },
  closeText: { marginLeft: 8, fontSize: 16, fontWeight: 'bold', color: palette.WHITE },
  errorLine: { marginTop: 12, color: palette.RED },
});
