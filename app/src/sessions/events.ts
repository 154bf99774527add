// Reactions to the events of one Steam login session. Each is bound to the attempt that made
// the session, so a late event of a finished attempt changes nothing.
import type { LoginSession } from '../platform/loginSession.js';
import { LOGIN_ACCEPTED } from './helpers.js';
import type { LoginAttempt, sessionHandler } from './sessionHandler.js';

export function attachSessionEvents(handler: sessionHandler, session: LoginSession, attempt: LoginAttempt): void {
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
    void handler._resolvePromise(null);
  });

  session.on('error', (err: unknown) => {
    if (attempt.done) return;
    void handler._fail(err);
  });
}
