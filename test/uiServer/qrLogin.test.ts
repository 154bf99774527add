/*
 * Drives the QR login routes over real HTTP with fake Steam sessions, a fake clock and a temporary
 * data folder, and checks replies, saved files, log lines and account starts. setUp installs the
 * fakes and serves the routes; a test then starts a login by request, plays Steam's part through
 * events on the fake session, waits for settled() and polls. The routes report through two
 * callbacks, which fill logged and started. setUp has to run before a request, since it fills
 * fakes and served, and the hooks clear the module state that would otherwise leak from one test
 * into the next.
 */
import fs from 'node:fs';
import path from 'node:path';
import request from 'supertest';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type * as QrModule from '../../app/src/platform/qr.js';
import { ACCOUNTS_HEADER } from '../../app/src/storage/accountsFile.js';
import { readSecure, writeSecure, _resetForTests as resetCrypt } from '../../app/src/storage/dataCrypt.js';
import { findAccountToken, getTokensDb, saveAccountToken, _resetForTests as resetTokens } from '../../app/src/storage/tokenStore.js';
import { QR_LOGIN_MS, registerQrLoginRoutes, _resetForTests as resetQr, _settledForTests as settled } from '../../app/src/uiServer/qrLogin.js';
import { installFakeLoginSessions, qrChallenge, type FakeLoginScript, type InstalledFakeSessions } from '../fakes/fakeLoginSession.js';
import { useTempDataDir } from '../helpers/env.js';
import { until } from '../helpers/until.js';
import { serveRoutes, type Served } from './harness.js';

// Lets one test hold the drawing of a challenge, to start another login while it is drawn.
const drawing = vi.hoisted(() => ({ hold: null as Promise<void> | null, entered: false }));
// Vitest hoists this call above the imports, so the object it shares with the tests has to come
// from vi.hoisted; a plain const would not be initialised yet when the factory needs it.
vi.mock('../../app/src/platform/qr.js', async (importActual) => {
  // The rest of the real module stays in use, so the images in these tests are real PNGs whose
  // size can be read.
  const actual = await importActual<typeof QrModule>();
  return {
    ...actual,
    qrToPngDataUrl: async (text: string) => {
      const hold = drawing.hold;
      // The hold is taken once and cleared before the wait, so the first drawing blocks while a
      // second one started meanwhile passes straight through.
      drawing.hold = null;
      if (hold) {
        drawing.entered = true;
        await hold;
      }
      return actual.qrToPngDataUrl(text);
    },
  };
});

const data = useTempDataDir();
const T0 = 1_700_000_000_000;
/**
 * Distinct labels give distinct challenges, so the image of one session can be told from that of
 * another.
 */
const url = (n: number | string) => `https://s.team/q/1/${n}`;

let fakes: InstalledFakeSessions;
let served: Served;
let logged: string[];
let started: string[];

/** Each session answers with its own challenge and waits for its events; `extra` adds to the script. */
async function setUp(extra: (index: number) => FakeLoginScript = () => ({})): Promise<void> {
  // The first session gets the label s0, the second s1. extra is spread last, so a test can
  // override the defaults, and with autoAuthenticate off a login stays open until the test fires
  // an event.
  fakes = installFakeLoginSessions((_o, i) => ({ start: qrChallenge(url(`s${i}`)), autoAuthenticate: false, ...extra(i) }));
  served = await serveRoutes((router) =>
    registerQrLoginRoutes(router, {
      log: (level, text) => logged.push(`${level}: ${text}`),
      startAccount: async (name) => {
        started.push(name);
      },
    }),
  );
}

const api = () => request(served.base);
/**
 * A poll is more than a read: it hands over the account name once, and its time decides whether a
 * login is renewed after a time-out or a failure. Tests therefore place their polls with care.
 */
const poll = async () => (await api().get('/api/qr').expect(200)).body;
const accountsFile = () => path.join(data.dir, 'accounts.txt');

beforeEach(() => {
  // Only these are faked. Sockets keep running for real, so requests complete while the clock
  // stands still at T0.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: T0 });
  resetCrypt();
  resetTokens();
  resetQr();
  logged = [];
  started = [];
});

afterEach(async () => {
  // Both variables are still undefined if the first setUp fails, hence the optional calls.
  await served?.close();
  fakes?.restore();
  // Done before the real timers return, so the reset still works with the fake clock the test ran
  // on.
  resetQr();
  vi.useRealTimers();
});

