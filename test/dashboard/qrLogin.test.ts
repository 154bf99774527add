/*
 * Drives the QR login routes over HTTP while a scripted session takes the place of Steam. A test
 * installs a session factory, posts to /api/qrlogin so the route builds a session, then emits
 * events on that session and reads the outcome from the accounts file, the token store, the live
 * log and /api/poll. Saving after an approval is asynchronous, so tests that approve a login wait
 * on _settledForTests before checking. The factory is module-wide state and goes back to null
 * after each test.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import request from 'supertest';
import { qrToPngDataUrl } from '../../app/src/platform/qr.js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ACCOUNTS_HEADER } from '../../app/src/storage/accountsFile.js';
import { readSecure, writeSecure } from '../../app/src/storage/dataCrypt.js';
import { setLoginSessionFactory, type LoginSession, type StartResult } from '../../app/src/platform/loginSession.js';
import * as tokenStore from '../../app/src/storage/tokenStore.js';
import { findAccountToken, getTokensDb, saveAccountToken } from '../../app/src/storage/tokenStore.js';
import { logsSince } from '../../app/src/dashboard/liveLog.js';
import { hasActiveQrSession, _settledForTests } from '../../app/src/dashboard/qrLogin.js';
import { useDashboard } from './harness.js';

const h = useDashboard();

// A scripted QR login session: tests emit its events.
class QrSession extends EventEmitter {
  /**
   * Both fields stay null until approve fills them, as no name or token is known while the code is
   * still unscanned.
   */
  accountName: string | null = null;
  refreshToken: string | null = null;
  cancelled = 0;
  /**
   * The start result is passed in, so one class can play a good challenge, a refused start or an
   * answer without a challenge.
   */
  constructor(private readonly start: () => Promise<StartResult>) {
    super();
  }
  startWithQR() {
    return this.start();
  }
  /**
   * Throws at once instead of returning a rejected promise, so a QR route that wrongly took the
   * password path would fail loudly.
   */
  startWithCredentials(): Promise<StartResult> {
    throw new Error('not used');
  }
  async submitSteamGuardCode() {}
  /**
   * Counts calls rather than setting a flag, so a test can tell one cancel from two. It emits
   * nothing, so cancelling triggers no further event.
   */
  cancelLoginAttempt() {
    this.cancelled += 1;
  }
  /**
   * Name and token are set before the emit because EventEmitter runs its listeners synchronously;
   * a listener reading the session must already find both.
   */
  approve(accountName: string, token: string | null) {
    this.accountName = accountName;
    this.refreshToken = token;
    this.emit('authenticated');
  }
}

/**
 * The returned array is live: it starts empty and gains one entry each time the factory is called.
 * sessions[0] therefore exists only after the first POST has been answered.
 */
function installSessions(start: () => Promise<StartResult> = async () => ({ actionRequired: true, qrChallengeUrl: 'https://s.team/q/1/abc' })) {
  const sessions: QrSession[] = [];
  setLoginSessionFactory(() => {
    const s = new QrSession(start);
    sessions.push(s);
    return s as unknown as LoginSession;
  });
  return sessions;
}

afterEach(() => {
  setLoginSessionFactory(null);
});

/**
 * Built on each call, so the path follows h.dataDir as it stands in the running test and not at
 * load time.
 */
const accountsFile = () => path.join(h.dataDir, 'accounts.txt');
const liveMessages = () => logsSince(0).map((e) => `${e.type}: ${e.message}`);

