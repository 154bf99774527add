/*
 * Starts the desktop program against a fake shell and checks what a user would see of friend
 * messages and Steam Guard requests. Messages enter through the onFriendMessage hook, and the
 * tests read the notifications and the main window that the shell recorded. Avatar cases add a
 * local HTTP server and swap the image requester, so that https addresses reach it. Guard cases go
 * through the pending-code registry: a request opens a prompt window, and an IPC answer, a close
 * or a registry call ends it. Window state has to be arranged before the hook is called, because
 * it decides whether a notification appears.
 */
import http from 'node:http';
import type net from 'node:net';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { callHook } from '../../app/src/runtime.js';
import { notificationBody } from '../../app/src/desktop/notifications.js';
import { setImageRequester } from '../../app/src/platform/imageFetch.js';
import { cancelPendingCode, hasPendingCode, requestSteamGuardCode, submitSteamGuard } from '../../app/src/dashboard/guardRegistry.js';
import type { ChatEntry } from '../../app/src/types.js';
import { useDesktop, type DesktopRun } from './desktopHarness.js';
import type { FakeWindow } from '../fakes/fakeShell.js';
import { WAIT_LIMIT_MS } from '../helpers/limits.js';

const h = useDesktop();

/**
 * The defaults describe an incoming message without an avatar address. The overrides are spread
 * last and win, so a case names just the fields it is about.
 */
function entry(over: Partial<ChatEntry> = {}): ChatEntry {
  return { from: 'Friend', fromId: '76561198000000001', avatar: '', message: 'hi', timestamp: 1, outgoing: false, ...over };
}

/** Hands a friend message to the hook as the chat relay does; waits for a download when one runs. */
async function message(run: DesktopRun, account: string, e: ChatEntry | null, downloads = false): Promise<void> {
  // Counted before the hook runs, so that the wait below looks for one more notification and is
  // not satisfied by an earlier one.
  const before = run.shell.notifications.length;
  callHook('onFriendMessage', account, e as ChatEntry);
  // A download needs real socket traffic, so the wait polls until the count grows. Without one,
  // three turns of the event loop give a notification time to appear, which matters to the cases
  // that expect none.
  if (downloads) await vi.waitFor(() => expect(run.shell.notifications.length).toBeGreaterThan(before), { timeout: WAIT_LIMIT_MS });
  else for (let i = 0; i < 3; i++) await new Promise((r) => setImmediate(r));
}

/**
 * After ready-to-show the main window counts as in front and focused. The first row of the table
 * below relies on this, as it arranges nothing and expects no notification.
 */
async function started(): Promise<DesktopRun> {
  const run = await h.start();
  run.main().fire('ready-to-show');
  return run;
}

