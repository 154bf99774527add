/*
 * Exercises the sample UI server, which plays accounts, settings, proxies and logs from files in a
 * data folder without a Steam connection. Most tests send requests to an app built over a small
 * page folder, then read config.json, larkspire-ui.json, proxies.txt or output.txt to see what was
 * kept; some write these files first to set the starting state. A few start a real listener
 * instead, to check the port and the demo accounts. The hooks give each test its own page folder
 * and app, and reset the server's module state afterwards.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import request from 'supertest';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isEncrypted, writeSecure, _resetForTests as resetCrypt } from '../../app/src/storage/dataCrypt.js';
import { GAME_CATALOG } from '../../app/src/uiServer/sampleCatalog.js';
import { createApp, startServer, _resetForTests as resetSample } from '../../app/src/uiServer/sampleServer.js';
import { useTempDataDir } from '../helpers/env.js';

const data = useTempDataDir();
let webDir = '';
let app: ReturnType<typeof createApp>;

beforeEach(() => {
  webDir = mkdtempSync(path.join(os.tmpdir(), 'quillbeck-sample-web-'));
  writeFileSync(path.join(webDir, 'index.html'), '<p>home</p>');
  writeFileSync(path.join(webDir, 'games.html'), '<p>games</p>');
  writeFileSync(path.join(webDir, 'logo.png'), 'png');
  resetCrypt();
  app = createApp(webDir);
});

afterEach(async () => {
  // This restores the clock even when the test that fakes Date fails halfway.
  vi.useRealTimers();
  // Awaited before the page folder is deleted, so the reset is finished while the folder the app
  // serves from still exists.
  await resetSample();
  rmSync(webDir, { recursive: true, force: true });
});

const file = (name: string): string => path.join(data.dir, name);
/**
 * Returns the request unsent, so a caller can still chain set or expect before awaiting it, as the
 * foreign-origin test does.
 */
const add = (body: Record<string, unknown>) => request(app).post('/api/accounts').send(body);
const logText = (): string => readFileSync(file('output.txt'), 'utf8');

describe('status, QR login and unknown routes', () => {
  it('reports the demo backend, counts idling accounts and their games, and has no QR login', async () => {
    // Both accounts take these entries, but only alice idles, since bob is created with startNow
    // false. The custom text is no game, so the status counts 2 games, 1 running account and 2 in
    // total.
    writeFileSync(file('config.json'), JSON.stringify({ playingGames: [730, 'custom text', 440] }));
    await add({ username: 'alice' }).expect(201);
    await add({ username: 'bob', startNow: false }).expect(201);
    const status = await request(app).get('/api/status').expect(200);
    expect(status.body).toMatchObject({ backend: 'demo', running: true, accounts: 1, games: 2, totalAccounts: 2, online: 1, offline: 1, uptime: 0 });
    expect(status.body.startedAt).toBeLessThanOrEqual(Date.now());
    const qr = await request(app).get('/api/qr').expect(200);
    expect(qr.body).toEqual({ available: false, reason: 'QR login needs the Steam session module, which is not included in this build.' });
    expect((await request(app).get('/api/nothing').expect(404)).body).toEqual({ error: 'Not found' });
  });
});

