// Sending one page file of the server's web folder (a page with its content policy); a missing file falls through to the
// framework's plain 404, so a build without that page still answers every other route.
import path from 'node:path';
import type { NextFunction, Request, Response } from 'express';
import { filePolicy, POLICY_HEADER } from './pagePolicy.js';

export function pageFile(root: () => string, name: string, cacheControl?: string) {
  return (_req: Request, res: Response, next: NextFunction): void => {
    if (cacheControl) res.set('Cache-Control', cacheControl);
    if (/\.html?$/i.test(name)) {
      const policy = filePolicy(path.join(root(), name));
      if (policy) res.setHeader(POLICY_HEADER, policy);
    }
    res.sendFile(name, { root: root() }, (err?: Error) => {
      if (!err) return;
      const status = (err as { status?: number }).status;
      if (status === 404 && !res.headersSent) {
        res.removeHeader('Cache-Control');
        res.removeHeader(POLICY_HEADER);
        next();
      } else if (!res.headersSent) next(err);
    });
  };
}
