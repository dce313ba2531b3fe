function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** The date as YYYY-MM-DD in the device's local time, month and day zero-padded. */
export function toYMD(date: Date): string {
  return `${date.getFullYear()}-${twoDigits(date.getMonth() + 1)}-${twoDigits(date.getDate())}`;
}
