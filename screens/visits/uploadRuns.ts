// The uploads a visit closing starts: one request per pending row, all at once, each row marked
// sent only when the backend answers 201. Outlives every screen and reports nothing to the user.
import { failureText } from '../../api/client';
import {
  type ActaBody,
  type AtsBody,
  createActaApi,
  createAtsApi,
  createHistoryApi,
  type PhotoBody,
  type Reply,
  type RequestHooks,
} from '../../api/endpoints';
import { hasStatusCode } from '../../api/replies';
import { log } from '../../platform/log';

import { notifyPendingChanged } from './pendingChanges';
import { markSent, type PendingRow, pendingRows, type RecordKind } from './recordStore';
import { actaBody, atsBody, photoBody } from './rowBodies';

type Send<Body> = (body: Body, hooks: RequestHooks) => Promise<Reply>;

/**
 * Rows of one table whose upload has not ended. A time-out does not cancel the request, so the
 * backend may still store a row after its call has failed: the row stays held until the request
 * itself is over, and a second closing meanwhile leaves it for the next one.
 */
type Flights = {
  held: Set<number>;
  /** Rows released while a pending query was running: that query may have read them stale. */
  releasedDuringRead: Set<number>;
  readers: number;
};

const flights: Record<RecordKind, Flights> = {
  fotografias_new: newFlights(),
  actas_new: newFlights(),
  ats_new: newFlights(),
};

function newFlights(): Flights {
  return { held: new Set(), releasedDuringRead: new Set(), readers: 0 };
}

function release(kind: RecordKind, id: number): void {
  const table = flights[kind];
  table.held.delete(id);
  if (table.readers > 0) table.releasedDuringRead.add(id);
}

/** The table's pending rows that no upload holds, each held from here on for the caller. */
async function claimPending<K extends RecordKind>(kind: K): Promise<PendingRow[K][]> {
  const table = flights[kind];
  table.readers += 1;
  try {
    const rows = await pendingRows(kind);
    const free = rows.filter((row) => !table.held.has(row.id) && !table.releasedDuringRead.has(row.id));
    // Claimed in the same step as the check, so two runs reading together cannot both take a row.
    for (const row of free) table.held.add(row.id);
    return free;
  } finally {
    table.readers -= 1;
    if (table.readers === 0) table.releasedDuringRead.clear();
  }
}

async function uploadRow<Body>(kind: RecordKind, send: Send<Body>, body: Body, id: number): Promise<void> {
  flights[kind].held.add(id);
  let requestOver = false;
  let handled = false;
  const releaseWhenDone = () => {
    if (requestOver && handled) release(kind, id);
  };
  try {
    const reply = await send(body, {
      onSettled: () => {
        requestOver = true;
        releaseWhenDone();
      },
    });
    if (hasStatusCode(reply, 201)) await markSent(kind, id);
  } catch (failure) {
    // Failed, refused or timed out: the row stays pending for the next closing.
    log.warn(`Upload of ${kind} row ${id} did not go through:`, failureText(failure));
  } finally {
    handled = true;
    releaseWhenDone();
  }
}

export function uploadPicture(body: PhotoBody, id: number): Promise<void> {
  return uploadRow('fotografias_new', createHistoryApi, body, id);
}

export function uploadActa(body: ActaBody, id: number): Promise<void> {
  return uploadRow('actas_new', createActaApi, body, id);
}

export function uploadAts(body: AtsBody, id: number): Promise<void> {
  return uploadRow('ats_new', createAtsApi, body, id);
}

async function runUploads<K extends RecordKind, Body>(
  kind: K,
  toBody: (row: PendingRow[K]) => Body,
  upload: (body: Body, id: number) => Promise<void>,
): Promise<void> {
  let rows: PendingRow[K][];
  try {
    rows = await claimPending(kind);
  } catch (failure) {
    log.warn(`Pending ${kind} rows could not be read:`, failureText(failure));
    return;
  }
  await Promise.all(rows.map((row) => upload(toBody(row), row.id)));
  notifyPendingChanged();
}

/**
 * Each run sends every pending row of its table, of every service and user. Nobody needs to wait
 * for one; the promise settles once each of its uploads has been answered, failed or timed out.
 */
export function goSubirImagenes(): Promise<void> {
  return runUploads('fotografias_new', photoBody, uploadPicture);
}

export function goSubirActa(): Promise<void> {
  return runUploads('actas_new', actaBody, uploadActa);
}

export function goSubirAts(): Promise<void> {
  return runUploads('ats_new', atsBody, uploadAts);
}
