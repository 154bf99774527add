import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isEncrypted, readSecure } from '../../app/src/storage/dataCrypt.js';
import { desktop } from '../../app/src/desktop/desktopState.js';
import { PORT_CONFLICT_TEXT, PORT_EXCLUDED_TEXT } from '../../app/src/desktop/mainWindow.js';
import { _resetForTests as resetServer, startServer } from '../../app/src/dashboard/server.js';
import { startRedoServer } from '../../app/src/uiServer/redoServer.js';
import { findAppIcon, reportStartFailure, runIdler, START_FAILED_TITLE } from '../../app/src/desktop/idler.js';
import { createFakeShell } from '../fakes/fakeShell.js';
import { useDesktop } from './desktopHarness.js';

const h = useDesktop();

function write(file: string, text: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}

function listing(dir: string): string[] {
  return fs.existsSync(dir) ? fs.readdirSync(dir).sort() : [];
}

function get(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    http.get(url, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    }).on('error', reject);
  });
}

describe('start-up: the data folder', () => {
  it('a fresh data folder gets encrypted settings, empty accounts and proxies, and the stamp', async () => {
    await h.start();
    const config = path.join(h.dataDir, 'config.json');
    expect(isEncrypted(fs.readFileSync(config))).toBe(true);
    expect(JSON.parse(readSecure(config))).toMatchObject({ loginDelay: 2000, relogDelay: 15000, accountSettings: {} });
    expect(fs.readFileSync(path.join(h.dataDir, 'accounts.txt')).length).toBe(0);
    expect(fs.readFileSync(path.join(h.dataDir, 'proxies.txt')).length).toBe(0);
    expect(fs.readFileSync(path.join(h.dataDir, '.logs-cleared'), 'utf8')).toBe('1.18.8');
  });

  it('another stamp deletes the logs in the data, install and portable folders; the same stamp keeps them', async () => {
    const portable = path.join(path.dirname(h.dataDir), 'portable');
    const places = [h.dataDir, path.join(h.appPath, 'app'), path.join(portable, 'Larkspire-data')];
    for (const dir of places) {
      write(path.join(dir, 'output.txt'), 'log');
      write(path.join(dir, 'playtime.txt'), 'time');
    }
    write(path.join(h.dataDir, '.logs-cleared'), '1.18.7');
    await h.start({ env: { QUILLBECK_DATA: h.dataDir, PORTABLE_EXECUTABLE_DIR: portable } });
    for (const dir of places) expect(listing(dir).filter((n) => n.endsWith('.txt') && n !== 'accounts.txt' && n !== 'proxies.txt')).toEqual([]);

    write(path.join(h.dataDir, 'output.txt'), 'kept');
    write(path.join(h.dataDir, '.logs-cleared'), '1.18.8\n');
    await h.start();
    expect(fs.readFileSync(path.join(h.dataDir, 'output.txt'), 'utf8')).toBe('kept');
  });

  it.each([
    ['packaged', true, ['config.json', 'proxies.txt']],
    ['unpackaged', false, ['accounts.txt', 'config.json', 'proxies.txt', 'tokens.db']],
  ])('a %s build copies only its list from the install folder', async (_label, packaged, copied) => {
    const install = packaged ? h.installDir : path.join(h.appPath, 'app');
    const source: Record<string, string> = {
      'config.json': '{"loginDelay": 5}',
      'accounts.txt': 'old:pw',
      'proxies.txt': 'local',
      'tokens.db': 'tokens',
    };
    for (const [name, text] of Object.entries(source)) write(path.join(install, name), text);
    await h.start({ shell: { packaged } });
    for (const name of Object.keys(source)) {
      const file = path.join(h.dataDir, name);
      const came = fs.existsSync(file) && (readSecure(file) === source[name] || fs.readFileSync(file, 'utf8') === source[name]);
      expect([name, came]).toEqual([name, copied.includes(name)]);
    }
  });

  it('an unpackaged run takes tokens.db from src first and never replaces a file the data folder has', async () => {
    const app = path.join(h.appPath, 'app');
    write(path.join(app, 'src', 'tokens.db'), 'from src');
    write(path.join(app, 'tokens.db'), 'from app');
    write(path.join(app, 'proxies.txt'), 'install');
    write(path.join(h.dataDir, 'proxies.txt'), 'mine');
    await h.start();
    expect(fs.readFileSync(path.join(h.dataDir, 'tokens.db'), 'utf8')).toBe('from src');
    expect(fs.readFileSync(path.join(h.dataDir, 'proxies.txt'), 'utf8')).toBe('mine');
  });

  it('a relative QUILLBECK_DATA is taken against the folder the program was started from', async () => {
    const from = path.dirname(h.dataDir);
    const run = await h.start({ env: { QUILLBECK_DATA: 'rel-data' }, startCwd: from });
    expect(run.result.kind === 'ready' && run.result.dataDir).toBe(path.join(from, 'rel-data'));
    expect(fs.existsSync(path.join(from, 'rel-data', 'config.json'))).toBe(true);
    // the working folder changes only after the data folder is fixed
    expect(run.backEnd.calls[0]).toBe(`chdir:${path.join(h.appPath, 'app')}`);
  });
});

