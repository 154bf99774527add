// Starts the engine without the desktop shell: prepares the data folder, installs the real
// Steam adapters, serves the dashboard API on port 3000 and the desktop UI on 127.0.0.1:3034
// (open it in a browser), and logs every saved account in. With no
// account saved it keeps serving, so accounts can be added through the API. Ctrl+C writes the
// open idling sessions.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { accountsFileIsPlain, prepareDataFolder, resolveDataDir } from './src/desktop/dataFolder.js';
import { runtime } from './src/runtime.js';
import { setSteamClientFactory } from './src/platform/steamClient.js';
import { setLoginSessionFactory } from './src/platform/loginSession.js';
import { createSteamUserClient } from './src/platform/steamUserClient.js';
import { createSteamSessionLogin } from './src/platform/steamSessionLogin.js';

async function main(): Promise<number | null> {
  const dataDir = resolveDataDir();
  let problems: string[];
  try {
    problems = prepareDataFolder(dataDir);
  } catch (err) {
    process.stderr.write(`Cannot prepare the data folder ${dataDir}: ${(err as Error).message}\n`);
    return 1;
  }
  runtime.dataDir = dataDir;
  runtime.appRoot = path.dirname(fileURLToPath(import.meta.url));
  setSteamClientFactory(createSteamUserClient);
  setLoginSessionFactory(createSteamSessionLogin);

  const controller = await import('./src/engine/controller.js');
  try {
    controller.initController();
  } catch (err) {
    // a config.json that cannot be used is reported below; the API still serves the rest
    if (problems.length === 0) throw err;
  }
  // the engine asks the card farmer after each logon, and its start and advance lines reach the log
  await import('./src/services/cardFarmer/cardFarmer.js');
  process.on('SIGINT', () => process.exit(0));
  process.on('SIGTERM', () => process.exit(0));

  const server = await import('./src/dashboard/server.js');
  let port: number;
  try {
    port = await server.startServer();
  } catch (err) {
    const code = (err as { code?: string }).code;
    process.stderr.write(
      code === 'EADDRINUSE'
        ? `Port ${server.PORT} is already in use, probably by another copy of this program.\n`
        : `Cannot start the dashboard API: ${(err as Error).message}\n`,
    );
    return 1;
  }

  const redo = await import('./src/uiServer/redoServer.js');
  try {
    await redo.startRedoServer({ deps: { webDir: path.join(runtime.appRoot, 'web', 'redo') } });
  } catch (err) {
    process.stderr.write(`Cannot start the desktop UI server: ${(err as Error).message}\n`);
    return 1;
  }

  if (problems.length > 0) {
    process.stderr.write(
      `\n${problems.join('\n\n')}\n\nNo account was started. The dashboard API keeps running; run npm start again when that is done.\n`,
    );
    return null;
  }
  const { loadAccounts } = await import('./src/dashboard/stores.js');
  if (loadAccounts().length === 0) {
    printNoAccounts(dataDir, port);
    return null;
  }
  try {
    await controller.start();
  } catch (err) {
    if ((err as { status?: number }).status !== 400) throw err;
    // The loader has logged why (no usable proxy, say); the help is for an empty account list.
    if (loadAccounts().length === 0) printNoAccounts(dataDir, port);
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
