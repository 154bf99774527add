// The browser dashboard's shared formatters, by the names its tools use.
import { fmtGoal, goalLabel, goalParts } from '../../common/goals.js';

export { fmtGoal as fmtGoalTarget, goalLabel as goalProgressLabel };

export function $(id: string): HTMLElement | null {
  return document.getElementById(id);
}

function whole(value: unknown): number {
  const n = Math.floor(Number(value));
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** "1h 2m" from an hour on, else "2m 5s"; 0 gives "0m 0s". */
export function fmtDur(seconds: unknown): string {
  const s = whole(seconds);
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  return h > 0 ? `${h}h ${m}m` : `${m}m ${s % 60}s`;
}

/** A played-games list from text: "730, 440x, My title" gives 730, 440 and "My title". */
export function parseG(text: unknown): Array<number | string> {
  const value = String(text ?? '');
  if (!value.trim()) return [];
  return value
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean)
    .map((item) => (/^\d+/.test(item) ? parseInt(item, 10) : item));
}

export function goalHoursToParts(hours: unknown): { h: number; m: number; s: number; totalHours: number } {
  const parts = goalParts(typeof hours === 'number' || typeof hours === 'string' ? hours : 0);
  return { ...parts, totalHours: (parts.h * 3600 + parts.m * 60 + parts.s) / 3600 };
}

export function partsToGoalHours(hours: unknown, minutes: unknown, seconds: unknown): number {
  const n = (v: unknown): number => {
    const x = parseInt(String(v ?? ''), 10);
    return Number.isFinite(x) ? x : 0;
  };
  return n(hours) + n(minutes) / 60 + n(seconds) / 3600;
}
