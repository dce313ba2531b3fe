// The hazard catalogue as dropdown choices, from a download or from its cached copy. Neither
// source is trusted: an entry without a text name or a usable id is left out.
import { log } from '../platform/log';

import type { CachedList } from './cachedList';
import { viewPeligrosApi } from './endpoints';
import { entriesOf, fieldOf, idOf, listOf } from './replies';
import type { Hazard } from './wire';

/** One hazard as a dropdown choice: `label` = its `nombre`, `value` = its `id`. */
export type HazardItem = { label: string; value: number | string };

type Catalogue = { items: HazardItem[]; skipped: number };

function usable(items: HazardItem[], total: number): Catalogue | null {
  // A list that had entries but none usable is a broken reply, not an empty catalogue.
  if (total > 0 && items.length === 0) return null;
  return { items, skipped: total - items.length };
}

/** The catalogue of a `viewPeligrosApi` reply: label = `nombre`, value = `id`, in the backend's order. */
function catalogueFromReply(reply: unknown): Catalogue | null {
  const result = listOf(fieldOf(reply, 'result'));
  if (!result) return null;
  const items = entriesOf<Hazard>(result).flatMap(({ id, nombre }) => {
    const value = idOf(id);
    return typeof nombre === 'string' && value !== undefined ? [{ label: nombre, value }] : [];
  });
  return usable(items, result.length);
}

/** The catalogue kept under `peligrosStorage`, or null when the list holds no usable one. */
function catalogueFromCache(list: unknown[]): Catalogue | null {
  const items = entriesOf<HazardItem>(list).flatMap(({ label, value }) => {
    const id = idOf(value);
    return typeof label === 'string' && id !== undefined ? [{ label, value: id }] : [];
  });
  return usable(items, list.length);
}

/** A copy that cannot be kept fails the download as a bad reply does; neither shows the kept copy. */
export const HAZARDS: CachedList<HazardItem[]> = {
  key: 'peligrosStorage',
  download: async () => {
    const catalogue = catalogueFromReply(await viewPeligrosApi({}));
    if (!catalogue) throw new Error('El catálogo de peligros llegó sin una lista válida');
    if (catalogue.skipped > 0)
      log.warn('Catálogo de peligros con entradas sin nombre o id:', { skipped: catalogue.skipped });
    return { shown: catalogue.items, kept: catalogue.items };
  },
  shownOfKept: (list) => catalogueFromCache(list)?.items ?? null,
  unusable: 'El catálogo de peligros guardado no es una lista; se ignora',
};
