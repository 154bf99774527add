// What the pages watch live: the last log lines, the event-stream clients and the relayed chat.
// Nothing here is written to disk.
import type { Request, Response } from 'express';
import { httpError } from '../httpError.js';
import { callHook } from '../runtime.js';
import type { ChatEntry, GuardRequest, LogEntry } from '../types.js';
import type { DashboardController, StatusView } from './dashboardTypes.js';
import { jsonWithMember } from './statusReply.js';

export const MAX_LOG_BUFFER = 500;
export const MAX_CHAT_BUFFER = 100;
/** Unsent output a stream client may hold before one more event; one that stops reading would otherwise keep it all. */
export const MAX_STREAM_BACKLOG = 1024 * 1024;

export interface PollReply {
  logs: LogEntry[];
  total: number;
  bots: unknown[];
  isRunning: boolean;
  guard: GuardRequest[];
  qrDone?: string;
  chats: Record<string, ChatEntry[]>;
  chatSeq: number;
  /** When this process's log and chat numbering began (ms): a page that sees it change knows its
   *  cursors belong to an earlier run, even once the new counts have grown past them. */
  startedAt: number;
}

export interface ChatFeed {
  seq: number;
  entries: Array<ChatEntry & { account: string }>;
}

let logBuffer: LogEntry[] = [];
/** Every entry ever added; the ring holds the numbers (logTotal - length) .. (logTotal - 1). */
let logTotal = 0;
let startedAt = Date.now();
const sseClients = new Set<Response>();
const chatBuffers = new Map<string, ChatEntry[]>();
let chatSeq = 0;
let qrDone: string | null = null;
let statusSource: () => StatusView | null = () => null;
/** The status event of the last snapshot sent: one text for every push until the snapshot changes. */
let statusFrame: { view: StatusView; text: string } | null = null;

/** Where `broadcastStatus` reads the bots' status; set when the app is built. */
export function setStatusSource(source: () => StatusView): void {
  statusSource = source;
}

function writeTo(client: Response, text: string): boolean {
  if (client.destroyed || client.writableEnded) return false;
  try {
    client.write(text);
    return true;
  } catch {
    return false;
  }
}

function frameText(event: string | null, json: string): string {
  return `${event ? `event: ${event}\n` : ''}data: ${json}\n\n`;
}

function frame(event: string | null, data: unknown): string {
  return frameText(event, JSON.stringify(data));
}

function sendToAll(event: string | null, data: unknown): void {
  if (sseClients.size === 0) return;
  writeToAll(frame(event, data));
}

/**
 * Writes to every stream client, dropping those whose connection has failed and closing those
 * that have stopped reading.
 */
function writeToAll(text: string): void {
  for (const client of [...sseClients]) {
    // Judged before the write: the status of a few thousand accounts is one event larger than
    // the limit, and a client that reads must still get it whole.
    if (client.writableLength > MAX_STREAM_BACKLOG) {
      sseClients.delete(client);
      client.destroy();
    } else if (!writeTo(client, text)) {
      sseClients.delete(client);
    }
  }
}

/** Writes a named event (for example a Steam Guard request) to every stream client. */
export function sendNamedEvent(event: string, data: unknown): void {
  sendToAll(event, data);
}

export function broadcastLog(entry: LogEntry): void {
  logBuffer.push(entry);
  logTotal += 1;
  if (logBuffer.length > MAX_LOG_BUFFER) logBuffer.splice(0, logBuffer.length - MAX_LOG_BUFFER);
  sendToAll(null, entry);
}

export function broadcastStatus(): void {
  if (sseClients.size === 0) return;
  let view: StatusView | null;
  try {
    view = statusSource();
  } catch {
    return;
  }
  if (!view) return;
  if (statusFrame?.view !== view) statusFrame = { view, text: frameText('status', view.botsJson) };
  writeToAll(statusFrame.text);
}

export function broadcastChat(accountName: string, entry: ChatEntry): void {
  chatSeq += 1;
  const stored: ChatEntry = { ...entry, seq: chatSeq };
  let buffer = chatBuffers.get(accountName);
  if (!buffer) {
    buffer = [];
    chatBuffers.set(accountName, buffer);
  }
  buffer.push(stored);
  if (buffer.length > MAX_CHAT_BUFFER) buffer.splice(0, buffer.length - MAX_CHAT_BUFFER);
  if (!stored.outgoing) callHook('onFriendMessage', accountName, stored);
}

export function setQrLoginDone(accountName: string): void {
  qrDone = accountName;
}

/** A query value read as a whole number; 0 when missing or not a number. */
function wholeNumber(value: unknown): number {
  const n = Number.parseInt(String(Array.isArray(value) ? value[0] : (value ?? '')), 10);
  return Number.isFinite(n) ? n : 0;
}

