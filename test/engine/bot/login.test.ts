/*
 * Follows a Bot from its proxy choice through the login delay and the token request to the log-on
 * call, then through the first-login retries and the fallback that starts a relog. The fake
 * session handler supplies the token through sessions.answer, the fake Steam client records the
 * log-on calls, and fake timers let a test stop one millisecond before a delay ends. Bots share
 * the login turn in engine.nextacc, and a bot passes it on only while it equals its own index, so
 * the index given to makeBot matters wherever the turn is checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import SteamTotp from 'steam-totp';
import { Bot, type ProxyChoice } from '../../../app/src/engine/bot/bot.js';
import { engine } from '../../../app/src/engine/engineState.js';
import type { AcctConfig, ResolvedProxy } from '../../../app/src/types.js';
import { useFakeSteamClients } from '../../fakes/fakeSteamClient.js';
import { useFakeSessions } from '../../fakes/fakeSessionHandler.js';
import { acctConfigOf, logOnOptionsOf } from '../../helpers/bots.js';
import { captureLogs, useTempDataDir } from '../../helpers/env.js';

vi.mock('../../../app/src/engine/login/sessionHandler.js', async () => ({
  sessionHandler: (await import('../../fakes/fakeSessionHandler.js')).FakeSessionHandler,
}));

const steam = useFakeSteamClients();
const sessions = useFakeSessions();
useTempDataDir();
let logs: ReturnType<typeof captureLogs>;

beforeEach(() => {
  vi.useFakeTimers();
  logs = captureLogs();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Fills the fields a test leaves out with null, so each slot names only the proxies it has.
 */
const resolved = (over: Partial<ResolvedProxy>): ResolvedProxy => ({ httpProxy: null, socksProxy: null, location: null, ...over });

function makeBot(name = 'alice', index = 0, proxies: ProxyChoice[] = [null], acct: Partial<AcctConfig> = {}): Bot {
  return new Bot(logOnOptionsOf(name), index, proxies, acctConfigOf(acct));
}

describe('proxy choice', () => {
  const slots: ProxyChoice[] = [
    null,
    resolved({ httpProxy: 'http://u:p@10.0.0.1:8080' }),
    resolved({ socksProxy: 'socks5://u:p@10.0.0.2:1080', httpProxy: 'http://u:p@10.0.0.2:1080' }),
  ];

  // Index 3 wraps round, since 3 modulo 3 is 0, the null slot, which means a direct connection.
  // Slot 2 holds both kinds, and only the SOCKS one reaches the client.
  it.each([
    [0, { dataDirectory: null }],
    [1, { dataDirectory: null, httpProxy: 'http://u:p@10.0.0.1:8080' }],
    [2, { dataDirectory: null, socksProxy: 'socks5://u:p@10.0.0.2:1080' }],
    [3, { dataDirectory: null }],
  ])('account %i of three slots connects through slot index modulo 3', (index, options) => {
    makeBot(`acct${index}`, index, slots);
    expect(steam.last().options).toEqual(options);
  });

  it('an own proxy key wins, even when it is null (this PC)', () => {
    // Index 1 would pick the HTTP slot. The mere presence of the key in the account's config
    // overrides it, so the null must not be treated as unset.
    const direct = makeBot('own-null', 1, slots, { httpProxy: null });
    expect(steam.last().options).toEqual({ dataDirectory: null });
    expect([direct.proxy, direct.socksProxy]).toEqual([null, null]);

    const own = makeBot('own-socks', 0, slots, { socksProxy: 'socks5://9.9.9.9:1080', httpProxy: 'http://9.9.9.9:1080' });
    expect(steam.last().options).toEqual({ dataDirectory: null, socksProxy: 'socks5://9.9.9.9:1080' });
    // The client was given only the SOCKS proxy, yet the bot still keeps the HTTP one in its own
    // field.
    expect(own.proxy).toBe('http://9.9.9.9:1080');
  });

  // The scheme is matched without regard to case, and the text is passed on unchanged.
  it.each([
    ['SOCKS5://h:1080', { socksProxy: 'SOCKS5://h:1080' }],
    ['http://h:3128', { httpProxy: 'http://h:3128' }],
  ])('a text slot %s is taken by its scheme', (text, options) => {
    makeBot('text', 0, [text]);
    expect(steam.last().options).toEqual({ dataDirectory: null, ...options });
  });

  it('an empty proxy list connects directly', () => {
    // 5 modulo 0 is NaN in JavaScript, so an empty list has no slot to look up and must end in a
    // direct connection.
    makeBot('none', 5, []);
    expect(steam.last().options).toEqual({ dataDirectory: null });
  });
});

