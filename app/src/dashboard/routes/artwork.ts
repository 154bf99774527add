// Profile decoration: the CDN image proxy, the owned backgrounds and applying one, the artwork
// showcase and the artwork upload.
import type { IncomingMessage } from 'node:http';
import { pipeline } from 'node:stream';
import express, { type IRouter, type Request, type Response } from 'express';
import { errorMessage, httpError } from '../../httpError.js';
import { openCdnMedia } from '../../services/imageProxy.js';
import { enableArtworkShowcase, uploadArtwork } from '../../services/profileArtwork.js';
import { accessTokenOf, listOwnedBackgrounds, loginSecureOf, setProfileBackground } from '../../services/profileBackgrounds.js';
import { hasWebCookies, requestWebSession, WEB_SESSION_PENDING_UPLOAD } from '../../services/webSession.js';
import type { RouteMount } from '../dashboardTypes.js';
import { answeredWebSessionPending, loggedOnBot, type SteamWebBot, type SteamWebController } from './webBot.js';

const NOT_ONLINE = 'Bot not online';
const SESSION_NOT_READY = 'Web session not ready. Please wait a moment and try again.';
const MAX_ARTWORK_BYTES = '20mb';

function requireBot(controller: SteamWebController, req: Request): SteamWebBot {
  const bot = loggedOnBot(controller, req);
  if (!bot) throw httpError(400, NOT_ONLINE);
  return bot;
}

const isImageRequest = (req: IncomingMessage): boolean => String(req.headers['content-type'] ?? '').toLowerCase().startsWith('image/');

async function proxyHandler(req: Request, res: Response): Promise<void> {
  const address = typeof req.query.url === 'string' ? req.query.url : '';
  if (!address) throw httpError(400, 'url required');
  const remote = await openCdnMedia(address).catch((err: unknown) => {
    throw httpError((err as { status?: number }).status ?? 500, errorMessage(err));
  });
  res.status(200);
  res.set('Content-Type', String(remote.headers['content-type'] ?? 'application/octet-stream'));
  res.set('Cache-Control', 'public, max-age=86400');
  res.set('X-Content-Type-Options', 'nosniff');
  for (const name of ['content-length', 'accept-ranges']) {
    const value = remote.headers[name];
    if (typeof value === 'string') res.set(name, value);
  }
  // once the body flows a failure can only cut the connection
  pipeline(remote.stream, res, () => {});
}

export function artworkRoutes(controller: SteamWebController): RouteMount {
  return (app: IRouter): void => {
    app.get('/api/artwork/proxy', proxyHandler);

    app.get('/api/accounts/:username/backgrounds', async (req: Request, res: Response) => {
      const bot = loggedOnBot(controller, req);
      if (!bot) {
        res.json({ backgrounds: [], error: NOT_ONLINE });
        return;
      }
      if (!hasWebCookies(bot)) {
        requestWebSession(bot);
        res.json({ backgrounds: [], error: SESSION_NOT_READY });
        return;
      }
      try {
        res.json({ backgrounds: await listOwnedBackgrounds(bot) });
      } catch (err) {
        res.json({ backgrounds: [], error: errorMessage(err) });
      }
    });

    app.post('/api/accounts/:username/profile/background', async (req: Request, res: Response) => {
      const bot = requireBot(controller, req);
      if (answeredWebSessionPending(bot, res, WEB_SESSION_PENDING_UPLOAD)) return;
      const raw: unknown = (req.body as Record<string, unknown>)?.communityitemid;
      const id = typeof raw === 'string' || typeof raw === 'number' ? String(raw).trim() : '';
      if (!id) throw httpError(400, 'No communityitemid provided');
      const loginSecure = loginSecureOf(bot);
      if (!loginSecure) throw httpError(400, 'No steamLoginSecure cookie');
      const token = accessTokenOf(loginSecure);
      if (!token) throw httpError(400, 'Could not extract access token');
      const result = await setProfileBackground(token, id).catch((err: unknown) => {
        throw httpError(500, errorMessage(err));
      });
      res.json(result);
    });

    app.post('/api/accounts/:username/profile/showcase', async (req: Request, res: Response) => {
      const bot = requireBot(controller, req);
      if (answeredWebSessionPending(bot, res, WEB_SESSION_PENDING_UPLOAD)) return;
      res.json(await enableArtworkShowcase(bot));
    });

    app.post('/api/accounts/:username/artwork/upload', express.raw({ type: isImageRequest, limit: MAX_ARTWORK_BYTES }), async (req: Request, res: Response) => {
      const bot = requireBot(controller, req);
      if (answeredWebSessionPending(bot, res, WEB_SESSION_PENDING_UPLOAD)) return;
      if (!Buffer.isBuffer(req.body) || req.body.length === 0) throw httpError(500, 'No image in the request body (send the picture with an image/ content type)');
      const title = typeof req.query.title === 'string' && req.query.title !== '' ? req.query.title : 'Artwork';
      const refusal = await uploadArtwork(bot, req.body, { title, animated: req.query.animated === 'true', contentType: String(req.headers['content-type'] ?? '') }).catch((err: unknown) => {
        throw httpError(500, errorMessage(err));
      });
      if (refusal) throw httpError(400, refusal);
      res.json({ ok: true });
    });
  };
}
