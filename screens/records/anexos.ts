// The annexes a service requires, from a download or from the cached copy of one. Entries arrive
// unchecked: one without an id cannot be chosen and is left out; a missing name shows empty.
import { entriesOf, idOf, listFromText, listOf, textOf } from '../../api/replies';
import type { AnnexItem } from '../../api/wire';

export type AnnexCard = { id: number | string; nombre: string; num: number };

/** The cards of a `result` list, in its order; null when it is not a list. */
export function annexCardsOf(list: unknown): AnnexCard[] | null {
  if (!listOf(list)) return null;
  return entriesOf<AnnexItem>(list).flatMap(({ id, nombre, num }) => {
    const annexId = idOf(id);
    if (annexId === undefined) return [];
    const count = Number(num);
    return [{ id: annexId, nombre: textOf(nombre), num: Number.isFinite(count) ? count : 0 }];
  });
}

/** The cards of the text kept under `anexosStorage`; null when it does not hold a list. */
export function annexCardsOfCache(text: string): AnnexCard[] | null {
  const list = listFromText(text);
  return list ? annexCardsOf(list) : null;
}
