// The desktop UI server's own log lines: appended straight to output.txt in the shared logger's
// form, printed nowhere, so they never reach the dashboard's live log.
import { appendLogText, formatLogLine } from '../logger.js';
import type { LogLevel } from '../types.js';

export function log(level: LogLevel, text: string): void {
  try {
    appendLogText(`${formatLogLine(level, text)}\n`);
  } catch {
    // the log is not worth failing a request for
  }
}
