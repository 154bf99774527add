// The account's one state in the status record: decided by the engine from what the login and
// the connection did, with its reason in the user's words and the one button it offers. Driven
// through the controller and the real login handler over fake login sessions and connections.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as controller from '../../app/src/engine/controller.js';
import { runtime } from '../../app/src/runtime.js';
import { _resetForTests as resetTokenStore } from '../../app/src/storage/tokenStore.js';
import type { AccountState, BotStatus } from '../../app/src/types.js';
import { installFakeLoginSessions, needs, offer, type FakeLoginScript, type InstalledFakeSessions } from '../fakes/fakeLoginSession.js';
import { useFakeSteamClients, type FakeSteamClient } from '../fakes/fakeSteamClient.js';
import { createTestGuardRegistry, type TestGuardRegistry } from '../fakes/guardRegistry.js';
import { saveAccounts } from '../helpers/bots.js';
import { captureLogs, useTempDataDir } from '../helpers/env.js';
import { until } from '../helpers/until.js';

useTempDataDir();
// Connections succeed at once by default, so what happens to an account is decided by the login
// answers each test gives.
useFakeSteamClients((fake) => {
  fake.script.logOn = 'succeed';
});

const NO_NETWORK = { message: 'getaddrinfo EAI_AGAIN api.steampowered.com', code: 'EAI_AGAIN' };
/**
 * The fake sessions get a function that reads this variable, not its value, so assigning new
 * answers in the middle of a test changes how the next login goes.
 */
let steamAnswers: FakeLoginScript;
let sessions: InstalledFakeSessions;
let guard: TestGuardRegistry;

/**
 * Looked up by name at each use, because a bot exists only after its account was started, and
 * holding on to an old object could show a stale state after a new start.
 */
const botOf = (name: string) => controller.allBots.find((b) => b.logOnOptions.accountName === name);
const clientOf = (name: string) => botOf(name)?.client as FakeSteamClient | undefined;
const stateOf = (name: string): AccountState => botOf(name)!.getStatus().accountState;

beforeEach(() => {
  // setImmediate is left out of the faked timers, so waiting in real turns of the event loop still
  // works while the retry clocks stand under the test's control.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  controller._resetForTests();
  captureLogs();
  guard = createTestGuardRegistry();
  // The registry must be in its hook before any account starts, since a login that needs a code
  // asks through it and the tests answer on the same object.
  runtime.hooks.guard = guard;
  steamAnswers = {};
  sessions = installFakeLoginSessions(() => steamAnswers);
});
afterEach(() => {
  sessions.restore();
  controller._resetForTests();
  resetTokenStore();
  vi.useRealTimers();
});

/** Starts the account with these answers from Steam, until its login has come to `kind`. */
async function startWith(name: string, answers: FakeLoginScript, kind: AccountState['kind']): Promise<void> {
  steamAnswers = answers;
  expect(await controller.startOne(name)).toBe(true);
  await until(() => botOf(name)?.getStatus().accountState.kind === kind, `${name} ${kind}`);
}

