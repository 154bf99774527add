// Settings: the six global keys of config.json and the proxy list, with an unsaved-changes bar,
// Ctrl+S, revert and reset. Writes go through the server, which refuses them while the stored
// file cannot be read, so an unreadable file is never replaced by defaults.
import { $, $$, html, setHtml } from '../../common/dom.js';
import { fmtMs } from '../../common/format.js';
import { api } from '../shell/request.js';
import type { Controller } from '../shell/router.js';
import { makeScope } from '../../common/scope.js';
import { store } from '../shell/store.js';
import { toast } from '../shell/toast.js';
import { testProxies } from './settings/proxyTest.js';
import { createTransferSettings } from './settings/cardTransfer.js';

/**
 * The order is that of the menu. The value, not the place in the list, is what is kept as
 * onlinestatus.
 */
export const STATUSES: Array<{ value: number; label: string; dot: string }> = [
  { value: 1, label: 'Online', dot: 'green' },
  { value: 3, label: 'Away', dot: 'amber' },
  { value: 2, label: 'Busy', dot: 'red' },
  { value: 4, label: 'Snooze', dot: 'light-red' },
  { value: 5, label: 'Looking to Trade', dot: 'light-red' },
  { value: 6, label: 'Looking to Play', dot: 'light-red' },
  { value: 7, label: 'Invisible', dot: 'outline' },
  { value: 0, label: 'Offline', dot: 'brown' },
];

/**
 * The order here is the order in which unsaved fields are named. Key is derived from this list, so
 * a new setting also needs its place in FormValues, LABELS, readForm and fill.
 */
const KEYS = ['onlinestatus', 'loginDelay', 'relogDelay', 'useLocalIP', 'afkMessage', 'logPlaytimeToFile'] as const;
type Key = (typeof KEYS)[number];
export type FormValues = { onlinestatus: number; loginDelay: number; relogDelay: number; useLocalIP: boolean; afkMessage: string; logPlaytimeToFile: boolean };

const LABELS: Record<Key | 'proxies', string> = {
  onlinestatus: 'online status',
  loginDelay: 'login delay',
  relogDelay: 'relog delay',
  useLocalIP: 'use local IP',
  afkMessage: 'AFK message',
  logPlaytimeToFile: 'playtime logging',
  proxies: 'proxies',
};

/**
 * Must stand in the order of the page from top to bottom, because updateToc takes the last one
 * that has passed the mark.
 */
const SECTIONS = ['connection', 'behavior', 'proxies', 'cards'] as const;

/** How long typing must pause before the proxy text is checked again. */
const CHECK_DELAY_MS = 300;

interface SkippedLine {
  line: number;
  reason: string;
}
interface ProxyReport {
  proxies?: unknown;
  skipped?: unknown;
}

/**
 * Takes nothing in the reply for granted: a list that is no array counts as empty, and skipped
 * entries without a numeric line and a textual reason are dropped. The text is kept with the
 * result so scheduleCheck can tell what was checked.
 */
function readReport(text: string, reply: ProxyReport): { text: string; proxies: number; skipped: SkippedLine[] } {
  const skipped = Array.isArray(reply.skipped)
    ? reply.skipped.filter((s): s is SkippedLine => typeof s?.line === 'number' && typeof s?.reason === 'string')
    : [];
  return { text, proxies: Array.isArray(reply.proxies) ? reply.proxies.length : 0, skipped };
}

/** "Line 3 is not a proxy…" or "Lines 3, 5 and 9 are not proxies…", then why. */
export function skippedText(skipped: SkippedLine[]): string {
  // Needs at least one entry, which showProxyReport checks before calling.
  const lines = skipped.map((s) => s.line);
  const one = lines.length === 1;
  const list = one ? String(lines[0]) : `${lines.slice(0, -1).join(', ')} and ${lines[lines.length - 1]}`;
  const what = one ? `Line ${list} is not a proxy and is skipped.` : `Lines ${list} are not proxies and are skipped.`;
  // The first line's reason stands for the whole list. The pattern takes a full stop at the end if
  // there is one, so the sentence closes with exactly one either way.
  return `${what} ${skipped[0]!.reason.replace(/\.?$/, '.')}`;
}

