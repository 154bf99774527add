import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { engine } from '../../../app/src/engine/engineState.js';
import { _resetForTests as resetConsole, setConsolePromptOpener } from '../../../app/src/platform/consolePrompt.js';
import type { StartResult } from '../../../app/src/platform/loginSession.js';
import { runtime } from '../../../app/src/runtime.js';
import { sessionHandler, type SessionOwner } from '../../../app/src/engine/login/sessionHandler.js';
import { _resetForTests as resetTokenStore, findAccountToken, saveAccountToken } from '../../../app/src/storage/tokenStore.js';
import type { LogEntry } from '../../../app/src/types.js';
import { installFakeLoginSessions, needs, offer, qrChallenge, type FakeLoginScript, type InstalledFakeSessions } from '../../fakes/fakeLoginSession.js';
import { createTestGuardRegistry, type TestGuardRegistry } from '../../fakes/guardRegistry.js';
import { expiredRefreshToken, mintRefreshToken } from '../../fakes/tokens.js';
import { captureLogs, useTempDataDir } from '../../helpers/env.js';
import { until } from '../../helpers/until.js';

useTempDataDir();

const PASSWORD = 'hunter2-correct-horse';
const SECRET = 'c2hhcmVkLXNlY3JldC12YWx1ZQ==';

interface ConsoleQuestion {
  question: string;
  timeoutMs: number;
  ended: string | null;
  reply(text: string): void;
}

let consoleQuestions: ConsoleQuestion[];
let fakes: InstalledFakeSessions | null;
let logs: ReturnType<typeof captureLogs>;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  logs = captureLogs();
  consoleQuestions = [];
  setConsolePromptOpener((question, timeoutMs) => {
    let resolve!: (text: string) => void;
    const answer = new Promise<string>((r) => {
      resolve = r;
    });
    const entry: ConsoleQuestion = { question, timeoutMs, ended: null, reply: (t) => resolve(t) };
    consoleQuestions.push(entry);
    return {
      answer,
      end: (t) => {
        entry.ended = t;
        resolve(t);
      },
    };
  });
  fakes = null;
});

afterEach(() => {
  fakes?.restore();
  resetConsole();
  resetTokenStore();
  vi.useRealTimers();
});

function owner(over: Partial<SessionOwner> & { accountName?: string; password?: string; steamGuardCode?: string | null } = {}): SessionOwner {
  return {
    logOnOptions: {
      accountName: over.accountName ?? 'alice',
      password: over.password ?? PASSWORD,
      sharedSecret: SECRET,
      steamGuardCode: over.steamGuardCode ?? null,
    },
    loginindex: over.loginindex ?? 0,
    proxy: over.proxy ?? null,
    socksProxy: over.socksProxy ?? null,
  };
}

function useSessions(script: FakeLoginScript = {}): InstalledFakeSessions {
  fakes = installFakeLoginSessions(script);
  return fakes;
}

function useRegistry(): TestGuardRegistry {
  const registry = createTestGuardRegistry();
  runtime.hooks.guard = registry;
  return registry;
}

function settledState<T>(promise: Promise<T>): { done: boolean; value?: T } {
  const state: { done: boolean; value?: T } = { done: false };
  void promise.then((value) => {
    state.done = true;
    state.value = value;
  });
  return state;
}

/** Starts a credentials login that stops at a Steam Guard request. */
async function askedForCode(start: StartResult, script: FakeLoginScript = {}, who: SessionOwner = owner()) {
  const sessions = useSessions({ start, ...script });
  const registry = useRegistry();
  const handler = new sessionHandler(who);
  const result = settledState(handler.getToken());
  await until(() => registry.requests.length > 0);
  return { sessions, registry, handler, result, session: sessions.last() };
}

