// The Group Commenter of an account: the account posts one comment on the comment wall of each
// queued Steam group it belongs to, once or in cycles, as a run on the server. Mounted into any
// host element with the account's name.
import { html, patchHtml, safeUrl } from '../../common/dom.js';
import { A, errorOf, seg } from '../shell/api.js';
import { Pollers, progressMarkup, readDelay } from './runProgress.js';
import { pollRun, resumeRun, showStarted, type RunTool } from './runTool.js';
import { queueChips, ToolHosts } from './toolHost.js';

export interface QueuedGroup {
  id: string;
  name: string;
}

interface ResolvedGroup {
  name?: string;
  url?: string;
  avatar?: string;
  members?: number;
  groupId?: string;
}

export const gcTargetQueues = new Map<string, QueuedGroup[]>();
export const gcGroupCache = new Map<string, ResolvedGroup[]>();
/** The picker's note when the groups could not be read (the route answers them empty then). */
const gcGroupErrors = new Map<string, string>();
export const gcPollers = new Pollers();

const queueOf = (name: string): QueuedGroup[] => gcTargetQueues.get(name) ?? [];
const path = (name: string, rest: string): string => `/api/accounts/${seg(name)}${rest}`;
const groupIdOf = (g: ResolvedGroup): string => (typeof g.groupId === 'string' && /^\d+$/.test(g.groupId) ? g.groupId : '');

const markup = () => html`<div class="tool group-commenter">
    <p class="muted small">Post comments on Steam groups you're a member of.</p>
    <div class="form-row">
      <label class="grow">Comment Text<input type="text" data-tp="comment" placeholder="Nice group!" autocomplete="off"></label>
      <label>Delay (sec)<input type="number" data-tp="delay" value="15" min="5"></label>
    </div>
    <div class="target-chips" data-tp="chips"></div>
    <div class="row-actions">
      <button class="btn small" type="button" data-ta="picker">Pick Groups</button>
      <button class="btn primary small" type="button" data-ta="run">Comment on Groups</button>
      <button class="btn success small" type="button" data-ta="continuous" title="Repeats until you click Stop">Continuous Comment</button>
      <button class="btn small" type="button" data-ta="clear">Clear</button>
      <button class="btn danger small" type="button" data-ta="stop">Stop</button>
      <button class="btn small" type="button" data-ta="reset">Reset</button>
    </div>
    <div class="picker" data-tp="picker" hidden><div class="picker-list" data-tp="picker-list"></div></div>
    ${progressMarkup()}
  </div>`;

function renderChips(name: string): void {
  const box = hosts.part(name, 'chips');
  if (box) patchHtml(box, queueChips(queueOf(name), (g) => html`${g.name}`, 'No groups selected — click Pick Groups'));
}

