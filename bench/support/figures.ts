/*
 * Reduces benchmark samples to single figures and formats them as text, with the finished cells
 * joined into a Markdown table.
 */
import { loadavg } from 'node:os';

// Small helpers for the tables every benchmark prints.

export function median(values: number[]): number {
  // Sorts a copy, so the caller's samples keep their order; for [4, 1, 3, 2] the two middle values
  // give 2.5, and an empty list gives NaN.
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

export const MB = 1024 * 1024;

export function mb(bytes: number): string {
  return `${(bytes / MB).toFixed(1)} MB`;
}

export function ms(milliseconds: number): string {
  return milliseconds < 10 ? `${milliseconds.toFixed(3)} ms` : `${milliseconds.toFixed(0)} ms`;
}

export function ratio(value: number, baseline: number): string {
  return `${(value / baseline).toFixed(2)}×`;
}

export function verdict(value: number, target: number): string {
  // A value equal to the target meets it; NaN counts as missed.
  return value <= target ? 'met' : '**missed**';
}

export function table(header: string[], rows: string[][]): string {
  const line = (cells: string[]) => `| ${cells.join(' | ')} |`;
  return [line(header), line(header.map(() => '---')), ...rows.map(line)].join('\n');
}

/** The machine's load averages over 1, 5 and 15 minutes, as `uptime` shows them. */
export function machineLoad(): string {
  return loadavg()
    .map((load) => load.toFixed(2))
    .join(', ');
}
