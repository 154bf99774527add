// What the Idler tab's clicks do: a tile toggles its game, the queue is switched, reordered,
// started and skipped. Each request's reply patches the lists; a refusal is told.
import { A, seg } from '../shell/api.js';
import { loadConfig } from '../shell/loaders.js';
import { gamesOf, renderAcctGames, renderAcctQueue, renderAll, takeReply } from './games.js';
import { onAct, onChange, onInput } from './pageDom.js';
import { done } from './replies.js';

type Reply = Record<string, unknown> & { ok?: unknown; error?: string };

const path = (name: string, rest: string): string => `/api/accounts/${seg(name)}/${rest}`;
const appidOf = (el: HTMLElement): number => Number(el.dataset.appid);

export async function selectGame(name: string, appid: number): Promise<void> {
  const reply = await A<Reply>('POST', path(name, 'toggle'), { appid, mode: 'toggle' });
  if (!done(reply, 'The game could not be switched: the program did not answer.')) return;
  takeReply(name, reply);
  renderAll(name);
  if (Array.isArray(reply.idling) || reply.stopped) await loadConfig();
}

export async function toggleQueueMode(name: string, toggle: HTMLInputElement): Promise<void> {
  const state = gamesOf(name);
  const body: Record<string, unknown> = { queueMode: toggle.checked };
  // a queue that was never read is not sent, so the saved one stays as it is
  if (state.queueKnown) body.gameQueue = state.gameQueue;
  const reply = await A<Reply>('PUT', path(name, 'queue'), body);
  if (!done(reply, 'Queue mode could not be changed: the program did not answer.')) {
    toggle.checked = state.queueMode;
    return;
  }
  takeReply(name, reply);
  renderAcctQueue(name);
  renderAcctGames(name);
}

export async function moveQueueGame(name: string, appid: number, direction: 'up' | 'down'): Promise<void> {
  const reply = await A<Reply>('POST', path(name, 'queue/move'), { appid, direction });
  if (!done(reply, 'The queue could not be changed: the program did not answer.')) return;
  takeReply(name, { gameQueue: reply.gameQueue });
  renderAcctQueue(name);
}

export async function removeFromQueue(name: string, appid: number): Promise<void> {
  const reply = await A<Reply>('POST', path(name, 'queue/remove'), { appid });
  if (!done(reply, 'The game could not be taken off the queue: the program did not answer.')) return;
  takeReply(name, { gameQueue: reply.gameQueue, idling: reply.idling });
  renderAll(name);
  if (Array.isArray(reply.idling) && reply.idling.length === 0) await loadConfig();
}

export async function addToQueue(name: string, appid: number): Promise<boolean> {
  const reply = await A<Reply>('POST', path(name, 'queue/add'), { appid });
  if (!done(reply, 'The game could not be queued: the program did not answer.')) return false;
  takeReply(name, { gameQueue: reply.gameQueue });
  renderAcctQueue(name);
  renderAcctGames(name);
  return true;
}

export async function startQueue(name: string): Promise<void> {
  const reply = await A<Reply>('POST', path(name, 'queue/start'), {});
  if (!done(reply, 'The queue could not be started: the program did not answer.')) return;
  takeReply(name, { idling: reply.idling, queueMode: true });
  renderAll(name);
}

export async function skipQueueGame(name: string): Promise<void> {
  const reply = await A<Reply>('POST', path(name, 'queue/skip'));
  if (!done(reply, 'The queue could not move on: the program did not answer.')) return;
  takeReply(name, { idling: reply.idling });
  renderAll(name);
}

export function installGameActions(): void {
  onAct('tile', (name, el) => void selectGame(name, appidOf(el)));
  onAct('queue-stop', (name, el) => void selectGame(name, appidOf(el)));
  onAct('queue-up', (name, el) => void moveQueueGame(name, appidOf(el), 'up'));
  onAct('queue-down', (name, el) => void moveQueueGame(name, appidOf(el), 'down'));
  onAct('queue-remove', (name, el) => void removeFromQueue(name, appidOf(el)));
  onAct('queue-start', (name) => void startQueue(name));
  onAct('queue-skip', (name) => void skipQueueGame(name));
  onChange('queue-mode', (name, el) => void toggleQueueMode(name, el as HTMLInputElement));
  onInput('library-search', (name) => renderAcctGames(name));
}
