// The accounts and settings pages' own rules, outside the browser.
import { afterEach, describe, expect, it } from 'vitest';
import { proxyLabel, proxyLocations, proxyOptionLabel, type ProxyCheckRow } from '../../app/pages/desktop/shell/proxies.js';
import { pickerValue, playingNames, playingText, sessionText } from '../../app/pages/desktop/pages/accounts/cards.js';
import { randomPool, visibleAccounts } from '../../app/pages/desktop/pages/accounts.js';
import { dirtyFields, normProxies, wholeMs, type FormValues } from '../../app/pages/desktop/pages/settings.js';
import { resultLabel } from '../../app/pages/desktop/pages/settings/proxyTest.js';
import { STOPPED } from '../../app/pages/common/accountState.js';
import type { AccountState, PublicAccount } from '../../app/pages/common/types.js';

/**
 * The status word of the account list turned into a state kind. 'offline' becomes 'stopped', and a
 * word outside the table also falls back to 'stopped' in acct.
 */
const KINDS: Record<string, AccountState['kind']> = { idling: 'idling', online: 'online', offline: 'stopped' };
/**
 * Builds an account whose state follows from its status, so a test names just the status. The
 * overrides are spread last, so a state passed in replaces the derived one.
 */
const acct = (over: Partial<PublicAccount>): PublicAccount => {
  const status = over.status ?? 'offline';
  const state = { ...STOPPED, kind: KINDS[status] ?? 'stopped', action: status === 'offline' ? 'start' : 'stop' } as AccountState;
  return { username: 'x', personaName: '', status, state, games: [], customName: '', playtimeHours: 0, ...over } as PublicAccount;
};
/**
 * The default is a proxy that answered but is not in the United States, so row({ country: 'Canada'
 * }) already stands for a blocked one.
 */
const row = (over: Partial<ProxyCheckRow>): ProxyCheckRow => ({ index: 0, proxy: '', ok: true, us: false, country: '', region: '', city: '', error: '', ...over });

// The map is module state shared by the tests. An entry left behind would count as a tested proxy
// in the Random test, which starts with nothing tested.
afterEach(() => proxyLocations.clear());

describe('proxy labels', () => {
  // Credentials are cut whether they follow the port or precede the host, and a password may
  // itself hold an @. The last line has a six-digit port and comes back whole.
  it.each([
    ['1.2.3.4:8080', '1.2.3.4:8080'],
    ['  1.2.3.4:8080:user:pa:ss ', '1.2.3.4:8080'],
    ['http://user:p@ss@1.2.3.4:3128', '1.2.3.4:3128'],
    ['SOCKS5://1.2.3.4:1080', '1.2.3.4:1080'],
    ['proxy.example:123456:x', 'proxy.example:123456:x'],
  ])('%s shows as %s', (line, label) => expect(proxyLabel(line)).toBe(label));

  it('names the tested country, found by the line or by host and port', () => {
    proxyLocations.set('1.1.1.1:80:u:p', row({ us: true, country: 'United States' }));
    proxyLocations.set('2.2.2.2:80', row({ country: 'Canada' }));
    proxyLocations.set('3.3.3.3:80', row({ ok: false }));
    expect(proxyOptionLabel('1.1.1.1:80:u:p')).toBe('1.1.1.1:80 · United States');
    expect(proxyOptionLabel('u:p@2.2.2.2:80')).toBe('2.2.2.2:80 · Canada (blocked)');
    // A failed test still leaves a row, hence a suffix; the next address has no row and gets none.
    expect(proxyOptionLabel('3.3.3.3:80')).toBe('3.3.3.3:80 · location unknown');
    expect(proxyOptionLabel('4.4.4.4:80')).toBe('4.4.4.4:80');
  });

  it('Random draws from the US lines once any line is tested, else from all, and refuses otherwise', () => {
    const list = ['1.1.1.1:80', '2.2.2.2:80', '3.3.3.3:80'];
    expect(randomPool([])).toEqual({ pool: [], warn: 'Add proxies on the Settings page first' });
    expect(randomPool(list)).toEqual({ pool: list });
    proxyLocations.set('2.2.2.2:80', row({ country: 'Canada' }));
    // One tested line outside the United States is enough to refuse, although two lines are still
    // untested.
    expect(randomPool(list).warn).toBe('None of the tested proxies are in the United States');
    proxyLocations.set('3.3.3.3:80', row({ us: true }));
    expect(randomPool(list)).toEqual({ pool: ['3.3.3.3:80'] });
  });

  it('the picker shows a pending choice first, then the saved proxy as its list line', () => {
    const list = ['1.1.1.1:80:u:p'];
    // undefined means that nothing is pending. An empty string is a real pending choice and wins
    // over the saved proxy, as the last case shows.
    expect(pickerValue(acct({ proxySetting: '1.1.1.1:80' }), list, undefined)).toBe('1.1.1.1:80:u:p');
    expect(pickerValue(acct({ proxySetting: '9.9.9.9:80' }), list, undefined)).toBe('9.9.9.9:80');
    expect(pickerValue(acct({ proxySetting: '1.1.1.1:80' }), list, '')).toBe('');
  });
});

