// The desktop program's main script: the Electron shell, the start-up of the desktop host and
// the back end loaded in its order.
import { createElectronShell } from './src/desktop/electronShell.js';
import { loadBackEnd } from './src/desktop/backEnd.js';
import { runIdler } from './src/desktop/idler.js';
import { installSteamAdapters } from './src/desktop/steamAdapters.js';
import { desktopUpdater } from './src/desktop/updater.js';

const shell = createElectronShell();
installSteamAdapters();
runIdler(shell, { loadBackEnd, updater: desktopUpdater }).catch((err: unknown) => {
  process.stderr.write(`Corvane Larkspire could not start: ${err instanceof Error ? err.message : String(err)}\n`);
  shell.quit();
  process.exitCode = 1;
});
