/*
 * Draws the records still waiting to be sent, grouped into sections, with a button that starts a
 * sending run. It keeps no state of its own: groups, counts, the run's activity and the callbacks
 * come in as props and pass down to the rows. The activity is used by the button for its spinner
 * and by the rows, which get their run state worked out from it. While groups is null a loading
 * screen stands in for the list, though header, button and notices are drawn already; an empty
 * array shows the empty box instead.
 */
import { useMemo } from 'react';
import {
  ActivityIndicator,
  type SectionListData,
  type SectionListRenderItem,
  SectionList,
  StyleSheet,
  Text,
  TouchableOpacity,
  View,
} from 'react-native';

import { LoadingScreen } from '../../components/LoadingScreen';
import { ServiceHeader } from '../../components/ServiceHeader';
import { DIVIDER_GREY, NAVY, palette, SCREEN_BG, TEXT_MUTED } from '../../components/palette';
import { buttonStyles, contentColumn } from '../../components/styles';
import { Ionicons } from '../../platform/icons';
import { othersPendingText, type PendingEntry, type PendingGroup } from '../../sending/pendingList';

import { PendingRowCard, type RowRunState } from './PendingRowCard';
import type { PendingListState, UploadActivity } from './usePendingList';

// Hundreds of rows, some with pictures: only about a screenful of rows is drawn, and only those
// read their thumbnails.
const FIRST_ROWS = 8;
const ROWS_PER_BATCH = 8;
/**
 * Counted in screen heights, the visible one included: 3 keeps the visible rows plus about one
 * screen above and one below.
 */
const SCREENS_KEPT = 3;

/**
 * SectionList looks for its rows under data, while a group holds them in entries. The group's own
 * fields stay beside them because the header reads key, title and station.
 */
type Section = PendingGroup & { data: PendingEntry[] };

/**
 * The station is compared with '' so that the test gives false, which draws nothing; a bare empty
 * string would be a text child directly inside a View, which React Native refuses.
 */
function GroupHeader({ section }: { section: SectionListData<PendingEntry, Section> }) {
  return (
    <View testID={`pending-group-${section.key}`} style={styles.groupHeader}>
      <Text style={styles.groupTitle}>{section.title}</Text>
      {section.station !== '' && <Text style={styles.groupStation}>{section.station}</Text>}
    </View>
  );
}

function EmptyList() {
  return (
    <View testID="pending-empty" style={styles.emptyBox}>
      <Ionicons name="checkmark-circle-outline" size={36} color={palette.BLUE} />
      <Text style={styles.emptyTitle}>No hay registros pendientes de envío</Text>
    </View>
  );
}

/**
 * The two flags are independent: enabled alone decides whether a press counts and whether the
 * button is dimmed, while running only adds the spinner beside the title.
 */
function SendNowButton({ enabled, running, onPress }: { enabled: boolean; running: boolean; onPress: () => void }) {
  return (
    <TouchableOpacity
      testID="send-now"
      style={[buttonStyles.button, styles.sendNow, !enabled && styles.sendNowDisabled]}
      onPress={onPress}
      disabled={!enabled}
      accessibilityRole="button"
      accessibilityState={{ disabled: !enabled }}
    >
      <View style={styles.sendNowInner}>
        {running && <ActivityIndicator color={palette.WHITE} style={styles.sendNowSpinner} />}
        <Text style={buttonStyles.title}>Enviar ahora</Text>
      </View>
    </TouchableOpacity>
  );
}

/** Why "Enviar ahora" is off while the phone is offline. */
const SEND_NOW_OFFLINE = 'Sin conexión: conéctese a internet para enviar';

/**
 * Defined outside the component, so the list gets the same function on every render.
 */
const keyOf = (entry: PendingEntry) => entry.key;

