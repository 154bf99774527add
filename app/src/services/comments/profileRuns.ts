// The profile comment runs: the bulk run (one account on many profiles, one run per account) and
// the mass run (many accounts on one profile, one run in the process), with their progress.
import { httpError, errorMessage } from '../../httpError.js';
import { FriendRelationship } from '../../platform/steamClient.js';
import { resolveCommentTarget, resolveCommentTargets } from '../friends/steamFriendsUtil.js';
import { postProfileComment, type CommentingBot } from '../profileComment.js';
import type { CommentTarget, SteamAccount } from '../types.js';
import { ensureWebSession } from '../webSession.js';
import { emptyProgress, ERR_NOT_ONLINE, isProfileSkip, loggedOnNow, newProgress, runComments, SKIPPED_WAIT_MS, type AttemptResult, type CommentRunProgress, type RunAccount } from './commentRun.js';

/** A running bot as a profile run uses it. */
export type CommentRunBot = CommentingBot & SteamAccount & RunAccount;

export const ERR_ALREADY_RUNNING = 'Already running';
export const ERR_NONE_ONLINE = 'No selected accounts are online';
const SESSION_WAIT_MS = 10000;

// Bulk records by account name; each run holds its own record, so a replaced one never restarts.
let commentProgress = new Map<string, CommentRunProgress>();
let massCommentProgress: CommentRunProgress | null = null;
// Starts that passed the running check and still resolve their targets.
let bulkStarting = new Set<string>();
let massStarting = false;

export function _resetForTests(): void {
  for (const record of commentProgress.values()) record.running = false;
  if (massCommentProgress) massCommentProgress.running = false;
  commentProgress = new Map();
  massCommentProgress = null;
  bulkStarting = new Set();
  massStarting = false;
}

async function postAttempt(bot: CommentRunBot, targetId: string, comment: string): Promise<AttemptResult> {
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

/** Starts the account's bulk run; the run goes on in the background. */
export async function startBulkRun(bot: CommentRunBot, input: BulkRunInput): Promise<{ total: number; continuous: boolean }> {
  const account = bot.logOnOptions.accountName;
  try {
    await ensureWebSession(bot, SESSION_WAIT_MS);
  } catch (err) {
    throw httpError(400, errorMessage(err));
  }
  if (commentProgress.get(account)?.running || bulkStarting.has(account)) throw httpError(400, ERR_ALREADY_RUNNING);
  bulkStarting.add(account);
  let targets: CommentTarget[];
  try {
    targets = input.queries && input.queries.length > 0 ? await resolveCommentTargets(input.queries, bot) : friendsOf(bot);
  } catch (err) {
    throw httpError(400, errorMessage(err));
  } finally {
    bulkStarting.delete(account);
  }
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
    attempt: (t) => postAttempt(bot, t.steamId, input.comment),
    isSkip: isProfileSkip,
  });
  return { total: targets.length, continuous: input.continuous };
}

export function stopBulkRun(account: string): void {
  const record = commentProgress.get(account);
  if (record) record.running = false;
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
  massStarting = true;
  let targetSteamId: string;
  try {
    targetSteamId = (await resolveCommentTarget(input.target, bots[0])).steamId;
  } catch (err) {
    throw httpError(400, errorMessage(err));
  } finally {
    massStarting = false;
  }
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
    attempt: (bot) => postAttempt(bot, targetSteamId, input.comment),
    isSkip: isProfileSkip,
  });
  return { total: bots.length, targetSteamId, continuous: input.continuous };
}

export function stopMassRun(): void {
  if (massCommentProgress) massCommentProgress.running = false;
}

export function massProgress(): CommentRunProgress {
  return massCommentProgress ?? emptyProgress();
}
