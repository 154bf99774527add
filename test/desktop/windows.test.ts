/*
 * Runs the desktop part of the app against a fake shell and checks what it does with windows,
 * messages, links, cookies and permissions. Each test starts its own run through the shared
 * harness, plays the page or the user by sending bridge messages or firing window events, and then
 * reads what the fake shell recorded: bounds, opened addresses, cookies, log entries. Bridge
 * messages carry the address of the page that sends them, and the run's own page address has to be
 * given for them to be acted on. A window or a cookie partition can be inspected only after the
 * call that creates it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { runtime } from '../../app/src/runtime.js';
import { settings } from '../../app/src/settings.js';
import { captureLogs } from '../helpers/env.js';
import { useDesktop, type DesktopRun } from './desktopHarness.js';

const h = useDesktop();

/**
 * The main window exists once the harness has started, but the test must fire its ready-to-show
 * event by hand, as no real page loads. Tests that depend on the start options call the harness
 * directly instead.
 */
async function started(): Promise<DesktopRun> {
  const run = await h.start();
  run.main().fire('ready-to-show');
  return run;
}

// The start rectangle ends at x 1300 and y 900, and the edge opposite the dragged one must stay
// there. Dragging w by 900 would leave a width of 300, so it is held at 720 and x becomes 1300 -
// 720 = 580. Dragging n by 700 would leave 100, so the height is held at 520 and y becomes 900 -
// 520 = 380.
describe('edge resize', () => {
  // start bounds 100,100 1200x800; the cursor starts at 500,500
  it.each([
    ['se grows', 'se', [40, 20], { x: 100, y: 100, width: 1240, height: 820 }],
    ['nw shrinks and keeps the south-east corner', 'nw', [50, 30], { x: 150, y: 130, width: 1150, height: 770 }],
    ['w down to the minimum keeps the east edge', 'w', [900, 0], { x: 580, y: 100, width: 720, height: 800 }],
    ['n down to the minimum keeps the south edge', 'n', [0, 700], { x: 100, y: 380, width: 1200, height: 520 }],
    ['e never below the minimum width', 'e', [-900, 0], { x: 100, y: 100, width: 720, height: 800 }],
  ])('%s', async (_label, edge, [dx, dy], expected) => {
    const run = await started();
    const page = run.pageUrl();
    // The messages carry no coordinates: the app reads the cursor from the shell, so it must be
    // placed before each message. The start message fixes the point from which later moves are
    // measured.
    run.shell.cursor = { x: 500, y: 500 };
    run.shell.send('window-resize-start', edge, page);
    run.shell.cursor = { x: 500 + dx, y: 500 + dy };
    run.shell.send('window-resize-move', undefined, page);
    expect(run.main().bounds).toEqual(expected);
    run.shell.send('window-resize-stop', undefined, page);
    // After the stop, a move with the cursor far away must leave the bounds alone, which shows
    // that the drag has really ended.
    run.shell.cursor = { x: 0, y: 0 };
    run.shell.send('window-resize-move', undefined, page);
    expect(run.main().bounds).toEqual(expected);
  });

  it.each([
    ['an unknown edge', 'x', false],
    ['an edge in capitals', 'N', false],
    ['a valid edge while maximised', 'se', true],
  ])('%s is ignored and later moves change nothing', async (_label, edge, maximised) => {
    const run = await started();
    if (maximised) run.main().maximized = true;
    run.shell.send('window-resize-start', edge, run.pageUrl());
    // The cursor moves before the move message, so a drag started by mistake would call setBounds.
    // Looking for the call itself also catches one that sets the same bounds again.
    run.shell.cursor = { x: 300, y: 300 };
    run.shell.send('window-resize-move', undefined, run.pageUrl());
    expect(run.main().calls).not.toContain('setBounds');
  });
});

