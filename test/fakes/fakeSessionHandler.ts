// A stand-in for the login handler, for tests that drive a Bot without the token store or a
// login session. Install it in a test file with:
//
//   vi.mock('../app/src/sessions/sessionHandler.js', async () => ({
//     sessionHandler: (await import('./fakes/fakeSessionHandler.js')).FakeSessionHandler,
//   }));
//   const sessions = useFakeSessions();
//   sessions.answer = null;                       // the next getToken skips the account
import { beforeEach } from 'vitest';
import { passLoginTurn } from '../../app/src/engine/engineState.js';
import type { LoginFailure } from '../../app/src/engine/login/failures.js';

/** A token, null (skip), an Error (the call rejects) or a promise of either. */
export type TokenAnswer = string | null | Error | Promise<string | null>;

interface Owner {
  logOnOptions: { accountName: string };
  loginindex: number;
}

export interface SessionControl {
  /** What every getToken answers; a function decides per call. */
  answer: TokenAnswer | ((handler: FakeSessionHandler) => TokenAnswer);
  /** Like the real handler, a skip passes the login turn on when the account holds it. */
  bumpOnSkip: boolean;
  /** Why a skip gave no token (the handler's `lastFailure`); none when unset. */
  failure: ((handler: FakeSessionHandler) => LoginFailure | null) | null;
  readonly handlers: FakeSessionHandler[];
  reset(): void;
}

export const sessionControl: SessionControl = {
  answer: 'refresh-token',
  bumpOnSkip: true,
  failure: null,
  handlers: [],
  reset() {
    this.answer = 'refresh-token';
    this.bumpOnSkip = true;
    this.failure = null;
    this.handlers.length = 0;
  },
};

export class FakeSessionHandler {
  readonly bot: Owner;
  getTokenCalls = 0;
  invalidateCalls = 0;
  readonly savedTokens: string[] = [];

  constructor(bot: Owner) {
    this.bot = bot;
    sessionControl.handlers.push(this);
  }

  lastFailure: LoginFailure | null = null;

  async getToken(): Promise<string | null> {
    this.getTokenCalls += 1;
    this.lastFailure = null;
    const planned = typeof sessionControl.answer === 'function' ? sessionControl.answer(this) : sessionControl.answer;
    if (planned instanceof Error) throw planned;
    const token = await planned;
    if (!token) this.lastFailure = sessionControl.failure?.(this) ?? null;
    if (!token && sessionControl.bumpOnSkip) passLoginTurn(this.bot.loginindex);
    return token;
  }

  /** Resolves the count of stored tokens removed (always 1 here). */
  abandonCalls = 0;

  abandon(): void {
    this.abandonCalls += 1;
  }

  async invalidateTokenInStorage(): Promise<number> {
    this.invalidateCalls += 1;
    return 1;
  }

  async _saveTokenToStorage(token: string): Promise<void> {
    this.savedTokens.push(token);
  }
}

/** Resets the stand-in before each test of the calling file. */
export function useFakeSessions(): SessionControl {
  beforeEach(() => sessionControl.reset());
  return sessionControl;
}