describe('QR login start and poll', () => {
  it('answers the status with a 320 by 320 PNG of the challenge and the poll interval Steam asked for', async () => {
    await setUp(() => ({ pollInterval: 7 }));
    const res = await api().post('/api/qr/start').expect(200);
    // updatedAt is exactly T0 because nothing moved the clock. pollInterval comes from the script
    // above, while refreshEvery is the starting value, used until changes of the challenge have
    // been measured.
    expect(res.body).toEqual({
      ok: true,
      available: true,
      pending: true,
      accountName: null,
      image: expect.stringMatching(/^data:image\/png;base64,/),
      updatedAt: T0,
      pollInterval: 7,
      refreshEvery: 20,
      remote: false,
      error: '',
    });
    // After the comma comes the base64 data. A PNG opens with an 8-byte signature, then the length
    // and type of its first chunk, 4 bytes each, so the width stands at byte 16 and the height at
    // byte 20, both big-endian.
    const png = Buffer.from(res.body.image.split(',')[1], 'base64');
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([320, 320]);
    expect(fakes.last().options).toEqual({ loginTimeoutMs: QR_LOGIN_MS });
    expect(fakes.last().started).toEqual({ kind: 'qr' });

    // A scan alone does not end the login: it stays pending, and only remote turns true until the
    // approval comes.
    fakes.last().scan();
    expect(await poll()).toMatchObject({ pending: true, remote: true });
    await api().post('/api/qr/cancel').expect(200, { ok: true });
    expect(fakes.last().cancelled).toBe(1);
    // The image stays for the page; the login is over.
    expect(await poll()).toMatchObject({ pending: false, remote: false, image: res.body.image });
  });

  it.each([
    ['Steam refuses it', 'RateLimitExceeded', 'RateLimitExceeded'],
    ['Steam cannot be reached', 'getaddrinfo EAI_AGAIN api.steampowered.com', "Steam cannot be reached: check this PC's internet connection"],
  ])('answers 500 with the reason in the user\'s words when %s, keeps it for the poll and logs what happened', async (_label, message, shown) => {
    // Here the start of the session itself fails. The log gets the raw message and the page the
    // translated one; a reason with no translation, such as RateLimitExceeded, passes through
    // unchanged.
    await setUp(() => ({ startError: { message, eresult: 84 } }));
    await api().post('/api/qr/start').expect(500, { error: shown });
    expect(await poll()).toMatchObject({ pending: false, error: shown });
    // A session is cancelled even when its start failed, so it is not left open.
    expect(fakes.last().cancelled).toBe(1);
    expect(logged).toEqual([`error: QR login error: ${message}`]);
  });

  it('answers 409 to a start overtaken by a newer one, cancels its session, and ignores its later events', async () => {
    // A promise runs its executor at once, so open is set before the next statement; the
    // exclamation mark tells TypeScript so.
    let open!: () => void;
    const gate = new Promise<void>((r) => (open = r));
    // Only the first session waits at the gate, so the second start can finish while the first is
    // still under way.
    await setUp((i) => (i === 0 ? { startGate: gate } : {}));
    // supertest sends a request only once then is called on it. This then sends it now, without
    // waiting for the reply that the gate holds back.
    const first = api().post('/api/qr/start').then((r) => r);
    await until(() => fakes.sessions.length === 1, 'first session');
    const second = await api().post('/api/qr/start').expect(200);
    open();
    const firstRes = await first;
    expect([firstRes.status, firstRes.body]).toEqual([409, { error: 'QR login was replaced' }]);
    expect(fakes.sessions[0].cancelled).toBeGreaterThan(0);
    expect(fakes.sessions[1].cancelled).toBe(0);

    const old = fakes.sessions[0];
    // The replaced session now fires late events of five kinds. None of them may change the
    // status, save an account, start one or write to the log.
    old.scan();
    old.changeChallenge(url('old-renewed'));
    old.authenticate('TOKEN-OLD', 'oldacc');
    old.timeOut();
    old.fail('late failure');
    await settled();
    // 5000 ms is well past the 2000 ms after which a failed login restarts, so a restart caused by
    // the old session would show up as a third session.
    await vi.advanceTimersByTimeAsync(5000);
    // The status must still be what the second start answered. toEqual treats undefined as absent,
    // so this drops ok, which the start reply has and the poll has not.
    expect(await poll()).toEqual({ ...second.body, ok: undefined, accountName: null });
    expect(fakes.sessions).toHaveLength(2);
    expect(fs.existsSync(accountsFile())).toBe(false);
    expect(started).toEqual([]);
    expect(logged).toEqual([]);
  });

  it('answers 409 to a start overtaken while its first image is drawn', async () => {
    let open!: () => void;
    drawing.hold = new Promise<void>((r) => (open = r));
    drawing.entered = false;
    await setUp();
    const first = api().post('/api/qr/start').then((r) => r);
    // The first start is now past its session's start and inside the drawing, a later moment to be
    // overtaken than in the test before.
    await until(() => drawing.entered, 'first drawing');
    const second = await api().post('/api/qr/start').expect(200);
    open();
    expect((await first).status).toBe(409);
    await settled();
    // The first login's image never replaces the second one's.
    expect((await poll()).image).toBe(second.body.image);
    expect(fakes.sessions[0].cancelled).toBeGreaterThan(0);
  });

  // A gap of 12 s is reported as it is, while 2 s gives 20 and 60 s gives 40: gaps that are very
  // short or very long are not taken at face value.
  it.each([
    ['12 s', 12, 12_000],
    ['2 s', 20, 2_000],
    ['60 s', 40, 60_000],
  ])('measures a challenge that changes every %s as refreshEvery %i (20 at first)', async (_label, expected, gapMs) => {
    await setUp();
    await api().post('/api/qr/start').expect(200);
    // settled() lets each new image be drawn before the clock moves on, so the second update falls
    // exactly two gaps after T0, for example 24 000 ms with the 12 s row.
    for (let n = 1; n <= 2; n += 1) {
      await vi.advanceTimersByTimeAsync(gapMs);
      fakes.last().changeChallenge(url(`renewed-${n}`));
      await settled();
    }
    const status = await poll();
    expect(status.refreshEvery).toBe(expected);
    expect(status.updatedAt).toBe(T0 + 2 * gapMs);
  });
});

