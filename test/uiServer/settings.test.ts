/*
 * Drives the settings, proxy and Steam Guard routes with supertest and checks each outcome twice:
 * in the reply and in what then lies on disk. Most tests seed config.json or proxies.txt, build an
 * app, send a request and compare the result. The files on disk and the Steam Guard registry are
 * the shared state, so a test may change them directly to play another writer or a waiting login.
 * One rule runs through the config tests: a refused or impossible write leaves the stored bytes
 * exactly as they were.
 */
import { readFileSync, writeFileSync, existsSync } from 'node:fs';
import request from 'supertest';
import { describe, expect, it } from 'vitest';
import { dataPath } from '../../app/src/runtime.js';
import { isEncrypted, readSecure, writeSecure } from '../../app/src/storage/dataCrypt.js';
import { loadConfig } from '../../app/src/dashboard/stores.js';
import { requestSteamGuardCode } from '../../app/src/dashboard/guardRegistry.js';
import { updateAccountSettings, writeConfig } from '../../app/src/uiServer/settingsView.js';
import { useRedo } from './harness.js';

/**
 * Nothing in these tests deletes config.json, yet some expect it to be absent after earlier ones
 * wrote it, so each test has to start without the files of the one before.
 */
const h = useRedo();

/**
 * Reads the disk again at each call and bypasses the routes, so an assertion on it proves what was
 * saved and not just what a reply claimed.
 */
const stored = (): Record<string, any> => JSON.parse(readSecure(dataPath('config.json')));
const writeStored = (config: unknown): void => writeSecure(dataPath('config.json'), JSON.stringify(config));

describe('settings view', () => {
  it('fills the defaults in for a missing file without writing one', async () => {
    const reply = await request(h.build()).get('/api/config').expect(200);
    // toEqual compares the whole body, so a stray _unreadable flag would fail here; a missing file
    // counts as a normal start, not as damage.
    expect(reply.body).toEqual({
      playingGames: [],
      onlinestatus: 1,
      afkMessage: '',
      loginDelay: 2000,
      relogDelay: 15000,
      useLocalIP: true,
      logPlaytimeToFile: true,
      accountSettings: {},
    });
    expect(existsSync(dataPath('config.json'))).toBe(false);
  });

  it('shows an unreadable file as the defaults with _unreadable and never writes over it', async () => {
    // The text opens with the same QBECK1 marker as the encrypted sample further down, but what
    // follows cannot be decrypted, so the file exists and still yields no settings.
    writeFileSync(dataPath('config.json'), 'QBECK1 not really encrypted');
    const before = readFileSync(dataPath('config.json'));
    h.accounts('alice:pw');
    const app = h.build();
    const view = await request(app).get('/api/config').expect(200);
    // toMatchObject leaves room for further keys, such as the reason text that the next group
    // checks.
    expect(view.body).toMatchObject({ _unreadable: true, loginDelay: 2000, accountSettings: {} });
    const refused = { error: 'config.json is unreadable, so it was not overwritten' };
    const save = await request(app).post('/api/config').send({ afkMessage: 'hi' });
    expect([save.status, save.body]).toEqual([409, refused]);
    const reset = await request(app).post('/api/config/reset');
    expect([reset.status, reset.body]).toEqual([409, refused]);
    // routes that only add a settings change go on without it
    await request(app).put('/api/accounts/alice').send({ displayName: 'A' }).expect(200);
    await request(app).put('/api/accounts/alice/games').send({ games: [{ appid: 730 }] }).expect(200);
    // Unlike the two calls before it, a connect that brings a proxy is stopped with 409 when the
    // settings cannot be read.
    const connect = await request(app).post('/api/accounts/alice/connect').send({ proxy: '1.2.3.4:8080' });
    expect([connect.status, connect.body]).toEqual([409, { error: 'config.json is unreadable' }]);
    // Compared only after every write attempt above, so one check covers the save, the reset and
    // all three account routes.
    expect(readFileSync(dataPath('config.json')).equals(before)).toBe(true);
  });
});

describe('why config.json cannot be read', () => {
  it.each([
    ['a trailing comma of a hand edit', () => writeFileSync(dataPath('config.json'), '{\n    "afkMessage": "brb",\n}\n'), 'config.json is not valid JSON (line 3, column 1)'],
    [
      'a file of another PC',
      () => writeFileSync(dataPath('config.json'), Buffer.concat([Buffer.from('QBECK1'), Buffer.alloc(40, 7)])),
      'config.json cannot be opened: it was encrypted on another PC or for another user of this PC, or it was damaged or edited by hand (an encrypted file cannot be edited by hand).',
    ],
  ])('is given with the defaults for %s', async (_label, damage, reason) => {
    damage();
    const view = (await request(h.build()).get('/api/config').expect(200)).body;
    expect(view).toMatchObject({ _unreadable: true, _unreadableReason: reason, loginDelay: 2000 });
  });
});

