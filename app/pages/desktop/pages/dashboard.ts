// Dashboard: what idles right now, the live sessions with a stop per account, the last log
// lines and which address Steam sees for every account.
import { $, html, patchHtml, patchList, raw, type Markup } from '../../common/dom.js';
import { steamAvatar, steamLevelMark } from '../shell/avatar.js';
import { allConnected, countStates, isRunning, lookOf, needsAttention, stateOf, STATE_ORDER } from '../../common/accountState.js';
import { fmtDuration, parseLog, plural } from '../../common/format.js';
import { isolatedLine } from '../../common/bidi.js';
import { idlerAction, startedBefore } from '../shell/frame.js';
import { accountLabel, byLabel } from '../shell/names.js';
import { api } from '../shell/request.js';
import { refreshData } from '../shell/refresh.js';
import { pageHash, type Controller } from '../shell/router.js';
import { makeScope } from '../../common/scope.js';
import { store } from '../shell/store.js';
import { toast } from '../shell/toast.js';
import { viewWindow, type ViewWindow } from '../../common/viewWindow.js';
import type { PublicAccount } from '../../common/types.js';

/**
 * Used both for the percentage and for the words beside it, so the two change together.
 */
const GOAL_HOURS = 200;
const SHIELD = '<svg viewBox="0 0 24 24"><path d="M12 3l8 3v6c0 5-3.5 8-8 9-4.5-1-8-4-8-9V6z"/></svg>';
const HOME = '<svg viewBox="0 0 24 24"><path d="M4 11l8-7 8 7v9h-5v-6H9v6H4z"/></svg>';
const PEN = '<svg viewBox="0 0 24 24"><path d="M4 20l4-1 11-11-3-3L5 16z"/></svg>';
/** Least heights of a session row and a health line, as styles.css has them. */
const ROW_HEIGHT = 48;
const LINE_HEIGHT = 22;

/** The colour of the account's state, the same on every page. */
export function dashColor(a: PublicAccount): string {
  return lookOf(stateOf(a)).colour;
}

/**
 * The filter must already be in lower case, as the input handler makes it; the account's texts are
 * lowered here. Absent names count as empty text, and part of a game's name is enough: "port"
 * finds an account with Portal.
 */
export function matchesFilter(a: PublicAccount, filter: string): boolean {
  if (!filter) return true;
  const texts = [a.username, a.personaName, a.displayName, a.customName, ...(a.games ?? []).map((g) => g.name)];
  return texts.some((t) => String(t ?? '').toLowerCase().includes(filter));
}

/**
 * The order of the cases decides. A note without a Steam address comes first, then the stopped
 * state, other offline states, a leak, and last the address Steam sees. Moving the leak case below
 * the two steamIp cases would show a leaking account as an ordinary connection.
 */
export function healthLine(a: PublicAccount): { detail: string; chip: string } {
  // A proxy text containing "local" in either case stands for the own address, so it is not named
  // as an assigned proxy.
  const assigned = a.proxy && !/local/i.test(a.proxy) ? a.proxy : '';
  const chip = a.proxyCheck === 'ok' ? 'Proxy' : 'Your IP';
  // a failed login says why, and what the retry under way is, until a logon clears it
  const state = stateOf(a);
  // Once steamIp is set the note gives way to the connection. With the note "Login failed" and the
  // progress "retry in 30 s", the detail reads "Login failed · retry in 30 s".
  if (a.note && !a.steamIp) return { detail: a.progress ? `${a.note} · ${a.progress}` : a.note, chip: needsAttention(state) ? 'Needs attention' : lookOf(state).word };
  if (state.kind === 'stopped') return { detail: assigned ? `Not connected · set to ${assigned}` : 'Not connected', chip: lookOf(state).word };
  // Reached by accounts that are offline in status but whose state is not "stopped"; their
  // progress says more than the state's word.
  if (a.status === 'offline') return { detail: a.progress || lookOf(state).word, chip: lookOf(state).word };
  if (a.proxyCheck === 'leak') return { detail: `Steam sees ${a.steamIp} · your own IP`, chip: 'Own IP' };
  if (a.steamIp && assigned) return { detail: `Steam sees ${a.steamIp} · ${assigned}`, chip };
  if (a.steamIp) return { detail: `Steam sees ${a.steamIp} · your IP`, chip };
  // No address is known yet, so the progress text is shown, or a general one if there is none.
  return { detail: a.progress || 'Connecting to Steam', chip };
}

