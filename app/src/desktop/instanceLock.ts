// One copy of the program per data folder: the first holds a local socket named after the folder
// (a named pipe on Windows) for as long as it runs; a second copy finds it there before it
// touches a file of the folder. The socket ends with its process, so a crash leaves no lock
// behind (on other systems than Windows a stale socket file is found dead and replaced).
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { makePrivateDir } from '../fileModes.js';

/** Longest socket path every system takes (macOS allows 104 bytes with the final zero). */
const MAX_SOCKET_PATH = 100;
const SOCKET_NAME = '.instance.sock';

export interface InstanceLock {
  readonly address: string;
  release(): Promise<void>;
}

/** Where the copy that uses this data folder listens. */
export function lockAddress(dataDir: string, platform: NodeJS.Platform = process.platform): string {
  const folder = path.resolve(dataDir);
  const key = crypto.createHash('sha256').update(platform === 'win32' ? folder.toLowerCase() : folder).digest('hex').slice(0, 24);
  if (platform === 'win32') return `\\\\.\\pipe\\quillbeck-${key}`;
  const inFolder = path.join(folder, SOCKET_NAME);
  if (Buffer.byteLength(inFolder) <= MAX_SOCKET_PATH) return inFolder;
  // a deep data folder: the user's own name keeps another user's copy from taking the name
  return path.join(os.tmpdir(), `quillbeck-${os.userInfo().uid}-${key}.sock`);
}

function listen(server: net.Server, address: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (err: Error): void => {
      server.off('listening', onListening);
      reject(err);
    };
    const onListening = (): void => {
      server.off('error', onError);
      resolve();
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(address);
  });
}

/** Whether a copy answers at the address (a stale socket file refuses). */
function answers(address: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(address);
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/**
 * Takes the data folder for this copy; null when another copy holds it. The folder is created
 * when missing, as the start-up would, and nothing else is written.
 */
export async function holdInstanceLock(dataDir: string, platform: NodeJS.Platform = process.platform): Promise<InstanceLock | null> {
  const address = lockAddress(dataDir, platform);
  if (platform !== 'win32') makePrivateDir(path.dirname(address));
  const server = net.createServer((socket) => socket.end());
  try {
    await listen(server, address);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
    if (await answers(address)) return null;
    // the socket file of a copy that ended without closing it
    fs.rmSync(address, { force: true });
    await listen(server, address);
  }
  // the lock never keeps the process alive by itself
  server.unref();
  const removeFile = (): void => {
    if (platform !== 'win32') fs.rmSync(address, { force: true });
  };
  process.on('exit', removeFile);
  return {
    address,
    release: () =>
      new Promise<void>((resolve) => {
        process.off('exit', removeFile);
        server.close(() => resolve());
      }),
  };
}
