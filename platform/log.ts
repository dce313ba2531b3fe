// The application log. Callers pass texts and failure objects; nothing here ever receives a password.
/* eslint-disable no-console */

export type LogLevel = 'info' | 'warn' | 'error';
type Sink = (level: LogLevel, parts: unknown[]) => void;

const consoleSink: Sink = (level, parts) => console[level](...parts);
let sink: Sink = consoleSink;

/** Tests route the log elsewhere to read what was written. */
export function setLogSink(next: Sink | null): void {
  sink = next ?? consoleSink;
}

export const log = {
  info: (...parts: unknown[]) => sink('info', parts),
  warn: (...parts: unknown[]) => sink('warn', parts),
  error: (...parts: unknown[]) => sink('error', parts),
};
