import { EventEmitter } from 'node:events';
import { EAuthSessionGuardType, EAuthTokenPlatformType, LoginSession as SteamLoginSession } from 'steam-session';
import { createRequire } from 'node:module';
import { describe, expect, it, vi } from 'vitest';
import { createSteamSessionLogin, LOGIN_TIMEOUT_MS, type InnerLoginSession } from '../../app/src/platform/steamSessionLogin.js';

// steam-session's own message formats, so a scripted transport answers the way Steam does.
const { getProtoForMethod } = createRequire(import.meta.url)('steam-session/dist/protobufs.js') as {
  getProtoForMethod(apiInterface: string, apiMethod: string): { response: { encode(body: object): { finish(): Uint8Array } } };
};

type Start = { actionRequired: boolean; validActions?: Array<{ type: number; detail?: string }>; qrChallengeUrl?: string };

/** Stands in for steam-session's LoginSession: the calls it gets and the events it raises. */
function innerStub(start: Start) {
  const emitter = new EventEmitter();
  const handlerSubmit = vi.fn(async (_details: Record<string, unknown>) => {});
  const inner = Object.assign(emitter, {
    accountName: '',
    refreshToken: '',
    loginTimeout: 30000,
    made: null as null | Record<string, string>,
    startWithCredentials: vi.fn(async (_details: { accountName: string; password: string; steamGuardCode?: string }) => start),
    startWithQR: vi.fn(async () => start),
    submitSteamGuardCode: vi.fn(async (_code: string) => {}),
    cancelLoginAttempt: vi.fn(() => true),
    _handler: { submitSteamGuardCode: handlerSubmit },
    _startSessionResponse: { clientId: 'c1', requestId: 'r1', steamId: '76561198000000001' },
    _doPoll: vi.fn(),
  });
  return inner;
}

function make(start: Start, proxies: { socksProxy?: string | null; httpProxy?: string | null } = {}) {
  const inner = innerStub(start);
  const session = createSteamSessionLogin(proxies, (options) => {
    inner.made = options as Record<string, string>;
    return inner as unknown as InnerLoginSession;
  });
  return { inner, session };
}

