// The Comment Bot of an account: the account comments on Steam profiles, once or as a run on the
// server over a target queue (typed, picked from the friends list, handed over by the Social
// tab) or over every friend. Mounted into any host element with the account's name.
import { html, patchHtml, safeUrl } from '../../common/dom.js';
import { A, errorOf, seg } from '../shell/api.js';
import { showToast } from '../shell/toast.js';
import { parseCommentTargetInput, Pollers, progressMarkup, readDelay } from './runProgress.js';
import { pollRun, resumeRun, showStarted, type RunTool } from './runTool.js';
import { queueChips, ToolHosts } from './toolHost.js';

export interface QueuedTarget {
  id: string;
  name: string;
}

interface Friend {
  steamId?: string;
  name?: string;
  avatar?: string;
  state?: number;
  stateName?: string;
}

export const cmtTargetQueues = new Map<string, QueuedTarget[]>();
export const commentPollers = new Pollers();
const friendLists = new Map<string, Friend[]>();
const pickerLoads = new Map<string, number>();

const NO_TARGETS = 'Add targets first — type a profile ID above or click Comment on someone in Social.';
const NO_CONTINUOUS_TARGETS = 'Type a profile ID or add targets first. Continuous Comment will not run on all friends.';

const queueOf = (name: string): QueuedTarget[] => cmtTargetQueues.get(name) ?? [];
const path = (name: string, rest: string): string => `/api/accounts/${seg(name)}${rest}`;
const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

const markup = () => html`<div class="tool comment-bot">
    <p class="muted small">Post comments on any Steam profile — friends or not. Type an ID/URL below or pick from your friends list.</p>
    <label class="tool-field">Comment Text<input type="text" data-tp="comment" placeholder="Nice profile! +rep" autocomplete="off"></label>
    <div class="form-row">
      <label class="grow">Profile ID / URL<input type="text" data-tp="target" data-ta-enter="add" placeholder="Steam ID, profile URL, vanity, or friend code (comma-separated OK)" autocomplete="off"></label>
      <button class="btn small" type="button" data-ta="add">Add</button>
      <button class="btn primary small" type="button" data-ta="once">Comment Once</button>
    </div>
    <div class="target-chips" data-tp="chips"></div>
    <div class="form-row">
      <label>Delay Between Comments (sec)<input type="number" data-tp="delay" value="15" min="5"></label>
    </div>
    <div class="row-actions">
      <button class="btn primary small" type="button" data-ta="run">Comment on Targets</button>
      <button class="btn small" type="button" data-ta="clear">Clear Targets</button>
      <button class="btn small" type="button" data-ta="picker">Pick Friends</button>
      <button class="btn small" type="button" data-ta="all">Comment All Friends</button>
      <button class="btn success small" type="button" data-ta="continuous" title="Repeats until you click Stop">Continuous Comment</button>
      <button class="btn danger small" type="button" data-ta="stop">Stop</button>
    </div>
    <div class="picker" data-tp="picker" hidden>
      <input type="text" data-tp="picker-search" data-ta-input="search" placeholder="Search friends..." autocomplete="off">
      <div class="picker-list" data-tp="picker-list"></div>
    </div>
    ${progressMarkup()}
  </div>`;

function renderChips(name: string): void {
  const box = hosts.part(name, 'chips');
  const empty = 'No targets — type a profile ID above or click Comment on someone in Social';
  if (box) patchHtml(box, queueChips(queueOf(name), (t) => html`${t.name} <small class="muted">${t.id}</small>`, empty));
}

function renderPicker(name: string): void {
  const list = hosts.part(name, 'picker-list');
  if (!list || hosts.part(name, 'picker')?.hidden) return;
  const filter = hosts.value(name, 'picker-search').trim().toLowerCase();
  const queue = queueOf(name);
  const all = friendLists.get(name) ?? [];
  const friends = all.filter((f) => !filter || String(f.name ?? '').toLowerCase().includes(filter) || String(f.steamId ?? '').includes(filter));
  if (!friends.length) {
    patchHtml(list, html`<div class="empty">${all.length ? 'No matches.' : 'No friends found.'}</div>`);
    return;
  }
  patchHtml(
    list,
    html`${friends.map((f) => {
      const id = String(f.steamId ?? '');
      const at = queue.findIndex((t) => t.id === id);
      const avatar = safeUrl(f.avatar);
      return html`<div class="picker-row">
        ${avatar ? html`<img src="${avatar}" alt="" data-drop>` : html`<span class="picker-blank"></span>`}
        <span class="picker-name">${f.name || id}</span>
        <span class="picker-state${(Number(f.state) || 0) > 0 ? ' online' : ''}">${f.stateName ?? ''}</span>
        ${at >= 0 ? html`<strong class="picker-pos">#${at + 1}</strong>` : html`<button class="btn small" type="button" data-ta="pick" data-id="${id}" data-person="${f.name || id}">Add</button>`}
      </div>`;
    })}`,
  );
}