describe('QR login', () => {
  it('answers the challenge address with its code drawn here, then saves a new account and its token and reports it to one poll', async () => {
    const sessions = installSessions();
    const app = h.build();
    const res = await request(app).post('/api/qrlogin').expect(200);
    // the picture is made on this PC, so no drawing service ever sees the challenge
    expect(res.body).toEqual({ ok: true, qrUrl: 'https://s.team/q/1/abc', image: await qrToPngDataUrl('https://s.team/q/1/abc') });
    expect(res.body.image).toMatch(/^data:image\/png;base64,/);

    sessions[0].emit('remoteInteraction');
    sessions[0].approve('newacc', 'REFRESH-1');
    // emit does not wait for asynchronous listeners. Without this wait the checks below could run
    // before the account and token are written.
    await _settledForTests();
    expect(await findAccountToken('newacc')).toBe('REFRESH-1');

    expect(readSecure(accountsFile())).toBe(`${ACCOUNTS_HEADER}\nnewacc:qrcode\n`);
    expect(liveMessages()).toEqual(['info: QR code scanned! Waiting for confirmation...', 'info: QR login successful for newacc!']);
    expect(JSON.stringify(logsSince(0))).not.toContain('REFRESH-1');
    // The finished name is handed out once: this poll takes it, and the next one must lack the key
    // altogether.
    expect((await request(app).get('/api/poll')).body.qrDone).toBe('newacc');
    expect((await request(app).get('/api/poll')).body).not.toHaveProperty('qrDone');
    // QR log lines go to the live log only.
    expect(fs.existsSync(path.join(h.dataDir, 'output.txt'))).toBe(false);
  });

  it.each([
    ['the same name', 'old:pw:SS', 'old', 'old'],
    // Steam does not tell the cases apart: the saved spelling keeps the line, the token and the name
    ['another case of the name', 'MyAccount:pw', 'myaccount', 'MyAccount'],
  ])('adds no second line for an account saved under %s, and stores the new token as its one document', async (_label, line, steamName, savedName) => {
    // The account line and an old token are in place before the login, under the saved spelling.
    // 'MyAccount' is saved while Steam reports 'myaccount', so an exact comparison would add a
    // second line.
    writeSecure(accountsFile(), `${ACCOUNTS_HEADER}\n${line}\n`);
    await saveAccountToken(savedName, 'STALE');
    const sessions = installSessions();
    const app = h.build();
    await request(app).post('/api/qrlogin').expect(200);
    sessions[0].approve(steamName, 'FRESH');
    await _settledForTests();
    expect((await request(app).get('/api/poll')).body.qrDone).toBe(savedName);
    expect(readSecure(accountsFile())).toBe(`${ACCOUNTS_HEADER}\n${line}\n`);
    // The empty query matches every document, so a leftover 'STALE' token or a second document
    // under Steam's spelling would fail here.
    expect(await getTokensDb().findAsync({})).toEqual([expect.objectContaining({ accountName: savedName, token: 'FRESH' })]);
  });

  it.each([
    ['a prototype name', '__proto__', 'Invalid account name'],
    ['a colon', 'bad:name', "Account name must not contain ':' or line breaks."],
  ])('refuses an account name from Steam with %s: no line, no token, no finished login', async (_label, name, reason) => {
    const sessions = installSessions();
    const app = h.build();
    await request(app).post('/api/qrlogin').expect(200);
    sessions[0].approve(name, 'REFRESH-X');
    await _settledForTests();
    expect(fs.existsSync(accountsFile())).toBe(false);
    // The name is checked before anything is stored: a refused name leaves neither an accounts
    // file nor a token document behind.
    expect(await getTokensDb().findAsync({})).toEqual([]);
    expect((await request(app).get('/api/poll')).body).not.toHaveProperty('qrDone');
    expect(liveMessages()).toContain(`warn: Could not save account: ${reason}`);
    expect(hasActiveQrSession()).toBe(false);
  });

  it('logs a token that cannot be stored and still finishes the login', async () => {
    // The spy replaces the function on the module namespace, which is why tokenStore is also
    // imported as a whole.
    vi.spyOn(tokenStore, 'saveAccountToken').mockRejectedValue(new Error('disk full'));
    const sessions = installSessions();
    const app = h.build();
    await request(app).post('/api/qrlogin').expect(200);
    sessions[0].approve('acc', 'T');
    await _settledForTests();
    expect((await request(app).get('/api/poll')).body.qrDone).toBe('acc');
    expect(liveMessages()).toContain('warn: Could not save token: disk full');
    expect(hasActiveQrSession()).toBe(false);
  });

  it.each([
    ['timeout', undefined, 'warn: QR login timed out.'],
    ['error', new Error('Steam down'), 'error: QR login error: Steam down'],
  ])('ends on %s with its log line', async (event, arg, message) => {
    const sessions = installSessions();
    await request(h.build()).post('/api/qrlogin').expect(200);
    // An EventEmitter throws when 'error' is emitted with no listener, so this row also proves
    // that the route listens for it. No wait follows: the session must be released during the emit
    // itself.
    sessions[0].emit(event, arg);
    expect(hasActiveQrSession()).toBe(false);
    expect(liveMessages()).toEqual([message]);
  });

  it('cancels the session a new QR login replaces, so it stops polling Steam', async () => {
    const sessions = installSessions();
    const app = h.build();
    for (let i = 0; i < 5; i++) await request(app).post('/api/qrlogin').expect(200);
    // Starts two to five each cancel the session before them once, which gives four ones; the
    // fifth is still held and stays at 0.
    expect(sessions.map((s) => s.cancelled)).toEqual([1, 1, 1, 1, 0]);
    expect(hasActiveQrSession()).toBe(true);
    await request(app).post('/api/qrlogin/cancel').expect(200);
    expect(sessions.map((s) => s.cancelled)).toEqual([1, 1, 1, 1, 1]);
  });

  it('ignores the time-out and failure of a replaced session, which must not clear the new one', async () => {
    const sessions = installSessions();
    const app = h.build();
    await request(app).post('/api/qrlogin').expect(200);
    await request(app).post('/api/qrlogin').expect(200);
    sessions[0].emit('timeout');
    // A replaced session still needs an 'error' listener, since the emit would otherwise throw
    // here. That listener must do nothing visible: no log line, and the second session stays held.
    sessions[0].emit('error', new Error('late'));
    sessions[0].emit('remoteInteraction');
    expect(hasActiveQrSession()).toBe(true);
    expect(liveMessages()).toEqual([]);
    sessions[1].emit('timeout');
    expect(hasActiveQrSession()).toBe(false);
  });

  it('answers 500 when the login cannot start, and holds no session then', async () => {
    installSessions(async () => {
      throw new Error('RateLimitExceeded');
    });
    const app = h.build();
    const res = await request(app).post('/api/qrlogin');
    expect([res.status, res.body]).toEqual([500, { error: 'RateLimitExceeded' }]);
    expect(hasActiveQrSession()).toBe(false);
    setLoginSessionFactory(null);
    expect((await request(app).post('/api/qrlogin')).status).toBe(500);
  });

  it.each<[string, () => Promise<StartResult>]>([
    [
      'refused by Steam',
      async () => {
        throw new Error('RateLimitExceeded');
      },
    ],
    ['answered without a challenge', async () => ({ actionRequired: false })],
  ])('cancels a session whose start was %s, so its connection to Steam is closed', async (_case, start) => {
    const sessions = installSessions(start);
    expect((await request(h.build()).post('/api/qrlogin')).status).toBe(500);
    // The session exists before its start fails, so the failing path has to cancel it; exactly one
    // cancel is expected.
    expect(sessions[0].cancelled).toBe(1);
  });

  it('cancels the held session, and answers ok with none', async () => {
    const sessions = installSessions();
    const app = h.build();
    // Cancelling with nothing held is no error. No session has been built yet, so the single
    // cancel counted below belongs to the later call.
    await request(app).post('/api/qrlogin/cancel').expect(200, { ok: true });
    await request(app).post('/api/qrlogin').expect(200);
    await request(app).post('/api/qrlogin/cancel').expect(200, { ok: true });
    expect(sessions[0].cancelled).toBe(1);
    expect(hasActiveQrSession()).toBe(false);
  });
});
