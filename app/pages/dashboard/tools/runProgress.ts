// What the comment tools share about a run on the server: its progress record as polled every
// 2 s, the progress block (count, errors, bar, log), the texts of its end, the delay field and
// the typed targets. A run belongs to the server; these only show it.
import { html, patchHtml, type Markup } from '../../common/dom.js';

export const POLL_MS = 2000;
export const DEFAULT_DELAY_S = 15;

export interface RunAttempt {
  name?: string;
  steamId?: string;
  groupId?: string;
  account?: string;
  status?: string;
  error?: string;
}

export interface RunProgress {
  total: number;
  done: number;
  errors: number;
  running: boolean;
  continuous: boolean;
  cycle: number;
  /** Successes over all cycles; `done` restarts each cycle. */
  totalPosted: number;
  startedAt: number;
  log: RunAttempt[];
}

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const text = (v: unknown): string | undefined => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : undefined);

/** The record of a progress reply; null for a read that failed, which leaves the display alone. */
export function readProgress(reply: unknown): RunProgress | null {
  if (typeof reply !== 'object' || reply === null) return null;
  const r = reply as Record<string, unknown>;
  if (typeof r.running !== 'boolean' || !Array.isArray(r.log)) return null;
  const log = r.log
    .filter((e): e is Record<string, unknown> => typeof e === 'object' && e !== null)
    .map((e) => ({ name: text(e.name), steamId: text(e.steamId), groupId: text(e.groupId), account: text(e.account), status: text(e.status), error: text(e.error) }));
  const posted = log.filter((e) => e.status === 'ok' && !isSeparator(e)).length;
  return {
    total: num(r.total),
    done: num(r.done),
    errors: num(r.errors),
    running: r.running,
    continuous: r.continuous === true,
    cycle: num(r.cycle),
    // an older server counts no total: the log's successes stand in for it
    totalPosted: typeof r.totalPosted === 'number' ? num(r.totalPosted) : posted,
    startedAt: num(r.startedAt),
    log,
  };
}

const SEPARATOR = /^— Cycle (\d+) —$/;

/** The entry that opens a cycle of a continuous run. */
export function isSeparator(e: RunAttempt): boolean {
  return SEPARATOR.test(e.name ?? e.account ?? '');
}

/** "Cycle 2 · 1/3" for a continuous run with a cycle, else "1/3". */
export function countText(p: RunProgress): string {
  return `${p.continuous && p.cycle ? `Cycle ${p.cycle} · ` : ''}${p.done}/${p.total}`;
}

export function errorsText(errors: number): string {
  return `${errors} ${errors === 1 ? 'error' : 'errors'}`;
}

export function barPercent(done: number, total: number): number {
  return total > 0 ? Math.round((done / total) * 100) : 0;
}

/** The status line of a profile or group run once it has ended. */
export function endText(p: RunProgress): string {
  return p.continuous ? `Stopped (was continuous) · ${p.totalPosted} posted` : `Done (${p.done}/${p.total})`;
}

/** The log: one row per attempt, a cycle's opening as a divider; every text from Steam escaped. */
export function logMarkup(log: readonly RunAttempt[], label: (e: RunAttempt) => string): Markup {
  return html`${log.map((e) => {
    const cycle = SEPARATOR.exec(e.name ?? e.account ?? '');
    if (cycle) return html`<div class="run-sep"><span>Cycle ${cycle[1]}</span></div>`;
    const status = e.status ?? '';
    return html`<div class="run-row ${status}"><span class="run-who">${label(e)}</span><span class="run-badge ${status}">${status}</span>${
      e.error ? html`<span class="run-why">${e.error}</span>` : ''
    }</div>`;
  })}`;
}

/** The progress block of a tool: hidden until a run shows. */
export function progressMarkup(): Markup {
  return html`<div class="run-progress" data-run="box" hidden>
    <div class="run-counts"><strong data-run="count">0/0</strong> · <span data-run="errors">0 errors</span></div>
    <div class="run-bar"><i data-run="bar"></i></div>
    <div class="run-log" data-run="log"></div>
  </div>`;
}

const runPart = (box: HTMLElement, key: string): HTMLElement | null => box.querySelector<HTMLElement>(`[data-run="${key}"]`);

/** Shows the block with its counts, bar and log, the log scrolled to its end. */
export function drawProgress(root: ParentNode | null | undefined, p: RunProgress, label: (e: RunAttempt) => string, count = countText(p)): void {
  const box = root?.querySelector<HTMLElement>('[data-run="box"]');
  if (!box) return;
  box.hidden = false;
  const counter = runPart(box, 'count');
  if (counter) counter.textContent = count;
  const errors = runPart(box, 'errors');
  if (errors) errors.textContent = errorsText(p.errors);
  const bar = runPart(box, 'bar');
  if (bar) bar.style.width = `${barPercent(p.done, p.total)}%`;
  const log = runPart(box, 'log');
  if (log && patchHtml(log, logMarkup(p.log, label))) log.scrollTop = log.scrollHeight;
}

/** The block as a fresh start shows it: "0/<total>", no errors, an empty bar and log. */
export function resetProgress(root: ParentNode | null | undefined, total: number, show: boolean): void {
  const empty: RunProgress = { total, done: 0, errors: 0, running: show, continuous: false, cycle: 0, totalPosted: 0, startedAt: 0, log: [] };
  drawProgress(root, empty, () => '');
  const box = root?.querySelector<HTMLElement>('[data-run="box"]');
  if (box) box.hidden = !show;
}

/** The delay field as whole seconds; empty, 0 or not a number gives 15. */
export function readDelay(value: string): number {
  const n = parseInt(value, 10);
  return Number.isFinite(n) && n !== 0 ? n : DEFAULT_DELAY_S;
}

/** Typed targets: split at line breaks, commas and semicolons, trimmed, empty pieces dropped. */
export function parseCommentTargetInput(value: string): string[] {
  return value
    .split(/[\r\n,;]+/)
    .map((piece) => piece.trim())
    .filter(Boolean);
}

/** One repeating read per key (a tool of an account), with at most one request out at a time. */
export class Pollers {
  private readonly timers = new Map<string, ReturnType<typeof setInterval>>();

  /** Cancels the key's poll, then reads every 2 s until `tick` answers false. */
  start(key: string, tick: () => Promise<boolean>): void {
    this.stop(key);
    let busy = false;
    const timer = setInterval(() => {
      if (busy) return;
      busy = true;
      tick()
        .then((goOn) => {
          if (!goOn && this.timers.get(key) === timer) this.stop(key);
        })
        .catch((err: unknown) => console.error('Progress poll failed', err))
        .finally(() => {
          busy = false;
        });
    }, POLL_MS);
    this.timers.set(key, timer);
  }

  stop(key: string): void {
    const timer = this.timers.get(key);
    if (timer !== undefined) clearInterval(timer);
    this.timers.delete(key);
  }

  has(key: string): boolean {
    return this.timers.has(key);
  }
}
