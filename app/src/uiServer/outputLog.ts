// The desktop UI server's own log lines: appended straight to output.txt in the shared logger's
// form, printed nowhere, so they never reach the dashboard's live log.
import { appendPrivateSync } from '../fileModes.js';
import { formatLogLine } from '../logger.js';
import { dataPath } from '../runtime.js';
import type { LogLevel } from '../types.js';

export function log(level: LogLevel, text: string): void {
  try {
    appendPrivateSync(dataPath('output.txt'), `${formatLogLine(level, text)}\n`);
  } catch {
    // the log is not worth failing a request for
  }
}
