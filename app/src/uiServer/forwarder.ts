// /api/legacy: every other call of the desktop UI goes on to the dashboard API on port 3000 with
// the same method, query and JSON body, so the page talks to one origin. Only `accept` and
// `user-agent` go along, and only the status, content type, cache control and body come back.
// The body goes on as the bytes that came in: port 3000 judges it, and nothing here encodes it
// again (a deeply nested body would overflow the stack doing so).
import http from 'node:http';
import type { Request, Response } from 'express';
import { log } from './outputLog.js';

export const LEGACY_PREFIX = '/api/legacy';
export const LEGACY_PORT = 3000;
export const NOT_RUNNING = "The idler's engine is not running: restart the program";
/** Silence from the dashboard API longer than this ends the call. */
const IDLE_TIMEOUT_MS = 120000;
const NO_BODY = new Set(['GET', 'HEAD']);
const EMPTY_BODY = Buffer.from('{}');

const rawBodies = new WeakMap<http.IncomingMessage, { bytes: Buffer; charset: string | undefined }>();

/** The JSON reader's `verify` hook: keeps the body's bytes as received (after any decompression). */
export function keepRawBody(req: http.IncomingMessage, _res: http.ServerResponse, bytes: Buffer): void {
  const charset = /;\s*charset=("?)([^";\s]+)\1/i.exec(req.headers['content-type'] ?? '')?.[2];
  rawBodies.set(req, { bytes, charset });
}

export function legacyForwarder(port: () => number) {
  // The page polls every few seconds: an outage is logged when it begins, not at every call.
  let down = false;
  return (req: Request, res: Response): void => {
    const headers: http.OutgoingHttpHeaders = {
      accept: req.headers.accept || 'application/json',
      'user-agent': req.headers['user-agent'] || 'Larkspire-UI',
    };
    let body: Buffer | null = null;
    if (!NO_BODY.has(req.method)) {
      // A request without a JSON body reached the routes as an empty record, and goes on as one.
      const raw = rawBodies.get(req);
      body = raw?.bytes ?? EMPTY_BODY;
      headers['content-type'] = raw?.charset ? `application/json; charset=${raw.charset}` : 'application/json';
      headers['content-length'] = body.length;
    }
    // req.url is the part below the mount point, query included.
    const rest = req.url.startsWith('/') ? req.url : `/${req.url}`;
    const upstream = http.request({ host: '127.0.0.1', port: port(), method: req.method, path: `/api${rest}`, headers });

    let replied = false;
    upstream.on('response', (reply) => {
      replied = true;
      down = false;
      res.status(reply.statusCode ?? 502);
      for (const name of ['content-type', 'cache-control']) {
        const value = reply.headers[name];
        if (value !== undefined) res.setHeader(name, value);
      }
      reply.on('error', () => res.destroy());
      // A reply broken off half-way is broken off for the page too.
      reply.on('aborted', () => res.destroy());
      reply.pipe(res);
    });
    upstream.setTimeout(IDLE_TIMEOUT_MS, () => upstream.destroy(new Error('timed out')));
    upstream.on('error', (err) => {
      if (replied || res.headersSent) return void res.destroy();
      if (!down) log('error', `[web] The dashboard API on port ${port()} did not answer: ${err.message}`);
      down = true;
      res.status(502).json({ error: NOT_RUNNING });
    });
    // The page went away: the dashboard API need not finish its answer.
    res.on('close', () => {
      if (!res.writableFinished) upstream.destroy();
    });
    upstream.end(body ?? undefined);
  };
}
