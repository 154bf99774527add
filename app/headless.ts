// Starts the program without windows (`npm start`): the desktop start-up over the headless
// shell prepares the data folder, serves the dashboard API on port 3000 and the desktop UI on
// 127.0.0.1:3034, prints the address to open, and logs every saved account in. With no account
// saved it keeps serving, so accounts can be added through the API. Ctrl+C writes the open
// idling sessions.
import path from 'node:path';
import { accountsFileIsPlain } from './src/desktop/dataFolder.js';
import { createHeadlessShell } from './src/desktop/headlessShell.js';
import { loadBackEnd } from './src/desktop/backEnd.js';
import { holdInstanceLock } from './src/desktop/instanceLock.js';
import { runIdler } from './src/desktop/idler.js';
import { deriveKeyAhead } from './src/storage/dataCrypt.js';

const DASHBOARD_PORT = 3000;

async function main(): Promise<number | null> {
  // the key of the data files is derived while the Steam client library loads
  void deriveKeyAhead();
  const { installSteamAdapters } = await import('./src/desktop/steamAdapters.js');
  const shell = createHeadlessShell();
  installSteamAdapters();
  const result = await runIdler(shell, { loadBackEnd, holdDataFolder: async (dir) => (await holdInstanceLock(dir)) !== null });
  if (result.kind !== 'ready') {
    // only on this console: the running copy's log and pages must not read as if it had quit
    process.stderr.write(
      `Another copy of this program is already running with the data folder ${result.dataDir}.\n` +
        'Use that copy, or quit it (Ctrl+C where it runs) before starting this one again.\n',
    );
    return 1;
  }
  process.on('SIGINT', () => shell.quit());
  process.on('SIGTERM', () => shell.quit());

  if (result.serverPort === 0) {
    const code = (result.serverError as { code?: string } | null)?.code;
    process.stderr.write(
      code === 'EADDRINUSE'
        ? `Port ${DASHBOARD_PORT} is already in use, probably by another copy of this program.\n`
        : code === 'EACCES' && process.platform === 'win32'
          ? `Windows does not let this program use port ${DASHBOARD_PORT} (an excluded port range). "netsh int ipv4 show excludedportrange protocol=tcp" lists those ranges.\n`
          : `Cannot start the local servers: ${(result.serverError as Error)?.message ?? String(result.serverError)}\n`,
    );
    return 1;
  }
  process.stdout.write(`\nOpen the desktop UI at http://127.0.0.1:${result.serverPort}/\n`);

  if (result.problems.length > 0) {
    // the reasons are in the log, on this console too
    process.stderr.write('\nNo account was started. The dashboard API keeps running; run npm start again when that is done.\n');
    return null;
  }
  const { loadAccounts } = await import('./src/dashboard/stores.js');
  const controller = await import('./src/engine/controller.js');
  if (loadAccounts().length === 0) {
    printNoAccounts(result.dataDir, result.dashboardPort);
    return null;
  }
  try {
    await controller.start();
  } catch (err) {
    if ((err as { status?: number }).status !== 400) throw err;
    // The loader has logged why (no usable proxy, say); the help is for an empty account list.
    if (loadAccounts().length === 0) printNoAccounts(result.dataDir, result.dashboardPort);
  }
  return null;
}

function printNoAccounts(dataDir: string, port: number): void {
  // An encrypted accounts.txt cannot be edited by hand: then the API is the only way.
  const byEditor = accountsFileIsPlain(dataDir)
    ? `or add one line per account to ${path.join(dataDir, 'accounts.txt')} and run npm start again:\n` +
      '    username:password:shared_secret   (shared_secret is optional; "qrcode" as password logs in by QR code)\n'
    : '';
  process.stdout.write(
    `\nNo accounts are saved yet. Add one through the dashboard API, for example:\n` +
      `    curl -X POST http://127.0.0.1:${port}/api/accounts -H "Content-Type: application/json" -d '{"username":"name","password":"secret"}'\n` +
      `    curl -X POST http://127.0.0.1:${port}/api/start\n` +
      byEditor +
      'The dashboard API keeps running meanwhile.\n',
  );
}

main().then(
  (code) => {
    if (code !== null) process.exit(code);
  },
  (err: unknown) => {
    process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
    process.exit(1);
  },
);
