// The application log as a test reads it: every line written during the current test, kept in
// order, and the console sink back in place once the test is over.
import { setLogSink, type LogLevel } from '../../platform/log';

/** One line as the app wrote it: its fixed message and the details object beside it, if any. */
type LogLine = { level: LogLevel; message: string; data?: Readonly<Record<string, unknown>> };

type CapturedLog = {
  /** The current test's lines; emptied before each test. */
  readonly lines: readonly LogLine[];
  /** The lines (at `level`, or all) as text: the message, then each detail's value, so a failure reads as itself. */
  texts(level?: LogLevel): string[];
};

function lineText({ message, data }: LogLine): string {
  return [message, ...Object.values(data ?? {}).map(String)].join(' ');
}

/**
 * Captures the log for every test of the enclosing file or `describe`; call it there, not inside
 * a test or a hook.
 */
export function captureLog(): CapturedLog {
  const lines: LogLine[] = [];
  beforeEach(() => {
    lines.length = 0;
    setLogSink((level, [message, data]) => {
      const line: LogLine = { level, message: String(message) };
      if (data !== undefined) line.data = data as LogLine['data'];
      lines.push(line);
    });
  });
  afterEach(() => setLogSink(null));
  return {
    lines,
    texts: (level) => lines.filter((line) => level === undefined || line.level === level).map(lineText),
  };
}
