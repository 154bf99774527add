// Playtime goal and countdown texts, shared by both UIs.

const pad = (n: number): string => String(n).padStart(2, '0');

/** Hours (a decimal; 0 when not a number) as whole seconds split into hours, minutes, seconds. */
export function goalParts(hours: unknown): { h: number; m: number; s: number } {
  const n = Number(hours);
  const total = Number.isFinite(n) ? Math.max(0, Math.round(n * 3600)) : 0;
  return { h: Math.floor(total / 3600), m: Math.floor((total % 3600) / 60), s: total % 60 };
}

/** "1h 30m", "45s", "2h 5s"; empty when there is no goal above 0. */
export function fmtGoal(hours: unknown): string {
  const n = Number(hours);
  if (!Number.isFinite(n) || n <= 0) return '';
  const { h, m, s } = goalParts(n);
  let text = '';
  if (h > 0) text += `${h}h `;
  if (m > 0) text += `${m}m `;
  if (s > 0 || (h === 0 && m === 0)) text += `${s}s`;
  return text.trim();
}

/** Played time against a goal: "12h 5m / 20h". */
export function goalLabel(current: unknown, goal: unknown): string {
  const { h, m, s } = goalParts(current);
  let now: string;
  if (h > 0) now = m > 0 ? `${h}h ${m}m` : `${h}h`;
  else if (m > 0) now = s > 0 ? `${m}m ${s}s` : `${m}m`;
  else now = `${s}s`;
  return `${now} / ${fmtGoal(goal)}`;
}

/** "01:02:03", with "<d>d " in front once there are whole days. */
export function fmtRemaining(seconds: number): string {
  const total = Math.max(0, Math.floor(Number(seconds) || 0));
  const d = Math.floor(total / 86400);
  const rest = total % 86400;
  const clock = `${pad(Math.floor(rest / 3600))}:${pad(Math.floor((rest % 3600) / 60))}:${pad(rest % 60)}`;
  return d > 0 ? `${d}d ${clock}` : clock;
}
