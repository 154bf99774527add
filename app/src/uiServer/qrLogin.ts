// QR login of the desktop UI: one login at a time for the whole process, drawn as a QR image that
// the page polls for. Starts, cancels and the session's events interleave on the event loop; the
// generation counter decides which of them still counts, so a replaced login changes nothing.
import type { Request, Response, Router } from 'express';
import { assertAccountName } from '../dashboard/stores.js';
import { isNetworkError } from '../engine/login/failures.js';
import { errorMessage, httpError } from '../httpError.js';
import { createLoginSession, type LoginSession } from '../platform/loginSession.js';
import { qrToPngDataUrl } from '../platform/qr.js';
import { saveAccountIfMissing } from '../storage/accountsFile.js';
import { saveAccountToken } from '../storage/tokenStore.js';
import { STEAM_UNREACHABLE } from '../userWords.js';

export const QR_LOGIN_MS = 180_000;
/** A login renews itself only while the page polled this recently. */
const WATCH_MS = 5000;
const ERROR_RESTART_MS = 2000;
const DEFAULT_POLL_S = 5;
const DEFAULT_REFRESH_S = 20;

export interface QrLoginContext {
  /** Appends one line to output.txt. */
  log(level: 'info' | 'warn' | 'error', text: string): void;
  /** Starts one saved account; rejects when it cannot (it already runs, a proxy failed). */
  startAccount(accountName: string): Promise<unknown>;
}

export interface QrLoginStatus {
  available: true;
  pending: boolean;
  accountName: string | null;
  image: string;
  updatedAt: number;
  pollInterval: number;
  refreshEvery: number;
  remote: boolean;
  error: string;
}

interface QrState {
  image: string;
  url: string;
  updatedAt: number;
  pollInterval: number;
  refreshEvery: number;
  remote: boolean;
  error: string;
}

const freshState = (): QrState => ({ image: '', url: '', updatedAt: 0, pollInterval: DEFAULT_POLL_S, refreshEvery: DEFAULT_REFRESH_S, remote: false, error: '' });

let qrSession: LoginSession | null = null;
let qrDone: string | null = null;
let qrGen = 0;
let qrWatch = 0;
let qrState: QrState = freshState();
let ctx: QrLoginContext | null = null;
let restartTimer: ReturnType<typeof setTimeout> | null = null;
// Background steps under way (saving an approved login, a redraw, a restart), so tests can wait.
const tasks = new Set<Promise<unknown>>();

function track(task: Promise<unknown>): void {
  tasks.add(task);
  void task.finally(() => tasks.delete(task)).catch(() => {});
}

function context(): QrLoginContext {
  if (!ctx) throw new Error('QR login routes are not registered');
  return ctx;
}

function log(level: 'info' | 'warn' | 'error', text: string): void {
  try {
    context().log(level, text);
  } catch {
    // the log file is optional
  }
}

function cancelQuietly(session: LoginSession | null): void {
  if (!session) return;
  try {
    session.cancelLoginAttempt();
  } catch {
    // already over
  }
}

/** Forgets the running login only while it is still that one. */
function drop(session: LoginSession): void {
  if (qrSession === session) qrSession = null;
}

const polledRecently = (): boolean => qrWatch > 0 && Date.now() - qrWatch <= WATCH_MS;

/** Logs a failure as it came and answers it in the words the page shows. */
function failure(err: unknown): string {
  const raw = errorMessage(err);
  log('error', `QR login error: ${raw}`);
  return isNetworkError(err) ? STEAM_UNREACHABLE : raw;
}

export function qrLoginStatus(): QrLoginStatus {
  const { image, updatedAt, pollInterval, refreshEvery, remote, error } = qrState;
  return { available: true, pending: qrSession !== null, accountName: qrDone, image, updatedAt, pollInterval, refreshEvery, remote, error };
}

/** Draws a challenge unless it is empty, already shown, or of a replaced login. */
async function setQrImage(gen: number, url: string): Promise<void> {
  if (!url || url === qrState.url || gen !== qrGen) return;
  const image = await qrToPngDataUrl(url);
  if (gen !== qrGen) return;
  const now = Date.now();
  if (qrState.updatedAt > 0) {
    const gapS = (now - qrState.updatedAt) / 1000;
    if (gapS >= 3) qrState.refreshEvery = Math.min(40, Math.max(5, Math.round(gapS)));
  }
  qrState.url = url;
  qrState.image = image;
  qrState.updatedAt = now;
}

function redraw(gen: number, url: string): void {
  track(setQrImage(gen, url).catch((err: unknown) => log('error', `QR image update failed: ${errorMessage(err)}`)));
}

/** A name Steam hands back is stored like any typed one: no separators, no prototype names. */
function checkedAccountName(name: string | null): string {
  if (!name) throw new Error('Steam sent no account name');
  assertAccountName(name);
  return name;
}