describe('cards', () => {
  it('names the custom title and the games, two at most and a count of the rest', () => {
    // Game 2 has an empty name and drops out, which leaves three names: two are written out and
    // the third becomes +1.
    const names = playingNames(acct({ customName: 'AFK', games: [{ appid: 1, name: 'A' }, { appid: 2, name: '' }, { appid: 3, name: 'C' }] }));
    expect(names).toEqual(['AFK', 'A', 'C']);
    expect(playingText(names)).toBe('AFK, A +1');
    expect(playingText(['A', 'B'])).toBe('A, B');
  });

  // Units are cut, not rounded: 3599 s is 59m. 90061 s is 86400 + 3600 + 61, shown as 1d 1h
  // without the minute.
  it.each([
    [59, 'Just now'],
    [60, '1m'],
    [3599, '59m'],
    [3600, '1h 00m'],
    [90061, '1d 1h'],
  ])('a session of %i s reads %s', (s, text) => expect(sessionText(s)).toBe(text));

  it('sorts by playtime, name or status; ties keep the file order', () => {
    const list = [
      acct({ username: 'c', status: 'online', playtimeHours: 2 }),
      acct({ username: 'a', status: 'offline' }),
      acct({ username: 'b', personaName: 'Zed', status: 'idling', playtimeHours: 2 }),
      acct({ username: 'd', status: 'online' }),
    ];
    const names = (sort: string, filter = 'all', search = '') => visibleAccounts(list, filter, search, sort).map((a) => a.username);
    // c and b tie at 2 hours, a and d at 0, so each pair stays in list order.
    expect(names('playtime')).toEqual(['c', 'b', 'a', 'd']);
    // b sorts under its persona name Zed and therefore comes last.
    expect(names('name')).toEqual(['a', 'c', 'd', 'b']);
    expect(names('status')).toEqual(['b', 'c', 'd', 'a']);
    // online counts every logged-on account, the idling one too
    expect(names('playtime', 'online')).toEqual(['c', 'b', 'd']);
    expect(names('playtime', 'offline')).toEqual(['a']);
    expect(names('playtime', 'all', 'zE')).toEqual(['b']);
  });
});

describe('settings form', () => {
  const form: FormValues = { onlinestatus: 1, loginDelay: 0, relogDelay: 15000, useLocalIP: true, afkMessage: '', logPlaytimeToFile: true };
  const saved = { onlinestatus: 1, loginDelay: 0, relogDelay: 15000, useLocalIP: true, afkMessage: '', logPlaytimeToFile: true };

  it.each([
    ['-5', 0],
    ['abc', 0],
    ['', 0],
    ['2500', 2500],
    ['12.7', 12],
  ])('a delay of %j is sent as %i', (typed, ms) => expect(wholeMs(typed)).toBe(ms));

  it('lists changed fields in order, compared as text, and blank-only proxy edits as no change', () => {
    // With no saved settings loaded there is nothing to compare against, so even real edits report
    // no change.
    expect(dirtyFields(null, '', { ...form, loginDelay: 5 }, 'x')).toEqual([]);
    expect(dirtyFields(saved, 'a\nb\n', form, '  a \n\n b')).toEqual([]);
    expect(dirtyFields({ ...saved, onlinestatus: '1' }, '', form, '')).toEqual([]);
    expect(dirtyFields({ ...saved, afkMessage: undefined }, '', form, '')).toEqual([]);
    // The names follow the form's field order, not the order of the edits, with proxies at the
    // end.
    expect(dirtyFields(saved, 'a', { ...form, logPlaytimeToFile: false, onlinestatus: 3 }, 'b')).toEqual(['onlinestatus', 'logPlaytimeToFile', 'proxies']);
    expect(normProxies(' a \r\n\r\nb ')).toBe('a\nb');
  });

  // The us flag alone supplies the country name. A failed row without an error text says 'no
  // reply'.
  it.each([
    [{ us: true, city: 'Ashburn', region: 'Virginia' }, 'Ashburn, Virginia, United States', 'us'],
    [{ us: true }, 'United States', 'us'],
    [{ city: 'Toronto', country: 'Canada' }, 'Toronto, Canada · blocked', 'blocked'],
    [{ ok: false, error: 'timed out' }, 'Location unknown · timed out', 'unknown'],
    [{ ok: false }, 'Location unknown · no reply', 'unknown'],
  ])('a location row %j reads %s', (over, text, cls) => expect(resultLabel(row(over))).toEqual({ text, cls }));
});
