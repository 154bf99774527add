// The background loop shared by every comment run (bulk, mass, group): its progress record, the
// delay rule, the skip rules, cycles, and how a stop takes effect between attempts.
import { errorMessage } from '../../httpError.js';
import { runtime } from '../../runtime.js';

export type CommentAttemptStatus = 'ok' | 'skipped' | 'error' | 'cancelled';

/** The target fields of a log entry: bulk `steamId` and `name`, mass `account`, group `groupId` and `name`. */
export interface AttemptTarget {
  steamId?: string;
  name?: string;
  account?: string;
  groupId?: string;
}

/** One entry of a run's log. */
export interface CommentAttempt extends AttemptTarget {
  status: CommentAttemptStatus;
  error?: string;
}

/** The progress record of one run, as the pages poll it. */
export interface CommentRunProgress {
  total: number;
  done: number;
  errors: number;
  running: boolean;
  continuous?: boolean;
  cycle?: number;
  log: CommentAttempt[];
  totalPosted?: number;
  startedAt?: number;
  targetSteamId?: string;
}

/** A failed attempt; `end` ends the run there, as no later attempt can succeed. */
export type AttemptResult = { ok: true } | { ok: false; error: string; end?: boolean };

export const ERR_NOT_ONLINE = 'Bot not online';
export const ERR_ACCOUNT_GONE = 'The account is no longer running';
export const ERR_STOPPED_WHILE_STARTING = 'The run was stopped before it started';

/**
 * A start still under way (waiting for the web session or resolving its targets): a stop
 * meanwhile marks it, and the start then ends without a run.
 */
export interface PendingStart {
  stopped: boolean;
}

/**
 * The bot a run posts with now: the account's current bot when it was restarted since the run
 * began, so the run follows its new session. Null when the account runs no more.
 */
export function currentBot<B extends RunAccount>(started: B, current?: () => B | undefined): B | null {
  const bot = current ? current() : started;
  // a bot left offline for good logs on no more
  return bot && bot._userStopped !== true ? bot : null;
}

/** What a run reads of its account before each attempt. */
export interface RunAccount {
  client: { readonly steamID: string | null };
  /** The controller's stop mark. */
  _userStopped?: boolean;
}

/** Logged on now: a run outlives its account's stop or drop, and then must not post with the cookies it kept. */
export function loggedOnNow(bot: RunAccount): boolean {
  return Boolean(bot.client.steamID) && bot._userStopped !== true;
}

export const DEFAULT_DELAY_S = 15;
export const MIN_DELAY_MS = 5000;
// Node fires a timer of more than 2^31-1 ms after 1 ms: a bigger delay would post without pause.
export const MAX_DELAY_MS = 86400 * 1000;
export const SKIPPED_WAIT_MS = 2000;
/** A continuous run may go on for days: its log keeps the newest entries. */
export const MAX_LOG_ENTRIES = 2000;

/** The record answered before any run of its kind (and after a group reset). */
export function emptyProgress(): CommentRunProgress {
  return { total: 0, done: 0, errors: 0, running: false, log: [] };
}

/** A fresh record for a run that starts now. `done` restarts each cycle; `totalPosted` counts on. */
export function newProgress(total: number, continuous: boolean): CommentRunProgress {
  return { total, done: 0, errors: 0, running: true, continuous, cycle: 0, totalPosted: 0, log: [] };
}

/** The wait after an attempt: `delay` seconds (15 when missing, 0 or not a number), 5 s to one day. */
export function runDelayMs(delay: unknown): number {
  const seconds = typeof delay === 'number' ? delay : typeof delay === 'string' && delay.trim() !== '' ? Number(delay) : NaN;
  const chosen = Number.isFinite(seconds) && seconds !== 0 ? seconds : DEFAULT_DELAY_S;
  return Math.min(Math.max(chosen * 1000, MIN_DELAY_MS), MAX_DELAY_MS);
}

