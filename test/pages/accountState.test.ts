// The shared state vocabulary: one word and colour per state, the counts every page shows.
import { describe, expect, it } from 'vitest';
import { allConnected, countStates, lookOf, stateLine, stateOf, STATE_LOOKS, STOPPED, type AccountState } from '../../app/pages/common/accountState.js';

/**
 * The action follows from the kind: a stopped account and one that needs its user offer a start,
 * the others a stop. Fields in more override both.
 */
const state = (kind: AccountState['kind'], more: Partial<AccountState> = {}): AccountState => ({ ...STOPPED, kind, action: kind === 'stopped' || kind === 'needsUser' ? 'start' : 'stop', ...more });

describe('the state vocabulary', () => {
  it('gives every state its own word and colour', () => {
    const looks = Object.values(STATE_LOOKS);
    expect(new Set(looks.map((l) => l.word)).size).toBe(looks.length);
    expect(new Set(looks.map((l) => l.colour)).size).toBe(looks.length);
    // Refuses words with an underscore or a capital after a small letter, the spelling of internal
    // names.
    for (const look of looks) expect(look.word).not.toMatch(/_|[a-z][A-Z]/);
  });

  it('counts only logged-on accounts as online, and the failed and waiting ones as needing attention', () => {
    const five = [state('idling'), state('retryWait'), state('needsUser'), state('steamGuard'), STOPPED];
    // Online is the idling account alone, so offline is 5 - 1 = 4. Attention covers retryWait,
    // needsUser and steamGuard; running covers idling, retryWait and steamGuard.
    expect(countStates(five)).toEqual({ total: 5, online: 1, idling: 1, offline: 4, attention: 3, running: 3 });
    expect(allConnected(countStates(five))).toBe(false);
    expect(allConnected(countStates([state('idling'), state('online')]))).toBe(true);
    // An empty list must not pass as connected, though no account in it is offline.
    expect(allConnected(countStates([]))).toBe(false);
  });

  it('reads a record without a state, or with an unknown one, as stopped', () => {
    // toBe compares identity: the fallback is the shared STOPPED object itself, so callers must
    // not change it.
    expect(stateOf(undefined)).toBe(STOPPED);
    expect(stateOf({ accountState: { kind: 'logging_in' } })).toBe(STOPPED);
    expect(stateOf({ state: state('online') }).kind).toBe('online');
    expect(lookOf({ kind: 'nonsense' as AccountState['kind'] }).word).toBe('Stopped');
  });

  it('puts the reason after the word', () => {
    expect(stateLine(state('needsUser', { reason: 'Steam refused the password: remove the account and add it again with the right one' }))).toBe(
      'Login failed · Steam refused the password: remove the account and add it again with the right one',
    );
    expect(stateLine(state('online'))).toBe('Online');
  });
});