describe('the account state of each account', () => {
  // All four accounts run at the same time, so the check also shows that one account's failure or
  // wait does not spill into the state of another. They are started one after the other because
  // the answers are shared.
  it('tells idling, waiting to retry, a refused password and a Steam Guard wait apart, each with its reason and button', async () => {
    saveAccounts(['idler', 'nonet', 'refused', 'guarded', 'stopped']);
    await startWith('idler', {}, 'online');
    // as the games page plays them
    botOf('idler')!.setGamesPlayed([440, 570]);
    await startWith('nonet', { startError: NO_NETWORK }, 'retryWait');
    await startWith('refused', { startError: { message: 'InvalidPassword', eresult: 5 } }, 'needsUser');
    await startWith('guarded', { start: needs(offer.emailCode('a***@example.com')) }, 'steamGuard');

    const byName = new Map<string, BotStatus>(controller.getAllStatus().map((s) => [s.username, s]));
    // The account named stopped was saved but not started, so it has no bot and no entry. The
    // order is that of the starts.
    expect([...byName.keys()]).toEqual(['idler', 'nonet', 'refused', 'guarded']);
    expect(byName.get('idler')).toMatchObject({
      state: 'playing',
      connectionState: 'playing',
      accountState: { kind: 'idling', action: 'stop', reason: '', games: ['App 440', 'App 570'] },
    });
    expect(byName.get('nonet')).toMatchObject({
      state: 'logging_in',
      connectionState: 'logging_in',
      loginErrorKind: 'network',
      accountState: {
        kind: 'retryWait',
        action: 'stop',
        reason: "Steam cannot be reached: check this PC's internet connection",
        retries: 1,
      },
    });
    // The retry time appears in the status and in the account state; both must be the same moment,
    // or two countdowns on screen would disagree.
    expect(byName.get('nonet')!.accountState.retryAt).toBe(byName.get('nonet')!.retryAt);
    expect(byName.get('nonet')!.retryAt).toBeGreaterThan(Date.now());
    // a login that gave up is offline, with the error fields that say why
    expect(byName.get('refused')).toMatchObject({
      state: 'offline',
      connectionState: 'offline',
      loginError: 'InvalidPassword',
      loginErrorKind: 'credentials',
      accountState: { kind: 'needsUser', action: 'start', reason: 'Steam refused the password: remove the account and add it again with the right one' },
    });
    expect(byName.get('guarded')).toMatchObject({
      state: 'logging_in',
      connectionState: 'logging_in',
      loginErrorKind: '',
      accountState: { kind: 'steamGuard', action: 'stop', guard: 'email', reason: 'Steam sent a Steam Guard code by e-mail: enter it to finish the login' },
    });
  });

  it('a Steam Guard prompt answered logs on; one skipped needs the user', async () => {
    saveAccounts(['alice', 'bob']);
    await startWith('alice', { start: needs(offer.deviceCode()) }, 'steamGuard');
    expect(stateOf('alice').guard).toBe('phone');
    // True means that a prompt for this account was waiting and took the code. The login then
    // continues by itself up to the connection.
    expect(guard.submit('alice', 'ABCDE')).toBe(true);
    await until(() => clientOf('alice')?.loggedOn === true, 'alice online');
    expect(stateOf('alice')).toMatchObject({ kind: 'online', action: 'stop', guard: '' });

    await startWith('bob', { start: needs(offer.emailCode()) }, 'steamGuard');
    // The prompt is answered here too, so submit returns true, but the login ends instead of going
    // on: the account turns offline and offers start in place of stop.
    expect(guard.submit('bob', '')).toBe(true);
    await until(() => stateOf('bob').kind === 'needsUser', 'bob skipped');
    expect(botOf('bob')!.getStatus()).toMatchObject({
      connectionState: 'offline',
      loginErrorKind: 'steamGuard',
      accountState: { action: 'start', reason: 'The Steam Guard code was not entered: start the account again and enter it' },
    });
  });

  it('a login to approve by e-mail waits for the user too', async () => {
    saveAccounts(['alice']);
    await startWith('alice', { start: needs(offer.emailConfirmation()) }, 'steamGuard');
    // An approval has no code to type, so the guard type is approve, yet the state kind is the
    // same steamGuard as for a code.
    expect(stateOf('alice')).toMatchObject({ guard: 'approve', reason: 'Approve this login in the Steam app on your phone or in the e-mail Steam sent' });
  });

  it('a login that gave up starts anew from its button; one waiting to retry keeps going', async () => {
    saveAccounts(['nonet', 'refused']);
    await startWith('nonet', { startError: NO_NETWORK }, 'retryWait');
    await startWith('refused', { startError: { message: 'InvalidPassword', eresult: 5 } }, 'needsUser');
    steamAnswers = {};
    // Refused because the waiting account still has a login under way, and a second start would
    // run beside it. The account that gave up has none, so its start is accepted.
    expect(await controller.startOne('nonet')).toBe(false);
    expect(await controller.startOne('refused')).toBe(true);
    await until(() => clientOf('refused')?.loggedOn === true, 'refused online');
    expect(stateOf('refused')).toMatchObject({ kind: 'online', reason: '', action: 'stop' });
    // The new start must not leave the old bot in the list beside the new one: each name appears
    // once.
    expect(controller.allBots.map((b) => b.logOnOptions.accountName)).toEqual(['nonet', 'refused']);
    // one that is online is left alone
    expect(await controller.startOne('refused')).toBe(false);
  });

  it('a drop reconnects by itself, and says so', async () => {
    saveAccounts(['alice']);
    await startWith('alice', {}, 'online');
    // The account was online before, so this drop counts as a lost connection to be restored and
    // not as a failed first login. No user action is asked for, which is why the button stays
    // stop.
    clientOf('alice')!.drop();
    await until(() => stateOf('alice').kind === 'reconnecting', 'the drop');
    expect(stateOf('alice')).toMatchObject({ action: 'stop', reason: 'Steam dropped the connection: the account reconnects by itself' });
  });
});