describe('stored tokens', () => {
  it('completes with a valid stored token without a login session or a move of the login queue', async () => {
    const sessions = useSessions();
    const token = mintRefreshToken();
    await saveAccountToken('alice', token);
    const turns: number[] = [];
    engine.loginEvents.on('nextacc', (n: number) => turns.push(n));

    await expect(new sessionHandler(owner()).getToken()).resolves.toBe(token);
    expect(sessions.sessions).toHaveLength(0);
    expect(engine.nextacc).toBe(0);
    expect(turns).toEqual([]);
  });

  it.each([
    ['expired', () => expiredRefreshToken()],
    ['about to expire', () => mintRefreshToken({ expiresInSeconds: 30 })],
    ['malformed', () => 'not-a-token'],
    ['an access token', () => mintRefreshToken({ iss: 'r:0123-4567' })],
    ['for another audience', () => mintRefreshToken({ aud: ['web'] })],
  ])('starts a credentials login when the stored token is %s, and stores the new one', async (_label, stored) => {
    const fresh = mintRefreshToken();
    const sessions = useSessions({ refreshToken: fresh });
    await saveAccountToken('alice', stored());

    await expect(new sessionHandler(owner({ steamGuardCode: 'AB12C' })).getToken()).resolves.toBe(fresh);
    expect(sessions.last().started).toEqual({ kind: 'credentials', accountName: 'alice', password: PASSWORD, steamGuardCode: 'AB12C' });
    expect(await findAccountToken('alice')).toBe(fresh);
  });

  it('lets a second getToken join the running attempt, and a later one start afresh', async () => {
    const sessions = useSessions({ start: needs(offer.deviceCode()) });
    const registry = useRegistry();
    const handler = new sessionHandler(owner());
    const first = handler.getToken();
    await until(() => registry.requests.length === 1);
    const second = handler.getToken();
    expect(second).toBe(first);

    registry.submit('alice', '23456');
    const token = await first;
    expect(token).toBeTruthy();
    await expect(second).resolves.toBe(token);
    expect(sessions.sessions).toHaveLength(1);

    // The next call (a relog) finds the token just stored.
    await expect(handler.getToken()).resolves.toBe(token);
    expect(sessions.sessions).toHaveLength(1);
  });
});

describe('start of a new login', () => {
  it.each([
    ['a password', { accountName: 'alice', password: '' }, "[alice] The account 'alice' is missing a password, which is required to login using credentials!"],
    ['a name', { accountName: '', password: PASSWORD }, 'This account is missing a username or password, which are required to login using credentials!'],
  ])('skips an account missing %s', async (_label, creds, message) => {
    const sessions = useSessions();
    await expect(new sessionHandler(owner(creds)).getToken()).resolves.toBeNull();
    expect(sessions.sessions).toHaveLength(0);
    expect(logs.lines).toContainEqual({ level: 'error', message: expect.stringContaining(message) });
    expect(logs.has("Couldn't log in! Continuing with next account...")).toBe(true);
  });

  it.each([
    ['a SOCKS proxy wins', { socksProxy: 'socks5://u:p@10.0.0.1:1080', proxy: 'http://10.0.0.2:8080' }, { socksProxy: 'socks5://u:p@10.0.0.1:1080' }],
    ['an HTTP proxy', { proxy: 'http://10.0.0.2:8080' }, { httpProxy: 'http://10.0.0.2:8080' }],
    ['no proxy', {}, {}],
  ])('makes the login session with the bot proxy: %s', async (_label, proxies, expected) => {
    const sessions = useSessions();
    await new sessionHandler(owner(proxies)).getToken();
    expect(sessions.last().options).toEqual(expected);
  });

  it('skips, instead of hanging, when no login session can be made', async () => {
    await expect(new sessionHandler(owner()).getToken()).resolves.toBeNull();
    expect(logs.lines).toContainEqual({ level: 'error', message: expect.stringContaining('No Steam login session adapter is installed') });
  });

  it('reports a refused start with its result code, and the InvalidPassword hint', async () => {
    useSessions({ startError: { message: 'InvalidPassword', eresult: 5 } });
    await expect(new sessionHandler(owner()).getToken()).resolves.toBeNull();
    expect(logs.messages()).toEqual(
      expect.arrayContaining([
        "[alice] Couldn't log in! 'InvalidPassword' (5)",
        'Note: The error "InvalidPassword" (5) can also be caused by a wrong Username or shared_secret!',
        "      Try omitting the shared_secret (if you provided one) and check the username & password of 'alice' in account.txt!",
      ]),
    );
  });

  it.each([
    ['times out', (s: ReturnType<InstalledFakeSessions['last']>) => s.timeOut(), 'warn', '[alice] Login attempt timed out!'],
    ['fails', (s: ReturnType<InstalledFakeSessions['last']>) => s.fail('Error: NoConnection', 3), 'error', "[alice] Failed to get a session for account 'alice'! Error: "],
  ])('skips when the session %s, and ignores a late approval', async (_label, drive, level, message) => {
    const { session, result, registry } = await askedForCode(needs(offer.deviceCode(), offer.deviceConfirmation()));
    drive(session);
    await until(() => result.done);
    expect(result.value).toBeNull();
    expect(logs.lines).toContainEqual({ level, message: expect.stringContaining(message) });
    // The prompt in the UIs is withdrawn with the attempt.
    expect(registry.list()).toEqual([]);

    session.authenticate();
    await new Promise((r) => setImmediate(r));
    expect(await findAccountToken('alice')).toBeNull();
  });
});

