// Each service's annexes list, kept for offline use under the service's own key: a list kept for
// one service is never shown for another, whose photos the backend would refuse.
import { log } from '../platform/log';
import { readStoredTexts, removeServiceAnnexes, serviceAnnexesKey, servicesWithAnnexes } from '../storage/storedKeys';

import { annexCardsOf, type AnnexCard } from './anexos';
import { type CachedList, readKept } from './cachedList';
import { readHistoryApi } from './endpoints';
import { fieldOf, hasStatusCode, listOf } from './replies';

/**
 * The annexes the service requires, downloaded and kept as its own copy. A 404 says it requires
 * none, which is kept too: offline it then shows that, not that nothing is known.
 */
export function annexList(idServ: string): CachedList<AnnexCard[]> {
  return {
    key: serviceAnnexesKey(idServ),
    shownOfKept: annexCardsOf,
    unusable: 'La lista de anexos guardada no es una lista; se ignora',
    keepFailed: (failure) => log.warn('No se pudo guardar la lista de anexos:', { failure }),
    download: async () => {
      let reply: unknown;
      try {
        reply = await readHistoryApi(idServ);
      } catch (failure) {
        if (hasStatusCode(failure, 404)) return { shown: [], kept: [] };
        throw failure;
      }
      if (!hasStatusCode(reply, 200)) return null;
      const result = listOf(fieldOf(reply, 'result'));
      if (!result) {
        log.warn('La lista de anexos llegó sin una lista válida');
        return null;
      }
      return { shown: annexCardsOf(result), kept: result };
    },
  };
}

/** The service's own cached list; null when it has none. */
export function readCachedAnnexes(idServ: string): Promise<AnnexCard[] | null> {
  return readKept(annexList(idServ));
}

/**
 * Deletes the own lists of services that are neither in `listed`, the service list just received,
 * nor the current service: they would otherwise pile up, one per service ever opened. Never
 * rejects; a failure only reaches the log.
 */
export async function pruneAnnexCaches(listed: readonly string[]): Promise<void> {
  try {
    const { id: current } = await readStoredTexts('id');
    const kept = new Set(current ? [...listed, current] : listed);
    await removeServiceAnnexes((await servicesWithAnnexes()).filter((idServ) => !kept.has(idServ)));
  } catch (failure) {
    log.warn('No se pudieron borrar las listas de anexos de otros servicios:', { failure });
  }
}
