// The Steam profile of a running account: its card with recent games, its level and web session,
// its groups, persona name, custom playing text, avatar, profile texts and privacy settings.
// Three groups, as they sit apart in the request chain: the card, the level and web session,
// and the editing routes.
import type { IRouter, Request, Response } from 'express';
import { httpError, errorMessage } from '../../httpError.js';
import { ERR_NOT_AN_IMAGE, imageTypeOf, uploadAvatar } from '../../services/avatarUpload.js';
import { personaStateName } from '../../services/friends/friendEntries.js';
import { accountGroups, fetchProfileEditTexts, fetchProfileGroups, pickRecentPlayedGames } from '../../services/profilePages.js';
import { communityBase } from '../../services/steamCommunity.js';
import { steamWebPost, WEB_SESSION_PENDING_SETTINGS, type FormFields } from '../../services/webSession.js';
import type { RouteMount } from '../dashboardTypes.js';
import { userErrorOf } from '../userErrors.js';
import { accountName, answeredWebSessionPending, loggedOnBot, type SteamWebBot, type SteamWebController } from './webBot.js';

const ONLINE = 1;
const NOT_ONLINE = 'Bot not online';

function requireBot(controller: SteamWebController, req: Request): SteamWebBot {
  const bot = loggedOnBot(controller, req);
  if (!bot) throw httpError(400, NOT_ONLINE);
  return bot;
}

const ownId = (bot: SteamWebBot): string => String(bot.client.steamID);
const body = (req: Request): Record<string, unknown> => (req.body && typeof req.body === 'object' ? (req.body as Record<string, unknown>) : {});

/** The most accounts one `GET /api/profiles` may name: a page asks for a view's worth at a time. */
export const PROFILE_BATCH_MAX = 100;

/** The profile card of an account: `{ online: false }` unless its connection is logged on. */
function profileCard(bot: SteamWebBot | undefined): Record<string, unknown> {
  if (!bot?.client?.steamID) return { online: false };
  const steamId = ownId(bot);
  const persona = bot.client.users[steamId] ?? {};
  const state = typeof persona.personaState === 'number' ? persona.personaState : 0;
  return {
    online: true,
    steamId,
    name: persona.playerName || bot.logOnOptions.accountName,
    avatar: persona.avatarUrlFull || persona.avatarUrlMedium || persona.avatarUrlIcon || '',
    state,
    stateName: personaStateName(state),
    gameName: persona.gameName || '',
    profileUrl: `${communityBase()}/profiles/${steamId}`,
    level: Number(bot.steamLevel) || 0,
    recentGames: pickRecentPlayedGames(bot.ownedGames ?? []),
  };
}

/** The account names of `?name=a&name=b`, each once, in the order asked. */
function batchNames(query: unknown): string[] {
  const asked = (query as Record<string, unknown> | undefined)?.name;
  const list = Array.isArray(asked) ? asked : asked === undefined ? [] : [asked];
  if (list.length === 0 || !list.every((n): n is string => typeof n === 'string' && n !== '')) throw httpError(400, 'name required');
  const names = [...new Set(list)];
  if (names.length > PROFILE_BATCH_MAX) throw httpError(400, `At most ${PROFILE_BATCH_MAX} names at a time`);
  return names;
}

/** `GET /api/accounts/:username/profile`: the profile card; `GET /api/profiles`: the cards of a batch of accounts. */
export function profileCardRoutes(controller: SteamWebController): RouteMount {
  return (app: IRouter): void => {
    app.get('/api/accounts/:username/profile', (req: Request, res: Response) => {
      res.json(profileCard(loggedOnBot(controller, req)));
    });

    app.get('/api/profiles', (req: Request, res: Response) => {
      // keyed by names from outside: no prototype for a name such as __proto__ to reach
      const profiles: Record<string, Record<string, unknown>> = Object.create(null) as Record<string, Record<string, unknown>>;
      for (const name of batchNames(req.query)) profiles[name] = profileCard(controller.findBot(name));
      res.json({ profiles });
    });
  };
}

/** The account's Steam level (asked again) and its web session cookies. */
export function profileSessionRoutes(controller: SteamWebController): RouteMount {
  return (app: IRouter): void => {
    app.post('/api/accounts/:username/refresh', async (req: Request, res: Response) => {
      const bot = loggedOnBot(controller, req);
      if (!bot) {
        res.json({ ok: false });
        return;
      }
      const steamId = ownId(bot);
      try {
        const levels = await bot.client.getSteamLevels([steamId]);
        bot.steamLevel = Number(levels?.[steamId]) || 0;
      } catch {
        // the level stays as it was
      }
      res.json({ ok: true, level: bot.steamLevel });
    });

    app.get('/api/accounts/:username/websession', (req: Request, res: Response) => {
      const bot = requireBot(controller, req);
      if (answeredWebSessionPending(bot, res)) return;
      res.json({ cookies: bot.webCookies, steamId: ownId(bot) });
    });
  };
}

/** Steam's privacy numbers as the forms offer them: 3 public, 2 friends only, 1 private; comments 2, 1, 0. */
const PRIVACY_VALUES = [1, 2, 3];
const COMMENT_VALUES = [0, 1, 2];

/** A privacy choice of the body: its default when absent; refused unless it is one the form offers. */
function privacyChoice(b: Record<string, unknown>, key: string, allowed: readonly number[], fallback: number): number {
  const value = b[key];
  if (value === undefined) return fallback;
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\d$/.test(value.trim()) ? Number(value) : NaN;
  if (!allowed.includes(n)) throw httpError(400, `${key} must be ${allowed.slice(0, -1).join(', ')} or ${allowed.at(-1)}`);
  return n;
}