describe('login', () => {
  it.each([
    [2500, 'Logging in alice in 2.5 seconds...'],
    [2000, 'Logging in alice in 2 seconds...'],
    [0, 'Logging in alice in 0 seconds...'],
  ])('a login delay of %i ms logs "%s" and logs on after exactly that delay', async (delay, line) => {
    const bot = makeBot('alice', 0, [null], { loginDelay: delay });
    // login() resolves with the delay still pending. If it waited for the delay, this await would
    // hang, because nothing moves the fake clock.
    await bot.login();
    expect(logs.messages()).toContain(line);
    const client = steam.last();
    // With a delay of 0 there is no wait to step through, and the log-on has already been called
    // here.
    if (delay > 0) {
      expect(bot._loginPhase).toBe('wait');
      await vi.advanceTimersByTimeAsync(delay - 1);
      expect(client.logOnCalls).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
    }
    expect(client.logOnCalls).toEqual(['refresh-token']);
    expect(bot._loginPhase).toBe('steam');
  });

  it('shows the proxy without user name or password', async () => {
    // The password itself contains an @, so the credentials end at the last @ and not at the
    // first. Cutting at the first would leave part of the password in the log.
    const bot = makeBot('bob', 0, [resolved({ httpProxy: 'http://user:p@ss@10.1.2.3:8080' })], { loginDelay: 1000 });
    await bot.login();
    expect(logs.messages()).toContain("Logging in bob in 1 seconds with proxy 'http://10.1.2.3:8080'...");
    expect(logs.messages().join('\n')).not.toContain('user');
  });

  it('puts a fresh authenticator code into the log-on record before asking for a token', async () => {
    const secret = Buffer.from('0123456789abcdefghij').toString('base64');
    const bot = new Bot(logOnOptionsOf('carol', { sharedSecret: secret }), 0, [null], acctConfigOf());
    let codeSeen: string | null = null;
    // The callback runs at the moment the token is requested, so it captures the code the record
    // held then.
    sessions.answer = (h) => {
      codeSeen = (h.bot as unknown as Bot).logOnOptions.steamGuardCode;
      return 'tok';
    };
    await bot.login();
    // The fake clock has not moved since the login, so computing the code again gives the same
    // value.
    expect(codeSeen).toBe(SteamTotp.generateAuthCode(secret));
  });

  it('a skipped account stays offline with nothing armed', async () => {
    sessions.answer = null;
    const bot = makeBot();
    await bot.login();
    expect(bot._awaitingFirstLogin).toBe(false);
    expect(steam.last().logOnCalls).toEqual([]);
    expect(bot._timers.count).toBe(0);
    // the handler's own skip moved the queue on
    expect(engine.nextacc).toBe(1);
  });

  it('a failing login handler counts as a skip and passes the turn on', async () => {
    sessions.answer = new Error('store broken');
    const bot = makeBot();
    await bot.login();
    expect(bot._awaitingFirstLogin).toBe(false);
    // The turn moves exactly one place, so the account after this one is not jumped over.
    expect(engine.nextacc).toBe(1);
    expect(logs.lines).toContainEqual({ level: 'error', message: "[alice] Couldn't log in! store broken" });
  });

  it('a stop while the token is awaited logs nothing on', async () => {
    let release: (t: string) => void = () => {};
    // The executor runs at once, so release is already the real resolver when login() starts, and
    // the test decides when the token arrives.
    sessions.answer = new Promise<string | null>((r) => (release = r));
    const bot = makeBot('alice', 0, [null], { loginDelay: 0 });
    // Not awaited, because login() is held up by the token. The stop comes first and the token
    // second, so the bot has to check for a stop again after its wait.
    const done = bot.login();
    bot._markStopped();
    release('late-token');
    await done;
    expect(steam.last().logOnCalls).toEqual([]);
  });
});

