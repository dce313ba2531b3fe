// The hazard catalogue as dropdown choices, from a download or from its cached copy. Neither
// source is trusted: an entry without a text name or a usable id is left out.
import { entriesOf, type Hazard } from '../../api/endpoints';

export type PeligroItem = { label: string; value: number | string };

export type Catalogue = { items: PeligroItem[]; skipped: number };

function isId(value: unknown): value is number | string {
  return (typeof value === 'number' && Number.isFinite(value)) || (typeof value === 'string' && value !== '');
}

function usable(items: PeligroItem[], total: number): Catalogue | null {
  // A list that had entries but none usable is a broken reply, not an empty catalogue.
  if (total > 0 && items.length === 0) return null;
  return { items, skipped: total - items.length };
}

/** The catalogue of a `viewPeligrosApi` reply: label = `nombre`, value = `id`, in the backend's order. */
export function catalogueFromReply(reply: unknown): Catalogue | null {
  const result = typeof reply === 'object' && reply !== null ? (reply as { result?: unknown }).result : undefined;
  if (!Array.isArray(result)) return null;
  const items = entriesOf<Hazard>(result).flatMap(({ id, nombre }) =>
    typeof nombre === 'string' && isId(id) ? [{ label: nombre, value: id }] : [],
  );
  return usable(items, result.length);
}

/** The catalogue kept under `peligrosStorage`, or null when the text is not such a list. */
export function catalogueFromCache(text: string): Catalogue | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(parsed)) return null;
  const items = entriesOf<PeligroItem>(parsed).flatMap(({ label, value }) =>
    typeof label === 'string' && isId(value) ? [{ label, value }] : [],
  );
  return usable(items, parsed.length);
}