describe('demo accounts', () => {
  it('creates an account from the global games, refuses a blank, a duplicate and a prototype name', async () => {
    writeFileSync(file('config.json'), JSON.stringify({ playingGames: [730, 12345678] }));
    const created = await add({ username: '  alice ', sharedSecret: 'abc' }).expect(201);
    // The name is trimmed. 730 is in the catalogue and gets its title, while an unknown id becomes
    // App 12345678. The reply says only that a shared secret exists, never what it is.
    expect(created.body).toMatchObject({
      username: 'alice',
      status: 'idling',
      games: [
        { appid: 730, name: 'Counter-Strike 2', playtime: 0 },
        { appid: 12345678, name: 'App 12345678', playtime: 0 },
      ],
      proxy: 'Local IP',
      sharedSecret: true,
      idlingGames: 2,
      note: '',
    });
    expect((await add({ username: '   ' }).expect(400)).body).toEqual({ error: 'Username is required' });
    expect((await add({ username: 'alice' }).expect(409)).body).toEqual({ error: 'An account with this username already exists' });
    // 65 characters are one over the limit. The name is refused, not shortened.
    expect((await add({ username: 'x'.repeat(65) }).expect(400)).body).toEqual({ error: 'Account name must be at most 64 characters.' });
    // Used as keys of a plain object, these names would reach its prototype or an inherited
    // member. Both the route that creates accounts and the one that saves games therefore refuse
    // them.
    for (const name of ['__proto__', 'constructor']) {
      await add({ username: name }).expect(400);
      await request(app).put(`/api/accounts/${name}/games`).send({ games: [{ appid: 730 }] }).expect(400);
    }
    // The refused names must leave no trace in the saved file, where alice stands alone.
    const saved = JSON.parse(readFileSync(file('larkspire-ui.json'), 'utf8'));
    expect(saved.version).toBe(1);
    expect(saved.accounts.map((a: { username: string }) => a.username)).toEqual(['alice']);
    expect(logText()).toMatch(/^\[\d{4}-\d\d-\d\d \d\d:\d\d:\d\d \| INFO\] Added account alice via dashboard — logging in\.\.\.\n/);
  });

  it('blocks a start on a Steam Guard note until a shared secret is given', async () => {
    const note = 'Steam Guard code needed';
    // The record is written by hand to give it a note from the start. The app was built before
    // this file existed, so the test also relies on the accounts being read later than createApp.
    const record = { username: 'guarded', displayName: 'guarded', level: 0, status: 'offline', sessionStart: null, games: [], customName: '', playtimeHours: 0, proxy: 'Local IP', sharedSecret: false, lastSeen: 0, note };
    writeFileSync(file('larkspire-ui.json'), JSON.stringify({ version: 1, accounts: [record] }));
    expect((await request(app).post('/api/accounts/guarded/start').expect(409)).body).toEqual({ error: note });
    // Starting all accounts answers 200 even when none could start; that outcome shows only in the
    // log.
    await request(app).post('/api/idler/start').expect(200);
    expect(logText()).toContain('| ERROR] [guarded] Steam Guard code required — shared_secret missing');
    expect(logText()).toContain('| WARN] No offline accounts could be started.');
    // Giving a secret clears the note, and with it the block on the next start. A display name
    // that is too long is cut from 80 to 64 characters, unlike a user name, which is refused.
    const edited = await request(app).put('/api/accounts/guarded').send({ sharedSecret: 'secret', displayName: 'x'.repeat(80) }).expect(200);
    expect([edited.body.note, edited.body.displayName.length]).toEqual(['', 64]);
    // The account has no games, so a start makes it online and not idling.
    expect((await request(app).post('/api/accounts/guarded/start').expect(200)).body.status).toBe('online');
    expect((await request(app).post('/api/accounts/guarded/stop').expect(200)).body).toMatchObject({ status: 'offline', sessionStart: null });
    expect((await request(app).post('/api/accounts/guarded/pause').expect(400)).body).toEqual({ error: 'Unknown action' });
    expect((await request(app).post('/api/accounts/nobody/start').expect(404)).body).toEqual({ error: 'Account not found' });
  });

  it('keeps at most 32 games, fewer when some of the first 32 have no valid app id, and mirrors them into the settings', async () => {
    writeFileSync(file('config.json'), JSON.stringify({ accountSettings: { alice: { proxy: 'keep' } } }));
    await add({ username: 'alice' }).expect(201);
    // Entries 3 and 5 carry the invalid ids x and -1. The list is cut to 32 first and checked
    // afterwards, which leaves 30; checking all 40 first would leave 32. Valid ids are sent as
    // text and come back as numbers.
    const games = Array.from({ length: 40 }, (_, i) => ({ appid: i === 3 ? 'x' : i === 5 ? -1 : String(i + 1), playtime: i === 0 ? 1.5 : 'a' }));
    const put = await request(app).put('/api/accounts/alice/games').send({ games, customName: 'Just chatting' }).expect(200);
    expect(put.body.games).toHaveLength(30);
    // A playtime that is a number is kept, as 1.5 is here; the text a becomes 0.
    expect(put.body.games.slice(0, 2)).toEqual([
      { appid: 1, name: 'App 1', playtime: 1.5 },
      { appid: 2, name: 'App 2', playtime: 0 },
    ]);
    expect(put.body.customName).toBe('Just chatting');
    expect((await request(app).get('/api/accounts/alice/games').expect(200)).body).toEqual(put.body);
    const config = JSON.parse(readFileSync(file('config.json'), 'utf8'));
    // The custom name goes before the app ids, and the account's other settings, here its proxy,
    // must survive the mirroring.
    expect(config.accountSettings.alice).toEqual({ proxy: 'keep', playingGames: ['Just chatting', ...put.body.games.map((g: { appid: number }) => g.appid)] });
    const [view] = (await request(app).get('/api/accounts').expect(200)).body;
    // The custom name counts as an entry too: 30 games and one name make 31.
    expect([view.status, view.idlingGames]).toEqual(['idling', 31]);
  });
});