/** Where a run has the row: its request going, or waiting for a slot. */
function runStateOf(activity: UploadActivity, entry: PendingEntry): RowRunState {
  // Ids are looked up within the entry's kind, so a photo with id 5 and another record with id 5
  // are not mixed up. Sending is tested first, so an id found in both sets counts as sending.
  if (activity.sending[entry.kind].has(entry.id)) return 'sending';
  return activity.held[entry.kind].has(entry.id) ? 'queued' : 'idle';
}

/** Other technicians' rows: how many, and nothing of what they hold. */
function OthersPending({ count }: { count: number }) {
  // A null text means there is nothing to tell, and no line is drawn at all.
  const text = othersPendingText(count);
  return text === null ? null : (
    <Text testID="pending-others" style={styles.others}>
      {text}
    </Text>
  );
}

export function PendientesScreenView({
  groups,
  othersPending,
  activity,
  connected,
  canSend,
  sendNow,
  loadPicture,
  discard,
}: PendingListState) {
  // Rebuilt only when groups changes, so progress in a run leaves the sections as they are. The
  // hook has to run on every render, also while groups is null, hence the fallback to an empty
  // array.
  const sections = useMemo<Section[]>(
    () => (groups ?? []).map((group) => ({ ...group, data: group.entries })),
    [groups],
  );
  // The run state is reduced to a plain word before it reaches the memoised card. When a run moves
  // from one row to the next, only rows whose word changed redraw, as long as their entry and
  // callbacks stay the same objects.
  const renderRow: SectionListRenderItem<PendingEntry, Section> = ({ item }) => (
    <PendingRowCard entry={item} runState={runStateOf(activity, item)} loadPicture={loadPicture} onDiscard={discard} />
  );

  return (
    <View style={styles.screen}>
      <ServiceHeader title="Registros pendientes" isConnected={connected} icon="cloud-upload-outline" />
      <View style={contentColumn}>
        <SendNowButton enabled={canSend} running={activity.running} onPress={sendNow} />
        <OthersPending count={othersPending} />
        {!connected && (
          <Text testID="send-now-offline" style={styles.sendNowWhy}>
            {SEND_NOW_OFFLINE}
          </Text>
        )}
      </View>
      {groups === null ? (
        <LoadingScreen />
      ) : (
        <SectionList
          testID="pending-list"
          sections={sections}
          keyExtractor={keyOf}
          renderItem={renderRow}
          renderSectionHeader={GroupHeader}
          extraData={activity}
          initialNumToRender={FIRST_ROWS}
          maxToRenderPerBatch={ROWS_PER_BATCH}
          windowSize={SCREENS_KEPT}
          stickySectionHeadersEnabled={false}
          ListEmptyComponent={EmptyList}
          contentContainerStyle={styles.content}
        />
      )}
    </View>
  );
}

/**
 * In content, contentColumn is spread last, so its value wins for a key that both set.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: SCREEN_BG },
  content: { flexGrow: 1, paddingHorizontal: 16, paddingBottom: 16, ...contentColumn },
  sendNow: { marginHorizontal: 16, marginTop: 16, marginBottom: 4 },
  sendNowDisabled: { opacity: 0.5 },
  others: { marginHorizontal: 16, marginTop: 8, fontSize: 14, color: TEXT_MUTED },
  sendNowInner: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  sendNowSpinner: { marginRight: 8 },
  sendNowWhy: { marginHorizontal: 16, marginTop: 4, fontSize: 13, textAlign: 'center', color: TEXT_MUTED },
  groupHeader: { marginTop: 16, marginBottom: 8 },
  groupTitle: { fontSize: 16, fontWeight: 'bold', color: NAVY },
  groupStation: { marginTop: 2, fontSize: 13, color: TEXT_MUTED },
  emptyBox: {
    alignItems: 'center',
    marginTop: 16,
    padding: 24,
    borderRadius: 14,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: DIVIDER_GREY,
    backgroundColor: palette.WHITE,
  },
  emptyTitle: { marginTop: 8, fontSize: 15, fontWeight: 'bold', color: NAVY, textAlign: 'center' },
});
