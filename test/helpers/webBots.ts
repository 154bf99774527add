// A running bot as the Steam web tools see it, over the shared fake client: it takes the web
// session the fake raises as a real bot does.
import { FakeSteamClient } from '../fakes/fakeSteamClient.js';
import type { SteamWebBot, SteamWebController } from '../../app/src/dashboard/routes/webBot.js';
import type { SteamClient } from '../../app/src/platform/steamClient.js';
import type { OwnedGame } from '../../app/src/types.js';
import { snapshotOf } from '../../app/src/engine/statusSnapshot.js';

export const OWN_ID = '76561198000000001';
export const FRIEND_ID = '76561198000000002';
export const SESSION_COOKIES = ['sessionid=sess123', 'steamLoginSecure=76561198000000001%7C%7CeyJhY2Nlc3MiOiJ0b2tlbiJ9'];

export interface WebBotOptions {
  name?: string;
  cookies?: string[] | null;
  online?: boolean;
  ownedGames?: OwnedGame[];
  steamLevel?: number;
  /** What the account idles. */
  playing?: number[];
}

export function webBotOf(options: WebBotOptions = {}): { bot: SteamWebBot; client: FakeSteamClient } {
  const client = new FakeSteamClient({ dataDirectory: null });
  client.steamID = options.online === false ? null : OWN_ID;
  const bot: SteamWebBot = {
    client: client as unknown as SteamClient,
    webCookies: options.cookies === undefined ? [...SESSION_COOKIES] : options.cookies,
    webSessionId: null,
    steamLevel: options.steamLevel ?? 0,
    ownedGames: options.ownedGames ?? [],
    playedAppIDs: options.playing ?? [],
    logOnOptions: { accountName: options.name ?? 'alice' },
    _commentsUnlocked: false,
  };
  client.on('webSession', (sessionId: string, cookies: string[]) => {
    bot.webSessionId = sessionId;
    bot.webCookies = [...cookies];
    bot._commentsUnlocked = false;
  });
  return { bot, client };
}

/** A controller running these bots by account name. */
export function controllerOf(bots: Record<string, SteamWebBot>): SteamWebController {
  return {
    isRunning: () => true,
    statusSnapshot: () => snapshotOf(true, []),
    findBot: (name) => (Object.hasOwn(bots, name) ? bots[name] : undefined),
    stopOne: () => false,
  };
}
