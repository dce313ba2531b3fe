// The service list as the cards show it, and where its copy is kept. Entries come from the backend
// or from the cached copy of an earlier reply, so every field is checked before use.
import { log } from '../platform/log';

import type { KeptList } from './cachedList';
import { entriesOf, textOf } from './replies';
import type { ServiceEntry } from './wire';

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

/** Where the services of the signed-in user are kept; a failed write only reaches the log. */
export const SERVICE_COPIES: KeptList<unknown[]> = {
  key: 'serviciosStorage',
  shownOfKept: (list) => list,
  keepFailed: (failure, key) => log.warn('No se pudo guardar una clave:', { key, failure }),
};