describe('steam-session login adapter', () => {
  it.each([
    ['a SOCKS proxy wins', { socksProxy: 'socks5://h:1080', httpProxy: 'http://h:8080' }, { socksProxy: 'socks5://h:1080' }],
    ['an HTTP proxy', { httpProxy: 'http://h:8080' }, { httpProxy: 'http://h:8080' }],
    ['none', { socksProxy: null, httpProxy: null }, {}],
  ])('passes one proxy at most: %s, and waits three minutes for the login', (_label, proxies, expected) => {
    const { inner } = make({ actionRequired: false }, proxies);
    expect(inner.made).toEqual(expected);
    expect(inner.loginTimeout).toBe(LOGIN_TIMEOUT_MS);
  });

  it('names the Steam Guard kinds offered and passes the authenticator code only when set', async () => {
    const { inner, session } = make({
      actionRequired: true,
      validActions: [
        { type: EAuthSessionGuardType.EmailCode, detail: 'example.com' },
        { type: EAuthSessionGuardType.DeviceCode },
        { type: EAuthSessionGuardType.DeviceConfirmation },
        { type: EAuthSessionGuardType.EmailConfirmation },
        { type: EAuthSessionGuardType.MachineToken },
      ],
    });
    await expect(session.startWithCredentials({ accountName: 'alice', password: 'pw', steamGuardCode: null })).resolves.toEqual({
      actionRequired: true,
      validActions: [{ kind: 'emailCode', detail: 'example.com' }, { kind: 'deviceCode' }, { kind: 'deviceConfirmation' }, { kind: 'emailConfirmation' }],
    });
    expect(inner.startWithCredentials).toHaveBeenCalledWith({ accountName: 'alice', password: 'pw' });
    await session.startWithCredentials({ accountName: 'alice', password: 'pw', steamGuardCode: 'AB12C' });
    expect(inner.startWithCredentials).toHaveBeenLastCalledWith({ accountName: 'alice', password: 'pw', steamGuardCode: 'AB12C' });
  });

  it('hands out the QR challenge URL', async () => {
    const { session } = make({ actionRequired: true, validActions: [{ type: EAuthSessionGuardType.DeviceConfirmation }], qrChallengeUrl: 'https://s.team/q/1/2' });
    await expect(session.startWithQR()).resolves.toMatchObject({ actionRequired: true, qrChallengeUrl: 'https://s.team/q/1/2' });
  });

  it.each([
    ['e-mail code alone, asked as a device code', [EAuthSessionGuardType.EmailCode], 'device', 'public'],
    ['device code alone', [EAuthSessionGuardType.DeviceCode], 'device', 'public'],
    ['both kinds, asked as e-mail', [EAuthSessionGuardType.EmailCode, EAuthSessionGuardType.DeviceCode], 'email', 'public'],
    ['both kinds, asked as a device code', [EAuthSessionGuardType.EmailCode, EAuthSessionGuardType.DeviceCode], 'device', 'named'],
  ] as const)('submits a code for %s', async (_label, types, kind, route) => {
    vi.useFakeTimers({ toFake: ['setImmediate'] });
    try {
      const { inner, session } = make({ actionRequired: true, validActions: types.map((type) => ({ type })) });
      await session.startWithCredentials({ accountName: 'alice', password: 'pw' });
      await session.submitSteamGuardCode('12345', kind);
      if (route === 'public') {
        expect(inner.submitSteamGuardCode).toHaveBeenCalledWith('12345');
        expect(inner._handler.submitSteamGuardCode).not.toHaveBeenCalled();
      } else {
        expect(inner.submitSteamGuardCode).not.toHaveBeenCalled();
        expect(inner._handler.submitSteamGuardCode).toHaveBeenCalledWith({ ...inner._startSessionResponse, authCode: '12345', authCodeType: EAuthSessionGuardType.DeviceCode });
        vi.runAllTimers();
        expect(inner._doPoll).toHaveBeenCalledTimes(1);
      }
    } finally {
      vi.useRealTimers();
    }
  });

  it('refuses a code, without a result code, when the login only takes an approval in the app', async () => {
    const { inner, session } = make({ actionRequired: true, validActions: [{ type: EAuthSessionGuardType.DeviceConfirmation }] });
    await session.startWithCredentials({ accountName: 'alice', password: 'pw' });
    const err = await session.submitSteamGuardCode('12345', 'device').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(Error);
    expect((err as Error).message).toMatch(/approve it in the Steam app/);
    expect((err as { eresult?: number }).eresult).toBeUndefined();
    expect(inner.submitSteamGuardCode).not.toHaveBeenCalled();
  });

  it('passes a refusal on with its result code', async () => {
    const { inner, session } = make({ actionRequired: true, validActions: [{ type: EAuthSessionGuardType.DeviceCode }] });
    await session.startWithCredentials({ accountName: 'alice', password: 'pw' });
    inner.submitSteamGuardCode.mockRejectedValueOnce(Object.assign(new Error('TwoFactorCodeMismatch'), { eresult: 88 }));
    await expect(session.submitSteamGuardCode('00000', 'device')).rejects.toMatchObject({ eresult: 88 });
  });

  it('forwards the events, survives an unheard error, and reads the account and token', () => {
    const { inner, session } = make({ actionRequired: false });
    expect(() => inner.emit('error', new Error('poll failed'))).not.toThrow();
    expect(session.refreshToken).toBeNull();

    const seen: string[] = [];
    for (const event of ['authenticated', 'timeout', 'error', 'remoteInteraction']) session.on(event, () => seen.push(event));
    inner.accountName = 'alice';
    inner.refreshToken = 'tok';
    for (const event of ['remoteInteraction', 'authenticated', 'timeout', 'error']) inner.emit(event, new Error('x'));
    expect(seen).toEqual(['remoteInteraction', 'authenticated', 'timeout', 'error']);
    expect([session.accountName, session.refreshToken]).toEqual(['alice', 'tok']);

    inner.cancelLoginAttempt.mockImplementationOnce(() => {
      throw new Error('Login session has not been started yet');
    });
    expect(() => session.cancelLoginAttempt()).not.toThrow();
  });

  it('builds on the real steam-session without going online, whose internals the named submission needs', () => {
    const session = createSteamSessionLogin({ httpProxy: 'http://127.0.0.1:9' });
    expect([session.accountName, session.refreshToken]).toEqual([null, null]);
    expect(() => session.cancelLoginAttempt()).not.toThrow();

    const real = new SteamLoginSession(EAuthTokenPlatformType.SteamClient) as unknown as { _handler: { submitSteamGuardCode: unknown }; _doPoll: unknown };
    expect(typeof real._handler.submitSteamGuardCode).toBe('function');
    expect(typeof real._doPoll).toBe('function');
  });

  it('reads the poll interval and each replaced QR challenge from the real steam-session, which raises no events of its own for them', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setImmediate'] });
    try {
      const challenges = ['https://s.team/q/1/first', 'https://s.team/q/1/first', 'https://s.team/q/1/second'];
      const replies: Record<string, () => object> = {
        BeginAuthSessionViaQR: () => ({ client_id: '11', request_id: Buffer.from('r'), interval: 3, challenge_url: 'https://s.team/q/1/first', allowed_confirmations: [{ confirmation_type: EAuthSessionGuardType.DeviceConfirmation }] }),
        PollAuthSessionStatus: () => ({ new_client_id: '12', new_challenge_url: challenges.shift() ?? '' }),
      };
      const calls: string[] = [];
      const transport = {
        async sendRequest(req: { apiInterface: string; apiMethod: string }) {
          calls.push(req.apiMethod);
          const reply = replies[req.apiMethod];
          if (!reply) return { result: 2, errorMessage: `unexpected ${req.apiMethod}` };
          return { result: 1, responseData: Buffer.from(getProtoForMethod(req.apiInterface, req.apiMethod).response.encode(reply()).finish()) };
        },
        close() {},
      };
      const session = createSteamSessionLogin({ loginTimeoutMs: 60_000 }, () => new SteamLoginSession(EAuthTokenPlatformType.SteamClient, { transport }) as unknown as InnerLoginSession);
      const seen: Array<[string, unknown]> = [];
      session.on('pollInterval', (s: unknown) => seen.push(['pollInterval', s]));
      session.on('qrChallengeChanged', (url: unknown) => seen.push(['qrChallengeChanged', url]));
      session.on('error', (err: unknown) => seen.push(['error', String(err)]));

      await expect(session.startWithQR()).resolves.toMatchObject({ qrChallengeUrl: 'https://s.team/q/1/first' });
      expect(seen).toEqual([['pollInterval', 3]]);
      await vi.advanceTimersByTimeAsync(0);
      await vi.advanceTimersByTimeAsync(3000);
      await vi.advanceTimersByTimeAsync(3000);
      session.cancelLoginAttempt();
      await vi.advanceTimersByTimeAsync(5000);

      expect(calls).toEqual(['BeginAuthSessionViaQR', 'PollAuthSessionStatus', 'PollAuthSessionStatus', 'PollAuthSessionStatus']);
      // The first poll repeats the challenge drawn already; only a new one is announced.
      expect(seen).toEqual([
        ['pollInterval', 3],
        ['qrChallengeChanged', 'https://s.team/q/1/second'],
      ]);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    [undefined, 5],
    [0, 5],
    [-2, 5],
    [7, 7],
  ])('takes a poll interval of %s as %i seconds', (interval, expected) => {
    const { inner, session } = make({ actionRequired: true });
    const seen: unknown[] = [];
    session.on('pollInterval', (s: unknown) => seen.push(s));
    inner.emit('debug', 'start qr session response', { clientId: '1', pollInterval: interval, challengeUrl: 'https://s.team/q/1/a' });
    inner.emit('debug', 'poll response', { newChallengeUrl: 'https://s.team/q/1/a' });
    expect(seen).toEqual([expected]);
  });
});
