import { describe, expect, it } from 'vitest';
import { esc, html, raw, safeUrl } from '../../app/pages/common/dom.js';
import { fmtAgo, fmtDuration, fmtMs, initials, parseLog, plural, renderMarkdown, semverGt } from '../../app/pages/common/format.js';
import { avatarStyle, gradientIndex, steamLevelMark } from '../../app/pages/desktop/shell/avatar.js';
import { hoursText } from '../../app/pages/desktop/shell/frame.js';
import { byLabel } from '../../app/pages/desktop/shell/names.js';
import { exportName, exportText, highlight } from '../../app/pages/desktop/pages/logs.js';
import { healthLine } from '../../app/pages/desktop/pages/dashboard.js';
import { fmtGoal, fmtRemaining, goalLabel, goalParts } from '../../app/pages/common/goals.js';
import { libraryOrder, playedLabel } from '../../app/pages/desktop/features/games/gamesView.js';
import { friendStatus, personId, personName } from '../../app/pages/desktop/features/people.js';

describe('account names in order', () => {
  it('orders by the name each page shows, in locale order, not by character codes', () => {
    const accounts = [
      { username: 'zed' },
      { username: 'u1', personaName: 'bob' },
      { username: 'u2', displayName: 'Émile' },
      { username: 'u3', personaName: '  ', displayName: 'alice' },
      { username: 'Carl' },
    ];
    expect([...accounts].sort(byLabel).map((a) => a.username)).toEqual(['u3', 'u1', 'Carl', 'u2', 'zed']);
  });
});

