/*
 * Draws the home screen purely from the values handed to it and keeps no state of its own. While
 * loading is true it shows the loading screen alone; afterwards a fixed header and version footer
 * enclose a scrolling body. The services card is always in that body, while the pending link,
 * offline box and error line each have their own condition and can appear in any mix. Presses
 * leave through openServices and openPending, so navigation and data changes belong with whatever
 * supplies the props.
 */
import { Image, ScrollView, StyleSheet, Text, TouchableOpacity, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { APP_NAME } from '../../api/config';
import { ConnectivityChip } from '../../components/ConnectivityChip';
import { LoadingScreen } from '../../components/LoadingScreen';
import { VersionFooter } from '../../components/VersionFooter';
import {
  BLUE_TINT,
  CHEVRON_GREY,
  NAVY,
  NOTICE_BG,
  NOTICE_BORDER,
  palette,
  SCREEN_BG,
  TEXT_BODY,
  TEXT_MUTED,
} from '../../components/palette';
import { cardSurface, contentColumn, MIN_TOUCH } from '../../components/styles';
import { Ionicons } from '../../platform/icons';

import type { HomeScreenData } from './useHomeScreen';

/**
 * The bundler resolves image assets at build time, so the path has to stay a literal string; one
 * put together at run time would not be found.
 */
const logo = require('../../assets/logo.png');

/**
 * The optional lines mark "nothing to show" differently: pendingLine is null, errorLine is an
 * empty string. Mixing them up has visible effects, since an empty pendingLine would still draw a
 * pressable link without text, and a null errorLine would still mount the error element.
 */
export function HomeScreenView({
  loading,
  connected,
  displayName,
  pendingLine,
  errorLine,
  openServices,
  openPending,
}: HomeScreenData) {
  // Returns before any part of the home layout exists, so no card or link can be pressed until
  // start-up is over.
  if (loading) return <LoadingScreen />;

  return (
    <SafeAreaView style={styles.screen} edges={['top', 'bottom']}>
      <View style={styles.header}>
        <Image source={logo} style={styles.logo} accessibilityIgnoresInvertColors />
        <View style={styles.headerTexts}>
          <Text accessibilityRole="header" style={styles.brand}>
            {APP_NAME}
          </Text>
          <Text testID="home-display-name" style={styles.displayName} numberOfLines={1}>
            {displayName}
          </Text>
        </View>
        <ConnectivityChip connected={connected} />
      </View>
      <ScrollView contentContainerStyle={styles.body}>
        <Text accessibilityRole="header" style={styles.sectionTitle}>
          Acciones
        </Text>
        <TouchableOpacity
          testID="mis-servicios-card"
          style={styles.card}
          onPress={openServices}
          accessibilityRole="button"
        >
          <View style={styles.cardIcon}>
            <Ionicons name="briefcase-outline" size={26} color={palette.BLUE} />
          </View>
          <View style={styles.cardTexts}>
            <Text style={styles.cardTitle}>Mis Servicios</Text>
            <Text style={styles.cardSub}>Consulta y gestiona tus servicios asignados</Text>
          </View>
          <Ionicons name="chevron-forward" size={22} color={CHEVRON_GREY} />
        </TouchableOpacity>
        {pendingLine !== null && (
          <TouchableOpacity
            testID="home-pending-link"
            style={styles.pendingLink}
            onPress={openPending}
            accessibilityRole="button"
          >
            <Text testID="home-pending-count" style={styles.pendingLine}>
              {pendingLine}
            </Text>
          </TouchableOpacity>
        )}
        {!connected && (
          <View testID="home-offline-box" style={styles.offlineBox}>
            <Text style={styles.offlineTitle}>MODO OFFLINE</Text>
            <Text style={styles.offlineText}>Los cambios se subirán cuando vuelva la conexión</Text>
          </View>
        )}
        {errorLine !== '' && (
          <Text testID="home-error-line" style={styles.errorLine}>
            {errorLine}
          </Text>
        )}
      </ScrollView>
      <VersionFooter />
    </SafeAreaView>
  );
}

/**
 * Spreads come last in body and card, so a key in contentColumn or cardSurface overrides the same
 * key written before it. headerTexts takes the width left over by logo and chip, so a long name is
 * cut to its single line and does not push the chip out: on a screen 360 wide, 32 of padding, 48
 * of logo and 24 of margins leave 256 for name and chip together. pendingLink needs minHeight
 * because one line of text alone would be a small target.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: SCREEN_BG },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 14,
    backgroundColor: palette.WHITE,
  },
  logo: { width: 48, height: 48, resizeMode: 'contain' },
  headerTexts: { flex: 1, marginHorizontal: 12 },
  brand: { fontSize: 20, fontWeight: '900', letterSpacing: 3, color: palette.BLUE },
  displayName: { marginTop: 2, fontSize: 14, color: TEXT_BODY },
  body: { padding: 16, ...contentColumn },
  sectionTitle: {
    marginBottom: 12,
    fontSize: 13,
    fontWeight: '700',
    letterSpacing: 1,
    textTransform: 'uppercase',
    color: TEXT_MUTED,
  },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    padding: 16,
    ...cardSurface,
  },
  cardIcon: {
    width: 48,
    height: 48,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: BLUE_TINT,
  },
  cardTexts: { flex: 1, marginHorizontal: 12 },
  cardTitle: { fontSize: 16, fontWeight: 'bold', color: NAVY },
  cardSub: { marginTop: 2, fontSize: 13, color: TEXT_MUTED },
  offlineBox: {
    marginTop: 16,
    padding: 12,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: NOTICE_BORDER,
    backgroundColor: NOTICE_BG,
  },
  offlineTitle: { fontWeight: 'bold', textAlign: 'center', color: palette.RED },
  offlineText: { marginTop: 4, textAlign: 'center', color: palette.RED },
  errorLine: { marginTop: 16, textAlign: 'center', color: palette.RED },
  pendingLink: { marginTop: 4, minHeight: MIN_TOUCH, justifyContent: 'center' },
  pendingLine: { textAlign: 'center', fontWeight: '600', color: NAVY, textDecorationLine: 'underline' },
});
