import http from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { listenOn, listenOrAnyPort } from '../../app/src/platform/listen.js';
import { captureLogs } from '../helpers/env.js';

const servers: http.Server[] = [];
const make = (): http.Server => {
  const s = http.createServer((_req, res) => res.end('ok'));
  servers.push(s);
  return s;
};
afterEach(async () => {
  for (const s of servers.splice(0)) await new Promise<void>((r) => s.close(() => r()));
});

describe('listening', () => {
  it('fails with the listen error, or takes another port when asked to', async () => {
    const first = make();
    const port = await listenOn(first, 0, '127.0.0.1');
    await expect(listenOn(make(), port, '127.0.0.1')).rejects.toMatchObject({ code: 'EADDRINUSE' });
    const other = await listenOrAnyPort(make(), port, '127.0.0.1');
    expect(other).not.toBe(port);
  });

  it('takes another port when the port is refused as Windows refuses one in an excluded range', async () => {
    const server = make();
    const asked: number[] = [];
    const listen = server.listen.bind(server) as (port: number, host: string) => http.Server;
    // what a listen in an excluded range does on Windows
    server.listen = ((port: number, host: string) => {
      asked.push(port);
      if (port !== 0) {
        process.nextTick(() => server.emit('error', Object.assign(new Error(`listen EACCES: permission denied ${host}:${port}`), { code: 'EACCES' })));
        return server;
      }
      return listen(port, host);
    }) as typeof server.listen;
    const port = await listenOrAnyPort(server, 3034, '127.0.0.1');
    expect(asked).toEqual([3034, 0]);
    expect(port).toBeGreaterThan(0);
  });

  it('a server error after it listens is logged instead of ending the process', async () => {
    const logs = captureLogs();
    const server = make();
    await listenOn(server, 0, '127.0.0.1');
    server.emit('error', Object.assign(new Error('accept EMFILE'), { code: 'EMFILE' }));
    expect(logs.has('Server error: accept EMFILE')).toBe(true);
  });
});
