// The browser dashboard's shared formatters and status looks, as plain functions.
import { describe, expect, it } from 'vitest';
import { guardPromptText } from '../../../app/pages/dashboard/dialogs/steamGuard.js';
import { fmtDur, fmtGoalTarget, goalHoursToParts, goalProgressLabel, parseG, partsToGoalHours } from '../../../app/pages/dashboard/shell/format.js';
import { botsFingerprint } from '../../../app/pages/dashboard/shell/poll.js';
import { connMeta } from '../../../app/pages/dashboard/shell/reconnect.js';

describe('formatters', () => {
  // Seconds drop out once there are hours: 3725 is 1 h, 2 min and 5 s, yet shows as 1h 2m.
  // Negative input counts as zero and a numeric string as its number.
  it.each([
    [3725, '1h 2m'],
    [125, '2m 5s'],
    [0, '0m 0s'],
    [-4, '0m 0s'],
    ['90', '1m 30s'],
  ])('fmtDur(%j) is %j', (seconds, text) => {
    expect(fmtDur(seconds)).toBe(text);
  });

  // 440x starts with digits and gives 440, My title does not and stays text, and the empty items
  // between and after the commas vanish. Blank or undefined input gives an empty list, not an
  // error.
  it('parseG reads numbers from their leading digits and keeps other items as text', () => {
    expect(parseG('730, 440x, My title,,')).toEqual([730, 440, 'My title']);
    expect(parseG('   ')).toEqual([]);
    expect(parseG(undefined)).toEqual([]);
  });

  // Zero and unreadable input give no text, but a tiny goal still shows: 0.0001 h is 0.36 s, hence
  // 0s. Parts that are zero are left out, so 2 h and 5 s has no minutes.
  it.each([
    [0, ''],
    [0.0001, '0s'],
    [1.5, '1h 30m'],
    [2 + 5 / 3600, '2h 5s'],
    ['abc', ''],
  ])('fmtGoalTarget(%j) is %j', (hours, text) => {
    expect(fmtGoalTarget(hours)).toBe(text);
  });

  // Input that is no number counts as 0 in both directions: 1 h, 30 min and x seconds make 1 +
  // 30/60 = 1.5. In the labels 1.25 h becomes 1h 15m and 0.01 h becomes 36 s.
  it('goal parts go both ways', () => {
    expect(goalHoursToParts('1.5')).toEqual({ h: 1, m: 30, s: 0, totalHours: 1.5 });
    expect(goalHoursToParts({})).toEqual({ h: 0, m: 0, s: 0, totalHours: 0 });
    expect(partsToGoalHours(1, 30, 'x')).toBe(1.5);
    expect(goalProgressLabel(1.25, 10)).toBe('1h 15m / 10h');
    expect(goalProgressLabel(0.01, 1)).toBe('36s / 1h');
  });

  // The detail matters for email alone, where an empty one selects the general wording; phone
  // ignores whatever it is given.
  it.each([
    ['email', 'a***@mail.test', 'Enter the code Steam emailed to a***@mail.test.'],
    ['email', '', 'Enter the code Steam sent to your email.'],
    ['phone', 'ignored', 'Enter the code from the Steam app on your phone.'],
  ])('guardPromptText(%j, %j)', (kind, detail, text) => {
    expect(guardPromptText(kind, detail)).toBe(text);
  });
});

describe('status looks', () => {
  // The cast lets this stand for a whole bot, although only accountState is filled in.
  const state = (kind: string, action = 'stop') => ({ accountState: { kind, reason: '', action, guard: '', retries: 0, retryAt: 0, games: [] } as never });
  // A missing bot and the kind in the last row share the look of a stopped account. Several kinds
  // also share a dot, so the label is what tells Reconnecting from Waiting to retry.
  it.each([
    [null, 'offline', 'Stopped'],
    [state('idling'), 'playing', 'Idling'],
    [state('online'), 'online', 'Online'],
    [state('stuck'), 'stuck', 'Stuck'],
    [state('reconnecting'), 'reconnecting', 'Reconnecting'],
    [state('retryWait'), 'reconnecting', 'Waiting to retry'],
    [state('needsUser', 'start'), 'stuck', 'Login failed'],
    [state('logging_in'), 'offline', 'Stopped'],
  ])('connMeta(%j) looks %s with %j', (bot, dot, label) => {
    expect(connMeta(bot)).toMatchObject({ dot, label });
  });

  // Equal fingerprints mean nothing but the counters moved, while a new game or another state must
  // change the value. The last case drops connectionState, so the difference has to show through
  // state.
  it('a bot list that changes only in its seconds keeps its fingerprint', () => {
    const bot = { username: 'a', state: 'playing', connectionState: 'playing', gameNames: ['CS2'], playtimeSeconds: 5, offlineSeconds: 0 };
    expect(botsFingerprint([{ ...bot, playtimeSeconds: 99, offlineSeconds: 3 }])).toBe(botsFingerprint([bot]));
    expect(botsFingerprint([{ ...bot, gameNames: ['CS2', 'Dota 2'] }])).not.toBe(botsFingerprint([bot]));
    expect(botsFingerprint([{ ...bot, connectionState: undefined, state: 'online' }])).not.toBe(botsFingerprint([bot]));
  });
});
