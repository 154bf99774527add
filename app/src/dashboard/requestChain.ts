// The ends of the request chain that every local server shares: an empty record for a request
// without a JSON body, a JSON 404 for an /api path no route took, and the one handler that turns
// an escaping error into `{ error }`.
import type { ErrorRequestHandler, NextFunction, Request, Response } from 'express';

/** One answer for every error that escapes a route: its status (else 500) and `{ error }`. */
export const errorHandler: ErrorRequestHandler = (err: unknown, _req, res, next) => {
  if (res.headersSent) {
    next(err);
    return;
  }
  const e = err as { status?: unknown; statusCode?: unknown; type?: unknown; message?: unknown };
  const raw = typeof e?.status === 'number' ? e.status : typeof e?.statusCode === 'number' ? e.statusCode : 500;
  const status = raw >= 400 && raw <= 599 ? raw : 500;
  let message = err instanceof Error ? err.message : String(err);
  if (e?.type === 'entity.parse.failed') message = 'Invalid JSON body';
  else if (e?.type === 'entity.too.large') message = 'Request body too large';
  res.status(status).json({ error: message });
};

/** Any other /api path: a JSON 404, never a page file or the framework's HTML page. */
export function apiNotFound(_req: Request, res: Response): void {
  res.status(404).json({ error: 'Not found' });
}

/** A request without a JSON body reaches its route with an empty record. */
export function emptyBody(req: Request, _res: Response, next: NextFunction): void {
  if (req.body === undefined || req.body === null) req.body = {};
  next();
}