/** The kept entries numbered `since` or later, oldest first. */
export function logsSince(since: number): LogEntry[] {
  const first = logTotal - logBuffer.length;
  return logBuffer.slice(Math.max(0, since - first));
}

function chatsSince(since: number): Record<string, ChatEntry[]> {
  const out: Array<[string, ChatEntry[]]> = [];
  for (const [account, entries] of chatBuffers) {
    const newer = entries.filter((e) => (e.seq ?? 0) > since);
    if (newer.length) out.push([account, newer]);
  }
  // fromEntries makes own keys, whatever the account is called
  return Object.fromEntries(out);
}

/** One account's relayed entries numbered above `since`, in buffer order; empty without a buffer. */
export function accountChatSince(accountName: string, since: number): ChatEntry[] {
  return (chatBuffers.get(accountName) ?? []).filter((e) => (e.seq ?? 0) > since);
}

export function chatFeed(since: number): ChatFeed {
  const entries: ChatFeed['entries'] = [];
  for (const [account, buffer] of chatBuffers) {
    for (const e of buffer) if ((e.seq ?? 0) > since) entries.push({ ...e, account });
  }
  entries.sort((a, b) => (a.seq ?? 0) - (b.seq ?? 0));
  return { seq: chatSeq, entries };
}

// ---- routes ----

/** GET /api/logs: the live event stream. */
export function streamHandler(req: Request, res: Response): void {
  res.status(200);
  // setHeader, not set: the stream's type carries no charset
  res.setHeader('Content-Type', 'text/event-stream');
  res.setHeader('Cache-Control', 'no-cache');
  res.setHeader('Connection', 'keep-alive');
  res.flushHeaders();
  writeTo(res, frame(null, { type: 'init', logs: logBuffer }));
  sseClients.add(res);
  const drop = (): void => {
    sseClients.delete(res);
  };
  req.on('close', drop);
  res.on('close', drop);
}

/** GET /api/poll. */
export function pollHandler(controller: DashboardController, pendingGuard: () => GuardRequest[]) {
  return (req: Request, res: Response): void => {
    const since = wholeNumber(req.query.since);
    const chatSince = wholeNumber(req.query.chatSince);
    const bots = controller.statusSnapshot().botsJson;
    // The members of PollReply in their order, the bots as the snapshot's text.
    const before: Pick<PollReply, 'logs' | 'total'> = { logs: logsSince(since), total: logTotal };
    const after: Omit<PollReply, 'logs' | 'total' | 'bots'> = {
      isRunning: controller.isRunning(),
      guard: pendingGuard(),
      chats: chatsSince(chatSince),
      chatSeq,
      startedAt,
    };
    if (qrDone !== null) {
      after.qrDone = qrDone;
      qrDone = null;
    }
    // Every poll differs by its cursors: a validator would only cost a hash of the whole reply,
    // which holds the status of every account.
    const body = Buffer.from(jsonWithMember(before, 'bots', bots, after));
    res.type('json').setHeader('Content-Length', body.length);
    res.end(body);
  };
}

/** GET /api/chat/feed. */
export function chatFeedHandler(req: Request, res: Response): void {
  res.json(chatFeed(wholeNumber(req.query.since)));
}

/** POST /api/accounts/:username/chat. */
export function chatSendHandler(controller: DashboardController) {
  return (req: Request, res: Response): void => {
    const accountName = String(req.params.username);
    const body = req.body as Record<string, unknown>;
    // A 64-bit Steam ID written as a JSON number has lost its last digits on parsing: it would
    // name another account, who would get the message.
    if (typeof body.steamId === 'number' && !Number.isSafeInteger(body.steamId)) throw httpError(400, 'steamId must be sent as text');
    const steamId = typeof body.steamId === 'number' ? String(body.steamId) : body.steamId;
    const message = body.message;
    if (typeof steamId !== 'string' || !steamId || typeof message !== 'string' || !message) {
      throw httpError(400, 'steamId and message required');
    }
    const bot = controller.findBot(accountName);
    if (!bot?.client?.steamID) throw httpError(400, 'Bot not online');
    try {
      bot.client.chatMessage(steamId, message);
    } catch (err) {
      throw httpError(500, err instanceof Error ? err.message : String(err));
    }
    broadcastChat(accountName, { from: 'You', fromId: null, message, timestamp: Date.now(), outgoing: true, toId: steamId });
    res.json({ ok: true });
  };
}

export function streamClientCount(): number {
  return sseClients.size;
}

export function _resetForTests(): void {
  for (const client of sseClients) client.end();
  sseClients.clear();
  logBuffer = [];
  logTotal = 0;
  // a new run, as a restart would begin one
  startedAt = Math.max(Date.now(), startedAt + 1);
  chatBuffers.clear();
  chatSeq = 0;
  qrDone = null;
  statusSource = () => null;
  statusFrame = null;
}
