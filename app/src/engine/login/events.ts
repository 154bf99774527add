// Reactions to the events of one Steam login session. Each is bound to the attempt that made
// the session, so a late event of a finished attempt changes nothing.
import type { LoginSession } from '../../platform/loginSession.js';
import { LOGIN_ACCEPTED } from './helpers.js';
import type { ConsolePrompt } from '../../platform/consolePrompt.js';
import type { LogLevel, LogOnOptions } from '../../types.js';
import type { LoginFailure } from './failures.js';

/** One run of `getToken`, from the call until it yields. */
export interface LoginAttempt {
  done: boolean;
  resolve: (token: string | null) => void;
  timers: Set<ReturnType<typeof setTimeout>>;
  consolePrompt: ConsolePrompt | null;
  /** A Steam Guard request of this attempt is waiting in the registry. */
  requestOpen: boolean;
}

/** What the reactions need of the handler that made the session. */
export interface SessionEventHandler {
  readonly logOnOptions: LogOnOptions;
  _withdrawGuardRequest(attempt: LoginAttempt, always?: boolean): void;
  _resolvePromise(token: string | null, failure?: LoginFailure): Promise<void>;
  _fail(err: unknown): Promise<void>;
  _timeoutFailure(): LoginFailure;
  _log(level: LogLevel, message: string): void;
}


export function attachSessionEvents(handler: SessionEventHandler, session: LoginSession, attempt: LoginAttempt): void {
  const account = handler.logOnOptions.accountName;

  session.on('authenticated', () => {
    if (attempt.done) return;
    attempt.consolePrompt?.end(LOGIN_ACCEPTED);
    attempt.consolePrompt = null;
    // Approved in the mobile app (or a code went through): the prompt in the UIs is moot.
    handler._withdrawGuardRequest(attempt, true);
    void handler._resolvePromise(session.refreshToken);
  });

  session.on('timeout', () => {
    if (attempt.done) return;
    handler._log('warn', `[${account}] Login attempt timed out!`);
    void handler._resolvePromise(null, handler._timeoutFailure());
  });

  session.on('error', (err: unknown) => {
    if (attempt.done) return;
    void handler._fail(err);
  });
}