/** The server's reason why config.json cannot be read, and what that means here. */
export function unreadableText(reason: string): string {
  return `${reason.replace(/\.?$/, '.')} The defaults are shown, and saving is refused until the file can be read.`;
}

/**
 * Used to compare lists and to tidy a saved one: blank lines, spaces around a line and the kind of
 * line break do not count as a change. "a", an empty line and " b " become "a" and "b".
 */
export const normProxies = (text: string): string =>
  String(text ?? '')
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter(Boolean)
    .join('\n');

/** A delay field as a whole number of ms: 0 when empty or not a number, never below 0. */
export function wholeMs(value: string): number {
  // "1500.9" gives 1500; "-5", "abc" and an empty field give 0.
  const n = Math.floor(Number(value));
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** The changed fields in their fixed order; nothing before the first load. */
export function dirtyFields(saved: Record<string, unknown> | null, savedProxies: string, form: FormValues, proxies: string): string[] {
  if (!saved) return [];
  // Compared as text, so a stored "5000" equals the form's 5000, and a missing or null value
  // equals an empty field.
  const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
  const out: string[] = KEYS.filter((k) => text(form[k]) !== text(saved[k]));
  if (normProxies(proxies) !== normProxies(savedProxies)) out.push('proxies');
  return out;
}

/**
 * State lives in three places: the saved values from the server, the status and switches held
 * here, and the text in the fields themselves. Handlers change one of them and call refreshUi,
 * which compares them and redraws what depends on them; fill puts a server reply into all three.
 */
export function createSettings(): Controller {
  const scope = makeScope(store.listeners);
  let root: HTMLElement;
  // Null until the first load succeeds. Until then nothing counts as changed, so saving stays off
  // and the starting values cannot overwrite the stored ones.
  let saved: Record<string, unknown> | null = null;
  let savedProxies = '';
  // The status and the switches are buttons, not form fields, so their values are kept here
  // instead of being read from the page.
  let status = 1;
  const switches: Record<'useLocalIP' | 'logPlaytimeToFile', boolean> = { useLocalIP: true, logPlaytimeToFile: true };
  let saving = false;
  /** The server's reading of the proxy text last checked: its proxies and the lines that are none. */
  let checked: { text: string; proxies: number; skipped: SkippedLine[] } | null = null;
  let checkTimer: ReturnType<typeof setTimeout> | undefined;

  const part = (name: string): HTMLElement => $(`[data-part="${name}"]`, root)!;
  const input = (name: string): HTMLInputElement => $(`[name="${name}"]`, root) as HTMLInputElement;
  const proxyArea = (): HTMLTextAreaElement => $('textarea[name="proxies"]', root) as HTMLTextAreaElement;

  function readForm(): FormValues {
    return {
      onlinestatus: status,
      loginDelay: wholeMs(input('loginDelay').value),
      relogDelay: wholeMs(input('relogDelay').value),
      useLocalIP: switches.useLocalIP,
      afkMessage: input('afkMessage').value,
      logPlaytimeToFile: switches.logPlaytimeToFile,
    };
  }

  const dirty = (): string[] => dirtyFields(saved, savedProxies, readForm(), proxyArea().value);

  // A stored number that is not in the list is shown as such, for example "Status 9", rather than
  // as some other status.
  function statusMarkup(value: number) {
    const s = STATUSES.find((x) => x.value === value);
    return s ? html`<span class="status-dot ${s.dot}"></span>${s.label}` : html`<span class="status-dot muted"></span>Status ${value}`;
  }

  function hint(on: boolean, onText: string, offText: string) {
    return on ? html`<b class="on-word">On</b> — ${onText}` : html`<b class="off-word">Off</b> — ${offText}`;
  }

  // Draws what follows from the state but does not write to the fields, so the cursor stays put
  // while typing. It runs on each input event, which is also how a changed proxy text gets its
  // check.
  function refreshUi(): void {
    setHtml(part('status-button'), statusMarkup(status));
    setHtml(
      part('status-menu'),
      html`${STATUSES.map(
        (s) => html`<button type="button" class="status-item${s.value === status ? ' current' : ''}" data-status="${s.value}">
          <span class="status-dot ${s.dot}"></span><span class="grow">${s.label}</span>${s.value === status ? '✓' : ''}</button>`,
      )}`,
    );
    part('relog-words').textContent = fmtMs(wholeMs(input('relogDelay').value));
    for (const key of ['useLocalIP', 'logPlaytimeToFile'] as const) {
      $(`[data-switch="${key}"]`, root)!.classList.toggle('on', switches[key]);
      $(`[data-key="${key}"]`, root)!.setAttribute('aria-checked', String(switches[key]));
    }
    setHtml(part('local-hint'), hint(switches.useLocalIP, 'your own IP takes a share of accounts alongside the proxies.', 'accounts only log in through your proxies.'));
    setHtml(part('playtime-hint'), hint(switches.logPlaytimeToFile, 'writes hours per game to playtime.txt.', 'playtime is not written to disk.'));
    part('afk-count').textContent = `${input('afkMessage').value.length} / 200`;
    const text = proxyArea().value;
    // Shows the last report at once, even if the text has changed since; the check scheduled next
    // brings the new one.
    showProxyReport();
    scheduleCheck(text);
    // A final line break counts as one more line, as the text area shows it: "a", a break, "b" and
    // a break give the numbers 1 to 3.
    const lineCount = Math.max(1, text.split('\n').length);
    part('gutter').textContent = Array.from({ length: lineCount }, (_, i) => i + 1).join('\n');
    // New numbers can change the gutter's height, so its position is matched to the text area
    // again.
    part('gutter').scrollTop = proxyArea().scrollTop;
    const changed = dirty();
    part('save-dot').className = `dot ${changed.length ? 'amber' : 'green'}`;
    // the bar stays in view only while there is something to save; else it would cover rows
    part('save-bar').classList.toggle('unsaved', changed.length > 0);
    part('save-text').textContent = changed.length ? `Unsaved: ${changed.map((k) => LABELS[k as Key]).join(', ')}` : 'All settings saved';
    // Both stay off during a save, so a second one cannot start and a revert cannot load over it.
    for (const act of ['revert', 'save']) ($(`[data-act="${act}"]`, root) as HTMLButtonElement).disabled = changed.length === 0 || saving;
  }

  /** Counts only what the server reads as proxies, and names the lines it skips. */
  function showProxyReport(): void {
    // Before the first report there is nothing to count, and 0 is shown.
    const count = checked?.proxies ?? 0;
    part('proxy-count').textContent = count === 1 ? '1 proxy' : `${count} proxies`;
    const warn = part('proxy-skipped');
    warn.hidden = !checked?.skipped.length;
    if (checked?.skipped.length) warn.textContent = skippedText(checked.skipped);
  }

  function scheduleCheck(text: string): void {
    // Text that was already checked needs no request. A failed check leaves checked as it was, so
    // the next refreshUi schedules another try.
    if (checked?.text === text) return;
    // Restarts the wait, so a run of quick typing leads to one request after the pause.
    clearTimeout(checkTimer);
    checkTimer = setTimeout(() => void checkProxies(text), CHECK_DELAY_MS);
  }

  async function checkProxies(text: string): Promise<void> {
    let reply: ProxyReport;
    try {
      reply = await api<ProxyReport>('POST', '/proxies/check', { text });
    } catch {
      return; // the count stays as it was
    }
    if (proxyArea().value !== text) return; // typed on meanwhile: the next check counts
    checked = readReport(text, reply);
    showProxyReport();
  }

  function fill(config: Record<string, unknown>, proxies: string): void {
    // Just the six settings are kept for comparison, with an absent AFK message as an empty text
    // like the field shows. Other keys of the reply, such as _unreadable, stay out of it.
    saved = {
      onlinestatus: config.onlinestatus,
      loginDelay: config.loginDelay,
      relogDelay: config.relogDelay,
      useLocalIP: config.useLocalIP,
      afkMessage: config.afkMessage ?? '',
      logPlaytimeToFile: config.logPlaytimeToFile,
    };
    savedProxies = proxies;
    status = Number(config.onlinestatus);
    input('loginDelay').value = String(config.loginDelay ?? '');
    input('relogDelay').value = String(config.relogDelay ?? '');
    input('afkMessage').value = String(config.afkMessage ?? '');
    // One final line break is cut so the gutter does not number an empty last line. load cuts the
    // text it stores in checked the same way, so an unchanged list with \n breaks is not checked a
    // second time.
    proxyArea().value = proxies.replace(/\r?\n$/, '');
    // Anything but a true boolean counts as off, so a text such as "true" does not switch it on.
    switches.useLocalIP = config.useLocalIP === true;
    switches.logPlaytimeToFile = config.logPlaytimeToFile === true;
    const unreadable = part('unreadable');
    unreadable.hidden = config._unreadable !== true;
    // The page's own words stand for a file it cannot say more about.
    unreadable.dataset.fixed ??= unreadable.textContent ?? '';
    const reason = typeof config._unreadableReason === 'string' ? config._unreadableReason : '';
    // Falls back to the page's own wording kept above, so a reason from an earlier load does not
    // linger.
    unreadable.textContent = reason ? unreadableText(reason) : unreadable.dataset.fixed;
    // Last, because it reads the fields and the saved values set above.
    refreshUi();
  }

  async function load(): Promise<void> {
    try {
      // Both replies are needed before anything is filled in: if one request fails, the form stays
      // as it was and the error is shown.
      const [config, proxies] = await Promise.all([api<Record<string, unknown>>('GET', '/config'), api<ProxyReport & { text?: string }>('GET', '/proxies')]);
      const text = String(proxies.text ?? '');
      // Set before fill, whose refreshUi shows this report and compares the text with it.
      checked = readReport(text.replace(/\r?\n$/, ''), proxies);
      fill(config, text);
    } catch (err) {
      toast((err as Error).message, 'error');
    }
  }

  async function save(): Promise<void> {
    // Taken before the requests, as fill replaces the saved values and the comparison would then
    // say something else.
    const changed = dirty();
    saving = true;
    refreshUi();
    try {
      const reply = await api<{ config: Record<string, unknown> }>('POST', '/config', readForm());
      // The settings are stored now, whatever becomes of the proxy list.
      const typed = proxyArea().value;
      // Given the old proxy list on purpose: if storing the new one fails below, it still counts
      // as unsaved. fill also puts that old list into the text area, so the typed text is set back
      // right after.
      fill(reply.config, savedProxies);
      proxyArea().value = typed;
      if (changed.includes('proxies')) {
        await api('POST', '/proxies', { text: typed });
        // Updated once the server has accepted the list. The field then shows the tidied text,
        // without blank lines or spaces around the entries.
        savedProxies = normProxies(typed);
        proxyArea().value = savedProxies;
      }
      toast('Settings saved to config.json', 'success');
    } catch (err) {
      toast((err as Error).message, 'error');
    } finally {
      // Cleared before the redraw, since refreshUi sets the buttons by it; this holds after a
      // failure too.
      saving = false;
      refreshUi();
    }
  }

  // The server sets the defaults and the page reads them back, so the default values are not
  // repeated here. If the request fails, the form is left untouched.
  async function reset(): Promise<void> {
    if (!confirm('Reset all settings to their defaults? Accounts and game lists are kept.')) return;
    try {
      await api('POST', '/config/reset');
    } catch (err) {
      toast((err as Error).message, 'error');
      return;
    }
    await load();
    toast('Settings reset to defaults', 'warn');
  }

  function updateToc(): void {
    const area = $('#page');
    if (!area) return;
    const top = area.getBoundingClientRect().top;
    let active: string = SECTIONS[0];
    // The last section whose top lies less than 160 px below the top of the scroll area wins. With
    // tops at -300, 100 and 700 the second is active.
    for (const s of SECTIONS) {
      const el = $(`[data-section="${s}"]`, root);
      if (el && el.getBoundingClientRect().top - top < 160) active = s;
    }
    // At the very end a short last section may not reach the mark, so it is chosen outright, with
    // 4 px of slack. A page that does not scroll is at its end from the start and is excluded.
    if (area.scrollTop + area.clientHeight >= area.scrollHeight - 4 && area.scrollHeight > area.clientHeight) active = SECTIONS[SECTIONS.length - 1];
    for (const b of $$('[data-toc]', root)) b.classList.toggle('active', b.dataset.toc === active);
  }

  function onClick(e: MouseEvent): void {
    const target = e.target as HTMLElement;
    const menu = part('status-menu');
    const choice = target.closest<HTMLElement>('[data-status]');
    if (choice) {
      status = Number(choice.dataset.status);
      menu.hidden = true;
      return refreshUi();
    }
    const act = target.closest<HTMLElement>('[data-act]');
    // The status button is left out because its own case toggles the menu: hiding it here first
    // would make that toggle open it again.
    if (act?.dataset.act !== 'status-menu') menu.hidden = true;
    const toc = target.closest<HTMLElement>('[data-toc]')?.dataset.toc;
    if (toc) $(`[data-section="${toc}"]`, root)?.scrollIntoView({ behavior: 'smooth', block: 'start' });
    switch (act?.dataset.act) {
      case 'status-menu':
        menu.hidden = !menu.hidden;
        break;
      case 'switch': {
        // The switch names its setting in data-key, the attribute refreshUi also finds it by to
        // set aria-checked.
        const key = act.dataset.key as 'useLocalIP' | 'logPlaytimeToFile';
        switches[key] = !switches[key];
        refreshUi();
        break;
      }
      case 'save':
        // The same condition as for Ctrl+S, so neither way starts a second save or sends an
        // unchanged form.
        if (!saving && dirty().length) void save();
        break;
      case 'revert':
        // Reads the settings from the server again instead of going back to the copy held here, so
        // changes made elsewhere show up too.
        void load();
        break;
      case 'reset':
        void reset();
        break;
      case 'test':
        // Tests the text as it stands in the field, saved or not.
        void testProxies(act as HTMLButtonElement, part('results'), proxyArea().value);
        break;
    }
  }

  return {
    async init(el) {
      root = el;
      // Listens on the document because a click outside the page must close the status menu as
      // well.
      scope.on(document, 'click', (e: MouseEvent) => {
        if (root.contains(e.target as Node)) onClick(e);
        else part('status-menu').hidden = true;
      });
      scope.on(root, 'input', refreshUi);
      scope.on(proxyArea(), 'scroll', () => (part('gutter').scrollTop = proxyArea().scrollTop));
      scope.on(document, 'keydown', (e: KeyboardEvent) => {
        if (e.key === 'Escape') part('status-menu').hidden = true;
        if ((e.ctrlKey || e.metaKey) && e.key.toLowerCase() === 's') {
          // Stops the browser's own save dialog, also when there is nothing to save here.
          e.preventDefault();
          if (!saving && dirty().length) void save();
        }
      });
      const area = $('#page');
      if (area) scope.on(area, 'scroll', updateToc);
      // Draws the starting state before the replies arrive; with saved still null the bar shows
      // nothing unsaved.
      refreshUi();
      updateToc();
      // The card section gets its listeners through this page's scope, so they go when destroy
      // disposes of it.
      const transfer = createTransferSettings($('[data-section="cards"]', root)!, (target, event, handler) => scope.on(target, event, handler));
      await Promise.all([load(), transfer.load()]);
    },
    destroy() {
      // A check still waiting would otherwise send its request after the page has been left.
      clearTimeout(checkTimer);
      scope.dispose();
    },
  };
}
