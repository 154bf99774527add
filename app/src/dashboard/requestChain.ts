// The ends of the request chain that both local servers share: an empty record for a request
// without a JSON body, and the one handler that turns an escaping error into `{ error }`.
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

/** A request without a JSON body reaches its route with an empty record. */
export function emptyBody(req: Request, _res: Response, next: NextFunction): void {
  if (req.body === undefined || req.body === null) req.body = {};
  next();
}