async function onAuthenticated(session: LoginSession): Promise<void> {
  let accountName: string;
  try {
    // An account saved in another case is this one: its line, token and bot keep that name.
    accountName = saveAccountIfMissing({ accountName: checkedAccountName(session.accountName), password: 'qrcode' });
    if (session.refreshToken) await saveAccountToken(accountName, session.refreshToken);
  } catch (err) {
    qrState.error = errorMessage(err);
    log('error', `QR login could not be saved: ${qrState.error}`);
    return;
  }
  qrDone = accountName;
  log('info', `QR login successful for ${accountName}`);
  try {
    await context().startAccount(accountName);
  } catch {
    // already running, or it fails later on its own with its own log line
  }
}

function watch(session: LoginSession, gen: number): void {
  const current = (): boolean => gen === qrGen;
  session.on('qrChallengeChanged', (url: unknown) => {
    if (current() && typeof url === 'string') redraw(gen, url);
  });
  session.on('remoteInteraction', () => {
    if (current()) qrState.remote = true;
  });
  session.on('authenticated', () => {
    if (!current()) return;
    drop(session);
    qrState.remote = false;
    track(onAuthenticated(session));
  });
  session.on('timeout', () => {
    if (!current()) return;
    drop(session);
    log('warn', 'QR login timed out. Starting a new code.');
    if (!polledRecently()) {
      qrState.error = 'QR code expired';
      return;
    }
    track(
      beginQrLogin().catch(() => {
        // its failure is kept in the state and logged by the start itself
      }),
    );
  });
  session.on('error', (err: unknown) => {
    if (!current()) return;
    drop(session);
    qrState.error = failure(err);
    if (!polledRecently()) return;
    if (restartTimer) clearTimeout(restartTimer);
    restartTimer = setTimeout(() => {
      restartTimer = null;
      if (gen !== qrGen) return;
      track(
        beginQrLogin().catch(() => {
          // its failure is kept in the state by the start itself
        }),
      );
    }, ERROR_RESTART_MS);
  });
}

/** Starts a new login in place of any running one. 'replaced' when a newer start or a cancel overtook it. */
export async function beginQrLogin(): Promise<QrLoginStatus | 'replaced'> {
  const gen = ++qrGen;
  cancelQuietly(qrSession);
  qrSession = null;
  qrState.remote = false;
  qrState.error = '';

  let pollInterval = DEFAULT_POLL_S;
  let session: LoginSession | null = null;
  let firstUrl: string | undefined;
  try {
    session = createLoginSession({ loginTimeoutMs: QR_LOGIN_MS });
    qrSession = session;
    session.on('pollInterval', (seconds: unknown) => {
      const n = Number(seconds);
      pollInterval = Number.isFinite(n) && n > 0 ? n : DEFAULT_POLL_S;
    });
    watch(session, gen);
    firstUrl = (await session.startWithQR()).qrChallengeUrl;
    if (!firstUrl) throw new Error('Steam sent no QR challenge');
  } catch (err) {
    if (session) {
      drop(session);
      // a refused start still holds its connection until the attempt is cancelled
      cancelQuietly(session);
    }
    if (gen !== qrGen) return 'replaced';
    qrState.error = failure(err);
    throw httpError(500, qrState.error);
  }
  if (gen !== qrGen) {
    cancelQuietly(session);
    return 'replaced';
  }
  qrState.pollInterval = pollInterval;
  try {
    await setQrImage(gen, firstUrl);
  } catch (err) {
    log('error', `QR image update failed: ${errorMessage(err)}`);
  }
  // A newer start may have come while the image was drawn.
  if (gen !== qrGen) return 'replaced';
  return qrLoginStatus();
}

/** Ends the running login; the last image, error and finished account stay. */
export function cancelQrLogin(): void {
  qrWatch = 0;
  qrGen += 1;
  const session = qrSession;
  qrSession = null;
  cancelQuietly(session);
  qrState.remote = false;
}

/**
 * The desktop UI server's QR login routes, on its router under /api: GET /qr, POST /qr/start,
 * POST /qr/cancel. Failures are thrown for the server's error handler.
 */
export function registerQrLoginRoutes(router: Router, context: QrLoginContext): void {
  ctx = context;
  router.get('/qr', (_req: Request, res: Response) => {
    qrWatch = Date.now();
    res.json(qrLoginStatus());
    qrDone = null;
  });
  router.post('/qr/start', async (_req: Request, res: Response) => {
    qrWatch = Date.now();
    const status = await beginQrLogin();
    if (status === 'replaced') throw httpError(409, 'QR login was replaced');
    res.json({ ok: true, ...status });
  });
  router.post('/qr/cancel', (_req: Request, res: Response) => {
    cancelQrLogin();
    res.json({ ok: true });
  });
}

/** Resolves once no background step (a save, a redraw, a restart) is under way. */
export async function _settledForTests(): Promise<void> {
  while (tasks.size > 0) await Promise.allSettled([...tasks]);
}

export function _resetForTests(): void {
  cancelQuietly(qrSession);
  if (restartTimer) clearTimeout(restartTimer);
  restartTimer = null;
  qrSession = null;
  qrDone = null;
  qrGen = 0;
  qrWatch = 0;
  qrState = freshState();
  ctx = null;
  tasks.clear();
}