describe('QR login', () => {
  it('draws the challenge, puts a qrcode entry into the live log and completes on approval', async () => {
    const sessions = useSessions({ start: qrChallenge('https://s.team/q/1/2345'), autoAuthenticate: false });
    const entries: LogEntry[] = [];
    runtime.hooks.broadcastLog = (e) => entries.push(e);
    const handler = new sessionHandler(owner({ password: 'qrcode' }));
    const result = settledState(handler.getToken());
    await until(() => entries.length > 0);

    expect(sessions.last().started).toEqual({ kind: 'qr' });
    expect(entries).toEqual([{ type: 'qrcode', message: 'QR Code login for alice', url: 'https://s.team/q/1/2345', account: 'alice', timestamp: Date.now() }]);
    const heading = logs.messages().indexOf('[alice] Scan the following QR Code using your Steam Mobile App to start a new session:');
    expect(heading).toBeGreaterThanOrEqual(0);
    expect(logs.messages()[heading + 1].split('\n').length).toBeGreaterThan(10);
    expect(consoleQuestions).toMatchObject([{ question: '', timeoutMs: 90000 }]);

    const token = mintRefreshToken();
    sessions.last().authenticate(token, 'alice');
    await until(() => result.done);
    expect(result.value).toBe(token);
    expect(consoleQuestions[0].ended).toBe('Login request accepted');
  });

  it.each([
    ['the start fails', { startError: { message: 'ServiceUnavailable', eresult: 20 } }, "[alice] Couldn't log in! 'ServiceUnavailable' (20)"],
    ['the challenge cannot be drawn', { start: qrChallenge('') }, "[alice] Failed to display QR Code! Is the URL '' invalid?"],
  ])('skips when %s', async (_label, script, message) => {
    useSessions(script);
    await expect(new sessionHandler(owner({ password: 'qrcode' })).getToken()).resolves.toBeNull();
    expect(logs.lines).toContainEqual({ level: 'error', message: expect.stringContaining(message) });
  });
});

