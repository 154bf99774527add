// The profile comment runs: the bulk run (one account on many profiles, one run per account) and
// the mass run (many accounts on one profile, one run in the process), with their progress.
import { httpError, errorMessage } from '../../httpError.js';
import { FriendRelationship } from '../../platform/steamClient.js';
import { resolveCommentTarget, resolveCommentTargets } from '../friends/steamFriendsUtil.js';
import { postProfileComment, type CommentingBot } from '../profileComment.js';
import type { CommentTarget, SteamAccount } from '../types.js';
import { ensureWebSession } from '../webSession.js';
import {
  currentBot,
  emptyProgress,
  ERR_ACCOUNT_GONE,
  ERR_NOT_ONLINE,
  ERR_STOPPED_WHILE_STARTING,
  isProfileSkip,
  loggedOnNow,
  newProgress,
  runComments,
  SKIPPED_WAIT_MS,
  type AttemptResult,
  type CommentRunProgress,
  type PendingStart,
  type RunAccount,
} from './commentRun.js';

/** A running bot as a profile run uses it. */
export type CommentRunBot = CommentingBot & SteamAccount & RunAccount;

export const ERR_ALREADY_RUNNING = 'Already running';
export const ERR_NONE_ONLINE = 'No selected accounts are online';
const SESSION_WAIT_MS = 10000;

// Bulk records by account name; each run holds its own record, so a replaced one never restarts.
let commentProgress = new Map<string, CommentRunProgress>();
let massCommentProgress: CommentRunProgress | null = null;
// Starts that passed the running check and still wait for a web session or their targets.
let bulkStarting = new Map<string, PendingStart>();
let massStarting: PendingStart | null = null;

export function _resetForTests(): void {
  for (const record of commentProgress.values()) record.running = false;
  if (massCommentProgress) massCommentProgress.running = false;
  commentProgress = new Map();
  massCommentProgress = null;
  bulkStarting = new Map();
  massStarting = null;
}

async function postAttempt(bot: CommentRunBot | null, targetId: string, comment: string, endWhenGone = true): Promise<AttemptResult> {
  if (!bot) return { ok: false, error: ERR_ACCOUNT_GONE, end: endWhenGone };
  if (!loggedOnNow(bot)) return { ok: false, error: ERR_NOT_ONLINE };
  const reply = await postProfileComment(bot, targetId, comment);
  return reply.success ? { ok: true } : { ok: false, error: reply.error };
}

export interface BulkRunInput {
  comment: string;
  delayMs: number;
  /** The typed targets; null or empty: every friend of the account. */
  queries: readonly string[] | null;
  continuous: boolean;
}

function friendsOf(bot: CommentRunBot): CommentTarget[] {
  return Object.entries(bot.client.myFriends ?? {})
    .filter(([, relationship]) => relationship === FriendRelationship.Friend)
    .map(([steamId]) => ({ steamId, name: null }));
}

/**
 * Starts the account's bulk run; the run goes on in the background. `current` gives the
 * account's bot as it runs now, so a run outlives a restart of its account.
 */
export async function startBulkRun(bot: CommentRunBot, input: BulkRunInput, current?: () => CommentRunBot | undefined): Promise<{ total: number; continuous: boolean }> {
  const account = bot.logOnOptions.accountName;
  if (commentProgress.get(account)?.running || bulkStarting.has(account)) throw httpError(400, ERR_ALREADY_RUNNING);
  const pending: PendingStart = { stopped: false };
  bulkStarting.set(account, pending);
  let targets: CommentTarget[];
  try {
    await ensureWebSession(bot, SESSION_WAIT_MS);
    targets = input.queries && input.queries.length > 0 ? await resolveCommentTargets(input.queries, bot) : friendsOf(bot);
  } catch (err) {
    throw httpError(400, errorMessage(err));
  } finally {
    bulkStarting.delete(account);
  }
  if (pending.stopped) throw httpError(400, ERR_STOPPED_WHILE_STARTING);
  const record = newProgress(targets.length, input.continuous);
  commentProgress.set(account, record);
  void runComments({
    record,
    targets,
    delayMs: input.delayMs,
    afterSkipMs: SKIPPED_WAIT_MS,
    label: `[${account}] Bulk comments`,
    targetFields: (t) => ({ steamId: t.steamId, name: bot.client.users?.[t.steamId]?.playerName || t.steamId }),
    separatorFields: (name) => ({ steamId: '-', name }),
    attempt: (t) => postAttempt(currentBot(bot, current), t.steamId, input.comment),
    isSkip: isProfileSkip,
  });
  return { total: targets.length, continuous: input.continuous };
}

export function stopBulkRun(account: string): void {
  const record = commentProgress.get(account);
  if (record) record.running = false;
  const pending = bulkStarting.get(account);
  if (pending) pending.stopped = true;
}

export function bulkProgress(account: string): CommentRunProgress {
  return commentProgress.get(account) ?? emptyProgress();
}

export interface MassRunInput {
  target: string;
  comment: string;
  delayMs: number;
  usernames: readonly string[];
  continuous: boolean;
}

/**
 * Starts the mass run over the listed accounts that run and are logged on, in list order;
 * `findBot` gives the running bot of a name.
 */
export async function startMassRun(input: MassRunInput, findBot: (name: string) => CommentRunBot | undefined): Promise<{ total: number; targetSteamId: string; continuous: boolean }> {
  if (massCommentProgress?.running || massStarting) throw httpError(400, ERR_ALREADY_RUNNING);
  // an account listed twice still comments once per cycle
  const bots = [...new Set(input.usernames)].map((name) => findBot(name)).filter((bot): bot is CommentRunBot => Boolean(bot?.client?.steamID));
  if (bots.length === 0) throw httpError(400, ERR_NONE_ONLINE);
  const pending: PendingStart = { stopped: false };
  massStarting = pending;
  let targetSteamId: string;
  try {
    targetSteamId = (await resolveCommentTarget(input.target, bots[0])).steamId;
  } catch (err) {
    throw httpError(400, errorMessage(err));
  } finally {
    massStarting = null;
  }
  if (pending.stopped) throw httpError(400, ERR_STOPPED_WHILE_STARTING);
  const record: CommentRunProgress = { ...newProgress(bots.length, input.continuous), startedAt: Date.now(), targetSteamId };
  massCommentProgress = record;
  void runComments({
    record,
    targets: bots,
    delayMs: input.delayMs,
    afterSkipMs: SKIPPED_WAIT_MS,
    label: 'Mass comments',
    targetFields: (bot) => ({ account: bot.logOnOptions.accountName }),
    separatorFields: (account) => ({ account }),
    // each account posts with its bot as it runs now; one that runs no more fails alone
    attempt: (bot) => postAttempt(currentBot(bot, () => findBot(bot.logOnOptions.accountName)), targetSteamId, input.comment, false),
    isSkip: isProfileSkip,
  });
  return { total: bots.length, targetSteamId, continuous: input.continuous };
}

export function stopMassRun(): void {
  if (massCommentProgress) massCommentProgress.running = false;
  if (massStarting) massStarting.stopped = true;
}

export function massProgress(): CommentRunProgress {
  return massCommentProgress ?? emptyProgress();
}
