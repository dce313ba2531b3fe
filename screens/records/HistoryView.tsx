/*
 * Draws its whole screen from props: a loader while busy, otherwise a header above either the
 * annex list or one of two notes. It keeps no state and calls no hook, so a change arrives as a
 * new prop and a tap leaves through openCapture or openFiles with that row's annex. Annexes take
 * precedence over noCopy, which matters only when the list is empty. The error line and the
 * version footer follow whichever body is drawn, but the loader replaces them too.
 */
import { FlatList, StyleSheet, Text, View } from 'react-native';

import type { AnnexCard } from '../../api/anexos';
import { LoadingScreen } from '../../components/LoadingScreen';
import { ServiceHeader } from '../../components/ServiceHeader';
import { VersionFooter } from '../../components/VersionFooter';
import { NAVY, TEXT_SLATE } from '../../components/palette';
import { Ionicons } from '../../platform/icons';

import { AnnexRow } from './AnnexRow';
import { recordStyles } from './recordStyles';
import type { ServiceHeaderTexts } from './useServiceHeader';

export type HistoryViewProps = {
  busy: boolean;
  header: ServiceHeaderTexts;
  connected: boolean;
  annexes: AnnexCard[];
  /** Offline, no list of this service is kept on the phone. */
  noCopy: boolean;
  /** Photos saved on this phone and not yet sent, per document of the current service. */
  pendingByDoc: Map<string, number>;
  /**
   * Drawn only when it has text. The render turns it into a boolean first, because React Native
   * takes text only inside a Text, not as a direct child of a View.
   */
  error: string;
  openCapture: (annex: AnnexCard) => void;
  openFiles: (annex: AnnexCard) => void;
};

const NO_COPY_TEXT = 'No hay lista de anexos guardada para este servicio. Ábralo con conexión.';

/** The current service's required annexes, or a note that it has none, and the error line. */
export function HistoryView({
  busy,
  header,
  connected,
  annexes,
  noCopy,
  pendingByDoc,
  error,
  openCapture,
  openFiles,
}: HistoryViewProps) {
  // Must come before the empty-list branches, or a service still loading would be announced as
  // having no annexes.
  if (busy) return <LoadingScreen />;

  // Counts are looked up by the id as text, and a document absent from the map counts as 0: id 3
  // with an entry '3' of 2 gives pending 2. The index in the list key keeps two annexes with the
  // same id apart, as 3-0 and 3-1.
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
        <Text accessibilityRole="header" style={recordStyles.sectionTitle}>
          ANEXOS REQUERIDOS
        </Text>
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
        ) : noCopy ? (
          <View style={[recordStyles.card, styles.empty]}>
            <Ionicons name="cloud-offline-outline" size={40} color={NAVY} aria-hidden />
            <Text style={styles.emptyText}>{NO_COPY_TEXT}</Text>
          </View>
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

const styles = StyleSheet.create({
  empty: { alignItems: 'center', paddingVertical: 28 },
  emptyTitle: { marginTop: 10, fontSize: 16, fontWeight: 'bold', color: NAVY },
  emptyText: { marginTop: 4, fontSize: 13, textAlign: 'center', color: TEXT_SLATE },
});
