// One row of the pending list: a photo's thumbnail, read only while the row is drawn, or a record's glyph.
import { memo, useEffect, useState } from 'react';
import { Image, StyleSheet, Text, TouchableOpacity, View } from 'react-native';

import { JPEG_DATA_URL_PREFIX } from '../../api/jpegData';
import { BLUE_TINT, palette, READ_ONLY_BG, TEXT_DARK, TEXT_MUTED } from '../../components/palette';
import { cardSurface, MIN_TOUCH } from '../../components/styles';
import { Ionicons } from '../../platform/icons';
import { type PendingEntry, QUEUED_TEXT, SENDING_TEXT } from '../../sending/pendingList';

/** Whether a run has the row, and how far: its request going, or waiting for a slot. */
export type RowRunState = 'idle' | 'queued' | 'sending';

/**
 * Shows a plain box of the picture's size until the read resolves, so the row does not change
 * height when the picture arrives.
 */
function Thumbnail({ id, loadPicture }: { id: number; loadPicture: (id: number) => Promise<string | undefined> }) {
  const [picture, setPicture] = useState<string | undefined>();
  // Reads on mount, and again when the id or the loadPicture function changes; a caller passing a
  // new function on each render would start a new read each time.
  useEffect(() => {
    // Each run of the effect has its own flag. The cleanup turns it off when the row is scrolled
    // out and unmounted or the id changes, so a read that ends late no longer sets the picture.
    let live = true;
    void loadPicture(id).then((read) => live && setPicture(read));
    return () => {
      live = false;
    };
  }, [id, loadPicture]);
  // Also the lasting result when the read resolves with undefined: the box stays and no image is
  // drawn.
  if (picture === undefined) return <View style={[styles.thumbnail, styles.thumbnailEmpty]} />;
  return (
    <Image
      testID={`pending-thumbnail-${id}`}
      source={{ uri: JPEG_DATA_URL_PREFIX + picture }}
      style={styles.thumbnail}
      resizeMethod="resize"
      accessibilityIgnoresInvertColors
    />
  );
}

/**
 * The memo compares props one by one with the last ones, so the caller must keep entry,
 * loadPicture and onDiscard as the same objects for a row to skip redrawing.
 */
export const PendingRowCard = memo(function PendingRowCard({
  entry,
  runState,
  loadPicture,
  onDiscard,
}: {
  entry: PendingEntry;
  /**
   * Takes precedence over the entry's own outcome: a row that failed earlier shows the queued text
   * in the muted style while it waits, and turns red again only if it is idle and still marked
   * failed.
   */
  runState: RowRunState;
  /**
   * Resolves with the picture data without the data URL prefix, which is joined on when the image
   * is drawn.
   */
  loadPicture: (id: number) => Promise<string | undefined>;
  /**
   * Offered only for a discardable entry that is idle, so a row that is queued or sending has no
   * discard button.
   */
  onDiscard: (entry: PendingEntry) => void;
}) {
  // Only entries of the photo kind read a thumbnail; the others get a glyph on a tile, with no
  // read.
  return (
    <View testID={`pending-row-${entry.key}`} style={styles.row}>
      {entry.kind === 'fotografias_new' ? (
        <Thumbnail id={entry.id} loadPicture={loadPicture} />
      ) : (
        <View style={[styles.thumbnail, styles.recordIcon]}>
          <Ionicons name="document-text-outline" size={26} color={palette.BLUE} aria-hidden />
        </View>
      )}
      <View style={styles.rowTexts}>
        <Text style={styles.rowTitle}>{entry.title}</Text>
        {entry.saved !== '' && <Text style={styles.rowSaved}>{`Guardado el ${entry.saved}`}</Text>}
        <Text
          testID={`pending-outcome-${entry.key}`}
          style={
            runState === 'sending'
              ? styles.sending
              : entry.failed && runState === 'idle'
                ? styles.failed
                : styles.outcome
          }
        >
          {runState === 'sending' ? SENDING_TEXT : runState === 'queued' ? QUEUED_TEXT : entry.outcome}
        </Text>
      </View>
      {entry.discardable && runState === 'idle' && (
        <TouchableOpacity
          testID={`pending-discard-${entry.key}`}
          style={styles.discard}
          onPress={() => onDiscard(entry)}
          accessibilityRole="button"
          accessibilityLabel={`Descartar ${entry.title}`}
        >
          <Text style={styles.discardText}>Descartar</Text>
        </TouchableOpacity>
      )}
    </View>
  );
});

/**
 * Picture, empty box and glyph tile share the fixed 56 by 56 thumbnail style, which keeps the
 * texts of all rows in line.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    marginBottom: 10,
    padding: 12,
    ...cardSurface,
  },
  thumbnail: { width: 56, height: 56, borderRadius: 8 },
  thumbnailEmpty: { backgroundColor: READ_ONLY_BG },
  recordIcon: { alignItems: 'center', justifyContent: 'center', backgroundColor: BLUE_TINT },
  rowTexts: { flex: 1, marginLeft: 12 },
  rowTitle: { fontSize: 15, fontWeight: '600', color: TEXT_DARK },
  rowSaved: { marginTop: 2, fontSize: 12, color: TEXT_MUTED },
  outcome: { marginTop: 4, fontSize: 13, color: TEXT_MUTED },
  failed: { marginTop: 4, fontSize: 13, color: palette.RED },
  sending: { marginTop: 4, fontSize: 13, fontWeight: '600', color: palette.BLUE },
  discard: {
    minHeight: MIN_TOUCH,
    minWidth: MIN_TOUCH,
    marginLeft: 8,
    paddingHorizontal: 10,
    justifyContent: 'center',
  },
  discardText: { fontSize: 14, fontWeight: '600', color: palette.RED },
});
