// The profiles a comment run writes on, from what the user typed: one ID per target, each once.
import { httpError } from '../../httpError.js';
import type { CommentTarget, SteamAccount } from '../types.js';
import { fetchProfileSummary, resolveSteamIdentifier } from './resolveIdentifier.js';

export const ERR_EMPTY_TARGET = 'Enter a Steam ID, profile URL, vanity, or friend code';

/** A bare 64-bit ID is taken without any look-up; any other form is resolved and named. */
export async function resolveCommentTarget(query: string, account: SteamAccount): Promise<CommentTarget> {
  const text = String(query ?? '').trim();
  if (!text) throw httpError(400, ERR_EMPTY_TARGET);
  const compact = text.replace(/\s+/g, '');
  if (/^\d{17}$/.test(compact)) return { steamId: compact, name: null };
  const { steamId } = await resolveSteamIdentifier(text, account);
  const summary = await fetchProfileSummary(account, steamId).catch(() => null);
  return { steamId, name: summary ? summary.name : null };
}

/** The targets in their order, a repeated ID dropped; the first failure fails the whole call. */
export async function resolveCommentTargets(queries: readonly string[], account: SteamAccount): Promise<CommentTarget[]> {
  const targets: CommentTarget[] = [];
  for (const query of queries) {
    const target = await resolveCommentTarget(query, account);
    if (!targets.some((t) => t.steamId === target.steamId)) targets.push(target);
  }
  return targets;
}

/** The targets of a typed text: split at runs of new lines, commas and semicolons, trimmed, empties dropped. */
export function splitCommentTargetInput(text: string): string[] {
  return String(text ?? '')
    .split(/[\r\n,;]+/)
    .map((t) => t.trim())
    .filter((t) => t !== '');
}