describe('game search', () => {
  // A number outside the catalogue is still offered, with a made-up title and free as null,
  // because its price is not known. Text is trimmed and matched without regard to case, and blanks
  // alone find nothing.
  it.each([
    ['730', [{ appid: 730, name: 'Counter-Strike 2', free: true }]],
    ['99999999', [{ appid: 99999999, name: 'App 99999999', free: null }]],
    ['  ', []],
    ['  GARRY ', [{ appid: 4000, name: "Garry's Mod", free: false }]],
  ])('answers %j', async (q, expected) => {
    expect((await request(app).get('/api/games/search').query({ q })).body).toEqual(expected);
  });

  it('answers at most 8 names, in catalogue order', async () => {
    const found = (await request(app).get('/api/games/search').query({ q: 'a' })).body as { name: string }[];
    const all = GAME_CATALOG.filter((g) => g.name.toLowerCase().includes('a')).map((g) => g.name);
    // Guards the test itself: with eight matches or fewer, the cut below would prove nothing.
    expect(all.length).toBeGreaterThan(8);
    expect(found.map((g) => g.name)).toEqual(all.slice(0, 8));
  });
});

describe('settings', () => {
  it('replaces an encrypted config.json only after a byte-identical .bak- copy of it', async () => {
    writeSecure(file('config.json'), JSON.stringify({ playingGames: [440] }));
    const encrypted = readFileSync(file('config.json'));
    expect(isEncrypted(encrypted)).toBe(true);
    // To this server an encrypted file is unreadable. It answers with defaults and a mark, so the
    // list of games is empty although the file holds 440.
    expect((await request(app).get('/api/config').expect(200)).body).toMatchObject({ _unreadable: true, playingGames: [] });
    // Each field bends a rule: 2500ms is read as 2500, -4 is raised to 0, x falls back to 0, the
    // text false becomes a real false, and 300 characters are cut to 200. logPlaytimeToFile is not
    // sent and comes from the defaults.
    const saved = await request(app).post('/api/config').send({ loginDelay: '2500ms', relogDelay: -4, onlinestatus: 'x', useLocalIP: 'false', afkMessage: 'a'.repeat(300), _hidden: 1 }).expect(200);
    expect(saved.body.config).toMatchObject({ loginDelay: 2500, relogDelay: 0, onlinestatus: 0, useLocalIP: false, logPlaytimeToFile: true });
    expect(saved.body.config.afkMessage).toHaveLength(200);
    // Keys with a leading underscore, such as _unreadable, are marks for the page. Neither they
    // nor the _hidden that was sent may end up in the saved settings.
    expect(Object.keys(saved.body.config).filter((k) => k.startsWith('_'))).toEqual([]);
    const backups = readdirSync(data.dir).filter((n) => /^config\.json\.bak-\d+$/.test(n));
    expect(backups).toHaveLength(1);
    // The user's old settings exist only in this copy once the file is replaced, so it has to
    // match byte for byte.
    expect(readFileSync(file(backups[0])).equals(encrypted)).toBe(true);
    const plain = readFileSync(file('config.json'), 'utf8');
    expect(plain).toBe(JSON.stringify(saved.body.config, null, 4));
    expect(logText()).toContain('Settings saved — status: 0, loginDelay: 2500ms, relogDelay: 0ms');
  });

  it('says where a hand-edited config.json goes wrong', async () => {
    writeFileSync(file('config.json'), '{\n  "loginDelay": 2000,\n  "relogDelay": 15000,\n}');
    expect((await request(app).get('/api/config').expect(200)).body).toMatchObject({
      _unreadable: true,
      _unreadableReason: 'config.json is not valid JSON (line 4, column 1)',
    });
  });

  it('leaves an unreadable config.json as it is, with 500, when its copy cannot be made', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // The copy's name ends in the current time in milliseconds. With the clock fixed, that name is
    // known beforehand and can be blocked.
    vi.setSystemTime(1_700_000_000_000);
    writeSecure(file('config.json'), '{}');
    const encrypted = readFileSync(file('config.json'));
    // a folder where the copy must go: the copy fails
    mkdirSync(file('config.json.bak-1700000000000'));
    const res = await request(app).post('/api/config').send({ loginDelay: 1 }).expect(500);
    expect(res.body.error).toMatch(/^config\.json could not be read and no copy of it could be kept, so it was not overwritten/);
    expect(readFileSync(file('config.json')).equals(encrypted)).toBe(true);
    // A reset replaces the file just as a save does, so it has to stop at the same point and leave
    // the bytes alone.
    await request(app).post('/api/config/reset').expect(500);
    expect(readFileSync(file('config.json')).equals(encrypted)).toBe(true);
  });

  it('refuses a body that is no object and resets to the defaults with the games kept', async () => {
    writeFileSync(file('config.json'), JSON.stringify({ playingGames: [730], loginDelay: 9, accountSettings: { a: {} } }));
    // An array counts as an object for typeof, so it takes a check of its own to refuse it.
    expect((await request(app).post('/api/config').send([1, 2]).expect(400)).body).toEqual({ error: 'Expected a JSON object' });
    const reset = await request(app).post('/api/config/reset').expect(200);
    // loginDelay goes from 9 back to its default of 2000, while the games and the settings of
    // single accounts are the user's work and stay.
    expect(reset.body.config).toMatchObject({ playingGames: [730], loginDelay: 2000, relogDelay: 15000, accountSettings: { a: {} } });
    // The old file could be read, so no copy of it is made.
    expect(readdirSync(data.dir).some((n) => n.includes('.bak-'))).toBe(false);
  });
});

