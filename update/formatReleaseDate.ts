// The release date as a Spanish long date ("05 de marzo de 2025"). Month names are our own table:
// Hermes and some Node builds carry no full es-ES locale data.

const MONTHS = [
  'enero',
  'febrero',
  'marzo',
  'abril',
  'mayo',
  'junio',
  'julio',
  'agosto',
  'septiembre',
  'octubre',
  'noviembre',
  'diciembre',
];

const NOT_AVAILABLE = 'No disponible';

// ISO 8601 extended form: a date, optionally a time ("T" or a space), optionally an offset.
const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

type CalendarDate = { year: number; month: number; day: number };

function daysInMonth(year: number, month: number): number {
  if (month === 2) return year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

function offsetMinutes(offset: string): number {
  if (offset.toUpperCase() === 'Z') return 0;
  const sign = offset.startsWith('-') ? -1 : 1;
  const digits = offset.slice(1).replace(':', '');
  const hours = Number(digits.slice(0, 2));
  const minutes = digits.length > 2 ? Number(digits.slice(2)) : 0;
  if (hours > 23 || minutes > 59) return NaN;
  return sign * (hours * 60 + minutes);
}

/** The local calendar date that the text names, or undefined when it is not a readable ISO date. */
function readCalendarDate(text: string): CalendarDate | undefined {
  const match = ISO_DATE_TIME.exec(text);
  if (!match) return undefined;
  const [, y, mo, d, h, mi, s, fraction, offset] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  // A date without a time of day is a calendar date: it names the same day in every time zone.
  if (h === undefined) return { year, month, day };

  const hours = Number(h);
  const minutes = Number(mi);
  const seconds = s === undefined ? 0 : Number(s);
  const millis = fraction === undefined ? 0 : Math.floor(Number(`0.${fraction}`) * 1000);
  if (hours > 23 || minutes > 59 || seconds > 59) return undefined;

  let moment: Date;
  if (offset === undefined) {
    // No offset: a local time, as ISO 8601 reads it.
    moment = new Date(2000, 0, 1);
    // setFullYear, unlike the constructor, does not move years 0-99 into the 1900s.
    moment.setFullYear(year, month - 1, day);
    moment.setHours(hours, minutes, seconds, millis);
  } else {
    const shift = offsetMinutes(offset);
    if (Number.isNaN(shift)) return undefined;
    moment = new Date(0);
    moment.setUTCFullYear(year, month - 1, day);
    moment.setUTCHours(hours, minutes - shift, seconds, millis);
  }
  if (Number.isNaN(moment.getTime())) return undefined;
  return { year: moment.getFullYear(), month: moment.getMonth() + 1, day: moment.getDate() };
}

/** "No disponible" when absent or empty; the Spanish long date when readable; else the text as given. */
export function formatReleaseDate(text: string | undefined): string {
  if (text === undefined || text.trim() === '') return NOT_AVAILABLE;
  const date = readCalendarDate(text.trim());
  if (!date) return text;
  return `${String(date.day).padStart(2, '0')} de ${MONTHS[date.month - 1]} de ${date.year}`;
}