describe('Steam Guard offers', () => {
  it.each([
    ['an e-mail code with a hint', [offer.emailCode('example.com')], ['Enter the Steam Guard code emailed to example.com.'], { methods: ['email'], type: 'email', detail: 'example.com' }],
    ['an e-mail code', [offer.emailCode()], ['Enter the Steam Guard code emailed.'], { methods: ['email'], type: 'email', detail: '' }],
    ['a device code', [offer.deviceCode()], ['Enter the Steam Guard code from the Steam app on your phone.'], { methods: ['phone'], type: 'phone', detail: '' }],
    [
      'a device code or an approval',
      [offer.deviceCode(), offer.deviceConfirmation()],
      ['Enter the Steam Guard code from the Steam app on your phone.', 'You can also approve this login in the Steam app on your phone.'],
      { methods: ['phone'], type: 'phone', detail: '' },
    ],
    [
      'both code kinds',
      [offer.deviceCode(), offer.emailCode('mail.test')],
      ['Enter the Steam Guard code emailed to mail.test.', 'Enter the Steam Guard code from the Steam app on your phone.'],
      { methods: ['email', 'phone'], type: 'email', detail: 'mail.test' },
    ],
    [
      'only an approval in the app',
      [offer.deviceConfirmation()],
      ['Enter the Steam Guard code from the Steam app on your phone, or approve the login there.'],
      { methods: ['phone'], type: 'phone', detail: '' },
    ],
  ])('asks the registry for %s with the right prompt', async (_label, actions, printed, prompt) => {
    const { registry } = await askedForCode(needs(...actions));
    expect(registry.requests).toEqual([{ account: 'alice', ...prompt }]);
    for (const line of printed) expect(logs.lines).toContainEqual({ level: '', message: line });
  });

  it('only waits for the session when an e-mail confirmation is asked for', async () => {
    const sessions = useSessions({ start: needs(offer.emailConfirmation()), autoAuthenticate: false });
    const registry = useRegistry();
    const result = settledState(new sessionHandler(owner()).getToken());
    await until(() => logs.has('Please confirm this login request via the confirmation email sent to you.'));
    expect(registry.requests).toEqual([]);
    const token = mintRefreshToken();
    sessions.last().authenticate(token);
    await until(() => result.done);
    expect(result.value).toBe(token);
  });

  it('skips an unexpected guard kind', async () => {
    useSessions({ start: { actionRequired: true, validActions: [] } });
    useRegistry();
    await expect(new sessionHandler(owner()).getToken()).resolves.toBeNull();
    expect(logs.has("Failed to get login session! Unexpected 2FA type none for account 'alice'! Sorry, I need to skip this account...")).toBe(true);
  });
});

