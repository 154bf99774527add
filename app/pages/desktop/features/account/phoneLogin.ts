// The phone login code of the account page: a one-time QR code that lets the phone app sign in
// as the account, its 60 s countdown and its outcome. The code grants a login, so its picture
// leaves the page as soon as the code stops and nothing of it is ever logged.
import { html, raw, safeUrl, setHtml } from '../../../common/dom.js';
import { api } from '../../shell/request.js';
import type { AccountContext } from './context.js';

interface LiveCode {
  id: string;
  expiresAt: number;
  timer: ReturnType<typeof setInterval> | null;
}

export interface PhoneLogin {
  make(): Promise<void>;
  cancel(): void;
  /** Stops a live code and cancels it on the server; the box and status line are reset. */
  reset(): void;
  /** Stops a live code and cancels it on the server, for leaving the page. */
  stop(): void;
}

const RED = '#ff8096';
const GREEN = '#00ff88';
const AMBER = '#fbbf24';
const CHECK = '<svg viewBox="0 0 24 24"><path d="M5 12.5l4.5 4.5L19 7.5"/></svg>';
const CLOCK = '<svg viewBox="0 0 24 24"><circle cx="12" cy="12" r="9"/><path d="M12 7v5l3 2"/></svg>';
const WARN = '<svg viewBox="0 0 24 24"><path d="M12 3.5 21.5 20h-19z"/><path d="M12 10v4.5M12 17.2v.3"/></svg>';
// Nothing on the network got through to the pairing server in the code's whole minute: the
// phone's connection was dropped before it reached this program.
const NOT_REACHED =
  'Your phone did not reach this PC while the code was open. Windows Firewall may be blocking Larkspire, or this ' +
  "PC's network may be set to Public. In Windows Security > Firewall & network protection > Allow an app through " +
  'firewall, allow Larkspire on private networks, and in Settings > Network & internet set this Wi-Fi to Private. ' +
  'Check that your phone is on the same Wi-Fi, then make a new code.';

export function createPhoneLogin(ctx: AccountContext): PhoneLogin {
  const LS = window.LS;
  let live: LiveCode | null = null;
  // Raised by every make, cancel and stop: a code that arrives after one of them is withdrawn.
  let asked = 0;

  const box = (): HTMLElement | null => ctx.part('phone-box');
  const image = (): HTMLImageElement | null => ctx.part('phone-image') as HTMLImageElement | null;

  function say(text: string, colour = ''): void {
    const line = ctx.part('phone-status');
    if (!line) return;
    line.textContent = text;
    line.style.color = colour;
  }

  function overlay(icon: string, colour: string, text: string): void {
    const el = ctx.part('phone-overlay');
    if (!el) return;
    setHtml(el, html`<div class="phone-outcome" style="color:${colour}">${raw(icon)}<span>${text}</span></div>`);
    el.hidden = false;
  }

  function end(cancelOnServer: boolean): void {
    const code = live;
    if (!code) return;
    live = null;
    if (code.timer) clearInterval(code.timer);
    image()?.removeAttribute('src');
    if (cancelOnServer) withdraw(code.id);
    const cancel = ctx.part('phone-cancel');
    if (cancel) cancel.hidden = true;
    const button = ctx.part('phone-button');
    if (button) button.textContent = 'New QR Code';
  }

  const secondsLeft = (code: LiveCode): number => Math.max(0, Math.ceil((code.expiresAt - Date.now()) / 1000));

  async function tick(code: LiveCode): Promise<void> {
    if (live !== code) return;
    say(`Scan with your phone app · expires in ${secondsLeft(code)}s`);
    // a failed poll is ignored; the next tick asks again
    const poll = await api<Record<string, unknown>>('GET', `/phone-qr/${encodeURIComponent(code.id)}`).catch(() => null);
    if (live !== code) return;
    if (poll?.claimed === true) {
      overlay(CHECK, GREEN, 'Phone logged in');
      say('Your phone is signed in to this account.', GREEN);
      end(false);
      LS.toast('Phone logged in', 'success');
    } else if (secondsLeft(code) === 0 && poll?.reached === false) {
      // only a code that lived its minute: one replaced or withdrawn early says nothing of the network
      overlay(WARN, AMBER, 'Phone did not reach this PC');
      say(NOT_REACHED);
      end(false);
    } else if (secondsLeft(code) === 0 || poll?.expired === true) {
      overlay(CLOCK, AMBER, 'Code expired');
      say("That code expired. Make a new one when you're ready.");
      end(false);
    }
  }

  const withdraw = (id: unknown): void => {
    if (id) api('DELETE', `/phone-qr/${encodeURIComponent(String(id))}`).catch(() => undefined);
  };

  async function make(): Promise<void> {
    end(true);
    const mine = ++asked;
    say('Making a QR code…');
    try {
      const ticket = await api<Record<string, unknown>>('POST', '/phone-qr', { username: ctx.user() });
      if (mine !== asked) return withdraw(ticket?.id);
      const img = image();
      if (img) img.src = safeUrl(ticket?.image);
      const over = ctx.part('phone-overlay');
      if (over) over.hidden = true;
      const shown = box();
      if (shown) shown.hidden = false;
      const cancel = ctx.part('phone-cancel');
      if (cancel) cancel.hidden = false;
      const code: LiveCode = { id: String(ticket?.id ?? ''), expiresAt: Number(ticket?.expiresAt) || 0, timer: null };
      live = code;
      void tick(code);
      code.timer = setInterval(() => void tick(code), 1000);
    } catch (err) {
      if (mine !== asked) return;
      say((err as Error).message, RED);
      const shown = box();
      if (shown) shown.hidden = true;
    }
  }

  function cancel(): void {
    asked += 1;
    end(true);
    const shown = box();
    if (shown) shown.hidden = true;
    say('');
  }

  function reset(): void {
    cancel();
    const button = ctx.part('phone-button');
    if (button) button.textContent = 'QR Code';
  }

  function stop(): void {
    asked += 1;
    end(true);
  }

  return { make, cancel, reset, stop };
}
