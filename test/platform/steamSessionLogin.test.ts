import { EventEmitter } from 'node:events';
import { EAuthSessionGuardType, EAuthTokenPlatformType, LoginSession as SteamLoginSession } from 'steam-session';
import { describe, expect, it, vi } from 'vitest';
import { createSteamSessionLogin, LOGIN_TIMEOUT_MS, type InnerLoginSession } from '../../app/src/platform/steamSessionLogin.js';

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
});
