// The browser's own date input stands in for the system dialog, which has no web version.
import { useEffect, useRef } from 'react';

import type { DatePickerProps } from './DatePicker';

export type { DatePickerProps } from './DatePicker';

const pad = (value: number) => String(value).padStart(2, '0');

/** The input's value format: YYYY-MM-DD of the local day. */
function toInputValue(date: Date): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/**
 * A complete date typed or picked in the input, as local midnight. While a year is being typed
 * digit by digit the input briefly holds years like 0002; those are not a choice yet.
 */
function fromInputValue(text: string): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  if (year < 1000) return null;
  const date = new Date(year, month - 1, day);
  return date.getMonth() === month - 1 ? date : null;
}

/**
 * A date input, open while it is rendered; a complete date picks, leaving it or Escape dismisses.
 * It lies unseen over the box it opens from (the caller's, which shows the date) and opens the
 * browser's calendar at once, as the phone opens its dialog: one field, not a second one below.
 */
export function DatePicker({ value, label, onClose }: DatePickerProps) {
  const closed = useRef(false);
  const input = useRef<HTMLInputElement>(null);
  useEffect(() => {
    try {
      input.current?.showPicker();
    } catch {
      // No calendar to open here, or the press no longer counts: the focused field takes typing.
    }
  }, []);
  const close = (picked: Date | null) => {
    if (closed.current) return;
    closed.current = true;
    onClose(picked);
  };
  return (
    <input
      ref={input}
      type="date"
      aria-label={label}
      data-testid={label}
      autoFocus
      defaultValue={toInputValue(value)}
      onChange={(event) => {
        const picked = fromInputValue(event.currentTarget.value);
        if (picked) close(picked);
      }}
      onKeyDown={(event) => {
        if (event.key === 'Escape') close(null);
      }}
      onBlur={() => close(null)}
      style={inputStyle}
    />
  );
}

const inputStyle = {
  position: 'absolute',
  inset: 0,
  width: '100%',
  height: '100%',
  margin: 0,
  padding: 0,
  border: 0,
  opacity: 0,
  cursor: 'pointer',
} as const;
