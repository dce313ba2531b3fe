// The annexes a service requires, from a download or from the cached copy of one. Entries arrive
// unchecked: one without an id cannot be chosen and is left out; a missing name shows empty.
import { entriesOf, idOf, textOf } from './replies';
import type { AnnexItem } from './wire';

export type AnnexCard = { id: number | string; nombre: string; num: number };

/** The cards of a `result` list, downloaded or kept, in its order. */
export function annexCardsOf(list: unknown[]): AnnexCard[] {
  return entriesOf<AnnexItem>(list).flatMap(({ id, nombre, num }) => {
    const annexId = idOf(id);
    if (annexId === undefined) return [];
    const count = Number(num);
    return [{ id: annexId, nombre: textOf(nombre), num: Number.isFinite(count) ? count : 0 }];
  });
}