describe('proxies and the log tail', () => {
  it('writes trimmed proxy lines and reads them back', async () => {
    expect((await request(app).get('/api/proxies').expect(200)).body).toEqual({ text: '', proxies: [], skipped: [] });
    // Both kinds of line break are accepted, each line is trimmed and blank ones are dropped, so
    // the four pieces of this text give a count of 2.
    expect((await request(app).post('/api/proxies').send({ text: ' 1.2.3.4:80 \r\n\n  \n5.6.7.8:1080' }).expect(200)).body).toEqual({ ok: true, count: 2 });
    expect(readFileSync(file('proxies.txt'), 'utf8')).toBe('1.2.3.4:80\n5.6.7.8:1080\n');
    await request(app).post('/api/proxies').send({ text: '' }).expect(200);
    // Empty text gives an empty file, not one with a lone line break.
    expect(readFileSync(file('proxies.txt'), 'utf8')).toBe('');
  });

  it('hands a proxy test to the line checks, which refuse more than 200 lines', async () => {
    // 201 lines are one over the limit, and the whole request is refused instead of being cut to
    // 200.
    const text = Array.from({ length: 201 }, (_, i) => `10.0.0.${i % 250}:8080`).join('\n');
    expect((await request(app).post('/api/proxies/test').send({ text }).expect(400)).body).toEqual({ error: 'Test up to 200 proxies at a time' });
  });

  // 0 and text that is no number fall back to 100 lines, a negative limit is raised to 1, and one
  // that is too high is lowered to 5000.
  it.each([
    ['0', 100],
    ['abc', 100],
    ['-3', 1],
    ['7000', 5000],
  ])('limit %s answers the last %i lines', async (limit, count) => {
    const lines = Array.from({ length: 6000 }, (_, i) => `line ${i}`);
    // Windows line breaks and a blank line at the end must not disturb the count: the total stays
    // 6000 and the last line carries no carriage return.
    writeFileSync(file('output.txt'), `${lines.join('\r\n')}\n\n`);
    const tail = (await request(app).get('/api/logs').query({ limit }).expect(200)).body;
    expect([tail.exists, tail.total, tail.lines.length, tail.lines.at(-1)]).toEqual([true, 6000, count, 'line 5999']);
  });

  it('answers a missing log file as empty', async () => {
    expect((await request(app).get('/api/logs')).body).toEqual({ exists: false, file: 'output.txt', total: 0, size: 0, lines: [] });
  });
});

