/*
 * Draws the list of services as cards, with an error line, an offline banner and the version at
 * its end. Everything shown comes in as props, and the only thing going back out is the chosen
 * card, through onChoose. While loading is set, the loading screen replaces the whole view, header
 * included; after that an empty list gets its own box, and the footer is drawn whether there are
 * cards or not.
 */
import { memo, useCallback } from 'react';
import { FlatList, type ListRenderItem, StyleSheet, Text, TouchableOpacity, View } from 'react-native';

import type { ServiceCardData } from '../../api/serviceList';
import { LoadingScreen } from '../../components/LoadingScreen';
import { ServiceHeader } from '../../components/ServiceHeader';
import { VersionFooter } from '../../components/VersionFooter';
import {
  DIESEL_TINT,
  DIVIDER_GREY,
  GASOLINA_TINT,
  NAVY,
  NOTICE_BG,
  palette,
  SCREEN_BG,
  TEXT_DARK,
  TEXT_MUTED,
} from '../../components/palette';
import { cardSurface, contentColumn } from '../../components/styles';
import { Ionicons } from '../../platform/icons';

// Lists of thousands of services: only about a screenful of cards exists at a time.
const FIRST_CARDS = 10;
const CARDS_PER_BATCH = 10;
/**
 * Five screen heights in all: the visible one, plus about two above and two below it.
 */
const SCREENS_KEPT = 5;

/**
 * Memoised, so a card redraws only when its card object or onChoose changes, not when the footer's
 * error or connection does.
 */
const ServiceCard = memo(function ServiceCard({
  card,
  onChoose,
}: {
  card: ServiceCardData;
  onChoose: (card: ServiceCardData) => void;
}) {
  // A null fuelTag leaves the tag out. Any tag other than DIESEL gets the gasolina tint, though
  // its own text is still shown.
  return (
    <TouchableOpacity
      testID={`service-card-${card.key}`}
      style={styles.card}
      onPress={() => onChoose(card)}
      accessibilityRole="button"
    >
      <View style={styles.cardTop}>
        <View style={styles.cardTitles}>
          <Text style={styles.numero}>{card.numero}</Text>
          <Text style={styles.fecha}>{card.fecha}</Text>
        </View>
        {card.fuelTag !== null && (
          <View testID="fuel-tag" style={[styles.tag, card.fuelTag === 'DIESEL' ? styles.diesel : styles.gasolina]}>
            <Text style={styles.tagText}>{card.fuelTag}</Text>
          </View>
        )}
      </View>
      <View style={styles.divider} />
      <Text style={styles.station}>{card.nomEst}</Text>
      <Text style={styles.client}>{card.nomCli}</Text>
    </TouchableOpacity>
  );
});

/**
 * Shown for any empty list, also after a failed download with nothing cached; the error line in
 * the footer then tells the difference.
 */
function EmptyList() {
  return (
    <View testID="services-empty" style={styles.emptyBox}>
      <Ionicons name="information-circle-outline" size={36} color={palette.BLUE} />
      <Text style={styles.emptyTitle}>No se encontraron registros</Text>
      <Text style={styles.emptySub}>No tiene servicios asociados actualmente</Text>
    </View>
  );
}

/**
 * The error line and the banner are independent: an old error can still stand after the connection
 * is back. The error text element is drawn even when the line is empty, while the banner exists
 * only when offline.
 */
function ListEnd({ errorLine, connected }: { errorLine: string; connected: boolean }) {
  return (
    <View style={styles.listEnd}>
      <Text testID="services-error-line" style={styles.errorLine}>
        {errorLine}
      </Text>
      {!connected && (
        <View testID="services-offline-banner" style={styles.banner}>
          <Ionicons name="cloud-offline-outline" size={18} color={palette.RED} />
          <Text style={styles.bannerText}>MODO OFFLINE — mostrando datos guardados</Text>
        </View>
      )}
      <VersionFooter />
    </View>
  );
}

const keyOf = (card: ServiceCardData) => card.key;

