// Following an account's run from a tool of its page: the start shows the block and begins the
// 2 s poll, each read redraws it, the end names the outcome, and an opening picks up a run that
// is still going on the server (a reload must never hide a run that is still posting).
import { A } from '../shell/api.js';
import { drawProgress, endText, readProgress, resetProgress, type Pollers, type RunAttempt } from './runProgress.js';
import type { ToolHosts } from './toolHost.js';

export interface RunTool {
  hosts: ToolHosts;
  pollers: Pollers;
  /** The account's progress route. */
  progressPath(name: string): string;
  /** A log row's target. */
  label(e: RunAttempt): string;
}

/** Reads the run once and draws it; true while it goes on. A failed read changes nothing. */
async function readRun(tool: RunTool, name: string): Promise<boolean> {
  const p = readProgress(await A('GET', tool.progressPath(name)));
  if (!p) return true;
  drawProgress(tool.hosts.host(name), p, tool.label);
  if (p.running) {
    if (p.continuous) tool.hosts.setStatus(name, 'Continuous...');
    return true;
  }
  tool.hosts.setStatus(name, endText(p));
  return false;
}

/** The account's one poll of this tool: a new one replaces the running one. */
export function pollRun(tool: RunTool, name: string): void {
  tool.pollers.start(name, () => readRun(tool, name));
}

/** A run the server accepted: "0/<total>", an empty bar and log, the status, the poll. */
export function showStarted(tool: RunTool, name: string, total: unknown, status: string): void {
  resetProgress(tool.hosts.host(name), Number(total) || 0, true);
  tool.hosts.setStatus(name, status);
  pollRun(tool, name);
}

/** On opening: a run still going on the server shows as it is and is followed again. */
export async function resumeRun(tool: RunTool, name: string): Promise<void> {
  if (tool.pollers.has(name)) return;
  const p = readProgress(await A('GET', tool.progressPath(name)));
  if (!p?.running || tool.pollers.has(name)) return;
  drawProgress(tool.hosts.host(name), p, tool.label);
  tool.hosts.setStatus(name, p.continuous ? 'Continuous...' : 'Running...');
  pollRun(tool, name);
}