function redraw(name: string): void {
  renderChips(name);
  renderPicker(name);
}

/** Queues a profile once; the Social tab's "Comment" comes here too. False when it was queued. */
export function addCommentTarget(name: string, steamId: string, personName: string): boolean {
  const id = String(steamId ?? '').trim();
  const queue = queueOf(name);
  if (!id || queue.some((t) => t.id === id)) return false;
  cmtTargetQueues.set(name, [...queue, { id, name: personName || id }]);
  redraw(name);
  return true;
}

/** Resolves the pieces one after another; a refusal ends the whole resolve with its text. */
export async function resolveCommentTargetsForUser(name: string, pieces: readonly string[]): Promise<QueuedTarget[]> {
  const found: QueuedTarget[] = [];
  for (const q of pieces) {
    const reply = await A<{ steamId: string; name: string }>('GET', `${path(name, '/friends/resolve')}?q=${encodeURIComponent(q)}`);
    if (reply.error) throw new Error(reply.error);
    if (typeof reply.steamId === 'string' && reply.steamId) found.push({ id: reply.steamId, name: reply.name || reply.steamId });
  }
  return found;
}

export async function addCommentTargetFromInput(name: string): Promise<void> {
  const typed = hosts.value(name, 'target');
  const pieces = parseCommentTargetInput(typed);
  if (!pieces.length) return void alert('Enter a Steam ID, profile URL, vanity, or friend code.');
  let found: QueuedTarget[];
  try {
    found = await resolveCommentTargetsForUser(name, pieces);
  } catch (err) {
    return void alert(messageOf(err));
  }
  if (!found.length) return void alert('Could not resolve profile.');
  const added = found.filter((t) => addCommentTarget(name, t.id, t.name));
  // what was typed while the look-up ran stays
  if (hosts.value(name, 'target') === typed) hosts.setValue(name, 'target', '');
  showToast(added.length ? `Added ${added.map((t) => `${t.name} (${t.id})`).join(', ')}` : 'Already in the target queue');
}

/** The ids of a run: the typed text when there is one (it wins over the queue), else the queue. */
export async function getCommentTargetSteamIds(name: string): Promise<string[]> {
  const pieces = parseCommentTargetInput(hosts.value(name, 'target'));
  if (!pieces.length) return queueOf(name).map((t) => t.id);
  const found = await resolveCommentTargetsForUser(name, pieces);
  if (!found.length) throw new Error('Could not resolve profile.');
  return found.map((t) => t.id);
}

/** The targets of a run, or null once a failed resolve has been alerted. */
async function runTargets(name: string): Promise<string[] | null> {
  try {
    return await getCommentTargetSteamIds(name);
  } catch (err) {
    alert(messageOf(err));
    return null;
  }
}

export async function postCommentFromInput(name: string): Promise<void> {
  const pieces = parseCommentTargetInput(hosts.value(name, 'target'));
  const comment = hosts.value(name, 'comment').trim();
  if (!pieces.length) return void alert('Enter a target profile.');
  if (!comment) return void alert('Enter a comment.');
  let target: QueuedTarget | undefined;
  try {
    target = (await resolveCommentTargetsForUser(name, pieces.slice(0, 1)))[0];
  } catch (err) {
    return void alert(messageOf(err));
  }
  if (!target) return void alert('Could not resolve profile.');
  const reply = await A<{ ok: boolean }>('POST', path(name, '/comment'), { targetSteamId: target.id, comment });
  alert(reply.ok === true ? 'Comment posted!' : errorOf(reply, 'Failed to post comment.'));
}

