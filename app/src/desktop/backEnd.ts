// Loads the back end in the order start-up needs: the dashboard API server (routes built, not
// listening), the desktop UI server, then the controller, which reads the settings at once, and
// the card farmer, which the engine asks after each logon. The automation engine's notices reach
// the desktop through the notifier the start-up hands back.
import type { BackEnd } from './idler.js';
import { fetchLatestReleaseMeta } from './releaseFeed.js';

export async function loadBackEnd(problems: string[] = []): Promise<BackEnd> {
  const server = await import('../dashboard/server.js');
  const redo = await import('../uiServer/redoServer.js');
  const controller = await import('../engine/controller.js');
  const { engine } = await import('../engine/engineState.js');
  try {
    controller.initController();
  } catch (err) {
    // a config.json that cannot be used is reported by the starter; the servers still serve
    if (problems.length === 0) throw err;
  }
  await import('../services/cardFarmer/cardFarmer.js');
  const notices = await import('../services/automation/notify.js');
  return {
    startServer: (webFolder) => server.startServer(webFolder),
    startRedoServer: (webDir) => redo.startRedoServer({ deps: { webDir, releaseMeta: () => fetchLatestReleaseMeta() } }),
    isRunning: () => engine.isRunning,
    clearBots: () => {
      engine.isRunning = false;
      controller.allBots.length = 0;
    },
    stopAll: () => controller.stop(),
    writeOpenSessionsSync: () => controller.writeOpenSessionsSync(),
    setDesktopNotifier: (show) => notices.setDesktopNotifier(({ title, body }) => show(title, body)),
    friendLookup: (accountName, steamId) => controller.allBots.find((b) => b.logOnOptions.accountName === accountName)?.client.users?.[steamId],
  };
}
