// What the mass comment page shows of a run: its status line and its log lines. Every account
// is named as the other pages name it; error texts come from Steam and are escaped by `html`.
import { html, type Markup } from '../../../common/dom.js';
import { plural } from '../../../common/format.js';

export interface Attempt {
  account?: unknown;
  status?: unknown;
  error?: unknown;
}

export interface RunProgress {
  running: boolean;
  total: number;
  done: number;
  errors: number;
  continuous: boolean;
  cycle: number;
  totalPosted: number;
  startedAt: number;
  log: Array<Attempt | string>;
}

const num = (v: unknown): number => (Number.isFinite(Number(v)) ? Number(v) : 0);

export function readProgress(reply: unknown): RunProgress {
  const r = (typeof reply === 'object' && reply !== null ? reply : {}) as Record<string, unknown>;
  return {
    running: r.running === true,
    total: num(r.total),
    done: num(r.done),
    errors: num(r.errors),
    continuous: r.continuous === true,
    cycle: num(r.cycle),
    totalPosted: num(r.totalPosted),
    startedAt: num(r.startedAt),
    log: Array.isArray(r.log) ? r.log.filter((e): e is Attempt | string => typeof e === 'string' || (typeof e === 'object' && e !== null)) : [],
  };
}

const SEPARATOR = /^— Cycle (\d+) —$/;

/** The run's line: counts of this cycle, and for a continuous run its cycle and all it posted. */
export function statusLine(p: RunProgress, stoppedHere: boolean): string {
  const counts = `${p.continuous ? `Cycle ${Math.max(1, p.cycle)} · ` : ''}${p.done}/${p.total}${p.continuous ? ` · ${p.totalPosted} posted` : ''} · ${plural(p.errors, 'error')}`;
  if (p.running) return counts;
  if (p.total <= 0) return '';
  // a continuous run ends only when stopped; a stop between two accounts logs the next one cancelled
  const stopped = stoppedHere || p.continuous || p.log.some((e) => typeof e === 'object' && e.status === 'cancelled');
  return stopped ? `Stopped · ${counts}` : `Finished ${p.done}/${p.total}`;
}

/** The last 20 entries, oldest first: "<account> <status>", " — <error>" when Steam gave one. */
export function logLines(log: RunProgress['log'], label: (username: string) => string): Markup {
  const lines = log.slice(-20).map((entry) => {
    if (typeof entry === 'string') return html`<div class="run-line">${entry}</div>`;
    const account = typeof entry.account === 'string' ? entry.account : '';
    const cycle = SEPARATOR.exec(account);
    if (cycle) return html`<div class="run-sep"><span>Cycle ${cycle[1]}</span></div>`;
    const status = typeof entry.status === 'string' ? entry.status : '';
    const error = typeof entry.error === 'string' ? entry.error : '';
    return html`<div class="run-line ${status}"><span class="run-who">${label(account)}</span> <span class="run-state">${status}</span>${
      error ? html` — <span class="run-why">${error}</span>` : ''
    }</div>`;
  });
  return lines.length ? html`${lines}` : html`<div class="muted small-line">No comments posted yet.</div>`;
}
