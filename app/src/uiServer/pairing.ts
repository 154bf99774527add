// Phone pairing: a one-time code for a logged-on account, shown by the desktop UI as a QR code,
// that a phone on the same network trades at the pairing server for the account's refresh token
// and web cookies. Codes live 60 s, serve one claim, and wrong codes count against the sender.
import crypto from 'node:crypto';
import type { Request, Response, Router } from 'express';
import { httpError } from '../httpError.js';
import { qrToPngDataUrl } from '../platform/qr.js';
import { findAccountToken } from '../storage/tokenStore.js';
import { chooseLanAddress } from '../platform/lanAddress.js';
import { ensurePairingServer, isPairingServerStarting, stopPairingServer } from './pairingServer.js';

export const PAIR_TTL_MS = 60_000;
export const MAX_FAILS_PER_MIN = 10;
const FAIL_WINDOW_MS = 60_000;
const STATUS_KEEP_MS = 10 * 60_000;
const WEB_SESSION_WAIT_MS = 10_000;

/** The part of a running bot that pairing reads. */
export interface PairingBot {
  client: {
    /** 64-bit Steam ID text while logged on, else null. */
    readonly steamID: string | null;
    readonly users: Record<string, { playerName?: string } | undefined>;
    webLogOn(): void;
    on(event: 'webSession', listener: (sessionId: string, cookies: string[]) => void): unknown;
    removeListener(event: 'webSession', listener: (sessionId: string, cookies: string[]) => void): unknown;
  };
  webCookies: string[] | null;
  webSessionId: string | null;
  avatarUrl: string;
}

export interface PairingContext {
  /** Appends one line to output.txt. */
  log(level: 'info' | 'warn' | 'error', text: string): void;
  /** The running bot of the account, if any. */
  botFor(accountName: string): PairingBot | undefined;
}

interface PairingRecord {
  id: string;
  username: string;
  expiresAt: number;
}

interface PairingStatusRecord {
  username: string;
  expiresAt: number;
  claimedAt: number | null;
  claimedBy: string | null;
  /** A device on this network got through to the pairing server while the code lived. */
  reached: boolean;
}

export interface PairingTicket {
  id: string;
  expiresAt: number;
  url: string;
  image: string;
}

/** `reached` false on an expired code: nothing on this network got through to this PC (a firewall, a Public network). */
export type PairingPoll = { found: false } | { found: true; claimed: boolean; expired: boolean; expiresAt: number; reached: boolean };

export interface PairingGrant {
  accountName: string;
  steamId: string;
  personaName: string | null;
  avatarUrl: string | null;
  refreshToken: string | null;
  sessionId: string | null;
  cookies: string[];
}

const codes = new Map<string, PairingRecord>();
const statuses = new Map<string, PairingStatusRecord>();
const failsByAddress = new Map<string, number[]>();
let ctx: PairingContext | null = null;
let expiryTimer: ReturnType<typeof setTimeout> | null = null;
// The latest stop of an idle server, so tests can wait for it.
let lastStop: Promise<void> = Promise.resolve();

function log(level: 'info' | 'warn' | 'error', text: string): void {
  try {
    ctx?.log(level, text);
  } catch {
    // the log file is optional
  }
}

const loggedOn = (bot: PairingBot | undefined): bot is PairingBot => !!bot?.client.steamID;

function dropExpired(now: number): void {
  for (const [code, rec] of codes) if (rec.expiresAt <= now) codes.delete(code);
  for (const [id, status] of statuses) if (status.expiresAt + STATUS_KEEP_MS < now) statuses.delete(id);
  for (const [address, times] of failsByAddress) if (times.every((t) => now - t >= FAIL_WINDOW_MS)) failsByAddress.delete(address);
}

/** The server runs only while a phone has a code to post. */
function stopWhenIdle(): void {
  if (codes.size > 0 || isPairingServerStarting()) return;
  if (expiryTimer) clearTimeout(expiryTimer);
  expiryTimer = null;
  lastStop = stopPairingServer().catch(() => {});
}

function armExpiry(): void {
  if (expiryTimer) clearTimeout(expiryTimer);
  expiryTimer = null;
  if (codes.size === 0) return;
  const next = Math.min(...[...codes.values()].map((r) => r.expiresAt));
  expiryTimer = setTimeout(() => {
    expiryTimer = null;
    dropExpired(Date.now());
    if (codes.size > 0) armExpiry();
    else stopWhenIdle();
  }, Math.max(0, next - Date.now()));
  expiryTimer.unref?.();
}

/** A request got through to the pairing server: every live code has been reached. */
function markReached(): void {
  const now = Date.now();
  for (const rec of codes.values()) {
    const status = statuses.get(rec.id);
    if (status && rec.expiresAt > now) status.reached = true;
  }
}

/** The bot's web session, or a new web logon's when it has no cookies; none after 10 s. */
function webSessionOf(bot: PairingBot): Promise<{ sessionId: string | null; cookies: string[] }> {
  if (bot.webCookies && bot.webCookies.length > 0) return Promise.resolve({ sessionId: bot.webSessionId, cookies: [...bot.webCookies] });
  return new Promise((resolve) => {
    let timer: ReturnType<typeof setTimeout> | null = null;
    const finish = (session: { sessionId: string | null; cookies: string[] }): void => {
      if (timer) clearTimeout(timer);
      timer = null;
      bot.client.removeListener('webSession', onSession);
      resolve(session);
    };
    const onSession = (sessionId: string, cookies: string[]): void => {
      finish({ sessionId: typeof sessionId === 'string' ? sessionId : null, cookies: Array.isArray(cookies) ? [...cookies] : [] });
    };
    bot.client.on('webSession', onSession);
    timer = setTimeout(() => finish({ sessionId: null, cookies: [] }), WEB_SESSION_WAIT_MS);
    try {
      bot.client.webLogOn();
    } catch {
      finish({ sessionId: null, cookies: [] });
    }
  });
}