describe('POST /api/config', () => {
  it('normalises the global keys and writes the file encrypted', async () => {
    // playingGames, accountSettings and premium are not in the patch below, so they show that a
    // save merges into the stored file instead of replacing it.
    writeStored({ playingGames: [10], accountSettings: { alice: { proxy: '' } }, premium: { enabled: true } });
    const reply = await request(h.build())
      .post('/api/config')
      .send({ afkMessage: 'a'.repeat(300), loginDelay: '-50', relogDelay: '2500.9', onlinestatus: 'seven', useLocalIP: 'no', logPlaytimeToFile: 0 })
      .expect(200);
    expect(reply.body.ok).toBe(true);
    // Worked values: 300 characters are cut to 200, '-50' is raised to 0, '2500.9' loses its
    // fraction and becomes 2500, and 'seven' falls to 0. The switches follow truthiness, so the
    // non-empty string 'no' turns useLocalIP on while the number 0 turns logging off.
    const expected = {
      playingGames: [10],
      afkMessage: 'a'.repeat(200),
      loginDelay: 0,
      relogDelay: 2500,
      onlinestatus: 0,
      useLocalIP: true,
      logPlaytimeToFile: false,
      accountSettings: { alice: { proxy: '' } },
      premium: { enabled: true },
    };
    expect(reply.body.config).toEqual(expected);
    expect(isEncrypted(readFileSync(dataPath('config.json')))).toBe(true);
    expect(stored()).toEqual(expected);
    // toEqual ignores key order and layout, so this pins them on the decrypted text: playingGames
    // first, an indent of four spaces and a final line feed.
    expect(readSecure(dataPath('config.json'))).toMatch(/^\{\n {4}"playingGames"[\s\S]*\}\n$/);
  });

  it('refuses a body that is not a JSON object', async () => {
    const app = h.build();
    // Both bodies are valid JSON, so the parser lets them through and the refusal has to come from
    // the check for an object.
    for (const body of ['[]', '[1,2]']) {
      const reply = await request(app).post('/api/config').set('Content-Type', 'application/json').send(body);
      expect([reply.status, reply.body]).toEqual([400, { error: 'Expected a JSON object' }]);
    }
    expect(existsSync(dataPath('config.json'))).toBe(false);
  });

  it.each([
    ['deep nesting under a key of its own', `{"extra":${'['.repeat(8)}${']'.repeat(8)}}`, 'Invalid extra: expected at most'],
    ['a games list of records', '{"playingGames":[{"appid":730}]}', 'Invalid playingGames: expected a list of app ids and texts'],
    ['an account record of the wrong shape', '{"accountSettings":{"alice":{"gameQueue":"730"}}}', 'Invalid gameQueue: expected a list of app ids and texts'],
  ])('refuses %s with 400 and writes nothing, as port 3000 does', async (_what, body, error) => {
    // A stored file gives the byte comparison something to protect; a partial save before the
    // refusal would show up in it.
    writeStored({ accountSettings: { alice: { displayName: 'A' } } });
    const before = readFileSync(dataPath('config.json'));
    const reply = await request(h.build()).post('/api/config').set('Content-Type', 'application/json').send(body);
    expect(reply.status).toBe(400);
    expect(reply.body.error).toContain(error);
    expect(readFileSync(dataPath('config.json')).equals(before)).toBe(true);
  });

  it('keeps the stored account settings when the patch brings something else under that key', async () => {
    writeStored({ accountSettings: { alice: { displayName: 'A' } } });
    // A value that is no object is ignored and the save still succeeds, whereas an object holding
    // a malformed record is refused with 400 in the table above.
    await request(h.build()).post('/api/config').send({ accountSettings: 'oops' }).expect(200);
    expect(stored().accountSettings).toEqual({ alice: { displayName: 'A' } });
  });

  it('drops the dashboard cache, so port 3000 reads the new settings', async () => {
    writeStored({ afkMessage: 'old' });
    // This first read fills the cache; without it the last assertion would pass even if the save
    // never dropped anything.
    expect(loadConfig().afkMessage).toBe('old');
    await request(h.build()).post('/api/config').send({ afkMessage: 'new' }).expect(200);
    expect(loadConfig().afkMessage).toBe('new');
  });
});

