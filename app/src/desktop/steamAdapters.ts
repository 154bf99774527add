// The real Steam client and login-session adapters, installed by both starters.
import { setSteamClientFactory } from '../platform/steamClient.js';
import { setLoginSessionFactory } from '../platform/loginSession.js';
import { createSteamUserClient } from '../platform/steamUserClient.js';
import { createSteamSessionLogin } from '../platform/steamSessionLogin.js';

export function installSteamAdapters(): void {
  setSteamClientFactory(createSteamUserClient);
  setLoginSessionFactory(createSteamSessionLogin);
}