/** POST /pair on the pairing server. */
async function claimHandler(req: Request, res: Response): Promise<void> {
  const peer = String(res.locals.peer);
  const now = Date.now();
  const recent = (failsByAddress.get(peer) ?? []).filter((t) => now - t < FAIL_WINDOW_MS);
  if (recent.length > 0) failsByAddress.set(peer, recent);
  else failsByAddress.delete(peer);
  if (recent.length >= MAX_FAILS_PER_MIN) throw httpError(429, 'Too many attempts, wait a minute');

  dropExpired(now);
  const body = req.body as Record<string, unknown> | undefined;
  const code = typeof body?.code === 'string' ? body.code : '';
  const rec = codes.get(code);
  if (!rec) {
    failsByAddress.set(peer, [...recent, now]);
    throw httpError(401, 'This QR code is expired or was already used. Make a new one in Larkspire.');
  }
  // Spent before the first wait, so two claims of one code cannot both get through.
  codes.delete(code);
  try {
    const bot = ctx?.botFor(rec.username);
    if (!loggedOn(bot)) throw httpError(409, 'That account is no longer online in Larkspire');
    const steamId = bot.client.steamID as string;
    const [refreshToken, web] = await Promise.all([findAccountToken(rec.username).catch(() => null), webSessionOf(bot)]);
    const status = statuses.get(rec.id);
    if (status) {
      status.claimedAt = Date.now();
      status.claimedBy = peer;
    }
    log('info', `[${rec.username}] Phone at ${peer} paired by QR code`);
    const grant: PairingGrant = {
      accountName: rec.username,
      steamId,
      personaName: bot.client.users?.[steamId]?.playerName || null,
      avatarUrl: bot.avatarUrl || null,
      refreshToken,
      sessionId: web.sessionId,
      cookies: web.cookies,
    };
    res.json(grant);
  } finally {
    stopWhenIdle();
  }
}

/**
 * Makes a one-time code for a logged-on account and makes sure the pairing server listens.
 * Fails with 409 for an account that is not logged on, 503 when this PC has no LAN address.
 */
export async function createPairing(username: string, context: PairingContext): Promise<{ id: string; expiresAt: number; url: string; payload: string }> {
  ctx = context;
  if (!loggedOn(context.botFor(username))) throw httpError(409, 'Log this account in first, then make the QR code');
  const address = chooseLanAddress();
  if (!address) throw httpError(503, "This PC isn't on a local network (Wi-Fi or Ethernet), so your phone can't reach it");
  const { port, started } = await ensurePairingServer(address, { claim: claimHandler, contact: markReached });
  if (started) log('info', `Phone pairing listening on your local network, port ${port}`);

  const now = Date.now();
  dropExpired(now);
  for (const [code, rec] of codes) {
    if (rec.username !== username) continue;
    codes.delete(code);
    // The page showing the older code sees it expired.
    const old = statuses.get(rec.id);
    if (old && old.claimedAt === null) old.expiresAt = 0;
  }
  const code = crypto.randomBytes(24).toString('base64url');
  const id = crypto.randomBytes(8).toString('hex');
  const expiresAt = now + PAIR_TTL_MS;
  codes.set(code, { id, username, expiresAt });
  statuses.set(id, { username, expiresAt, claimedAt: null, claimedBy: null, reached: false });
  armExpiry();
  const url = `http://${address}:${port}/pair`;
  const payload = JSON.stringify({ type: 'larkspire-pair', v: 1, url, code });
  return { id, expiresAt, url, payload };
}

export function pairingStatus(id: string): PairingPoll {
  const status = statuses.get(id);
  if (!status) return { found: false };
  const claimed = status.claimedAt !== null;
  return { found: true, claimed, expired: !claimed && Date.now() >= status.expiresAt, expiresAt: status.expiresAt, reached: status.reached };
}

export function cancelPairing(id: string): void {
  for (const [code, rec] of codes) if (rec.id === id) codes.delete(code);
  const status = statuses.get(id);
  if (status && status.claimedAt === null) status.expiresAt = 0;
  armExpiry();
  stopWhenIdle();
}

/**
 * The desktop UI server's pairing routes, on its router under /api: POST /phone-qr,
 * GET /phone-qr/:id, DELETE /phone-qr/:id. Failures are thrown for the server's error handler.
 */
export function registerPairingRoutes(router: Router, context: PairingContext): void {
  router.post('/phone-qr', async (req: Request, res: Response) => {
    const body = req.body as Record<string, unknown> | undefined;
    const username = typeof body?.username === 'string' ? body.username : '';
    const pairing = await createPairing(username, context);
    const ticket: PairingTicket = { id: pairing.id, expiresAt: pairing.expiresAt, url: pairing.url, image: await qrToPngDataUrl(pairing.payload) };
    res.json(ticket);
  });
  router.get('/phone-qr/:id', (req: Request, res: Response) => {
    res.json(pairingStatus(String(req.params.id)));
  });
  router.delete('/phone-qr/:id', (req: Request, res: Response) => {
    cancelPairing(String(req.params.id));
    res.json({ ok: true });
  });
}

/** Resolves once a stop of the idle pairing server is over. */
export function _stoppedForTests(): Promise<void> {
  return lastStop;
}

export async function _resetForTests(): Promise<void> {
  if (expiryTimer) clearTimeout(expiryTimer);
  expiryTimer = null;
  codes.clear();
  statuses.clear();
  failsByAddress.clear();
  ctx = null;
  await lastStop;
  lastStop = Promise.resolve();
}
