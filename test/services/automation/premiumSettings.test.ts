import { describe, expect, it } from 'vitest';
import { defaultPremium, ensureRemoteToken, groupMembers, mergePremium, verifyRemoteToken } from '../../../app/src/services/automation/premiumSettings.js';
import { isInScheduleWindow } from '../../../app/src/services/automation/schedule.js';
import type { Config } from '../../../app/src/types.js';

const configWith = (premium: unknown): Config => ({ premium }) as unknown as Config;

describe('the automation block', () => {
  it('gives settings without a block the whole default block, a fresh record each time', () => {
    const config = configWith(undefined);
    expect(mergePremium(config)).toEqual(defaultPremium());
    expect(config.premium).toEqual(defaultPremium());
    expect(defaultPremium().accountGroups).not.toBe(defaultPremium().accountGroups);
  });

  it('fills missing top-level keys but never keys inside notifications, remote or groups', () => {
    const config = configWith({ theme: 'light', notifications: { desktop: false, webhookUrl: '' }, accountGroups: { Farm: ['a'] } });
    const premium = mergePremium(config);
    expect(premium.theme).toBe('light');
    expect(premium.maintenancePause).toBe(true);
    expect(premium.notifications).toEqual({ desktop: false, webhookUrl: '' });
    expect(premium.accountGroups).toEqual({ Farm: ['a'] });
  });

  it.each([null, false, 0, ''])('replaces a %j notifications block with its default', (value) => {
    expect(mergePremium(configWith({ notifications: value })).notifications).toEqual(defaultPremium().notifications);
  });

  it('reads a group that is not stored, a reserved name or a text as no members', () => {
    const premium = mergePremium(configWith({ accountGroups: { Main: ['a', 'b'], Odd: 'abc' } }));
    expect(groupMembers(premium, 'Main')).toEqual(['a', 'b']);
    expect(groupMembers(premium, 'Odd')).toEqual([]);
    expect(groupMembers(premium, 'Nope')).toEqual([]);
    expect(groupMembers(premium, '__proto__')).toEqual([]);
    expect(groupMembers(premium, 'constructor')).toEqual([]);
  });
});

describe('the remote token', () => {
  it('is made once, 36 lower-case hex characters, and then stays', () => {
    const config = configWith(undefined);
    const token = ensureRemoteToken(config);
    expect(token).toMatch(/^[0-9a-f]{36}$/);
    expect(ensureRemoteToken(config)).toBe(token);
    expect((config.premium as { remote: { token: string } }).remote.token).toBe(token);
  });

  it('is refused while remote control is off, and otherwise only when it matches', () => {
    const config = configWith({ remote: { enabled: false, token: 'secret-token' } });
    expect(verifyRemoteToken(config, 'secret-token')).toBe(false);
    (config.premium as { remote: { enabled: boolean } }).remote.enabled = true;
    expect(verifyRemoteToken(config, 'secret-token')).toBe(true);
    for (const wrong of ['', 'secret-toke', 'secret-token-', undefined, 42]) expect(verifyRemoteToken(config, wrong)).toBe(false);
  });

  it('is refused when the stored token is empty, even for an empty one', () => {
    expect(verifyRemoteToken(configWith({ remote: { enabled: true, token: '' } }), '')).toBe(false);
  });
});

describe('idle schedule window', () => {
  const at = (h: number, m: number, day = 30): Date => new Date(2026, 11, day, h, m); // 30 Dec 2026 is a Wednesday
  const night = { enabled: true, startHour: 22, endHour: 8 };
  it.each([
    ['across midnight, 23:30', night, at(23, 30), true],
    ['across midnight, 07:59', night, at(7, 59), true],
    ['across midnight, 08:00', night, at(8, 0), false],
    ['across midnight, 21:59', night, at(21, 59), false],
    ['endHour 0 counts as 24', { enabled: true, startHour: 20, endHour: 0 }, at(23, 59), true],
    ['a day window, at its end', { enabled: true, startHour: 9, endHour: 17.5 }, at(17, 30), false],
    ['a fractional end, before it', { enabled: true, startHour: 9, endHour: 17.5 }, at(17, 29), true],
    ['another weekday', { enabled: true, days: [1, 2], startHour: 0, endHour: 24 }, at(12, 0), false],
    ['today among the days', { enabled: true, days: [3], startHour: 0, endHour: 24 }, at(12, 0), true],
    ['switched off', { enabled: false, startHour: 22, endHour: 8 }, at(12, 0), true],
    ['no schedule', undefined, at(12, 0), true],
  ])('%s', (_label, schedule, now, expected) => {
    expect(isInScheduleWindow(schedule, now)).toBe(expected);
  });
});
