// When a row was saved: written in UTC as SQLite's CURRENT_TIMESTAMP would write it, shown in the
// phone's own time. The record tables' date columns once took CURRENT_DATE, the bare UTC day.

/** "YYYY-MM-DD HH:MM:SS", in UTC. */
export function savedMoment(now: Date): string {
  return now.toISOString().slice(0, 19).replace('T', ' ');
}

const UTC_MOMENT = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;
const twoDigits = (value: number) => String(value).padStart(2, '0');

/** A saved moment in the phone's own date and time, "YYYY-MM-DD HH:MM"; an older row's bare day,
 * or anything else, as it is. */
export function localSavedText(saved: string | null): string {
  const parts = UTC_MOMENT.exec(saved ?? '');
  if (!parts) return saved ?? '';
  const [year, month, day, hours, minutes, seconds] = parts.slice(1).map(Number);
  const at = new Date(Date.UTC(year, month - 1, day, hours, minutes, seconds));
  const date = `${at.getFullYear()}-${twoDigits(at.getMonth() + 1)}-${twoDigits(at.getDate())}`;
  return `${date} ${twoDigits(at.getHours())}:${twoDigits(at.getMinutes())}`;
}