describe('Steam Guard answers', () => {
  it.each([
    ['the answered kind', [offer.emailCode(), offer.deviceCode()], 'phone', 'phone', 'device'],
    ['the prompt kind for another answered kind', [offer.emailCode(), offer.deviceCode()], 'other', 'email', 'email'],
    ['the prompt kind', [offer.deviceCode()], undefined, 'phone', 'device'],
  ])('submits the trimmed code as %s', async (_label, actions, answeredType, logged, submittedKind) => {
    const { registry, session, result } = await askedForCode(needs(...actions));
    expect(registry.submit('alice', '  AB12C \n', answeredType)).toBe(true);
    await until(() => result.done);
    expect(logs.has(`[alice] Accepting Steam Guard ${logged} code from dashboard...`)).toBe(true);
    expect(session.submitted).toEqual([{ code: 'AB12C', kind: submittedKind }]);
    expect(result.value).toBe(await findAccountToken('alice'));
  });

  it('skips on an empty answer and passes the turn on', async () => {
    const { registry, session, result } = await askedForCode(needs(offer.deviceCode()));
    registry.submit('alice', '');
    await until(() => result.done);
    expect(result.value).toBeNull();
    expect(logs.has('[alice] Steam Guard skipped from dashboard.')).toBe(true);
    expect(session.submitted).toEqual([]);
    expect(session.cancelled).toBeGreaterThan(0);
    expect(engine.nextacc).toBe(1);
  });

  it('ignores "Login request accepted" and completes through the approval', async () => {
    const { registry, session, result } = await askedForCode(needs(offer.deviceCode(), offer.deviceConfirmation()), { autoAuthenticate: false });
    registry.submit('alice', 'Login request accepted');
    await new Promise((r) => setImmediate(r));
    expect(result.done).toBe(false);
    expect(session.submitted).toEqual([]);
    session.authenticate();
    await until(() => result.done);
    expect(result.value).toBeTruthy();
  });

  it('re-asks after a wrong code, and the first request still skips 180 s after it was made', async () => {
    const { registry, session, result } = await askedForCode(needs(offer.deviceCode()), { acceptCodes: ['RIGHT'] });
    await vi.advanceTimersByTimeAsync(170_000);
    registry.submit('alice', 'WRONG');
    await until(() => registry.requests.length === 2);
    expect(logs.lines).toContainEqual({ level: 'warn', message: 'Your code seems to be wrong, please try again or skip this account! InvalidLoginAuthCode' });
    expect(registry.list()).toHaveLength(1);

    await vi.advanceTimersByTimeAsync(9_999);
    expect(result.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => result.done);
    expect(result.value).toBeNull();
    expect(logs.has('[alice] No Steam Guard code received within 3 minutes, skipping...')).toBe(true);
    expect(registry.list()).toEqual([]);
    expect(registry.cancelled).toContain('alice');
    expect(session.cancelled).toBeGreaterThan(0);
  });

  it('withdraws the pending request when the login is approved in the app, and never skips later', async () => {
    const { registry, session, result } = await askedForCode(needs(offer.deviceCode(), offer.deviceConfirmation()));
    const token = mintRefreshToken();
    session.authenticate(token);
    await until(() => result.done);
    expect(result.value).toBe(token);
    expect(registry.cancelled).toEqual(['alice']);
    expect(registry.list()).toEqual([]);
    expect(await findAccountToken('alice')).toBe(token);

    await vi.advanceTimersByTimeAsync(200_000);
    expect(logs.has('No Steam Guard code received')).toBe(false);
    expect(engine.nextacc).toBe(0);
  });

  it('abandoned (its bot stopped) mid-request: the prompt leaves, the caller gets no token, a later login of the account is left alone', async () => {
    const { registry, session, result, handler } = await askedForCode(needs(offer.deviceCode()));
    handler.abandon();
    await until(() => result.done);
    expect(result.value).toBeNull();
    expect(registry.list()).toEqual([]);
    expect(session.cancelled).toBeGreaterThan(0);
    expect(engine.nextacc).toBe(0);
    expect(logs.has("Couldn't log in!")).toBe(false);

    // a new login of the same account asks again; the abandoned one's 3-minute timer is gone
    const next = new sessionHandler(owner());
    settledState(next.getToken());
    await until(() => registry.list().length === 1);
    await vi.advanceTimersByTimeAsync(179_000);
    expect(registry.list()).toHaveLength(1);
    expect(logs.has('No Steam Guard code received')).toBe(false);
  });

  it('keeps the request open when a code is sent for a login that only takes an approval', async () => {
    const { registry, session, result } = await askedForCode(needs(offer.deviceConfirmation()), { autoAuthenticate: false });
    registry.submit('alice', '12345');
    await until(() => registry.requests.length === 2);
    expect(registry.list()).toHaveLength(1);
    expect(result.done).toBe(false);
    session.authenticate();
    await until(() => result.done);
    expect(result.value).toBeTruthy();
    expect(registry.list()).toEqual([]);
  });

  it.each([84, 87, 15])('cancels the attempt and skips on result %i', async (eresult) => {
    const { registry, session, result } = await askedForCode(needs(offer.emailCode()), { acceptCodes: [], refuseWith: eresult });
    registry.submit('alice', 'ABCDE');
    await until(() => result.done);
    expect(result.value).toBeNull();
    expect(logs.has('[alice] Steam rejected our login and applied a temporary login cooldown! InvalidLoginAuthCode')).toBe(true);
    expect(session.cancelled).toBeGreaterThan(0);
    expect(registry.requests).toHaveLength(1);
  });
});

