// A scripted Steam login session. It answers a start with the script's result (or error),
// accepts or refuses Steam Guard codes with a result code, and offers drivers for the events
// Steam would raise: authenticated, timeout, error, the QR scan and a replaced QR challenge. A QR
// start announces its poll interval, as the real adapter does.
import { EventEmitter } from 'node:events';
import {
  setLoginSessionFactory,
  type GuardAction,
  type LoginSession,
  type LoginSessionFactory,
  type LoginSessionOptions,
  type StartResult,
} from '../../app/src/platform/loginSession.js';
import { mintRefreshToken } from './tokens.js';

export interface FakeLoginScript {
  /** Answer of either start; default: no action required. */
  start?: StartResult;
  /** Makes the start fail with this message and result code, or with a Node network error code (EAI_AGAIN) as a request without network does. */
  startError?: { message: string; eresult?: number; code?: string };
  /** Codes Steam accepts; any code when not given. */
  acceptCodes?: string[];
  /** Result code of a refused code; default 65 (InvalidLoginAuthCode). */
  refuseWith?: number;
  /** Error text of a refused code; default the result's name. */
  refuseMessage?: string;
  /** Token handed out when authenticated; a fresh one when not given. */
  refreshToken?: string;
  /** Authenticate by itself after a start without action or an accepted code; default true. */
  autoAuthenticate?: boolean;
  /** Seconds between polls that a QR start announces; default 5. */
  pollInterval?: number;
  /** A start answers only once this settles, so a test can act while it is under way. */
  startGate?: Promise<unknown>;
}

export interface FakeLoginSession extends LoginSession {
  readonly options: LoginSessionOptions;
  readonly script: FakeLoginScript;
  started: { kind: 'credentials'; accountName: string; password: string; steamGuardCode?: string | null } | { kind: 'qr' } | null;
  readonly submitted: Array<{ code: string; kind: 'email' | 'device' }>;
  cancelled: number;
  authenticate(refreshToken?: string, accountName?: string): void;
  timeOut(): void;
  fail(error: Error | string, eresult?: number): void;
  /** The QR code was scanned in the mobile app. */
  scan(): void;
  /** Steam replaced the QR challenge while it was polled. */
  changeChallenge(url: string): void;
}

/** Start results offering Steam Guard kinds. */
export const offer = {
  emailCode: (hint?: string): GuardAction => (hint ? { kind: 'emailCode', detail: hint } : { kind: 'emailCode' }),
  deviceCode: (): GuardAction => ({ kind: 'deviceCode' }),
  deviceConfirmation: (): GuardAction => ({ kind: 'deviceConfirmation' }),
  emailConfirmation: (): GuardAction => ({ kind: 'emailConfirmation' }),
};

export function needs(...actions: GuardAction[]): StartResult {
  return { actionRequired: true, validActions: actions };
}

export function qrChallenge(url: string): StartResult {
  return { actionRequired: true, qrChallengeUrl: url };
}

function steamError(message: string, eresult?: number, code?: string): Error & { eresult?: number; code?: string } {
  const err = new Error(message) as Error & { eresult?: number; code?: string };
  if (eresult !== undefined) err.eresult = eresult;
  if (code !== undefined) err.code = code;
  return err;
}

export function createFakeLoginSession(options: LoginSessionOptions = {}, script: FakeLoginScript = {}): FakeLoginSession {
  const emitter = new EventEmitter();
  let accountName: string | null = null;
  let refreshToken: string | null = null;
  const submitted: FakeLoginSession['submitted'] = [];
  const offered = () => new Set((script.start?.validActions ?? []).map((a) => a.kind));

  const session = Object.assign(emitter, {
    options,
    script,
    started: null as FakeLoginSession['started'],
    submitted,
    cancelled: 0,
    async startWithCredentials(details: { accountName: string; password: string; steamGuardCode?: string | null }): Promise<StartResult> {
      session.started = { kind: 'credentials', ...details };
      accountName = details.accountName;
      if (script.startGate) await script.startGate;
      return answerStart();
    },
    async startWithQR(): Promise<StartResult> {
      session.started = { kind: 'qr' };
      if (script.startGate) await script.startGate;
      if (!script.startError) emitter.emit('pollInterval', script.pollInterval ?? 5);
      return answerStart();
    },
    async submitSteamGuardCode(code: string, kind: 'email' | 'device'): Promise<void> {
      submitted.push({ code, kind });
      const kinds = offered();
      // Like the real adapter: with no code kind on offer Steam takes no code at all.
      if (!kinds.has('emailCode') && !kinds.has('deviceCode')) throw steamError('This login takes no code: approve it in the Steam app on your phone');
      if (script.acceptCodes && !script.acceptCodes.includes(code)) throw steamError(script.refuseMessage ?? 'InvalidLoginAuthCode', script.refuseWith ?? 65);
      if (script.autoAuthenticate !== false) queueMicrotask(() => session.authenticate());
    },
    cancelLoginAttempt(): void {
      session.cancelled += 1;
    },
    authenticate(token?: string, name?: string): void {
      refreshToken = token ?? script.refreshToken ?? mintRefreshToken();
      accountName = name ?? accountName ?? 'qr-account';
      emitter.emit('authenticated');
    },
    timeOut: () => emitter.emit('timeout'),
    fail(error: Error | string, eresult?: number): void {
      emitter.emit('error', typeof error === 'string' ? steamError(error, eresult) : error);
    },
    scan: () => emitter.emit('remoteInteraction'),
    changeChallenge: (url: string) => emitter.emit('qrChallengeChanged', url),
  });

  async function answerStart(): Promise<StartResult> {
    if (script.startError) throw steamError(script.startError.message, script.startError.eresult, script.startError.code);
    const result = script.start ?? { actionRequired: false };
    if (!result.actionRequired && script.autoAuthenticate !== false) queueMicrotask(() => session.authenticate());
    return result;
  }

  Object.defineProperties(session, {
    accountName: { get: () => accountName, enumerable: true },
    refreshToken: { get: () => refreshToken, enumerable: true },
  });
  return session as unknown as FakeLoginSession;
}

export interface InstalledFakeSessions {
  /** Every session made, in order. */
  readonly sessions: FakeLoginSession[];
  last(): FakeLoginSession;
  restore(): void;
}

/** Installs the fake as the login session factory; the script may depend on the options. */
export function installFakeLoginSessions(script: FakeLoginScript | ((options: LoginSessionOptions, index: number) => FakeLoginScript) = {}): InstalledFakeSessions {
  const sessions: FakeLoginSession[] = [];
  const factory: LoginSessionFactory = (options) => {
    const s = createFakeLoginSession(options, typeof script === 'function' ? script(options, sessions.length) : script);
    sessions.push(s);
    return s;
  };
  const previous = setLoginSessionFactory(factory);
  return {
    sessions,
    last: () => {
      const s = sessions.at(-1);
      if (!s) throw new Error('No login session was made');
      return s;
    },
    restore: () => {
      setLoginSessionFactory(previous);
    },
  };
}