describe("start-up: the shell's own profile folder", () => {
  const appData = '/users/ann/AppData/Roaming';
  it.each<[string, NodeJS.ProcessEnv, string]>([
    ['an installed build', {}, `${appData}/Larkspire`],
    ['the portable build, beside its data folder', { PORTABLE_EXECUTABLE_DIR: '/usb/apps' }, '/usb/apps/Larkspire-shell'],
    ['a data folder named like the profile folder, in other case', { QUILLBECK_DATA: `${appData}/LARKSPIRE` }, `${appData}/LARKSPIRE-shell`],
    ['a data folder inside the profile folder', { QUILLBECK_DATA: `${appData}/Larkspire/data` }, `${appData}/Larkspire/data-shell`],
  ])('%s', (_label, env, expected) => {
    const shell = createFakeShell({ appDataDir: appData, platform: 'win32' });
    const dataDir = env.QUILLBECK_DATA ?? `${appData}/Quillbeck`;
    return runIdler(shell, { env, startCwd: '/', loadBackEnd: () => Promise.reject(new Error('stop here')), chdir: () => {}, holdDataFolder: async () => false }).then(() => {
      expect(shell.userDataDir).toBe(expected);
      expect(shell.userDataDir!.toLowerCase()).not.toBe(dataDir.toLowerCase());
      // before the single-instance lock, which lives in that folder
      expect(shell.log.indexOf(`setUserDataDir:${expected}`)).toBeLessThan(shell.log.indexOf('requestSingleInstanceLock'));
    });
  });
});

describe('start-up: a data folder that cannot be made', () => {
  it('is shown in a message box with the reason and the folder, then the program quits', async () => {
    // a file where a folder on the way must be
    write(path.join(h.installDir, 'blocker'), '');
    const dataDir = path.join(h.installDir, 'blocker', 'data');
    const env = { QUILLBECK_DATA: dataDir };
    const failure = await h.start({ env }).then(
      () => null,
      (err: unknown) => err,
    );
    expect(failure).toBeInstanceOf(Error);
    const shell = createFakeShell();
    const stderr = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    reportStartFailure(shell, failure, env);
    expect(String(stderr.mock.calls[0]?.[0])).toContain(dataDir);
    stderr.mockRestore();
    expect(shell.errorBoxes).toHaveLength(1);
    const [box] = shell.errorBoxes;
    expect(box.title).toBe(START_FAILED_TITLE);
    expect(box.text).toMatch(/^The data folder cannot be made or written: a file stands where a folder on its way must be\./);
    expect(box.text).toContain(`Data folder: ${dataDir}\n(ENOTDIR`);
    expect(box.text).toContain('set QUILLBECK_DATA');
    expect(shell.quitCalls).toBe(1);
    expect(shell.log.indexOf(`showErrorBox:${START_FAILED_TITLE}`)).toBeLessThan(shell.log.indexOf('quit'));
  });

  it('any other failed start is shown with its reason and the folder, without advice about the folder', () => {
    const shell = createFakeShell();
    vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    reportStartFailure(shell, new Error('The Steam client library could not be loaded'), { QUILLBECK_DATA: '/data/qb' });
    vi.mocked(process.stderr.write).mockRestore();
    expect(shell.errorBoxes).toEqual([{ title: START_FAILED_TITLE, text: 'The Steam client library could not be loaded\n\nData folder: /data/qb' }]);
    expect(shell.quitCalls).toBe(1);
  });
});

