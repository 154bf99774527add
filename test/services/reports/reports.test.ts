import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { getAccountHealth } from '../../../app/src/services/reports/accountHealth.js';
import { fetchAchievementsSummary } from '../../../app/src/services/reports/achievementsSummary.js';
import { parseLoosePlaytimeLine, parsePlaytimeAnalytics, readPlaytimeEntries } from '../../../app/src/services/reports/playtimeAnalytics.js';
import { checkProxies } from '../../../app/src/services/reports/proxyFormCheck.js';
import { settings } from '../../../app/src/settings.js';
import { useFakeSteamWeb } from '../../fakes/fakeSteamWeb.js';
import { useTempDataDir } from '../../helpers/env.js';
import { stubBot } from '../automation/stubs.js';

const data = useTempDataDir();
const line = (account: string, start: string, seconds: number, games = '[ 730 ]') =>
  `[${account}] Session Summary (${start} - ${start}) ~ Played for ${seconds} seconds: ${games}`;

describe('playtime analytics', () => {
  it('gives hours to two decimals, halves upward', () => {
    const report = parsePlaytimeAnalytics([line('a', '2026-12-01 10:00:00', 5400), line('b', '2026-12-01 10:00:00', 100), line('c', '2026-12-01 10:00:00', 18)].map(parseLoosePlaytimeLine));
    expect(report.byAccount.map((r) => [r.name, r.hours])).toEqual([['a', 1.5], ['b', 0.03], ['c', 0.01]]);
    expect(report.totalSeconds).toBe(5518);
  });

  it('credits every run of digits in the games text, a custom title included', () => {
    const report = parsePlaytimeAnalytics([parseLoosePlaytimeLine(line('a', '2026-12-01 10:00:00', 60, "[ 'Level 2', 730 ]"))]);
    expect(report.byGame).toEqual([
      { appid: '2', seconds: 60, hours: 0.02 },
      { appid: '730', seconds: 60, hours: 0.02 },
    ]);
  });

  it('keeps the 30 latest of 40 days, ascending, and the 50 largest games', () => {
    const lines: string[] = [];
    for (let d = 0; d < 40; d++) {
      const day = new Date(Date.UTC(2026, 0, 1 + d)).toISOString().slice(0, 10);
      lines.push(line('a', `${day} 12:00:00`, 100 + d, `[ ${1000 + d}, ${2000 + d} ]`));
    }
    const report = parsePlaytimeAnalytics(lines.map(parseLoosePlaytimeLine));
    expect(report.byDay).toHaveLength(30);
    expect(report.byDay[0].day).toBe('2026-01-11');
    expect(report.byDay[29].day).toBe('2026-02-09');
    expect(report.byGame).toHaveLength(50);
    expect(report.byGame[0]).toMatchObject({ seconds: 139 });
  });

  it('reads loose lines from the file, skips other lines and empty ones, and counts nothing for a missing file', () => {
    const file = path.join(data.dir, 'playtime.txt');
    expect(readPlaytimeEntries(file)).toEqual([]);
    fs.writeFileSync(file, [line('a', '2026-12-01 10:00:00', 120, 'Counter-Strike 730'), 'garbage', '', line('b', '', 0)].join('\n') + '\n');
    const entries = readPlaytimeEntries(file);
    expect(entries).toHaveLength(3);
    expect(entries[1]).toEqual({ raw: 'garbage' });
    const report = parsePlaytimeAnalytics(entries);
    expect(report.byAccount).toEqual([{ name: 'a', seconds: 120, hours: 0.03 }]);
    expect(report.byGame).toEqual([{ appid: '730', seconds: 120, hours: 0.03 }]);
  });
});