describe('QR login approval', () => {
  it('saves a new account with its token, starts it, and names it to one poll only', async () => {
    await setUp();
    await api().post('/api/qr/start').expect(200);
    fakes.last().scan();
    fakes.last().authenticate('REFRESH-1', 'newacc');
    await settled();

    // A QR account has no password, so the word qrcode fills the place after the colon. The file
    // did not exist before, so the header is written with it.
    expect(readSecure(accountsFile())).toBe(`${ACCOUNTS_HEADER}\nnewacc:qrcode\n`);
    expect(await getTokensDb().findAsync({ accountName: 'newacc' })).toEqual([expect.objectContaining({ token: 'REFRESH-1' })]);
    expect(started).toEqual(['newacc']);
    expect(logged).toEqual(['info: QR login successful for newacc']);
    // The first poll after the login takes the name and clears it, so the page reacts to the login
    // once; the next poll gets null.
    expect(await poll()).toMatchObject({ pending: false, remote: false, accountName: 'newacc', error: '' });
    expect((await poll()).accountName).toBeNull();
  });

  it('keeps the line of an account already saved and replaces its token', async () => {
    writeSecure(accountsFile(), `${ACCOUNTS_HEADER}\nold:pw:SS\nother:pw2\n`);
    await saveAccountToken('old', 'STALE');
    await setUp();
    await api().post('/api/qr/start').expect(200);
    fakes.last().authenticate('FRESH', 'old');
    await settled();
    expect(readSecure(accountsFile())).toBe(`${ACCOUNTS_HEADER}\nold:pw:SS\nother:pw2\n`);
    // Exactly one record may come back: the fresh token takes the place of the stale one instead
    // of standing beside it.
    expect(await getTokensDb().findAsync({ accountName: 'old' })).toEqual([expect.objectContaining({ token: 'FRESH' })]);
    expect(started).toEqual(['old']);
  });

  it('takes an account saved in another case for the one Steam names, and starts it by its saved name', async () => {
    writeSecure(accountsFile(), `${ACCOUNTS_HEADER}\nMyAccount:pw\n`);
    await setUp();
    await api().post('/api/qr/start').expect(200);
    fakes.last().authenticate('FRESH', 'myaccount');
    await settled();
    expect(readSecure(accountsFile())).toBe(`${ACCOUNTS_HEADER}\nMyAccount:pw\n`);
    // The match ignores case, but the saved spelling wins. Steam sent myaccount, yet the token,
    // the start and the poll all use MyAccount; a token under the other spelling would belong to
    // no saved line.
    expect(await getTokensDb().findAsync({})).toEqual([expect.objectContaining({ accountName: 'MyAccount', token: 'FRESH' })]);
    expect(started).toEqual(['MyAccount']);
    expect((await poll()).accountName).toBe('MyAccount');
  });

  // Accounts are stored as one name:password line each, so a colon would shift the password and a
  // line break would begin another account. As an object key, __proto__ reaches the prototype
  // instead of a property of its own.
  it.each([
    ['a colon', 'bad:name'],
    ['a line break', 'bad\nname'],
    ['a prototype name', '__proto__'],
  ])('refuses an account name from Steam with %s and saves nothing', async (_label, name) => {
    await setUp();
    await api().post('/api/qr/start').expect(200);
    fakes.last().authenticate('T', name);
    await settled();
    expect(fs.existsSync(accountsFile())).toBe(false);
    expect(await getTokensDb().findAsync({})).toEqual([]);
    expect(started).toEqual([]);
    const status = await poll();
    expect(status.accountName).toBeNull();
    expect(status.error).not.toBe('');
    // The wording is left open, but the page and the log must give the same reason.
    expect(logged).toEqual([`error: QR login could not be saved: ${status.error}`]);
  });

  it('never writes over an accounts.txt it cannot read', async () => {
    writeSecure(accountsFile(), `${ACCOUNTS_HEADER}\nkept:pw\n`);
    const bytes = fs.readFileSync(accountsFile());
    // Flipping the bits of the last byte damages the encrypted file, so it can no longer be read
    // although it exists.
    bytes[bytes.length - 1] ^= 0xff;
    fs.writeFileSync(accountsFile(), bytes);
    resetCrypt();
    await setUp();
    await api().post('/api/qr/start').expect(200);
    fakes.last().authenticate('T', 'newacc');
    await settled();
    // The bytes are compared directly, as the content cannot be decrypted any more. A rewrite with
    // only the new account would lose the line of kept.
    expect(fs.readFileSync(accountsFile())).toEqual(bytes);
    expect(await findAccountToken('newacc')).toBeNull();
    expect(started).toEqual([]);
    expect(logged[0]).toMatch(/^error: QR login could not be saved: /);
  });
});