describe('first-login retries', () => {
  // The steps follow 1500 + 750 times the attempt, capped at 8000: attempt 1 gives 2250 and
  // attempt 8 gives 7500, while attempt 9 would give 8250 and is cut to 8000.
  const expectedDelays = [2250, 3000, 3750, 4500, 5250, 6000, 6750, 7500, 8000, 8000];

  it('waits 2250 ... 8000, 8000 ms, then gives up on the 11th call and arms the reconnect fallback', async () => {
    const bot = makeBot('dave', 0, [null], { relogDelay: 15000 });
    await bot.login();
    const client = steam.last();
    // every log-on call of a retry is refused, so the retries chain by themselves
    client.script.logOn = new Error('refused');
    // Marks the log-on made by login() as no longer under way, so the retries can make their own
    // calls.
    client.logOnPending = false;

    bot._retryInitialLogin();
    // Each round checks an armed retry, makes sure it does not fire a millisecond early, and then
    // lets it fire. The refused call arms the retry that the next round checks.
    for (const [i, delay] of expectedDelays.entries()) {
      const attempt = i + 1;
      expect(bot._loginPhase).toBe('retry');
      expect(bot._initialLoginRetries).toBe(attempt);
      expect(logs.messages().at(-1)).toBe(`[dave] Retrying login in ${(delay / 1000).toFixed(1)}s (attempt ${attempt})...`);
      const callsBefore = client.logOnCalls.length;
      await vi.advanceTimersByTimeAsync(delay - 1);
      expect(client.logOnCalls.length).toBe(callsBefore);
      await vi.advanceTimersByTimeAsync(1);
      expect(client.logOnCalls.length).toBe(callsBefore + 1);
    }

    expect(logs.lines.at(-1)).toEqual({ level: 'error', message: '[dave] Login failed after 10 attempts. Check credentials / Steam Guard.' });
    // Ending the first login is what allows the fallback below, since that arms nothing while an
    // account that was never online is still in its first login.
    expect(bot._awaitingFirstLogin).toBe(false);
    expect(engine.nextacc).toBe(1);
    expect(bot._loginRetryTimer).toBeNull();
    expect(bot._reconnectTimer).not.toBeNull();
  });

  it('logs the delays to one decimal', () => {
    const bot = makeBot('erin');
    bot._awaitingFirstLogin = true;
    bot._retryInitialLogin();
    // 2.25 is a tie between two decimals, and toFixed takes the larger one, which gives 2.3.
    expect(logs.messages()).toEqual(['[erin] Retrying login in 2.3s (attempt 1)...']);
  });

  it('does nothing while a retry is pending, when logged on, or when stopped', async () => {
    const bot = makeBot('frank');
    bot._retryInitialLogin();
    bot._retryInitialLogin();
    // The second call finds the timer already armed and must not use up an attempt.
    expect(bot._initialLoginRetries).toBe(1);

    const online = makeBot('gina');
    steam.last().succeedLogon();
    online._retryInitialLogin();
    expect(online._loginRetryTimer).toBeNull();

    const stopped = makeBot('hank');
    stopped._markStopped();
    stopped._retryInitialLogin();
    expect(stopped._initialLoginRetries).toBe(0);
  });

  it('a retry without a login handler runs the whole login', async () => {
    const bot = makeBot('ivy');
    bot._retryInitialLogin();
    await vi.advanceTimersByTimeAsync(2250);
    expect(sessions.handlers).toHaveLength(1);
    expect(steam.last().logOnCalls).toEqual(['refresh-token']);
    // login() never ran for this bot, so there was no handler to reuse. The retry starts over from
    // the beginning, and the attempt count is back at 0.
    expect(bot._initialLoginRetries).toBe(0);
  });

  it('a retry that gets no token ends the first login and passes the turn on', async () => {
    const bot = makeBot('jack', 3);
    await bot.login();
    steam.last().logOnPending = false;
    // The turn is placed on this bot's index, because a bot that does not hold it would leave it
    // alone.
    engine.nextacc = 3;
    sessions.answer = null;
    // Keeps the fake handler from moving the turn itself, so the step from 3 to 4 must come from
    // the bot.
    sessions.bumpOnSkip = false;
    bot._retryInitialLogin();
    await vi.advanceTimersByTimeAsync(2250);
    expect(bot._awaitingFirstLogin).toBe(false);
    expect(engine.nextacc).toBe(4);
  });

  it('a retry that fires after the stop does nothing', async () => {
    const bot = makeBot('kim');
    await bot.login();
    steam.last().logOnPending = false;
    bot._retryInitialLogin();
    bot._markStopped();
    await vi.advanceTimersByTimeAsync(10000);
    // The only call is the one made by login(). The retry neither logged on again nor asked for
    // another token.
    expect(steam.last().logOnCalls).toEqual(['refresh-token']);
    expect(sessions.handlers[0].getTokenCalls).toBe(1);
  });

  it('a refused first log-on call starts the retries', async () => {
    const bot = makeBot('lee');
    steam.last().script.logOn = new Error('malformed token');
    await bot.login();
    // Lets the refusal reach the bot without moving the clock, so the retry is armed but does not
    // fire yet.
    await vi.advanceTimersByTimeAsync(0);
    expect(bot._initialLoginRetries).toBe(1);
    expect(bot._loginRetryTimer).not.toBeNull();
  });
});