describe('access and page files', () => {
  it('answers only its own host name and refuses a foreign origin on writes', async () => {
    expect((await request(app).get('/api/status').set('Host', 'evil.example').expect(403)).body).toEqual({ error: 'Access denied: unknown host name' });
    const cross = await add({ username: 'x' }).set('Origin', 'http://evil.example').expect(403);
    expect(cross.body).toEqual({ error: 'Cross-site request refused' });
    // The refused request never reached the store, which would have written this file for the new
    // account.
    expect(existsSync(file('larkspire-ui.json'))).toBe(false);
  });

  it('serves page files with the page extension tried and no-cache on pages, and no framework header', async () => {
    const page = await request(app).get('/games').expect(200);
    expect([page.text, page.headers['cache-control'], page.headers['x-powered-by']]).toEqual(['<p>games</p>', 'no-cache', undefined]);
    const image = await request(app).get('/logo.png').expect(200);
    expect(image.headers['cache-control']).not.toBe('no-cache');
  });

  it('listens on another free port when the wanted one is taken', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const first = await startServer(webDir, { port: 0 });
    // The second start asks for the port the first one holds. startServer resolves to the port
    // really in use, which is also the one it prints.
    const second = await startServer(webDir, { port: first });
    expect(second).not.toBe(first);
    expect(log).toHaveBeenLastCalledWith(`[web] Larkspire UI running at http://127.0.0.1:${second}`);
  });
});