/** The stand-ins of a session row and a health line far from the view (see viewWindow). */
const deferredRow = (a: PublicAccount): Markup => html`<tr data-user="${a.username}" data-deferred></tr>`;
const deferredLine = (a: PublicAccount): Markup => html`<li data-user="${a.username}" data-deferred></li>`;

/**
 * The attention style depends on the chip's exact words "Needs attention" from healthLine, so
 * changing them there must be matched here.
 */
function healthItem(a: PublicAccount): Markup {
  const line = healthLine(a);
  const tip = lookOf(stateOf(a)).word;
  return html`<li data-user="${a.username}"><span class="dot glow" style="background:${dashColor(a)}" title="${tip}"></span>
              <span class="name" title="${a.username}">${accountLabel(a)}</span><span class="detail" title="${line.detail}">${line.detail}</span><span class="chip${line.chip === 'Needs attention' ? ' attention' : ''}">${line.chip}</span></li>`;
}

function sessionRow(a: PublicAccount): Markup {
  const idling = a.status === 'idling';
  const games = a.games ?? [];
  // At most four games are named and the rest are counted: with six games the row shows four chips
  // and "+2". A custom name gets its own chip in front and is not part of that count.
  const chips = [
    a.customName ? html`<span class="chip${idling ? ' bright' : ''}" title="${a.customName}">${raw(PEN)}${a.customName}</span>` : '',
    ...games.slice(0, 4).map((g) => html`<span class="chip${idling ? ' bright' : ''}" title="${g.name}">${g.name}</span>`),
    games.length > 4 ? html`<span class="chip more">+${games.length - 4}</span>` : '',
  ];
  // A custom name alone is enough to idle under, so the link to assign games appears when both it
  // and the games are absent.
  const noGames = !a.customName && games.length === 0;
  const st = lookOf(stateOf(a));
  return html`<tr data-user="${a.username}">
    <td><div class="who">${steamAvatar(a, 36)}<div><div class="name" title="${a.username}">${accountLabel(a)}</div>
      <div class="sub">${a.level || a.status !== 'offline' ? steamLevelMark(a.level) : 'Steam profile'}</div></div></div></td>
    <td class="chips">${noGames ? html`No games assigned — <a href="${pageHash('games', { acc: a.username })}">assign</a>` : chips}</td>
    <td><span class="dot${idling ? ' pulse' : ''}" style="background:${st.colour}"></span>${st.word}</td>
    <td class="mono">${fmtDuration(a.uptimeSeconds)}</td>
    <td class="conn">${raw(/local/i.test(a.proxy ?? '') ? HOME : SHIELD)}${a.proxy}</td>
    <td><button class="btn small" data-stop="${a.username}">Stop</button></td>
  </tr>`;
}

/**
 * The store is the source for the figures and lists, and the log has its own request. A store
 * change, typing in the filter or scrolling a list into view runs the same render, which works out
 * everything again from the store and patches the differences into the page.
 */