describe('reconnect fallback', () => {
  it.each<[string, (bot: Bot) => void]>([
    ['the bot is stopped', (bot) => bot._markStopped()],
    ['the account is logged on', () => steam.last().succeedLogon()],
    ['the first login of a never-online account is under way', (bot) => Object.assign(bot, { _lastOnlineAt: 0, _awaitingFirstLogin: true })],
    ['a parallel relog is pending', (bot) => (bot._relogPending = true)],
  ])('arms nothing when %s', (_label, arrange) => {
    const bot = makeBot();
    // Makes the account count as once online, so that each case is stopped by its own condition.
    // The never-online case sets this back to 0.
    bot._lastOnlineAt = 1;
    arrange(bot);
    bot.scheduleReconnectFallback();
    expect(bot._reconnectTimer).toBeNull();
    expect(bot._timers.count).toBe(0);
  });

  it('arms one timer that starts a parallel relog after the relog delay', async () => {
    const bot = makeBot('nora', 0, [null], { relogDelay: 4000 });
    const relog = vi.spyOn(bot, 'handleRelog');
    bot._lastOnlineAt = 1;
    bot.scheduleReconnectFallback();
    // The second call must neither replace the armed timer nor add another one.
    bot.scheduleReconnectFallback();
    expect(bot._timers.count).toBe(1);
    await vi.advanceTimersByTimeAsync(3999);
    expect(relog).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(relog).toHaveBeenCalledWith({ parallel: true });
    expect(bot._reconnectTimer).toBeNull();
  });
});

describe('login queue turn', () => {
  it('passes the turn on only when this bot holds it', () => {
    const seen: number[] = [];
    engine.loginEvents.on('nextacc', (n: number) => seen.push(n));
    const bot = makeBot('mia', 2);
    // The bot has index 2 while the turn is at 0, so this call changes nothing and emits no event.
    bot._advanceLoginQueue();
    expect(engine.nextacc).toBe(0);
    engine.nextacc = 2;
    bot._advanceLoginQueue();
    expect(engine.nextacc).toBe(3);
    // One event for the two calls, and it carries the new turn, 3, not the index of the bot that
    // passed it on.
    expect(seen).toEqual([3]);
  });
});
