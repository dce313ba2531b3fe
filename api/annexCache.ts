// The annexes lists kept for offline use: each service's own last download, and the last list
// received for any service, which older installs already hold and which stays the fallback.
import { log } from '../platform/log';
import { readVisit, removeServiceAnnexes, serviceAnnexesKey, servicesWithAnnexes } from '../storage/storedKeys';

import { annexCardsOf, type AnnexCard } from './anexos';
import { keepList, type KeptList, readKept } from './cachedList';

type ServiceId = string | null;

/**
 * Where a service's annexes list is kept: a download as the service's own copy and as the last
 * list received; read back, the service's own copy, or when it has none, the last list received
 * for any service.
 */
export function annexCopies(idServ: ServiceId): KeptList<AnnexCard[]> {
  return {
    keys: idServ ? [serviceAnnexesKey(idServ), 'anexosStorage'] : ['anexosStorage'],
    shownOfKept: annexCardsOf,
    unusable: 'La lista de anexos guardada no es una lista; se ignora',
    keepFailed: (failure) => log.warn('No se pudo guardar la lista de anexos:', { failure }),
  };
}

/** Keeps a downloaded `result` list as the service's own copy and as the last list received. */
export function cacheAnnexes(idServ: ServiceId, result: unknown[]): Promise<void> {
  return keepList(annexCopies(idServ), result);
}

/** The service's own cached list; when it has none, the last list received for any service;
 * null when neither holds a list. */
export function readCachedAnnexes(idServ: ServiceId): Promise<AnnexCard[] | null> {
  return readKept(annexCopies(idServ));
}

/**
 * Deletes the own lists of services that are neither in `listed`, the service list just received,
 * nor the current service: they would otherwise pile up, one per service ever opened. The list of
 * the last service received stays as the fallback. Never rejects; a failure only reaches the log.
 */
export async function pruneAnnexCaches(listed: readonly string[]): Promise<void> {
  try {
    const { id: current } = await readVisit('id');
    const kept = new Set(current ? [...listed, current] : listed);
    await removeServiceAnnexes((await servicesWithAnnexes()).filter((idServ) => !kept.has(idServ)));
  } catch (failure) {
    log.warn('No se pudieron borrar las listas de anexos de otros servicios:', { failure });
  }
}
