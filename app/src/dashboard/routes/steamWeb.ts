// The routes that act on the Steam Community site, the store and friends, mounted together at
// their place in the request chain and in their fixed order among themselves.
import type { IRouter } from 'express';
import * as realController from '../../engine/controller.js';
import type { DashboardContext, DashboardDeps, RouteMount } from '../dashboardTypes.js';
import { _resetForTests as resetProfileRuns } from '../../services/comments/profileRuns.js';
import { _resetForTests as resetGroupRuns } from '../../services/comments/groupRuns.js';
import { dropPlaytimeHistory } from '../../services/playtimeHistory.js';
import { _resetForTests as resetStoreDeals } from '../../services/storeDeals.js';
import { artworkRoutes } from './artwork.js';
import { cardTransferRoutes, transferEngineOf } from './cardTransfer.js';
import { _resetForTests as resetCardTransfer } from '../../services/cardTransfer/transferRun.js';
import { commentRunRoutes, ownCommentRoutes } from './comments.js';
import { dealsRoutes, gifSearchRoutes } from './deals.js';
import { friendsRoutes, _resetForTests as resetFriends } from './friends.js';
import { groupCommentRoutes } from './groupComments.js';
import { playtimeRoutes } from './playtime.js';
import { profileCardRoutes, profileEditRoutes, profileSessionRoutes } from './profile.js';
import type { SteamWebController } from './webBot.js';

/** The groups in request-chain order. */
export function steamWebRouteGroups(controller: SteamWebController): RouteMount[] {
  return [
    profileCardRoutes(controller),
    dealsRoutes(),
    profileSessionRoutes(controller),
    ownCommentRoutes(controller),
    profileEditRoutes(controller),
    commentRunRoutes(controller),
    friendsRoutes(controller),
    playtimeRoutes(),
    groupCommentRoutes(controller),
    artworkRoutes(controller),
    gifSearchRoutes(),
    cardTransferRoutes({ engine: transferEngineOf(() => controller.bots?.() ?? []) }),
  ];
}

export function steamWebRoutes(controller: SteamWebController): RouteMount {
  const groups = steamWebRouteGroups(controller);
  return (app: IRouter, ctx: DashboardContext): void => {
    for (const mount of groups) mount(app, ctx);
  };
}

/** What the dashboard app needs to mount the Steam web routes over this controller. */
export function steamWebDeps(controller: SteamWebController): Pick<DashboardDeps, 'mountSteamWebRoutes'> {
  return { mountSteamWebRoutes: steamWebRoutes(controller) };
}

/** The process's own running bots, as the Steam web routes reach them. */
export const steamWebController: SteamWebController = {
  isRunning: () => realController.engine.isRunning,
  statusSnapshot: () => realController.statusSnapshot(),
  findBot: (name) => realController.allBots.find((b) => b.logOnOptions.accountName === name),
  bots: () => realController.allBots,
  stopOne: (name) => realController.stopOne(name),
};

export function _resetForTests(): void {
  resetFriends();
  resetProfileRuns();
  resetGroupRuns();
  resetStoreDeals();
  resetCardTransfer();
  dropPlaytimeHistory();
}
