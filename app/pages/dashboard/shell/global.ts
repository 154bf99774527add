// The top bar's status text with Start All / Stop All, and the sidebar footer's connection word.
import { countStates, stateOf } from '../../common/accountState.js';
import { plural } from '../../common/format.js';
import { $ } from './format.js';
import { S } from './state.js';

/** What runs, from the accounts' states: idling, online, still on the way, and what needs the user. */
export function statusText(): string {
  if (!S.isRunning) return 'Stopped';
  const c = countStates(S.bots.map(stateOf));
  const head = c.idling > 0 ? `Idling ${plural(c.idling, 'account')}` : c.online > 0 ? `${c.online} online` : c.running > c.attention ? 'Starting...' : 'Not connected';
  return c.attention ? `${head} · ${c.attention} need${c.attention === 1 ? 's' : ''} attention` : head;
}

export function updateGlobal(): void {
  const text = $('global-status');
  if (text) text.textContent = statusText();
  const start = $('btn-start-all');
  const stop = $('btn-stop-all');
  if (start) start.hidden = S.isRunning;
  if (stop) stop.hidden = !S.isRunning;
}

export function setConnected(connected: boolean): void {
  const footer = $('conn-footer');
  if (!footer) return;
  footer.classList.toggle('connected', connected);
  const word = footer.querySelector('.conn-word');
  if (word) word.textContent = connected ? 'Connected' : 'Disconnected';
}
