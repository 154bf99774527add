// GET /api/release-meta: the newest release for the desktop UI opened in a plain browser, which
// has no window bridge and cannot read the update feed of another origin itself. The feed is read
// here, by the updater's own reader (its time-out and size cap), and the answer is kept a while so
// every page load costs no feed request (`fresh` asks anew, for the user's own check); a failed
// read is logged once, not at every load.
import type { Request, RequestHandler, Response } from 'express';
import { errorMessage } from '../httpError.js';
import { log } from './outputLog.js';
import type { ReleaseMetaReader } from './uiTypes.js';

/** How long an answer of the feed is served before the feed is read again. */
export const RELEASE_META_KEEP_MS = 60 * 60 * 1000;
const NO_FEED = { ok: false, noFeed: true, error: 'This build reads no update feed' } as const;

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
    // the log keeps the network's own words; the page gets the user's
    const why = String(meta.cause ?? meta.error ?? '');
    if (!meta.ok && read && why !== loggedError) {
      loggedError = why;
      log('warn', `[updater] Could not read the update feed: ${why}`);
    }
    if (meta.ok) loggedError = '';
    kept = { meta, at: Date.now() };
    return meta;
  }

  // A failure is an answer too (status 200): the page shows it, and its console stays quiet.
  return async (req: Request, res: Response) => {
    if (!kept || Date.now() - kept.at >= RELEASE_META_KEEP_MS || req.query.fresh !== undefined) {
      reading ??= readFeed().finally(() => (reading = null));
      await reading;
    }
    const { cause: _cause, ...shown } = kept!.meta;
    res.set('Cache-Control', 'no-cache').json(shown);
  };
}