describe('start-up: single instance', () => {
  it('a refused lock quits with no window, no server, no back end and no file written', async () => {
    const run = await h.start({ shell: { lock: false } });
    expect(run.result.kind).toBe('second-copy');
    expect(run.shell.quitCalls).toBe(1);
    expect(run.shell.windows).toEqual([]);
    expect(run.shell.trays).toEqual([]);
    expect(run.backEnd.calls).toEqual([]);
    expect(run.shell.channels()).toEqual([]);
    expect(fs.existsSync(h.dataDir)).toBe(false);
  });

  it('a second copy started later shows the main window of the first', async () => {
    const run = await h.start();
    run.main().hide();
    run.main().minimizeByUser();
    run.shell.secondInstance();
    expect(run.main().calls.slice(-3)).toEqual(['restore', 'show', 'focus']);
  });
});

describe('start-up: the ready sequence', () => {
  afterEach(async () => {
    await resetServer();
  });

  it('a normal start answers on both servers and opens the desktop UI with a fresh t', async () => {
    let close: () => Promise<void> = async () => {};
    const before = Date.now();
    const run = await h.start({
      shell: { version: '2.4.0' },
      backEnd: {
        startServer: (folder) => startServer(folder, { port: 0 }),
        startRedoServer: async () => {
          const s = await startRedoServer({ port: 0 });
          close = s.close;
          return s;
        },
      },
    });
    try {
      if (run.result.kind !== 'ready') throw new Error('not ready');
      expect(await get(`http://127.0.0.1:${run.result.dashboardPort}/api/status`)).toBe(200);
      expect(await get(`http://127.0.0.1:${run.result.serverPort}/`)).toBe(200);
      const main = run.main();
      const [url] = main.loaded;
      const m = /^http:\/\/127\.0\.0\.1:(\d+)\/\?t=(\d+)$/.exec(url);
      expect(Number(m?.[1])).toBe(run.result.serverPort);
      expect(Number(m?.[2])).toBeGreaterThanOrEqual(before);
      expect(main.options).toMatchObject({ title: 'Corvane Larkspire v2.4.0', width: 1200, height: 800, minWidth: 720, minHeight: 520, frame: false, bridge: true, show: false });
      expect(main.visible).toBe(false);
      main.fire('ready-to-show');
      expect(main.visible && main.focused).toBe(true);
      expect(run.shell.trays[0]).toMatchObject({ tooltip: 'Corvane Larkspire v2.4.0' });
      expect(run.shell.trays[0].items.map((i) => i.label ?? '-')).toEqual(['Show Corvane Larkspire', '-', 'Quit']);
      expect(run.backEnd.calls).toEqual([`chdir:${path.join(h.appPath, 'app')}`, 'loadBackEnd', 'clearBots']);
    } finally {
      await close();
    }
  });

  it('port 3000 taken: the conflict page at once, the desktop UI server not started, the tray still there', async () => {
    const blocker = net.createServer();
    await new Promise<void>((r) => blocker.listen(0, r));
    const taken = (blocker.address() as net.AddressInfo).port;
    let redoStarted = false;
    try {
      const run = await h.start({
        backEnd: {
          startServer: (folder) => startServer(folder, { port: taken }),
          startRedoServer: async () => {
            redoStarted = true;
            return { port: 3034 };
          },
        },
      });
      expect(redoStarted).toBe(false);
      expect(desktop.serverPort).toBe(0);
      const main = run.main();
      expect(decodeURIComponent(main.loaded[0])).toContain(PORT_CONFLICT_TEXT);
      expect(main.visible && main.focused).toBe(true);
      expect(run.shell.trays).toHaveLength(1);
      run.shell.trays[0].click('Quit');
      expect(run.shell.quitCalls).toBe(1);
    } finally {
      blocker.close();
    }
  });

  it.each([
    ['in an excluded range of Windows', Object.assign(new Error('listen EACCES: permission denied 0.0.0.0:3000'), { code: 'EACCES' }), PORT_EXCLUDED_TEXT],
    ['for another reason', new Error('bad <folder> & more'), 'Corvane Larkspire could not start its local servers: bad &#60;folder&#62; &#38; more.'],
  ])('port 3000 refused %s: the window says so and blames no other copy', async (_label, error, text) => {
    const run = await h.start({ backEnd: { startServer: () => Promise.reject(error) } });
    const page = decodeURIComponent(run.main().loaded[0]);
    expect(page).toContain(text);
    expect(page).not.toContain('another copy');
    expect(run.shell.trays).toHaveLength(1);
  });

  it('port 3034 taken: the desktop UI server listens on another port', async () => {
    const blocker = net.createServer();
    await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', r));
    const taken = (blocker.address() as net.AddressInfo).port;
    const s = await startRedoServer({ port: taken });
    try {
      expect(s.port).not.toBe(taken);
      expect(await get(`http://127.0.0.1:${s.port}/`)).toBe(200);
    } finally {
      await s.close();
      blocker.close();
    }
  });

  it('checks for an update once, after the first finished page load', async () => {
    const run = await h.start();
    expect(run.updater.checks).toBe(0);
    run.main().fire('did-finish-load');
    run.main().fire('did-finish-load');
    expect(run.updater.checks).toBe(1);
    expect(run.main().sentOn('window-state')).toEqual([{ maximized: false }, { maximized: false }]);
  });

  it('sets the Windows application id only in a packaged build', async () => {
    expect((await h.start({ shell: { packaged: true } })).shell.appUserModelId).toBe('com.corvane.larkspire.app');
    expect((await h.start({ shell: { packaged: false } })).shell.appUserModelId).toBe(null);
  });
});

