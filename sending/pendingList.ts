// The pending list's groups and texts: each of the signed-in technician's pending rows, under its
// service, newest first, with what its last upload attempt gave. Other technicians' rows on the
// phone are only counted: nothing of their content shows.
import { readCachedAnnexes } from '../api/annexCache';
import { readKept } from '../api/cachedList';
import { KEPT_LIST_READ_FAILED, SERVICE_COPIES, toServiceCards } from '../api/serviceList';
import { tokensNow } from '../api/sessionToken';
import { log } from '../platform/log';
import { attemptKey, type LastAttempt, lastAttempts, setAside, setAsideIds } from '../storage/lastAttempts';
import { keepThumbnailsOf } from '../storage/photoThumbnails';
import { pendingListRows, type PendingListRow, type RecordKind, storedUserId } from '../storage/recordStore';
import { localSavedText } from '../storage/savedMoment';
import { readStoredTexts } from '../storage/storedKeys';

import { notifyPendingChanged } from './pendingChanges';
import type { UploadEngine } from './uploadEngine';

export const SENDING_TEXT = 'Enviando…';
export const QUEUED_TEXT = 'En cola';

export type PendingEntry = {
  /** `kind:id`, as the last attempts are filed. */
  key: string;
  kind: RecordKind;
  id: number;
  title: string;
  saved: string;
  /** What the last attempt gave; the view shows `SENDING_TEXT` instead while the row's request
   * goes, `QUEUED_TEXT` while it waits for a slot. */
  outcome: string;
  /** Whether an attempt was made and failed. */
  failed: boolean;
  /** Refused in a way no resend can change, so it can be set aside. */
  discardable: boolean;
};

export type PendingGroup = { key: string; title: string; station: string; entries: PendingEntry[] };

type ServiceNames = Map<string, { numero: string; nomEst: string }>;
/** Annex names by service id, then by annex id, both as text. */
type AnnexNames = Map<string, Map<string, string>>;

/** The outcome of a row whose technician has no valid token on the phone. */
function waitingText(idUsu: string): string {
  return `Esperando a que el técnico ${idUsu} inicie sesión en este teléfono`;
}

function attemptText(attempt: LastAttempt | undefined): string {
  switch (attempt?.outcome) {
    case undefined:
      return 'Aún no enviado';
    case 'refused':
    case 'rejected':
      return `Rechazado por el servidor: ${attempt.message}`;
    case 'timeout':
      return 'Sin respuesta del servidor';
    case 'offline':
      return 'Sin conexión';
  }
}

const idText = (value: number | string | null) => (value === null ? '' : String(value));

function titleOf(row: PendingListRow, annexes: AnnexNames): string {
  if (row.kind === 'actas_new') return 'Acta de inicio';
  if (row.kind === 'ats_new') return 'ATS';
  const name = annexes.get(idText(row.idServ))?.get(idText(row.idDoc));
  if (!name) return 'Foto';
  // Most annexes are named "Foto de …" already.
  return /^foto\b/i.test(name.trim()) ? name : `Foto: ${name}`;
}

// Moments are stored as UTC "YYYY-MM-DD HH:MM:SS" (older rows as the bare UTC day), so their text
// order is their time order; rows of one day without a time keep the order they were saved in, the
// last one first.
function newestFirst(a: PendingListRow, b: PendingListRow): number {
  const byDate = (b.saved ?? '').localeCompare(a.saved ?? '');
  return byDate !== 0 ? byDate : b.id - a.id;
}

/** The rows grouped by service; groups in the order of their newest row. A row whose technician
 * has no token to send it with (`tokenOf` null) says it waits for them. */
