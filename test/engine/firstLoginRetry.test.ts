// A first login that fails before it reaches Steam's connection (the login session cannot reach
// Steam, Steam limits logins, the password is refused): the account tries again by itself where
// that can help, its status says why and when, and a start of all starts it again. Driven
// through the controller and the real login handler over fake login sessions and connections.
import fs from 'node:fs';
import path from 'node:path';
import request from 'supertest';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as controller from '../../app/src/engine/controller.js';
import { _resetForTests as resetStores } from '../../app/src/dashboard/stores.js';
import { _resetForTests as resetTokenStore, findAccountToken } from '../../app/src/storage/tokenStore.js';
import { createRedoApp, _resetForTests as resetRedo } from '../../app/src/uiServer/redoServer.js';
import { installFakeLoginSessions, needs, offer, type FakeLoginScript, type InstalledFakeSessions } from '../fakes/fakeLoginSession.js';
import { createTestGuardRegistry } from '../fakes/guardRegistry.js';
import { runtime } from '../../app/src/runtime.js';
import { useFakeSteamClients, type FakeSteamClient } from '../fakes/fakeSteamClient.js';
import { saveAccounts } from '../helpers/bots.js';
import { captureLogs, useTempDataDir } from '../helpers/env.js';
import { until } from '../helpers/until.js';

useTempDataDir();
useFakeSteamClients((fake) => {
  fake.script.logOn = 'succeed';
});

const NO_NETWORK = { message: 'getaddrinfo EAI_AGAIN api.steampowered.com', code: 'EAI_AGAIN' };
/** What the next login sessions meet: no network (a failed start) until the test says otherwise. */
let steamAnswers: FakeLoginScript;
let sessions: InstalledFakeSessions;
let logs: ReturnType<typeof captureLogs>;

const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);
const botOf = (name: string) => controller.allBots.find((b) => b.logOnOptions.accountName === name);
const clientOf = (name: string) => botOf(name)?.client as FakeSteamClient | undefined;

beforeEach(() => {
  // the token store does real file I/O, so setImmediate stays real
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  controller._resetForTests();
  resetStores();
  logs = captureLogs();
  steamAnswers = { startError: NO_NETWORK };
  sessions = installFakeLoginSessions(() => steamAnswers);
});
afterEach(async () => {
  sessions.restore();
  controller._resetForTests();
  resetTokenStore();
  await resetRedo();
  vi.useRealTimers();
});

describe('a first login without network', () => {
  it('tries again by itself, says why and when, and logs in once the network is back', async () => {
    saveAccounts(['alice']);
    await controller.start();
    await advance(1000);
    await until(() => logs.has('Trying this login again'), 'the first retry');
    expect(logs.messages()).toContain('[alice] Trying this login again in 30 seconds...');
    const bot = botOf('alice')!;
    expect(controller.getAllStatus()).toEqual([
      expect.objectContaining({
        username: 'alice',
        state: 'logging_in',
        loginPhase: 'retry',
        loginRetries: 1,
        retryLeft: 30,
        retryAt: Date.now() + 30_000,
        loginError: 'getaddrinfo EAI_AGAIN api.steampowered.com',
        loginErrorKind: 'network',
      }),
    ]);
    await advance(10_000);
    expect(bot.getStatus().retryLeft).toBe(20);

    // still no network at the next try: the wait doubles
    await advance(20_000);
    await until(() => logs.has('Trying this login again in 1 minute'), 'the second retry');
    expect(bot.getStatus()).toMatchObject({ loginRetries: 2, retryLeft: 60 });

    steamAnswers = {};
    await advance(60_000);
    await until(() => clientOf('alice')?.loggedOn === true, 'the logon');
    expect(sessions.sessions).toHaveLength(3);
    expect(controller.allBots).toEqual([bot]);
    // the logon clears what the page shows as needing attention
    expect(bot.getStatus()).toMatchObject({ state: 'online', retryLeft: 0, retryAt: 0, loginError: '', loginErrorKind: '', loginErrorAt: 0 });
  });

  it.each([
    ['Steam limiting logins', { message: 'RateLimitExceeded', eresult: 84 }, 'rateLimit', '5 minutes', 300],
    ['a proxy that cannot reach Steam', { message: 'connect ECONNREFUSED 10.0.0.5:1080', code: 'ECONNREFUSED' }, 'network', '30 seconds', 30],
  ] as const)('after %s waits as long as the failure asks', async (_label, startError, kind, wait, seconds) => {
    steamAnswers = { startError };
    saveAccounts(['alice']);
    await controller.start();
    await advance(1000);
    await until(() => logs.has('Trying this login again'), 'the retry');
    expect(logs.messages()).toContain(`[alice] Trying this login again in ${wait}...`);
    expect(botOf('alice')!.getStatus()).toMatchObject({ loginErrorKind: kind, retryLeft: seconds, loginError: startError.message });
  });

  it('a refused password is not tried again: it waits for the user, and says so', async () => {
    steamAnswers = { startError: { message: 'InvalidPassword', eresult: 5 } };
    saveAccounts(['alice']);
    await controller.start();
    await advance(1000);
    await until(() => logs.has("Couldn't log in! Continuing with next account"), 'the skip');
    await advance(60 * 60_000);
    expect(sessions.sessions).toHaveLength(1);
    expect(logs.has('Trying this login again')).toBe(false);
    expect(botOf('alice')!.getStatus()).toMatchObject({ retryLeft: 0, retryAt: 0, loginError: 'InvalidPassword', loginErrorKind: 'credentials' });
  });
});

