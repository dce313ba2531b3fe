import { Pressable, StyleSheet, Text, View } from 'react-native';

import { BLUE_TINT, NAVY, TEXT_MUTED } from '../../components/palette';
import { MIN_TOUCH } from '../../components/styles';

/** Above the form: the draft put back when it opened, and the way to throw it away. */
export function RestoredDraftNotice({ onDiscard }: { onDiscard: () => void }) {
  return (
    <View style={styles.notice}>
      <Text style={styles.noticeText}>Se recuperó un borrador sin guardar</Text>
      <Pressable accessibilityRole="button" onPress={onDiscard} style={styles.discard}>
        <Text style={styles.discardText}>Descartar borrador</Text>
      </Pressable>
    </View>
  );
}

/** Under the save button, once what was typed is kept on the phone. */
export function DraftKeptLine({ kept }: { kept: boolean }) {
  return <Text style={styles.kept}>{kept ? 'Borrador guardado' : ' '}</Text>;
}

const styles = StyleSheet.create({
  notice: {
    flexDirection: 'row',
    alignItems: 'center',
    flexWrap: 'wrap',
    gap: 8,
    marginBottom: 12,
    padding: 12,
    borderRadius: 10,
    backgroundColor: BLUE_TINT,
  },
  noticeText: { flexGrow: 1, flexShrink: 1, fontSize: 14, color: NAVY },
  discard: { minHeight: MIN_TOUCH, justifyContent: 'center', paddingHorizontal: 12 },
  discardText: { fontSize: 14, fontWeight: 'bold', color: NAVY },
  kept: { marginBottom: 8, textAlign: 'center', fontSize: 12, color: TEXT_MUTED },
});
