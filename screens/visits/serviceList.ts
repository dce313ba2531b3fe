// The service list as the cards show it, and where it comes from. Entries come from the backend or
// from the cached copy of an earlier reply, so every field is checked before use.
import type { CachedList } from '../../api/cachedList';
import { readActApi } from '../../api/endpoints';
import { entriesOf, fieldOf, hasStatusCode, listOf, textOf } from '../../api/replies';
import type { ServiceEntry } from '../../api/wire';
import { readVisit } from '../../app/storedKeys';
import { log } from '../../platform/log';

type FuelTag = 'DIESEL' | 'GASOLINA';

export type ServiceCardData = {
  key: string;
  id: string;
  numero: string;
  fecha: string;
  nomEst: string;
  nomCli: string;
  /** Null when the entry has no number to decide it. */
  fuelTag: FuelTag | null;
};

function fuelTagOf(numero: string): FuelTag | null {
  if (numero === '') return null;
  return numero.includes('DIESEL') ? 'DIESEL' : 'GASOLINA';
}

export function toServiceCards(list: unknown[]): ServiceCardData[] {
  const keys = new Set<string>();
  return entriesOf<ServiceEntry>(list).map((entry, index) => {
    const id = textOf(entry.id);
    // Keys follow the id so cards keep their identity across reloads; a missing or repeated id
    // falls back to its place in the list.
    const key = id !== '' && !keys.has(id) ? id : `#${index}`;
    keys.add(key);
    const numero = textOf(entry.numero);
    return {
      key,
      id,
      numero,
      fecha: textOf(entry.fecha),
      nomEst: textOf(entry.nomEst),
      nomCli: textOf(entry.nomCli),
      fuelTag: fuelTagOf(numero),
    };
  });
}

/** The ids of the list's services, as `goTopHist` stores the chosen one; entries without one are left out. */
export function listedServiceIds(list: unknown[]): string[] {
  return entriesOf<ServiceEntry>(list)
    .map((entry) => textOf(entry.id))
    .filter((id) => id !== '');
}

export const KEPT_LIST_READ_FAILED = 'No se pudo leer la lista de servicios guardada:';

/** The services of the signed-in user. A failed write of the copy only reaches the log; a failed
 * download shows the kept copy. */
export const SERVICE_LIST: CachedList<unknown[]> = {
  keys: ['serviciosStorage'],
  download: async () => {
    try {
      const { idUsuSx } = await readVisit('idUsuSx');
      const reply = await readActApi(idUsuSx);
      // Only the number counts here, for the reply and for the 404 of "nothing assigned".
      if (!hasStatusCode(reply, 200, { numberOnly: true })) return null;
      const result = listOf(fieldOf(reply, 'result'));
      if (!result) log.warn('La lista de servicios llegó sin una lista válida; se deja como estaba');
      return result && { shown: result, kept: result };
    } catch (failure) {
      if (!hasStatusCode(failure, 404, { numberOnly: true })) throw failure;
      // Nothing is assigned: the empty text tells later offline visits there is no copy.
      return { shown: [], kept: null };
    }
  },
  shownOfKept: (list) => list,
  keepFailed: (failure, key) => log.warn('No se pudo guardar una clave:', { key, failure }),
  keptAfterFailure: { readFailed: KEPT_LIST_READ_FAILED },
};
