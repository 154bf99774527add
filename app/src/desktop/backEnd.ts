// Loads the back end in the order start-up needs: first what port 3000's first requests need,
// the dashboard API server (routes built, not listening) and the controller, which reads the
// settings at once. The desktop UI server loads when it is started, after port 3000 listens; the
// card farmer, which the engine asks after each logon, and the automation engine's notices load
// once both servers answer (`loadRest`), before any account logs in.
import type { BackEnd } from './idler.js';

export async function loadBackEnd(problems: string[] = []): Promise<BackEnd> {
  const server = await import('../dashboard/server.js');
  const controller = await import('../engine/controller.js');
  const { engine } = await import('../engine/engineState.js');
  try {
    controller.initController();
  } catch (err) {
    // a config.json that cannot be used is reported by the starter; the servers still serve
    if (problems.length === 0) throw err;
  }
  const notices = () => import('../services/automation/notify.js');
  return {
    startServer: (webFolder) => server.startServer(webFolder),
    startRedoServer: async (webDir) => {
      // a page in a plain browser reads the update feed through the desktop UI server
      const releaseMeta = async () => (await import('./releaseFeed.js')).fetchLatestReleaseMeta();
      return (await import('../uiServer/redoServer.js')).startRedoServer({ deps: { webDir, releaseMeta } });
    },
    loadRest: async () => {
      await Promise.all([import('../services/cardFarmer/cardFarmer.js'), notices()]);
    },
    isRunning: () => engine.isRunning,
    clearBots: () => {
      engine.isRunning = false;
      controller.allBots.length = 0;
    },
    stopAll: () => controller.stop(),
    writeOpenSessionsSync: () => controller.writeOpenSessionsSync(),
    setDesktopNotifier: (show) => {
      notices()
        .then((n) => n.setDesktopNotifier(({ title, body }) => show(title, body)))
        .catch(() => {});
    },
    friendLookup: (accountName, steamId) => controller.allBots.find((b) => b.logOnOptions.accountName === accountName)?.client.users?.[steamId],
  };
}
