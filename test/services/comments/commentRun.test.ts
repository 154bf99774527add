import { describe, expect, it } from 'vitest';
import { isGroupSkip, isProfileSkip, newProgress, runComments, runDelayMs } from '../../../app/src/services/comments/commentRun.js';
import { captureLogs } from '../../helpers/env.js';

describe('the wait of a run', () => {
  it.each([
    [2, 5000],
    [-3, 5000],
    [20, 20000],
    [undefined, 15000],
    [null, 15000],
    [0, 15000],
    ['', 15000],
    [Number.NaN, 15000],
    [Infinity, 15000],
    [1e9, 86400000],
  ])('delay %s waits %i ms', (delay, ms) => {
    expect(runDelayMs(delay)).toBe(ms);
  });
});

describe('skip rules', () => {
  it.each([
    ['This profile is PRIVATE', true, true],
    ['Comments are disabled', true, true],
    ['commenting has been disabled here', true, true],
    ['owner only', true, true],
    ['You have hit a rate limit', true, true],
    ['Restricted', true, true],
    ['Unavailable', true, true],
    ['You cannot post here', true, true],
    ['You do not have permission', true, true],
    ['do not allow you to add comments', true, false],
    ['Friends-only', true, false],
    ['friendsonly', true, false],
    ['friends, only', false, false],
    ['You are not a member', false, true],
    ['disabled comments', false, false],
    ['Too many comments', false, false],
  ])('%s: profile %s, group %s', (text, profile, group) => {
    expect([isProfileSkip(text), isGroupSkip(text)]).toEqual([profile, group]);
  });
});

describe('a failure outside the attempts', () => {
  it('ends the run with running false, tells the log and never rejects', async () => {
    const logs = captureLogs();
    const record = newProgress(1, true);
    const crashes: string[] = [];
    await expect(
      runComments({
        record,
        targets: ['a'],
        delayMs: 5000,
        afterSkipMs: 2000,
        label: 'Test run',
        targetFields: () => {
          throw new Error('broken target');
        },
        separatorFields: (name) => ({ name }),
        attempt: async () => ({ ok: true }),
        isSkip: () => false,
        onCrash: (message) => crashes.push(message),
      }),
    ).resolves.toBeUndefined();
    expect(record.running).toBe(false);
    expect(crashes).toEqual(['broken target']);
    expect(logs.has('Test run: comment run ended: broken target')).toBe(true);
  });
});
