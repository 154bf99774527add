// The narrow contract the login handler needs of one Steam login attempt. The real adapter
// over steam-session lives beside it; tests use test/fakes/fakeLoginSession.ts.
import type { EventEmitter } from 'node:events';

export interface LoginSessionOptions {
  socksProxy?: string | null;
  httpProxy?: string | null;
  /** How long the attempt keeps polling Steam before it times out; the adapter's default otherwise. */
  loginTimeoutMs?: number;
}

export type GuardActionKind = 'emailCode' | 'deviceCode' | 'deviceConfirmation' | 'emailConfirmation';

export interface GuardAction {
  kind: GuardActionKind;
  /** For an e-mail code: where the code went. */
  detail?: string;
}

export interface StartResult {
  actionRequired: boolean;
  /** Credentials: the Steam Guard kinds offered. */
  validActions?: GuardAction[];
  /** QR: the challenge URL to draw. */
  qrChallengeUrl?: string;
}

/**
 * Events:
 * - 'remoteInteraction' () — the QR code was scanned or the prompt opened in the mobile app
 * - 'authenticated' () — `accountName` and `refreshToken` are then set
 * - 'timeout' ()
 * - 'error' (err: Error & { eresult?: number })
 * - 'pollInterval' (seconds: number) — how often Steam asked to be polled; raised during a start
 * - 'qrChallengeChanged' (url: string) — Steam replaced the QR challenge while it was polled
 */
export interface LoginSession extends EventEmitter {
  readonly accountName: string | null;
  readonly refreshToken: string | null;
  startWithCredentials(details: { accountName: string; password: string; steamGuardCode?: string | null }): Promise<StartResult>;
  startWithQR(): Promise<StartResult>;
  /**
   * Submits a code as the named kind, then polls at once. Rejects with the result code on
   * refusal, and without one when the login takes no code (only an approval in the app).
   */
  submitSteamGuardCode(code: string, kind: 'email' | 'device'): Promise<void>;
  cancelLoginAttempt(): void;
}

export type LoginSessionFactory = (options: LoginSessionOptions) => LoginSession;

// Like the Steam client, the login session adapter is installed by the entry point or a test.
let factory: LoginSessionFactory | null = null;

export function setLoginSessionFactory(next: LoginSessionFactory | null): LoginSessionFactory | null {
  const previous = factory;
  factory = next;
  return previous;
}

export function createLoginSession(options: LoginSessionOptions): LoginSession {
  if (!factory) throw new Error('No Steam login session adapter is installed');
  return factory(options);
}
