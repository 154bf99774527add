// GET /api/release-meta: the newest release for the desktop UI opened in a plain browser, which
// has no window bridge and cannot read the update feed of another origin itself. The feed is read
// here, by the updater's own reader (its time-out and size cap), and the answer is kept a while so
// every page load costs no feed request (`fresh` asks anew, for the user's own check); a failed
// read is logged once, not at every load.
import type { Request, RequestHandler, Response } from 'express';
import { isNetworkError } from '../engine/login/failures.js';
import { errorMessage } from '../httpError.js';
import { UPDATE_SITE_UNREACHABLE } from '../userWords.js';
import { log } from './outputLog.js';
import type { ReleaseMetaReader } from './uiTypes.js';

/** How long an answer of the feed is served before the feed is read again. */
export const RELEASE_META_KEEP_MS = 60 * 60 * 1000;
const NO_FEED = { ok: false, error: 'This build reads no update feed' } as const;

type Meta = Awaited<ReturnType<ReleaseMetaReader>>;

export function releaseMetaHandler(read: ReleaseMetaReader | undefined): RequestHandler {
  let kept: { meta: Meta; at: number } | null = null;
  let reading: Promise<Meta> | null = null;
  let loggedError = '';

  async function readFeed(): Promise<Meta> {
    let meta: Meta;
    try {
      meta = read ? await read() : NO_FEED;
    } catch (err) {
      meta = { ok: false, error: errorMessage(err) };
    }
    if (!meta.ok && read && meta.error !== loggedError) {
      loggedError = String(meta.error ?? '');
      log('warn', `[updater] Could not read the update feed: ${loggedError}`);
    }
    if (meta.ok) loggedError = '';
    // the page says a feed that does not answer in plain words; the raw error stays in the log
    if (!meta.ok && isNetworkError(meta.error)) meta = { ...meta, error: UPDATE_SITE_UNREACHABLE };
    kept = { meta, at: Date.now() };
    return meta;
  }

  // A failure is an answer too (status 200): the page shows it, and its console stays quiet.
  return async (req: Request, res: Response) => {
    if (!kept || Date.now() - kept.at >= RELEASE_META_KEEP_MS || req.query.fresh !== undefined) {
      reading ??= readFeed().finally(() => (reading = null));
      await reading;
    }
    res.set('Cache-Control', 'no-cache').json(kept!.meta);
  };
}
