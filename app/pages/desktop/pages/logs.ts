// Logs: a live view of output.txt's tail with level, account and text filters, follow mode,
// a view-only clear and an export of what is shown.
import { $, esc, html, raw, setHtml, type Markup } from '../../common/dom.js';
import { lineParts } from '../../common/bidi.js';
import { pad, parseLog, plural, type LogLine } from '../../common/format.js';
import { api } from '../shell/request.js';
import type { Controller } from '../shell/router.js';
import { makeScope } from '../../common/scope.js';
import { accountLabel, byLabel } from '../shell/names.js';
import { store } from '../shell/store.js';
import { toast } from '../shell/toast.js';

/**
 * The most lines one poll asks for. In a longer log the page holds the tail, while the total still
 * counts the whole file.
 */
const LIMIT = 2000;
/**
 * Scroll positions can be fractions of a pixel, so the end counts as reached a little before it.
 */
const FOLLOW_SLACK_PX = 8;

/**
 * The line's number in the whole log, not its place in the loaded tail; clearing the view relies
 * on it.
 */
type Entry = LogLine & { no: number };
type Level = 'all' | 'info' | 'warn' | 'error';

/** Message markup: names and the leading account isolated, the account marked, every literal
 *  match of the search marked. */
export function highlight(msg: string, query: string): Markup {
  // True for a message such as "[bob] started": a bracketed name without spaces at the very start.
  const lead = /^\[([^\]\s]+)\]/.test(msg);
  const q = query.toLowerCase();
  let out = '';
  lineParts(msg).forEach((p, i) => {
    const inner = q ? markMatches(p.text, q) : esc(p.text);
    // the account is the first isolated part of a line that starts with one
    if (!p.isolated) out += inner;
    else out += lead && i === 1 ? `<bdi class="acct">${inner}</bdi>` : `<bdi>${inner}</bdi>`;
  });
  // raw takes the string as finished markup, so each piece of text must have gone through esc or
  // markMatches before it is added to out.
  return raw(out);
}

/**
 * Needs a query in lower case that is not empty: with an empty one indexOf would find the same
 * place again and the loop would not end. The search resumes after each match, so "aa" marks "aaa"
 * once, at its start.
 */
function markMatches(text: string, q: string): string {
  let out = '';
  let from = 0;
  const lower = text.toLowerCase();
  for (let at = lower.indexOf(q); at >= 0; at = lower.indexOf(q, at + q.length)) {
    // The text is cut first and escaped afterwards. Escaping first would let a search for "amp"
    // match inside the entity written for an ampersand.
    out += esc(text.slice(from, at)) + `<mark>${esc(text.slice(at, at + q.length))}</mark>`;
    from = at + q.length;
  }
  return out + esc(text.slice(from));
}

/**
 * Uses local time, with the month raised by 1 because getMonth counts from 0. The order year,
 * month, day, hour, minute lets the names sort by age.
 */
export function exportName(d = new Date()): string {
  return `larkspire-log-${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}-${pad(d.getHours())}${pad(d.getMinutes())}.txt`;
}

export function exportText(entries: Entry[]): string {
  // Parsed lines get their time and level put back, and raw ones go out as their message alone. A
  // line break follows the last line too, and an empty list gives an empty text.
  return entries.map((e) => (e.raw ? e.msg : `[${e.time} | ${e.level.toUpperCase()}] ${e.msg}`)).map((l) => `${l}\r\n`).join('');
}

/**
 * Each poll replaces the loaded entries, and the filters work on them in memory, so changing a
 * filter needs no request. The numbered polls, the signature and the follow flag decide whether a
 * reply is used, whether it redraws, and where the view ends up.
 */