type ServiciosScreenViewProps = {
  loading: boolean;
  /**
   * Only about a screenful is drawn at a time, so the array may hold thousands.
   */
  cards: ServiceCardData[];
  connected: boolean;
  /**
   * Passed to the header in its nomEst prop, which on this screen carries the user's name.
   */
  displayName: string;
  /**
   * Empty when there is no failure to report.
   */
  errorLine: string;
  /**
   * Gets the whole card, not only its key, and should keep its identity between renders, because
   * every card is memoised on it.
   */
  onChoose: (card: ServiceCardData) => void;
};

export function ServiciosScreenView({
  loading,
  cards,
  connected,
  displayName,
  errorLine,
  onChoose,
}: ServiciosScreenViewProps) {
  // Stands before the early return because hooks must run in the same order on every render,
  // loading or not.
  const renderCard = useCallback<ListRenderItem<ServiceCardData>>(
    ({ item }) => <ServiceCard card={item} onChoose={onChoose} />,
    [onChoose],
  );

  if (loading) return <LoadingScreen />;

  // The footer is passed as an element because it needs errorLine and connected; an inline
  // component would be a new type on each render and be mounted afresh. EmptyList needs no props,
  // so the component itself is enough.
  return (
    <View style={styles.screen}>
      <ServiceHeader title="Mis servicios" nomEst={displayName} isConnected={connected} icon="briefcase" />
      <FlatList
        testID="services-list"
        data={cards}
        keyExtractor={keyOf}
        renderItem={renderCard}
        initialNumToRender={FIRST_CARDS}
        maxToRenderPerBatch={CARDS_PER_BATCH}
        windowSize={SCREENS_KEPT}
        ListEmptyComponent={EmptyList}
        ListFooterComponent={<ListEnd errorLine={errorLine} connected={connected} />}
        ListFooterComponentStyle={styles.footerSlot}
        contentContainerStyle={styles.content}
      />
    </View>
  );
}

/**
 * The flexGrow in content, footerSlot and listEnd works as a chain: with few cards the footer
 * takes up the height left on the screen, and with a long list there is none left to take.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: SCREEN_BG },
  content: { flexGrow: 1, padding: 16, ...contentColumn },
  footerSlot: { flexGrow: 1 },
  card: {
    marginBottom: 12,
    padding: 14,
    ...cardSurface,
  },
  cardTop: { flexDirection: 'row', alignItems: 'flex-start' },
  cardTitles: { flex: 1, marginRight: 8 },
  numero: { fontSize: 16, fontWeight: 'bold', color: NAVY },
  fecha: { marginTop: 2, fontSize: 12, color: TEXT_MUTED },
  tag: { paddingHorizontal: 8, paddingVertical: 3, borderRadius: 8 },
  diesel: { backgroundColor: DIESEL_TINT },
  gasolina: { backgroundColor: GASOLINA_TINT },
  tagText: { fontSize: 11, fontWeight: '700', color: NAVY },
  divider: { height: StyleSheet.hairlineWidth, marginVertical: 10, backgroundColor: DIVIDER_GREY },
  station: { fontSize: 14, fontWeight: '600', color: TEXT_DARK },
  client: { marginTop: 2, fontSize: 13, color: TEXT_MUTED },
  emptyBox: {
    alignItems: 'center',
    padding: 24,
    borderRadius: 14,
    backgroundColor: palette.WHITE,
  },
  emptyTitle: { marginTop: 8, fontSize: 15, fontWeight: 'bold', color: NAVY },
  emptySub: { marginTop: 4, fontSize: 13, color: TEXT_MUTED, textAlign: 'center' },
  listEnd: { flexGrow: 1 },
  errorLine: { marginTop: 8, color: palette.RED },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    marginTop: 12,
    padding: 10,
    borderRadius: 10,
    backgroundColor: NOTICE_BG,
  },
  bannerText: { marginLeft: 8, flex: 1, fontWeight: '600', color: palette.RED },
});