describe('an account that was online whose new login needs the user', () => {
  it.each([
    ['the password was changed', { startError: { message: 'InvalidPassword', eresult: 5 } }, 'credentials', 0],
    ['nobody answers the Steam Guard e-mail', { start: needs(offer.emailCode('mail.test')) }, 'steamGuard', 1],
  ] as const)('stops when %s: a handful of attempts in an hour, its state says why, and Start starts it again', async (_label, script, kind, guardMails) => {
    const registry = createTestGuardRegistry();
    runtime.hooks.guard = registry;
    saveAccounts(['alice']);
    // the reconnect watch runs as in the program (its loading sets the shared logger: capture again)
    controller.initController();
    logs = captureLogs();
    try {
      steamAnswers = {};
      expect(await controller.startOne('alice')).toBe(true);
      await until(() => clientOf('alice')?.loggedOn === true, 'alice online');
      const made = sessions.sessions.length;

      // Steam refuses the stored token; the new login meets the user's part
      steamAnswers = script;
      clientOf('alice')!.fail(15, 'AccessDenied');
      // the token store does real I/O between the steps: a read queues behind its writes, so
      // each step waits for them however slow the disk is, not for a number of turns
      for (let t = 0; t < 360; t++) {
        await advance(10_000);
        await findAccountToken('alice');
        for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
      }
      // one new login and one Steam Guard e-mail: no relog beside it while the token is removed
      expect(sessions.sessions.length - made).toBe(1);
      expect(registry.requests).toHaveLength(guardMails);
      const status = controller.getAllStatus()[0];
      expect(status).toMatchObject({ loginErrorKind: kind, accountState: { kind: 'needsUser', action: 'start' } });
      expect(status.accountState.reason).not.toBe('');
      expect(logs.has('Not trying this login again until the account is started again.')).toBe(true);

      // the user mends it and starts the account in the desktop UI
      steamAnswers = {};
      const reply = await request(createRedoApp()).post('/api/accounts/alice/start');
      expect(reply.status).toBe(200);
      await until(() => clientOf('alice')?.loggedOn === true, 'alice online again');
    } finally {
      delete runtime.hooks.guard;
    }
  });
});

