// Pending Steam Guard code requests, one per account. The login handler registers a request
// (through runtime.hooks.guard), every UI may answer it, and the first answer wins.
import type { Request, Response } from 'express';
import { httpError } from '../httpError.js';
import { callHook, type GuardRegistry } from '../runtime.js';
import type { GuardRequest } from '../types.js';
import { sendNamedEvent } from './liveLog.js';

type GuardKind = 'email' | 'phone';
type GuardCallback = (code: string, type?: string) => void;

interface PendingCode {
  callback: GuardCallback;
  type: GuardKind;
  detail: string;
  methods: GuardKind[];
}

export interface GuardInfo {
  methods?: unknown;
  type?: unknown;
  detail?: unknown;
}

// A Map keeps the order in which accounts were first added, also when a request is replaced.
const pendingCodes = new Map<string, PendingCode>();

const isKind = (v: unknown): v is GuardKind => v === 'email' || v === 'phone';

export function requestSteamGuardCode(accountName: string, callback: GuardCallback, info?: GuardInfo): void {
  const methods = (Array.isArray(info?.methods) && info.methods.length > 0 ? [...info.methods] : ['phone']) as GuardKind[];
  const type = methods.includes(info?.type as GuardKind) ? (info?.type as GuardKind) : methods[0];
  const detail = info?.detail === undefined || info.detail === null ? '' : String(info.detail);
  // The replaced request's callback is never called.
  pendingCodes.set(accountName, { callback, type, detail, methods });
  const request: GuardRequest = { account: accountName, type, detail, methods: [...methods] };
  sendNamedEvent('steamguard', request);
  callHook('showSteamGuardPrompt', request);
}

export function hasPendingCode(accountName: string): boolean {
  return pendingCodes.has(accountName);
}

export function cancelPendingCode(accountName: string): void {
  pendingCodes.delete(accountName);
  sendNamedEvent('steamguard_dismiss', { account: accountName });
  callHook('steamGuardGone', accountName);
}

export function listPendingSteamGuard(): GuardRequest[] {
  return [...pendingCodes].map(([account, p]) => ({
    account,
    type: p.type ?? 'phone',
    detail: p.detail ?? '',
    methods: p.methods?.length ? [...p.methods] : ['phone'],
  }));
}

/** Hands the code to the waiting login; false when nothing is pending for the account. */
export function submitSteamGuard(accountName: string, code: unknown, type?: unknown): boolean {
  const pending = pendingCodes.get(accountName);
  if (!pending) return false;
  // Removed before the callback runs, so a second answer finds nothing pending.
  pendingCodes.delete(accountName);
  callHook('steamGuardGone', accountName);
  const text = typeof code === 'string' ? code : typeof code === 'number' ? String(code) : '';
  pending.callback(text, isKind(type) ? type : pending.type);
  return true;
}

export const guardRegistry: GuardRegistry = { requestSteamGuardCode, hasPendingCode, cancelPendingCode };

// ---- routes ----

/** GET /api/steamguard. */
export function listGuardHandler(_req: Request, res: Response): void {
  res.json(listPendingSteamGuard());
}

/** POST /api/steamguard/:username. */
export function submitGuardHandler(req: Request, res: Response): void {
  const body = req.body as Record<string, unknown>;
  if (!submitSteamGuard(String(req.params.username), body.code, body.type)) {
    throw httpError(404, 'No pending code request for this account');
  }
  res.json({ ok: true });
}

export function _resetForTests(): void {
  pendingCodes.clear();
}
