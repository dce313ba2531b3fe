// The service list as the cards show it. Entries come from the backend or from the cached copy of
// an earlier reply, so every field is checked before use.
import { entriesOf, type ServiceEntry } from '../../api/endpoints';

export type FuelTag = 'DIESEL' | 'GASOLINA';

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

/** A field as text: numbers keep their digits, anything else that is not text is empty. */
export function fieldText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint' || typeof value === 'boolean') {
    return String(value);
  }
  return '';
}

export function fuelTagOf(numero: string): FuelTag | null {
  if (numero === '') return null;
  return numero.includes('DIESEL') ? 'DIESEL' : 'GASOLINA';
}

/** The list a reply's `result` or the cache holds, or null when it is not a list at all. */
export function serviceListOf(value: unknown): unknown[] | null {
  return Array.isArray(value) ? value : null;
}

/** The cached list, or null for an absent or empty copy, a text that is not JSON, or no list. */
export function parseCachedList(text: string | null): unknown[] | null {
  if (!text) return null;
  try {
    return serviceListOf(JSON.parse(text));
  } catch {
    return null;
  }
}

export function toServiceCards(list: unknown[]): ServiceCardData[] {
  const keys = new Set<string>();
  return entriesOf<ServiceEntry>(list).map((entry, index) => {
    const id = fieldText(entry.id);
    // Keys follow the id so cards keep their identity across reloads; a missing or repeated id
    // falls back to its place in the list.
    const key = id !== '' && !keys.has(id) ? id : `#${index}`;
    keys.add(key);
    const numero = fieldText(entry.numero);
    return {
      key,
      id,
      numero,
      fecha: fieldText(entry.fecha),
      nomEst: fieldText(entry.nomEst),
      nomCli: fieldText(entry.nomCli),
      fuelTag: fuelTagOf(numero),
    };
  });
}
