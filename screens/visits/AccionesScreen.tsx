import Ionicons from '@expo/vector-icons/Ionicons';
import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { ScrollView, StyleSheet, Text, TouchableOpacity, View } from 'react-native';

import { useNavigateTo } from '../../app/navigation';
import { hasRecord } from '../../app/recordStore';
import { getStored } from '../../app/storedKeys';
import { LoadingScreen } from '../../components/LoadingScreen';
import { ServiceHeader } from '../../components/ServiceHeader';
import { VersionFooter } from '../../components/VersionFooter';
import {
  ICON_AMBER_TINT,
  ICON_BLUE_TINT,
  ICON_GREEN_TINT,
  NOTICE_BG,
  ONLINE_GREEN,
  palette,
  SCREEN_BG,
  TEXT_MUTED,
} from '../../components/palette';
import { contentColumn } from '../../components/styles';
import { REPORTS_ONLY, useConnectivity } from '../../components/useConnectivity';
import { showAlert } from '../../platform/alert';
import { log } from '../../platform/log';

import { ActionCard } from './ActionCard';
import { finalServicio } from './closeVisit';

type VisitData = {
  numSer: string;
  numEsta: string;
  actaDone: boolean;
  photoDone: boolean;
  atsDone: boolean;
};

const NOTHING_YET: VisitData = { numSer: '', numEsta: '', actaDone: false, photoDone: false, atsDone: false };

async function readVisitData(): Promise<VisitData> {
  const numSer = (await getStored('numSer')) ?? '';
  const numEsta = (await getStored('numEsta')) ?? '';
  const id = await getStored('id');
  // One after the other, in this order.
  const actaDone = await hasRecord('actas_new', id);
  const photoDone = await hasRecord('fotografias_new', id);
  const atsDone = await hasRecord('ats_new', id);
  return { numSer, numEsta, actaDone, photoDone, atsDone };
}

function loadFailureText(failure: unknown): string {
  const reason = failure instanceof Error ? failure.message : String(failure);
  return `No se pudieron cargar los datos del servicio: ${reason}`;
}

export function AccionesScreen() {
  const navigateTo = useNavigateTo();
  const [busy, setBusy] = useState(true);
  // Online until the monitor's first report; a report without a value counts as offline.
  const { connected } = useConnectivity(REPORTS_ONLY);
  const [data, setData] = useState<VisitData>(NOTHING_YET);
  const [errorLine, setErrorLine] = useState('');

  const loadData = useCallback(
    (first: boolean) =>
      readVisitData().then(
        (visit) => {
          setData(visit);
          setErrorLine('');
        },
        (failure: unknown) => {
          log.warn('No se pudieron cargar los datos de la visita:', { failure });
          // A later load that fails leaves what is on screen; a first one says why nothing is.
          if (first) setErrorLine(loadFailureText(failure));
        },
      ),
    [],
  );

  useFocusEffect(
    useCallback(() => {
      void loadData(false);
    }, [loadData]),
  );

  useEffect(() => {
    void loadData(true).finally(() => setBusy(false));
  }, [loadData]);

  const actions = useMemo(
    () => ({
      goActa: () => navigateTo('acta'),
      goAts: () => navigateTo('ats'),
      goAnexos: () => navigateTo('anexos'),
      goServicios: () => navigateTo('Servicios'),
    }),
    [navigateTo],
  );

  const handleConfirm = () =>
    showAlert('Confirmar', '¿Estás seguro de continuar?', [
      { text: 'No', style: 'cancel' },
      { text: 'Sí', onPress: () => void finalServicio({ setBusy, goServicios: actions.goServicios }) },
    ]);

  if (busy) return <LoadingScreen />;

  const canClose = connected && data.actaDone && data.photoDone && data.atsDone;
  return (
    <View style={styles.screen}>
      <ServiceHeader numero={data.numSer} nomEst={data.numEsta} isConnected={connected} icon="briefcase" />
      <ScrollView contentContainerStyle={styles.body}>
        <Text style={styles.sectionTitle}>ACCIONES DEL SERVICIO</Text>
        <ActionCard
          testID="action-acta"
          icon="document-text-outline"
          iconBg={ICON_BLUE_TINT}
          title="Acta de inicio"
          sub="Registra el acta de inicio del servicio"
          done={data.actaDone}
          onPress={actions.goActa}
        />
        <ActionCard
          testID="action-ats"
          icon="warning-outline"
          iconBg={ICON_AMBER_TINT}
          title="ATS"
          sub="Análisis de trabajo seguro"
          done={data.atsDone}
          onPress={actions.goAts}
        />
        <ActionCard
          testID="action-anexos"
          icon="images-outline"
          iconBg={ICON_GREEN_TINT}
          title="Anexos"
          sub="Fotografías y evidencias del servicio"
          done={data.photoDone}
          onPress={actions.goAnexos}
        />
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
            onPress={handleConfirm}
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
