// The group comment run of an account: the same comment on the comment wall of each chosen
// group in turn, once or in cycles, with its progress; one run per account.
import { httpError, errorMessage } from '../../httpError.js';
import { ensurePublicComments, type CommentingBot } from '../profileComment.js';
import { communityBase } from '../steamCommunity.js';
import { ensureWebSession, steamWebPost } from '../webSession.js';
import {
  addLogEntry,
  currentBot,
  emptyProgress,
  ERR_ACCOUNT_GONE,
  ERR_NOT_ONLINE,
  ERR_STOPPED_WHILE_STARTING,
  isGroupSkip,
  loggedOnNow,
  newProgress,
  runComments,
  type AttemptResult,
  type CommentRunProgress,
  type PendingStart,
  type RunAccount,
} from './commentRun.js';
import { isRecord } from '../../jsonValues.js';

/** A group to comment on: its numeric ID and the name shown in the log. */
export interface GroupTarget {
  id: string;
  name: string;
}

export const ERR_ALREADY_RUNNING = 'Already running';
const SESSION_WAIT_MS = 10000;

// Records by account name; each run holds its own record, so a reset record never runs again.
let groupCommentProgress = new Map<string, CommentRunProgress>();
// Starts still waiting for the web session.
let groupStarting = new Map<string, PendingStart>();

export function _resetForTests(): void {
  for (const record of groupCommentProgress.values()) record.running = false;
  groupCommentProgress = new Map();
  groupStarting = new Map();
}

/** Posts one comment on a group's wall as the account. */
export async function postGroupComment(bot: CommentingBot, groupId: string, comment: string): Promise<AttemptResult> {
  // only digits reach the address
  if (!/^\d+$/.test(groupId)) return { ok: false, error: 'Invalid group ID' };
  try {
    await ensurePublicComments(bot);
  } catch {
    // the comment is still tried
  }
  const reply = await steamWebPost(bot, `${communityBase()}/comment/Clan/post/${groupId}/-1/`, { comment, count: 6, feature2: -1 }, `${communityBase()}/gid/${groupId}`);
  let json: unknown;
  try {
    json = JSON.parse(reply.data) as unknown;
  } catch {
    return { ok: false, error: 'Bad response from Steam' };
  }
  if (!isRecord(json)) return { ok: false, error: 'Bad response from Steam' };
  if (json.success === true) return { ok: true };
  return { ok: false, error: typeof json.error === 'string' && json.error ? json.error : 'Failed' };
}

export interface GroupRunInput {
  groups: readonly GroupTarget[];
  comment: string;
  delayMs: number;
  continuous: boolean;
}

type GroupRunBot = CommentingBot & RunAccount;

/**
 * Starts the account's group run; the run goes on in the background. `current` gives the
 * account's bot as it runs now, so a run outlives a restart of its account.
 */
export async function startGroupRun(bot: GroupRunBot, input: GroupRunInput, current?: () => GroupRunBot | undefined): Promise<{ total: number; continuous: boolean }> {
  const account = bot.logOnOptions.accountName;
  if (groupCommentProgress.get(account)?.running || groupStarting.has(account)) throw httpError(400, ERR_ALREADY_RUNNING);
  const pending: PendingStart = { stopped: false };
  groupStarting.set(account, pending);
  try {
    await ensureWebSession(bot, SESSION_WAIT_MS);
  } catch (err) {
    throw httpError(400, errorMessage(err));
  } finally {
    groupStarting.delete(account);
  }
  if (pending.stopped) throw httpError(400, ERR_STOPPED_WHILE_STARTING);
  const record = newProgress(input.groups.length, input.continuous);
  groupCommentProgress.set(account, record);
  const attempt = async (g: GroupTarget): Promise<AttemptResult> => {
    const now = currentBot(bot, current);
    if (!now) return { ok: false, error: ERR_ACCOUNT_GONE, end: true };
    return loggedOnNow(now) ? postGroupComment(now, g.id, input.comment) : { ok: false, error: ERR_NOT_ONLINE };
  };
  void runComments({
    record,
    targets: input.groups,
    delayMs: input.delayMs,
    // a skipped group waits as long as any other
    afterSkipMs: input.delayMs,
    label: `[${account}] Group comments`,
    targetFields: (g) => ({ groupId: g.id, name: g.name }),
    separatorFields: (name) => ({ groupId: '-', name }),
    attempt,
    isSkip: isGroupSkip,
    onCrash: (message) => addLogEntry(record, { groupId: '?', name: 'System', status: 'error', error: message }),
  });
  return { total: input.groups.length, continuous: input.continuous };
}

export function stopGroupRun(account: string): void {
  const record = groupCommentProgress.get(account);
  if (record) record.running = false;
  const pending = groupStarting.get(account);
  if (pending) pending.stopped = true;
}

/** Stops the account's run and forgets its record. */
export function resetGroupRun(account: string): void {
  stopGroupRun(account);
  groupCommentProgress.delete(account);
}

export function groupProgress(account: string): CommentRunProgress {
  return groupCommentProgress.get(account) ?? emptyProgress();
}
