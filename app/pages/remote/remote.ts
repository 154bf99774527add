// The phone's remote page: start or stop every account and see the running ones. It is served
// as one file, since a phone may reach only /remote and the remote routes. The token goes only
// in a request header, never in an address. It is kept in this page's storage so a phone need
// not paste it at every visit (it crosses plain HTTP at every refresh anyway); "Forget token"
// and a refusal of the token itself remove it.
import { countStates, lookOf, stateOf, type AccountState } from '../common/accountState.js';
import { plural } from '../common/format.js';
import { html, patchHtml } from '../common/dom.js';
import { fetchJson } from '../common/request.js';

export const REFRESH_MS = 8000;
const REQUEST_TIMEOUT_MS = 15000;
const REFUSED = 'Invalid token or remote disabled';
const NO_CONNECTION = 'Connection failed';
const TOKEN_KEY = 'qb_remote_token';

interface RemoteBot {
  username?: string;
  accountState?: AccountState;
  gameNames?: unknown[];
}

interface Reply {
  ok: boolean;
  status: number;
  data: Record<string, unknown>;
}

const byId = <T extends HTMLElement>(id: string): T => document.getElementById(id) as T;

let savedToken: string | null = null;
let refreshTimer: ReturnType<typeof setInterval> | null = null;

// storage that is blocked or full only means the token is not kept
function readToken(): string | null {
  try {
    return localStorage.getItem(TOKEN_KEY) || null;
  } catch {
    return null;
  }
}

function keepToken(token: string | null): void {
  try {
    if (token) localStorage.setItem(TOKEN_KEY, token);
    else localStorage.removeItem(TOKEN_KEY);
  } catch {
    // not kept for the next visit
  }
}

/** The server refused the token itself (not remote control being off): it is no longer kept. */
function dropRefused(reply: Reply): void {
  if (reply.status !== 401 || !savedToken) return;
  savedToken = null;
  keepToken(null);
}

function tokenToSend(): string {
  return savedToken || byId<HTMLInputElement>('token').value.trim();
}

function setStatus(text: string): void {
  byId('status').textContent = text;
}

/** One request with the token header; null when the server could not be reached or read. */
async function send(method: 'GET' | 'POST', path: string, body?: unknown): Promise<Reply | null> {
  try {
    const { status, data } = await fetchJson(method, path, body, {
      headers: { 'X-Remote-Token': tokenToSend() },
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
    if (data === undefined || data === null || typeof data !== 'object') return null;
    return { ok: status >= 200 && status <= 299, status, data: data as Record<string, unknown> };
  } catch {
    return null;
  }
}

function botLine(bot: RemoteBot) {
  const games = Array.isArray(bot.gameNames) ? bot.gameNames.join(', ') : '';
  const state = stateOf(bot);
  const look = lookOf(state);
  return html`<li><b>${bot.username}</b> — <span class="state" style="color:${look.colour}">${look.word}</span>${games ? html` · ${games}` : ''}${
    state.reason ? html`<br><small>${state.reason}</small>` : ''
  }</li>`;
}

/** The controls only once the token is accepted; a refusal takes them away again. */
function showControls(accepted: boolean): void {
  byId('controls').hidden = !accepted;
  if (!accepted) patchHtml(byId('bots'), html``);
}

function showBots(reply: Record<string, unknown>): void {
  const bots = Array.isArray(reply.bots) ? (reply.bots as RemoteBot[]) : [];
  const counts = countStates(bots.map(stateOf));
  const attention = counts.attention ? ` · ${counts.attention} need${counts.attention === 1 ? 's' : ''} attention` : '';
  setStatus(`${reply.isRunning === true ? 'Running' : 'Stopped'} · ${plural(bots.length, 'account')} · ${counts.online} online${attention}`);
  patchHtml(byId('bots'), bots.length ? html`${bots.map(botLine)}` : html`<li>No accounts running</li>`);
  byId('panel').hidden = false;
  showControls(true);
}

export async function refresh(): Promise<void> {
  const reply = await send('GET', '/api/remote/status');
  if (!reply) setStatus(NO_CONNECTION);
  else if (!reply.ok) {
    dropRefused(reply);
    setStatus(REFUSED);
    showControls(false);
  } else showBots(reply.data);
}

function refusal(reply: Reply, action: string): string {
  if (reply.status === 401 || reply.status === 403) return REFUSED;
  const error = typeof reply.data.error === 'string' && reply.data.error ? reply.data.error : `the program answered ${reply.status}`;
  return `${action} failed: ${error}`;
}

/** Start All or Stop All: the outcome is read, and a good one is followed by a refresh. */
async function command(path: string, action: string): Promise<void> {
  const buttons = [byId<HTMLButtonElement>('start'), byId<HTMLButtonElement>('stop')];
  for (const b of buttons) b.disabled = true;
  try {
    const reply = await send('POST', path, {});
    if (!reply) setStatus(NO_CONNECTION);
    else if (!reply.ok) {
      dropRefused(reply);
      setStatus(refusal(reply, action));
      if (reply.status === 401 || reply.status === 403) showControls(false);
    }
    else await refresh();
  } finally {
    for (const b of buttons) b.disabled = false;
  }
}

function startRefreshing(): void {
  refreshTimer ??= setInterval(() => void refresh(), REFRESH_MS);
}

function saveToken(event: Event): void {
  event.preventDefault();
  savedToken = byId<HTMLInputElement>('token').value.trim();
  keepToken(savedToken);
  byId('panel').hidden = false;
  void refresh();
  startRefreshing();
}

function forgetToken(): void {
  savedToken = null;
  keepToken(null);
  byId<HTMLInputElement>('token').value = '';
  if (refreshTimer) clearInterval(refreshTimer);
  refreshTimer = null;
  byId('panel').hidden = true;
  setStatus('Loading…');
}

function start(): void {
  byId('token-card').addEventListener('submit', saveToken);
  byId('forget').addEventListener('click', forgetToken);
  savedToken = readToken();
  if (savedToken) {
    byId<HTMLInputElement>('token').value = savedToken;
    byId('panel').hidden = false;
    void refresh();
    startRefreshing();
  }
  byId('start').addEventListener('click', () => void command('/api/remote/start', 'Start'));
  byId('stop').addEventListener('click', () => void command('/api/remote/stop', 'Stop'));
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start);
else start();