describe('QR login time-out and failure', () => {
  it.each([
    ['polled 4 s before', 4_000, true],
    ['polled 6 s before', 6_000, false],
  ])('on a time-out %s renews the code or shows it expired', async (_label, sincePoll, renews) => {
    await setUp();
    await api().post('/api/qr/start').expect(200);
    await vi.advanceTimersByTimeAsync(60_000);
    // This is the page's last poll before the time-out. After 4 s the page still counts as
    // watching: a second session starts and updatedAt moves to T0 + 64 000. After 6 s it does not,
    // so the old image keeps its time T0 and is shown as expired.
    await poll();
    await vi.advanceTimersByTimeAsync(sincePoll);
    fakes.last().timeOut();
    await settled();
    expect(logged[0]).toBe('warn: QR login timed out. Starting a new code.');
    const status = await poll();
    if (renews) {
      expect(fakes.sessions).toHaveLength(2);
      expect(status).toMatchObject({ pending: true, error: '', updatedAt: T0 + 60_000 + sincePoll });
    } else {
      expect(fakes.sessions).toHaveLength(1);
      expect(status).toMatchObject({ pending: false, error: 'QR code expired', updatedAt: T0 });
    }
  });

  it.each([
    ['restarts after 2000 ms', false, 2],
    ['stays over when cancelled meanwhile', true, 1],
  ])('after a failure while polled it %s', async (_label, cancel, sessions) => {
    await setUp();
    await api().post('/api/qr/start').expect(200);
    fakes.last().fail('Steam is down');
    expect(logged).toEqual(['error: QR login error: Steam is down']);
    expect(await poll()).toMatchObject({ pending: false, error: 'Steam is down' });
    // 1000 and 999 ms make 1999, at which no second session may exist in either case; the single
    // millisecond after that reaches the 2000 ms of the restart.
    await vi.advanceTimersByTimeAsync(1000);
    // A cancel in the middle of the wait has to drop the planned restart, or a login the user
    // ended would come back by itself.
    if (cancel) await api().post('/api/qr/cancel').expect(200);
    await vi.advanceTimersByTimeAsync(999);
    expect(fakes.sessions).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await settled();
    expect(fakes.sessions).toHaveLength(sessions);
    if (!cancel) expect(await poll()).toMatchObject({ pending: true, error: '' });
  });

  it('does not restart after a failure once the page stopped polling', async () => {
    await setUp();
    await api().post('/api/qr/start').expect(200);
    // Nothing polls after the start, so after 5001 ms the page no longer counts as watching. The
    // 10 000 ms that follow cover the restart delay several times over.
    await vi.advanceTimersByTimeAsync(5_001);
    fakes.last().fail('Steam is down');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(fakes.sessions).toHaveLength(1);
  });
});
