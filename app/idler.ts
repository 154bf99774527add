// The desktop program's main script: the Electron shell, the start-up of the desktop host and
// the back end loaded in its order.
import { createElectronShell } from './src/desktop/electronShell.js';
import { loadBackEnd } from './src/desktop/backEnd.js';
import { runIdler } from './src/desktop/idler.js';
import { desktopUpdater } from './src/desktop/updater.js';
import { deriveKeyAhead } from './src/storage/dataCrypt.js';

const shell = createElectronShell();
// the key of the data files is derived while the Steam client library loads
void deriveKeyAhead();
import('./src/desktop/steamAdapters.js')
  .then(({ installSteamAdapters }) => {
    installSteamAdapters();
    return runIdler(shell, { loadBackEnd, updater: desktopUpdater });
  })
  .catch((err: unknown) => {
    process.stderr.write(`Corvane Larkspire could not start: ${err instanceof Error ? err.message : String(err)}\n`);
    shell.quit();
    process.exitCode = 1;
  });