export function createLogs(): Controller {
  const scope = makeScope(store.listeners);
  let root: HTMLElement;
  let entries: Entry[] = [];
  let total = 0;
  let size = 0;
  // A line number: entries up to it are hidden, so 0 hides none.
  let clearedAt = 0;
  let level: Level = 'all';
  let account = '';
  let query = '';
  let follow = true;
  let signature = '';
  let menuNames = '';
  // The number of the last poll sent, and below it that of the newest one answered; load compares
  // them to drop late replies.
  let asked = 0;
  let answered = 0;
  const part = (q: string): HTMLElement | null => $(q, root);
  const n = (x: number): string => x.toLocaleString();

  // The one place where the filters are put together, shared by the view and the export, so the
  // export holds just what is shown.
  function shown(): Entry[] {
    const acc = account.toLowerCase();
    const q = query.toLowerCase();
    return entries.filter(
      (e) =>
        e.no > clearedAt &&
        (level === 'all' || e.level === level) &&
        (!acc || e.account.toLowerCase() === acc) &&
        (!q || e.msg.toLowerCase().includes(q)),
    );
  }

  function renderMenu(): void {
    // Only saved accounts: other prefixes ("web", "updater") name parts of the program.
    const accounts = [...store.accounts].sort(byLabel);
    const names = accounts.map((a) => a.username);
    // Holds labels as well as names, so a renamed account also rebuilds the menu. Otherwise the
    // options are left alone, since this runs on each redraw and rebuilding would disturb a menu
    // that is open.
    const key = JSON.stringify(accounts.map((a) => [a.username, accountLabel(a)]));
    if (key === menuNames) return;
    menuNames = key;
    const menu = part('[data-part="account"]') as HTMLSelectElement | null;
    if (!menu) return;
    setHtml(menu, html`<option value="">All accounts</option>${accounts.map((a) => html`<option value="${a.username}">${accountLabel(a)}</option>`)}`);
    menu.value = names.includes(account) ? account : '';
  }

  function render(): void {
    // The level counts ignore the level, account and text filters and leave out just the cleared
    // lines, so each button tells what the view holds at that level.
    const visible = entries.filter((e) => e.no > clearedAt);
    const counts = { all: visible.length, info: 0, warn: 0, error: 0 } as Record<Level, number>;
    // A level without a button of its own counts towards "all" alone; "all" itself is skipped
    // because it was set from the length.
    for (const e of visible) if (e.level in counts && e.level !== 'all') counts[e.level as Level]++;
    for (const button of root.querySelectorAll<HTMLElement>('[data-level]')) {
      const lv = button.dataset.level as Level;
      button.classList.toggle('active', lv === level);
      const count = button.querySelector('.count');
      if (count) count.textContent = n(counts[lv] ?? 0);
    }
    const rows = shown();
    // The words about the filter are for the case where lines exist but none pass it; an empty or
    // cleared view is simply waiting.
    const prompt = rows.length || !visible.length ? 'Waiting for new events' : 'No lines match the current filter';
    const term = part('[data-part="terminal"]')!;
    setHtml(
      term,
      html`${rows.map(
        (e) => html`<div class="line ${e.level}"><span class="no">${e.no}</span><span class="time">${e.time}</span>${
          e.raw ? '' : html`<span class="lvl">[${e.level.toUpperCase()}]</span>`
        }<span class="msg">${highlight(e.msg, query)}</span></div>`,
      )}<div class="line prompt">&gt; ${prompt}<span class="caret"></span></div>`,
    );
    // A small file still shows as 1 KB: 300 bytes round to 0 and are lifted to 1.
    const kb = Math.max(1, Math.round(size / 1024));
    part('[data-part="meta"]')!.textContent = `${n(total)} lines · ${n(kb)} KB · UTF-8${clearedAt ? ` · ${n(clearedAt)} hidden` : ''}`;
    part('[data-part="ln"]')!.textContent = `Ln ${total}`;
    // The first visible line may have no time, so the first one that does is used.
    const since = visible.find((e) => e.time);
    part('[data-part="session"]')!.textContent = since ? `showing since ${since.time}` : 'no entries';
    renderMenu();
    // Comes after the lines are in place, because scrollHeight must already include them.
    if (follow) term.scrollTop = term.scrollHeight;
  }

  async function load(): Promise<void> {
    const mark = part('[data-part="stream"]');
    // Polls go out every two seconds without waiting for the last one, so replies can overtake
    // each other. If poll 5 answers before poll 4, answered is 5 and the reply to 4 is dropped.
    const mine = ++asked;
    let reply: { total?: number; size?: number; lines?: string[] };
    try {
      reply = await api<typeof reply>('GET', `/logs?limit=${LIMIT}`);
    } catch {
      // A late failure of an older poll must not show "Disconnected" after a newer one has
      // succeeded.
      if (mine < answered) return;
      if (mark) {
        mark.textContent = 'Disconnected';
        mark.className = 'stream down';
      }
      return;
    }
    // a slow reply of an earlier poll would take back newer lines
    if (mine < answered) return;
    answered = mine;
    if (mark) {
      mark.textContent = 'Streaming';
      mark.className = 'stream live';
    }
    const sig = `${reply.total ?? 0}:${reply.size ?? 0}`;
    // The same total and size mean that nothing was added, so the redraw is skipped, which keeps a
    // text selection in the view. The stream mark is set before this, so it recovers after a
    // failure even when the log is unchanged.
    if (sig === signature) return;
    signature = sig;
    total = Number(reply.total) || 0;
    size = Number(reply.size) || 0;
    const lines = reply.lines ?? [];
    // Numbers the tail by its place in the whole log: with 5000 lines in total and 2000 loaded,
    // the first is 3001.
    const first = total - lines.length + 1;
    entries = lines.map((line, i) => ({ ...parseLog(line), no: first + i }));
    render();
  }

  // Follow mode is changed here alone, so the flag, the switch, its aria state and the text stay
  // in step. Turning it on jumps to the end; the scroll event this causes finds the view at the
  // end already and changes nothing.
  function setFollow(on: boolean): void {
    follow = on;
    part('[data-part="follow"]')?.classList.toggle('on', on);
    part('[data-action="follow"]')?.setAttribute('aria-checked', String(on));
    const text = part('[data-part="follow-text"]');
    if (text) text.textContent = on ? 'Following latest' : 'Paused — scroll to bottom to follow';
    if (on) {
      const term = part('[data-part="terminal"]');
      if (term) term.scrollTop = term.scrollHeight;
    }
  }

  function exportLog(): void {
    const rows = shown();
    const blob = new Blob([exportText(rows)], { type: 'text/plain' });
    const link = document.createElement('a');
    link.href = URL.createObjectURL(blob);
    link.download = exportName();
    document.body.appendChild(link);
    link.click();
    link.remove();
    // Revoked a second later, so that the download started by the click has time to read the blob.
    setTimeout(() => URL.revokeObjectURL(link.href), 1000);
    toast(`Exported ${plural(rows.length, 'line')}`, 'success');
  }

  return {
    init(el) {
      root = el;
      void load();
      scope.every(2000, () => void load());
      // A store change can affect the account menu but not the log lines, so the lines are not
      // drawn again for it.
      scope.sub(renderMenu);
      const search = part('[data-part="search"]') as HTMLInputElement;
      scope.on(search, 'input', () => {
        query = search.value.trim();
        render();
      });
      const menu = part('[data-part="account"]') as HTMLSelectElement;
      scope.on(menu, 'change', () => {
        account = menu.value;
        render();
      });
      const term = part('[data-part="terminal"]')!;
      // A resized window reflows the lines and moves the view off the end: keep following.
      scope.on(window, 'resize', () => {
        if (follow) term.scrollTop = term.scrollHeight;
      });
      scope.on(term, 'scroll', () => {
        // What is left below the view: a height of 1000 scrolled by 594 with 400 visible leaves 6,
        // which counts as the end.
        const atEnd = term.scrollHeight - term.scrollTop - term.clientHeight <= FOLLOW_SLACK_PX;
        // Scrolling up by hand pauses following and returning to the end resumes it. The
        // comparison keeps the page from being touched on every scroll event.
        if (atEnd !== follow) setFollow(atEnd);
      });
      scope.on(root, 'click', (e: MouseEvent) => {
        const target = e.target as HTMLElement;
        const lv = target.closest<HTMLElement>('[data-level]')?.dataset.level as Level | undefined;
        if (lv) {
          level = lv;
          return render();
        }
        const action = target.closest<HTMLElement>('[data-action]')?.dataset.action;
        if (action === 'follow') setFollow(!follow);
        else if (action === 'clear') {
          // Hides the lines up to the last known one; those that come later have higher numbers
          // and appear as usual.
          clearedAt = total;
          render();
          toast('View cleared — output.txt is unchanged', 'info');
        } else if (action === 'export') exportLog();
      });
      // Draws the empty view at once, as the request above answers later.
      render();
    },
    destroy() {
      scope.dispose();
    },
  };
}