function renderPicker(name: string): void {
  const list = hosts.part(name, 'picker-list');
  if (!list || hosts.part(name, 'picker')?.hidden) return;
  const groups = gcGroupCache.get(name) ?? [];
  const queue = queueOf(name);
  if (!groups.length) {
    patchHtml(list, html`<div class="empty">${gcGroupErrors.get(name) || 'No groups found.'}</div>`);
    return;
  }
  patchHtml(
    list,
    html`${groups.map((g, index) => {
      const id = groupIdOf(g);
      const at = id ? queue.findIndex((q) => q.id === id) : -1;
      const avatar = safeUrl(g.avatar);
      const pick = at >= 0 ? html`<strong class="picker-pos">#${at + 1}</strong>` : id ? html`<button class="btn small" type="button" data-ta="pick" data-index="${index}">Add</button>` : html`<span class="muted small">No ID</span>`;
      return html`<div class="picker-row">
        ${avatar ? html`<img src="${avatar}" alt="" data-drop>` : html`<span class="picker-blank"></span>`}
        <span class="picker-name">${g.name ?? ''}</span>
        <span class="picker-state">${(Number(g.members) || 0).toLocaleString()} members</span>
        ${pick}
      </div>`;
    })}`,
  );
}

function redraw(name: string): void {
  renderChips(name);
  renderPicker(name);
}

function addGroup(name: string, index: number): void {
  const group = gcGroupCache.get(name)?.[index];
  const id = group ? groupIdOf(group) : '';
  const queue = queueOf(name);
  if (!id || queue.some((q) => q.id === id)) return;
  gcTargetQueues.set(name, [...queue, { id, name: group?.name || id }]);
  redraw(name);
}

export async function loadGroupPicker(name: string): Promise<void> {
  const picker = hosts.part(name, 'picker');
  const list = hosts.part(name, 'picker-list');
  if (!picker || !list) return;
  picker.hidden = !picker.hidden;
  if (picker.hidden) return;
  patchHtml(list, html`<div class="empty">Loading groups...</div>`);
  const reply = await A<{ groups: ResolvedGroup[] }>('GET', path(name, '/groups/resolved'));
  if (!Array.isArray(reply.groups)) {
    picker.hidden = true;
    alert('Could not load groups.');
    return;
  }
  gcGroupCache.set(name, reply.groups.filter((g) => g && typeof g === 'object'));
  gcGroupErrors.set(name, reply.groups.length ? '' : (reply.error ?? ''));
  renderPicker(name);
}

/** Every start first resets the account's group run on the server, then starts anew. */
export async function startGroupComment(name: string, continuous = false): Promise<void> {
  const groupIds = queueOf(name);
  if (!groupIds.length) return void alert('Add groups first.');
  const comment = hosts.value(name, 'comment').trim();
  if (!comment) return void alert('Enter a comment.');
  await A('POST', path(name, '/group/comment/reset'));
  const body = { groupIds, comment, delay: readDelay(hosts.value(name, 'delay')), continuous };
  const reply = await A<{ ok: boolean; total: number }>('POST', path(name, '/group/comment'), body);
  if (reply.ok === true) showStarted(tool, name, reply.total, continuous ? 'Continuous...' : 'Running...');
  else alert(errorOf(reply, 'Failed'));
}

export const startContinuousGroupComment = (name: string): Promise<void> => startGroupComment(name, true);

export async function stopGroupComment(name: string): Promise<void> {
  await A('POST', path(name, '/group/comment/stop'));
  hosts.setStatus(name, 'Stopped');
}

export async function resetGroupComment(name: string): Promise<void> {
  await A('POST', path(name, '/group/comment/reset'));
  gcPollers.stop(name);
  const box = hosts.host(name)?.querySelector<HTMLElement>('[data-run="box"]');
  if (box) box.hidden = true;
  hosts.setStatus(name, '');
}

const hosts = new ToolHosts('Group Commenter', markup, {
  click: {
    picker: loadGroupPicker,
    pick: (name, el) => addGroup(name, Number(el.dataset.index)),
    remove: (name, el) => {
      gcTargetQueues.set(name, queueOf(name).filter((g) => g.id !== el.dataset.id));
      redraw(name);
    },
    run: (name) => startGroupComment(name, false),
    continuous: startContinuousGroupComment,
    clear: (name) => {
      gcTargetQueues.set(name, []);
      redraw(name);
    },
    stop: stopGroupComment,
    reset: resetGroupComment,
  },
});

const tool: RunTool = {
  hosts,
  pollers: gcPollers,
  progressPath: (name) => path(name, '/group/comment/progress'),
  label: (e) => e.name || e.groupId || '',
};

export const pollGroupCommentProgress = (name: string): void => pollRun(tool, name);

/** Shows the account's Group Commenter in the host, or brings a shown one up to date; a run still going on the server shows and is followed. */
export function mountGroupCommenter(name: string, host: HTMLElement, status: HTMLElement | null = null): void {
  hosts.mount(name, host, status);
  redraw(name);
  void resumeRun(tool, name);
}
