// The desktop UI's feature script: its request function `L` and the namespace of the feature
// pages' controllers, which the app script merges into its table at boot. Nothing runs here.
import { L } from './shell/request.js';
import type { ControllerFactory } from './shell/router.js';
import { createAccount } from './features/account/account.js';
import { createAchievements } from './features/achievements/achievements.js';
import { createChat } from './features/chat/chat.js';
import { createGames } from './features/games/games.js';
import { createMassbot } from './features/massbot/massbot.js';

declare global {
  interface Window {
    L: typeof L;
    LSFeatures?: Record<string, ControllerFactory>;
  }
}

window.L = L;
window.LSFeatures = { account: createAccount, achievements: createAchievements, chat: createChat, games: createGames, massbot: createMassbot };
