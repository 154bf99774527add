// Starts the engine without the desktop shell: prepares the data folder, installs the real
// Steam adapters and logs every saved account in. Ctrl+C writes the open idling sessions.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { prepareDataFolder, resolveDataDir } from './src/host/dataFolder.js';
import { runtime } from './src/runtime.js';
import { setSteamClientFactory } from './src/platform/steamClient.js';
import { setLoginSessionFactory } from './src/platform/loginSession.js';
import { createSteamUserClient } from './src/platform/steamUserClient.js';
import { createSteamSessionLogin } from './src/platform/steamSessionLogin.js';

async function main(): Promise<number | null> {
  const dataDir = resolveDataDir();
  try {
    prepareDataFolder(dataDir);
  } catch (err) {
    process.stderr.write(`Cannot prepare the data folder ${dataDir}: ${(err as Error).message}\n`);
    return 1;
  }
  runtime.dataDir = dataDir;
  runtime.appRoot = path.dirname(fileURLToPath(import.meta.url));
  setSteamClientFactory(createSteamUserClient);
  setLoginSessionFactory(createSteamSessionLogin);

  const controller = await import('./src/controller.js');
  controller.initController();
  process.on('SIGINT', () => process.exit(0));
  process.on('SIGTERM', () => process.exit(0));

  try {
    await controller.start();
  } catch (err) {
    if ((err as { status?: number }).status === 400) {
      process.stdout.write(
        `\nNo accounts are saved yet. Add one line per account to ${path.join(dataDir, 'accounts.txt')}:\n` +
          '    username:password:shared_secret   (shared_secret is optional; "qrcode" as password logs in by QR code)\n' +
          'then run npm start again.\n',
      );
      return 1;
    }
    throw err;
  }
  return null;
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
