// The status as port 3000 sends it: the reply { isRunning, bots } of the status routes, made once
// per status snapshot however many pages and remote clients ask. The reply is the one `res.json`
// gave, byte for byte, with the same entity tag, so a page's conditional request still gets 304.
import type { Request, Response } from 'express';
import type { StatusView } from './dashboardTypes.js';

type ETagFn = (body: Buffer, encoding?: string) => string | undefined;

interface Reply {
  view: StatusView;
  etagFn: unknown;
  body: Buffer;
  etag: string | undefined;
}

let last: Reply | null = null;

/** The JSON text of { isRunning, bots }, as JSON.stringify writes that record. */
export function statusReplyJson(view: StatusView): string {
  return `{"isRunning":${view.isRunning},"bots":${view.botsJson}}`;
}

function replyOf(view: StatusView, etagFn: unknown): Reply {
  if (last && last.view === view && last.etagFn === etagFn) return last;
  const body = Buffer.from(statusReplyJson(view), 'utf8');
  const etag = typeof etagFn === 'function' ? (etagFn as ETagFn)(body) : undefined;
  last = { view, etagFn, body, etag };
  return last;
}

/** Answers with the status of this snapshot. */
export function sendStatus(req: Request, res: Response, view: StatusView): void {
  const reply = replyOf(view, req.app.get('etag fn'));
  res.set('Content-Type', 'application/json; charset=utf-8');
  if (reply.etag) res.set('ETag', reply.etag);
  res.send(reply.body);
}

/**
 * A JSON record with one member given as JSON text: `before`'s members, then `key`, then
 * `after`'s, the order JSON.stringify would keep for the whole record.
 */
export function jsonWithMember(before: object, key: string, json: string, after: object): string {
  const head = JSON.stringify(before);
  const tail = JSON.stringify(after);
  const member = `${JSON.stringify(key)}:${json}`;
  const open = head === '{}' ? '{' : `${head.slice(0, -1)},`;
  const close = tail === '{}' ? '}' : `,${tail.slice(1)}`;
  return `${open}${member}${close}`;
}

export function _resetForTests(): void {
  last = null;
}
