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

  it('a server error after it listens is logged instead of ending the process', async () => {
    const logs = captureLogs();
    const server = make();
    await listenOn(server, 0, '127.0.0.1');
    server.emit('error', Object.assign(new Error('accept EMFILE'), { code: 'EMFILE' }));
    expect(logs.has('Server error: accept EMFILE')).toBe(true);
  });
});