describe('account health', () => {
  it('reports a saved account without a bot as not running, in group Main unless its settings name another', () => {
    expect(getAccountHealth(undefined, 'alice', {})).toMatchObject({ username: 'alice', state: 'offline', connectionState: 'not_running', group: 'Main', proxy: 'local', rotationHours: 0, schedule: null });
    expect(getAccountHealth(undefined, '', { group: 'Alts', cardFarmer: true })).toMatchObject({ username: '?', group: 'Alts', cardFarmer: true });
  });

  it.each([
    ['a SOCKS proxy with a login', { socksProxy: 'socks5://user:hunter2@10.0.0.5:1080', proxy: null }, '10.0.0.5:1080'],
    ['an HTTP proxy with a login', { socksProxy: null, proxy: 'http://user:hunter2@10.0.0.6:8080' }, '10.0.0.6:8080'],
    ['no proxy', { socksProxy: null, proxy: null }, 'local'],
  ])('shows %s as host:port only', (_label, proxies, shown) => {
    const bot = Object.assign(stubBot('alice', { playing: [730, 'custom'] }), proxies);
    const health = getAccountHealth(bot, 'alice', {});
    expect(health.proxy).toBe(shown);
    expect(JSON.stringify(health)).not.toContain('hunter2');
    expect(health).toMatchObject({ state: 'online', connectionState: 'online', idling: 1 });
  });

  it('reads the limitations under any of their names', () => {
    const bot = stubBot('alice');
    (bot.client as { limitations: unknown }).limitations = { isLimitedAccount: true, communityBanned: true, locked: false };
    expect(getAccountHealth(bot, 'alice', {})).toMatchObject({ limited: true, communityBanned: true, locked: false });
  });
});

describe('achievement count', () => {
  const web = useFakeSteamWeb();
  beforeEach(() => {
    settings.STEAM_COMMUNITY = web.url;
  });
  const withSession = () => Object.assign(stubBot('alice'), { webCookies: ['sessionid=abc', 'steamLoginSecure=xyz'] });
  const page = '<div class="achieveRow unlocked"></div>'.replace('unlocked', 'unlock') + '<div class="achieveRow"></div>'.repeat(2);

  it('counts rows and unlocked rows of the stats page, sent with the session cookies', async () => {
    web.get('/profiles/76561198000000001/stats/440/', { body: page });
    expect(await fetchAchievementsSummary(withSession(), '440')).toEqual({ appid: '440', total: 3, unlocked: 1, remaining: 2, pct: 33 });
    const [req] = web.requests;
    expect(req.url.search).toBe('?tab=achievements');
    expect(req.headers.cookie).toBe('sessionid=abc; steamLoginSecure=xyz');
  });

  it.each([
    ['without a session', () => stubBot('alice'), '440'],
    ['for an app id that is not digits', withSession, '../../id/x'],
    ['for a page without rows', withSession, '441'],
    ['for a redirect, which is not followed', withSession, '442'],
  ])('answers null %s', async (_label, bot, appid) => {
    web.get('/profiles/76561198000000001/stats/441/', { body: 'private profile' });
    web.get('/profiles/76561198000000001/stats/442/', { redirect: '/profiles/76561198000000001/stats/440/' });
    web.get('/profiles/76561198000000001/stats/440/', { body: page });
    expect(await fetchAchievementsSummary(bot(), appid)).toBeNull();
    expect(web.requestsTo('/profiles/76561198000000001/stats/440/')).toHaveLength(0);
  });
});

describe('proxy form check', () => {
  it('answers [] without proxies.txt', async () => {
    expect(await checkProxies()).toEqual([]);
  });

  it('keeps lines that hold something and are no remarks; a line without a colon or scheme is not ok; passwords never leave', async () => {
    fs.writeFileSync(
      path.join(data.dir, 'proxies.txt'),
      ['1.2.3.4:8080\r', '// a remark', '   ', 'socks5://host', 'justahost', 'user:hunter2@5.6.7.8:3128', '9.9.9.9:80:user:hunter2'].join('\n'),
    );
    const rows = await checkProxies();
    expect(rows.map((r) => [r.proxy, r.ok])).toEqual([
      ['1.2.3.4:8080\r', true],
      ['socks5://host', true],
      ['justahost', false],
      ['user:***@5.6.7.8:3128', true],
      ['9.9.9.9:80:user:***', true],
    ]);
    expect(rows[2]).toMatchObject({ latencyMs: null, error: null });
    expect(typeof rows[0].latencyMs).toBe('number');
  });
});
