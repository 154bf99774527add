// A logged-on account for the friends tools: the shared fake client, web cookies, and the fake
// community site standing in for the real one.
import { FakeSteamClient } from '../../fakes/fakeSteamClient.js';
import type { SteamAccount } from '../../../app/src/services/types.js';
import type { SteamClient } from '../../../app/src/platform/steamClient.js';

export const OWN_ID = '76561198000000001';
export const COOKIES = ['sessionid=sess123', 'steamLoginSecure=76561198000000001%7C%7Ctoken'];

export function accountOf(cookies: string[] | null = COOKIES): { account: SteamAccount; client: FakeSteamClient } {
  const client = new FakeSteamClient({ dataDirectory: null });
  client.steamID = OWN_ID;
  return { account: { client: client as unknown as SteamClient, webCookies: cookies }, client };
}
