// The top bar's status text with Start All / Stop All, and the sidebar footer's connection word.
import { $ } from './format.js';
import { S } from './state.js';

export function statusText(): string {
  if (!S.isRunning) return 'Stopped';
  const playing = S.bots.filter((b) => b.state === 'playing').length;
  return playing > 0 ? `Idling ${playing} account${playing > 1 ? 's' : ''}` : 'Starting...';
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
