// The desktop program's main script: the Electron shell, the start-up of the desktop host and
// the back end loaded in its order.
import { createElectronShell } from './src/desktop/electronShell.js';
import { loadBackEnd } from './src/desktop/backEnd.js';
import { placeShellData, reportStartFailure, runIdler } from './src/desktop/idler.js';
import { desktopUpdater } from './src/desktop/updater.js';
import { deriveKeyAhead } from './src/storage/dataCrypt.js';

const shell = createElectronShell();
// now: the shell may get ready while the Steam client library loads
placeShellData(shell);
// the key of the data files is derived while the Steam client library loads
void deriveKeyAhead();
import('./src/desktop/steamAdapters.js')
  .then(({ installSteamAdapters }) => {
    installSteamAdapters();
    return runIdler(shell, { loadBackEnd, updater: desktopUpdater });
  })
  .catch((err: unknown) => {
    reportStartFailure(shell, err);
    process.exitCode = 1;
  });