function groupPending(
  rows: readonly PendingListRow[],
  attempts: ReadonlyMap<string, LastAttempt>,
  services: ServiceNames,
  annexes: AnnexNames,
  tokenOf: (idUsu: string) => string | null,
): PendingGroup[] {
  const groups = new Map<string, PendingGroup>();
  for (const row of [...rows].sort(newestFirst)) {
    const idServ = idText(row.idServ);
    let group = groups.get(idServ);
    if (!group) {
      const service = services.get(idServ);
      group = {
        key: idServ,
        title: service?.numero || `Servicio ${idServ}`,
        station: service?.nomEst ?? '',
        entries: [],
      };
      groups.set(idServ, group);
    }
    const key = attemptKey(row.kind, row.id);
    const attempt = attempts.get(key);
    const owner = storedUserId(row.idUsu);
    const waiting = tokenOf(owner) === null;
    group.entries.push({
      key,
      kind: row.kind,
      id: row.id,
      title: titleOf(row, annexes),
      saved: localSavedText(row.saved),
      outcome: waiting ? waitingText(owner) : attemptText(attempt),
      failed: !waiting && attempt !== undefined,
      discardable: !waiting && attempt?.outcome === 'rejected',
    });
  }
  return [...groups.values()];
}

function serviceNames(kept: unknown[] | null): ServiceNames {
  const names: ServiceNames = new Map();
  for (const card of toServiceCards(kept ?? [])) {
    if (card.id !== '' && !names.has(card.id)) names.set(card.id, { numero: card.numero, nomEst: card.nomEst });
  }
  return names;
}

/** What the list shows but cannot do without only falls back: a failed read costs names, not rows. */
function orElse<T>(read: Promise<T>, fallback: T, message: string): Promise<T> {
  return read.catch((failure: unknown) => {
    log.warn(message, { failure });
    return fallback;
  });
}

async function annexNames(rows: readonly PendingListRow[]): Promise<AnnexNames> {
  const names: AnnexNames = new Map();
  const services = new Set(rows.filter((row) => row.kind === 'fotografias_new').map((row) => idText(row.idServ)));
  for (const idServ of services) {
    const cards = idServ
      ? await orElse(readCachedAnnexes(idServ), null, 'No se pudo leer la lista de anexos guardada:')
      : null;
    names.set(idServ, new Map((cards ?? []).map((card) => [String(card.id), card.nombre])));
  }
  return names;
}

/** The signed-in technician's pending rows, grouped; and how many other technicians' rows wait. */
export type PendingList = { groups: PendingGroup[]; othersPending: number };

/** The line that stands for other technicians' pending rows; null when there are none. */
export function othersPendingText(count: number): string | null {
  return count > 0 ? `Registros de otros técnicos por enviar: ${count}` : null;
}

/** Reads the pending rows, their last attempts and the cached names, and groups the technician's;
 * rows set aside are no longer pending. */
export async function readPendingList(): Promise<PendingList> {
  const { idUsuSx } = await readStoredTexts('idUsuSx');
  const signedIn = idUsuSx === null ? null : storedUserId(idUsuSx);
  const aside = await setAsideIds();
  const all = (await pendingListRows()).filter((row) => !aside[row.kind].has(row.id));
  const rows = all.filter((row) => storedUserId(row.idUsu) === signedIn);
  // The thumbnails of photos no longer pending (sent, set aside) are of no more use.
  const photoIds = all.filter((row) => row.kind === 'fotografias_new').map((row) => row.id);
  await orElse(keepThumbnailsOf(photoIds), undefined, 'No se pudieron borrar las miniaturas de fotos enviadas:');
  const attempts = await orElse(lastAttempts(), new Map(), 'No se pudieron leer los últimos intentos de envío:');
  const services = serviceNames(await orElse(readKept(SERVICE_COPIES), null, KEPT_LIST_READ_FAILED));
  const tokenOf = await orElse(tokensNow(), () => '', 'No se pudieron leer los tokens de sesión:');
  return {
    groups: groupPending(rows, attempts, services, await annexNames(rows), tokenOf),
    othersPending: all.length - rows.length,
  };
}

/**
 * Sets a row aside for good, after the refusal no resend can change: it stays on the phone, and
 * no longer counts as pending or goes. Says whether it was; a row a run holds is left alone.
 */
export async function discardPending(
  uploads: Pick<UploadEngine, 'heldRows'>,
  kind: RecordKind,
  id: number,
): Promise<boolean> {
  if (uploads.heldRows(kind).has(id)) return false;
  const done = await setAside(kind, id, Date.now());
  if (done) notifyPendingChanged();
  return done;
}
