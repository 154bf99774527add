// An account's idle schedule: the weekdays and hours (local time) in which it may idle.

export interface IdleSchedule {
  enabled?: boolean;
  /** Weekday numbers, 0 = Sunday; all seven when absent. */
  days?: unknown;
  startHour?: unknown;
  endHour?: unknown;
}

/**
 * True when there is no schedule, it is off, or now lies in its window. A window whose start is
 * after its end runs across midnight; its after-midnight hours count under today's weekday.
 */
export function isInScheduleWindow(schedule: unknown, now: Date = new Date()): boolean {
  if (!schedule || typeof schedule !== 'object') return true;
  const s = schedule as IdleSchedule;
  if (s.enabled !== true) return true;
  if (Array.isArray(s.days) && !s.days.map(Number).includes(now.getDay())) return false;
  const h = now.getHours() + now.getMinutes() / 60;
  const start = Number(s.startHour) || 0;
  const end = Number(s.endHour) || 24;
  if (start <= end) return start <= h && h < end;
  return h >= start || h < end;
}
