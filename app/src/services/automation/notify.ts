// Notices of the automation engine: to the desktop through the notifier the desktop host sets,
// and to the user's chat webhook. A notice never fails its caller.
import { errorMessage } from '../../httpError.js';
import { runtime } from '../../runtime.js';
import { settings } from '../../settings.js';
import type { Config } from '../../types.js';
import { webRequest } from '../webRequest.js';
import { mergePremium, type NoticeKind } from './premiumSettings.js';

export interface DesktopNotice {
  title: string;
  body: string;
}

export interface WebhookNotice {
  content: string;
  embeds: Array<{ title: string; description: string; color: number; timestamp: string }>;
}

export type DesktopNotifier = (notice: DesktopNotice) => unknown;

const ERROR_COLOR = 0xfb7185;
const NOTICE_COLOR = 0x22d3ee;
/** A webhook's answer is read only to its end; nothing in it is used. */
const WEBHOOK_MAX_REPLY_BYTES = 64 * 1024;

let desktopNotifier: DesktopNotifier | null = null;

/** Set by the desktop host once the desktop can show notifications. */
export function setDesktopNotifier(fn: DesktopNotifier | null): void {
  desktopNotifier = fn;
}

function webhookAddress(text: string): URL | null {
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : null;
  } catch {
    return null;
  }
}

/**
 * Posts JSON to a webhook; true once an answer has been read to its end (any status), false on an
 * address that is not http(s) or a failure. Failures are logged without the address: webhook
 * addresses carry their own secret.
 */
export async function postJson(address: string, payload: unknown): Promise<boolean> {
  const url = webhookAddress(address);
  if (!url) {
    runtime.logger('warn', 'Webhook skipped: the address must begin with http:// or https://');
    return false;
  }
  try {
    const reply = await webRequest(url.href, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(payload),
      idleTimeoutMs: settings.WEBHOOK_TIMEOUT_MS,
      maxBodyBytes: WEBHOOK_MAX_REPLY_BYTES,
    });
    if (reply.status >= 400) runtime.logger('warn', `Webhook answered HTTP ${reply.status}`);
    return true;
  } catch (err) {
    runtime.logger('warn', `Webhook failed: ${errorMessage(err)}`);
    return false;
  }
}

export function webhookNotice(title: string, body: string, kind?: string): WebhookNotice {
  return {
    content: `**${title}**\n${body}`,
    embeds: [{ title, description: body, color: kind === 'error' ? ERROR_COLOR : NOTICE_COLOR, timestamp: new Date().toISOString() }],
  };
}

function passesFilter(events: unknown, kind: string | undefined): boolean {
  const list = Array.isArray(events) ? events : [];
  return !kind || list.length === 0 || list.includes(kind);
}

/** Sends one notice to the channels the settings switch on; returns nothing and never fails. */
export function notify(loadConfig: () => Config, title: string, body: string, kind?: NoticeKind): void {
  try {
    const premium = mergePremium(loadConfig());
    const channels = (premium.notifications ?? {}) as Record<string, unknown>;
    if (!passesFilter(channels.events, kind)) return;
    if (channels.desktop === true && desktopNotifier) {
      try {
        const shown = desktopNotifier({ title, body });
        if (shown && typeof (shown as Promise<unknown>).catch === 'function') (shown as Promise<unknown>).catch(() => {});
      } catch {
        // a desktop that cannot show it loses only this notice
      }
    }
    const hook = typeof channels.webhookUrl === 'string' ? channels.webhookUrl.trim() : '';
    if (hook) postJson(hook, webhookNotice(title, body, kind)).catch(() => {});
  } catch {
    // unreadable settings: nothing is sent
  }
}

export function _resetForTests(): void {
  desktopNotifier = null;
}
