// Replies, failures and the cached copies of replies are untrusted: every field is read here, and
// only from an object that has it.
import type { Unchecked } from './wire';

export function fieldOf(value: unknown, field: string): unknown {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[field] : undefined;
}

type StatusCodeMatch = {
  /** Only the number counts; the code sent as text does not. */
  numberOnly?: boolean;
};

/** The backend's verdict equals `code`, sent as a number or, unless `numberOnly`, as its text. */
export function hasStatusCode(replyOrFailure: unknown, code: number, match: StatusCodeMatch = {}): boolean {
  const value = fieldOf(replyOrFailure, 'statusCode');
  return value === code || (!match.numberOnly && value === String(code));
}

/** A record's id as sent: a finite number or a non-empty text; anything else is no id. */
export function idOf(value: unknown): number | string | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** A field shown or stored as text: a text as it is, a number's digits, anything else empty. */
export function textOf(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

/** A text with something in it, or undefined. */
export function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** The value when it is a list, else null. */
export function listOf(value: unknown): unknown[] | null {
  return Array.isArray(value) ? value : null;
}

/** The records of a read, from `reply.result` or a cached copy of it: only object entries are
 * kept, and their fields still need checking. Anything but a list gives no entries. */
export function entriesOf<Item>(list: unknown): Unchecked<Item>[] {
  if (!Array.isArray(list)) return [];
  return list.filter(
    (entry): entry is Unchecked<Item> => typeof entry === 'object' && entry !== null && !Array.isArray(entry),
  );
}
