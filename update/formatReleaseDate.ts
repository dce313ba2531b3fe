// The release date as a Spanish long date ("05 de marzo de 2025"), with date-fns's own Spanish
// month names: Hermes and some Node builds carry no full es-ES locale data.
import { format } from 'date-fns/format';
import { isValid } from 'date-fns/isValid';
import { es } from 'date-fns/locale/es';
import { parseISO } from 'date-fns/parseISO';

const NOT_AVAILABLE = 'No disponible';

// The ISO 8601 extended form read: a date, optionally a time ("T" or a space), optionally an offset.
// parseISO takes more (week and ordinal dates, hours alone, 24:00, offsets past 23 hours); those
// are shown as given.
const ISO_DATE_TIME =
  /^\d{4}-\d{2}-\d{2}(?:[T ](?:[01]\d|2[0-3]):[0-5]\d(?::[0-5]\d(?:[.,]\d{1,9})?)?(?:Z|[+-](?:[01]\d|2[0-3])(?::?[0-5]\d)?)?)?$/;

/** "No disponible" when absent or empty; the Spanish long date when readable; else the text as given.
 * A date without a time of day names the same day in every time zone; an instant, the local day. */
export function formatReleaseDate(text: string | undefined): string {
  if (text === undefined || text.trim() === '') return NOT_AVAILABLE;
  const iso = text.trim().toUpperCase();
  if (!ISO_DATE_TIME.test(iso)) return text;
  // Past the millisecond parseISO adds the fraction as a float, which can round 23:59:59.999999999
  // into the next day; a fraction beyond the millisecond does not change the day.
  const date = parseISO(iso.replace(/([.,]\d{3})\d+/, '$1'));
  // "u", not "y": the year as written, 0 included, rather than the era's year.
  return isValid(date) ? format(date, "dd 'de' MMMM 'de' u", { locale: es }) : text;
}
