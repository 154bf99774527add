// Steam's web services for the bench, on 127.0.0.1: every request answered at once with an empty
// Web API reply, so the logons' look-ups (equipped items, community pages) stay on this machine.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { settings } from '../app/src/settings.js';

export async function useLocalSteamWeb(): Promise<{ close(): Promise<void> }> {
  const body = JSON.stringify({ response: {} });
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(body) });
    res.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const saved = { ...settings };
  Object.assign(settings, { STEAM_WEB_API: url, STEAM_COMMUNITY: url, STEAM_STORE: url });
  return {
    close: async () => {
      Object.assign(settings, saved);
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
