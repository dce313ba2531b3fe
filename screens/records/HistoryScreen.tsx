import Ionicons from '@expo/vector-icons/Ionicons';
import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useEffect, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { failureText, isRequestFailure } from '../../api/client';
import { readHistoryApi } from '../../api/endpoints';
import { fieldOf, hasStatusCode } from '../../api/replies';
import { useNavigateTo } from '../../app/navigation';
import { countPendingPhotosByDoc } from '../../app/recordStore';
import { getStored, setStored } from '../../app/storedKeys';
import { LoadingScreen } from '../../components/LoadingScreen';
import { ServiceHeader } from '../../components/ServiceHeader';
import { VersionFooter } from '../../components/VersionFooter';
import { NAVY, palette } from '../../components/palette';
import { log } from '../../platform/log';
import { fetchNetworkState, subscribeNetwork } from '../../platform/network';

import { annexCardsOf, type AnnexCard } from './anexos';
import { cacheAnnexes, readCachedAnnexes } from './annexCache';
import { recordStyles } from './recordStyles';
import { readServiceHeader, type ServiceHeaderTexts } from './serviceHeaderKeys';

export function HistoryScreen() {
  const navigateTo = useNavigateTo();
  const [busy, setBusy] = useState(true);
  const [annexes, setAnnexes] = useState<AnnexCard[]>([]);
  const [header, setHeader] = useState<ServiceHeaderTexts>({ numero: '', nomEst: '' });
  const [connected, setConnected] = useState(true);
  const [error, setError] = useState('');
  // Photos saved on this phone and not yet sent, per document of the current service.
  const [pendingByDoc, setPendingByDoc] = useState<Map<string, number>>(new Map());

  const readActividades = useCallback(async () => {
    setBusy(true);
    try {
      const idServ = await getStored('id');
      const reply = await readHistoryApi();
      if (hasStatusCode(reply, 200)) {
        const result = fieldOf(reply, 'result');
        const cards = annexCardsOf(result);
        if (cards) {
          setAnnexes(cards);
          await cacheAnnexes(idServ, result);
        } else {
          log.warn('La lista de anexos llegó sin una lista válida');
        }
      }
    } catch (failure) {
      // 404 means the service requires nothing; a stored key that cannot be read stays silent.
      if (!isRequestFailure(failure)) log.warn('No se pudo leer el servicio actual:', { failure });
      else if (!hasStatusCode(failure, 404)) setError(failureText(failure));
    } finally {
      setBusy(false);
    }
  }, []);

  const loadCached = useCallback(async () => {
    try {
      const cards = await readCachedAnnexes(await getStored('id'));
      if (cards) setAnnexes(cards);
    } catch (failure) {
      log.warn('No se pudo leer la lista de anexos guardada:', { failure });
    }
  }, []);

  const loadPendingPhotos = useCallback(async () => {
    // A service id that cannot be read is logged once already, by the list's own load.
    const idServ = await getStored('id').catch(() => undefined);
    if (idServ === undefined) return;
    try {
      setPendingByDoc(await countPendingPhotosByDoc(idServ));
    } catch (failure) {
      log.warn('No se pudieron contar las fotos por enviar:', { failure });
    }
  }, []);

  const loadList = useCallback(
    (online: boolean) => void (online ? readActividades() : loadCached()),
    [readActividades, loadCached],
  );

  useEffect(
    () =>
      subscribeNetwork((report) => {
        const online = report.isConnected === true;
        setConnected(online);
        loadList(online);
      }),
    [loadList],
  );

  // Every showing reloads the header and the list; the chip follows only the monitor's reports.
  useFocusEffect(
    useCallback(() => {
      void loadPendingPhotos();
      void (async () => {
        try {
          setHeader(await readServiceHeader());
        } catch (failure) {
          log.warn('No se pudo leer el servicio actual:', { failure });
        }
        try {
          loadList((await fetchNetworkState()).isConnected === true);
        } catch (failure) {
          log.warn('No se pudo consultar la red:', { failure });
        }
        setBusy(false);
      })();
    }, [loadList, loadPendingPhotos]),
  );

  const goTopPhoto = async (id: AnnexCard['id'], nombre: string) => {
    try {
      await setStored('idDoc', String(id));
      await setStored('nomAnexo', nombre);
      navigateTo('photo');
    } catch (failure) {
      log.error('No se pudo elegir el anexo:', { failure });
    }
  };

  const goTopAnexos = async (id: AnnexCard['id']) => {
    try {
      await setStored('idDoc', String(id));
      navigateTo('docs');
    } catch (failure) {
      log.error('No se pudo elegir el anexo:', { failure });
    }
  };

  if (busy) return <LoadingScreen />;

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
                onCapture={() => void goTopPhoto(item.id, item.nombre)}
                onShowFiles={() => void goTopAnexos(item.id)}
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
          style={styles.badge}
          hitSlop={6}
        >
          <Text style={styles.badgeText}>{`${annex.num} · Ver`}</Text>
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
  badge: { paddingHorizontal: 10, paddingVertical: 4, borderRadius: 12, backgroundColor: palette.BLUE },
  badgeText: { fontSize: 12, fontWeight: 'bold', color: palette.WHITE },
  pendingBadge: { backgroundColor: palette.ORANGE },
  empty: { alignItems: 'center', paddingVertical: 28 },
  emptyTitle: { marginTop: 10, fontSize: 16, fontWeight: 'bold', color: NAVY },
  emptyText: { marginTop: 4, fontSize: 13, textAlign: 'center', color: '#5b6478' },
});