describe('friend-message notifications', () => {
  // Lost focus is enough for a notification, while flashing also needs a window that is still
  // visible: hidden to the tray gives true and false, minimised gives true and true.
  it.each([
    ['in front and focused', (_w: FakeWindow) => {}, false, false],
    ['hidden to the tray', (w: FakeWindow) => w.hide(), true, false],
    ['minimised but visible', (w: FakeWindow) => w.minimizeByUser(), true, true],
    ['visible behind another window', (w: FakeWindow) => (w.focused = false), true, true],
  ])('main window %s: notification %s, flashing %s', async (_label, arrange, shows, flashes) => {
    const run = await started();
    arrange(run.main());
    await message(run, 'acct', entry());
    expect(run.shell.notifications.length).toBe(shows ? 1 : 0);
    expect(run.main().flashing).toBe(flashes);
  });

  it('outgoing entries, a missing entry and a desktop without notifications show nothing', async () => {
    const run = await started();
    // A hidden window would show a notification for an ordinary incoming message, so the empty
    // list below is due to the entries and not to the window.
    run.main().hide();
    await message(run, 'acct', entry({ outgoing: true }));
    await message(run, 'acct', null);
    expect(run.shell.notifications).toEqual([]);
    const quiet = await h.start({ shell: { notifications: false } });
    quiet.main().hide();
    await message(quiet, 'acct', entry());
    expect(quiet.shell.notifications).toEqual([]);
  });

  it('focusing the window stops the flashing', async () => {
    const run = await started();
    // Minimising comes first because a message to a focused window starts no flashing that the
    // focus event could stop.
    run.main().minimizeByUser();
    await message(run, 'acct', entry());
    run.main().fire('focus');
    expect(run.main().flashing).toBe(false);
  });

  // Lengths are UTF-16 units. Up to 180 the text stays whole; 181 units become 177 plus the
  // ellipsis, 178 in all. In the last row unit 177 is the first half of the emoji, so the cut
  // moves back to 176 instead of leaving half a character.
  it.each([
    ['180 units shown whole', 'a'.repeat(180), 'a'.repeat(180)],
    ['181 units cut to 177 and an ellipsis', 'b'.repeat(181), `${'b'.repeat(177)}…`],
    ['a surrogate pair at the cut is not split', `${'c'.repeat(176)}😀${'d'.repeat(10)}`, `${'c'.repeat(176)}…`],
  ])('body: %s', (_label, text, body) => {
    expect(notificationBody(text)).toBe(body);
  });

  it('title falls back to "Steam friend"; a click shows the window and opens the chat of "a b"', async () => {
    const run = await started();
    run.main().hide();
    await message(run, 'a b', entry({ from: '', message: 'yo' }));
    const [n] = run.shell.notifications;
    expect([n.title, n.body]).toEqual(['Steam friend', 'yo']);
    n.click();
    // One microtask turn passes before the checks, for work that the click leaves to a promise.
    await Promise.resolve();
    expect(run.main().visible && run.main().focused).toBe(true);
    expect(run.main().hash).toBe('#/chat?user=a%20b&friend=76561198000000001');
  });

  it('an account name with a quote stays inside the hash', async () => {
    const run = await started();
    run.main().hide();
    await message(run, `x';alert(1);'`, entry({ fromId: null }));
    run.shell.notifications[0].click();
    await Promise.resolve();
    // The name is percent-encoded as encodeURIComponent does it: the semicolons become %3B, while
    // quotes and parentheses stay as they are. A null fromId gives an empty friend parameter, not
    // the word null.
    expect(run.main().hash).toBe("#/chat?user=x'%3Balert(1)%3B'&friend=");
  });
});

