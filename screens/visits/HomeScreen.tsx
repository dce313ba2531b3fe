import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect, useState } from 'react';
import { AppState, Image, ScrollView, StyleSheet, Text, TouchableOpacity, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { APP_NAME } from '../../api/config';
import { useNavigateTo } from '../../app/navigation';
import { createTables, TableSetupError } from '../../app/recordStore';
import { clearSentPictures } from '../../app/sentPictures';
import { getStored } from '../../app/storedKeys';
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
import { UNTIL_REPORTED, useConnectivity } from '../../components/useConnectivity';
import { log } from '../../platform/log';

import { pendingCountText, usePendingCount } from './pendingCount';
import { useLocationPermission } from './useLocationPermission';

const logo = require('../../assets/logo.png');

/** The error line for a failed table set-up, naming the step that failed. */
function setupFailureText(failure: unknown): string {
  if (failure instanceof TableSetupError) {
    return failure.table === null
      ? `No se pudo abrir la base de datos local: ${failure.message}`
      : `No se pudo crear la tabla ${failure.table}: ${failure.message}`;
  }
  return `No se pudo preparar la base de datos local: ${failure instanceof Error ? failure.message : String(failure)}`;
}

/** Frees the room of pictures sent long ago. Nothing waits for it, and a failure only reaches the log. */
function clearOldPictures(): void {
  clearSentPictures(new Date()).then(
    (cleared) => {
      if (cleared > 0) log.info('Se liberó el espacio de fotos ya enviadas:', { cleared });
    },
    (failure: unknown) => log.warn('No se pudo liberar el espacio de las fotos enviadas:', { failure }),
  );
}

export function HomeScreen() {
  const navigateTo = useNavigateTo();
  const [loading, setLoading] = useState(true);
  // Before the monitor's first report, and on a report without a value, the phone is offline.
  const { connected } = useConnectivity(UNTIL_REPORTED);
  const [displayName, setDisplayName] = useState('');
  const [errorLine, setErrorLine] = useState('');
  // Kept apart so a later permission answer cannot wipe it: without tables nothing can be saved.
  const [setupFailure, setSetupFailure] = useState('');
  const [tablesReady, setTablesReady] = useState(false);
  const pendingLine = pendingCountText(usePendingCount(tablesReady));
  const { ensureLocationPermission, recheckLocationPermission } = useLocationPermission(setErrorLine);

  useEffect(() => {
    const lifecycle = AppState.addEventListener('change', (state) => {
      if (state === 'active') void recheckLocationPermission();
    });
    (async () => {
      setErrorLine('');
      await ensureLocationPermission();
      try {
        setDisplayName((await getStored('nombreSx')) ?? '');
      } catch (failure) {
        log.warn('No se pudo leer el nombre del usuario:', { failure });
      }
      try {
        await createTables();
        setTablesReady(true);
        clearOldPictures();
      } catch (failure) {
        log.error('No se pudieron crear las tablas locales:', { failure });
        setSetupFailure(setupFailureText(failure));
      }
      setLoading(false);
    })();
    return () => lifecycle.remove();
  }, [ensureLocationPermission, recheckLocationPermission]);

  if (loading) return <LoadingScreen />;

  const shownError = setupFailure || errorLine;
  return (
    <SafeAreaView style={styles.screen} edges={['top', 'bottom']}>
      <View style={styles.header}>
        <Image source={logo} style={styles.logo} accessibilityIgnoresInvertColors />
        <View style={styles.headerTexts}>
          <Text style={styles.brand}>{APP_NAME}</Text>
          <Text testID="home-display-name" style={styles.displayName} numberOfLines={1}>
            {displayName}
          </Text>
        </View>
        <ConnectivityChip connected={connected} />
      </View>
      <ScrollView contentContainerStyle={styles.body}>
        <Text style={styles.sectionTitle}>Acciones</Text>
        <TouchableOpacity
          testID="mis-servicios-card"
          style={styles.card}
          onPress={() => navigateTo('Servicios')}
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
            onPress={() => navigateTo('pendientes')}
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
        {shownError !== '' && (
          <Text testID="home-error-line" style={styles.errorLine}>
            {shownError}
          </Text>
        )}
      </ScrollView>
      <VersionFooter />
    </SafeAreaView>
  );
}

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
