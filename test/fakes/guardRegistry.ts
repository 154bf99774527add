// A Steam Guard registry for tests, following the dashboard's rules: one request per account
// (a newer one replaces the older, whose callback is never called), kinds normalised, and the
// first answer wins (the request is removed before its callback runs).
import type { GuardRegistry } from '../../app/src/runtime.js';
import type { GuardPrompt, GuardRequest } from '../../app/src/types.js';

type Kind = 'email' | 'phone';

export interface TestGuardRegistry extends GuardRegistry {
  /** Every request made, in order, after normalisation. */
  readonly requests: GuardRequest[];
  /** Accounts whose request was withdrawn, in order. */
  readonly cancelled: string[];
  list(): GuardRequest[];
  /** Answers like a UI would: false when nothing is pending for the account. */
  submit(account: string, code?: string, type?: string): boolean;
}

export function createTestGuardRegistry(): TestGuardRegistry {
  const pending = new Map<string, { request: GuardRequest; callback: (code: string, type?: string) => void }>();
  const requests: GuardRequest[] = [];
  const cancelled: string[] = [];
  return {
    requests,
    cancelled,
    requestSteamGuardCode(account, callback, info?: Partial<GuardPrompt>) {
      const methods: Kind[] = Array.isArray(info?.methods) && info.methods.length > 0 ? [...info.methods] : ['phone'];
      const type = info?.type && methods.includes(info.type) ? info.type : methods[0];
      const detail = typeof info?.detail === 'string' ? info.detail : '';
      const request: GuardRequest = { account, type, detail, methods };
      pending.delete(account);
      pending.set(account, { request, callback });
      requests.push(request);
    },
    hasPendingCode: (account) => pending.has(account),
    cancelPendingCode(account) {
      pending.delete(account);
      cancelled.push(account);
    },
    list: () => [...pending.values()].map((p) => p.request),
    submit(account, code, type) {
      const entry = pending.get(account);
      if (!entry) return false;
      pending.delete(account);
      entry.callback(code ?? '', type === 'email' || type === 'phone' ? type : entry.request.type);
      return true;
    },
  };
}