describe('links and navigation', () => {
  it.each([
    ['HTTPS://store.example/app', 'https://store.example/app'],
    ['http://127.0.0.1.evil.com/', 'http://127.0.0.1.evil.com/'],
    ['http://localhost.evil.com:8080/x', 'http://localhost.evil.com:8080/x'],
    ['http://127.0.0.1:3034/', null],
    ['http://LOCALHOST/', null],
    ['http://127.0.0.1', null],
    ['javascript:alert(1)', null],
    ['file:///C:/Windows/system32/calc.exe', null],
    ['not a url', null],
  ])('a new-window request for %s opens %s outside, never a window', async (url, outside) => {
    const run = await started();
    const windowsBefore = run.shell.windows.length;
    run.main().pageOpens(url);
    // Gives pending promise callbacks a turn, so that an opening started asynchronously is
    // recorded before the checks, also in the cases that expect none.
    await Promise.resolve();
    expect(run.shell.opened).toEqual(outside ? [outside] : []);
    expect(run.shell.windows.length).toBe(windowsBefore);
  });

  it('the main window may navigate only within the local origin', async () => {
    const run = await started();
    expect(run.main().pageNavigates(`${run.pageUrl()}#/games`)).toBe(true);
    // The port is part of the origin, so the same host on port 9 counts as foreign.
    expect(run.main().pageNavigates('http://127.0.0.1:9/')).toBe(false);
    expect(run.main().pageNavigates('https://steamcommunity.com/')).toBe(false);
  });

  it('bridge messages from a foreign page are refused', async () => {
    const logs = captureLogs();
    const run = await started();
    // Set by hand so that the check after the refused close means something: the window would be
    // hidden or gone had the message been acted on.
    run.main().visible = true;
    expect(await run.shell.invoke('window-close', undefined, 'https://evil.example/')).toBeUndefined();
    expect(run.main().visible).toBe(true);
    expect(await run.shell.invoke('get-app-version', undefined, 'http://127.0.0.1:9/')).toBeUndefined();
    expect(logs.has('[bridge] refused window-close from https://evil.example/')).toBe(true);
  });
});

describe('title-bar operations', () => {
  it('maximise toggles and tells the page the window state', async () => {
    const run = await started();
    await run.shell.invoke('window-maximize', undefined, run.pageUrl());
    await run.shell.invoke('window-maximize', undefined, run.pageUrl());
    // The exact list shows one message per toggle, in order, and none besides.
    expect(run.main().sentOn('window-state')).toEqual([{ maximized: true }, { maximized: false }]);
  });

  it('the version is the empty text and the title has none when the version cannot be read', async () => {
    const run = await started();
    expect(await run.shell.invoke('get-app-version', undefined, run.pageUrl())).toBe('');
    expect(run.main().options.title).toBe('Corvane Larkspire');
  });

  it('a page-process crash is only printed', async () => {
    const logs = captureLogs();
    const run = await started();
    run.main().fire('render-process-gone', { reason: 'crashed', exitCode: 5 });
    expect(logs.has('[window] renderer gone {"reason":"crashed","exitCode":5}')).toBe(true);
    // The window must survive the crash event; the reason and exit code go to the log and nothing
    // else follows.
    expect(run.main().destroyed).toBe(false);
  });
});