describe('quit rules', () => {
  it('closing and minimising hide the window and never quit', async () => {
    const run = await h.start();
    const main = run.main();
    main.fire('ready-to-show');
    main.close();
    expect([main.destroyed, main.visible]).toEqual([false, false]);
    main.show();
    await run.shell.invoke('window-minimize', undefined, run.pageUrl());
    expect(main.visible).toBe(false);
    await run.shell.invoke('window-close', undefined, run.pageUrl());
    expect(main.visible).toBe(false);
    await run.shell.invoke('window-show', undefined, run.pageUrl());
    expect([main.visible, main.focused]).toEqual([true, true]);
    expect(run.shell.quitCalls).toBe(0);
  });

  it("the tray's Quit quits, the window then closes for real, and will-quit writes the open sessions", async () => {
    const run = await h.start();
    run.shell.trays[0].click('Quit');
    expect(run.shell.quitCalls).toBe(1);
    run.shell.quitting();
    expect(run.backEnd.calls).toContain('writeOpenSessionsSync');
    run.main().close();
    expect(desktop.mainWindow).toBe(null);
  });

  it('without an icon there is no tray: the window only hides, and the last window closed stops and quits', async () => {
    const run = await h.start({ icon: false, backEnd: { isRunning: () => true } });
    expect(run.shell.trays).toEqual([]);
    run.main().close();
    expect(run.main().destroyed).toBe(false);
    run.shell.windowAllClosed();
    expect(run.backEnd.calls).toContain('stopAll');
    expect(run.shell.quitCalls).toBe(1);
  });

  it('a Windows session end writes the open sessions at once, refuses no close and writes them only once', async () => {
    const run = await h.start();
    const main = run.main();
    main.fire('ready-to-show');
    run.shell.sessionEnd();
    expect(run.backEnd.calls.filter((c) => c === 'writeOpenSessionsSync')).toHaveLength(1);
    // the main window closes for real instead of hiding to the tray: nothing holds the shutdown up
    main.close();
    expect(main.destroyed).toBe(true);
    run.shell.quitting();
    expect(run.backEnd.calls.filter((c) => c === 'writeOpenSessionsSync')).toHaveLength(1);
  });

  it('a session end goes on when writing the sessions fails', async () => {
    const run = await h.start({
      backEnd: {
        writeOpenSessionsSync: () => {
          throw new Error('disk full');
        },
      },
    });
    expect(() => run.shell.sessionEnd()).not.toThrow();
    expect(desktop.isQuitting).toBe(true);
  });

  it('with a tray the program keeps running when the last window has closed', async () => {
    const run = await h.start();
    run.shell.windowAllClosed();
    expect(run.shell.quitCalls).toBe(0);
  });
});

describe('app icon', () => {
  it('the repo ships one, so the tray always exists', () => {
    const repoApp = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'app');
    expect(findAppIcon('/nonexistent-install', repoApp)).toBe(path.join(repoApp, 'web', 'app-icon.png'));
  });

  it('icon.ico of the install folder comes first', () => {
    write(path.join(h.installDir, 'icon.ico'), 'ico');
    write(path.join(h.appPath, 'app', 'icon.png'), 'png');
    expect(findAppIcon(h.installDir, path.join(h.appPath, 'app'))).toBe(path.join(h.installDir, 'icon.ico'));
    expect(findAppIcon('/nonexistent-install', path.join(h.appPath, 'app'))).toBe(path.join(h.appPath, 'app', 'icon.png'));
  });
});
