// What the two servers of the desktop UI's pages share (the desktop UI server and its stand-alone
// sample twin): the rule that only their own pages may use them, the app icon, and listening
// on 127.0.0.1 at the asked port or, when it is taken, at any free one. The page files: pageFiles.ts.
import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import type { NextFunction, Request, RequestHandler, Response } from 'express';
import { isLoopbackAddress, isOwnHostHeader, isOwnOrigin } from '../dashboard/access.js';
import { httpError } from '../httpError.js';
import { listenOrAnyPort } from '../platform/listen.js';

const SAFE_METHODS = new Set(['GET', 'HEAD']);

/**
 * Only pages of this very server may use it. The forwarder passes no Origin on, so port 3000
 * cannot tell a foreign page from ours: without this rule 3034 would be a side door to it.
 */
export function ownPagesOnly(req: Request, _res: Response, next: NextFunction): void {
  const port = req.socket.localPort;
  if (!isLoopbackAddress(req.socket.remoteAddress) || !isOwnHostHeader(req.headers.host, port)) {
    next(httpError(403, 'Access denied: unknown host name'));
    return;
  }
  if (!SAFE_METHODS.has(req.method) && !isOwnOrigin(req.headers.origin, port)) {
    next(httpError(403, 'Cross-site request refused'));
    return;
  }
  next();
}

/**
 * The app icon as the pages' favicon: the one beside the desktop UI's folder (app/web), which the
 * dashboard API shows in its title bar too. 404 without a body when there is none.
 */
export function appIcon(webDir: string): RequestHandler {
  const file = path.resolve(webDir, '..', 'app-icon.png');
  return (_req, res) => {
    if (!fs.existsSync(file)) return void res.status(404).end();
    res.sendFile(file, { headers: { 'Cache-Control': 'no-cache' } });
  };
}

/** Listens on 127.0.0.1 at `port`, or at any free port when that one is in use; resolves to the port. */
export function listenLoopback(server: http.Server, port: number): Promise<number> {
  return listenOrAnyPort(server, port, '127.0.0.1');
}
