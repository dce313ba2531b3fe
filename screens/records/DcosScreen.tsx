import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { failureText } from '../../api/client';
import { API_HOST_PATH } from '../../api/config';
import { deleteAnexoApi, viewAnexosApi } from '../../api/endpoints';
import { useNavigateTo } from '../../app/navigation';
import { getStored } from '../../app/storedKeys';
import { LoadingScreen } from '../../components/LoadingScreen';
import { ServiceHeader } from '../../components/ServiceHeader';
import { VersionFooter } from '../../components/VersionFooter';
import { NAVY, ONLINE_GREEN, palette, TEXT_SLATE } from '../../components/palette';
import { log } from '../../platform/log';
import { openUrl } from '../../platform/openUrl';

import { capturedFilesOf, fileUrl, type FileEntry } from './capturedFiles';
import { recordStyles } from './recordStyles';
import { useServiceHeader } from './useServiceHeader';

export function DcosScreen() {
  const navigateTo = useNavigateTo();
  const [busy, setBusy] = useState(false);
  const [listLoading, setListLoading] = useState(true);
  const [files, setFiles] = useState<FileEntry[]>([]);
  const header = useServiceHeader();
  const [error, setError] = useState('');

  // The list loads once, at mount; the first overlay goes when either the list or the header is in.
  useEffect(() => {
    const readHistory = async () => {
      try {
        const idDoc = await getStored('idDoc');
        const idServ = await getStored('id');
        setFiles(capturedFilesOf(await viewAnexosApi({ id: idDoc, idServ })));
      } catch (failure) {
        log.error('No se pudieron leer los documentos capturados:', { failure });
      } finally {
        setListLoading(false);
      }
    };
    void readHistory();
  }, []);

  const downloadFile = (file: FileEntry) => {
    setBusy(true);
    try {
      // Started, not waited for; what the system answers later the opener only logs.
      const refused = openUrl(fileUrl(API_HOST_PATH, file));
      if (refused) setError(failureText(refused));
    } catch (failure) {
      // A file whose parts make no address is refused before anything opens.
      setError(failureText(failure));
    }
    setBusy(false);
  };

  const deleteHistory = async (id: string) => {
    setBusy(true);
    try {
      await deleteAnexoApi(id);
      navigateTo('anexos');
    } catch (failure) {
      log.error('No se pudo eliminar el archivo:', { failure });
    } finally {
      setBusy(false);
    }
  };

  if (busy || (listLoading && !header.read)) return <LoadingScreen />;

  return (
    <View style={recordStyles.screen}>
      <ServiceHeader numero={header.numero} nomEst={header.nomEst} icon="folder-open" />
      <View style={recordStyles.body}>
        <Text style={recordStyles.sectionTitle}>DOCUMENTOS CAPTURADOS</Text>
        <FlatList
          data={files}
          keyExtractor={(file, index) => `${file.id}-${index}`}
          renderItem={({ item }) => (
            <View style={[recordStyles.card, styles.entry]}>
              <Text style={styles.date}>{item.created_at}</Text>
              <View style={styles.row}>
                <Text style={styles.id}>{`Id archivo ${item.id}`}</Text>
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel={`Abrir archivo ${item.id}`}
                  onPress={() => downloadFile(item)}
                  hitSlop={8}
                >
                  <Ionicons name="eye" size={24} color={ONLINE_GREEN} aria-hidden />
                </Pressable>
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel={`Eliminar archivo ${item.id}`}
                  onPress={() => void deleteHistory(item.id)}
                  hitSlop={8}
                >
                  <Ionicons name="trash" size={24} color={palette.RED} aria-hidden />
                </Pressable>
              </View>
            </View>
          )}
        />
        <Text style={recordStyles.plainText}>{error}</Text>
        <VersionFooter />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  entry: { marginBottom: 10 },
  date: { fontSize: 14, fontWeight: '600', color: NAVY },
  row: { flexDirection: 'row', alignItems: 'center', gap: 16, marginTop: 8 },
  id: { flex: 1, fontSize: 14, color: TEXT_SLATE },
});