describe('escaping and addresses', () => {
  it('escapes the five markup characters and nothing else', () => {
    expect(esc(`<a href="x">'&'</a>`)).toBe('&lt;a href=&quot;x&quot;&gt;&#39;&amp;&#39;&lt;/a&gt;');
    expect(esc(null)).toBe('');
    expect(esc(0)).toBe('0');
    for (const [text, escaped] of [['plain · text', 'plain · text'], ['a>b', 'a&gt;b'], ["it's", 'it&#39;s'], ['&&', '&amp;&amp;']]) expect(esc(text)).toBe(escaped);
  });

  it('html escapes values, joins lists and passes markup it made', () => {
    const name = '<img src=x onerror=alert(1)>';
    const inner = html`<b>${name}</b>`;
    expect(html`<p title="${name}">${inner}${[1, '<', null]}${false}</p>`.__html).toBe(
      '<p title="&lt;img src=x onerror=alert(1)&gt;"><b>&lt;img src=x onerror=alert(1)&gt;</b>1&lt;</p>',
    );
    expect(html`${raw('<i>ok</i>')}`.__html).toBe('<i>ok</i>');
  });

  it.each([
    ['https://steamcdn.example/a.jpg', 'https://steamcdn.example/a.jpg'],
    ['  HTTP://x.test/ ', 'HTTP://x.test/'],
    ['data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
    ['data:image/svg+xml;base64,AAAA', ''],
    ['data:text/html;base64,AAAA', ''],
    ['javascript:alert(1)', ''],
    ['//evil.test/x', ''],
    [42, ''],
  ])('safeUrl(%j) = %j', (input, expected) => expect(safeUrl(input)).toBe(expected));
});

describe('display helpers', () => {
  it.each([
    [3599, false, '0h 59m'],
    [90061, false, '1d 1h'],
    [446405, true, '124:00:05'],
    [-5, false, '0h 00m'],
    [undefined, true, '00:00:00'],
  ])('fmtDuration(%j, %j) = %j', (s, withSeconds, expected) => expect(fmtDuration(s, withSeconds)).toBe(expected));

  it('fmtAgo turns to minutes at 90 seconds', () => {
    const now = 1_000_000_000;
    expect(fmtAgo(now - 89_000, now)).toBe('Now');
    expect(fmtAgo(now - 90_000, now)).toBe('1m ago');
    expect(fmtAgo(now - 7200_000, now)).toBe('2h ago');
    expect(fmtAgo(now - 3 * 86400_000, now)).toBe('3d ago');
    expect(fmtAgo(0, now)).toBe('Never');
  });

  it.each([
    [500, '= 500 ms'],
    [2000, '= 2 seconds'],
    [90000, '= 1.5 minutes'],
    [5400000, '= 1.5 hours'],
  ])('fmtMs(%j) = %j', (ms, expected) => expect(fmtMs(ms)).toBe(expected));

  it('counts, initials and versions', () => {
    expect(plural(1, 'session')).toBe('1 session');
    expect(plural(0, 'session')).toBe('0 sessions');
    expect(initials('')).toBe('?');
    expect(initials('john-doe smith')).toBe('JD');
    expect(initials('___')).toBe('?');
    expect(semverGt('2.10.0', 'v2.9.9')).toBe(true);
    expect(semverGt('V1.2', '1.2.0')).toBe(false);
    expect(semverGt('1.2.3-beta', '1.2.3')).toBe(false);
    expect(hoursText(150.04)).toBe('150h');
    expect(hoursText(12.34)).toBe('12.3h');
  });

  it('avatar gradient follows the name hash; level badges take the ring by tens', () => {
    expect(gradientIndex('')).toBe(0);
    expect(gradientIndex('ab')).toBe((97 * 31 + 98) % 6);
    expect(avatarStyle('ab')).toContain('linear-gradient(135deg');
    // level 0 is a level
    expect(steamLevelMark(0).__html).toContain('Steam level 0');
    expect(steamLevelMark(105).__html).toContain('#997c52');
    expect(steamLevelMark(105).__html).toContain('Steam level 105');
  });
});

describe('log lines', () => {
  it('reads the log form and keeps anything else as a raw line', () => {
    expect(parseLog('[2026-12-30 10:00:01 | WARNING] [alice] Connection error: x')).toEqual({
      time: '2026-12-30 10:00:01', level: 'warn', msg: '[alice] Connection error: x', account: 'alice', raw: false,
    });
    expect(parseLog('[2026-12-30 10:00:01 | INFO]hello')).toMatchObject({ level: 'info', msg: 'hello', account: '' });
    expect(parseLog('Goodbye!')).toEqual({ time: '', level: 'info', msg: 'Goodbye!', account: '', raw: true });
  });

  it('highlights a search literally and only outside markup', () => {
    const out = highlight('[bob] a.b and axb <a.b>', 'a.b').__html;
    expect(out).toBe('[<bdi class="acct">bob</bdi>] <mark>a.b</mark> and axb &lt;<mark>a.b</mark>&gt;');
    // a quoted name is isolated as the account is, so an override in it ends with it
    expect(highlight("[bob] Friend message from '\u202Ex' (7): hi", '').__html).toBe("[<bdi class=\"acct\">bob</bdi>] Friend message from &#39;<bdi>\u202Ex</bdi>&#39; (7): hi");
    expect(highlight('amp & lt', 'lt').__html).toBe('amp &amp; <mark>lt</mark>');
  });

  it('exports CRLF lines and names the file by local date and time', () => {
    const rows = [
      { ...parseLog('[2026-12-30 10:00:01 | INFO] up'), no: 1 },
      { ...parseLog('plain line'), no: 2 },
    ];
    expect(exportText(rows)).toBe('[2026-12-30 10:00:01 | INFO] up\r\nplain line\r\n');
    expect(exportName(new Date(2026, 0, 5, 7, 3))).toBe('larkspire-log-20260105-0703.txt');
  });
});

describe('release notes', () => {
  it('renders the markdown subset with text escaped first', () => {
    const out = renderMarkdown('# New\n- **fast** `start`\n* [site](https://x.test/a?b=1&c=2)\nplain <b>\n\n- [bad](javascript:alert(1))').__html;
    expect(out).toBe(
      '<h4>New</h4><ul><li><strong>fast</strong> <code>start</code></li>' +
        '<li><a href="https://x.test/a?b=1&amp;c=2" target="_blank" rel="noopener noreferrer">site</a></li></ul>' +
        '<p>plain &lt;b&gt;</p><ul><li>[bad](javascript:alert(1))</li></ul>',
    );
    expect(renderMarkdown('  \n').__html).toBe('<p class="muted">No release notes.</p>');
  });

  it('a link label cannot break out of its attribute', () => {
    expect(renderMarkdown('[x](https://a.test/"onmouseover="alert(1))').__html).not.toContain('"onmouseover');
  });
});

describe('connection health', () => {
  const state = (kind: string, action = 'stop') => ({ kind, reason: '', action, guard: '', retries: 0, retryAt: 0, games: [] });
  const online = { status: 'online', state: state('online') };
  const stopped = { status: 'offline', state: state('stopped', 'start') };
  const base = { proxy: 'Local IP', proxyCheck: 'local', steamIp: '', progress: '' } as any;
  it.each([
    [{ ...stopped, proxy: '1.2.3.4:80' }, 'Not connected · set to 1.2.3.4:80', 'Stopped'],
    [stopped, 'Not connected', 'Stopped'],
    [{ ...online, proxyCheck: 'leak', steamIp: '9.9.9.9', proxy: '1.2.3.4:80' }, 'Steam sees 9.9.9.9 · your own IP', 'Own IP'],
    [{ ...online, proxyCheck: 'ok', steamIp: '5.5.5.5', proxy: '1.2.3.4:80' }, 'Steam sees 5.5.5.5 · 1.2.3.4:80', 'Proxy'],
    [{ ...online, steamIp: '9.9.9.9' }, 'Steam sees 9.9.9.9 · your IP', 'Your IP'],
    [{ status: 'offline', state: state('loggingIn'), progress: 'Contacting Steam · 3s' }, 'Contacting Steam · 3s', 'Logging in'],
    [{ status: 'offline', state: state('retryWait'), note: 'Steam cannot be reached', progress: 'Retry 1 in 30s' }, 'Steam cannot be reached · Retry 1 in 30s', 'Needs attention'],
    [{ status: 'offline', state: state('needsUser', 'start'), note: 'Steam refused the password' }, 'Steam refused the password', 'Needs attention'],
    // a note of a logged-on account (a proxy Steam did not use) keeps the address line
    [{ ...online, note: 'Connected on your own IP. This proxy was not used.', proxyCheck: 'leak', steamIp: '9.9.9.9', proxy: '1.2.3.4:80' }, 'Steam sees 9.9.9.9 · your own IP', 'Own IP'],
    [online, 'Connecting to Steam', 'Your IP'],
  ])('%j', (over, detail, chip) => expect(healthLine({ ...base, ...over })).toEqual({ detail, chip }));
});

describe('playtime goal and countdown texts', () => {
  it.each([
    [1.5, '1h 30m'],
    [0.0125, '45s'],
    [2 + 5 / 3600, '2h 5s'],
    [2, '2h'],
    [1 / 7200, '1s'],
    [0, ''],
    [-1, ''],
    ['x', ''],
  ])('fmtGoal(%j) = %j', (hours, expected) => expect(fmtGoal(hours)).toBe(expected));

  it('splits hours into whole parts and labels progress against a goal', () => {
    expect(goalParts(3.5)).toEqual({ h: 3, m: 30, s: 0 });
    expect(goalParts('nope')).toEqual({ h: 0, m: 0, s: 0 });
    expect(goalLabel(1.5, 3.5)).toBe('1h 30m / 3h 30m');
    expect(goalLabel(2, 3)).toBe('2h / 3h');
    expect(goalLabel(0.5 + 5 / 3600, 1)).toBe('30m 5s / 1h');
    expect(goalLabel(0, 1)).toBe('0s / 1h');
  });

  it.each([
    [3723, '01:02:03'],
    [172805, '2d 00:00:05'],
    [0, '00:00:00'],
    [-5, '00:00:00'],
  ])('fmtRemaining(%j) = %j', (seconds, expected) => expect(fmtRemaining(seconds)).toBe(expected));

  it('labels playtime and orders the library: idled first, then most played, ties as sent', () => {
    expect([0, 45, 60, 90, 6000].map(playedLabel)).toEqual(['Never played', '45 min played', '1 hrs played', '1.5 hrs played', '100 hrs played']);
    const g = (appid: number, playtimeForever: number) => ({ appid, name: '', playtimeForever, img: '' });
    const order = libraryOrder([g(1, 5), g(2, 50), g(3, 5), g(4, 0)], [4]).map((x) => x.appid);
    expect(order).toEqual([4, 2, 1, 3]);
  });
});

describe('people of Steam', () => {
  it('names a person by the first name it has, else its id, else "Unknown"', () => {
    expect(personName({ name: '', personaName: 'P', playerName: 'Q' })).toBe('P');
    expect(personName({ steamId: '7656' })).toBe('7656');
    expect(personName({})).toBe('Unknown');
    expect([personId({ steamid: 5 }), personId({ id: 'x', steamId: '' }), personId({})]).toEqual(['5', 'x', '']);
  });

  it.each([
    [{ inGame: true, gameName: 'Dota 2', state: 3 }, 'Playing Dota 2', '#b6e37a'],
    [{ inGame: true }, 'In a game', '#b6e37a'],
    [{ gameName: 'Chess' }, 'Playing Chess', '#b6e37a'],
    [{ state: 4 }, 'Away', '#f6d48a'],
    [{ state: 2 }, 'Online', '#7fd2ff'],
    [{ state: 0 }, 'Offline', '#c4b5fd'],
  ])('friendStatus(%j) reads %j', (person, text, colour) => expect(friendStatus(person)).toEqual({ text, colour }));
});
