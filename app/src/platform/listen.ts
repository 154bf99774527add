// Starting an HTTP server: resolves to the port once it listens, fails with the listen error
// (a port in use or refused among them), and leaves no listener of its own behind either way.
import type http from 'node:http';
import type { AddressInfo } from 'node:net';
import { runtime } from '../runtime.js';

/** Listens on `port` of `host` (every interface when not given). */
export function listenOn(server: http.Server, port: number, host?: string): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    const onError = (err: Error): void => {
      server.removeListener('listening', onListening);
      reject(err);
    };
    const onListening = (): void => {
      server.removeListener('error', onError);
      // A failure once listening (no more file handles for a new connection) is logged: with
      // no listener the 'error' event would end the process.
      server.on('error', (err: Error) => runtime.logger('error', `Server error: ${err.message}`));
      resolve((server.address() as AddressInfo).port);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    if (host === undefined) server.listen(port);
    else server.listen(port, host);
  });
}

/** Codes of a port that cannot be had: in use, or refused (Windows' excluded port ranges). */
const PORT_UNAVAILABLE = new Set(['EADDRINUSE', 'EACCES']);

/** Like `listenOn`, but takes any free port when `port` is in use or refused. */
export async function listenOrAnyPort(server: http.Server, port: number, host?: string): Promise<number> {
  try {
    return await listenOn(server, port, host);
  } catch (err) {
    if (!PORT_UNAVAILABLE.has((err as NodeJS.ErrnoException).code ?? '') || port === 0) throw err;
    return listenOn(server, 0, host);
  }
}
