// What the account page's parts share: the page root, the shown account and its paths, and the
// one guard every click runs in.
import { L } from '../../shell/request.js';

export interface AccountContext {
  readonly root: HTMLElement;
  /** The account shown now. */
  user(): string;
  /** How the pages name that account. */
  label(): string;
  /** Raised by every account switch, so a reply for the account shown before can be dropped. */
  generation(): number;
  part(name: string): HTMLElement | null;
  field<T extends HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement = HTMLInputElement>(name: string): T | null;
}

/** A path below the account's routes of the dashboard API, the name percent-encoded. */
export const accountPath = (name: string, rest = ''): string => `/accounts/${encodeURIComponent(name)}${rest}`;

/** `L` for the shown account; yields null when the page moved to another account meanwhile. */
export async function forAccount<T>(ctx: AccountContext, method: 'GET' | 'POST' | 'PUT', rest: string, body?: unknown): Promise<T | null> {
  const mine = ctx.generation();
  const reply = await L<T>(method, accountPath(ctx.user(), rest), body);
  return mine === ctx.generation() ? reply : null;
}

/** Runs a user action; a failure shows its message and changes nothing else. */
export async function guard(action: () => Promise<void> | void): Promise<void> {
  try {
    await action();
  } catch (err) {
    window.LS.toast((err as Error).message, 'error');
  }
}

export const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A text field of a reply: its text when it is a non-empty one, else empty. */
export const textOf = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
