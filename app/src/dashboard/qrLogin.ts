// QR login of the browser dashboard: a new account signs in by scanning a code with the Steam
// mobile app. The reply carries the code as a PNG drawn on this PC. Its log entries go to the
// live log only, not to output.txt.
import type { Request, Response } from 'express';
import { errorMessage, httpError } from '../httpError.js';
import { createLoginSession, type LoginSession } from '../platform/loginSession.js';
import { qrToPngDataUrl } from '../platform/qr.js';
import { assertStorableAccount, sameAccountName } from '../storage/accountsFile.js';
import { saveAccountToken } from '../storage/tokenStore.js';
import type { LogEntry } from '../types.js';
import { broadcastLog, setQrLoginDone } from './liveLog.js';
import { assertAccountName, loadAccounts, saveAccounts } from './stores.js';
import { userErrorOf } from './userErrors.js';

let activeQrSession: LoginSession | null = null;
// The last completion's saving, so tests can wait for it.
let lastCompletion: Promise<void> = Promise.resolve();

function live(type: LogEntry['type'], message: string): void {
  try {
    broadcastLog({ type, message, timestamp: Date.now() });
  } catch {
    // the live log is optional
  }
}

function cancel(session: LoginSession): void {
  try {
    session.cancelLoginAttempt();
  } catch {
    // already over
  }
}

/** Forgets the session only while it is still the held one. */
function release(session: LoginSession): void {
  if (activeQrSession === session) activeQrSession = null;
}

/** Why a name Steam hands back cannot be kept as an account (prototype names, separators), or null. */
function refusedName(accountName: string): string | null {
  try {
    assertAccountName(accountName);
    assertStorableAccount({ accountName });
    return null;
  } catch (err) {
    return errorMessage(err);
  }
}

async function onAuthenticated(session: LoginSession): Promise<void> {
  let accountName = session.accountName ?? '';
  live('info', `QR login successful for ${accountName}!`);
  // Every route refuses such a name: saved, the account could never be started or removed, and
  // its token would belong to no saved account.
  const refused = accountName ? refusedName(accountName) : null;
  if (refused) {
    live('warn', `Could not save account: ${refused}`);
    release(session);
    return;
  }
  if (accountName) {
    try {
      // An account saved in another case is this one: its line, token and bot keep that name.
      const saved = loadAccounts().find((a) => sameAccountName(a.username, accountName));
      if (saved) accountName = saved.username;
      else saveAccounts([...loadAccounts(), { username: accountName, password: 'qrcode', sharedSecret: '' }]);
    } catch (err) {
      live('warn', `Could not save account: ${errorMessage(err)}`);
    }
    if (session.refreshToken) {
      try {
        await saveAccountToken(accountName, session.refreshToken);
      } catch (err) {
        live('warn', `Could not save token: ${errorMessage(err)}`);
      }
    }
  }
  release(session);
  if (accountName) setQrLoginDone(accountName);
}

// Every handler checks that its session is still the held one: a replaced session's time-out
// or failure must neither clear the new one nor talk over it in the log. A replaced session
// that was approved before its cancel took still saves its account, since the user did sign in.
function attach(session: LoginSession): void {
  const current = (): boolean => activeQrSession === session;
  session.on('remoteInteraction', () => {
    if (current()) live('info', 'QR code scanned! Waiting for confirmation...');
  });
  session.on('authenticated', () => {
    lastCompletion = onAuthenticated(session);
  });
  session.on('timeout', () => {
    if (!current()) return;
    activeQrSession = null;
    live('warn', 'QR login timed out.');
  });
  session.on('error', (err: unknown) => {
    if (!current()) return;
    activeQrSession = null;
    live('error', `QR login error: ${errorMessage(err)}`);
  });
}

/** POST /api/qrlogin. */
export async function qrLoginHandler(_req: Request, res: Response): Promise<void> {
  let session: LoginSession;
  try {
    session = createLoginSession({});
  } catch (err) {
    throw httpError(500, errorMessage(err));
  }
  // The session it replaces is cancelled: left alone, it would poll Steam until its time-out.
  const replaced = activeQrSession;
  activeQrSession = session;
  attach(session);
  if (replaced) cancel(replaced);
  let qrUrl: string | undefined;
  let image: string;
  try {
    qrUrl = (await session.startWithQR()).qrChallengeUrl;
    if (!qrUrl) throw new Error('Steam sent no QR challenge');
    // Drawn here: a drawing service would see the live challenge and could sign in with it.
    image = await qrToPngDataUrl(qrUrl);
  } catch (err) {
    release(session);
    // A start that Steam refused still holds its connection open until the attempt is cancelled.
    cancel(session);
    throw httpError(500, userErrorOf(err, 'QR login could not start'));
  }
  res.json({ ok: true, qrUrl, image });
}

/** POST /api/qrlogin/cancel. */
export function qrCancelHandler(_req: Request, res: Response): void {
  const session = activeQrSession;
  activeQrSession = null;
  if (session) cancel(session);
  res.json({ ok: true });
}

export function hasActiveQrSession(): boolean {
  return activeQrSession !== null;
}

/** Resolves once the last approved login has saved its account and token. */
export function _settledForTests(): Promise<void> {
  return lastCompletion;
}

export function _resetForTests(): void {
  activeQrSession = null;
  lastCompletion = Promise.resolve();
}