export function createDashboard(): Controller {
  const scope = makeScope(store.listeners);
  let root: HTMLElement;
  // Kept in lower case, as matchesFilter expects.
  let filter = '';
  // Both windows are made in init, because they need the page's scroller, and must exist before
  // the first render.
  let sessionsView: ViewWindow;
  let healthView: ViewWindow;

  const part = (q: string): HTMLElement | null => $(q, root);
  // A part absent from the page is skipped. Plain text is written only when it differs, so the
  // frequent redraws leave unchanged nodes alone.
  const fill = (q: string, m: Markup | string): void => {
    const el = part(q);
    if (!el) return;
    if (typeof m !== 'string') patchHtml(el, m);
    else if (el.textContent !== m) el.textContent = m;
  };

  function render(): void {
    // Handled before the status check below, so a failure to read the accounts shows even when no
    // status has arrived.
    const problem = part('[data-part="accounts-error"]');
    if (problem && problem.hidden !== !store.accountsError) problem.hidden = !store.accountsError;
    if (store.accountsError) {
      fill('[data-part="accounts-error"]', store.accountsError);
      fill('[data-part="summary"]', 'Your saved accounts could not be read.');
    }
    const status = store.status;
    // Without a status the figures cannot be worked out; the page keeps what it shows until a
    // store change brings one.
    if (!status) return;
    fill('[data-part="greeting"]', startedBefore() ? 'Welcome back' : 'Welcome');
    const accounts = store.accounts;
    const total = accounts.length;
    const counts = countStates(accounts.map(stateOf));
    const { offline, idling, attention } = counts;
    // Idling accounts are taken out of the online count, so the chips and the mix bar do not count
    // them twice: 5 online of which 3 idle leaves 2.
    const onlineOnly = counts.online - idling;
    fill(
      '[data-part="summary"]',
      total
        ? `${status.accounts} of ${plural(total, 'account')} idling ${plural(status.games, 'game')} right now.`
        : 'No accounts yet — add one on the Accounts page to start idling.',
    );
    fill('[data-part="active-count"]', html`${status.accounts}<small>/${total}</small>`);
    fill(
      '[data-part="active-bars"]',
      html`${accounts.map((a) => html`<span class="bar ${a.status}" style="background:${dashColor(a)}" title="${accountLabel(a)} · ${lookOf(stateOf(a)).word}"></span>`)}`,
    );
    // Parts that do not apply are empty and are filtered out before joining, so no stray separator
    // is left: 2 offline and 1 in need of attention give "2 offline · 1 needs attention".
    const parts = [
      allConnected(counts) ? 'Every account is connected' : `${offline} offline`,
      attention ? `${attention} need${attention === 1 ? 's' : ''} attention` : '',
      onlineOnly ? `${onlineOnly} online without games` : '',
    ];
    const note = total ? parts.filter(Boolean).join(' · ') : 'No accounts yet';
    fill('[data-part="active-note"]', note);
    fill('[data-part="games-count"]', String(status.games));
    fill('[data-part="games-note"]', `Across ${plural(status.accounts, 'account')} · max 32 per account`);
    // A missing or unreadable playtime adds 0; without the fallback one NaN would spoil the whole
    // sum.
    const hours = accounts.reduce((n, a) => n + (Number(a.playtimeHours) || 0), 0);
    // Capped at 100 so the bar cannot outgrow its track. 150 hours give 75%, and 260 hours stay at
    // 100% while the figure above still says 260.
    const pct = Math.min(100, Math.round((hours / GOAL_HOURS) * 100));
    fill('[data-part="hours"]', String(Math.round(hours)));
    fill('[data-part="hours-note"]', `${pct}% of goal · goal ${GOAL_HOURS}h`);
    const bar = part('[data-part="hours-bar"]');
    if (bar) bar.style.width = `${pct}%`;

    // Counted before the text filter, so typing does not change the number running. It also tells
    // an empty list caused by the filter from one with no sessions at all.
    const live = accounts.filter((a) => isRunning(stateOf(a)));
    fill('[data-part="running"]', `${live.length} running`);
    const rows = live.filter((a) => matchesFilter(a, filter));
    const sessions = part('[data-part="sessions"]');
    if (sessions) {
      patchList(
        sessions,
        rows.length
          ? rows.map((a, i) => ({ key: a.username, markup: sessionsView.drawn(a.username, i) ? sessionRow(a) : deferredRow(a) }))
          : [{ key: '', markup: html`<tr class="empty"><td colspan="6">${live.length ? 'No sessions match your filter.' : 'No active sessions. Start your offline accounts to begin idling.'}</td></tr>` }],
      );
      // Runs after the patch, so that the window is handed the list with its current rows.
      sessionsView.watch(sessions);
    }
    const start = part('[data-action="start-offline"]') as HTMLButtonElement | null;
    // The button is usable while at least one account's state offers "start" as its action.
    if (start) start.disabled = !accounts.some((a) => stateOf(a).action === 'start');

    const rank = (a: PublicAccount): number => STATE_ORDER.indexOf(stateOf(a).kind);
    // Sorted on a copy, because sort works in place and would reorder the store's own list.
    // Accounts go by their state's place in STATE_ORDER, and those with equal states by label.
    const sorted = [...accounts].sort((a, b) => rank(a) - rank(b) || byLabel(a, b));
    fill('[data-part="health-summary"]', total ? `${onlineOnly} logged in · ${idling} idling · ${offline} offline` : 'No accounts yet.');
    fill(
      '[data-part="health-chips"]',
      html`<span class="chip online">${onlineOnly} logged in</span><span class="chip idling">${idling} idling</span><span class="chip offline">${offline} offline</span>`,
    );
    // Share of the whole as a rounded percentage: 3 of 8 accounts give 38%. A count of 0 yields no
    // segment, which also keeps the division from running when there are no accounts.
    const seg = (n: number, cls: string): Markup | string =>
      n ? html`<span class="${cls}" style="width:${Math.round((n / total) * 100)}%"></span>` : '';
    fill('[data-part="health-mix"]', html`${seg(idling, 'idling')}${seg(onlineOnly, 'online')}${seg(offline, 'offline')}`);
    const health = part('[data-part="health"]');
    if (health) {
      patchList(
        health,
        sorted.length
          ? sorted.map((a, i) => ({ key: a.username, markup: healthView.drawn(a.username, i) ? healthItem(a) : deferredLine(a) }))
          : [{ key: '', markup: html`<li class="muted">No accounts yet.</li>` }],
      );
      healthView.watch(health);
    }
  }

  // Runs apart from render, since the log lines are not in the store. A failed request leaves the
  // last counts and lines standing, and the next poll tries again.
  async function loadActivity(): Promise<void> {
    let lines: string[];
    try {
      lines = (await api<{ lines?: string[] }>('GET', '/logs?limit=500')).lines ?? [];
    } catch {
      return;
    }
    // Lines that parseLog marks as raw are left out of the counts and the list. The counts thus
    // cover the parsed lines among the 500 asked for, not the whole log.
    const parsed = lines.map(parseLog).filter((l) => !l.raw);
    const count = (level: string): number => parsed.filter((l) => l.level === level).length;
    fill('[data-part="count-info"]', `${count('info')} info`);
    fill('[data-part="count-warn"]', `${count('warn')} warnings`);
    fill('[data-part="count-error"]', `${count('error')} errors`);
    // The last five in the order of the log, so the newest is at the bottom. The markup below
    // drops the first eleven characters of the time.
    const last = parsed.slice(-5);
    fill(
      '[data-part="activity"]',
      last.length
        ? html`${last.map((l) => html`<li><span class="mono">${l.time.slice(11)}</span><span class="lvl ${l.level}">[${l.level.toUpperCase()}]</span><span>${isolatedLine(l.msg)}</span></li>`)}`
        : html`<li class="muted">No log entries yet.</li>`,
    );
  }

  // The name goes into the path encoded, since a character such as a slash would otherwise change
  // the route. Data and log lines are reloaded after a failure too, so the page shows the state
  // that really holds.
  async function stopAccount(name: string): Promise<void> {
    // Looked up before the request, while the list still holds the account; if it is not found,
    // the toast uses the bare name.
    const account = store.accounts.find((a) => a.username === name);
    try {
      await api('POST', `/accounts/${encodeURIComponent(name)}/stop`);
      toast(`Stopped ${account ? accountLabel(account) : name}`, 'warn');
    } catch (err) {
      toast((err as Error).message, 'error');
    }
    await refreshData();
    await loadActivity();
  }

  return {
    init(el) {
      root = el;
      const scroller = root.closest('#page');
      // what fills a window, a little more (the window's size needs no layout); the list
      // redraws as it scrolls into view
      const screen = (): number => window.innerHeight;
      // The count is a function, so it follows the window's size. At a height of 900 px it gives
      // 19 + 2 = 21 rows here and 41 + 2 = 43 lines below.
      sessionsView = viewWindow({ scroller, first: () => Math.ceil(screen() / ROW_HEIGHT) + 2, keyAttribute: 'data-user', changed: render });
      healthView = viewWindow({ scroller, first: () => Math.ceil(screen() / LINE_HEIGHT) + 2, keyAttribute: 'data-user', changed: render });
      // Must come after both windows are assigned, because render asks them which rows to draw.
      render();
      void loadActivity();
      scope.sub(render);
      // New log lines cause no store change that would reload them here, so they are polled every
      // five seconds.
      scope.every(5000, () => void loadActivity());
      const field = part('[data-part="filter"]') as HTMLInputElement | null;
      if (field) scope.on(field, 'input', () => {
        filter = field.value.toLowerCase();
        render();
      });
      // One listener on the root serves the rows as well, so buttons drawn later need no wiring of
      // their own. A stop button is looked for first and ends the handler.
      scope.on(root, 'click', async (e: MouseEvent) => {
        const target = e.target as HTMLElement;
        const stop = target.closest<HTMLElement>('[data-stop]');
        if (stop) return stopAccount(stop.dataset.stop!);
        const action = target.closest<HTMLElement>('[data-action]')?.dataset.action;
        if (action === 'refresh') {
          // The toast waits for both reloads, so it appears when the page already shows the new
          // data.
          await refreshData();
          await loadActivity();
          toast('Refreshed', 'success');
        } else if (action === 'start-offline') {
          await idlerAction('start');
          await loadActivity();
        } else if (action === 'stop-all') {
          if (!confirm('Stop idling on every account?')) return;
          await idlerAction('stop');
          await loadActivity();
        }
      });
    },
    destroy() {
      scope.dispose();
      // The optional calls allow for destroy running before init has made the windows.
      sessionsView?.dispose();
      healthView?.dispose();
    },
  };
}