const SHARED_SKIPS = [/private/i, /comment[\s\S]*disabled/i, /owner only/i, /limit/i, /restricted/i, /unavailable/i, /cannot post/i, /you do not have permission/i];
const PROFILE_SKIPS = [...SHARED_SKIPS, /do not allow you to add comments/i, /friends[\s\S]?only/i];
const GROUP_SKIPS = [...SHARED_SKIPS, /not a member/i];

/** A profile refusal that no retry will change: logged as skipped, not as an error. */
export function isProfileSkip(text: string): boolean {
  return PROFILE_SKIPS.some((rule) => rule.test(text));
}

export function isGroupSkip(text: string): boolean {
  return GROUP_SKIPS.some((rule) => rule.test(text));
}

export function cycleLabel(cycle: number): string {
  return `— Cycle ${cycle} —`;
}

export function addLogEntry(record: CommentRunProgress, entry: CommentAttempt): void {
  record.log.push(entry);
  if (record.log.length > MAX_LOG_ENTRIES) record.log.splice(0, record.log.length - MAX_LOG_ENTRIES);
}

export interface RunPlan<T> {
  /** The run's own record: a stop sets its `running` false; a later start gets another record. */
  record: CommentRunProgress;
  targets: readonly T[];
  delayMs: number;
  /** The wait after a skipped attempt. */
  afterSkipMs: number;
  /** For the process log. */
  label: string;
  targetFields(target: T): AttemptTarget;
  separatorFields(label: string): AttemptTarget;
  attempt(target: T): Promise<AttemptResult>;
  isSkip(text: string): boolean;
  /** A failure outside the attempts, before the run ends. */
  onCrash?(message: string): void;
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    // a stopped run still finishes its wait; that must not hold the process open
    timer.unref?.();
  });
}

async function attemptOnce<T>(plan: RunPlan<T>, target: T): Promise<CommentAttemptStatus | 'ended'> {
  const { record } = plan;
  let text: string;
  try {
    const result = await plan.attempt(target);
    if (result.ok) {
      record.done += 1;
      record.totalPosted = (record.totalPosted ?? 0) + 1;
      addLogEntry(record, { ...plan.targetFields(target), status: 'ok' });
      return 'ok';
    }
    text = result.error || 'Failed';
    if (result.end) {
      // said once: a continuous run would otherwise log it for ever
      record.errors += 1;
      addLogEntry(record, { ...plan.targetFields(target), status: 'error', error: text });
      record.running = false;
      runtime.logger('warn', `${plan.label}: comment run ended: ${text}`);
      return 'ended';
    }
  } catch (err) {
    text = errorMessage(err) || 'Failed';
  }
  if (plan.isSkip(text)) {
    addLogEntry(record, { ...plan.targetFields(target), status: 'skipped', error: text });
    return 'skipped';
  }
  record.errors += 1;
  addLogEntry(record, { ...plan.targetFields(target), status: 'error', error: text });
  return 'error';
}

async function loop<T>(plan: RunPlan<T>): Promise<void> {
  const { record } = plan;
  for (;;) {
    record.cycle = (record.cycle ?? 0) + 1;
    record.done = 0;
    if (record.continuous && record.cycle > 1) addLogEntry(record, { ...plan.separatorFields(cycleLabel(record.cycle)), status: 'ok' });
    for (const target of plan.targets) {
      if (!record.running) {
        addLogEntry(record, { ...plan.targetFields(target), status: 'cancelled' });
        break;
      }
      const status = await attemptOnce(plan, target);
      if (status === 'ended') return;
      if (record.running) await wait(status === 'skipped' ? plan.afterSkipMs : plan.delayMs);
    }
    if (!record.continuous || !record.running) return;
    await wait(plan.delayMs);
    if (!record.running) return;
  }
}

/** Runs in the background until the run ends or is stopped; never rejects. */
export async function runComments<T>(plan: RunPlan<T>): Promise<void> {
  try {
    await loop(plan);
  } catch (err) {
    const message = errorMessage(err);
    try {
      plan.onCrash?.(message);
      runtime.logger('error', `${plan.label}: comment run ended: ${message}`);
    } catch {
      // nothing more to tell
    }
  } finally {
    plan.record.running = false;
  }
}