describe('console prompt without the dashboard', () => {
  it.each([
    ['submits a typed code as the prompt kind', '  98765 ', [{ code: '98765', kind: 'device' }], true],
    ['skips on an empty line', '', [], false],
  ])('%s', async (_label, typed, submitted, completes) => {
    const sessions = useSessions({ start: needs(offer.deviceCode()) });
    const result = settledState(new sessionHandler(owner()).getToken());
    await until(() => consoleQuestions.length === 1);
    expect(consoleQuestions[0]).toMatchObject({ question: '[alice] Steam Guard Code (leave empty and press ENTER to skip account): ', timeoutMs: 90000 });
    consoleQuestions[0].reply(typed);
    await until(() => result.done);
    expect(sessions.last().submitted).toEqual(submitted);
    expect(!!result.value).toBe(completes);
  });

  it('falls back to the console when the registry cannot take the request', async () => {
    useSessions({ start: needs(offer.deviceCode()), autoAuthenticate: false });
    runtime.hooks.guard = {
      requestSteamGuardCode: () => {
        throw new Error('registry down');
      },
      hasPendingCode: () => false,
      cancelPendingCode: () => {},
    };
    settledState(new sessionHandler(owner()).getToken());
    await until(() => consoleQuestions.length === 1);
  });

  it('ends a waiting console prompt when the login is approved', async () => {
    const sessions = useSessions({ start: needs(offer.deviceCode(), offer.deviceConfirmation()), autoAuthenticate: false });
    const result = settledState(new sessionHandler(owner()).getToken());
    await until(() => consoleQuestions.length === 1);
    sessions.last().authenticate();
    await until(() => result.done);
    expect(consoleQuestions[0].ended).toBe('Login request accepted');
    expect(sessions.last().submitted).toEqual([]);
  });
});

describe('skipping and the login turn', () => {
  it.each([
    ['holds the turn', 0, 0, 1],
    ['does not hold the turn', 2, 0, 0],
    ['is behind the turn', 1, 3, 3],
  ])('moves the queue on only when the account %s', async (_label, loginindex, nextacc, expected) => {
    useSessions();
    engine.nextacc = nextacc;
    const turns: number[] = [];
    engine.loginEvents.on('nextacc', (n: number) => turns.push(n));
    await expect(new sessionHandler(owner({ password: '', loginindex })).getToken()).resolves.toBeNull();
    expect(engine.nextacc).toBe(expected);
    expect(turns).toEqual(expected === nextacc ? [] : [expected]);
  });
});

describe('secrets stay out of the log', () => {
  const token = mintRefreshToken();
  const leak = `password ${PASSWORD} secret ${SECRET} token ${token} via http://bob:pw@10.0.0.9:8080`;
  type Drive = ((s: ReturnType<InstalledFakeSessions['last']>, r: TestGuardRegistry) => void) | null;

  it.each<[string, FakeLoginScript, Drive]>([
    ['a refused start', { startError: { message: leak, eresult: 2 } }, null],
    ['a session error', { start: needs(offer.deviceCode()), autoAuthenticate: false }, (s) => s.fail(new Error(leak))],
    ['a refused code', { start: needs(offer.deviceCode()), acceptCodes: [], refuseMessage: leak }, (_s, r) => r.submit('alice', '11111')],
  ])('after %s', async (_label, script, drive) => {
    const installed = useSessions(script);
    const registry = useRegistry();
    void new sessionHandler(owner()).getToken();
    if (drive) {
      await until(() => registry.requests.length === 1);
      drive(installed.last(), registry);
    }
    await until(() => logs.lines.some((l) => l.level === 'warn' || l.level === 'error'));
    const text = logs.messages().join('\n');
    expect(text).toContain('***');
    for (const secret of [PASSWORD, SECRET, token, 'bob:pw']) expect(text).not.toContain(secret);
  });

  it.each([
    // a mask of a one-letter password would garble the line and show where the letter stands
    ['p', 'getaddrinfo EAI_AGAIN api.steampowered.com', "'getaddrinfo EAI_AGAIN api.steampowered.com'"],
    // only where the password stands on its own, never inside a longer word
    ['steam', 'login of steam refused by api.steampowered.com (steam)', "'login of *** refused by api.steampowered.com (***)'"],
  ])('a password %j is masked only where it stands on its own, and only from 4 characters on', async (password, message, shown) => {
    useSessions({ startError: { message, code: 'EAI_AGAIN' } });
    void new sessionHandler(owner({ password })).getToken();
    await until(() => logs.lines.some((l) => l.level === 'error'));
    expect(logs.messages()).toContain(`[alice] Couldn't log in! ${shown} (unknown)`);
  });
});
