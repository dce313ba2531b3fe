// The application log. Each line is a fixed message, in Spanish like the app, and one details
// object with what varies (`{ failure }`, `{ key, failure }`), so lines can be grouped by message.
// Nothing here ever receives a password.
/* eslint-disable no-console */

export type LogLevel = 'info' | 'warn' | 'error';
type Sink = (level: LogLevel, parts: unknown[]) => void;

/** What a line carries beside its message: named values, failures among them. */
type LogDetails = Readonly<Record<string, unknown>>;

type Write = {
  (message: string, details?: LogDetails): void;
  /** @deprecated Lines written before details objects; pass one details object instead. */
  (message: string, ...parts: unknown[]): void;
};

const consoleSink: Sink = (level, parts) => console[level](...parts);
let sink: Sink = consoleSink;

/** Tests route the log elsewhere to read what was written. */
export function setLogSink(next: Sink | null): void {
  sink = next ?? consoleSink;
}

function writer(level: LogLevel): Write {
  return (message: string, ...parts: unknown[]) => sink(level, [message, ...parts]);
}

export const log = {
  info: writer('info'),
  warn: writer('warn'),
  error: writer('error'),
};