describe('notification avatar', () => {
  let server: http.Server;
  let port = 0;
  // Open connections are tracked because server.close() waits for them, and the stalled route
  // never ends its response.
  const sockets = new Set<net.Socket>();
  // The stalled route writes one byte and leaves the response open. The huge one sends 1,048,577
  // bytes, one more than 1 MB. The redirect leads to /ok.png, so following it would leave a second
  // entry in hits.
  const routes: Record<string, (res: http.ServerResponse) => void> = {
    '/ok.png': (res) => res.writeHead(200).end(Buffer.from([0x89, 0x50, 0x4e, 0x47])),
    '/missing.png': (res) => res.writeHead(404).end('nope'),
    '/stalled.png': (res) => res.writeHead(200).write(Buffer.from([0x89])),
    '/huge.png': (res) => res.writeHead(200).end(Buffer.alloc(1024 * 1024 + 1)),
    '/redirect.png': (res) => res.writeHead(302, { Location: '/ok.png' }).end(),
  };
  let hits: string[] = [];

  beforeEach(async () => {
    hits = [];
    server = http.createServer((req, res) => {
      // Recorded before the route answers, so a request that stalls is counted too.
      hits.push(req.url ?? '');
      (routes[req.url ?? ''] ?? ((r: http.ServerResponse) => r.writeHead(500).end()))(res);
    });
    server.on('connection', (s) => {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
    });
    // Port 0 lets the system choose a free port, which is known once the server listens; the
    // address is therefore read after this wait.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    port = (server.address() as net.AddressInfo).port;
  });
  afterEach(async () => {
    // Destroying the sockets has to come before close(), whose callback would otherwise wait for
    // the stalled connection.
    for (const s of sockets) s.destroy();
    await new Promise<void>((r) => server.close(() => r()));
  });

  // Returns the icon of the first notification for one avatar address. With viaLookup the entry
  // carries no avatar, and the address comes from the back end's friendLookup instead; its
  // full-size address names another host, so a downloaded picture points to the medium one.
  async function iconFor(avatar: string, viaLookup = false): Promise<unknown> {
    // https addresses reach the plain test server on this machine
    setImageRequester((options, onResponse) => http.request({ ...options, port }, onResponse));
    const run = await h.start({
      backEnd: viaLookup ? { friendLookup: () => ({ avatarUrlMedium: avatar, avatarUrlFull: 'https://x/full.png' }) } : {},
    });
    run.main().hide();
    await message(run, 'acct', entry({ avatar: viaLookup ? '' : avatar }), true);
    return run.shell.notifications[0]?.icon;
  }

  // A function, so that h.appPath is read while a test runs and not while the describe block is
  // being collected.
  const appIcon = () => path.join(h.appPath, 'app', 'web', 'app-icon.png');

  it('a picture that downloads becomes the icon; the bot\'s medium avatar stands in for a missing one', async () => {
    expect(await iconFor(`https://127.0.0.1:${port}/ok.png`)).toEqual({ shellImage: true });
    expect(await iconFor(`https://127.0.0.1:${port}/ok.png`, true)).toEqual({ shellImage: true });
  });

  it.each([
    ['plain http', 'http://127.0.0.1/ok.png'],
    ['a 404', '/missing.png'],
    ['a redirect', '/redirect.png'],
    ['a picture over 1 MB', '/huge.png'],
    ['no address', ''],
  ])('%s gives the app icon', async (_label, address) => {
    // The full address is built here because the table is set up before beforeEach has learned the
    // port. Entries that do not begin with a slash are used unchanged.
    const url = address.startsWith('/') ? `https://127.0.0.1:${port}${address}` : address;
    expect(await iconFor(url)).toBe(appIcon());
    // For the redirect this proves that it was not followed. For plain http it proves that no
    // request was sent, since the replaced requester would have brought it to this server as well.
    expect(hits).not.toContain('/ok.png');
  });

  it('a picture that stalls for 2500 ms gives the app icon', async () => {
    // Just the timeout functions are faked, before the message is sent, so the download's time
    // limit runs on the fake clock while sockets and setImmediate stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      setImageRequester((options, onResponse) => http.request({ ...options, port }, onResponse));
      const run = await h.start();
      run.main().hide();
      // The hook is called directly because message() would wait for a notification that the
      // stopped clock holds back.
      callHook('onFriendMessage', 'acct', entry({ avatar: `https://127.0.0.1:${port}/stalled.png` }));
      await vi.waitFor(() => expect(hits).toContain('/stalled.png'), { timeout: WAIT_LIMIT_MS });
      await new Promise((r) => setImmediate(r));
      // Stops 100 ms short of the limit, since vi.waitFor moves a fake clock on a little at each
      // check. The 200 ms that follow then pass 2500.
      await vi.advanceTimersByTimeAsync(2400);
      expect(run.shell.notifications).toEqual([]);
      await vi.advanceTimersByTimeAsync(200);
      await vi.waitFor(() => expect(run.shell.notifications).toHaveLength(1), { timeout: WAIT_LIMIT_MS });
      expect(run.shell.notifications[0].icon).toBe(appIcon());
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('Steam Guard window', () => {
  const guardPage = () => `file://${path.join(h.appPath, 'app', 'web', 'guard-prompt.html')}`;

  // The returned array is the one the callback fills, so a test can read answers that arrive long
  // after the request. Without info the request counts as type phone with phone as its one method.
  function ask(account: string, info: object = {}): { codes: Array<[string, string | undefined]> } {
    const codes: Array<[string, string | undefined]> = [];
    requestSteamGuardCode(account, (code, type) => codes.push([code, type]), info);
    return { codes };
  }

  it('two requests: the window shows the newest, a submit answers it, the close that follows changes nothing', async () => {
    const run = await started();
    const first = ask('alice', { methods: ['email'], type: 'email', detail: 'a***@mail' });
    const second = ask('bob');
    // The main window is in the same list, so the prompt windows are picked by title.
    const guards = run.shell.windows.filter((w) => w.options.title === 'Steam Guard');
    expect(guards).toHaveLength(1);
    const win = guards[0];
    expect(win.options).toMatchObject({ width: 420, height: 390, resizable: false, minimizable: false, maximizable: false, alwaysOnTop: true, bridge: true });
    win.fire('did-finish-load');
    // the page, once loaded, gets the newest request
    expect(win.sentOn('steam-guard-prompt').at(-1)).toEqual({ account: 'bob', type: 'phone', detail: '', methods: ['phone'] });
    expect(win.visible && win.focused).toBe(true);

    expect(await run.shell.invoke('steam-guard-submit', { account: 'bob', code: 'AB12C', type: 'phone' }, guardPage())).toEqual({ ok: true });
    expect(second.codes).toEqual([['AB12C', 'phone']]);
    expect(win.destroyed).toBe(true);
    // Closing by hand would answer with an empty code, but a close caused by a submit must not.
    // The request of alice, covered by the newer one, stays unanswered and pending.
    expect(first.codes).toEqual([]);
    expect(hasPendingCode('alice')).toBe(true);
  });

  it('closing the window skips the account on show with an empty code; the next request opens a new window', async () => {
    const run = await started();
    const a = ask('alice', { methods: ['email', 'phone'], type: 'email' });
    const win = run.shell.windows.at(-1)!;
    win.fire('did-finish-load');
    win.close();
    expect(a.codes).toEqual([['', 'email']]);
    ask('carol');
    expect(run.shell.windows.filter((w) => w.options.title === 'Steam Guard')).toHaveLength(2);
  });

  it('cancel answers with an empty code; a request while the window shows is sent to its page at once', async () => {
    const run = await started();
    ask('alice');
    const win = run.shell.windows.at(-1)!;
    win.fire('did-finish-load');
    const d = ask('dave');
    // The first prompt waited for the page to load; the second went out without another load
    // event.
    expect(win.sentOn('steam-guard-prompt').map((r) => (r as { account: string }).account)).toEqual(['alice', 'dave']);
    expect(await run.shell.invoke('steam-guard-cancel', 'dave', guardPage())).toEqual({ ok: true });
    expect(d.codes).toEqual([['', 'phone']]);
    expect(win.destroyed).toBe(true);
  });

  // what takes a request out of the registry besides the window itself
  it.each([
    ['answered in the desktop UI or the dashboard', (account: string) => submitSteamGuard(account, 'XY99Z', 'phone'), [['XY99Z', 'phone']]],
    ['approved in the Steam app, timed out or withdrawn by the login', (account: string) => cancelPendingCode(account), []],
  ])('closes once its request is %s, and skips nothing', async (_label, leave, codes) => {
    const run = await started();
    const other = ask('alice');
    const shown = ask('bob');
    const win = run.shell.windows.at(-1)!;
    win.fire('did-finish-load');
    // another account's request leaving changes nothing on show
    cancelPendingCode('alice');
    expect(win.destroyed).toBe(false);
    leave('bob');
    expect(win.destroyed).toBe(true);
    // A submit passes its own code on and a withdrawal calls nobody. An extra entry with an empty
    // code would mean that the closing window had been taken for a skip.
    expect(shown.codes).toEqual(codes);
    expect(other.codes).toEqual([]);
    // the next request opens a window again
    ask('carol');
    expect(run.shell.windows.filter((w) => w.options.title === 'Steam Guard')).toHaveLength(2);
  });

  it('a submit from a page that is not the guard page is refused', async () => {
    const run = await started();
    const a = ask('alice');
    // The last argument is the address of the calling page. A refused call gives undefined instead
    // of an ok object and leaves the request unanswered.
    expect(await run.shell.invoke('steam-guard-submit', { account: 'alice', code: '1' }, 'file:///tmp/other.html')).toBeUndefined();
    expect(a.codes).toEqual([]);
  });
});
