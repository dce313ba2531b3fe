// The pending list's data: the rows read again at each focus and as runs mark them, the rows a run
// holds, and "Enviar ahora", which starts the runs of a closing without its close request.
import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';

import { UNTIL_REPORTED, useConnectivity } from '../../components/useConnectivity';
import { useUploads } from '../../navigation/uploads';
import { showAlert } from '../../platform/alert';
import { onPendingChanged } from '../../sending/pendingChanges';
import {
  discardPending,
  type PendingEntry,
  type PendingGroup,
  type PendingList,
  readPendingList,
} from '../../sending/pendingList';
import { pictureLoader } from '../../sending/thumbnails';
import type { UploadEngine } from '../../sending/uploadEngine';
import type { RecordKind } from '../../storage/recordStore';
import { reportStepFailure } from '../stepFailure';

type RowSets = Record<RecordKind, ReadonlySet<number>>;

/** The rows a run holds, and among them those whose request has started. */
export type UploadActivity = { running: boolean; held: RowSets; sending: RowSets };

const KINDS: RecordKind[] = ['fotografias_new', 'actas_new', 'ats_new'];
const rowSets = (read: (kind: RecordKind) => ReadonlySet<number>) =>
  Object.fromEntries(KINDS.map((kind) => [kind, read(kind)])) as RowSets;

// Taken again only after a change, so every render between two changes sees one object.
const snapshots = new WeakMap<UploadEngine, () => UploadActivity>();

/** What the engine is doing now, the same object until it does something else. */
function activityOf(uploads: UploadEngine): () => UploadActivity {
  let take = snapshots.get(uploads);
  if (take === undefined) {
    let snapshot: UploadActivity | null = null;
    uploads.onUploadActivity(() => {
      snapshot = null;
    });
    take = () =>
      (snapshot ??= {
        running: uploads.uploadsRunning(),
        held: rowSets(uploads.heldRows),
        sending: rowSets(uploads.sendingRows),
      });
    snapshots.set(uploads, take);
  }
  return take;
}

const heldCount = (activity: UploadActivity) =>
  activity.held.fotografias_new.size + activity.held.actas_new.size + activity.held.ats_new.size;

export type PendingListState = {
  /** The signed-in technician's rows; null until the first read. */
  groups: PendingGroup[] | null;
  /** Other technicians' pending rows on the phone: only counted. */
  othersPending: number;
  activity: UploadActivity;
  connected: boolean;
  canSend: boolean;
  sendNow: () => void;
  /** Never rejects: a picture that cannot be read is undefined, and only the log hears of it. */
  loadPicture: (id: number) => Promise<string | undefined>;
  /** Asks, then sets the row aside: it stays on the phone and is never sent. */
  discard: (entry: PendingEntry) => void;
};

/** "Descartar" asks first: a row set aside is never sent again. */
function confirmDiscard(uploads: UploadEngine, entry: PendingEntry): void {
  showAlert('¿Descartar este registro? No se enviará.', '', [
    { text: 'No', style: 'cancel' },
    {
      text: 'Sí',
      onPress: () =>
        void discardPending(uploads, entry.kind, entry.id).catch((failure: unknown) =>
          reportStepFailure(failure, { log: 'No se pudo descartar el registro:', details: { key: entry.key } }),
        ),
    },
  ]);
}

export function usePendingList(): PendingListState {
  const uploads = useUploads();
  const activitySnapshot = activityOf(uploads);
  const [list, setList] = useState<PendingList | null>(null);
  const activity = useSyncExternalStore(uploads.onUploadActivity, activitySnapshot);
  // Offline until the monitor reports a connection: nothing is sent on a guess.
  const { connected } = useConnectivity(UNTIL_REPORTED);
  const loadPicture = useMemo(() => {
    const load = pictureLoader();
    // A picture that cannot be read leaves its thumbnail empty.
    return (id: number) =>
      load(id).catch((failure: unknown) => {
        reportStepFailure(failure, { log: 'No se pudo leer la foto pendiente:', level: 'warn', details: { id } });
        return undefined;
      });
  }, []);

  // One read at a time; a change meanwhile asks for one more after it, so a run marking hundreds
  // of rows costs as many reads as fit in its time, not one per row.
  const reading = useRef({ busy: false, again: false, live: true });
  const refresh = useCallback(() => {
    const state = reading.current;
    if (state.busy) {
      state.again = true;
      return;
    }
    state.busy = true;
    const read = () => {
      state.again = false;
      readPendingList()
        .then(
          (next) => state.live && setList(next),
          (failure: unknown) =>
            reportStepFailure(failure, { log: 'No se pudieron leer los registros pendientes:', level: 'warn' }),
        )
        .finally(() => {
          if (state.again && state.live) read();
          else state.busy = false;
        });
    };
    read();
  }, []);

  useEffect(() => {
    const state = reading.current;
    state.live = true;
    return () => {
      state.live = false;
    };
  }, []);

  useFocusEffect(refresh);
  useEffect(() => onPendingChanged(refresh), [refresh]);
  useEffect(() => {
    let last = activitySnapshot();
    return uploads.onUploadActivity(() => {
      const next = activitySnapshot();
      // A row let go has been marked or has its attempt on record: the list reads again.
      if (heldCount(next) < heldCount(last) || next.running !== last.running) refresh();
      last = next;
    });
  }, [refresh, uploads, activitySnapshot]);

  return {
    groups: list?.groups ?? null,
    othersPending: list?.othersPending ?? 0,
    activity,
    connected,
    canSend: connected && !activity.running,
    sendNow: uploads.sendPending,
    loadPicture,
    discard: (entry) => confirmDiscard(uploads, entry),
  };
}