describe('Steam profile window', () => {
  // the fake shell opens nothing: these are only the addresses the window and its cookies name
  beforeEach(() => {
    settings.STEAM_COMMUNITY = 'https://steamcommunity.com';
    settings.STEAM_STORE = 'https://store.steampowered.com';
  });
  const open = (run: DesktopRun, cookies: unknown, url = 'https://steamcommunity.com/id/me') =>
    run.shell.invoke('open-steam-profile', { cookies, url }, run.pageUrl());

  it('sets each cookie on both Steam sites with its own attributes dropped', async () => {
    const run = await started();
    // Of these eight entries three survive. Everything from the first semicolon on is cut, blanks
    // around name and value are trimmed, and the split is at the first equals sign, so a=b=c gives
    // a with b=c. Entries with an empty name, without an equals sign or that are not text are
    // dropped. Percent escapes stay as they are.
    await open(run, ['sessionid=abc; Path=/; Secure', ' steamLoginSecure = 765%7C%7Ctok ', '=novalue', 'noequals', '', 42, ' =x', 'a=b=c']);
    const cookies = run.shell.partitions.get('steam-profile')!.cookies;
    expect(cookies.map((c) => [c.url, c.domain, c.name, c.value])).toEqual([
      ['https://steamcommunity.com', '.steamcommunity.com', 'sessionid', 'abc'],
      ['https://store.steampowered.com', '.steampowered.com', 'sessionid', 'abc'],
      ['https://steamcommunity.com', '.steamcommunity.com', 'steamLoginSecure', '765%7C%7Ctok'],
      ['https://store.steampowered.com', '.steampowered.com', 'steamLoginSecure', '765%7C%7Ctok'],
      ['https://steamcommunity.com', '.steamcommunity.com', 'a', 'b=c'],
      ['https://store.steampowered.com', '.steampowered.com', 'a', 'b=c'],
    ]);
    // These attributes are the app's own and the same for each cookie: the first entry's Path and
    // Secure were cut off, and the others named none.
    expect(cookies.every((c) => c.path === '/' && c.secure && c.httpOnly && c.sameSite === 'no_restriction')).toBe(true);
    const win = run.shell.windows.at(-1)!;
    expect(win.options).toMatchObject({ width: 1100, height: 750, title: 'Steam Profile', partition: 'steam-profile' });
    // The profile window shows a remote site, so it gets no bridge to the app.
    expect(win.options.bridge).toBeFalsy();
    expect(win.loaded).toEqual(['https://steamcommunity.com/id/me']);
  });

  it('a cookie refused for one site is skipped there only; a list that is no list sets nothing', async () => {
    const run = await started();
    await open(run, 'sessionid=abc');
    expect(run.shell.partitions.get('steam-profile')!.cookies).toEqual([]);
    // The partition object exists only after the first open and is used again by the second, so
    // the refusal set here applies to the next cookies.
    run.shell.partitions.get('steam-profile')!.refuse = (c) => c.url.includes('store');
    await open(run, ['sessionid=abc']);
    expect(run.shell.partitions.get('steam-profile')!.cookies.map((c) => c.url)).toEqual(['https://steamcommunity.com']);
    // Both calls opened a window: neither an unusable cookie list nor a refused cookie stops the
    // profile from showing.
    expect(run.shell.windows.filter((w) => w.options.title === 'Steam Profile')).toHaveLength(2);
  });

  it('a second profile window clears the shared partition first', async () => {
    const run = await started();
    await open(run, ['steamLoginSecure=first']);
    await open(run, ['steamLoginSecure=second']);
    const p = run.shell.partitions.get('steam-profile')!;
    // The first open clears as well, so cookies left in the partition by an earlier run would not
    // be sent either.
    expect(p.cleared).toBe(2);
    expect(p.cookies.map((c) => c.value)).toEqual(['second', 'second']);
  });

  it.each(['http://steamcommunity.com/id/me', 'https://steamcommunity.com.evil.com/', 'https://user@steamcommunity.com/', 'javascript:alert(1)', 'file:///etc/passwd', ''])(
    'refuses to open %s',
    async (url) => {
      const run = await started();
      await open(run, ['sessionid=abc'], url);
      expect(run.shell.windows.filter((w) => w.options.title === 'Steam Profile')).toEqual([]);
      // No partition means that the address is checked before any cookie is set.
      expect(run.shell.partitions.get('steam-profile')).toBeUndefined();
    },
  );

  it('links in the profile window follow the same rule', async () => {
    const run = await started();
    await open(run, []);
    const win = run.shell.windows.at(-1)!;
    win.pageOpens('https://example.com/');
    win.pageOpens('file:///etc/passwd');
    await Promise.resolve();
    expect(run.shell.opened).toEqual(['https://example.com/']);
  });
});

describe('hardening', () => {
  it('removes the application menu before any window opens', async () => {
    const run = await started();
    expect(run.shell.menuRemoved).toBe(true);
    // indexOf gives -1 for a missing entry, which would also be less, so the check above has to
    // prove the removal first.
    expect(run.shell.log.indexOf('removeApplicationMenu')).toBeLessThan(run.shell.log.findIndex((l) => l.startsWith('createWindow:')));
  });

  it.each([
    ['an installed build', true, false],
    ['a build run from source', false, true],
  ])('%s: developer tools in every window %s', async (_label, packaged, devTools) => {
    settings.STEAM_COMMUNITY = 'https://steamcommunity.com';
    const run = await h.start({ shell: { packaged } });
    await run.shell.invoke('open-steam-profile', { cookies: [], url: 'https://steamcommunity.com/id/me' }, run.pageUrl());
    // The app fills this hook while starting. If it were unset, the optional call would do nothing
    // and the list below would lack its third window.
    runtime.hooks.showSteamGuardPrompt?.({ account: 'ann', type: 'email', detail: '', methods: ['email'] });
    expect(run.shell.windows.map((w) => [w.options.title, w.options.devTools])).toEqual([
      [run.main().options.title, devTools],
      ['Steam Profile', devTools],
      ['Steam Guard', devTools],
    ]);
  });

  // The refusal depends neither on the permission nor on who asks: the app's own local page is
  // turned down just like the Steam pages.
  it.each([
    ['notifications', 'http://127.0.0.1:3034/', ''],
    ['media', 'http://127.0.0.1:3034/', ''],
    ['geolocation', 'https://steamcommunity.com/id/me', 'steam-profile'],
    ['clipboard-read', 'https://steamcommunity.com/id/me', 'steam-profile'],
    ['fullscreen', 'https://store.steampowered.com/', 'steam-profile'],
    ['openExternal', 'http://127.0.0.1:3034/', ''],
  ])('refuses the permission %s asked by %s', async (permission, url, partition) => {
    const run = await started();
    expect(run.shell.permits({ permission, url, partition })).toBe(false);
  });
});
