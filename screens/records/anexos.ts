// The annexes a service requires, from a download or from the cached copy of one. Entries arrive
// unchecked: one without an id cannot be chosen and is left out; a missing name shows empty.
import { entriesOf, type AnnexItem } from '../../api/endpoints';

export type AnnexCard = { id: number | string; nombre: string; num: number };

function textOf(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

/** The cards of a `result` list, in its order; null when it is not a list. */
export function annexCardsOf(list: unknown): AnnexCard[] | null {
  if (!Array.isArray(list)) return null;
  return entriesOf<AnnexItem>(list).flatMap(({ id, nombre, num }) => {
    if (!((typeof id === 'number' && Number.isFinite(id)) || (typeof id === 'string' && id !== ''))) return [];
    const count = Number(num);
    return [{ id, nombre: textOf(nombre), num: Number.isFinite(count) ? count : 0 }];
  });
}

/** The cards of the text kept under `anexosStorage`; null when it does not hold a list. */
export function annexCardsOfCache(text: string): AnnexCard[] | null {
  try {
    return annexCardsOf(JSON.parse(text));
  } catch {
    return null;
  }
}