describe('reset and account-settings writes', () => {
  it('resets the global keys and keeps games, account settings and every other key', async () => {
    // Three globals differ from their defaults and the others are absent, so the reset must both
    // overwrite and fill in.
    writeStored({ playingGames: [730], afkMessage: 'away', loginDelay: 9000, useLocalIP: false, accountSettings: { bob: { note: 'x' } }, premium: { groups: [1] } });
    const reply = await request(h.build()).post('/api/config/reset').expect(200);
    expect(reply.body.config).toEqual({
      playingGames: [730],
      onlinestatus: 1,
      afkMessage: '',
      loginDelay: 2000,
      relogDelay: 15000,
      useLocalIP: true,
      logPlaytimeToFile: true,
      accountSettings: { bob: { note: 'x' } },
      premium: { groups: [1] },
    });
    expect(stored()).toEqual(reply.body.config);
  });

  it('reads the file again at each write, so a change made meanwhile is kept', () => {
    writeStored({ accountSettings: { alice: {} } });
    // another writer (port 3000, a bot's goal check) changes the file between two of ours
    updateAccountSettings((records) => {
      records('alice').displayName = 'A';
    });
    // writeConfig takes the whole config and the outer spread is shallow, so accountSettings is
    // spread as well to keep alice beside bob.
    writeConfig({ ...stored(), accountSettings: { ...stored().accountSettings, bob: { note: 'b' } } });
    updateAccountSettings((records) => {
      records('alice').lastSeen = 5;
    });
    // Had the second update reused the records of the first, bob would be lost here.
    expect(stored().accountSettings).toEqual({ alice: { displayName: 'A', lastSeen: 5 }, bob: { note: 'b' } });
  });
});

describe('proxy list', () => {
  it('writes trimmed non-blank lines with one final line feed and reads the file back whole', async () => {
    const app = h.build();
    expect((await request(app).get('/api/proxies').expect(200)).body).toEqual({ text: '', proxies: [], skipped: [] });
    // The count of 3 includes the remark: only blank lines are dropped, and comments survive a
    // save.
    const saved = await request(app).post('/api/proxies').send({ text: '  1.2.3.4:80 \r\n\n// remark\n5.6.7.8:3128:u:p\n\n' }).expect(200);
    expect(saved.body).toEqual({ ok: true, count: 3 });
    expect(readFileSync(dataPath('proxies.txt'), 'utf8')).toBe('1.2.3.4:80\n// remark\n5.6.7.8:3128:u:p\n');
    expect((await request(app).get('/api/proxies')).body.text).toBe('1.2.3.4:80\n// remark\n5.6.7.8:3128:u:p\n');
    // A body without text clears the list, leaving an empty file and not a lone line feed.
    await request(app).post('/api/proxies').send({}).expect(200);
    expect(readFileSync(dataPath('proxies.txt'), 'utf8')).toBe('');
  });

  it('offers only the lines that are proxies, naming the others by their line number alone', async () => {
    const forms = 'Proxy must look like 1.2.3.4:8080, 1.2.3.4:8080:username:password or username:password@1.2.3.4:8080 (http:// or socks5:// in front picks the kind)';
    writeFileSync(dataPath('proxies.txt'), '//Comment: shared\n1.2.3.4:80\r\n\nbob:hunter2\n  // spare\nlocal\nsocks5://u:p@5.6.7.8:1080\n9.9.9.9\n');
    const app = h.build();
    const listed = (await request(app).get('/api/proxies').expect(200)).body;
    expect(listed.proxies).toEqual(['1.2.3.4:80', 'socks5://u:p@5.6.7.8:1080']);
    expect(listed.skipped).toEqual([
      { line: 4, reason: forms },
      { line: 8, reason: forms },
    ]);
    // A rejected line may hold a password, so an entry carries just its number and the reason,
    // never the text.
    expect(JSON.stringify(listed.skipped)).not.toContain('hunter2');

    // a text still being typed is read the same way, before it is saved
    const typed = await request(app).post('/api/proxies/check').send({ text: 'junk\n1.2.3.4:8080:user:pw\n' }).expect(200);
    expect(typed.body).toEqual({ proxies: ['1.2.3.4:8080:user:pw'], skipped: [{ line: 1, reason: forms }] });
  });

  it('refuses a test of more than 200 lines', async () => {
    // One line above the limit, with the last number running from 0 to 200, so no address repeats.
    const text = Array.from({ length: 201 }, (_, i) => `10.0.0.${i % 250}:80`).join('\n');
    const reply = await request(h.build()).post('/api/proxies/test').send({ text });
    expect([reply.status, reply.body]).toEqual([400, { error: 'Test up to 200 proxies at a time' }]);
  });
});

describe('Steam Guard', () => {
  it('lists pending prompts and hands the trimmed code to the waiting login once', async () => {
    const codes: string[] = [];
    // The callback stands in for the waiting login; it is registered directly, and the exact
    // comparison below shows it is not part of the listing.
    requestSteamGuardCode('alice', (code) => codes.push(code), { type: 'email', detail: 'a***@mail', methods: ['email'] });
    const app = h.build();
    const list = await request(app).get('/api/steamguard').expect(200);
    expect(list.body).toEqual({ accounts: [{ account: 'alice', type: 'email', detail: 'a***@mail', methods: ['email'] }] });
    await request(app).post('/api/steamguard/alice').send({ code: ' AB12C ', type: 'email' }).expect(200, { ok: true });
    expect(codes).toEqual(['AB12C']);
    // The first code used up the prompt, so a second one finds nothing to answer and gets 404.
    const again = await request(app).post('/api/steamguard/alice').send({ code: 'X' });
    expect([again.status, again.body]).toEqual([404, { error: 'No Steam Guard prompt for this account' }]);
  });
});
