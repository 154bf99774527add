// The comments on an account's own profile: reading a page of them from Steam's comment thread
// and deleting one.
import { communityBase, communityGet, cookieTextOf, decodeEntities, firstAvatarSource } from '../steamCommunity.js';
import { steamWebPost, type WebSessionBot } from '../webSession.js';
import { isRecord, parseJsonOrUndefined } from '../../jsonValues.js';

export interface OwnComment {
  id: string | null;
  author: string;
  text: string;
  avatar: string;
  timestamp: number;
}

export interface OwnCommentsPage {
  comments: OwnComment[];
  total: number;
  start: number;
  hasMore: boolean;
}

export const DEFAULT_COMMENT_COUNT = 20;
export const MAX_COMMENT_COUNT = 50;
export const ERR_BAD_REPLY = 'Bad response from Steam';
export const ERR_DELETE_FAILED = 'Delete failed';

const COMMENT_CUT = /class\s*=\s*["']commentthread_comment responsive_body_text/gi;
const COMMENT_ID = /\bid\s*=\s*["']comment_(\d+)["']/i;
/** How far before a comment's class attribute its id may stand. */
const ID_LOOKBACK = 120;

function commentText(piece: string): string {
  const inner = /class\s*=\s*["'][^"']*commentthread_comment_text[^"']*["'][^>]*>([\s\S]*?)<\/div\s*>/i.exec(piece)?.[1] ?? '';
  return decodeEntities(inner.replace(/<br\s*\/?>/gi, '\n').replace(/<[^>]*>/g, ''));
}

/** The comments of Steam's rendered comment thread, in page order. */
export function parseOwnComments(html: string): OwnComment[] {
  const cuts = [...html.matchAll(COMMENT_CUT)].map((m) => m.index);
  const comments: OwnComment[] = [];
  cuts.forEach((at, i) => {
    const piece = html.slice(at, cuts[i + 1] ?? html.length);
    const before = html.slice(Math.max(0, at - ID_LOOKBACK), at);
    const id = COMMENT_ID.exec(before)?.[1] ?? COMMENT_ID.exec(piece)?.[1] ?? null;
    const author = decodeEntities(/<bdi\b[^>]*>([\s\S]*?)<\/bdi\s*>/i.exec(piece)?.[1]?.replace(/<[^>]*>/g, '') ?? '');
    const text = commentText(piece);
    if (!author || !text) return;
    const stamp = Number(/\bdata-timestamp\s*=\s*["']?(\d+)/i.exec(piece)?.[1]);
    comments.push({ id, author, text, avatar: firstAvatarSource(piece), timestamp: Number.isFinite(stamp) ? stamp * 1000 : 0 });
  });
  return comments;
}

/** A whole number of the query, else the default; never below 0. */
export function wholeNumber(value: unknown, fallback: number): number {
  const text = typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
  const n = Number.parseInt(text, 10);
  return Number.isFinite(n) ? Math.max(0, n) : fallback;
}

/** One page of the comments on the account's own profile. */
export async function fetchOwnComments(bot: WebSessionBot, ownId: string, start: number, count: number): Promise<OwnCommentsPage> {
  const asked = Math.min(count, MAX_COMMENT_COUNT);
  const reply = await communityGet(`/comment/Profile/render/${ownId}/-1/?start=${start}&count=${asked}`, { cookies: cookieTextOf(bot) });
  const json = parseJsonOrUndefined(reply.text);
  if (!isRecord(json)) throw new Error(ERR_BAD_REPLY);
  const comments = parseOwnComments(typeof json.comments_html === 'string' ? json.comments_html : '');
  const given = Number(json.total_count);
  const total = json.total_count !== undefined && json.total_count !== null && Number.isFinite(given) ? given : comments.length;
  return { comments, total, start, hasMore: start + comments.length < total };
}

/** Deletes one comment of the own profile; a refusal answers Steam's text or "Delete failed". */
export async function deleteOwnComment(bot: WebSessionBot, ownId: string, commentId: string): Promise<{ ok: true } | { ok: false; error: string }> {
  const reply = await steamWebPost(bot, `${communityBase()}/comment/Profile/delete/${ownId}/-1/`, { gidcomment: commentId });
  const json = parseJsonOrUndefined(reply.data);
  const success = isRecord(json) ? json.success : undefined;
  // Steam answers a refused delete with status 200 too: its own "no" outweighs the status.
  const refused = success === false || success === 0;
  if (success === 1 || success === true || (reply.status === 200 && !refused)) return { ok: true };
  return { ok: false, error: isRecord(json) && typeof json.error === 'string' && json.error ? json.error : ERR_DELETE_FAILED };
}