describe('a start of the sample UI', () => {
  const base = (port: number) => `http://127.0.0.1:${port}`;

  it('gives a new data folder its demo accounts, and keeps what the user made of them at the next start', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // startServer is what adds the demo accounts; an app from createApp alone begins with an empty
    // list, as the tests above rely on.
    const port = await startServer(webDir, { port: 0 });
    const accounts = (await (await fetch(`${base(port)}/api/accounts`)).json()) as Array<{ username: string; status: string; note: string }>;
    expect(accounts.map((a) => [a.username, a.status])).toEqual([
      ['demo_idling', 'idling'],
      ['demo_online', 'online'],
      ['demo_guard', 'offline'],
    ]);
    // the third shows the Steam Guard block
    const start = await fetch(`${base(port)}/api/accounts/demo_guard/start`, { method: 'POST', headers: { Origin: base(port) } });
    // The refusal repeats the account's own note, so the page shows the same reason in both
    // places.
    expect([start.status, await start.json()]).toEqual([409, { error: accounts[2].note }]);

    // The Origin header names the server itself, so these writes pass the cross-site check.
    for (const a of accounts) await fetch(`${base(port)}/api/accounts/${a.username}`, { method: 'DELETE', headers: { Origin: base(port) } });
    // Plays the end of the program: the state in memory goes, but the data folder stays for the
    // next start.
    await resetSample();
    const again = await startServer(webDir, { port: 0 });
    // An empty list that was saved is respected. If the demo accounts were added whenever the list
    // is empty, accounts the user deleted would come back at each start.
    expect(await (await fetch(`${base(again)}/api/accounts`)).json()).toEqual([]);
  });

  it.each([
    ['/api/steamguard', { accounts: [] }],
    ['/api/legacy/chat/feed?since=0', { seq: 0, entries: [] }],
  ])('answers the pages poll of %s with an empty reply', async (url, reply) => {
    await request(app).get(url).expect(200, reply);
  });
});

describe('what the pages ask port 3000 for', () => {
  it("lists a demo account's library with its idled games, toggles them, and answers Steam's lists empty", async () => {
    await add({ username: 'alice' }).expect(201);
    await request(app).put('/api/accounts/alice/games').send({ games: [{ appid: 730 }] }).expect(200);
    const games = (await request(app).get('/api/legacy/accounts/alice/games').expect(200)).body;
    expect(games.idling).toEqual([730]);
    // The idled game comes first although it was added by hand, and the other games of the sample
    // library follow.
    expect(games.games.map((g: { appid: number }) => g.appid)).toEqual([730, 440, 570, 4000, 578080, 1172470, 271590, 252490, 1086940]);
    // A toggle adds an app that is not idled and removes one that is: 730 alone becomes 730 and
    // 440, and the next call leaves 440.
    expect((await request(app).post('/api/legacy/accounts/alice/toggle').send({ appid: 440 }).expect(200)).body).toEqual({ ok: true, idling: [730, 440] });
    expect((await request(app).post('/api/legacy/accounts/alice/toggle').send({ appid: 730 }).expect(200)).body).toEqual({ ok: true, idling: [440] });
    expect((await request(app).get('/api/accounts/alice/games').expect(200)).body.games.map((g: { name: string }) => g.name)).toEqual(['Team Fortress 2']);

    await request(app).post('/api/accounts/alice/stop').expect(200);
    // A stopped account idles nothing, but its choice is kept under saved, so the page can still
    // show what a start would idle.
    expect((await request(app).get('/api/legacy/accounts/alice/games').expect(200)).body).toMatchObject({ idling: [], saved: [440] });
    await request(app).get('/api/legacy/accounts/alice/profile').expect(200, { online: false });
    await request(app).get('/api/legacy/accounts/alice/friends?lite=1').expect(200, { friends: [], pendingIncoming: [], pendingOutgoing: [], blocked: [] });
    await request(app).get('/api/legacy/accounts/alice/groups/mine').expect(200, { groups: [] });
    await request(app).get('/api/legacy/accounts/nobody/games').expect(404, { error: 'Account not found' });
  });

  it('refuses what would need Steam with the reason, not as a missing route', async () => {
    await add({ username: 'alice' }).expect(201);
    // as const keeps the method names as literal types, so they can be used to pick a function of
    // request(app) below.
    for (const [method, url] of [
      ['post', '/api/legacy/accounts/alice/profile/edit'],
      ['put', '/api/legacy/accounts/alice/queue'],
      ['post', '/api/legacy/masscomment/start'],
    ] as const) {
      // 501 tells the page that the route is known but cannot work here; a 404 would look like a
      // wrong address.
      await request(app)[method](url).send({}).expect(501, { error: 'The sample UI has no Steam connection: this works in the program itself' });
    }
  });
});
