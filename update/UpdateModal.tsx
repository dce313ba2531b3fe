/*
 * Draws the card that shows the running version beside the offered one, with the release date,
 * message, notes and buttons. It holds no state: visibility, the compulsory flag and both actions
 * arrive as props. `UpdatePromptView` loads this module once a version is offered and passes it
 * the offer and callbacks of `useUpdatePrompt`. A press goes back through those callbacks, and the
 * dialog goes away when the offer there becomes undefined.
 */
import { Modal, Platform, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { APP_VERSION } from '../api/config';
import { BACKDROP, DIALOG_DIVIDER, DIALOG_TEXT, LATER_BG, palette } from '../components/palette';
import { LARGE_TITLE, MIN_TOUCH } from '../components/styles';
import { UPDATE_NOTE } from '../platform/installUpdate';

import { formatReleaseDate } from './formatReleaseDate';
import type { VersionDocument } from './versionDocument';

/**
 * `isRequired` is not read from `updateInfo` here, so the caller must keep the two in step;
 * `UpdatePromptView` derives it from `actualizacion_obligatoria`.
 */
export type UpdateModalProps = {
  /**
   * Not enough by itself: true with an undefined `updateInfo` still leaves the modal hidden.
   */
  isVisible: boolean;
  /** The document to show; the dialog stays closed without one. */
  updateInfo: VersionDocument | undefined;
  /**
   * Changes the title, removes the "Más Tarde" button and makes the back button do nothing, so
   * `onClose` is out of reach while it is true.
   */
  isRequired: boolean;
  /**
   * In `useUpdatePrompt` this records the version as dismissed: after closing 2.10.0, a later
   * check that finds 2.10.0 stays silent, while 2.11.0 is offered.
   */
  onClose: () => void;
  /**
   * The dialog does not hide itself after this call. `useUpdatePrompt` closes it only for an
   * optional update, so a compulsory one stays up and its button can be pressed again.
   */
  onUpdate: () => void;
};

/**
 * Must stand above `styles`, which reads it while the module loads.
 */
const MONOSPACE = Platform.select({ ios: 'Courier', default: 'monospace' });

/** The update dialog; whoever shows it decides what closing and updating do. */
export function UpdateModal({ isVisible, updateInfo, isRequired, onClose, onUpdate }: UpdateModalProps) {
  // This body also runs without a document, when `updateInfo` is undefined. The empty list then
  // stands in for the notes, and it hides the "Novedades:" heading too.
  const notes = updateInfo?.notas_version ?? [];
  return (
    <Modal
      visible={isVisible && updateInfo !== undefined}
      transparent
      animationType="slide"
      // A compulsory update cannot be dismissed, not even with the back button.
      onRequestClose={isRequired ? () => undefined : onClose}
    >
      <View style={styles.backdrop}>
        <View style={styles.card}>
          <View style={styles.header}>
            <Text style={styles.title}>
              {isRequired ? '🔔 Actualización Obligatoria' : '🔔 Nueva Versión Disponible'}
            </Text>
          </View>
          <ScrollView style={styles.body} contentContainerStyle={styles.bodyContent}>
            <Text style={styles.heading}>Versión actual:</Text>
            <Text style={styles.value}>{APP_VERSION}</Text>
            <Text style={styles.heading}>Nueva versión:</Text>
            <Text style={styles.value}>{updateInfo?.version}</Text>
            <Text style={styles.heading}>Fecha de lanzamiento:</Text>
            <Text style={styles.value}>{formatReleaseDate(updateInfo?.fecha_publicacion)}</Text>
            <View style={styles.divider} />
            <Text style={styles.message}>{updateInfo?.mensaje}</Text>
            {UPDATE_NOTE !== null && (
              <Text testID="update-note" style={styles.message}>
                {UPDATE_NOTE}
              </Text>
            )}
            {notes.length > 0 && (
              <>
                <Text style={styles.notesHeading}>Novedades:</Text>
                {notes.map((note, index) => (
                  <View key={index} style={styles.noteRow}>
                    <Text style={styles.bullet}>•</Text>
                    <Text style={styles.note}>{note}</Text>
                  </View>
                ))}
              </>
            )}
          </ScrollView>
          <View style={styles.buttons}>
            <Pressable accessibilityRole="button" style={[styles.button, styles.update]} onPress={onUpdate}>
              <Text style={styles.updateText}>Actualizar Ahora</Text>
            </Pressable>
            {!isRequired && (
              <Pressable accessibilityRole="button" style={[styles.button, styles.later]} onPress={onClose}>
                <Text style={styles.laterText}>Más Tarde</Text>
              </Pressable>
            )}
          </View>
        </View>
      </View>
    </Modal>
  );
}

/**
 * The scrolling body gives way first when height is short: it alone has `flexShrink`, while header
 * and buttons keep their size. In a window 300 high, the backdrop's padding leaves the card 260,
 * and the body gets what the other two leave, up to 350. `flexGrow` on the buttons lets a lone
 * "Actualizar Ahora" fill the row.
 */
const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: BACKDROP,
    justifyContent: 'center',
    padding: 20,
  },
  // As wide as on a phone, also on a tablet.
  card: {
    width: '100%',
    maxWidth: 520,
    alignSelf: 'center',
    // Never taller than the window: with a large font the notes scroll and the buttons stay in view.
    maxHeight: '100%',
    backgroundColor: palette.WHITE,
    borderRadius: 12,
    overflow: 'hidden',
  },
  header: { backgroundColor: palette.BLUE, paddingVertical: 16, paddingHorizontal: 12 },
  title: { color: palette.WHITE, fontWeight: 'bold', fontSize: 18, textAlign: 'center' },
  body: { maxHeight: 350, flexShrink: 1 },
  bodyContent: { padding: 16 },
  heading: { color: palette.BLUE, fontWeight: 'bold', marginTop: 8 },
  value: { color: DIALOG_TEXT, fontSize: 15 },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: DIALOG_DIVIDER, marginVertical: 12 },
  message: { color: DIALOG_TEXT, fontSize: 15 },
  notesHeading: { color: palette.BLUE2, fontWeight: 'bold', marginTop: 12, marginBottom: 4 },
  noteRow: { flexDirection: 'row', marginTop: 2 },
  bullet: { color: DIALOG_TEXT, marginRight: 6 },
  note: { flex: 1, color: DIALOG_TEXT, fontFamily: MONOSPACE },
  // Side by side; one above the other when a large font makes a title wider than half the row.
  buttons: { flexDirection: 'row', flexWrap: 'wrap', padding: 12, gap: 10 },
  button: {
    flexGrow: 1,
    flexBasis: 'auto',
    minHeight: MIN_TOUCH,
    borderRadius: 8,
    paddingVertical: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  update: { backgroundColor: palette.ORANGE },
  updateText: { ...LARGE_TITLE, color: palette.WHITE },
  later: { backgroundColor: LATER_BG },
  laterText: { color: DIALOG_TEXT },
});
