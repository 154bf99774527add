// The Steam login session over steam-session: one login attempt by credentials or QR code.
import { EventEmitter } from 'node:events';
import { EAuthSessionGuardType, EAuthTokenPlatformType, LoginSession as SteamLoginSession } from 'steam-session';
import type { GuardAction, GuardActionKind, LoginSession, LoginSessionOptions, StartResult } from './loginSession.js';

/**
 * How long steam-session keeps polling before it gives up. Its own default (30 s) would end a
 * login waiting for an approval in the mobile app long before the user gets to the Steam Guard
 * prompt, so the attempt gets the same three minutes as a Steam Guard request.
 */
export const LOGIN_TIMEOUT_MS = 180_000;

interface InnerStartResponse {
  actionRequired: boolean;
  validActions?: Array<{ type: number; detail?: string }>;
  qrChallengeUrl?: string;
}

/** The part of steam-session's LoginSession this adapter uses. */
export interface InnerLoginSession {
  readonly accountName: string;
  readonly refreshToken: string;
  loginTimeout: number;
  startWithCredentials(details: { accountName: string; password: string; steamGuardCode?: string }): Promise<InnerStartResponse>;
  startWithQR(): Promise<InnerStartResponse>;
  submitSteamGuardCode(code: string): Promise<void>;
  cancelLoginAttempt(): boolean;
  on(event: string, listener: (...args: unknown[]) => void): unknown;
}

export type InnerLoginSessionFactory = (options: { socksProxy?: string; httpProxy?: string }) => InnerLoginSession;

const defaultInner: InnerLoginSessionFactory = (options) =>
  new SteamLoginSession(EAuthTokenPlatformType.SteamClient, options) as unknown as InnerLoginSession;

const KIND_BY_TYPE: Partial<Record<number, GuardActionKind>> = {
  [EAuthSessionGuardType.EmailCode]: 'emailCode',
  [EAuthSessionGuardType.DeviceCode]: 'deviceCode',
  [EAuthSessionGuardType.DeviceConfirmation]: 'deviceConfirmation',
  [EAuthSessionGuardType.EmailConfirmation]: 'emailConfirmation',
};

interface SessionInternals {
  _handler?: { submitSteamGuardCode?: (details: Record<string, unknown>) => Promise<void> };
  _startSessionResponse?: Record<string, unknown>;
  _doPoll?: () => void;
}

/**
 * steam-session's own submission picks the code kind itself, preferring an e-mail code when
 * Steam offers both. For a device code in that case we go through its authentication client
 * the same way it does, naming the kind; without those internals we fall back to its choice.
 */
async function submitAsDeviceCode(inner: InnerLoginSession, code: string): Promise<void> {
  const internals = inner as unknown as SessionInternals;
  const handler = internals._handler;
  if (typeof handler?.submitSteamGuardCode !== 'function' || !internals._startSessionResponse || typeof internals._doPoll !== 'function') {
    await inner.submitSteamGuardCode(code);
    return;
  }
  await handler.submitSteamGuardCode({ ...internals._startSessionResponse, authCode: code, authCodeType: EAuthSessionGuardType.DeviceCode });
  setImmediate(() => internals._doPoll?.());
}

/**
 * steam-session raises no event of its own for a replaced QR challenge and keeps the poll interval
 * to itself; both reach only its debug events, whose payloads are Steam's decoded replies.
 */
function forwardQrNotices(inner: InnerLoginSession, emitter: EventEmitter): void {
  let challenge = '';
  inner.on('debug', (label: unknown, payload: unknown) => {
    if (!payload || typeof payload !== 'object') return;
    const reply = payload as { pollInterval?: unknown; challengeUrl?: unknown; newChallengeUrl?: unknown };
    if (label === 'start qr session response') {
      if (typeof reply.challengeUrl === 'string') challenge = reply.challengeUrl;
      const seconds = Number(reply.pollInterval);
      emitter.emit('pollInterval', Number.isFinite(seconds) && seconds > 0 ? seconds : 5);
    } else if (label === 'poll response' && typeof reply.newChallengeUrl === 'string' && reply.newChallengeUrl && reply.newChallengeUrl !== challenge) {
      challenge = reply.newChallengeUrl;
      emitter.emit('qrChallengeChanged', challenge);
    }
  });
}

export function createSteamSessionLogin(options: LoginSessionOptions, makeInner: InnerLoginSessionFactory = defaultInner): LoginSession {
  // steam-session takes one proxy at most; a SOCKS one wins.
  const proxy = options.socksProxy ? { socksProxy: options.socksProxy } : options.httpProxy ? { httpProxy: options.httpProxy } : {};
  const inner = makeInner(proxy);
  inner.loginTimeout = options.loginTimeoutMs ?? LOGIN_TIMEOUT_MS;
  const offered = new Set<GuardActionKind>();
  const emitter = new EventEmitter();

  for (const event of ['authenticated', 'timeout', 'remoteInteraction'] as const) {
    inner.on(event, () => emitter.emit(event));
  }
  forwardQrNotices(inner, emitter);
  // An unheard 'error' would throw inside steam-session's polling and end the process.
  inner.on('error', (err: unknown) => {
    if (emitter.listenerCount('error') > 0) emitter.emit('error', err);
  });

  function toResult(response: InnerStartResponse): StartResult {
    const validActions: GuardAction[] = [];
    for (const action of response.validActions ?? []) {
      const kind = KIND_BY_TYPE[action.type];
      if (!kind) continue;
      offered.add(kind);
      validActions.push(action.detail ? { kind, detail: action.detail } : { kind });
    }
    const result: StartResult = { actionRequired: !!response.actionRequired };
    if (response.validActions) result.validActions = validActions;
    if (response.qrChallengeUrl) result.qrChallengeUrl = response.qrChallengeUrl;
    return result;
  }

  const methods = {
    async startWithCredentials(details: { accountName: string; password: string; steamGuardCode?: string | null }): Promise<StartResult> {
      const start: { accountName: string; password: string; steamGuardCode?: string } = { accountName: details.accountName, password: details.password };
      if (details.steamGuardCode) start.steamGuardCode = details.steamGuardCode;
      return toResult(await inner.startWithCredentials(start));
    },
    async startWithQR(): Promise<StartResult> {
      return toResult(await inner.startWithQR());
    },
    async submitSteamGuardCode(code: string, kind: 'email' | 'device'): Promise<void> {
      const email = offered.has('emailCode');
      const device = offered.has('deviceCode');
      if (!email && !device) {
        // steam-session refuses any code here; the login can still finish by approval.
        throw new Error(
          offered.has('deviceConfirmation')
            ? 'This login takes no code: approve it in the Steam app on your phone'
            : 'This login takes no Steam Guard code',
        );
      }
      if (kind === 'device' && email && device) {
        await submitAsDeviceCode(inner, code);
        return;
      }
      // Only one code kind is on offer: that is the kind Steam will check the code as.
      await inner.submitSteamGuardCode(code);
    },
    cancelLoginAttempt(): void {
      try {
        inner.cancelLoginAttempt();
      } catch {
        // nothing left to cancel
      }
    },
  };

  const session = Object.assign(emitter, methods);
  Object.defineProperties(session, {
    accountName: { get: () => inner.accountName || null, enumerable: true },
    refreshToken: { get: () => inner.refreshToken || null, enumerable: true },
  });
  return session as unknown as LoginSession;
}