describe('a tokens.db that cannot be read', () => {
  const file = () => path.join(runtime.dataDir, 'tokens.db');
  it.each([
    ['a folder in its place', () => fs.mkdirSync(file()), () => fs.rmSync(file(), { recursive: true }), 'it is a folder, not a file'],
    ['damaged past repair', () => fs.writeFileSync(file(), 'not a record\n'.repeat(20)), () => fs.rmSync(file()), 'corrupt'],
  ] as const)('as %s: logins go on with the password, one line says why, and it is read again once mended', async (_label, damage, mend, why) => {
    saveAccounts(['alice']);
    steamAnswers = {};
    damage();
    expect(await controller.startOne('alice')).toBe(true);
    await until(() => clientOf('alice')?.loggedOn === true, 'alice online with the password');
    const told = logs.messages().filter((m) => m.includes('tokens.db cannot be read'));
    expect(told).toHaveLength(1);
    expect(told[0]).toContain(why);
    expect(told[0]).toContain('Logins go on with the password and Steam Guard');

    mend();
    controller.stopOne('alice');
    expect(await controller.startOne('alice')).toBe(true);
    await until(() => clientOf('alice')?.loggedOn === true, 'alice online again');
    await until(() => logs.has('can be read again'), 'the store read again');
    expect(await findAccountToken('alice')).toBe(clientOf('alice')!.logOnCalls[0]);
  });
});

describe('a first login that was skipped', () => {
  it.each([
    ['a refused password', { startError: { message: 'InvalidPassword', eresult: 5 } }],
    ['a Steam Guard prompt nobody answered', { start: needs(offer.emailCode('mail.test')) }],
  ] as const)('after %s starts again by name', async (_label, script) => {
    const registry = createTestGuardRegistry();
    runtime.hooks.guard = registry;
    try {
      saveAccounts(['alice']);
      steamAnswers = script;
      expect(await controller.startOne('alice')).toBe(true);
      await until(() => registry.requests.length > 0 || logs.has("Couldn't log in!"), 'the refusal or the prompt');
      await advance(3 * 60_000 + 1000);
      await until(() => logs.has("Couldn't log in! Continuing with next account"), 'the skip');
      expect(controller.getAllStatus()[0].accountState).toMatchObject({ kind: 'needsUser', action: 'start' });

      steamAnswers = {};
      expect(await controller.startOne('alice')).toBe(true);
      await until(() => clientOf('alice')?.loggedOn === true, 'alice online');
    } finally {
      delete runtime.hooks.guard;
    }
  });
});

describe('a start of all in the desktop UI', () => {
  /** POST /api/idler/start, with the pauses between the starts run on the fake clock. */
  async function startOfflineAccounts(app: ReturnType<typeof createRedoApp>): Promise<void> {
    let done = false;
    const reply = request(app)
      .post('/api/idler/start')
      .then((r) => {
        done = true;
        return r;
      });
    while (!done) {
      await advance(1000);
      await new Promise((r) => setImmediate(r));
    }
    expect((await reply).body).toEqual({ ok: true });
  }

  it('starts an account whose first login failed at once, and leaves an online one alone', async () => {
    saveAccounts(['alice', 'bob']);
    steamAnswers = {};
    expect(await controller.startOne('alice')).toBe(true);
    await until(() => clientOf('alice')?.loggedOn === true, 'alice online');
    const alice = botOf('alice')!;

    steamAnswers = { startError: NO_NETWORK };
    expect(await controller.startOne('bob')).toBe(true);
    await until(() => logs.has('[bob] Trying this login again in 30 seconds...'), 'bob waiting to retry');
    expect(botOf('bob')!.getStatus().loginPhase).toBe('retry');

    steamAnswers = {};
    await startOfflineAccounts(createRedoApp());
    await until(() => clientOf('bob')?.loggedOn === true, 'bob online');
    expect(logs.has('No offline accounts could be started.')).toBe(false);
    expect(botOf('alice')).toBe(alice);
    expect((alice.client as FakeSteamClient).logOnCalls).toHaveLength(1);
    expect(controller.allBots.map((b) => b.logOnOptions.accountName).sort()).toEqual(['alice', 'bob']);
  });

  it('starts again an account that gave up when its password was refused (the user has mended it since)', async () => {
    saveAccounts(['alice']);
    steamAnswers = { startError: { message: 'InvalidPassword', eresult: 5 } };
    expect(await controller.startOne('alice')).toBe(true);
    await until(() => botOf('alice')?.getStatus().loginErrorKind === 'credentials', 'the refused password');

    steamAnswers = {};
    await startOfflineAccounts(createRedoApp());
    await until(() => clientOf('alice')?.loggedOn === true, 'alice online');
    expect(sessions.sessions).toHaveLength(2);
  });
});
