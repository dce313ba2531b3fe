// The annexes lists kept for offline use: each service's own last download, and the last list
// received for any service, which older installs already hold and which stays the fallback.
import {
  getStored,
  removeServiceAnnexes,
  serviceAnnexesKey,
  servicesWithAnnexes,
  setStored,
  type StoredKey,
} from '../../app/storedKeys';
import { log } from '../../platform/log';

import { annexCardsOfCache, type AnnexCard } from './anexos';

type ServiceId = string | null;

/** Keeps a downloaded `result` list as the service's own copy and as the last list received. */
export async function cacheAnnexes(idServ: ServiceId, result: unknown): Promise<void> {
  const text = JSON.stringify(result);
  const keys: StoredKey[] = idServ ? [serviceAnnexesKey(idServ), 'anexosStorage'] : ['anexosStorage'];
  for (const key of keys) {
    await setStored(key, text).catch((failure: unknown) =>
      log.warn('No se pudo guardar la lista de anexos:', { failure }),
    );
  }
}

async function cardsUnder(key: StoredKey): Promise<AnnexCard[] | null> {
  const text = await getStored(key);
  if (!text) return null;
  const cards = annexCardsOfCache(text);
  if (!cards) log.warn('La lista de anexos guardada no es una lista; se ignora');
  return cards;
}

/**
 * The service's own cached list; when it has none, the last list received for any service;
 * null when neither holds a list.
 */
export async function readCachedAnnexes(idServ: ServiceId): Promise<AnnexCard[] | null> {
  const own = idServ ? await cardsUnder(serviceAnnexesKey(idServ)) : null;
  return own ?? cardsUnder('anexosStorage');
}

/**
 * Deletes the own lists of services that are neither in `listed`, the service list just received,
 * nor the current service: they would otherwise pile up, one per service ever opened. The list of
 * the last service received stays as the fallback. Never rejects; a failure only reaches the log.
 */
export async function pruneAnnexCaches(listed: readonly string[]): Promise<void> {
  try {
    const current = await getStored('id');
    const kept = new Set(current ? [...listed, current] : listed);
    await removeServiceAnnexes((await servicesWithAnnexes()).filter((idServ) => !kept.has(idServ)));
  } catch (failure) {
    log.warn('No se pudieron borrar las listas de anexos de otros servicios:', { failure });
  }
}