async function startRun(name: string, body: Record<string, unknown>, status: string, fallback: string): Promise<void> {
  const reply = await A<{ ok: boolean; total: number }>('POST', path(name, '/comment/bulk'), { ...body, delay: readDelay(hosts.value(name, 'delay')) });
  if (reply.ok === true) showStarted(tool, name, reply.total, status);
  else alert(errorOf(reply, fallback));
}

/** The comment first, then the targets; every check stops with its alert. */
export async function startTargetComments(name: string): Promise<void> {
  const comment = hosts.value(name, 'comment').trim();
  if (!comment) return void alert('Enter a comment.');
  const steamIds = await runTargets(name);
  if (!steamIds) return;
  if (!steamIds.length) return void alert(NO_TARGETS);
  await startRun(name, { comment, steamIds }, 'Running...', 'Failed');
}

/** The targets first: a continuous run never falls back to every friend. */
export async function startContinuousComment(name: string): Promise<void> {
  const steamIds = await runTargets(name);
  if (!steamIds) return;
  if (!steamIds.length) return void alert(NO_CONTINUOUS_TARGETS);
  const comment = hosts.value(name, 'comment').trim();
  if (!comment) return void alert('Enter a comment.');
  await startRun(name, { comment, continuous: true, steamIds }, 'Continuous...', 'Failed to start.');
}

export async function startBulkComment(name: string): Promise<void> {
  const comment = hosts.value(name, 'comment').trim();
  if (!comment) return void alert('Enter a comment.');
  await startRun(name, { comment }, 'Running...', 'Failed to start.');
}

/** The server ends the run before its next target; the poll then shows that end. */
export async function stopBulkComment(name: string): Promise<void> {
  await A('POST', path(name, '/comment/stop'));
  hosts.setStatus(name, 'Stopped');
}

/** False when the reply holds no friends list; a reply overtaken by a newer load is dropped. */
async function loadPickerFriends(name: string): Promise<boolean> {
  const load = (pickerLoads.get(name) ?? 0) + 1;
  pickerLoads.set(name, load);
  const reply = await A<{ friends: Friend[] }>('GET', path(name, '/friends'));
  if (pickerLoads.get(name) !== load) return true;
  if (!Array.isArray(reply.friends)) return false;
  friendLists.set(name, reply.friends.filter((f) => f && typeof f === 'object'));
  renderPicker(name);
  return true;
}

export async function toggleFriendPicker(name: string): Promise<void> {
  const picker = hosts.part(name, 'picker');
  if (!picker) return;
  picker.hidden = !picker.hidden;
  if (picker.hidden) return;
  const list = hosts.part(name, 'picker-list');
  if (list) patchHtml(list, html`<div class="empty">Loading friends...</div>`);
  if (!(await loadPickerFriends(name))) {
    picker.hidden = true;
    alert('Could not load friends. Is the bot online?');
  }
}

const hosts = new ToolHosts('Comment Bot', markup, {
  click: {
    add: addCommentTargetFromInput,
    once: postCommentFromInput,
    remove: (name, el) => {
      cmtTargetQueues.set(name, queueOf(name).filter((t) => t.id !== el.dataset.id));
      redraw(name);
    },
    run: startTargetComments,
    clear: (name) => {
      cmtTargetQueues.set(name, []);
      redraw(name);
    },
    picker: toggleFriendPicker,
    pick: (name, el) => void addCommentTarget(name, el.dataset.id ?? '', el.dataset.person ?? ''),
    all: startBulkComment,
    continuous: startContinuousComment,
    stop: stopBulkComment,
  },
  enter: { add: addCommentTargetFromInput },
  input: {
    search: async (name) => {
      if (!(await loadPickerFriends(name))) renderPicker(name);
    },
  },
});

const tool: RunTool = {
  hosts,
  pollers: commentPollers,
  progressPath: (name) => path(name, '/comment/progress'),
  label: (e) => e.name || e.steamId || '',
};

export const pollCommentProgress = (name: string): void => pollRun(tool, name);

/**
 * Shows the account's Comment Bot in the host, its status in `status`, or brings a shown one up
 * to date. Each opening reads the account's run once and follows one still going.
 */
export function mountCommentBot(name: string, host: HTMLElement, status: HTMLElement | null = null): void {
  hosts.mount(name, host, status);
  redraw(name);
  void resumeRun(tool, name);
}
