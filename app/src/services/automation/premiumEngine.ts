// The automation engine's two timers: every 30 s a tick that reports connection changes, keeps
// accounts to their idle schedules, rotates idled games and pauses everything during Steam
// maintenance; every 120 s a card-farm pass over the running bots.
import { errorMessage } from '../../httpError.js';
import { runtime } from '../../runtime.js';
import { readAccountSettings, withConfigSnapshot } from '../../storage/configFiles.js';
import type { Config } from '../../types.js';
import { cardFarm } from './cardFarmLink.js';
import { isLoggedOn, type AutomationBot, type AutomationEngine } from './engineView.js';
import { fetchSteamMaintenance } from './maintenance.js';
import { notify } from './notify.js';
import { mergePremium, type NoticeKind } from './premiumSettings.js';
import { rotateIdleGame } from './rotation.js';
import { isInScheduleWindow } from './schedule.js';

export const PREMIUM_TICK_MS = 30000;
export const CARD_FARM_TICK_MS = 120000;
export const MAINTENANCE_CHECK_MS = 300000;

export interface AutomationContext {
  loadConfig(): Config;
  saveConfig(config: Config): void;
  engine: AutomationEngine;
}

/** The last connection state seen per account; kept when the controller stops. */
const lastStates = new Map<string, string>();
let maintenancePaused = false;
let maintenanceCheckRunning = false;
let farmPassRunning = false;
let timers: { premium: NodeJS.Timeout; farm: NodeJS.Timeout } | null = null;

type Notice = [title: string, body: string, kind: NoticeKind];

/** The notice for a change of connection state; the first matching row decides. */
function stateNotice(account: string, state: string, previous: string): Notice | null {
  if (state === 'stuck') return ['Account stuck', `${account} has been offline >90s`, 'stuck'];
  if (state === 'reconnecting') return ['Reconnecting', `${account} is reconnecting…`, 'reconnect'];
  const wasUp = previous === 'online' || previous === 'playing';
  if (state === 'offline' && wasUp) return ['Account offline', `${account} went offline`, 'disconnect'];
  const isUp = state === 'online' || state === 'playing';
  if (isUp && (previous === 'offline' || previous === 'reconnecting')) return ['Back online', `${account} is online again`, 'reconnect'];
  return null;
}

function tickBot(ctx: AutomationContext, config: Config, bot: AutomationBot): void {
  const account = bot.logOnOptions.accountName;
  const state = bot.getStatus().connectionState ?? 'offline';
  const previous = lastStates.get(account);
  if (previous !== undefined && previous !== state) {
    const notice = stateNotice(account, state, previous);
    if (notice) notify(ctx.loadConfig, ...notice);
  }
  lastStates.set(account, state);

  if (!isLoggedOn(bot)) return;
  const schedule = readAccountSettings(config, account).schedule;
  // Nothing resumes the idling when the window opens again.
  if (schedule && !isInScheduleWindow(schedule) && bot.playedAppIDs.length > 0) bot.setGamesPlayed([]);
  rotateIdleGame(bot, ctx.loadConfig, ctx.saveConfig);
}

function applyMaintenance(ctx: AutomationContext, active: boolean): void {
  if (!active) {
    maintenancePaused = false;
    return;
  }
  if (maintenancePaused || !ctx.engine.isRunning()) return;
  maintenancePaused = true;
  notify(ctx.loadConfig, 'Steam maintenance', 'Pausing all bots — Steam services degraded', 'error');
  ctx.engine.stop();
}

function checkMaintenance(ctx: AutomationContext, config: Config): void {
  const premium = mergePremium(config);
  if (premium.maintenancePause !== true || maintenanceCheckRunning) return;
  const now = Date.now();
  if (now - (Number(premium.lastMaintenanceCheck) || 0) <= MAINTENANCE_CHECK_MS) return;
  premium.lastMaintenanceCheck = now;
  ctx.saveConfig(config);
  // One check at a time: a slow status service must not pile checks up.
  maintenanceCheckRunning = true;
  fetchSteamMaintenance()
    .then((status) => applyMaintenance(ctx, status.active))
    .catch((err: unknown) => runtime.logger('warn', `Maintenance pause failed: ${errorMessage(err)}`))
    .finally(() => {
      maintenanceCheckRunning = false;
    });
}

/** The 30-second tick. Bot work does not wait; only the maintenance check waits on the network. */
export function tickPremium(ctx: AutomationContext): void {
  if (!runtime.dataDir) return;
  const config = ctx.loadConfig();
  mergePremium(config);
  if (ctx.engine.isRunning()) {
    // One read of the settings serves every bot's status record of this tick.
    withConfigSnapshot(() => {
      for (const bot of [...ctx.engine.bots()]) tickBot(ctx, config, bot);
    });
  }
  checkMaintenance(ctx, config);
}

/** The 120-second pass: each running bot's card-farm step in turn; one failure is dropped. */
export async function tickAllCardFarms(ctx: AutomationContext): Promise<void> {
  if (!runtime.dataDir || !ctx.engine.isRunning() || farmPassRunning) return;
  farmPassRunning = true;
  try {
    for (const bot of [...ctx.engine.bots()]) {
      try {
        await cardFarm().tickCardFarm(bot, ctx.loadConfig, ctx.saveConfig);
      } catch {
        // the next bot still gets its step
      }
    }
  } finally {
    farmPassRunning = false;
  }
}

/** Starts both timers once per process; later calls do nothing. */
export function startPremiumEngine(ctx: AutomationContext): void {
  if (timers) return;
  const premium = setInterval(() => {
    try {
      tickPremium(ctx);
    } catch (err) {
      // this tick ends; the next starts afresh
      runtime.logger('debug', `Automation tick failed: ${errorMessage(err)}`);
    }
  }, PREMIUM_TICK_MS);
  const farm = setInterval(() => {
    tickAllCardFarms(ctx).catch(() => {});
  }, CARD_FARM_TICK_MS);
  premium.unref();
  farm.unref();
  timers = { premium, farm };
}

export function _resetForTests(): void {
  if (timers) {
    clearInterval(timers.premium);
    clearInterval(timers.farm);
  }
  timers = null;
  lastStates.clear();
  maintenancePaused = false;
  maintenanceCheckRunning = false;
  farmPassRunning = false;
}