/** The six privacy settings and the comment permission in the order Steam's form sends them. */
function privacyForm(b: Record<string, unknown>): FormFields {
  const setting = (key: string): number => privacyChoice(b, key, PRIVACY_VALUES, 3);
  const privacy = {
    PrivacySettings: {
      PrivacyProfile: setting('profile'),
      PrivacyInventory: setting('inventory'),
      PrivacyInventoryGifts: setting('gifts'),
      PrivacyOwnedGames: setting('gameDetails'),
      PrivacyPlaytime: setting('playtime'),
      PrivacyFriendsList: setting('friendsList'),
    },
    eCommentPermission: privacyChoice(b, 'comments', COMMENT_VALUES, 2),
  };
  return { type: 'profileSave', json: '1', Privacy: JSON.stringify(privacy) };
}

/** Profile texts that are present (an empty one too), under Steam's field names. */
function profileForm(b: Record<string, unknown>): FormFields {
  const form: FormFields = { type: 'profileSave', json: '1' };
  const keys: Array<[string, string]> = [
    ['summary', 'summary'],
    ['realName', 'real_name'],
    ['customURL', 'customURL'],
    ['country', 'country'],
    ['state', 'state'],
    ['city', 'city'],
  ];
  for (const [key, field] of keys) {
    const value = b[key];
    if (value === undefined || value === null) continue;
    if (typeof value === 'object') throw httpError(400, `${key} must be a text`);
    form[field] = String(value);
  }
  return form;
}

/** The saved playing list: the account's own when its record holds one (empty too), else the global one. */

/** Groups, persona name, custom playing text, avatar, profile texts, privacy and the editor's texts. */
export function profileEditRoutes(controller: SteamWebController): RouteMount {
  return (app: IRouter): void => {
    app.get('/api/accounts/:username/groups/mine', (req: Request, res: Response) => {
      const bot = loggedOnBot(controller, req);
      res.json({ groups: bot ? accountGroups(bot.client) : [] });
    });

    app.get('/api/accounts/:username/profile/groups', async (req: Request, res: Response) => {
      const bot = loggedOnBot(controller, req);
      if (!bot) {
        res.json({ groups: [] });
        return;
      }
      try {
        res.json({ groups: await fetchProfileGroups(ownId(bot)) });
      } catch (err) {
        res.json({ groups: [], error: userErrorOf(err, `[${accountName(req)}] Could not load groups`) });
      }
    });

    app.post('/api/accounts/:username/profile/name', (req: Request, res: Response) => {
      const name = body(req).name;
      if (typeof name !== 'string' || name.trim() === '') throw httpError(400, 'Name required');
      const bot = requireBot(controller, req);
      const state = bot.client.users[ownId(bot)]?.personaState;
      bot.client.setPersona(typeof state === 'number' && state !== 0 ? state : ONLINE, name.trim());
      res.json({ ok: true });
    });

    app.post('/api/accounts/:username/profile/customgame', (req: Request, res: Response) => {
      const bot = requireBot(controller, req);
      const text = body(req).text;
      if (typeof text === 'string' && text.trim() !== '') bot.client.gamesPlayed([{ game_id: 0, game_extra_info: text.trim() }]);
      // Steam is told what the account really idles now, not the saved list
      else bot.client.gamesPlayed([...bot.playedAppIDs]);
      res.json({ ok: true });
    });

    app.post('/api/accounts/:username/profile/avatar', async (req: Request, res: Response) => {
      const encoded = body(req).imageBase64;
      if (typeof encoded !== 'string' || encoded === '') throw httpError(400, 'imageBase64 required');
      const bot = requireBot(controller, req);
      if (answeredWebSessionPending(bot, res)) return;
      const image = Buffer.from(encoded, 'base64');
      if (!imageTypeOf(image)) throw httpError(400, ERR_NOT_AN_IMAGE);
      try {
        await uploadAvatar(bot, image);
      } catch (err) {
        throw httpError(500, errorMessage(err));
      }
      res.json({ ok: true });
    });

    app.post('/api/accounts/:username/profile/edit', async (req: Request, res: Response) => {
      const bot = requireBot(controller, req);
      const form = profileForm(body(req));
      if (answeredWebSessionPending(bot, res)) return;
      const reply = await steamWebPost(bot, 'edit', form).catch((err: unknown) => {
        throw httpError(500, errorMessage(err));
      });
      res.json({ ok: true, status: reply.status });
    });

    app.post('/api/accounts/:username/profile/privacy', async (req: Request, res: Response) => {
      const bot = requireBot(controller, req);
      const form = privacyForm(body(req));
      if (answeredWebSessionPending(bot, res)) return;
      const reply = await steamWebPost(bot, 'ajaxsetprivacy/', form).catch((err: unknown) => {
        throw httpError(500, errorMessage(err));
      });
      res.json({ ok: true, status: reply.status });
    });

    app.get('/api/accounts/:username/profile/settings', async (req: Request, res: Response) => {
      const bot = loggedOnBot(controller, req);
      if (!bot) {
        res.json({ online: false });
        return;
      }
      if (answeredWebSessionPending(bot, res, WEB_SESSION_PENDING_SETTINGS)) return;
      const texts = await fetchProfileEditTexts(bot, ownId(bot)).catch((err: unknown) => {
        throw httpError(500, errorMessage(err));
      });
      res.json({ online: true, ...texts });
    });
  };
}
