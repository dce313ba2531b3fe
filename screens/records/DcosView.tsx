/*
 * Lists the captured files of an annex under the service header, with an open and a delete button
 * on each row. It holds no state: the files, the error text and the busy flag come in as props,
 * and a tap hands the whole FileEntry back through onOpen or onDelete. Asking for confirmation,
 * sending requests and leaving the screen are up to the caller.
 */
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { LoadingScreen } from '../../components/LoadingScreen';
import { ServiceHeader } from '../../components/ServiceHeader';
import { VersionFooter } from '../../components/VersionFooter';
import { NAVY, ONLINE_GREEN, palette, TEXT_SLATE } from '../../components/palette';
import { MIN_TOUCH } from '../../components/styles';
import { Ionicons } from '../../platform/icons';

import type { FileEntry } from './capturedFiles';
import { recordStyles } from './recordStyles';
import type { ServiceHeaderTexts } from './useServiceHeader';

export type DcosViewProps = {
  busy: boolean;
  header: ServiceHeaderTexts;
  files: FileEntry[];
  /**
   * Drawn below the list and not in its place, so the files stay visible and usable next to a
   * message.
   */
  error: string;
  onOpen: (file: FileEntry) => void;
  onDelete: (file: FileEntry) => void;
};

/** The chosen annex's captured files, each with its date, id, and open and delete buttons. */
export function DcosView({ busy, header, files, error, onOpen, onDelete }: DcosViewProps) {
  // The loading screen replaces everything, header included, so no row can be tapped while busy.
  if (busy) return <LoadingScreen />;

  // The row key joins id and position, so a list that repeats an id still has unique keys: two
  // entries with id 98 at positions 0 and 1 become 98-0 and 98-1. The button labels include the
  // file id, which tells a screen reader user which row a button belongs to.
  return (
    <View style={recordStyles.screen}>
      <ServiceHeader numero={header.numero} nomEst={header.nomEst} icon="folder-open" />
      <View style={recordStyles.body}>
        <Text accessibilityRole="header" style={recordStyles.sectionTitle}>
          DOCUMENTOS CAPTURADOS
        </Text>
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
                  onPress={() => onOpen(item)}
                  style={styles.iconButton}
                >
                  <Ionicons name="eye" size={24} color={ONLINE_GREEN} aria-hidden />
                </Pressable>
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel={`Eliminar archivo ${item.id}`}
                  onPress={() => onDelete(item)}
                  style={styles.iconButton}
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

/**
 * The id text takes all the free width of its row, which pushes the two buttons to the right edge
 * whatever the length of the id.
 */
const styles = StyleSheet.create({
  entry: { marginBottom: 10 },
  date: { fontSize: 14, fontWeight: '600', color: NAVY },
  // The buttons are a finger wide themselves, so the web, which has no hit slop, gets the same targets.
  row: { flexDirection: 'row', alignItems: 'center', gap: 4, marginTop: 8 },
  iconButton: { width: MIN_TOUCH, height: MIN_TOUCH, alignItems: 'center', justifyContent: 'center' },
  id: { flex: 1, fontSize: 14, color: TEXT_SLATE },
});
