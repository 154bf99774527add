// Sending one page file of the server's web folder; a missing file falls through to the
// framework's plain 404, so a build without that page still answers every other route.
import type { NextFunction, Request, Response } from 'express';

export function pageFile(root: () => string, name: string, cacheControl?: string) {
  return (_req: Request, res: Response, next: NextFunction): void => {
    if (cacheControl) res.set('Cache-Control', cacheControl);
    res.sendFile(name, { root: root() }, (err?: Error) => {
      if (!err) return;
      const status = (err as { status?: number }).status;
      if (status === 404 && !res.headersSent) {
        res.removeHeader('Cache-Control');
        next();
      } else if (!res.headersSent) next(err);
    });
  };
}
